// End to end: the real Chromium, headless, against this file's own loopback server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, RequestHandler } from '../../src/platform/platform.ts';
import { MAX_FULFIL_BODY_BYTES } from '../../src/platform/interception.ts';
import { launchForTest, openTab, startServer, until, waitLoaded, type TestServer } from './harness.ts';

let platform: Platform;
/**
 * Comes from launchForTest: it closes the platform and then deletes the data folder.
 */
let close: () => Promise<void>;
let dataDir = '';
const dataDirOf = () => dataDir;
let server: TestServer;
/**
 * Filled before a request is dispatched, so requests that are never answered count too. It is not
 * cleared between tests; they compare counts before and after or use a path of their own.
 */
const hits: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Null until /stream has been requested. Calling it sends the second chunk and ends that response,
 * so a test controls how long the answer stays open.
 */
let streamGate: (() => void) | null = null;
/**
 * Read on each request to /pay, so a test switches the server's behaviour without restarting it.
 */
let payMode: 'pay-once' | 'always-402' = 'pay-once';
/** The request handler of the current test; null lets every request go on untouched. */
let handler: RequestHandler | null = null;
const messages: { wcId: number; world: number; payload: string }[] = [];

/**
 * Tests that unpack a tab as page hide this helper within their scope; those that need both rename
 * the tab to tab or web.
 */
const page = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

before(async () => {
  server = await startServer((req, res, body) => {
    const url = req.url ?? '/';
    hits.push({ url, headers: req.headers, body: body.toString() });
    if (url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('one');
      // Holding back the rest proves that the first chunk reached the page before the response was
      // complete.
      streamGate = () => { res.end('two'); };
      return;
    }
    if (url === '/pay') {
      const paid = req.headers['payment-signature'];
      // In pay-once mode any signature is accepted. In always-402 mode even a signed request is
      // refused, which shows whether the browser would sign again.
      if (!paid || payMode === 'always-402') {
        // The CORS header is needed because the page on site.test fetches this from api.test and
        // has to read the status and body. The challenge is a mere word, since this test's handler
        // does not parse it.
        res.writeHead(402, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'payment-required': 'challenge' });
        res.end('{"x402Version":2}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      // Echoes both the signature and the request body, so the page's result alone shows that the
      // retry kept its POST data.
      res.end(`paid ${paid} body=${body.toString()}`);
      return;
    }
    if (url.startsWith('/challenge')) {
      // A 402 body of the asked size, sent in chunks without a length unless asked for one.
      const size = Number(new URL(url, 'http://x').searchParams.get('size'));
      const declared = url.includes('declared=1');
      const body = Buffer.alloc(size, 'a');
      // Without a content-length Node sends the body chunked, and the browser cannot know its size
      // before reading it.
      res.writeHead(402, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(size) } : {}) });
      if (declared) { res.end(body); return; }
      // Slices of 50,000 bytes: a size of 300,000 takes six writes, and a size of 1,000 takes one,
      // as subarray stops at the end of the buffer.
      for (let at = 0; at < size; at += 50_000) res.write(body.subarray(at, at + 50_000));
      res.end();
      return;
    }
    if (url === '/cookie') {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'lax=1; SameSite=Lax; Path=/' });
      res.end(page('cookie'));
      return;
    }
    if (url === '/button') {
      // The button covers x 40 to 160 and y 60 to 100, so the test's click at (100, 80) lands in
      // its centre. Recording isTrusted tells real input from a scripted click.
      res.end(page('button', `<button id="b" style="position:absolute;left:40px;top:60px;width:120px;height:40px">press</button>
        <script>window.clicks = []; document.getElementById('b').addEventListener('click', (e) => clicks.push(e.isTrusted));</script>`));
      return;
    }
    if (url === '/opener') {
      // A block of 200 by 50 pixels at the top of the page, large enough for the test's click at
      // (50, 20) to hit it.
      res.end(page('opener', '<a id="l" href="/popup-target" target="_blank" style="display:block;width:200px;height:50px">open</a>'));
      return;
    }
    if (url === '/framed') {
      // The frame is on another site and the worker starts from a blob. A relative address cannot
      // be resolved against a blob address, hence the absolute one built from the worker's origin.
      res.end(page('framed', `<iframe src="${origin('other.test')}/inner"></iframe>
        <script>new Worker(URL.createObjectURL(new Blob(["fetch(self.location.origin + '/from-worker')"], { type: 'text/javascript' })));</script>`));
      return;
    }
    if (url === '/inner') { res.end(page('inner', '<img src="/inner-img">')); return; }
    if (url === '/framed-both') {
      // One frame on the page's own site and one on another, to cover frames that stay in the
      // page's process and frames that Chromium may move out of it.
      res.end(page('framed both', `<iframe src="/same-inner"></iframe><iframe src="${origin('other.test')}/cross-inner"></iframe>`));
      return;
    }
    if (url === '/same-inner' || url === '/cross-inner') { res.end(page('inner', `<img src="${url}-img">`)); return; }
    if (url === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // skipWaiting and claim let the worker take over the page that registered it without a
      // reload. It answers /via-sw by fetching /sw-data, so that second request is the worker's
      // own.
      res.end(`self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => { if (e.request.url.endsWith('/via-sw')) e.respondWith(fetch('/sw-data')); });`);
      return;
    }
    if (url === '/hop') { res.writeHead(302, { location: '/hopped' }); res.end(); return; }
    if (url === '/slow') { return; /* never answers */ }
    // Reports the headers as they arrived, which can differ from what navigator tells the page. A
    // header that was not sent comes back as null.
    if (url === '/ua') { res.end(JSON.stringify({ ua: req.headers['user-agent'], ch: req.headers['sec-ch-ua'] ?? null, lang: req.headers['accept-language'] ?? null })); return; }
    if (url.startsWith('/file.bin')) {
      // The attachment disposition turns a navigation to this address into a download, and the
      // page that started it stays where it is.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      res.end(Buffer.alloc(3000, 7));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // Two occurrences of banana are what the find test counts, so changing this text changes its
    // expected numbers.
    res.end(page(`page ${url}`, `<p>text of ${url}</p><p>banana apple banana</p>`));
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as an assignment to the variables above.
  ({ platform, close, dataDir } = await launchForTest());
  // Registered before any test opens a tab, so each tab's documents run it. The sender it calls
  // exists in that isolated world and not in the page's own.
  await platform.tabs.addInitScript({ world: 1011, source: `__qvlSend('hello from the isolated world');` });
  platform.tabs.onMessage((p, m) => messages.push({ wcId: p.wcId, world: m.world, payload: m.payload }));
  // Installed once for the whole run. It looks up the handler variable on each request, so a test
  // takes control by assigning it and gives it back by assigning null.
  await platform.network.setRequestHandler((req) => handler ? handler(req) : { action: 'continue' });
});

