// Parameters of automation requests: how each kind is read and checked, and the refusals that name what is wrong.
import { RpcError } from './control.ts';

/** One automation method over the slice of `controlDeps` its area declares. */
export type Method<D> = (deps: D, p: Params) => Promise<unknown>;
/** The methods of one area by name. */
export type MethodTable<D> = Readonly<Record<string, Method<D>>>;

export type Params = Record<string, unknown>;

export function badParams(message: string): RpcError {
  return new RpcError('bad-params', message);
}

/** A parameter that must be a non-empty text. */
export function requiredText(params: Params, name: string): string {
  const v = params[name];
  if (typeof v !== 'string' || v === '') throw badParams(`"${name}" (string) is required`);
  return v;
}

/** An optional text parameter: absent or null gives undefined; anything else must be a non-empty text. */
export function optionalText(params: Params, name: string): string | undefined {
  if (params[name] === undefined || params[name] === null) return undefined;
  return requiredText(params, name);
}

export type Target = { ref: string } | { selector: string };

/** What an input method aims at: a present `ref` wins (a number becomes its decimal text), else `selector`. */
export function targetOf(params: Params): Target {
  const ref = params.ref;
  if (ref !== undefined && ref !== null) {
    const text = typeof ref === 'number' ? String(ref) : ref;
    if (typeof text !== 'string' || text === '') throw badParams('"ref" (string) is required');
    return { ref: text };
  }
  return { selector: requiredText(params, 'selector') };
}

export function hasTarget(params: Params): boolean {
  return (params.ref !== undefined && params.ref !== null) || (params.selector !== undefined && params.selector !== null);
}

export function noElement(target: Target): RpcError {
  if ('ref' in target) {
    return new RpcError('no-element', `ref ${target.ref} is not on the page any more (ask page.forms or page.find again)`);
  }
  return new RpcError('no-element', `nothing matches ${target.selector}`);
}

/** Runs a call of the caller network or a refusal check: a coded error keeps its code. */
export async function asRpcError<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof RpcError) throw err;
    if (err instanceof Error && typeof (err as { code?: unknown }).code === 'string') {
      throw new RpcError((err as Error & { code: string }).code, err.message);
    }
    throw err;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Checks an inspection answer again; a wrong shape is the script's failure. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    throw new RpcError('eval-error', messageOf(err));
  }
}

/** A number parameter: its numeric value when that is a non-zero finite number, else the default. */
export function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export const defaultTrue = (v: unknown) => v !== false;
export const defaultFalse = (v: unknown) => v === true;
export const present = (v: unknown) => v !== undefined && v !== null;


// Addresses a tab may be sent to: the web, the browser's own pages and the blank page. Anything else named by its
// scheme (javascript:, file:, chrome:, data: ...) is refused rather than loaded, searched for or waited on.
const WEB_SCHEMES = new Set(['http', 'https', 'qvl-reader', 'qvl-kept', 'qvl-cards']);
// "localhost:8080/x" and "example.com:443" are a host and a port, not a scheme.
const SCHEME_OF = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/** Refuses an address that names a scheme other than the web's; text without a scheme is left as it is typed. */
export function checkAddress(url: string, name = 'url'): string {
  const text = url.trim();
  const scheme = SCHEME_OF.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || WEB_SCHEMES.has(scheme) || text.toLowerCase() === 'about:blank') return url;
  throw badParams(`${name} must be a web address (http or https) or about:blank, not a "${scheme}:" address`);
}
