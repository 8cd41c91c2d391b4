// What each tab is doing, from real signals only: the view's load events, the network events of the transport and
// the caller network, the payment events and the downloads; shown in the status line and the tab's picture, and
// told to the tab mirror and the network-state operation.
import { h, clear, byId } from '../core/dom.ts';
import { ui, on, changed, tabStore, type ChromeTab, type LoadingState, type RequestProgress } from '../core/state.ts';
import { paintThrobber } from '../core/throbbers.ts';
import { hostOf, addrOnly, fmtBytes, sameSite } from '../core/urls.ts';
import { syncTabs } from '../core/mirror.ts';
import { ownerOf } from '../core/owners.ts';
import { onEvent, type BrowserEvent } from '../core/events.ts';
import { onControlOp } from '../core/tab-ops.ts';
import { toast } from '../core/toasts.ts';
import { safely } from '../core/safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { agentBridge, type PageNotice } from '../../wire/vault-wire.ts';

/**
 * A wait longer than this changes the state from 'waiting' to 'slow'.
 */
const SLOW_MS = 6000;
const STREAM_IDLE_MS = 1000;
const REDIRECT_MS = 700;
const SWEEP_MS = 250;
/**
 * A request silent for this long is dropped by the sweep; one marked by a 'caller' event gets the
 * longer limit below.
 */
const QUIET_MS = 20_000;
const QUIET_CALLER_MS = 130_000;
/**
 * Requests begun shortly before a visit are reported may already be the new page's. With a visit
 * at 10 000 ms, one begun at 9 900 is kept and one begun at 9 800 is dropped.
 */
const NAV_MARGIN_MS = 150;
const STATUS_EXAMPLES = 10;
/**
 * Limits how many failures one visit's counts hold, as the limit above does for status examples;
 * further ones are not listed.
 */
const FAILURES = 500;
const FAILURE_TEXT = 120;
/** The proof-of-work bot check whose pages get the "challenge" state. */
const BOT_CHECK_SUFFIX = 'challenges.cloudflare.com';

/**
 * The id ties the events of one request together: 'start' creates its record, the later types look
 * it up.
 */
interface NetEvent {
  id: number; url: string; type: 'start' | 'caller' | 'headers' | 'progress' | 'redirect' | 'end' | 'error';
  wcId?: number | null; status?: number; total?: number; contentType?: string; bytes?: number; location?: string;
  error?: string; failureKind?: string;
}

/** What this region keeps of each tab. */
interface TabActivity {
  /** The reader's summary under way: who makes it. */
  aiBusy: string | null;
  /**
   * Zero means nothing has happened yet, and netState then reports 0 ms since activity.
   */
  lastActivity: number;
  redirect: { to: string; until: number } | null;
  hoverLink: string | null;
}
/**
 * Kept apart from the tab object, one record per tab, made with these starting values.
 */
const activityOf = tabStore<TabActivity>(() => ({ aiBusy: null, lastActivity: 0, redirect: null, hoverLink: null }));

/** Downloads seen, by id (the last record of each). */
const downloads = new Map<string, any>();

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function isEventStream(r: RequestProgress): boolean {
  return /text\/event-stream/i.test(r.contentType);
}

/**
 * Marks requests that may never end. An event stream counts as soon as its headers are in; another
 * answer counts when its length is unknown and it has been silent for over a second, such as a
 * last event at 5 000 ms seen at 6 001.
 */
function isLongLived(r: RequestProgress, now: number): boolean {
  return r.phase === 'receiving' && (isEventStream(r) || (r.total === null && now - r.last > STREAM_IDLE_MS));
}

/**
 * One decimal below ten seconds, whole seconds above: 9 500 gives "9.5", 12 400 gives "12".
 */
function seconds(ms: number): string {
  return ms < 10_000 ? (ms / 1000).toFixed(1) : (ms / 1000).toFixed(0);
}

/**
 * The dot before the suffix limits the match to real subdomains; a host whose name just ends in
 * the same letters does not count. An address that does not parse gives false.
 */
function hasBotCheck(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === BOT_CHECK_SUFFIX || host.endsWith('.' + BOT_CHECK_SUFFIX);
  } catch { return false; }
}

/**
 * Derives the state without changing anything. The first match wins, so the order is the priority:
 * failure, summary, payment waiting, paying, just paid, then loading. A payment waiting for
 * approval thus shows even while the page still loads.
 */
