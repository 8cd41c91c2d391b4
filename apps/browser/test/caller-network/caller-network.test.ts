// The caller network on the real browser, headless, as the start-up wires it with --control and a profile folder of
// its own: switched on at start by QVL_CALLER_NETWORK_USER_AGENT, every page request waits for the automation
// caller and is answered, failed or timed out through the API. The site's own server counts every connection it
// is offered: pages load from the caller's answers only, so it must see none.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeJsonBase64 } from '@quorvel/engine';
import type { Platform } from '../../src/platform/platform.ts';
import { loadTimeSteps, startUp, type Shell } from '../../src/main.ts';
import { netEvents, type NetEvent } from '../../src/net/transport.ts';
import type { PendingRequest } from '../../src/net/provider.ts';
import { launchWithInterface, until } from '../platform/harness.ts';
import { freePort } from '../child-browser.ts';

/**
 * The tests compare this text with the request headers and with navigator.userAgent. It must not
 * contain the desktop browser's own name, which net.provider refuses.
 */
const CALLER_UA = 'Mozilla/5.0 (X11; Linux x86_64) CallerFetcher/2.0';
/**
 * A refusal is an ordinary reply with ok false. rpc() returns it as it is, for the tests that
 * check error codes, while call() turns it into an exception.
 */
type Reply = { ok: boolean; result?: any; error?: { code: string; message: string } };

let platform: Platform;
let shell: Shell;
let site: Server;
let port = 0;
/**
 * Connections are counted, not requests, so a socket opened ahead of time and never used would
 * show too.
 */
let connections = 0;
/** The paths the site was asked for, by the browser on its own while the caller network was off. */
const siteHits: string[] = [];
let dataDir = '';
let rpc: (method: string, params?: unknown) => Promise<Reply>;
/**
 * The browser's main code runs in this same process, so its network events can be collected
 * directly. They also cover requests that were refused before a caller could see them.
 */
const net: NetEvent[] = [];
/**
 * It does nothing until before() has subscribed, so after() may call it even when the set-up
 * failed early.
 */
let stopNet = () => {};
/**
 * The tests drive this one tab in turn. A goto() in it starts a new visit, on which the cookie and
 * limit tests rely.
 */
let tab = 0;
// A site of the desktop browser, asked only while the caller network is off.
let desk: Server;
let deskPort = 0;
/**
 * Each entry is method, path and body in one text, for example 'POST /form q=1'.
 */
const deskHits: string[] = [];
// Another site, named only in hints to the engine (preconnect, DNS prefetch, speculation): it counts every TCP
// connection it is offered, and must see none.
let sentinel: TcpServer;
let sentinelPort = 0;
let sentinelConnections = 0;

/**
 * The hosts share the site's port and differ only in name, so a stray request to any of them would
 * be counted at one server.
 */
const origin = (host = 'shop.test') => `http://${host}:${port}`;
/**
 * The icon is an empty data: address, so a page built here gives the browser no reason to ask for
 * one over the network.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><title>${title}</title><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

async function call(method: string, params?: unknown): Promise<any> {
  const reply = await rpc(method, params);
  if (!reply.ok) throw new Error(`${method}: ${reply.error?.code}: ${reply.error?.message}`);
  return reply.result;
}

/** The parked request for a path of the site (waiting for it at most 15 s). */
async function parked(path: string, host = 'shop.test'): Promise<PendingRequest> {
  // net.pending is asked from the start of the list and may hold its answer for up to a second. A
  // null makes until() ask again, so a request that is already waiting is found as well as one
  // still to come.
  return until(`the parked request for ${path}`, async () => {
    const { requests } = (await call('net.pending', { afterId: 0, waitMs: 1000 })) as { requests: PendingRequest[] };
    return requests.find((r) => r.url === `${origin(host)}${path}`) ?? null;
  }, 15_000);
}

const html = (body: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, bodyText: body });
/**
 * An answer names the request by its id, so requests can be answered in an order other than the
 * one they came in.
 */
const answer = (id: number, a: object) => call('net.answer', { id, ...a });
/**
 * The call must not wait for the page: the load cannot finish until the test has answered its
 * request, and that happens only after this returns.
 */
const goto = (path: string) => call('page.goto', { tab, url: `${origin()}${path}`, wait: false });
const evalIn = async (js: string) => ((await call('page.eval', { tab, js })) as { value: unknown }).value;
const eventsOf = (id: number) => net.filter((e) => e.id === id);


