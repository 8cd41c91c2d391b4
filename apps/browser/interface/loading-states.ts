// What each tab is doing, from real signals only: the view's load events, the network events of the transport and
// the caller network, and the payment events. Also which tab owns a request.
import { h, clear, byId } from './dom.ts';
import { ui, isOpen, type ChromeTab, type LoadingState, type RequestProgress } from './state.ts';
import { THROBBERS, throbberEl } from './throbbers.ts';
import { hostOf, addrOnly, fmtBytes, sameSite, shown } from './urls.ts';
import { iconFor, favImg, renderTabs, paintFind } from './tabs.ts';
import { syncTabs } from './tab-ops.ts';
import { renderInspector } from './inspector.ts';

/**
 * A tab turns from "waiting" to "slow" once its oldest unanswered request is older than this; at
 * exactly 6000 ms it is still "waiting".
 */
export const SLOW_MS = 6000;
export const STREAM_IDLE_MS = 1000;
const REDIRECT_MS = 700;
const SWEEP_MS = 250;
/**
 * Silence after which the sweep forgets a request, counted from its last event and not from its
 * start, so a long download that keeps reporting progress stays.
 */
const QUIET_MS = 20_000;
/**
 * Requests marked by a `caller` event may stay silent far longer: after a minute without an event
 * such a request is still held, while an ordinary one was dropped at 20 seconds.
 */
const QUIET_CALLER_MS = 130_000;
/**
 * Requests begun this shortly before a navigation event are kept, because the new page's first
 * request can be reported before the navigation itself.
 */
const NAV_MARGIN_MS = 150;
const STATUS_EXAMPLES = 10;
const FAILURES = 500;
const FAILURE_TEXT = 120;
/** The proof-of-work bot check whose pages get the "challenge" state. */
export const BOT_CHECK_SUFFIX = 'challenges.cloudflare.com';

export interface NetEvent {
  id: number; url: string; type: 'start' | 'caller' | 'headers' | 'progress' | 'redirect' | 'end' | 'error';
  wcId?: number | null; status?: number; total?: number; contentType?: string; bytes?: number; location?: string;
  error?: string; failureKind?: string;
}

export function isEventStream(r: RequestProgress): boolean {
  return /text\/event-stream/i.test(r.contentType);
}

/**
 * True for a body that may never end. An event stream counts as soon as its headers are in;
 * another body counts only with an unknown length and over a second of silence. With a known total
 * it stays false, however long the pause.
 */
export function isLongLived(r: RequestProgress, now: number): boolean {
  return r.phase === 'receiving' && (isEventStream(r) || (r.total === null && now - r.last > STREAM_IDLE_MS));
}

/**
 * One decimal below ten seconds and none from there on: 6200 gives "6.2", 12400 gives "12".
 */
function seconds(ms: number): string {
  return ms < 10_000 ? (ms / 1000).toFixed(1) : (ms / 1000).toFixed(0);
}

function hasBotCheck(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    // The added dot admits real subdomains only; a host that merely ends in the same letters does
    // not match.
    return host === BOT_CHECK_SUFFIX || host.endsWith('.' + BOT_CHECK_SUFFIX);
  } catch { return false; }
}

/**
 * Reads the tab and changes nothing. The first matching test wins, so the order is the priority:
 * failure, summary, payment awaiting approval, payment under way, payment just settled, and only
 * then the loading states. Moving a test changes what people see when two states hold at once.
 */
