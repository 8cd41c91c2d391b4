/*
 * Drives the MCP client against a scripted HTTP function, so no socket is opened. The script
 * answers by JSON-RPC method, and each request is recorded, which lets a test check headers, ids
 * and order after the calls. Since every client here starts without a session, its first call goes
 * through the handshake: `initialize` takes id 1, the notification takes none, and the first real
 * call has id 2. The event-stream parser is also tested directly on a body.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { McpAuthError, McpClient, parseEventStream } from './mcp-client.ts';
import type { HttpAnswer, HttpClient, HttpRequest } from './mcp-http.ts';

/** A server scripted per method: each answer is given the request's id. */
function scripted(answer: (method: string, id: number, params: Record<string, unknown>) => Partial<HttpAnswer>) {
  const seen: HttpRequest[] = [];
  const http: HttpClient = async (req) => {
    seen.push(req);
    const msg = JSON.parse(req.body!) as { id?: number; method: string; params?: Record<string, unknown> };
    // A notification has no id, so the script is handed 0 for it.
    const a = answer(msg.method, msg.id ?? 0, msg.params ?? {});
    // The scripted part is spread last, so a case names only what differs from an empty 200
    // answer.
    return { status: 200, headers: {}, text: '', tooLarge: false, ...a };
  };
  return { http, seen, client: new McpClient({ url: 'http://127.0.0.1:1/mcp', http, getToken: async () => 'tok' }) };
}
const json = (id: number, result: unknown): Partial<HttpAnswer> => ({ text: JSON.stringify({ jsonrpc: '2.0', id, result }), headers: { 'content-type': 'application/json' } });

describe('MCP client', () => {
  test('event streams: the reply by id, over split data lines, past notifications and other ids', () => {
    // Mixes both line endings. The reply with id 3 is cut over two data lines, which parse only
    // once joined.
    const body = 'data: {"method":"notifications/progress"}\r\n\r\ndata: {"id":9,"result":{}}\n\ndata: {"id":3,\ndata: "result":{"ok":true}}\n\n';
    assert.deepEqual(parseEventStream(body, 3), { id: 3, result: { ok: true } });
    assert.equal(parseEventStream(body, 4), null);
  });

  test('failures of one exchange', async () => {
    // Bodies written out by hand carry id 2, the id of the first call after the handshake.
    const cases: [string, Partial<HttpAnswer>, RegExp | typeof McpAuthError][] = [
      ['401', { status: 401 }, McpAuthError],
      ['404 without a session', { status: 404 }, /the server answered 404/],
      ['too large', { tooLarge: true }, /the server's reply is too large/],
      ['stream without our reply', { headers: { 'content-type': 'Text/Event-Stream' }, text: 'data: {"id":99}\n\n' }, /the server sent no reply/],
      ['auth error in JSON-RPC', { text: '{"jsonrpc":"2.0","id":2,"error":{"code":-32000,"message":"Not AUTHENTICATED"}}' }, McpAuthError],
      ['long error', { text: JSON.stringify({ jsonrpc: '2.0', id: 2, error: { code: 1, message: 'e'.repeat(400) } }) }, /^Error: e{300}$/],
    ];
    for (const [what, answer, expected] of cases) {
      // The notification falls to the last branch, an empty 200, which passes because its body
      // isn't read.
      const { client } = scripted((method, id) => (method === 'initialize' ? json(id, {}) : method === 'tools/call' ? answer : {}));
      await assert.rejects(client.callTool('x', {}), expected as RegExp, what);
    }
  });

  test('initialize once with the protocol and client info, then the session id on every request', async () => {
    // These headers replace the ones from `json`, content type included; the client then reads the
    // body as plain JSON.
    const { client, seen } = scripted((method, id) => (method === 'initialize' ? { ...json(id, {}), headers: { 'mcp-session-id': 's1' } } : json(id, { content: [] })));
    await client.callTool('a', {});
    await client.callTool('b', {});
    assert.deepEqual(seen.map((r) => JSON.parse(r.body!).method), ['initialize', 'notifications/initialized', 'tools/call', 'tools/call']);
    assert.deepEqual(JSON.parse(seen[0]!.body!).params, { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'quorvel-browser', version: '1' } });
    assert.deepEqual(seen.map((r) => r.headers['mcp-session-id'] ?? null), [null, 's1', 's1', 's1']);
    assert.equal(seen[2]!.headers.authorization, 'Bearer tok');
    assert.deepEqual(seen.map((r) => JSON.parse(r.body!).id ?? null), [1, null, 2, 3]);
  });

  test('tool listing stops after 20 pages and keeps only well-typed members; call results are shaped', async () => {
    const { client } = scripted((method, id, params) => {
      if (method === 'initialize') return json(id, {});
      if (method === 'tools/list') {
        const page = Number(params.cursor ?? 0);
        // A further cursor is always offered, so only the client's own limit ends the loop. Each
        // page has one usable tool and one whose name is a number, hence 20 tools and not 40.
        return json(id, { tools: [{ name: `t${page}`, annotations: { readOnlyHint: 'yes' } }, { name: 5 }], nextCursor: String(page + 1) });
      }
      if (params.name === 'img') return json(id, { content: [{ type: 'image', data: '' }, { type: 'text', text: 'caption' }, {}] });
      return json(id, { structuredContent: { a: 1 }, isError: 'true' });
    });
    const tools = await client.listTools();
    assert.equal(tools.length, 20);
    // The hint was the text `yes`, not a boolean, so it is dropped, and the emptied annotations
    // with it.
    assert.deepEqual(tools[0], { name: 't0' });
    assert.deepEqual(await client.callTool('img', {}), { text: '[image not shown]\ncaption\n[content not shown]', isError: false });
    assert.deepEqual(await client.callTool('s', {}), { text: '{"a":1}', isError: false });
  });
});
