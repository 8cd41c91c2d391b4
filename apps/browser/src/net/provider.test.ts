/*
 * Drives a CallerNetwork through its public methods with the test in two roles: it is the page,
 * which calls net.fetch, and the caller, which lists the parked requests with pending and ends
 * them with answer or fail. The outcome is checked from both sides, in the events the network
 * emits and in what the page's promise settles to. Time comes from a fake clock, so a time-out
 * happens when a test advances it, and flush gives promise callbacks a chance to run between two
 * steps. A request therefore has to be fetched, flushed and listed, in that order, before it can
 * be answered. Later groups cover documents registered ahead of the request, limits per visit, the
 * cookie jar and the mapping of failures to reasons.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  CallerNetwork,
  CallerNetError,
  ProviderError,
  errorReasonFor,
  MAX_PARKED,
  type Clock,
  type NetEvent,
} from './provider.ts';
import type { CookieJar, ParsedCookie } from './caller-answers.ts';
import { fakeClock, flush } from '../../test/fake-clock.ts';


/**
 * Gives each test its own network, clock and event list, so nothing carries over between tests.
 * Ids come from a counter that starts at 1 and goes up by one per call, which is why tests can
 * name a request by a literal id such as 1 or [2, 3].
 */
function setup() {
  const clock = fakeClock();
  const events: NetEvent[] = [];
  let lastId = 0;
  const net = new CallerNetwork({ emit: (e) => events.push(e), nextId: () => ++lastId, clock });
  net.enabled = true;
  net.userAgent = 'CallerBot/1.0';
  const typesOf = (id: number) => events.filter((e) => e.id === id).map((e) => e.type);
  // Reads the id of the newest event, so it throws if nothing has been emitted yet. It identifies
  // a request whose id the test did not keep, provided no other request has emitted since.
  const lastEventId = () => events[events.length - 1].id;
  return { net, clock, events, typesOf, lastEventId };
}

const PAGE = 'https://shop.example/catalog/list';
/**
 * Builds a request that the network lists as a navigation. Script cannot construct a Request with
 * mode 'navigate', so the headers have to carry that meaning. The headers key comes after the init
 * spread, so a test's own headers are merged with the defaults instead of replacing them. They
 * must be a plain object, because spreading a Headers instance yields no entries.
 */
const nav = (url = PAGE, init: RequestInit = {}) =>
  new Request(url, {
    ...init,
    headers: { 'upgrade-insecure-requests': '1', accept: 'text/html', 'user-agent': 'Desktop/1', ...init.headers },
  });

/** Settles later; lets a test look at a page's request without awaiting it. */
function track(p: Promise<Response>) {
  // Both fields stay undefined while the request is waiting, so a test can tell waiting, answered
  // and failed apart. The second handler also takes the rejection, which would otherwise surface
  // as an unhandled rejection and fail the run.
  const state: { response?: Response; error?: unknown } = {};
  void p.then(
    (r) => (state.response = r),
    (e) => (state.error = e),
  );
  return state;
}

async function rejects(fn: () => unknown, code: string, message: string) {
  // The async wrapper turns a synchronous throw into a rejection, so the same helper serves
  // methods that throw directly and methods that return a promise.
  await assert.rejects(async () => fn(), (err: unknown) => {
    assert.ok(err instanceof ProviderError);
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    return true;
  });
}