export function computeState(tab: ChromeTab, now = Date.now()): { state: LoadingState | null; text: string } {
  const reqs = [...tab.net.reqs.values()];
  const rows = [...tab.rows.values()];
  // A tab without an address yet borrows the host of its oldest tracked request.
  const host = tab.url ? hostOf(tab.url) : reqs[0] ? hostOf(reqs[0].url) : '';
  const price = (r: (typeof rows)[number]) => r.quote?.price ?? '';
  if (tab.failed) {
    const desc = tab.failed.desc;
    if (desc.includes('INTERNET_DISCONNECTED') || desc.includes('NETWORK_CHANGED')) return { state: 'offline', text: "You're offline" };
    return { state: 'failed', text: `Couldn't load ${host || 'the page'}: ${desc || 'error'}` };
  }
  if (tab.aiBusy) return { state: 'summarizing', text: `Summarizing with ${tab.aiBusy}…` };
  // A prompted payment that was approved automatically is left out here and falls to the "paying"
  // test below. Once a row has an outcome, neither test takes it.
  const pending = rows.find((r) => r.decision === 'prompt' && !r.autoApproved && !r.outcome);
  if (pending) return { state: 'pay-pending', text: `${price(pending)} payment needed on ${hostOf(pending.resource)} — waiting for your approval` };
  const paying = rows.find((r) => !r.outcome && (r.decision === 'allow' || r.autoApproved));
  if (paying) return { state: 'pay-paying', text: `Paying ${price(paying)} to ${hostOf(paying.resource)}…` };
  // This state ends by the clock, without any event; the sweep's next repaint removes it.
  if (tab.settledUntil > now) {
    const paid = rows.filter((r) => r.outcome === 'paid').at(-1);
    return { state: 'pay-settled', text: `Paid ${paid ? price(paid) : ''} ✓` };
  }
  if (tab.loading) {
    if (hasBotCheck(tab.url) || reqs.some((r) => hasBotCheck(r.url))) {
      return { state: 'challenge', text: `Checking your browser with ${host} (a short proof of work)…` };
    }
    if (tab.redirect && tab.redirect.until > now) return { state: 'redirecting', text: `Redirecting to ${tab.redirect.to}` };
    const waiting = reqs.filter((r) => r.phase === 'waiting');
    if (waiting.length > 0) {
      // The age is that of the oldest waiting request, while the host shown is that of the first
      // in the map. With requests begun 2 and 7 seconds ago the text says 7.0s and the state is
      // "slow".
      const age = now - Math.min(...waiting.map((r) => r.t0));
      const hw = hostOf(waiting[0]!.url);
      return age > SLOW_MS
        ? { state: 'slow', text: `Still waiting for ${hw}… ${seconds(age)}s` }
        : { state: 'waiting', text: `Waiting for ${hw}… ${seconds(age)}s` };
    }
    const receiving = reqs.filter((r) => r.phase === 'receiving');
    if (receiving.length > 0) {
      const bytes = receiving.reduce((n, r) => n + r.bytes, 0);
      return { state: 'receiving', text: `Receiving from ${hostOf(receiving[0]!.url)}… ${fmtBytes(bytes)}` };
    }
    // Reached while the tab loads but tracks no request, for instance before the first start event
    // or between two requests.
    return { state: 'connecting', text: `Connecting to ${host}…` };
  }
  return { state: null, text: '' };
}

/**
 * Describes the last running or paused download in map order and only counts the others. With
 * 524288 of 2097152 bytes received and a second download running, the text ends in "512 KB of 2.0
 * MB (+1 more)". An unknown total leaves out the "of" part.
 */
export function downloadStatus(): { state: LoadingState; text: string } | null {
  const running = [...ui.downloads.values()].filter((d) => d?.state === 'progressing' || d?.state === 'paused');
  if (running.length === 0) return null;
  const d = running[running.length - 1];
  let text = `⬇ Downloading ${d.name} — ${fmtBytes(Number(d.received) || 0)}`;
  if (Number(d.total) > 0) text += ` of ${fmtBytes(Number(d.total))}`;
  if (running.length > 1) text += ` (+${running.length - 1} more)`;
  return { state: 'receiving', text };
}

/**
 * Recomputes the tab's state, stores it on the tab and repaints its strip entry; for the active
 * tab it repaints the status line too. Handlers change the tab's fields first and call this last.
 */
export function refreshThrobber(tab: ChromeTab): void {
  const { state, text } = computeState(tab);
  const changed = state !== tab.thState;
  tab.thState = state;
  tab.thText = text;
  if (tab.el) {
    paintThrobber(tab.el.querySelector('.slot') as HTMLElement, state, tab.paid, iconFor(tab.url));
    tab.el.title = text || tab.url || 'New Tab';
  }
  if (tab === ui.active) {
    // A state of the tab itself hides the download line, which shows only while the active tab has
    // nothing to report.
    const show = state ? { state, text } : downloadStatus();
    const line = byId('status');
    if (show) {
      paintThrobber(byId('status-slot'), show.state, false, null);
      byId('status-text').textContent = show.text;
      line.dataset.state = show.state;
    }
    // Must be set before `paintLink`, which reads it to decide whether the status line is visible.
    line.dataset.has = show ? '1' : '';
    paintLink();
  }
  // Only a change of state is passed on. The text alone changes with nearly every sweep while
  // seconds are counted, and would cause a sync each time.
  if (changed) syncTabs();
}

export function paintThrobber(slot: HTMLElement, state: LoadingState | null, paid: boolean, icon: string | null): void {
  // The key names what the slot holds, with state before paid mark before icon. An equal key
  // leaves the nodes alone, so the sweep does not rebuild them four times a second. An icon is
  // keyed by its length and last 24 characters, which keeps the attribute short.
  const key = state ?? (paid ? 'paid' : icon ? `icon:${icon.length}:${icon.slice(-24)}` : '');
  if (slot.dataset.key === key) return;
  slot.dataset.key = key;
  clear(slot);
  if (state) slot.appendChild(throbberEl(state));
  else if (paid) slot.appendChild(h('span', { class: 'paidmark', 'aria-label': 'paid' }, '⚡'));
  else if (icon) slot.appendChild(favImg(icon));
}

