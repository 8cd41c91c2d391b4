// The sign-in return caught inside the real browser: the consent page's 302 to the loopback address is answered by
// the capture with nothing listening there, while a page's image aimed at the same address changes nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createInterception } from '../../src/net/payments.ts';
import { createHttpClient } from '../../src/assistant/mcp-http.ts';
import { createMcpService } from '../../src/assistant/mcp-service.ts';
import { createStore, NO_KEYCHAIN } from '../../src/assistant/mcp-token-store.ts';
import { launchForTest, openTab, startServer, until, type TestServer } from '../platform/harness.ts';
import { startPeer, type Peer } from './mcp-peer.ts';

let env: Awaited<ReturnType<typeof launchForTest>>;
let peer: Peer;
let site: TestServer;
let imageAt = '';
let port = 0;

before(async () => {
  env = await launchForTest();
  peer = await startPeer();
  // The image address is filled in when the page is requested, because the test learns the state
  // value only after the server is up.
  site = await startServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>img</title><img src="${imageAt}">`); });
  // Borrows a free port from the system and releases it. With nothing listening there, a result
  // page at that address can only come from the capture.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
});
after(async () => { await site.close(); await peer.close(); await env.close(); });

test('the consent tab is answered by the capture, not the network; a subresource is not', async () => {
  const closed: number[] = [];
  const mcp = createMcpService({
    http: createHttpClient(), store: createStore({ path: '/nonexistent/mcp-auth.bin', keychain: NO_KEYCHAIN }),
    servers: [{ id: 'notes', name: 'Notes', url: peer.mcpUrl, tools: ['echo'], readOnly: ['echo'] }],
    openExternal() {}, closeTab: (id) => { closed.push(id); }, callerNetworkOn: () => false, announce() {}, ports: [port],
    // The list is declared further down, which works because this runs only once connect is
    // called. The returned 1 stands for the tab's id, and closeTab must be given it back at the
    // end.
    openTab: async (url) => { tabs.push(url); return 1; },
  });
  const tabs: string[] = [];
  await env.platform.network.setRequestHandler(createInterception({ signInCapture: () => mcp.captureRedirect, payments: () => ({ action: 'continue' }) }));

  const { authorizeUrl, done } = await mcp.connect('notes');
  const state = new URL(authorizeUrl).searchParams.get('state')!;
  // The address, port and state are all the real ones, so the forged request differs from a
  // genuine return in its code and in being an image load, not a tab's navigation.
  imageAt = `http://127.0.0.1:${port}/callback?state=${state}&code=forged`;
  await openTab(env.platform, `${site.origin()}/`);
  // Still connecting: the image neither completed the sign-in nor ended it.
  assert.equal((await mcp.state())[0]!.connecting, true);

  // Opens the recorded consent address in a real tab, whose redirect the capture then answers.
  const { page } = await openTab(env.platform, tabs[0]!);
  await until('the result page', async () => (await page.evaluate<string>('document.body ? document.body.innerText : ""')).includes('You are signed in.'));
  await done;
  assert.equal(await page.evaluate<string>('location.origin'), `http://127.0.0.1:${port}`);
  assert.deepEqual(closed, [1]);
  const [st] = await mcp.state();
  assert.equal(st!.signedIn, true);
  // One exchange in total, so the forged code was never traded for a token.
  assert.equal(peer.counts.token, 1);
});
