// What counts as a page for history: the address kept, the title kept, the text kept, and the pages never recorded
// (private hosts, sign-in and payment pages, sites the person barred). Pure functions shared by the history service,
// its local copy and the site icons.

export const MAX_TEXT_BYTES = 50_000;
export const LAST_HOUR_MS = 3_600_000;

/** Query keys that make a different page, by bare host; every other site keeps no query. */
export const KEEP_PARAMS: Readonly<Record<string, readonly string[]>> = {
  'youtube.com': ['v', 'list'],
  'news.ycombinator.com': ['id'],
};

const SIGN_IN_LABELS = new Set(['login', 'signin', 'sso', 'auth', 'accounts', 'account', 'checkout', 'pay', 'payments', 'secure', 'billing']);
/** Outside identity and payment services, by bare host. */
export const SIGN_IN_SITES: ReadonlySet<string> = new Set([
  'accounts.google.com', 'login.microsoftonline.com', 'login.live.com', 'appleid.apple.com',
  'idmsa.apple.com', 'paypal.com', 'stripe.com', 'checkout.stripe.com',
]);
const SIGN_IN_PATH = /\/(?:log-in|login|sign-in|signin|sign-up|signup|oauth|oauth2|authorize|sso|checkout|payment|payments|pay|billing|account\/security|password|reset-password|2fa|mfa)(?:\/|\.|$)/i;
const SIGN_IN_TITLE = /^\s*(?:sign in|log in|login|sign up|checkout|payment|pay|two-step verification)\b/i;

function parse(address: string): URL | null {
  try { return new URL(address); } catch { return null; }
}
const isWeb = (u: URL | null): u is URL => u !== null && (u.protocol === 'http:' || u.protocol === 'https:');

export function bareHost(host: string): string {
  return host.toLowerCase().replace(/^(?:www\.|m\.)/, '');
}

/** The history address of a page: no fragment, no login, only the query keys its site keeps; null for no web page. */
export function cleanHistoryUrl(address: string): string | null {
  const u = parse(address);
  if (!isWeb(u)) return null;
  u.hash = '';
  u.username = '';
  u.password = '';
  const keep = KEEP_PARAMS[bareHost(u.hostname)] ?? [];
  const kept = [...u.searchParams].filter(([k]) => keep.includes(k));
  u.search = kept.length ? new URLSearchParams(kept).toString() : '';
  return u.href;
}

export function onNeverList(host: string, sites: readonly string[]): boolean {
  const h = bareHost(host);
  return sites.some((s) => {
    const site = bareHost(s);
    return site !== '' && (h === site || h.endsWith(`.${site}`));
  });
}

/** Looks at the host text only: a name whose first label is 10 counts as private too. */
export function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h === '::1') return true;
  if (/^(?:127|10)\./.test(h) || h.startsWith('192.168.') || h.startsWith('169.254.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  return /^f[cd][0-9a-f]{2}:/.test(h);
}

export type SkipReason = 'not-web' | 'private-network' | 'sign-in-or-payment' | 'never-this-site';

export function isSignInPage(u: URL, title: string): boolean {
  const host = u.hostname.toLowerCase();
  const dot = host.indexOf('.');
  return (dot > 0 && SIGN_IN_LABELS.has(host.slice(0, dot)))
    || SIGN_IN_SITES.has(bareHost(host))
    || SIGN_IN_PATH.test(u.pathname)
    || SIGN_IN_TITLE.test(title);
}

export function skipReason(v: { url: string; title: string; hasPassword?: boolean }, never: readonly string[], allowPrivate: boolean): SkipReason | null {
  const u = parse(v.url);
  if (!isWeb(u)) return 'not-web';
  if (!allowPrivate && privateHost(u.hostname)) return 'private-network';
  if (v.hasPassword || isSignInPage(u, v.title)) return 'sign-in-or-payment';
  if (onNeverList(u.hostname, never)) return 'never-this-site';
  return null;
}

const bare = (text: string) => text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '').toLowerCase();

/** The title worth keeping: empty when it only repeats the address. */
export function realTitle(title: string, raw: string): string {
  const t = title.trim();
  if (!t) return '';
  const bt = bare(t);
  const ba = bare(raw);
  if (bt === ba || /^[a-z][a-z0-9+.-]*:\/\//i.test(t) || (ba.startsWith(bt) && /[/:]/.test(t))) return '';
  return t;
}

/** At most MAX_TEXT_BYTES of UTF-8, never half a character, no NULs. */
export function clipText(text: string): string {
  const clean = text.replace(/\0/g, '');
  const buf = Buffer.from(clean, 'utf8');
  if (buf.length <= MAX_TEXT_BYTES) return clean;
  let cut = MAX_TEXT_BYTES;
  while (cut > 0 && (buf[cut]! & 0xc0) === 0x80) cut--;
  return buf.subarray(0, cut).toString('utf8');
}

export type ForgetScope = 'url' | 'last_hour' | 'site';
export const FORGET_SCOPES: readonly ForgetScope[] = ['url', 'last_hour', 'site'];
export const isForgetScope = (v: unknown): v is ForgetScope => FORGET_SCOPES.includes(v as ForgetScope);

/** The site a forget names: the host of an address, else the text itself; throws for an address that does not parse. */
export function forgetSite(target: string): string {
  if (target.includes('://')) return bareHost(new URL(target).hostname);
  return bareHost(target.trim());
}

/** The filter over the copy's visits that a forget of this scope removes. */
export function forgetMatch(scope: ForgetScope, target: string | undefined, now: number): (v: { url: string; at: number }) => boolean {
  if (scope === 'last_hour') return (v) => v.at >= now - LAST_HOUR_MS;
  if (scope === 'url') {
    const url = target ? cleanHistoryUrl(target) : null;
    return (v) => url !== null && v.url === url;
  }
  let site = '';
  try { site = target ? forgetSite(target) : ''; } catch { site = ''; }
  return (v) => {
    if (!site) return false;
    const u = parse(v.url);
    return u !== null && onNeverList(u.hostname, [site]);
  };
}

/** Only web addresses ever become rows of the copy (and so clickable suggestions). */
export const isWebAddress = (address: string): boolean => isWeb(parse(address));
