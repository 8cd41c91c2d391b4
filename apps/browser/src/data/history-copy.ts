// The local copy of the account's history, for the address bar's suggestions: addresses, titles and times only,
// brought up to date with the account's cursor and kept in one owner-only file. It belongs to the account it came
// from: clearing it (at every sign-in and sign-out) also drops the answer of a sync still on its way.
import { isRecord } from '../core/values.ts';
import { isWebAddress } from './history-rules.ts';
import type { HistoryCopyState } from '../../wire/history-wire.ts';

export const MAX_VISITS = 20_000;
export const PAGE = 500;
/**
 * 40 pages of 500 make 20,000 visits, as many as the copy may hold, so one sync can fill it from
 * nothing.
 */
export const MAX_PAGES = 40;
export const RANK_CACHE_MS = 60_000;
export const SYNC_EVERY_MS = 5 * 60_000;
export const SYNC_DELAY_MS = 1500;
const DAY_MS = 86_400_000;

export interface CopyVisit { id: string; url: string; title: string; at: number }
export interface RankedPage { url: string; title: string; visits: number; last: number }

export interface HistoryCopyDeps {
  call(tool: string, args: Record<string, unknown>): Promise<string>;
  connected(): boolean;
  load(): Promise<string | null>;
  /** Writes the file owner-only; null deletes it. */
  save(text: string | null): Promise<void>;
  now(): number;
  log?(line: string): void;
}

export type HistoryCopy = ReturnType<typeof createHistoryCopy>;

/**
 * A missing file, broken JSON or another version gives an empty copy without a cursor, which makes
 * the next sync ask from the beginning. A single bad row is skipped and the rest kept.
 */
function readFile(text: string | null): { visits: Map<string, CopyVisit>; cursor?: string } {
  const visits = new Map<string, CopyVisit>();
  let data: unknown = null;
  try { data = text === null ? null : JSON.parse(text); } catch { data = null; }
  if (!isRecord(data) || data.v !== 1 || !Array.isArray(data.visits)) return { visits };
  for (const v of data.visits) {
    if (!isRecord(v) || typeof v.id !== 'string' || typeof v.url !== 'string' || typeof v.at !== 'number') continue;
    if (!isWebAddress(v.url)) continue;
    visits.set(v.id, { id: v.id, url: v.url, title: typeof v.title === 'string' ? v.title : '', at: v.at });
  }
  return typeof data.cursor === 'string' ? { visits, cursor: data.cursor } : { visits };
}

function recency(days: number): number {
  return days < 1 ? 4 : days < 7 ? 2 : days < 30 ? 1 : 0.5;
}

/**
 * Joins visits with exactly the same address and weighs count by freshness. Three visits, the last
 * two days ago, weigh 3 × 2 = 6 and beat five visits last made ten days ago, 5 × 1 = 5. Counts
 * above 20 add nothing, so one much-used page cannot grow without limit.
 */
export function rankPages(visits: Iterable<CopyVisit>, now: number): RankedPage[] {
  const byUrl = new Map<string, RankedPage>();
  for (const v of visits) {
    const p = byUrl.get(v.url);
    if (!p) { byUrl.set(v.url, { url: v.url, title: v.title, visits: 1, last: v.at }); continue; }
    p.visits++;
    // The newest non-empty title wins whatever order the visits come in; an older visit only fills
    // a title that is still blank.
    if (v.at >= p.last) { p.last = v.at; if (v.title) p.title = v.title; } else if (!p.title) p.title = v.title;
  }
  const weight = (p: RankedPage) => Math.min(p.visits, 20) * recency((now - p.last) / DAY_MS);
  return [...byUrl.values()].map((p, i) => ({ p, w: weight(p), i }))
    .sort((a, b) => b.w - a.w || b.p.last - a.p.last || a.i - b.i).map((x) => x.p);
}

