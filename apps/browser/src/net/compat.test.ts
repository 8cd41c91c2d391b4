/*
 * Checks that the header functions of compat.ts give the expected answers, mostly through tables
 * of input and output. The first groups test the small functions alone: user agent, referer, site
 * relation and fetch metadata. The wait for client hints is driven by a timer the test fires by
 * hand, so no test has to sleep. The largest table follows a whole request: a recorded kind goes
 * into chromiumRequestHeaders, and the headers built there go on into requestCredentials. The
 * later groups cover requests with no recorded kind, where the headers themselves have to tell
 * what the request is.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  USER_AGENT,
  brandedUserAgent,
  initUserAgent,
  chromiumRequestHeaders,
  createClientHints,
  fetchMetadataFor,
  isTrustworthy,
  makeUserAgent,
  refererFor,
  requestCredentials,
  secChUa,
  siteRelation,
} from './compat.ts';
import type { ClientHints } from './compat.ts';
import { RequestKinds } from './request-kinds.ts';
import type { SeenRequest } from './request-kinds.ts';

const CHROMIUM_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Doubles as input and expected output: branding a string that is already branded has to give the
 * same string again, so the branding may be applied twice without harm.
 */
const BRANDED = `${CHROMIUM_UA} quorvel-browser/2026.12v1 (+https://quorvel.org/)`;

describe('user agent', () => {
  // Each engine string differs, yet all of them must end as the same BRANDED text. In the
  // older-version row the old token and its "(+...)" comment are both cut before the new pair is
  // added, while "(X11; Linux x86_64)" stays because it does not start with a plus sign.
  const cases: [string, string][] = [
    ['the engine default', CHROMIUM_UA],
    ['headless Chromium', CHROMIUM_UA.replace('Chrome/', 'HeadlessChrome/')],
    ['already branded', BRANDED],
    ['branded by an older version', `${CHROMIUM_UA} quorvel-browser/2026.11v2 (+https://quorvel.app)`],
    ['with stray white space', `  ${CHROMIUM_UA}   quorvel-browser/1.0  `],
  ];
  for (const [name, engineUa] of cases) {
    test(name, () => {
      // The name, version and address are given as literals here, so this group does not depend on
      // the product constants that makeUserAgent reads.
      assert.equal(brandedUserAgent(engineUa, 'quorvel-browser', '2026.12v1', 'https://quorvel.org/'), BRANDED);
    });
  }

  test('QVL_USER_AGENT replaces the whole user agent; empty counts as unset', () => {
    assert.equal(makeUserAgent(CHROMIUM_UA, '2026.12v1', { QVL_USER_AGENT: 'Custom/1' }), 'Custom/1');
    // These expectations also tie PRODUCT_NAME and PRODUCT_SITE to the literals inside BRANDED;
    // changing either constant means changing BRANDED too.
    assert.equal(makeUserAgent(CHROMIUM_UA, '2026.12v1', { QVL_USER_AGENT: '' }), BRANDED);
    assert.equal(makeUserAgent(CHROMIUM_UA, '2026.12v1', {}), BRANDED);
  });

  test('initUserAgent makes the one user agent every importer reads', () => {
    // The empty env object matters: without it the default process.env would be read, and a
    // QVL_USER_AGENT set on the machine running the tests would change the result.
    assert.equal(initUserAgent(CHROMIUM_UA.replace('Chrome/', 'HeadlessChrome/'), '2026.12v1', {}), BRANDED);
    // USER_AGENT is a live module binding, so the imported name shows the value assigned by the
    // call above. This test leaves the module's user agent set for the rest of the run.
    assert.equal(USER_AGENT, BRANDED);
  });
});

