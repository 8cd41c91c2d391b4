// The interface page: builds the window's regions, wires every control and subscription, then opens the first tab.
import type { BridgeClient } from './bridge-client.ts';
import { TabView } from './tab-view.ts';
import { loadBridge } from './x402-bridge.ts';
import { ui } from './state.ts';
import { settings } from './urls.ts';
import { buildLayout, el } from './layout.ts';
import { newTab, openNewTab, renderTabs, wireFindBar, openFind, findStep, closeFind, switchTo, closeTab, cycleTab } from './tabs.ts';
import { handleNetEvent, startSweep, initMotion, setMotionMode } from './loading-states.ts';
import { handleControl, showAutomationChip } from './tab-ops.ts';
import { wireAddressBar, omniRender, go } from './address-bar.ts';
import { handleBrowserEvent, wireInspector, setInspector } from './inspector.ts';
import { toast } from './toasts.ts';
import { byId } from './dom.ts';

function safely(what: string, fn: () => void): void {
  try { fn(); } catch (e) { console.error(`[interface] ${what} is not available:`, e); }
}

function loadIcons(): void {
  ui.x402.favicons.all().then((all) => {
    if (all && typeof all === 'object') for (const [host, icon] of Object.entries(all)) if (typeof icon === 'string') ui.icons.set(host.toLowerCase(), icon);
    renderTabs();
  }, () => {});
  safely('site icons', () => ui.x402.favicons.onUpdate((u) => {
    if (!u || typeof u.host !== 'string' || !u.host) return;
    if (typeof u.icon === 'string') ui.icons.set(u.host.toLowerCase(), u.icon); else ui.icons.delete(u.host.toLowerCase());
    renderTabs();
    if (!byId('omnilist').hidden) omniRender();
  }));
}

async function start(): Promise<void> {
  ui.transport = (globalThis as any).qvlTransport as BridgeClient;
  ui.x402 = await loadBridge();
  const s = ui.x402.settings;
  if (s && typeof s.searchOrigin === 'string' && /^https?:\/\//.test(s.searchOrigin)) settings.searchOrigin = s.searchOrigin;
  if (s && s.explorers && typeof s.explorers === 'object') {
    for (const [net, site] of Object.entries(s.explorers)) if (typeof site === 'string' && /^https?:\/\//.test(site)) settings.explorers[net] = site;
  }

  buildLayout();
  wireAddressBar();
  wireFindBar();
  wireInspector();
  byId('newtab').addEventListener('click', () => openNewTab());

  safely('browser events', () => ui.x402.onEvent(handleBrowserEvent));
  safely('network events', () => ui.x402.onNetEvent(handleNetEvent));
  safely('tab operations', () => ui.x402.onControl(handleControl));
  safely('the automation status', () => ui.x402.onControlStatus((p) => showAutomationChip(p?.port)));
  safely('tab opening', () => ui.x402.onOpenTab((url, o) => { if (url) newTab(url, o?.background !== true); }));
  loadIcons();
  initMotion();
  startSweep();

  const home = ui.x402.homepage;
  newTab(home || null, true);
  if (!home) el.url().focus();
}

// For diagnostics and tests: the tab pages in strip order, and opening one.
Object.defineProperty(globalThis, '__qvlTabs', {
  value: {
    get tabs() { return ui.tabs.map((t) => t.wv); },
    open(url: string | null, background = false) { return newTab(url, !background).wv; },
    TabView,
  },
});
Object.defineProperty(globalThis, '__qvlChrome', {
  value: { ui, go, switchTo, closeTab, cycleTab, openFind, findStep, closeFind, setInspector, setMotionMode, toast, handleControl },
});

void start().catch((e) => console.error('[interface] start failed:', e));
