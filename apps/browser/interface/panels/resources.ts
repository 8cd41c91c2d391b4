// The status bar's "Memory …" button and the resources panel: memory and CPU per tab and by process type, the data
// folder on disk and the cache, asked of the main process every few seconds.
import { ui } from '../core/state.ts';
import { closeWhenOthersOpen, h, clear } from '../core/dom.ts';
import { closeTab } from '../core/tab-actions.ts';
import { fmtBytes } from '../core/urls.ts';
import { toast } from '../core/toasts.ts';
import { safely } from '../core/safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { resourcesBridge, type ResourcesState, type TabUse } from '../../wire/resources-wire.ts';

/**
 * The limits are strict: a tab at exactly 800 MB or 60% is not hot, one at 801 MB is. The note at
 * the foot of the panel prints both constants, so a new value here also changes what the person
 * reads there.
 */
export const HOT_MB = 800;
export const HOT_CPU = 60;
export const WARN_TOTAL_MB = 3000;
const OPEN_POLL_MS = 3000;
/**
 * The poll goes on while the panel is closed because the status bar button still shows the total
 * and its warning; only the pace drops.
 */
const CLOSED_POLL_MS = 10_000;

/**
 * Unknown use reads as a dash, which keeps it apart from a real 0 MB. From 1024 up the figure is
 * in GB with one decimal: 1536 gives "1.5 GB", 800.4 gives "800 MB".
 */
