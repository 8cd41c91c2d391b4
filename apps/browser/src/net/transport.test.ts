/*
 * Checks how page requests are reported, answered, paid for and ended, with hand-made pauses in
 * place of Chromium and a stubbed send in place of the paid network call. A typical request test
 * calls `begin`, feeds a fake Response stage pause through `serve`, lets a small callback act as
 * the payment engine, and then inspects the decision Chromium would get. What the network stack
 * would report is fed in through `observe`. The recorded `NetEvent` stream is the second thing
 * checked. Listeners and the id sequence are shared by the whole module, so tests compare ids
 * relatively and remove their listener when done.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NetworkError,
  emitNet,
  netEvents,
  netRequestFetch,
  nextNetId,
  runForPageRequest,
  toHeaders,
  type NetEvent,
  type PageExchange,
} from './transport.ts';
import type { PageRequest, PageResponse, ResponseDecision } from '../platform/platform.ts';
import { CallerNetwork } from './provider.ts';
import { MAX_CHALLENGE_BODY_BYTES } from '@quorvel/engine';
import { PaidRequestError, type PaidAnswer, type PaidRequest } from './paid-request.ts';

/**
 * Gives every fake request its own platform id. The transport finds an exchange by this id when an
 * observation arrives, so two requests with the same id on one transport would replace each other.
 */
let platformIds = 0;
function pageRequest(over: Partial<PageRequest> = {}): PageRequest {
  platformIds += 1;
  return {
    id: `net-${platformIds}`, wcId: 7, frameId: 'main', isMainFrame: false, resourceType: 'Fetch', method: 'GET',
    url: 'http://shop.test/item', headers: { Accept: '*/*', 'User-Agent': 'ua' }, referrer: '', frameUrl: null, parentFrameUrl: null, ...over,
  };
}

/**
 * Builds a fake Response stage pause that counts the reads of its body and keeps the bound passed
 * with each one. Header names keep the case they are given in, so the transport's lookups must
 * ignore case.
 */
function pause(status: number, headers: Record<string, string> = {}, body = ''): PageResponse & { reads: number; bounds: (number | undefined)[] } {
  const r = {
    status, statusText: '', headers: Object.entries(headers).map(([name, value]) => ({ name, value })), reads: 0,
    bounds: [] as (number | undefined)[],
    // Like the platform's: a body over the bound is not handed over.
    readBody: (async (o?: { maxBytes: number }) => {
      r.reads += 1;
      r.bounds.push(o?.maxBytes);
      // The size is measured in bytes and compared strictly: a body exactly at the bound is handed
      // over, one byte more gives null.
      return o && Buffer.byteLength(body) > o.maxBytes ? null : Buffer.from(body);
    }) as PageResponse['readBody'],
  };
  return r;
}

/**
 * Collects events from the module-wide stream, whichever transport emitted them. Until `off` is
 * called the listener stays registered and would also pick up the events of later tests. `steps`
 * gives the event types in order, for one id or for all.
 */
function recorder() {
  const events: NetEvent[] = [];
  const off = netEvents.on((e) => events.push(e));
  return { events, off, steps: (id?: number) => events.filter((e) => id === undefined || e.id === id).map((e) => e.type) };
}

/** Starts a request and lets `work` play the engine on it; answers the first pause's decision. */
function serve(exchange: PageExchange, first: PageResponse, work: (fetch: (r: Request) => Promise<Response>) => Promise<unknown>) {
  // The order inside `onResponse` matters here: it creates the pending decision and settles the
  // first answer before it calls the start callback, so the first `exchange.fetch` finds its
  // answer ready. When `work` ends, `run` settles whatever decision is still pending: pass on
  // success, fail on a rejection.
  return exchange.onResponse(first, () => exchange.run(() => work((r) => exchange.fetch(r))));
}

/** The engine's work for a request, with a promise of its end: the page's decision can come before it. */
function deferredWork() {
  let finish!: () => void;
  const done = new Promise<void>((r) => { finish = r; });
  // `finally` signals the end after success and after failure alike, and the returned promise
  // still rejects, so `exchange.run` sees the failure as usual.
  return { done, run: <T>(fn: () => Promise<T>) => fn().finally(finish) };
}

