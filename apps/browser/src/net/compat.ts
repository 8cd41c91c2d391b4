// The headers a Chromium browser adds on its own, for the requests the browser builds itself,
// and the browser's user agent. Chromium still performs page requests with its own headers;
// these functions must give the same answers for the same kinds of request.
import type { RequestKind } from './request-kinds.ts';
import { PRODUCT_NAME, PRODUCT_SITE } from '../core/versions.ts';

/**
 * How long early requests may be held back for the client hints before they go out without them;
 * createClientHints uses it unless given its own waitMs.
 */
export const CLIENT_HINTS_WAIT_MS = 3000;

export interface ClientHints {
  /**
   * The order is kept all the way into the sec-ch-ua header.
   */
  brands: { brand: string; version: string }[];
  platform: string;
  mobile: boolean;
}

/**
 * The result of siteRelation and the value of sec-fetch-site. 'none' means there is no initiator,
 * as for an address the user typed.
 */
export type SiteRelation = 'none' | 'same-origin' | 'same-site' | 'cross-site';

export interface FetchMetadata {
  dest: string;
  mode: string;
}

export interface RequestContext {
  referrer?: string;
  referrerPolicy?: string;
  /**
   * Null or missing makes chromiumRequestHeaders guess the kind from the headers.
   */
  kind?: RequestKind | null;
}

/** The page's headers in any form a `Headers` accepts. */
export type HeaderSource = ConstructorParameters<typeof Headers>[0];

/** What `requestCredentials` reads of a request; a fetch `Request` fits. */
export interface CredentialedRequest {
  url: string;
  credentials?: string;
  referrer?: string;
}

/**
 * Lets a product name go into a regular expression as plain text; a dot in it would otherwise
 * match any character.
 */
const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function brandedUserAgent(engineUa: string, name: string, version: string, webAddress: string): string {
  // Earlier branding is cut first so that tokens cannot pile up when a branded string comes in
  // again. The lookbehind keeps the name from matching as the tail of a longer one, such as
  // "my-name/1" for "name".
  const cleaned = engineUa
    // Headless Chromium renames its own product token; the browser never shows that.
    .replace(/\bHeadlessChrome\//g, 'Chrome/')
    .replace(new RegExp(`\\s*(?<![\\w.-])${escapeRe(name)}/\\S+`, 'g'), '')
    .replace(/\s*\(\+[^)]*\)/g, '')
    .trim();
  return `${cleaned} ${name}/${version} (+${webAddress})`;
}

/** The user agent in force: `QVL_USER_AGENT` when set, else the engine's own one branded. */
export function makeUserAgent(
  engineUa: string,
  version: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const override = env.QVL_USER_AGENT;
  if (override !== undefined && override !== '') return override;
  return brandedUserAgent(engineUa, PRODUCT_NAME, version, PRODUCT_SITE);
}

/** Made once, by `initUserAgent`, as soon as the engine's default user agent is known. */
export let USER_AGENT = '';

export function initUserAgent(
  engineUa: string,
  version: string,
  env: Record<string, string | undefined> = process.env,
): string {
  // Importers see this assignment through the live binding, but a copy taken before the call keeps
  // the old value.
  USER_AGENT = makeUserAgent(engineUa, version, env);
  return USER_AGENT;
}

// --- client hints -----------------------------------------------------------------------------

export interface ClientHintsBox {
  /**
   * Passing null ends the wait without hints; hints that are already stored stay.
   */
  set(hints: ClientHints | null): void;
  /** The stored hints, or the wait for them (bounded by the load-time deadline). */
  get(): ClientHints | null | Promise<ClientHints | null>;
}