describe('parking and answering', () => {
  test('a navigation is listed with the caller identity, then answered and delivered', async () => {
    const { net, clock, typesOf } = setup();
    const page = track(
      net.fetch(nav(PAGE, { headers: { cookie: 'sid=desktop' }, referrer: 'https://shop.example/' })),
    );
    await flush();
    // The request must be parked before the clock moves, hence the flush first; waitingMs then
    // comes out as exactly 1500.
    await clock.advance(1500);
    const [req] = await net.pending(0, 0);
    // The strict comparison also looks at which keys exist, so this shows that a GET has no
    // bodyBase64 key at all. Headers are blanked here and checked one by one below.
    assert.deepEqual(
      { ...req, headers: undefined },
      {
        id: 1,
        url: PAGE,
        method: 'GET',
        headers: undefined,
        follows: 'https://shop.example/',
        navigate: true,
        destination: 'document',
        waitingMs: 1500,
      },
    );
    // The request was built with 'Desktop/1'; the network puts its own userAgent in its place.
    assert.equal(req.headers['user-agent'], 'CallerBot/1.0');
    assert.equal(req.headers['cookie'], undefined, 'the profile cookie never goes to the caller');
    assert.equal(net.isParked(PAGE), true);

    await net.answer(req.id, { status: 200, headers: { 'Content-Type': 'Text/HTML; charset=utf-8' }, bodyText: '<p>hé</p>' });
    await flush();
    assert.equal(page.response?.status, 200);
    assert.equal(await page.response?.text(), '<p>hé</p>');
    assert.deepEqual(typesOf(1), ['start', 'caller', 'headers', 'end']);
    assert.equal(net.parkedCount(), 0);
    // Bytes are counted, not characters: '<p>hé</p>' has 9 characters, but é takes two bytes in
    // UTF-8, which makes 10.
    assert.equal(net.visitBytes, 10);
  });

  test('every way a parked request ends gives its own events and page outcome', async () => {
    // Each row holds one way to end a request. Only the keys named in last are compared with the
    // final event, and page holds either a status or an error, which decides the branch taken in
    // the loop.
    const cases: Array<{
      name: string;
      end: (net: CallerNetwork, id: number, clock: ReturnType<typeof fakeClock>, abort: AbortController) => unknown;
      types: string[];
      last?: Partial<NetEvent>;
      page: { status?: number; location?: string; error?: string; errorName?: string };
    }> = [
      {
        name: 'a 302 to a path',
        // The relative Location is resolved against the address of the request, so '/next?x=1' on
        // shop.example reaches both the event and the page as a full address. A redirect closes
        // the request by itself: no headers or end event follows.
        end: (net, id) => net.answer(id, { status: 302, headers: { Location: '/next?x=1' } }),
        types: ['start', 'caller', 'redirect'],
        last: { status: 302, location: 'https://shop.example/next?x=1' },
        page: { status: 302, location: 'https://shop.example/next?x=1' },
      },
      {
        name: 'failed by the caller',
        end: (net, id) => net.fail(id, 'could-not-connect', 'upstream refused'),
        types: ['start', 'caller', 'error'],
        last: { error: 'upstream refused', failureKind: 'could-not-connect', failureSource: 'caller' },
        page: { error: 'caller:could-not-connect: upstream refused' },
      },
      {
        name: 'a silent caller',
        // setup leaves answerTimeoutMs alone, so 20 000 ms is the default. The event carries the
        // bare text, while the page's error message has 'caller:' and the kind in front of it.
        end: (_net, _id, clock) => clock.advance(20_000),
        types: ['start', 'caller', 'error'],
        last: { error: 'the caller did not answer within 20000 ms', failureKind: 'caller-silent', failureSource: 'observed' },
        page: { error: 'caller:caller-silent: the caller did not answer within 20000 ms' },
      },
      {
        name: 'cancelled by the page',
        // The page's own abort reaches it as an AbortError and not as a CallerNetError, so the
        // message has no 'caller:' prefix.
        end: (_net, _id, _clock, abort) => abort.abort(),
        types: ['start', 'caller', 'error'],
        last: { error: 'aborted' },
        page: { error: 'The operation was aborted.', errorName: 'AbortError' },
      },
    ];
    for (const c of cases) {
      // A new network for each row keeps the last entry of events tied to the request under test.
      const { net, clock, events, typesOf } = setup();
      const abort = new AbortController();
      const page = track(net.fetch(nav(PAGE, { signal: abort.signal })));
      await flush();
      const [{ id }] = await net.pending(0, 0);
      await c.end(net, id, clock, abort);
      // Ending the request settles the page's promise, but the handlers in track run in a later
      // turn; without this flush both state fields could still be undefined.
      await flush();
      assert.deepEqual(typesOf(id), c.types, c.name);
      const last = events[events.length - 1];
      for (const [k, v] of Object.entries(c.last ?? {})) assert.equal(last[k as keyof NetEvent], v, `${c.name}: ${k}`);
      if (c.page.status !== undefined) {
        assert.equal(page.response?.status, c.page.status, c.name);
        // headers.get returns null for a missing header, so a row without a location is compared
        // with null.
        assert.equal(page.response?.headers.get('location'), c.page.location ?? null, c.name);
      } else {
        assert.ok(page.error instanceof Error, c.name);
        assert.equal(page.error.message, c.page.error, c.name);
        if (c.page.errorName) assert.equal(page.error.name, c.page.errorName, c.name);
      }
      // Whatever ended it, the request is gone for the caller.
      await rejects(
        () => net.answer(id, { status: 200 }),
        'no-request',
        `no request ${id} is waiting (answered already, timed out, or aborted)`,
      );
      assert.equal(net.parkedCount(), 0, c.name);
    }
  });

  test('the silent-caller timer uses the time-out in force when the request was parked', async () => {
    const { net, clock } = setup();
    net.answerTimeoutMs = 1000;
    const page = track(net.fetch(nav()));
    await flush();
    // Raised while the request is already waiting. If the timer looked at the setting again, the
    // request would still be parked after 1000 ms.
    net.answerTimeoutMs = 60_000;
    // Steps to one millisecond before the limit and then onto it, so a timer that fires early
    // fails here and one that fires late fails below.
    await clock.advance(999);
    assert.equal(net.parkedCount(), 1);
    await clock.advance(1);
    assert.equal((page.error as Error).message, 'caller:caller-silent: the caller did not answer within 1000 ms');
    assert.ok(page.error instanceof CallerNetError && page.error.source === 'observed');
  });

  test('a refused answer leaves the request parked for another try', async () => {
    const { net } = setup();
    const page = track(net.fetch(nav()));
    await flush();
    // 700 is outside 200 to 599. The check has to come before the request is taken off the list,
    // since the second answer uses the same id.
    await rejects(() => net.answer(1, { status: 700 }), 'bad-params', 'status must be a whole number from 200 to 599');
    assert.equal((await net.pending(0, 0)).length, 1);
    await net.answer(1, { status: 404, bodyText: 'gone' });
    await flush();
    assert.equal(page.response?.status, 404);
  });

  test('a POST hands its body over in base64; GET and HEAD never carry one', async () => {
    const { net } = setup();
    // failAll at the end rejects these promises, and the empty catch keeps that from being
    // reported as an unhandled rejection.
    void net.fetch(new Request('https://api.example/form', { method: 'POST', body: 'a=1&b=2' })).catch(() => {});
    void net.fetch(new Request('https://api.example/head', { method: 'HEAD' })).catch(() => {});
    // Reading a request body is asynchronous, so the POST may need more turns than a request
    // without one before it is parked.
    await flush();
    await flush();
    const list = await net.pending(0, 0);
    // Looked up by method so that the test does not depend on which of the two was parked first.
    const post = list.find((r) => r.method === 'POST')!;
    const head = list.find((r) => r.method === 'HEAD')!;
    assert.equal(Buffer.from(post.bodyBase64!, 'base64').toString(), 'a=1&b=2');
    assert.equal(post.navigate, false);
    assert.equal(head.method, 'HEAD');
    // Tests that the key is absent; a key holding undefined would fail.
    assert.equal('bodyBase64' in head, false);
    net.failAll('other', 'done');
  });
});

