// Site icons: one self-contained data: picture per host, fetched once from the first page of the site that names one
// (again after a week), kept in favicons.json, so that the interface never loads anything from a site to show it.
import { get as httpGet, type IncomingMessage, type RequestOptions } from 'node:http';
import { get as httpsGet } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { isRecord } from '../core/values.ts';

export const MAX_HOSTS = 1500;
export const MAX_BYTES = 49152;
/**
 * The limit counts characters of the finished data URL: 49152 bytes make 65536 characters of
 * base64, and the factor 1.4 gives 68812, which leaves room for the prefix in front.
 */
export const MAX_DATA_URL = Math.floor(1.4 * MAX_BYTES);
export const REFRESH_MS = 7 * 24 * 3600_000;
export const RETRY_MS = 24 * 3600_000;
export const SAVE_DELAY_MS = 2000;
export const FETCH_LIMIT = 524288;
export const FETCH_TIMEOUT_MS = 8000;
export const SHRINK_WIDTH = 32;
/** A picture whose header claims more than this on a side is refused before anything decodes it: a few KB can claim
 *  gigabytes of pixels. */
export const MAX_SIDE = 2048;

export const IMAGE = new Set(['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/ico', 'image/svg+xml', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * `at` is when the icon was last fetched, or last tried in vain, and decides when it is due again.
 * `seen` is the last visit to the host and decides who goes first when the store is full.
 */
export interface IconEntry { icon: string; at: number; seen: number }
export interface Fetched { bytes: Uint8Array; type: string }

export interface FaviconDeps {
  fetch(address: string): Promise<Fetched | null>;
  shrink(o: { bytes: Uint8Array; type: string }): Promise<string | null>;
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
  now(): number;
  log?(line: string): void;
}

/** The lower-case host of an http or https address, else "". */
export function hostOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : '';
  } catch { return ''; }
}

/**
 * Reading past the end gives undefined, which equals no number, so input that is too short answers
 * false without a length check.
 */
