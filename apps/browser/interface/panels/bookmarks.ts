// The save star beside the address, the Bookmarks button and the Bookmarks panel: the account's newest links with a
// local copy, the page check that lets the star know older links, and a search of all links once typing pauses.
import { announceOpen, clear, closeWhenOthersOpen, h } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { on, ui } from '../core/state.ts';
import { toast } from '../core/toasts.ts';
import { favImg, iconFor } from '../core/site-icons.ts';
import { go, newTab } from '../core/tab-actions.ts';
import { onTabCmd } from '../core/tab-commands.ts';
import { clientOf } from '../../wire/contract.ts';
import {
  EMPTY_STATE, bookmarksBridge, isWebPage, normalizeUrl, panelList, rowDetail, sourceLine, starFor, type BookmarksState, type SavedLink,
} from '../../wire/bookmarks-wire.ts';

const SEARCH_DELAY_MS = 350;
const STAR_TIP = 'Save this page to your vorlantix bookmarks (one click)';

let state: BookmarksState = EMPTY_STATE;
/**
 * Normalized addresses of the saved links, derived from state in bmApply; the two change together.
 */
let keys = new Set<string>();
/** Page keys already asked about, for the life of the page. */
const asked = new Set<string>();
/**
 * remote is null when no search of all links applies; with busy set it is a search still waiting,
 * whose empty items are not a result.
 */
const panel = { open: false, loading: false, search: '', remote: null as null | { q: string; items: SavedLink[]; busy: boolean; error?: string } };
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let star: HTMLButtonElement;
let box: HTMLElement;
const client = () => clientOf(bookmarksBridge, ui.transport);

export function bmApply(s: BookmarksState | null | undefined): void {
  // A failed refresh arrives as null and keeps the links already shown.
  if (!s) return;
  state = s;
  // Lookups normalize the page's address the same way, so two spellings that normalize alike count
  // as one bookmark.
  keys = new Set([...s.items, ...s.known].map((l) => normalizeUrl(l.url)));
  paintStar();
  if (panel.open) renderBm();
}

/**
 * A tab in reader mode counts as no page, so it can be neither checked nor saved.
 */
function activePage(): string | null {
  const tab = ui.active;
  return tab && !tab.reader ? tab.url : null;
}

export function paintStar(): void {
  if (!star) return;
  const page = activePage();
  const s = starFor(page, keys, [...state.items, ...state.known]);
  clear(star);
  star.append(iconEl(s.saved ? 'saved' : 'save'), h('span', { class: 'tb-label' }, s.label.trim()));
  star.disabled = s.disabled;
  star.title = s.tooltip;
  star.classList.toggle('saved', s.saved);
  star.classList.toggle('elsewhere', s.elsewhere);
  if (!isWebPage(page) || s.saved || !state.checkPages || !state.connected) return;
  const key = normalizeUrl(page);
  if (asked.has(key)) return;
  // Marked before the request, since repaints are frequent and would each ask again. The mark is
  // removed when the check was not made or failed, so a later repaint can retry.
  asked.add(key);
  client().check(page).then((a) => {
    if (!a.checked) asked.delete(key);
    // The star is repainted from the state, not from this answer, because another tab may be
    // active by now.
    if (a.saved) client().state().then(bmApply, () => {});
  }, () => { asked.delete(key); });
}

export async function onStarClick(): Promise<void> {
  const tab = ui.active;
  const page = activePage();
  if (!tab || !isWebPage(page)) return;
  // On a page already saved the star opens the panel instead of saving it twice.
  if (keys.has(normalizeUrl(page))) { setBm(true); return; }
  // Shown as saved before the answer comes. If saving fails, paintStar draws the star again from
  // keys, which this step left alone.
  clear(star);
  star.append(iconEl('saved'), h('span', { class: 'tb-label' }, 'Saved'));
  star.classList.add('saved');
  const a = await client().add(page, tab.title || '').catch((err: Error) => ({ ok: false as const, message: err.message }));
  if (!a.ok) { paintStar(); toast('skipped', a.message || 'Could not save the bookmark'); return; }
  client().state().then(bmApply, () => {});
}

