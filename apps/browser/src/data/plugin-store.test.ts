// The store service against the store stand-in on 127.0.0.1, with a folder of its own per test.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFetchPluginFile } from './plugin-fetch.ts';
import { CHANGED_ON_DISK, createPluginStore, type PluginStore } from './plugin-store.ts';
import { startStorePeer, stylePlugin, type Fault, type StorePeer } from '../../test/support/plugin-store-peer.ts';

/**
 * The peer serves the whole file, while home and clock are renewed before each test. A test has to
 * set peer.items itself if it depends on the list.
 */
let peer: StorePeer;
let home: string;
let clock: number;
let host: string;
/**
 * Stores made within one test share the same plugins folder. The clock is read at each call of
 * now, so a test can move time for a store it has already made. Level 2 is what makes the release
 * needing level 3 fail.
 */
const make = (o: { timeoutMs?: number } = {}): PluginStore => createPluginStore({
  fetch: createFetchPluginFile(o), dir: join(home, 'plugins'), origin: peer.origin, apiLevel: 2,
  browserVersion: '2026.12v1', now: () => new Date(clock), log: () => {},
});
/**
 * Compares code and message together, so a failure shows both. The validation function has to
 * return true, or assert.rejects itself fails.
 */
const rejects = (p: Promise<unknown>, code: string, message: string) => assert.rejects(p, (e: { code: string; message: string }) => {
  assert.deepEqual({ code: e.code, message: e.message }, { code, message });
  return true;
});

// Releases are published once and shared by the tests below.
before(async () => {
  peer = await startStorePeer();
  host = new URL(peer.origin).host;
  peer.release('maker/dark', '2026.11v1', stylePlugin({ id: 'dark', version: '2026.11v1', sites: ['example.com'], css: 'body { color: red }' }));
  // Annotated, so the refs answer has to be peeled to reach the commit.
  peer.release('maker/dark', '2026.12v1', stylePlugin({ id: 'dark', version: '2026.12v1', sites: ['example.com'], css: 'body { color: blue }' }), { annotated: true });
  // This tag and "latest" are there to be passed over: a look-up without a version must still
  // settle on 2026.12v1, although the beta carries a later year.
  peer.release('maker/dark', '2027.01v1-beta', stylePlugin({ id: 'dark', version: '2027.01v1-beta', sites: ['example.com'], css: 'x{}' }));
  peer.release('maker/dark', 'latest', stylePlugin({ id: 'dark', version: 'latest', sites: ['example.com'], css: 'x{}' }));
  peer.release('maker/pre-only', '2026.11v1-rc1', stylePlugin({ id: 'pre', version: '2026.11v1-rc1', sites: ['example.com'], css: 'x{}' }));
  peer.release('maker/bad', 'wrong-version', stylePlugin({ id: 'bad', version: 'other', sites: ['example.com'], css: 'x{}' }));
  peer.release('maker/bad', 'level-3', stylePlugin({ id: 'bad', version: 'level-3', sites: ['example.com'], css: 'x{}', extra: { min_api: 3 } }));
  peer.release('maker/bad', 'loads', stylePlugin({ id: 'bad', version: 'loads', sites: ['example.com'], css: 'a { background: url(https://x.example/) }' }));
  peer.release('maker/bad', 'not-json', { 'quorvel-rule.json': '{ nope', 'theme.css': '' });
  // The label is padded on purpose; the install test expects it back as "Cards".
  const viewManifest = (id: string, tag: string) => ({ v: 1, kind: 'view-rule', id, name: 'Feed', version: tag, sites: ['example.com'], powers: ['read-posts'], view: 'view.json', button: { label: ' Cards ', icon: 'cards' } });
  // A valid rule that the next releases vary: "outside" names a site its manifest doesn't, and
  // "script" adds a key to a field.
  const rule = { v: 1, id: 'feed', name: 'Feed', sites: ['example.com'], post: 'article', fields: { link: { sel: 'a', take: 'href' } } };
  peer.release('maker/feed', '2026.11v1', { 'quorvel-rule.json': viewManifest('feed', '2026.11v1'), 'view.json': rule });
  peer.release('maker/feed', 'outside', { 'quorvel-rule.json': viewManifest('feed', 'outside'), 'view.json': { ...rule, sites: ['other.com'] } });
  peer.release('maker/feed', 'script', { 'quorvel-rule.json': viewManifest('feed', 'script'), 'view.json': { ...rule, fields: { link: { sel: 'a', take: 'href', js: 'x' } } } });
  // Same plugin id as maker/dark but from another repository, for the "taken" refusal.
  peer.release('other/dark', '2026.11v1', stylePlugin({ id: 'dark', version: '2026.11v1', sites: ['example.com'], css: 'x{}' }));
});
after(() => peer.close());
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'qvl-plugins-'));
  clock = Date.parse('2026-12-01T10:00:00Z');
  // Clears faults a failed test may have left behind, so that they can't spill into the next one.
  for (const k of ['list', 'refs', 'quorvel-rule.json', 'theme.css']) peer.fault(k, null);
});

