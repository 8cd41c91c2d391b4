// Kept copies, site icons, suggestions and "/" commands on the real start-up in a window on a test display: the
// account stand-in is the servers-file entry `vorlantix`, the pages, icons and remote suggestions come from servers
// of this test on loopback, and the address bar's members are called from the interface page itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { until } from '../platform/harness.ts';
import { startDisplay, type TestDisplay } from '../desktop/display.ts';
import { consent } from '../assistant/mcp-peer.ts';
import { DEFAULT_SERVERS } from '../../src/assistant/mcp-servers.ts';
import { keptFilename, uploadDescription, NO_UPLOAD_TOOL } from '../../src/data/kept.ts';
import { FETCH_LIMIT } from '../../src/data/site-icons.ts';
import { startAccount, delay, type AccountPeer } from '../support/account-peer.ts';

/** A plain RGBA PNG of the given width and height, padded after its end to `size` bytes when asked. */
function png(w: number, hgt: number, size = 0): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data. Mixing
  // these up gives a picture that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width and height, then 8 bits per channel and colour type 6, which is RGBA. The last three
  // bytes stay zero, the standard compression and filter methods without interlacing.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(hgt, 4); ihdr[8] = 8; ihdr[9] = 6;
  // Each row is one filter byte followed by four bytes a pixel, so a 64 px row takes 257 bytes.
  // The fill also lands on the filter bytes, where 0x80 is not a valid filter, so the loop below
  // sets each of them back to 0.
  const rows = Buffer.alloc((w * 4 + 1) * hgt, 0x80);
  for (let y = 0; y < hgt; y++) rows[y * (w * 4 + 1)] = 0;
  const out = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  // The padding comes after the end chunk, so the picture itself is unchanged and just the byte
  // count grows. A `size` smaller than the picture is ignored.
  return size > out.length ? Buffer.concat([out, Buffer.alloc(size - out.length)]) : out;
}
function crc32(b: Buffer): number {
  let c = ~0;
  // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
  // without a branch. The final `>>> 0` makes the result unsigned, as `writeUInt32BE` throws on a
  // negative number.
  for (const x of b) { c ^= x; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1)); }
  return ~c >>> 0;
}
/** The width of a PNG given as a data: address. */
const widthOf = (data: string) => Buffer.from(data.slice(data.indexOf(',') + 1), 'base64').readUInt32BE(16);

/**
 * `length` is given when the announced size should differ from the bytes really sent. The edge and
 * over entries are real bodies, one of exactly `FETCH_LIMIT` bytes and one a single byte longer.
 */
const ICONS: Record<string, { type: string; body: Buffer; length?: number }> = {
  '/i/good.png': { type: 'image/png', body: png(64, 64) },
  '/i/html.png': { type: 'image/png', body: Buffer.from('<!doctype html><title>not a picture</title>') },
  // Says it is far too big: refused before a byte is read.
  '/i/huge.png': { type: 'image/png', body: png(16, 16), length: 10 * FETCH_LIMIT },
  '/i/edge.png': { type: 'image/png', body: png(16, 16, FETCH_LIMIT) },
  '/i/over.png': { type: 'image/png', body: png(16, 16, FETCH_LIMIT + 1) },
};
const page = (title: string, body: string, icon?: string) =>
  `<!doctype html><html><head><title>${title}</title>${icon ? `<link rel="icon" href="${icon}">` : ''}</head><body>${body}</body></html>`;

const hits: string[] = [];
const engineHits: string[] = [];
const remoteAsks: string[] = [];
let servers: Server[] = [];
let port = 0;
let suggestPort = 0;
let display: TestDisplay;
let b: AutomationBrowser;
let a: AccountPeer;
let dir = '';