const startsWith = (b: Uint8Array, bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The image type the first bytes show, "text/html", or null. */
export function sniff(b: Uint8Array): string | null {
  if (startsWith(b, [137, 80, 78, 71])) return 'image/png';
  if (startsWith(b, [0, 0, 1, 0])) return 'image/x-icon';
  if (startsWith(b, [255, 216, 255])) return 'image/jpeg';
  if (startsWith(b, ascii('GIF8'))) return 'image/gif';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'image/webp';
  // Only the first 512 bytes are looked at as text. An XML declaration and any comments are cut
  // off first, because an SVG root element often stands behind them; trimStart also takes away a
  // byte order mark.
  let t = Buffer.from(b.subarray(0, 512)).toString('utf8').trimStart().toLowerCase();
  const m = /^<\?xml[^>]*>\s*/.exec(t);
  if (m) t = t.slice(m[0].length);
  for (let c = /^<!--[\s\S]*?-->\s*/.exec(t); c; c = /^<!--[\s\S]*?-->\s*/.exec(t)) t = t.slice(c[0].length);
  if (/^<svg[\s>]/.test(t)) return 'image/svg+xml';
  // This type is not in IMAGE, so dataUrlOf refuses a web page even when the server labelled it as
  // a picture.
  if (t.startsWith('<!doctype') || t.startsWith('<html')) return 'text/html';
  return null;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height as the picture's own header gives them (the largest entry of an icon file), or null when the type
 *  has no such header or it cannot be read. Nothing is decoded. */
export function imageSize(b: Uint8Array, type: string): { width: number; height: number } | null {
  // The offset matters: b may be a view into a larger buffer, as with the subarray passed for a
  // PNG inside an icon file, and without it the reads would start at the wrong byte.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const has = (at: number, n: number) => at >= 0 && at + n <= b.length;
  switch (type) {
    case 'image/png':
      return has(16, 8) && startsWith(b, ascii('IHDR'), 12) ? { width: v.getUint32(16), height: v.getUint32(20) } : null;
    case 'image/gif':
      return has(6, 4) ? { width: v.getUint16(6, true), height: v.getUint16(8, true) } : null;
    case 'image/bmp':
      // A BMP may store a negative height for rows that run from top to bottom, so the sign is
      // dropped; otherwise such a picture would slip under the limit on its side.
      return has(18, 8) ? { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) } : null;
    case 'image/webp':
      if (!has(12, 4)) return null;
      if (startsWith(b, ascii('VP8X'), 12) && has(24, 6)) {
        // The extended header stores each side minus one in three little-endian bytes: 31, 0, 0
        // reads as 31 and means 32 pixels.
        const u24 = (at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
        return { width: 1 + u24(24), height: 1 + u24(27) };
      }
      if (startsWith(b, ascii('VP8L'), 12) && has(21, 4)) {
        // Both sides are stored minus one in 14 bits each, packed across four bytes. For 32 by 32
        // the bytes are 0x1f, 0xc0, 0x07, 0x00: the width is 1 + 31, and the height is 1 + (7 << 2
        // | 3), also 32.
        return { width: 1 + (((b[22]! & 0x3f) << 8) | b[21]!), height: 1 + (((b[24]! & 0xf) << 10) | (b[23]! << 2) | ((b[22]! & 0xc0) >> 6)) };
      }
      if (startsWith(b, ascii('VP8 '), 12) && has(26, 4)) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
      return null;
    case 'image/jpeg':
      // Walks the segments from behind the two-byte start marker until a frame header turns up.
      // Every pass either returns or moves i forward, so damaged input cannot keep the loop going.
      for (let i = 2; has(i, 4);) {
        if (b[i] !== 0xff) return null;
        const marker = b[i + 1]!;
        if (marker === 0xff) { i++; continue; }
        if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue; }
        // In a frame header the height comes before the width, hence i + 7 for the width and i + 5
        // for the height.
        if (SOF.has(marker)) return has(i + 5, 4) ? { width: v.getUint16(i + 7), height: v.getUint16(i + 5) } : null;
        // The stored length counts its own two bytes but not the two of the marker, which are
        // added here.
        i += 2 + v.getUint16(i + 2);
      }
      return null;
    case 'image/x-icon': case 'image/vnd.microsoft.icon': case 'image/ico': {
      if (!has(4, 2)) return null;
      let width = 0, height = 0;
      // The declared count is not enough to go by: the loop also stops where the file has no room
      // for another 16-byte entry.
      for (let n = 0; n < v.getUint16(4, true) && has(6 + 16 * n, 16); n++) {
        const entry = 6 + 16 * n;
        const at = v.getUint32(entry + 12, true);
        // An entry may hold a whole PNG, whose own header says its size.
        const inner = has(at, 24) && startsWith(b, [137, 80, 78, 71], at) ? imageSize(b.subarray(at), 'image/png') : null;
        // One byte cannot hold 256, so an entry writes 0 for it. The size in an inner PNG header
        // wins over the entry, so a small claim in the entry does not hide a huge picture.
        width = Math.max(width, inner?.width ?? (b[entry] || 256));
        height = Math.max(height, inner?.height ?? (b[entry + 1] || 256));
      }
      return width ? { width, height } : null;
    }
    default:
      return null;
  }
}

function decodeDataUrl(address: string): Fetched | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(address);
  if (!m) return null;
  try {
    // decodeURIComponent throws on a broken percent sequence; the catch turns that into null, the
    // same answer as for an address that does not match.
    const bytes = m[2] ? Buffer.from(m[3]!, 'base64') : Buffer.from(decodeURIComponent(m[3]!), 'utf8');
    return { bytes, type: m[1]! };
  } catch { return null; }
}

export type FaviconStore = Awaited<ReturnType<typeof createFaviconStore>>;

/**
 * Loads the saved icons, then returns functions that share the maps below. Changes reach the disk
 * through scheduleSave, except in forget, which writes at once; a caller that is about to quit
 * needs flush to keep the last changes.
 */