/**
 * The hovered link and the status line share one place: while a link is shown the status is
 * hidden, and without one the status returns if `dataset.has` says it has content.
 */
export function paintLink(): void {
  const link = byId('link');
  const status = byId('status');
  const tab = ui.active;
  clear(link);
  if (!tab?.hoverLink) {
    link.hidden = true;
    status.hidden = !status.dataset.has;
    return;
  }
  const same = sameSite(tab.hoverLink, tab.url);
  link.append(h('span', { class: same ? 'same' : 'other' }, same ? '● this site' : '↗ other site'), ' ', tab.hoverLink);
  link.title = tab.hoverLink;
  link.hidden = false;
  status.hidden = true;
}

/**
 * The tab that owns a request or payment. The page id the event carries decides first: two tabs loading one
 * address would otherwise take each other's requests.
 */
export function ownerOf(address: string, wcId?: number | null): ChromeTab {
  const byPage = typeof wcId === 'number' ? ui.tabs.find((t) => t.wcId === wcId) : undefined;
  let tab: ChromeTab | undefined = byPage;
  if (!tab) {
    // A remembered owner counts only while its tab is open; otherwise the search below chooses
    // again.
    const known = ui.owners.get(address);
    if (isOpen(known)) tab = known;
  }
  if (!tab) {
    let origin = '';
    try { origin = new URL(address).origin; } catch { /* no origin */ }
    const loading = ui.tabs.filter((t) => t.loading);
    // Without a page id or known owner, the order is: a loading tab of the same origin, the active
    // tab if it is loading, the first loading tab, the active tab, the first tab. At least one tab
    // must exist, which `handleNetEvent` checks before calling.
    tab = loading.find((t) => { try { return origin !== '' && new URL(t.url).origin === origin; } catch { return false; } })
      ?? (ui.active?.loading ? ui.active : undefined) ?? loading[0] ?? ui.active ?? ui.tabs[0];
  }
  // Remembering the choice keeps later events for this address, which may carry no page id, on the
  // same tab.
  ui.owners.set(address, tab!);
  return tab!;
}

export function handleNetEvent(e: NetEvent): void {
  if (!e || typeof e !== 'object' || typeof e.url !== 'string') return;
  // A new request decides its owner afresh. This must come before `ownerOf`, or the tab that
  // loaded the address last time would be taken again.
  if (e.type === 'start') ui.owners.delete(e.url);
  if (ui.tabs.length === 0) return;
  const tab = ownerOf(e.url, e.wcId);
  const now = Date.now();
  if (e.type === 'start') {
    const st = tab.stats;
    // The request keeps a reference to the visit it began in, so its later counts go there even
    // when `tab.stats` has been replaced.
    tab.net.reqs.set(e.id, { url: e.url, t0: now, last: now, phase: 'waiting', bytes: 0, total: null, contentType: '', visit: st });
    st.requests++;
    st.hosts.add(hostOf(e.url));
    tab.lastActivity = now;
  } else {
    const r = tab.net.reqs.get(e.id);
    // Events of a request that was swept, redirected or dropped by a navigation are ignored, so
    // they cannot change the counts any more.
    if (!r) return;
    const st = r.visit ?? tab.stats;
    // Progress of an event stream is not activity of the tab, but it still renews `r.last` below,
    // which keeps the sweep from dropping the stream.
    if (!(e.type === 'progress' && isEventStream(r))) tab.lastActivity = now;
    r.last = now;
    switch (e.type) {
      case 'caller': r.caller = true; break;
      case 'headers': {
        r.phase = 'receiving';
        r.total = typeof e.total === 'number' ? e.total : null;
        r.contentType = e.contentType ?? '';
        r.answered = true;
        st.answered++;
        if ((e.status ?? 0) >= 400) {
          r.errStatus = true;
          st.errorStatus++;
          if (st.statusExamples.length < STATUS_EXAMPLES) st.statusExamples.push({ url: addrOnly(e.url), status: e.status! });
        }
        break;
      }
      // The event carries the running total, so it replaces the old figure instead of being added.
      case 'progress': r.bytes = Number(e.bytes) || 0; break;
      case 'redirect':
        st.answered++;
        tab.net.reqs.delete(e.id);
        tab.redirect = { to: e.location ?? '', until: now + REDIRECT_MS };
        st.redirects.push({ status: e.status ?? 0, to: e.location ?? '' });
        break;
      case 'end':
        tab.net.reqs.delete(e.id);
        st.bytes += Number(e.bytes) || 0;
        break;
      case 'error': {
        // A request that fails after its headers takes back what the `headers` case counted, so it
        // is not both answered and failed.
        if (r.answered) {
          st.answered--;
          if (r.errStatus) st.errorStatus--;
        }
        const error = String(e.error ?? '').replace(/^net::/, '');
        // An aborted request is counted as cancelled and not listed as a failure. The list stops
        // growing at 500 entries.
        if (error === 'aborted') st.cancelled++;
        else if (st.failures.length < FAILURES) {
          st.failures.push({ kind: e.failureKind ?? null, error: error.slice(0, FAILURE_TEXT), url: addrOnly(e.url) });
        }
        tab.net.reqs.delete(e.id);
        tab.netError = error;
        break;
      }
    }
  }
  refreshThrobber(tab);
}

