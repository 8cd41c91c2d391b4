// Downloads of tab pages: Chromium saves each file under its GUID in a holding folder and reports progress;
// the file is moved to the path the layer above chose once both the download has completed and a path is known.
import { constants as fsConstants } from 'node:fs';
import { copyFile, link, mkdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpConnection, Disposer } from './connection.ts';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export type DownloadEvent =
  | { type: 'begin'; guid: string; wcId: number | null; url: string; suggestedFilename: string }
  | { type: 'progress'; guid: string; receivedBytes: number; totalBytes: number; state: 'progressing' }
  /** `path`: where the file now is (the chosen path, or the holding file while none was chosen); "" when none. */
  | { type: 'done'; guid: string; receivedBytes: number; totalBytes: number; state: Exclude<DownloadState, 'progressing'>; path: string };

export interface Downloads {
  on(fn: (e: DownloadEvent) => void): Disposer;
  /**
   * Sets the final path of a download (before or after it completes). `exclusive`: the file is created there only
   * when nothing is at the path; otherwise it stays in the holding folder and `done` names that path.
   */
  setPath(guid: string, path: string, options?: { exclusive?: boolean }): Promise<void>;
  cancel(guid: string): Promise<void>;
}

interface Item { done: boolean; path: string | null; exclusive: boolean; held: string; moved: boolean; received: number; total: number; state?: DownloadState }

async function move(from: string, to: string, exclusive: boolean): Promise<void> {
  if (exclusive) {
    // A hard link never replaces what is there; across file systems, a copy that refuses to overwrite.
    try {
      await link(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV' && (e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
      await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    }
    await unlink(from);
    return;
  }
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to);
    await unlink(from);
  }
}

export async function createDownloads(o: {
  connection: CdpConnection; holdingDir: string; wcIdOfFrame: (frameId: string) => number | null;
}): Promise<Downloads & { dispose(): void }> {
  await mkdir(o.holdingDir, { recursive: true, mode: 0o700 });
  const root = o.connection.root;
  await root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: o.holdingDir, eventsEnabled: true });
  const items = new Map<string, Item>();
  const listeners = new Set<(e: DownloadEvent) => void>();
  const emit = (e: DownloadEvent) => { for (const fn of [...listeners]) { try { fn(e); } catch (err) { console.error('[downloads]', err); } } };

  const settle = async (guid: string, item: Item) => {
    if (!item.done || item.moved) return;
    let where = '';
    if (item.state === 'completed') {
      if (item.path) {
        try { await move(item.held, item.path, item.exclusive); item.moved = true; where = item.path; }
        catch (e) { console.error('[downloads] could not move the file to its place:', (e as Error).message); where = item.held; }
      } else {
        return; // waits for its path
      }
    }
    emit({ type: 'done', guid, receivedBytes: item.received, totalBytes: item.total, state: item.state as Exclude<DownloadState, 'progressing'>, path: where });
    items.delete(guid);
  };

  const off: Disposer[] = [
    root.on('Browser.downloadWillBegin', (p) => {
      items.set(p.guid, { done: false, path: null, exclusive: false, held: join(o.holdingDir, p.guid), moved: false, received: 0, total: 0 });
      emit({ type: 'begin', guid: p.guid, wcId: o.wcIdOfFrame(p.frameId), url: p.url, suggestedFilename: p.suggestedFilename });
    }),
    root.on('Browser.downloadProgress', (p) => {
      const item = items.get(p.guid);
      if (!item || item.done) return;
      item.received = p.receivedBytes; item.total = p.totalBytes;
      if (p.filePath) item.held = p.filePath;
      if (p.state === 'inProgress') {
        emit({ type: 'progress', guid: p.guid, receivedBytes: p.receivedBytes, totalBytes: p.totalBytes, state: 'progressing' });
        return;
      }
      item.done = true;
      item.state = p.state === 'completed' ? 'completed' : 'cancelled';
      void settle(p.guid, item);
    }),
  ];

  return {
    on(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    async setPath(guid, path, options) {
      const item = items.get(guid);
      if (!item) return;
      item.path = path;
      item.exclusive = options?.exclusive === true;
      await settle(guid, item);
    },
    async cancel(guid) {
      await root.send('Browser.cancelDownload', { guid }).catch(() => {});
    },
    dispose() { for (const d of off) d(); listeners.clear(); },
  };
}
