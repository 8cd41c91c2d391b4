// When has a page finished loading? Pure rules: the settle service observes a tab and asks `step` at each
// observation; everything here is a function of its inputs and a small memory record.
import { isRecord } from '../core/values.ts';

// The failure kinds are part of what the API and the net events say: they live with the wire contracts.
export { FAILURE_KINDS, isFailureKind, classifyFailure, type FailureKind, type FailureSource } from '../../wire/failures.ts';
import { type FailureKind, type FailureSource, isFailureKind, classifyFailure } from '../../wire/failures.ts';

// ---- options ----

export interface SettleOptions {
  timeoutMs: number;
  quietMs: number;
  frames: boolean;
  frameGapMs: number;
  frameTimeoutMs: number;
  streamAfterMs: number;
  minText: number;
  blankWaitMs: number;
  pollMs: number;
}

export const SETTLE_DEFAULTS: Readonly<SettleOptions> = Object.freeze({
  timeoutMs: 30000,
  quietMs: 500,
  frames: true,
  frameGapMs: 250,
  frameTimeoutMs: 3000,
  streamAfterMs: 1000,
  minText: 20,
  blankWaitMs: 0,
  pollMs: 100,
});

type NumberOption = Exclude<keyof SettleOptions, 'frames'>;

export const SETTLE_RANGES: Readonly<Record<NumberOption, readonly [number, number]>> = Object.freeze({
  timeoutMs: [500, 300000],
  quietMs: [0, 10000],
  frameGapMs: [50, 2000],
  frameTimeoutMs: [0, 30000],
  streamAfterMs: [100, 60000],
  minText: [0, 10000],
  blankWaitMs: [0, 120000],
  pollMs: [20, 1000],
});

/** The settle options in force for a caller's input (anything, usually the request's parameters). */
export function resolveConfig(input: unknown): SettleOptions {
  const out: SettleOptions = { ...SETTLE_DEFAULTS };
  if (!isRecord(input)) return out;
  for (const key of Object.keys(SETTLE_RANGES) as NumberOption[]) {
    const raw = input[key];
    if (raw === undefined) continue;
    // Number() is the conversion meant here: null and "" give 0, true gives 1; records and junk give NaN.
    const n = Number(raw);
    if (!Number.isFinite(n)) continue;
    const [lo, hi] = SETTLE_RANGES[key];
    out[key] = Math.min(hi, Math.max(lo, n));
  }
  out.frames = input.frames !== false;
  return out;
}

/** Time spent waiting on the automation caller does not use up the page's own time, up to twice the deadline. */
export function callerAllowance(callerWaitMs: number | null | undefined, options: SettleOptions): number {
  const wait = typeof callerWaitMs === 'number' && Number.isFinite(callerWaitMs) && callerWaitMs > 0 ? callerWaitMs : 0;
  return Math.min(wait, 2 * options.timeoutMs);
}

// ---- what a settle looks at ----

export interface PageFailure {
  description: string;
  code?: number;
  kind?: string;
  source?: string;
}

export interface ConsoleRecord {
  counts: { error: number; warning: number; info: number; debug: number };
  errors: Array<{ text: string; line: number }>;
}

/** The settle service's record of one tab page (kept from the engine's page events). */
export interface PageLifecycle {
  console: ConsoleRecord;
  navigations: number;
  moves: Array<{ to: string; afterMs: number }>;
  visitStart: number;
  crashed: boolean;
  failed: PageFailure | null;
  known: { url: string; redirects: Array<{ status: number; to: string }> } | null;
  download: string | null;
  status: number | null;
}

export type RequestPhase = 'waiting' | 'receiving' | 'caller';

export interface InFlightRequest {
  url: string;
  phase: RequestPhase | string;
  ageMs: number;
  longLived: boolean;
}

export interface SnapshotNet {
  inFlight: InFlightRequest[];
  sinceActivityMs: number;
  state: string | null;
  /** "pending": the person's answer is outstanding; "paying": approved and not yet paid (still under way). */
  pay: 'pending' | 'refused' | 'paying' | null;
}

export interface PageProbe {
  readyState: string;
  fonts: string;
  imagesPending: number;
  textLength: number;
  hasMedia: boolean;
}

export interface SettleSnapshot {
  nowMs: number;
  lifecycle: Pick<PageLifecycle, 'crashed' | 'download' | 'failed' | 'navigations' | 'status'>;
  net: SnapshotNet;
  page: PageProbe | null;
  callerWaitMs: number;
  /** Only on the second judgement of an observation, after the frame test ran. */
  frames?: { matched: boolean };
}

export interface SettleMemo {
  okSince: number | null;
  navs: number | null;
  blankSince: number | null;
}

export function newMemo(): SettleMemo {
  return { okSince: null, navs: null, blankSince: null };
}

