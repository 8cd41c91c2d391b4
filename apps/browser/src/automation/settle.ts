// The settle service: observes a tab until the settle rules say its page has settled, failed or run out of time,
// then adds the facts of the visit. It watches the network events, a record per page kept from the page's events,
// the interface's view of the tab's network, and small probes and captures run in the page.
import { createHash } from 'node:crypto';
import {
  callerAllowance,
  newMemo,
  resolveConfig,
  step,
  summarizeResources,
  type Blocker,
  type InFlightRequest,
  type PageLifecycle,
  type PageProbe,
  type ResourceSummary,
  type RulesVerdict,
  type SettleSnapshot,
  type VisitStats,
} from './settle-rules.ts';
import type { NetEvent } from '../net/transport.ts';
import type { EvalOptions } from './page-driving.ts';
import type { TabPage } from '../platform/platform.ts';
import { sleep } from '../core/values.ts';

export const MAX_CONSOLE_ERRORS = 20;
export const MAX_CONSOLE_TEXT = 200;
/**
 * The list of moves may hold one more than this: the 21st entry is what marks the loop.
 */
export const MAX_PAGE_MOVES = 20;
/**
 * Applies to each of the two fact maps separately, across all pages.
 */
const MAX_NET_FACTS = 200;
const MAX_COOKIES = 100;
/**
 * Must stay above the 800 ms the probe may spend on decoding images, or a page with slow images
 * would give no probe at all and count as unreachable.
 */
const PROBE_TIMEOUT_MS = 1500;
const CAPTURE_TIMEOUT_MS = 3000;
const SIGNATURE_WIDTH = 96;
const WATCHDOG_EVERY_MS = 250;
/**
 * Added to the deadline so that the rules, which can name what blocks the page, get to answer
 * first; the watchdog is for a run whose loop is stuck in an await.
 */
const WATCHDOG_GRACE_MS = 5000;
const LAST_NET_STATE_MS = 1500;
/** The probe's own world: a page cannot make itself look finished by changing what the probe reads. */
const PROBE_WORLD = 'qvl-settle';

/**
 * Has no member for the value on purpose of the contract: what is built here goes out with the
 * verdict.
 */
export interface CookieFact {
  name: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
}

/**
 * The rules decide the first part; the rest is gathered by runSettle after the decision. A
 * redirect's status is optional because the hops noted for a known document may lack one.
 */
export type SettleVerdict = RulesVerdict & {
  final: { url: string; title: string };
  requests: number;
  bytes: number;
  hosts: string[];
  redirects: Array<{ status?: number; to: string }>;
  waitedOnCallerMs: number;
  moves: Array<{ to: string; afterMs: number }>;
  console: PageLifecycle['console'];
  resources: ResourceSummary;
  cookies: CookieFact[];
};

/** What the interface reports of one tab's network ("tab.netState"). */
export interface TabNetState {
  url: string;
  title: string;
  state: string | null;
  pay: 'pending' | 'refused' | 'paying' | null;
  inFlight: InFlightRequest[];
  sinceActivityMs: number;
  stats: Partial<VisitStats>;
}

/** The page events the service keeps its record from. */
export type PageSignal =
  | { kind: 'navigation-start'; url: string; sameDocument: boolean; initiated: boolean }
  | { kind: 'committed'; url: string; status: number | null }
  | { kind: 'load-failed'; url: string; description: string; code?: number }
  | { kind: 'console'; level: string; text: string; line: number }
  | { kind: 'crashed' }
  | { kind: 'destroyed' };

/** A live page as the service reads it. */
export interface SettlePage {
  readonly closed: boolean;
  evaluate<T = unknown>(expression: string, options?: EvalOptions): Promise<T>;
  /** The page as shown, as raw RGBA pixels, scaled to `width`. */
  capturePixels(o?: { width?: number; timeoutMs?: number }): Promise<{ width: number; height: number; data: Buffer }>;
}

