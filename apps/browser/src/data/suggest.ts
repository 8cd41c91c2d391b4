// The address bar's suggestions: rows from what this computer knows (open tabs, bookmarks, the history copy, kept
// copies), the site to complete inline, and the account's search suggestions for short phrases.
import { isRecord } from '../core/values.ts';

export const ROW_LIMITS = { tab: 3, bookmark: 5, history: 5, kept: 3 } as const;
export const KEPT_LIST_MS = 5000;
export const REMOTE_CACHE_MS = 120_000;
export const REMOTE_CACHE_MAX = 200;
export const REMOTE_TIMEOUT_MS = 1500;

/**
 * For a kept row `url` opens the stored copy and `original` is the page it was made from.
 */
export type SuggestRow =
  | { kind: 'go'; url: string; title: string }
  | { kind: 'search'; text: string }
  | { kind: 'tab'; id: number; url: string; title: string }
  | { kind: 'bookmark' | 'history'; url: string; title: string }
  | { kind: 'kept'; url: string; title: string; original: string }
  | { kind: 'ask'; text: string };

export interface Item { url: string; title: string }
export interface TabItem extends Item { id: number }
export interface KeptItem extends Item { id: string; keptUrl: string }

export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.local')) return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export function looksLikeAddress(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t) || /^(about|file|data|view-source):/i.test(t)) return true;
  if (/\s/.test(t)) return false;
  // Path, query and port are cut off before the host is judged, so "localhost:3000/x" is tested as
  // "localhost".
  const host = t.split(/[/?#]/)[0]!.split(':')[0]!;
  if (isLocalHost(host)) return true;
  const parts = host.split('.');
  // Needs at least two parts and no empty one: "a.b" passes, "a..b" and "etc." do not.
  return parts.length >= 2 && parts.every(Boolean);
}

export function siteOf(address: string): string {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    // Keeps the port, unlike bareHost, so two servers on one machine count as two sites.
    return u.host.toLowerCase().replace(/^www\./, '');
  } catch { return ''; }
}

/**
 * Finds the site that the typed text begins, the one with the most known addresses. Text with a
 * slash, port or space has gone past the host and gets no completion.
 */
export function autofillHost(text: string, addresses: readonly string[]): string | null {
  const t = text.trim().toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '');
  if (t.length < 2 || /[\s/?#:@]/.test(t)) return null;
  const counts = new Map<string, number>();
  for (const a of addresses) {
    // A site equal to the text is skipped, as nothing is left to complete.
    const s = siteOf(a);
    if (s && s.startsWith(t) && s !== t) counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const [s, n] of counts) {
    const bn = best === null ? -1 : counts.get(best)!;
    // On equal counts the shorter name wins, and on equal length the one met first. The -1 lets
    // the first site in, so best is set whenever the lengths are compared.
    if (n > bn || (n === bn && s.length < best!.length)) best = s;
  }
  return best;
}

const wordsOf = (text: string) => text.trim().toLowerCase().split(/\s+/).filter(Boolean);

function bareHost(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase().replace(/^www\./, '') : '';
  } catch { return ''; }
}

/**
 * Gives -1 unless every word occurs in the title or address; otherwise 3 when the host starts with
 * the first word, 2 when a word of the title does, else 1. Needs at least one word, which suggest
 * ensures by returning early on blank text.
 */
export function score(words: readonly string[], item: Item): number {
  const title = item.title.toLowerCase();
  // The line break keeps a word from matching across the end of the title and the start of the
  // address.
  const hay = `${title}\n${item.url.toLowerCase()}`;
  if (!words.every((w) => hay.includes(w))) return -1;
  const first = words[0]!;
  if (bareHost(item.url).startsWith(first)) return 3;
  // Looks at every occurrence, not just the first: "exam" in "reexam exam" gives 2 because of the
  // second one.
  for (let at = title.indexOf(first); at >= 0; at = title.indexOf(first, at + 1)) {
    if (at === 0 || !/[a-z0-9]/.test(title[at - 1]!)) return 2;
  }
  return 1;
}

export const keyOf = (address: string) => address.replace(/^https?:\/\/(www\.)?/i, '').replace(/\/$/, '').toLowerCase();

/**
 * Best score first, list order on ties. It adds to the caller's `seen`, so the order of the calls
 * in suggest decides which kind of row a page gets.
 */
export function pick<T extends Item>(words: readonly string[], items: readonly T[], limit: number, seen: Set<string>): T[] {
  const scored = items.map((item, i) => ({ item, i, s: score(words, item) })).filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i);
  const kept: T[] = [];
  for (const { item } of scored) {
    const k = keyOf(item.url);
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(item);
  }
  return kept.slice(0, limit);
}

export interface SuggestInput {
  text: string;
  tabs: readonly TabItem[];
  activeTab?: number;
  autofill: boolean;
  bookmarks: readonly Item[];
  history: readonly Item[];
  kept: readonly KeptItem[];
}