after(async () => {
  await close?.();
  await server?.close();
});

const origin = (host = 'site.test') => server.origin(host);

describe('tab pages', () => {
  test('several frames created at once each map to their own page, and keep it across cross-site navigations', async () => {
    const urls = ['/m1', '/m2', '/m3'].map((p) => origin() + p);
    // All three are opened within one evaluation, in the background, so the frames exist together
    // before any has been matched to a page. A mix-up would show as a page with another tab's
    // address.
    const indexes = await platform.window.evaluate<number[]>(
      `${JSON.stringify(urls)}.map((u) => __qvlTabs.tabs.indexOf(__qvlTabs.open(u, true)))`);
    const ids = await Promise.all(indexes.map((i) => until('wcId', () => platform.window.evaluate<number | null>(`__qvlTabs.tabs[${i}].wcId`))));
    // Three different ids rule out two frames being matched to one page; the loop below then
    // checks that each id belongs to the right address.
    assert.equal(new Set(ids).size, 3);
    for (const [k, wcId] of ids.entries()) await waitLoaded(platform.tabs.get(wcId)!, urls[k]!);
    const p = platform.tabs.get(ids[0]!)!;
    const other = origin('other.test') + '/cross';
    await p.navigate(other);
    await waitLoaded(p, other);
    // Compares object identity: listeners and state held on a page object have to outlive a change
    // of site, which in Chromium may bring a new renderer process.
    assert.equal(platform.tabs.get(ids[0]!), p);
    assert.equal(p.url, other);
    // The blank start page left no history entry.
    assert.deepEqual((await p.history()).entries.map((e) => e.url), [urls[0], other]);
  });

  test('two tabs in one window each have their own back and forward', async () => {
    const a = await openTab(platform, origin() + '/a1');
    const b = await openTab(platform, origin() + '/b1');
    await a.page.navigate(origin() + '/a2'); await waitLoaded(a.page, origin() + '/a2');
    await b.page.navigate(origin() + '/b2'); await waitLoaded(b.page, origin() + '/b2');
    // Both tabs have one earlier entry at this point. Going back in the first must give it a
    // forward entry and leave the history of the second alone.
    assert.equal(await platform.window.evaluate(`__qvlTabs.tabs[${b.index}].canGoForward()`), false);
    await platform.window.evaluate(`__qvlTabs.tabs[${a.index}].back()`);
    await waitLoaded(a.page, origin() + '/a1');
    assert.equal(await platform.window.evaluate(`__qvlTabs.tabs[${a.index}].canGoForward()`), true);
    assert.equal(await platform.window.evaluate(`__qvlTabs.tabs[${a.index}].canGoBack()`), false);
    assert.equal(await platform.window.evaluate(`__qvlTabs.tabs[${b.index}].canGoBack()`), true);
    assert.equal(await b.page.evaluate('location.pathname'), '/b2');
    // The same step is made here from the main process instead of the interface; it resolves to
    // true when there was an entry to go to.
    assert.equal(await b.page.goBy(-1), true);
    await waitLoaded(b.page, origin() + '/b1');
  });

  test('a pop-up attached as a new tab maps to its own page with its opener, its document intercepted', async () => {
    const opener = await openTab(platform, origin() + '/opener');
    // A real click on a link and a script's window.open. The second is evaluated as a user
    // gesture, since Chromium blocks pop-ups that a page opens without one.
    const ways: [string, () => Promise<unknown>][] = [
      ['/popup-target', () => opener.page.click(50, 20)],
      ['/popup-script', () => opener.page.evaluate(`window.open('/popup-script'), 1`, { userGesture: true })],
    ];
    for (const [path, open] of ways) {
      const seen: number[] = [];
      // Set before the pop-up is opened, because its first request may leave before the test knows
      // the new tab's id.
      handler = (req) => { if (req.url.endsWith(path)) seen.push(req.wcId); return { action: 'continue' }; };
      // The interface page appends an adopted pop-up to its list, so the length before opening is
      // the index the new tab will get.
      const before = await platform.window.evaluate<number>('__qvlTabs.tabs.length');
      await open();
      const wcId = await until('the pop-up tab', () => platform.window.evaluate<number | null>(`__qvlTabs.tabs.length > ${before} ? __qvlTabs.tabs[${before}].wcId : null`));
      const popup = platform.tabs.get(wcId)!;
      assert.equal(popup.openerTargetId, opener.page.targetId, path);
      await waitLoaded(popup, origin() + path);
      assert.notEqual(wcId, opener.page.wcId);
      // It may have started loading before it could be attached; the document it shows came through the handler.
      await until('the intercepted document', () => seen.length > 0);
      // The document may be requested more than once while the pop-up is being attached. Repeats
      // are folded together, and what remains must be the pop-up's own id and not its opener's.
      assert.deepEqual([...new Set(seen)], [wcId], path);
    }
    handler = null;
  });

  test('a Lax cookie is readable by document.cookie and through the profile, and cleared with it', async () => {
    const { page } = await openTab(platform, origin() + '/cookie');
    // The pattern allows other cookies beside it, since cookies of this host are shared by the
    // tabs of earlier tests.
    assert.match(await page.evaluate<string>('document.cookie'), /(^|; )lax=1(;|$)/);
    const cookies = await platform.profile.cookies(origin() + '/');
    assert.ok(cookies.some((c) => c.name === 'lax' && c.value === '1' && c.sameSite === 'Lax'));
    // Clears the whole profile's cookies and not just this page's, so no later test may rely on a
    // cookie set before this point.
    await platform.profile.clearCookies();
    assert.deepEqual(await platform.profile.cookies(origin() + '/'), []);
    assert.equal(await page.evaluate('document.cookie'), '');
  });

  test('a trusted click and a screenshot', async () => {
    const { page } = await openTab(platform, origin() + '/button');
    await page.click(100, 80);
    assert.deepEqual(await page.evaluate('clicks'), [true]);
    const png = await page.screenshot();
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the signature and the
    // start of the header chunk.
    assert.ok(png.readUInt32BE(16) > 100, 'a visible page has a width');
    const small = await page.screenshot({ width: 96 });
    assert.equal(small.readUInt32BE(16), 96);
    // The button sits apart from the corner, but is removed all the same so that the picture is
    // one flat colour and any scaling leaves the first pixel pure red.
    await page.evaluate(`document.body.style.background = 'rgb(255, 0, 0)'; document.getElementById('b').remove(); 1`);
    const pixels = await page.capturePixels({ width: 96 });
    assert.equal(pixels.width, 96);
    // Four bytes per pixel in the order red, green, blue, alpha, which is why the first pixel
    // reads 255, 0, 0, 255.
    assert.equal(pixels.data.length, 96 * pixels.height * 4);
    assert.deepEqual([...pixels.data.subarray(0, 4)], [255, 0, 0, 255]);
  });

  test('a page given the keyboard has it, and gets a trusted key press with its modifier', async () => {
    const a = await openTab(platform, origin() + '/keys-a');
    const b = await openTab(platform, origin() + '/keys-b');
    await b.page.evaluate(`window.keys = []; addEventListener('keydown', (e) => keys.push([e.key, e.ctrlKey, e.metaKey, e.isTrusted])); 1`);
    // The shown tab gets it back after the interface page took it.
    await platform.window.evaluate('document.activeElement?.blur(), document.body.tabIndex = -1, document.body.focus(), 1');
    // Checks the starting point: if the tab still had the keyboard here, the focus call below
    // would prove nothing.
    assert.equal(await b.page.evaluate('document.hasFocus()'), false);
    await b.page.focus();
    assert.equal(await b.page.evaluate('document.hasFocus()'), true);
    assert.equal(await a.page.evaluate('document.hasFocus()'), false);
    // Modifiers is a bit mask in which 2 stands for Ctrl; the page therefore sees ctrlKey true and
    // metaKey false.
    await b.page.key({ key: 'k', code: 'KeyK', keyCode: 75, modifiers: 2 });
    assert.deepEqual(await b.page.evaluate('keys'), [['k', true, false, true]]);
  });

  test('a busy page does not hang the caller: the script is stopped after the time-out', async () => {
    const { page } = await openTab(platform, origin() + '/busy');
    // Here the evaluated script itself loops. Rejecting is not enough: the loop has to be ended as
    // well, or the evaluations that follow would never get a turn.
    await assert.rejects(page.evaluate('for (;;) {}', { timeoutMs: 400 }), { code: 'timeout' });
    // This time the loop starts from a timer after the evaluation has returned, so the next call
    // is blocked by the page's own code and not by its own expression.
    await page.evaluate('setTimeout(() => { for (;;) {} }, 0); 1');
    await assert.rejects(page.evaluate('document.title', { timeoutMs: 400 }), { code: 'timeout' });
    // Proves the page came back to life: the title can be read only once the loop has really been
    // stopped.
    assert.equal(await page.evaluate('document.title', { timeoutMs: 2000 }), 'page /busy');
  });

  test('find counts matches and steps through them', async () => {
    const { index } = await openTab(platform, origin() + '/find');
    const run = (o: string) => platform.window.evaluate<{ matches: number; activeMatchOrdinal: number }>(`__qvlTabs.tabs[${index}].find('banana', ${o})`);
    // Ordinals start at 1 and wrap round in both directions: with two matches the steps give 1, 2,
    // 1, and one step backwards from 1 gives 2.
    assert.deepEqual(await run('{}'), { matches: 2, activeMatchOrdinal: 1 });
    assert.deepEqual(await run('{ findNext: true }'), { matches: 2, activeMatchOrdinal: 2 });
    assert.deepEqual(await run('{ findNext: true }'), { matches: 2, activeMatchOrdinal: 1 });
    assert.deepEqual(await run('{ findNext: true, forward: false }'), { matches: 2, activeMatchOrdinal: 2 });
  });
});

