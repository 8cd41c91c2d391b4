/*
 * Checks the event log and the request queue towards the interface page without a real window,
 * clock or page. Two fixtures replace those dependencies with closures: one gives a log whose
 * clock moves only when a test moves it, the other gives a queue that records what it sends. The
 * log tests emit events, then read back numbering, trimming and payment lookup. The request tests
 * start operations, feed answers by id, and check how each promise settles, including timeout, a
 * lost window and a failing send. Tests share no log or queue, so numbers and ids start from 1 in
 * each.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEventLog,
  createChromeRequests,
  type BrowserEvent,
  type UiRequest,
} from './event-log.ts';

/**
 * The log reads the clock and window flag through closures, so a change made after creation counts
 * from the next emit. Time stands still between calls to tick or setNow, which lets tests compare
 * `at` exactly.
 */
function logFixture(opts: { window?: boolean } = {}) {
  const pushes: [string, unknown][] = [];
  let clock = 1_000_000;
  let window = opts.window ?? true;
  const log = createEventLog({
    push: (channel, payload) => pushes.push([channel, payload]),
    hasWindow: () => window,
    now: () => clock,
  });
  return {
    log,
    pushes,
    tick: (ms: number) => (clock += ms),
    setNow: (t: number) => (clock = t),
    setWindow: (w: boolean) => (window = w),
  };
}

describe('event log', () => {
  test('numbers from 1, keeps the newest 1000, and eventsSince reads from a number on', () => {
    const { log } = logFixture();
    assert.deepEqual(log.eventsSince(0), { events: [], next: 0 });
    for (let i = 1; i <= 1001; i++) log.emit({ kind: 'skipped', resource: `https://a.test/${i}`, reason: 'r' });

    // With 1001 events and room for 1000, the oldest is dropped and seq 2 becomes the first entry.
    // Numbers are not reused or shifted, so array index and seq drift apart once trimming starts.
    const all = log.eventsSince(0);
    assert.equal(all.next, 1001);
    assert.equal(all.events.length, 1000);
    assert.equal(all.events[0].seq, 2);
    assert.equal(all.events[999].seq, 1001);
    assert.equal(all.events[999].resource, 'https://a.test/1001');

    // A number past the end gives no events, yet `next` still reports 1001. NaN, text and
    // undefined count as 0, so '7' returns the whole kept log instead of starting after 7.
    const cases: [unknown, number[]][] = [
      [999, [1000, 1001]],
      [1001, []],
      [5000, []],
      [Number.NaN, all.events.map((e) => e.seq)],
      ['7', all.events.map((e) => e.seq)],
      [undefined, all.events.map((e) => e.seq)],
    ];
    for (const [since, seqs] of cases) {
      const got = log.eventsSince(since as number);
      assert.deepEqual(got.events.map((e) => e.seq), seqs, `since ${String(since)}`);
      assert.equal(got.next, 1001);
    }
  });

  test('pushes the event unchanged while a window exists, and logs it with seq and at either way', () => {
    const f = logFixture();
    const ev: BrowserEvent = { kind: 'popup-refused', url: 'https://a.test/' };
    f.log.emit(ev);
    f.setWindow(false);
    f.tick(5);
    f.log.emit({ kind: 'websocket-refused', url: 'wss://b.test/' });

    assert.deepEqual(f.pushes, [['event', { kind: 'popup-refused', url: 'https://a.test/' }]]);
    // The log must add seq and at to its own copy, because the caller's object is also the one
    // that was pushed.
    assert.deepEqual(ev, { kind: 'popup-refused', url: 'https://a.test/' });
    assert.deepEqual(f.log.eventsSince(0).events, [
      { seq: 1, at: 1_000_000, kind: 'popup-refused', url: 'https://a.test/' },
      { seq: 2, at: 1_000_005, kind: 'websocket-refused', url: 'wss://b.test/' },
    ]);
    // deepEqual ignores key order, so the order is checked separately: seq and at come first even
    // though they are written again after the event's fields.
    assert.deepEqual(Object.keys(f.log.eventsSince(0).events[0]), ['seq', 'at', 'kind', 'url']);
  });

  test('an event carrying seq or at cannot disturb the numbering', () => {
    const { log } = logFixture();
    log.emit({ kind: 'kept', seq: 99, at: 1 });
    log.emit({ kind: 'command' });
    assert.deepEqual(log.eventsSince(0).events.map((e) => [e.seq, e.at]), [[1, 1_000_000], [2, 1_000_000]]);
    assert.deepEqual(log.eventsSince(1).events.map((e) => e.kind), ['command']);
  });
});

