// History, its copy and bookmarks on the real start-up, driven through the automation API: the account stand-in is
// named by a servers-file entry `vorlantix`, signed in through its auto-approving OAuth, and the visits come from
// real tab pages on loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { consent } from '../assistant/mcp-peer.ts';
import { DEFAULT_SERVERS } from '../../src/assistant/mcp-servers.ts';
import { startAccount, delay, type AccountPeer } from '../support/account-peer.ts';

/**
 * Looked up by pathname alone, so `/read?utm_source=mail&fbclid=1` still serves the `/read` page.
 * A path without an entry here is answered 404 with the body `none`.
 */
const PAGES: Record<string, string> = {
  '/first': '<title>First page</title><body>Words of the first page</body>',
  '/second': '<title>Second page</title><body>Second</body>',
  '/read': '<title>Read</title><body>Plain</body>',
  '/account/login': '<title>Welcome</title><body>Hello</body>',
  '/settings': '<title>Settings</title><body><form><input type="password"></form></body>',
  '/quick': '<title>Quick</title><body>Quick</body>',
};

let site: TestServer;
let dir = '';
/**
 * Each launch is pushed here so that the final hook can close it, and the length also numbers the
 * servers files.
 */
const open: { b: AutomationBrowser; a: AccountPeer }[] = [];

async function servers(a: AccountPeer): Promise<string> {
  // The number is read before `launch` pushes its run, so the first launch writes `servers-0.json`
  // and the next `servers-1.json`. This holds while launches follow one another; two started
  // together would read the same length and share a file.
  const file = join(dir, `servers-${open.length}.json`);
  await writeFile(file, JSON.stringify([{ ...DEFAULT_SERVERS[0]!, url: a.peer.mcpUrl }]));
  return file;
}

async function launch(env: Record<string, string> = {}) {
  const a = await startAccount({ signIn: false });
  // `env` is spread last, so a caller's value wins over the ones set here.
  const b = await launchAutomationBrowser({ env: { QVL_MCP_SERVERS: await servers(a), QVL_MCP_STORE: 'memory', QVL_HISTORY_LOCAL_TEST: '1', ...env } });
  const run = { b, a };
  open.push(run);
  return run;
}

async function signIn(b: AutomationBrowser): Promise<void> {
  const { authorizeUrl } = await b.call('mcp.connect', { id: 'vorlantix', via: 'none' }) as { authorizeUrl: string };
  // With `manual`, a redirect would show up as its own 3xx status instead of being followed, so
  // the 200 below is the answer of the address `consent` returned.
  const back = await fetch(await consent(authorizeUrl), { redirect: 'manual' });
  assert.equal(back.status, 200);
  // The callback's answer does not by itself show that history has started, so the state is
  // polled. Tests that record visits straight after signing in depend on this wait.
  await until('history on', async () => ((await b.call('history.state')) as { on: boolean }).on);
}

const page = (path: string) => `${site.origin('127.0.0.1')}${path}`;
/**
 * Flattens the batches into one list of addresses in the order sent, so a count taken before and
 * after a step shows whether anything more went out.
 */
const urlsSent = (a: AccountPeer) => a.callsOf('add_history').flatMap((c) => (c.visits as { url: string }[]).map((v) => v.url));

