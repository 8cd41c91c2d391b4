// The address field with its suggestion list, and the Back, Forward and Reload buttons beside it.
import { h, clear, byId, isTypingTarget } from '../core/dom.ts';
import { ui, isOpen, on } from '../core/state.ts';
import { toUrl, searchFor } from '../core/urls.ts';
import { el } from '../core/layout.ts';
import { iconEl, glyphEl } from '../core/icons.ts';
import { iconFor, favImg } from '../core/site-icons.ts';
import { setUrlBar, switchTo, focusPage, go, newTab } from '../core/tab-actions.ts';
import { askAssistant, onCommand, openAssistant } from '../core/tab-commands.ts';
import { toast } from '../core/toasts.ts';
import { clientOf } from '../../wire/contract.ts';
import { omniboxBridge } from '../../wire/kept-wire.ts';

/**
 * Every keystroke restarts this delay, so remote suggestions are asked for only after a pause in
 * typing.
 */
const REMOTE_DELAY_MS = 150;
/**
 * Made at each call and not once on loading, because `ui.transport` is set only when the interface
 * starts, after this module has run.
 */
const omnibox = () => clientOf(omniboxBridge, ui.transport);
const LIST_MIN_WIDTH = 420;

type Row = { kind: string; [k: string]: any };

/**
 * State shared by the whole suggestion list. `typed` is what the person typed, while the field may
 * also hold a completed ending (`filled`). `rows` is the merged list as drawn, and `sel` indexes
 * it. `seq` grows with every update or close, which makes older answers recognisable. `confirm`
 * holds the one command line waiting for a second Enter.
 */
const omni = {
  typed: '',
  local: [] as Row[],
  remote: [] as string[],
  rows: [] as Row[],
  sel: 0,
  seq: 0,
  filled: null as string | null,
  confirm: null as string | null,
  remoteTimer: null as ReturnType<typeof setTimeout> | null,
  /** What the main process offers, learnt from its answers: nothing is promised before a service has answered.
   *  Commands start unknown (null): until the main process says it has none, a "/" line is never sent as a search. */
  has: { commands: null as boolean | null, remote: false },
};

/** The bridge's answer when no service has registered the member. */
function missing(e: unknown): boolean {
  return /^No handler/.test((e as Error)?.message ?? '');
}

/**
 * On unless switched off; unreadable storage also counts as on.
 */
function omniRemoteOn(): boolean {
  try { return localStorage.getItem('omniRemote') !== 'off'; } catch { return true; }
}

function cancelRemote(): void {
  if (omni.remoteTimer) clearTimeout(omni.remoteTimer);
  omni.remoteTimer = null;
}

/**
 * Runs for each change of the text: asks the suggestion service, completes the address if allowed,
 * draws the list, then schedules the remote suggestions. Answers can arrive out of order, so each
 * run takes a number and gives up if a newer one exists.
 */
