// The history of visited pages, kept on the person's account: the open visit of each tab page, the queue of judged
// visits in memory, sent in batches, and the pause and never-record settings that live on the account. Nothing is
// kept on disk. Every answer is tagged with the account it was asked for: an answer that comes back after the account
// changed is dropped, so nothing recorded for one account reaches another.
import { isRecord } from '../core/values.ts';
import {
  LAST_HOUR_MS, bareHost, cleanHistoryUrl, clipText, forgetSite, onNeverList, realTitle, skipReason, type ForgetScope,
} from './history-rules.ts';
import type { HistoryState } from '../../wire/history-wire.ts';

export const MIN_SECONDS = 2;
export const SEND_OPEN_AFTER = 30;
export const QUEUE_CAP = 1000;
export const BATCH = 100;
export const FLUSH_THRESHOLD = 20;
export const FLUSH_EVERY_MS = 30_000;
export const QUIT_CAP_MS = 3000;
const ERROR_CHARS = 200;

export const WHY_CALLER_NET = 'off while the caller network is on';
export const WHY_SIGNED_OUT = 'not signed in to vorlantix';
export const WHY_NO_SCOPE = 'connect to vorlantix again to allow history';

export interface OpenVisit {
  url: string;
  title: string;
  startedAt: number;
  raw: string;
  queued?: boolean;
  text?: string;
  hasPassword?: boolean;
}

export interface QueuedVisit {
  url: string;
  title?: string;
  visited_at: string;
  seconds_on_page: number;
  text?: string;
}

export interface HistoryDeps {
  /** A browser-only tool of the account; the answer's text. */
  call(tool: string, args: Record<string, unknown>): Promise<string>;
  /** Signed in to the account with the scope "history". */
  connected(): boolean;
  /** Why history is off when not connected. */
  whyOff(): string;
  callerNetworkOn(): boolean;
  now(): number;
  /** Every change; `flushEnded` for the push at the end of a flush. */
  changed(state: HistoryState, o: { flushEnded: boolean }): void;
  allowPrivateHosts: boolean;
}

export type HistoryService = ReturnType<typeof createHistoryService>;