describe('refererFor', () => {
  // The address carries a user name, a password, a query and a fragment, so the cases show what is
  // dropped and what is kept: the query survives in the full form, the rest of these does not.
  const page = 'https://user:pw@shop.test/a/b?q=1#frag';
  const full = 'https://shop.test/a/b?q=1';
  // The origin form ends in a slash, which URL.origin itself lacks; refererFor adds it.
  const origin = 'https://shop.test/';
  const same = 'https://shop.test/next';
  const cross = 'https://other.test/x';
  const down = 'http://other.test/x';
  // Differs from the page in scheme alone. It serves the test below, where the page is itself
  // http, which makes the two addresses the same origin.
  const downSame = 'http://shop.test/x';
  // policy, then the referer for: same origin, cross origin, downgrade
  const cases: [string, string | null, string | null, string | null][] = [
    ['no-referrer', null, null, null],
    ['origin', origin, origin, origin],
    ['unsafe-url', full, full, full],
    ['same-origin', full, null, null],
    ['strict-origin', origin, origin, null],
    ['origin-when-cross-origin', full, origin, origin],
    ['no-referrer-when-downgrade', full, full, null],
    ['strict-origin-when-cross-origin', full, origin, null],
    ['', full, origin, null],
    ['bogus', full, origin, null],
  ];
  // The three targets are chosen so that every branch is reached: same origin, another https
  // origin, and an http origin that counts as a downgrade. An unknown policy such as "bogus" must
  // act like strict-origin-when-cross-origin, whose row has the same three results.
  for (const [policy, sameRef, crossRef, downRef] of cases) {
    test(`policy "${policy}"`, () => {
      assert.equal(refererFor(same, page, policy), sameRef);
      assert.equal(refererFor(cross, page, policy), crossRef);
      assert.equal(refererFor(down, page, policy), downRef);
    });
  }

  test('an http page going to https is no downgrade; other schemes give nothing', () => {
    // The page is http, so the downgrade test, which wants an https page and an http target, is
    // false. The origins differ, and the default rule therefore sends the bare origin.
    assert.equal(refererFor('https://other.test/', 'http://shop.test/p', ''), 'http://shop.test/');
    assert.equal(refererFor(downSame, 'http://shop.test/p#x', ''), 'http://shop.test/p');
    // "about:client" parses as a URL but is not http or https, while the next address does not
    // parse at all. Both end in null before the policy is looked at, so even unsafe-url cannot
    // bring a referer back.
    assert.equal(refererFor(same, 'about:client', 'unsafe-url'), null);
    assert.equal(refererFor(same, 'not an address', 'unsafe-url'), null);
  });
});

describe('siteRelation', () => {
  // Each row holds the target, the initiator and the expected relation. Ports split origins but
  // not sites, so 8443 against the default port is same-site, while a different scheme makes the
  // same host cross-site. The rows "a.com." and "b.com." guard the trailing dot: if it counted as
  // a label, both names would be cut down to "com." and match.
  const cases: [string, string | null, string][] = [
    ['https://shop.test/', null, 'none'],
    ['https://shop.test/', '', 'none'],
    ['https://shop.test/a', 'https://shop.test', 'same-origin'],
    ['https://cdn.shop.test/', 'https://www.shop.test', 'same-site'],
    ['https://shop.test:8443/', 'https://shop.test', 'same-site'],
    ['http://shop.test/', 'https://shop.test', 'cross-site'],
    ['https://other.test/', 'https://shop.test', 'cross-site'],
    // two sites directly under a two-label country suffix: no public-suffix list is consulted
    ['https://a.co.uk/', 'https://b.co.uk', 'same-site'],
    ['https://shop.test./', 'https://www.shop.test.', 'same-site'],
    ['https://a.com./', 'https://b.com.', 'cross-site'],
    ['https://shop.test./', 'https://www.shop.test', 'cross-site'],
    // addresses and single-label names are sites of their own, compared whole
    ['http://10.0.0.1/', 'http://192.168.0.1', 'cross-site'],
    ['http://10.0.0.1/', 'http://10.0.0.1:8080', 'same-site'],
    ['http://10.1.0.1/', 'http://10.2.0.1', 'cross-site'],
    ['http://[::1]:81/', 'http://[::1]:80', 'same-site'],
    ['http://[::1]/', 'http://[::2]', 'cross-site'],
    ['http://localhost:3000/', 'http://localhost:4000', 'same-site'],
    ['http://localhost/', 'http://intranet', 'cross-site'],
    ['http://intranet/', 'http://app.intranet', 'cross-site'],
    ['https://shop.test/', 'null', 'cross-site'],
  ];
  for (const [target, initiator, expected] of cases) {
    test(`${target} from ${initiator}`, () => assert.equal(siteRelation(target, initiator), expected));
  }
});

