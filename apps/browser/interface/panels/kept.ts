// The Keep button beside the address and the Kept copies panel: pages kept on this computer, listed and searched
// here, opened as their kept copy (or, with Cmd or Ctrl, as the live page).
import { announceOpen, clear, closeWhenOthersOpen, h } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { ui } from '../core/state.ts';
import { toast } from '../core/toasts.ts';
import { favImg, iconFor } from '../core/site-icons.ts';
import { newTab } from '../core/tab-actions.ts';
import { onCommand } from '../core/tab-commands.ts';
import { clientOf } from '../../wire/contract.ts';
import { keepToast, keptBridge, keptDetail, keptUrl, type KeptRecord } from '../../wire/kept-wire.ts';

/**
 * Each keystroke restarts this wait, so the search is sent once typing pauses.
 */
const SEARCH_DELAY_MS = 200;
const KEEP_TIP = 'Keep a copy of this page (what is on screen and its text) and close the tab';

/**
 * The rows stay after closing, so reopening shows the last list at once until the fresh answer
 * replaces it.
 */
const panel = { open: false, search: '', rows: [] as KeptRecord[] };
let timer: ReturnType<typeof setTimeout> | undefined;
/**
 * Both elements are made in mount, which has to run before the panel or the button is used.
 */
let box: HTMLElement;
let keepBtn: HTMLButtonElement;
const client = () => clientOf(keptBridge, ui.transport);

/**
 * Fetches the list for the current search text. Typing "cat" while the answer for "ca" is on its
 * way makes that answer stale, whichever arrives first. A failed call counts as an empty list.
 */
async function loadKept(): Promise<void> {
  const q = panel.search;
  const rows = await client().list(q).catch(() => []);
  // An answer for a search text that has changed since is dropped.
  if (q !== panel.search) return;
  panel.rows = Array.isArray(rows) ? rows : [];
  // With the panel closed the rows are stored without painting.
  if (panel.open) renderKept();
}

export function setKept(open: boolean): void {
  panel.open = open;
  box.hidden = !open;
  // Cancels a search still waiting for its pause, which would otherwise run after closing or
  // double the load below.
  clearTimeout(timer);
  if (!open) { panel.search = ''; return; }
  announceOpen('under-toolbar', 'keptpanel');
  // Painted first from the rows at hand, then again when the load answers.
  renderKept();
  void loadKept();
}

function row(r: KeptRecord): HTMLElement {
  const icon = iconFor(r.url);
  const el = h('div', { class: 'bm-row kept-row', title: 'Open the kept copy (⌘-click: the live page)' },
    h('div', { class: 'bm-title' }, r.title || r.url),
    h('div', { class: 'bm-detail' }, icon ? favImg(icon) : null, keptDetail(r, Date.now())),
    r.snippet ? h('div', { class: 'bm-detail kept-snippet' }, `…${r.snippet}…`) : null);
  el.addEventListener('click', (e) => {
    setKept(false);
    // A kept copy opens by its id, the live page by its original address.
    newTab(e.metaKey || e.ctrlKey ? r.url : keptUrl(r.id), true);
  });
  return el;
}

export function renderKept(): void {
  // Read before the box is cleared: the render replaces the search field too, and focus would be
  // lost with the old one.
  const focused = document.activeElement?.id === 'kept-search';
  clear(box);
  const close = h('button', { type: 'button', title: 'Close' }, '✕');
  close.addEventListener('click', () => setKept(false));
  // The bookmarks are their own panel: this view button hands over to it.
  const toBookmarks = h('button', { type: 'button', class: 'kept-view' }, 'Bookmarks');
  // Opening the Bookmarks panel closes this one (the two are never open together).
  toBookmarks.addEventListener('click', () => document.getElementById('bmbtn')?.click());
  const here = h('button', { type: 'button', class: 'kept-view', 'aria-pressed': 'true' }, 'Kept copies');
  box.append(h('div', { class: 'panel-head' }, h('b', { class: 'panel-title' }, 'Kept copies'), close), h('div', { class: 'panel-head' }, toBookmarks, here));
  const field = h('input', { id: 'kept-search', type: 'search', placeholder: 'Search the text of kept pages', spellcheck: 'false' });
  field.value = panel.search;
  field.addEventListener('input', () => {
    // Updated at once, ahead of the delayed request, so that answers already on their way are
    // recognised as outdated.
    panel.search = field.value;
    clearTimeout(timer);
    timer = setTimeout(() => { void loadKept(); }, SEARCH_DELAY_MS);
  });
  box.append(field);
  // Text of spaces alone counts as no search when choosing the note.
  if (!panel.rows.length) {
    box.append(h('div', { class: 'note' }, panel.search.trim()
      ? 'Nothing kept matches.'
      : 'Nothing kept yet. Keep keeps a copy of the page you are on (what is on screen and its text) and closes the tab.'));
  }
  for (const r of panel.rows) box.append(row(r));
  // Results arrive while the person types; the new field gets the focus back with the caret at the
  // end, so typing can go on.
  if (focused) { field.focus(); field.setSelectionRange(field.value.length, field.value.length); }
}

export async function onKeepClick(): Promise<void> {
  const tab = ui.active;
  // The reader view and anything other than http or https are turned away before the bridge is
  // called.
  if (!tab || tab.reader || !/^https?:\/\//i.test(tab.url)) { toast('skipped', 'Only web pages can be kept'); return; }
  keepBtn.disabled = true;
  try {
    // A thrown error is given the shape of a refused result, so keepToast handles both in one way.
    const r = await client().keep({}).catch((err: Error) => ({ ok: false as const, reason: 'error', message: err.message }));
    const t = keepToast(r);
    toast(t.kind, t.text, t.ms);
    if (r.ok && panel.open) void loadKept();
  } finally {
    // Runs after failures as well, or the button would stay dead after the first one.
    keepBtn.disabled = false;
  }
}

export function mount(): void {
  keepBtn = h('button', { id: 'keepbtn', type: 'button', class: 'tb', title: KEEP_TIP }, iconEl('keep'), h('span', { class: 'tb-label' }, 'Keep'));
  document.getElementById('urlwrap')?.after(keepBtn);
  box = h('div', { id: 'keptpanel', class: 'float-panel', hidden: '' });
  document.body.append(box);
  keepBtn.addEventListener('click', () => { void onKeepClick(); });
  onCommand('kept', () => setKept(true));
  // Checks the open flag first, so a closed panel is not closed again.
  closeWhenOthersOpen('under-toolbar', 'keptpanel', () => { if (panel.open) setKept(false); });
}