describe('paidFor', () => {
  const url = 'https://shop.test/item?x=1';
  // The overrides are spread last, so a case can change the amount or one of the two addresses
  // while the rest still matches.
  function paid(fields: Record<string, unknown>): BrowserEvent {
    return { kind: 'paid', resource: url, requested: url, amount: '$0.05', ...fields };
  }
  // Each case: events as [age in ms when asked, event], oldest first, and the address asked for.
  const cases: { name: string; events: [number, BrowserEvent][]; ask: string; want: string | undefined }[] = [
    { name: '119 s old, asked with a fragment', events: [[119_000, paid({})]], ask: `${url}#part`, want: '$0.05' },
    { name: '121 s old', events: [[121_000, paid({})]], ask: url, want: undefined },
    { name: 'exactly 120 s old', events: [[120_000, paid({})]], ask: url, want: undefined },
    {
      name: 'matched by requested only',
      events: [[1000, paid({ resource: 'https://cdn.test/file', requested: url })]],
      ask: url,
      want: '$0.05',
    },
    {
      name: 'newest match wins',
      events: [[5000, paid({ amount: '$1.00' })], [1000, paid({ amount: '$2.00' })]],
      ask: url,
      want: '$2.00',
    },
    { name: 'other kinds never answer', events: [[1000, { kind: 'decided', resource: url, price: '$0.05' }]], ask: url, want: undefined },
    { name: 'another address', events: [[1000, paid({})]], ask: 'https://shop.test/other', want: undefined },
    { name: 'nothing logged', events: [], ask: url, want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = logFixture();
      const askAt = 50_000_000;
      for (const [age, ev] of c.events) {
        // Setting the clock back before each emit gives the entry its age: 119,000 ms puts `at` at
        // 49,881,000. Cases list the oldest first because the lookup walks from the end of the log
        // and does not sort by time.
        f.setNow(askAt - age);
        f.log.emit(ev);
      }
      f.setNow(askAt);
      assert.equal(f.log.paidFor(c.ask), c.want);
    });
  }

  const filler: BrowserEvent = { kind: 'skipped', resource: 'https://other.test/', reason: 'r' };
  // The clock does not move here, so only the entry count decides. The lookup covers the last 299
  // entries: with 298 after it the payment is the 299th from the end and found, with 299 it is the
  // 300th and missed.
  for (const [after, want] of [[298, '$0.05'], [299, undefined]] as const) {
    test(`a payment with ${after} newer entries after it ${want ? 'answers' : 'is out of reach'}`, () => {
      const f = logFixture();
      f.log.emit(paid({}));
      for (let i = 0; i < after; i++) f.log.emit(filler);
      assert.equal(f.log.paidFor(url), want);
    });
  }
});

function requestsFixture() {
  const sent: UiRequest[] = [];
  let window = true;
  const reqs = createChromeRequests({ send: (r) => sent.push(r), hasWindow: () => window });
  return { reqs, sent, setWindow: (w: boolean) => (window = w) };
}

