/*
 * Checks the table that remembers which document made a page request, together with the helpers
 * that decide what enters it and how it is read. The table tests record requests and then take
 * them back by method and address; a take uses the entry up, so the order of calls within a test
 * matters. Time comes from a hand-moved clock, which lets expiry be tested to the millisecond
 * without waiting. The remaining tests cover the mapping of engine types, the filter in front of
 * the table, the lookup shared by the whole module, and the recognition of icon requests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  isEngineIconRequest,
  KEEP_MS,
  MAX,
  RequestKinds,
  lookupRequestKind,
  recordPageRequest,
  resourceTypeOf,
  setRequestKindLookup,
} from './request-kinds.ts';
import type { SeenRequest } from './request-kinds.ts';

/**
 * The table reads the time through a closure over `now`, so `advance` ages entries already
 * recorded. Each call builds a separate table and clock, so no entries leak between tests.
 */
function table(start = 1000) {
  let now = start;
  const kinds = new RequestKinds(() => now);
  return { kinds, advance: (ms: number) => (now += ms) };
}

describe('initiator of a recorded request', () => {
  // Expected initiators are bare origins: path, query and fragment are dropped, but a port such as
  // 8443 stays. A data: or about:blank frame has the opaque origin "null", which counts as no
  // origin, so the referrer is tried next. Rows leave out method and address because the loop
  // below supplies the same pair for all of them.
  const cases: [string, Omit<SeenRequest, 'method' | 'url'>, { type: string; initiator: string | null }][] = [
    ['typed navigation', { type: 'mainFrame', frameUrl: 'https://shop.test/' }, { type: 'mainFrame', initiator: null }],
    [
      'navigation from a link',
      { type: 'mainFrame', frameUrl: 'https://shop.test/', referrer: 'https://news.test/a?b#c' },
      { type: 'mainFrame', initiator: 'https://news.test' },
    ],
    [
      'frame takes its parent',
      { type: 'subFrame', frameUrl: 'https://w.test/', parentUrl: 'https://shop.test:8443/p', referrer: 'https://x.test/' },
      { type: 'subFrame', initiator: 'https://shop.test:8443' },
    ],
    [
      'frame without a parent takes the referrer',
      { type: 'subFrame', frameUrl: 'https://w.test/', parentUrl: null, referrer: 'https://x.test/' },
      { type: 'subFrame', initiator: 'https://x.test' },
    ],
    [
      'subresource takes its frame',
      { type: 'image', frameUrl: 'https://shop.test/p', parentUrl: 'https://top.test/', referrer: 'https://x.test/' },
      { type: 'image', initiator: 'https://shop.test' },
    ],
    [
      'image of an opaque frame takes the referrer',
      { type: 'image', frameUrl: 'data:text/html,<img>', referrer: 'https://shop.test/p' },
      { type: 'image', initiator: 'https://shop.test' },
    ],
    ['image of an opaque frame without referrer', { type: 'image', frameUrl: 'about:blank', referrer: '' }, { type: 'image', initiator: null }],
    ['unreadable frame address', { type: 'script', frameUrl: 'not a url' }, { type: 'script', initiator: null }],
    ['empty type counts as other', { type: '', frameUrl: 'https://shop.test/' }, { type: 'other', initiator: 'https://shop.test' }],
  ];
  for (const [name, seen, expected] of cases) {
    test(name, () => {
      const { kinds } = table();
      kinds.record({ ...seen, method: 'GET', url: 'https://t.test/r' });
      assert.deepEqual(kinds.take('GET', 'https://t.test/r'), expected);
    });
  }
});

