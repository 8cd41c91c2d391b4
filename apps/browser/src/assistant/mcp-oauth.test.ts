/*
 * Checks the local half of the sign-in: the redirect listener, the address check and the PKCE
 * values. The listener is tried over real loopback sockets, with plain servers holding ports busy
 * and closing to free them. A test starts the listener, plays the browser's redirect with a GET,
 * then awaits the code or its failure. No authorization server takes part.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { assertSafeEndpoint, listenForCode, newPkce, newState } from './mcp-oauth.ts';
import { createHash } from 'node:crypto';

/**
 * The Host header is set apart from the address connected to, so a request can reach the listener
 * under a foreign name.
 */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Port 0 lets the system pick a free port. The servers stay open, so the ports remain busy until a
 * test closes them.
 */
async function taken(n: number): Promise<{ ports: number[]; servers: Server[] }> {
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    servers.push(s);
  }
  return { ports: servers.map((s) => (s.address() as { port: number }).port), servers };
}

describe('loopback listener', () => {
  test('taken ports are passed over; wrong host, path or state are refused and it goes on waiting', async () => {
    const { ports, servers } = await taken(3);
    // The last one is freed for the listener.
    await new Promise((r) => servers[2]!.close(r));
    // Two ports fail before the third is free, so the listener has to recover from a failed
    // attempt twice.
    const l = await listenForCode('st', { ports, timeoutMs: 5000 });
    assert.equal(l.redirectUri, `http://127.0.0.1:${ports[2]}/callback`);
    assert.equal((await get(l.port, '/callback?state=st&code=c', 'evil.test')).status, 404);
    assert.equal((await get(l.port, '/other?state=st&code=c')).status, 404);
    // A wrong state gets the failure page but settles nothing, which the right request below
    // proves.
    const wrong = await get(l.port, '/callback?state=no&code=c');
    assert.equal(wrong.status, 400);
    assert.match(wrong.body, /Sign-in did not finish\./);
    const right = await get(l.port, '/callback?state=st&code=the-code', `localhost:${l.port}`);
    assert.equal(right.status, 200);
    assert.equal(await l.code, 'the-code');
    for (const s of servers.slice(0, 2)) s.close();
  });

  test('what the redirect brings', async () => {
    const cases: [string, number, RegExp][] = [
      ['error=invalid_scope', 400, /the server does not offer every permission asked for/],
      ['error=access_denied', 400, /sign-in was declined/],
      [`error=${'x'.repeat(70)}`, 400, new RegExp(`the server refused the sign-in \\(x{60}\\)`)],
      ['', 400, /the server sent no code/],
    ];
    for (const [query, status, message] of cases) {
      // Each case needs its own listener, because the first redirect with the right state closes
      // it, whatever it brings.
      const { ports, servers } = await taken(1);
      await new Promise((r) => servers[0]!.close(r));
      const l = await listenForCode('s', { ports, timeoutMs: 5000 });
      assert.equal((await get(l.port, `/callback?state=s&${query}`)).status, status);
      await assert.rejects(l.code, message);
    }
    const busy = await taken(1);
    await assert.rejects(listenForCode('s', { ports: busy.ports }), /none of the ports \d+–\d+ is free for the sign-in redirect/);
    busy.servers[0]!.close();
  });
});

test('address check and PKCE', () => {
  for (const ok of ['http://localhost:8080/mcp/x', 'https://a.example/', 'http://[::1]:1/']) assert.ok(assertSafeEndpoint(ok, 'it'));
  // In turn: plain http to another machine, a name and password in the address, and text that
  // isn't an address.
  for (const bad of ['http://a.example/', 'https://u:p@a.example/', 'nope']) assert.throws(() => assertSafeEndpoint(bad, 'it'), { name: 'OAuthError', code: 'unsafe' });
  const { verifier, challenge } = newPkce();
  // 48 random bytes make 64 base64 characters, and the 24 of the state make 32, both without
  // padding.
  assert.equal(verifier.length, 64);
  assert.equal(challenge, createHash('sha256').update(verifier).digest('base64url'));
  assert.equal(newState().length, 32);
});
