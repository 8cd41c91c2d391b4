// MCP connections on the real start-up, driven through the automation API against the scripted MCP + OAuth peer:
// the entries from the servers file, the three sign-in paths, the listener's refusals, discovery failures, the
// scope retry, the assistant's tools, refresh, re-initialisation, sign-out and the caller network's refusal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { until } from '../platform/harness.ts';
import { consent, startPeer, type Peer } from './mcp-peer.ts';
import type { McpService } from '../../src/assistant/mcp-service.ts';
import { CHANNELS } from '../../wire/bridge.ts';

let b: AutomationBrowser;
/**
 * Serves both notes and wide, so its counters are shared; the tests compare them with a value
 * taken just before a step rather than with fixed numbers.
 */
let peer: Peer;
/**
 * A second peer whose documents are spoilt on purpose, so that the failures cannot disturb the
 * sign-ins on the first.
 */
let broken: Peer;
let dir = '';

const CALLER_UA = 'Mozilla/5.0 (X11; Linux x86_64) CallerFetcher/2.0';
/**
 * Good for showing that nothing was sent, not for counting requests: one initialize adds 2, as it
 * raises both mcp and initialize, and a visit to /authorize adds 0.
 */
const requestsOf = (p: Peer) => Object.values(p.counts).reduce((a, n) => a + n, 0);
/**
 * An unknown id gives undefined in spite of the cast, so a property read on the result would
 * throw.
 */
const state = async (id: string) => ((await b.call('mcp.state')) as { id: string }[]).find((s) => s.id === id) as Record<string, unknown>;
/** The service the start-up made, for the calls no automation method makes (the chat's tool runs). */
const service = () => b.shell.automation!.deps.mcp as unknown as McpService;

/**
 * Connects to the address as given and changes only the Host header. The body is drained so that
 * the connection can finish; the status is the answer.
 */
