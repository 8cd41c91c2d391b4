// The automation API end to end: real HTTP to the control server, the dispatcher, and real headless Chromium tabs
// showing pages of a loopback server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { launchAutomationBrowser, type AutomationBrowser } from './harness.ts';
import { pngSize } from '../../src/automation/page-methods.ts';

/**
 * All the suites share this browser and site and run one after another. Most page calls name no
 * tab, so a test that opens a tab for itself closes it again, or later calls could land on the
 * wrong page.
 */
let api: AutomationBrowser;
let site: TestServer;
/**
 * Bodies received by /sent, in order of arrival. A test that reads them empties the list first.
 */
const posted: string[] = [];

/**
 * The handler looks these up by path with the query cut off, so every step of /mover is the same
 * entry, which reads its own number: "?n=7" without its first three characters is 7, and no query
 * at all counts as 0. Several sizes are chosen against a limit, such as the 600 characters of bio,
 * which exceed the 500 that page.forms returns.
 */
const PAGES: Record<string, string> = {
  '/static': '<!doctype html><title>Static</title><h1>A static page</h1><p>With enough text to count as a page.</p>',
  '/form': `<!doctype html><title>Form</title>
<form method="post" action="/sent">
  <input name="user" value="ada">
  <input type="password" name="pw" value="hunter2-secret">
  <input name="card-number" value="4111111111111111">
  <input type="hidden" name="csrf" value="csrf-secret">
  <textarea name="bio">${'x'.repeat(600)}</textarea>
  <input id="q" name="q" value="">
  <button>Send it</button>
</form>`,
  '/find': `<!doctype html><title>Find</title><button>Sign in</button> <a href="/s">sign</a> <div role="button">Other</div>`,
  '/click': `<!doctype html><title>Click</title><style>body{margin:0}</style>
<div style="height:1500px">tall</div>
<button id="b" style="width:120px;height:40px" onclick="this.textContent='clicked '+event.isTrusted">Press me</button>
<div id="spot" style="position:fixed;left:0;top:0;width:50px;height:50px" onclick="document.title='spot '+event.isTrusted"></div>
<div id="over" style="position:fixed;left:100px;top:0;width:50px;height:50px" onmouseover="this.textContent='over '+event.isTrusted"></div>
<script>
  // Forged from the page's own world: neither the registry nor the measurements may mislead the browser.
  Object.defineProperty(window, '__qvlRefs', { value: { map: new Map(), back: new WeakMap(), n: 41 } });
  Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1, height: 1, right: 1, bottom: 1 });
</script>`,
  '/later': `<!doctype html><title>Later</title><body><script>setTimeout(() => { const p = document.createElement('p'); p.id = 'late'; p.textContent = 'arrived late'; document.body.append(p); }, 300);</script></body>`,
  '/refresh': `<!doctype html><title>Refresh</title><meta http-equiv="refresh" content="2;url=/static"><p>This page moves on after two seconds, by itself.</p>
<script>console.error('first page complains'); console.warn('and warns');</script>`,
  '/lagging': '<!doctype html><title>Lagging</title><p>A page whose own request is answered after its load.</p><script>fetch("/lag").catch(() => {});</script>',
  '/stuck': '<!doctype html><title>Stuck</title><p>ok</p>',
  '/blank': '<!doctype html><title>Blank</title>',
  '/animated': `<!doctype html><title>Animated</title><p>A page that never stops changing its picture.</p>
<div id="n" style="font-size:40px">0</div><script>let i = 0; setInterval(() => { document.getElementById('n').textContent = String(++i); }, 30);</script>`,
  '/held': `<!doctype html><title>Held</title><p>This page waits on a request that is never answered.</p><script>fetch('/never').catch(() => {});</script>`,
  '/mover': `<!doctype html><title>Mover</title><script>const n = Number(location.search.slice(3)) || 0; if (n < 30) setTimeout(() => location.replace('/mover?n=' + (n + 1)), 30);</script><p>moving</p>`,
};

