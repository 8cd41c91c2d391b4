// A stand-in of the account service on 127.0.0.1: the scripted MCP peer with the history, bookmark, file and a few
// command tools over a small in-memory account, every tool replaceable by a test (slow, failing, not JSON, `{error}`)
// or removable (then unknown to the server), and a signed-in MCP service in front of it, so the browser's own calls
// travel the real MCP wire.
import { createMcpService, type McpService } from '../../src/assistant/mcp-service.ts';
import { createHttpClient } from '../../src/assistant/mcp-http.ts';
import { createStore, NO_KEYCHAIN } from '../../src/assistant/mcp-token-store.ts';
import { DEFAULT_SERVERS, type ServerEntry } from '../../src/assistant/mcp-servers.ts';
import { consent, freePorts, startPeer, type Peer } from '../assistant/mcp-peer.ts';

export type Tool = (args: Record<string, unknown>) => unknown;

export interface Account {
  links: Record<string, unknown>[];
  /** How `list_links` wraps its list. */
  linksShape: 'bare' | 'links' | 'results';
  visits: Record<string, unknown>[];
  settings: { paused: boolean; never_sites: string[] };
  /** The rows `list_history` pages over, and the size of its pages. */
  history: { id: string | number; url: string; title?: string; visited_at: string }[];
  /** What `upload_file` was given, in order. */
  files: { id: string; filename: string; content_base64: string; description?: unknown; is_public?: unknown; category?: unknown }[];
  notes: { id: number; title: string; content?: string; is_public: boolean }[];
  tasks: { id: number; title: string; status: string }[];
}

const str = { type: 'string' };
/** How tools/list describes each tool; a tool missing here is listed bare. */
export const TOOL_INFO: Readonly<Record<string, Record<string, unknown>>> = {
  list_tasks: { description: 'List your tasks\nFiltered by words.', inputSchema: { type: 'object', properties: { search: str } }, annotations: { readOnlyHint: true } },
  list_notes: { description: 'List your notes', inputSchema: { type: 'object', properties: { search: str } }, annotations: { readOnlyHint: true } },
  create_note: {
    description: 'Add a note',
    inputSchema: { type: 'object', properties: { title: str, content: str, is_public: { type: 'boolean' } }, required: ['title', 'is_public'] },
    annotations: { destructiveHint: false },
  },
  global_search: { description: 'Search everything you have', inputSchema: { type: 'object', properties: { query: str }, required: ['query'] }, annotations: { readOnlyHint: true } },
  // Says nothing of itself: it counts as a tool that may change or remove things.
  update_task: { description: 'Change a task', inputSchema: { type: 'object', properties: { task_id: { type: 'integer' }, status: str }, required: ['task_id'] } },
  notes_digest: { description: 'A digest of recent notes', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } },
  upload_file: {
    description: 'Save a file',
    inputSchema: { type: 'object', properties: { filename: str, content_base64: str, description: str, is_public: { type: 'boolean' }, category: str }, required: ['filename', 'content_base64'] },
  },
};

