// What passes between the automation caller and the pages while the caller supplies the network: the caller's
// answer turned into the page's answer, what a request fetches, and the cookies kept for one visit.

import { siteRelation } from './compat.ts';
import { CodedError } from '../core/coded-error.ts';
import { isRecord } from '../core/values.ts';

export type ProviderErrorCode =
  | 'bad-params'
  | 'too-large'
  | 'no-request'
  | 'needs-dedicated-profile'
  | 'native-network'
  | 'caller-network-on';

/** A refusal of the caller network, answered to the automation caller with its code and message. */
export class ProviderError extends CodedError<ProviderErrorCode> {
  override name = 'ProviderError' as const;
}

/** What the caller sends for a parked request. */
export interface CallerAnswer {
  status: number;
  statusText?: string;
  headers?: Record<string, string | string[]>;
  bodyBase64?: string;
  bodyText?: string;
}

export interface BuiltAnswer {
  /** The answer the page receives. */
  response: Response;
  /** Body bytes delivered (0 when the answer has no body). */
  bytes: number;
  /** "Set-Cookie" lines of the answer, for the visit's cookie jar only. */
  setCookies: string[];
}

export const MAX_BODY_BYTES = 33_554_432;
export const MAX_COOKIE_BYTES = 4096;
export const MAX_COOKIES_PER_VISIT = 50;
const MAX_SET_COOKIE_LINE = 2 * MAX_COOKIE_BYTES;

/** Transport headers are the browser's business; cookies go to the jar, never to the page. */
export const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'set-cookie',
  'set-cookie2',
]);

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const NO_BODY_STATUS = new Set([204, 205, 304]);

function bad(message: string): ProviderError {
  return new ProviderError('bad-params', message);
}

/**
 * Checks the caller's answer for a request and builds the page's answer from it.
 * @throws ProviderError "bad-params" or "too-large"
 */
export function buildResponse(address: string, answer: unknown, method = 'GET'): BuiltAnswer {
  if (!isRecord(answer)) throw bad('an answer is an object with a status');
  const { status, statusText, headers, bodyBase64, bodyText } = answer;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw bad('status must be a whole number from 200 to 599');
  }
  if (bodyBase64 !== undefined && bodyText !== undefined) throw bad('give bodyBase64 or bodyText, not both');

  let body: Buffer | null = null;
  if (bodyBase64 !== undefined) {
    if (typeof bodyBase64 !== 'string' || !BASE64.test(bodyBase64)) throw bad('bodyBase64 is not valid base64');
    // Node decodes both alphabets; refuse before decoding what could only be too large.
    if (Math.floor((bodyBase64.length * 3) / 4) - 2 > MAX_BODY_BYTES) throw tooLarge();
    body = Buffer.from(bodyBase64, 'base64');
  } else if (bodyText !== undefined) {
    if (typeof bodyText !== 'string') throw bad('bodyText must be a string');
    body = Buffer.from(bodyText, 'utf8');
  }
  if (body && body.length > MAX_BODY_BYTES) throw tooLarge();

  const list = new Headers();
  const setCookies: string[] = [];
  if (headers !== undefined) {
    if (!isRecord(headers)) throw bad('headers must be an object of name → value');
    for (const [name, raw] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      const values = Array.isArray(raw) ? raw : [raw];
      if (lower === 'set-cookie') {
        for (const v of values) if (typeof v === 'string') setCookies.push(v);
        continue;
      }
      if (DROPPED_HEADERS.has(lower)) continue;
      for (const v of values) {
        if (typeof v !== 'string') throw bad(`header ${name} must be text`);
        try {
          list.append(name, v);
        } catch {
          throw bad(`header ${name} is not a valid header`);
        }
      }
    }
  }

  const isRedirect = status >= 300 && status <= 399;
  const location = list.get('location');
  if (isRedirect && location !== null) {
    let target: URL;
    try {
      target = new URL(location, address);
    } catch {
      throw bad('location is not a valid address');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw bad('a redirect may only go to an http(s) address');
    }
    list.set('location', target.href);
  }

  const bodyless =
    NO_BODY_STATUS.has(status) || method.toUpperCase() === 'HEAD' || (isRedirect && body === null);
  const sent = bodyless ? null : body;
  let response: Response;
  try {
    response = new Response(sent, { status, statusText: typeof statusText === 'string' ? statusText : '', headers: list });
  } catch {
    // The page's answer cannot carry a status line with control characters.
    throw bad('statusText is not a valid status text');
  }
  return { response, bytes: sent ? sent.length : 0, setCookies };
}

function tooLarge(): ProviderError {
  return new ProviderError('too-large', `a body can be at most ${MAX_BODY_BYTES} bytes`);
}

export interface RequestKind {
  navigate: boolean;
  destination: '' | 'document' | 'image' | 'style';
}

