// History, its copy and bookmarks against the account stand-in, over the real MCP wire (the MCP service's direct
// call, signed in through OAuth): batching, failures, answers for a previous account, paging, and the bookmark rules.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistoryService } from '../../src/data/history-service.ts';
import { createHistoryCopy } from '../../src/data/history-copy.ts';
import { createBookmarksService } from '../../src/data/bookmarks.ts';
import { copyFile } from '../../src/data/wire-history.ts';
import { bookmarksFile } from '../../src/data/wire-bookmarks.ts';
import { startAccount, delay, type AccountPeer } from '../support/account-peer.ts';
import type { HistoryState } from '../../wire/history-wire.ts';
import type { BookmarksState } from '../../wire/bookmarks-wire.ts';

/**
 * Every account started by a test is kept here, so one hook can close them all, also after a
 * failed assertion.
 */
const peers: AccountPeer[] = [];
after(async () => { for (const p of peers) await p.close(); });

/**
 * Each call gives a fresh account, so the recorded calls and stored data of one test never show up
 * in another.
 */
async function account() {
  const a = await startAccount();
  peers.push(a);
  return a;
}

/**
 * Builds the history service on a clock that moves only when a test moves it, so time on page is
 * exact and no test has to wait for it. Tool calls still travel through the account's MCP client.
 */
async function history(a: AccountPeer) {
  const clock = { t: Date.parse('2024-05-01T10:00:00.000Z') };
  const states: HistoryState[] = [];
  const service = createHistoryService({
    call: (tool, args) => a.mcp.callDirect('vorlantix', tool, args),
    connected: () => true,
    whyOff: () => '',
    callerNetworkOn: () => a.net.on,
    now: () => clock.t,
    changed: (s) => states.push(s),
    allowPrivateHosts: false,
  });
  // Plays one whole visit in tab 1: shown, optional page text, time passing, left. With `seconds`
  // 1.4 the clock moves 1400 ms. The text step is skipped unless text or a password field is
  // given, as for a page that reported nothing.
  const visit = (url: string, seconds: number, o: { title?: string; text?: string; password?: boolean } = {}) => {
    service.shown(1, url, o.title ?? '');
    if (o.text !== undefined || o.password) service.text(1, url, o.text ?? '', o.password ?? false);
    clock.t += seconds * 1000;
    service.left(1);
  };
  return { service, clock, states, visit };
}

