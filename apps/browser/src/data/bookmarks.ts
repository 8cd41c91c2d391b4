// Bookmarks: the person's links on the account, with a local copy of the newest ones (and of the ones learnt from
// searches and page checks) so the star and the panel work without asking the account on every page. The account is
// the only store: a link remembered from earlier is asked about again before a save is answered "already".
import { isRecord } from '../core/values.ts';
import { LIMIT, normalizeUrl, type AddAnswer, type BookmarksState, type CheckAnswer, type SavedLink, type SearchAnswer } from '../../wire/bookmarks-wire.ts';

/**
 * Bounds `known` alone; `items` is bounded by the LIMIT sent with its request.
 */
export const MAX_KNOWN = 5000;
/**
 * 10 * 60,000 = 600,000 ms, ten minutes between account searches for one site.
 */
export const CHECK_AGAIN_MS = 10 * 60_000;
export const LOOKUP_SIZE = 10;
export const NOT_CONNECTED_SEARCH = 'Connect vorlantix to search all your bookmarks.';
export const NOT_CONNECTED_SAVE = 'Connect vorlantix in the assistant panel first.';
export const ONLY_WEB = 'only web pages can be saved';

/**
 * What the service needs from outside. `call` answers text that is read here as JSON, and `now`
 * can be replaced to control the clock.
 */
export interface BookmarksDeps {
  call(tool: string, args: Record<string, unknown>, o: { fixed: boolean }): Promise<string>;
  /** Signed in to the account (reads the saved sign-ins on first need). */
  connected(): Promise<boolean>;
  /** The saved sign-ins have been read; asking costs nothing. */
  ready(): boolean;
  /**
   * Null means there is no copy; a throw is handled the same way.
   */
  loadCopy(): string | null;
  saveCopy(text: string): Promise<void>;
  changed(state: BookmarksState): void;
  now?: () => number;
  log?(line: string): void;
}

export type BookmarksService = ReturnType<typeof createBookmarksService>;

const isWeb = (address: string) => /^https?:\/\//i.test(address);
const hostOf = (address: string) => { try { return new URL(address).host; } catch { return address; } };
const siteOf = (address: string) => new URL(address).hostname.toLowerCase().replace(/^www\./, '');

/**
 * Turns one untrusted entry into a link, or null without an http or https `url`. The other parts
 * have fallbacks: the address for `id`, the host for a blank title. Tags may be a list or
 * comma-separated text: "a, b,,c" gives a, b and c.
 */
function linkOf(v: unknown): SavedLink | null {
  if (!isRecord(v) || typeof v.url !== 'string' || !isWeb(v.url)) return null;
  const title = typeof v.title === 'string' ? v.title.trim().slice(0, 300) : '';
  const tags = Array.isArray(v.tags) ? v.tags.filter((t): t is string => typeof t === 'string' && t !== '')
    : typeof v.tags === 'string' ? v.tags.split(',').map((t) => t.trim()).filter(Boolean) : [];
  return {
    id: typeof v.id === 'string' ? v.id : v.url,
    url: v.url,
    title: title || hostOf(v.url),
    tags,
    createdAt: typeof v.created_at === 'string' && v.created_at !== '' ? v.created_at : null,
  };
}

/** The links of an account answer: a bare list, or the list under `links` or `results`. */
export function parseLinks(text: string): SavedLink[] {
  let data: unknown;
  try { data = JSON.parse(text); } catch { return []; }
  // `links` wins when it is a list; otherwise `results` is tried.
  const list = Array.isArray(data) ? data : isRecord(data) ? (Array.isArray(data.links) ? data.links : data.results) : null;
  if (!Array.isArray(list)) return [];
  return list.map(linkOf).filter((l): l is SavedLink => l !== null);
}

/** An answer that carries `error` is a failure even when the call itself went through. */
function linksAnswer(text: string): SavedLink[] {
  let data: unknown = null;
  try { data = JSON.parse(text); } catch { data = null; }
  if (isRecord(data) && typeof data.error === 'string') throw new Error(data.error);
  return parseLinks(text);
}

/**
 * Writes `created_at`, the name linkOf reads, so the local copy can go back through parseLinks.
 */
const toFile = (l: SavedLink) => ({ id: l.id, url: l.url, title: l.title, tags: l.tags, created_at: l.createdAt });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds the service around state held in this closure. `items` is the account's newest list, and
 * `known` holds links learnt elsewhere. `keys` covers both and `itemKeys` just the first, so add
 * can tell a listed link from a remembered one. Call rebuild after replacing either list, or has
 * and add answer from old keys.
 */
