// The event log (what the browser did, for the interface and for automation callers) and the tab operations the
// main process asks of the interface page, which owns the tabs.

import { EVENT_CHANNEL, type BrowserEvent } from '../../wire/events.ts';

export { EVENT_CHANNEL, type BrowserEvent };

/** A logged event: numbered from 1 for the life of the process, `at` in ms since the epoch. */
export type LogEntry = BrowserEvent & { seq: number; at: number };

export const MAX_EVENTS = 1000;

export interface EventLogDeps {
  /** Sends a payload to the interface page on a channel. */
  push(channel: string, payload: unknown): void;
  hasWindow(): boolean;
  now(): number;
}

export interface EventLog {
  emit(event: BrowserEvent): void;
  /** Every entry with `seq` above `since`, oldest first, and the last number given. */
  eventsSince(since: number): { events: LogEntry[]; next: number };
  /** The amount text of a payment for this address in the last 120 s, if any. */
  paidFor(address: string): string | undefined;
}

const PAID_WINDOW_MS = 120_000;
const PAID_LOOKBACK = 299;

export function createEventLog(deps: EventLogDeps): EventLog {
  const log: LogEntry[] = [];
  let seq = 0;

  return {
    emit(event) {
      if (deps.hasWindow()) deps.push(EVENT_CHANNEL, event);
      seq += 1;
      const at = deps.now();
      // Numbering is the log's own: a stray field of the event never overrides it.
      log.push(Object.assign({ seq, at }, event, { seq, at }) as LogEntry);
      if (log.length > MAX_EVENTS) log.shift();
    },

    eventsSince(since) {
      const n = typeof since === 'number' && !Number.isNaN(since) ? since : 0;
      return { events: log.filter((e) => e.seq > n), next: seq };
    },

    paidFor(address) {
      const cut = address.split('#', 1)[0];
      const now = deps.now();
      const oldest = Math.max(0, log.length - PAID_LOOKBACK);
      for (let i = log.length - 1; i >= oldest; i--) {
        const e = log[i];
        if (e.kind !== 'paid' || now - e.at >= PAID_WINDOW_MS) continue;
        if (e.resource === cut || e.requested === cut) return String(e.amount);
      }
      return undefined;
    },
  };
}

/** A tab operation asked of the interface page. */
export interface UiRequest {
  id: string;
  op: string;
  args: unknown;
}

/** The interface's answer: `result`, or a non-empty `error` text. */
export interface UiAnswer {
  id: string;
  result?: unknown;
  error?: string;
}

export const UI_REQUEST_TIMEOUT_MS = 45_000;
export const NO_WINDOW = 'no window';

export interface ChromeRequestsDeps {
  /** Sends one request to the interface page. */
  send(request: UiRequest): void;
  hasWindow(): boolean;
}

export interface ChromeRequests {
  askChrome(op: string, args?: unknown): Promise<unknown>;
  /** Answer intake, called by the bridge with what the interface sent back. */
  answer(message: unknown): void;
  /** The window went away: nothing can answer now, so every waiting request fails at once. */
  windowGone(): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createChromeRequests(deps: ChromeRequestsDeps): ChromeRequests {
  const waiting = new Map<string, Waiting>();
  let counter = 0;

  return {
    askChrome(op, args = {}) {
      if (!deps.hasWindow()) return Promise.reject(new Error(NO_WINDOW));
      counter += 1;
      const id = String(counter);
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`browser UI did not answer "${op}" in time`));
        }, UI_REQUEST_TIMEOUT_MS);
        // A waiting tab operation must not hold the process open at quit.
        timer.unref?.();
        waiting.set(id, { resolve, reject, timer });
        try {
          deps.send({ id, op, args });
        } catch (err) {
          clearTimeout(timer);
          waiting.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },

    answer(message) {
      if (typeof message !== 'object' || message === null) return;
      const { id, result, error } = message as Partial<UiAnswer>;
      if (typeof id !== 'string') return;
      const w = waiting.get(id);
      if (!w) return;
      clearTimeout(w.timer);
      waiting.delete(id);
      if (typeof error === 'string' && error !== '') w.reject(new Error(error));
      else w.resolve(result);
    },

    windowGone() {
      const all = [...waiting.values()];
      waiting.clear();
      for (const w of all) {
        clearTimeout(w.timer);
        w.reject(new Error(NO_WINDOW));
      }
    },
  };
}