test('isTrustworthy', () => {
  // The port plays no part, and the whole 127 block counts as loopback, not just 127.0.0.1. Names
  // under localhost do not count, since the host is compared whole, and neither does a ws address,
  // since the scheme has to be http or https.
  const cases: [string, boolean][] = [
    ['https://shop.test/', true],
    ['http://localhost:3000/', true],
    ['http://127.0.0.1/', true],
    ['http://127.10.20.30:81/', true],
    ['http://[::1]:8080/', true],
    ['http://shop.test/', false],
    ['http://10.0.0.1/', false],
    ['http://a.localhost/', false],
    ['ws://localhost/', false],
    ['not an address', false],
  ];
  // The address is passed as the assertion message because all rows share one test; without it a
  // failure would not tell which row broke.
  for (const [address, expected] of cases) assert.equal(isTrustworthy(address), expected, address);
});

test('secChUa escapes double quotes and backslashes', () => {
  // In the source the brand is written with an escaped backslash, so its real text is Not"A\Brand,
  // with one quote and one backslash to be escaped.
  const hints: ClientHints = {
    brands: [
      { brand: 'Not"A\\Brand', version: '8' },
      { brand: 'Chromium', version: '156' },
    ],
    platform: 'Linux',
    mobile: false,
  };
  // Each special character gains one backslash, and the brands keep the order of the list, joined
  // by a comma and a space.
  assert.equal(secChUa(hints), '"Not\\"A\\\\Brand";v="8", "Chromium";v="156"');
});

test('fetchMetadataFor', () => {
  // A script has no fixed mode: with an origin header it is cors, without one no-cors. The media
  // line below shows the other half of that rule.
  assert.deepEqual(fetchMetadataFor('script', true), { dest: 'script', mode: 'cors' });
  assert.deepEqual(fetchMetadataFor('media', false), { dest: 'video', mode: 'no-cors' });
  // A font is cors even with no origin header, because its row fixes the mode.
  assert.deepEqual(fetchMetadataFor('font', false), { dest: 'font', mode: 'cors' });
  assert.equal(fetchMetadataFor('other', false), null);
  // "toString" exists on every plain object by inheritance. A bare lookup would find that function
  // and take it for a row; the own-property check has to turn it into null.
  assert.equal(fetchMetadataFor('toString', false), null);
});

describe('client hints wait', () => {
  const hints: ClientHints = { brands: [{ brand: 'Chromium', version: '156' }], platform: 'Linux', mobile: false };
  // Builds a fresh box for each test with a timer that never runs by itself. The timer is set
  // inside createClientHints, so the callback and the delay are captured before this helper
  // returns.
  function box() {
    // Replaced as soon as the box sets its timer. If the box stopped doing so, firing would fail
    // the test with a clear message.
    let fire: () => void = () => assert.fail('no timer');
    let delay = -1;
    const b = createClientHints({ setTimer: (fn, ms) => ((fire = fn), (delay = ms)) });
    return { b, fire: () => fire(), delay: () => delay };
  }

  test('early requests wait for the hints, later ones get them at once', async () => {
    const { b, delay } = box();
    // No waitMs is passed, so this checks the default deadline, CLIENT_HINTS_WAIT_MS.
    assert.equal(delay(), 3000);
    const waiting = b.get();
    // The call has to come before set: while nothing is stored get returns the shared promise, and
    // afterwards it returns the hints directly.
    assert.ok(waiting instanceof Promise);
    b.set(hints);
    assert.deepEqual(await waiting, hints);
    // There is no await on purpose. A promise would not equal the plain object, so this proves
    // that the answer now comes at once. The comparison is by content because the box stores a
    // cleaned copy.
    assert.deepEqual(b.get(), hints);
  });

  test('the deadline ends the wait with none, and late hints are used from then on', async () => {
    const { b, fire } = box();
    const waiting = b.get();
    // Stands in for the deadline passing. The promise settles with null, and a promise settles
    // once.
    fire();
    assert.equal(await waiting, null);
    // The second request gets the same promise, already settled, so it does not start a new wait.
    assert.equal(await b.get(), null);
    b.set(hints);
    // The late set can no longer change the settled promise, but it fills the stored value, which
    // get prefers over the promise.
    assert.deepEqual(b.get(), hints);
  });

  test('headless and embedded-page brands never go out', () => {
    const { b } = box();
    // The list has no plain Chromium entry, so HeadlessChrome has to be turned into one with its
    // version 156 kept. ControlledFrame is dropped without a replacement.
    b.set({
      brands: [
        { brand: 'Not:A-Brand', version: '8' },
        { brand: 'HeadlessChrome', version: '156' },
        { brand: 'ControlledFrame', version: '156' },
      ],
      platform: 'Linux',
      mobile: false,
    });
    // The cast is sound because set has just stored a value, so get returns it rather than the
    // promise.
    const got = b.get() as ClientHints;
    assert.equal(secChUa(got), '"Not:A-Brand";v="8", "Chromium";v="156"');
  });
});