describe('look-up', () => {
  test('takes the highest release, peels an annotated tag, and says what the plugin does', async () => {
    const p = await make().preview('maker/dark');
    assert.equal(p.tag, '2026.12v1');
    assert.equal(p.relation, 'new');
    assert.equal(p.says, "It changes how example.com looks. It can't run code, read the page or send anything.");
    // The style sheet must be requested by commit, not by tag, so the file belongs to the commit
    // the preview shows.
    assert.ok(peer.hits.includes(`/repositories/maker/dark/raw/theme.css?at=${p.commit}`));
  });

  test('refusals of the release and its content', async () => {
    const store = make();
    // Rows are the source typed, the error code and the exact message. They run against one store,
    // so a refusal must not disturb the look-ups after it.
    const cases: [string, string, string][] = [
      ['maker/pre-only', 'no-release', 'maker/pre-only has no release yet (a tag such as 2026.11v1)'],
      ['maker/dark@2030.01v1', 'not-found', 'maker/dark has no release 2030.01v1'],
      ['maker/bad@wrong-version', 'bad-plugin', 'the release is tagged wrong-version but quorvel-rule.json says other'],
      ['maker/bad@level-3', 'bad-plugin', 'the plugin needs plugin level 3; this browser has 2. A newer browser will install it'],
      ['maker/bad@loads', 'not-style-only', 'theme.css is refused: it loads something from an address (url(…)). A style rule may only change how pages look'],
      ['maker/bad@not-json', 'bad-plugin', 'quorvel-rule.json is not valid JSON'],
      ['maker/feed@outside', 'bad-plugin', "view.json reads other.com, which the plugin doesn't name in its sites"],
      ['maker/feed@script', 'not-view-only', 'view.json is refused: field link has js. A view rule may only name where a page keeps its posts'],
      ['https://elsewhere.example.com/maker/dark', 'bad-source', 'plugins install from ' + host + ' only'],
      ['nobody/none', 'not-found', 'the repository nobody/none was not found on ' + host],
    ];
    for (const [source, code, message] of cases) await rejects(store.preview(source), code, message);
  });

  test('faults of the store’s answers', async () => {
    // The 300 ms limit is well under the peer's 1000 ms delay, so the "slow" row ends in a
    // timeout. The expected message shows that limit as "0 s".
    const store = make({ timeoutMs: 300 });
    peer.slowMs = 1000;
    // The key names the request that goes wrong and the fault says how. An empty message marks the
    // row whose text contains commit ids, which is matched by pattern instead.
    const cases: [string, Fault, string, string][] = [
      ['quorvel-rule.json', 'no-blob', 'unchecked', "quorvel-rule.json came without its git blob id (X-Git-Blob), so it can't be checked"],
      ['theme.css', 'wrong-bytes', 'mismatch', "theme.css doesn't match its git blob id: it changed on the way"],
      ['theme.css', 'other-commit', 'mismatch', ''],
      ['theme.css', 404, 'not-found', `theme.css was not found on ${host}`],
      ['refs', 500, 'server', `${host} answered 500 for the repository maker/dark`],
      ['theme.css', 'oversized', 'too-big', 'theme.css is larger than 256 KB'],
      ['quorvel-rule.json', 302, 'network', `Could not reach ${host} (it answered with a redirect (302), which plugins never follow)`],
      ['refs', 'slow', 'network', `Could not reach ${host} (no answer within 0 s)`],
    ];
    for (const [key, fault, code, message] of cases) {
      // One fault is active at a time. It is cleared in the finally block, so a failed row doesn't
      // leave the peer broken.
      peer.fault(key, fault);
      try {
        await assert.rejects(store.preview('maker/dark'), (e: { code: string; message: string }) => {
          assert.equal(e.code, code, `${key} ${fault}`);
          if (message) assert.equal(e.message, message);
          else assert.match(e.message, /^theme\.css came from commit [0-9a-f]{7}, not [0-9a-f]{7}$/);
          return true;
        });
      } finally { peer.fault(key, null); }
    }
  });
});