describe('pending', () => {
  test('lists after an id, waits for the next request, and gives up after at most 30 s', async () => {
    const { net, clock } = setup();
    for (let i = 0; i < 3; i++) void net.fetch(nav(`https://a.example/${i}`)).catch(() => {});
    await flush();
    // The first argument is an exclusive lower bound: with ids 1 to 3 parked, asking after 1 gives
    // 2 and 3. A caller can pass the last id it has seen to get what is new.
    assert.deepEqual((await net.pending(1, 0)).map((r) => r.id), [2, 3]);

    // Nothing parked has an id above 3, so the call waits until the next request arrives as id 4.
    const waiting = net.pending(3, 60_000);
    let woke: number[] | undefined;
    void waiting.then((list) => (woke = list.map((r) => r.id)));
    await clock.advance(5000);
    assert.equal(woke, undefined);
    void net.fetch(nav('https://a.example/late')).catch(() => {});
    await flush();
    await flush();
    assert.deepEqual(woke, [4]);

    // No id gets past 99, so this call can end only by its time limit. It asks for 60 000 ms but
    // resolves at 30 000 with an empty list, not an error. The four parked requests pass their own
    // 20 000 ms limit meanwhile, and their ending must not wake this call.
    const empty = net.pending(99, 60_000);
    let answered: unknown;
    void empty.then((list) => (answered = list));
    await clock.advance(29_999);
    assert.equal(answered, undefined);
    await clock.advance(1);
    assert.deepEqual(answered, []);
    net.failAll('other', 'done');
  });

  test('answers at most 50 requests at a time, oldest first', async () => {
    const { net } = setup();
    // 60 is more than one list of 50 but below the 64 that may wait at once, so none of these is
    // refused.
    for (let i = 0; i < 60; i++) void net.fetch(nav(`https://a.example/${i}`)).catch(() => {});
    await flush();
    const first = await net.pending(0, 0);
    assert.equal(first.length, 50);
    assert.equal(first[0].id, 1);
    // Passing the last id of the first list fetches the remainder, which is how a caller pages
    // through a long queue.
    assert.deepEqual((await net.pending(50, 0)).map((r) => r.id), [51, 52, 53, 54, 55, 56, 57, 58, 59, 60]);
    net.failAll('other', 'done');
  });
});

