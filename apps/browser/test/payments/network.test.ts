// End to end: what page requests look like through the interception, in the real Chromium, headless, against
// this file's own loopback servers: bodies streamed to the tab, net events, headers by request kind, the user agent.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumRequestHeaders } from '../../src/net/compat.ts';
import { RequestKinds } from '../../src/net/request-kinds.ts';
import type { PageRequest } from '../../src/platform/platform.ts';
import { openTab, until, waitLoaded, type TestServer } from '../platform/harness.ts';
import { launchPaymentsBrowser, openLoaded, TEST_USER_AGENT, type PaymentsBrowser } from './fixture.ts';

/**
 * An exact multiple of CHUNK: 100 writes of 1 MiB add up to the declared content-length of
 * 104857600 bytes, with no partial chunk at the end.
 */
const BIG = 100 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);

let browser: PaymentsBrowser;
/**
 * One instance for the whole file: the interception is given it at launch, and the headers test
 * reads the kinds back from it.
 */
const kinds = new RequestKinds();
/**
 * Keyed by method and full address, as the browser asks. A later request with the same key
 * replaces the earlier one.
 */
const seen = new Map<string, PageRequest>();
/**
 * Keyed by method and path only, since the server does not see the host in req.url. Requests to
 * both host names share these keys, so their paths have to differ.
 */
const received = new Map<string, Record<string, string | string[] | undefined>>();
/**
 * Set when a /slow request arrives. A test puts it back to null first, so that a value afterwards
 * proves its own request got there.
 */
let slowGate: (() => void) | null = null;
// Set by the server's callback, which the checker cannot follow.
const openGate = () => (slowGate as (() => void) | null)?.();

// None of the routes below asks for payment, so the key is only filler of the right length: 64 hex
// digits, 32 bytes.
before(async () => {
  browser = await launchPaymentsBrowser({
    payerKey: `0x${'11'.repeat(32)}`, rpcUrl: 'http://127.0.0.1:9/',
    requestKinds: kinds,
    spy: (req) => seen.set(`${req.method} ${req.url}`, req),
  });
});

after(async () => {
  // The optional call covers a launch that failed, when browser was never assigned and the launch
  // error should be the one shown.
  await browser?.close();
});

