// Address rules of the interface: what typed text becomes, how hosts and addresses are shown. No DOM here, so the
// rules can be tested on their own.

/** The account service's site; its search page lives under it. Replaced at start from the bridge's settings. */
export const settings = {
  searchOrigin: 'https://vorlantix.com',
  /** Block explorer site by network name. */
  explorers: { 'base-sepolia': 'https://sepolia.basescan.org', base: 'https://basescan.org' } as Record<string, string>,
  galleryOrigin: 'http://127.0.0.1:8899',
};

export function searchUrlTemplate(): string {
  return `${settings.searchOrigin.replace(/\/+$/, '')}/dashboard/search/?q=%s&source=opensearch`;
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const BARE_SCHEME_RE = /^(about|file|data|view-source):/i;

/**
 * "localhost", "*.local", private or loopback IPv4, and the IPv6 loopback in brackets ("[::1]"): development hosts
 * that are almost always plain http.
 */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.local')) return true;
  if (host.startsWith('[')) {
    try { return new URL(`http://${host}/`).hostname === '[::1]'; } catch { return false; }
  }
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const a = Number(m[1]), b = Number(m[2]);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The host part of typed text: up to the first "/", "?" or "#", then up to the port's ":" (a bracketed IPv6 host whole). */
function typedHost(text: string): string {
  const hostPort = text.split(/[/?#]/, 1)[0] ?? '';
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    return end < 0 ? hostPort : hostPort.slice(0, end + 1);
  }
  return hostPort.split(':', 1)[0] ?? '';
}

export function searchFor(text: string): string {
  return searchUrlTemplate().replace('%s', encodeURIComponent(text.trim()).replace(/%20/g, '+'));
}

/** What typed text opens: an address taken as it is, a host completed with a scheme, or a search. */
export function toUrl(typed: string): string {
  const text = typed.trim();
  if (!text) return '';
  if (SCHEME_RE.test(text) || BARE_SCHEME_RE.test(text)) return text;
  const host = typedHost(text);
  if (!/\s/.test(text)) {
    if (isLocalHost(host)) return 'http://' + text;
    const parts = host.split('.');
    if (parts.length >= 2 && parts.every((p) => p.length > 0)) return 'https://' + text;
  }
  return searchFor(text);
}

/** Host with its port; text that is no address stands for itself. */
export function hostOf(address: string): string {
  try { return new URL(address).host || address; } catch { return address; }
}

/** The address up to its query or fragment (those can hold tokens), at most 200 characters. */
export function addrOnly(address: string): string {
  const cut = address.search(/[?#]/);
  return (cut < 0 ? address : address.slice(0, cut)).slice(0, 200);
}

export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** Host (with port) and path; the address itself when it does not parse. */
export function shortPath(address: string): string {
  try { const u = new URL(address); return u.host + u.pathname; } catch { return address; }
}

export function isRealTx(text: unknown): boolean {
  return typeof text === 'string' && /^0x[0-9a-fA-F]{64}$/.test(text);
}

function siteOfHost(host: string): string {
  const labels = host.split('.');
  if (labels.length >= 3 && labels[labels.length - 1]!.length === 2 && labels[labels.length - 2]!.length <= 3) {
    return labels.slice(-3).join('.');
  }
  return labels.slice(-2).join('.');
}

export function sameSite(a: string, b: string): boolean {
  let ua: URL, ub: URL;
  try { ua = new URL(a); ub = new URL(b); } catch { return false; }
  if (ua.hostname === ub.hostname) return true;
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  return web(ua) && web(ub) && siteOfHost(ua.hostname) === siteOfHost(ub.hostname);
}

/** The address a tab shows: empty for blank, data: and reader addresses. */
export function shown(address: string): string {
  if (!address || /^(about:|data:|qvl-reader:)/i.test(address)) return '';
  return address;
}
