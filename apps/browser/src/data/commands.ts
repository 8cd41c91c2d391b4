// "/" commands: one tool of the account service run from the address bar, the rows that list them, the arguments a
// single line gives, and the sentence that says what happened.
import { isRecord } from '../core/values.ts';
import type { CommandRecord } from '../assistant/chat-service.ts';

/**
 * Keys have to be lowercase, because parseCommand lowercases the typed word before it looks here.
 * commandRows also matches on beginnings of these keys, so "/no" already offers create_note.
 */
export const COMMAND_ALIASES: Readonly<Record<string, string>> = { note: 'create_note', task: 'create_task', search: 'global_search', websearch: 'web_search' };
/**
 * Looked up by what follows the first word of a tool name, so create_note finds "Saved note". A
 * noun with no entry gets a plain sentence in describeResult: create_task becomes "Created task".
 */
export const VERBS: Readonly<Record<string, string>> = { note: 'Saved note', link: 'Saved link', contact: 'Added contact', organization: 'Added organization', file: 'Uploaded file' };
export const MAX_COMMAND_ROWS = 8;

export interface ToolInfo { name: string; description?: string; inputSchema?: unknown; annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean } }

/**
 * What one typed line can do with a tool: `arg` is the single argument the line fills, and `needs`
 * holds the other required ones. A non-empty `needs` means commandArgs turns the command down
 * whatever is typed.
 */
export interface CommandSpec {
  name: string;
  description: string;
  arg?: string;
  argType?: string;
  argRequired: boolean;
  needs: string[];
  readOnly: boolean;
  destructive: boolean;
}

/**
 * `ready` false without a `problem` means the row is still waiting for its argument; with a
 * `problem`, the text typed so far cannot run.
 */
export interface CmdRow {
  kind: 'cmd'; name: string; line: string; description: string; arg?: string; preview?: string;
  ready: boolean; problem?: string; readOnly: boolean; destructive: boolean;
}

/**
 * "/Note  buy milk" gives typed "note", name "create_note" and rest "buy milk". A lone "/" parses
 * with an empty name, which lists commands but cannot run. Text such as "/a/b" gives null, as the
 * name must be followed by white space or the end.
 */
export function parseCommand(text: string): { typed: string; name: string; rest: string } | null {
  const m = /^\/([A-Za-z_][A-Za-z0-9_-]*)?(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!m) return null;
  const typed = (m[1] ?? '').toLowerCase();
  return { typed, name: COMMAND_ALIASES[typed] ?? typed, rest: (m[2] ?? '').trim() };
}

/**
 * The names in `fixed` are dropped before an argument is chosen, so they are neither offered to
 * the user nor counted as missing. With required title and body and nothing fixed, `arg` is title
 * and `needs` is [body].
 */
export function toCommand(tool: ToolInfo, fixed: readonly string[]): CommandSpec {
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
  const props = isRecord(schema.properties) ? schema.properties : {};
  const names = Object.keys(props).filter((n) => !fixed.includes(n));
  const required = (Array.isArray(schema.required) ? schema.required : []).filter((n): n is string => typeof n === 'string' && !fixed.includes(n));
  // A required argument wins over an optional one declared before it; without this order the line
  // would fill the optional one and the required one would land in `needs`.
  const arg = required[0] ?? names[0];
  const type = arg !== undefined && isRecord(props[arg]) ? props[arg].type : undefined;
  // Only an explicit hint counts. A tool without annotations is neither read-only nor harmless:
  // `destructive` below is true unless destructiveHint is exactly false, so such a tool asks for
  // confirmation.
  const readOnly = tool.annotations?.readOnlyHint === true;
  return {
    name: tool.name,
    description: (tool.description ?? '').split('\n')[0]!.slice(0, 160),
    ...(arg !== undefined ? { arg } : {}),
    ...(typeof type === 'string' ? { argType: type } : {}),
    argRequired: arg !== undefined && required.includes(arg),
    needs: required.filter((n) => n !== arg),
    readOnly,
    destructive: !readOnly && tool.annotations?.destructiveHint !== false,
  };
}

export type ArgsOutcome = { args: Record<string, unknown> } | { problem: string };

/**
 * Turns the text after the name into typed arguments, or a reason to refuse. An empty text is fine
 * for an optional argument and gives no arguments at all, so the conversions below work on
 * non-empty text.
 */