function site(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // The engine asks for a tab's icon itself; the browser's own fetch is the main process's, without fetch metadata.
  if (!req.headers['sec-fetch-dest']) hits.push(`${req.headers.host?.split(':')[0]}${path}`);
  else engineHits.push(`${req.headers.host?.split(':')[0]}${path} ${req.headers['sec-fetch-dest']}`);
  const icon = ICONS[path];
  if (icon) {
    res.writeHead(200, { 'content-type': icon.type, 'content-length': String(icon.length ?? icon.body.length) });
    // A refused length leaves the rest unsent; the connection goes with the test.
    if (icon.length) { res.write(icon.body); return; }
    res.end(icon.body);
    return;
  }
  // A page names as its icon whatever its own `icon` parameter says, so a test picks the picture
  // through the address it visits.
  const q = new URL(req.url ?? '/', 'http://x').searchParams.get('icon');
  const pages: Record<string, string> = {
    '/article': page('An article', '<h1>Kept words</h1><p>The quick brown fox reads the page.</p>'),
    '/login': page('Sign in', '<form><input name="u"><input type="password" name="p"></form>'),
    '/both': page('Both page', 'open and bookmarked'),
    '/iconed': page('With icon', 'icon', q ?? undefined),
    '/iconed-2': page('With icon too', 'icon', q ?? undefined),
  };
  res.writeHead(pages[path] ? 200 : 404, { 'content-type': 'text/html' });
  res.end(pages[path] ?? 'none');
}

/**
 * Port 0 lets the system choose a free one, and the number actually bound is returned. The server
 * is registered before it listens, so teardown closes it too.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void, host: string, at = 0): Promise<number> {
  const s = createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(at, host, r));
  return (s.address() as { port: number }).port;
}

/**
 * Reads `port` when called, so it gives a usable address only once the first hook has bound the
 * site.
 */
const url = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;
/** A bridge member called from the interface page, as its own panels call it. */
const bridge = (member: string, ...args: unknown[]) =>
  b.platform.window.evaluate<any>(`__qvlChrome.ui.transport.call(${JSON.stringify(member)}, ...${JSON.stringify(args)})`);
const suggest = (text: string, tabs: { id: number; url: string; title: string }[] = [], activeTab?: number) =>
  bridge('omnibox.suggest', { text, tabs, ...(activeTab !== undefined ? { activeTab } : {}) }) as Promise<{ autofill: string | null; rows: Record<string, unknown>[] }>;
const tabIds = async () => ((await b.call('tabs.list')) as { id: number }[]).map((t) => t.id);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-kept-e2e-'));
  // This call picks the port and the loop below binds the same number on the other addresses, so
  // `url` needs to change nothing but the host.
  port = await listen(site, '127.0.0.1');
  // The same site on other loopback addresses: icons are kept per host.
  for (const host of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) await listen(site, host, port);
  suggestPort = await listen((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    // Noted on arrival, before any delay, so a slow question counts as asked even when nobody
    // waits for its answer.
    remoteAsks.push(q);
    // The first of the three suggestions is the query itself; the browser is expected to drop it
    // and show the other two.
    const answer = () => { res.writeHead(200, { 'content-type': 'application/x-suggestions+json' }); res.end(JSON.stringify([q, [q, `${q} again`, `${q} more`]])); };
    if (q.startsWith('slow')) setTimeout(answer, 3000); else answer();
  }, '127.0.0.1');
  a = await startAccount({ signIn: false });
  // One bookmark on a foreign site, for completion, and one for a page of this test's own site,
  // for the open and bookmarked case.
  a.account.links.push({ id: 'l1', url: 'https://docs.example.org/guide', title: 'The guide' }, { id: 'l2', url: url('/both'), title: 'Both page' });
  const file = join(dir, 'servers.json');
  await writeFile(file, JSON.stringify([{ ...DEFAULT_SERVERS[0]!, url: a.peer.mcpUrl }]));
  display = await startDisplay();
  b = await launchAutomationBrowser({ display: display.name, env: {
    QVL_MCP_SERVERS: file, QVL_MCP_STORE: 'memory', QVL_ICONS_LOCAL_TEST: '1', QVL_SUGGEST_URL: `http://127.0.0.1:${suggestPort}/s?q=%s`,
  } });
});
after(async () => {
  await b?.close();
  await a?.close();
  // `close` calls back once its connections have ended, and the response for the huge icon is
  // never finished, so the connections are cut first.
  for (const s of servers) { s.closeAllConnections(); await new Promise((r) => s.close(r)); }
  servers = [];
  await display?.close();
  await rm(dir, { recursive: true, force: true });
});