describe('install', () => {
  test('installs what was looked up, once per token; the same release again is "same", an older one "older"', async () => {
    const store = make();
    await store.load();
    const p = await store.preview('maker/dark');
    const installed = await store.install(p.token);
    assert.deepEqual({ id: installed.id, version: installed.version, problem: installed.problem, enabled: installed.enabled }, { id: 'dark', version: '2026.12v1', problem: '', enabled: true });
    // The token was used up by the install above; the clock hasn't moved, so age can't be the
    // cause.
    await rejects(store.install(p.token), 'expired', 'That preview has expired; look the plugin up again');
    assert.deepEqual(store.stylesFor('www.example.com'), [{ id: 'dark', css: 'body { color: blue }' }]);
    assert.equal((await store.preview('maker/dark')).relation, 'same');
    assert.equal((await store.preview('maker/dark@2026.11v1')).relation, 'older');
    // Refused at the look-up already, before there is a token to install with: the id is held by a
    // plugin from another repository.
    await rejects(store.preview('other/dark'), 'taken', 'a different plugin called "dark" is installed already (from maker/dark)');

    const index = JSON.parse(await readFile(join(home, 'plugins', 'installed.json'), 'utf8'));
    assert.equal(index.plugins[0].source.host, host);
    // The mask drops the file type bits and leaves the permissions: the index is readable and
    // writable by its owner alone, and the plugin's folder is open to its owner alone.
    assert.equal((await stat(join(home, 'plugins', 'installed.json'))).mode & 0o777, 0o600);
    assert.equal((await stat(join(home, 'plugins', 'dark'))).mode & 0o777, 0o700);
    // Staged and swapped in whole: nothing but the plugin's own folder and the index is left.
    assert.deepEqual((await readdir(join(home, 'plugins'))).sort(), ['dark', 'installed.json']);
  });

  test('a view rule installs with its checked rule and gives its view on its sites', async () => {
    const store = make();
    const p = await store.preview('maker/feed');
    assert.match(p.says, /^It adds a Cards button to the status bar on example\.com: it reads the posts there/);
    await store.install(p.token);
    // Again a subdomain of the named site. The view comes with the trimmed label and the parsed
    // rule, and the same plugin must add no style.
    const views = store.viewsFor('news.example.com');
    assert.deepEqual(views.map((v) => [v.id, v.button.label, v.rule.post]), [['feed', 'Cards', 'article']]);
    assert.deepEqual(store.stylesFor('news.example.com'), []);
  });

  test('a token older than ten minutes is expired; a reinstall keeps a plugin that was switched off off', async () => {
    const store = make();
    await store.install((await store.preview('maker/dark@2026.11v1')).token);
    await store.setEnabled('dark', false);
    const late = await store.preview('maker/dark');
    // One millisecond past ten minutes, counted from the look-up on the line above.
    clock += 10 * 60_000 + 1;
    await rejects(store.install(late.token), 'expired', 'That preview has expired; look the plugin up again');
    // A fresh look-up after the clock moved gives a usable token. This install also goes from
    // 2026.11v1 to 2026.12v1, so the switched-off state has to survive a change of version.
    const again = await store.install((await store.preview('maker/dark')).token);
    assert.equal(again.enabled, false);
    assert.deepEqual(store.stylesFor('example.com'), []);
  });

  test('a file edited on disk switches the plugin off at the next load, and it stays listed', async () => {
    const store = make();
    await store.install((await store.preview('maker/dark')).token);
    // Replaces the sheet behind the store's back. The change is expected to be noticed by the load
    // that follows, which compares the files with what was installed.
    await writeFile(join(home, 'plugins', 'dark', 'theme.css'), 'body { color: green }');
    await store.load();
    // The entry stays in the list with its problem, so the person can see why the plugin stopped,
    // while its style is no longer handed out.
    assert.equal(store.list()[0]!.problem, CHANGED_ON_DISK);
    assert.deepEqual(store.stylesFor('example.com'), []);
    await rejects(store.setEnabled('nope', true), 'not-found', 'no plugin "nope" is installed');
  });

  test('a crafted index with a traversal id deletes nothing outside the plugins folder', async () => {
    const outside = join(home, 'keep-me');
    await mkdir(outside);
    await writeFile(join(outside, 'precious.txt'), 'x');
    await mkdir(join(home, 'plugins'), { recursive: true });
    // Joined to the plugins folder, "../keep-me" would lead to the sibling folder made above and
    // ".." to home itself. The first entry also lists the file that must survive.
    await writeFile(join(home, 'plugins', 'installed.json'), JSON.stringify({ v: 1, allOff: false, plugins: [
      { id: '../keep-me', kind: 'style-rule', sites: ['example.com'], enabled: true, files: [{ path: 'precious.txt', sha256: 'x' }], source: { repository: 'a/b' } },
      { id: '..', kind: 'style-rule', sites: ['example.com'], enabled: true, files: [], source: { repository: 'a/c' } },
    ] }));
    const store = make();
    await store.load();
    // Both entries load as changed on disk rather than being dropped, so they can still be removed
    // through the store.
    assert.deepEqual(store.list().map((p) => p.problem), [CHANGED_ON_DISK, CHANGED_ON_DISK]);
    // Removal must succeed for both ids and clear them from the list, yet leave the sibling
    // folder's file and the plugins folder in place.
    await store.remove('../keep-me');
    await store.remove('..');
    assert.equal(await readFile(join(outside, 'precious.txt'), 'utf8'), 'x');
    assert.ok((await stat(join(home, 'plugins'))).isDirectory());
    assert.deepEqual(store.list(), []);
    await rm(home, { recursive: true, force: true });
  });
});