function computeState(tab: ChromeTab, now = Date.now()): { state: LoadingState | null; text: string } {
  const reqs = [...tab.net.reqs.values()];
  const rows = [...tab.rows.values()];
  // A tab without an address yet is named by the host of its first open request.
  const host = tab.url ? hostOf(tab.url) : reqs[0] ? hostOf(reqs[0].url) : '';
  const price = (r: (typeof rows)[number]) => r.quote?.price ?? '';
  const act = activityOf(tab);
  if (tab.failed) {
    const desc = tab.failed.desc;
    if (desc.includes('INTERNET_DISCONNECTED') || desc.includes('NETWORK_CHANGED')) return { state: 'offline', text: "You're offline" };
    return { state: 'failed', text: `Couldn't load ${host || 'the page'}: ${desc || 'error'}` };
  }
  if (act.aiBusy) return { state: 'summarizing', text: `Summarizing with ${act.aiBusy}…` };
  // Waiting on the person means a prompt with neither an automatic approval nor an outcome; once
  // either arrives the row no longer matches.
  const pending = rows.find((r) => r.decision === 'prompt' && !r.autoApproved && !r.outcome);
  if (pending) return { state: 'pay-pending', text: `${price(pending)} payment needed on ${hostOf(pending.resource)} — waiting for your approval` };
  const paying = rows.find((r) => !r.outcome && (r.decision === 'allow' || r.autoApproved));
  if (paying) return { state: 'pay-paying', text: `Paying ${price(paying)} to ${hostOf(paying.resource)}…` };
  if (tab.settledUntil > now) {
    const paid = rows.filter((r) => r.outcome === 'paid').at(-1);
    return { state: 'pay-settled', text: `Paid ${paid ? price(paid) : ''} ✓` };
  }
  if (tab.loading) {
    if (hasBotCheck(tab.url) || reqs.some((r) => hasBotCheck(r.url))) {
      return { state: 'challenge', text: `Checking your browser with ${host} (a short proof of work)…` };
    }
    if (act.redirect && act.redirect.until > now) return { state: 'redirecting', text: `Redirecting to ${act.redirect.to}` };
    // One unanswered request outranks others already receiving, so 'receiving' appears when
    // nothing is left waiting.
    const waiting = reqs.filter((r) => r.phase === 'waiting');
    if (waiting.length > 0) {
      // Measured from the oldest waiting request: begun 6 400 ms ago, it is past the limit and
      // reads "Still waiting for … 6.4s".
      const age = now - Math.min(...waiting.map((r) => r.t0));
      const hw = hostOf(waiting[0]!.url);
      return age > SLOW_MS
        ? { state: 'slow', text: `Still waiting for ${hw}… ${seconds(age)}s` }
        : { state: 'waiting', text: `Waiting for ${hw}… ${seconds(age)}s` };
    }
    const receiving = reqs.filter((r) => r.phase === 'receiving');
    if (receiving.length > 0) {
      // Sums open requests only; finished ones have left the list, so this figure can fall during
      // a load.
      const bytes = receiving.reduce((n, r) => n + r.bytes, 0);
      return { state: 'receiving', text: `Receiving from ${hostOf(receiving[0]!.url)}… ${fmtBytes(bytes)}` };
    }
    // Loading with no open request recorded.
    return { state: 'connecting', text: `Connecting to ${host}…` };
  }
  return { state: null, text: '' };
}

/**
 * Describes the running download that was first seen last, since setting a known id again keeps
 * its place in the map. With three running the text ends in "(+2 more)".
 */
function downloadStatus(): { state: LoadingState; text: string } | null {
  const running = [...downloads.values()].filter((d) => d?.state === 'progressing' || d?.state === 'paused');
  if (running.length === 0) return null;
  const d = running[running.length - 1];
  let text = `⬇ Downloading ${d.name} — ${fmtBytes(Number(d.received) || 0)}`;
  // The size is left out when the total is unknown or zero.
  if (Number(d.total) > 0) text += ` of ${fmtBytes(Number(d.total))}`;
  if (running.length > 1) text += ` (+${running.length - 1} more)`;
  return { state: 'receiving', text };
}

function refreshThrobber(tab: ChromeTab): void {
  const { state, text } = computeState(tab);
  // Compared before the new state is stored on the next line; afterwards the two would always be
  // equal.
  const moved = state !== tab.thState;
  tab.thState = state;
  tab.thText = text;
  // Sent on every refresh. The listener in mount has no case for 'state', which keeps this from
  // calling itself in a loop.
  changed('tab', tab, 'state');
  if (tab === ui.active) {
    // A tab's own state goes first; downloads fill the line when the active tab has nothing to
    // tell.
    const show = state ? { state, text } : downloadStatus();
    const line = byId('status');
    if (show) {
      paintThrobber(byId('status-slot'), show.state, false, null);
      byId('status-text').textContent = show.text;
      line.dataset.state = show.state;
    }
    // Has to be set before paintLink, which reads it to decide whether the status line shows.
    line.dataset.has = show ? '1' : '';
    paintLink();
  }
  // Only a changed state is passed on: the text changes with nearly every sweep while a page
  // waits, and would send the tabs each time.
  if (moved) syncTabs();
}