export function commandArgs(spec: CommandSpec, rest: string): ArgsOutcome {
  if (spec.needs.length) return { problem: `needs ${spec.needs.join(', ')} too, which a single line cannot give` };
  if (spec.arg === undefined) return rest ? { problem: 'takes nothing after its name' } : { args: {} };
  if (!rest) return spec.argRequired ? { problem: `type the ${spec.arg.replace(/_/g, ' ')}` } : { args: {} };
  const arg = spec.arg;
  switch (spec.argType) {
    case 'integer':
    case 'number': {
      // Number() reads the whole text, so "12 apples" is NaN and refused, while "1e3" is 1000. For
      // an integer "2.5" is refused but "2.0" passes, being equal to 2.
      const n = Number(rest);
      return Number.isFinite(n) && (spec.argType === 'number' || Number.isInteger(n)) ? { args: { [arg]: n } } : { problem: `${arg} must be a number` };
    }
    case 'boolean': {
      const v = rest.toLowerCase();
      return ['true', 'false', 'yes', 'no'].includes(v) ? { args: { [arg]: v === 'true' || v === 'yes' } } : { problem: `${arg} must be yes or no` };
    }
    // "a, b,,c" becomes [a, b, c]. The items stay strings whatever type the schema gives them.
    case 'array': return { args: { [arg]: rest.split(',').map((p) => p.trim()).filter(Boolean) } };
    default: return { args: { [arg]: rest } };
  }
}

/**
 * `rest` is null when a required argument has not been typed yet, and '' when there is nothing to
 * type; only the second goes through commandArgs.
 */
function rowOf(spec: CommandSpec, line: string, rest: string | null): CmdRow {
  const base = { kind: 'cmd' as const, name: spec.name, line, description: spec.description, ...(spec.arg ? { arg: spec.arg } : {}), readOnly: spec.readOnly, destructive: spec.destructive };
  if (rest === null) return { ...base, ready: false };
  const got = commandArgs(spec, rest);
  if ('problem' in got) return { ...base, ready: false, problem: got.problem };
  return { ...base, ready: true, ...(rest && spec.arg ? { preview: `${spec.arg}: ${rest}` } : {}) };
}

/**
 * Works in two ways: while the name is being typed it lists matching tools, and once white space
 * ends the name it shows at most the one tool meant, with its argument checked.
 */
export function commandRows(text: string, specs: readonly CommandSpec[]): CmdRow[] {
  const c = parseCommand(text);
  if (!c) return [];
  const trimmed = text.trim();
  // The second test reads the untrimmed text: "/note " has lost its space in `trimmed`, yet that
  // space is what says the name is finished.
  if (/\s/.test(trimmed) || / $/.test(text)) {
    const spec = specs.find((s) => s.name === c.name);
    return spec ? [rowOf(spec, trimmed, c.rest)] : [];
  }
  const t = c.typed;
  const aliased = (s: CommandSpec) => t !== '' && Object.entries(COMMAND_ALIASES).some(([a, n]) => n === s.name && a.startsWith(t));
  // Tools matched by the start of their name or alias come before those that merely contain the
  // text, and each group keeps the order of `specs`. For a bare "/" every tool is already in
  // `first`.
  const first = specs.filter((s) => s.name.startsWith(t) || aliased(s));
  const then = t ? specs.filter((s) => !first.includes(s) && s.name.includes(t)) : [];
  return [...first, ...then].slice(0, MAX_COMMAND_ROWS).map((s) => rowOf(s, `/${s.name}`, s.argRequired ? null : ''));
}

const oneLine = (s: string) => s.trim().replace(/\s+/g, ' ');

/**
 * The order of the keys is the order of preference, and a blank value is passed over. The result
 * is '' when nothing fits, so callers bring their own fallback.
 */
export function titleOf(o: Record<string, unknown>): string {
  for (const k of ['title', 'name', 'filename', 'original_file_name', 'subject', 'content', 'content_preview', 'text', 'url']) {
    const v = o[k];
    if (typeof v === 'string' && v.trim()) return oneLine(v);
  }
  return ['first_name', 'last_name'].map((k) => o[k]).filter((v): v is string => typeof v === 'string' && v !== '').join(' ');
}