describe('history over the wire', () => {
  test('two visits, 5 s and then another page, reach add_history with their fields', async () => {
    const a = await account();
    const h = await history(a);
    h.service.shown(1, 'https://example.com/first', 'First page');
    h.service.text(1, 'https://example.com/first', 'Some words', false);
    h.clock.t += 5000;
    // Showing another page in the same tab ends the first visit without a call to left(), which is
    // where its 5 seconds come from.
    h.service.shown(1, 'https://example.org/second', 'Second page');
    h.clock.t += 3000;
    h.service.left(1);
    await h.service.flush();
    // `visited_at` is the moment the page was shown: the second page starts at 10:00:05, after the
    // first one's 5 s. It carries no `text` key at all, since no text was reported for it.
    assert.deepEqual(a.callsOf('add_history'), [{ visits: [
      { url: 'https://example.com/first', visited_at: '2024-05-01T10:00:00.000Z', seconds_on_page: 5, title: 'First page', text: 'Some words' },
      { url: 'https://example.org/second', visited_at: '2024-05-01T10:00:05.000Z', seconds_on_page: 3, title: 'Second page' },
    ] }]);
    const st = h.service.state();
    // The clock stands at 10:00:08 after 5 s and 3 s, and the time of sending is taken from that
    // same clock.
    assert.deepEqual([st.queued, st.sent, st.lastSentAt], [0, 2, h.clock.t]);
  });

  test('the skip table: only web pages long enough, stripped, and not sign-in pages are sent', async () => {
    const a = await account();
    const h = await history(a);
    // 1.4 s is too short to count, while the 3 s of the next visits is enough, so each of those is
    // dropped or kept for a reason other than time.
    h.visit('https://example.com/quick', 1.4);
    h.visit('https://u:p@example.com/read?utm_source=mail&fbclid=1#part', 3);
    h.visit('https://example.com/account/login', 3);
    // Nothing in this address hints at signing in; the password field reported with the text is
    // what excludes it.
    h.visit('https://example.com/settings', 3, { password: true });
    // Excluded as a private host, because the service was built with `allowPrivateHosts: false`.
    h.visit('http://127.0.0.1:9/local', 3);
    await h.service.flush();
    assert.deepEqual((a.callsOf('add_history')[0]!.visits as { url: string }[]).map((v) => v.url), ['https://example.com/read']);
  });

  test('250 visits go as 100, 100 and 50; a failing middle batch stays queued and is sent by the next flush', async () => {
    const a = await account();
    const h = await history(a);
    for (let i = 0; i < 250; i++) h.visit(`https://example.com/p${i}`, 2);
    const add = a.tools.add_history!;
    let n = 0;
    // Only the second call throws. The first batch of 100 is through by then, so 250 - 100 = 150
    // visits stay queued, and the flush stops there instead of trying the third batch.
    a.tools.add_history = (args) => { if (++n === 2) throw new Error('the account is busy'); return add(args); };
    await h.service.flush();
    assert.equal(h.service.state().queued, 150);
    assert.equal(h.service.state().error, 'the account is busy');
    await h.service.flush();
    const sizes = a.callsOf('add_history').map((c) => (c.visits as unknown[]).length);
    // Failed calls are recorded too, so four calls appear for three batches. The second and third
    // both start at p100: the failed batch is repeated unchanged, with no visit lost or sent out
    // of order.
    assert.deepEqual(sizes, [100, 100, 100, 50]);
    const firsts = a.callsOf('add_history').map((c) => (c.visits as { url: string }[])[0]!.url);
    assert.deepEqual(firsts, ['https://example.com/p0', 'https://example.com/p100', 'https://example.com/p100', 'https://example.com/p200']);
    // `sent` counts confirmed visits only, 250 and not 350, and a flush that succeeds clears the
    // earlier error.
    assert.deepEqual([h.service.state().queued, h.service.state().sent, h.service.state().error], [0, 250, undefined]);
  });

  test('failures of the account: not JSON, {error}, isError, each kept as the error with the batch queued', async () => {
    // Each row holds a name, the tool's answer and the error expected in the state. The 300
    // characters of the last one come back as 200, the longest error text that is kept.
    const answers: [string, () => unknown, string][] = [
      ['not JSON', () => 'Service Unavailable', 'the account answered something that is not JSON'],
      ['an error member', () => ({ error: 'history is full' }), 'history is full'],
      ['a tool error', () => { throw new Error('x'.repeat(300)); }, 'x'.repeat(200)],
    ];
    for (const [name, answer, error] of answers) {
      // A new account and service for each row, so the queue of 1 is this row's visit and not a
      // leftover.
      const a = await account();
      const h = await history(a);
      a.tools.add_history = answer;
      h.visit('https://example.com/a', 3);
      await h.service.flush();
      assert.deepEqual([h.service.state().queued, h.service.state().error], [1, error], name);
    }
  });

  test('an account switch in the middle of a flush: the late answer is dropped and nothing reaches the new account', async () => {
    const a = await account();
    const h = await history(a);
    const add = a.tools.add_history!;
    // The answer takes 150 ms, so the reset 30 ms into the flush falls between the request and its
    // answer.
    a.tools.add_history = async (args) => { await delay(150); return add(args); };
    h.visit('https://example.com/old-account', 3);
    const flushing = h.service.flush();
    await delay(30);
    h.service.resetAccount();
    await flushing;
    const st = h.service.state();
    // The account did accept the visit, but its answer belongs to the previous account, so it must
    // not count as sent or set a time of sending for the new one.
    assert.deepEqual([st.sent, st.queued, st.lastSentAt], [0, 0, undefined]);
    await h.service.flush();
    assert.equal(a.callsOf('add_history').length, 1, 'the old visit went only once, to the old account');
  });

  test('a pause the account did not confirm stays, is not wiped by the next settings load, and is sent again', async () => {
    const a = await account();
    const h = await history(a);
    const settings = a.tools.history_settings!;
    // Only calls that write `paused` fail; reading the settings still works. That lets the next
    // load return the account's old value, which is what could overwrite the local pause.
    a.tools.history_settings = (args) => { if ('paused' in args) throw new Error('try later'); return settings(args); };
    await assert.rejects(h.service.setPaused(true), /try later/);
    await h.service.loadSettings();
    assert.equal(h.service.state().paused, true, 'the account still says not paused, but it never heard of the pause');
    a.tools.history_settings = settings;
    await h.service.loadSettings();
    // The unconfirmed pause is sent before the settings are read. In the other order the read
    // would bring back the old value and undo the user's choice.
    assert.deepEqual(a.callsOf('history_settings').slice(-2), [{ paused: true }, {}]);
    assert.deepEqual([h.service.state().paused, a.account.settings.paused], [true, true]);
  });

  test('a never-record change the account did not confirm stays, is not wiped by the next settings load, and is sent again', async () => {
    const a = await account();
    const h = await history(a);
    const settings = a.tools.history_settings!;
    a.tools.history_settings = (args) => { if ('never_sites' in args) throw new Error('try later'); return settings(args); };
    await assert.rejects(h.service.neverRecord('www.private.example'), /try later/);
    await h.service.loadSettings();
    assert.deepEqual(h.service.state().neverSites, ['private.example'], 'the account still lists none, but it never heard of this one');
    a.tools.history_settings = settings;
    await h.service.loadSettings();
    assert.deepEqual(a.callsOf('history_settings').slice(-2), [{ never_sites: ['private.example'] }, {}]);
    // Both sides are compared: the local list and the one the account stored after the second
    // attempt.
    assert.deepEqual([h.service.state().neverSites, a.account.settings.never_sites], [['private.example'], ['private.example']]);
  });

  test('an answer that says paused pauses history; the rest of the queue is still sent, new visits are not queued', async () => {
    const a = await account();
    const h = await history(a);
    for (let i = 0; i < 150; i++) h.visit(`https://example.com/p${i}`, 2);
    const add = a.tools.add_history!;
    // The visits are stored as usual and only the answer changes. 150 visits make two batches, so
    // the pause arrives with the first answer while 50 visits are still waiting.
    a.tools.add_history = (args) => ({ ...(add(args) as object), paused: true });
    await h.service.flush();
    h.visit('https://example.com/after', 3);
    // `sent` of 150 shows the second batch went out despite the pause; `queued` of 0 shows the
    // later visit was never taken in.
    assert.deepEqual([h.service.state().paused, h.service.state().queued, h.service.state().sent], [true, 0, 150]);
  });

  test('forget by scope sends the worked-out target', async () => {
    const cases: [Parameters<ReturnType<typeof createHistoryService>['forget']>, Record<string, unknown>][] = [
      [['url', 'https://example.com/a?utm_source=x#f'], { scope: 'url', url: 'https://example.com/a' }],
      [['site', 'https://www.example.com/x'], { scope: 'site', site: 'example.com' }],
      [['site', 'm.example.com'], { scope: 'site', site: 'example.com' }],
      [['last_hour', undefined], { scope: 'last_hour' }],
    ];
    const a = await account();
    a.tools.forget_history = () => ({ forgotten: 3 });
    const h = await history(a);
    for (const [args, sent] of cases) {
      assert.deepEqual(await h.service.forget(...args), { forgotten: 3 });
      assert.deepEqual(a.callsOf('forget_history').at(-1), sent);
    }
  });

  test('quit with the account hanging ends after the cap', async () => {
    const a = await account();
    const h = await history(a);
    // Far longer than the 400 ms cap given to atQuit, so only the cap can end the wait in time.
    a.tools.add_history = () => delay(5000).then(() => ({ accepted: 1 }));
    // The page is left open on purpose: atQuit has to end this visit itself and send it, hence the
    // one call expected below.
    h.service.shown(1, 'https://example.com/a', '');
    h.clock.t += 4000;
    // Real time is needed here, since the service's own clock stands still while the test waits.
    const started = Date.now();
    await h.service.atQuit(400);
    const took = Date.now() - started;
    // The lower bound shows that atQuit did wait for the answer, with 20 ms allowed for timer
    // inaccuracy. The upper bound is generous for slow machines yet well below the 5 s hang.
    assert.ok(took >= 380 && took < 2000, `took ${took} ms`);
    assert.equal(a.callsOf('add_history').length, 1);
  });
});

