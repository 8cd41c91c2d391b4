// The view rule: where a site keeps its posts and what to take from each. Rules are data from plugins or callers;
// this check is the one gate every rule passes before the browser builds a page script from it.
import { isRecord } from './values.ts';

/**
 * One list serves both the Field type and the run-time check, so a name added here is accepted by
 * both.
 */
export const FIELDS = ['link', 'author', 'handle', 'avatar', 'time', 'timeText', 'text', 'images', 'stats', 'context', 'promoted'] as const;
export const TAKES = ['text', 'href', 'src', 'poster', 'datetime', 'aria-label', 'exists'] as const;
export const MAX_SEL = 400;
const MAX_MATCH = 200;
const MAX_SPECS = 6;

export type Field = (typeof FIELDS)[number];
export type Take = (typeof TAKES)[number];

/**
 * `all` is either true or absent, so false is not a stored value.
 */
export interface FieldSpec {
  sel: string;
  take: Take;
  all?: true;
  match?: string;
}

export interface ViewRule {
  v: 1;
  id: string;
  name: string;
  sites: string[];
  post: string;
  fields: Partial<Record<Field, FieldSpec[]>>;
}

export type ViewRuleCheck = { ok: true; rule: ViewRule } | { ok: false; error: string };

const ID = /^[a-z0-9-]{1,64}$/;
/**
 * "*" and capitals are outside the set, so a wildcard or mixed-case site is refused rather than
 * converted.
 */
const SITE = /^[a-z0-9.-]{1,253}$/;
const SPEC_MEMBERS = new Set(['sel', 'take', 'all', 'match']);

/**
 * The length counts surrounding spaces, and the text is kept untrimmed. Selector syntax is not
 * parsed here.
 */
const isSelector = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= MAX_SEL;

/**
 * The RegExp constructor throws on a malformed pattern such as "[a". No flags are given, so the
 * pattern is judged by the rules without `u`.
 */
function compiles(source: string): boolean {
  try { new RegExp(source); return true; } catch { return false; }
}

/** The clean rule, or the first problem's text. */
export function checkViewRule(input: unknown): ViewRuleCheck {
  const fail = (error: string): ViewRuleCheck => ({ ok: false, error });
  // isRecord comes first, so reading `v` cannot throw on null.
  if (!isRecord(input) || input.v !== 1) return fail('not a view rule (v: 1)');
  const { id, name, sites, post, fields } = input;
  if (typeof id !== 'string' || !ID.test(id)) return fail('bad id');
  if (typeof name !== 'string' || name.trim() === '' || name.length > 80) return fail('bad name');
  if (!Array.isArray(sites) || sites.length === 0 || !sites.every((s) => typeof s === 'string' && SITE.test(s))) return fail('bad sites');
  if (!isSelector(post)) return fail('bad post selector');
  if (!isRecord(fields)) return fail('no fields');
  // Filled with newly built specs, so the input's own spec objects do not reach the answer.
  const clean: ViewRule['fields'] = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!(FIELDS as readonly string[]).includes(key)) return fail(`unknown field ${key}`);
    // A single spec is treated as a list of one.
    const specs = Array.isArray(value) ? value : [value];
    if (specs.length === 0 || specs.length > MAX_SPECS) return fail(`bad field ${key}`);
    const out: FieldSpec[] = [];
    for (const spec of specs) {
      if (!isRecord(spec) || !isSelector(spec.sel) || !(TAKES as readonly unknown[]).includes(spec.take)) return fail(`bad field ${key}`);
      // `in` tests presence, so `match: undefined` is refused rather than taken as absent; the
      // cast to string below relies on this.
      if ('match' in spec && (typeof spec.match !== 'string' || spec.match.length > MAX_MATCH || !compiles(spec.match))) return fail(`bad match in ${key}`);
      // Unknown members of a spec are refused, unlike those of the rule itself, which are dropped.
      const extra = Object.keys(spec).filter((k) => !SPEC_MEMBERS.has(k));
      if (extra.length) return fail(`field ${key} has ${extra.join(', ')}`);
      const c: FieldSpec = { sel: spec.sel, take: spec.take as Take };
      if (spec.all) c.all = true;
      if ('match' in spec) c.match = spec.match as string;
      out.push(c);
    }
    clean[key as Field] = out;
  }
  // `sites` is the caller's own array, not a copy, so later changes to it show in the rule.
  return { ok: true, rule: { v: 1, id, name: name.trim(), sites: sites as string[], post, fields: clean } };
}