export function suggest(r: SuggestInput): { autofill: string | null; rows: SuggestRow[] } {
  const text = r.text.trim();
  if (!text) return { autofill: null, rows: [] };
  const addresses = [...r.tabs, ...r.bookmarks, ...r.history, ...r.kept].map((i) => i.url);
  const site = r.autofill ? autofillHost(text, addresses) : null;
  const rows: SuggestRow[] = [];
  if (site) {
    // The scheme comes from the first known address of the site, with tabs before bookmarks,
    // history and kept copies, so a site known over http is not opened over https.
    const first = addresses.find((a) => siteOf(a) === site) ?? '';
    rows.push({ kind: 'go', url: `${/^http:/i.test(first) ? 'http' : 'https'}://${site}/`, title: site });
  } else if (looksLikeAddress(text)) rows.push({ kind: 'go', url: text, title: text });
  else rows.push({ kind: 'search', text });
  const words = wordsOf(text);
  const seen = new Set<string>();
  const title = (i: Item) => i.title || i.url;
  // Filtered before pick, so the active tab's address does not enter `seen` and its bookmark can
  // still appear.
  const tabs = r.tabs.filter((t) => t.id !== r.activeTab && /^https?:/i.test(t.url));
  for (const t of pick(words, tabs, ROW_LIMITS.tab, seen)) rows.push({ kind: 'tab', id: t.id, url: t.url, title: title(t) });
  for (const b of pick(words, r.bookmarks, ROW_LIMITS.bookmark, seen)) rows.push({ kind: 'bookmark', url: b.url, title: title(b) });
  for (const h of pick(words, r.history, ROW_LIMITS.history, seen)) rows.push({ kind: 'history', url: h.url, title: title(h) });
  // A set of its own lets a kept copy stand beside the live page.
  for (const k of pick(words, r.kept, ROW_LIMITS.kept, new Set())) rows.push({ kind: 'kept', url: k.keptUrl, title: title(k), original: k.url });
  if (!looksLikeAddress(text)) rows.push({ kind: 'ask', text });
  return { autofill: site, rows };
}

/** The request as the interface sends it; anything else is an empty one. */
export function readSuggestRequest(v: unknown): Pick<SuggestInput, 'text' | 'tabs' | 'activeTab' | 'autofill'> {
  const r = isRecord(v) ? v : {};
  const tabs: TabItem[] = [];
  // At most 300 tabs are read, and one without a numeric id is dropped, since a row could not
  // point back to it.
  for (const t of Array.isArray(r.tabs) ? r.tabs.slice(0, 300) : []) {
    if (isRecord(t) && typeof t.id === 'number') tabs.push({ id: t.id, url: String(t.url ?? ''), title: String(t.title ?? '') });
  }
  return {
    text: typeof r.text === 'string' ? r.text.slice(0, 500) : '',
    tabs,
    ...(typeof r.activeTab === 'number' ? { activeTab: r.activeTab } : {}),
    autofill: r.autofill !== false,
  };
}

export function remoteAllowed(text: string): boolean {
  const t = text.trim();
  if (t.length < 2 || t.length > 100 || t.startsWith('/') || looksLikeAddress(t)) return false;
  // A single word with a slash, colon, @ or backslash may be a path or an account name and stays
  // on this computer; with a space in it the text counts as a phrase.
  return /\s/.test(t) || !/[/:@\\]/.test(t);
}

export function parseSuggestions(body: string, text: string): string[] {
  let j: unknown;
  try { j = JSON.parse(body); } catch { return []; }
  // Expects an array whose second element is the list, as in ["q",["a","b"]]; any other shape
  // gives no suggestions.
  if (!Array.isArray(j) || !Array.isArray(j[1])) return [];
  const typed = text.trim().toLowerCase();
  const out: string[] = [];
  for (const e of j[1] as unknown[]) {
    if (typeof e !== 'string') continue;
    const s = e.trim().slice(0, 120);
    if (!s || s.toLowerCase() === typed || out.some((o) => o.toLowerCase() === s.toLowerCase())) continue;
    out.push(s);
    if (out.length === 5) break;
  }
  return out;
}

export interface RemoteDeps {
  template: string;
  userAgent(): string;
  callerNetOn(): boolean;
  now(): number;
  fetch?: typeof fetch;
}

/** The account's search suggestions, cached for two minutes per text; a failure is never cached. */
export function createRemoteSuggestions(d: RemoteDeps) {
  const cache = new Map<string, { at: number; list: string[] }>();
  const doFetch = d.fetch ?? fetch;
  return async function remote(raw: unknown): Promise<string[]> {
    const text = typeof raw === 'string' ? raw.trim() : '';
    // Tested before the cache, so while callerNetOn is true not even a stored list is returned.
    if (d.callerNetOn() || !remoteAllowed(text)) return [];
    const key = text.toLowerCase();
    const hit = cache.get(key);
    if (hit && d.now() - hit.at < REMOTE_CACHE_MS) return hit.list;
    try {
      const res = await doFetch(d.template.replace('%s', encodeURIComponent(text)), {
        headers: { 'user-agent': d.userAgent(), accept: 'application/x-suggestions+json, application/json' },
        credentials: 'omit', redirect: 'error', signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
      });
      // The unread body is cancelled so that the connection is not held for it.
      if (res.status < 200 || res.status > 299) { await res.body?.cancel().catch(() => {}); return []; }
      const list = parseSuggestions((await res.text()).slice(0, 20_000), text);
      // The whole cache is emptied rather than its oldest entry. The test runs before the insert,
      // so 201 entries can be held for a while.
      if (cache.size > REMOTE_CACHE_MAX) cache.clear();
      cache.set(key, { at: d.now(), list });
      return list;
    } catch { return []; }
  };
}