/** Each address in a tab of its own for about `ms`, all at once, then closed. */
async function visitAll(b: AutomationBrowser, visits: [string, number][]): Promise<void> {
  // The tabs run side by side, so the call lasts about as long as its longest visit: 300 ms and
  // three of 3500 ms take some 3.5 s, not 10.8 s. The order in which the visits end is therefore
  // not fixed, and callers should not rely on it.
  await Promise.all(visits.map(async ([url, ms]) => {
    const t = await b.call('tabs.new', { url, activate: false }) as { id: number };
    await delay(ms);
    await b.call('tabs.close', { tab: t.id });
  }));
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-history-e2e-'));
  site = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.writeHead(PAGES[path] ? 200 : 404, { 'content-type': 'text/html' });
    res.end(PAGES[path] ?? 'none');
  });
});
after(async () => {
  // One run after another, and in each the browser before its account, so the browser still has
  // its account to talk to while it shuts down.
  for (const { b, a } of open) { await b.close(); await a.close(); }
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('history on the real start-up', () => {
  let b: AutomationBrowser;
  let a: AccountPeer;
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block. All tests of this group share the one browser and account and build
  // on the state the previous test left.
  before(async () => { ({ b, a } = await launch()); });

  test('the why texts: signed out, then on once signed in', async () => {
    // The strict comparison covers the whole object, so an extra key such as `lastSentAt` before
    // anything was sent would fail as well.
    assert.deepEqual(await b.call('history.state'), { on: false, why: 'not signed in to vorlantix', paused: false, neverSites: [], queued: 0, sent: 0, copy: { visits: 0, pages: 0 } });
    await signIn(b);
    assert.equal((await b.call('history.state')).why, undefined);
  });

  test('two visits, 5 s and then another page, are flushed with their fields', async () => {
    const t = await b.call('tabs.new', { url: page('/first') }) as { id: number };
    // This wait is the time on the first page that `seconds_on_page` is checked against; going to
    // the second address in the same tab ends that visit.
    await delay(5000);
    await b.call('page.goto', { tab: t.id, url: page('/second') });
    await delay(2200);
    await b.call('tabs.close', { tab: t.id });
    const st = await b.call('history.flush');
    // Looks at the last batch alone, so both visits have to travel together and in the order they
    // were made.
    const sent = a.callsOf('add_history').at(-1)!.visits as Record<string, unknown>[];
    assert.deepEqual(sent.map((v) => [v.url, v.title, v.text]), [[page('/first'), 'First page', 'Words of the first page'], [page('/second'), 'Second page', 'Second']]);
    // One second of slack either way, so 4 to 6 passes; loading and scheduling add to the 5 s
    // wait.
    assert.ok(Math.abs(Number(sent[0]!.seconds_on_page) - 5) <= 1, `${sent[0]!.seconds_on_page}`);
    assert.match(String(sent[0]!.visited_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual([st.queued, st.sent, typeof st.lastSentAt], [0, 2, 'number']);
  });

  test('the skip table: a short visit, a sign-in path and a visible password field are not sent; the rest is stripped', async () => {
    // The number of calls so far; slicing from it below leaves out the batch of the previous test.
    // Inside this test the name hides the imported hook.
    const before = a.callsOf('add_history').length;
    await visitAll(b, [
      [page('/quick'), 300],
      [`${page('/read')}?utm_source=mail&fbclid=1#part`, 3500],
      [page('/account/login'), 3500],
      [page('/settings'), 3500],
    ]);
    await b.call('history.flush');
    // One address is left of four: `/read` without its two tracking parameters and its fragment.
    // The other two long visits lasted the same 3.5 s, so their absence comes from the page and
    // not from the time spent.
    assert.deepEqual(a.callsOf('add_history').slice(before).flatMap((c) => (c.visits as { url: string }[]).map((v) => v.url)), [page('/read')]);
  });

  test('pause reaches the account and stops recording; a never-listed site is kept there too', async () => {
    assert.equal((await b.call('history.pause', { paused: true })).paused, true);
    assert.equal(a.account.settings.paused, true);
    const sentBefore = urlsSent(a).length;
    // A visit of 2.2 s was sent in the earlier test, so 2.5 s is long enough to count and its
    // absence is due to the pause. The empty queue below shows that it was not merely held back
    // for later.
    await visitAll(b, [[page('/read'), 2500]]);
    assert.equal((await b.call('history.flush')).queued, 0);
    assert.equal(urlsSent(a).length, sentBefore);
    // Recording has to be on again before the later tests, which count on their visits being sent.
    await b.call('history.pause', { paused: false });
    assert.deepEqual((await b.call('history.never', { host: 'www.news.example' })).neverSites, ['news.example']);
    assert.deepEqual(a.account.settings, { paused: false, never_sites: ['news.example'] });
  });

  test('the copy pages with its cursor, restarts from scratch on an error, forgets by site, and goes at sign-out', async () => {
    // Even numbers go to one site and odd ones to the other, 300 visits each, every visit a second
    // older than the one before. The forget step below relies on this even split.
    a.account.history = Array.from({ length: 600 }, (_, i) => ({ id: i, url: `https://${i % 2 ? 'odd' : 'even'}.example/p${i}`, title: `P${i}`, visited_at: new Date(Date.now() - i * 1000).toISOString() }));
    // Entry 601 is not a web address: the copy leaves it out and reports 600 visits, yet the
    // cursor still moves past it, which is why the next sync asks from `601`.
    a.account.history.push({ id: 'js', url: 'javascript:alert(1)', visited_at: new Date().toISOString() });
    const calls = a.callsOf('list_history').length;
    assert.equal((await b.call('history.syncCopy')).visits, 600);
    // The sign-in's own sync found the account empty: this one goes on from its cursor.
    assert.deepEqual(a.callsOf('list_history').slice(calls), [{ cursor: '0', limit: 500 }, { cursor: '500', limit: 500 }]);
    const file = join(b.shell.dataDir, 'history-copy.json');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    const list = a.tools.list_history!;
    let fail = 1;
    // The counter is touched only when a cursor is given. The call with `601` finds 1, fails and
    // leaves 0; the call without a cursor passes straight through; the call with `500` finds 0 and
    // passes. So exactly one call fails, and the full restart can be seen in the three calls
    // below.
    a.tools.list_history = (args) => (args.cursor !== undefined && fail-- > 0 ? { error: 'cursor expired' } : list(args));
    const again = a.callsOf('list_history').length;
    await b.call('history.syncCopy');
    assert.deepEqual(a.callsOf('list_history').slice(again), [{ cursor: '601', limit: 500 }, { limit: 500 }, { cursor: '500', limit: 500 }]);
    a.tools.list_history = list;

    // This answer removes nothing from the account's list, so the drop from 600 to 300 visits
    // below is the browser's own work on its copy.
    a.tools.forget_history = () => ({ forgotten: 300 });
    assert.deepEqual(await b.call('history.forget', { scope: 'site', target: 'https://www.odd.example/p1' }), { forgotten: 300 });
    assert.deepEqual(a.callsOf('forget_history').at(-1), { scope: 'site', site: 'odd.example' });
    assert.equal((await b.call('history.state')).copy.visits, 300, 'the odd site left the copy at once');

    await b.call('mcp.disconnect', { id: 'vorlantix' });
    await until('the copy deleted', () => !existsSync(file));
    assert.deepEqual((await b.call('history.state')).copy, { visits: 0, pages: 0 });
    await signIn(b);
  });

  test('an account switch in the middle of a flush: its answer is dropped and the new account is sent nothing', async () => {
    const add = a.tools.add_history!;
    // Holds the answer for 1.5 s so that the sign-out can happen while the flush is still waiting
    // for it.
    a.tools.add_history = async (args) => { await delay(1500); return add(args); };
    await visitAll(b, [[page('/read'), 2500]]);
    const calls = a.callsOf('add_history').length;
    // Left unawaited on purpose: the account has to change while this call is under way.
    const flushing = b.call('history.flush');
    // Without this wait the sign-out could come before the batch leaves, and the late answer would
    // never be put to the test.
    await until('the batch sent', () => a.callsOf('add_history').length > calls);
    await b.call('mcp.disconnect', { id: 'vorlantix' });
    await signIn(b);
    // The late answer has to be dealt with before the state is read; had it been counted, `sent`
    // would be 1 instead of 0.
    await flushing;
    a.tools.add_history = add;
    const st = await b.call('history.flush');
    assert.deepEqual([st.sent, st.queued, st.lastSentAt], [0, 0, undefined]);
    assert.equal(a.callsOf('add_history').length, calls + 1, 'the old visit went once, under the old account');
  });
});

describe('bookmarks on the real start-up', () => {
  let b: AutomationBrowser;
  let a: AccountPeer;
  before(async () => {
    ({ b, a } = await launch());
    await signIn(b);
    // The sign-in's own refresh has read the empty account before the test fills it.
    await until('the refresh after the sign-in', async () => (await b.call('bookmarks.list')).source === 'service');
  });

  test('read from {results:[…]}, add refusals and "already" without a call, then search and check', async () => {
    // The second link has a `data:` address and is left out of the list read below.
    a.account.links = [{ id: 'l1', url: 'https://example.com/saved', title: 'Saved' }, { url: 'data:text/html,x' }];
    const st = await b.call('bookmarks.list', { refresh: true });
    assert.deepEqual(st.items.map((l: { url: string }) => l.url), ['https://example.com/saved']);
    assert.equal((await stat(join(b.shell.dataDir, 'bookmarks.json'))).mode & 0o777, 0o600);
    assert.deepEqual(await b.call('bookmarks.has', { url: 'https://example.com/saved#top' }), { saved: true });

    // Counts calls of whichever tool, so the two adds below must be settled without asking the
    // account anything. The second is known as saved because its tracking parameter is ignored in
    // the comparison.
    const calls = a.peer.calls.length;
    assert.deepEqual(await b.call('bookmarks.add', { url: 'file:///etc/hosts' }), { ok: false, message: 'only web pages can be saved' });
    assert.deepEqual(await b.call('bookmarks.add', { url: 'https://example.com/saved?utm_source=x' }), { ok: true, already: true });
    assert.equal(a.peer.calls.length, calls, 'nothing asked of the account');
    assert.deepEqual(await b.call('bookmarks.add', { url: 'https://example.com/new', title: 'New' }), { ok: true });
    assert.deepEqual(a.callsOf('create_link').at(-1), { url: 'https://example.com/new', title: 'New', is_public: false });

    // Added straight to the account with no refresh afterwards, so the browser can learn of it
    // only by asking `list_links`.
    a.account.links.push({ id: 'd1', url: 'https://deep.example/x', title: 'Deep link' });
    const lists = a.callsOf('list_links').length;
    assert.deepEqual(await b.call('bookmarks.search', { q: 'd' }), { items: [] });
    assert.equal((await b.call('bookmarks.search', { q: 'deep' })).items.length, 1);
    assert.deepEqual(a.callsOf('list_links').slice(lists), [{ search: 'deep', limit: 100 }], 'one character asks nothing');
    // Another page of the same host is saved, but that does not make this one saved. The second
    // check, for `/z`, is answered from the same site question, so the two checks together cost
    // one call.
    assert.deepEqual(await b.call('bookmarks.check', { url: 'https://deep.example/y' }), { checked: true, saved: false });
    assert.deepEqual(await b.call('bookmarks.check', { url: 'https://deep.example/z' }), { checked: true, saved: false });
    assert.deepEqual(a.callsOf('list_links').slice(lists + 1), [{ search: 'deep.example', limit: 100 }], 'one site question; a small site needs no page look-up');
  });
});

describe('quit with the account hanging', () => {
  test('the last flush is waited for about three seconds, then the browser ends', async () => {
    const { b, a } = await launch();
    await signIn(b);
    // Far longer than the quit is willing to wait, so the answer cannot be what ends it.
    a.tools.add_history = () => delay(20_000).then(() => ({ accepted: 1 }));
    await b.call('tabs.new', { url: page('/read') });
    // The tab is left open, so nothing but the quit ends this visit and sends it.
    await delay(2500);
    const started = Date.now();
    await b.shell.quit();
    const took = Date.now() - started;
    assert.equal(a.callsOf('add_history').length, 1, 'the open page was sent at quit');
    // The lower bound shows that the flush was given its time, the upper one that the quit gave up
    // long before the 20 s answer.
    assert.ok(took >= 2800 && took < 6000, `took ${took} ms`);
  });
});