export type SettleRule =
  | 'frames-match'
  | 'quiet'
  | 'animating'
  | 'deadline'
  | 'navigation-failed'
  | 'crashed'
  | 'download'
  | 'payment';

export type SettleOutcome =
  | 'ok'
  | 'error-status'
  | 'blank'
  | 'failed'
  | 'crashed'
  | 'bot-check'
  | 'payment-required'
  | 'not-a-page'
  | 'deadline';

export interface Blocker {
  rule: string;
  detail?: string;
}

/** The members of a settle verdict that the rules decide; the service adds the visit's facts after them. */
export interface RulesVerdict {
  settled: boolean;
  rule: SettleRule;
  outcome: SettleOutcome;
  waitedMs: number;
  status?: number;
  slowDown?: true;
  failure?: { kind: FailureKind; description: string; source: string };
  download?: string;
  animating?: true;
  streams?: number;
  blockedBy?: Blocker[];
}

export type StepDecision = { done: true; verdict: RulesVerdict } | { done: false; frameTest: boolean };

// ---- rules ----

/** Every unmet rule, in order. Long-lived requests (streams a finished page may hold open) never block. */
export function blockers(snapshot: SettleSnapshot, options: SettleOptions): Blocker[] {
  const out: Blocker[] = [];
  const inFlight = snapshot.net.inFlight;
  const caller = inFlight.filter((r) => r.phase === 'caller');
  if (caller.length > 0) {
    out.push({ rule: 'caller', detail: `${caller.length} request(s) waiting on the caller, e.g. ${caller[0]!.url}` });
  }
  const network = inFlight.filter((r) => !r.longLived && r.phase !== 'caller');
  if (network.length > 0) {
    let oldest = network[0]!;
    for (const r of network) if (r.ageMs > oldest.ageMs) oldest = r;
    out.push({
      rule: 'network',
      detail: `${network.length} request(s) in flight, e.g. ${oldest.url} (${oldest.phase}, ${Math.round(oldest.ageMs)} ms)`,
    });
  } else if (snapshot.net.sinceActivityMs < options.quietMs) {
    out.push({ rule: 'network-quiet', detail: `activity ${Math.round(snapshot.net.sinceActivityMs)} ms ago` });
  }
  // Between the approval and the paid answer the page may have no request open: the signing is under way.
  if (snapshot.net.pay === 'paying') out.push({ rule: 'payment', detail: 'a payment is under way' });
  const page = snapshot.page;
  if (!page) {
    out.push({ rule: 'page-unreachable' });
    return out;
  }
  if (page.readyState !== 'complete') out.push({ rule: 'load-event', detail: page.readyState });
  if (page.fonts === 'loading') out.push({ rule: 'fonts' });
  if (page.imagesPending > 0) {
    out.push({ rule: 'images', detail: `${page.imagesPending} visible image(s) still loading` });
  }
  return out;
}

export interface OutcomeFacts {
  outcome: 'ok' | 'error-status' | 'blank';
  status?: number;
  slowDown?: true;
}

/** What happened to a page that counts as settled. */
export function settledOutcome(snapshot: SettleSnapshot, options: SettleOptions): OutcomeFacts {
  const status = snapshot.lifecycle.status;
  const known = typeof status === 'number' && Number.isFinite(status);
  if (known && status >= 400) {
    return status === 429 ? { outcome: 'error-status', status, slowDown: true } : { outcome: 'error-status', status };
  }
  const page = snapshot.page;
  const blank = page !== null && page.textLength < options.minText && !page.hasMedia;
  const outcome = blank ? 'blank' : 'ok';
  return known ? { outcome, status } : { outcome };
}

function streamsOf(snapshot: SettleSnapshot): number {
  return snapshot.net.inFlight.filter((r) => r.longLived).length;
}

function settledVerdict(
  rule: 'quiet' | 'frames-match' | 'animating',
  snapshot: SettleSnapshot,
  options: SettleOptions,
): RulesVerdict {
  const v: RulesVerdict = { settled: true, rule, outcome: 'ok', waitedMs: Math.round(snapshot.nowMs) };
  Object.assign(v, settledOutcome(snapshot, options));
  if (rule === 'animating') v.animating = true;
  const streams = streamsOf(snapshot);
  if (streams > 0) v.streams = streams;
  return v;
}

