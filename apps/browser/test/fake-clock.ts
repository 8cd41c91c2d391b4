// Test clock: time moves only when a test says so, running due timers in order.
import type { Clock } from '../src/net/provider.ts';

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets async work
 * that a timer started carry on before the clock moves again.
 */
export const flush = () => new Promise<void>((r) => setImmediate(r));

export function fakeClock(): Clock & { advance(ms: number): Promise<void> } {
  let now = 1_700_000_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        // Rebuilt on each pass because a callback may set or clear timers; one it sets inside the
        // window still runs in this advance.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
        if (due.length === 0) break;
        const [id, t] = due[0];
        timers.delete(id);
        now = t.at;
        t.fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}