/** Brands as the engine reports them, without the markers of headless and embedded pages. */
function cleanHints(hints: ClientHints): ClientHints {
  // Decides what becomes of a HeadlessChrome entry: renamed to Chromium when that brand is
  // missing, dropped when it is present, so Chromium is not listed twice.
  const hasChromium = hints.brands.some((b) => b.brand === 'Chromium');
  const brands: ClientHints['brands'] = [];
  for (const b of hints.brands) {
    if (b.brand === 'ControlledFrame') continue;
    if (b.brand === 'HeadlessChrome') {
      if (!hasChromium) brands.push({ brand: 'Chromium', version: b.version });
      continue;
    }
    // A new object is made, so later changes to the caller's list do not reach the stored hints.
    brands.push({ brand: b.brand, version: b.version });
  }
  return { brands, platform: hints.platform, mobile: hints.mobile };
}

export function createClientHints(
  deps: { waitMs?: number; setTimer?: (fn: () => void, ms: number) => unknown } = {},
): ClientHintsBox {
  const { waitMs = CLIENT_HINTS_WAIT_MS } = deps;
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      // Keeps a pending deadline from holding the process open by itself.
      t.unref();
      return t;
    });
  let stored: ClientHints | null = null;
  let resolveWait!: (hints: ClientHints | null) => void;
  // The promise runs its callback at once, so resolveWait is set before the timer below can use
  // it. All early callers share this one promise.
  const wait = new Promise<ClientHints | null>((resolve) => (resolveWait = resolve));
  setTimer(() => resolveWait(null), waitMs);
  return {
    set(hints) {
      if (hints) stored = cleanHints(hints);
      // Has an effect just the first time; after the deadline or an earlier set the promise is
      // already settled, and get answers from the stored value instead.
      resolveWait(stored);
    },
    get() {
      return stored ?? wait;
    },
  };
}

// Made at load, so early requests wait at most until the deadline after load.
const hintsBox = createClientHints();

export function setClientHints(hints: ClientHints | null): void {
  hintsBox.set(hints);
}

export async function currentClientHints(): Promise<ClientHints | null> {
  return hintsBox.get();
}

/**
 * Escapes backslashes and quotes in a single pass. With two passes, the backslashes added for the
 * quotes could be escaped again.
 */
const sfString = (text: string): string => `"${text.replace(/[\\"]/g, '\\$&')}"`;

export function secChUa(hints: ClientHints): string {
  return hints.brands.map((b) => `${sfString(b.brand)};v=${sfString(b.version)}`).join(', ');
}

// --- addresses --------------------------------------------------------------------------------

