/*
 * Runs the settle service against a fake page, so that a test can feed page events, network events
 * and interface answers by hand and read the verdict. A test builds a fixture, signals events or
 * changes what the fake parts answer, then calls runSettle or one of the smaller helpers. Signals
 * given before runSettle matter because they write into the record that the run reads. Time is
 * real: no clock is injected, so short options keep the waits small.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSettleService, type PageSignal, type SettlePage } from './settle.ts';
import type { PageProbe } from './settle-rules.ts';

/** A capture of one grey level. */
const shot = (level: number) => ({ width: 2, height: 1, data: Buffer.alloc(8, level) });

/**
 * A probe answer that meets every page rule; its 100 characters exceed the default minText of 20,
 * so the outcome is not blank. Tests spread it and spoil one member to get a page that cannot
 * settle or an answer that is refused.
 */
const DONE: PageProbe = { readyState: 'complete', fonts: 'loaded', imagesPending: 0, textLength: 100, hasMedia: false };

/**
 * One service with one live page under the id 5. By default the probe answers DONE and the
 * captures are all the same grey, so a run ends with frames-match unless a test changes something.
 * The objects returned are the ones the service uses, so replacing page.evaluate or ctx.askChrome
 * afterwards takes effect.
 */
function fixture(o: { probe?: () => PageProbe | Promise<PageProbe>; cookies?: unknown[] } = {}) {
  let emit: (s: PageSignal) => void = () => {};
  const page: SettlePage & { closed: boolean } = {
    closed: false,
    evaluate: (async () => (o.probe ? o.probe() : DONE)) as SettlePage['evaluate'],
    capturePixels: async () => shot(7),
  };
  const pages = new Map<number, typeof page>([[5, page]]);
  const service = createSettleService({
    page: (wcId) => pages.get(wcId),
    cookies: async () => (o.cookies ?? []) as never,
  });
  // The subscribe function runs inside trackLifecycle, so emit is already the service's own
  // listener when the fixture is returned.
  service.trackLifecycle(5, (fn) => { emit = fn; return () => {}; });
  let net: Record<string, unknown> = { url: 'http://a.test/', title: 'A', state: null, pay: null, inFlight: [], sinceActivityMs: 10_000, stats: {} };
  const ctx = {
    tabId: 1, wcId: 5, isWithCaller: (_url: string) => false,
    askChrome: async (op: string) => { assert.equal(op, 'tab.netState'); return net; },
  };
  return {
    service, page, pages, ctx,
    signal: (s: PageSignal) => emit(s),
    // Replaces whole members: a new stats object takes the place of the old one and is not merged
    // into it.
    setNet: (n: Record<string, unknown>) => { net = { ...net, ...n }; },
  };
}

/**
 * The lowest values the ranges allow for these three options; resolveConfig would raise anything
 * smaller.
 */
const FAST = { pollMs: 20, frameGapMs: 50, quietMs: 0 };