// The harness's server reads whole request bodies first; these answers are written as the request arrives.
async function startRoutes(): Promise<TestServer> {
  const { createServer } = await import('node:http');
  const s = createServer((req, res) => {
    const url = req.url ?? '/';
    // Noted before the routing, so a request counts as received even if its answer is never
    // finished.
    received.set(`${req.method} ${url}`, req.headers);
    if (url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BIG), 'access-control-allow-origin': '*' });
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain. The chunk that
      // made write() return false was still taken, so sent is raised before the call and the chunk
      // is not sent twice. If the last chunk fills the buffer, the next round skips the loop and
      // ends the answer. Without the pause this server, which shares the test's process, would
      // queue the whole body and spoil the memory measurement.
      const pump = () => {
        while (sent < BIG) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) { res.once('drain', pump); return; }
        }
        res.end();
      };
      pump();
      return;
    }
    if (url === '/slow') {
      // Mixed case and a charset parameter on purpose: the net event has to report this as
      // text/plain. With no content-length the answer goes out chunked and its total is unknown.
      res.writeHead(200, { 'content-type': 'Text/Plain; charset=utf-8' });
      res.write('one ');
      // The gate splits the rest in two: "two " goes at once and "three" ends the answer 150 ms
      // later. A test that checks for silence after opening it must wait longer than that.
      slowGate = () => { res.write('two '); setTimeout(() => res.end('three'), 150); };
      return;
    }
    if (url === '/empty') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url === '/moved') {
      // The location is relative, while the redirect event is expected to carry the absolute
      // address.
      res.writeHead(302, { location: '/landed', 'set-cookie': 'hop=1' });
      res.end();
      return;
    }
    // The end of the path picks the media type; the fetch and frame paths fall through to empty
    // HTML. The wildcard origin lets the page read the answers it fetches from the other host
    // name.
    if (url.startsWith('/k/')) {
      const type = url.endsWith('style') ? 'text/css' : url.endsWith('script') ? 'text/javascript' : url.endsWith('image') ? 'image/svg+xml' : 'text/html';
      const body = type === 'image/svg+xml' ? '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' : '';
      res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
      return;
    }
    if (url === '/kinds') {
      const other = `http://localhost:${(s.address() as { port: number }).port}`;
      res.writeHead(200, { 'content-type': 'text/html' });
      // window.done becomes "ok" only when all four fetches succeed, otherwise the error's text,
      // so a failed fetch shows up in the test's first assertion.
      res.end(`<!doctype html><title>kinds</title>
        <link rel="stylesheet" href="/k/style"><script src="/k/script"></script><img src="/k/image">
        <iframe src="${other}/k/frame"></iframe>
        <script>
          window.done = Promise.all([
            fetch('/k/fetch-same'),
            fetch('/k/post-same', { method: 'POST', body: 'x=1' }),
            fetch('${other}/k/fetch-cross'),
            fetch('${other}/k/nocors-cross', { mode: 'no-cors' }),
          ]).then(() => 'ok', (e) => String(e));
        </script>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>${url}</title><p>page ${url}</p>`);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the number can be read only after listen has called back.
  const port = (s.address() as { port: number }).port;
  return {
    port,
    origin: (host = '127.0.0.1') => `http://${host}:${port}`,
    // Chromium keeps connections alive, and close() calls back only when the last one is gone, so
    // they are cut first.
    close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

let routes: TestServer;
before(async () => { routes = await startRoutes(); });
after(async () => { await routes?.close(); });

/**
 * browser.net grows over the whole file and /slow is asked in two tests, so from, the length noted
 * before a request, leaves out the events of earlier ones.
 */
const stepsOf = (url: string, from = 0) => browser.net.slice(from).filter((e) => e.url === url);

describe('bodies reach the tab streamed through the interception', () => {
  test('a 100 MB body arrives whole, reported as progress at most every 120 ms, without growing the main process', async () => {
    const page = await openLoaded(browser.platform, `${routes.origin()}/start`);
    const url = `${routes.origin()}/big`;
    const mark = browser.net.length;
    const times: number[] = [];
    // The baseline is taken after the page has loaded. The growth is measured in arrayBuffers
    // because Node keeps Buffer contents there, outside the JavaScript heap.
    const baseline = process.memoryUsage();
    // Sampling every 20 ms can miss a short peak, but a body held whole would add about 100 MiB
    // and stay far above the 32 MiB limit below.
    let peakBuffers = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers - baseline.arrayBuffers);
    }, 20);
    // Importing the module again gives the same instance, so this is the emitter the fixture
    // listens to. It notes when each progress event arrives, by the local clock.
    const off = (await import('../../src/net/transport.ts')).netEvents.on((e) => { if (e.url === url && e.type === 'progress') times.push(Date.now()); });
    try {
      // The page counts bytes and drops each chunk, so it does not collect the body either.
      const bytes = await page.evaluate<number>(`fetch('/big').then(async (r) => { const rd = r.body.getReader(); let n = 0;
        for (;;) { const { value, done } = await rd.read(); if (done) return n; n += value.byteLength; } })`, { timeoutMs: 60_000 });
      assert.equal(bytes, BIG);
      // The page can have its last byte before the end event is emitted, so the event is waited
      // for on its own.
      await until('the end event', () => stepsOf(url, mark).some((e) => e.type === 'end'));
    } finally {
      // A running interval would keep the process alive, and the listener would go on collecting,
      // even after a failed assertion.
      clearInterval(sampler);
      off();
    }
    const steps = stepsOf(url, mark);
    // The number of progress events depends on the machine's speed, so they are filtered out
    // before the order is compared.
    assert.deepEqual(steps.filter((e) => e.type !== 'progress').map((e) => e.type), ['start', 'headers', 'end']);
    assert.equal(steps[1]!.total, BIG);
    assert.equal(steps[1]!.contentType, 'application/octet-stream');
    assert.equal(steps.at(-1)!.bytes, BIG);
    assert.ok(times.length >= 1);
    // The limit is 100 ms, not the 120 of the title, which leaves 20 ms for jitter in the clock
    // and the event loop. With a single event the loop has nothing to compare.
    for (let i = 1; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! >= 100, 'progress is throttled');
    // Not held in the main process: far below the body's size.
    assert.ok(peakBuffers < 32 * 1024 * 1024, `array buffers grew by ${peakBuffers} bytes`);
  });

  test('a slow chunked answer reaches the page chunk by chunk, and its media type is reported plain', async () => {
    const page = await openLoaded(browser.platform, `${routes.origin()}/start-slow`);
    const url = `${routes.origin()}/slow`;
    const mark = browser.net.length;
    slowGate = null;
    // The script ends in 1, so evaluate returns at once instead of waiting for the fetch. The page
    // fills window.parts in the background and the test polls it.
    await page.evaluate(`window.parts = []; fetch('/slow').then(async (r) => { const rd = r.body.getReader();
      for (;;) { const { value, done } = await rd.read(); if (done) break; parts.push(new TextDecoder().decode(value)); } parts.push('end'); }); 1`);
    await until('the first chunk in the page', async () => (await page.evaluate<string[]>('parts')).join('') === 'one ');
    // The page already shows "one " while the server has not written the rest, which rules out an
    // answer that is collected first and handed over whole.
    assert.ok(slowGate, 'the server still holds the rest');
    openGate();
    await until('the end in the page', async () => (await page.evaluate<string[]>('parts')).at(-1) === 'end');
    // The trailing "end" is the page's own marker, not part of the body. The chunks are joined
    // because how many there are is not fixed.
    assert.equal((await page.evaluate<string[]>('parts')).join(''), 'one two threeend');
    await until('the end event', () => stepsOf(url, mark).some((e) => e.type === 'end'));
    const steps = stepsOf(url, mark);
    assert.equal(steps[1]!.type, 'headers');
    assert.equal(steps[1]!.contentType, 'text/plain');
    assert.equal(steps[1]!.total, undefined);
    // 4 + 4 + 5 = 13 bytes.
    assert.equal(steps.at(-1)!.bytes, 'one two three'.length);
  });

  test('a 204 ends with 0 bytes; a redirect is handed back and the target asked under a new id', async () => {
    const page = await openLoaded(browser.platform, `${routes.origin()}/start-hops`);
    const mark = browser.net.length;
    assert.equal(await page.evaluate(`fetch('/empty').then((r) => r.status)`), 204);
    assert.equal(await page.evaluate(`fetch('/moved').then(async (r) => [r.status, r.url, await r.text()].join(' '))`),
      `200 ${routes.origin()}/landed <!doctype html><title>/landed</title><p>page /landed</p>`);
    await until('the target ends', () => stepsOf(`${routes.origin()}/landed`, mark).some((e) => e.type === 'end'));
    const empty = stepsOf(`${routes.origin()}/empty`, mark);
    // Each event gives its status or, without one, its bytes: start has neither, headers gives 204
    // and end gives 0, which ?? keeps because it is not null or undefined.
    assert.deepEqual(empty.map((e) => [e.type, e.status ?? e.bytes]), [['start', undefined], ['headers', 204], ['end', 0]]);
    const moved = stepsOf(`${routes.origin()}/moved`, mark);
    // The hop stops at its redirect event with no headers or end of its own. The fetch goes on as
    // a separate request to /landed, with its own steps.
    assert.deepEqual(moved.map((e) => [e.type, e.status, e.location]), [['start', undefined, undefined], ['redirect', 302, `${routes.origin()}/landed`]]);
    const landed = stepsOf(`${routes.origin()}/landed`, mark);
    // Ids grow in the order of asking, so the target's has to be larger than that of the hop that
    // led to it.
    assert.ok(landed[0]!.id > moved[0]!.id);
    assert.ok([...empty, ...moved, ...landed].every((e) => e.wcId === page.wcId));
  });

  test('a request to a closed port fails with the network stack\'s text; a cancelled one reports "aborted"', async () => {
    const page = await openLoaded(browser.platform, `${routes.origin()}/start-fail`);
    const mark = browser.net.length;
    // Starting a server and closing it gives a port that was free a moment ago, so a connection to
    // it is refused. The origin stays readable because it was built from the saved number.
    const closed = await startRoutes();
    await closed.close();
    const dead = `${closed.origin()}/nothing`;
    // The page learns no more than fetch's TypeError; the cause is told only in the net event.
    assert.equal(await page.evaluate(`fetch('${dead}').then(() => 'answered', (e) => e.name)`), 'TypeError');
    await until('the error event', () => stepsOf(dead, mark).some((e) => e.type === 'error'));
    assert.deepEqual(stepsOf(dead, mark).map((e) => [e.type, e.error, e.failureKind]), [
      ['start', undefined, undefined], ['error', 'net::ERR_CONNECTION_REFUSED', 'could-not-connect'],
    ]);

    slowGate = null;
    const slow = `${routes.origin()}/slow`;
    // A second mark, after the refused request. Inside this test the name hides the imported hook.
    const before = browser.net.length;
    // Cancelled after the head: the answer was given, so nothing more is reported.
    await page.evaluate(`window.c = new AbortController(); window.stage = 'asked';
      window.r = fetch('/slow', { signal: c.signal }).then(async (r) => { const rd = r.body.getReader(); await rd.read(); stage = 'first';
        await rd.read(); return 'read'; }).catch((e) => e.name); 1`);
    await until('the first chunk', async () => (await page.evaluate<string>('stage')) === 'first');
    await page.evaluate('c.abort(); 1');
    // Evaluating r waits for the promise and gives the name of the error that the aborted read
    // threw.
    await until('the abort', async () => (await page.evaluate<string>('r')) === 'AbortError');
    openGate();
    // Twice the gate's 150 ms, so a late end or error event would have been recorded by now.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(stepsOf(slow, before).filter((e) => e.type !== 'progress').map((e) => e.type), ['start', 'headers']);
    assert.equal(browser.built.transport.size < 50, true);
  });
});