async function signIn(): Promise<void> {
  const { authorizeUrl } = await b.call('mcp.connect', { id: 'vorlantix', via: 'none' }) as { authorizeUrl: string };
  const back = await fetch(await consent(authorizeUrl), { redirect: 'manual' });
  assert.equal(back.status, 200);
  // The count is that of the two links put in the account at the start. The sign-in therefore has
  // to come before a test that keeps a tab, since keeping adds a bookmark.
  await until('the bookmarks to load', async () => ((await bridge('bookmarks.state')) as { items: unknown[] }).items.length === 2, 20_000);
}

// This group has to run first: it needs the signed-out state, and its last step signs in for the
// rest of the groups.
describe('before the sign-in and with the caller network on', () => {
  test('"/" lines give the notices and runs refuse the same way', async () => {
    assert.deepEqual((await suggest('/no')).rows, [{ kind: 'notice', text: 'Connect vorlantix to use / commands', connect: true }]);
    assert.deepEqual(await bridge('omnibox.run', '/notes_digest', false), { ok: false, message: 'Connect vorlantix to use / commands', connect: true });
    await b.call('net.provider', { enabled: true, userAgent: 'caller-agent/1' });
    // The `finally` switches the caller network off even when a check fails; otherwise keeping and
    // commands would be refused in the tests that follow.
    try {
      // The browser is still signed out here, so this notice also shows that the caller network is
      // reported ahead of the missing sign-in. There is no `connect` mark, as connecting would not
      // help.
      assert.deepEqual((await suggest('/no')).rows, [{ kind: 'notice', text: 'Commands are off while the caller network is on' }]);
      assert.deepEqual(await bridge('omnibox.run', '/notes_digest', false), { ok: false, message: 'Commands are off while the caller network is on' });
      const t = await b.call('tabs.new', { url: url('/article') }) as { id: number };
      assert.deepEqual(await b.call('keep.tab', { tab: t.id }), { ok: false, reason: 'caller-network-on', message: 'Keep is switched off while the caller network is on.' });
      await b.call('tabs.close', { tab: t.id });
    } finally {
      await b.call('net.provider', { enabled: false });
    }
    await signIn();
  });
});

