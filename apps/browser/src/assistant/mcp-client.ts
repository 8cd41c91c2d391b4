// A Model Context Protocol client for one server over HTTP: JSON-RPC 2.0 by POST, answered as JSON or as an event
// stream. It knows nothing of sign-in: a callback gives the bearer token, and a demand for a fresh sign-in (an HTTP
// 401) comes back as McpAuthError. An error's text never stands for one: a tool may say anything in it.
import type { HttpClient } from './mcp-http.ts';
import { isRecord } from '../core/values.ts';

export const PROTOCOL = '2025-03-26';
/**
 * In characters, for one exchange; the HTTP client cuts a longer body there and flags it.
 */
export const MAX_RESPONSE = 4_000_000;
/**
 * Bounds the listing when a server keeps handing out cursors.
 */
export const MAX_TOOL_PAGES = 20;
const TIMEOUT_MS = 45_000;
const ERROR_CUT = 300;

export const CLIENT_INFO = { name: 'quorvel-browser', version: '1' } as const;

export class McpAuthError extends Error {
  override name = 'McpAuthError';
  /** The HTTP status that demanded it, when it came from one. */
  readonly status?: number;
  constructor(message = 'the server wants a fresh sign-in', status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean };
}

export interface ToolOutcome { text: string; isError: boolean }

type Json = Record<string, unknown>;

/** The reply whose id is `id` in an event-stream body; notifications and other replies are passed over. */
export function parseEventStream(body: string, id: number): Json | null {
  for (const event of body.split(/\r?\n\r?\n/)) {
    // Data lines of one event are joined with a newline, and only one space after the colon is
    // dropped. An event that isn't JSON is skipped, so it can't hide the reply after it. The id
    // must be the same number: `"3"` doesn't match 3.
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (data.length === 0) continue;
    let msg: unknown;
    try { msg = JSON.parse(data.join('\n')); } catch { continue; }
    if (isRecord(msg) && msg.id === id) return msg;
  }
  return null;
}

export interface McpClientOptions {
  url: string;
  getToken: () => Promise<string>;
  http: HttpClient;
}

/**
 * `rpc` is the way in: it makes sure of the handshake, then `request` numbers the call and `post`
 * carries it. The session id and the ready flag belong together, and both are dropped when the
 * server forgets the session.
 */
export class McpClient {
  readonly url: string;
  private readonly getToken: () => Promise<string>;
  private readonly http: HttpClient;
  private nextId = 1;
  private session: string | null = null;
  private ready = false;

  constructor(o: McpClientOptions) {
    this.url = o.url;
    this.getToken = o.getToken;
    this.http = o.http;
  }