async function omniUpdate(autofill: boolean): Promise<void> {
  const text = omni.typed;
  const seq = ++omni.seq;
  cancelRemote();
  // For blank text the lists are emptied, which hides the list. The number was already raised, so
  // an answer still on its way is dropped.
  if (!text.trim()) {
    omni.local = [];
    omni.remote = [];
    omniRender();
    return;
  }
  let answer: { autofill: string | null; rows: Row[] } = { autofill: null, rows: [] };
  try {
    const r: any = await omnibox().suggest({
      text, tabs: ui.tabs.map((t) => ({ id: t.id, url: t.url, title: t.title })), activeTab: ui.active?.id, autofill,
    });
    if (r && typeof r === 'object') answer = { autofill: typeof r.autofill === 'string' ? r.autofill : null, rows: Array.isArray(r.rows) ? r.rows : [] };
    // The suggestion service is the one that lists and runs the "/" commands.
    omni.has.commands = true;
  } catch (e) {
    // No suggestion service yet: the typed text's own rows below.
    if (missing(e)) omni.has.commands = false;
  }
  const field = el.url();
  // The field is compared too, as its value can be set by code without an input event and so
  // without a new number.
  if (seq !== omni.seq || field.value !== text) return;
  if (answer.rows.length === 0) answer.rows = ownRows(text);
  const typedHost = text.trim().replace(/^https?:\/\//i, '').replace(/^www\./i, '');
  if (answer.autofill && !/^\s/.test(text) && answer.autofill.startsWith(typedHost.toLowerCase()) && typedHost) {
    field.value = text + answer.autofill.slice(typedHost.length);
    field.setSelectionRange(text.length, field.value.length);
    omni.filled = field.value;
  } else {
    omni.filled = null;
  }
  omni.local = answer.rows;
  omni.remote = [];
  omni.sel = 0;
  omniRender();
  omniFetchRemote(text, seq);
}

/** What the text itself offers while no suggestion service answers: where Enter goes, or the search. */
function ownRows(text: string): Row[] {
  // "example.com" gives a "go" row and a search row; "red shoes" gives only the search, since
  // `toUrl` already answers with the search address. A command line gives no rows.
  const t = text.trim();
  if (isCommandLine(t)) return [];
  const address = toUrl(t);
  if (address === searchFor(t)) return [{ kind: 'search', text: t }];
  return [{ kind: 'go', url: address, title: address }, { kind: 'search', text: t }];
}

/** A "/" line is a command unless the main process has said it runs none (it could carry a note's text). */
function isCommandLine(text: string): boolean {
  return omni.has.commands !== false && text.trim().startsWith('/');
}

function omniFetchRemote(text: string, seq: number): void {
  cancelRemote();
  // With remote suggestions switched off the typed text is not sent to the remote service; the
  // timer is not even started.
  if (!omniRemoteOn()) return;
  omni.remoteTimer = setTimeout(async () => {
    omni.remoteTimer = null;
    let list: string[] = [];
    try {
      const r = await omnibox().remote(text);
      if (Array.isArray(r)) list = r.filter((x): x is string => typeof x === 'string');
      // The first answer proves that the service exists. The list is redrawn so that its footer
      // can offer the on/off switch.
      if (!omni.has.remote) { omni.has.remote = true; if (seq === omni.seq) omniRender(); }
    } catch (e) {
      if (missing(e)) omni.has.remote = false;
    }
    // The text changed or the list was closed while the request ran; showing these rows would
    // reopen or mix the list.
    if (seq !== omni.seq) return;
    omni.remote = list;
    omniRender();
  }, REMOTE_DELAY_MS);
}

/**
 * Turns a row into what is drawn. Rows come from another process, so a text field that is not a
 * string is shown as empty.
 */
function rowParts(row: Row): { symbol: Node | string; title: string; second: string; hint: string; link?: boolean } {
  const icon = (address: unknown) => {
    const i = typeof address === 'string' ? iconFor(address) : null;
    return i ? favImg(i) : null;
  };
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (row.kind) {
    case 'go': return { symbol: '↗', title: s(row.title), second: '', hint: 'Go' };
    case 'search': return { symbol: glyphEl('🔍'), title: s(row.text), second: '', hint: 'Search vorlantix' };
    case 'suggest': return { symbol: glyphEl('🔍'), title: s(row.text), second: '', hint: '' };
    case 'tab': return { symbol: icon(row.url) ?? '⇥', title: s(row.title), second: s(row.url), hint: 'Switch to tab' };
    case 'bookmark': return { symbol: icon(row.url) ?? '★', title: s(row.title), second: s(row.url), hint: '' };
    case 'history': return { symbol: icon(row.url) ?? glyphEl('🕘'), title: s(row.title), second: s(row.url), hint: 'History' };
    case 'kept': return { symbol: icon(row.original) ?? glyphEl('📥'), title: s(row.title), second: s(row.original), hint: 'Kept copy' };
    case 'cmd': {
      let hint = row.readOnly ? '' : row.destructive ? 'asks first' : 'saves on vorlantix';
      // The problem is shown only once the typed line contains a space, that is, when arguments
      // have been started; before that it would complain about a command still being named.
      if (row.problem && /\s/.test(omni.typed.trim())) hint = hint ? `${s(row.problem)} · ${hint}` : s(row.problem);
      return { symbol: '/', title: s(row.line), second: s(row.preview) || s(row.description), hint };
    }
    case 'notice': return { symbol: glyphEl('ⓘ'), title: s(row.text), second: '', hint: row.connect ? 'Connect' : '', link: Boolean(row.connect) };
    case 'ask': return { symbol: glyphEl('✨'), title: s(row.text), second: '', hint: 'Ask the assistant' };
    default: return { symbol: '', title: s(row.title) || s(row.text), second: '', hint: '' };
  }
}

/**
 * Merges and draws the rows. The first local row stays first, because Enter acts on it; "ask" rows
 * after it go to the end. Local go, tab, ask with remote a, b gives go, tab, a, b, ask. Without
 * local rows the remote ones are not shown either.
 */
function omniRender(): void {
  const list = byId('omnilist');
  const field = el.url();
  const rows: Row[] = [];
  if (omni.local.length > 0) {
    rows.push(omni.local[0]!);
    for (const r of omni.local.slice(1)) if (r.kind !== 'ask') rows.push(r);
    for (const text of omni.remote) rows.push({ kind: 'suggest', text });
    for (const r of omni.local.slice(1)) if (r.kind === 'ask') rows.push(r);
  }
  omni.rows = rows;
  // An answer may arrive after the focus has left the field; the list must not open then.
  if (rows.length === 0 || document.activeElement !== field) { list.hidden = true; clear(list); return; }
  // The new list can be shorter than the old one, and a selection beyond its end would point at no
  // row.
  if (omni.sel >= rows.length) omni.sel = 0;
  const box = field.getBoundingClientRect();
  list.style.left = `${box.left}px`;
  list.style.top = `${box.bottom + 4}px`;
  list.style.width = `${Math.max(box.width, LIST_MIN_WIDTH)}px`;
  clear(list);
  rows.forEach((row, i) => {
    const p = rowParts(row);
    const e = h('div', { class: `omni-row kind-${row.kind}${p.link ? ' link' : ''}`, role: 'option' },
      p.symbol !== '' ? h('span', { class: 'omni-sym' }, p.symbol) : null,
      p.title ? h('span', { class: 'omni-title' }, p.title) : null,
      p.second ? h('span', { class: 'omni-second' }, p.second) : null,
      p.hint ? h('span', { class: 'omni-hint' }, p.hint) : null);
    // Keeps the focus in the field. Otherwise pressing the mouse would blur it, and the blur
    // handler would close the list before the click arrives.
    e.addEventListener('mousedown', (ev) => ev.preventDefault());
    e.addEventListener('click', () => void omniPick(row));
    e.addEventListener('mousemove', () => { if (omni.sel !== i) { omni.sel = i; omniPaintSel(); } });
    list.appendChild(e);
  });
  const footer = h('div', { class: 'omni-foot' });
  const keys = `↑↓ pick · Enter open · Esc close${omni.has.commands === true ? ' · / for vorlantix commands' : ''}`;
  if (isCommandLine(omni.typed)) {
    footer.textContent = 'Tab completes · Enter runs · commands are your vorlantix tools, run with your sign-in';
  } else if (!omni.has.remote && omniRemoteOn()) {
    footer.textContent = keys;
  } else {
    const on = omniRemoteOn();
    const toggle = h('a', { class: 'omni-toggle', href: '#' }, on ? 'turn off' : 'turn on');
    toggle.addEventListener('mousedown', (ev) => ev.preventDefault());
    toggle.addEventListener('click', (ev) => {
      ev.preventDefault();
      try { localStorage.setItem('omniRemote', on ? 'off' : 'on'); } catch { /* storage unavailable */ }
      omni.remote = [];
      omniRender();
      // Uses the current number, so the answer passes the check for stale ones and fills the open
      // list without new typing.
      if (!on) omniFetchRemote(omni.typed, omni.seq);
    });
    footer.append(`${keys} · search suggestions from vorlantix are ${on ? 'on' : 'off'} `, toggle);
  }
  list.appendChild(footer);
  omniPaintSel();
  list.hidden = false;
}

function omniPaintSel(): void {
  byId('omnilist').querySelectorAll('.omni-row').forEach((e, i) => e.classList.toggle('sel', i === omni.sel));
}

function omniClose(): void {
  const list = byId('omnilist');
  list.hidden = true;
  clear(list);
  omni.rows = [];
  // Makes answers still on their way stale; without this a late one would open the list again.
  omni.seq++;
  cancelRemote();
}

function omniEnd(): void {
  ui.omniEditing = false;
  omniClose();
}

/**
 * Puts the command into the field, with a space when it takes an argument. Setting a value by code
 * fires no input event, so `typed` and the list are updated by hand, without address completion.
 */
function omniComplete(row: Row): void {
  const field = el.url();
  field.value = String(row.line ?? '') + (row.arg ? ' ' : '');
  omni.typed = field.value;
  ui.omniEditing = true;
  field.setSelectionRange(field.value.length, field.value.length);
  void omniUpdate(false);
}

/**
 * Puts one notice on top and replaces an earlier one. It draws nothing; the callers set the
 * selection and then call `omniRender`.
 */
function putNotice(text: string): void {
  omni.local = [{ kind: 'notice', text }, ...omni.local.filter((r) => r.kind !== 'notice')];
}

function showActive(): void {
  if (ui.active) setUrlBar(ui.active);
}

/**
 * Carries out the chosen row. Commands and notices are handled first because they can leave the
 * list open; every other kind closes it before acting.
 */
async function omniPick(row: Row): Promise<void> {
  if (row.kind === 'cmd') {
    const typed = omni.typed.trim();
    const complete = typed === row.line || /\s/.test(typed);
    // A command that takes an argument is first completed: typed "/no" on the row "/note" turns
    // the field into "/note " and runs nothing. Once the line contains a space it is no longer
    // completed, but runs if the row is ready.
    if ((!complete || !row.ready) && !/\s/.test(typed) && row.arg) { omniComplete(row); return; }
    if (!row.ready) {
      putNotice(`/${row.name}: ${row.problem || 'cannot run yet'}`);
      omniRender();
      return;
    }
    // A typed line with a space carries its arguments and is sent as typed; otherwise the row's
    // full line replaces the typed beginning.
    await omniRunCmd(/\s/.test(typed) ? typed : String(row.line));
    return;
  }
  if (row.kind === 'notice') {
    if (row.connect) { omniEnd(); showActive(); openAssistant(); }
    return;
  }
  omniEnd();
  if (row.kind === 'tab') {
    const t = ui.tabs.find((x) => x.id === row.id);
    // The tab may have closed since the list was made; then its address is opened instead.
    if (isOpen(t)) { switchTo(t); return; }
    go(String(row.url ?? ''));
  } else if (row.kind === 'ask') {
    // The question is not a visit, so the field goes back to showing the active tab's address.
    showActive();
    askAssistant(String(row.text ?? ''));
    return;
  } else if (row.kind === 'search' || row.kind === 'suggest') {
    go(searchFor(String(row.text ?? '')));
  } else {
    go(String(row.url ?? ''));
  }
  toPage();
}

async function omniRunCmd(line: string): Promise<void> {
  // Only the very same line that was asked about counts as confirmed, so an edited line is asked
  // about again. The mark is cleared before running and therefore serves one attempt.
  const confirmed = omni.confirm === line;
  omni.confirm = null;
  let r: any;
  // What went wrong inside is the log's, never the person's.
  try { r = await omnibox().run(line, confirmed); } catch (e) {
    console.error('[omnibox] the command could not run:', e);
    r = { ok: false, message: 'The command could not run.' };
  }
  if (!r || typeof r !== 'object') r = { ok: false, message: 'The command did not answer.' };
  if (r.ok !== true && r.confirm) {
    omni.confirm = line;
    putNotice(String(r.message ?? ''));
    // The notice takes index 0 and moves the command's row to 1. Selecting that row makes a second
    // Enter run the same line, now confirmed.
    omni.sel = 1;
    omniRender();
    return;
  }
  if (r.ok !== true && r.connect) {
    omniEnd();
    showActive();
    openAssistant();
    toast('skipped', String(r.message ?? ''));
    return;
  }
  if (r.ok !== true) {
    putNotice(String(r.message ?? ''));
    // Selects the notice, so a repeated Enter does not run the failed command again.
    omni.sel = 0;
    omniRender();
    return;
  }
  omniEnd();
  showActive();
  el.url().blur();
  // Its answer shows in the assistant panel.
  if (r.readOnly) { openAssistant(); return; }
  const page = typeof r.page === 'string' ? r.page : '';
  // The notice stays twice as long when it carries a link, to leave time to click it.
  const t = toast('paid', String(r.sentence ?? ''), page ? 8000 : 4000);
  if (page) {
    const open = h('a', { href: '#', title: page, class: 'toast-link' }, 'Open');
    open.addEventListener('click', (ev) => { ev.preventDefault(); newTab(page, true); });
    t.append(' ', open);
  }
}

function listOpen(): boolean {
  return !byId('omnilist').hidden && omni.rows.length > 0;
}

function onUrlKeyDown(e: KeyboardEvent): void {
  const field = el.url();
  const open = listOpen();
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    if (!open) return;
    e.preventDefault();
    const n = omni.rows.length;
    // Wraps at both ends; adding `n` keeps the remainder from being negative. With three rows, Up
    // from 0 gives (0 - 1 + 3) % 3 = 2.
    omni.sel = (omni.sel + (e.key === 'ArrowDown' ? 1 : -1) + n) % n;
    omniPaintSel();
    return;
  }
  if (e.key === 'Tab') {
    const row = omni.rows[omni.sel];
    // Tab completes only a selected command. In other cases it keeps its usual job of moving the
    // focus.
    if (open && isCommandLine(omni.typed) && row?.kind === 'cmd') { e.preventDefault(); omniComplete(row); }
    return;
  }
  if (e.key === 'Escape') {
    omni.confirm = null;
    e.preventDefault();
    // Escape works in two steps: the first closes the list and takes back a completed ending, the
    // second restores the tab's address and selects it.
    if (open) {
      omniClose();
      if (ui.omniEditing && field.value !== omni.typed) field.value = omni.typed;
    } else {
      ui.omniEditing = false;
      showActive();
      field.select();
    }
    return;
  }
  // While an input method is composing, Enter confirms the characters and must not start a visit.
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  const text = field.value.trim();
  const row = omni.rows[omni.sel];
  // A command line never falls through to `go`, which could send it out as a search. With the list
  // closed, "/note milk" runs directly, while "/note" alone does nothing.
  if (isCommandLine(text)) {
    if (open) { if (row && (row.kind === 'cmd' || row.kind === 'notice')) void omniPick(row); }
    else if (/\s/.test(text)) void omniRunCmd(text);
    return;
  }
  // A row below the first was picked on purpose and wins over the text. With the first one
  // selected, Enter follows the field itself, except for an untouched completion, which opens the
  // address of its row.
  if (open && omni.sel > 0 && row) { void omniPick(row); return; }
  if (open && omni.rows[0]?.kind === 'go' && omni.filled !== null && field.value === omni.filled) { void omniPick(omni.rows[0]); return; }
  omniEnd();
  go(field.value);
  toPage();
}