export function createHistoryCopy(deps: HistoryCopyDeps) {
  let visits = new Map<string, CopyVisit>();
  let cursor: string | undefined;
  let loaded: Promise<void> | null = null;
  let running: Promise<void> | null = null;
  let ranked: { at: number; pages: RankedPage[] } | null = null;
  let lastError: string | undefined;
  let lastSync: number | undefined;
  // Raised by each clear. A pull compares it with the value it started from to tell whether its
  // answer still belongs here.
  let generation = 0;

  // Reads the file once: callers share the same promise, and a failed read counts as no file.
  function load(): Promise<void> {
    loaded ??= deps.load().catch(() => null).then((text) => {
      const read = readFile(text);
      visits = read.visits;
      cursor = read.cursor;
    });
    return loaded;
  }

  async function write(): Promise<void> {
    const file: Record<string, unknown> = { v: 1 };
    if (cursor !== undefined) file.cursor = cursor;
    file.visits = [...visits.values()];
    try { await deps.save(JSON.stringify(file)); } catch (err) { deps.log?.(`[history] could not write the history copy: ${(err as Error).message}`); }
  }

  // Fetches page by page from the cursor, applying each page to `visits` as it arrives. If a later
  // page fails, those already applied are still written with their cursor, so the next sync goes
  // on from there.
  async function pull(gen: number): Promise<void> {
    let changed = false;
    let restarted = false;
    let calls = 0;
    let failure: string | undefined;
    try {
      while (calls < MAX_PAGES) {
        calls++;
        const withCursor = cursor !== undefined;
        const args: Record<string, unknown> = withCursor ? { cursor, limit: PAGE } : { limit: PAGE };
        const text = await deps.call('list_history', args);
        // Must come straight after the call, before `visits` or `cursor` is touched, or the old
        // account's rows would enter the emptied copy. It also skips the write at the end.
        if (gen !== generation) return;
        let a: unknown;
        try { a = JSON.parse(text); } catch { throw new Error('the account answered something that is not JSON'); }
        const answer = isRecord(a) ? a : {};
        const lost = answer.error !== undefined && answer.error !== null;
        if (lost || answer.full_copy === true) {
          // An error or full_copy in reply to a cursor means starting over without one, with a
          // fresh count of calls. `restarted` allows this once per pull; without it an account
          // that kept answering so would loop forever. After that an error ends the pull, and a
          // full_copy page is simply applied.
          if (withCursor && !restarted) {
            restarted = true;
            visits = new Map();
            cursor = undefined;
            changed = true;
            calls = 0;
            continue;
          }
          if (lost) {
            throw new Error(String(answer.error));
          }
        }
        // Removals go before additions, so an id in both lists of one answer ends up kept.
        if (Array.isArray(answer.forgotten)) {
          for (const id of answer.forgotten) if (visits.delete(String(id))) changed = true;
        }
        if (Array.isArray(answer.visits)) {
          for (const v of answer.visits) {
            if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number') || typeof v.url !== 'string') continue;
            // Only web pages become suggestions: a javascript:, file: or data: row would be a clickable trap.
            if (!isWebAddress(v.url)) continue;
            // The account may send 7 or "7"; as a string both are the same key.
            const id = String(v.id);
            const at = typeof v.visited_at === 'string' ? Date.parse(v.visited_at) : NaN;
            // A time that cannot be read becomes 0, which makes the visit the oldest and the first
            // to go when the copy is too big.
            visits.set(id, { id, url: v.url, title: typeof v.title === 'string' ? v.title.slice(0, 300) : '', at: Number.isFinite(at) ? at : 0 });
            changed = true;
          }
        }
        if (typeof answer.cursor === 'string') cursor = answer.cursor;
        if (answer.has_more !== true) break;
      }
    } catch (err) {
      if (gen !== generation) return;
      failure = ((err as Error).message ?? String(err)).slice(0, 200);
    }
    // A failure leaves lastSync at the last success, so `state` can show both.
    if (failure === undefined) { lastError = undefined; lastSync = deps.now(); } else lastError = failure;
    if (visits.size > MAX_VISITS) {
      const oldest = [...visits.values()].sort((a, b) => a.at - b.at).slice(0, visits.size - MAX_VISITS);
      for (const v of oldest) visits.delete(v.id);
      changed = true;
    }
    if (changed) ranked = null;
    // Written even when no visit changed, since the cursor may have moved on.
    if (changed || cursor !== undefined) await write();
  }

  // Calls made during a sync join it instead of starting a second one, which would share the same
  // cursor and map.
  function sync(): Promise<void> {
    running ??= (async () => {
      try {
        await load();
        if (!deps.connected()) return;
        await pull(generation);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  // The ranking depends on the time as well as the visits, so it is redone after a minute even if
  // nothing changed. Callers get the cached array itself and must not alter it.
  async function pages(): Promise<RankedPage[]> {
    await load();
    const now = deps.now();
    if (ranked && now - ranked.at < RANK_CACHE_MS) return ranked.pages;
    ranked = { at: now, pages: rankPages(visits.values(), now) };
    return ranked.pages;
  }

  // Touches only the local copy; the account is not told.
  async function remove(filter: (v: CopyVisit) => boolean): Promise<void> {
    await load();
    let any = false;
    for (const v of [...visits.values()]) if (filter(v)) { visits.delete(v.id); any = true; }
    if (any) { ranked = null; await write(); }
  }

  async function clear(): Promise<void> {
    generation++;
    // Marks the file as already read, so a later load does not bring back what was cleared.
    loaded = Promise.resolve();
    visits = new Map();
    cursor = undefined;
    ranked = null;
    lastError = undefined;
    lastSync = undefined;
    try { await deps.save(null); } catch (err) { deps.log?.(`[history] could not delete the history copy: ${(err as Error).message}`); }
  }

  async function state(): Promise<HistoryCopyState> {
    const p = await pages();
    const s: HistoryCopyState = { visits: visits.size, pages: p.length };
    if (lastSync !== undefined) s.lastSync = lastSync;
    if (lastError !== undefined) s.error = lastError;
    return s;
  }

  return { state, sync, pages, remove, clear };
}