describe('the history copy over the wire', () => {
  async function copy(a: AccountPeer) {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-copy-'));
    // The `data` folder does not exist yet, so saving the copy has to create it as well.
    const file = join(dir, 'data', 'history-copy.json');
    const c = createHistoryCopy({ call: (tool, args) => a.mcp.callDirect('vorlantix', tool, args), connected: () => true, ...copyFile(file), now: Date.now });
    return { c, file };
  }
  // Makes `n` rows with ids counting up from `from`, each visited 1 ms after the one before.
  // rows(2, 10) gives p10 and p11, which cannot be mixed up with the p0 to p2 of rows(3).
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, url: `https://example.com/p${from + i}`, title: `P${from + i}`, visited_at: new Date(1_700_000_000_000 + i).toISOString() }));

  test('pages with the cursor, keeps the last one, writes the file owner-only, and never keeps a non-web row', async () => {
    const a = await account();
    // 1102 rows in total, read as pages of 500, 500 and 102. The two that are not web pages come
    // last, so they arrive with the final page.
    a.account.history = [...rows(1100), { id: 'x1', url: 'javascript:alert(1)', visited_at: '2024-01-01T00:00:00Z' }, { id: 'x2', url: 'data:text/html,hi', visited_at: '2024-01-01T00:00:00Z' }];
    const { c, file } = await copy(a);
    await c.sync();
    assert.deepEqual(a.callsOf('list_history'), [{ limit: 500 }, { cursor: '500', limit: 500 }, { cursor: '1000', limit: 500 }]);
    assert.equal((await c.state()).visits, 1100);
    const saved = JSON.parse(await readFile(file, 'utf8')) as { v: number; cursor: string; visits: { url: string }[] };
    // The cursor counts all 1102 rows the account gave out, while only 1100 were kept. It follows
    // the account's position, so the next sync does not ask for the dropped rows again.
    assert.deepEqual([saved.v, saved.cursor, saved.visits.length], [1, '1102', 1100]);
    assert.ok(saved.visits.every((v) => v.url.startsWith('https://')));
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('an error to a call with a cursor starts again from scratch once; a second error fails the sync', async () => {
    const a = await account();
    a.account.history = rows(3);
    const { c } = await copy(a);
    await c.sync();
    a.account.history = rows(2, 10);
    const list = a.tools.list_history!;
    let errors = 1;
    // `errors` is only counted down on calls that carry a cursor, so exactly one such call fails.
    // The restart sends no cursor and gets the real list.
    a.tools.list_history = (args) => (args.cursor !== undefined && errors-- > 0 ? { error: 'cursor expired' } : list(args));
    await c.sync();
    // The slice skips the call of the first sync. What remains is the failed call with the saved
    // cursor, then one from the beginning.
    assert.deepEqual(a.callsOf('list_history').slice(1), [{ cursor: '3', limit: 500 }, { limit: 500 }]);
    // The old rows p0 to p2 are gone: starting from scratch replaces the copy and does not merge
    // into it.
    assert.deepEqual((await c.pages()).map((p) => p.url).sort(), ['https://example.com/p10', 'https://example.com/p11']);
    // Now every call fails, with or without a cursor, so the restart fails as well and the sync
    // gives up instead of looping.
    a.tools.list_history = () => ({ error: 'broken' });
    await c.sync();
    const st = await c.state();
    assert.deepEqual([st.visits, st.error], [0, 'broken'], 'the restart emptied the copy; the second error failed it');
  });

  test('a copy file with rows that are not web pages loads without them', async () => {
    const a = await account();
    const dir = await mkdtemp(join(tmpdir(), 'qvl-copy-'));
    const file = join(dir, 'history-copy.json');
    const at = Date.now();
    await writeFile(file, JSON.stringify({ v: 1, cursor: '3', visits: [
      { id: '1', url: 'https://example.com/kept', title: 'Kept', at },
      { id: '2', url: 'javascript:alert(1)', title: 'Click me', at },
      { id: '3', url: 'file:///etc/passwd', title: 'Local', at },
    ] }));
    // Not connected, so the pages can come from the file only. Rows are therefore checked when
    // loaded too, not just when they arrive from the account.
    const c = createHistoryCopy({ call: (tool, args) => a.mcp.callDirect('vorlantix', tool, args), connected: () => false, ...copyFile(file), now: Date.now });
    assert.deepEqual((await c.pages()).map((p) => p.url), ['https://example.com/kept']);
  });

  test('clearing deletes the file and drops the answer of a sync still on its way', async () => {
    const a = await account();
    a.account.history = rows(2);
    const { c, file } = await copy(a);
    await c.sync();
    assert.ok(existsSync(file));
    const list = a.tools.list_history!;
    // Holds the answer back for 150 ms so that clear() runs while the sync is waiting for it.
    a.tools.list_history = async (args) => { await delay(150); return list(args); };
    const syncing = c.sync();
    await delay(30);
    await c.clear();
    await syncing;
    // Without dropping the late answer, the sync would write the file again after the user had
    // cleared it.
    assert.equal(existsSync(file), false);
    assert.deepEqual(await c.state(), { visits: 0, pages: 0 });
  });
});