function getWithHost(address: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(address, { headers: { host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
  });
}

/**
 * True when the connection fails, false as soon as something accepts it; the probe socket is
 * closed at once in that case.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(false); });
    s.once('error', () => resolve(true));
  });
}

// The order is fixed: the servers file needs the peers' ports, and the browser is given the file's
// path when it is launched.
before(async () => {
  peer = await startPeer({ scopes: ['read', 'write'] });
  broken = await startPeer();
  dir = await mkdtemp(join(tmpdir(), 'qvl-mcp-servers-'));
  const file = join(dir, 'servers.json');
  // The first entry lacks an id and must be skipped. notes covers read-only and acting tools, wide
  // asks for a scope its peer does not grant, and broken points at the second peer.
  await writeFile(file, JSON.stringify([
    { name: 'No id', url: peer.mcpUrl, tools: ['echo'] },
    { id: 'notes', name: 'Notes', url: peer.mcpUrl, tools: ['echo', 'create_note', 'fail'], readOnly: ['echo'], fixedArgs: { create_note: { is_public: false } } },
    { id: 'wide', name: 'Wide', url: peer.mcpUrl, tools: ['echo'], readOnly: ['echo'], extraScopes: ['files:upload'] },
    { id: 'broken', name: 'Broken', url: broken.mcpUrl, tools: ['echo'], readOnly: ['echo'] },
  ]));
  b = await launchAutomationBrowser({ env: { QVL_MCP_SERVERS: file, QVL_MCP_STORE: 'memory' } });
});
after(async () => {
  // The optional calls let the clean-up run when before() failed half-way and some of these were
  // not created.
  await b?.close();
  await peer?.close();
  await broken?.close();
  await rm(dir, { recursive: true, force: true });
});

// The tests build on each other and must run in this order: notes and wide sign in early, later
// tests use those sign-ins, notes is disconnected near the end, and the last test expects it
// signed out with wide still connected.
describe('MCP connections on the real start-up', () => {
  test('the built-in entry first, then the file\'s; a bad entry is skipped with its stderr line', async () => {
    const all = await b.call('mcp.state') as { id: string; host: string; signedIn: boolean; persistent: boolean }[];
    assert.deepEqual(all.map((s) => s.id), ['vorlantix', 'notes', 'wide', 'broken']);
    assert.equal(all[0]!.host, 'vorlantix.com');
    // persistent is true for entries that are not signed in, even with the memory store; it turns
    // false for notes after its sign-in below.
    assert.ok(all.every((s) => !s.signedIn && s.persistent));
    // Entries are counted from one, so this is the entry without an id.
    assert.ok(b.lines.includes('[mcp] servers file: entry 1: needs an id (lowercase letters, digits, dashes), a name and a url'), b.lines.join('\n'));
  });

  test('discovery failures answer their sentences and nothing is opened', async () => {
    // Each set() changes the live config of the broken peer just before the attempt. The third one
    // first puts the protected-resource document back, since otherwise the second failure would be
    // met again before the issuer is looked at.
    const cases: { what: string; set(): void; message: string }[] = [
      { what: 'no protected-resource document', set: () => { broken.config.prm = null; }, message: `${new URL(broken.origin).host} does not publish how to sign in (no protected-resource document)` },
      { what: 'another resource', set: () => { broken.config.prm = { resource: 'http://127.0.0.1:9/mcp', authorization_servers: [broken.origin] }; }, message: "the server's protected-resource document is for another resource" },
      { what: 'another issuer', set: () => { broken.config.prm = undefined; broken.config.asDoc = { issuer: 'http://127.0.0.1:9' }; }, message: "the authorization server's document names another issuer" },
    ];
    for (const c of cases) {
      c.set();
      // rpc hands the error back as a value, so its code and message can be compared whole.
      const r = await b.rpc('mcp.connect', { id: 'broken', via: 'none' });
      assert.deepEqual(r.error, { code: 'error', message: c.message }, c.what);
    }
    // Repaired because the cancel test later starts a sign-in on this peer that must get past
    // discovery.
    broken.config.asDoc = undefined;
    // The failures came before the client registered itself, so they left nothing behind on the
    // server.
    assert.equal(broken.counts.register, 0);
    assert.equal((await state('broken')).connecting, false);
  });

  test('via none: the consent address in order, the listener refuses a wrong Host and a wrong state, then signs in', async () => {
    const { authorizeUrl } = await b.call('mcp.connect', { id: 'notes', via: 'none' }) as { authorizeUrl: string };
    const u = new URL(authorizeUrl);
    assert.equal(u.origin + u.pathname, `${peer.origin}/authorize`);
    // Compares the order as well as the names, and an extra parameter would fail here too.
    assert.deepEqual([...u.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'scope', 'resource']);
    assert.deepEqual([u.searchParams.get('scope'), u.searchParams.get('resource'), u.searchParams.get('code_challenge_method')], ['read write', peer.mcpUrl, 'S256']);
    // One redirect address is used three times: with a wrong Host, with a wrong state and then as
    // it is. The peer takes a code only once, so the last step can succeed only if the two
    // refusals did not spend it.
    const back = await consent(authorizeUrl);
    const redirect = new URL(back);
    assert.equal(await getWithHost(back, 'evil.test'), 404);
    const wrong = new URL(back);
    wrong.searchParams.set('state', 'not-the-state');
    assert.equal((await fetch(wrong, { redirect: 'manual' })).status, 400);
    assert.equal((await state('notes')).connecting, true, 'still waiting');
    const page = await fetch(redirect, { redirect: 'manual' });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /You are signed in\./);
    await until('signed in', async () => (await state('notes')).signedIn === true);
    const s = await state('notes');
    // The error key must be absent, not just undefined. persistent is false because this run keeps
    // sign-ins in memory.
    assert.deepEqual([s.connecting, s.persistent, 'error' in s], [false, false, false]);
    // The peer's access tokens start with this text, so a leaked one would be found anywhere in
    // the state.
    assert.ok(!JSON.stringify(await b.call('mcp.state')).includes('access-'), 'no token in the state');
  });

  test('the default path opens a tab at the consent address, the 302 is caught with no listener, the tab closes; an extra scope is asked again without it', async () => {
    // Despite the name, this counts code exchanges at /token; the peer has no counter for
    // /authorize.
    const authorizes = () => peer.counts.token;
    const tokensBefore = authorizes();
    const started = await b.call('mcp.connect', { id: 'wide' }) as { authorizeUrl: string };
    const redirect = new URL(new URL(started.authorizeUrl).searchParams.get('redirect_uri')!);
    assert.equal(new URL(started.authorizeUrl).searchParams.get('scope'), 'read write files:upload');
    assert.equal(await portRefuses(Number(redirect.port)), true, 'nothing listens on the redirect port');
    await until('signed in to Wide', async () => (await state('wide')).signedIn === true, 30_000);
    // The first consent asks for files:upload and comes back with invalid_scope and no code. The
    // second asks for read and write only and gets one, so two consents make a single exchange.
    assert.equal(authorizes(), tokensBefore + 1, 'one code exchanged, after the retry without the extra scope');
    assert.deepEqual((await state('wide')).missingScopes, ['files:upload']);
    // Looks for tabs at the consent address and at the redirect address, as a tab could be left at
    // either.
    await until('the consent tabs closed', async () => {
      const tabs = await b.call('tabs.list') as { url: string }[];
      return tabs.every((t) => !t.url.startsWith(peer.origin) && !t.url.startsWith(redirect.origin));
    });
    const events = (await b.call('x402.events', { since: 0 })).events as { kind: string; server?: string }[];
    assert.ok(events.some((e) => e.kind === 'mcp-signed-in' && e.server === 'wide'));
  });

  test('mcp.tools: the allowed tools of every signed-in server with their risk', async () => {
    const tools = await b.call('mcp.tools') as { name: string; risk: string; description: string }[];
    // The peer also offers big and hidden, but the servers file does not allow them. echo appears
    // twice, once per signed-in entry, and broken adds nothing as it is not signed in.
    assert.deepEqual(tools.map((t) => [t.name, t.risk]), [
      ['notes__echo', 'read'], ['notes__create_note', 'act'], ['notes__fail', 'act'], ['wide__echo', 'read'],
    ]);
    assert.equal(tools[0]!.description, '[Notes] Says it back');
    // Only these three keys may be shown, so a new field in the answer fails the test.
    assert.deepEqual(Object.keys(tools[0]!).sort(), ['description', 'name', 'risk']);
  });

  test('calls: a session the server forgot fails once and the next call opens a new one; a 401 twice asks for a fresh sign-in', async () => {
    const echo = (await service().toolDefs()).find((t) => t.name === 'notes__echo')!;
    const inits = peer.counts.initialize;
    // The peer drops the session at the next request that carries one. That call must fail rather
    // than be repeated silently; the one after it starts a new session, hence a single extra
    // initialize.
    peer.config.forgetSession = true;
    await assert.rejects(echo.run({}), { message: 'the server forgot this session; try again' });
    assert.match(await echo.run({ text: 'hi' }), /"name":"echo"/);
    assert.equal(peer.counts.initialize, inits + 1);

    // Two refusals cover the first attempt and its one repeat. The peer counts them down to 0, so
    // later calls are answered normally again.
    peer.config.unauthorizedCalls = 2;
    await assert.rejects(echo.run({}), { message: 'Notes wants a fresh sign-in. Tell the person to connect again in the chat panel.' });
    const s = await state('notes');
    // The entry still counts as signed in; the error text is what tells the person to connect
    // again.
    assert.deepEqual([s.signedIn, s.error], [true, 'you were signed out; connect again']);
  });

  test('a token expiring within the minute is refreshed once for two concurrent calls; mcp.refresh rotates', async () => {
    // Set before the sign-in, because the lifetime is fixed when the token is issued: 30 seconds
    // is already inside the minute, so the first use must refresh.
    peer.config.expiresIn = 30;
    await b.call('mcp.connect', { id: 'notes', wait: true });
    const echo = (await service().toolDefs()).find((t) => t.name === 'notes__echo')!;
    const before = peer.counts.refresh;
    // Both calls find the token due at the same moment. With a rotating refresh token they have to
    // share one refresh, which the count below proves.
    await Promise.all([echo.run({ text: 'a' }), echo.run({ text: 'b' })]);
    assert.equal(peer.counts.refresh, before + 1);
    // Raised before the explicit refresh so that the new token reports about 3600 seconds; the
    // range below allows up to 100 seconds for a slow run.
    peer.config.expiresIn = 3600;
    const r = await b.call('mcp.refresh', { id: 'notes' });
    assert.equal(r.ok, true);
    assert.equal(r.rotated, true);
    assert.ok(r.expiresInSeconds > 3500 && r.expiresInSeconds <= 3600, String(r.expiresInSeconds));
    // The exact key list shows that the answer carries no token text.
    assert.deepEqual(Object.keys(r).sort(), ['expiresInSeconds', 'ok', 'rotated']);
  });

  test('parameters: id is required text; cancel ends a waiting sign-in', async () => {
    for (const method of ['mcp.connect', 'mcp.cancel', 'mcp.disconnect', 'mcp.refresh']) {
      // An empty id is treated like a missing one and is a parameter error, whereas a well-formed
      // but unknown id below is an ordinary error.
      assert.deepEqual((await b.rpc(method, { id: '' })).error, { code: 'bad-params', message: '"id" (string) is required' }, method);
    }
    assert.deepEqual((await b.rpc('mcp.connect', { id: 'nope' })).error, { code: 'error', message: 'no MCP server called nope' });
    // Nobody visits the consent address here, so the sign-in stays pending until it is cancelled.
    await b.call('mcp.connect', { id: 'broken', open: false });
    assert.equal((await state('broken')).connecting, true);
    assert.deepEqual(await b.call('mcp.cancel', { id: 'broken' }), { cancelled: true });
    await until('cancelled', async () => (await state('broken')).connecting === false);
  });

  test('caller network on: no request at all; off again, mcp.disconnect revokes', async () => {
    await b.call('net.provider', { enabled: true, userAgent: CALLER_UA });
    try {
      // Taken after the switch, so a single counted request from the four attempts below would
      // show up as a difference.
      const before = requestsOf(peer);
      const refusal = 'MCP connections are switched off while the caller network is on.';
      assert.deepEqual((await b.rpc('mcp.connect', { id: 'notes', via: 'none' })).error, { code: 'error', message: refusal });
      assert.deepEqual((await b.rpc('mcp.refresh', { id: 'notes' })).error, { code: 'error', message: refusal });
      // The list is empty instead of an error, while connecting, refreshing and calling a tool are
      // refused with the sentence.
      assert.deepEqual(await b.call('mcp.tools'), []);
      await assert.rejects(service().callDirect('notes', 'echo', {}), { message: refusal });
      assert.equal(requestsOf(peer), before);
      assert.equal((await state('notes')).signedIn, true, 'the questions about the sign-in still answer');
    } finally {
      // In finally, because a failed check would otherwise leave the network switched and make the
      // next test fail as well.
      await b.call('net.provider', { enabled: false });
    }
    const revokes = peer.counts.revoke;
    assert.deepEqual(await b.call('mcp.disconnect', { id: 'notes' }), { revoked: true });
    assert.equal(peer.counts.revoke, revokes + 1);
    // The refresh token is the one sent for revocation, in a single request; the peer's prefixes
    // tell it from an access token.
    assert.match(peer.revoked.at(-1)!, /^refresh-/);
    assert.equal((await state('notes')).signedIn, false);
  });

  test('the connections list: rows from the state, Connect signs in through a tab, Disconnect signs out', async () => {
    type Row = { id: string; dot: string; label: string; button: string; disabled: boolean; note: string | null };
    // Runs inside the browser window and returns plain data. The dot's colour is the second class
    // name of its element, and note is null when a row has none.
    const rows = () => b.platform.window.evaluate<Row[]>(`[...document.querySelectorAll('#mcp-list .mcp-row')].map((r) => ({
      id: r.dataset.id, dot: r.querySelector('.mcp-dot').className.split(' ')[1], label: r.querySelector('.mcp-label').textContent,
      button: r.querySelector('button').textContent, disabled: r.querySelector('button').disabled,
      note: r.querySelector('.mcp-note') ? r.querySelector('.mcp-note').textContent : null }))`);
    const row = async (id: string) => (await rows()).find((r) => r.id === id)!;
    b.shell.registry!.push(CHANNELS.tabCommand, 'connections');
    // Waits for four rows as well as for the panel, because the list could be visible before it is
    // filled: the built-in entry and the three valid ones from the file.
    await until('the list open', async () => (await b.platform.window.evaluate<boolean>(`!document.getElementById('connections').hidden`)) && (await rows()).length === 4);
    // Connected but still carrying a note: this is how the files:upload scope refused earlier
    // reaches the person.
    assert.deepEqual(await row('wide'), {
      id: 'wide', dot: 'green', label: 'Wide — connected (until you close the browser)', button: 'Disconnect', disabled: false,
      note: 'Not allowed to save kept pages in your Files yet. Disconnect and connect again to allow it.',
    });
    // Signed out by the previous test, so the row is back to its plain name without a note.
    assert.deepEqual(await row('notes'), { id: 'notes', dot: 'grey', label: 'Notes', button: 'Connect', disabled: false, note: null });

    // The peer's /authorize redirects at once without a page to confirm, so this click alone
    // carries the sign-in to its end.
    await b.platform.window.evaluate(`document.querySelector('#mcp-list [data-id="notes"] button').click()`);
    await until('connected in the list', async () => (await row('notes')).label === 'Notes — connected (until you close the browser)', 30_000);
    assert.equal((await row('notes')).button, 'Disconnect');
    // The same button as before, which now reads Disconnect; the selector goes by the row's id and
    // not by the label.
    await b.platform.window.evaluate(`document.querySelector('#mcp-list [data-id="notes"] button').click()`);
    await until('signed out in the list', async () => (await row('notes')).button === 'Connect');
    // The row could change by itself, so the service's own state is checked too.
    assert.equal((await state('notes')).signedIn, false);
  });
});
