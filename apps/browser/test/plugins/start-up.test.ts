// Plugins on the real start-up with --control: the store stand-in and a local site on 127.0.0.1, driven through the
// automation API, with the interface page's Plugins panel and button read from the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { startStorePeer, stylePlugin, type Fault, type StorePeer } from '../support/plugin-store-peer.ts';
import { CHANGED_ON_DISK } from '../../src/data/plugin-store.ts';

let site: TestServer;
let peer: StorePeer;
/**
 * Host with its port, as the refusal messages name the store.
 */
let host: string;

/**
 * Kept as a constant because the first test also compares the installed file with it, character by
 * character.
 */
const RED = 'p { color: rgb(200, 0, 0) !important }';

before(async () => {
  site = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>site</title><style>p { color: rgb(0, 0, 0) }</style><body><p id="p">text</p></body>');
  });
  peer = await startStorePeer();
  host = new URL(peer.origin).host;
  // An older release in blue. If the look-up picked it by mistake, the text would turn blue and
  // not red.
  peer.release('maker/red', '2026.11v1', stylePlugin({ id: 'red', name: 'Red', version: '2026.11v1', sites: ['*.site.test'], css: 'p { color: rgb(0, 0, 200) !important }' }));
  peer.release('maker/red', '2026.12v1', stylePlugin({ id: 'red', name: 'Red', version: '2026.12v1', sites: ['*.site.test'], css: RED }), { annotated: true });
  // Its number is higher than 2026.12v1, but the suffix makes it a pre-release, so a look-up
  // without a tag must pass over it.
  peer.release('maker/red', '2027.01v1-beta', stylePlugin({ id: 'red', name: 'Red', version: '2027.01v1-beta', sites: ['*.site.test'], css: 'x{}' }));
  peer.release('maker/pre-only', '2026.11v1-rc1', stylePlugin({ id: 'pre', version: '2026.11v1-rc1', sites: ['site.test'], css: 'x{}' }));
  // The three releases of maker/bad each break one rule: a version that differs from the tag, a
  // plugin level above the browser's 2, and a sheet that loads from an address.
  peer.release('maker/bad', 'wrong-version', stylePlugin({ id: 'bad', version: 'other', sites: ['site.test'], css: 'x{}' }));
  peer.release('maker/bad', 'level-3', stylePlugin({ id: 'bad', version: 'level-3', sites: ['site.test'], css: 'x{}', extra: { min_api: 3 } }));
  peer.release('maker/bad', 'loads', stylePlugin({ id: 'bad', version: 'loads', sites: ['site.test'], css: 'p { background: url(http://x.site.test/) }' }));
  peer.items = [{ id: 'red', kind: 'style-rule', name: 'Red', repository: 'maker/red', tag: '2026.12v1', commit: 'a'.repeat(40), sites: ['*.site.test'], url: `${peer.origin}/repositories/maker/red/` }];
});
after(async () => { await site.close(); await peer.close(); });

/** A tab on the local site; answers its platform page. */
async function siteTab(b: AutomationBrowser, name: string) {
  const tab = await b.call('tabs.new', { url: `${site.origin(name)}/` });
  // Takes the first tab whose address starts with this origin. Within one browser, each test must
  // therefore use a host name that no earlier tab still shows, or it would get the old tab.
  const page = await until('the tab page', () => b.platform.tabs.list().find((p) => p.url.startsWith(site.origin(name))) ?? null);
  // An evaluation can fail while the document is being replaced; that counts as not ready yet and
  // is tried again.
  await until('its paragraph', () => page.evaluate<boolean>('document.readyState === "complete" && !!document.getElementById("p")').catch(() => false));
  return { tab, page, colour: () => page.evaluate<string>('getComputedStyle(document.getElementById("p")).color') };
}

/**
 * Checks that a method is refused with the given code and message. A string must match exactly; a
 * pattern is for messages with parts that change from run to run, such as commit ids.
 */
const fails = async (b: AutomationBrowser, method: string, params: unknown, code: string, message: string | RegExp) => {
  const r = await b.rpc(method, params);
  assert.equal(r.ok, false, `${method} ${JSON.stringify(params)} answered ${JSON.stringify(r.result)}`);
  assert.equal(r.error?.code, code, `${JSON.stringify(params)}: ${r.error?.message}`);
  if (typeof message === 'string') assert.equal(r.error?.message, message);
  else assert.match(String(r.error?.message), message);
};