/** The one decision of an observation. Updates `memo` in place. */
export function step(snapshot: SettleSnapshot, options: SettleOptions, memo: SettleMemo): StepDecision {
  const now = snapshot.nowMs;
  const waitedMs = Math.round(now);
  const life = snapshot.lifecycle;
  if (life.crashed) return { done: true, verdict: { settled: false, rule: 'crashed', outcome: 'crashed', waitedMs } };
  if (typeof life.download === 'string') {
    return {
      done: true,
      verdict: { settled: true, rule: 'download', outcome: 'not-a-page', waitedMs, download: life.download },
    };
  }
  if (life.failed) {
    const f = life.failed;
    const description = typeof f.description === 'string' ? f.description : '';
    const failure = {
      kind: isFailureKind(f.kind) ? f.kind : classifyFailure(description),
      description,
      source: typeof f.source === 'string' && f.source !== '' ? f.source : 'observed',
    };
    return {
      done: true,
      verdict: { settled: false, rule: 'navigation-failed', outcome: 'failed', waitedMs, failure },
    };
  }
  if (snapshot.net.pay === 'pending' || snapshot.net.pay === 'refused') {
    return { done: true, verdict: { settled: false, rule: 'payment', outcome: 'payment-required', waitedMs } };
  }
  const navs = typeof life.navigations === 'number' ? life.navigations : null;
  if (navs !== null && memo.navs !== null && navs !== memo.navs) {
    memo.okSince = null;
    memo.blankSince = null;
  }
  memo.navs = navs;

  const unmet = blockers(snapshot, options);
  if (unmet.length === 0) {
    if (memo.okSince === null) memo.okSince = now;
    if (options.blankWaitMs > 0 && settledOutcome(snapshot, options).outcome === 'blank') {
      if (memo.blankSince === null) memo.blankSince = now;
      if (now - memo.blankSince < options.blankWaitMs) return { done: false, frameTest: false };
    } else {
      memo.blankSince = null;
    }
    if (!options.frames) return { done: true, verdict: settledVerdict('quiet', snapshot, options) };
    if (snapshot.frames?.matched === true) {
      return { done: true, verdict: settledVerdict('frames-match', snapshot, options) };
    }
    if (now - memo.okSince >= options.frameTimeoutMs) {
      return { done: true, verdict: settledVerdict('animating', snapshot, options) };
    }
    return { done: false, frameTest: true };
  }

  memo.okSince = null;
  if (now - callerAllowance(snapshot.callerWaitMs, options) >= options.timeoutMs) {
    const v: RulesVerdict = {
      settled: false,
      rule: 'deadline',
      outcome: snapshot.net.state === 'challenge' ? 'bot-check' : 'deadline',
      waitedMs,
    };
    const streams = streamsOf(snapshot);
    if (streams > 0) v.streams = streams;
    v.blockedBy = unmet;
    return { done: true, verdict: v };
  }
  return { done: false, frameTest: false };
}

// ---- resources of a visit ----

export interface VisitStats {
  requests: number;
  bytes: number;
  hosts: string[];
  redirects: Array<{ status: number; to: string }>;
  answered: number;
  errorStatus: number;
  cancelled: number;
  failures: Array<{ kind?: string; error?: string; url?: string }>;
  statusExamples: Array<{ url: string; status: number }>;
}

export interface ResourceSummary {
  requested: number;
  answered: number;
  errorStatus: number;
  failed: number;
  failedByKind: Partial<Record<FailureKind, number>>;
  cancelled: number;
  waiting: number;
  mainDocument: 'answered' | 'failed' | 'pending';
  failedExamples?: Array<{ url: string; error: string }>;
  errorStatusExamples?: Array<{ url: string; status: number }>;
}

const MAX_EXAMPLES = 10;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The summary of a visit's resources from the interface's counters (missing when it reported none) and what is
 * known of the main document (`failed` when the load failed or the verdict's outcome is "failed").
 */
export function summarizeResources(
  stats: Partial<VisitStats> | null | undefined,
  main: { failed: boolean; status: number | null | undefined },
): ResourceSummary {
  const s = stats ?? {};
  const failures = Array.isArray(s.failures) ? s.failures : [];
  const failedByKind: Partial<Record<FailureKind, number>> = {};
  for (const f of failures) {
    const kind = isFailureKind(f?.kind) ? f.kind : classifyFailure(f?.error);
    failedByKind[kind] = (failedByKind[kind] ?? 0) + 1;
  }
  const requested = count(s.requests);
  const answered = count(s.answered);
  const cancelled = count(s.cancelled);
  const summary: ResourceSummary = {
    requested,
    answered,
    errorStatus: count(s.errorStatus),
    failed: failures.length,
    failedByKind,
    cancelled,
    waiting: Math.max(0, requested - answered - failures.length - cancelled),
    mainDocument: main.failed ? 'failed' : typeof main.status === 'number' ? 'answered' : 'pending',
  };
  const failedExamples = failures
    .filter((f) => typeof f?.url === 'string' && f.url !== '')
    .slice(0, MAX_EXAMPLES)
    .map((f) => ({ url: f.url as string, error: typeof f.error === 'string' ? f.error : '' }));
  if (failedExamples.length > 0) summary.failedExamples = failedExamples;
  const statusExamples = Array.isArray(s.statusExamples) ? s.statusExamples.slice(0, MAX_EXAMPLES) : [];
  if (statusExamples.length > 0) summary.errorStatusExamples = statusExamples;
  return summary;
}