/**
 * The ellipsis counts towards n: cut('abcdef', 4) gives "abc…".
 */
export function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n - 1).trimEnd() + '…' : s;
}

export interface CommandOutcome { sentence: string; items?: { title: string; page?: string; group?: string }[]; page?: string; details: string }

/**
 * Tries the most telling sentence first: a count for a list that was read, then the name of a
 * thing that was made, then a general line. `details` keeps the full answer in each case, indented
 * when it is JSON.
 */
export function describeResult(tool: string, args: Record<string, unknown>, answer: string, origin: string, readOnly: boolean): CommandOutcome {
  let parsed: unknown;
  let isJson = true;
  try { parsed = JSON.parse(answer); } catch { isJson = false; }
  const details = isJson ? JSON.stringify(parsed, null, 2) : answer;
  // A page is kept only if it is an http or https address on the service's own origin; a relative,
  // malformed or foreign one is left out without failing the rest.
  const pageOf = (v: unknown): string | undefined => {
    if (!isRecord(v) || typeof v.page !== 'string') return undefined;
    try {
      const u = new URL(v.page);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin ? u.href : undefined;
    } catch { return undefined; }
  };
  const groups: { name: string; list: unknown[] }[] = [];
  // A bare array is one unnamed group. In an object, each array that is empty or holds a record
  // becomes a group, while an array of plain strings does not count as results.
  if (Array.isArray(parsed)) groups.push({ name: '', list: parsed });
  else if (isRecord(parsed)) {
    for (const [name, v] of Object.entries(parsed)) if (Array.isArray(v) && (v.length === 0 || v.some(isRecord))) groups.push({ name, list: v });
  }
  // Decides what an object with only empty groups means: {notes: [], total: 0} reads "nothing
  // found", but {notes: [], status: "busy"} has something else to say and falls through to "the
  // answer is below".
  const listLike = Array.isArray(parsed) || groups.some((g) => g.list.length > 0)
    || (isRecord(parsed) && Object.values(parsed).every((v) => Array.isArray(v) || typeof v === 'number'));
  if (readOnly && groups.length && listLike) {
    const all = groups.flatMap((g) => g.list.filter(isRecord).map((r) => ({
      title: cut(titleOf(r) || '(untitled)', 120),
      ...(pageOf(r) ? { page: pageOf(r)! } : {}),
      ...(groups.length > 1 ? { group: g.name.replace(/_/g, ' ') } : {}),
    })));
    const n = all.length;
    const found = n === 0 ? 'nothing found' : `${n} found`;
    const query = typeof args.query === 'string' ? ` for “${cut(args.query, 60)}”` : '';
    // The sentence counts all the records while the items stop at 50, so 120 results read "120
    // found" with 50 rows.
    return { sentence: `/${tool}: ${found}${query}`, items: all.slice(0, 50), details };
  }
  const made = /^(create|add|upload|save)_(.+)$/.exec(tool);
  if (!readOnly && made && isRecord(parsed)) {
    const noun = made[2]!;
    const verb = VERBS[noun] ?? `${made[1] === 'upload' ? 'Uploaded' : 'Created'} ${noun.replace(/_/g, ' ')}`;
    // What the user typed names the thing better than the answer does, so the first non-blank
    // string argument comes before titleOf.
    const firstArg = Object.values(args).find((v): v is string => typeof v === 'string' && v.trim() !== '');
    const thing = cut(firstArg ? oneLine(firstArg) : titleOf(parsed), 90);
    const page = pageOf(parsed);
    return { sentence: `${verb}${thing ? `: ${thing}` : ''}${parsed.is_public === false ? ' (private)' : ''}`, ...(page ? { page } : {}), details };
  }
  if (readOnly) return { sentence: `/${tool}: the answer is below`, details };
  // A short plain-text answer is itself the sentence; a longer one stays in `details`.
  if (!isJson && answer.trim() && answer.length <= 120) return { sentence: `/${tool}: ${oneLine(answer)}`, details };
  const page = pageOf(parsed);
  return { sentence: `Done: /${tool}`, ...(page ? { page } : {}), details };
}

// ---- the service ----

