// What the main process and the interface page share about bookmarks: the records, the bridge members, the one rule
// by which two addresses are the same bookmark, and what the save star and the panel's rows show. Plain code without
// Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export interface SavedLink {
  id: string;
  url: string;
  title: string;
  tags: string[];
  createdAt: string | null;
}

export interface BookmarksState {
  items: SavedLink[];
  known: SavedLink[];
  checkPages: boolean;
  updatedAt: number | null;
  source: 'none' | 'copy' | 'service';
  connected: boolean;
  limit: number;
  error?: string;
}

export type AddAnswer = { ok: true; already?: true } | { ok: false; message: string };
export interface SearchAnswer { items: SavedLink[]; error?: string }
export interface CheckAnswer { checked: boolean; saved: boolean }

export const bookmarksBridge = area('bookmarks', {
  state: call<[], BookmarksState>(),
  refresh: call<[], BookmarksState>(),
  search: call<[text: unknown], SearchAnswer>(),
  check: call<[address: unknown], CheckAnswer>(),
  setCheck: call<[on: unknown], BookmarksState>(),
  add: call<[address: unknown, title: unknown], AddAnswer>(),
  onState: subscribe<BookmarksState>({ channel: 'bookmarks.changed' }),
});

export const LIMIT = 100;
export const EMPTY_STATE: BookmarksState = { items: [], known: [], checkPages: true, updatedAt: null, source: 'none', connected: false, limit: LIMIT };

const TRACKING = new Set(['fbclid', 'gclid', 'dclid', 'msclkid', 'mc_cid', 'mc_eid', 'ref_src', 'guccounter', 'guce_referrer', 'guce_referrer_sig', '_ga', 'igshid', 'si']);
export const isTrackingKey = (key: string): boolean => /^utm_[a-z]+$/i.test(key) || TRACKING.has(key.toLowerCase());

/** The bookmark key of an address: no fragment, no tracking parameters, the host in lower case, no trailing slash. */
export function normalizeUrl(address: string): string {
  let u: URL;
  try { u = new URL(address); } catch { return address.trim(); }
  u.hash = '';
  const keys = [...u.searchParams.keys()];
  if (keys.some(isTrackingKey)) {
    const kept = [...u.searchParams].filter(([k]) => !isTrackingKey(k));
    u.search = kept.length ? new URLSearchParams(kept).toString() : '';
  }
  u.hostname = u.hostname.toLowerCase();
  const noQuery = u.search === '';
  if (u.pathname === '/' && noQuery && u.host) return `${u.protocol}//${u.host}`;
  const s = u.href;
  return u.pathname !== '/' && noQuery && s.endsWith('/') ? s.slice(0, -1) : s;
}

export const isWebPage = (address: string | null | undefined): address is string => typeof address === 'string' && /^https?:\/\//i.test(address);

/** The host with its port, without a leading "www.". */
export function siteOf(address: string): string | null {
  try { return new URL(address).host.replace(/^www\./i, '').toLowerCase(); } catch { return null; }
}

export interface Star {
  disabled: boolean;
  saved: boolean;
  /** Other links of the site are saved. */
  elsewhere: boolean;
  label: ' Saved' | ' Save';
  tooltip: string;
}

/** The save star for the page shown (null for no page or a reader tab). */
export function starFor(page: string | null, keys: ReadonlySet<string>, links: readonly SavedLink[]): Star {
  if (!isWebPage(page)) return { disabled: true, saved: false, elsewhere: false, label: ' Save', tooltip: 'Only web pages can be saved' };
  if (keys.has(normalizeUrl(page))) return { disabled: false, saved: true, elsewhere: false, label: ' Saved', tooltip: 'In your vorlantix bookmarks' };
  const site = siteOf(page);
  const same = site ? links.filter((l) => siteOf(l.url) === site) : [];
  if (!same.length) return { disabled: false, saved: false, elsewhere: false, label: ' Save', tooltip: 'Save this page to your vorlantix bookmarks (one click)' };
  const titles = same.slice(0, 3).map((l) => l.title).join(', ');
  const lead = same.length === 1 ? 'You have a bookmark on this site' : `You have ${same.length} bookmarks on this site`;
  return { disabled: false, saved: false, elsewhere: true, label: ' Save', tooltip: `${lead} (${titles}). Click to save this page too.` };
}

export function relTime(at: number | null | undefined, now: number): string {
  if (!at) return 'never';
  const s = (now - at) / 1000;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

export function sourceLine(s: BookmarksState, now: number): string {
  const tail = s.source === 'service' ? `updated ${relTime(s.updatedAt, now)}`
    : s.source === 'copy' ? `saved copy from ${relTime(s.updatedAt, now)}` : 'not loaded yet';
  return `Your links on vorlantix · ${tail}`;
}

/** The panel's list: local matches of the search text, then remote results made for that same text. */
export function panelList(s: BookmarksState, search: string, remote: { q: string; items: SavedLink[] } | null): SavedLink[] {
  const q = search.trim().toLowerCase();
  const local = q ? s.items.filter((l) => `${l.title} ${l.url} ${l.tags.join(' ')}`.toLowerCase().includes(q)) : s.items;
  if (!q || !remote || remote.q.trim().toLowerCase() !== q) return local;
  const keys = new Set(local.map((l) => normalizeUrl(l.url)));
  return [...local, ...remote.items.filter((l) => !keys.has(normalizeUrl(l.url)))];
}

/** The line under a row's title: the host (the address when none), then the tags. */
export function rowDetail(l: SavedLink): string {
  let host = '';
  try { host = new URL(l.url).host; } catch { host = ''; }
  return (host || l.url) + (l.tags.length ? ` · ${l.tags.join(', ')}` : '');
}