describe('bookmarks over the wire', () => {
  // Unlike the history helpers, this one takes its connection state from the MCP client itself, so
  // the service sees the real sign-in.
  async function bookmarks(a: AccountPeer) {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-bm-'));
    const file = join(dir, 'data', 'bookmarks.json');
    const states: BookmarksState[] = [];
    const b = createBookmarksService({
      call: (tool, args, o) => a.mcp.callDirect('vorlantix', tool, args, o),
      connected: () => a.mcp.isSignedIn('vorlantix'),
      ready: () => a.mcp.isLoaded(),
      ...bookmarksFile(file),
      changed: (s) => states.push(s),
    });
    return { b, file, states };
  }

  test('the list is read from {results:[…]} and the other shapes, and written owner-only', async () => {
    for (const shape of ['results', 'links', 'bare'] as const) {
      const a = await account();
      a.account.linksShape = shape;
      // An entry that needs cleaning in each field: the title has outer spaces, the tags are one
      // string with an empty item, and the number 7 is not used as id, the address is. The second
      // entry is no web page and is dropped.
      a.account.links = [{ id: 7, url: 'https://Example.com/a/', title: '  A  ', tags: 'x, ,y', created_at: '2024-01-01' }, { url: 'javascript:void(0)' }];
      const { b, file } = await bookmarks(a);
      const st = await b.refresh();
      assert.deepEqual(st.items, [{ id: 'https://Example.com/a/', url: 'https://Example.com/a/', title: 'A', tags: ['x', 'y'], createdAt: '2024-01-01' }], shape);
      assert.equal(st.source, 'service');
      // Saved pages are matched on a normalized address: host case, the trailing slash, tracking
      // parameters and the fragment make no difference. The stored address itself keeps its
      // original spelling.
      assert.equal(b.has('https://example.com/a?utm_source=x#top'), true);
      assert.equal((await stat(file)).mode & 0o777, 0o600);
    }
  });

  test('adding: refusals, "already" with no call, a save made private, and a remembered link deleted on the account saved again', async () => {
    const a = await account();
    a.account.links = [{ id: 'l1', url: 'https://example.com/saved', title: 'Saved' }];
    const { b } = await bookmarks(a);
    assert.deepEqual(await b.add('file:///etc/hosts', ''), { ok: false, message: 'only web pages can be saved' });
    await b.refresh();
    // Counts calls to every tool, so the check below also rules out a look-up and not just a
    // second create_link.
    const before = a.peer.calls.length;
    assert.deepEqual(await b.add('https://example.com/saved/?fbclid=1', 'x'), { ok: true, already: true });
    assert.equal(a.peer.calls.length, before, 'nothing asked');
    assert.deepEqual(await b.add('https://example.com/new', ''), { ok: true });
    // An empty title is replaced by the address, and `is_public: false` is sent explicitly, so
    // privacy does not depend on the account's default.
    assert.deepEqual(a.callsOf('create_link').at(-1), { url: 'https://example.com/new', title: 'https://example.com/new', is_public: false });
    // Learnt from a search, then deleted on the account.
    a.account.links.push({ id: 'l9', url: 'https://example.com/old', title: 'Old' });
    // The search makes the link known locally. Once it is deleted on the account, that memory is
    // out of date, and add() has to ask the account before it may answer "already".
    await b.search('old');
    a.account.links = a.account.links.filter((l) => l.id !== 'l9');
    assert.deepEqual(await b.add('https://example.com/old', 'Old'), { ok: true });
    assert.deepEqual(a.callsOf('list_links').slice(-2), [{ search: 'example.com/old', limit: 10 }, { limit: 100 }], 'looked up, then the refresh after the save');
    assert.equal(a.callsOf('create_link').at(-1)!.url, 'https://example.com/old');
  });

  test('search asks only for two characters or more, and remembers what it found', async () => {
    const a = await account();
    a.account.links = [{ id: 'l1', url: 'https://deep.example/x', title: 'Deep link' }];
    const { b } = await bookmarks(a);
    // Spaces are trimmed before counting, so ' d ' is one character and too short to ask about.
    assert.deepEqual(await b.search(' d '), { items: [] });
    assert.equal(a.callsOf('list_links').length, 0);
    const found = await b.search('deep');
    assert.equal(found.items.length, 1);
    // A found link lands in `known`, where later checks can use it without another question.
    assert.deepEqual((await b.state()).known.map((l) => l.url), ['https://deep.example/x']);
    a.tools.list_links = () => 'oops';
    assert.deepEqual(await b.search('deep'), { items: [] }, 'an answer that is no JSON finds nothing');
  });

  test('check: one site question per ten minutes, the page looked up once only when the site has 100 links or more', async () => {
    const a = await account();
    const { b } = await bookmarks(a);
    a.account.links = [{ url: 'https://small.example/one', title: 'One' }];
    // The answer holds one link, below the limit of 100, so the site's list is complete. The next
    // page of the same site is answered from it without a call.
    assert.deepEqual(await b.checkPage('https://small.example/two'), { checked: true, saved: false });
    assert.deepEqual(await b.checkPage('https://small.example/three'), { checked: true, saved: false });
    assert.deepEqual(a.callsOf('list_links'), [{ search: 'small.example', limit: 100 }], 'the site is fully known: no page look-ups');
    // 100 links fill the limit exactly, so the answer may be cut short and a page missing from it
    // proves nothing. Such a page needs a look-up of its own, which is how the 101st link, `deep`,
    // is found.
    a.account.links = Array.from({ length: 100 }, (_, i) => ({ url: `https://big.example/p${i}`, title: `P${i}` }));
    a.account.links.push({ url: 'https://big.example/deep', title: 'Deep' });
    assert.deepEqual(await b.checkPage('https://big.example/deep'), { checked: true, saved: true });
    assert.deepEqual(await b.checkPage('https://big.example/elsewhere'), { checked: true, saved: false });
    // Asked a second time, yet only one look-up for this page is listed below: a negative result
    // is remembered too.
    assert.deepEqual(await b.checkPage('https://big.example/elsewhere'), { checked: true, saved: false });
    assert.deepEqual(a.callsOf('list_links').slice(1), [
      { search: 'big.example', limit: 100 }, { search: 'big.example/deep', limit: 10 }, { search: 'big.example/elsewhere', limit: 10 },
    ]);
    a.tools.list_links = () => { throw new Error('down'); };
    // `checked: false` means the answer is unknown, which a caller must not read as "not saved".
    // The failure is kept in the state with the name of the site.
    assert.deepEqual(await b.checkPage('https://third.example/'), { checked: false, saved: false });
    assert.equal((await b.state()).error, 'could not check third.example: down');
    await b.setCheckPages(false);
    // With checking switched off, the page gets the same "unknown" answer as after a failure.
    assert.deepEqual(await b.checkPage('https://fourth.example/'), { checked: false, saved: false });
  });
});