describe('the record of a page', () => {
  test('a page that moves itself 21 times fails as a redirect loop; a new visit starts again', async () => {
    const f = fixture();
    f.signal({ kind: 'navigation-start', url: 'http://a.test/0', sameDocument: false, initiated: false });
    // 25 moves against a limit of 20: the list stops at 21 entries, while navigations counts all
    // 26 starts, the visit's own included.
    for (let i = 1; i <= 25; i++) f.signal({ kind: 'navigation-start', url: `http://a.test/${i}`, sameDocument: false, initiated: true });
    const life = f.service.lifecycleOf(5);
    assert.deepEqual([life.moves.length, life.moves[0]!.to, life.navigations], [21, 'http://a.test/1', 26]);
    assert.deepEqual(life.failed, { description: 'the page moved itself more than 20 times', kind: 'redirect-loop', source: 'observed' });
    const v = await f.service.runSettle(f.ctx, FAST);
    assert.deepEqual([v.settled, v.outcome, v.rule, v.failure?.kind, v.moves.length], [false, 'failed', 'navigation-failed', 'redirect-loop', 21]);
    // A navigation the page did not initiate opens a new visit. The `life` taken earlier shows the
    // change because the record is emptied in place, not replaced.
    f.signal({ kind: 'navigation-start', url: 'http://b.test/', sameDocument: false, initiated: false });
    assert.deepEqual([life.moves, life.failed, life.navigations], [[], null, 1]);
  });

  test('console errors beyond 20 are counted, not listed, and long texts are cut to 200', () => {
    const f = fixture();
    for (let i = 0; i < 25; i++) f.signal({ kind: 'console', level: 'error', text: 'x'.repeat(300), line: i });
    f.signal({ kind: 'console', level: 'warning', text: 'w', line: 1 });
    // This level is not among the counted ones, so it must leave all four counters alone.
    f.signal({ kind: 'console', level: 'trace', text: 't', line: 1 });
    const c = f.service.lifecycleOf(5).console;
    assert.deepEqual(c.counts, { error: 25, warning: 1, info: 0, debug: 0 });
    assert.deepEqual([c.errors.length, c.errors[0]!.text.length, c.errors[19]!.line], [20, 200, 19]);
  });

  test('a load failure takes the network\'s own error for that page and address, else the engine\'s text', () => {
    const f = fixture();
    f.service.trackNetEvent({ id: 1, url: 'http://a.test/x', type: 'error', error: 'caller:offline: no route', failureKind: 'offline', failureSource: 'caller', wcId: 5 });
    f.service.trackNetEvent({ id: 2, url: 'http://a.test/y', type: 'error', error: 'net::ERR_FAILED', wcId: 6 });
    const cases: Array<[PageSignal, unknown]> = [
      [{ kind: 'load-failed', url: 'http://a.test/x', description: 'net::ERR_FAILED' }, { description: 'caller:offline: no route', kind: 'offline', source: 'caller' }],
      // Another page's error for the same address is not this page's.
      [{ kind: 'load-failed', url: 'http://a.test/y', description: 'net::ERR_NAME_NOT_RESOLVED', code: -105 }, { description: 'ERR_NAME_NOT_RESOLVED', code: -105 }],
      [{ kind: 'load-failed', url: 'http://a.test/z', description: 'net::ERR_ABORTED', code: -3 }, null],
    ];
    for (const [signal, want] of cases) {
      // An aborted load returns without touching the record, so the failure of the case before has
      // to be cleared for null to prove anything.
      f.service.lifecycleOf(5).failed = null;
      f.signal(signal);
      assert.deepEqual(f.service.lifecycleOf(5).failed, want);
    }
  });

  test('a destroyed page\'s record is dropped', () => {
    const f = fixture();
    f.service.noteDownload(5, 'a.bin');
    f.signal({ kind: 'destroyed' });
    // lifecycleOf makes an empty record for a page it does not know, so null here shows that the
    // record holding a.bin is gone.
    assert.equal(f.service.lifecycleOf(5).download, null);
  });
});