describe('fail', () => {
  // 'caller-silent' is missing from this list because the network reports that kind itself when
  // time runs out; a caller that passes it gets the same refusal as for an unknown word.
  const kinds =
    'kind must be one of: could-not-find-site, could-not-connect, certificate, redirect-loop, offline, timed-out, blocked, other';
  test('kinds, details and unknown ids', async () => {
    // A row with error expects the call to be refused, a row with message expects the page to fail
    // with that text. An empty detail falls back to the same default as a missing one. The long
    // detail is cut from 500 to 300 characters, not bytes: 300 times é is 600 bytes in UTF-8.
    const cases: Array<{ kind: unknown; detail?: unknown; error?: [string, string]; message?: string }> = [
      { kind: 'caller-silent', error: ['bad-params', kinds] },
      { kind: 'nope', error: ['bad-params', kinds] },
      { kind: 'blocked', message: 'caller:blocked: refused by the caller' },
      { kind: 'offline', detail: '', message: 'caller:offline: refused by the caller' },
      { kind: 'timed-out', detail: 'é'.repeat(500), message: `caller:timed-out: ${'é'.repeat(300)}` },
    ];
    for (const c of cases) {
      const { net } = setup();
      const page = track(net.fetch(nav()));
      await flush();
      if (c.error) {
        await rejects(() => net.fail(1, c.kind, c.detail), ...c.error);
        // A refused kind must not use up the request; it can still be ended properly.
        assert.equal(net.parkedCount(), 1);
      } else {
        net.fail(1, c.kind, c.detail);
        await flush();
        assert.equal((page.error as Error).message, c.message);
      }
    }
    const { net } = setup();
    // An id that was never parked gives the same message as one that has already ended.
    await rejects(
      () => net.fail(7, 'other', 'x'),
      'no-request',
      'no request 7 is waiting (answered already, timed out, or aborted)',
    );
  });
});