/**
 * What the service needs from its surroundings. `page` is asked anew at each observation, and
 * undefined means that the tab is gone. `now` replaces the clock used for measuring, but not the
 * timers behind the sleeps and the watchdog.
 */
export interface SettleDeps {
  page(wcId: number): SettlePage | undefined;
  /** The browsing profile's cookies for an address. */
  cookies(url: string): Promise<ReadonlyArray<{
    name: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean; session?: boolean; expires?: number;
  }>>;
  now?: () => number;
}

/**
 * Two ids for one tab: `tabId` is the one the interface is asked about, `wcId` the one under which
 * pages, records and network facts are kept.
 */
export interface SettleContext {
  tabId: number;
  wcId: number;
  askChrome(op: string, args?: unknown): Promise<unknown>;
  /** Whether the caller network holds a parked request for the address. */
  isWithCaller(url: string): boolean;
}

/**
 * The track and note methods write the state that runSettle reads, so they have to be fed before
 * and during a run. The probe, capture and cookie helpers keep no state and turn their failures
 * into null, false or an empty list.
 */
export interface SettleService {
  trackNetEvent(event: NetEvent): void;
  trackLifecycle(wcId: number, subscribe: (fn: (signal: PageSignal) => void) => () => void): void;
  lifecycleOf(wcId: number): PageLifecycle;
  noteKnownDocument(wcId: number, url: string, redirects: unknown): void;
  noteDownload(wcId: number, fileName: string): void;
  probePage(page: SettlePage): Promise<PageProbe | null>;
  frameSignature(page: SettlePage): Promise<string | null>;
  framesMatch(page: SettlePage, gapMs: number): Promise<boolean>;
  cookieFacts(url: string): Promise<CookieFact[]>;
  runSettle(context: SettleContext, options: unknown): Promise<SettleVerdict>;
}

/** Addresses are compared in the form the URL parser writes them. */
export function addressForm(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Text that does not parse is compared as it stands, so a key can be built for any string.
    return url;
  }
}

// Facts of the network are kept by page and address: two tabs on one address never see each other's status. An
// event the transport could not place on a page is kept under no page and used only where the page has none.
const factKey = (wcId: number | null | undefined, url: string) => `${typeof wcId === 'number' ? wcId : ''} ${addressForm(url)}`;

/**
 * A Map iterates in insertion order, so the entry dropped at 201 is the one whose key was inserted
 * first. Setting a key that is already present keeps its place.
 */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > MAX_NET_FACTS) map.delete(map.keys().next().value as string);
}

/**
 * Evaluated in the page, so it can use nothing from this module. Only images with a size, in view
 * and not hidden count. Pending ones are counted before the decoding wait, which is cut off at 800
 * ms; an image that is complete but has no natural width failed to load, so it is neither pending
 * nor decoded. The result must keep the member names and types that probeOf checks.
 */
export const PROBE_JS = `(async () => {
  const inView = (r) => r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  const shown = (img) => {
    const r = img.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || !inView(r)) return false;
    const cs = getComputedStyle(img);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const images = Array.from(document.images).filter(shown);
  const imagesPending = images.filter((i) => !i.complete).length;
  const decoding = images.filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.decode().catch(() => {}));
  if (decoding.length) await Promise.race([Promise.all(decoding), new Promise((r) => setTimeout(r, 800))]);
  const body = document.body;
  return {
    readyState: document.readyState,
    fonts: document.fonts ? document.fonts.status : 'loaded',
    imagesPending,
    textLength: body ? String(body.innerText || '').trim().length : 0,
    hasMedia: document.querySelector('canvas, video, picture, svg, img') !== null,
  };
})()`;

/**
 * Checks the page's answer member by member. One bad count or text refuses the whole probe, since
 * a guessed value could make an unfinished page look finished; only hasMedia falls back, to false.
 */
function probeOf(v: unknown): PageProbe | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : null);
  const imagesPending = count(r.imagesPending);
  const textLength = count(r.textLength);
  if (typeof r.readyState !== 'string' || typeof r.fonts !== 'string' || imagesPending === null || textLength === null) return null;
  return { readyState: r.readyState, fonts: r.fonts, imagesPending, textLength, hasMedia: r.hasMedia === true };
}