/** After a visit started from the field, the keyboard goes to the page (PageDown scrolls it). */
function toPage(): void {
  el.url().blur();
  if (ui.active) focusPage(ui.active);
}

function paintReload(): void {
  const b = byId('reload');
  const loading = Boolean(ui.active?.loading);
  clear(b);
  b.append(iconEl(loading ? 'stop' : 'reload'));
  b.setAttribute('aria-label', loading ? 'Stop' : 'Reload');
  b.title = loading ? 'Stop loading' : 'Reload (⌘R)';
}

function pressBack(): void {
  const t = ui.active;
  if (!t) return;
  // The question is answered later, so the tab is held in `t`: switching tabs meanwhile does not
  // send another one back. A failed answer does nothing.
  void t.wv.canGoBack().then((can) => { if (can) t.wv.back(); }, () => {});
}

function pressForward(): void {
  const t = ui.active;
  if (!t) return;
  void t.wv.canGoForward().then((can) => { if (can) t.wv.forward(); }, () => {});
}

const MAC = /Mac/i.test(navigator.platform);

function onBackForwardKey(e: KeyboardEvent): void {
  if ((e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || e.shiftKey) return;
  // Exactly one modifier is accepted: Command on a Mac, Alt elsewhere. In a text field these keys
  // move the cursor, so they are left alone there.
  const mods = MAC ? e.metaKey && !e.altKey && !e.ctrlKey : e.altKey && !e.metaKey && !e.ctrlKey;
  if (!mods || isTypingTarget(document.activeElement)) return;
  e.preventDefault();
  if (e.key === 'ArrowLeft') pressBack(); else pressForward();
}

function onPageSearchKey(e: KeyboardEvent): void {
  if (e.key.toLowerCase() !== 'k' || !(e.metaKey || e.ctrlKey) || e.shiftKey || e.altKey) return;
  // Typing to the assistant keeps its keys.
  if (document.activeElement?.id === 'as-input') return;
  const t = ui.active;
  // Without a ready page the shortcut is not taken over, and its default action stays.
  if (!t || !t.ready) return;
  e.preventDefault();
  omniEnd();
  showActive();
  // The key belongs to the page (a site's own search box uses it), even when the address field had the focus.
  t.wv.focus();
  // The key press goes through the main process, which needs the page's id; before the tab has
  // one, only the focus moves. `page` is optional on the bridge, and a failed call is ignored.
  if (t.wcId !== null) void ui.x402.page?.key(t.wcId, { key: 'k', modifiers: [e.metaKey ? 'meta' : 'control'] }).catch(() => {});
}

/**
 * Attaches the listeners once; `buildLayout` must have made the field and buttons before. The
 * toolbar buttons and the "back" and "forward" commands share the same functions.
 */
export function mount(): void {
  const field = el.url();
  field.addEventListener('input', (e) => {
    ui.omniEditing = true;
    omni.typed = field.value;
    // No completion after deleting: the ending just removed would come straight back.
    const deleting = (e as InputEvent).inputType?.startsWith('delete') ?? false;
    void omniUpdate(!deleting);
  });
  field.addEventListener('keydown', onUrlKeyDown);
  field.addEventListener('blur', () => {
    // During the blur event the new focus is not settled yet. Waiting one turn lets a focus that
    // returns at once keep the list and the edit.
    setTimeout(() => {
      if (document.activeElement === field) return;
      omniClose();
      ui.omniEditing = false;
    }, 0);
  });
  byId('reload').addEventListener('click', () => {
    const t = ui.active;
    if (!t) return;
    if (t.loading) t.wv.stop(); else t.wv.reload();
  });
  byId('back').addEventListener('click', pressBack);
  byId('forward').addEventListener('click', pressForward);
  document.addEventListener('keydown', onBackForwardKey);
  document.addEventListener('keydown', onPageSearchKey);
  paintReload();
  on('active', paintReload);
  // Only the active tab's loading state belongs on the button; a background tab finishing must not
  // change it.
  on('tab', (tab, change) => { if (change === 'loading' && tab === ui.active) paintReload(); });
  // Icons can arrive after the rows were drawn, so an open list is drawn again and a closed one
  // stays closed.
  on('icons', () => { if (!byId('omnilist').hidden) omniRender(); });
  onCommand('back', pressBack);
  onCommand('forward', pressForward);
}
