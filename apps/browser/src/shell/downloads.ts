// The one download handler of the browsing profile: safe names, a fixed folder or the save dialog, the list that
// survives restarts, progress events, the amount paid for the same address, and the actions of the Downloads panel.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { serialPrivateWriter } from './serial-writer.ts';
import type { BrowserEvent } from './event-log.ts';
import {
  cleanFileName, createDownloadList, hostOfUrl, PathReservations, uniquePath, webUrl,
  type DownloadList, type DownloadRecord,
} from './download-list.ts';
import type { DownloadActAnswer, DownloadRow } from '../../wire/downloads-wire.ts';

/** The platform's download items, as far as the handler needs them. */
export interface DownloadItems {
  on(fn: (e: DownloadItemEvent) => void): () => void;
  setPath(guid: string, path: string, options?: { exclusive?: boolean }): Promise<void>;
  cancel(guid: string): Promise<void>;
}

export type DownloadItemEvent =
  | { type: 'begin'; guid: string; wcId: number | null; url: string; suggestedFilename: string }
  | { type: 'progress'; guid: string; receivedBytes: number; totalBytes: number; state: 'progressing' | 'paused' }
  | { type: 'done'; guid: string; receivedBytes: number; totalBytes: number; state: 'completed' | 'cancelled' | 'interrupted'; path: string };

export interface DownloadServiceDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  background: boolean;
  items: DownloadItems;
  emit(event: BrowserEvent): void;
  /** The amount text of a payment just made for this address. */
  paidFor(url: string): string | undefined;
  callerNetOn(): boolean;
  /** The page's navigation became a download of this file (the settle service). */
  noteDownload?(wcId: number, name: string): void;
  /** The system's save dialog, proposing a path; null when the person cancels. */
  askSavePath(proposed: string): Promise<string | null>;
  /** The system's Downloads folder. */
  downloadsFolder: string;
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
  /** Downloads an address again through the browsing profile (it comes back through `items`). */
  fetchAgain(url: string): Promise<void>;
  os?: NodeJS.Platform;
  /** Runs a system tool with arguments (never a shell); true when it succeeded. */
  runTool?(command: string, args: string[]): Promise<boolean>;
  now?(): number;
}

export interface DownloadService {
  readonly list: DownloadList;
  /** The same reservations every writer into the downloads folder takes its path from. */
  readonly reservations: PathReservations;
  rows(): Promise<DownloadRow[]>;
  act(id: unknown, action: unknown): Promise<DownloadActAnswer>;
  showLastDownload(): Promise<boolean>;
  /** Adds a finished file the browser wrote itself (a PDF) and reports it. */
  addFinished(fields: Omit<DownloadRecord, 'id'>): DownloadRecord;
  /** Settles once the list's last write is on disk. */
  idle(): Promise<void>;
  dispose(): void;
}

const EMIT_EVERY_MS = 150;

/** The fixed downloads folder, when one is set: an empty setting counts as none. */
export function downloadDir(env: NodeJS.ProcessEnv): string | null {
  const dir = env.QVL_DOWNLOAD_DIR;
  return typeof dir === 'string' && dir.trim() !== '' ? dir : null;
}

async function fileExists(path: string): Promise<boolean> {
  if (!path) return false;
  try { return (await stat(path)).isFile(); } catch { return false; }
}

/** Programs and desktop launchers: on Linux the file manager would run them rather than show them. */
const RUNNABLE_EXT = new Set(['.desktop', '.appimage', '.run', '.sh', '.bash', '.csh', '.ksh', '.zsh']);

export async function isRunnable(path: string): Promise<boolean> {
  if (RUNNABLE_EXT.has(extname(path).toLowerCase())) return true;
  try {
    const s = await stat(path);
    if ((s.mode & 0o111) !== 0) return true;
    const fh = await open(path, 'r');
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await fh.read(head, 0, 4, 0);
      const b = head.subarray(0, bytesRead);
      return b.subarray(0, 2).toString('latin1') === '#!' || b.toString('latin1') === '\x7fELF';
    } finally { await fh.close(); }
  } catch { return false; }
}

function defaultRunTool(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 5000, windowsHide: true, shell: false }, (err) => resolve(!err));
  });
}

