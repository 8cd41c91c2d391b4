/*
 * These tests run the whole MCP service against a local peer that plays both the MCP server and
 * its authorization server. Each test gets its own peer and service from setup, usually signs in,
 * then changes the peer's live configuration to provoke an expiry, a refusal, a redirect or a lost
 * session. The results are judged from three sides: what the service returns or throws, what it
 * announces, and how many requests the peer counted. Order matters, since a configuration change
 * affects the requests that come after it.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createMcpService, type McpServiceDeps } from './mcp-service.ts';
import { createHttpClient } from './mcp-http.ts';
import { createStore } from './mcp-token-store.ts';
import { NO_KEYCHAIN } from './mcp-token-store.ts';
import type { ServerEntry } from './mcp-servers.ts';
import type { McpEvent } from '../../wire/mcp-wire.ts';
import { consent, freePorts, startPeer, type Peer } from '../../test/assistant/mcp-peer.ts';

/**
 * Shared by the whole file: setup adds each peer here, and the hook below closes them once all
 * tests have run, as an open listener could keep the process alive.
 */
const peers: Peer[] = [];
after(async () => { for (const p of peers) await p.close(); });

/**
 * Builds a peer and a service wired to it, with every outside effect replaced by a recorder. The
 * returned deps let a test build a second service over the same store and servers, which stands
 * for a restart.
 */
async function setup(o: { peer?: Partial<Peer['config']>; entry?: Partial<ServerEntry>; callerNet?: boolean } = {}) {
  const peer = await startPeer(o.peer);
  peers.push(peer);
  const entry: ServerEntry = {
    id: 'notes', name: 'Notes', url: peer.mcpUrl, tools: ['echo', 'create_note', 'fail', 'big'], readOnly: ['echo'],
    browserOnly: ['hidden'], addsOnly: ['create_note'], fixedArgs: { create_note: { is_public: false } }, dropFields: { echo: ['notes'] },
    ...o.entry,
  };
  const events: McpEvent[] = [];
  const opened: string[] = [];
  const closed: number[] = [];
  // An object rather than a plain boolean, so that a test can flip it after the service has been
  // built; callerNetworkOn reads it on every call.
  const net = { on: o.callerNet ?? false };
  const deps: McpServiceDeps = {
    http: createHttpClient(),
    store: createStore({ path: '/nonexistent/mcp-auth.bin', keychain: NO_KEYCHAIN }),
    servers: [entry],
    openExternal: (u) => opened.push(u),
    // The fixed tab id 7 is what the closing test later expects in closed.
    openTab: async (u) => { opened.push(u); return 7; },
    closeTab: (id) => { closed.push(id); },
    callerNetworkOn: () => net.on,
    announce: (e) => events.push(e),
    ports: await freePorts(3),
  };
  const mcp = createMcpService(deps);
  return { peer, mcp, events, opened, closed, net, deps };
}

/** Signs in through the loopback listener, following the consent address as the person's browser would. */
async function signIn(s: Awaited<ReturnType<typeof setup>>) {
  // With via none no tab is opened, so the helper itself visits the consent address and follows
  // the return address. The fetch has to come before awaiting done, because done settles only
  // after the listener has received the code.
  const { authorizeUrl, done } = await s.mcp.connect('notes', { via: 'none' });
  const back = await fetch(await consent(authorizeUrl));
  await done;
  return { authorizeUrl, page: await back.text(), status: back.status };
}