describe('what Chromium sends', () => {
  test('headers by request kind agree with the builder for requests the browser makes itself', async () => {
    const start = `${routes.origin()}/kinds`;
    const { page } = await openTab(browser.platform, null);
    await page.navigate(start);
    await waitLoaded(page, start);
    assert.equal(await page.evaluate('done'), 'ok');
    const other = routes.origin('localhost');
    // The keys carry full addresses, as the spy notes them. The three cross-site ones use
    // localhost, and each fetch counts as xhr whatever its method or mode.
    const cases: { key: string; type: string }[] = [
      { key: `GET ${start}`, type: 'mainFrame' },
      { key: `GET ${routes.origin()}/k/style`, type: 'stylesheet' },
      { key: `GET ${routes.origin()}/k/script`, type: 'script' },
      { key: `GET ${routes.origin()}/k/image`, type: 'image' },
      { key: `GET ${other}/k/frame`, type: 'subFrame' },
      { key: `GET ${routes.origin()}/k/fetch-same`, type: 'xhr' },
      { key: `POST ${routes.origin()}/k/post-same`, type: 'xhr' },
      { key: `GET ${other}/k/fetch-cross`, type: 'xhr' },
      { key: `GET ${other}/k/nocors-cross`, type: 'xhr' },
    ];
    await until('every request reached the server', () => cases.every((c) => received.has(c.key.replace(/^(\w+) https?:\/\/[^/]+/, '$1 '))));
    for (const c of cases) {
      const req = seen.get(c.key);
      assert.ok(req, `the interception saw ${c.key}`);
      const [method, url] = c.key.split(' ') as [string, string];
      // Asked with the same method and address that the interception saw for this request.
      const kind = kinds.take(method, url);
      assert.equal(kind?.type, c.type, c.key);
      // The sec-fetch headers are taken out first, so the builder has to work them out from the
      // kind and the referrer and cannot just copy Chromium's.
      const pageHeaders = Object.fromEntries(Object.entries(req.headers).filter(([n]) => !/^sec-fetch-/i.test(n)));
      const built = chromiumRequestHeaders(url, pageHeaders, null, { referrer: req.referrer, kind }, method);
      const chromium = received.get(`${method} ${new URL(url).pathname}`)!;
      for (const name of ['sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest', 'sec-fetch-user']) {
        // A header missing on both sides counts as agreement: the builder's null becomes
        // undefined, which is also what the server's record gives for an absent name.
        assert.equal(built.get(name) ?? undefined, chromium[name], `${name} of ${c.key}`);
      }
    }
  });

  test('every tab page sends the browser\'s user agent and client hints, never the headless ones', async () => {
    const page = await openLoaded(browser.platform, `${routes.origin()}/ua`);
    const headers = received.get('GET /ua')!;
    assert.equal(headers['user-agent'], TEST_USER_AGENT);
    // A missing header would become the text "undefined" and pass this line; the next one fails
    // then, because it requires a Chromium brand with a version.
    assert.doesNotMatch(String(headers['sec-ch-ua']), /Headless/);
    assert.match(String(headers['sec-ch-ua']), /"Chromium";v="\d+"/);
    // A page can read the agent from script as well as cause the header, so both have to give the
    // same string.
    assert.equal(await page.evaluate('navigator.userAgent'), TEST_USER_AGENT);
    assert.doesNotMatch(JSON.stringify(await page.evaluate('navigator.userAgentData.brands')), /Headless|ControlledFrame/);
  });
});