describe('one page request through Chromium', () => {
  test('an answer other than 402 is passed on unread, reported as start, headers, progress at most every 120 ms, end', async () => {
    // A hand-moved clock makes the progress throttle exact; real time would make the number of
    // progress events vary.
    let clock = 1000;
    const transport = netRequestFetch({ now: () => clock });
    const rec = recorder();
    const req = pageRequest();
    const exchange = transport.begin(req);
    const answer = pause(200, { 'Content-Type': 'Text/HTML; charset=utf-8', 'Content-Length': '300' }, 'x'.repeat(300));
    let seen: Response | null = null;
    const decision = await serve(exchange, answer, async (fetch) => { seen = await fetch(exchange.toRequest()); });
    assert.deepEqual(decision, { action: 'pass' });
    assert.equal(seen!.status, 200);
    assert.equal(answer.reads, 0, 'the body streams to the page, never through the main process');
    // The first sample is reported because nothing was reported before it. 1050 is 50 ms later and
    // is dropped; 1121 is 121 ms after 1000, just over the limit of 120, and is reported. 1200 is
    // 79 ms after 1121 and is dropped, 1300 is 179 ms after it and is reported. That leaves totals
    // 100, 200 and 300.
    for (const [at, total] of [[1000, 100], [1050, 150], [1121, 200], [1200, 250], [1300, 300]] as const) {
      clock = at;
      transport.observe({ type: 'data', id: req.id, wcId: 7, bytes: 50, total });
    }
    transport.observe({ type: 'finished', id: req.id, wcId: 7, bytes: 300 });
    rec.off();
    const [start, head, ...rest] = rec.events;
    assert.deepEqual(start, { id: start!.id, url: req.url, type: 'start', wcId: 7 });
    // The media type is cut at the semicolon and lower-cased, and the total comes from the
    // declared Content-Length, not from counted bytes.
    assert.deepEqual(head, { id: start!.id, url: req.url, type: 'headers', status: 200, total: 300, contentType: 'text/html', wcId: 7 });
    assert.deepEqual(rest.map((e) => [e.type, e.bytes]), [['progress', 100], ['progress', 200], ['progress', 300], ['end', 300]]);
    // The `finished` observation makes the transport forget the exchange; an entry left here would
    // be a leak.
    assert.equal(transport.size, 0);
  });

  test('an answer passed on without the engine is reported and ended exactly as one the engine passed on', async () => {
    const cases: [string, number, Record<string, string>][] = [
      ['a document', 200, { 'content-type': 'text/html', 'content-length': '5' }],
      ['a redirect', 302, { location: '/next', 'set-cookie': 'a=1' }],
      ['no body', 204, {}],
      ['an error page', 500, { 'content-type': 'text/plain' }],
    ];
    for (const [name, status, headers] of cases) {
      const runs = [];
      // Runs the same answer once through the engine path and once through `passOn`, so the two
      // can be compared as whole records. If `answerPause` reported differently for one of them,
      // the deepEqual below would show it.
      for (const direct of [false, true]) {
        const transport = netRequestFetch();
        const rec = recorder();
        const req = pageRequest();
        const exchange = transport.begin(req);
        const answer = pause(status, headers, 'hello');
        const decision = direct ? exchange.passOn(answer) : await serve(exchange, answer, (fetch) => fetch(exchange.toRequest()));
        transport.observe({ type: 'finished', id: req.id, wcId: 7, bytes: 5 });
        rec.off();
        // Ids are stripped because the sequence keeps counting from one run to the next, so they
        // would differ even when both paths behave alike.
        runs.push({ decision, reads: answer.reads, events: rec.events.map(({ id: _, ...e }) => e), left: transport.size });
      }
      assert.deepEqual(runs[1], runs[0], name);
      assert.deepEqual(runs[1]!.decision, { action: 'pass' }, name);
      assert.equal(runs[1]!.reads, 0, name);
    }
  });

  test('the paid retry is sent by the main process with the page\'s headers and body and fulfils the page\'s request; a third ask is refused', async () => {
    const sent: PaidRequest[] = [];
    const send = async (r: PaidRequest): Promise<PaidAnswer> => {
      sent.push(r);
      // Two separate Set-Cookie entries show that the page is given the answer's header list as it
      // came, without the cookies being merged into one value.
      return { status: 200, statusText: 'OK', headers: [{ name: 'Content-Type', value: 'text/plain' }, { name: 'Set-Cookie', value: 'a=1' }, { name: 'Set-Cookie', value: 'b=2' }], body: Buffer.from('paid') };
    };
    const transport = netRequestFetch({ send });
    const rec = recorder();
    const req = pageRequest({ method: 'POST', body: Buffer.from('a=1'), headers: { 'Content-Type': 'text/plain', Cookie: 'k=v', 'User-Agent': 'ua' } });
    const exchange = transport.begin(req);
    let third: unknown = null;
    let paid = '';
    const first = pause(402, { 'content-type': 'application/json' }, '{"x402Version":2}');
    const work = deferredWork();
    const decision = await serve(exchange, first, (fetch) => work.run(async () => {
      const r1 = await fetch(exchange.toRequest());
      assert.equal(await r1.clone().text(), '{"x402Version":2}');
      // Passing `headers` replaces the whole header list, so this retry carries neither Cookie nor
      // User-Agent. `addedHeaders` keeps just the signature, since content-type equals the page's
      // value, and `paidHeaders` then sets it on top of the page's own headers.
      const retry = new Request(exchange.toRequest(), { headers: { 'content-type': 'text/plain', 'PAYMENT-SIGNATURE': 'sig' } });
      const r2 = await fetch(retry);
      // Reusing the same request object does no harm: the third call is rejected on its count,
      // before anything is sent or reported.
      third = await fetch(retry).catch((e: Error) => e.message);
      paid = await r2.text();
    }));
    // The page's decision is settled inside `sendPaid` before the engine receives its Response, so
    // `serve` can return while the callback is still running. Without this wait, `third` and
    // `paid` could be checked too early.
    await work.done;
    assert.deepEqual(decision, {
      action: 'replace', status: 200, body: Buffer.from('paid'),
      headers: [{ name: 'Content-Type', value: 'text/plain' }, { name: 'Set-Cookie', value: 'a=1' }, { name: 'Set-Cookie', value: 'b=2' }],
    });
    assert.equal(sent.length, 1);
    const headers = Object.fromEntries(sent[0]!.headers);
    assert.deepEqual([sent[0]!.method, sent[0]!.url, sent[0]!.body?.toString()], ['POST', req.url, 'a=1']);
    // The cookie is there although `REQUEST_HEADERS_WE_DONT_SET` lists it: `paidHeaders` makes an
    // exception for it, because the main process sends this request itself.
    assert.deepEqual([headers['payment-signature'], headers.cookie, headers['content-type']], ['sig', 'k=v', 'text/plain']);
    assert.equal(paid, 'paid', 'the engine reads the same answer the page gets');
    assert.equal(third, 'a page request is asked again only once');
    const ids = [...new Set(rec.events.map((e) => e.id))];
    assert.equal(ids.length, 2);
    // The 402 never reaches the page, so its `end` is emitted by `fetch` when the retry begins,
    // before the second id is drawn. No `finished` observation is needed for either attempt.
    assert.deepEqual(rec.steps(ids[0]), ['start', 'headers', 'end']);
    assert.deepEqual(rec.steps(ids[1]), ['start', 'headers', 'end']);
    assert.equal(ids[1], ids[0]! + 1);
    rec.off();
  });

  test('a paid retry the main process cannot send whole goes through the 307 round with only the added header', async () => {
    // These are the two cases in which `fulfils` answers false: post data announced without a body
    // at hand, and the Media resource type.
    const cases: [string, Partial<PageRequest>][] = [
      ['an upload whose body Chromium kept', { method: 'POST', hasPostData: true, headers: { 'Content-Type': 'text/plain' } }],
      ['a media request', { resourceType: 'Media' }],
    ];
    for (const [name, over] of cases) {
      // A send that rejects proves the route taken: had the retry gone through `sendPaid`, the
      // decision would be `fail` instead of `retry`.
      const transport = netRequestFetch({ send: () => Promise.reject(new Error('not sent here')) });
      const req = pageRequest(over);
      const exchange = transport.begin(req);
      const decision = await serve(exchange, pause(402), async (fetch) => {
        await fetch(exchange.toRequest());
        // This promise stays pending until the second pause arrives, so the engine's work is still
        // running when the retry decision is returned.
        return fetch(new Request(exchange.toRequest(), { headers: { 'PAYMENT-SIGNATURE': 'sig' } }));
      });
      assert.equal(decision.action, 'retry', name);
      if (decision.action !== 'retry') continue;
      assert.deepEqual(decision.headers, { 'payment-signature': 'sig' }, name);
      // Plays the second pause. It settles the retry's answer, which lets the engine's work
      // finish, and `run` then passes that pause on to the page.
      assert.deepEqual(await decision.onResponse!(pause(200, { 'content-type': 'text/plain' }), req), { action: 'pass' }, name);
    }
  });

  test('a paid retry that fails or outgrows the bound fails the page\'s request, and the engine learns why', async () => {
    // Each case pairs what the page gets with what the engine is told. In the last one they differ
    // on purpose: the engine still receives status and headers, so it can read the payment result,
    // while the page's request fails because there is no body to hand over.
    const cases: [string, () => Promise<PaidAnswer>, ResponseDecision, string][] = [
      ['a dropped connection', () => Promise.reject(new PaidRequestError('net::ERR_EMPTY_RESPONSE', 'ConnectionClosed', 'closed')), { action: 'fail', reason: 'ConnectionClosed' }, 'NetworkError: net::ERR_EMPTY_RESPONSE (closed)'],
      ['no answer in time', () => Promise.reject(new PaidRequestError('net::ERR_TIMED_OUT', 'TimedOut', 'late')), { action: 'fail', reason: 'TimedOut' }, 'NetworkError: net::ERR_TIMED_OUT (late)'],
      ['a body over the bound', async () => ({ status: 200, statusText: 'OK', headers: [{ name: 'payment-response', value: 'x' }], body: null, bodyProblem: 'too large' }), { action: 'fail', reason: 'Failed' }, 'status 200, payment-response x'],
    ];
    for (const [name, send, expected, told] of cases) {
      const transport = netRequestFetch({ send, log: () => {} });
      const exchange = transport.begin(pageRequest());
      let seen = '';
      const work = deferredWork();
      const decision = await serve(exchange, pause(402), (fetch) => work.run(async () => {
        await fetch(exchange.toRequest());
        const r = await fetch(new Request(exchange.toRequest(), { headers: { 'PAYMENT-SIGNATURE': 'sig' } })).catch((e: Error) => e);
        seen = r instanceof Response ? `status ${r.status}, payment-response ${r.headers.get('payment-response')}` : `${r.name}: ${r.message}`;
        // Rethrown so that the work fails as a real engine's would. The specific reason, such as
        // `ConnectionClosed`, survives because `fetch` took the pending decision away before
        // sending; the later generic failure from `run` finds nothing left to settle.
        if (!(r instanceof Response)) throw r;
      }));
      await work.done;
      assert.deepEqual(decision, expected, name);
      assert.equal(seen, told, name);
    }
  });

  test('the engine failing fails the page\'s request', async () => {
    // `run` looks at the error's name alone: `AbortError` becomes `Aborted`, anything else becomes
    // `Failed`.
    for (const [error, reason] of [[new Error('malformed PAYMENT-REQUIRED'), 'Failed'], [new DOMException('The operation was aborted.', 'AbortError'), 'Aborted']] as const) {
      const transport = netRequestFetch();
      const exchange = transport.begin(pageRequest());
      const decision = await serve(exchange, pause(402), async (fetch) => {
        await fetch(exchange.toRequest());
        throw error;
      });
      assert.deepEqual(decision, { action: 'fail', reason });
    }
  });

  test('a challenge body is read no further than the engine reads one; a larger one fails the read only', async () => {
    // Tests both sides of the limit: the largest body that can still be read, and one byte more.
    for (const size of [MAX_CHALLENGE_BODY_BYTES, MAX_CHALLENGE_BODY_BYTES + 1]) {
      const transport = netRequestFetch();
      const exchange = transport.begin(pageRequest());
      const first = pause(402, { 'content-type': 'application/json' }, 'x'.repeat(size));
      let read: unknown = null;
      const decision = await serve(exchange, first, async (fetch) => {
        const r = await fetch(exchange.toRequest());
        // The read error is turned into a value here, so the work itself succeeds and the page's
        // answer is passed on even when the body was too large to read.
        read = await r.clone().text().then((t) => t.length, (e: Error) => e.message);
      });
      assert.deepEqual(first.bounds, [MAX_CHALLENGE_BODY_BYTES]);
      assert.equal(read, size > MAX_CHALLENGE_BODY_BYTES ? `the answer's body is larger than ${MAX_CHALLENGE_BODY_BYTES} bytes` : size);
      // The page still gets the answer: the platform hands it over whole.
      assert.deepEqual(decision, { action: 'pass' });
    }
  });

  test('a redirect goes back with the target made absolute and without its body headers', async () => {
    const transport = netRequestFetch();
    const rec = recorder();
    // The path matters for the relative target: `../c` against `/a/b` climbs from `/a/` to the
    // root and gives `/c`.
    const exchange = transport.begin(pageRequest({ url: 'http://shop.test/a/b' }));
    let got: Response | null = null;
    await serve(exchange, pause(302, { Location: '../c', 'Set-Cookie': 'k=1', 'Content-Type': 'text/html', 'X-Kept': '1' }), async (fetch) => {
      got = await fetch(exchange.toRequest());
    });
    assert.equal(got!.status, 302);
    assert.equal(got!.headers.get('location'), 'http://shop.test/c');
    assert.equal(got!.headers.get('set-cookie'), null);
    assert.equal(got!.headers.get('content-type'), null);
    assert.equal(got!.headers.get('x-kept'), '1');
    // A redirect settles the attempt by itself, with no `headers` or `end` event; the next hop
    // arrives as a request of its own.
    assert.deepEqual(rec.events.map((e) => [e.type, e.status, e.location]), [
      ['start', undefined, undefined], ['redirect', 302, 'http://shop.test/c'],
    ]);
    rec.off();
  });

  for (const c of [
    { name: 'a 204', req: {}, status: 204 },
    { name: 'a 304', req: {}, status: 304 },
    { name: 'a HEAD request', req: { method: 'HEAD' }, status: 200 },
  ]) {
    test(`${c.name} ends at once with 0 bytes and no body`, async () => {
      const transport = netRequestFetch();
      const rec = recorder();
      const exchange = transport.begin(pageRequest(c.req));
      let body: unknown = 'unset';
      await serve(exchange, pause(c.status), async (fetch) => { body = (await fetch(exchange.toRequest())).body; });
      assert.equal(body, null);
      // The `end` event comes from the pause itself. No `finished` observation is played, so
      // waiting for one would leave the request open in the event stream.
      assert.deepEqual(rec.events.map((e) => [e.type, e.bytes]), [['start', undefined], ['headers', undefined], ['end', 0]]);
      rec.off();
    });
  }

  test('a failure before the answer reports the network stack\'s text once and fails with its kind', async () => {
    const transport = netRequestFetch();
    const rec = recorder();
    const req = pageRequest();
    const exchange = transport.begin(req);
    // No answer came, so nothing paused: Chromium's observation carries the failure, and the engine never ran.
    transport.observe({ type: 'failed', id: req.id, wcId: 7, error: 'net::ERR_CONNECTION_REFUSED' });
    // By now the first failure has settled the attempt and dropped the exchange from the
    // transport, so this second report finds no one to tell and adds no event.
    transport.observe({ type: 'failed', id: req.id, wcId: 7, error: 'net::ERR_FAILED' });
    // Lets pending promise callbacks run first, so a late event or an unhandled rejection of the
    // unread answer would show up within this test.
    await new Promise((r) => setImmediate(r));
    assert.equal(exchange.signal.aborted, true);
    assert.equal(new NetworkError('net::ERR_CONNECTION_REFUSED').kind, 'could-not-connect');
    assert.deepEqual(rec.events.map((e) => [e.type, e.error, e.failureKind, e.failureSource]), [
      ['start', undefined, undefined, undefined], ['error', 'net::ERR_CONNECTION_REFUSED', 'could-not-connect', 'observed'],
    ]);
    rec.off();
  });

  test('a request cancelled before its answer reports "aborted" and aborts the engine\'s work; after it, nothing', async () => {
    const transport = netRequestFetch();
    const rec = recorder();
    const early = pageRequest();
    const exchange = transport.begin(early);
    transport.observe({ type: 'cancelled', id: early.id, wcId: 7 });
    assert.equal(exchange.signal.aborted, true);
    assert.deepEqual(rec.steps(), ['start', 'error']);
    assert.equal(rec.events[1]!.error, 'aborted');

    const late = pageRequest();
    const second = transport.begin(late);
    await serve(second, pause(200), async (fetch) => { await fetch(second.toRequest()); });
    transport.observe({ type: 'cancelled', id: late.id, wcId: 7 });
    assert.equal(second.signal.aborted, true);
    // The first two steps belong to the earlier request. The later one was settled by its headers,
    // so the cancellation aborts the signal but adds neither an `error` nor an `end`.
    assert.deepEqual(rec.steps().slice(2), ['start', 'headers']);
    rec.off();
  });

  test('closing a tab ends its requests only', () => {
    const transport = netRequestFetch();
    const mine = transport.begin(pageRequest({ wcId: 3 }));
    const other = transport.begin(pageRequest({ wcId: 4 }));
    transport.pageClosed(3);
    assert.equal(mine.signal.aborted, true);
    assert.equal(other.signal.aborted, false);
    // The closed tab's exchange is also forgotten, not merely aborted; the one left belongs to tab
    // 4.
    assert.equal(transport.size, 1);
  });

  test('outside a page request the transport refuses', async () => {
    // With no running page request in the async context there is no exchange to ask, and the call
    // answers with a rejected promise instead of throwing.
    await assert.rejects(netRequestFetch().fetch(new Request('http://shop.test/')), /serves tab pages only/);
  });
});