/**
 * These hints go straight into chromiumRequestHeaders without passing through the box, so they
 * must already be in cleaned form.
 */
const HINTS: ClientHints = {
  brands: [
    { brand: 'Not:A-Brand', version: '8' },
    { brand: 'Chromium', version: '156' },
  ],
  platform: 'Linux',
  mobile: false,
};
/**
 * What HINTS turns into on the wire: mobile false becomes "?0", and the platform is a quoted
 * string. The cases spread this in where the target is trustworthy and leave it out for plain http
 * to a public host.
 */
const HINT_HEADERS = {
  'sec-ch-ua': '"Not:A-Brand";v="8", "Chromium";v="156"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Linux"',
};
/**
 * The user agent passes through as an ordinary page header. chromiumRequestHeaders does not add
 * one, so it appears both in the input and in the expected result.
 */
const UA = { 'user-agent': BRANDED };
const NAV_ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8';
/**
 * Holds the two marks by which a navigation is recognised without a recorded kind: text/html in
 * the accept header and the upgrade flag set to 1.
 */
const NAV = { ...UA, accept: NAV_ACCEPT, 'upgrade-insecure-requests': '1' };
/**
 * Iterating Headers gives lower-case names, so the expected records must use lower-case keys as
 * well.
 */
const asRecord = (h: Headers): Record<string, string> => Object.fromEntries(h);

/**
 * One request seen from two sides. The fields up to credentials are the input; expected is the
 * full header set, compared as a whole, so an extra header fails as surely as a missing one.
 */
interface KindCase {
  name: string;
  /**
   * What gets recorded before the headers are built. Method and URL are left out because the test
   * fills them in from the case itself, which keeps the record and the later lookup in step.
   */
  seen: Omit<SeenRequest, 'method' | 'url'> | null;
  method?: string;
  url: string;
  headers: Record<string, string>;
  /**
   * This one feeds the referer header through the request context. The referrer inside seen goes
   * to RequestKinds instead, so a case has to give both.
   */
  referrer?: string;
  /**
   * When left out, refererFor gets no named policy and uses its default: the full address within
   * the origin, the bare origin across origins, nothing on a downgrade.
   */
  policy?: string;
  /**
   * The credentials mode the request asks for, as opposed to cookies below, which is the decision
   * made from it.
   */
  credentials: 'omit' | 'same-origin' | 'include';
  expected: Record<string, string>;
  cookies: 'include' | 'omit';
}