before(async () => {
  site = await startServer((req, res, body) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // The body is stored before the answer goes out, so once the browser shows the "Sent" page the
    // entry is certain to be in the list.
    if (path === '/sent') { posted.push(body.toString()); res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>Sent</title><p>thanks, it was sent</p>'); return; }
    if (path === '/hop1') { res.writeHead(302, { location: '/hop2' }); res.end(); return; }
    if (path === '/hop2') { res.writeHead(301, { location: '/static' }); res.end(); return; }
    if (path === '/cookie') {
      // The two cookies differ in both flags under test: sid is HttpOnly and has no expiry, so it
      // is a session cookie, while pref is readable by scripts and lasts an hour. Both values
      // contain "secret", so one search finds a leak of either.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['sid=cookie-secret-value; HttpOnly; Path=/', 'pref=dark-secret; Max-Age=3600'] });
      res.end('<!doctype html><title>Cookie</title><p>A page that gives its visitor two cookies.</p>');
      return;
    }
    if (path === '/never') return; // held open until the server closes
    // The 300 ms matter to the test of the page being left, which moves on once before this answer
    // and once after it.
    if (path === '/lag') { setTimeout(() => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('late'); }, 300); return; }
    // A second and a half leaves time for a second page.goto to arrive while the first is still
    // loading. The body is that of /static, so the title will be "Static" and only the address
    // tells the two apart.
    if (path === '/slow') { setTimeout(() => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(PAGES['/static']); }, 1500); return; }
    // The attachment header makes Chromium download this instead of showing it, and the file name
    // in it is what the verdict has to report.
    if (path === '/file') { res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="data.bin"' }); res.end('0123456789'); return; }
    const page = PAGES[path];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    res.end(page ?? '<!doctype html><title>Not found</title><p>There is no such page on this site at all.</p>');
  });
  api = await launchAutomationBrowser();
});

after(async () => {
  // The browser closes first, so its pages let go of their connections, the held /never among
  // them, before the server shuts down.
  await api?.close();
  await site?.close();
});

/**
 * A function and not a constant, because the origin exists only once the set-up has started the
 * server.
 */
const at = (path: string) => `${site.origin()}${path}`;

