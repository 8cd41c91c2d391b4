// A small scripted MCP server with its own OAuth authorization server, on 127.0.0.1, for the error paths: JSON or
// event-stream replies, 401, a forgotten session, pagination, an oversized body, isError, invalid_scope for extra
// scopes, PKCE checked, refreshes and revocations counted.
import { createServer as createNetServer } from 'node:net';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * The server reads this object again on each request, so a test changes peer.config between
 * requests to script the next answer. Two fields are also written by the server: unauthorizedCalls
 * counts down and forgetSession falls back to false once used.
 */
export interface PeerConfig {
  /** Scopes the server publishes and grants; asking for any other gives invalid_scope. */
  scopes: string[];
  /**
   * True sends JSON-RPC replies as an event stream instead of one JSON body. The 401, 404, 400 and
   * 202 answers look the same in both modes.
   */
  stream: boolean;
  /**
   * Seconds, only reported as expires_in. The server does not time tokens out itself, so a short
   * value tests when the client chooses to refresh.
   */
  expiresIn: number;
  /** Status of every refresh answer (200 grants). */
  refreshStatus: number;
  /** The next N tools/call requests answer 401. */
  unauthorizedCalls: number;
  /** The next request with a session answers 404 and drops the session. */
  forgetSession: boolean;
  /**
   * How many pages the built-in tools/list has; the cursor is the page index as text. With 3, the
   * first page gives nextCursor "1", the next gives "2", and the last gives none. Scripted tools
   * are listed on one page whatever this says.
   */
  toolPages: number;
  /** Each refresh hands out a new refresh token (else the old one is kept). */
  rotateRefresh: boolean;
  /** Overrides of the documents. */
  prm?: Record<string, unknown> | null;
  /**
   * Unlike prm, which replaces its whole document, these fields are laid over the default one, so
   * { issuer } alone changes just the issuer. For both, null answers 404 and undefined gives the
   * default.
   */
  asDoc?: Record<string, unknown> | null;
  /** The resource a consent must name: this server's own MCP address unless another server's is given. */
  resource?: string;
  /** Scripted tools: each answers the text of its result (an object is sent as JSON); a throw is an isError result. */
  tools?: Record<string, (args: Record<string, unknown>) => unknown>;
  /** "METHOD /path" → an address that request is sent on to with a 307 instead of being answered. */
  redirects?: Record<string, string>;
  /** tools/call answers this JSON-RPC error (HTTP 200) instead of a result. */
  callError?: { code: number; message: string };
  /** With scripted tools: what tools/list shows of each (description, schema, annotations); a call of a tool not in
   *  this list is answered as an unknown tool, as real servers do. */
  toolList?: () => Record<string, unknown>[];
  /** Code exchanges are answered this much later. */
  codeDelayMs?: number;
}