describe('signing in', () => {
  test('via none: the consent address names its parameters in order, the listener takes the code, the result page and the state say signed in', async () => {
    const s = await setup();
    const { authorizeUrl, page, status } = await signIn(s);
    const url = new URL(authorizeUrl);
    // Compares an ordered list, so moving a parameter fails the test even if all of them are still
    // present.
    assert.deepEqual([...url.searchParams.keys()], ['response_type', 'client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'scope', 'resource']);
    assert.equal(url.searchParams.get('redirect_uri'), `http://127.0.0.1:${s.deps.ports![0]}/callback`);
    assert.equal(status, 200);
    assert.match(page, /<title>Signed in<\/title>.*You are signed in\./s);
    assert.deepEqual(s.events, [{ kind: 'mcp-signed-in', server: 'notes', host: new URL(s.peer.mcpUrl).host }]);
    const [st] = await s.mcp.state();
    assert.equal(st!.signedIn, true);
    // The store has no keychain to work with here, so the sign-in is reported as not persistent.
    assert.equal(st!.persistent, false);
    assert.equal(s.peer.counts.register, 1);
    // Nothing the service shows carries a token.
    const shown = JSON.stringify([await s.mcp.state(), s.events, await s.mcp.refreshNow('notes')]);
    for (const t of s.peer.accessTokens) assert.ok(!shown.includes(t));
    assert.ok(!/refresh-\d/.test(shown));
  });

  test('the default path opens a tab, only a top-level return with the right state and port is captured, and the tab closes', async () => {
    const s = await setup();
    const { authorizeUrl, done } = await s.mcp.connect('notes');
    assert.deepEqual(s.opened, [authorizeUrl]);
    assert.equal((await s.mcp.state())[0]!.connecting, true);
    const back = await consent(authorizeUrl);
    // Each variant spoils one thing and leaves the rest valid: the state here, the port on the
    // next line, and the top-level flag in the first case of the loop.
    const wrongState = back.replace(/state=[^&]+/, 'state=nope');
    const otherPort = back.replace(`:${s.deps.ports![0]}/`, ':1/');
    for (const [address, topLevel] of [[back, false], [wrongState, true], [otherPort, true]] as const) {
      // A refused address must not end the waiting sign-in either: the correct return just below
      // still succeeds.
      assert.equal(s.mcp.captureRedirect(address, { topLevel }), null, address);
    }
    const page = s.mcp.captureRedirect(back, { topLevel: true });
    assert.equal(page!.status, 200);
    assert.match(page!.html, /You are signed in\./);
    await done;
    assert.deepEqual(s.closed, [7]);
    // A return address works once; after the sign-in is finished, the same address is no longer
    // captured.
    assert.equal(s.mcp.captureRedirect(back, { topLevel: true }), null);
    assert.equal((await s.mcp.state())[0]!.signedIn, true);
  });

  // The first try asks for "read write history" and is refused, so its return page has status 400.
  // The service then opens a second tab asking for "read write". The done promise from the single
  // connect call covers both tries.
  test('an extra scope the server refuses is dropped on a second try, which then shows it as missing', async () => {
    const s = await setup({ entry: { extraScopes: ['history'] } });
    const { authorizeUrl, done } = await s.mcp.connect('notes');
    assert.equal(new URL(authorizeUrl).searchParams.get('scope'), 'read write history');
    assert.equal(s.mcp.captureRedirect(await consent(authorizeUrl), { topLevel: true })!.status, 400);
    // The second address is opened some time after the first return was captured, so the test
    // polls for it instead of reading it at once.
    const second = await until(async () => s.opened[1]);
    assert.equal(new URL(second).searchParams.get('scope'), 'read write');
    assert.equal(s.mcp.captureRedirect(await consent(second), { topLevel: true })!.status, 200);
    await done;
    const [st] = await s.mcp.state();
    assert.equal(st!.signedIn, true);
    assert.deepEqual(st!.missingScopes, ['history']);
  });

  test('cancel, a newer connect and a sign-in nobody approves all end the wait with their sentence', async () => {
    const s = await setup();
    // A second service over the same dependencies, with a wait of 50 ms so that the timeout is
    // reached quickly.
    const slow = createMcpService({ ...s.deps, signInTimeoutMs: 50 });
    const late = await slow.connect('notes');
    await assert.rejects(late.done, /nobody approved the sign-in in time/);
    assert.equal((await slow.state())[0]!.error, 'nobody approved the sign-in in time');
    const a = await s.mcp.connect('notes');
    // Connecting again to the same server ends the earlier wait, so the first promise rejects
    // without an explicit cancel.
    const b = await s.mcp.connect('notes');
    await assert.rejects(a.done, /sign-in was cancelled/);
    s.mcp.cancelConnect('notes');
    await assert.rejects(b.done, /sign-in was cancelled/);
  });
});

describe('a superseded sign-in', () => {
  test('one whose code exchange ends after a newer sign-in finished never replaces it', async () => {
    // The delay holds the older code exchange open long enough for a complete newer sign-in to run
    // in between.
    const s = await setup({ peer: { codeDelayMs: 800 } });
    const older = await s.mcp.connect('notes', { via: 'none' });
    // Not awaited, because the newer sign-in must run while this one is still pending. The empty
    // catch keeps a failed request from surfacing as an unhandled rejection.
    void fetch(await consent(older.authorizeUrl)).catch(() => {});
    // Waits until the older code has reached the token endpoint. Clearing the delay sooner could
    // let the older exchange finish first, and nothing would be superseded.
    await until(async () => s.peer.counts.token === 1);
    s.peer.config.codeDelayMs = 0;
    await signIn(s);
    assert.equal(s.events.length, 1, 'the newer one is signed in');
    await assert.rejects(older.done, /sign-in was cancelled/);
    // Two token requests show that the older exchange really took place and that its result was
    // discarded, not that it was skipped.
    assert.equal(s.peer.counts.token, 2);
    assert.deepEqual(s.events.map((e) => e.kind), ['mcp-signed-in'], 'the older one announced nothing');
    const [st] = await s.mcp.state();
    assert.deepEqual([st!.signedIn, st!.error ?? null], [true, null], 'and left no error');
  });
});

/**
 * Polls about every 20 ms until the function gives a truthy value, and throws once the time is up.
 * Values such as 0, false or an empty string count as "not yet", so callers return a comparison or
 * an object.
 */
async function until<T>(fn: () => Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('discovery failures', () => {
  const cases: [string, Partial<Peer['config']>, RegExp][] = [
    ['no protected-resource document', { prm: null }, /does not publish how to sign in \(no protected-resource document\)/],
    ['no authorization server document', { asDoc: null }, /does not publish its sign-in endpoints/],
    ['another issuer', { asDoc: { issuer: 'https://elsewhere.example' } }, /names another issuer/],
    ['another resource', { prm: { resource: 'https://elsewhere.example/mcp' } }, /is for another resource/],
    ['no S256', { asDoc: { code_challenge_methods_supported: ['plain'] } }, /does not support PKCE with S256/],
    ['an http endpoint elsewhere', { asDoc: { token_endpoint: 'http://elsewhere.example/token' } }, /the token endpoint must be https \(or http to this machine\): http:\/\/elsewhere\.example/],
  ];
  for (const [what, peer, message] of cases) {
    test(what, async () => {
      const s = await setup({ peer });
      // Undefined means the case leaves this document alone. The issuer is filled in after setup
      // because the peer's origin, with its port, is known only once it is listening.
      if (peer.asDoc === null || peer.asDoc) {
        // The document above replaces the peer's own: keep the issuer right unless the case is about it.
        if (peer.asDoc && !('issuer' in peer.asDoc)) s.peer.config.asDoc = { issuer: s.peer.origin, ...peer.asDoc };
      }
      // Discovery fails inside connect itself, before there is an address to visit, so the call
      // rejects and no done promise is handed out.
      await assert.rejects(s.mcp.connect('notes', { via: 'none' }), message);
      // The caller has already received the error from connect; the stored state does not repeat
      // it.
      assert.equal((await s.mcp.state())[0]!.error, undefined);
    });
  }
});

describe('calls', () => {
  test('tools offered to the assistant: allow-list, risk, fixed arguments hidden and laid over, dropped fields, errors', async () => {
    const s = await setup();
    await signIn(s);
    const defs = await s.mcp.toolDefs();
    // The names carry the server id as a prefix, and hidden is missing because it is browser-only.
    // An adds-only tool still has the risk "act"; what sets it apart is danger: false in its plan.
    assert.deepEqual(defs.map((d) => [d.name, d.risk]), [['notes__echo', 'read'], ['notes__create_note', 'act'], ['notes__fail', 'act'], ['notes__big', 'act']]);
    const note = defs[1]!;
    // The fixed argument is_public is taken out of the schema, so the assistant is not asked for
    // it.
    assert.deepEqual(note.input_schema, { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] });
    // The assistant passes is_public: true, yet both the summary and the arguments sent say false:
    // the fixed value is laid over before the person sees the text, so what is confirmed is what
    // is sent.
    assert.deepEqual(note.plan!({ title: 'T', is_public: true }), { summary: 'Add a note on Notes:\ntitle: T\nis_public: no', danger: false });
    assert.deepEqual(JSON.parse(await note.run({ title: 'T', is_public: true })).args, { title: 'T', is_public: false });
    assert.equal(await defs[0]!.run({ text: 'hi' }), '{"name":"echo","args":{"text":"hi"}}');
    await assert.rejects(defs[2]!.run({}), /^Error: it broke$/);
    await assert.rejects(defs[3]!.run({}), /the server's reply is too large/);
    assert.deepEqual((await s.mcp.commandTools('notes')).map((t) => t.name), ['echo', 'create_note', 'fail', 'big']);
    await assert.rejects(s.mcp.callDirect('notes', 'other', {}), /other is not one of the tools allowed for Notes/);
    // callDirect also accepts browser-only tools, while runCommand on the next line refuses the
    // same name.
    assert.match(await s.mcp.callDirect('notes', 'hidden', {}), /"name":"hidden"/);
    await assert.rejects(s.mcp.runCommand('notes', 'hidden', {}), /Notes does not offer hidden to this sign-in/);
  });

  test('a token about to expire is refreshed once for two concurrent calls', async () => {
    // A lifetime of 59 seconds already counts as about to expire, so the next call has to refresh
    // first.
    const s = await setup({ peer: { expiresIn: 59 } });
    await signIn(s);
    // Set before the calls, so that the refreshed token is long-lived and does not itself cause
    // another refresh.
    s.peer.config.expiresIn = 3600;
    // Both calls find the token expiring at the same moment and must share one refresh; a count of
    // 2 would mean that each started its own.
    await Promise.all([s.mcp.callDirect('notes', 'echo', {}), s.mcp.callDirect('notes', 'echo', {})]);
    assert.equal(s.peer.counts.refresh, 1);
  });

  test('a 401 during a call refreshes once and retries; refused, it signs out with the fresh sign-in text', async () => {
    const s = await setup();
    await signIn(s);
    // The peer answers a single call with 401, so the retry after the refresh gets through.
    s.peer.config.unauthorizedCalls = 1;
    assert.match(await s.mcp.callDirect('notes', 'echo', {}), /echo/);
    assert.equal(s.peer.counts.refresh, 1);
    s.peer.config.unauthorizedCalls = 1;
    // Now the refresh itself is refused with 400. This differs from an unreachable endpoint: a
    // refusal removes the sign-in, and the state then says why.
    s.peer.config.refreshStatus = 400;
    await assert.rejects(s.mcp.callDirect('notes', 'echo', {}), /^Error: Notes wants a fresh sign-in; connect again in the assistant panel$/);
    const [st] = await s.mcp.state();
    assert.equal(st!.signedIn, false);
    assert.equal(st!.error, 'you were signed out; connect again');
  });

  test('a refresh that cannot reach the endpoint leaves the tokens', async () => {
    // The short lifetime forces a refresh before the call, and with the peer closed that refresh
    // cannot connect.
    const s = await setup({ peer: { expiresIn: 30 } });
    await signIn(s);
    await s.peer.close();
    await assert.rejects(s.mcp.callDirect('notes', 'echo', {}), /could not reach the token endpoint/);
    // A network failure says nothing about whether the tokens are still valid, so they are kept
    // for a later try.
    assert.equal(await s.mcp.isSignedIn('notes'), true);
  });

  test('a forgotten session fails once, then the client initializes again', async () => {
    const s = await setup({ peer: { stream: true } });
    await signIn(s);
    await s.mcp.callDirect('notes', 'echo', {});
    s.peer.config.forgetSession = true;
    // The call that meets the lost session is not repeated on its own; it fails with a text asking
    // to try again. The next call initializes a new session, which brings the count to 2.
    await assert.rejects(s.mcp.callDirect('notes', 'echo', {}), /the server forgot this session; try again/);
    assert.match(await s.mcp.callDirect('notes', 'echo', {}), /echo/);
    assert.equal(s.peer.counts.initialize, 2);
  });

  test('disconnect revokes the refresh token and keeps the registration', async () => {
    const s = await setup();
    await signIn(s);
    assert.deepEqual(await s.mcp.disconnect('notes'), { revoked: true });
    assert.deepEqual(s.peer.revoked.map((t) => t.startsWith('refresh-')), [true]);
    assert.deepEqual(s.events.at(-1), { kind: 'mcp-signed-out', server: 'notes', revoked: true });
    await signIn(s);
    // Still 1 after the second sign-in: disconnecting drops the tokens but reuses the client
    // registration.
    assert.equal(s.peer.counts.register, 1);
  });

  test('with the caller network on nothing reaches the server', async () => {
    const s = await setup();
    await signIn(s);
    s.net.on = true;
    // A snapshot taken as text, since counts is a live object that would otherwise be compared
    // with itself.
    const before = JSON.stringify(s.peer.counts);
    const refusal = /^Error: MCP connections are switched off while the caller network is on\.$/;
    await assert.rejects(s.mcp.connect('notes'), refusal);
    await assert.rejects(s.mcp.callDirect('notes', 'echo', {}), refusal);
    await assert.rejects(s.mcp.runCommand('notes', 'echo', {}), refusal);
    await assert.rejects(s.mcp.refreshNow('notes'), refusal);
    // Listing the tools and disconnecting do not reject like the calls above: the list is empty,
    // and the sign-out reports that nothing was revoked.
    assert.deepEqual(await s.mcp.toolDefs(), []);
    assert.deepEqual(await s.mcp.disconnect('notes'), { revoked: false });
    assert.equal(JSON.stringify(s.peer.counts), before);
  });
});

/** A server the peer's answers point at: it must never be asked anything. */
async function trap() {
  const { createServer: createHttp } = await import('node:http');
  const seen: string[] = [];
  const server = createHttp((req, res) => { seen.push(`${req.method} ${req.url}`); res.writeHead(200, { 'content-type': 'application/json' }).end('{}'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Open connections are cut first, because close waits for them and a kept-alive one could hold
  // up the end of the test.
  return { origin, seen, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

describe('guards on the saved sign-in', () => {
  test('refresh and revoke go to no authorization server but the one that issued the tokens', async () => {
    // With 30 seconds of lifetime callDirect has to refresh first, which brings it to the check on
    // the authorization server.
    const s = await setup({ peer: { expiresIn: 30 } });
    await signIn(s);
    const other = await startPeer();
    peers.push(other);
    // The resource now names another authorization server; a fresh start discovers it.
    s.peer.config.prm = { resource: s.peer.mcpUrl, authorization_servers: [other.origin], scopes_supported: ['read', 'write'] };
    // The same deps mean the same store, so the new service finds the saved tokens but has to
    // discover the authorization server afresh.
    const restarted = createMcpService(s.deps);
    const refusal = /the saved sign-in belongs to another authorization server/;
    // refreshNow reports this failure as a result, while callDirect on the next line rejects with
    // it.
    assert.deepEqual(await restarted.refreshNow('notes'), { ok: false, message: 'the saved sign-in belongs to another authorization server' });
    await assert.rejects(restarted.callDirect('notes', 'echo', {}), refusal);
    assert.equal(await restarted.isSignedIn('notes'), true, 'not a refusal by the server: the tokens stay');
    assert.deepEqual(await restarted.disconnect('notes'), { revoked: false });
    assert.deepEqual([other.counts.token, other.counts.refresh, other.counts.revoke, other.revoked], [0, 0, 0, []]);
    // The original server is not asked either: on a mismatch no refresh or revocation is sent to
    // anyone.
    assert.deepEqual([s.peer.counts.refresh, s.peer.counts.revoke], [0, 0]);
  });

  test('no sign-in or MCP request follows a redirect: a 3xx fails and the other address hears nothing', async () => {
    const away = await trap();
    try {
      type Step = 'connect' | 'refresh' | 'disconnect' | 'call';
      // Each row gives a label, the route that answers with a redirect, the step that reaches that
      // route, and an extra check on the outcome. The connect rows need no extra check, as the
      // loop already asserts that they fail.
      const cases: [string, string, Step, (s: Awaited<ReturnType<typeof setup>>, out: unknown) => void][] = [
        ['protected-resource document', 'GET /.well-known/oauth-protected-resource/mcp', 'connect', () => {}],
        ['authorization server document', 'GET /.well-known/oauth-authorization-server', 'connect', () => {}],
        ['registration', 'POST /register', 'connect', () => {}],
        ['code exchange', 'POST /token', 'connect', () => {}],
        ['refresh', 'POST /token', 'refresh', (_s, out) => assert.match((out as { message: string }).message, /307/)],
        ['revocation', 'POST /revoke', 'disconnect', (_s, out) => assert.deepEqual(out, { revoked: false })],
        ['tool call', 'POST /mcp', 'call', (_s, out) => assert.match(String(out), /the server answered 307/)],
      ];
      for (const [what, route, step, check] of cases) {
        const s = await setup();
        const redirects = { [route]: `${away.origin}/elsewhere` };
        let out: unknown;
        if (step === 'connect') {
          s.peer.config.redirects = redirects;
          // A failure can come from connect itself, as with discovery and registration, or later
          // from done, as with the code exchange. The last handler turns either into a value, so
          // one assertion covers them all.
          out = await s.mcp.connect('notes', { via: 'none' }).then(async (c) => {
            const back = await fetch(await consent(c.authorizeUrl));
            await back.text();
            return c.done;
          }).then(() => 'signed in', (e: Error) => e);
          assert.ok(out instanceof Error, `${what}: the sign-in fails`);
          assert.equal(await s.mcp.isSignedIn('notes'), false, what);
        } else {
          await signIn(s);
          // Set after signing in, so that the redirect meets the refresh, revocation or call and
          // not the sign-in before it.
          s.peer.config.redirects = redirects;
          out = step === 'refresh' ? await s.mcp.refreshNow('notes')
            : step === 'disconnect' ? await s.mcp.disconnect('notes')
            : await s.mcp.callDirect('notes', 'echo', {}).then(() => 'answered', (e: Error) => e.message);
          // Disconnecting is left out because it ends the sign-in whether or not the revocation
          // succeeds.
          if (step !== 'disconnect') assert.equal(await s.mcp.isSignedIn('notes'), true, `${what}: the tokens stay`);
        }
        check(s, out);
        // The trap is shared by all rows, so checking it after each one names the first row whose
        // redirect was followed.
        assert.deepEqual(away.seen, [], `${what}: the redirect was followed`);
      }
    } finally { await away.close(); }
  });

  test('a JSON-RPC error that speaks of authentication, answered with 200, is an ordinary tool error', async () => {
    const s = await setup();
    await signIn(s);
    // The wording looks like a lost sign-in, but it arrives as an ordinary tool error; reacting to
    // it would let message text trigger a refresh or a sign-out.
    s.peer.config.callError = { code: -32000, message: 'Authentication required: session token invalid' };
    await assert.rejects(s.mcp.callDirect('notes', 'echo', {}), /^Error: Authentication required: session token invalid$/);
    // The assistant's route through toolDefs must behave the same way as the direct call.
    await assert.rejects((await s.mcp.toolDefs())[0]!.run({ text: 'x' }), /^Error: Authentication required/);
    assert.equal(s.peer.counts.refresh, 0, 'no refresh on message text');
    const [st] = await s.mcp.state();
    assert.deepEqual([st!.signedIn, st!.error], [true, undefined]);
    // The HTTP status still decides: a 401 refreshes.
    s.peer.config.callError = undefined;
    s.peer.config.unauthorizedCalls = 1;
    assert.match(await s.mcp.callDirect('notes', 'echo', {}), /echo/);
    assert.equal(s.peer.counts.refresh, 1);
  });
});
