// The tab actions every region uses: opening, switching, closing and cycling tabs, starting a visit, the address
// field's text and the page's focus; and the tab view's own events turned into the tab's state and its signals.
import { TabView } from './tab-view.ts';
import { isTypingTarget } from './dom.ts';
import { ui, freshStats, isOpen, changed, type ChromeTab } from './state.ts';
import { shown, toUrl } from './urls.ts';
import { el } from './layout.ts';
import { syncTabs } from './mirror.ts';
import { onEvent } from './events.ts';
import { clientOf } from '../../wire/contract.ts';
import { tabsBridge } from '../../wire/bridge.ts';

// While the caller network is on, a page opens no window at all: the main process tells this page at each load and
// at each switch.
let callerNetworkOn = false;
onEvent('net-provider-changed', (e) => { callerNetworkOn = e.enabled === true; });

function blankTab(view: TabView): ChromeTab {
  return {
    id: ui.nextTabId++, wv: view, wcId: null, url: '', title: '', rows: new Map(), paid: false, settledUntil: 0,
    ready: false, pending: null, loading: false, navSeen: false, el: null, reader: null, net: { reqs: new Map() },
    stats: freshStats(), failed: null, netError: null, thState: null, thText: '', opening: false, focusWhenReady: false,
  };
}

function hide(view: TabView, hidden: boolean): void {
  view.element.classList.toggle('qvl-hidden', hidden);
}

/**
 * Adds a tab for `view` at the end of the strip; with an address, the visit starts once the view is ready. A tab
 * something else opens (a pop-up, automation) is `opening` even before it knows its address: it never takes the
 * caret into the address field.
 */
function addTab(view: TabView, address: string | null, activate: boolean, opening = Boolean(address)): ChromeTab {
  const tab = blankTab(view);
  hide(view, true);
  listen(tab);
  changed('tab', tab, 'added');
  ui.tabs.push(tab);
  ui.views.push(view);
  tab.opening = opening;
  if (activate) switchTo(tab); else changed('tabs');
  tab.opening = false;
  if (address) go(address, tab);
  return tab;
}

export function newTab(address: string | null = null, activate = true, opening = Boolean(address)): ChromeTab {
  return addTab(TabView.create(ui.transport, el.pages()), address, activate, opening);
}

export function openNewTab(): ChromeTab {
  const tab = newTab(ui.x402.homepage || null, true);
  const field = el.url();
  field.focus();
  field.select();
  return tab;
}

export function switchTo(tab: ChromeTab): void {
  if (!isOpen(tab)) return;
  ui.active = tab;
  for (const t of ui.tabs) hide(t.wv, t !== tab);
  ui.rows = tab.rows;
  setUrlBar(tab);
  changed('active', tab);
  if (!tab.url && !tab.opening) el.url().focus();
  else focusPage(tab);
}

export function closeTab(tab: ChromeTab): void {
  const index = ui.tabs.indexOf(tab);
  if (index < 0) return;
  tab.wv.destroy();
  ui.tabs.splice(index, 1);
  ui.views.splice(ui.views.indexOf(tab.wv), 1);
  changed('tab', tab, 'closed');
  if (ui.tabs.length === 0) { ui.active = null; openNewTab(); return; }
  if (ui.active === tab) switchTo(ui.tabs[Math.min(index, ui.tabs.length - 1)]!);
  else changed('tabs');
}

export function cycleTab(direction: 1 | -1): void {
  if (ui.tabs.length < 2 || !ui.active) return;
  const i = ui.tabs.indexOf(ui.active);
  switchTo(ui.tabs[(i + direction + ui.tabs.length) % ui.tabs.length]!);
}

/** Starts a visit to what was typed (an address or a search) in `tab`, the active one by default. */
export function go(typed: string, tab: ChromeTab | null = ui.active): void {
  if (!tab) return;
  const address = toUrl(typed);
  if (!address) return;
  tab.url = /^(data:|qvl-reader:)/i.test(address) ? '' : address;
  tab.stats = freshStats();
  if (tab === ui.active) setUrlBar(tab);
  changed('tabs');
  if (tab.ready) {
    try { tab.wv.load(address); } catch { tab.wv.element.src = address; }
  } else {
    tab.pending = address;
  }
}