export async function createFaviconStore(d: FaviconDeps) {
  const icons = new Map<string, IconEntry>();
  // Held in memory only, so after a restart a host that failed may be tried again at once.
  const failed = new Map<string, number>();
  const fetching = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  try {
    // A load that rejects or text that does not parse ends in the catch, and the store starts
    // empty instead of failing.
    const j = JSON.parse((await d.load()) ?? '') as unknown;
    if (isRecord(j) && j.v === 1 && isRecord(j.icons)) {
      for (const [host, e] of Object.entries(j.icons)) {
        // Entries are checked one by one, so a bad one is dropped without losing the rest. One
        // without a `seen` time takes the time of its fetch.
        if (isRecord(e) && typeof e.icon === 'string' && e.icon.startsWith('data:image/') && typeof e.at === 'number') {
          icons.set(host, { icon: e.icon, at: e.at, seen: typeof e.seen === 'number' ? e.seen : e.at });
        }
      }
    }
  } catch { /* no file, or one to replace at the next write */ }

  async function write(): Promise<void> {
    // Clearing the timer keeps a direct call from being followed by the scheduled write of the
    // same content.
    if (timer) { clearTimeout(timer); timer = null; }
    const text = icons.size ? JSON.stringify({ v: 1, icons: Object.fromEntries(icons) }) : null;
    await d.save(text).catch((e) => d.log?.(`[icons] could not write the icons file: ${e instanceof Error ? e.message : e}`));
  }

  function scheduleSave(): void {
    // The first change starts the timer and later ones join it, so a steady run of visits cannot
    // put the write off for ever. The timer does not keep the process alive.
    if (timer) return;
    timer = setTimeout(() => { void write(); }, SAVE_DELAY_MS);
    timer.unref?.();
  }

  function trim(): void {
    if (icons.size <= MAX_HOSTS) return;
    // Hosts visited longest ago go first: with 1501 icons, the one with the smallest `seen` is
    // removed.
    const bySeen = [...icons.entries()].sort((a, b) => a[1].seen - b[1].seen);
    for (const [host] of bySeen.slice(0, icons.size - MAX_HOSTS)) icons.delete(host);
  }

  async function dataUrlOf(address: string): Promise<string | null> {
    const got = /^data:/i.test(address) ? decodeDataUrl(address) : await d.fetch(address).catch(() => null);
    if (!got || !got.bytes.length) return null;
    // What the bytes show wins over what the server said. The declared type is used only when
    // sniff finds nothing, with its parameters cut off, so "Image/BMP; x=1" becomes "image/bmp".
    const type = sniff(got.bytes) ?? got.type.split(';')[0]!.trim().toLowerCase();
    if (!IMAGE.has(type.toLowerCase())) return null;
    const size = imageSize(got.bytes, type);
    // Has to stay ahead of shrink, which is handed the whole picture. A null size refuses nothing,
    // since SVG for one has no header to read.
    if (size && (size.width > MAX_SIDE || size.height > MAX_SIDE)) return null;
    let icon: string | null = null;
    if (type === 'image/png' || type === 'image/jpeg') icon = await d.shrink({ bytes: got.bytes, type }).catch(() => null);
    // Other types, and pictures that shrink could not handle, keep their original bytes. The
    // length is tested afterwards, so a large PNG can still pass once it has been made small.
    icon ??= `data:${type};base64,${Buffer.from(got.bytes).toString('base64')}`;
    return icon.length > MAX_DATA_URL ? null : icon;
  }

  // Returns the icon only when it is new or differs from the one held; null means there is nothing
  // to update, be it a fresh icon, a recent failure or a fetch under way.
  async function learn(pageUrl: string, named: readonly string[]): Promise<string | null> {
    const host = hostOf(pageUrl);
    if (!host) return null;
    const now = d.now();
    const had = icons.get(host);
    // Comes before the early returns so that a visit counts for trim even when the icon is still
    // fresh.
    if (had) { had.seen = now; scheduleSave(); }
    if (had && now - had.at < REFRESH_MS) return null;
    const lastFail = failed.get(host);
    if ((lastFail !== undefined && now - lastFail < RETRY_MS) || fetching.has(host)) return null;
    const address = named.find((a) => /^(https?:|data:image\/)/i.test(a));
    if (!address) return null;
    // Marked before the first await, so a second page of the same host finds the mark and does not
    // start another fetch. The finally removes it on every way out.
    fetching.add(host);
    try {
      const icon = await dataUrlOf(address);
      if (!icon) {
        failed.set(host, d.now());
        // A failed refresh keeps the old icon and moves its time on, so the next try is a week
        // away.
        if (had) { had.at = d.now(); scheduleSave(); }
        return null;
      }
      icons.set(host, { icon, at: d.now(), seen: d.now() });
      trim();
      scheduleSave();
      return had?.icon === icon ? null : icon;
    } finally {
      fetching.delete(host);
    }
  }

  function all(): Record<string, string> {
    return Object.fromEntries([...icons].map(([h, e]) => [h, e.icon]));
  }

  async function forget(host: string): Promise<void> {
    if (icons.delete(host.toLowerCase())) await write();
  }

  // The map from entries() is a copy, but the entry objects in it are the ones the store uses.
  return { learn, all, forget, flush: write, entries: () => new Map(icons) };
}

