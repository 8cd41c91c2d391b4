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
const hits: { url: string; method: string; referer: string | undefined; body: string }[] = [];
const intercepted: string[] = [];

// Every pop-up page tells in its title whether it has an opener and a window name.
const popupPage = '<!doctype html><body><script>document.title = "opener:" + !!window.opener + " name:" + window.name;</script></body>';

before(async () => {
  server = await startServer((req: IncomingMessage, res, body) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push({ url: path, method: req.method ?? '', referer: req.headers.referer, body: body.toString() });
    res.setHeader('content-type', 'text/html');
    if (path === '/opener') {
      const link = (id: string, href: string, attrs: string) => `<a id="${id}" href="${href}" ${attrs} style="display:block;height:30px">${id}</a>`;
      res.end(`<!doctype html><title>opener</title><body>
        ${link('blank', '/p/blank', 'target="_blank"')}
        ${link('noreferrer', `${server.origin('other.test')}/p/noreferrer`, 'target="_blank" rel="noreferrer"')}
        ${link('opener', '/p/opener', 'target="_blank" rel="opener"')}
        <form id="post" method="post" action="/p/post" target="_blank"><input name="x" value="1"><button style="display:block;height:30px;width:200px">post</button></form>
        <form id="submitter" method="post" action="/p/submitter"><input name="y" value="2"><button formtarget="_blank" style="display:block;height:30px;width:200px">submitter</button></form>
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
    res.end(popupPage);
  });
  ({ platform, close } = await launchForTest());
  await platform.network.setRequestHandler((req) => {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/p/')) intercepted.push(path);
    return { action: 'continue' };
  });
});
after(async () => {
  await close?.();
  await server?.close();
});

test('a pop-up\'s first request goes through the interception once, with the opener and referrer the page asked for', async () => {
  const opener = await openTab(platform, server.origin() + '/opener');
  await waitLoaded(opener.page, server.origin() + '/opener');
  const clickOn = (selector: string) => async () => {
    const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
    await opener.page.click(x, y);
  };
  const openerUrl = server.origin() + '/opener';
  // [path, how it opens, its URL, the title it shows (opener, name), the referrer the server got, the body]
  const cases: [string, () => Promise<unknown>, string, string, string | undefined, string][] = [
    ['/p/blank', clickOn('#blank'), server.origin() + '/p/blank', 'opener:false name:', openerUrl, ''],
    ['/p/noreferrer', clickOn('#noreferrer'), server.origin('other.test') + '/p/noreferrer', 'opener:false name:', undefined, ''],
    ['/p/opener', clickOn('#opener'), server.origin() + '/p/opener', 'opener:true name:', openerUrl, ''],
    ['/p/post', clickOn('#post button'), server.origin() + '/p/post', 'opener:false name:', openerUrl, 'x=1'],
    ['/p/submitter', clickOn('#submitter button'), server.origin() + '/p/submitter', 'opener:false name:', openerUrl, 'y=2'],
    ['/p/script', () => opener.page.evaluate(`window.open('/p/script'), 1`, { userGesture: true }), server.origin() + '/p/script', 'opener:true name:', openerUrl, ''],
  ];
  for (const [path, open, url, title, referer, body] of cases) {
    const tabs = await platform.window.evaluate<number>('__qvlTabs.tabs.length');
    await open();
    // Mapped: the platform has set the pop-up up (and would have loaded it again had it escaped).
    const wcId = await until(`the pop-up of ${path}`, () => platform.window.evaluate<number | null>(`__qvlTabs.tabs.length > ${tabs} ? __qvlTabs.tabs[${tabs}].wcId : null`));
    const popup = platform.tabs.get(wcId)!;
    await waitLoaded(popup, url);
    assert.equal(await popup.evaluate('document.title'), title, path);
    const seen = hits.filter((h) => h.url === path);
    assert.deepEqual(seen.map((h) => [h.referer, h.body]), [[referer, body]], `${path}: what reached the server`);
    assert.deepEqual(intercepted.filter((p) => p === path), [path], `${path}: what the interception saw`);
    assert.equal(popup.openerTargetId, opener.page.targetId, path);
  }
});

test('a link or form whose click the page takes for itself opens no pop-up', async () => {
  const opener = await openTab(platform, server.origin() + '/opener');
  await waitLoaded(opener.page, server.origin() + '/opener');
  const tabs = await platform.window.evaluate<number>('__qvlTabs.tabs.length');
  for (const selector of ['#taken', '#taken-form button']) {
    const [x, y] = await opener.page.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
    await opener.page.click(x, y);
  }
  await until('the page\'s own handling', async () => (await opener.page.evaluate<string[]>('taken')).length === 2);
  // A pop-up opened anyway would be a tab by now; there is no event for one that does not come.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await platform.window.evaluate<number>('__qvlTabs.tabs.length'), tabs);
  assert.deepEqual(hits.filter((h) => h.url.startsWith('/p/taken')), []);
});