const cut = (message: string) => message.slice(0, ERROR_CHARS);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An account answer: JSON, and a member `error` is a failure with its text. */
export function accountAnswer(text: string): Record<string, unknown> {
  let data: unknown;
  try { data = JSON.parse(text); } catch { throw new Error('the account answered something that is not JSON'); }
  if (isRecord(data) && data.error !== undefined && data.error !== null && data.error !== false) throw new Error(String(data.error));
  return isRecord(data) ? data : {};
}
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createHistoryService(deps: HistoryDeps) {
  const open = new Map<number, OpenVisit>();
  let queue: QueuedVisit[] = [];
  let paused = false;
  let never: string[] = [];
  let sent = 0;
  let lastSentAt: number | undefined;
  let error: string | undefined;
  let running: Promise<void> | null = null;
  // Settings changed here that the account has not confirmed yet: sent again, and not overwritten by a load.
  const unconfirmed: { paused?: boolean; never?: true } = {};
  // The account the answers belong to; bumped at every account change.
  let generation = 0;

  const on = () => deps.connected() && !deps.callerNetworkOn();

  function state(): HistoryState {
    const s: HistoryState = { on: on() } as HistoryState;
    if (!s.on) s.why = deps.callerNetworkOn() ? WHY_CALLER_NET : deps.whyOff();
    s.paused = paused;
    s.neverSites = [...never];
    s.queued = queue.length;
    s.sent = sent;
    if (lastSentAt !== undefined) s.lastSentAt = lastSentAt;
    if (error !== undefined) s.error = error;
    return s;
  }

  function push(): void {
    deps.changed(state(), { flushEnded: false });
  }

  function judge(v: OpenVisit): boolean {
    if (v.queued) return false;
    const seconds = Math.round((deps.now() - v.startedAt) / 1000);
    if (seconds < MIN_SECONDS || !on() || paused) return false;
    if (skipReason({ url: v.url, title: v.title, hasPassword: v.hasPassword }, never, deps.allowPrivateHosts)) return false;
    const q: QueuedVisit = { url: v.url, visited_at: new Date(v.startedAt).toISOString(), seconds_on_page: seconds };
    if (v.title) q.title = v.title.slice(0, 500);
    if (v.text) q.text = v.text;
    queue.push(q);
    if (queue.length > QUEUE_CAP) queue.splice(0, queue.length - QUEUE_CAP);
    return true;
  }

  function left(page: number): void {
    const v = open.get(page);
    if (!v) return;
    open.delete(page);
    if (judge(v)) push();
  }

  function shown(page: number, address: string, title = ''): void {
    const url = cleanHistoryUrl(address);
    if (url !== null && open.get(page)?.url === url) return;
    left(page);
    if (url !== null) open.set(page, { url, title: realTitle(title, address), startedAt: deps.now(), raw: address });
  }

  function queueLongOpen(): void {
    if (!on() || paused) return;
    let any = false;
    for (const v of open.values()) {
      if (v.queued || deps.now() - v.startedAt < SEND_OPEN_AFTER * 1000) continue;
      if (judge(v)) any = true;
      v.queued = true;
    }
    if (any) push();
  }

  function restartOpen(): void {
    for (const v of open.values()) { v.startedAt = deps.now(); delete v.queued; }
  }

  /** Applies a settings answer, leaving alone what is changed here and not yet confirmed. */
  function applySettings(answer: Record<string, unknown>): void {
    if (typeof answer.paused === 'boolean' && unconfirmed.paused === undefined) paused = answer.paused;
    if (Array.isArray(answer.never_sites) && !unconfirmed.never) never = answer.never_sites.filter((s): s is string => typeof s === 'string');
  }

  /** One settings call for the account current now; null when the account changed meanwhile. */
  async function settingsCall(args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const gen = generation;
    const answer = accountAnswer(await deps.call('history_settings', args));
    return gen === generation ? answer : null;
  }

  async function sendUnconfirmed(): Promise<void> {
    if (unconfirmed.paused !== undefined) {
      const flag = unconfirmed.paused;
      const answer = await settingsCall({ paused: flag });
      if (answer && unconfirmed.paused === flag) { delete unconfirmed.paused; applySettings(answer); }
    }
    if (unconfirmed.never) {
      const answer = await settingsCall({ never_sites: [...never] });
      if (answer) { delete unconfirmed.never; applySettings(answer); }
    }
  }

  async function loadSettings(): Promise<void> {
    if (!deps.connected()) return;
    try {
      await sendUnconfirmed();
      const answer = await settingsCall({});
      if (!answer) return;
      applySettings(answer);
    } catch (err) {
      error = cut(messageOf(err));
    }
    push();
  }

  async function send(): Promise<void> {
    while (queue.length && on()) {
      const gen = generation;
      const batch = queue.slice(0, BATCH);
      let answer: Record<string, unknown>;
      try {
        answer = accountAnswer(await deps.call('add_history', { visits: batch }));
      } catch (err) {
        if (gen === generation) error = cut(messageOf(err));
        return;
      }
      if (gen !== generation) return;
      const done = new Set(batch);
      queue = queue.filter((v) => !done.has(v));
      sent += count(answer.accepted);
      lastSentAt = deps.now();
      error = undefined;
      if (answer.paused === true) paused = true;
    }
  }

  function flush(): Promise<void> {
    running ??= (async () => {
      try {
        queueLongOpen();
        if (on() && (unconfirmed.paused !== undefined || unconfirmed.never)) await sendUnconfirmed().catch(() => {});
        await send();
      } finally {
        running = null;
        // The end of a flush never starts another: a failed send waits for the timer or a new visit.
        deps.changed(state(), { flushEnded: true });
      }
    })();
    return running;
  }

  async function setPaused(flag: boolean): Promise<HistoryState> {
    paused = flag;
    restartOpen();
    push();
    if (deps.connected()) {
      unconfirmed.paused = flag;
      const answer = await settingsCall({ paused: flag });
      if (answer && unconfirmed.paused === flag) { delete unconfirmed.paused; applySettings(answer); push(); }
    }
    return state();
  }

  async function neverRecord(host: string): Promise<HistoryState> {
    const site = bareHost(host.trim());
    if (!site) return state();
    if (!never.includes(site)) never.push(site);
    queue = queue.filter((v) => !onNeverList(new URL(v.url).hostname, [site]));
    push();
    if (deps.connected()) {
      unconfirmed.never = true;
      const answer = await settingsCall({ never_sites: [...never] });
      if (answer) { delete unconfirmed.never; applySettings(answer); push(); }
    }
    return state();
  }

  async function forget(scope: ForgetScope, target?: string): Promise<{ forgotten: number }> {
    let url: string | null = null;
    let site = '';
    if (scope === 'url') url = target ? cleanHistoryUrl(target) : null;
    if (scope === 'site' && target) site = forgetSite(target);
    const now = deps.now();
    const gone = (v: { url: string; at: number }) => {
      if (scope === 'last_hour') return v.at >= now - LAST_HOUR_MS;
      if (scope === 'url') return url !== null && v.url === url;
      return site !== '' && onNeverList(new URL(v.url).hostname, [site]);
    };
    const before = queue.length;
    queue = queue.filter((v) => !gone({ url: v.url, at: Date.parse(v.visited_at) }));
    let forgotten = before - queue.length;
    for (const [page, v] of open) if (scope === 'last_hour' || gone({ url: v.url, at: v.startedAt })) open.delete(page);
    if (deps.connected()) {
      const args: Record<string, unknown> = { scope };
      if (url !== null) args.url = url;
      if (site) args.site = site;
      forgotten += count(accountAnswer(await deps.call('forget_history', args)).forgotten);
    }
    push();
    return { forgotten };
  }

  function resetAccount(): void {
    generation++;
    queue = [];
    restartOpen();
    sent = 0;
    lastSentAt = undefined;
    error = undefined;
    delete unconfirmed.paused;
    delete unconfirmed.never;
    push();
  }

  /** The quit: every visit ends; queued visits get one flush of at most `capMs`. */
  async function atQuit(capMs = QUIT_CAP_MS): Promise<void> {
    for (const page of [...open.keys()]) left(page);
    if (!on() || !queue.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([flush(), new Promise<void>((r) => { timer = setTimeout(r, capMs); })]);
    clearTimeout(timer);
  }

  return {
    shown,
    title(page: number, title: string): void {
      const v = open.get(page);
      if (v) v.title = realTitle(title, v.raw);
    },
    text(page: number, address: string, text: string, hasPassword: boolean): void {
      const v = open.get(page);
      if (!v || v.url !== cleanHistoryUrl(address)) return;
      v.text = clipText(text);
      if (hasPassword) v.hasPassword = true;
    },
    left,
    leaveAll(): void { for (const page of [...open.keys()]) left(page); },
    flush,
    state,
    resetAccount,
    loadSettings,
    setPaused,
    neverRecord,
    forget,
    atQuit,
    /** Whether reading a page for its visit is worth it now. */
    recording: () => on() && !paused,
    queueLongOpen,
  };
}

/** The start-up's rule on every push: a full enough queue is sent at once, except by the push that ends a flush. */
export function flushWhenFull(service: Pick<HistoryService, 'flush'>, s: HistoryState, o: { flushEnded: boolean }): void {
  if (!o.flushEnded && s.on && s.queued >= FLUSH_THRESHOLD) void service.flush();
}

/** The script read in a tab page for its visit: its address, its visible text, whether a password field is shown. */
export const HISTORY_READ_WORLD = 1009;
export const HISTORY_READ_SCRIPT = `(() => {
  const body = document.body;
  const password = [...document.querySelectorAll('input[type=password]')].some((e) => e.getClientRects().length > 0);
  return { url: location.href, text: body ? body.innerText || '' : '', password };
})()`;