/** What a request fetches, judged from its headers (names in lower case). */
export function kindOf(headers: Readonly<Record<string, string>>): RequestKind {
  if (headers['upgrade-insecure-requests'] !== undefined) return { navigate: true, destination: 'document' };
  const accept = headers['accept'] ?? '';
  if (accept.startsWith('image/')) return { navigate: false, destination: 'image' };
  if (accept.startsWith('text/css')) return { navigate: false, destination: 'style' };
  return { navigate: false, destination: '' };
}

/**
 * Whether a request may carry and store the visit's cookies: navigations, and requests to the referring page's own
 * site. The scheme does not matter here, so both addresses are compared under the address's scheme.
 */
export function firstParty(address: string, referrer: string, navigate: boolean): boolean {
  if (navigate) return true;
  let target: URL;
  let from: URL;
  try {
    target = new URL(address);
    from = new URL(referrer);
  } catch {
    return false;
  }
  if (target.hostname === '' || from.hostname === '') return false;
  if (target.hostname === from.hostname) return true;
  from.protocol = target.protocol;
  if (from.protocol !== target.protocol) return false;
  return siteRelation(target.href, from.href) !== 'cross-site';
}

export interface ParsedCookie {
  name: string;
  value: string;
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'strict' | 'lax' | 'no_restriction' | 'unspecified';
  /** Seconds since 1970; absent for a cookie that lasts until the browser quits. */
  expirationDate?: number;
}

const CONTROL = /[\x00-\x1f\x7f]/;
const BAD_NAME = /[\s=;,]/;

/** One "Set-Cookie" line read for the profile's store, or null when it does not parse. */
export function parseSetCookie(line: unknown, address: string, now = Date.now() / 1000): ParsedCookie | null {
  if (typeof line !== 'string' || line.length > MAX_SET_COOKIE_LINE) return null;
  const [first, ...attributes] = line.split(';');
  const eq = first.indexOf('=');
  if (eq < 1) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  if (name === '' || CONTROL.test(name) || BAD_NAME.test(name)) return null;
  if (CONTROL.test(value) || value.includes(';')) return null;
  if (name.length + value.length > MAX_COOKIE_BYTES) return null;

  const cookie: ParsedCookie = { name, value, path: '', secure: false, httpOnly: false, sameSite: 'unspecified' };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const piece of attributes) {
    const at = piece.indexOf('=');
    const key = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : piece.slice(at + 1).trim();
    switch (key) {
      case 'domain':
        if (val === '.') delete cookie.domain;
        else if (val !== '') cookie.domain = (val.startsWith('.') ? val : `.${val}`).toLowerCase();
        break;
      case 'path':
        if (val.startsWith('/')) cookie.path = val;
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'httponly':
        cookie.httpOnly = true;
        break;
      case 'samesite': {
        const mode = val.toLowerCase();
        cookie.sameSite = mode === 'strict' || mode === 'lax' ? mode : mode === 'none' ? 'no_restriction' : 'unspecified';
        break;
      }
      case 'max-age':
        if (/^-?\d+$/.test(val)) maxAge = Number(val);
        break;
      case 'expires': {
        const ms = Date.parse(val);
        if (!Number.isNaN(ms)) expires = ms / 1000;
        break;
      }
    }
  }
  if (cookie.path === '') cookie.path = defaultPath(address);
  if (maxAge !== undefined) cookie.expirationDate = now + maxAge;
  else if (expires !== undefined) cookie.expirationDate = expires;
  return cookie;
}

/** The default cookie path: the address's path up to its last "/", or "/". */
function defaultPath(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return '/';
  }
  const last = path.lastIndexOf('/');
  return last > 0 ? path.slice(0, last) : '/';
}

/** The profile's cookie store as the jar needs it. */
export interface CookieStore {
  /** The cookies the profile would send to this address. */
  get(address: string): Promise<ReadonlyArray<{ name: string; value: string }>>;
  /** Sets one cookie for this address; fails with the store's message when it refuses. */
  set(address: string, cookie: ParsedCookie): Promise<void>;
}

export interface CookieJar {
  on(): boolean;
  header(address: string): Promise<string>;
  store(address: string, cookie: ParsedCookie): Promise<void>;
}

export interface VisitJarDeps {
  /** Whether the cookie mode is "visit". */
  on(): boolean;
  store: CookieStore;
  log?: (line: string) => void;
}

/**
 * The per-visit cookie jar over the profile's store. The cookies last one visit only because the profile's stored
 * data is cleared at the start of every visit.
 */
export function visitJar(deps: VisitJarDeps): CookieJar {
  const log = deps.log ?? ((line: string) => console.error(line));
  return {
    on: () => deps.on(),
    async header(address) {
      const cookies = await deps.store.get(address);
      return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    },
    async store(address, cookie) {
      try {
        await deps.store.set(address, cookie);
      } catch (err) {
        log(`[cookies] refused ${cookie.name}: ${err instanceof Error ? err.message : String(err)}`);
        throw err;
      }
    },
  };
}
