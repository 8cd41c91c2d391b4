// Internal schemes. Chromium will not load an unknown scheme, so each one is served under a reserved https host
// that never resolves: qvl-reader://<host><path> is https://<host>.qvl-reader.invalid<path> on the wire.
// Pure: the interface-side wrapper uses it too, so that nothing above the platform sees the wire form.

export const INTERNAL_SCHEMES = ['qvl-reader', 'qvl-kept', 'qvl-cards'] as const;
export type InternalScheme = (typeof INTERNAL_SCHEMES)[number];

const SUFFIX = '.invalid';

function parse(url: string): URL | null {
  try { return new URL(url); } catch { return null; }
}

/** The scheme whose reserved host serves this wire address, or null. */
export function internalSchemeOfWire(url: string): InternalScheme | null {
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || u.port) return null;
  for (const s of INTERNAL_SCHEMES) {
    const base = s + SUFFIX;
    if (u.hostname === base || u.hostname.endsWith('.' + base)) return s;
  }
  return null;
}

/** qvl-reader://x/p → https://x.qvl-reader.invalid/p; any other address unchanged. */
export function toWireUrl(url: string): string {
  const m = /^(qvl-reader|qvl-kept|qvl-cards):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = m[1]!.toLowerCase();
  const host = m[2]!.toLowerCase();
  if (host && !/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(host)) return url;
  let rest = m[3]!;
  if (!rest.startsWith('/')) rest = '/' + rest;
  return `https://${host ? host + '.' : ''}${scheme}${SUFFIX}${rest}`;
}

/** https://x.qvl-reader.invalid/p → qvl-reader://x/p; any other address unchanged. */
export function fromWireUrl(url: string): string {
  const scheme = internalSchemeOfWire(url);
  if (!scheme) return url;
  const u = new URL(url);
  const base = scheme + SUFFIX;
  const host = u.hostname === base ? '' : u.hostname.slice(0, -(base.length + 1));
  return `${scheme}://${host}${u.pathname}${u.search}${u.hash}`;
}