/** A raw request to the server, for the refusals a well-formed client never gets. */
function raw(o: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>((resolve, reject) => {
    // A host header given by the test replaces the one Node would add, which is how a Host without
    // its port can be sent at all.
    const req = request({ host: '127.0.0.1', port: api.control.port, method: o.method ?? 'POST', path: o.path ?? '/rpc', headers: o.headers, setHost: !o.headers?.host }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise, so a
    // silent server fails the test instead of hanging it.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
    req.end(o.body);
  });
}

describe('the server', () => {
  test('refuses in the order and with the codes, statuses and headers of the API', async () => {
    const port = api.control.port;
    const auth = `Bearer ${api.control.token}`;
    // Each entry is a name, a request, the expected status and the expected body. The requests
    // show the order of the checks by what they lack or carry: the bad Host is refused although
    // its token is right, and the Origin is reported although the token is missing too. Once host,
    // origin, token and route have passed, errors come with status 200 and are told apart by their
    // code.
    const cases: Array<[string, Parameters<typeof raw>[0], number, unknown]> = [
      ['no port in Host', { headers: { host: '127.0.0.1', authorization: auth } }, 403, { ok: false, error: { code: 'bad-host', message: 'loopback only' } }],
      ['an Origin', { headers: { host: `127.0.0.1:${port}`, origin: 'http://site.test' } }, 403, { ok: false, error: { code: 'bad-origin', message: 'browser-originated requests are refused' } }],
      ['no token', { headers: { host: `localhost:${port}` } }, 401, { ok: false, error: { code: 'unauthorized', message: 'missing or wrong bearer token' } }],
      ['wrong route', { path: '/rpc/', headers: { authorization: auth } }, 404, { ok: false, error: { code: 'not-found', message: 'POST /rpc' } }],
      ['a GET', { method: 'GET', headers: { authorization: auth } }, 404, { ok: false, error: { code: 'not-found', message: 'POST /rpc' } }],
      ['not JSON', { headers: { authorization: auth }, body: '{nope' }, 200, null],
      ['an empty method', { headers: { authorization: auth }, body: '{"id":7,"method":""}' }, 200, { id: 7, ok: false, error: { code: 'bad-params', message: '"method" (string) is required' } }],
      ['an unknown method', { headers: { authorization: auth }, body: '{"id":"a","method":"page.fly"}' }, 200, { id: 'a', ok: false, error: { code: 'no-method', message: 'unknown method "page.fly"' } }],
      ['a body over 64 MiB', { headers: { authorization: auth }, body: Buffer.alloc(64 * 1024 * 1024 + 1, 32) }, 200, { id: null, ok: false, error: { code: 'too-large', message: 'request body too large' } }],
    ];
    for (const [name, req, status, body] of cases) {
      const r = await raw(req);
      assert.equal(r.status, status, name);
      assert.equal(r.headers['content-type'], 'application/json', name);
      assert.equal(r.headers['cache-control'], 'no-store', name);
      assert.equal(r.headers['access-control-allow-origin'], undefined, name);
      // A null body stands for the case whose message comes from the parsing of the JSON, so only
      // the id, ok and the code are compared. The id is null because none could be read from the
      // text.
      if (body === null) assert.deepEqual([r.body.id, r.body.ok, r.body.error.code], [null, false, 'error'], name);
      else assert.deepEqual(r.body, body, name);
    }
  });
});

describe('tabs', () => {
  test('status carries the interface\'s tab list, the approval setting, the spending and the vault\'s state', async () => {
    // The interface opens a blank first tab at load (an empty mirror answers no-tab "no active tab": the unit tests).
    const first = await api.call('tabs.list');
    // The contents of wcId are not predictable, so only its type is checked, while the empty
    // address and the active mark are fixed.
    assert.deepEqual(first.map((t: any) => [t.active, t.url, typeof t.wcId]), [[true, '', 'number']]);
    // The tab list taken just before is used as the expected value, so status and tabs.list must
    // describe the same tab in the same way.
    const status = await api.call('status');
    assert.deepEqual(status, {
      version: 1, browser: { version: '2026.12v1', semver: '2026.12.1', pluginApi: 2 }, extensions: [], tabs: first,
      approval: { mode: 'ask', maxUsd: 0 }, spent: '$0.00', vault: { exists: false, unlocked: false, count: null },
    });
  });

  test('a new tab is named by number or text; other names are refused', async () => {
    // This needs the first tab to be the only one open, since the list at the end is compared
    // entry by entry.
    const [first] = await api.call('tabs.list');
    const tab = await api.call('tabs.new', { url: at('/static') });
    assert.equal(tab.loaded, true);
    assert.equal(typeof tab.wcId, 'number');
    const cases: Array<[unknown, unknown]> = [
      [tab.id, { value: 'Static' }],
      [String(tab.id), { value: 'Static' }],
    ];
    // The id works as a number and as its text. Evaluating in the tab, and not merely looking it
    // up, shows that the name leads to the right page.
    for (const [name, want] of cases) assert.deepEqual(await api.call('page.eval', { tab: name, js: 'document.title' }), want);
    // A name that is no number and a number no tab has get the same code, each with the name
    // repeated in the message.
    assert.deepEqual((await api.rpc('page.eval', { tab: 'x', js: '1' })).error, { code: 'no-tab', message: 'no tab x' });
    assert.deepEqual((await api.rpc('page.eval', { tab: 99, js: '1' })).error, { code: 'no-tab', message: 'no tab 99' });
    const list = await api.call('tabs.list');
    assert.deepEqual(list.map((t: any) => [t.id, t.active, t.url]), [[first.id, false, ''], [tab.id, true, at('/static')]]);
  });
});

describe('page commands', () => {
  test('Print from the menu reaches the active tab\'s page: in background mode it is recorded, no dialog', async () => {
    const tab = await api.call('tabs.new', { url: at('/static') });
    // The log's position is taken before the menu item runs, so a print event from earlier cannot
    // be mistaken for this one.
    const since = api.shell.eventLog.eventsSince(0).next;
    api.shell.menus!.runMenuItem('file.print');
    // The menu item gives no result to wait on here, so the log is asked again until the event
    // shows up.
    const printed = await until('the print event', () => api.shell.eventLog.eventsSince(since).events.find((e) => e.kind === 'print-dialog'));
    assert.equal(printed.wcId, tab.wcId);
    assert.equal(printed.url, at('/static'));
    await api.call('tabs.close', { tab: tab.id });
  });
});

describe('page methods', () => {
  test('page.eval answers plain values, awaits promises, and reports throws as eval-error', async () => {
    await api.call('page.goto', { url: at('/static') });
    // Answers travel as JSON, which has no undefined, so a script without a value must answer null
    // and keep its "value" key.
    const cases: Array<[string, unknown]> = [
      ['1+1', 2],
      ['({ a: [1, "b", null, true] })', { a: [1, 'b', null, true] }],
      ['Promise.resolve("later")', 'later'],
      ['undefined', null],
    ];
    for (const [js, value] of cases) assert.deepEqual(await api.call('page.eval', { js }), { value }, js);
    const thrown = await api.rpc('page.eval', { js: 'throw new TypeError("nope")' });
    assert.equal(thrown.error?.code, 'eval-error');
    assert.match(thrown.error!.message, /TypeError: nope/);
    assert.deepEqual((await api.rpc('page.eval', {})).error, { code: 'bad-params', message: '"js" (string) is required' });
    // A selector that cannot be parsed is an error, whereas a valid one that matches nothing, like
    // #none below, answers a null text.
    assert.equal((await api.rpc('page.text', { selector: '<<' })).error?.code, 'eval-error');
    assert.deepEqual(await api.call('page.text', { selector: 'h1' }), { text: 'A static page' });
    assert.deepEqual(await api.call('page.text', { selector: '#none' }), { text: null });
    // The page is sent without html or head tags. The parser adds them, so the answer is the live
    // document and not the source, and the doctype is not part of it.
    assert.match((await api.call('page.html')).html, /^<html><head><title>Static<\/title>/);
  });

  test('a page stuck in a loop answers eval-error instead of holding the caller', async () => {
    await api.call('page.goto', { url: at('/stuck') });
    // Nothing else interrupts this loop, so the call's own limit of 10000 ms ends it and the test
    // takes about that long.
    const r = await api.rpc('page.eval', { js: 'while (true) {}' });
    assert.equal(r.error?.code, 'eval-error');
    assert.match(r.error!.message, /did not answer within 10000 ms/);
    // The page was stopped, not lost.
    assert.deepEqual(await api.call('page.eval', { js: 'document.title' }), { value: 'Stuck' });
  });

  test('page.forms lists fields and buttons and never a sensitive value', async () => {
    await api.call('page.goto', { url: at('/form') });
    // Setting the property leaves the value attribute as it was, so the field now holds one secret
    // in its markup and another as typed text. Neither may appear.
    await api.call('page.eval', { js: 'document.querySelector("[name=pw]").value = "typed-secret"' });
    for (const includeHidden of [false, true]) {
      const listing = await api.call('page.forms', { includeHidden });
      const text = JSON.stringify(listing);
      // The whole listing is searched as text, so a secret would be found wherever it had slipped
      // in, be it a label, a reason or a button.
      for (const secret of ['hunter2-secret', 'typed-secret', '4111111111111111', 'csrf-secret']) assert.equal(text.includes(secret), false, secret);
      const byName = Object.fromEntries(listing.fields.map((f: any) => [f.name, f]));
      // The filled mark tells the caller that the field has a value without saying which.
      assert.deepEqual([byName.pw.sensitive, byName.pw.reason, byName.pw.filled], [true, 'password', true]);
      assert.deepEqual([byName['card-number'].sensitive, byName['card-number'].reason], [true, 'looks sensitive']);
      assert.deepEqual([byName.bio.value.length, byName.bio.valueTruncated], [500, true]);
      assert.equal(byName.user.value, 'ada');
      assert.deepEqual(listing.buttons.map((b: any) => b.text), ['Send it']);
      // The csrf field is the form's only hidden input. Asked for, it is listed without its value;
      // otherwise it is left out and counted, so skippedHidden is 1.
      if (includeHidden) assert.deepEqual([byName.csrf.sensitive, byName.csrf.reason], [true, 'hidden']);
      else assert.deepEqual([byName.csrf, listing.skippedHidden], [undefined, 1]);
    }
    const again = await api.call('page.forms', {});
    // Two listings of an unchanged page must give the same ref to the same field, or a caller
    // could not use a ref from an earlier answer.
    assert.equal(again.fields[0].ref, (await api.call('page.forms', {})).fields[0].ref);
  });

  test('page.find scores an equal text above a beginning and refuses an empty query', async () => {
    await api.call('page.goto', { url: at('/find') });
    const found = await api.call('page.find', { text: 'Sign' });
    // The link comes second in the page but first here: its text equals the query when case is
    // ignored, while "Sign in" only begins with it. "Other" does not match, so the total is 2.
    assert.deepEqual(found.matches.map((m: any) => [m.role, m.text]), [['link', 'sign'], ['button', 'Sign in']]);
    assert.equal(found.total, 2);
    const byRole = await api.call('page.find', { role: 'button' });
    // A real button and a div with role="button" both count, and equal scores leave them in page
    // order.
    assert.deepEqual(byRole.matches.map((m: any) => m.text), ['Sign in', 'Other']);
    assert.deepEqual((await api.rpc('page.find', {})).error, { code: 'bad-params', message: 'pass at least one of "text", "label", "role"' });
  });

  test('page.click lands a trusted click by ref and by point, whatever the page forged', async () => {
    await api.call('page.goto', { url: at('/click') });
    const { matches } = await api.call('page.find', { text: 'Press me' });
    // The page planted a registry whose counter stands at 41. The first ref being e1 shows that
    // the numbering did not continue from it.
    assert.equal(matches[0].ref, 'e1');
    const clicked = await api.call('page.click', { ref: matches[0].ref });
    assert.equal(typeof clicked.clicked.x, 'number');
    // The page's forged measurements put every element in a one-pixel box at the top left, which
    // lies on #spot. Had they been believed, the click would have changed the title and left this
    // button as it was.
    assert.deepEqual(await api.call('page.text', { selector: '#b' }), { text: 'clicked true' });
    // A coordinate given as text is accepted and comes back as a number. The point 20, 20 lies
    // within #spot, which covers 0 to 50 both ways.
    assert.deepEqual(await api.call('page.click', { x: '20', y: 20 }), { clicked: { x: 20, y: 20 } });
    assert.deepEqual(await api.call('page.eval', { js: 'document.title' }), { value: 'spot true' });
    // The pointer goes to the middle of the element: 100 plus half of 50 is 125 across, and half
    // of 50 is 25 down.
    assert.deepEqual(await api.call('page.hover', { selector: '#over' }), { hovered: { x: 125, y: 25 } });
    assert.deepEqual(await api.call('page.text', { selector: '#over' }), { text: 'over true' });
    // The three failures are a ref the page does not know, a selector without a match and a point
    // with only one coordinate. The last is a mistake in the call, so its code differs from that
    // of the other two.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ ref: 7 }, { code: 'no-element', message: 'ref 7 is not on the page any more (ask page.forms or page.find again)' }],
      [{ selector: '#gone' }, { code: 'no-element', message: 'nothing matches #gone' }],
      [{ x: 5 }, { code: 'bad-params', message: 'pass "ref", "selector" or both "x" and "y"' }],
    ];
    for (const [params, error] of cases) assert.deepEqual((await api.rpc('page.click', params)).error, error, JSON.stringify(params));
  });

  test('page.type fills a field, Enter submits its form and Backspace deletes', async () => {
    await api.call('page.goto', { url: at('/form') });
    assert.deepEqual(await api.call('page.type', { selector: '#q', text: 'hello' }), { typed: 5 });
    // page.press names no element, so it depends on the focus page.type left in the field. The
    // same holds for Enter below.
    assert.deepEqual(await api.call('page.press', { key: 'Backspace' }), { pressed: 'Backspace' });
    assert.deepEqual(await api.call('page.eval', { js: 'document.querySelector("#q").value' }), { value: 'hell' });
    await api.call('page.type', { selector: '#q', text: 'over' });
    // Typing replaces what the field held: with "hell" still in it, adding to the end would have
    // given "hellover".
    assert.deepEqual(await api.call('page.eval', { js: 'document.querySelector("#q").value' }), { value: 'over' });
    // Emptied in place, since the server's handler adds to this same array.
    posted.length = 0;
    await api.call('page.press', { key: 'Enter' });
    // The wait is needed because page.press answers for the key alone, and the form's post and the
    // new page follow after it.
    await api.call('page.waitFor', { text: 'it was sent', timeoutMs: 5000 });
    // The pattern takes q=over only as a whole pair, at either end of the body or between
    // ampersands, so a longer value or another field ending in q does not pass.
    assert.match(posted[0] ?? '', /(^|&)q=over(&|$)/);
  });

  test('page.waitFor matches what comes later and times out with its message', async () => {
    await api.call('page.goto', { url: at('/later') });
    // All three conditions are given at once. The address matches from the start, but the element
    // is added 300 ms after the page runs, so the call has to keep looking.
    assert.deepEqual(await api.call('page.waitFor', { selector: '#late', text: 'arrived late', url: '/later' }), { matched: true });
    const started = Date.now();
    assert.deepEqual((await api.rpc('page.waitFor', { selector: '#never', timeoutMs: 300 })).error,
      { code: 'timeout', message: 'waitFor timed out after 300ms' });
    // The bound is ten times the time-out asked for, which leaves room for a slow machine and
    // still catches a wait that ignores its limit.
    assert.ok(Date.now() - started < 3000);
    // With nothing to wait for, the parameters are refused before the clock matters, so the code
    // is bad-params and not timeout despite the 5 ms.
    assert.deepEqual((await api.rpc('page.waitFor', { timeoutMs: 5 })).error,
      { code: 'bad-params', message: 'pass at least one of "selector", "text", "url"' });
  });

  test('page.goto to the address the tab is still on its way to answers when that load ends', async () => {
    // The engine drops the second navigation as a duplicate of the first: the wait must take the one under way.
    await api.call('page.goto', { url: at('/static') });
    // Without waiting there is no verdict on the load, so loaded is absent, and the navigation
    // stays under way for the next call.
    const first = await api.call('page.goto', { url: at('/slow'), wait: false });
    assert.equal(first.loaded, undefined);
    const again = await api.call('page.goto', { url: at('/slow') });
    assert.deepEqual([again.loaded, again.timeout, again.url], [true, undefined, at('/slow')]);
    assert.deepEqual(await api.call('page.eval', { js: 'document.title' }), { value: 'Static' });
  });

  test('page.screenshot answers a PNG of the size it reports', async () => {
    await api.call('page.goto', { url: at('/static') });
    const shot = await api.call('page.screenshot');
    const size = pngSize(Buffer.from(shot.png, 'base64'));
    // The size is read from the image's own bytes and compared with the reported one, so the two
    // cannot drift apart unnoticed.
    assert.deepEqual([shot.width, shot.height], [size.width, size.height]);
    // The picture is in device pixels, so the page's view in CSS pixels is multiplied by its pixel
    // ratio before the comparison.
    const view = (await api.call('page.eval', { js: '[innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]' })).value;
    assert.deepEqual([shot.width, shot.height], view);
  });
});