describe('per-page control', () => {
  test('the user agent and client hints have no headless marker', async () => {
    // Client hints go only to secure contexts; a loopback address is one.
    const { page } = await openTab(platform, `http://127.0.0.1:${server.port}/ua-page`);
    // Asks the server what it received, so the check covers the header on the wire; the comparison
    // with navigator.userAgent below ties the two together.
    const sent = JSON.parse(await page.evaluate<string>(`fetch('/ua').then((r) => r.text())`));
    assert.doesNotMatch(sent.ua, /Headless/);
    assert.match(sent.ua, /Chrome\/156/);
    assert.doesNotMatch(String(sent.ch), /Headless|ControlledFrame/);
    assert.match(String(sent.ch), /"Chromium";v="156"/);
    assert.equal(await page.evaluate('navigator.userAgent'), sent.ua);
    // Applies to pages that are already open, without a reload, as the same page is asked right
    // after. The override outlives this test, with its made-up brand.
    await platform.tabs.setUserAgent({ userAgent: 'Mozilla/5.0 test-agent', metadata: { brands: [{ brand: 'Quorvel', version: '1' }], platform: 'Linux', platformVersion: '', architecture: '', model: '', mobile: false } });
    assert.deepEqual(await page.evaluate(`[navigator.userAgent, navigator.userAgentData.brands[0].brand]`), ['Mozilla/5.0 test-agent', 'Quorvel']);
  });

  test('a user agent given alone keeps the platform\'s client hints and the accepted languages in force', async () => {
    assert.doesNotMatch(platform.engine.userAgent, /Headless/);
    assert.match(platform.engine.userAgent, /Chrome\/156/);
    assert.match(platform.engine.locale, /^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
    assert.deepEqual(platform.engine.clientHints.brands.map((b) => b.brand), ['Chromium', 'Not.A/Brand']);
    const { page } = await openTab(platform, `http://127.0.0.1:${server.port}/ua-languages`);
    const sent = async () => JSON.parse(await page.evaluate<string>(`fetch('/ua').then((r) => r.text())`));
    try {
      // No metadata is given, so the platform's own hints have to come back in place of the brand
      // set by the previous test.
      await platform.tabs.setUserAgent({ userAgent: 'Mozilla/5.0 first', acceptLanguage: 'fr-CH,fr' });
      // No language is given this time. The checks below expect fr-CH,fr from the call before to
      // stay in force beside the new user agent.
      await platform.tabs.setUserAgent({ userAgent: 'Mozilla/5.0 second' });
      const got = await sent();
      assert.equal(got.ua, 'Mozilla/5.0 second');
      assert.match(got.lang, /^fr-CH,fr/);
      assert.match(String(got.ch), /"Chromium";v="156"/);
      assert.doesNotMatch(String(got.ch), /Headless|ControlledFrame/);
      // The page's language is the first entry of the accepted list, and the brands are the
      // platform's own in their original order.
      assert.deepEqual(await page.evaluate('[navigator.language, navigator.userAgentData.brands.map((b) => b.brand).join()]'), ['fr-CH', 'Chromium,Not.A/Brand']);
      // A tab made later gets the same.
      const later = await openTab(platform, `http://127.0.0.1:${server.port}/ua-later`);
      assert.deepEqual(await later.page.evaluate('[navigator.userAgent, navigator.language]'), ['Mozilla/5.0 second', 'fr-CH']);
    } finally {
      // User agent and language hold for all tabs, so they are restored even when a check fails.
      // The client hints need no mention, as they fall back by themselves.
      await platform.tabs.setUserAgent({ userAgent: platform.engine.userAgent, acceptLanguage: 'en-US,en' });
    }
  });

  test('the page\'s lifecycle, title and console reach the main process', async () => {
    const events: string[] = [];
    // Subscribed before the tab is opened: the events of its first document would otherwise be
    // over before a listener could be added.
    const off = platform.tabs.onPage((p) => p.on((e) => {
      if (e.kind === 'console') events.push(`console ${e.level} ${e.text}`);
      else if (e.kind === 'navigate') events.push(`navigate ${new URL(e.url).pathname} ${e.status}`);
      else if (e.kind === 'title') events.push(`title ${e.title}`);
      else if (e.kind === 'dom-ready' || e.kind === 'load') events.push(e.kind);
    }));
    const starts: string[] = [];
    // Kept in a list of its own because the exact order of navigations is compared, while the
    // events above are merely looked up.
    const off2 = platform.tabs.onPage((p) => p.on((e) => { if (e.kind === 'start-navigation') starts.push(`${new URL(e.url).pathname} ${e.pageInitiated ? 'page' : 'browser'}`); }));
    const { page } = await openTab(platform, origin() + '/life');
    // The page itself cannot forge a title report: the binding lives in the platform's own world.
    assert.equal(await page.evaluate('typeof globalThis.__qvlTitle'), 'undefined');
    await page.evaluate(`console.error('bad thing'); console.warn('careful'); document.title = 'renamed'; 1`);
    // Title and console reports travel separately, so both are awaited. On a time-out the error is
    // rebuilt to list the events that did arrive.
    await until('the events', () => events.includes('title renamed') && events.includes('console warning careful')).catch((e) => { throw new Error(`${e.message}: ${events.join(' | ')}`); });
    off();
    // A navigation by the page's own script has to be reported as started by the page; the one
    // through navigate below counts as the browser's.
    await page.evaluate(`location.href = '/life-moved'; 1`);
    await waitLoaded(page, origin() + '/life-moved');
    await page.navigate(origin() + '/life-typed');
    await waitLoaded(page, origin() + '/life-typed');
    off2();
    // An exact comparison, so the blank document a tab starts with must not show up as a
    // navigation.
    assert.deepEqual(starts, ['/life browser', '/life-moved page', '/life-typed browser']);
    for (const e of ['navigate /life 200', 'dom-ready', 'load', 'title page /life', 'console error bad thing']) assert.ok(events.includes(e), `${e} in ${events.join(' | ')}`);
  });

  test('a main-frame document that fails is reported once, however it was started; a sub-frame\'s is not', async () => {
    // A port nothing listens on.
    const closed = await startServer(() => {});
    const dead = closed.origin('dead.test');
    // The address was taken while the server ran; closing it leaves a port that refuses
    // connections at once instead of timing out.
    await closed.close();
    const { page } = await openTab(platform, origin() + '/fails');
    const failed: string[] = [];
    const off = page.on((e) => { if (e.kind === 'load-failed') failed.push(`${new URL(e.url).pathname} ${e.error}`); });
    // The sub-frame fails first. If its failure were reported, it would be the first entry and the
    // final comparison would not match.
    await page.evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: '${dead}/framed-dead' })), 1`);
    await page.evaluate(`location.href = '${dead}/by-page'; 1`);
    // Each failure is awaited before the next navigation starts, so the second one cannot cancel
    // the first and the order is fixed.
    await until('the page\'s failure', () => failed.length > 0);
    await page.navigate(`${dead}/by-browser`);
    await until('the browser\'s failure', () => failed.length > 1);
    // Leaves time for a second report of the same failure, which the exact comparison would then
    // catch.
    await new Promise((r) => setTimeout(r, 300));
    off();
    assert.deepEqual(failed, ['/by-page net::ERR_CONNECTION_REFUSED', '/by-browser net::ERR_CONNECTION_REFUSED']);
  });

  test('permission requests are denied unless granted for the origin', async () => {
    const o = `http://127.0.0.1:${server.port}`;
    const { page } = await openTab(platform, o + '/permission');
    const state = () => page.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`);
    assert.equal(await state(), 'prompt');
    // Error code 1 is the Geolocation API's permission denied. The state above still reads prompt,
    // yet the request is turned down without anyone being asked.
    assert.equal(await page.evaluate(`new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('allowed'), (e) => r(e.code)))`), 1);
    // Granted to this loopback origin, not to the site.test pages of the other tests.
    await platform.profile.setPermission(o, 'geolocation', 'granted');
    assert.equal(await state(), 'granted');
  });

  test('a page dialog is put to the main process and answered from there; without a handler it is cancelled', async () => {
    const { page } = await openTab(platform, origin() + '/dialog');
    const asked: unknown[] = [];
    // One handler serves all tabs and is told which page asks. The text of its answer matters to
    // prompt; confirm turns the ok flag into true.
    platform.tabs.handleDialogs(async (from, d) => { asked.push([from.wcId, d.kind, d.message, d.defaultText]); return { ok: true, text: 'typed' }; });
    try {
      assert.equal(await page.evaluate(`prompt('Your name?', 'x')`), 'typed');
      assert.equal(await page.evaluate(`confirm('Sure?')`), true);
      // A confirm has no default text and is reported with an empty string, so the handler always
      // gets a string for these two kinds.
      assert.deepEqual(asked, [[page.wcId, 'prompt', 'Your name?', 'x'], [page.wcId, 'confirm', 'Sure?', '']]);
    } finally {
      // Takes the handler away even after a failure, because a handler left in place would answer
      // dialogs in later tests. The last check needs it gone too.
      platform.tabs.handleDialogs(null);
    }
    // With no handler, prompt returns null as if the person had cancelled. The page must not stay
    // blocked waiting for an answer.
    assert.equal(await page.evaluate(`prompt('Again?', 'x')`), null);
  });

  test('zoom is set and read per page', async () => {
    const a = await openTab(platform, origin() + '/zoom-a');
    const b = await openTab(platform, origin() + '/zoom-b');
    // Both tabs show the same host. Chromium normally keeps one zoom level per host, so the second
    // tab staying at 1 shows that the level belongs to the page.
    await platform.setZoom(a.page.wcId, 1.5);
    assert.equal(await platform.getZoom(a.page.wcId), 1.5);
    assert.equal(await platform.getZoom(b.page.wcId), 1);
  });

  test('a crashed page is reported to the main process and the interface', async () => {
    const { index, page } = await openTab(platform, origin() + '/crash');
    // The interface page collects the event for itself, as the crash has to reach it separately
    // from the main process.
    await platform.window.evaluate(`window.crashes = []; __qvlTabs.tabs[${index}].on('crashed', (e) => crashes.push(e.reason)); 1`);
    let crashed = false;
    page.on((e) => { if (e.kind === 'crashed') crashed = true; });
    // The renderer dies before it can answer, so the command is neither awaited nor allowed to
    // raise an unhandled rejection.
    void page.session.send('Page.crash', undefined, 2000).catch(() => {});
    await until('the crash', () => crashed);
    await until('the interface crash event', () => platform.window.evaluate<number>('crashes.length'));
  });
});

describe('messages from isolated worlds', () => {
  test('the agent world reaches the main process; the page itself cannot', async () => {
    const { page } = await openTab(platform, origin() + '/msg');
    await until('the world message', () => messages.some((m) => m.wcId === page.wcId));
    assert.equal(await page.evaluate('typeof globalThis.__qvlSend'), 'undefined');
    // The name does not exist in the page's world, so the call throws there and is swallowed. The
    // page's attempt must leave no message.
    await page.evaluate(`try { __qvlSend('forged') } catch {} 1`);
    // A forged message would need a moment to arrive; the exact list below is meaningful only
    // after that moment has passed.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(messages.filter((m) => m.wcId === page.wcId), [{ wcId: page.wcId, world: 1011, payload: 'hello from the isolated world' }]);
  });
});

describe('interception', () => {
  test('a request answered by the main process never reaches the server', async () => {
    const { page } = await openTab(platform, origin() + '/host');
    const seen: string[] = [];
    handler = (req) => {
      if (!req.url.endsWith('/answered')) return { action: 'continue' };
      // The record includes the request body and whether the tab's id matches, so one string
      // checks what the handler was given. The page's id is known here because the handler is set
      // after the tab was opened.
      seen.push(`${req.resourceType} ${req.method} ${new URL(req.url).pathname} ${req.body?.toString()} ${req.wcId === page.wcId}`);
      if (req.url.endsWith('/answered')) return { action: 'fulfill', status: 201, headers: { 'content-type': 'text/plain', 'x-from': 'main' }, body: 'from main' };
      return { action: 'continue' };
    };
    const r = await page.evaluate(`fetch('/answered', { method: 'POST', body: 'q=1' }).then(async (r) => [r.status, r.headers.get('x-from'), await r.text()])`);
    assert.deepEqual(r, [201, 'main', 'from main']);
    assert.equal(seen.length, 1);
    // Either resource type is accepted for a fetch, while method, path, body and tab have to match
    // exactly.
    assert.match(seen[0]!, /^(Fetch|XHR) POST \/answered q=1 true$/);
    // The path is used by no other test, so one entry in the server's list would mean the request
    // went out after all.
    assert.equal(hits.some((h) => h.url === '/answered'), false);
    handler = null;
  });

  test('a request performed by Chromium streams to the page chunk by chunk, observed as it goes', async () => {
    const { page } = await openTab(platform, origin() + '/host2');
    const observed: string[] = [];
    // Observations arrive for the requests of all tabs. The handler adds the id before the request
    // goes on, so nothing about this one is missed.
    const ids = new Set<string>();
    const off = platform.network.onObservation((o) => { if (ids.has(o.id)) observed.push(o.type); });
    let response: number | null = null;
    handler = (req) => {
      if (!req.url.endsWith('/stream')) return { action: 'continue' };
      ids.add(req.id);
      // Looking at the status and answering pass must not cause the body to be collected first;
      // the chunks below show that it keeps streaming.
      return { action: 'continue', onResponse: (res) => { response = res.status; return { action: 'pass' }; } };
    };
    await page.evaluate(`window.chunks = []; fetch('/stream').then(async (r) => { const rd = r.body.getReader();
      for (;;) { const { value, done } = await rd.read(); if (done) break; chunks.push(new TextDecoder().decode(value)); } chunks.push('end'); }); 1`);
    // Reached while the server still holds the second half. If the body were buffered to its end,
    // this wait would time out.
    await until('the first chunk', async () => (await page.evaluate<string[]>('chunks')).join('') === 'one');
    assert.ok(streamGate, 'the server is still holding the answer');
    streamGate!();
    await until('the end', async () => (await page.evaluate<string[]>('chunks')).at(-1) === 'end');
    assert.equal((await page.evaluate<string[]>('chunks')).join(''), 'onetwoend');
    assert.equal(response, 200);
    await until('finished', () => observed.includes('finished'));
    // How many data steps there are depends on how the network splits the body, so they are
    // dropped and the order of the remaining steps is compared.
    assert.deepEqual(observed.filter((t) => t !== 'data'), ['response', 'finished']);
    off();
    handler = null;
  });

  test('a 402 is retried once through the 307 round with an added header, the POST body kept', async () => {
    const { page } = await openTab(platform, origin() + '/host3');
    // The same page and handler face both kinds of merchant: one that accepts the signed retry and
    // one that answers 402 again.
    for (const mode of ['pay-once', 'always-402'] as const) {
      payMode = mode;
      const before = hits.filter((h) => h.url === '/pay').length;
      const answers: number[] = [];
      handler = (req) => req.url.endsWith('/pay') ? {
        action: 'continue',
        onResponse: (res) => {
          // The signature carries the number of the answer that caused it. The handler asks for a
          // retry at each 402, so a second retry would arrive at the server as sig-2.
          answers.push(res.status);
          // Asking again after the retry is ignored: a request is never signed twice.
          return res.status === 402 ? { action: 'retry', headers: { 'PAYMENT-SIGNATURE': `sig-${answers.length}` } } : { action: 'pass' };
        },
      } : { action: 'continue' };
      // A plain string body keeps this a simple cross-origin request, so no preflight is sent that
      // would add to the number of hits.
      const got = await page.evaluate<[number, string]>(`fetch('${origin('api.test')}/pay', { method: 'POST', body: 'amount=5' }).then(async (r) => [r.status, await r.text()])`);
      const payHits = hits.filter((h) => h.url === '/pay').slice(before);
      // Two hits in both modes: the original and one retry. In always-402 mode the handler does
      // ask for another, and the count shows that it is not carried out.
      assert.equal(payHits.length, 2, mode);
      assert.equal(payHits[0]!.headers['payment-signature'], undefined);
      assert.equal(payHits[1]!.headers['payment-signature'], 'sig-1');
      assert.equal(payHits[1]!.body, 'amount=5');
      if (mode === 'pay-once') {
        assert.deepEqual(got, [200, 'paid sig-1 body=amount=5']);
        assert.deepEqual(answers, [402, 200]);
      } else {
        assert.deepEqual(got, [402, '{"x402Version":2}']);
        // The handler is shown the second 402 as well; its wish to retry is what gets ignored, not
        // the answer itself.
        assert.deepEqual(answers, [402, 402]);
      }
    }
    handler = null;
  });
});

describe('reading an answer before deciding', () => {
  const LIMIT = 256 * 1024;
  // The bound is 262,144 bytes, so 1,000 fits and 300,000 does not. In the read column null stands
  // for a body that was refused for its size, with or without a declared length.
  const cases = [
    { name: 'a small body is read and the page still gets it', size: 1000, declared: false, read: 1000 },
    { name: 'a larger body without a length is read no further than the bound', size: 300_000, declared: false, read: null },
    { name: 'a larger declared body is not read at all', size: 300_000, declared: true, read: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { page } = await openTab(platform, origin() + '/host-read');
      const path = `/challenge?size=${c.size}${c.declared ? '&declared=1' : ''}`;
      const read: (number | null)[] = [];
      const before = hits.filter((h) => h.url === path).length;
      // The path includes the query. The undeclared address is not an ending of the declared one,
      // so the handlers of the two large cases do not mix.
      handler = (req) => req.url.endsWith(path) ? {
        action: 'continue',
        // Reads first and then answers pass: taking the body must not use it up for the page. When
        // the bound is passed, readBody gives null and no partial buffer.
        onResponse: async (res) => { const b = await res.readBody({ maxBytes: LIMIT }); read.push(b === null ? null : b.length); return { action: 'pass' }; },
      } : { action: 'continue' };
      const got = await page.evaluate<[number, number]>(`fetch('${path}').then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])`);
      // Whatever the handler could read, the page has to get the original status and the full
      // number of bytes.
      assert.deepEqual(got, [402, c.size]);
      assert.deepEqual(read, [c.read]);
      // Only a body that was partly taken is asked for again, once, to reach the page whole.
      assert.equal(hits.filter((h) => h.url === path).length - before, c.read === null && !c.declared ? 2 : 1);
      handler = null;
    });
  }

  test('a request can be failed when its answer arrives', async () => {
    const { page } = await openTab(platform, origin() + '/host-fail');
    const failed: string[] = [];
    const ids = new Set<string>();
    const off = platform.network.onObservation((o) => { if (ids.has(o.id) && o.type === 'failed') failed.push(o.error); });
    handler = (req) => {
      if (!req.url.endsWith('/refuse-answer')) return { action: 'continue' };
      // Noted before the request goes on, so the failure observed later can be told from those of
      // other requests.
      ids.add(req.id);
      return { action: 'continue', onResponse: () => ({ action: 'fail', reason: 'AccessDenied' }) };
    };
    // The server did answer this request with 200. The page's fetch is still rejected, since the
    // verdict is given before anything is handed to it.
    assert.equal(await page.evaluate(`fetch('/refuse-answer').then(() => 'answered', () => 'failed')`), 'failed');
    await until('the failure', () => failed.length > 0);
    // The reason given by the handler comes back in the observation as Chromium's own network
    // error name.
    assert.deepEqual(failed, ['net::ERR_ACCESS_DENIED']);
    off();
    handler = null;
  });
});

describe('bodies the browser hands to the page itself', () => {
  // Given in place of the network's answer (an internal page, a caller's answer) or replacing it (a paid answer).
  const cases = [
    { stage: 'request', size: MAX_FULFIL_BODY_BYTES, handed: true },
    { stage: 'request', size: MAX_FULFIL_BODY_BYTES + 1, handed: false },
    { stage: 'response', size: MAX_FULFIL_BODY_BYTES, handed: true },
    { stage: 'response', size: MAX_FULFIL_BODY_BYTES + 1, handed: false },
  ] as const;
  test('a body within the bound reaches the page whole; one past it fails the request, and the page and browser go on', async () => {
    const { page } = await openTab(platform, origin() + '/host-bound');
    for (const c of cases) {
      const name = `${c.stage} ${c.size}`;
      const body = Buffer.alloc(c.size, 0x62);
      const headers = { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' };
      handler = (req) => {
        if (!req.url.endsWith('/bound')) return { action: 'continue' };
        // At the request stage the body stands in for an answer that was never fetched. At the
        // response stage the server has answered already and its answer is swapped for this one.
        return c.stage === 'request'
          ? { action: 'fulfill', status: 200, headers, body }
          : { action: 'continue', onResponse: () => ({ action: 'replace', status: 200, headers, body }) };
      };
      // The largest bodies take a while to get through, so the time-out is raised to a minute. A
      // rejected fetch becomes the word failed and does not throw.
      const got = await page.evaluate(`fetch('/bound').then(async (r) => (await r.arrayBuffer()).byteLength, () => 'failed')`, { timeoutMs: 60_000 });
      assert.equal(got, c.handed ? c.size : 'failed', name);
      handler = null;
      // An ordinary request from the same page shows that the connection to the browser survived
      // the large body, above all in the rounds where it was refused.
      assert.equal(await page.evaluate(`fetch('/after-bound').then((r) => r.status)`), 200, name);
    }
    // A new tab needs the window, the tab list and the browser connection, so opening one shows
    // more than the old page still working.
    const { page: next } = await openTab(platform, origin() + '/after-bound-tab');
    assert.equal(await next.evaluate('document.title'), 'page /after-bound-tab');
  });
});

describe('interception of every kind of request', () => {
  test('sub-frame and worker requests reach the handler as the tab page\'s, with their frame', async () => {
    const seen = new Map<string, { wcId: number; isMainFrame: boolean; frameId: string; type: string }>();
    // Keyed by path, with a later request to the same path replacing an earlier one. It is set
    // before the tab opens so that the document itself is seen.
    handler = (req) => { seen.set(new URL(req.url).pathname, { wcId: req.wcId, isMainFrame: req.isMainFrame, frameId: req.frameId, type: req.resourceType }); return { action: 'continue' }; };
    const { page } = await openTab(platform, origin() + '/framed');
    await until('the sub-frame and worker requests', () => seen.has('/inner-img') && seen.has('/from-worker'));
    // The frame id is blanked here for the exact comparison and checked on the next line, where
    // the main frame's id has to equal the tab's target id.
    assert.deepEqual({ ...seen.get('/framed')!, frameId: '' }, { wcId: page.wcId, isMainFrame: true, frameId: '', type: 'Document' });
    assert.equal(seen.get('/framed')!.frameId, page.targetId);
    // The worker has no frame of its own, and the cross-site frame may live in another process,
    // yet all three are booked to the tab that shows the page.
    for (const path of ['/inner', '/inner-img', '/from-worker']) {
      assert.equal(seen.get(path)!.wcId, page.wcId, path);
      assert.equal(seen.get(path)!.isMainFrame, false, path);
    }
    assert.notEqual(seen.get('/inner')!.frameId, page.targetId);
    handler = null;
  });

  test('each request names its frame\'s address and its parent\'s, in and out of the page\'s process', async () => {
    const seen = new Map<string, [string | null, string | null]>();
    // Chromium asks for the icon on its own account, at a moment the test does not control; it
    // would upset the exact comparison of the whole map.
    handler = (req) => { if (!req.url.endsWith('/favicon.ico')) seen.set(new URL(req.url).pathname, [req.frameUrl, req.parentFrameUrl]); return { action: 'continue' }; };
    const top = origin() + '/framed-both';
    await openTab(platform, top);
    await until('the sub-frames\' images', () => seen.has('/same-inner-img') && seen.has('/cross-inner-img'));
    const same = origin() + '/same-inner', cross = origin('other.test') + '/cross-inner';
    // Each value is a frame address and its parent's. A frame's own document request already names
    // the new address, and the main frame has null as its parent.
    assert.deepEqual(Object.fromEntries(seen), {
      '/framed-both': [top, null],
      '/same-inner': [same, top], '/same-inner-img': [same, top],
      '/cross-inner': [cross, top], '/cross-inner-img': [cross, top],
    });
    handler = null;
  });

  test('a service worker\'s own requests reach the handler once, as a page of its origin', async () => {
    const seen: number[] = [];
    handler = (req) => { if (req.url.endsWith('/sw-data')) seen.push(req.wcId); return { action: 'continue' }; };
    // Service workers need a secure context; a loopback address is one.
    const { page } = await openTab(platform, `http://127.0.0.1:${server.port}/sw-page`);
    await page.evaluate(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 1)`);
    // The worker can be ready before it has claimed the page. Until the controller is set, a fetch
    // would go straight to the network and miss the worker.
    await until('the worker in control', () => page.evaluate<boolean>('Boolean(navigator.serviceWorker.controller)'));
    // The title names /sw-data although the page asked for /via-sw, which proves that the answer
    // came through the worker's own request.
    assert.match(await page.evaluate<string>(`fetch('/via-sw').then((r) => r.text())`), /<title>page \/sw-data<\/title>/);
    // The worker serves every tab of its origin (the user-agent test's page too): decided once, not once per tab.
    assert.equal(seen.length, 1);
    // The request belongs to no single tab, so the test asks for a page of the same origin and
    // does not insist on this one.
    assert.equal(new URL(platform.tabs.get(seen[0]!)!.url).origin, new URL(page.url).origin);
    handler = null;
  });

  test('redirect hops, failures and cancellations are seen', async () => {
    const { page } = await openTab(platform, origin() + '/obs');
    const reqs: { id: string; path: string; from?: string }[] = [];
    const obs: string[] = [];
    platform.network.onObservation((o) => {
      const r = reqs.find((x) => x.id === o.id);
      if (r && (o.type === 'failed' || o.type === 'cancelled' || o.type === 'response')) obs.push(`${r.path} ${o.type}${o.type === 'failed' ? ' ' + o.error : ''}${o.type === 'response' ? ' ' + o.status : ''}`);
    });
    handler = (req) => {
      reqs.push({ id: req.id, path: new URL(req.url).pathname, from: req.redirectedFrom });
      return { action: 'continue', onResponse: () => ({ action: 'pass' }) };
    };
    // The address of the response is the one after the redirect, so this shows that the hop was
    // followed while both steps passed through the handler.
    assert.equal(await page.evaluate(`fetch('/hop').then((r) => r.url)`), origin() + '/hopped');
    const hop = reqs.find((r) => r.path === '/hop')!;
    // Each hop is a request with an id of its own, and redirectedFrom links it to the one before,
    // so a chain can be followed backwards.
    assert.equal(reqs.find((r) => r.path === '/hopped')!.from, hop.id);
    // Port 1 is on Chromium's list of restricted ports, so it may be turned down before any
    // connection is tried; the check below accepts either error.
    await page.evaluate(`fetch('http://127.0.0.1:1/refused').catch(() => 0)`);
    // The server never answers this path, so the abort after 300 ms is what ends the request. The
    // wrapped promise makes evaluate wait until that has happened.
    await page.evaluate(`(() => { const c = new AbortController(); const p = fetch('/slow', { signal: c.signal }).catch(() => 0); setTimeout(() => c.abort(), 300); return p; })()`);
    await until('the observations', () => obs.some((o) => o.startsWith('/slow')) && obs.some((o) => o.startsWith('/refused')));
    assert.ok(obs.includes('/hopped response 200'), obs.join());
    assert.ok(obs.includes('/refused failed net::ERR_CONNECTION_REFUSED') || obs.includes('/refused failed net::ERR_UNSAFE_PORT'), obs.join());
    assert.ok(obs.includes('/slow cancelled'), obs.join());
    handler = null;
  });
});

describe('internal schemes', () => {
  test('qvl-reader://x/ loads a page served by the main process; web pages cannot load it', async () => {
    const asked: string[] = [];
    // Told of requests by their qvl-reader address, though Chromium loads the page under an https
    // host ending in .invalid.
    platform.schemes.handle('qvl-reader', (req) => {
      asked.push(req.url);
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'", 'cache-control': 'no-store' }, body: page('Reader', '<p>reader page</p>') };
    });
    const { page: tab } = await openTab(platform, 'qvl-reader://x/');
    await waitLoaded(tab, 'https://x.qvl-reader.invalid/');
    // The tab and its history show the internal form, while the document itself runs under the
    // https address awaited above. The two must not be confused when comparing addresses.
    assert.equal(tab.url, 'qvl-reader://x/');
    assert.deepEqual((await tab.history()).entries.map((e) => e.url), ['qvl-reader://x/']);
    assert.equal(await tab.evaluate('document.body.textContent'), 'reader page');
    assert.deepEqual(asked, ['qvl-reader://x/']);
    const { page: web } = await openTab(platform, origin() + '/web');
    // Tries the inner https address directly from an ordinary web page. It has to be refused, and
    // the unchanged count below shows that the scheme's handler was not even asked.
    assert.equal(await web.evaluate(`fetch('https://x.qvl-reader.invalid/').then(() => 'loaded', () => 'refused')`), 'refused');
    assert.equal(asked.length, 1);
  });
});

describe('local hosts', () => {
  test('a host under .invalid is served without any request handler; web pages cannot load it; other hosts are refused', async () => {
    // Takes away the delegating handler of the whole run, to show that local hosts are answered
    // without one.
    await platform.network.setRequestHandler(null);
    try {
      const asked: string[] = [];
      platform.schemes.handleHost('help.qvl-test.invalid', (req) => {
        asked.push(req.url);
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: page('Help', '<p>help page</p>') };
      });
      const { page: tab } = await openTab(platform, 'https://help.qvl-test.invalid/');
      assert.equal(await tab.evaluate('document.body.textContent'), 'help page');
      const { page: web } = await openTab(platform, origin() + '/web-local');
      assert.equal(await web.evaluate(`fetch('https://help.qvl-test.invalid/').then(() => 'loaded', () => 'refused')`), 'refused');
      // Chromium may ask for an icon by itself, so that is left out. What remains is the one visit
      // from the tab, without the web page's attempt.
      assert.deepEqual(asked.filter((u) => !u.endsWith('/favicon.ico')), ['https://help.qvl-test.invalid/']);
      // The refusal is thrown at registration and not at the first request, so a host that could
      // exist on the network is never taken over.
      assert.throws(() => platform.schemes.handleHost('help.example.com', () => ({ status: 200, headers: {} })), {
        code: 'unsupported', message: '"help.example.com" cannot be served as a local page: only a host under ".invalid" never reaches the network.',
      });
    } finally {
      // Puts the delegating handler back even after a failure. Without it, a later test that
      // assigns the handler variable would have no effect.
      await platform.network.setRequestHandler((req) => handler ? handler(req) : { action: 'continue' });
    }
  });
});

describe('downloads and PDF', () => {
  test('a download lands under its chosen name, with its page and progress', async () => {
    const { page } = await openTab(platform, origin() + '/dl');
    const events: string[] = [];
    // Placed inside the platform's data folder, which is deleted on close, so the file needs no
    // clean-up of its own.
    const target = join(dataDirOf(), 'report.bin');
    const done = new Promise<{ path: string; receivedBytes: number }>((resolve) => {
      const off = platform.downloads.on((e) => {
        events.push(e.type);
        if (e.type === 'begin') {
          assert.equal(e.wcId, page.wcId);
          assert.equal(e.suggestedFilename, 'report.bin');
          // The place is chosen when the download announces itself, by its guid, and the bytes may
          // already be arriving. The done event then has to name this path.
          void platform.downloads.setPath(e.guid, target);
        }
        // Unsubscribes before resolving, so a later download cannot reach the checks above.
        if (e.type === 'done') { off(); resolve(e); }
      });
    });
    await page.evaluate(`location.href = '/file.bin'; 1`);
    // If no download completes, the race ends with a clear error after ten seconds instead of
    // leaving the test hanging.
    const d = await Promise.race([done, new Promise<never>((_, rej) => setTimeout(() => rej(new Error('no download')), 10_000))]);
    assert.equal(d.path, target);
    assert.equal(d.receivedBytes, 3000);
    // The contents are compared as well as the count, since a file of the right length could still
    // hold the wrong bytes.
    assert.deepEqual(readFileSync(target), Buffer.alloc(3000, 7));
    assert.equal(events[0], 'begin');
  });

  test('a tab page prints to PDF as it is shown', async () => {
    const { page } = await openTab(platform, origin() + '/pdf');
    await page.evaluate(`document.body.append('added by script'); 1`);
    const pdf = await platform.printToPdf(page.wcId);
    // A PDF starts with these five characters; the length check below rules out a bare header.
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.ok(pdf.length > 1000);
  });
});

describe('interface bridge transport', () => {
  test('calls, reports and pushes arrive in order; only the interface page main world is heard', async () => {
    const calls: unknown[] = [];
    const reports: unknown[] = [];
    // What this function returns settles the page's promise, and what it throws rejects it with
    // the same message, so callers in the interface see ordinary errors.
    platform.bridge.onCall((name, args) => {
      calls.push([name, ...args]);
      if (name === 'fails') throw new Error('no luck');
      return { name, args };
    });
    platform.bridge.onReport((name, args) => reports.push([name, ...args]));
    assert.deepEqual(await platform.window.evaluate(`qvlTransport.call('echo', 1, 'a')`), { name: 'echo', args: [1, 'a'] });
    assert.equal(await platform.window.evaluate(`qvlTransport.call('fails').then(() => 'ok', (e) => e.message)`), 'no luck');
    // The subscription has to be in place before the pushes further down. The script ends in 1, so
    // it returns once the five reports have been handed over.
    await platform.window.evaluate(`window.got = []; qvlTransport.subscribe('order', (p) => got.push(p));
      for (let i = 0; i < 5; i++) qvlTransport.report('r', i); 1`);
    // Sent without waiting between them, so the order in which the page receives them is the
    // bridge's doing and not the test's.
    for (let i = 0; i < 5; i++) platform.bridge.push('order', i);
    await until('the pushes', async () => (await platform.window.evaluate<number[]>('got')).length === 5);
    assert.deepEqual(await platform.window.evaluate('got'), [0, 1, 2, 3, 4]);
    assert.deepEqual(reports, [0, 1, 2, 3, 4].map((i) => ['r', i]));

    // A tab page has no bridge; a frame inside the interface page has the binding but is not heard.
    const { page: tab } = await openTab(platform, origin() + '/nobridge');
    // Two typeof results joined together: both names have to be missing in a tab, and neither
    // lookup throws when the name does not exist.
    assert.equal(await tab.evaluate('typeof __qvlBridgeOut + typeof qvlTransport'), 'undefinedundefined');
    const before = calls.length;
    // The frame is loaded from the interface's own origin, so the page can reach into it and call
    // the binding there. The message is a well-formed call, so its form gives no reason to drop
    // it.
    await platform.window.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/';
      f.onload = () => { try { f.contentWindow.__qvlBridgeOut(JSON.stringify({ t: 'call', id: 99, name: 'echo', args: ['forged'] })); } catch {} resolve(1); };
      document.body.appendChild(f); })`);
    // Gives a forged call time to arrive; the call count is compared afterwards and must not have
    // moved.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(calls.length, before);
  });
});
