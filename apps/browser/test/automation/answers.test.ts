// Every method answers, within its deadline, with what happened: refused addresses, blank pages, points no view
// has, scripts stopped under a busy page and the title of the page that was loaded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from '../platform/harness.ts';
import { launchAutomationBrowser, type AutomationBrowser } from './harness.ts';

/**
 * One browser and one site serve the whole file, and the tests share them in order, so a call that
 * names no tab works on whatever the tests before it left open.
 */
let api: AutomationBrowser;
let site: TestServer;
const at = (path: string) => site.origin() + path;

before(async () => {
  // Only /fifty has a title. Every other address gets a 404 page without one, which is what the
  // title test further down needs.
  site = await startServer((req, res) => {
    if (req.url === '/fifty') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>Fifty Images</title><p>pictures</p>'); return; }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<!doctype html><p>There is nothing here.</p>');
  });
  api = await launchAutomationBrowser();
});
// The optional calls let the clean-up run even when the set-up failed halfway and one of the two
// was never assigned.
after(async () => { await api?.close(); await site?.close(); });

describe('answers within their deadline', { timeout: 120_000 }, () => {
  test('an address that is not the web\'s is refused at once, by page.goto and tabs.new', async () => {
    for (const url of ['chrome://settings', 'javascript:alert(1)', 'file:///etc/hostname', 'data:text/html,<p>x', 'view-source:http://a.test/']) {
      for (const [method, params] of [['page.goto', { url }], ['tabs.new', { url, wait: true }]] as const) {
        // rpc hands back the whole answer with its ok and error, so a refusal can be examined,
        // where call gives the result alone.
        const r = await api.rpc(method, params);
        assert.equal(r.error?.code, 'bad-params', `${method} ${url}: ${JSON.stringify(r)}`);
        assert.match(r.error!.message, /^url must be a web address/);
      }
    }
    // A host with its port is not a scheme.
    const r = await api.rpc('page.goto', { url: `${new URL(site.origin()).host}/fifty` });
    assert.equal(r.ok, true, JSON.stringify(r));
  });

  test('a blank page asked for is waited for as a load', async () => {
    const tab = await api.call('tabs.new', { url: 'about:blank', wait: true });
    assert.equal(tab.loaded, true, JSON.stringify(tab));
    await api.call('page.goto', { tab: tab.id, url: at('/fifty') });
    const back = await api.call('page.goto', { tab: tab.id, url: 'about:blank' });
    // The tab has just shown "Fifty Images", so the empty title proves that the title of the page
    // it left is not carried over.
    assert.deepEqual([back.loaded, back.url, back.title], [true, 'about:blank', ''], JSON.stringify(back));
    await api.call('tabs.close', { tab: tab.id });
  });

  test('page.goto answers the loaded page\'s own title, also when it has none', async () => {
    assert.equal((await api.call('page.goto', { url: at('/fifty') })).title, 'Fifty Images');
    const missing = await api.call('page.goto', { url: at('/missing') });
    assert.deepEqual([missing.loaded, missing.title], [true, ''], JSON.stringify(missing));
  });

  test('a point far outside any view is refused, and the page still answers', async () => {
    // Each point has one good coordinate and one bad. Both bad ones are finite numbers, so a check
    // for NaN or Infinity alone would let them through.
    for (const point of [{ x: 1e308, y: 5 }, { x: 5, y: -1e9 }]) {
      const r = await api.rpc('page.click', point);
      assert.equal(r.error?.code, 'bad-params', JSON.stringify(r));
    }
    assert.deepEqual(await api.call('page.click', { x: 5, y: 5 }), { clicked: { x: 5, y: 5 } });
  });

  test('a looping script stopped by another call\'s time-out says it was stopped', async () => {
    await api.call('page.goto', { url: at('/fifty') });
    // Not awaited, because the loop has to be holding the page while the next call is made. Its
    // answer is collected only after the wait has timed out.
    const loop = api.rpc('page.eval', { js: 'while (true) {}' });
    // The wait's check runs under a short deadline of its own and stops the page's scripts when it passes.
    const wait = await api.rpc('page.waitFor', { selector: '#never', timeoutMs: 400 });
    assert.equal(wait.error?.code, 'timeout');
    const r = await loop;
    assert.equal(r.error?.code, 'eval-error', JSON.stringify(r));
    assert.match(r.error!.message, /script was stopped/);
    assert.doesNotMatch(r.error!.message, /Internal error/);
    // Stopping the script must leave the page itself in place, still able to run the next one.
    assert.deepEqual(await api.call('page.eval', { js: 'document.title' }), { value: 'Fifty Images' });
  });
});
