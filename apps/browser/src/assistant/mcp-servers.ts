// The MCP server entries: the built-in account service, the servers file that adds or replaces entries, and the
// two helpers applied to every tool call (removing answer fields, the confirmation text of a write tool).
import { readFile } from 'node:fs/promises';
import { isRecord } from '../core/values.ts';

/**
 * One server and what may be done with it. In entries from the servers file, readOnly is a subset
 * of tools, and a missing optional field can mean something other than an empty one when entries
 * are merged.
 */
export interface ServerEntry {
  id: string;
  name: string;
  url: string;
  tools: string[];
  readOnly: string[];
  /**
   * Tool names kept apart from the tools list; the parser does not require them to appear there.
   */
  browserOnly?: string[];
  addsOnly?: string[];
  fixedArgs?: Record<string, Record<string, unknown>>;
  dropFields?: Record<string, string[]>;
  /**
   * Undefined means "not given", so a built-in value may be inherited; an empty array means "none"
   * and stops that.
   */
  extraScopes?: string[];
}

/** The account service's host; a build setting. */
export const ACCOUNT_HOST = 'vorlantix.com';

/**
 * The order matters: the first twelve names become the read-only tools below. A new reading tool
 * goes before create_link and the slice length grows with it; a writing tool put among the first
 * twelve would be marked read-only.
 */
const VORLANTIX_TOOLS = [
  'global_search', 'web_search', 'list_contacts', 'get_contact', 'list_notes', 'list_tasks', 'get_task', 'list_projects',
  'list_links', 'list_articles', 'get_article', 'get_running_timer', 'create_link', 'create_task', 'add_task_comment',
  'update_task', 'create_note', 'create_article', 'create_contact', 'start_timer', 'stop_timer', 'search_history',
];

export const DEFAULT_SERVERS: readonly ServerEntry[] = [{
  id: 'vorlantix',
  name: ACCOUNT_HOST,
  url: `https://${ACCOUNT_HOST}/api/mcp/`,
  tools: VORLANTIX_TOOLS,
  readOnly: VORLANTIX_TOOLS.slice(0, 12),
  browserOnly: ['upload_file', 'add_history', 'list_history', 'forget_history', 'history_settings'],
  // search_history changes nothing, yet each search waits for the person (not read-only), unmarked as risky.
  addsOnly: ['create_link', 'create_task', 'add_task_comment', 'create_note', 'create_article', 'create_contact', 'start_timer', 'stop_timer', 'search_history'],
  fixedArgs: {
    create_link: { is_public: false },
    create_note: { is_public: false },
    create_article: { is_public: false },
    upload_file: { is_public: false, category: 'browser/kept' },
  },
  dropFields: { get_contact: ['notes', 'interactions'], list_contacts: ['notes', 'interactions'] },
  extraScopes: ['files:upload', 'history'],
}];

/**
 * Looked up by bare tool name whatever the server, so another server's create_note gets the same
 * wording. A tool not listed here falls back to "Ask … to …".
 */
export const ACTIONS: Readonly<Record<string, string>> = {
  create_link: 'Save a link',
  create_task: 'Add a task',
  add_task_comment: 'Comment on a task',
  update_task: 'Change a task',
  create_note: 'Add a note',
  create_article: 'Add an article',
  create_contact: 'Add a contact',
  start_timer: 'Start the timer',
  stop_timer: 'Stop the timer',
  search_history: "Search your browsing history (what it finds goes to the assistant's AI)",
};

const ID = /^[a-z0-9-]{1,32}$/;
/**
 * Printable ASCII without the space, the double quote and the backslash. Scopes are sent as one
 * space-separated string, so a space inside a name would split it in two.
 */
const SCOPE = /^[\x21\x23-\x5b\x5d-\x7e]{1,80}$/;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 80;

/**
 * Null means invalid, while an absent list is a valid empty one unless a minimum is set. The
 * caller's own array comes back, not a copy, and duplicates pass.
 */
function nameList(v: unknown, max: number, min = 0, form: (s: string) => boolean = () => true): string[] | null {
  if (v === undefined) return min === 0 ? [] : null;
  if (!Array.isArray(v) || v.length < min || v.length > max) return null;
  return v.every((s) => isName(s) && form(s)) ? (v as string[]) : null;
}

function safeUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost'));
  } catch { return false; }
}

/**
 * Checks each element on its own, so one bad entry costs a problem line and the others still load.
 * It does not throw on malformed JSON but reports it as a problem.
 */