function parse(address: string | null | undefined): URL | null {
  if (!address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Also narrows the type, so callers can use the URL without a null check of their own.
 */
const isWeb = (u: URL | null): u is URL => u !== null && (u.protocol === 'http:' || u.protocol === 'https:');

export function isTrustworthy(address: string): boolean {
  const u = parse(address);
  if (!u) return false;
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  // URL has already lower-cased the host and split off the port; an IPv6 address keeps its
  // brackets.
  return u.hostname === 'localhost' || u.hostname === '[::1]' || /^127(\.\d+){3}$/.test(u.hostname);
}

function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d+(\.\d+){3}$/.test(host);
}

/** The part of a host name that decides its site: the last two labels of an ordinary name. */
function siteKey(host: string): string {
  if (isIpLiteral(host)) return host;
  // A fully qualified name ("example.com.") keeps its dot but is counted by its real labels.
  const dot = host.endsWith('.') ? '.' : '';
  const labels = (dot ? host.slice(0, -1) : host).split('.');
  return labels.slice(-2).join('.') + dot;
}

/**
 * Goes from the closest relation to the farthest. The origin includes the port while the site key
 * is made from the host name alone, so a different port on the same host gives same-site. An
 * initiator that does not parse, such as "null", counts as cross-site.
 */
export function siteRelation(target: string, initiator: string | null | undefined): SiteRelation {
  if (initiator === null || initiator === undefined || initiator === '') return 'none';
  const t = parse(target);
  const i = parse(initiator);
  if (!t || !i) return 'cross-site';
  // Opaque origins read as the text "null", so two unrelated ones would look equal without the
  // first check.
  if (t.origin !== 'null' && t.origin === i.origin) return 'same-origin';
  if (t.protocol === i.protocol && siteKey(t.hostname) === siteKey(i.hostname)) return 'same-site';
  return 'cross-site';
}

/** The referring address as sent: no user name, password or fragment. */
function fullReferrer(u: URL): string {
  // Works on a copy because the caller still uses the parsed URL afterwards.
  const copy = new URL(u.href);
  copy.username = '';
  copy.password = '';
  copy.hash = '';
  return copy.href;
}

/**
 * Returns null when no referer may be sent. The referrer must be a web address, while the target
 * just has to parse.
 */
export function refererFor(target: string, referrer: string, policy: string): string | null {
  const r = parse(referrer);
  const t = parse(target);
  if (!isWeb(r) || !t) return null;
  const full = fullReferrer(r);
  const origin = `${r.origin}/`;
  const sameOrigin = r.origin === t.origin;
  const downgrade = r.protocol === 'https:' && t.protocol === 'http:';
  switch (policy) {
    case 'no-referrer':
      return null;
    case 'origin':
      return origin;
    case 'unsafe-url':
      return full;
    case 'same-origin':
      return sameOrigin ? full : null;
    case 'strict-origin':
      return downgrade ? null : origin;
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? null : full;
    default:
      // Same origin is tested first, then the downgrade; what remains is another origin at no
      // lower scheme, which gets the bare origin.
      if (sameOrigin) return full;
      return downgrade ? null : origin;
  }
}

// --- fetch metadata ---------------------------------------------------------------------------

const BY_ORIGIN = '';
/**
 * Keyed by the type of a recorded kind. Rows marked BY_ORIGIN get their mode in fetchMetadataFor;
 * the marker itself must not reach a header.
 */
const METADATA: Record<string, FetchMetadata> = {
  mainFrame: { dest: 'document', mode: 'navigate' },
  subFrame: { dest: 'iframe', mode: 'navigate' },
  script: { dest: 'script', mode: BY_ORIGIN },
  stylesheet: { dest: 'style', mode: BY_ORIGIN },
  image: { dest: 'image', mode: BY_ORIGIN },
  font: { dest: 'font', mode: 'cors' },
  media: { dest: 'video', mode: BY_ORIGIN },
  object: { dest: 'object', mode: 'navigate' },
  xhr: { dest: 'empty', mode: 'cors' },
  ping: { dest: 'empty', mode: 'no-cors' },
  cspReport: { dest: 'report', mode: 'no-cors' },
};

export function fetchMetadataFor(kind: string, carriesOrigin: boolean): FetchMetadata | null {
  // The own-property check keeps inherited names such as "toString" from passing as rows.
  const row = Object.hasOwn(METADATA, kind) ? METADATA[kind] : undefined;
  if (!row) return null;
  return { dest: row.dest, mode: row.mode === BY_ORIGIN ? (carriesOrigin ? 'cors' : 'no-cors') : row.mode };
}

function acceptsHtml(headers: Headers): boolean {
  const accept = headers.get('accept') ?? '';
  // Splits at commas, semicolons and white space and compares whole pieces, so "text/html;q=0.9"
  // still counts.
  return accept.toLowerCase().split(/[\s,;]+/).includes('text/html');
}

function looksLikeNavigation(headers: Headers): boolean {
  return acceptsHtml(headers) && headers.get('upgrade-insecure-requests') === '1';
}

/** The origin of the first of these addresses that parses as a web address. */
function firstOrigin(...addresses: (string | null | undefined)[]): string | null {
  // The order of the arguments is the order of preference; addresses that do not parse or are not
  // http or https are skipped.
  for (const a of addresses) {
    const u = parse(a);
    if (isWeb(u)) return u.origin;
  }
  return null;
}

/**
 * Fills in a copy of the page's headers. The referer comes first because it is wanted even for
 * untrusted targets, which get nothing more. Trustworthy ones then get the client hints and the
 * sec-fetch headers, taken from the recorded kind if its type has a row and otherwise guessed from
 * the headers.
 */
export function chromiumRequestHeaders(
  target: string,
  pageHeaders: HeaderSource,
  hints: ClientHints | null,
  ctx: RequestContext,
  method: string,
): Headers {
  const h = new Headers(pageHeaders);
  const referrer = ctx.referrer ?? '';
  const referrerIsWeb = isWeb(parse(referrer));
  if (referrerIsWeb && !h.has('referer')) {
    const ref = refererFor(target, referrer, ctx.referrerPolicy ?? '');
    if (ref !== null) h.set('referer', ref);
  }
  if (!isTrustworthy(target)) return h;

  if (hints) {
    if (!h.has('sec-ch-ua')) h.set('sec-ch-ua', secChUa(hints));
    if (!h.has('sec-ch-ua-mobile')) h.set('sec-ch-ua-mobile', hints.mobile ? '?1' : '?0');
    if (!h.has('sec-ch-ua-platform')) h.set('sec-ch-ua-platform', sfString(hints.platform));
  }

  // Read before an origin may be added below, so it tells whether the request itself came with
  // one.
  const hasOrigin = h.has('origin');
  const kind = ctx.kind ?? null;
  const row = kind ? fetchMetadataFor(kind.type, hasOrigin) : null;
  if (kind && row) {
    const initiator = kind.initiator;
    const site = siteRelation(target, initiator);
    // A fetch that leaves its origin without an origin header is taken as no-cors, in place of the
    // cors mode in the table.
    const noCorsXhr = kind.type === 'xhr' && site !== 'same-origin' && !hasOrigin;
    h.set('sec-fetch-site', site);
    h.set('sec-fetch-mode', noCorsXhr ? 'no-cors' : row.mode);
    h.set('sec-fetch-dest', row.dest);
    if (kind.type === 'mainFrame') h.set('sec-fetch-user', '?1');
    else h.delete('sec-fetch-user');
    const upper = method.toUpperCase();
    if (kind.type === 'xhr' && !hasOrigin && site === 'same-origin' && upper !== 'GET' && upper !== 'HEAD' && initiator) {
      h.set('origin', initiator);
    }
    return h;
  }

  // Prefers the origin header, then the page's referrer, then the referer header, so an origin of
  // "null" falls through to the next.
  const initiator = firstOrigin(h.get('origin'), referrerIsWeb ? referrer : null, h.get('referer'));
  const site = siteRelation(target, initiator);
  if (looksLikeNavigation(h)) {
    h.set('sec-fetch-mode', 'navigate');
    h.set('sec-fetch-dest', 'document');
    h.set('sec-fetch-site', site);
    h.set('sec-fetch-user', '?1');
    return h;
  }
  h.delete('sec-fetch-user');
  h.set('sec-fetch-mode', hasOrigin ? 'cors' : 'no-cors');
  const accept = (h.get('accept') ?? '').toLowerCase();
  h.set('sec-fetch-dest', accept.startsWith('image/') ? 'image' : accept.startsWith('text/css') ? 'style' : 'empty');
  // Without a known initiator a sub-resource is counted as the page's own, since 'none' would mark
  // it as started by the user.
  h.set('sec-fetch-site', site === 'none' ? 'same-origin' : site);
  return h;
}

/**
 * Expects the headers after chromiumRequestHeaders, since sec-fetch-mode settles most same-origin
 * cases early. It is missing for untrusted targets, where the navigation marks and the origin
 * header decide instead.
 */
export function requestCredentials(request: CredentialedRequest, headers: Headers): 'include' | 'omit' {
  const mode = request.credentials;
  if (mode === 'omit') return 'omit';
  if (mode !== 'same-origin') return 'include';
  const fetchMode = headers.get('sec-fetch-mode');
  if (fetchMode === 'navigate' || fetchMode === 'no-cors') return 'include';
  if (looksLikeNavigation(headers)) return 'include';
  if (!headers.has('origin')) return 'include';
  const target = parse(request.url);
  if (!target) return 'include';
  const referrer = request.referrer === 'about:client' ? null : request.referrer;
  const initiator = firstOrigin(headers.get('origin'), referrer, headers.get('referer'));
  return initiator !== null && initiator !== target.origin ? 'omit' : 'include';
}