describe('runSettle', () => {
  test('a quiet page with matching frames settles, with the status seen for this page and address only', async () => {
    const f = fixture();
    // The commit leaves 302 in the record, but a status seen in the headers for the same page and
    // address takes precedence, hence the 200 below.
    f.signal({ kind: 'committed', url: 'http://a.test/', status: 302 });
    f.service.trackNetEvent({ id: 1, url: 'http://a.test/', type: 'headers', status: 200, wcId: 5 });
    f.service.trackNetEvent({ id: 2, url: 'http://a.test/', type: 'headers', status: 503, wcId: 9 });
    f.setNet({ stats: { requests: 3, bytes: 900, hosts: ['a.test'], redirects: [{ status: 302, to: 'http://a.test/' }], answered: 3 } });
    const v = await f.service.runSettle(f.ctx, FAST);
    assert.deepEqual([v.settled, v.rule, v.outcome, v.status], [true, 'frames-match', 'ok', 200]);
    assert.deepEqual([v.final, v.requests, v.bytes, v.hosts, v.redirects], [{ url: 'http://a.test/', title: 'A' }, 3, 900, ['a.test'], [{ status: 302, to: 'http://a.test/' }]]);
    assert.equal(v.resources.mainDocument, 'answered');
    // A "start" for the address forgets its status.
    f.service.trackNetEvent({ id: 3, url: 'http://a.test/', type: 'start', wcId: 5 });
    // With the header status forgotten, the status of this commit is what remains; the 503 seen
    // for page 9 must still not show up.
    f.signal({ kind: 'committed', url: 'http://a.test/', status: 404 });
    assert.deepEqual([(await f.service.runSettle(f.ctx, FAST)).status], [404]);
  });

  test('a tab whose network never did anything is quiet from the start; activity this instant is not', async () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ sinceActivityMs: 0, stats: {} }, true],
      [{ sinceActivityMs: 0, stats: { requests: 1 } }, false],
      [{ sinceActivityMs: 0, stats: {}, inFlight: [{ url: 'http://a.test/s', phase: 'receiving', ageMs: 9, longLived: true }] }, false],
    ];
    for (const [net, settled] of cases) {
      const f = fixture();
      f.setNet(net);
      // 200 ms of quiet are needed within 600 ms. In the first case the time watched counts as
      // quiet, so it passes once 200 ms are over; in the other two the reported 0 stands at each
      // observation until the deadline.
      const v = await f.service.runSettle(f.ctx, { ...FAST, quietMs: 200, timeoutMs: 600 });
      assert.equal(v.settled, settled, JSON.stringify(net));
      if (!settled) assert.deepEqual(v.blockedBy, [{ rule: 'network-quiet', detail: 'activity 0 ms ago' }]);
    }
  });

  test('the known document\'s redirects come first when the visit ended at its address', async () => {
    const f = fixture();
    // Entries without a text `to` are dropped and a status that is not a number is left out, so 7
    // vanishes and junk stays without a status.
    f.service.noteKnownDocument(5, 'http://a.test/', [{ status: 301, to: 'http://a.test/' }, { to: 'junk', status: 'x' }, 7]);
    f.setNet({ stats: { redirects: [{ status: 302, to: 'http://a.test/next' }] } });
    const v = await f.service.runSettle(f.ctx, { ...FAST, frames: false });
    assert.deepEqual(v.redirects, [{ status: 301, to: 'http://a.test/' }, { to: 'junk' }, { status: 302, to: 'http://a.test/next' }]);
  });

  test('a crashed page is "crashed"; a page the person closed, or an interface that lost the tab, is gone', async () => {
    const crashed = fixture();
    // The fake page stays open, so this crash is found by the rules in the record, not by the
    // check for a closed page.
    crashed.signal({ kind: 'crashed' });
    assert.deepEqual(pick(await crashed.service.runSettle(crashed.ctx, FAST)), [false, 'crashed', 'crashed', undefined]);

    // A page stuck at loading cannot settle, which keeps the run going until the timer closes it.
    const closed = fixture({ probe: () => ({ ...DONE, readyState: 'loading' }) });
    setTimeout(() => { closed.page.closed = true; closed.signal({ kind: 'destroyed' }); }, 80);
    assert.deepEqual(pick(await closed.service.runSettle(closed.ctx, FAST)), [false, 'deadline', 'deadline', { rule: 'page-unreachable', detail: 'the tab is gone' }]);

    const lost = fixture();
    // The first question already fails, so the run ends at once instead of waiting for its
    // deadline.
    lost.ctx.askChrome = async () => { throw new Error('no such tab: 1'); };
    assert.deepEqual(pick(await lost.service.runSettle(lost.ctx, FAST)), [false, 'deadline', 'deadline', { rule: 'page-unreachable', detail: 'the tab is gone' }]);
  });

  test('a page that never answers ends by the watchdog, 5 s after the deadline', async () => {
    const f = fixture();
    // The observing loop hangs on its first question, which leaves the watchdog as the only way to
    // end the run.
    f.ctx.askChrome = () => new Promise(() => {});
    const started = Date.now();
    const v = await f.service.runSettle(f.ctx, { timeoutMs: 500 });
    assert.deepEqual(pick(v), [false, 'deadline', 'deadline', { rule: 'page-unreachable', detail: 'the page stopped answering' }]);
    // 500 ms of deadline and 5000 ms of grace make 5500; the bound leaves a little room for
    // timers. The closing question for the network state hangs too and adds its own 1500 ms.
    assert.ok(Date.now() - started >= 5400);
  });

  test('a download, a pending payment and a request waiting on the caller', async () => {
    const dl = fixture();
    dl.service.noteDownload(5, 'report.pdf');
    const d = await dl.service.runSettle(dl.ctx, FAST);
    assert.deepEqual([d.settled, d.outcome, d.rule, d.download], [true, 'not-a-page', 'download', 'report.pdf']);

    const pay = fixture();
    pay.setNet({ pay: 'pending' });
    assert.deepEqual(pick(await pay.service.runSettle(pay.ctx, FAST)), [false, 'payment', 'payment-required', undefined]);

    const caller = fixture();
    caller.setNet({ inFlight: [{ url: 'http://a.test/api', phase: 'waiting', ageMs: 10, longLived: false }] });
    // The interface calls the request waiting; this answer turns its phase into caller, so the
    // caller rule blocks and the network rule does not.
    caller.ctx.isWithCaller = (url) => url === 'http://a.test/api';
    // The request is parked throughout, so nearly all the time counts as caller time. The
    // allowance is capped at twice the deadline, 1000 ms here, so the run ends at about 1500 ms.
    const v = await caller.service.runSettle(caller.ctx, { ...FAST, timeoutMs: 500 });
    assert.deepEqual(v.blockedBy, [{ rule: 'caller', detail: '1 request(s) waiting on the caller, e.g. http://a.test/api' }]);
    // The time waited on the caller does not use up the page's own time.
    assert.ok(v.waitedOnCallerMs >= 500 && v.waitedMs >= 1000, JSON.stringify([v.waitedOnCallerMs, v.waitedMs]));
  });
});