before(async () => {
  // A page served from here would have neither the title nor the text a test waits for, so a
  // request that slipped past the caller cannot pass for an answer.
  site = createServer((req, res) => { siteHits.push(req.url ?? ''); res.writeHead(500); res.end('the browser asked the site itself'); });
  site.on('connection', () => { connections += 1; });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as { port: number }).port;
  // Subscribed before the browser is launched, so that no early event is lost.
  stopNet = netEvents.on((e) => { net.push(e); });
  desk = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The hit is recorded only at the end of the body, so that the posted form data is part of it.
    req.on('end', () => {
      deskHits.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('posted');
    });
  });
  await new Promise<void>((r) => desk.listen(0, '127.0.0.1', r));
  deskPort = (desk.address() as { port: number }).port;

  // Being connected to is all that counts here, so the socket is counted and dropped without
  // reading anything.
  sentinel = createTcpServer((socket) => { sentinelConnections += 1; socket.destroy(); });
  await new Promise<void>((r) => sentinel.listen(0, '127.0.0.1', r));
  sentinelPort = (sentinel.address() as { port: number }).port;

  dataDir = await mkdtemp(join(tmpdir(), 'qvl-caller-net-'));
  platform = await launchWithInterface(dataDir);
  const file = join(dataDir, 'control.json');
  // --control asks for the API, and the user agent variable switches the caller network on from
  // the start. No page request can therefore go out before a caller is expected.
  shell = loadTimeSteps({
    argv: ['--control', `--user-data-dir=${dataDir}`], dataDir, exit: () => {},
    env: {
      QVL_BACKGROUND: '1', HOMEPAGE: '', X402_RPC_URL: 'http://127.0.0.1:9/', QVL_CONTROL_PORT: String(await freePort()),
      QVL_CONTROL_FILE: file, QVL_CALLER_NETWORK_USER_AGENT: CALLER_UA,
    },
  });
  await startUp(shell, platform, { log: () => {} });
  // The control file is read only after this, once the API is there to have written it.
  await until('the API', () => shell.control, 15_000);
  const { url, token } = JSON.parse(await readFile(file, 'utf8')) as { url: string; token: string };
  // Unlike call(), this does not throw on a refusal, so a test can look at reply.error.
  rpc = async (method, params) => {
    const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ method, params }), signal: AbortSignal.timeout(60_000) });
    return (await res.json()) as Reply;
  };
  // No address is given, so the tab opens without a page request that somebody would have to
  // answer.
  tab = ((await call('tabs.new', {})) as { id: number }).id;
});

