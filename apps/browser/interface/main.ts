// The interface page: builds the window's regions, mounts the panels, joins the main process's pushes to the core,
// then opens the first tab. Panels mount in the order the window repaints them when another tab comes to the front.
import type { BridgeClient } from './core/bridge-client.ts';
import { TabView } from './core/tab-view.ts';
import { installedBridge, startValues, type StartSettings } from './core/x402-bridge.ts';
import { ui, changed } from './core/state.ts';
import { settings } from './core/urls.ts';
import { buildLayout, el } from './core/layout.ts';
import { newTab, switchTo, closeTab, cycleTab, go } from './core/tab-actions.ts';
import { handleControl, startTabOps } from './core/tab-ops.ts';
import { onTabCmd } from './core/tab-commands.ts';
import { routeEvent } from './core/events.ts';
import { loadSiteIcons } from './core/site-icons.ts';
import { safely } from './core/safely.ts';
import { toast } from './core/toasts.ts';
import * as desktop from './panels/desktop/index.ts';
import * as tabs from './panels/tabs.ts';
import * as loadingStates from './panels/loading-states.ts';
import * as addressBar from './panels/address-bar.ts';
import * as inspector from './panels/inspector.ts';
import * as findBar from './panels/find-bar.ts';
import * as motion from './panels/motion.ts';
import * as notices from './panels/notices.ts';
import * as automationChip from './panels/automation-chip.ts';
import * as plugins from './panels/plugins.ts';
import * as contextMenu from './panels/desktop/context-menu.ts';
import * as downloads from './panels/downloads.ts';
import * as resources from './panels/resources.ts';
import * as zoom from './panels/zoom.ts';
import * as connections from './panels/connections.ts';
import * as passwords from './panels/passwords.ts';
import * as pageKeys from './panels/page-keys.ts';
import * as readerButton from './panels/reader-button.ts';

/**
 * Takes over only well-formed values, so a missing or malformed field leaves the default in place.
 * Explorers are merged by network name: a settings object that names one network does not remove
 * the others.
 */
function applySettings(raw: unknown): void {
  const s = raw && typeof raw === 'object' ? raw as StartSettings : {};
  if (typeof s.searchOrigin === 'string' && /^https?:\/\//.test(s.searchOrigin)) settings.searchOrigin = s.searchOrigin;
  if (s.explorers && typeof s.explorers === 'object') {
    for (const [net, site] of Object.entries(s.explorers)) if (typeof site === 'string' && /^https?:\/\//.test(site)) settings.explorers[net] = site;
  }
}

/**
 * The order matters: `ui.x402` is set before anything subscribes to it, and the layout is built
 * before the panels, since a panel's `mount` looks up its elements (the address bar attaches
 * listeners to its field and buttons at once). The first tab comes last.
 */
function start(): void {
  ui.transport = (globalThis as any).qvlTransport as BridgeClient;
  const { bridge, own } = installedBridge(ui.transport);
  ui.x402 = bridge;

  buildLayout();
  startTabOps();
  desktop.mount();
  tabs.mount();
  loadingStates.mount();
  addressBar.mount();
  inspector.mount();
  findBar.mount();
  motion.mount();
  notices.mount();
  automationChip.mount();
  plugins.mount();
  contextMenu.mount();
  downloads.mount();
  resources.mount();
  zoom.mount();
  connections.mount();
  passwords.mount();
  pageKeys.mount();
  readerButton.mount();
  // Pushes are joined after all panels are mounted, so an event that arrives at once finds them in
  // place.
  safely('browser events', () => ui.x402.onEvent(routeEvent));
  safely('tab operations', () => ui.x402.onControl(handleControl));
  safely('tab commands', () => ui.x402.onTabCommand(onTabCmd));
  // An empty address opens nothing. A tab comes to the front unless `background` is exactly true,
  // so missing options mean the foreground.
  safely('tab opening', () => ui.x402.onOpenTab((url, o) => { if (url) newTab(url, o?.background !== true); }));

  const begin = (values: { homepage?: unknown; agentScript?: unknown; settings?: unknown }) => {
    // Start values are filled in only on a bridge made here; an installed one brought its own, and
    // `begin({})` leaves them as they are.
    if (own) {
      if (typeof values.homepage === 'string') ui.x402.homepage = values.homepage;
      if (typeof values.agentScript === 'string') ui.x402.agentScript = values.agentScript;
      ui.x402.settings = values.settings as StartSettings | undefined;
    }
    applySettings(ui.x402.settings);
    loadSiteIcons();
    changed('start');
    // A tab opened while the start values were on their way already gives the window its tab.
    if (ui.tabs.length > 0) return;
    // Without a home page the window opens an empty tab and puts the cursor in the address field,
    // ready for typing.
    const home = ui.x402.homepage;
    newTab(home || null, true);
    if (!home) el.url().focus();
  };
  // `startValues` answers an empty object when it gets nothing, so `begin` still runs and a tab
  // still opens, though perhaps after some seconds of retries. An installed bridge needs no wait.
  if (own) void startValues(ui.transport).then(begin); else begin({});
}

// For diagnostics and tests: the tab pages in strip order, and opening one.
Object.defineProperty(globalThis, '__qvlTabs', {
  value: {
    tabs: ui.views,
    // Takes `background` where `newTab` takes the opposite, and hands back the tab's page view
    // instead of the tab.
    open(url: string | null, background = false) { return newTab(url, !background).wv; },
    TabView,
  },
});
// Defined without flags, so the property cannot be reassigned or listed, and defining it a second
// time would throw.
Object.defineProperty(globalThis, '__qvlChrome', {
  value: {
    ui, go, switchTo, closeTab, cycleTab, openFind: findBar.openFind, findStep: findBar.findStep, closeFind: findBar.closeFind,
    setInspector: inspector.setInspector, setMotionMode: motion.setMotionMode, toast, handleControl, onTabCmd,
  },
});

// An error stops the start where it happened; what was mounted before it stays on the page.
try { start(); } catch (e) { console.error('[interface] start failed:', e); }
