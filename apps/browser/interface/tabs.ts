// Tabs: creation with every listener on the tab's page view, switching, closing, cycling, the strip (reconciled,
// never rebuilt), the window title, the find bar and the site-icon cache.
import { TabView } from './tab-view.ts';
import { h, isTypingTarget, byId } from './dom.ts';
import { ui, freshStats, isOpen, type ChromeTab } from './state.ts';
import { shown, hostOf } from './urls.ts';
import { el } from './layout.ts';
import { withGlyph } from './icons.ts';
import { refreshThrobber, paintThrobber, onTabStartNavigation } from './loading-states.ts';
import { syncTabs, releaseWaiters } from './tab-ops.ts';
import { go, paintReload } from './address-bar.ts';
import { renderInspector } from './inspector.ts';

// The engine writes the app's name before the page's title in the window's title bar, so the title names the tab
// only: the product is named once.
const PRODUCT = 'quorvel-browser';
/** Before a reader tab's title; drawn in the strip (`withGlyph`), since a text field or title bar cannot draw it. */
const READER_MARK = '📖 ';

/**
 * The id comes from a counter that only goes up, so the id of a closed tab is not given out again.
 * `wcId` stays null and `ready` false until the view's first dom-ready.
 */
function blankTab(view: TabView): ChromeTab {
  return {
    id: ui.nextTabId++, wv: view, wcId: null, url: '', title: '', rows: new Map(), userClosed: false, paid: false,
    ready: false, pending: null, loading: false, saveOffer: null, fillOffer: null, waiters: [], navSeen: false, el: null,
    reader: null, aiBusy: null, net: { reqs: new Map() }, lastActivity: 0, stats: freshStats(), redirect: null,
    settledUntil: 0, failed: null, netError: null, thState: null, thText: '',
    find: { open: false, text: '', count: '', none: false, loadedFor: '' }, hoverLink: null, opening: false, focusWhenReady: false,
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
  // The view is hidden and its listeners are attached before the tab joins the lists, so the tab
  // is wired by the time other code can find it. `tabs` and `views` are pushed together to keep
  // the same order.
  const tab = blankTab(view);
  hide(view, true);
  listen(tab);
  ui.tabs.push(tab);
  ui.views.push(view);
  // Set before `switchTo`, which reads it to decide where the caret goes, and dropped right after:
  // the flag only matters during this first activation.
  tab.opening = opening;
  // `switchTo` draws the strip itself; a background tab needs the drawing asked for.
  if (activate) switchTo(tab); else renderTabs();
  tab.opening = false;
  if (address) go(address, tab);
  return tab;
}

export function newTab(address: string | null = null, activate = true, opening = Boolean(address)): ChromeTab {
  return addTab(TabView.create(ui.transport, el.pages()), address, activate, opening);
}

/**
 * With a homepage the tab counts as `opening`, so `switchTo` turns to the page and not to the
 * address field. The field is therefore focused here in either case, with its text selected so
 * that typing replaces it.
 */
export function openNewTab(): ChromeTab {
  const tab = newTab(ui.x402.homepage || null, true);
  const field = el.url();
  field.focus();
  field.select();
  return tab;
}

/**
 * A tab that has left the list is ignored. `ui.active` is set first because the steps below
 * compare against it: `setUrlBar` and `focusPage` do nothing for a tab that is not active.
 */
export function switchTo(tab: ChromeTab): void {
  if (!isOpen(tab)) return;
  ui.active = tab;
  for (const t of ui.tabs) hide(t.wv, t !== tab);
  // The shared name points at the tab's own map, not at a copy, so rows added through either one
  // show in both.
  ui.rows = tab.rows;
  setUrlBar(tab);
  renderTabs();
  refreshThrobber(tab);
  paintReload();
  renderInspector();
  paintFind();
  // A blank tab the person opened gets the caret in the address field; one with an address, or one
  // still `opening`, gives the focus to its page.
  if (!tab.url && !tab.opening) el.url().focus();
  else focusPage(tab);
}

/**
 * A second call for the same tab finds no index and returns, so the view is destroyed once and the
 * waiters are failed once.
 */
export function closeTab(tab: ChromeTab): void {
  const index = ui.tabs.indexOf(tab);
  if (index < 0) return;
  tab.wv.destroy();
  ui.tabs.splice(index, 1);
  ui.views.splice(ui.views.indexOf(tab.wv), 1);
  releaseWaiters(tab, new Error(`tab ${tab.id} was closed`));
  // The window is not left without a tab: closing the last one opens a new one. `active` is
  // cleared first so that it does not point at the closed tab meanwhile.
  if (ui.tabs.length === 0) { ui.active = null; openNewTab(); return; }
  // The right-hand neighbour has moved into the freed index and takes over. Of four tabs, closing
  // index 1 activates the one that was at 2; closing index 3 gives min(3, 2) = 2, the new last
  // tab.
  if (ui.active === tab) switchTo(ui.tabs[Math.min(index, ui.tabs.length - 1)]!);
  else renderTabs();
}

export function cycleTab(direction: 1 | -1): void {
  if (ui.tabs.length < 2 || !ui.active) return;
  const i = ui.tabs.indexOf(ui.active);
  // Adding the length keeps the remainder from going negative: with three tabs, one step back from
  // index 0 is (0 - 1 + 3) % 3 = 2, the last tab.
  switchTo(ui.tabs[(i + direction + ui.tabs.length) % ui.tabs.length]!);
}

/**
 * Gives the keyboard to the page unless the person is typing elsewhere in the window. The view's
 * own element is exempt from that test. A view that is not ready only leaves a note, and
 * `onTabDomReady` calls again, when all the conditions are tested afresh.
 */
export function focusPage(tab: ChromeTab): void {
  if (tab !== ui.active) return;
  const focused = document.activeElement;
  if (focused !== tab.wv.element && isTypingTarget(focused)) return;
  if (!tab.ready) { tab.focusWhenReady = true; return; }
  tab.wv.focus();
}

export function tabLabel(tab: ChromeTab): string {
  if (tab.reader !== null) return READER_MARK + (tab.title || hostOf(tab.reader));
  if (tab.title) return tab.title;
  if (!tab.url) return 'New Tab';
  return hostOf(tab.url);
}

/**
 * Called once per tab; the element is kept in `tab.el`. The listeners hold the tab object itself,
 * so they stay right when its index changes.
 */
export function makeTabEl(tab: ChromeTab): HTMLElement {
  const close = h('span', { class: 'tab-close', title: 'Close tab' }, '×');
  const e = h('div', { class: 'tab', role: 'tab' }, h('span', { class: 'slot' }), h('span', { class: 'tab-label' }), close);
  e.addEventListener('click', () => switchTo(tab));
  // Without stopPropagation the click would go on to the tab element's own listener and ask for a
  // switch to the tab just closed.
  close.addEventListener('click', (ev) => { ev.stopPropagation(); closeTab(tab); });
  e.addEventListener('auxclick', (ev) => { if (ev.button === 1) { ev.preventDefault(); closeTab(tab); } });
  // Middle button: stopping the default on press keeps the browser from starting its autoscroll;
  // the close itself follows on auxclick.
  e.addEventListener('mousedown', (ev) => { if (ev.button === 1) ev.preventDefault(); });
  return e;
}

/**
 * Brings the strip in line with `ui.tabs` while keeping existing elements. Elements are only
 * appended, never moved, which fits a list where new tabs go to the end.
 */
export function renderTabs(): void {
  const strip = el.strip();
  for (const tab of ui.tabs) {
    if (!tab.el) tab.el = makeTabEl(tab);
    const e = tab.el;
    e.classList.toggle('on', tab === ui.active);
    e.setAttribute('aria-selected', String(tab === ui.active));
    e.title = tab.thText || tab.url || 'New Tab';
    const label = e.querySelector('.tab-label')!;
    const text = tabLabel(tab);
    // The text last drawn is kept in data-label, so the label's nodes are replaced only when it
    // changes, though this runs on every switch and title update.
    if (label.getAttribute('data-label') !== text) { label.setAttribute('data-label', text); label.replaceChildren(...withGlyph(text)); }
    if (e.parentNode !== strip) strip.appendChild(e);
    paintThrobber(e.querySelector('.slot') as HTMLElement, tab.thState, tab.paid, iconFor(tab.url));
  }
  const mine = new Set(ui.tabs.map((t) => t.el));
  // The children are copied first, since the live list shrinks with each removal and the loop
  // would skip elements.
  for (const child of [...strip.children]) if (!mine.has(child as HTMLElement)) child.remove();
  // The title bar is drawn with the system's fonts: the reader's mark is said in words there.
  document.title = ui.active ? tabLabel(ui.active).replace(READER_MARK, 'Reader: ') : PRODUCT;
  syncTabs();
}

/** Puts the tab's address into the field, unless the person is typing there. */
export function setUrlBar(tab: ChromeTab): void {
  const field = el.url();
  if (ui.omniEditing && document.activeElement === field && tab === ui.active) return;
  if (tab !== ui.active) return;
  field.value = tab.reader !== null ? 'Reader · ' + tab.reader : tab.url;
}

// ---- find in page ----------------------------------------------------------------------------------------------

export function openFind(): void {
  // The find state belongs to the tab: the bar comes back with that tab's last text, and a text
  // already there is searched again at once.
  const tab = ui.active;
  if (!tab) return;
  tab.find.open = true;
  const field = byId<HTMLInputElement>('findtext');
  field.value = tab.find.text;
  paintFind();
  field.focus();
  field.select();
  if (tab.find.text) void findRun(tab, 0);
}

/**
 * The text is kept, so opening the bar again on this tab restores it.
 */
export function closeFind(): void {
  const tab = ui.active;
  if (!tab || !tab.find.open) return;
  tab.find.open = false;
  void tab.wv.stopFinding(false).catch(() => {});
  paintFind();
  focusPage(tab);
}

export function findStep(direction: 1 | -1): void {
  const tab = ui.active;
  if (!tab) return;
  // With the bar closed or no text there is nothing to step through, so the key opens the bar
  // instead.
  if (!tab.find.open || !tab.find.text) { openFind(); return; }
  void findRun(tab, direction);
}

/**
 * Direction 0 starts a search, 1 and -1 step on and back. An empty text clears the count and the
 * no-match mark, then ends the search in the view.
 */
export async function findRun(tab: ChromeTab, direction: 0 | 1 | -1): Promise<void> {
  if (!tab.find.text) {
    tab.find.count = '';
    tab.find.none = false;
    if (tab === ui.active) paintFind();
    await tab.wv.stopFinding(true).catch(() => {});
    return;
  }
  // Notes the address this search ran on, so that the did-stop-loading listener can tell when the
  // tab has moved to another one.
  if (direction === 0) tab.find.loadedFor = tab.url;
  // The count arrives with the view's find-result event.
  await tab.wv.find(tab.find.text, { forward: direction !== -1, findNext: direction !== 0 }).catch(() => {});
}

export function paintFind(): void {
  const bar = byId('findbar');
  const tab = ui.active;
  const open = Boolean(tab?.find.open);
  bar.hidden = !open;
  if (!tab || !open) return;
  const field = byId<HTMLInputElement>('findtext');
  // A focused field is left alone, since writing its value while the person types could disturb
  // the text and the caret.
  if (document.activeElement !== field) field.value = tab.find.text;
  byId('findcount').textContent = tab.find.text ? tab.find.count : '';
  field.classList.toggle('nomatch', Boolean(tab.find.text) && tab.find.none);
}

export function wireFindBar(): void {
  const field = byId<HTMLInputElement>('findtext');
  field.addEventListener('input', () => {
    const tab = ui.active;
    if (!tab) return;
    tab.find.text = field.value;
    void findRun(tab, 0);
  });
  field.addEventListener('keydown', (e) => {
    // During composition Enter confirms the characters of an input method, so it must not step to
    // the next match.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); findStep(e.shiftKey ? -1 : 1); }
    else if (e.key === 'Escape') { e.preventDefault(); closeFind(); }
  });
  byId('findprev').addEventListener('click', () => findStep(-1));
  byId('findnext').addEventListener('click', () => findStep(1));
  byId('findclose').addEventListener('click', () => closeFind());
}

// ---- site icons -------------------------------------------------------------------------------------------------

/** Site icons come from the main process as data: pictures; nothing else is ever loaded into this page. */
export function isIconData(v: unknown): v is string {
  return typeof v === 'string' && /^data:image\//i.test(v);
}

/**
 * Looked up by the exact host name in lower case, without the port; a subdomain has an entry of
 * its own. An address that does not parse, or is not http or https, gives null.
 */
export function iconFor(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return ui.icons.get(u.hostname.toLowerCase()) ?? null;
  } catch { return null; }
}