describe('documents given in advance', () => {
  test('served once to the first GET, never to a POST, and forgotten after 60 s', async () => {
    const { net, clock, typesOf, lastEventId } = setup();
    net.registerDocument({
      url: 'https://news.example/story#top',
      status: 200,
      headers: { 'content-type': 'text/html' },
      bodyText: '<h1>story</h1>',
      tab: 3,
    });
    // The document was registered with '#top' and is found without it, so the fragment plays no
    // part in the match.
    assert.equal(net.hasDocumentFor('https://news.example/story'), true);

    // The POST goes first on purpose: if it took the document, the GET below would be parked and
    // its await would never finish.
    void net.fetch(new Request('https://news.example/story', { method: 'POST', body: 'x' })).catch(() => {});
    await flush();
    assert.deepEqual(typesOf(1), ['start', 'caller'], 'a POST is parked and leaves the document');

    const served = await net.fetch(nav('https://news.example/story'));
    assert.equal(await served.text(), '<h1>story</h1>');
    // No caller event, because the answer was already at hand and the request was never parked.
    assert.deepEqual(typesOf(lastEventId()), ['start', 'headers', 'end']);
    assert.equal(net.hasDocumentFor('https://news.example/story'), false);

    void net.fetch(nav('https://news.example/story')).catch(() => {});
    await flush();
    assert.deepEqual(typesOf(lastEventId()), ['start', 'caller'], 'the second GET is parked');

    // Headers and body are optional for a document. This one is never requested, so only the
    // passing of 60 000 ms can remove it.
    net.registerDocument({ url: 'https://news.example/later', status: 200 });
    await clock.advance(60_000);
    assert.equal(net.hasDocumentFor('https://news.example/later'), false);
    assert.equal(net.takeDocument('https://news.example/later', 'GET'), null);
    net.failAll('other', 'done');
  });

  test('a document redirect is reported as one', async () => {
    const { net, events } = setup();
    net.registerDocument({ url: 'https://a.example/old', status: 301, headers: { location: 'https://a.example/new' } });
    const served = await net.fetch(nav('https://a.example/old'));
    assert.equal(served.status, 301);
    // The events match a redirect answered by a caller, except that the caller step is missing.
    assert.deepEqual(events.map((e) => e.type), ['start', 'redirect']);
  });

  test('while the switch is off only a GET that a document waits for is taken', () => {
    const { net } = setup();
    net.enabled = false;
    net.registerDocument({ url: 'https://a.example/doc', status: 200, redirects: [{ to: 'https://a.example/doc', status: 302 }] });
    // Columns are method, address, switch position and expected result. The document is asked
    // about twice with GET and is there both times, so takesRequest only looks and does not use it
    // up. The method is compared without regard to case. With the switch on, a request needs no
    // document to be taken.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['GET', 'https://a.example/doc', false, true],
      ['get', 'https://a.example/doc', false, true],
      ['POST', 'https://a.example/doc', false, false],
      ['OPTIONS', 'https://a.example/doc', false, false],
      ['GET', 'https://a.example/other', false, false],
      ['POST', 'https://a.example/other', true, true],
    ];
    for (const [method, url, on, expected] of cases) {
      net.enabled = on;
      assert.equal(net.takesRequest(method, url), expected, `${method} ${url} on=${on}`);
    }
  });

  test('refusals', async () => {
    // The statuses fail for different reasons: 99 is below the range and 3.5 is not a whole
    // number. A redirect step needs both its status and its to.
    const cases: Array<[unknown, string, string]> = [
      [{ url: 'ftp://a.example/', status: 200 }, 'bad-params', 'url must be an http(s) address'],
      [{ status: 200 }, 'bad-params', 'url must be an http(s) address'],
      [{ url: 'https://a.example/', status: 99 }, 'bad-params', 'status must be a whole number from 200 to 599'],
      [{ url: 'https://a.example/', status: 200, redirects: 'x' }, 'bad-params', 'redirects must be a list of {status, to}'],
      [
        { url: 'https://a.example/', status: 200, redirects: [{ to: 'https://b.example/', status: 3.5 }] },
        'bad-params',
        'redirects must be a list of {status, to}',
      ],
      [{ url: 'https://a.example/', status: 200, redirects: [{ status: 302 }] }, 'bad-params', 'redirects must be a list of {status, to}'],
    ];
    for (const [doc, code, message] of cases) {
      const { net } = setup();
      await rejects(() => net.registerDocument(doc), code, message);
      // Matters most for the rows with a valid address: a bad status or redirect list must be
      // found before anything is stored.
      assert.equal(net.hasDocumentFor('https://a.example/'), false);
    }
  });
});