export function setBm(open: boolean): void {
  panel.open = open;
  box.hidden = !open;
  // Kept copies share the place under the toolbar.
  if (open) announceOpen('under-toolbar', 'bmpanel');
  if (!open) {
    // Emptying the search also makes an answer still on its way fail the comparison in
    // onBookmarkSearchInput, so it is dropped.
    panel.search = '';
    panel.remote = null;
    clearTimeout(searchTimer);
    return;
  }
  renderBm();
  void loadBm();
}

async function loadBm(): Promise<void> {
  panel.loading = true;
  renderBm();
  bmApply(await client().refresh().catch(() => null));
  // bmApply has already drawn the panel with loading still on, so a second drawing is needed to
  // bring the Refresh button back.
  panel.loading = false;
  if (panel.open) renderBm();
}

function onBookmarkSearchInput(text: string): void {
  panel.search = text;
  renderBm();
  // Each keystroke restarts the wait: "ab" followed by "abc" within 350 ms asks only for "abc".
  clearTimeout(searchTimer);
  const q = text.trim();
  if (q.length < 2 || !state.connected) { panel.remote = null; return; }
  searchTimer = setTimeout(() => {
    panel.remote = { q, items: [], busy: true };
    if (panel.open) renderBm();
    client().search(q).then((a) => ({ items: a.items, error: a.error }), (err: Error) => ({ items: [], error: err.message })).then((a) => {
      // If "ab" was already sent when the text became "abc", its late answer is dropped here and
      // cannot overwrite the newer search.
      if (panel.search.trim() !== q) return;
      panel.remote = { q, items: a.items, busy: false, ...(a.error ? { error: a.error } : {}) };
      if (panel.open) renderBm();
    });
  }, SEARCH_DELAY_MS);
}

function row(l: SavedLink): HTMLElement {
  const icon = iconFor(l.url);
  const r = h('div', { class: 'bm-row', title: l.url },
    h('div', { class: 'bm-title' }, l.title),
    h('div', { class: 'bm-detail' }, icon ? favImg(icon) : null, rowDetail(l)));
  r.addEventListener('click', (e) => {
    // A click with ⌘ or Ctrl opens a new tab and leaves the panel open for more; a plain click
    // closes it and loads the link in place.
    if (e.metaKey || e.ctrlKey) { newTab(l.url, false); return; }
    setBm(false);
    go(l.url);
  });
  r.addEventListener('auxclick', (e) => { if (e.button === 1) newTab(l.url, false); });
  return r;
}