export interface AccountPeer {
  peer: Peer;
  account: Account;
  /** The tools as the peer runs them now; replace one to script it. */
  tools: Record<string, Tool>;
  /** Calls of one tool, in order. */
  callsOf(name: string): Record<string, unknown>[];
  mcp: McpService;
  net: { on: boolean };
  close(): Promise<void>;
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startAccount(o: { scopes?: string[]; signIn?: boolean } = {}): Promise<AccountPeer> {
  const account: Account = { links: [], linksShape: 'results', visits: [], settings: { paused: false, never_sites: [] }, history: [], files: [], notes: [], tasks: [] };
  const wrap = (list: unknown[]) => (account.linksShape === 'bare' ? list : { [account.linksShape]: list });
  const tools: Record<string, Tool> = {
    list_links: (a) => {
      const q = typeof a.search === 'string' ? a.search.toLowerCase() : '';
      const found = account.links.filter((l) => !q || `${l.url} ${l.title ?? ''}`.toLowerCase().includes(q));
      return wrap(found.slice(0, Number(a.limit) || 100));
    },
    create_link: (a) => { account.links.unshift({ id: `l${account.links.length + 1}`, url: a.url, title: a.title }); return { ok: true }; },
    add_history: (a) => { const v = a.visits as Record<string, unknown>[]; account.visits.push(...v); return { accepted: v.length }; },
    history_settings: (a) => {
      if (typeof a.paused === 'boolean') account.settings.paused = a.paused;
      if (Array.isArray(a.never_sites)) account.settings.never_sites = a.never_sites as string[];
      return { ...account.settings };
    },
    forget_history: () => ({ forgotten: 0 }),
    list_history: (a) => {
      const from = typeof a.cursor === 'string' ? Number(a.cursor) : 0;
      const limit = Number(a.limit) || 500;
      const visits = account.history.slice(from, from + limit);
      const next = from + visits.length;
      return { visits, cursor: String(next), has_more: next < account.history.length };
    },
    list_tasks: (a) => {
      const q = typeof a.search === 'string' ? a.search.toLowerCase() : '';
      return { tasks: account.tasks.filter((t) => t.title.toLowerCase().includes(q)).map((t) => ({ ...t, page: `${peer.origin}/tasks/${t.id}` })) };
    },
    list_notes: () => ({ notes: account.notes.map((n) => ({ id: n.id, title: n.title, page: `${peer.origin}/notes/${n.id}` })) }),
    create_note: (a) => {
      const note = { id: account.notes.length + 1, title: String(a.title), ...(typeof a.content === 'string' ? { content: a.content } : {}), is_public: a.is_public === true };
      account.notes.push(note);
      return { ...note, page: `${peer.origin}/notes/${note.id}` };
    },
    global_search: (a) => {
      const q = String(a.query ?? '').toLowerCase();
      return {
        tasks: account.tasks.filter((t) => t.title.toLowerCase().includes(q)).map((t) => ({ id: t.id, title: t.title, page: `${peer.origin}/tasks/${t.id}` })),
        notes: account.notes.filter((n) => n.title.toLowerCase().includes(q)).map((n) => ({ id: n.id, title: n.title, page: `${peer.origin}/notes/${n.id}` })),
      };
    },
    update_task: (a) => {
      const t = account.tasks.find((x) => x.id === a.task_id);
      if (!t) throw new Error(`no task ${String(a.task_id)}`);
      if (typeof a.status === 'string') t.status = a.status;
      return { ...t, page: `${peer.origin}/tasks/${t.id}` };
    },
    notes_digest: () => `${account.notes.length} notes`,
    upload_file: (a) => {
      const file = { id: `f${account.files.length + 1}`, filename: String(a.filename), content_base64: String(a.content_base64), description: a.description, is_public: a.is_public, category: a.category };
      account.files.push(file);
      return { id: file.id, filename: file.filename };
    },
  };
  const peer = await startPeer({
    scopes: o.scopes ?? ['read', 'write', 'files:upload', 'history'],
    // The live table: a test's replacement runs, a deleted tool is gone from the list and unknown to calls.
    tools,
    toolList: () => Object.keys(tools).map((name) => ({ name, ...(TOOL_INFO[name] ?? { inputSchema: { type: 'object', properties: {} } }) })),
  });
  const net = { on: false };
  const entry: ServerEntry = { ...DEFAULT_SERVERS[0]!, url: peer.mcpUrl };
  const mcp = createMcpService({
    http: createHttpClient(),
    store: createStore({ path: '/nonexistent/mcp-auth.bin', keychain: NO_KEYCHAIN }),
    servers: [entry],
    openExternal: () => {},
    openTab: async () => null,
    closeTab: () => {},
    callerNetworkOn: () => net.on,
    announce: () => {},
    ports: await freePorts(3),
  });
  if (o.signIn !== false) {
    const { authorizeUrl, done } = await mcp.connect('vorlantix', { via: 'none' });
    await fetch(await consent(authorizeUrl));
    await done;
  }
  return {
    peer, account, tools, mcp, net,
    callsOf: (name) => peer.calls.filter((c) => c.name === name).map((c) => c.args),
    close: () => peer.close(),
  };
}