/**
 * Turns the outcome into text. A promise that unexpectedly resolves gives 'resolved', which then
 * fails the comparison with the expected error message.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return 'resolved';
}

describe('askChrome', () => {
  test('without a window it fails at once and takes no id', async () => {
    const f = requestsFixture();
    f.setWindow(false);
    assert.equal(await rejection(f.reqs.askChrome('tab.new', { url: 'https://a.test/' })), 'no window');
    assert.equal(f.sent.length, 0);
    f.setWindow(true);
    // windowGone rejects this request at the end of the test, and without the empty catch that
    // would be an unhandled rejection.
    void f.reqs.askChrome('tab.close', { id: 3 }).catch(() => {});
    assert.deepEqual(f.sent, [{ id: '1', op: 'tab.close', args: { id: 3 } }]);
    f.reqs.windowGone();
  });

  test('answers reach their own request in any order; empty error texts resolve', async () => {
    const f = requestsFixture();
    const a = f.reqs.askChrome('tab.new', { url: 'https://a.test/' });
    const b = f.reqs.askChrome('tab.peek', { id: 2 });
    const c = f.reqs.askChrome('tab.activate', { id: 9 });
    const d = f.reqs.askChrome('tab.reload');
    assert.deepEqual(f.sent.map((r) => [r.id, r.op]), [['1', 'tab.new'], ['2', 'tab.peek'], ['3', 'tab.activate'], ['4', 'tab.reload']]);
    assert.deepEqual(f.sent[3].args, {});

    // Ids match as strings only, so the number 2 does not settle request '2'. An answer with
    // neither result nor error resolves to undefined, and the first answer removes its request, so
    // a repeat finds nothing.
    const answers: unknown[] = [
      { id: '99', result: 'nobody asked' },
      'not a record',
      null,
      { id: 2, result: 'number id' },
      { id: '4' },
      { id: '3', error: 'no such tab: 9' },
      { id: '2', result: { id: 2, wcId: 7, url: 'https://b.test/', title: 'B' }, error: '' },
      { id: '1', result: { id: 1, wcId: 5 } },
      { id: '1', result: 'second answer ignored' },
    ];
    for (const m of answers) f.reqs.answer(m);

    assert.deepEqual(await a, { id: 1, wcId: 5 });
    assert.deepEqual(await b, { id: 2, wcId: 7, url: 'https://b.test/', title: 'B' });
    assert.equal(await rejection(c), 'no such tab: 9');
    assert.equal(await d, undefined);
  });

  test('after 45 s it fails naming the operation, and a late answer is ignored', async (t) => {
    // The fake timer must be in place before askChrome runs, since each request starts its own
    // timeout at that moment.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const f = requestsFixture();
    const slow = f.reqs.askChrome('tab.waitLoad', { id: 1 });
    const quick = f.reqs.askChrome('tab.goto', { id: 1, url: 'https://a.test/' });
    mock.timers.tick(44_999);
    f.reqs.answer({ id: '2', result: 'ok' });
    assert.equal(await quick, 'ok');
    // This last millisecond completes 45,000 for both requests, but the answer already cleared the
    // quick one's timer, so only the slow one fails.
    mock.timers.tick(1);
    assert.equal(await rejection(slow), 'browser UI did not answer "tab.waitLoad" in time');
    f.reqs.answer({ id: '1', result: 'late' });
  });

  test('when the window goes away every waiting request fails at once with "no window"', async () => {
    const f = requestsFixture();
    const waiting = ['tab.new', 'tab.netState', 'tab.back'].map((op) => f.reqs.askChrome(op, {}));
    f.setWindow(false);
    f.reqs.windowGone();
    assert.deepEqual(await Promise.all(waiting.map(rejection)), ['no window', 'no window', 'no window']);
    f.reqs.answer({ id: '1', result: 'too late' });
    f.setWindow(true);
    void f.reqs.askChrome('tab.forward').catch(() => {});
    // Losing the window empties the waiting list but keeps the counter. Ids 1 to 3 stay used, so a
    // late answer to an old request cannot reach a new one.
    assert.equal(f.sent.at(-1)?.id, '4');
    f.reqs.windowGone();
  });

  test('a send that throws fails the request instead of leaving it waiting', async () => {
    const reqs = createChromeRequests({
      send: () => {
        throw new Error('target closed');
      },
      hasWindow: () => true,
    });
    assert.equal(await rejection(reqs.askChrome('tab.new')), 'target closed');
  });
});
