// The status bar's Downloads button (the progress of running downloads) and the Downloads panel: every download
// and saved PDF, newest first, each acted on by its id through the main process. Save as PDF comes from here too.
import { ui } from '../core/state.ts';
import { announceOpen, h, clear } from '../core/dom.ts';
import { onEvent } from '../core/events.ts';
import { onCommand } from '../core/tab-commands.ts';
import { fmtBytes } from '../core/urls.ts';
import { toast } from '../core/toasts.ts';
import { safely } from '../core/safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { downloadsBridge, type DownloadRecord, type DownloadRow } from '../../wire/downloads-wire.ts';
import { pageCommandsBridge } from '../../wire/page-commands-wire.ts';

/**
 * Keeps a status bar button and a floating list in step with downloads that run elsewhere. The two
 * are fed differently: download events fill a map of records from which the button text is
 * computed, while the panel asks the bridge for the full list. Opening the panel, acting on a row
 * and an event arriving while it is open all go through one delayed load, which rebuilds the panel
 * from the reply. Row actions send an id and an action name, show a toast for most refusals and
 * then load again.
 */
const RELOAD_MS = 120;
/**
 * Paused counts as running, so a paused download stays in the button's figures and keeps its bar
 * and Cancel button.
 */
const running = (r: DownloadRecord) => r.state === 'progressing' || r.state === 'paused';

/** The button's text for the latest record of each download. */
export function dlButtonText(records: Iterable<DownloadRecord>): string {
  // The caller passes a Map's values(), which can be walked only once, so it is copied into an
  // array before the repeated passes.
  const live = [...records].filter(running);
  if (live.length === 0) return 'Downloads';
  const known = live.filter((r) => r.total > 0);
  // Every running download's bytes count, over the totals that are known.
  const received = live.reduce((a, r) => a + r.received, 0);
  // Two downloads at 30 of 100 and 45 of 200 bytes give 75 / 300, shown as "⬇ 2 · 25%". With no
  // known total there is nothing to divide by, so the bytes received stand in.
  const amount = known.length ? `${Math.floor((received / known.reduce((a, r) => a + r.total, 0)) * 100)}%` : fmtBytes(received);
  return `⬇ ${live.length > 1 ? `${live.length} · ` : ''}${amount}`;
}

/** A download's age as text. */
export function dlAgo(at: number, now = Date.now()): string {
  // A time ahead of now, as after a clock change, is held at 0 and reads "just now". The steps
  // below round down: 3599 seconds is "59 min ago".
  const s = Math.max(0, (now - at) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  const d = new Date(at);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) });
}

/** The detail line of a row and its warning, if any. */
export function dlDetail(r: DownloadRow, now = Date.now()): { line: string; warn: string } {
  const done = r.state === 'completed';
  const parts: string[] = [];
  if (r.kind === 'pdf') parts.push(`PDF of a page on ${r.host}`); else if (r.host) parts.push(r.host);
  // A failed or cancelled download that fell short still shows how far it got, as "received of
  // total". A completed one shows a single size.
  if (running(r) || (!done && r.received < r.total)) {
    parts.push(`${fmtBytes(r.received)}${r.total > 0 ? ` of ${fmtBytes(r.total)}` : ''}${r.state === 'paused' ? ' · paused' : ''}`);
  } else {
    parts.push(fmtBytes(r.total || r.received));
  }
  if (r.paid) parts.push(`paid ${r.paid}`);
  // Age counts from the end once there is one, and from the start until then.
  parts.push(dlAgo(r.endedAt ?? r.startedAt, now));
  // Returned apart from the line so that the row can style it. A missing file is mentioned only
  // for a completed download.
  const warn = r.state === 'interrupted' ? ' · Failed' : r.state === 'cancelled' ? ' · Cancelled' : done && !r.exists ? ' · Moved or deleted' : '';
  return { line: parts.join(' · '), warn };
}