describe('keeping a tab', () => {
  test('the record, the tab gone, the owner-only folder, the uploads as named and described', async () => {
    const t = await b.call('tabs.new', { url: url('/article') }) as { id: number };
    const r = await b.call('keep.tab', { tab: t.id, reason: 'read later' });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.match(r.record.id, /^[0-9a-f]{16}$/);
    assert.deepEqual([r.closed, r.bookmarked, r.view], [true, true, `qvl-kept://${r.record.id}/`]);
    assert.ok(!(await tabIds()).includes(t.id), 'the tab is gone');
    const folder = join(b.shell.dataDir, 'kept', r.record.id);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    // Sorted because `readdir` promises no order.
    const names = (await readdir(folder)).sort();
    assert.deepEqual(names, ['page.png', 'record.json', 'text.txt']);
    for (const n of names) assert.equal((await stat(join(folder, n))).mode & 0o777, 0o600, n);
    const files = a.account.files.map((f) => [f.filename, f.description, f.is_public, f.category]);
    // Names and description are built with the browser's own helpers, so what is checked is that
    // both uploads carry them and stay private, not their exact wording.
    const description = uploadDescription(r.record);
    assert.deepEqual(files, [
      [keptFilename(r.record, 'png'), description, false, 'browser/kept'],
      [keptFilename(r.record, 'txt'), description, false, 'browser/kept'],
    ]);
    // The second upload is the text, after the picture, as the list above has just established.
    assert.match(Buffer.from(a.account.files[1]!.content_base64, 'base64').toString('utf8'), /The quick brown fox/);
    assert.deepEqual(r.record.remote.files.map((f: { kind: string; id: string }) => [f.kind, f.id]), [['image', 'f1'], ['text', 'f2']]);
    assert.ok(a.account.links.some((l) => l.url === url('/article')), 'saved as a bookmark');

    // The kept view: no script, the policy and the picture.
    const v = await b.call('tabs.new', { url: r.view }) as { id: number };
    // With no picture in the page yet the expression is false and the wait goes on. `complete` is
    // also true for a picture that failed to load, which is why `naturalWidth` is checked below.
    await until('the picture to load', async () => (await b.call('page.eval', { tab: v.id, js: `document.querySelector('img')?.complete === true` })).value === true, 10_000);
    const seen = (await b.call('page.eval', { tab: v.id, js: `(() => { const i = document.querySelector('img'); return {
      scripts: document.scripts.length, csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? null,
      picture: i ? i.complete && i.naturalWidth > 0 : false, text: document.body.innerText.includes('The quick brown fox') }; })()` })).value;
    // The policy is reduced to whether it contains `default-src 'none'`, so its other directives
    // can change without breaking this comparison.
    assert.deepEqual({ ...seen, csp: typeof seen.csp === 'string' && seen.csp.includes("default-src 'none'") }, { scripts: 0, csp: true, picture: true, text: true });
    await b.call('tabs.close', { tab: v.id });
    // The words searched for stand in the page's body and not in its title, so the kept text
    // itself must be searched.
    assert.deepEqual((await b.call('keep.list', { q: 'quick brown' })).map((k: { id: string }) => k.id), [r.record.id]);
  });

  test('refusals: a sign-in form, about:blank, a tab that is not there', async () => {
    const login = await b.call('tabs.new', { url: url('/login') }) as { id: number };
    const blank = await b.call('tabs.new', { url: 'about:blank' }) as { id: number };
    // The last case uses a made-up tab number, so the refusal has to come from looking the tab up.
    const cases: [string, number, string][] = [
      ['a sign-in form', login.id, 'login'],
      ['about:blank', blank.id, 'not-web'],
      ['no such tab', 987654, 'no-tab'],
    ];
    for (const [name, tab, reason] of cases) {
      const r = await b.call('keep.tab', { tab });
      assert.deepEqual([r.ok, r.reason], [false, reason], name);
    }
    const ids = await tabIds();
    assert.ok(ids.includes(login.id) && ids.includes(blank.id), 'a refused tab stays open');
    for (const t of [login, blank]) await b.call('tabs.close', { tab: t.id });
  });

  test('an account that no longer has the file tool: the copy is kept here, with the plain reason', async () => {
    const tool = a.tools.upload_file!;
    // Taken away after the sign-in, so the browser may still expect the tool to be there. The
    // `finally` puts it back for later tests.
    delete a.tools.upload_file;
    try {
      // The query makes a new address, while the site still serves the same article because it
      // looks at the path alone.
      const t = await b.call('tabs.new', { url: url('/article?again') }) as { id: number };
      const r = await b.call('keep.tab', { tab: t.id });
      // A failed upload does not fail the keep: `ok` stays true, no remote files are listed, and
      // the reason is stored in the record.
      assert.deepEqual([r.ok, r.record.remote.files, r.record.remote.error], [true, [], NO_UPLOAD_TOOL]);
    } finally {
      a.tools.upload_file = tool;
    }
  });
});