export function focusPage(tab: ChromeTab): void {
  if (tab !== ui.active) return;
  const focused = document.activeElement;
  if (focused !== tab.wv.element && isTypingTarget(focused)) return;
  if (!tab.ready) { tab.focusWhenReady = true; return; }
  tab.wv.focus();
}

/** Puts the tab's address into the field, unless the person is typing there. */
export function setUrlBar(tab: ChromeTab): void {
  const field = el.url();
  if (ui.omniEditing && document.activeElement === field && tab === ui.active) return;
  if (tab !== ui.active) return;
  field.value = tab.reader !== null ? 'Reader · ' + tab.reader : tab.url;
}

// ---- the view's events --------------------------------------------------------------------------------------------

function onTabDomReady(tab: ChromeTab): void {
  tab.ready = true;
  tab.wcId = tab.wv.wcId;
  syncTabs();
  changed('tab', tab, 'ready');
  if (tab.pending !== null) {
    const address = tab.pending;
    tab.pending = null;
    tab.wv.load(address);
  }
  if (tab.focusWhenReady) { tab.focusWhenReady = false; focusPage(tab); }
}

function onCommitted(tab: ChromeTab, url: string): void {
  // The engine's own error page keeps the address that failed in the field and in the status line.
  if (url.startsWith('chrome-error:')) return;
  const s = shown(url);
  if (!s) return;
  const moved = s !== tab.url;
  tab.url = s;
  if (tab === ui.active) setUrlBar(tab);
  if (moved) changed('tab', tab, 'address');
}

function onStartNavigation(tab: ChromeTab, e: { url: string; isMainFrame: boolean; isInPlace: boolean }): void {
  if (e.isMainFrame) changed('tab', tab, 'navigating');
  if (!e.isMainFrame || e.isInPlace) return;
  if (e.url.startsWith('chrome-error:')) return;
  // The placeholder a new tab is made at is not a visit; a blank page asked for is one.
  if (!e.url.startsWith('about:blank#qvl-tab=')) tab.navSeen = true;
  const s = shown(e.url);
  if (s) tab.url = s;
  tab.rows.clear();
  tab.paid = false;
  tab.failed = null;
  tab.netError = null;
  tab.settledUntil = 0;
  changed('tab', tab, 'visit');
  changed('tabs');
}

function listen(tab: ChromeTab): void {
  const v = tab.wv;
  v.on('dom-ready', () => onTabDomReady(tab));
  v.on('did-start-loading', () => {
    tab.loading = true;
    changed('tab', tab, 'loading');
    syncTabs();
  });
  v.on('did-fail-load', (e) => {
    if (!e.isMainFrame || e.code === -3) return;
    tab.failed = { code: e.code, desc: tab.netError ?? e.description.replace(/^net::/, '') };
    changed('tab', tab, 'failed');
  });
  v.on('did-stop-loading', () => {
    tab.loading = false;
    changed('tab', tab, 'loading');
    syncTabs();
    changed('tab', tab, 'stopped');
  });
  v.on('did-start-navigation', (e) => onStartNavigation(tab, e));
  v.on('did-navigate', (e) => onCommitted(tab, e.url));
  v.on('did-navigate-in-page', (e) => { if (e.isMainFrame) onCommitted(tab, e.url); });
  v.on('page-title-updated', (e) => { tab.title = e.title; changed('tabs'); });
  v.on('new-window', (e) => {
    if (callerNetworkOn) {
      // The empty window a link's pop-up is first opened in has no address to tell; the link's own follows.
      if (e.url && e.url !== 'about:blank') clientOf(tabsBridge, ui.transport).popupRefused(e.url);
      return;
    }
    const adopted = e.adopt(el.pages());
    addTab(adopted, null, e.disposition !== 'new_background_tab', true);
  });
}
