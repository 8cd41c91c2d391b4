// Pop-ups, end to end in headless Chromium: each one's first request goes through the interception exactly once,
// before anything reaches the server, and the page gets the opener (or none) and the referrer it asked for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { Platform } from '../../src/platform/platform.ts';
import { launchForTest, openTab, startServer, until, waitLoaded, type TestServer } from './harness.ts';

let platform: Platform;
let close: () => Promise<void>;
let server: TestServer;
/**
 * What the server received, one entry per request and in order of arrival. It is never emptied and
 * both tests share it, so a check must filter by path, and each pop-up path may be opened only
 * once in the whole run.
 */
const hits: { url: string; method: string; referer: string | undefined; body: string }[] = [];
/**
 * The paths of the pop-up requests that the request handler saw, kept apart from hits so that a
 * request which reached the server without interception shows up as a difference between the two.
 */
const intercepted: string[] = [];

// Every pop-up page tells in its title whether it has an opener and a window name.
const popupPage = '<!doctype html><body><script>document.title = "opener:" + !!window.opener + " name:" + window.name;</script></body>';

before(async () => {
  // The handler reads `server` itself to build the cross-site link. That works because it runs
  // only when a request comes in, after this assignment is done.
  server = await startServer((req: IncomingMessage, res, body) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push({ url: path, method: req.method ?? '', referer: req.headers.referer, body: body.toString() });
    res.setHeader('content-type', 'text/html');
    if (path === '/opener') {
      // Each target is a block 30 pixels high, so a point 5 pixels in from its top left corner is
      // sure to lie on it.
      const link = (id: string, href: string, attrs: string) => `<a id="${id}" href="${href}" ${attrs} style="display:block;height:30px">${id}</a>`;
      res.end(`<!doctype html><title>opener</title><body>
        ${link('blank', '/p/blank', 'target="_blank"')}
        ${link('noreferrer', `${server.origin('other.test')}/p/noreferrer`, 'target="_blank" rel="noreferrer"')}
        ${link('opener', '/p/opener', 'target="_blank" rel="opener"')}
        <form id="post" method="post" action="/p/post" target="_blank"><input name="x" value="1"><button style="display:block;height:30px;width:200px">post</button></form>
        <form id="submitter" method="post" action="/p/submitter"><input name="y" value="2"><button formtarget="_blank" style="display:block;height:30px;width:200px">submitter</button></form>
        ${link('scripted', '/p/scripted', 'target="_blank"')}
        ${link('ctrl', '/p/ctrl', '')}
        ${link('shift', '/p/shift', '')}
        ${link('middle', '/p/middle', '')}
        <form id="submitted" method="post" action="/p/submitted" target="_blank"><input name="z" value="3"></form>
        ${link('taken', '/p/taken', 'target="_blank"')}
        <form id="taken-form" method="post" action="/p/taken-form" target="_blank"><button style="display:block;height:30px;width:200px">taken</button></form>
        <script>
          // The page takes these two for itself, as a script-driven site does.
          window.taken = [];
          document.getElementById('taken').addEventListener('click', (e) => { e.preventDefault(); taken.push('link'); });
          document.addEventListener('submit', (e) => { if (e.target.id === 'taken-form') { e.preventDefault(); taken.push('form'); } });
        </script>
      </body>`);
      return;
    }
    // Every path but /opener gets the same page, so a pop-up's title depends only on how it was
    // opened.
    res.end(popupPage);
  });
  ({ platform, close } = await launchForTest());
  // The handler lets everything through unchanged and only takes notes. Requests outside /p/, such
  // as the opener page itself, are left out of the list.
  await platform.network.setRequestHandler((req) => {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/p/')) intercepted.push(path);
    return { action: 'continue' };
  });
});
after(async () => {
  // Either may still be undefined when the set-up failed half-way; the optional calls keep this
  // hook from failing on top of the first error.
  await close?.();
  await server?.close();
});

