// The interface page: builds the window's regions, wires every control and subscription, then opens the first tab.
import type { BridgeClient } from './bridge-client.ts';
import { TabView } from './tab-view.ts';
import { installedBridge, startValues, type StartSettings } from './x402-bridge.ts';
import { ui } from './state.ts';
import { settings } from './urls.ts';
import { buildLayout, el } from './layout.ts';
import { isIconData, newTab, openNewTab, renderTabs, wireFindBar, openFind, findStep, closeFind, switchTo, closeTab, cycleTab } from './tabs.ts';
import { handleNetEvent, startSweep, initMotion, setMotionMode } from './loading-states.ts';
import { handleControl, showAutomationChip } from './tab-ops.ts';
import { wireAddressBar, omniRender, go } from './address-bar.ts';
import { handleBrowserEvent, wireInspector, loadWallet, setInspector } from './inspector.ts';
import { toast } from './toasts.ts';
import { onTabCmd } from './tab-commands.ts';
import { byId } from './dom.ts';
import { createDesktopHost } from './dialogs.ts';
import { mountMenuBar } from './menu-bar.ts';
import { connectDesktop } from './desktop-link.ts';

const MAC = /Mac/i.test(navigator.platform);
// Standard edit items the focused field of this page does itself.
const EDIT_ROLES = new Set(['copy', 'cut', 'paste', 'selectAll', 'undo', 'redo', 'delete']);

/** The drawn menu bar and the question, message and save boxes the main process asks for. */
function wireDesktop(): void {
  const host = createDesktopHost(document.body);
  let pick: (id: string) => void = () => {};
  const bar = mountMenuBar(byId('menubar'), { onPick: (id) => pick(id), mac: MAC });
  pick = connectDesktop(ui.transport, {
    answer: (kind, payload) => host.answer(kind, payload),
    setMenu: (model) => bar.setModel(model),
    runRole: (role) => { if (EDIT_ROLES.has(role)) document.execCommand(role); },
  });
}

function safely(what: string, fn: () => void): void {
  try { fn(); } catch (e) { console.error(`[interface] ${what} is not available:`, e); }
}

function loadIcons(): void {
  ui.x402.favicons.all().then((all) => {
    if (all && typeof all === 'object') for (const [host, icon] of Object.entries(all)) if (isIconData(icon)) ui.icons.set(host.toLowerCase(), icon);
    renderTabs();
  }, () => {});
  safely('site icons', () => ui.x402.favicons.onUpdate((u) => {
    if (!u || typeof u.host !== 'string' || !u.host) return;
    if (isIconData(u.icon)) ui.icons.set(u.host.toLowerCase(), u.icon); else ui.icons.delete(u.host.toLowerCase());
    renderTabs();
    if (!byId('omnilist').hidden) omniRender();
  }));
}

function applySettings(raw: unknown): void {
  const s = raw && typeof raw === 'object' ? raw as StartSettings : {};
  if (typeof s.searchOrigin === 'string' && /^https?:\/\//.test(s.searchOrigin)) settings.searchOrigin = s.searchOrigin;
  if (s.explorers && typeof s.explorers === 'object') {
    for (const [net, site] of Object.entries(s.explorers)) if (typeof site === 'string' && /^https?:\/\//.test(site)) settings.explorers[net] = site;
  }
}

function start(): void {
  ui.transport = (globalThis as any).qvlTransport as BridgeClient;
  const { bridge, own } = installedBridge(ui.transport);
  ui.x402 = bridge;

  buildLayout();
  safely('the menu bar and boxes', wireDesktop);
  wireAddressBar();
  wireFindBar();
  wireInspector();
  byId('newtab').addEventListener('click', () => openNewTab());
  safely('browser events', () => ui.x402.onEvent(handleBrowserEvent));
  safely('network events', () => ui.x402.onNetEvent(handleNetEvent));
  safely('tab operations', () => ui.x402.onControl(handleControl));
  safely('the automation status', () => ui.x402.onControlStatus((p) => showAutomationChip(p?.port)));
  safely('tab commands', () => ui.x402.onTabCommand(onTabCmd));
  safely('tab opening', () => ui.x402.onOpenTab((url, o) => { if (url) newTab(url, o?.background !== true); }));
  startSweep();

  const begin = (values: { homepage?: unknown; agentScript?: unknown; settings?: unknown }) => {
    if (own) {
      if (typeof values.homepage === 'string') ui.x402.homepage = values.homepage;
      if (typeof values.agentScript === 'string') ui.x402.agentScript = values.agentScript;
      ui.x402.settings = values.settings as StartSettings | undefined;
    }
    applySettings(ui.x402.settings);
    loadWallet();
    loadIcons();
    initMotion();
    // A tab opened while the start values were on their way already gives the window its tab.
    if (ui.tabs.length > 0) return;
    const home = ui.x402.homepage;
    newTab(home || null, true);
    if (!home) el.url().focus();
  };
  if (own) void startValues(ui.transport).then(begin); else begin({});
}

// For diagnostics and tests: the tab pages in strip order, and opening one.
Object.defineProperty(globalThis, '__qvlTabs', {
  value: {
    tabs: ui.views,
    open(url: string | null, background = false) { return newTab(url, !background).wv; },
    TabView,
  },
});
Object.defineProperty(globalThis, '__qvlChrome', {
  value: { ui, go, switchTo, closeTab, cycleTab, openFind, findStep, closeFind, setInspector, setMotionMode, toast, handleControl, onTabCmd },
});

try { start(); } catch (e) { console.error('[interface] start failed:', e); }