describe('visit limits and holding limits', () => {
  test('a request limit refuses at once and a new visit allows as many again', async () => {
    const { net, typesOf, lastEventId } = setup();
    // Zero switches a limit off, so only the number of requests counts here, and the byte test
    // does the reverse.
    net.limits = { requests: 10, bytes: 0 };
    for (let i = 0; i < 10; i++) void net.fetch(nav(`https://a.example/${i}`)).catch(() => {});
    await flush();
    await assert.rejects(net.fetch(nav('https://a.example/11')), { message: 'caller:other: visit limit reached: 10 requests' });
    // A refused request still gets a start event, so a listener sees it begin and fail, but no
    // caller event, as it was never offered to the caller.
    assert.deepEqual(typesOf(lastEventId()), ['start', 'error']);
    // Clears the ten parked requests first, so that the count of 1 below can only be the request
    // of the new visit.
    net.failAll('other', 'done');
    net.newVisit();
    void net.fetch(nav('https://a.example/again')).catch(() => {});
    await flush();
    assert.equal(net.parkedCount(), 1);
    net.failAll('other', 'done');
  });

  test('a byte limit counts the answer bytes delivered', async () => {
    const { net } = setup();
    net.limits = { requests: 0, bytes: 100 };
    const first = track(net.fetch(nav()));
    await flush();
    // The body brings the total to exactly 100, and it is still delivered in full. The limit is
    // applied to the next request, which is refused as soon as the total has reached it, not just
    // when it is passed.
    await net.answer(1, { status: 200, bodyText: 'x'.repeat(100) });
    await flush();
    assert.equal(first.response?.status, 200);
    await assert.rejects(net.fetch(nav()), { message: 'caller:other: visit limit reached: 100 bytes' });
  });

  test('the 65th waiting request is refused and still counts for the visit', async () => {
    const { net, typesOf, lastEventId } = setup();
    // Fills every place using the constant, while the message and the 65 below are written out; a
    // change of MAX_PARKED needs those changed too.
    for (let i = 0; i < MAX_PARKED; i++) void net.fetch(nav(`https://a.example/${i}`)).catch(() => {});
    await flush();
    await assert.rejects(net.fetch(nav()), {
      message: 'caller:other: too many requests are waiting on the caller (limit 64)',
    });
    assert.deepEqual(typesOf(lastEventId()), ['start', 'error']);
    assert.equal(net.visitRequests, 65);
    net.failAll('other', 'done');
  });

  // 33 554 432 is 32 × 1024 × 1024. One byte more is refused for its own size. Two bodies of
  // exactly that size fill the 64 MiB total and are both accepted, so the refused first body did
  // not count towards it. After that even a single byte is too much.
  test('request bodies: one over 32 MiB, and all held over 64 MiB', async () => {
    const { net } = setup();
    const post = (size: number) => new Request('https://a.example/up', { method: 'POST', body: new Uint8Array(size) });
    await assert.rejects(net.fetch(post(33_554_433)), { message: 'caller:other: request body too large to hand over' });
    void net.fetch(post(33_554_432)).catch(() => {});
    void net.fetch(post(33_554_432)).catch(() => {});
    await flush();
    await flush();
    assert.equal(net.parkedCount(), 2);
    await assert.rejects(net.fetch(post(1)), { message: 'caller:other: too much request data is waiting on the caller' });
    net.failAll('other', 'done');
  });
});

