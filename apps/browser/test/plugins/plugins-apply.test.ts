// End to end at the service level: the store stand-in and a local site on 127.0.0.1, the real engine headless, the
// plugin store and its application wired as the start-up wires them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, TabPage } from '../../src/platform/platform.ts';
import { createFetchPluginFile } from '../../src/data/plugin-fetch.ts';
import { createPluginStore, type PluginStore } from '../../src/data/plugin-store.ts';
import { createPluginApply, type PluginsState } from '../../src/data/plugin-apply.ts';
import { launchForTest, openTab, startServer, until, waitLoaded, type TestServer } from '../platform/harness.ts';
import { startStorePeer, stylePlugin, type StorePeer } from '../support/plugin-store-peer.ts';

let platform: Platform;
let closePlatform: () => Promise<void>;
let site: TestServer;
let peer: StorePeer;
let home: string;

before(async () => {
  // Every host and path gets this same document, with black text and exactly one style sheet. The
  // tests rely on both: black means no plugin applies, and the sheet count shows what the page can
  // see.
  site = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>site</title><style>p { color: rgb(0, 0, 0) }</style><body><p id="p">text</p></body>');
  });
  peer = await startStorePeer();
  // With !important the red wins over the page's own rule for the same selector, so the computed
  // colour alone tells whether the sheet is on.
  peer.release('maker/red', '2026.12v1', stylePlugin({ id: 'red', version: '2026.12v1', sites: ['*.site.test'], css: 'p { color: rgb(200, 0, 0) !important }', name: 'Red' }));
  // The store's listing. Only maker/red is in it, which is what the Install link test leans on.
  peer.items = [{ id: 'red', kind: 'style-rule', name: 'Red', repository: 'maker/red', tag: '2026.12v1', commit: 'a'.repeat(40), sites: ['*.site.test'], url: `${peer.origin}/repositories/maker/red/` }];
  home = await mkdtemp(join(tmpdir(), 'qvl-plugins-e2e-'));
  ({ platform, close: closePlatform } = await launchForTest());
});
after(async () => { await closePlatform(); await site.close(); await peer.close(); await rm(home, { recursive: true, force: true }); });

/**
 * Builds a fresh application of plugins over the shared platform for one test. The store is
 * missing until build() is called, so the time before loading can be tested too. Callers must
 * dispose, or the page listeners would go on applying this test's plugins in later ones.
 */
function wire(o: { safeMode?: boolean } = {}) {
  let store: PluginStore | null = null;
  let callerNet = false;
  const states: PluginsState[] = [];
  const opens: { source: string }[] = [];
  const apply = createPluginApply({
    // The store and the caller network are handed over as functions, so a later build() or
    // setCallerNet() takes effect without wiring again.
    store: () => store, safeMode: o.safeMode ?? false, origin: peer.origin, browserVersion: '2026.12v1',
    callerNetOn: () => callerNet, pages: () => platform.tabs.list(),
    pushState: (s) => states.push(s), pushOpen: (r) => opens.push(r), log: () => {},
  });
  const offs = [platform.tabs.onPage((page) => {
    page.on((e) => {
      // The listener doesn't wait for the work it starts. A test that loads a new document must
      // therefore poll for the colour, while one that awaits a method may read it at once.
      if (e.kind === 'dom-ready') void apply.applyPlugins(page, true);
      if (e.kind === 'navigate') void apply.onMainFrameNavigation(page.url);
    });
  })];
  return {
    apply, states, opens,
    // Each test passes a folder of its own under the temporary home, so nothing installed by one
    // is loaded by the next.
    async build(dir: string) {
      store = createPluginStore({ fetch: createFetchPluginFile(), dir, origin: peer.origin, apiLevel: 2, browserVersion: '2026.12v1', now: () => new Date(), log: () => {} });
      await store.load();
    },
    // The flag is changed first, as pluginsChanged() reads it through callerNetOn. Its promise is
    // returned so that the caller can wait for the pages to follow.
    setCallerNet(on: boolean) { callerNet = on; return apply.pluginsChanged(); },
    dispose() { for (const off of offs) off(); },
  };
}

