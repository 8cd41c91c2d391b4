// Checks of what an inspection script answered, run in the main process: the page shares the DOM with the script,
// so its answer is data from outside and is held to the same shapes and lengths again before it is passed on.

/** An answer of the wrong shape; the caller reports it as the script's failure. */
export class PageAnswerError extends Error {
  override name = 'PageAnswerError';
}

export function fail(what: string): never {
  throw new PageAnswerError(`the page answered an unexpected result: ${what}`);
}

export function rec(v: unknown, at: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`${at} is not a record`);
  return v as Record<string, unknown>;
}

export function arr(v: unknown, at: string, max?: number): unknown[] {
  if (!Array.isArray(v)) fail(`${at} is not a list`);
  if (max !== undefined && v.length > max) fail(`${at} holds more than ${max} entries`);
  return v;
}

export function str(v: unknown, at: string, max?: number): string {
  if (typeof v !== 'string') fail(`${at} is not a text`);
  return max === undefined ? v : v.slice(0, max);
}

export function strOrNull(v: unknown, at: string, max?: number): string | null {
  return v === null || v === undefined ? null : str(v, at, max);
}

export function bool(v: unknown, at: string): boolean {
  if (typeof v !== 'boolean') fail(`${at} is not true or false`);
  return v;
}

export function num(v: unknown, at: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${at} is not a number`);
  return v;
}

export function int(v: unknown, at: string): number {
  const n = num(v, at);
  if (!Number.isInteger(n) || n < 0) fail(`${at} is not a count`);
  return n;
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[], at: string): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) fail(`${at} is not one of ${allowed.join(', ')}`);
  return v as T;
}

const REF = /^e[1-9][0-9]{0,9}$/;

export function ref(v: unknown, at: string): string {
  if (typeof v !== 'string' || !REF.test(v)) fail(`${at} is not a ref`);
  return v;
}

const AUTOCOMPLETE_SECRET = (t: string) =>
  t === 'one-time-code' || t === 'current-password' || t === 'new-password' || /^cc-[a-z-]+$/.test(t);
const SENSITIVE_WORDS = /passw|passcode|cvv|cvc|card.?num|cardnumber|ccnum|iban|routing|ssn|social.?sec|\botp\b|2fa|pin\b/;

/** The page's sensitive-field test, worked out again from the attributes a record reports. */
export function sensitiveReasonOf(f: {
  type: string | null;
  autocomplete: string | null;
  name: string | null;
  id: string | null;
}): string | null {
  const type = (f.type ?? '').toLowerCase();
  if (type === 'password') return 'password';
  if (type === 'hidden') return 'hidden';
  if (type === 'file') return 'file';
  const ac = (f.autocomplete ?? '').toLowerCase();
  if (ac.split(/\s+/).some(AUTOCOMPLETE_SECRET)) {
    return ac.includes('password') ? 'password' : ac.includes('one-time') ? 'one-time code' : 'card';
  }
  if (SENSITIVE_WORDS.test(`${f.name ?? ''} ${f.id ?? ''}`.toLowerCase())) return 'looks sensitive';
  return null;
}