export interface Peer {
  origin: string;
  mcpUrl: string;
  config: PeerConfig;
  /**
   * Requests are counted on arrival, refused ones included: token counts code exchanges, refresh
   * the refresh grants, discovery both well-known documents. An initialize raises mcp and
   * initialize together. Visits to /authorize and requests answered by a 307 are not counted.
   */
  counts: { register: number; token: number; refresh: number; revoke: number; mcp: number; initialize: number; discovery: number };
  /**
   * The token text of each revocation in order, or an empty string if the form had none.
   */
  revoked: string[];
  /** Every access token handed out. */
  accessTokens: string[];
  sessions: Set<string>;
  /** Every call of a scripted tool, in order. */
  calls: { name: string; args: Record<string, unknown> }[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * Resolves once the server is listening, so the addresses in the result can be used at once. The
 * config, counters, lists and session set it returns are the ones the handlers work on, not
 * snapshots.
 */
export async function startPeer(over: Partial<PeerConfig> = {}): Promise<Peer> {
  // Copied from the defaults and then the overrides, so later changes must go through peer.config;
  // changing a field of the object passed in has no effect.
  const config: PeerConfig = {
    scopes: ['read', 'write'], stream: false, expiresIn: 3600, refreshStatus: 200, unauthorizedCalls: 0,
    forgetSession: false, toolPages: 1, rotateRefresh: true, ...over,
  };
  const counts = { register: 0, token: 0, refresh: 0, revoke: 0, mcp: 0, initialize: 0, discovery: 0 };
  const revoked: string[] = [];
  const accessTokens: string[] = [];
  // The access tokens POST /mcp accepts. accessTokens holds the same strings in the order they
  // were issued, for tests to read.
  const valid = new Set<string>();
  const refreshes = new Map<string, string>(); // refresh → client
  // What a code was issued for. The exchange must match the challenge, redirect address and
  // client, and the scope is repeated in the token answer.
  const codes = new Map<string, { challenge: string; redirect: string; client: string; scope: string }>();
  const sessions = new Set<string>();
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  // One counter for clients, codes, tokens and sessions, so no two names share a number. A first
  // sign-in may give client-1, code-2, access-3-xxxxxxxx, refresh-4 and then session-5.
  let serial = 0;
  // Empty until the port is known. The handlers read it while answering, so they see the final
  // value although they are defined before it is set.
  let origin = '';

  // Keyed by method and path exactly, without the query. A handler may return a promise; the
  // server below turns its rejection into a 500.
  const handlers: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => unknown> = {
    'GET /.well-known/oauth-protected-resource/mcp': (_q, res) => {
      counts.discovery++;
      if (config.prm === null) return send(res, 404, {});
      send(res, 200, config.prm ?? { resource: `${origin}/mcp`, authorization_servers: [origin], scopes_supported: config.scopes });
    },
    'GET /.well-known/oauth-authorization-server': (_q, res) => {
      counts.discovery++;
      if (config.asDoc === null) return send(res, 404, {});
      send(res, 200, {
        issuer: origin, authorization_endpoint: `${origin}/authorize`, token_endpoint: `${origin}/token`,
        registration_endpoint: `${origin}/register`, revocation_endpoint: `${origin}/revoke`,
        code_challenge_methods_supported: ['S256'], ...config.asDoc,
      });
    },
    'POST /register': (_q, res, _u, body) => {
      counts.register++;
      const doc = JSON.parse(body) as { token_endpoint_auth_method?: string; redirect_uris?: string[] };
      // Accepts only a public client, one without a secret, that registers exactly five redirect
      // addresses; any other count gets 400.
      if (doc.token_endpoint_auth_method !== 'none' || doc.redirect_uris?.length !== 5) return send(res, 400, { error: 'invalid_client_metadata' });
      send(res, 201, { client_id: `client-${++serial}` });
    },
    'GET /authorize': (_q, res, url) => {
      const p = url.searchParams;
      const redirect = new URL(p.get('redirect_uri')!);
      redirect.searchParams.set('state', p.get('state') ?? '');
      // Without the filter an empty scope would split into one empty string, which is not in
      // config.scopes, and a request for no scope would end in invalid_scope.
      const asked = (p.get('scope') ?? '').split(' ').filter(Boolean);
      // Refusals travel on the redirect address next to the state, as a grant does, so the client
      // learns of them from the same 302 and not from an error status.
      if (asked.some((s) => !config.scopes.includes(s))) {
        redirect.searchParams.set('error', 'invalid_scope');
      } else if (p.get('code_challenge_method') !== 'S256' || p.get('resource') !== (config.resource ?? `${origin}/mcp`)) {
        redirect.searchParams.set('error', 'invalid_request');
      } else {
        const code = `code-${++serial}`;
        codes.set(code, { challenge: p.get('code_challenge')!, redirect: p.get('redirect_uri')!, client: p.get('client_id')!, scope: asked.join(' ') });
        redirect.searchParams.set('code', code);
      }
      res.writeHead(302, { location: redirect.href }).end();
    },
    'POST /token': (_q, res, _u, body) => {
      const p = new URLSearchParams(body);
      // Shared by both grants. Only a refresh passes the old refresh token; a code exchange passes
      // none and so gets a new one even when rotateRefresh is off.
      const issue = (client: string, scope: string, refresh?: string) => {
        const access = `access-${++serial}-${'x'.repeat(8)}`;
        valid.add(access);
        accessTokens.push(access);
        const out: Record<string, unknown> = { access_token: access, token_type: 'Bearer', expires_in: config.expiresIn, scope };
        const next = refresh && !config.rotateRefresh ? refresh : `refresh-${++serial}`;
        refreshes.set(next, client);
        out.refresh_token = next;
        send(res, 200, out);
      };
      if (p.get('grant_type') === 'authorization_code') {
        counts.token++;
        const c = codes.get(p.get('code') ?? '');
        // Removed before the checks, so a code works once and a failed exchange uses it up too.
        codes.delete(p.get('code') ?? '');
        // The S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the challenge
        // stored with the code.
        const verified = c && createHash('sha256').update(p.get('code_verifier') ?? '').digest('base64url') === c.challenge;
        if (!c || !verified || c.redirect !== p.get('redirect_uri') || c.client !== p.get('client_id')) return send(res, 400, { error: 'invalid_grant' });
        // The code is already spent at this point; only the answer waits, with the request left
        // open.
        if (config.codeDelayMs) { setTimeout(() => issue(c.client, c.scope), config.codeDelayMs); return; }
        return issue(c.client, c.scope);
      }
      if (p.get('grant_type') === 'refresh_token') {
        counts.refresh++;
        const r = p.get('refresh_token') ?? '';
        // A scripted status wins over the token check. With refreshStatus 200, an unknown token or
        // one issued to another client gets 400.
        if (config.refreshStatus !== 200 || refreshes.get(r) !== p.get('client_id')) return send(res, config.refreshStatus === 200 ? 400 : config.refreshStatus, { error: 'invalid_grant' });
        // A refresh grants the scopes configured now, not those of the original consent.
        return issue(refreshes.get(r)!, config.scopes.join(' '), r);
      }
      send(res, 400, { error: 'unsupported_grant_type' });
    },
    'POST /revoke': (_q, res, _u, body) => {
      counts.revoke++;
      revoked.push(new URLSearchParams(body).get('token') ?? '');
      res.writeHead(200).end();
    },
    'POST /mcp': async (req, res, _u, body) => {
      counts.mcp++;
      const auth = req.headers.authorization ?? '';
      const msg = JSON.parse(body) as { id?: number; method: string; params?: Record<string, unknown> };
      // The order matters: the countdown runs only for a tools/call with a valid token. The old
      // value is what gets tested, so 2 gives a 401 and leaves 1, then a 401 and leaves 0, and the
      // third call passes.
      if (!valid.has(auth.replace(/^Bearer /, '')) || (msg.method === 'tools/call' && config.unauthorizedCalls > 0 && config.unauthorizedCalls--)) {
        return send(res, 401, { error: 'invalid_token' });
      }
      const sid = req.headers['mcp-session-id'] as string | undefined;
      // Waits for a request that carries a session id, so an initialize without one does not use
      // the flag up. Clearing it first makes the 404 happen once.
      if (sid && config.forgetSession) {
        config.forgetSession = false;
        sessions.delete(sid);
        return send(res, 404, {});
      }
      // A message without an id is a notification: it gets 202 and no body, and is not checked for
      // a session.
      if (msg.id === undefined) return res.writeHead(202).end();
      const headers: Record<string, string> = {};
      if (msg.method === 'initialize') {
        counts.initialize++;
        const s = `session-${++serial}`;
        sessions.add(s);
        headers['mcp-session-id'] = s;
      } else if (!sid || !sessions.has(sid)) {
        return send(res, 400, { error: 'no session' });
      }
      // A scripted callError skips answer() altogether, so the tool does not run and nothing is
      // added to calls.
      const reply = msg.method === 'tools/call' && config.callError
        ? { jsonrpc: '2.0', id: msg.id, error: config.callError }
        : { jsonrpc: '2.0', id: msg.id, result: await answer(msg.method, msg.params ?? {}) };
      if (config.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
        // Three events, of which only the last answers the request: a progress notification, a
        // response with a foreign id (1003 for request 3), and the reply. The reply is cut after
        // its first comma into two data lines; an event-stream reader joins them with a newline,
        // which JSON allows there.
        res.end(`event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\n\n` +
          `data: {"jsonrpc":"2.0","id":${msg.id + 1000},"result":{}}\n\n` +
          `data: ${JSON.stringify(reply).replace(/,/, ',\ndata: ')}\n\n`);
      } else {
        send(res, 200, reply, headers);
      }
    },
  };

  // Scripted tools are tried first and the built-in ones are the fallback, so a scripted name
  // without a function falls through to the built-in answers unless toolList rules it out. The
  // initialize answer is the same in both cases.
  async function answer(method: string, params: Record<string, unknown>): Promise<unknown> {
    const scripted = config.tools;
    if (scripted && method === 'tools/list') return { tools: config.toolList?.() ?? Object.keys(scripted).map((name) => ({ name, inputSchema: { type: 'object', properties: {} } })) };
    // toolList is called again for each request, so a tool can vanish between listing and calling.
    // A tool that has a function but is not listed counts as unknown.
    if (scripted && method === 'tools/call' && config.toolList && !config.toolList().some((t) => t.name === params.name)) {
      return { content: [{ type: 'text', text: `MCP error -32602: Tool ${String(params.name)} not found` }], isError: true };
    }
    if (scripted && method === 'tools/call' && scripted[params.name as string]) {
      const args = (params.arguments ?? {}) as Record<string, unknown>;
      // Recorded before the tool runs, so a call that throws is in the list too.
      calls.push({ name: params.name as string, args });
      try {
        const out = await scripted[params.name as string]!(args);
        return { content: [{ type: 'text', text: typeof out === 'string' ? out : JSON.stringify(out) }] };
      } catch (err) {
        return { content: [{ type: 'text', text: (err as Error).message }], isError: true };
      }
    }
    if (method === 'initialize') return { protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'peer', version: '1' } };
    if (method === 'tools/list') {
      const page = typeof params.cursor === 'string' ? Number(params.cursor) : 0;
      const tools = page === 0
        ? [
          { name: 'echo', description: 'Says it back', inputSchema: { type: 'object', properties: { text: { type: 'string' } } }, annotations: { readOnlyHint: true } },
          { name: 'create_note', inputSchema: { type: 'object', properties: { title: { type: 'string' }, is_public: { type: 'boolean' } }, required: ['title', 'is_public'] } },
          { name: 'fail' },
          { name: 'big' },
          { name: 'hidden' },
        ]
        : [{ name: `page-${page}` }];
      return page + 1 < config.toolPages ? { tools, nextCursor: String(page + 1) } : { tools };
    }
    if (method === 'tools/call') {
      const name = params.name as string;
      const args = params.arguments as Record<string, unknown>;
      if (name === 'fail') return { content: [{ type: 'text', text: 'it broke' }], isError: true };
      // Over four million characters in one text, for the client's limit on body size.
      if (name === 'big') return { content: [{ type: 'text', text: 'y'.repeat(4_000_100) }] };
      // Any other name is answered by echoing the name and arguments, so a test can see what
      // reached the server.
      return { content: [{ type: 'text', text: JSON.stringify({ name, args, notes: 'secret notes' }) }] };
    }
    return {};
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', origin);
      // Checked after the body is read but before the handler, so a redirected request changes no
      // counter. A 307 makes the client repeat the same method and body at the new address.
      const away = config.redirects?.[`${req.method} ${url.pathname}`];
      if (away) return void res.writeHead(307, { location: away }).end();
      const h = handlers[`${req.method} ${url.pathname}`];
      if (!h) return send(res, 404, {});
      // The chunks are joined before decoding, so a character split between two of them survives.
      // A rejection, such as from POST /mcp with a body that is not JSON, becomes a 500 unless an
      // answer has already begun.
      void Promise.resolve(h(req, res, url, Buffer.concat(chunks).toString('utf8'))).catch(() => { if (!res.headersSent) send(res, 500, {}); });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin, mcpUrl: `${origin}/mcp`, config, counts, revoked, accessTokens, sessions, calls,
    // close() calls back only when no connection is left, so kept-alive ones are ended first;
    // otherwise a test's clean-up could hang.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Follows a consent address to its 302 and gives the redirect address the server sent. */
export async function consent(authorizeUrl: string): Promise<string> {
  // The redirect is not followed, so the caller decides whether and how the code reaches the
  // sign-in listener.
  const res = await fetch(authorizeUrl, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`consent answered ${res.status}`);
  return location;
}

/** Ports free on 127.0.0.1 right now (the sign-in listener's candidates, say). */
export async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = createNetServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // Read while the probe still listens, because address() has no port to give after the close.
    // The probe is closed before the next one opens.
    ports.push((s.address() as { port: number }).port);
    await new Promise((r) => s.close(r));
  }
  return ports;
}