/** What the interface's window shows of the plugins. */
const shown = (b: AutomationBrowser) => b.platform.window.evaluate<{ open: boolean; button: string; tooltip: string; preview: string; error: string; source: string }>(`(() => {
  const t = (id) => document.getElementById(id);
  return { open: !t('plugpanel').hidden, button: t('plugbtn').textContent, tooltip: t('plugbtn').title,
    preview: t('plug-preview')?.textContent ?? '', error: t('plug-error')?.textContent ?? '', source: t('plug-source')?.value ?? '' };
})()`);

describe('plugins on the real start-up', () => {
  // One browser serves all the tests of this group, in order. Each leaves no plugin installed and
  // the caller network off, and the next one counts on that.
  let b: AutomationBrowser;
  before(async () => { b = await launchAutomationBrowser({ env: { QVL_MARROWDEX: peer.origin } }); });
  after(() => b.close());

  test('look-up and install change a matching tab at once; all off and on; an edit on disk switches it off at the re-check', async () => {
    const a = await siteTab(b, 'a.site.test');
    const bare = await siteTab(b, 'site.test');
    assert.equal(await a.colour(), 'rgb(0, 0, 0)');
    const state = await b.call('plugins.state');
    // Only the named fields are picked out, so further fields in the answer don't matter here.
    assert.deepEqual({ plugins: state.plugins, origin: state.origin, apiLevel: state.apiLevel, safeMode: state.safeMode }, { plugins: [], origin: peer.origin, apiLevel: 2, safeMode: false });
    assert.equal((await b.call('status')).browser.pluginApi, 2);

    const preview = await b.call('plugins.preview', { source: 'maker/red' });
    assert.equal(preview.tag, '2026.12v1', 'the highest release, its annotated tag peeled, the pre-release ignored');
    assert.equal(preview.says, "It changes how *.site.test looks. It can't run code, read the page or send anything.");
    const installed = await b.call('plugins.install', { token: preview.token });
    assert.deepEqual({ id: installed.id, version: installed.version, enabled: installed.enabled }, { id: 'red', version: '2026.12v1', enabled: true });
    assert.equal(await a.colour(), 'rgb(200, 0, 0)');
    assert.equal(await bare.colour(), 'rgb(0, 0, 0)', '"*." names subdomains only');
    // The token was used up by the install above, so a second use is answered like one that has
    // expired.
    await fails(b, 'plugins.install', { token: preview.token }, 'expired', 'That preview has expired; look the plugin up again');
    // The button speaks of the page in front, and the tab on site.test was opened last. The
    // matching tab has to be activated first.
    await b.call('tabs.activate', { tab: a.tab.id });
    assert.deepEqual(await until('the button', async () => { const s = await shown(b); return s.button === 'Plugin: Red' ? s : null; }).then((s) => s.tooltip),
      'Changing this page: Red 2026.12v1. Click for Plugins.');

    // With no "off" given the method switches everything off; turning plugins on again takes an
    // explicit false. In the same way, plugins.enable further down enables when "enabled" is left
    // out.
    assert.equal((await b.call('plugins.allOff', {})).allOff, true);
    assert.equal(await a.colour(), 'rgb(0, 0, 0)');
    await b.call('plugins.allOff', { off: false });
    assert.equal(await a.colour(), 'rgb(200, 0, 0)');
    await b.call('plugins.enable', { id: 'red', enabled: false });
    assert.equal(await a.colour(), 'rgb(0, 0, 0)');
    await b.call('plugins.enable', { id: 'red' });
    assert.equal(await a.colour(), 'rgb(200, 0, 0)');
    await a.page.reload();
    // The read may fail while the reload swaps documents; an empty string then simply counts as
    // not red yet.
    await until('the sheet in the new document', async () => (await a.colour().catch(() => '')) === 'rgb(200, 0, 0)');

    const sheet = join(b.shell.dataDir, 'plugins', 'red', 'theme.css');
    assert.equal(await readFile(sheet, 'utf8'), RED);
    // The new sheet is a well-formed rule in green. The three colours keep the outcomes apart: red
    // would mean the old sheet stayed on, green that the edited one was applied, and black that
    // the plugin was switched off.
    await writeFile(sheet, 'p { color: rgb(0, 200, 0) !important }');
    const after = await b.call('plugins.recheck');
    assert.equal(after.plugins[0].problem, CHANGED_ON_DISK);
    assert.equal(await a.colour(), 'rgb(0, 0, 0)');
    await fails(b, 'plugins.enable', { id: 'none' }, 'not-found', 'no plugin "none" is installed');
    assert.deepEqual((await b.call('plugins.remove', { id: 'red' })).plugins, []);
  });

  test('refusals: the release, its content, the blob and commit checks and the store\'s faults', async () => {
    // Source, expected code and expected message. A source without a tag asks for the highest
    // release; the part after "@" names one release, which is how the single bad ones are reached.
    const contents: [string, string, string | RegExp][] = [
      ['maker/pre-only', 'no-release', 'maker/pre-only has no release yet (a tag such as 2026.11v1)'],
      ['maker/bad@wrong-version', 'bad-plugin', 'the release is tagged wrong-version but quorvel-rule.json says other'],
      ['maker/bad@level-3', 'bad-plugin', 'the plugin needs plugin level 3; this browser has 2. A newer browser will install it'],
      ['maker/bad@loads', 'not-style-only', 'theme.css is refused: it loads something from an address (url(…)). A style rule may only change how pages look'],
      ['https://elsewhere.site.test/maker/red', 'bad-source', `plugins install from ${host} only`],
    ];
    for (const [source, code, message] of contents) await fails(b, 'plugins.preview', { source }, code, message);
    // The first entry says which answer of the store is spoiled: a file by its name, or "refs" for
    // the list of tags. The plugin itself is the good maker/red, so each refusal comes from the
    // fault alone.
    const faults: [string, Fault, string, string | RegExp][] = [
      ['quorvel-rule.json', 'no-blob', 'unchecked', "quorvel-rule.json came without its git blob id (X-Git-Blob), so it can't be checked"],
      ['theme.css', 'wrong-bytes', 'mismatch', "theme.css doesn't match its git blob id: it changed on the way"],
      ['theme.css', 'other-commit', 'mismatch', /^theme\.css came from commit [0-9a-f]{7}, not [0-9a-f]{7}$/],
      ['theme.css', 404, 'not-found', `theme.css was not found on ${host}`],
      ['refs', 500, 'server', `${host} answered 500 for the repository maker/red`],
      ['theme.css', 'oversized', 'too-big', 'theme.css is larger than 256 KB'],
      ['quorvel-rule.json', 302, 'network', `Could not reach ${host} (it answered with a redirect (302), which plugins never follow)`],
    ];
    for (const [key, fault, code, message] of faults) {
      peer.fault(key, fault);
      // The fault is cleared even when the check fails, so it can't leak into the next case or
      // into the tests that install maker/red afterwards.
      try { await fails(b, 'plugins.preview', { source: 'maker/red' }, code, message); } finally { peer.fault(key, null); }
    }
    // A missing parameter and an unknown token are refused as well, each with its own code.
    await fails(b, 'plugins.preview', {}, 'bad-params', '"source" (string) is required');
    await fails(b, 'plugins.install', { token: 'never-given' }, 'expired', 'That preview has expired; look the plugin up again');
  });

  test('the caller network on takes the sheets off and refuses look-ups; off puts them back', async () => {
    const a = await siteTab(b, 'b.site.test');
    await b.call('plugins.install', { token: (await b.call('plugins.preview', { source: 'maker/red' })).token });
    assert.equal(await a.colour(), 'rgb(200, 0, 0)');
    // Turned off again in the finally below. If it stayed on, every later look-up in this shared
    // browser would be refused.
    await b.call('net.provider', { enabled: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Caller/1.0' });
    try {
      // Read at once, without polling: the sheet must be gone by the time the call has answered.
      assert.equal(await a.colour(), 'rgb(0, 0, 0)');
      assert.equal((await b.call('plugins.state')).callerNet, true);
      await fails(b, 'plugins.preview', { source: 'maker/red' }, 'caller-network-on', "plugins can't be installed while the caller network is on");
    } finally {
      await b.call('net.provider', { enabled: false });
    }
    // Here the test polls instead, so the sheet may come back a little after the call that turned
    // the caller network off.
    await until('the sheet back', async () => (await a.colour()) === 'rgb(200, 0, 0)');
    await b.call('plugins.remove', { id: 'red' });
  });

  test('the store page\'s Install opens the panel on a listed plugin only', async () => {
    // The unlisted page has to come first, while the panel is still closed. After the listed one
    // has opened it, "open" would be true for either.
    await b.call('tabs.new', { url: `${peer.origin}/repositories/other/unlisted/?install=other/unlisted` });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await shown(b)).open, false, 'an unlisted repository opens nothing');
    await b.call('tabs.new', { url: `${peer.origin}/repositories/maker/red/?install=maker/red` });
    // Waits for the look-up's result as well as the open panel, with a longer limit, since the
    // preview is fetched from the store after the page has loaded.
    const s = await until('the panel with the look-up', async () => { const v = await shown(b); return v.open && v.preview ? v : null; }, 15_000);
    assert.match(s.preview, /^Red 2026\.12v1It changes how \*\.site\.test looks\./);
    assert.match(s.preview, /Install/);
    assert.equal(s.button, 'Install: Red', 'the button offers the listed plugin of the store page');
    assert.deepEqual((await b.call('plugins.state')).plugins, [], 'nothing is installed without the person\'s press');

    // Presses a control in the interface window by script, so the control needn't be in view. A
    // selector that matches nothing makes the evaluation fail.
    const click = (selector: string) => b.platform.window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
    await click('#plug-install');
    await until('installed from the panel', async () => (await b.call('plugins.state')).plugins.length === 1);
    // The empty preview and source field are the sign that the panel was drawn again after the
    // install. Before that, the Remove button pressed next might not be there yet.
    const after = await until('the panel drawn again', async () => { const v = await shown(b); return v.preview === '' && v.source === '' ? v : null; });
    assert.equal(after.open, true);
    await click('#plugpanel .plug-remove');
    assert.equal((await b.call('plugins.state')).plugins.length, 1, 'one press of Remove only asks');
    // The second press confirms. The selector is looked up afresh, so it also works if the first
    // press redrew the button.
    await click('#plugpanel .plug-remove');
    await until('removed from the panel', async () => (await b.call('plugins.state')).plugins.length === 0);
    await b.platform.window.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    assert.equal((await shown(b)).open, false, 'Esc closes the panel');
  });

  test('a crafted installed.json with a traversal id leaves everything outside the plugins folder', async () => {
    const dir = join(b.shell.dataDir, 'plugins');
    // This folder lies beside the plugins folder, exactly where the id "../keep-me" leads when it
    // is joined to that folder's path. The file inside shows whether a removal reached it.
    await mkdir(join(dir, '..', 'keep-me'), { recursive: true });
    await writeFile(join(dir, '..', 'keep-me', 'file'), 'kept');
    // The last test's removal may still be on its way to the file: the crafted one must come after it.
    await until('the earlier removal written', async () => {
      const text = await readFile(join(dir, 'installed.json'), 'utf8').catch(() => '');
      // A missing or empty file counts as having no plugins, so the wait also ends when nothing
      // was ever written.
      return text === '' || (JSON.parse(text) as { plugins: unknown[] }).plugins.length === 0;
    });
    // Both entries have the shape of a real installation, with a valid kind, sites and a commit of
    // 40 hex digits, so the odd id is what sets them apart. The second id climbs three levels
    // above the plugins folder.
    await writeFile(join(dir, 'installed.json'), JSON.stringify({ allOff: false, plugins: [
      { id: '../keep-me', name: 'X', version: '1', sites: ['site.test'], enabled: true, kind: 'style-rule', files: [], source: { host, repository: 'a/b', tag: '1', commit: 'a'.repeat(40) } },
      { id: '../../..', name: 'Y', version: '1', sites: ['site.test'], enabled: true, kind: 'style-rule', files: [], source: { host, repository: 'a/b', tag: '1', commit: 'a'.repeat(40) } },
    ] }));
    const state = await b.call('plugins.recheck');
    // The re-check takes up the file just written. Both entries are listed but marked as changed
    // on disk.
    assert.deepEqual(state.plugins.map((p: { problem: string }) => p.problem), [CHANGED_ON_DISK, CHANGED_ON_DISK]);
    // Removing must drop the entry from the list, as the last check shows, while the folder that
    // the id points to keeps its content.
    for (const id of ['../keep-me', '../../..']) await b.call('plugins.remove', { id });
    assert.equal(await readFile(join(dir, '..', 'keep-me', 'file'), 'utf8'), 'kept');
    assert.deepEqual((await b.call('plugins.state')).plugins, []);
  });
});

describe('safe mode', () => {
  test('QVL_SAFE_MODE=1 applies nothing while installing still works', async () => {
    // Needs a browser of its own, because safe mode is set through the environment at launch.
    const b = await launchAutomationBrowser({ env: { QVL_MARROWDEX: peer.origin, QVL_SAFE_MODE: '1' } });
    try {
      const a = await siteTab(b, 'a.site.test');
      await b.call('plugins.install', { token: (await b.call('plugins.preview', { source: 'maker/red' })).token });
      const state = await b.call('plugins.state');
      // The plugin is installed and listed, so the black text below comes from safe mode and not
      // from a failed install.
      assert.deepEqual({ safeMode: state.safeMode, ids: state.plugins.map((p: { id: string }) => p.id) }, { safeMode: true, ids: ['red'] });
      assert.equal(await a.colour(), 'rgb(0, 0, 0)');
      // The new tab is the one in front, so no activation is needed. The button still names the
      // matching plugin in its tooltip and gives the reason it isn't applied.
      const s = await until('the button', async () => { const v = await shown(b); return v.button === 'Plugin off' ? v : null; });
      assert.equal(s.tooltip, 'For this site, but not applied (safe mode): Red. Click for Plugins.');
    } finally {
      await b.close();
    }
  });
});