export function createBookmarksService(deps: BookmarksDeps) {
  const now = deps.now ?? Date.now;
  let items: SavedLink[] = [];
  let known: SavedLink[] = [];
  let checkOn = true;
  let updatedAt: number | null = null;
  let source: BookmarksState['source'] = 'none';
  let error: string | undefined;
  let running: Promise<BookmarksState> | null = null;
  let keys = new Set<string>();
  let itemKeys = new Set<string>();
  // The time of the last account search, by site.
  const asked = new Map<string, number>();
  // Sites whose pages get no single look-up.
  const fullyKnown = new Set<string>();
  // Page keys already looked up singly.
  const lookedUp = new Set<string>();
  let lastConnected = false;

  function rebuild(): void {
    itemKeys = new Set(items.map((l) => normalizeUrl(l.url)));
    keys = new Set([...itemKeys, ...known.map((l) => normalizeUrl(l.url))]);
  }

  // Runs once, during creation, so has can answer from the copy at once. A missing or unreadable
  // copy leaves the defaults.
  (function load() {
    let data: unknown = null;
    try { const text = deps.loadCopy(); data = text === null ? null : JSON.parse(text); } catch { data = null; }
    if (isRecord(data) && Array.isArray(data.items)) {
      items = parseLinks(JSON.stringify(data.items));
      known = Array.isArray(data.known) ? parseLinks(JSON.stringify(data.known)) : [];
      if (typeof data.updatedAt === 'number') updatedAt = data.updatedAt;
      // An empty list that carries a time still counts as a copy.
      source = items.length || updatedAt !== null ? 'copy' : 'none';
      if (data.checkPages === false) checkOn = false;
    }
    rebuild();
  })();

  function snapshot(): BookmarksState {
    const s: BookmarksState = {
      items: [...items], known: [...known], checkPages: checkOn, updatedAt, source,
      connected: deps.ready() ? lastConnected : source === 'service', limit: LIMIT,
    };
    if (error !== undefined) s.error = error;
    return s;
  }

  /** The state; reads whether the account is signed in only once the saved sign-ins have been read. */
  async function state(): Promise<BookmarksState> {
    if (deps.ready()) await connectedNow();
    return snapshot();
  }

  // Keeps the answer in `lastConnected`, because snapshot is synchronous and cannot ask.
  async function connectedNow(): Promise<boolean> {
    lastConnected = await deps.connected();
    return lastConnected;
  }

  async function write(): Promise<void> {
    const text = JSON.stringify({ updatedAt, items: items.map(toFile), known: known.map(toFile), checkPages: checkOn });
    // A failed write is logged, not thrown: the lists in memory stay in use and the calling
    // operation goes on.
    try { await deps.saveCopy(text); } catch (err) { deps.log?.(`[bookmarks] could not write bookmarks.json: ${messageOf(err)}`); }
  }

  async function remember(links: readonly SavedLink[]): Promise<void> {
    let added = false;
    for (const l of links) {
      const k = normalizeUrl(l.url);
      if (keys.has(k)) continue;
      known.push(l);
      // Added inside the loop, so a second link with the same key in this batch is skipped too.
      keys.add(k);
      added = true;
    }
    if (!added) return;
    // Drops the oldest from the front: 5,003 links lose the first 3. The rebuild that follows
    // removes their keys.
    if (known.length > MAX_KNOWN) known = known.slice(known.length - MAX_KNOWN);
    rebuild();
    await write();
    deps.changed(snapshot());
  }

  function refresh(): Promise<BookmarksState> {
    // Calls made while a refresh is running share its promise. The first await yields before
    // `finally` can run, so `running` is assigned before it is cleared.
    running ??= (async () => {
      try {
        // Signed out is not an error: the old message is cleared and the lists stay.
        if (!await connectedNow()) { error = undefined; return snapshot(); }
        try {
          items = linksAnswer(await deps.call('list_links', { limit: LIMIT }, { fixed: false }));
        } catch (err) {
          // The lists, their time and `source` stay as they were; the caller sees the message in
          // the state.
          error = messageOf(err);
          return snapshot();
        }
        updatedAt = now();
        source = 'service';
        error = undefined;
        rebuild();
        await write();
        deps.changed(snapshot());
        return snapshot();
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function search(text: string): Promise<SearchAnswer> {
    const q = text.trim().slice(0, 200);
    // Short text is answered without asking the account.
    if (q.length < 2) return { items: [] };
    if (!await connectedNow()) return { items: [], error: NOT_CONNECTED_SEARCH };
    try {
      const found = linksAnswer(await deps.call('list_links', { search: q, limit: LIMIT }, { fixed: false }));
      // Remembering the results lets has answer for them later.
      await remember(found);
      return { items: found };
    } catch (err) {
      return { items: [], error: messageOf(err) };
    }
  }

  /** Looks one page up on the account; the links found whose key is the page's. */
  async function lookUp(address: string, key: string): Promise<SavedLink[]> {
    const q = address.replace(/^https?:\/\//i, '').replace(/#.*$/, '').slice(0, 200);
    const found = linksAnswer(await deps.call('list_links', { search: q, limit: LOOKUP_SIZE }, { fixed: false }));
    return found.filter((l) => normalizeUrl(l.url) === key);
  }

  async function checkPage(address: string): Promise<CheckAnswer> {
    const key = normalizeUrl(address);
    // These cases are answered from memory. Testing ready first keeps a page visit from causing
    // the saved sign-ins to be read.
    if (!checkOn || !deps.ready() || !isWeb(address)) return { checked: false, saved: keys.has(key) };
    if (keys.has(key)) return { checked: false, saved: true };
    let site: string;
    try { site = siteOf(address); } catch { return { checked: false, saved: false }; }
    // Kept so that a failure can put the earlier time back.
    const before = asked.get(site);
    let marked = false;
    try {
      // The limit is strict: 600,000 ms after the last search the site is not asked again, at
      // 600,001 it is.
      if (before === undefined || now() - before > CHECK_AGAIN_MS) {
        if (!await connectedNow()) return { checked: false, saved: false };
        // Set before the call, so another check of this site during the wait does not repeat the
        // site search.
        asked.set(site, now());
        fullyKnown.delete(site);
        const found = linksAnswer(await deps.call('list_links', { search: site, limit: LIMIT }, { fixed: false }));
        // The search may match text other than the host, so links from other sites are left out.
        const onSite = found.filter((l) => { try { return siteOf(l.url) === site; } catch { return false; } });
        await remember(onSite);
        if (onSite.length < LIMIT) fullyKnown.add(site);
      }
      if (!keys.has(key) && !fullyKnown.has(site) && !lookedUp.has(key)) {
        // Marked before waiting, so a parallel check of this page does not look it up too.
        lookedUp.add(key);
        marked = true;
        await remember(await lookUp(address, key));
      }
      return { checked: true, saved: keys.has(key) };
    } catch (err) {
      // Undoes the marks, so a failed check does not count as an answer and a later one can try
      // again.
      if (before === undefined) asked.delete(site); else asked.set(site, before);
      if (marked) lookedUp.delete(key);
      error = `could not check ${site}: ${messageOf(err)}`;
      return { checked: false, saved: keys.has(key) };
    }
  }

  async function add(address: string, title: string): Promise<AddAnswer> {
    if (!isWeb(address)) return { ok: false, message: ONLY_WEB };
    const key = normalizeUrl(address);
    if (!await connectedNow()) return { ok: false, message: NOT_CONNECTED_SAVE };
    // Until the account's list has been fetched, `items` holds the copy or nothing, so a fetch is
    // tried before the duplicate test.
    if (source !== 'service') await refresh();
    if (itemKeys.has(key)) return { ok: true, already: true };
    if (keys.has(key)) {
      // Known only from an earlier search or check: it may have been deleted on the account since.
      try {
        if ((await lookUp(address, key)).length) return { ok: true, already: true };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
      // The account no longer has it: forget the old link, then go on to save it anew.
      known = known.filter((l) => normalizeUrl(l.url) !== key);
      rebuild();
    }
    try {
      // An empty title is replaced by the address.
      await deps.call('create_link', { url: address, title: title ? title.slice(0, 255) : address }, { fixed: true });
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
    // A failed list request here is kept in `error` and does not turn the finished save into a
    // failure.
    await refresh();
    return { ok: true };
  }

  // Stores the choice with the lists. `changed` is not called; the caller gets the new state as
  // the answer.
  async function setCheckPages(on: boolean): Promise<BookmarksState> {
    checkOn = on;
    await write();
    return snapshot();
  }

  return {
    state,
    // Synchronous and from memory, so it suits a question asked for every page.
    has: (address: string) => keys.has(normalizeUrl(address)),
    refresh,
    search,
    checkPage,
    setCheckPages,
    add,
    /** After a sign-out: the lists stay, the interface learns the account is gone. */
    async signedOut(): Promise<void> { await connectedNow(); deps.changed(snapshot()); },
  };
}