export function fmtMB(mb: number | null | undefined): string {
  if (mb === null || mb === undefined) return '—';
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

/**
 * Unknown sizes are caught before the division, since null divided by a number is 0 and would read
 * as "0 MB". 5242880 bytes gives "5 MB".
 */
export const resBytes = (bytes: number | null | undefined): string => (bytes === null || bytes === undefined ? '—' : fmtMB(bytes / 1048576));

/**
 * Either measure alone makes a tab hot. An unknown one counts as 0, so it cannot trigger the mark.
 */
const hot = (t: TabUse) => (t.memoryMB ?? 0) > HOT_MB || (t.cpu ?? 0) > HOT_CPU;

/** Whether the Memory button warns. */
export const warns = (s: ResourcesState): boolean => s.totalMemoryMB > WARN_TOTAL_MB || s.tabs.some(hot);

/** The summary line of the panel. */
export function summaryLine(s: ResourcesState): string {
  const t = s.byType;
  // A process type missing from the answer shows a dash, except `other`, whose whole part is left
  // out.
  return `Memory ${fmtMB(s.totalMemoryMB)} · CPU ${s.totalCpu}%  —  pages ${fmtMB(t.pages?.memoryMB)}, browser ${fmtMB(t.browser?.memoryMB)}, graphics ${fmtMB(t.graphics?.memoryMB)}${t.other ? `, other ${fmtMB(t.other.memoryMB)}` : ''}`;
}

function wire(): void {
  const api = clientOf(resourcesBridge, ui.transport);
  const button = h('button', { id: 'resbtn', type: 'button', class: 'sb', title: 'What the browser is using: memory, CPU, data, disk' }, 'Memory …');
  const panel = h('div', { id: 'respanel', class: 'float-panel', role: 'dialog', 'aria-label': 'What the browser is using', hidden: '' });
  // With no x402btn the reference is null and insertBefore puts the button last in the bar.
  document.getElementById('statusbar')?.insertBefore(button, document.getElementById('x402btn'));
  document.body.append(panel);
  let open = false;
  let busy = false;

  // Rebuilds the whole panel from one state, so nothing in it outlives a poll: each drawing makes
  // new buttons with new listeners.
  const render = (s: ResourcesState) => {
    clear(panel);
    const close = h('button', { type: 'button', title: 'Close (Esc)' }, '✕');
    close.addEventListener('click', () => setOpen(false));
    panel.append(h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, 'What the browser is using'), close));
    panel.append(h('div', { class: 'res-summary' }, summaryLine(s)));
    panel.append(h('h3', {}, 'Tabs'));
    // Sorted as a copy, since sort works in place and would reorder the state's own list. Tabs of
    // unknown memory count as 0 and go to the end.
    const tabs = [...s.tabs].sort((a, b) => (b.memoryMB ?? 0) - (a.memoryMB ?? 0));
    // The largest tab sets the full width of the bars. The floor of 1 avoids dividing by zero when
    // there are no tabs or no figures.
    const top = Math.max(1, tabs[0]?.memoryMB ?? 0);
    for (const t of tabs) {
      // The answer can name a tab the strip no longer has. Its row then lacks the load details,
      // and its Close button only asks for a new state.
      const chromeTab = ui.tabs.find((c) => c.id === t.id);
      const shut = h('button', { type: 'button', class: 'res-close' }, 'Close');
      shut.addEventListener('click', () => { if (chromeTab) closeTab(chromeTab); setTimeout(() => void refresh(), 300); });
      const parts: string[] = [];
      if (t.cpu !== null) parts.push(`${t.cpu}% CPU`);
      const stats = chromeTab?.stats;
      if (stats && stats.requests > 0) parts.push(`${fmtBytes(stats.bytes)} loaded in ${stats.requests} requests`);
      if (stats && stats.failures.length > 0) parts.push(`${stats.failures.length} failed`);
      if (t.sharedProcess) parts.push('shares a process with another tab');
      // With 400 MB at the top, a tab of 100 MB gets 25%. One of 4 MB works out at 1% and is
      // raised to 2%, so that a sliver still shows.
      const pct = Math.max(2, Math.round(((t.memoryMB ?? 0) / top) * 100));
      panel.append(h('div', { class: `res-tab${hot(t) ? ' hot' : ''}`, 'data-id': String(t.id) },
        h('span', { class: 'res-title', title: t.url }, t.title || t.url || '(blank)'),
        h('span', { class: 'res-mem' }, fmtMB(t.memoryMB)), shut,
        h('div', { class: 'res-bar' }, h('div', { class: 'res-fill', style: `width:${pct}%` })),
        h('div', { class: 'res-detail' }, parts.join(' · '))));
    }
    panel.append(h('h3', {}, 'On disk'));
    const biggest = s.disk.top.slice(0, 5).map((e) => `${e.name} ${resBytes(e.bytes)}`).join(', ');
    panel.append(h('div', { class: 'res-disk' }, `Data folder ${resBytes(s.disk.bytes)}${s.disk.truncated ? ' (at least)' : ''}${biggest ? ` — ${biggest}` : ''}`));
    const clearBtn = h('button', { type: 'button' }, 'Clear cache');
    clearBtn.addEventListener('click', () => {
      clearBtn.disabled = true;
      // After success the button stays disabled until the redraw replaces it; after a failure it
      // is enabled again for another try.
      void api.clearCache().then((r) => { toast('skipped', `Cache cleared (${resBytes(r.freedBytes)})`); return refresh(); }, () => { clearBtn.disabled = false; });
    });
    panel.append(h('div', { class: 'res-cache' }, `Cache ${resBytes(s.cacheBytes)} `, clearBtn));
    panel.append(h('p', { class: 'res-note' }, `Each page's memory is what its own process costs the machine (on a Mac, the physical footprint Activity Monitor shows, which includes memory the system has compressed). Clearing the cache keeps your logins. A tab marked in amber is using over ${HOT_MB} MB or ${HOT_CPU}% of a CPU.`));
  };

  const refresh = async () => {
    // One request at a time: a call made meanwhile returns at once and relies on the answer under
    // way.
    if (busy) return;
    busy = true;
    try {
      const s = await api.state();
      button.textContent = `Memory ${fmtMB(s.totalMemoryMB)}`;
      button.classList.toggle('warn', warns(s));
      // `open` is read after the wait, so a panel closed during the request is not drawn, and one
      // opened during it is.
      if (open) render(s);
    } catch { /* the next poll tries again */ } finally { busy = false; }
  };
  const setOpen = (want: boolean) => {
    open = want;
    panel.hidden = !want;
    // Drawn at once by a request of its own, or by the one under way when it is answered. The Downloads panel stays
    // open: only its own opening closes this one.
    if (want) void refresh();
  };
  button.addEventListener('click', () => setOpen(!open));
  closeWhenOthersOpen('status-corner', panel.id, () => { if (open) setOpen(false); });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && open) setOpen(false); });
  const poll = () => {
    if (!document.hidden) void refresh();
    // The delay is chosen when the timer is set, so opening the panel changes the pace only after
    // the timer already running has fired. A hidden page skips the request but keeps the timer
    // going.
    setTimeout(poll, open ? OPEN_POLL_MS : CLOSED_POLL_MS);
  };
  poll();
  // A property defined this way can be neither reassigned nor redefined, so running `wire` a
  // second time on the same page would throw here.
  Object.defineProperty(globalThis, '__qvlResources', { value: { setOpen, panel, refresh } });
}

export function mount(): void {
  safely('the resources panel', wire);
}