describe('the store list', () => {
  // A function, not a constant, because peer.origin is known only once the before hook has run.
  const item = (i: number, repo = `maker/p${i}`) => ({ id: `p${i}`, kind: 'style-rule', name: `P${i}`, repository: repo, tag: '2026.11v1', commit: 'a'.repeat(40), sites: ['example.com'], url: `${peer.origin}/repositories/${repo}/` });

  test('keeps the valid ones of the first 1000 items and drops repositories on another host', async () => {
    // Makes 1200 items, the first from another host. The cut to 1000 comes before the check: it
    // keeps that one and p1 to p999, and dropping the foreign one leaves 999 with p1 in front.
    peer.items = [item(0, 'https://elsewhere.example.com/maker/x'), ...Array.from({ length: 1199 }, (_, i) => item(i + 1))];
    const store = make();
    assert.equal(await store.refreshListing(), true);
    assert.equal(store.listed().length, 999);
    assert.equal(store.listed()[0]!.id, 'p1');
  });

  test('after a failed fetch an unforced refresh asks again only after a minute', async () => {
    peer.items = [item(1)];
    const store = make();
    peer.fault('list', 500);
    assert.equal(await store.refreshListing(), false);
    // The peer is healthy again from here, so the false 30 seconds later shows that the store
    // didn't ask, not that it failed again.
    peer.fault('list', null);
    clock += 30_000;
    assert.equal(await store.refreshListing(), false);
    assert.deepEqual(store.listed(), []);
    // Now 61 seconds after the failure, just past the minute, so the list is fetched.
    clock += 31_000;
    assert.equal(await store.refreshListing(), true);
    assert.equal(store.listed().length, 1);
  });

  test('an Install link names a listed repository only', async () => {
    peer.items = [item(1)];
    const store = make();
    // Needed first, because links are checked against the list the store holds.
    await store.refreshListing();
    // A link may stand on different pages of the store, and a version in it is kept. Null comes
    // back for a repository that isn't listed, for a full address in place of owner/repository,
    // and for a page on another host.
    const cases: [string, string | null][] = [
      [`${peer.origin}/repositories/maker/p1/?install=maker/p1@2026.11v1`, 'maker/p1@2026.11v1'],
      [`${peer.origin}/store/?install=maker/p1`, 'maker/p1'],
      [`${peer.origin}/store/?install=maker/unlisted`, null],
      [`${peer.origin}/store/?install=https://x//maker/p1`, null],
      [`http://elsewhere.example.com/?install=maker/p1`, null],
    ];
    for (const [address, want] of cases) assert.equal(store.installLinkSource(address), want, address);
  });

  test('a plugin named alone is found in the list; two of one name are refused', async () => {
    // Two listed plugins share one id. No refresh is called here, so the look-up has to fetch the
    // list itself; a new store for each look-up keeps an earlier list from being reused.
    peer.items = [{ ...item(1, 'maker/dark'), id: 'dark' }, { ...item(2, 'other/dark'), id: 'dark' }];
    await rejects(make().preview('dark'), 'bad-source', 'more than one plugin is called dark: write it as owner/repository (maker/dark, other/dark)');
    peer.items = [{ ...item(1, 'maker/dark'), id: 'dark' }];
    // The name is matched without regard to case, and the typed version is honoured although
    // maker/dark also has the higher 2026.12v1.
    assert.equal((await make().preview('Dark@2026.11v1')).tag, '2026.11v1');
    await rejects(make().preview('nothing'), 'bad-source', 'no installed or listed plugin is called nothing: write it as owner/repository');
  });
});