/**
 * The link and the status share one place: a hovered link hides the status, and without one the
 * status returns if it has something to show.
 */
function paintLink(): void {
  const link = byId('link');
  const status = byId('status');
  const tab = ui.active;
  const hoverLink = tab ? activityOf(tab).hoverLink : null;
  clear(link);
  if (!tab || !hoverLink) {
    link.hidden = true;
    status.hidden = !status.dataset.has;
    return;
  }
  const same = sameSite(hoverLink, tab.url);
  link.append(h('span', { class: same ? 'same' : 'other' }, same ? '● this site' : '↗ other site'), ' ', hoverLink);
  link.title = hoverLink;
  link.hidden = false;
  status.hidden = true;
}

function handleNetEvent(e: NetEvent): void {
  if (!e || typeof e !== 'object' || typeof e.url !== 'string') return;
  // Done before the owner is looked up, so that a new request to the same address is not given to
  // the tab of an earlier one.
  if (e.type === 'start') ui.owners.delete(e.url);
  if (ui.tabs.length === 0) return;
  const tab = ownerOf(e.url, e.wcId);
  const now = Date.now();
  if (e.type === 'start') {
    const st = tab.stats;
    // The record keeps the counts object of the visit it began in, so late events are added there
    // even if the tab has since moved on to a new one.
    tab.net.reqs.set(e.id, { url: e.url, t0: now, last: now, phase: 'waiting', bytes: 0, total: null, contentType: '', visit: st });
    st.requests++;
    st.hosts.add(hostOf(e.url));
    activityOf(tab).lastActivity = now;
  } else {
    const r = tab.net.reqs.get(e.id);
    // Events for a request already finished or dropped by a visit or the sweep are ignored.
    if (!r) return;
    const st = r.visit ?? tab.stats;
    // Data on an event stream does not count as activity, so a page holding one open can still
    // become quiet. The request's own time is updated below regardless, which keeps the sweep from
    // dropping it.
    if (!(e.type === 'progress' && isEventStream(r))) activityOf(tab).lastActivity = now;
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
      // Assigned, not added: the event carries the amount so far.
      case 'progress': r.bytes = Number(e.bytes) || 0; break;
      case 'redirect':
        // A redirect counts as an answer and ends this record; the next hop is tracked if it sends
        // its own 'start'.
        st.answered++;
        tab.net.reqs.delete(e.id);
        activityOf(tab).redirect = { to: e.location ?? '', until: now + REDIRECT_MS };
        st.redirects.push({ status: e.status ?? 0, to: e.location ?? '' });
        break;
      case 'end':
        tab.net.reqs.delete(e.id);
        // A visit's byte total grows here only, so requests that fail or are dropped add nothing
        // to it.
        st.bytes += Number(e.bytes) || 0;
        break;
      case 'error': {
        // A failure after the headers takes its answer back: a 500 that then breaks off leaves
        // both answered and errorStatus where they were before.
        if (r.answered) {
          st.answered--;
          if (r.errStatus) st.errorStatus--;
        }
        // The "net::" prefix is cut so that the comparison below sees the bare name; cancelled
        // requests are counted apart from failures.
        const error = String(e.error ?? '').replace(/^net::/, '');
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

/** Any main-frame navigation: the link under the pointer is gone. */
function onNavigating(tab: ChromeTab): void {
  activityOf(tab).hoverLink = null;
  if (tab === ui.active) paintLink();
}

/** A new document on its way. */
function onVisit(tab: ChromeTab): void {
  const act = activityOf(tab);
  // The new document has arrived, so the "Redirecting to" text no longer applies.
  act.redirect = null;
  const now = Date.now();
  act.lastActivity = now;
  // What the page being left still has open is not the new page's: older ones by their age, and those of a visit
  // that a new one (`go`) replaced by their counts, however young (the network does not always report their end).
  for (const [id, r] of tab.net.reqs) if (r.t0 < now - NAV_MARGIN_MS || (r.visit && r.visit !== tab.stats)) tab.net.reqs.delete(id);
  refreshThrobber(tab);
}

/** The link under the pointer or the focus, as the page's agent reports it. */
function onPageNotice(n: PageNotice): void {
  // Other kinds of page notice are ignored here.
  if (n?.notice?.kind !== 'link') return;
  const tab = ui.tabs.find((t) => t.wcId === n.wcId);
  if (!tab) return;
  activityOf(tab).hoverLink = n.notice.url;
  if (tab === ui.active) paintLink();
}

/**
 * Drops silent requests and recomputes every tab four times a second. States that depend on the
 * clock, such as the seconds waited, 'slow', or the end of 'pay-settled', need this to move on
 * when no event arrives.
 */
function startSweep(): void {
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

// ---- what the main process asks and tells ----------------------------------------------------------------------

function netState(tab: ChromeTab): object {
  const now = Date.now();
  const rows = [...tab.rows.values()];
  // One word for all rows of the tab, the first match winning: a prompt still open outranks a
  // refusal, and a refusal outranks a payment under way.
  const pay = rows.some((r) => r.decision === 'prompt' && !r.autoApproved && !r.outcome) ? 'pending'
    : rows.some((r) => r.outcome === 'skipped' || (r.decision === 'deny' && !r.outcome)) ? 'refused'
    : rows.some((r) => !r.outcome && (r.decision === 'allow' || r.autoApproved)) ? 'paying' : null;
  const s = tab.stats;
  // Time since activity and request ages are worked out at the call, while the state in the answer
  // is the one stored by the last refresh.
  const { lastActivity } = activityOf(tab);
  return {
    url: tab.url, title: tab.title, state: tab.thState, pay,
    inFlight: [...tab.net.reqs.values()].sort((a, b) => a.t0 - b.t0)
      .map((r) => ({ url: r.url, phase: r.phase, ageMs: now - r.t0, longLived: isLongLived(r, now) })),
    sinceActivityMs: lastActivity ? now - lastActivity : 0,
    stats: {
      requests: s.requests, bytes: s.bytes, hosts: [...s.hosts], redirects: s.redirects, answered: s.answered,
      errorStatus: s.errorStatus, cancelled: s.cancelled, failures: s.failures, statusExamples: s.statusExamples,
    },
  };
}

function onDownload(e: BrowserEvent): void {
  const id = str(e.id);
  // Read before the new record replaces it, because the toast depends on the state before.
  const before = downloads.get(id);
  downloads.set(id, e);
  if (ui.active) refreshThrobber(ui.active);
  // Announces an ending once: a repeated 'completed' finds a finished record and stays silent. A
  // download first seen when already finished is still announced.
  if (!before || before.state === 'progressing' || before.state === 'paused') {
    if (e.state === 'completed') {
      // Falls back to the bytes received when the total is unknown.
      const size = Number(e.total) > 0 ? Number(e.total) : Number(e.received) || 0;
      toast('paid', `⬇ Saved ${str(e.name)} (${fmtBytes(size)})${e.paid ? ` · paid ${str(e.paid)}` : ''} — Downloads in the status bar (⌘⇧J)`, 7000);
    } else if (e.state === 'interrupted') {
      toast('skipped', `⬇ Download failed: ${str(e.name)}`, 6000);
    }
  }
}

function onReaderBusy(e: BrowserEvent): void {
  const tab = ui.tabs.find((t) => t.wcId === e.wcId);
  if (!tab) return;
  // Anything but an exact true ends the summary state; otherwise the text is the provider, with
  // the model after a dot if one is named.
  activityOf(tab).aiBusy = e.busy === true ? str(e.provider) + (e.model ? ` · ${str(e.model)}` : '') : null;
  refreshThrobber(tab);
}

export function mount(): void {
  on('active', (tab) => refreshThrobber(tab));
  on('tab', (tab, change) => {
    switch (change) {
      // These changes alter what computeState reads, so the state is worked out at once and does
      // not wait for the sweep.
      case 'loading': case 'failed': case 'payment': refreshThrobber(tab); break;
      case 'navigating': onNavigating(tab); break;
      case 'visit': onVisit(tab); break;
    }
  });
  onEvent('download', onDownload);
  onEvent('reader-busy', onReaderBusy);
  // needTab supplies the tab the operation is about.
  onControlOp('tab.netState', (_args, needTab) => netState(needTab()));
  safely('network events', () => ui.x402.onNetEvent(handleNetEvent));
  safely('links under the pointer', () => clientOf(agentBridge, ui.transport).onNotice(onPageNotice));
  startSweep();
}