after(async () => {
  stopNet();
  await shell?.quit();
  await platform?.close();
  // close() waits for connections that are still open, kept-alive ones included, so they are
  // dropped first. A server that was never created resolves at once.
  for (const server of [site, desk]) await new Promise<void>((r) => { server?.closeAllConnections(); server ? server.close(() => r()) : r(); });
  await new Promise<void>((r) => (sentinel ? sentinel.close(() => r()) : r()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

test('switched on at start under the caller\'s user agent; a user agent naming this browser is refused', async () => {
  // The whole state is compared, which fixes the defaults the later tests go back to: no limits,
  // cookies off and 20 seconds for an answer.
  assert.deepEqual(await call('net.provider', {}), {
    limits: { requests: 0, bytes: 0 }, cookies: 'off', enabled: true, userAgent: CALLER_UA, answerTimeoutMs: 20000, waiting: 0,
  });
  const refused = await rpc('net.provider', { enabled: true, userAgent: 'Mozilla/5.0 Quorvel-Browser/2026' });
  assert.deepEqual(refused.error, { code: 'bad-params', message: "userAgent must be the caller's own, not the desktop browser's" });
  // The mode was switched on during the start-up, before this test ran, so the log is read from
  // its beginning.
  const events = (await call('x402.events', { since: 0 })).events as Array<{ kind: string; enabled?: boolean }>;
  assert.ok(events.some((e) => e.kind === 'net-provider-changed' && e.enabled === true), 'the mode named at start is reported');
});

test('a navigation waits as pending with the caller\'s user agent, and the caller\'s answer is rendered', async () => {
  await goto('/shop');
  const req = await parked('/shop');
  // With cookie mode 'off' the header has to be absent altogether. The 'in' test tells that apart
  // from an empty one.
  assert.deepEqual([req.method, req.navigate, req.destination, req.headers['user-agent'], 'cookie' in req.headers, req.follows], ['GET', true, 'document', CALLER_UA, false, '']);
  assert.deepEqual(await answer(req.id, html(page('Shop', '<p id="t">Answered by the caller</p>'))), { answered: req.id });
  await until('the answered page', async () => (await evalIn('document.title')) === 'Shop');
  assert.equal(await evalIn('document.getElementById("t").textContent'), 'Answered by the caller');
  assert.equal(await evalIn('navigator.userAgent'), CALLER_UA, 'the page itself carries the caller\'s identity');
  // This is the full course of an answered request. One refused before it is parked never gets the
  // 'caller' event, which the visit limit test uses to tell the two apart.
  assert.deepEqual(eventsOf(req.id).map((e) => e.type), ['start', 'caller', 'headers', 'end']);
  // An id is good for one answer. The second attempt is refused by name and does not touch the
  // page already shown.
  const again = await rpc('net.answer', { id: req.id, status: 200 });
  assert.deepEqual(again.error, { code: 'no-request', message: `no request ${req.id} is waiting (answered already, timed out, or aborted)` });
});

test('a silent caller fails the navigation with "caller-silent" after the time-out', async () => {
  // The time-out is cut from 20000 ms to 1000 ms before the navigation starts, so that the request
  // below runs under the short one. The finally block puts the long one back.
  await call('net.provider', { answerTimeoutMs: 1000 });
  try {
    await goto('/silent');
    const req = await parked('/silent');
    const error = await until('the time-out', () => eventsOf(req.id).find((e) => e.type === 'error'), 10_000);
    assert.deepEqual([error.error, error.failureKind, error.failureSource], ['the caller did not answer within 1000 ms', 'caller-silent', 'observed']);
    // The id is no longer valid after the time-out, so a late answer gets the same error as a
    // second one.
    assert.equal((await rpc('net.answer', { id: req.id, status: 200 })).error?.code, 'no-request');
    // Chromium shows its error page under a chrome-error: address, so this proves that the failure
    // reached the tab and not just the event stream.
    await until('the error page', async () => String(await evalIn('location.href')).startsWith('chrome-error:'));
  } finally {
    await call('net.provider', { answerTimeoutMs: 20000 });
  }
});

test('a navigation the caller failed stays failed: the engine never asks for it again on its own', async () => {
  await goto('/refused');
  const req = await parked('/refused');
  await call('net.fail', { id: req.id, kind: 'blocked', detail: 'not for this visit' });
  await until('the error page', async () => String(await evalIn('location.href')).startsWith('chrome-error:'));
  // The engine's own reloads of a failed page came 1 s and 5 s later; no new request may wait past the first.
  const { requests } = (await call('net.pending', { afterId: req.id, waitMs: 2500 })) as { requests: PendingRequest[] };
  // Comparing addresses instead of a count makes a failure name the request that turned up.
  assert.deepEqual(requests.map((r) => r.url), []);
});

test('a 302 answer makes the page ask again for the new address', async () => {
  await goto('/old');
  const first = await parked('/old');
  // The location is relative, and the event below must show it resolved against the first address:
  // '/new' becomes the site's origin followed by /new.
  await answer(first.id, { status: 302, headers: { location: '/new' } });
  const next = await parked('/new');
  // The redirect is not followed out of the caller's sight. The new address comes as a parked
  // request with its own id, still marked as a navigation.
  assert.equal(next.navigate, true);
  assert.deepEqual(eventsOf(first.id).map((e) => [e.type, e.status, e.location]).at(-1), ['redirect', 302, `${origin()}/new`]);
  await answer(next.id, html(page('Moved')));
  await until('the moved page', async () => (await evalIn('location.href')) === `${origin()}/new`);
});

test('cookie mode "visit": a cookie goes first-party only, within the visit, and is forgotten by a fresh visit', async () => {
  assert.equal((await call('net.provider', { cookies: 'visit' })).cookies, 'visit');
  try {
    await goto('/login');
    const login = await parked('/login');
    // The two images separate first-party from third-party: img.shop.test is a sub-domain of the
    // page's shop.test, while cdn.other.test belongs to another site.
    const images = `<img src="${origin('img.shop.test')}/logo.png"><img src="${origin('cdn.other.test')}/pic.png">`;
    // The headers given here replace those from html(). Of the three cookies, sid names a Domain
    // and so covers sub-domains, the middle entry is malformed and must vanish without harming its
    // neighbours, and hid stays with the one host and is hidden from scripts.
    await answer(login.id, {
      ...html(page('Signed in', images)),
      headers: { 'content-type': 'text/html', 'set-cookie': ['sid=abc123; Path=/; Domain=shop.test', 'no equals sign', 'hid=h1; Path=/; HttpOnly'] },
    });
    const same = await parked('/logo.png', 'img.shop.test');
    const other = await parked('/pic.png', 'cdn.other.test');
    // Only sid goes to the sub-domain. hid was set without a Domain, so it belongs to shop.test
    // alone.
    assert.deepEqual([same.destination, same.headers.cookie], ['image', 'sid=abc123']);
    assert.deepEqual([other.destination, other.headers.cookie], ['image', undefined]);
    for (const r of [same, other]) await answer(r.id, { status: 404 });
    // The cookies live in the tab's own store: the page sees them (HttpOnly aside), and so does the settle.
    assert.equal(await evalIn('document.cookie'), 'sid=abc123');
    // The verdict lists hid as well, which document.cookie cannot show because it is HttpOnly.
    const { cookies } = (await call('page.settle', { tab, frames: false, timeoutMs: 10_000 })) as { cookies: Array<{ name: string; httpOnly: boolean }> };
    assert.deepEqual(cookies.map((c) => [c.name, c.httpOnly]).sort(), [['hid', true], ['sid', false]]);

    // The page moving on by itself is the same visit: the cookie goes with it.
    await evalIn(`location.href = '/account'`);
    const account = await parked('/account');
    // Back on shop.test itself both cookies apply. Their order in the header is not part of the
    // check, so they are split and sorted first.
    assert.deepEqual(account.headers.cookie?.split('; ').sort(), ['hid=h1', 'sid=abc123']);
    await answer(account.id, html(page('Account')));
    await until('the account page', async () => (await evalIn('document.title')) === 'Account');

    // A navigation of the caller's starts a new visit from a clean slate.
    await goto('/after');
    const after = await parked('/after');
    assert.equal(after.headers.cookie, undefined);
    await answer(after.id, html(page('After')));
    await until('the after page', async () => (await evalIn('document.title')) === 'After');
    // The fresh visit also empties the store that the page reads, not just the header that is
    // sent.
    assert.equal(await evalIn('document.cookie'), '');
  } finally {
    await call('net.provider', { cookies: 'off' });
  }
});

test('visit limits refuse the request past the limit before it is parked; a new visit counts again', async () => {
  // Only requests is given, and bytes comes back as 0, which sets no limit: the page below loads
  // although its body has a size.
  assert.deepEqual((await call('net.provider', { limits: { requests: 2 } })).limits, { requests: 2, bytes: 0 });
  try {
    await goto('/limited');
    const doc = await parked('/limited');
    // With a limit of 2, the document is the first request and one image the second, so the other
    // image is the one refused. Which of the two that is may vary, so the test looks it up instead
    // of assuming /a.png.
    await answer(doc.id, html(page('Limited', '<img src="/a.png"><img src="/b.png">')));
    const refusal = await until('the refusal', () => net.find((e) => e.id > doc.id && e.type === 'error' && e.error === 'visit limit reached: 2 requests'));
    // The refused request shows 'start' and 'error' with no 'caller' between them: it was never
    // offered to the caller.
    assert.deepEqual([refusal.failureKind, refusal.failureSource, eventsOf(refusal.id).map((e) => e.type)], ['other', 'observed', ['start', 'error']]);
    const image = await until('the image within the limit', async () => {
      const { requests } = (await call('net.pending', { afterId: doc.id })) as { requests: PendingRequest[] };
      return requests.find((r) => r.destination === 'image') ?? null;
    });
    assert.notEqual(image.url, refusal.url);
    await answer(image.id, { status: 404 });
    await goto('/limited-again');
    // The first visit has used up its two requests. That this navigation gets parked at all shows
    // the count started again.
    await answer((await parked('/limited-again')).id, html(page('Again')));
  } finally {
    // An empty object clears the limits. A later test expects them back at 0.
    await call('net.provider', { limits: {} });
  }
});

test('the engine asks for no icon of its own: a page without one settles, nothing parked for it', async () => {
  await goto('/plain');
  const req = await parked('/plain');
  // The document is written out instead of built with page(), which would add an icon link and
  // defeat the test.
  await answer(req.id, html('<!doctype html><title>Plain</title><p>A page that names no icon.</p>'));
  await until('the plain page', async () => (await evalIn('document.title')) === 'Plain');
  const verdict = await call('page.settle', { tab, frames: false, timeoutMs: 5000 });
  assert.deepEqual([verdict.settled, verdict.rule, verdict.outcome], [true, 'quiet', 'ok'], JSON.stringify(verdict.blockedBy));
  // The event stream is searched instead of the parked list, so an icon request that was refused
  // early or had already ended would be found too.
  assert.equal(net.some((e) => e.id > req.id && e.url.endsWith('/favicon.ico')), false);
});

test('hints to open connections ahead (preconnect, DNS prefetch, speculation rules), in the document or its Link header, open none', async () => {
  // Each hint gets a host name of its own, so no case can lean on a lookup or connection of an
  // earlier one. The hosts share the sentinel's port, where a connection would be counted.
  const other = (host: string) => `http://${host}.other.test:${sentinelPort}`;
  const cases: Array<{ name: string; headers?: Record<string, string>; body?: string }> = [
    { name: 'preconnect', body: `<link rel="preconnect" href="${other('a')}/"><link rel="preconnect" href="${other('b')}/" crossorigin>` },
    { name: 'dns-prefetch', body: `<link rel="dns-prefetch" href="${other('c')}/">` },
    { name: 'header', headers: { link: `<${other('d')}/>; rel=preconnect, <${other('e')}/>; rel=dns-prefetch` } },
    { name: 'scripted', body: `<script>const l = document.createElement('link'); l.rel = 'preconnect'; l.href = ${JSON.stringify(other('f') + '/')}; document.head.append(l);</script>` },
    { name: 'speculation', body: `<script type="speculationrules">${JSON.stringify({ prefetch: [{ source: 'list', urls: [`${other('g')}/next`] }], prerender: [{ source: 'list', urls: [`${other('h')}/next`] }] })}</script>` },
  ];
  for (const c of cases) {
    await goto(`/hints-${c.name}`);
    const req = await parked(`/hints-${c.name}`);
    const a = html(page(`Hints ${c.name}`, c.body ?? ''));
    // The case's Link header is added to the content type. For the cases without headers the
    // spread adds nothing.
    await answer(req.id, { ...a, headers: { ...a.headers, ...c.headers } });
    await until(`the ${c.name} page`, async () => (await evalIn('document.title')) === `Hints ${c.name}`);
    // Waiting for the page to settle gives a hint time to take effect before the connections are
    // counted.
    const verdict = await call('page.settle', { tab, frames: false, timeoutMs: 5000 });
    assert.equal(verdict.settled, true, `${c.name}: ${JSON.stringify(verdict.blockedBy)}`);
    // Checked inside the loop, so a failure names the kind of hint that caused it.
    assert.equal(sentinelConnections, 0, `${c.name}: the other site was connected to`);
  }
  // Nothing of those hints was asked of the caller either.
  assert.deepEqual(((await call('net.pending', {})).requests as PendingRequest[]).map((r) => r.url).filter((u) => u.includes('other.test')), []);
});

test('a WebSocket is refused with a "websocket-refused" event, and WebRTC relayed only, while the caller network is on', async () => {
  const socket = `ws://shop.test:${port}/socket`;
  await goto('/live');
  const req = await parked('/live');
  // The outcome is kept as a promise on window, so it does not matter whether the socket closes
  // before or after the test asks. It gives 'opened' on success and otherwise the close code with
  // the wasClean flag.
  const script = `<script>window.__closed = new Promise((r) => { const ws = new WebSocket(${JSON.stringify(socket)}); ws.onopen = () => r('opened'); ws.onclose = (e) => r(e.code + ' ' + e.wasClean); });</script>`;
  await answer(req.id, html(page('Live', script)));
  await until('the live page', async () => (await evalIn('document.title')) === 'Live');
  // 1006 is the code a browser reports when a connection ended without a close frame, so the page
  // sees an ordinary connection failure.
  assert.equal(await evalIn('window.__closed'), '1006 false');
  // WebRTC is held to relayed candidates: no UDP of the page's own.
  assert.equal(await evalIn(`new RTCPeerConnection({ iceServers: [] }).getConfiguration().iceTransportPolicy`), 'relay');
  const events = await until('the refusal event', async () => {
    const all = (await call('x402.events', { since: 0 })).events as Array<{ kind: string; url?: string }>;
    return all.find((e) => e.kind === 'websocket-refused') ?? null;
  });
  assert.equal(events.url, socket);
  // The policy is asked to let WebSockets through, and the answer still says they are blocked: the
  // caller network overrides the setting while it is on.
  assert.deepEqual(await call('net.policy', { blockWebSockets: false }), { blockWebSockets: true }, 'still refused while the caller network is on');
});

test('every permission request of every frame is refused with a "permission-refused" event and no question; every check answers "denied"', async () => {
  // The cursor is taken before the first request for a permission, so the exact list of refusals
  // below holds nothing from earlier tests.
  const since = (await call('x402.events', { since: 0 })).next as number;
  // Secure pages (the caller answers for https addresses too): most of these requests exist only there.
  const secure = (host: string) => `https://${host}:${port}`;
  // Error code 1 is the platform's PERMISSION_DENIED. Should nobody decide, the 5-second timeout
  // gives a different code instead of a promise that never ends.
  const locate = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('allowed'), (e) => r('refused ' + e.code), { timeout: 5000 }))`;
  // Each frame asks where it is and tells the top page.
  const framed = `<script>${locate}.then((where) => parent.postMessage({ from: location.origin, where }, '*'));</script>`;
  // The listener's script stands before the iframes, so neither message can come too early, and
  // sorting makes the order of arrival irrelevant. allow="geolocation" delegates the feature to
  // the frames, so a refusal is the browser's decision and not the frame policy's.
  const top = `<script>window.__frames = new Promise((r) => { const got = []; addEventListener('message', (e) => { got.push(e.data.from + ' ' + e.data.where); if (got.length === 2) r(got.sort()); }); });</script>`
    + `<iframe src="/maps-frame" allow="geolocation"></iframe><iframe src="${secure('widget.test')}/frame" allow="geolocation"></iframe>`;
  // It works like parked() but takes a whole address, because parked() builds http ones and these
  // pages are https.
  const parkedAt = (url: string) => until(`the parked request for ${url}`, async () =>
    ((await call('net.pending', { afterId: 0, waitMs: 1000 })).requests as PendingRequest[]).find((r) => r.url === url) ?? null, 15_000);
  await call('page.goto', { tab, url: `${secure('shop.test')}/maps`, wait: false });
  await answer((await parkedAt(`${secure('shop.test')}/maps`)).id, html(page('Maps', top)));
  for (const url of [`${secure('shop.test')}/maps-frame`, `${secure('widget.test')}/frame`]) await answer((await parkedAt(url)).id, html(page('Frame', framed)));
  await until('the maps page', async () => (await evalIn('document.title')) === 'Maps');
  assert.deepEqual(await evalIn('window.__frames'), [`${secure('shop.test')} refused 1`, `${secure('widget.test')} refused 1`]);
  // This is the top page's own request, the third for geolocation after those of the two frames.
  assert.equal(await evalIn(locate), 'refused 1');
  assert.equal(await evalIn('Notification.requestPermission()'), 'denied');
  assert.equal(await evalIn('navigator.requestMIDIAccess().then(() => "allowed", (e) => "refused " + e.name)'), 'refused NotAllowedError');
  assert.equal(await evalIn('navigator.storage.persist()'), false);
  // One event for each request, the two frames' included.
  const events = (await call('x402.events', { since })).events as Array<{ kind: string; permission?: string }>;
  // Sorted, the list shows the two frames and the top page as three geolocation entries, and one
  // entry for each of the other three requests.
  assert.deepEqual(events.filter((e) => e.kind === 'permission-refused').map((e) => e.permission).sort(),
    ['geolocation', 'geolocation', 'geolocation', 'midi', 'notifications', 'persistent-storage']);
  // The camera is asked about here but never requested above. A check answers 'denied' without a
  // prior request, where 'prompt' would invite the page to ask.
  const checks = await evalIn(`Promise.all(['geolocation', 'camera', 'notifications', 'midi', 'persistent-storage'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
  assert.deepEqual(checks, ['denied', 'denied', 'denied', 'denied', 'denied']);
});

test('a 402 the caller answers is declined with "auto-decision" mode "caller-network" and reaches the page unpaid', async () => {
  const resource = `${origin()}/paid`;
  // The amount is in units of a six-decimal token: 10000 is the '$0.01' that the decision event
  // shows below.
  const challenge = encodeJsonBase64({
    x402Version: 2,
    resource: { url: resource },
    accepts: [{
      scheme: 'exact', network: 'eip155:84532', asset: '0x036cbd53842c5426634e7929541ec2318f3dcf7e', amount: '10000',
      payTo: '0x1111111111111111111111111111111111111111', maxTimeoutSeconds: 60, extra: { name: 'USDC', version: '2' },
    }],
  });
  const since = (await call('x402.events', { since: 0 })).next as number;
  await goto('/paid');
  const req = await parked('/paid');
  await answer(req.id, { status: 402, headers: { 'content-type': 'text/plain', 'payment-required': challenge }, bodyText: 'payment required' });
  // The guard on document.body covers the moment of the page change, when the new document may not
  // have a body yet.
  await until('the unpaid page', async () => (await evalIn('document.body && document.body.innerText')) === 'payment required');
  const events = (await call('x402.events', { since })).events as Array<Record<string, unknown>>;
  const decision = events.find((e) => e.kind === 'auto-decision');
  // The cap of 0 and the mode show why a price of one cent is declined: while a caller fetches the
  // pages, nothing is paid automatically.
  assert.deepEqual(decision && [decision.resource, decision.approved, decision.price, decision.mode, decision.cap], [resource, false, '$0.01', 'caller-network', 0]);
  // The log holds other kinds of events too, so only the payment ones are compared. 'paid' is in
  // the filter so that a payment would break the expected list.
  assert.deepEqual(events.filter((e) => ['quoted', 'decided', 'auto-decision', 'skipped', 'paid'].includes(String(e.kind))).map((e) => e.kind), ['quoted', 'decided', 'auto-decision', 'skipped']);
  assert.equal((await call('x402.receipts')).length, 0);
});

test('a page opens no window: every pop-up is refused with its event, and nothing of it is parked or reaches the site', async () => {
  // The pop-ups' host uses the sentinel's port, so a window that did get out would be counted as a
  // connection.
  const target = (path: string) => `http://pop.test:${sentinelPort}${path}`;
  await goto('/opens-popups');
  const opener = await parked('/opens-popups');
  // The link and the post button are given a block layout and a height, so that page.click has an
  // area to hit. The last form needs none, as a script submits it.
  await answer(opener.id, html(page('Opens pop-ups', `
    <a id="link" href="${target('/pop/link')}" target="_blank" style="display:block;height:30px">link</a>
    <form id="post" method="post" action="${target('/pop/post')}" target="_blank"><input name="x" value="1"><button style="display:block;height:30px;width:200px">post</button></form>
    <form id="submitted" method="post" action="${target('/pop/submitted')}" target="_blank"><input name="z" value="3"></form>`)));
  await until('the opener', async () => (await evalIn('document.title')) === 'Opens pop-ups');
  const tabsBefore = ((await call('tabs.list')) as unknown[]).length;
  // The cases cover script, link and form as ways to a new window, with and without an opener. The
  // ', 1' after window.open makes the eval return a number instead of a window object.
  const cases: [string, () => Promise<unknown>][] = [
    ['/pop/opened', () => evalIn(`window.open('${target('/pop/opened')}', '_blank', 'noopener'), 1`)],
    ['/pop/with-opener', () => evalIn(`window.open('${target('/pop/with-opener')}'), 1`)],
    ['/pop/link', () => call('page.click', { tab, selector: '#link' })],
    ['/pop/post', () => call('page.click', { tab, selector: '#post button' })],
    ['/pop/submitted', () => evalIn(`document.getElementById('submitted').submit()`)],
  ];
  for (const [path, open] of cases) {
    // The refusal is looked for only among events after the last one logged so far, or after 0
    // when the log is empty. The name before hides the imported hook inside the loop.
    const { events: before } = (await call('x402.events', { since: 0 })) as { events: { seq: number }[] };
    const since = before.at(-1)?.seq ?? 0;
    await open();
    await until(`the refusal of ${path}`, async () => {
      const { events } = (await call('x402.events', { since })) as { events: Record<string, unknown>[] };
      return events.some((e) => e.kind === 'popup-refused' && e.url === target(path));
    }, 15_000);
  }
  // Give a late window the time it would take to show up.
  await new Promise((r) => setTimeout(r, 1500));
  // Only requests parked after the opener's own are listed. The pause above has already given late
  // ones their time, so the call itself need not wait.
  const { requests } = (await call('net.pending', { afterId: opener.id, waitMs: 0 })) as { requests: PendingRequest[] };
  assert.deepEqual(requests.map((r) => r.url).filter((u) => u.includes('/pop/')), []);
  // This looks at the event stream as well, which would also show a request that was turned away
  // before being parked.
  assert.ok(!net.some((e) => String((e as { url?: unknown }).url ?? '').includes('/pop/')), 'no request of a refused window was seen at all');
  assert.equal(((await call('tabs.list')) as unknown[]).length, tabsBefore, 'no tab was opened');
  assert.equal(sentinelConnections, 0);
});

test('a navigation the caller failed is not sent to the site once the caller network is off', async () => {
  await goto('/failed-before-off');
  const req = await parked('/failed-before-off');
  await call('net.fail', { id: req.id, kind: 'could-not-connect' });
  await until('the error page', async () => String(await evalIn('location.href')).startsWith('chrome-error:'));
  // The tab is on its error page when the network is switched off. From here on a reload by the
  // engine would no longer be held for the caller but would go out to the site.
  await call('net.provider', { enabled: false });
  try {
    // The engine's own reloads of a failed page came about 1 s and 6 s after it failed.
    await new Promise((r) => setTimeout(r, 7000));
    // A reload would have left '/failed-before-off' in this list.
    assert.deepEqual(siteHits, []);
    assert.ok(String(await evalIn('location.href')).startsWith('chrome-error:'));
  } finally {
    await call('net.provider', { enabled: true });
  }
});

test('switching off fails the parked requests and gives the pages the desktop identity back; off, a given document serves its GET only', async () => {
  await goto('/parked');
  const req = await parked('/parked');
  // The request for /parked is deliberately left unanswered, so that switching off has something
  // to fail.
  const state = await call('net.provider', { enabled: false });
  // Nothing is left waiting, yet the caller's user agent is kept in the state. That is what lets
  // the network be switched on again below without naming it.
  assert.deepEqual(state, { limits: { requests: 0, bytes: 0 }, cookies: 'off', enabled: false, userAgent: CALLER_UA, answerTimeoutMs: 20000, waiting: 0 });
  const error = eventsOf(req.id).at(-1);
  assert.deepEqual(error && [error.type, error.error, error.failureKind, error.failureSource], ['error', 'the caller network was turned off', 'other', 'observed']);
  // The match is case-sensitive and asks for the desktop browser's own name. It is polled, so the
  // test does not assume that the open page has the new identity the moment the call returns.
  await until('the desktop identity', async () => /quorvel-browser/.test(String(await evalIn('navigator.userAgent'))));
  assert.equal(await evalIn(`new RTCPeerConnection().getConfiguration().iceTransportPolicy`), 'all');

  // Off, a document given in advance serves its GET only: the page's POST to that address goes to the site itself
  // instead of waiting for a caller who is not listening.
  const form = `http://desk.test:${deskPort}/form`;
  // The form posts to the very address its document was given for. Only the method tells the two
  // requests apart, and that is the point being tested.
  await call('page.load', { tab, url: form, status: 200, headers: { 'content-type': 'text/html' }, bodyText: page('Form', '<form method="post" action="/form"><input name="q" value="1"></form>') });
  await evalIn('document.forms[0].submit()');
  // The text 'posted' comes from the desk server alone, so seeing it in the page proves that the
  // request went out over the network.
  await until('the posted page', async () => (await evalIn('document.body && document.body.innerText')) === 'posted');
  // (The engine asks for the plain-text answer's icon on its own.)
  assert.deepEqual(deskHits.filter((h) => !h.startsWith('GET /favicon.ico')), ['POST /form q=1']);
  assert.deepEqual((await call('net.pending', {})).requests, []);
  // On again without a user agent: the caller's previous one.
  assert.equal((await call('net.provider', { enabled: true })).userAgent, CALLER_UA);
  assert.equal(await evalIn('navigator.userAgent'), CALLER_UA);
});

// This has to stay the last test, since the counters add up over the whole run. They include the
// spells in which the caller network was off and the browser was free to connect by itself.
test('the site never saw a connection from the browser, nor the site named only in hints', () => {
  assert.equal(connections, 0);
  assert.equal(sentinelConnections, 0);
});