const colour = (page: TabPage) => page.evaluate<string>('getComputedStyle(document.getElementById("p")).color');
const sheets = (page: TabPage) => page.evaluate<number>('document.styleSheets.length');

describe('plugin style sheets in tab pages', () => {
  test('install, all off and on, caller network, new documents, and only on the sites named', async () => {
    const w = wire();
    try {
      const { page } = await openTab(platform, `${site.origin('a.site.test')}/`);
      const { page: bare } = await openTab(platform, `${site.origin('site.test')}/`);
      // No store exists yet, so the look-up must fail with a code instead of crashing on null.
      // Both tabs are opened before the install, to show that it reaches pages already loaded.
      await assert.rejects(w.apply.methods.preview('maker/red'), { code: 'not-ready', message: 'plugins are not loaded yet' });
      await w.build(join(home, 'one'));
      const pv = await w.apply.methods.preview('maker/red');
      assert.equal(pv.says, "It changes how *.site.test looks. It can't run code, read the page or send anything.");
      await w.apply.methods.install(pv.token);
      assert.equal(await colour(page), 'rgb(200, 0, 0)');
      // The page's script still counts one sheet while the text is red, so the plugin's sheet does
      // not show in document.styleSheets.
      assert.equal(await sheets(page), 1, 'the page sees only its own sheet');
      assert.equal(await colour(bare), 'rgb(0, 0, 0)', '"*." names subdomains only');

      await w.apply.methods.allOff(true);
      assert.equal(await colour(page), 'rgb(0, 0, 0)');
      await w.apply.methods.allOff(false);
      assert.equal(await colour(page), 'rgb(200, 0, 0)');

      // A new document starts bare and gets its sheet again.
      await page.navigate(`${site.origin('a.site.test')}/again`);
      // Waiting for the new address first keeps the poll from reading the old document, which is
      // red already.
      await waitLoaded(page, `${site.origin('a.site.test')}/again`);
      await until('the sheet on the new document', async () => (await colour(page)) === 'rgb(200, 0, 0)');

      await w.setCallerNet(true);
      assert.equal(await colour(page), 'rgb(0, 0, 0)');
      assert.deepEqual(w.apply.insertedOn(page.wcId), []);
      // The same look-up through `requests` answers with an object holding ok, error and code,
      // where `methods` above rejected.
      assert.deepEqual(await w.apply.requests.preview('maker/red'), { ok: false, error: "plugins can't be installed while the caller network is on", code: 'caller-network-on' });
      await w.setCallerNet(false);
      assert.equal(await colour(page), 'rgb(200, 0, 0)');
      // The plugin stays in the last state pushed: turning the caller network on took its sheet
      // off but did not uninstall it.
      assert.equal(w.states.at(-1)!.plugins[0]!.id, 'red');
    } finally { w.dispose(); }
  });

  test('safe mode applies nothing while installing still works', async () => {
    const w = wire({ safeMode: true });
    try {
      await w.build(join(home, 'safe'));
      const { page } = await openTab(platform, `${site.origin('b.site.test')}/`);
      const r = await w.apply.requests.install((await w.apply.methods.preview('maker/red')).token);
      assert.equal(r.ok, true);
      // The tab matches *.site.test and was open during the install, so black text here is due to
      // safe mode and not to the site or the timing.
      assert.equal(await colour(page), 'rgb(0, 0, 0)');
      assert.equal(w.apply.pluginState().safeMode, true);
    } finally { w.dispose(); }
  });

  test("a store page's Install link opens the panel for a listed plugin only", async () => {
    const w = wire();
    try {
      await w.build(join(home, 'store'));
      await openTab(platform, `${peer.origin}/repositories/maker/red/?install=maker/red@2026.12v1`);
      await until('the open request', () => w.opens.length > 0);
      await openTab(platform, `${peer.origin}/repositories/maker/else/?install=maker/else`);
      // A request that must not come gives nothing to wait for, so the test allows it a fixed
      // time.
      await new Promise((r) => setTimeout(r, 300));
      // Comparing the whole list shows two things at once: the listed plugin asked exactly once,
      // tag included, and the unlisted maker/else not at all.
      assert.deepEqual(w.opens, [{ source: 'maker/red@2026.12v1' }]);
    } finally { w.dispose(); }
  });
});