describe('settle verdicts', () => {
  // Here settle is either true, for the defaults, or a record of options such as timeoutMs,
  // quietMs or frameTimeoutMs.
  const goto = (path: string, settle: unknown = true) => api.call('page.goto', { url: at(path), settle });

  test('a static page settles with matching frames', async () => {
    const r = await goto('/static');
    assert.deepEqual([r.settle.settled, r.settle.rule, r.settle.outcome, r.settle.status], [true, 'frames-match', 'ok', 200]);
    assert.equal(r.settle.final.url, at('/static'));
    assert.deepEqual(r.settle.moves, []);
  });

  test('the verdict names the final address\'s cookies and their flags, never their values', async () => {
    const r = await goto('/cookie');
    const byName = Object.fromEntries(r.settle.cookies.map((c: any) => [c.name, c]));
    assert.deepEqual(byName.sid, { name: 'sid', domain: 'site.test', path: '/', secure: false, httpOnly: true, session: true });
    assert.deepEqual([byName.pref.httpOnly, byName.pref.session], [false, false]);
    assert.equal(JSON.stringify(r.settle).includes('secret'), false);
  });

  test('a redirect chain reports the final status and every hop', async () => {
    const r = await goto('/hop1');
    assert.deepEqual([r.settle.outcome, r.settle.status, r.settle.final.url], ['ok', 200, at('/static')]);
    // The hops are listed in the order they were taken, 302 from /hop1 and then 301 from /hop2,
    // while the 200 of the page reached stands apart as the status.
    assert.deepEqual(r.settle.redirects.map((h: any) => h.status), [302, 301]);
  });

  test('a missing page, a blank page and a page that never stops changing', async () => {
    const missing = await goto('/missing');
    // Settled and outcome answer different questions: a 404 page that has come to rest is settled,
    // and the outcome tells that it is an error.
    assert.deepEqual([missing.settle.settled, missing.settle.outcome, missing.settle.status], [true, 'error-status', 404]);
    // This page has a title but nothing in its body, and a title alone does not save it from being
    // blank.
    const blank = await goto('/blank');
    assert.deepEqual([blank.settle.settled, blank.settle.outcome], [true, 'blank'], JSON.stringify(blank.settle));
    const animated = await goto('/animated', { frameTimeoutMs: 600 });
    // The number changes every 30 ms, so two matching frames may never come. After frameTimeoutMs
    // the page counts as settled all the same, with the rule saying why.
    assert.deepEqual([animated.settle.settled, animated.settle.rule, animated.settle.animating], [true, 'animating', true]);
  });

  test('a page that refreshes itself: settled before the refresh, or, waited out, the page it moved to', async () => {
    const early = await goto('/refresh');
    // The refresh is due after two seconds and the default settle ends sooner, so the verdict is
    // about the first page and lists no move.
    assert.deepEqual([early.settle.settled, early.settle.final.url, early.settle.moves], [true, at('/refresh'), []]);
    assert.deepEqual([early.settle.console.counts.error, early.settle.console.counts.warning, early.settle.console.errors[0]?.text], [1, 1, 'first page complains']);
    // A quiet time of 2500 ms outlasts the two seconds of the refresh, so the move happens while
    // the settle is still watching and the verdict follows it to /static.
    const late = await goto('/refresh', { quietMs: 2500 });
    assert.deepEqual([late.settle.settled, late.settle.final.url, late.settle.moves.map((m: any) => m.to)], [true, at('/static'), [at('/static')]]);
    // The limit lies a little under the 2000 ms of the refresh, to allow for clocks that do not
    // start at the same instant.
    assert.ok(late.settle.moves[0].afterMs >= 1800);
  });

  test('what the page being left still asks or hears counts in its own visit, not in the next', async () => {
    // The left page's request is answered after 300 ms. With no pause it is still open when the
    // tab moves on; after 400 ms it has normally ended.
    for (const pause of [0, 400]) {
      await api.call('page.goto', { url: at('/lagging') });
      await new Promise((r) => setTimeout(r, pause));
      const r = await goto('/static', { timeoutMs: 5000 });
      // Neither the left page's late answer nor its request the network never reported ended is this page's.
      assert.deepEqual([r.settle.settled, r.settle.blockedBy], [true, undefined], JSON.stringify(r.settle.blockedBy));
      const res = r.settle.resources;
      // The one request is the document of /static. A count of 2, or a cancelled one, would mean
      // that the left page's /lag had been charged to this visit.
      assert.deepEqual([res.requested, res.answered, res.cancelled, res.failed, r.settle.requests], [1, 1, 0, 0, 1], `${pause} ms: ${JSON.stringify(res)}`);
    }
  });

  test('a site that refuses the connection fails the navigation with its kind', async () => {
    const closed = createNetServer();
    // Port 0 lets the system pick a free port. Closing the listener right away leaves a number on
    // which nothing is listening, so the connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // A navigation that fails is still an answer and not an error of the call, so call is used and
    // the failure is read from the verdict.
    const r = await api.call('page.goto', { url: `http://gone.test:${port}/`, settle: true });
    assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.rule, r.settle.failure?.kind, r.settle.failure?.source],
      [false, 'failed', 'navigation-failed', 'could-not-connect', 'observed'], JSON.stringify(r.settle.failure));
    assert.match(r.settle.failure.description, /ERR_CONNECTION_REFUSED/);
    assert.equal(r.settle.resources.mainDocument, 'failed');
  });

  test('a request held open ends at the deadline with what blocked it', async () => {
    // The request to /never cannot finish, so the network never falls quiet and the verdict comes
    // from the 1000 ms limit.
    const r = await goto('/held', { timeoutMs: 1000 });
    assert.deepEqual([r.settle.settled, r.settle.rule, r.settle.outcome], [false, 'deadline', 'deadline']);
    assert.equal(r.settle.blockedBy[0].rule, 'network');
    // The address goes into a pattern, so its dots and question marks are escaped to match only
    // themselves. The waiting time varies from run to run and is matched as digits.
    assert.match(r.settle.blockedBy[0].detail, new RegExp(`^1 request\\(s\\) in flight, e\\.g\\. ${at('/never').replace(/[.?]/g, '\\$&')} \\(waiting, \\d+ ms\\)$`));
  });

  test('a page that moves itself 21 times fails as a redirect loop', async () => {
    // Moves come about 30 ms apart, far less than the quiet time of 2000 ms, so the settle cannot
    // end between two of them and goes on to count them all.
    const r = await goto('/mover', { quietMs: 2000 });
    assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.rule, r.settle.failure?.kind], [false, 'failed', 'navigation-failed', 'redirect-loop']);
    assert.equal(r.settle.failure.description, 'the page moved itself more than 20 times');
    // The limit is 20, so the move that breaks it is the 21st, and it is included in the list.
    assert.equal(r.settle.moves.length, 21);
    // It goes on to its 30th move: the next test starts once it has stopped, or its moves race that test's visits.
    await until('the page to stop moving', async () => (await api.call('tabs.list')).find((t: any) => t.active)?.url.endsWith('/mover?n=30'));
  });

  test('a navigation that becomes a download is not a page', async () => {
    await api.call('page.goto', { url: at('/static') });
    const r = await goto('/file');
    // A download counts as settled because there is nothing more to wait for, but the outcome
    // keeps a caller from reading the page still in the tab as the answer.
    assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.rule, r.settle.download], [true, 'not-a-page', 'download', 'data.bin']);
  });

  test('a new tab without an address settles as a blank page instead of waiting for network activity', async () => {
    const tab = await api.call('tabs.new', {});
    const v = await api.call('page.settle', { tab: tab.id, timeoutMs: 8000 });
    // Were the settle waiting for a first request, it would run into its 8000 ms and report what
    // blocked it. The absent blockedBy shows that it did not.
    assert.deepEqual([v.settled, v.outcome, v.blockedBy], [true, 'blank', undefined], JSON.stringify(v));
    await api.call('tabs.close', { tab: tab.id });
  });

  test('a tab closed during a settle is reported gone, not crashed', async () => {
    const tab = await api.call('tabs.new', { url: at('/static') });
    // The page's open request keeps the settle from finishing by itself, so it is sure to be still
    // running when the tab is closed.
    await api.call('page.goto', { tab: tab.id, url: at('/held'), wait: false });
    const settling = api.call('page.settle', { tab: tab.id, timeoutMs: 20_000 });
    // Half a second lets the settle get under way, so that the close interrupts it instead of
    // coming first.
    await new Promise((r) => setTimeout(r, 500));
    await api.call('tabs.close', { tab: tab.id });
    const v = await settling;
    // The outcome reads "deadline" although the 20 seconds have not passed. It is the blockedBy
    // entry that tells a closed tab from a slow page.
    assert.deepEqual([v.settled, v.outcome, v.blockedBy?.[0]], [false, 'deadline', { rule: 'page-unreachable', detail: 'the tab is gone' }]);
  });
});