// Every kind of page request the browser builds, with the exact headers it sends.
const KIND_CASES: KindCase[] = [
  {
    name: 'user-typed navigation',
    seen: { type: 'mainFrame', frameUrl: 'https://shop.test/' },
    url: 'https://shop.test/',
    headers: NAV,
    credentials: 'include',
    expected: {
      ...NAV,
      ...HINT_HEADERS,
      'sec-fetch-site': 'none',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
      'sec-fetch-user': '?1',
    },
    cookies: 'include',
  },
  {
    name: 'link navigation within the site',
    seen: { type: 'mainFrame', frameUrl: 'https://shop.test/cart', referrer: 'https://shop.test/list?p=2#top' },
    url: 'https://shop.test/cart',
    headers: NAV,
    referrer: 'https://shop.test/list?p=2#top',
    credentials: 'include',
    expected: {
      ...NAV,
      ...HINT_HEADERS,
      referer: 'https://shop.test/list?p=2',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
      'sec-fetch-user': '?1',
    },
    cookies: 'include',
  },
  {
    name: 'top-level navigation from another site',
    seen: { type: 'mainFrame', frameUrl: 'https://shop.test/', referrer: 'https://news.test/story/9' },
    url: 'https://shop.test/',
    headers: NAV,
    referrer: 'https://news.test/story/9',
    credentials: 'include',
    expected: {
      ...NAV,
      ...HINT_HEADERS,
      referer: 'https://news.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
      'sec-fetch-user': '?1',
    },
    cookies: 'include',
  },
  {
    name: 'form POST',
    seen: { type: 'mainFrame', frameUrl: 'https://shop.test/order', referrer: 'https://shop.test/checkout' },
    method: 'POST',
    url: 'https://shop.test/order',
    headers: { ...NAV, origin: 'https://shop.test', 'content-type': 'application/x-www-form-urlencoded' },
    referrer: 'https://shop.test/checkout',
    credentials: 'include',
    expected: {
      ...NAV,
      ...HINT_HEADERS,
      origin: 'https://shop.test',
      'content-type': 'application/x-www-form-urlencoded',
      referer: 'https://shop.test/checkout',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
      'sec-fetch-user': '?1',
    },
    cookies: 'include',
  },
  {
    name: 'cross-site sub-frame',
    seen: {
      type: 'subFrame',
      frameUrl: 'https://widgets.test/embed',
      parentUrl: 'https://shop.test/',
      referrer: 'https://shop.test/',
    },
    url: 'https://widgets.test/embed',
    headers: NAV,
    referrer: 'https://shop.test/',
    credentials: 'include',
    expected: {
      ...NAV,
      ...HINT_HEADERS,
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'iframe',
    },
    cookies: 'include',
  },
  {
    name: 'script from the same site',
    seen: { type: 'script', frameUrl: 'https://shop.test/', referrer: 'https://shop.test/' },
    url: 'https://cdn.shop.test/app.js',
    headers: { ...UA, accept: '*/*' },
    referrer: 'https://shop.test/',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'same-site',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-dest': 'script',
    },
    cookies: 'include',
  },
  {
    name: 'style sheet of the page',
    seen: { type: 'stylesheet', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://shop.test/site.css',
    headers: { ...UA, accept: 'text/css,*/*;q=0.1' },
    referrer: 'https://shop.test/p',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: 'text/css,*/*;q=0.1',
      referer: 'https://shop.test/p',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-dest': 'style',
    },
    cookies: 'include',
  },
  {
    name: 'image from another site',
    seen: { type: 'image', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://img.other.test/a.png',
    headers: { ...UA, accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' },
    referrer: 'https://shop.test/p',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-dest': 'image',
    },
    cookies: 'include',
  },
  {
    name: 'same-origin fetch GET',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://shop.test/api/items',
    headers: { ...UA, accept: '*/*' },
    referrer: 'https://shop.test/p',
    credentials: 'same-origin',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      referer: 'https://shop.test/p',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'include',
  },
  {
    name: 'same-origin fetch POST gets an origin',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    method: 'POST',
    url: 'https://shop.test/api/items',
    headers: { ...UA, accept: '*/*', 'content-type': 'application/json' },
    referrer: 'https://shop.test/p',
    credentials: 'same-origin',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      'content-type': 'application/json',
      origin: 'https://shop.test',
      referer: 'https://shop.test/p',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'include',
  },
  {
    name: 'cross-site fetch, default credentials',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://api.other.test/v1',
    headers: { ...UA, accept: '*/*', origin: 'https://shop.test' },
    referrer: 'https://shop.test/p',
    credentials: 'same-origin',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      origin: 'https://shop.test',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'omit',
  },
  {
    name: 'cross-site fetch with credentials',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://api.other.test/v1',
    headers: { ...UA, accept: '*/*', origin: 'https://shop.test' },
    referrer: 'https://shop.test/p',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      origin: 'https://shop.test',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'include',
  },
  {
    name: 'cross-site fetch without credentials',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    url: 'https://api.other.test/v1',
    headers: { ...UA, accept: '*/*', origin: 'https://shop.test' },
    referrer: 'https://shop.test/p',
    credentials: 'omit',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      origin: 'https://shop.test',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'omit',
  },
  {
    name: 'cross-site no-cors fetch',
    seen: { type: 'xhr', frameUrl: 'https://shop.test/p', referrer: 'https://shop.test/p' },
    method: 'POST',
    url: 'https://log.other.test/beacon',
    headers: { ...UA, accept: '*/*', 'content-type': 'text/plain' },
    referrer: 'https://shop.test/p',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: '*/*',
      'content-type': 'text/plain',
      referer: 'https://shop.test/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-dest': 'empty',
    },
    cookies: 'include',
  },
  {
    name: 'plain http to a public host: referer only',
    seen: { type: 'image', frameUrl: 'http://shop.test/p', referrer: 'http://shop.test/p' },
    url: 'http://shop.test/a.png',
    headers: { ...UA, accept: 'image/*' },
    referrer: 'http://shop.test/p',
    credentials: 'include',
    expected: { ...UA, accept: 'image/*', referer: 'http://shop.test/p' },
    cookies: 'include',
  },
  {
    name: 'plain http to loopback is trustworthy',
    seen: { type: 'image', frameUrl: 'http://127.0.0.1:8080/p', referrer: 'http://127.0.0.1:8080/p' },
    url: 'http://localhost:8080/a.png',
    headers: { ...UA, accept: 'image/*' },
    referrer: 'http://127.0.0.1:8080/p',
    credentials: 'include',
    expected: {
      ...UA,
      ...HINT_HEADERS,
      accept: 'image/*',
      referer: 'http://127.0.0.1:8080/',
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-dest': 'image',
    },
    cookies: 'include',
  },
];