  /** One HTTP exchange; the reply with the request's id, or null for a notification. */
  async post(body: Json, expectReply: boolean): Promise<Json | null> {
    // Asked for at every exchange, so a renewed token is used without rebuilding the client.
    const token = await this.getToken();
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      authorization: `Bearer ${token}`,
      'mcp-protocol-version': PROTOCOL,
    };
    if (this.session) headers['mcp-session-id'] = this.session;
    const answer = await this.http({
      url: this.url, method: 'POST', headers, body: JSON.stringify(body), timeoutMs: TIMEOUT_MS, maxChars: MAX_RESPONSE,
    });
    const sid = answer.headers['mcp-session-id'];
    // Kept before the status is judged; an answer without the header leaves the known id in place.
    if (sid) this.session = sid;
    if (answer.status === 401) throw new McpAuthError(undefined, 401);
    // With a session, a 404 means the server no longer knows it. This call still fails, but the
    // next one starts with a new `initialize`. Without a session it is an ordinary bad status.
    if (answer.status === 404 && this.session) {
      this.session = null;
      this.ready = false;
      throw new Error('the server forgot this session; try again');
    }
    // Must come before parsing, since a body cut at the cap would fail as broken JSON and hide the
    // real reason.
    if (answer.tooLarge) throw new Error("the server's reply is too large");
    if (answer.status < 200 || answer.status > 299) throw new Error(`the server answered ${answer.status}`);
    if (!expectReply) return null;
    let reply: unknown;
    // A stream may carry other messages besides the reply, so it is searched by id.
    if ((answer.headers['content-type'] ?? '').toLowerCase().includes('text/event-stream')) {
      reply = parseEventStream(answer.text, body.id as number);
    } else {
      reply = JSON.parse(answer.text);
    }
    if (!isRecord(reply)) throw new Error('the server sent no reply');
    return reply;
  }

  /**
   * Goes through `request`, because `rpc` would call `init` again without end. A failed
   * notification doesn't fail the handshake, except when the server demands a sign-in.
   */
  async init(): Promise<void> {
    if (this.ready) return;
    await this.request('initialize', { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: { ...CLIENT_INFO } });
    this.ready = true;
    try {
      await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' }, false);
    } catch (err) {
      if (err instanceof McpAuthError) throw err;
    }
  }

  async rpc(method: string, params: Json): Promise<Json> {
    await this.init();
    return this.request(method, params);
  }

  private async request(method: string, params: Json): Promise<Json> {
    const id = this.nextId++;
    // The assertion holds because `post` returns null only when no reply is expected.
    const reply = (await this.post({ jsonrpc: '2.0', id, method, params }, true))!;
    if (reply.error !== undefined) {
      const error = isRecord(reply.error) ? reply.error : {};
      const message = typeof error.message === 'string' && error.message ? error.message : 'the server returned an error';
      // Cuts the server's text, so a message of 400 characters arrives as its first 300.
      throw new Error(message.slice(0, ERROR_CUT));
    }
    // A missing result becomes an empty object, which callers read as no tools or an empty text.
    return isRecord(reply.result) ? reply.result : {};
  }

  /**
   * Follows cursors until one is missing or empty. At the page limit it returns what it has so
   * far, without an error.
   */
  async listTools(): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const result = await this.rpc('tools/list', cursor ? { cursor } : {});
      for (const t of Array.isArray(result.tools) ? result.tools : []) {
        const tool = readTool(t);
        if (tool) tools.push(tool);
      }
      if (typeof result.nextCursor !== 'string' || !result.nextCursor) break;
      cursor = result.nextCursor;
    }
    return tools;
  }

  /**
   * Parts that aren't text leave a note in their place: an image followed by `caption` gives
   * `[image not shown]` and `caption` on two lines. Structured content is used only when there are
   * no parts, and `isError` must be a real `true`.
   */
  async callTool(name: string, args: Json): Promise<ToolOutcome> {
    const result = await this.rpc('tools/call', { name, arguments: args });
    const parts = (Array.isArray(result.content) ? result.content : []).map((part: unknown) => {
      const p = isRecord(part) ? part : {};
      if (p.type === 'text' && typeof p.text === 'string') return p.text;
      return `[${typeof p.type === 'string' && p.type ? p.type : 'content'} not shown]`;
    });
    if (parts.length === 0 && result.structuredContent !== undefined) parts.push(JSON.stringify(result.structuredContent));
    return { text: parts.join('\n'), isError: result.isError === true };
  }
}

/**
 * A tool without a text name is dropped whole, while a wrongly typed optional member costs only
 * itself. Hints must be real booleans, so the text `yes` never counts as read-only.
 */
function readTool(t: unknown): McpTool | null {
  if (!isRecord(t) || typeof t.name !== 'string') return null;
  const tool: McpTool = { name: t.name };
  if (typeof t.description === 'string') tool.description = t.description;
  if (isRecord(t.inputSchema)) tool.inputSchema = t.inputSchema;
  if (isRecord(t.annotations)) {
    const a: McpTool['annotations'] = {};
    if (typeof t.annotations.readOnlyHint === 'boolean') a.readOnlyHint = t.annotations.readOnlyHint;
    if (typeof t.annotations.destructiveHint === 'boolean') a.destructiveHint = t.annotations.destructiveHint;
    if (Object.keys(a).length) tool.annotations = a;
  }
  return tool;
}