/**
 * Makes a complete state of whatever the interface answers, so the rules need no checks of their
 * own. An answer of null, for instance, gives empty texts, no requests and 0 ms since activity.
 */
function netStateOf(v: unknown): TabNetState {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const inFlight = Array.isArray(r.inFlight)
    ? r.inFlight.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null).map((x) => ({
        url: String(x.url ?? ''),
        phase: String(x.phase ?? ''),
        ageMs: Number(x.ageMs) || 0,
        longLived: x.longLived === true,
      }))
    : [];
  // An unknown value becomes null, so only the three known payment states can stop or hold back a
  // settle.
  const pay = r.pay === 'pending' || r.pay === 'refused' || r.pay === 'paying' ? r.pay : null;
  return {
    url: typeof r.url === 'string' ? r.url : '',
    title: typeof r.title === 'string' ? r.title : '',
    state: typeof r.state === 'string' ? r.state : null,
    pay,
    inFlight,
    sinceActivityMs: Number(r.sinceActivityMs) || 0,
    stats: typeof r.stats === 'object' && r.stats !== null ? (r.stats as Partial<VisitStats>) : {},
  };
}

/**
 * The interface answers 0 both for activity this instant and for a tab whose network never did anything (a new tab
 * without an address). The latter has been quiet for at least as long as the settle has watched it.
 */
function quietFor(net: Pick<TabNetState, 'sinceActivityMs' | 'inFlight' | 'stats'>, watchedMs: number): number {
  // All three signs are needed. Watched for 300 ms, a tab with 0 ms, no open request and no
  // counted request is quiet for 300 ms; with one counted request the same 0 means activity right
  // now.
  const never = net.sinceActivityMs === 0 && net.inFlight.length === 0 && !(Number(net.stats.requests) > 0);
  return never ? watchedMs : net.sinceActivityMs;
}

/**
 * Builds new arrays and counters at each call, because records are changed in place and must not
 * share them.
 */
function emptyLifecycle(now: number): PageLifecycle {
  return {
    console: { counts: { error: 0, warning: 0, info: 0, debug: 0 }, errors: [] },
    navigations: 0,
    moves: [],
    visitStart: now,
    crashed: false,
    failed: null,
    known: null,
    download: null,
    status: null,
  };
}

/**
 * Has to match the keys of the record's counts: a level that passes this set is used as a key
 * without a further check.
 */
const COUNTED_LEVELS = new Set(['error', 'warning', 'info', 'debug']);

/**
 * The three maps below live as long as the service and are shared by all its runs. Network events
 * fill the first two, page signals and notes the third; runSettle only reads them, apart from
 * creating a missing record.
 */