describe('site icons', () => {
  // Gives undefined while the host has no icon, so callers test for a string.
  const iconOf = async (host: string) => ((await bridge('favicons.all')) as Record<string, string>)[host];
  const visit = async (path: string, host: string) => {
    const t = await b.call('tabs.new', { url: url(path, host) }) as { id: number };
    return t.id;
  };

  test('a 64 px PNG comes back as a 32 px data address; a second page of the host fetches nothing', async () => {
    const first = await visit('/iconed?icon=/i/good.png', '127.0.0.2');
    await until('the icon', async () => typeof (await iconOf('127.0.0.2')) === 'string', 20_000);
    const icon = (await iconOf('127.0.0.2'))!;
    assert.match(icon, /^data:image\/png;base64,/);
    assert.equal(widthOf(icon), 32);
    // Counts the browser's own fetches; the engine's requests for the same picture go to
    // `engineHits` and would otherwise spoil the count.
    const fetched = () => hits.filter((h) => h === '127.0.0.2/i/good.png').length;
    assert.equal(fetched(), 1, `${hits.join(' ')} / ${engineHits.join(' ')}`);
    const second = await visit('/iconed-2?icon=/i/good.png', '127.0.0.2');
    // A fetch that should not happen cannot be polled for, so the test allows it a fixed time to
    // show up.
    await delay(1500);
    assert.equal(fetched(), 1, 'no second fetch for the same host');
    for (const id of [first, second]) await b.call('tabs.close', { tab: id });
  });

  test('refused: HTML sent as a picture, a length over the limit (unread), one byte over; the limit itself is taken', async () => {
    // Each case has a host that no other test uses, so an icon already held for a host cannot hide
    // the result. The HTML body is announced as `image/png`, so its refusal has to rest on the
    // content.
    const cases: [string, string, boolean][] = [
      ['127.0.0.3', '/i/html.png', false],
      ['127.0.0.4', '/i/huge.png', false],
      ['127.0.0.5', '/i/over.png', false],
      ['127.0.0.6', '/i/edge.png', true],
    ];
    const tabs: number[] = [];
    for (const [host, icon] of cases) tabs.push(await visit(`/iconed?icon=${icon}`, host));
    // A missing icon proves a refusal only if it was asked for, so the requests are awaited first.
    // A timeout reports both request logs and the browser's icon lines.
    await until('every icon asked for', async () => cases.every(([host, icon]) => hits.includes(`${host}${icon}`)), 20_000)
      .catch((e: Error) => { throw new Error(`${e.message}: ${hits.join(' ')} / ${engineHits.join(' ')} / ${b.lines.filter((l) => l.includes('icon')).join(' | ')}`); });
    await until('the icon at the limit', async () => typeof (await iconOf('127.0.0.6')) === 'string', 20_000);
    // One more second after the accepted icon, so that an icon wrongly taken from the other hosts
    // has time to appear.
    await delay(1000);
    const got = await Promise.all(cases.map(async ([host]) => typeof (await iconOf(host)) === 'string'));
    assert.deepEqual(got, cases.map(([, , ok]) => ok));
    for (const id of tabs) await b.call('tabs.close', { tab: id });
  });
});

describe('suggestions', () => {
  test('a bookmark completes its site; a page open and bookmarked is one tab row', async () => {
    const s = await suggest('docs.ex');
    assert.equal(s.autofill, 'docs.example.org');
    // The bookmark points to `/guide`, but completing the host offers the root of the site.
    assert.deepEqual(s.rows[0], { kind: 'go', url: 'https://docs.example.org/', title: 'docs.example.org' });
    // The tabs are handed to the call as plain data and need not be open. The matching tab is 1
    // while 2 is the active one.
    const tabs = [{ id: 1, url: url('/both'), title: 'Both page' }, { id: 2, url: url('/article'), title: 'An article' }];
    // Search and ask rows are left out, so a separate bookmark row for the same page would show up
    // as a second entry.
    const rows = (await suggest('both page', tabs, 2)).rows.filter((r) => r.kind !== 'search' && r.kind !== 'ask');
    assert.deepEqual(rows.map((r) => [r.kind, r.url]), [['tab', url('/both')]]);
  });

  test('remote: an address asks nothing, a phrase is asked once within the cache time, a slow server gives none', async () => {
    const before = remoteAsks.length;
    assert.deepEqual(await bridge('omnibox.remote', 'localhost:3000/x'), []);
    assert.equal((await suggest('localhost:3000/x')).rows.at(-1)?.kind, 'go', 'an address: no ask row last');
    assert.equal(remoteAsks.length, before, 'nothing asked for an address');
    assert.deepEqual(await bridge('omnibox.remote', 'hello world'), ['hello world again', 'hello world more']);
    // Different capitals share the cached answer, which keeps the lower-case spelling of the first
    // question; the log below holds a single entry for both calls.
    assert.deepEqual(await bridge('omnibox.remote', 'Hello World'), ['hello world again', 'hello world more']);
    assert.deepEqual(remoteAsks.slice(before), ['hello world']);
    const started = Date.now();
    assert.deepEqual(await bridge('omnibox.remote', 'slow query'), []);
    // The server answers this query after 3000 ms, so ending before 2800 ms means the empty list
    // came from giving up.
    assert.ok(Date.now() - started < 2800, 'the slow server is not waited for');
  });
});