export function renderBm(): void {
  // Drawing replaces the search field itself, even while someone types in it, so focus is noted
  // first and given back at the end with the caret after the text.
  const focused = document.activeElement?.id === 'bm-search';
  clear(box);
  const refresh = h('button', { type: 'button' }, panel.loading ? 'Loading…' : 'Refresh');
  refresh.disabled = panel.loading;
  refresh.addEventListener('click', () => { void loadBm(); });
  const close = h('button', { type: 'button', title: 'Close' }, '✕');
  close.addEventListener('click', () => setBm(false));
  const here = h('button', { type: 'button', class: 'kept-view', 'aria-pressed': 'true' }, 'Bookmarks');
  // Kept copies are a panel of their own in the same place: this view button hands over to it.
  const toKept = h('button', { type: 'button', class: 'kept-view' }, 'Kept copies');
  toKept.addEventListener('click', () => { setBm(false); onTabCmd('kept'); });
  box.append(h('div', { class: 'panel-head' }, h('b', {}, 'Bookmarks'), refresh, close), h('div', { class: 'bm-source' }, sourceLine(state, Date.now())),
    h('div', { class: 'panel-head' }, here, toKept));
  if (state.error) box.append(h('div', { class: 'err' }, state.error));
  // Held back while loading, so the invitation to connect does not appear before the refresh has
  // answered.
  if (!state.connected && !panel.loading) {
    const connect = h('button', { id: 'bm-connect', type: 'button' }, 'Open the assistant to connect');
    // The assistant panel holds the connections list.
    connect.addEventListener('click', () => { setBm(false); onTabCmd('connections'); });
    box.append(h('div', { class: 'note' }, 'Connect vorlantix to see and save your bookmarks.'), connect);
    // Links kept from earlier are still listed and searchable without a connection; only an empty
    // copy ends the panel here.
    if (!state.items.length) return;
  }
  if (state.connected) {
    const tick = h('input', { type: 'checkbox' });
    tick.checked = state.checkPages;
    tick.addEventListener('change', () => { client().setCheck(tick.checked).then(bmApply, () => {}); });
    box.append(h('label', { class: 'bm-check' }, tick,
      ' Check the sites I visit against my bookmarks on vorlantix, so Save knows older ones too (sends the site\'s name to your account).'));
  }
  const field = h('input', { id: 'bm-search', type: 'search', placeholder: 'Search all your bookmarks', spellcheck: 'false' });
  field.value = panel.search;
  field.addEventListener('input', () => onBookmarkSearchInput(field.value));
  box.append(field);
  // A search under way is passed as null, so its empty items are not taken for an answer.
  const list = panelList(state, panel.search, panel.remote && !panel.remote.busy ? panel.remote : null);
  for (const l of list) box.append(row(l));
  const searching = panel.search.trim() !== '';
  if (searching && panel.remote?.busy) box.append(h('div', { class: 'note' }, 'Searching all your links on vorlantix…'));
  if (searching && panel.remote?.error) box.append(h('div', { class: 'err' }, panel.remote.error));
  // Waits for the remote search to finish, since that one may still find something.
  if (!list.length && state.items.length && !panel.remote?.busy) box.append(h('div', { class: 'note' }, 'Nothing matches.'));
  if (!state.items.length && state.connected && !panel.loading) box.append(h('div', { class: 'note' }, 'No bookmarks yet. Save next to the address saves the page you are on.'));
  if (state.items.length >= state.limit && !searching) box.append(h('div', { class: 'note' }, `Showing your newest ${state.limit}. Searching looks through all of them.`));
  if (focused) { field.focus(); field.setSelectionRange(field.value.length, field.value.length); }
}

export function mount(): void {
  star = h('button', { id: 'bmstar', type: 'button', class: 'tb', title: STAR_TIP }, iconEl('save'), ' Save');
  const toggle = h('button', { id: 'bmbtn', type: 'button', class: 'tb', title: 'Your bookmarks (vorlantix links)' }, iconEl('bookmarks'), h('span', { class: 'tb-label' }, 'Bookmarks'));
  document.getElementById('urlwrap')?.after(star, toggle);
  box = h('div', { id: 'bmpanel', class: 'float-panel', hidden: '' });
  document.body.append(box);
  star.addEventListener('click', () => { void onStarClick(); });
  toggle.addEventListener('click', () => setBm(!panel.open));
  // The panel shares its place with others, so it gives way when another one announces itself.
  closeWhenOthersOpen('under-toolbar', 'bmpanel', () => { if (panel.open) setBm(false); });
  // Rows show their sites' icons.
  on('icons', () => { if (panel.open) renderBm(); });
  on('active', () => paintStar());
  // Only changes to the active tab can alter what the star says.
  on('tab', (tab, change) => { if (tab === ui.active && (change === 'navigating' || change === 'visit' || change === 'loading' || change === 'address')) paintStar(); });
  const c = client();
  c.state().then(bmApply, () => {});
  c.onState(bmApply);
  // Paints the star at once from the empty state; the answer to the request above repaints it
  // through bmApply.
  paintStar();
}
