// The profile's one download handler with its bridge area, the File menu's last download, and its flush at quit.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import type { Dialogs, Opener } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { downloadsBridge } from '../../wire/downloads-wire.ts';
import { createDownloadService, type DownloadService } from './downloads.ts';
import { downloadThroughPage } from './page-download.ts';
import { cleanFileName } from './download-list.ts';
import { OPEN_TAB_CHANNEL, type OpenTabRequest } from './menus.ts';

/** The system's Downloads folder. */
export const downloadsFolder = (): string => join(homedir(), 'Downloads');

export interface DownloadsWiring {
  service: DownloadService;
  /** Saves an address through the browsing profile, from the page named when it is of the address's origin. */
  download(url: string, fromWcId?: number | null): Promise<void>;
}

const lastSegment = (url: string) => { try { return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''); } catch { return ''; } };

export function wireDownloads(ctx: Context, dialogs: Dialogs, opener: Opener, paidFor: (url: string) => string | undefined): DownloadsWiring {
  const { platform } = ctx;
  const download = async (url: string, fromWcId: number | null = null) => {
    // While the caller network is on no download is made, and no tab may be opened to make one.
    if (ctx.callerNet.enabled) {
      ctx.emit({ kind: 'download-refused', name: cleanFileName(lastSegment(url)) });
      return;
    }
    await downloadThroughPage({
      pages: () => platform.tabs.list(),
      openInBackgroundTab: (address) => ctx.push(OPEN_TAB_CHANNEL, { url: address, options: { background: true } } satisfies OpenTabRequest),
    }, url, fromWcId);
  };
  const service = createDownloadService({
    dataDir: ctx.dataDir,
    env: ctx.env,
    background: ctx.background,
    items: platform.downloads,
    emit: (e) => ctx.emit(e),
    paidFor,
    callerNetOn: () => ctx.callerNet.enabled,
    askSavePath: async (proposed) => {
      const r = await dialogs.showSaveDialog({ title: 'Save', defaultPath: proposed });
      return r.canceled ? null : r.filePath;
    },
    downloadsFolder: downloadsFolder(),
    openPath: (path) => opener.openPath(path),
    showItemInFolder: (path) => opener.showItemInFolder(path),
    fetchAgain: (url) => download(url),
  });
  serve(ctx.registry, downloadsBridge, {
    list: () => service.rows(),
    act: (id, action) => service.act(id, action),
  });
  ctx.onStop(() => service.dispose());
  ctx.onQuit(() => service.idle());
  return { service, download };
}