describe('"/" commands', () => {
  test('matching order: prefixes and aliases in the server\'s order, then names that contain the text', async () => {
    const names = (await suggest('/no')).rows.map((r) => r.name);
    // `create_note` matches through its alias `note` and `notes_digest` through its own beginning,
    // and these two keep the server's order. `list_notes` merely contains the text, so it comes
    // last although the server lists it before both.
    assert.deepEqual(names, ['create_note', 'notes_digest', 'list_notes']);
    const all = (await suggest('/')).rows.map((r) => r.name);
    assert.deepEqual(all, ['list_links', 'create_link', 'list_tasks', 'list_notes', 'create_note', 'global_search', 'update_task', 'notes_digest'], 'tools the browser keeps for itself are not commands');
  });

  test('a tool that says nothing of itself asks for a second Enter; confirmed, it runs and says what it did', async () => {
    a.account.tasks.push({ id: 7, title: 'Water plants', status: 'open' });
    // The last argument says whether the user has confirmed. With false the command comes back as
    // a question and the account is not called.
    const first = await bridge('omnibox.run', '/update_task 7', false);
    assert.deepEqual(first, { ok: false, confirm: true, message: '/update_task may change or remove things on vorlantix. Press Enter again to run it.' });
    assert.equal(a.callsOf('update_task').length, 0, 'nothing ran');
    const ran = await bridge('omnibox.run', '/update_task 7', true);
    assert.deepEqual([ran.ok, ran.name, ran.sentence, ran.page], [true, 'update_task', 'Done: /update_task', `${a.peer.origin}/tasks/7`]);
    // The typed `7` reaches the tool as a number; the strict comparison would fail on the string.
    // The single entry also shows that the unconfirmed try sent nothing.
    assert.deepEqual(a.callsOf('update_task'), [{ task_id: 7 }]);
  });

  test('a note is saved at once, privately, and the assistant\'s conversation holds the command', async () => {
    const ran = await bridge('omnibox.run', '/note Buy milk', false);
    // Passing false is enough here: this tool runs without the second Enter that `update_task`
    // asks for.
    assert.deepEqual([ran.ok, ran.sentence], [true, 'Saved note: Buy milk (private)']);
    assert.deepEqual(a.account.notes.at(-1), { id: 1, title: 'Buy milk', is_public: false });
    const logged = ((await b.call('chat.state')).transcript as Record<string, unknown>[]).filter((e) => e.kind === 'command');
    // The `update_task` entry comes from the previous test, so the two must run in this order. Its
    // unconfirmed try left no entry, as the log holds one line for each command that ran.
    assert.deepEqual(logged.map((e) => [e.tool, e.sentence, e.typed]), [['update_task', 'Done: /update_task', '/update_task 7'], ['create_note', 'Saved note: Buy milk (private)', '/note Buy milk']]);
    const found = await bridge('omnibox.run', '/search milk', false);
    // The one result is the note saved above. `/search` is an alias, and the sentence names the
    // tool that really ran.
    assert.equal(found.sentence, '/global_search: 1 found for “milk”');
  });
});