describe('the net event stream', () => {
  test('a transport request and a caller-network request made one after the other have consecutive ids', async () => {
    const rec = recorder();
    // Both networks draw from the same id function and emit into the same stream; with a counter
    // of its own, the caller network's ids could collide with the transport's.
    const callerNet = new CallerNetwork({ emit: emitNet, nextId: nextNetId });
    callerNet.registerDocument({ url: 'http://given.test/', status: 200, bodyText: 'hi', redirects: [] });
    // `begin` draws its id and emits `start` synchronously, so it is sure to come before the
    // caller network's request.
    netRequestFetch().begin(pageRequest());
    await callerNet.fetch(new Request('http://given.test/'));
    rec.off();
    const starts = rec.events.filter((e) => e.type === 'start');
    assert.equal(starts.length, 2);
    assert.equal(starts[1]!.id, starts[0]!.id + 1);
  });

  test('events without a page get the running request\'s page; ids are one increasing sequence', () => {
    const rec = recorder();
    const a = nextNetId();
    // A context without an exchange is enough, since `emitNet` reads just the page id from it, and
    // only when the event has no `wcId` of its own.
    runForPageRequest({ wcId: 12, signal: new AbortController().signal, exchange: null }, () => {
      emitNet({ id: a, url: 'http://x.test/', type: 'start' });
    });
    emitNet({ id: nextNetId(), url: 'http://x.test/', type: 'start' });
    rec.off();
    // Ids are taken relative to `a` because earlier tests have already advanced the sequence. The
    // second event is emitted outside any page request, so its page is null.
    assert.deepEqual(rec.events.map((e) => [e.id - a, e.wcId]), [[0, 12], [1, null]]);
  });

  test('toHeaders appends lists, skips absent values and dropped names, and skips what the list refuses', () => {
    // One entry for each rule: the array is appended value by value and joins to `a, b`, `Cookie`
    // matches the drop set after lower-casing (so the set must hold lower-case names), undefined
    // is skipped, and the space in `Bad Name` makes `append` throw, which costs that entry alone.
    const h = toHeaders({ Accept: ['a', 'b'], Cookie: 'c=1', 'X-None': undefined, 'Bad Name': 'x', 'X-Ok': '1' }, new Set(['cookie']));
    assert.deepEqual([...h], [['accept', 'a, b'], ['x-ok', '1']]);
  });
});