/**
 * Resets the tab for a new page. Frames inside the page and in-place moves keep the payments,
 * requests and failure, as the document stays the same; only the hovered link is cleared for every
 * main-frame event.
 */
export function onTabStartNavigation(tab: ChromeTab, e: { url: string; isMainFrame: boolean; isInPlace: boolean }): void {
  if (e.isMainFrame) {
    tab.hoverLink = null;
    if (tab === ui.active) paintLink();
  }
  if (!e.isMainFrame || e.isInPlace) return;
  // The browser's own error page follows a failed load. Going on would clear `tab.failed`, and the
  // failure text would vanish.
  if (e.url.startsWith('chrome-error:')) return;
  // The placeholder a new tab is made at is not a visit; a blank page asked for is one.
  if (!e.url.startsWith('about:blank#qvl-tab=')) tab.navSeen = true;
  // Blank, data: and reader addresses give an empty string here, so the tab keeps the address it
  // had.
  const s = shown(e.url);
  if (s) tab.url = s;
  tab.rows.clear();
  tab.paid = false;
  tab.failed = null;
  tab.netError = null;
  tab.redirect = null;
  tab.settledUntil = 0;
  const now = Date.now();
  tab.lastActivity = now;
  // What the page being left still has open is not the new page's: older ones by their age, and those of a visit
  // that a new one (`go`) replaced by their counts, however young (the network does not always report their end).
  for (const [id, r] of tab.net.reqs) if (r.t0 < now - NAV_MARGIN_MS || (r.visit && r.visit !== tab.stats)) tab.net.reqs.delete(id);
  refreshThrobber(tab);
  tab.userClosed = false;
  if (tab.find.count) {
    tab.find.count = '';
    tab.find.none = false;
    if (tab === ui.active) paintFind();
  }
  tab.fillOffer = null;
  tab.saveOffer = null;
  renderTabs();
  if (tab === ui.active) renderInspector();
}

/**
 * Redirect notices, settled payments and waiting times change by the clock alone, so every tab is
 * repainted each 250 ms. The timer is never cleared; call this once. Deleting from a map while
 * looping over it is allowed.
 */
export function startSweep(): void {
  setInterval(() => {
    const now = Date.now();
    for (const tab of ui.tabs) {
      for (const [id, r] of tab.net.reqs) {
        if (now - r.last > (r.caller ? QUIET_CALLER_MS : QUIET_MS)) tab.net.reqs.delete(id);
      }
      refreshThrobber(tab);
    }
  }, SWEEP_MS);
}

// ---- motion ------------------------------------------------------------------------------------------------------

type Motion = 'always' | 'system' | 'never';
const MOTION_KEY = 'qvl.motion';
let reduceQuery: MediaQueryList | null = null;
let motion: Motion | null = null;

/**
 * Reads storage once and then answers from `motion`. An unknown value or unreadable storage counts
 * as "system".
 */
function storedMotion(): Motion {
  if (motion) return motion;
  try {
    const v = localStorage.getItem(MOTION_KEY);
    motion = v === 'always' || v === 'never' || v === 'system' ? v : 'system';
  } catch { motion = 'system'; }
  return motion;
}

/**
 * Before `initMotion` has set the query, "system" counts as animating.
 */
export function animating(): boolean {
  const mode = storedMotion();
  return mode === 'always' || (mode === 'system' && !reduceQuery?.matches);
}

export function applyMotion(): void {
  document.documentElement.classList.toggle('qvl-still', !animating());
}

/**
 * Unknown modes are ignored. When storage fails, the choice still holds until the page is
 * reloaded, because `motion` is set first.
 */
export function setMotionMode(mode: string): void {
  if (mode !== 'always' && mode !== 'system' && mode !== 'never') return;
  motion = mode;
  try { localStorage.setItem(MOTION_KEY, mode); } catch { /* storage unavailable */ }
  ui.x402.reportMotion(mode);
  applyMotion();
}

export function initMotion(): void {
  reduceQuery = window.matchMedia('(prefers-reduced-motion: reduce)');
  // The system setting can change while the window is open. With "always" or "never" the
  // recomputed result stays the same.
  reduceQuery.addEventListener('change', applyMotion);
  try { ui.x402.reportMotion(storedMotion()); } catch { /* no such member */ }
  applyMotion();
}