export interface CommandDeps {
  callerNetOn(): boolean;
  isSignedIn(): Promise<boolean>;
  tools(): Promise<ToolInfo[]>;
  fixedArgNames(tool: string): string[];
  run(tool: string, args: Record<string, unknown>): Promise<string>;
  origin(): string;
  emit(e: { kind: string; [k: string]: unknown }): void;
  /** Puts the command and its outcome in the assistant's conversation; none when there is no chat service. */
  record?(r: CommandRecord): void | Promise<void>;
  log(line: string): void;
}

export const SERVER = 'vorlantix';
export const OFF_CALLER_NET = 'Commands are off while the caller network is on';
export const CONNECT_FIRST = 'Connect vorlantix to use / commands';

export function createCommands(d: CommandDeps) {
  // Built anew from d.tools() at each listing, and `run` looks its tool up again too, so nothing
  // here goes stale between showing a row and running it.
  const specsOf = async () => (await d.tools()).map((t) => toCommand(t, d.fixedArgNames(t.name)));

  async function rows(text: string): Promise<Record<string, unknown>[]> {
    if (d.callerNetOn()) return [{ kind: 'notice', text: OFF_CALLER_NET }];
    if (!(await d.isSignedIn().catch(() => false))) return [{ kind: 'notice', text: CONNECT_FIRST, connect: true }];
    try {
      const found = commandRows(text, await specsOf());
      if (found.length) return found as unknown as Record<string, unknown>[];
      const word = text.trim().split(/\s+/)[0]!;
      return [{ kind: 'notice', text: `vorlantix has no command “${word}” for this sign-in` }];
    } catch (err) {
      // The prefix length is added to the limit so that the error text itself keeps up to 200
      // characters.
      return [{ kind: 'notice', text: `Could not list the vorlantix commands: ${err instanceof Error ? err.message : String(err)}`.slice(0, 200 + 'Could not list the vorlantix commands: '.length) }];
    }
  }

  async function run(line: unknown, confirmed: unknown): Promise<Record<string, unknown>> {
    const text = typeof line === 'string' ? line.slice(0, 5000) : '';
    const c = parseCommand(text);
    if (!c || !c.name) return { ok: false, message: 'Type a command after /' };
    if (d.callerNetOn()) return { ok: false, message: OFF_CALLER_NET };
    if (!(await d.isSignedIn().catch(() => false))) return { ok: false, message: CONNECT_FIRST, connect: true };
    let answer: string;
    let spec: CommandSpec;
    let args: Record<string, unknown>;
    try {
      const tool = (await d.tools()).find((t) => t.name === c.name);
      if (!tool) return { ok: false, message: `vorlantix has no /${c.typed} for this sign-in` };
      spec = toCommand(tool, d.fixedArgNames(tool.name));
      const got = commandArgs(spec, c.rest);
      if ('problem' in got) return { ok: false, message: `/${spec.name}: ${got.problem}` };
      args = got.args;
      // Asked only after the arguments passed, so a confirmation is never spent on a line that
      // cannot run. Nothing is remembered in between: the second call must bring the whole line
      // again, with `confirmed` exactly true.
      if (spec.destructive && confirmed !== true) {
        return { ok: false, confirm: true, message: `/${spec.name} may change or remove things on vorlantix. Press Enter again to run it.` };
      }
      answer = await d.run(spec.name, args);
    } catch (err) {
      return { ok: false, message: (err instanceof Error ? err.message : String(err)).slice(0, 500) };
    }
    // The tool ran: whatever fails from here on, the answer says so, or it would be run twice.
    d.emit({ kind: 'command', server: SERVER, tool: spec.name });
    // Set before the try, so that an answer describeResult cannot handle still yields a success
    // sentence.
    let outcome: CommandOutcome = { sentence: `Done: /${spec.name}`, details: answer };
    try {
      outcome = describeResult(spec.name, args, answer, d.origin(), spec.readOnly);
      await d.record?.({ typed: text.trim(), tool: spec.name, readOnly: spec.readOnly, args, server: SERVER, ...outcome });
    } catch (err) {
      d.log(`[omnibox] /${spec.name} ran, but its result could not be recorded: ${err instanceof Error ? err.message : err}`);
    }
    // Items and details go only to d.record; the caller gets the sentence and perhaps a page.
    return { ok: true, name: spec.name, readOnly: spec.readOnly, sentence: outcome.sentence, ...(outcome.page ? { page: outcome.page } : {}) };
  }

  return { rows, run };
}