describe('take', () => {
  const url = 'https://shop.test/r';

  // The method is upper-cased into the key, so "get" and "GET" share one list. The second take
  // empties that list and removes its key, which is why the size ends at 0.
  test('identical requests are matched oldest first, each once', () => {
    const { kinds } = table();
    kinds.record({ method: 'get', url, type: 'script', frameUrl: 'https://a.test/' });
    kinds.record({ method: 'GET', url, type: 'image', frameUrl: 'https://b.test/' });
    assert.equal(kinds.take('GET', url)?.initiator, 'https://a.test');
    assert.equal(kinds.take('get', url)?.initiator, 'https://b.test');
    assert.equal(kinds.take('GET', url), null);
    assert.equal(kinds.size, 0);
  });

  // A miss removes nothing, so the POST entry survives both failed takes. The capitalised host
  // misses because the key holds the address text as given, without URL parsing.
  test('methods are separate keys and the address is used unchanged', () => {
    const { kinds } = table();
    kinds.record({ method: 'POST', url, type: 'xhr', frameUrl: 'https://a.test/' });
    assert.equal(kinds.take('GET', url), null);
    assert.equal(kinds.take('POST', 'https://SHOP.test/r'), null);
    assert.equal(kinds.take('POST', url)?.type, 'xhr');
  });

  test('an entry is usable for exactly 10 s', () => {
    const { kinds, advance } = table();
    kinds.record({ method: 'GET', url, type: 'script', frameUrl: 'https://old.test/' });
    advance(1);
    kinds.record({ method: 'GET', url, type: 'script', frameUrl: 'https://new.test/' });
    advance(KEEP_MS);
    // the first is now 10 001 ms old and dropped; the second is exactly 10 s old and still usable
    assert.equal(kinds.take('GET', url)?.initiator, 'https://new.test');
    // Recorded at 11 001 and read at 21 002, this entry is 10 001 ms old. The take returns null
    // but still deletes the emptied key, so an expired address doesn't linger until the next
    // pruning.
    kinds.record({ method: 'GET', url, type: 'script' });
    advance(KEEP_MS + 1);
    assert.equal(kinds.take('GET', url), null);
    assert.equal(kinds.size, 0);
  });
});

describe('prune', () => {
  // Pruning runs on every 200th record. The one at record 2000 finds exactly 2000 keys and drops
  // none, so record 2001 may exceed the bound. Record 2200 prunes again and removes the 200 oldest
  // keys, 0 to 199, leaving 200 as the first survivor. The clock stands still here, so only the
  // size bound is at work.
  test('the table holds at most 2000 keys after the next pruning, dropping the oldest', () => {
    const { kinds } = table();
    for (let i = 0; i < MAX + 1; i++) kinds.record({ method: 'GET', url: `https://s.test/${i}`, type: 'image' });
    assert.equal(kinds.size, MAX + 1);
    for (let i = MAX + 1; i < 2200; i++) kinds.record({ method: 'GET', url: `https://s.test/${i}`, type: 'image' });
    assert.equal(kinds.size, MAX);
    assert.equal(kinds.take('GET', 'https://s.test/199'), null);
    assert.equal(kinds.take('GET', 'https://s.test/200')?.type, 'image');
    assert.equal(kinds.take('GET', 'https://s.test/2199')?.type, 'image');
  });

  // Three records never reach the automatic pruning, hence the direct call. The "stale" key loses
  // its only entry and disappears, while "mixed" keeps its key with just the newer entry.
  test('stale entries and their keys go first', () => {
    const { kinds, advance } = table();
    kinds.record({ method: 'GET', url: 'https://s.test/stale', type: 'image' });
    kinds.record({ method: 'GET', url: 'https://s.test/mixed', type: 'image', frameUrl: 'https://old.test/' });
    advance(KEEP_MS + 1);
    kinds.record({ method: 'GET', url: 'https://s.test/mixed', type: 'image', frameUrl: 'https://new.test/' });
    kinds.prune();
    assert.equal(kinds.size, 1);
    assert.equal(kinds.take('GET', 'https://s.test/mixed')?.initiator, 'https://new.test');
  });
});