// ---- fetching ----

const PRIVATE = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16], ['224.0.0.0', 4], ['240.0.0.0', 4]] as const) PRIVATE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['::ffff:0:0', 96]] as const) PRIVATE.addSubnet(net, bits, 'ipv6');

export function isPrivateAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return PRIVATE.check(ip, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    return mapped ? PRIVATE.check(mapped[1]!, 'ipv4') : PRIVATE.check(ip, 'ipv6');
  }
  // Text that is no IP address counts as private, so an answer that cannot be judged is refused
  // unless the host is allowed.
  return true;
}

export interface FetchIconOptions {
  /** Hosts whose private addresses may be reached: the page's own host, or every host with the local-test switch. */
  allowPrivate(host: string): boolean;
  userAgent?: string;
  /** Name resolution (tests map names to loopback); the system's otherwise. */
  lookup?: typeof dnsLookup;
}

/**
 * One GET without cookies, redirects or credentials; the connection is made only to the address the check passed
 * (so a name cannot change its answer between the check and the connect). The body is read as a stream and the
 * request ends at the limit.
 */
export function fetchIcon(address: string, o: FetchIconOptions): Promise<Fetched | null> {
  let u: URL;
  try { u = new URL(address); } catch { return Promise.resolve(null); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.resolve(null);
  // URL keeps the brackets around an IPv6 address, and isIP would not recognise it with them:
  // [::1] becomes ::1.
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const resolve = o.lookup ?? dnsLookup;
  const lookup: RequestOptions['lookup'] = (name, opts, cb) => {
    resolve(name, { ...opts, all: false }, (err, addr, family) => {
      if (err) return cb(err, '', 0);
      const ip = typeof addr === 'string' ? addr : (addr as unknown as LookupAddress).address;
      // The permission goes by the host in the address, not by the IP it resolved to.
      if (isPrivateAddress(ip) && !o.allowPrivate(host)) return cb(new Error('private address'), '', 0);
      cb(null, ip, family);
    });
  };
  // Node skips the lookup when the host already is an IP address, so the check inside lookup would
  // never see this case.
  if (isIP(host) && isPrivateAddress(host) && !o.allowPrivate(host)) return Promise.resolve(null);
  return new Promise((done) => {
    let settled = false;
    // Timeout, error and end can follow one another, and the first one decides. `timer` is
    // declared further down, which works because the request's events come only after this
    // function body has run.
    const finish = (v: Fetched | null) => { if (!settled) { settled = true; clearTimeout(timer); done(v); } };
    const get = u.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(u, { lookup, headers: { accept: 'image/*', ...(o.userAgent ? { 'user-agent': o.userAgent } : {}) } }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const length = Number(res.headers['content-length']);
      // A redirect is outside 200 to 299 and so ends here. A missing length becomes NaN, passes,
      // and is left to the count below.
      if (status < 200 || status > 299 || (Number.isFinite(length) && length > FETCH_LIMIT)) { res.destroy(); req.destroy(); finish(null); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        // Counted as the data arrives, because the server may give no length.
        size += c.length;
        if (size > FETCH_LIMIT) { res.destroy(); req.destroy(); finish(null); return; }
        chunks.push(c);
      });
      res.on('end', () => finish({ bytes: Buffer.concat(chunks), type: String(res.headers['content-type'] ?? '') }));
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    // The eight seconds cover the whole exchange, body included; data that trickles in does not
    // extend them.
    const timer = setTimeout(() => { req.destroy(); finish(null); }, FETCH_TIMEOUT_MS);
    timer.unref?.();
  });
}