test('a pop-up\'s first request goes through the interception once, with the opener and referrer the page asked for', async () => {
  const opener = await openTab(platform, server.origin() + '/opener');
  await waitLoaded(opener.page, server.origin() + '/opener');
  // Returns a function rather than clicking, so the cases below can be listed first and run one by
  // one. The element's place is measured at the moment of the click, in the coordinates of the
  // opener's viewport.
  const clickOn = (selector: string) => async () => {
    const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
    await opener.page.click(x, y);
  };
  // A click with keys held, sent as the engine gets one from the user.
  const clickWith = (selector: string, modifiers: number) => async () => {
    const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
    // A click needs both events at the same point. In the DevTools protocol the modifiers are
    // bits: 2 is Ctrl and 8 is Shift, the two values the cases pass.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await opener.page.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, modifiers });
    }
  };
  // The comma makes the whole expression answer 1, so the result is never the window object that
  // window.open returns. The user gesture stands in for a real press, without which the engine may
  // block a pop-up.
  const script = (js: string) => () => opener.page.evaluate(`${js}, 1`, { userGesture: true });
  // The full address is expected as referrer because these pop-ups are on the opener's own origin.
  // The one link to another origin asks for no referrer at all, so the shortening of cross-origin
  // referrers plays no part.
  const openerUrl = server.origin() + '/opener';
  // [path, how it opens, its URL, the title it shows (opener, name), the referrer the server got, the body]
  const cases: [string, () => Promise<unknown>, string, string, string | undefined, string][] = [
    ['/p/blank', clickOn('#blank'), server.origin() + '/p/blank', 'opener:false name:', openerUrl, ''],
    ['/p/noreferrer', clickOn('#noreferrer'), server.origin('other.test') + '/p/noreferrer', 'opener:false name:', undefined, ''],
    ['/p/opener', clickOn('#opener'), server.origin() + '/p/opener', 'opener:true name:', openerUrl, ''],
    ['/p/post', clickOn('#post button'), server.origin() + '/p/post', 'opener:false name:', openerUrl, 'x=1'],
    ['/p/submitter', clickOn('#submitter button'), server.origin() + '/p/submitter', 'opener:false name:', openerUrl, 'y=2'],
    ['/p/script', script(`window.open('/p/script')`), server.origin() + '/p/script', 'opener:true name:', openerUrl, ''],
    // The engine makes these without an opener and starts them before the platform is attached.
    ['/p/noopener', script(`window.open('/p/noopener', '_blank', 'noopener')`), server.origin() + '/p/noopener', 'opener:false name:', openerUrl, ''],
    ['/p/noreferrer-script', script(`window.open('/p/noreferrer-script', '_blank', 'noreferrer')`), server.origin() + '/p/noreferrer-script', 'opener:false name:', undefined, ''],
    ['/p/named', script(`window.open('/p/named', 'pane')`), server.origin() + '/p/named', 'opener:true name:pane', openerUrl, ''],
    ['/p/scripted', script(`document.getElementById('scripted').click()`), server.origin() + '/p/scripted', 'opener:false name:', openerUrl, ''],
    ['/p/submitted', script(`document.getElementById('submitted').submit()`), server.origin() + '/p/submitted', 'opener:false name:', openerUrl, 'z=3'],
    ['/p/ctrl', clickWith('#ctrl', 2), server.origin() + '/p/ctrl', 'opener:false name:', openerUrl, ''],
    ['/p/shift', clickWith('#shift', 8), server.origin() + '/p/shift', 'opener:false name:', openerUrl, ''],
    ['/p/middle', async () => {
      const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector('#middle').getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
      await opener.page.click(x, y, { button: 'middle' });
    }, server.origin() + '/p/middle', 'opener:false name:', openerUrl, ''],
  ];
  // The cases run one after another from the same opener tab, and their pop-ups stay open. A new
  // one is therefore known by an id that was not in the list just before it was opened.
  for (const [path, open, url, title, referer, body] of cases) {
    const wcIds = () => platform.window.evaluate<(number | null)[]>('__qvlTabs.tabs.map((t) => (t.wv ?? t).wcId)');
    // Taken before opening, or a quick pop-up would already count as old and the wait would never
    // find it. Inside the loop this name hides the imported hook.
    const before = await wcIds();
    await open();
    // Mapped: the platform has set the pop-up up (and would have loaded it again had it escaped).
    const wcId = await until(`the pop-up of ${path}`, async () => (await wcIds()).find((id) => id !== null && !before.includes(id)) ?? null);
    const popup = platform.tabs.get(wcId)!;
    await waitLoaded(popup, url);
    assert.equal(await popup.evaluate('document.title'), title, path);
    const seen = hits.filter((h) => h.url === path);
    // Comparing the whole list checks the count as well as the content. For /p/post it must be
    // exactly one pair, the opener's address with "x=1"; a second load would add a pair, and a
    // lost form body would leave "".
    assert.deepEqual(seen.map((h) => [h.referer, h.body]), [[referer, body]], `${path}: what reached the server`);
    // The list must hold the path once: an empty list means the request went round the handler,
    // two entries mean it was sent again.
    assert.deepEqual(intercepted.filter((p) => p === path), [path], `${path}: what the interception saw`);
    // A click with keys held or the middle button opens a tab of its own, not a pop-up of the page.
    assert.equal(popup.openerTargetId, ['/p/ctrl', '/p/shift', '/p/middle'].includes(path) ? undefined : opener.page.targetId, path);
  }
});

test('a link or form whose click the page takes for itself opens no pop-up', async () => {
  const opener = await openTab(platform, server.origin() + '/opener');
  await waitLoaded(opener.page, server.origin() + '/opener');
  // The first test's pop-ups are still open as tabs, so the number is compared with this starting
  // value and not with a fixed one.
  const tabs = await platform.window.evaluate<number>('__qvlTabs.tabs.length');
  for (const selector of ['#taken', '#taken-form button']) {
    const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
    await opener.page.click(x, y);
  }
  // Waits for both entries, "link" and "form". This proves that the clicks landed and the page's
  // listeners ran; without it, a click that missed would also open nothing and the test would
  // pass.
  await until('the page\'s own handling', async () => (await opener.page.evaluate<string[]>('taken')).length === 2);
  // A pop-up opened anyway would be a tab by now; there is no event for one that does not come.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await platform.window.evaluate<number>('__qvlTabs.tabs.length'), tabs);
  // The prefix covers /p/taken and /p/taken-form together, so neither the link nor the form may
  // have sent a request.
  assert.deepEqual(hits.filter((h) => h.url.startsWith('/p/taken')), []);
});