export function createDownloadService(deps: DownloadServiceDeps): DownloadService {
  const now = deps.now ?? Date.now;
  const os = deps.os ?? process.platform;
  const runTool = deps.runTool ?? defaultRunTool;
  const file = join(deps.dataDir, 'downloads.json');

  let text: string | null = null;
  try { text = readFileSync(file, 'utf8'); } catch { /* none yet */ }
  const writer = serialPrivateWriter(file, 'downloads');
  const list = createDownloadList(text, writer.write, now);
  const reservations = new PathReservations();
  /** Live downloads: record id → engine guid, and the path each one holds reserved. */
  const live = new Map<number, string>();
  const byGuid = new Map<string, { id: number; reserved: string | null; lastEmit: number }>();

  const emitRecord = (r: DownloadRecord) => deps.emit({ kind: 'download', ...r });

  const quarantine = async (path: string): Promise<boolean> => {
    if (os !== 'darwin') return false;
    const value = `0083;${Math.floor(now() / 1000).toString(16)};quorvel-browser;${randomUUID().toUpperCase()}`;
    return runTool('/usr/bin/xattr', ['-w', 'com.apple.quarantine', value, path]);
  };

  const begin = async (e: Extract<DownloadItemEvent, { type: 'begin' }>) => {
    const name = cleanFileName(e.suggestedFilename);
    if (e.wcId !== null) deps.noteDownload?.(e.wcId, name);
    if (deps.callerNetOn()) {
      await deps.items.cancel(e.guid);
      deps.emit({ kind: 'download-refused', name });
      return;
    }
    const entry = { id: 0, reserved: null as string | null, lastEmit: 0 };
    byGuid.set(e.guid, entry);
    const dir = downloadDir(deps.env);
    let path = '';
    if (dir) {
      try {
        await mkdir(dir, { recursive: true });
        path = await uniquePath(dir, name, reservations);
        entry.reserved = path;
      } catch (err) {
        console.error('[downloads] the downloads folder could not be made:', (err as Error).message);
      }
    }
    const record = list.add({
      name: path ? basename(path) : name, host: hostOfUrl(e.url), url: webUrl(e.url), total: 0, received: 0,
      state: 'progressing', path, startedAt: now(), ...paid(e.url),
    });
    entry.id = record.id;
    live.set(record.id, e.guid);
    emitRecord(record);
    if (path) {
      await deps.items.setPath(e.guid, path, { exclusive: true });
      return;
    }
    const chosen = await deps.askSavePath(join(deps.downloadsFolder, name)).catch(() => null);
    if (!live.has(record.id)) return;
    if (!chosen) { await deps.items.cancel(e.guid); return; }
    list.update(record.id, { path: chosen, name: basename(chosen) });
    // The person chose this path in the dialog, which asked before replacing a file there.
    await deps.items.setPath(e.guid, chosen);
  };

  const paid = (url: string): { paid?: string } => {
    const amount = url ? deps.paidFor(url) : undefined;
    return amount ? { paid: amount } : {};
  };

  const progress = (e: Extract<DownloadItemEvent, { type: 'progress' }>) => {
    const entry = byGuid.get(e.guid);
    if (!entry || !entry.id) return;
    const r = list.update(entry.id, { received: e.receivedBytes, total: e.totalBytes, state: e.state });
    if (!r) return;
    if (now() - entry.lastEmit > EMIT_EVERY_MS) { entry.lastEmit = now(); emitRecord(r); }
  };

  const done = async (e: Extract<DownloadItemEvent, { type: 'done' }>) => {
    const entry = byGuid.get(e.guid);
    byGuid.delete(e.guid);
    if (!entry || !entry.id) return;
    live.delete(entry.id);
    if (entry.reserved) reservations.release(entry.reserved);
    const r = list.get(entry.id);
    if (!r) return;
    const path = e.path || r.path;
    const fields = { received: e.receivedBytes, total: e.totalBytes || e.receivedBytes, path, ...(path ? { name: basename(path) } : {}) };
    if (e.state === 'completed' && path) {
      // Nothing downloaded runs by a double click.
      try { const s = await stat(path); if (s.mode & 0o111) await chmod(path, s.mode & 0o666); }
      catch (err) { console.error('[downloads] could not take the execute bit off:', (err as Error).message); }
      const quarantined = await quarantine(path);
      emitRecord(list.update(entry.id, { ...fields, quarantined, state: 'completed' })!);
      return;
    }
    emitRecord(list.update(entry.id, { ...fields, state: e.state === 'interrupted' ? 'interrupted' : 'cancelled' })!);
  };

  const off = deps.items.on((e) => {
    if (e.type === 'begin') void begin(e).catch((err) => console.error('[downloads]', (err as Error).message));
    else if (e.type === 'progress') progress(e);
    else void done(e).catch((err) => console.error('[downloads]', (err as Error).message));
  });

  return {
    list,
    reservations,
    async rows() {
      return Promise.all(list.list().map(async (r) => ({ ...r, exists: await fileExists(r.path) })));
    },
    async act(idArg, action) {
      if (action === 'clear') return { ok: true, removed: list.clear() };
      if (action === 'folder') return { ok: await deps.openPath(deps.downloadsFolder) };
      const id = Number(idArg);
      const r = list.get(id);
      if (!r) return { ok: false, reason: 'no-download' };
      switch (action) {
        case 'open': {
          if (r.state !== 'completed' || !(await fileExists(r.path))) return { ok: false, reason: 'missing' };
          if (os === 'linux' && await isRunnable(r.path)) {
            return { ok: false, reason: 'executable', message: 'Programs and launchers are not opened from the browser; open it from its folder if you trust it.' };
          }
          if (deps.background) { deps.emit({ kind: 'download-opened', id: r.id }); return { ok: true }; }
          return { ok: await deps.openPath(r.path) };
        }
        case 'show': {
          if (!(await fileExists(r.path))) return { ok: false, reason: 'missing' };
          if (!deps.background) await deps.showItemInFolder(r.path);
          return { ok: true };
        }
        case 'cancel': {
          const guid = live.get(r.id);
          if (!guid) return { ok: false, reason: 'not-running' };
          await deps.items.cancel(guid);
          return { ok: true };
        }
        case 'retry': {
          if (r.paid) return { ok: false, reason: 'paid' };
          if (!r.url) return { ok: false, reason: 'no-address' };
          if (deps.callerNetOn()) return { ok: false, reason: 'caller-network-on' };
          await deps.fetchAgain(r.url);
          return { ok: true };
        }
        case 'remove':
          return { ok: list.remove(r.id) };
        default:
          return { ok: false, reason: 'bad-act' };
      }
    },
    async showLastDownload() {
      const done = list.list().filter((r) => r.state === 'completed' && r.path);
      for (let i = done.length - 1; i >= 0; i--) {
        if (await fileExists(done[i]!.path)) return deps.showItemInFolder(done[i]!.path);
      }
      return deps.openPath(deps.downloadsFolder);
    },
    addFinished(fields) {
      const r = list.add(fields);
      emitRecord(r);
      return r;
    },
    idle: () => writer.idle(),
    dispose() { off(); },
  };
}