describe('headers by request kind', () => {
  for (const c of KIND_CASES) {
    test(c.name, () => {
      const method = c.method ?? 'GET';
      // A new instance for each case keeps one case's record from being taken by another, as
      // several cases share the same method and URL.
      const kinds = new RequestKinds(() => 0);
      // A case with null here would record nothing before the lookup below.
      if (c.seen) kinds.record({ ...c.seen, method, url: c.url });
      // The lookup uses the same method and URL as the record.
      const kind = kinds.take(method, c.url);
      const built = chromiumRequestHeaders(
        c.url,
        c.headers,
        HINTS,
        { referrer: c.referrer, referrerPolicy: c.policy, kind },
        method,
      );
      assert.deepEqual(asRecord(built), c.expected);
      // The built headers are passed, not those of the case, because the decision reads
      // sec-fetch-mode and also the origin that may have been added for a same-origin POST.
      const cookies = requestCredentials({ url: c.url, credentials: c.credentials, referrer: c.referrer }, built);
      assert.equal(cookies, c.cookies);
    });
  }
});

describe('headers guessed without a recorded kind', () => {
  const cases: { name: string; headers: Record<string, string>; referrer?: string; expected: Record<string, string> }[] = [
    {
      name: 'an html navigation',
      headers: NAV,
      expected: {
        ...NAV,
        'sec-fetch-site': 'none',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
        'sec-fetch-user': '?1',
      },
    },
    {
      name: 'an image without an initiator counts as same-origin',
      headers: { accept: 'image/png', 'sec-fetch-user': '?1', 'sec-fetch-site': 'none' },
      expected: { accept: 'image/png', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    },
    {
      name: 'a style sheet from the referring site',
      headers: { accept: 'text/css,*/*;q=0.1' },
      referrer: 'https://www.shop.test/p',
      expected: {
        accept: 'text/css,*/*;q=0.1',
        referer: 'https://www.shop.test/',
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'style',
      },
    },
    {
      name: 'a cors request initiated by its origin header',
      headers: { accept: 'application/json', origin: 'https://other.test', referer: 'https://shop.test/' },
      referrer: 'https://shop.test/p',
      expected: {
        accept: 'application/json',
        origin: 'https://other.test',
        referer: 'https://shop.test/',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
      },
    },
    {
      name: 'an html accept without the upgrade flag is no navigation',
      headers: { accept: 'text/html' },
      referrer: 'https://shop.test/p',
      expected: {
        accept: 'text/html',
        referer: 'https://shop.test/p',
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'empty',
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Hints are null, so no sec-ch-ua headers appear in the expected sets, and the null kind
      // forces the guessing path. The https target matters: for an untrusted one the function
      // would return before setting any sec-fetch header.
      const built = chromiumRequestHeaders('https://shop.test/x', c.headers, null, { referrer: c.referrer, kind: null }, 'GET');
      assert.deepEqual(asRecord(built), c.expected);
    });
  }

  test('the page keeps its own referer and client hints', () => {
    // The policy is unsafe-url, which would send the page's full address /p if the referer were
    // written over, so keeping /own proves that the existing header wins.
    const built = chromiumRequestHeaders(
      'https://shop.test/x',
      { referer: 'https://shop.test/own', 'sec-ch-ua': '"Own";v="1"', accept: 'image/png' },
      HINTS,
      { referrer: 'https://shop.test/p', referrerPolicy: 'unsafe-url', kind: null },
      'GET',
    );
    assert.equal(built.get('referer'), 'https://shop.test/own');
    assert.equal(built.get('sec-ch-ua'), '"Own";v="1"');
    // The three hint headers are checked one by one: the page's own sec-ch-ua stays, and the
    // missing platform is still filled in.
    assert.equal(built.get('sec-ch-ua-platform'), '"Linux"');
  });

  test('an https page linking to http: no referer by default, the full address under unsafe-url', () => {
    // The target is plain http to a public host, so the function returns early, but the referer is
    // decided before that point. By default https to http is a downgrade and gives none;
    // unsafe-url ignores that and drops just the fragment.
    const ctx = { referrer: 'https://shop.test/p?q=1#f', kind: null };
    assert.equal(chromiumRequestHeaders('http://other.test/', {}, null, ctx, 'GET').get('referer'), null);
    assert.equal(
      chromiumRequestHeaders('http://other.test/', {}, null, { ...ctx, referrerPolicy: 'unsafe-url' }, 'GET').get('referer'),
      'https://shop.test/p?q=1',
    );
  });
});

describe('requestCredentials', () => {
  const target = 'https://shop.test/api';
  // Each row holds a name, the request's settings, its headers and the decision. Apart from two
  // rows no sec-fetch-mode is given, so the fallbacks on the other headers are reached. An origin
  // of "null" does not parse as a web address and is passed over: the referrer then decides, next
  // the referer header, and with no initiator left the answer is include.
  const cases: [string, { credentials?: string; referrer?: string }, Record<string, string>, 'include' | 'omit'][] = [
    ['omit', { credentials: 'omit' }, {}, 'omit'],
    ['include', { credentials: 'include' }, { origin: 'https://other.test' }, 'include'],
    ['no mode', {}, { origin: 'https://other.test' }, 'include'],
    ['same-origin navigation', { credentials: 'same-origin' }, { origin: 'https://other.test', 'sec-fetch-mode': 'navigate' }, 'include'],
    ['same-origin no-cors', { credentials: 'same-origin' }, { origin: 'https://other.test', 'sec-fetch-mode': 'no-cors' }, 'include'],
    ['same-origin html navigation', { credentials: 'same-origin' }, { origin: 'https://other.test', accept: 'text/html', 'upgrade-insecure-requests': '1' }, 'include'],
    ['same-origin without origin header', { credentials: 'same-origin', referrer: 'https://other.test/' }, {}, 'include'],
    ['same-origin, origin header of another origin', { credentials: 'same-origin' }, { origin: 'https://other.test' }, 'omit'],
    ['same-origin, origin header of the target', { credentials: 'same-origin' }, { origin: 'https://shop.test' }, 'include'],
    ['opaque origin falls back to the referrer', { credentials: 'same-origin', referrer: 'https://other.test/p' }, { origin: 'null' }, 'omit'],
    ['about:client falls back to the referer header', { credentials: 'same-origin', referrer: 'about:client' }, { origin: 'null', referer: 'https://shop.test/p' }, 'include'],
    ['no initiator at all', { credentials: 'same-origin', referrer: 'about:client' }, { origin: 'null' }, 'include'],
  ];
  for (const [name, req, headers, expected] of cases) {
    // The headers are made directly here, not by chromiumRequestHeaders, so combinations can be
    // tested that the builder would not produce.
    test(name, () => assert.equal(requestCredentials({ url: target, ...req }, new Headers(headers)), expected));
  }
});