// The main-frame flag matters only for "Document". XHR, Fetch and EventSource share one name, and
// types without a case of their own, including the empty string, fall through to "other".
test('resourceTypeOf names the engine types as the table does', () => {
  const cases: [string, boolean, string][] = [
    ['Document', true, 'mainFrame'],
    ['Document', false, 'subFrame'],
    ['Stylesheet', false, 'stylesheet'],
    ['Script', false, 'script'],
    ['Image', false, 'image'],
    ['Font', false, 'font'],
    ['Media', false, 'media'],
    ['XHR', false, 'xhr'],
    ['Fetch', false, 'xhr'],
    ['EventSource', false, 'xhr'],
    ['Ping', false, 'ping'],
    ['CSPViolationReport', false, 'cspReport'],
    ['WebSocket', false, 'webSocket'],
    ['Manifest', false, 'other'],
    ['Prefetch', false, 'other'],
    ['', false, 'other'],
  ];
  // The engine type doubles as the assertion message, so a failure names its row.
  for (const [engineType, main, expected] of cases) assert.equal(resourceTypeOf(engineType, main), expected, engineType);
});

// The base is a request that gets recorded once it has an http(s) address; each refused row
// changes what should stop it. The WebSocket row keeps an https address so that its type alone
// causes the refusal, and the wss row keeps the type Script so that its scheme does.
describe('recordPageRequest', () => {
  const base = { fromPage: true, method: 'GET', engineType: 'Script', isMainFrame: false, frameUrl: 'https://shop.test/' };
  const cases: [string, Partial<typeof base> & { url: string }, boolean][] = [
    ['an https script of a page', { url: 'https://cdn.test/a.js' }, true],
    ['an http image of a page', { url: 'http://cdn.test/a.png', engineType: 'Image' }, true],
    ['not from a page', { url: 'https://cdn.test/a.js', fromPage: false }, false],
    ['a WebSocket', { url: 'https://cdn.test/ws', engineType: 'WebSocket' }, false],
    ['a wss address', { url: 'wss://cdn.test/ws' }, false],
    ['a data address', { url: 'data:text/plain,x' }, false],
  ];
  for (const [name, req, recorded] of cases) {
    test(name, () => {
      const { kinds } = table();
      // The return value and the size are checked together, because a refused request must also
      // leave the table untouched.
      assert.equal(recordPageRequest(kinds, { ...base, ...req }), recorded);
      assert.equal(kinds.size, recorded ? 1 : 0);
    });
  }
});

test('the installed lookup serves the request builder', () => {
  const { kinds } = table();
  kinds.record({ method: 'GET', url: 'https://shop.test/', type: 'mainFrame' });
  // Until a lookup is installed the default answers null without touching the table, so the entry
  // is still there for the next call.
  assert.equal(lookupRequestKind('GET', 'https://shop.test/'), null);
  setRequestKindLookup((m, u) => kinds.take(m, u));
  assert.deepEqual(lookupRequestKind('GET', 'https://shop.test/'), { type: 'mainFrame', initiator: null });
  // The installed lookup takes rather than peeks, so asking twice for one request loses the answer
  // the second time.
  assert.equal(lookupRequestKind('GET', 'https://shop.test/'), null);
  // The lookup is module state that outlives this test; putting back one that answers null keeps
  // this table from serving later callers.
  setRequestKindLookup(() => null);
});

// Only the first row meets all three conditions: method GET, type Other, and an Accept value that
// begins with "image/". Its capitalised header name is found because names are lower-cased before
// comparing.
describe('isEngineIconRequest', () => {
  const image = 'image/jxl,image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const cases: Array<[string, string, string, Record<string, string>, boolean]> = [
    ['the engine\'s icon', 'GET', 'Other', { Accept: image }, true],
    ['an image of the page', 'GET', 'Image', { Accept: image }, false],
    ['a page\'s fetch asking for an image', 'GET', 'Fetch', { accept: 'image/png' }, false],
    ['another request of type Other', 'GET', 'Other', { Accept: '*/*' }, false],
    ['a POST', 'POST', 'Other', { Accept: image }, false],
  ];
  for (const [name, method, resourceType, headers, expected] of cases) {
    test(name, () => assert.equal(isEngineIconRequest({ method, resourceType, headers }), expected));
  }
});