export function createSettleService(deps: SettleDeps): SettleService {
  const now = deps.now ?? Date.now;
  const statusSeen = new Map<string, number>();
  const recentErrors = new Map<string, { description: string; kind?: string; source?: string }>();
  const records = new Map<number, PageLifecycle>();

  // Hands out the record itself, not a copy, and creates it on first use. Holders therefore see
  // later changes, until a destroyed page's record is dropped and the next call starts a new one.
  const lifecycleOf = (wcId: number): PageLifecycle => {
    let r = records.get(wcId);
    if (!r) records.set(wcId, (r = emptyLifecycle(now())));
    return r;
  };

  const statusFor = (wcId: number, url: string): number | undefined =>
    statusSeen.get(factKey(wcId, url)) ?? statusSeen.get(factKey(null, url));
  const errorFor = (wcId: number, url: string) => recentErrors.get(factKey(wcId, url)) ?? recentErrors.get(factKey(null, url));

  // Applies one page event to the page's record. What a navigation start clears depends on who
  // began it: a visit from outside resets everything gathered, a move by the page itself keeps the
  // console, the moves and the visit's start.
  const onSignal = (wcId: number, s: PageSignal): void => {
    // Has to come before the lookup below, which would create a record again for a page that is
    // gone.
    if (s.kind === 'destroyed') {
      records.delete(wcId);
      return;
    }
    const life = lifecycleOf(wcId);
    switch (s.kind) {
      case 'navigation-start': {
        // Moves within the document and the engine's own error page are no new load; counting the
        // latter would clear the failure that led to it.
        if (s.sameDocument || s.url.startsWith('chrome-error://')) return;
        if (!s.initiated) {
          // The known document may be noted before its navigation starts, so it survives a visit
          // to its own address and is forgotten for another one.
          if (life.known && addressForm(life.known.url) !== addressForm(s.url)) life.known = null;
          life.navigations = 0;
          life.console = { counts: { error: 0, warning: 0, info: 0, debug: 0 }, errors: [] };
          life.moves = [];
          life.visitStart = now();
        } else if (life.moves.length <= MAX_PAGE_MOVES) {
          // One past the limit is enough to show the loop; a page refreshing itself for hours keeps no more.
          life.moves.push({ to: s.url, afterMs: now() - life.visitStart });
        }
        // A new visit was set to 0 above and so starts at 1. The rules compare this number between
        // observations and restart their waiting when it changes.
        life.navigations += 1;
        // What the last load left behind must go before the loop check below, which sets the
        // failure anew at each move past the limit. Only a new visit empties the list and so ends
        // the loop state.
        life.failed = null;
        life.download = null;
        life.status = null;
        life.crashed = false;
        if (life.moves.length > MAX_PAGE_MOVES) {
          life.failed = {
            description: `the page moved itself more than ${MAX_PAGE_MOVES} times`,
            kind: 'redirect-loop',
            source: 'observed',
          };
        }
        return;
      }
      case 'console': {
        if (!COUNTED_LEVELS.has(s.level)) return;
        life.console.counts[s.level as keyof PageLifecycle['console']['counts']] += 1;
        if (s.level === 'error' && life.console.errors.length < MAX_CONSOLE_ERRORS) {
          life.console.errors.push({ text: String(s.text).slice(0, MAX_CONSOLE_TEXT), line: Number(s.line) || 0 });
        }
        return;
      }
      case 'committed':
        if (s.url.startsWith('chrome-error://')) return;
        // Zero or less is no HTTP status; null keeps such a load from counting as answered.
        life.status = typeof s.status === 'number' && s.status > 0 ? s.status : null;
        return;
      case 'load-failed': {
        // -3: a newer navigation replaced this one.
        if (s.code === -3 || /ERR_ABORTED/.test(s.description)) return;
        // The network's error for the address can carry a kind and a source, which the engine's
        // text lacks, so it is preferred when there is one.
        const recent = errorFor(wcId, s.url);
        if (recent) {
          life.failed = { description: recent.description };
          if (recent.kind !== undefined) life.failed.kind = recent.kind;
          if (recent.source !== undefined) life.failed.source = recent.source;
        } else {
          // Without a kind in the record, the rules classify the failure from this text.
          life.failed = { description: s.description.replace(/^net::/, '') };
          if (typeof s.code === 'number') life.failed.code = s.code;
        }
        return;
      }
      case 'crashed':
        // Stays set until the next navigation start, so a run begun after the crash still reports
        // it.
        life.crashed = true;
        return;
    }
  };

  // Null stands for no usable answer, be it an error, a timeout or a malformed result. The rules
  // then report the page as unreachable for this observation and the loop tries again.
  const probePage = async (page: SettlePage): Promise<PageProbe | null> => {
    try {
      return probeOf(await page.evaluate(PROBE_JS, { world: PROBE_WORLD, timeoutMs: PROBE_TIMEOUT_MS, userGesture: false }));
    } catch {
      return null;
    }
  };

  // Reduces a small capture to a hash, so two frames can be compared as short texts. The hash
  // serves equality only.
  const frameSignature = async (page: SettlePage): Promise<string | null> => {
    try {
      const image = await page.capturePixels({ width: SIGNATURE_WIDTH, timeoutMs: CAPTURE_TIMEOUT_MS });
      // An empty image would hash like any other empty one and make two missing captures look like
      // a still page.
      if (!(image.width > 0 && image.height > 0) || image.data.length === 0) return null;
      return createHash('sha1').update(image.data).digest('hex');
    } catch {
      return null;
    }
  };

  const framesMatch = async (page: SettlePage, gapMs: number): Promise<boolean> => {
    const first = await frameSignature(page);
    await sleep(gapMs);
    const second = await frameSignature(page);
    // Without the check for null, two failed captures would be equal and count as a match.
    return first !== null && first === second;
  };

  const cookieFacts = async (url: string): Promise<CookieFact[]> => {
    // Other schemes, and the empty address of a tab whose state was not obtained, are answered
    // without asking the profile.
    if (!/^https?:\/\//i.test(url)) return [];
    try {
      const cookies = await deps.cookies(url);
      // Names, places and flags only: a cookie's value never leaves the profile.
      return cookies.slice(0, MAX_COOKIES).map((c) => ({
        name: String(c.name),
        domain: c.domain ?? '',
        path: c.path || '/',
        secure: c.secure === true,
        httpOnly: c.httpOnly === true,
        session: c.session ?? !(typeof c.expires === 'number' && c.expires > 0),
      }));
    } catch {
      return [];
    }
  };

  // Watches one tab until a verdict is reached, then adds the visit's facts. Two parties race for
  // the verdict: the observing loop, which asks the rules once or twice per round, and the
  // watchdog, which steps in when an await of the loop does not return. Failures on the way become
  // part of the verdict instead of rejecting it.
  async function runSettle(ctx: SettleContext, options: unknown): Promise<SettleVerdict> {
    const cfg = resolveConfig(options);
    const start = now();
    const memo = newMemo();
    // Held for the whole run: if the page is destroyed meanwhile, its record leaves the map, but
    // this object still tells whether it had crashed.
    const life = lifecycleOf(ctx.wcId);
    // Taken now because a visit to another address during the run clears the member in the record.
    const known = life.known;
    let callerWait = 0;
    let callerBefore = false;
    let lastObservation = start;
    let lastNet: TabNetState | null = null;
    let answered = false;

    const elapsed = () => now() - start;
    // Reported under the deadline rule, as there is no rule of its own for a tab that cannot be
    // observed; the blocker's detail tells the cases apart.
    const unreachable = (detail: string, waited: number): RulesVerdict => ({
      settled: false, rule: 'deadline', outcome: 'deadline', waitedMs: Math.round(waited),
      blockedBy: [{ rule: 'page-unreachable', detail } satisfies Blocker],
    });

    const verdict = await new Promise<RulesVerdict>((resolve) => {
      // The first verdict wins and stops the watchdog; a later one from the other party is
      // dropped.
      const answer = (v: RulesVerdict) => {
        if (answered) return;
        answered = true;
        clearInterval(watchdog);
        resolve(v);
      };
      const watchdog = setInterval(() => {
        // With a timeout of 500 ms and no caller wait this fires at the first tick from 5500 ms
        // on. Caller time moves the limit back by the same allowance the rules use, so the
        // watchdog does not overtake them.
        if (elapsed() - callerAllowance(callerWait, cfg) >= cfg.timeoutMs + WATCHDOG_GRACE_MS) {
          answer(unreachable('the page stopped answering', elapsed()));
        }
      }, WATCHDOG_EVERY_MS);

      const observe = async (): Promise<void> => {
        while (!answered) {
          const page = deps.page(ctx.wcId);
          if (!page || page.closed) {
            // A page whose process ended crashed; one the person closed is simply gone.
            answer(life.crashed
              ? { settled: false, rule: 'crashed', outcome: 'crashed', waitedMs: Math.round(elapsed()) }
              : unreachable('the tab is gone', elapsed()));
            return;
          }
          let net: TabNetState;
          try {
            net = netStateOf(await ctx.askChrome('tab.netState', { id: ctx.tabId }));
          } catch {
            answer(unreachable('the tab is gone', elapsed()));
            return;
          }
          lastNet = net;
          // The interface does not know which requests are parked with the caller, so the phase is
          // replaced here; the rules count such requests apart from the network.
          const inFlight = net.inFlight.map((r) => (ctx.isWithCaller(r.url) ? { ...r, phase: 'caller' } : r));
          const probe = await probePage(page);
          // The watchdog may have answered during the awaits; going on would change the caller
          // time that the result reports.
          if (answered) return;
          const t = now();
          const callerNow = inFlight.some((r) => r.phase === 'caller');
          // The whole gap between two observations counts when a request was parked at either end.
          // With observations at 100, 200 and 300 ms and a request parked only at 200, both gaps
          // count: 200 ms.
          if (callerNow || callerBefore) callerWait += t - lastObservation;
          callerBefore = callerNow;
          lastObservation = t;
          const navsBefore = life.navigations;
          // Copies the record's members, so the second judgement below sees the same page state as
          // the first even if events arrive during the frame test. A status seen in the headers
          // for the tab's address goes before the one from the commit.
          const snapshot: SettleSnapshot = {
            nowMs: t - start,
            lifecycle: { ...life, status: statusFor(ctx.wcId, net.url) ?? life.status },
            net: { inFlight, sinceActivityMs: quietFor(net, t - start), state: net.state, pay: net.pay },
            page: probe,
            callerWaitMs: callerWait,
          };
          let decision = step(snapshot, cfg, memo);
          // Captures cost time, so they are taken only when the rules ask, that is when nothing
          // else blocks.
          if (!decision.done && decision.frameTest) {
            const matched = await framesMatch(page, cfg.frameGapMs);
            if (answered) return;
            // The time is read anew so that the test itself counts against frameTimeoutMs. If the
            // page became ready at 100 ms and the limit is 3000, a test without a match that ends
            // at 3100 or later yields animating.
            decision = step({ ...snapshot, nowMs: elapsed(), frames: { matched } }, cfg, memo);
          }
          if (decision.done) {
            const r = decision.verdict.rule;
            // The page moved while it was being looked at: what was seen belongs to the page it left.
            if ((r === 'quiet' || r === 'frames-match' || r === 'animating') && life.navigations !== navsBefore) {
              // Gives the new page its full frame time; the loop then goes on instead of
              // answering. Failures and deadlines are not held back this way.
              memo.okSince = null;
            } else {
              answer(decision.verdict);
              return;
            }
          }
          await sleep(cfg.pollMs);
        }
      };
      // Turns an unexpected error of the loop into a verdict at once, where the run would
      // otherwise wait for the watchdog.
      observe().catch((err) => answer(unreachable(String((err as Error)?.message ?? err), elapsed())));
    });

    // Finish: the visit's facts; any part that cannot be had stays empty.
    let net = lastNet as TabNetState | null;
    // Asked once more, since address, title and counters may have changed after the last
    // observation. The time limit keeps a silent interface from holding up a verdict that is
    // already decided.
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('late')), LAST_NET_STATE_MS); });
      net = netStateOf(await Promise.race([ctx.askChrome('tab.netState', { id: ctx.tabId }), late]).finally(() => clearTimeout(timer)));
    } catch {
      // keep the last answer
    }
    const final = { url: net?.url ?? '', title: net?.title ?? '' };
    const stats = net?.stats ?? {};
    const own = Array.isArray(stats.redirects) ? stats.redirects : [];
    // The noted hops belong to one document, so they are used only if the visit ended at its
    // address; they happened first and are put before the tab's own.
    const knownHops = known && final.url !== '' && addressForm(final.url) === addressForm(known.url) ? known.redirects : [];
    // The summary asks only whether there is a number: it decides between answered and pending for
    // the main document.
    const mainStatus = life.status ?? statusFor(ctx.wcId, final.url) ?? null;
    // Lists and records are copied, because the page's record goes on changing after the verdict
    // is handed out.
    return {
      ...verdict,
      final,
      requests: typeof stats.requests === 'number' ? stats.requests : 0,
      bytes: typeof stats.bytes === 'number' ? stats.bytes : 0,
      hosts: Array.isArray(stats.hosts) ? [...stats.hosts] : [],
      redirects: [...knownHops, ...own].map((r) => ({ ...r })),
      waitedOnCallerMs: Math.round(callerWait),
      moves: life.moves.map((m) => ({ ...m })),
      console: { counts: { ...life.console.counts }, errors: life.console.errors.map((e) => ({ ...e })) },
      resources: summarizeResources(stats, { failed: life.failed !== null || verdict.outcome === 'failed', status: mainStatus }),
      cookies: await cookieFacts(final.url),
    };
  }

  return {
    trackNetEvent(e) {
      if (!e || typeof e.url !== 'string') return;
      const key = factKey(e.wcId, e.url);
      // A new request for the address makes the old status stale; until headers arrive, the status
      // of the commit is used.
      if (e.type === 'start') statusSeen.delete(key);
      else if (e.type === 'headers' && typeof e.status === 'number') remember(statusSeen, key, e.status);
      else if (e.type === 'error' && typeof e.error === 'string' && e.error !== '') {
        const fact: { description: string; kind?: string; source?: string } = { description: e.error.replace(/^net::/, '') };
        if (e.failureKind) fact.kind = e.failureKind;
        if (e.failureSource) fact.source = e.failureSource;
        remember(recentErrors, key, fact);
      }
    },
    trackLifecycle(wcId, subscribe) {
      // Creates the record right away, so that the visit's start is measured from here even before
      // the first signal.
      lifecycleOf(wcId);
      let off: (() => void) | null = null;
      let gone = false;
      off = subscribe((s) => {
        onSignal(wcId, s);
        if (s.kind !== 'destroyed') return;
        gone = true;
        off?.();
      });
      // Covers a subscription that reports the page destroyed before it has returned: the listener
      // had nothing to call then, so it is ended here.
      if (gone) off();
    },
    lifecycleOf,
    noteKnownDocument(wcId, url, redirects) {
      const list = Array.isArray(redirects)
        ? redirects.filter((r): r is { to: string; status?: number } => typeof r === 'object' && r !== null && typeof r.to === 'string')
            .map((r) => (typeof r.status === 'number' ? { status: r.status, to: r.to } : { to: r.to }))
        : [];
      // Replaces an earlier note. The cast hides that a hop may lack its status, which the
      // verdict's type allows for.
      lifecycleOf(wcId).known = { url, redirects: list as Array<{ status: number; to: string }> };
    },
    noteDownload(wcId, fileName) {
      // The next navigation start clears this, so a note has to come after the start of the
      // navigation it belongs to.
      lifecycleOf(wcId).download = String(fileName);
    },
    probePage,
    frameSignature,
    framesMatch,
    cookieFacts,
    runSettle,
  };
}

/** The page events of a platform tab page as the service reads them. */
export function pageSignalsOf(page: Pick<TabPage, 'on'>): (fn: (signal: PageSignal) => void) => () => void {
  // Translates only; whatever `on` returns is passed back as the way to unsubscribe. Event kinds
  // not listed here are ignored.
  return (fn) => page.on((e) => {
    switch (e.kind) {
      case 'start-navigation': fn({ kind: 'navigation-start', url: e.url, sameDocument: e.isInPlace, initiated: e.pageInitiated }); return;
      case 'navigate': fn({ kind: 'committed', url: e.url, status: e.status }); return;
      // No code is passed on, so for these events a replaced navigation is recognised by
      // ERR_ABORTED in the text alone.
      case 'load-failed': fn({ kind: 'load-failed', url: e.url, description: e.error }); return;
      case 'console': fn({ kind: 'console', level: e.level, text: e.text, line: e.line }); return;
      case 'crashed': fn({ kind: 'crashed' }); return;
      case 'closed': fn({ kind: 'destroyed' }); return;
    }
  });
}
