// The reference SDK's streamable HTTP server as an independent peer: its tools listed and called by our client, and
// by the real start-up once signed in through the scripted authorization server.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { McpAuthError, McpClient } from '../../src/assistant/mcp-client.ts';
import { createHttpClient } from '../../src/assistant/mcp-http.ts';
import type { McpService } from '../../src/assistant/mcp-service.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAutomationBrowser } from '../automation/harness.ts';
import { until } from '../platform/harness.ts';
import { consent, startPeer } from './mcp-peer.ts';

/**
 * Accepted from the start, so the first test can use the client without signing in.
 */
const TOKEN = 'interop-token';
/** Tokens the scripted authorization server handed out count too. */
const granted = new Set<string>([TOKEN]);
/**
 * One transport for each session id, filled when the SDK reports the session as initialised.
 */
const transports = new Map<string, StreamableHTTPServerTransport>();

/**
 * Called anew for each session, because an SDK server is connected to a single transport. Only add
 * carries a read-only hint, and refuse fails through isError rather than by throwing, so the tests
 * can tell the two apart.
 */
function makeServer(): McpServer {
  const server = new McpServer({ name: 'sdk-peer', version: '1.0.0' });
  server.registerTool('add', { description: 'Adds two numbers', inputSchema: { a: z.number(), b: z.number() }, annotations: { readOnlyHint: true } },
    async ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }));
  server.registerTool('refuse', { description: 'Always fails' }, async () => ({ content: [{ type: 'text', text: 'no' }], isError: true }));
  return server;
}

async function handle(req: IncomingMessage, res: ServerResponse, body: unknown) {
  // Answered before the token check, because a client reads this document to find out where to get
  // a token. Both addresses are read at request time, after they have been set.
  if (req.method === 'GET' && req.url === '/.well-known/oauth-protected-resource/mcp') {
    return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: url, authorization_servers: [authOrigin] }));
  }
  // A missing header becomes the text "undefined", which is not in the set, so it gets 401 like a
  // wrong token.
  if (!granted.has(String(req.headers.authorization).replace(/^Bearer /, ''))) return res.writeHead(401).end();
  const sid = req.headers['mcp-session-id'] as string | undefined;
  let transport = sid ? transports.get(sid) : undefined;
  if (!transport) {
    // An id that is not in the map is a lost session and gets 404; only a request without an id
    // may start a new one.
    if (sid) return res.writeHead(404).end();
    // The id exists only once the SDK has handled initialize, so the transport is stored from the
    // callback and not here.
    transport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, onsessioninitialized: (id) => { transports.set(id, transport!); } });
    await makeServer().connect(transport);
  }
  // The request stream has been read to its end by now, so the parsed body must be handed over;
  // the transport could not read it again.
  await transport.handleRequest(req, res, body);
}

const http = createServer((req, res) => {
  let text = '';
  req.on('data', (c) => { text += c; });
  // A request without a body, such as a GET, passes undefined, since parsing an empty text would
  // throw.
  req.on('end', () => { void handle(req, res, text ? JSON.parse(text) : undefined); });
});
await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/mcp`;
/**
 * Set by the second test once its authorization server runs; the first test brings its own tokens.
 */
let authOrigin = '';
after(async () => {
  // The transports are closed before the server, so that streams they hold open do not keep it
  // from closing.
  for (const t of transports.values()) await t.close();
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
});

test('the SDK server: session, listing with annotations, calls and isError; a wrong token is McpAuthError', async () => {
  const client = new McpClient({ url, http: createHttpClient(), getToken: async () => TOKEN });
  const tools = await client.listTools();
  assert.deepEqual(tools.map((t) => [t.name, t.annotations]), [['add', { readOnlyHint: true }], ['refuse', undefined]]);
  assert.deepEqual((tools[0]!.inputSchema as { required?: string[] }).required, ['a', 'b']);
  assert.deepEqual(await client.callTool('add', { a: 2, b: 40 }), { text: '42', isError: false });
  // The client returns a tool's failure as a value; it is the service's run(), in the next test,
  // that turns it into a rejection.
  assert.deepEqual(await client.callTool('refuse', {}), { text: 'no', isError: true });
  // The listing and both calls shared one session. This counts sessions of the whole file, so it
  // relies on running before the next test. The stranger below adds none, as its 401 comes before
  // a transport is made.
  assert.equal(transports.size, 1);
  const stranger = new McpClient({ url, http: createHttpClient(), getToken: async () => 'wrong' });
  await assert.rejects(stranger.listTools(), McpAuthError);
});

test('the real start-up signs in to the SDK server through its authorization server, lists and runs its tools', async () => {
  // The peer serves only as authorization server here. Its resource must be the SDK server's
  // address, or /authorize would answer invalid_request; with no scopes, an empty scope request is
  // granted.
  const auth = await startPeer({ scopes: [], resource: url });
  // Must be set before mcp.connect, because discovery on the SDK server names this origin.
  authOrigin = auth.origin;
  const dir = await mkdtemp(join(tmpdir(), 'qvl-mcp-sdk-'));
  const file = join(dir, 'servers.json');
  await writeFile(file, JSON.stringify([{ id: 'sdk', name: 'SDK peer', url, tools: ['add', 'refuse'], readOnly: ['add'] }]));
  const b = await launchAutomationBrowser({ env: { QVL_MCP_SERVERS: file, QVL_MCP_STORE: 'memory' } });
  try {
    const { authorizeUrl } = await b.call('mcp.connect', { id: 'sdk', via: 'none' }) as { authorizeUrl: string };
    // consent() stops at the redirect address; fetching it hands the code to the browser's
    // listener, as a person's browser would.
    await fetch(await consent(authorizeUrl));
    await until('signed in', async () => (await b.call('mcp.state') as { id: string; signedIn: boolean }[]).some((s) => s.id === 'sdk' && s.signedIn));
    // The SDK server does not ask the authorization server about tokens, so they are copied over
    // before the first MCP request that needs them.
    for (const t of auth.accessTokens) granted.add(t);
    // Names are the server id, two underscores and the tool. The risk follows readOnly in the
    // servers file: add is listed there, refuse is not.
    assert.deepEqual((await b.call('mcp.tools') as { name: string; risk: string }[]).map((t) => [t.name, t.risk]), [['sdk__add', 'read'], ['sdk__refuse', 'act']]);
    const defs = await (b.shell.automation!.deps.mcp as unknown as McpService).toolDefs();
    assert.equal(await defs[0]!.run({ a: 40, b: 2 }), '42');
    await assert.rejects(defs[1]!.run({}), { message: 'no' });
  } finally {
    await b.close();
    await auth.close();
    await rm(dir, { recursive: true, force: true });
  }
});