export function favImg(data: string): HTMLImageElement {
  const img = h('img', { class: 'fav', alt: '', draggable: 'false' });
  img.src = data;
  return img;
}

// ---- the view's listeners ---------------------------------------------------------------------------------------

function onTabDomReady(tab: ChromeTab): void {
  tab.ready = true;
  tab.wcId = tab.wv.wcId;
  syncTabs();
  if (tab.pending !== null) {
    const address = tab.pending;
    // Cleared before the load, because the page it brings fires dom-ready again and would
    // otherwise load the same address once more.
    tab.pending = null;
    tab.wv.load(address);
  }
  // The flag is dropped before the call, as `focusPage` may set it again.
  if (tab.focusWhenReady) { tab.focusWhenReady = false; focusPage(tab); }
}

function onCommitted(tab: ChromeTab, url: string): void {
  // The engine's own error page keeps the address that failed in the field and in the status line.
  if (url.startsWith('chrome-error:')) return;
  // When `shown` gives nothing to display, the tab keeps its previous address.
  const s = shown(url);
  if (!s) return;
  tab.url = s;
  if (tab === ui.active) setUrlBar(tab);
}

function listen(tab: ChromeTab): void {
  const v = tab.wv;
  v.on('dom-ready', () => onTabDomReady(tab));
  v.on('did-start-loading', () => {
    tab.loading = true;
    refreshThrobber(tab);
    syncTabs();
    if (tab === ui.active) paintReload();
  });
  v.on('did-fail-load', (e) => {
    // Failures in subframes and those with code -3 do not mark the tab as failed.
    if (!e.isMainFrame || e.code === -3) return;
    // An error already noted in `netError` wins over the event's text, which loses its prefix:
    // "net::ERR_TIMED_OUT" becomes "ERR_TIMED_OUT".
    tab.failed = { code: e.code, desc: tab.netError ?? e.description.replace(/^net::/, '') };
    refreshThrobber(tab);
  });
  v.on('did-stop-loading', () => {
    tab.loading = false;
    refreshThrobber(tab);
    if (tab === ui.active) paintReload();
    syncTabs();
    // Waiters are answered only once a navigation was seen, so an earlier stop does not count as
    // their load. splice(0) empties the list before the first answer: each waiter is told once,
    // and one added by an answer waits for the next stop. A failed page still counts as loaded,
    // with the failure beside it.
    if (tab.navSeen && tab.waiters.length > 0) {
      const failed = tab.failed;
      const result = failed ? { loaded: true as const, failed: { code: failed.code, description: failed.desc } } : { loaded: true as const };
      for (const w of tab.waiters.splice(0)) w.done(result);
    }
  });
  v.on('did-stop-loading', () => {
    // An open find bar follows the tab to a new address: its text is searched again there, so the
    // count belongs to the page on show.
    if (tab.find.open && tab.find.text && tab.find.loadedFor !== tab.url) {
      tab.find.loadedFor = tab.url;
      void findRun(tab, 0);
    }
  });
  v.on('did-start-navigation', (e) => onTabStartNavigation(tab, e));
  v.on('did-navigate', (e) => onCommitted(tab, e.url));
  v.on('did-navigate-in-page', (e) => { if (e.isMainFrame) onCommitted(tab, e.url); });
  v.on('page-title-updated', (e) => { tab.title = e.title; renderTabs(); });
  v.on('found-in-page', (r) => {
    if (typeof r.matches !== 'number') return;
    // A missing or zero ordinal is shown as 1, as in "1 of 12".
    tab.find.count = r.matches === 0 ? 'No matches' : `${r.activeMatchOrdinal || 1} of ${r.matches}`;
    tab.find.none = r.matches === 0;
    if (tab === ui.active) paintFind();
  });
  v.on('new-window', (e) => {
    const adopted = e.adopt(el.pages());
    // The adopted view gets no address from here, so `go` is not called for it. `opening` is
    // passed as true because the tab would otherwise look blank and pull the caret into the
    // address field.
    addTab(adopted, null, e.disposition !== 'new_background_tab', true);
  });
}

