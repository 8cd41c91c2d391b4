// The downloads list that survives restarts (downloads.json), safe file names, and free paths that stay taken
// while a download still runs.
import { constants as fsConstants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../core/values.ts';
import type { DownloadRecord, DownloadState } from '../../wire/downloads-wire.ts';

export type { DownloadRecord, DownloadState } from '../../wire/downloads-wire.ts';

export const MAX_KEPT = 500;
const STATES: readonly DownloadState[] = ['progressing', 'paused', 'completed', 'cancelled', 'interrupted'];

export const isRunning = (state: DownloadState): boolean => state === 'progressing' || state === 'paused';

/** The download's address as it is kept: only http and https ones. */
export const webUrl = (value: unknown): string => typeof value === 'string' && /^https?:\/\//i.test(value) ? value : '';

/** Host (with port) of an address, "" when it does not parse. */
export function hostOfUrl(url: string): string {
  try { return new URL(url).host; } catch { return ''; }
}

const count = (v: unknown): number => typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;

export function cleanDownloadRecord(item: unknown): DownloadRecord | null {
  if (!isRecord(item)) return null;
  const { id, name } = item;
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || typeof name !== 'string' || name === '') return null;
  const record: DownloadRecord = {
    id, name,
    host: typeof item.host === 'string' ? item.host : '',
    url: webUrl(item.url),
    total: count(item.total),
    received: count(item.received),
    state: STATES.includes(item.state as DownloadState) ? item.state as DownloadState : 'interrupted',
    path: typeof item.path === 'string' ? item.path : '',
    startedAt: count(item.startedAt),
  };
  if (typeof item.paid === 'string' && item.paid !== '') record.paid = item.paid;
  if (typeof item.quarantined === 'boolean') record.quarantined = item.quarantined;
  if (item.kind === 'pdf') record.kind = 'pdf';
  if (typeof item.endedAt === 'number' && Number.isFinite(item.endedAt) && item.endedAt > 0) record.endedAt = item.endedAt;
  return record;
}

export interface DownloadList {
  add(fields: Omit<DownloadRecord, 'id'>): DownloadRecord;
  get(id: number): DownloadRecord | undefined;
  update(id: number, changes: Partial<Omit<DownloadRecord, 'id'>>): DownloadRecord | undefined;
  list(): DownloadRecord[];
  remove(id: number): boolean;
  clear(): number;
  flush(): void;
  trim(): void;
}

/** The list made from the file's text (or none); `save` is given the whole file's text after every change worth keeping. */
export function createDownloadList(text: string | null, save: (text: string) => void, now: () => number = Date.now): DownloadList {
  const records: DownloadRecord[] = [];
  let seq = 0;
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isRecord(parsed) && parsed.v === 1 && Array.isArray(parsed.items)) {
      const seen = new Set<number>();
      for (const item of parsed.items) {
        const r = cleanDownloadRecord(item);
        if (!r || seen.has(r.id)) continue;
        seen.add(r.id);
        // Nothing runs across a restart.
        if (isRunning(r.state)) r.state = 'interrupted';
        records.push(r);
        seq = Math.max(seq, r.id);
      }
    }
  } catch { /* an unreadable list starts empty */ }

  const write = () => {
    try { save(JSON.stringify({ v: 1, items: records })); } catch (e) { console.error('[downloads] the list could not be written:', (e as Error).message); }
  };
  const trim = () => {
    let excess = records.length - MAX_KEPT;
    for (let i = 0; i < records.length && excess > 0;) {
      if (isRunning(records[i]!.state)) { i++; continue; }
      records.splice(i, 1);
      excess--;
    }
  };
  trim();

  return {
    add(fields) {
      seq += 1;
      const record: DownloadRecord = { ...fields, id: seq };
      records.push(record);
      trim();
      write();
      return record;
    },
    get: (id) => records.find((r) => r.id === id),
    update(id, changes) {
      const r = records.find((x) => x.id === id);
      if (!r) return undefined;
      const before = r.state;
      Object.assign(r, changes, { id });
      if (isRunning(before) && !isRunning(r.state) && r.endedAt === undefined) r.endedAt = now();
      if (r.state !== before) write();
      return r;
    },
    list: () => [...records],
    remove(id) {
      const i = records.findIndex((r) => r.id === id);
      if (i < 0 || isRunning(records[i]!.state)) return false;
      records.splice(i, 1);
      write();
      return true;
    },
    clear() {
      const keep = records.filter((r) => isRunning(r.state));
      const removed = records.length - keep.length;
      records.splice(0, records.length, ...keep);
      if (removed > 0) write();
      return removed;
    },
    flush: write,
    trim,
  };
}

/** Characters that would hide a name's real ending or break it: C0 and C1 controls, DEL, and the direction marks. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;

export function cleanFileName(suggested: unknown): string {
  let name = String(suggested ?? '').replace(/\\/g, '/');
  name = name.slice(name.lastIndexOf('/') + 1);
  name = name.replace(UNSAFE, '_').replace(/^\.+/, '_').trim();
  name = Array.from(name).slice(0, 180).join('').trim();
  return name || 'download';
}

/** Stem and extension: the last dot and what follows, unless the name's only dot is its first character. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

async function exists(path: string): Promise<boolean> {
  try { await access(path, fsConstants.F_OK); return true; } catch { return false; }
}

/**
 * Paths handed out and not yet released: a second download of the same name, started before the first has its
 * file, must not be given the same path.
 */
export class PathReservations {
  readonly #taken = new Set<string>();
  has(path: string): boolean { return this.#taken.has(path); }
  take(path: string): void { this.#taken.add(path); }
  release(path: string): void { this.#taken.delete(path); }
}

/**
 * A free path in the folder for the name: the name, then "stem (n).ext" up to 999. With reservations, the answer is
 * taken until released; a path that exists or is taken is never answered. Past 999 a random suffix is used.
 */
export async function uniquePath(folder: string, name: string, reservations?: PathReservations): Promise<string> {
  const [stem, ext] = splitName(name);
  const free = async (path: string) => !reservations?.has(path) && !(await exists(path));
  for (let n = 0; n <= 999; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    // No await between the check of the reservations and the taking: the event loop cannot slip another in.
    if (await free(path) && !reservations?.has(path)) { reservations?.take(path); return path; }
  }
  for (;;) {
    const path = join(folder, `${stem} (${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)})${ext}`);
    if (await free(path) && !reservations?.has(path)) { reservations?.take(path); return path; }
  }
}

/** Creates the file at a path only when nothing is there; false when something is. Written without an execute bit. */
export async function createExclusive(path: string, content: Uint8Array): Promise<boolean> {
  let fh;
  try {
    fh = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try { await fh.writeFile(content); } finally { await fh.close(); }
  return true;
}