/**
 * Takes the first blocker only, which is undefined for a verdict without blockedBy, so one
 * comparison fits both kinds.
 */
const pick = (v: { settled: boolean; rule: string; outcome: string; blockedBy?: unknown[] }) => [v.settled, v.rule, v.outcome, v.blockedBy?.[0]];

describe('facts and captures', () => {
  test('cookie facts carry names, places and flags, never values, at most 100, only for web addresses', async () => {
    // No cookie has a session member, so it is derived from expires: -1 gives a session cookie,
    // 2e9 a lasting one. The empty path has to become a slash.
    const cookies = Array.from({ length: 120 }, (_, i) => ({ name: `c${i}`, value: `secret-${i}`, domain: 'a.test', path: '', secure: i === 0, httpOnly: true, expires: i === 0 ? -1 : 2e9 }));
    const f = fixture({ cookies });
    const facts = await f.service.cookieFacts('HTTP://a.test/');
    assert.equal(facts.length, 100);
    assert.deepEqual(facts[0], { name: 'c0', domain: 'a.test', path: '/', secure: true, httpOnly: true, session: true });
    assert.equal(facts[1]!.session, false);
    assert.equal(JSON.stringify(facts).includes('secret'), false);
    assert.deepEqual(await f.service.cookieFacts('file:///etc/passwd'), []);
  });

  test('frames match only when two captures have the same pixels; no capture, or an empty one, matches nothing', async () => {
    const f = fixture();
    let shots = 0;
    // The counter alternates the grey: the first capture has level 2, the second level 1.
    f.page.capturePixels = async () => shot(shots++ % 2 ? 1 : 2);
    assert.equal(await f.service.framesMatch(f.page, 10), false);
    f.page.capturePixels = async () => shot(3);
    assert.equal(await f.service.framesMatch(f.page, 10), true);
    // Two empty captures hold equal bytes, so this fails unless an empty image is refused before
    // it is hashed.
    f.page.capturePixels = async () => ({ width: 0, height: 0, data: Buffer.alloc(0) });
    assert.equal(await f.service.framesMatch(f.page, 10), false);
    f.page.capturePixels = async () => { throw new Error('no capture'); };
    assert.equal(await f.service.frameSignature(f.page), null);
  });

  test('a probe that fails or answers something else gives none', async () => {
    const f = fixture();
    // Each answer is refused by a different condition: null, not an object, a negative count, a
    // readyState of the wrong type.
    const answers: unknown[] = [null, 'complete', { ...DONE, imagesPending: -1 }, { ...DONE, readyState: 3 }];
    for (const a of answers) {
      f.page.evaluate = (async () => a) as SettlePage['evaluate'];
      assert.equal(await f.service.probePage(f.page), null, JSON.stringify(a));
    }
    f.page.evaluate = (async () => { throw new Error('timeout'); }) as SettlePage['evaluate'];
    assert.equal(await f.service.probePage(f.page), null);
  });
});