export function parseServerConfigs(text: string): { servers: ServerEntry[]; problems: string[] } {
  let data: unknown;
  try { data = JSON.parse(text); } catch { return { servers: [], problems: ['the servers file is not valid JSON'] }; }
  // Valid JSON that is not an array gives no entries and no problem.
  if (!Array.isArray(data)) return { servers: [], problems: [] };
  const servers: ServerEntry[] = [];
  const problems: string[] = [];
  data.forEach((el: unknown, i) => {
    // Counted from 1 over every element, skipped ones included, so the number matches the position
    // in the file.
    const n = i + 1;
    if (!isRecord(el) || typeof el.id !== 'string' || !ID.test(el.id) || typeof el.name !== 'string' || typeof el.url !== 'string') {
      problems.push(`entry ${n}: needs an id (lowercase letters, digits, dashes), a name and a url`);
      return;
    }
    const tools = nameList(el.tools, 40, 1);
    const readOnly = nameList(el.readOnly, 40);
    const browserOnly = nameList(el.browserOnly, 20);
    const addsOnly = nameList(el.addsOnly, 40);
    const extraScopes = nameList(el.extraScopes, 10, 0, (s) => SCOPE.test(s));
    // An empty list is truthy in JavaScript, so these tests catch null, the invalid result, and
    // let empty lists through.
    if (!safeUrl(el.url) || !tools || !readOnly || !readOnly.every((t) => tools.includes(t)) || !browserOnly || !addsOnly || !extraScopes) {
      problems.push(`entry ${n} (${el.id}): url must be https, "tools" must list the tools to allow, "readOnly" must be among them, and "extraScopes" must be plain scope names`);
      return;
    }
    const entry: ServerEntry = { id: el.id, name: el.name.slice(0, 60), url: el.url, tools, readOnly };
    // Empty lists leave the property unset, which the merge below reads as "not given".
    if (browserOnly.length) entry.browserOnly = browserOnly;
    // A list that was given but filters down to nothing stays as an empty array, and that does
    // block inheriting.
    if (addsOnly.length) entry.addsOnly = addsOnly.filter((t) => tools.includes(t) && !readOnly.includes(t));
    if (isRecord(el.fixedArgs)) entry.fixedArgs = el.fixedArgs as ServerEntry['fixedArgs'];
    if (isRecord(el.dropFields)) entry.dropFields = el.dropFields as ServerEntry['dropFields'];
    // Tests the raw value, not the checked list, because an absent field and an explicit [] both
    // come out of nameList as an empty array.
    if (Array.isArray(el.extraScopes)) entry.extraScopes = extraScopes;
    servers.push(entry);
  });
  return { servers, problems };
}

/** The built-in entries with the file's laid over them by id; a file that cannot be read counts as empty. */
export async function loadServerConfigs(path: string | null): Promise<{ servers: ServerEntry[]; problems: string[] }> {
  let parsed: { servers: ServerEntry[]; problems: string[] } = { servers: [], problems: [] };
  if (path) {
    // Only the read can throw here; malformed JSON is already turned into a problem by the parser.
    try { parsed = parseServerConfigs(await readFile(path, 'utf8')); } catch { /* missing or unreadable */ }
  }
  // Cloned so that a caller changing an entry does not change the shared defaults.
  const servers = DEFAULT_SERVERS.map((s) => structuredClone(s));
  for (const entry of parsed.servers) {
    // A match is replaced in place and keeps its position; other entries go to the end. Entries
    // already added count too, so a repeated id in the file replaces the earlier one.
    const at = servers.findIndex((s) => s.id === entry.id);
    if (at < 0) { servers.push(entry); continue; }
    const old = servers[at]!;
    if (!entry.extraScopes && old.extraScopes) entry.extraScopes = [...old.extraScopes];
    if (!entry.addsOnly && old.addsOnly) {
      // An inherited name must still be one of the new entry's tools and not read-only there. With
      // the tools global_search, create_link and update_task, only create_link remains of the
      // built-in list.
      const kept = old.addsOnly.filter((t) => entry.tools.includes(t) && !entry.readOnly.includes(t));
      if (kept.length) entry.addsOnly = kept;
    }
    servers[at] = entry;
  }
  return { servers, problems: parsed.problems };
}

/** The servers file's path: QVL_MCP_SERVERS when set and not empty, else mcp-servers.json in the data folder. */
export function serversFilePath(env: Record<string, string | undefined>, dataDir: string): string {
  // One trailing slash is removed, so "/data/" and "/data" give the same path.
  return env.QVL_MCP_SERVERS ? env.QVL_MCP_SERVERS : `${dataDir.replace(/\/$/, '')}/mcp-servers.json`;
}

export function problemLine(problem: string): string {
  return `[mcp] servers file: ${problem}`;
}

/**
 * Without fields to drop, or when the text is not JSON, the text comes back unchanged. Otherwise
 * it is written again without its original spacing.
 */
export function dropKeys(text: string, fields: readonly string[] | undefined): string {
  if (!fields || fields.length === 0) return text;
  let data: unknown;
  try { data = JSON.parse(text); } catch { return text; }
  const drop = new Set(fields);
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) {
      const out: Record<string, unknown> = {};
      // A dropped key takes its whole value along; kept values are walked in turn, so nested
      // objects and those inside arrays are covered.
      for (const [k, val] of Object.entries(v)) if (!drop.has(k)) out[k] = walk(val);
      return out;
    }
    return v;
  };
  return JSON.stringify(walk(data));
}

export function writeSummary(serverName: string, tool: string, args: Record<string, unknown>): string {
  const action = ACTIONS[tool];
  const head = action ? `${action} on ${serverName}` : `Ask ${serverName} to ${tool}`;
  const lines: string[] = [];
  for (const [name, value] of Object.entries(args)) {
    // Skips what has nothing to show, but false, 0 and empty arrays are still listed.
    if (value === undefined || value === null || value === '') continue;
    let shown = typeof value === 'string' ? value : typeof value === 'boolean' ? (value ? 'yes' : 'no') : JSON.stringify(value);
    // The ellipsis takes one place, so a shortened value is exactly 1200 long.
    if (shown.length > 1200) shown = `${shown.slice(0, 1199)}…`;
    lines.push(`${name}: ${shown}`);
  }
  return lines.length ? `${head}:\n${lines.join('\n')}` : head;
}