describe('cookies of the visit', () => {
  // An in-memory jar whose array is handed out, so a test can both seed it and inspect it. header
  // ignores what it is asked for and returns every cookie, so the decision to send cookies at all
  // is left to the network. The name 'bad' stands for a store that fails.
  function jarOf(on = true) {
    const stored: Array<{ url: string; cookie: ParsedCookie }> = [];
    const jar: CookieJar = {
      on: () => on,
      header: async () => stored.map((s) => `${s.cookie.name}=${s.cookie.value}`).join('; '),
      store: async (url, cookie) => {
        if (cookie.name === 'bad') throw new Error('refused');
        stored.push({ url, cookie });
      },
    };
    return { jar, stored };
  }

  test('first-party requests carry and store them; other sites neither', async () => {
    // A navigation is first-party to its own target, even when that differs from PAGE. For other
    // requests the referrer tells which page they belong to, and a sub-domain of that page's site
    // still counts.
    const cases: Array<{ name: string; request: () => Request; first: boolean }> = [
      { name: 'navigation', request: () => nav('https://other.example/'), first: true },
      {
        name: 'image on a sub-domain of the page site',
        request: () => new Request('https://img.shop.example/a.png', { headers: { accept: 'image/png' }, referrer: PAGE }),
        first: true,
      },
      {
        name: 'image on another site',
        request: () => new Request('https://cdn.example/a.png', { headers: { accept: 'image/png' }, referrer: PAGE }),
        first: false,
      },
      {
        name: 'image on another IP address',
        // Both addresses end in '0.1', so comparing the last two labels, as one might for host
        // names, would wrongly make them one site. IP addresses have to match as a whole.
        request: () => new Request('http://10.0.0.1/a.png', { headers: { accept: 'image/png' }, referrer: 'http://192.168.0.1/' }),
        first: false,
      },
    ];
    for (const c of cases) {
      const { net } = setup();
      const { jar, stored } = jarOf();
      stored.push({ url: PAGE, cookie: { name: 'sid', value: 'v1', path: '/', secure: false, httpOnly: false, sameSite: 'lax' } });
      net.jar = jar;
      const page = track(net.fetch(c.request()));
      await flush();
      // The jar returns its header through a promise, so parking takes further turns when cookies
      // are looked up.
      await flush();
      const [req] = await net.pending(0, 0);
      assert.equal(req.headers['cookie'], c.first ? 'sid=v1' : undefined, c.name);
      // Three lines with different fates: 'n=1' is stored, the jar throws on 'bad=1' without
      // spoiling the answer, and 'junk' has no name and value to store.
      await net.answer(req.id, { status: 200, headers: { 'Set-Cookie': ['n=1; Path=/', 'bad=1', 'junk'] } });
      await flush();
      assert.ok(page.response, c.name);
      // The page never gets the Set-Cookie header, whether or not its cookies were stored.
      assert.equal(page.response.headers.get('set-cookie'), null, c.name);
      // The first entry is the seeded cookie, so it is skipped.
      assert.deepEqual(stored.slice(1).map((s) => s.cookie.name), c.first ? ['n'] : [], c.name);
    }
  });

  test('at most 50 cookies are stored in a visit, a refused store counting', async () => {
    const { net } = setup();
    const { jar, stored } = jarOf();
    net.jar = jar;
    void net.fetch(nav());
    await flush();
    await flush();
    // 61 lines, with the failing one first. It uses one of the 50 places, so c0 to c48 are stored,
    // 49 cookies, and the rest are dropped.
    const lines = ['bad=0', ...Array.from({ length: 60 }, (_, i) => `c${i}=${i}`)];
    await net.answer(1, { status: 200, headers: { 'set-cookie': lines } });
    // Checked without another flush, so answer has to finish storing before its promise resolves.
    assert.equal(stored.length, 49);
    assert.equal(net.visitCookies, 50);
  });

  test('a jar that is not on sends and stores nothing', async () => {
    const { net } = setup();
    const { jar, stored } = jarOf(false);
    // Seeded so that a missing cookie header proves the jar was not consulted, and not merely that
    // it was empty.
    stored.push({ url: PAGE, cookie: { name: 'sid', value: 'v1', path: '/', secure: false, httpOnly: false, sameSite: 'lax' } });
    net.jar = jar;
    void net.fetch(nav());
    await flush();
    const [req] = await net.pending(0, 0);
    assert.equal(req.headers['cookie'], undefined);
    await net.answer(1, { status: 200, headers: { 'set-cookie': 'n=1' } });
    assert.equal(stored.length, 1);
  });
});

describe('the switch for the rest of the browser', () => {
  test('refuseWhileCallerNet refuses only while on', async () => {
    const { net } = setup();
    // The argument becomes the start of the message, so it has to read as the subject of the
    // sentence.
    await rejects(
      () => net.refuseWhileCallerNet('the reader'),
      'caller-network-on',
      'the reader is switched off while the caller network is on (the browser makes no request of its own and signs nothing)',
    );
    net.enabled = false;
    assert.doesNotThrow(() => net.refuseWhileCallerNet('the reader'));
  });

  test("failures map to the engine's error reasons", () => {
    // An abort is recognised although it is not a CallerNetError, and an unrelated error falls
    // back to 'Failed', the same reason that the kind 'other' gets.
    const cases: Array<[unknown, string]> = [
      [new CallerNetError('could-not-find-site', 'x', 'caller'), 'NameNotResolved'],
      [new CallerNetError('caller-silent', 'x', 'observed'), 'TimedOut'],
      [new CallerNetError('blocked', 'x', 'caller'), 'BlockedByClient'],
      [new CallerNetError('other', 'x', 'observed'), 'Failed'],
      [new DOMException('The operation was aborted.', 'AbortError'), 'Aborted'],
      [new Error('boom'), 'Failed'],
    ];
    for (const [error, reason] of cases) assert.equal(errorReasonFor(error), reason);
  });
});