function wire(): void {
  const api = clientOf(downloadsBridge, ui.transport);
  const page = clientOf(pageCommandsBridge, ui.transport);
  // Keyed by download id, so a newer event replaces the older record. Finished records stay in the
  // map and are filtered out when the button text is made.
  const latest = new Map<number, DownloadRecord>();
  const button = h('button', { id: 'dlbtn', type: 'button', class: 'sb', title: 'Downloads, and pages saved as PDF (⌘⇧J)' }, 'Downloads');
  const panel = h('div', { id: 'dlpanel', class: 'float-panel', role: 'dialog', 'aria-label': 'Downloads', hidden: '' });
  document.getElementById('statusbar')?.insertBefore(button, document.getElementById('x402btn'));
  document.body.append(panel);
  let open = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const paintButton = () => { button.textContent = dlButtonText(latest.values()); };
  // A call that throws leaves r at ok: false with no reason, so it is reported like a refusal. A
  // cancel that fails for another reason stays silent, and the reload shows the row's real state.
  const act = async (id: number, action: string) => {
    let r: { ok: boolean; reason?: string; message?: string } = { ok: false };
    try { r = await api.act(id, action); } catch { /* reported below */ }
    if (!r.ok) {
      if (r.reason === 'missing') toast('skipped', 'That file has been moved or deleted');
      else if (r.reason === 'paid') toast('skipped', "A paid download is fetched again from its page, so it isn't paid for twice");
      else if (action !== 'cancel') toast('bad', `Could not ${action}${r.reason ? ` (${r.reason})` : ''}`);
    }
    load();
  };
  const btn = (label: string, title: string, run: () => void) => {
    const b = h('button', { type: 'button', class: 'dl-act', title }, label);
    b.addEventListener('click', run);
    return b;
  };
  const render = (rows: DownloadRow[]) => {
    clear(panel);
    // Id 0 goes with the actions that concern the whole list instead of one row.
    panel.append(h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, 'Downloads'),
      btn('Open folder', 'Open your Downloads folder', () => void act(0, 'folder')),
      btn('Clear list', 'Take the finished downloads off this list (the files stay where they are)', () => void act(0, 'clear')),
      btn('✕', 'Close (Esc)', () => setOpen(false))));
    if (rows.length === 0) {
      panel.append(h('p', { class: 'dl-empty' }, 'Nothing downloaded yet. Files you download and pages you save as PDF (⌘⇧S) show here, and stay listed after a restart.'));
      return;
    }
    // reverse() works in place, so a copy is turned round and the caller's array keeps its order.
    for (const r of [...rows].reverse()) {
      const done = r.state === 'completed';
      const name = done && r.exists
        ? btn(r.name, r.path || r.name, () => void act(r.id, 'open'))
        : h('span', { title: r.path || r.name }, r.name);
      name.classList.add('dl-name');
      const row = h('div', { class: `dl-row${done && !r.exists ? ' gone' : ''}`, 'data-id': String(r.id) }, name);
      if (running(r)) row.append(btn('Cancel', 'Stop this download', () => void act(r.id, 'cancel')));
      // A paid download gets no Retry, in line with the 'paid' refusal that act explains.
      if ((r.state === 'interrupted' || r.state === 'cancelled') && r.url && !r.paid) row.append(btn('Retry', `Download it again from ${r.host}`, () => void act(r.id, 'retry')));
      if (r.exists) row.append(btn('Show in Finder', 'Show the file in its folder', () => void act(r.id, 'show')));
      if (!running(r)) row.append(btn('✕', 'Take it off the list (the file stays where it is)', () => void act(r.id, 'remove')));
      if (running(r)) {
        // The floor of 2 keeps a sliver visible: 1 of 200 bytes would round down to 0%. An unknown
        // total gets a fixed 30%, which measures nothing.
        const pct = r.total > 0 ? Math.max(2, Math.floor((r.received / r.total) * 100)) : 30;
        row.append(h('div', { class: 'dl-bar' }, h('div', { class: 'dl-fill', style: `width:${pct}%` })));
      }
      const d = dlDetail(r);
      row.append(h('div', { class: 'dl-detail' }, d.line, d.warn ? h('span', { class: 'warn' }, d.warn) : null));
      panel.append(row);
    }
  };
  const load = () => {
    // Each call restarts the delay, so a burst of events ends in one list request, sent RELOAD_MS
    // after the last of them.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // Checked when the reply arrives, because the panel may have been closed meanwhile. A failed
      // request leaves the old rows in place.
      void api.list().then((rows) => { if (open) render(rows); }, () => {});
    }, RELOAD_MS);
  };
  const setOpen = (want: boolean) => {
    open = want;
    panel.hidden = !want;
    // The resources panel shares the corner: opening this one closes it, not the other way round.
    if (want) { announceOpen('status-corner', panel.id); load(); }
  };
  button.addEventListener('click', () => setOpen(!open));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && open) setOpen(false); });
  onCommand('downloads', () => setOpen(!open));
  onCommand('save-pdf', () => {
    const tab = ui.active;
    if (!tab || tab.wcId === null || !tab.url) { toast('skipped', 'Open a page first'); return; }
    // Success shows nothing: the download event that follows raises its own toast.
    void page.pdf(tab.wcId).then((r) => {
      if (r.ok || r.reason === 'cancelled') return;
      if (r.reason === 'caller-network-on') toast('skipped', 'Saving is off while the caller network is on');
      else toast('bad', `Could not save the PDF: ${r.reason || 'unknown'}`);
    }, (e: unknown) => toast('bad', `Could not save the PDF: ${(e as Error)?.message || 'unknown'}`));
  });
  onEvent('download', (e) => {
    if (typeof e.id === 'number') {
      // The event's own kind would otherwise land in the record's kind, which dlDetail reads to
      // recognise a PDF, so it is dropped and recordKind takes its place.
      const { kind: _event, recordKind, ...rest } = e;
      latest.set(e.id, { ...rest, ...(recordKind === 'pdf' ? { kind: 'pdf' } : {}) } as unknown as DownloadRecord);
    }
    paintButton();
    if (open) load();
  });
  // The panel's own opening for diagnostics and tests.
  Object.defineProperty(globalThis, '__qvlDownloads', { value: { setOpen, panel } });
}

export function mount(): void {
  safely('the downloads panel', wire);
}
