// Save as PDF and per-site zoom, the page commands beside print: their bridge members, the zoom push, and the site's
// factor restored after each navigation of a tab page.
import type { Context } from '../core/context.ts';
import type { Dialogs, TabPage } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { pageCommandsBridge } from '../../wire/page-commands-wire.ts';
import type { DownloadService } from './downloads.ts';
import { pdfCommand, type SavePdfDeps } from './save-pdf.ts';
import { createZoomService, type ZoomService } from './zoom.ts';
import { downloadsFolder } from './wire-downloads.ts';

export interface PageCommands {
  zoom: ZoomService;
  pdf: SavePdfDeps;
}

export function wirePageCommands(ctx: Context, dialogs: Dialogs, downloads: DownloadService): PageCommands {
  const { platform } = ctx;
  const live = (wcId: number): TabPage | undefined => {
    const page = platform.tabs.get(wcId);
    return page && !page.closed ? page : undefined;
  };
  const zoom = createZoomService({
    dataDir: ctx.dataDir,
    page: live,
    pages: () => platform.tabs.list().filter((p) => !p.closed),
    getZoom: (wcId) => platform.getZoom(wcId),
    setZoom: (wcId, factor) => platform.setZoom(wcId, factor),
    push: (wcId, factor) => ctx.push(pageCommandsBridge.names.onZoom, { wcId, factor }),
  });
  const pdf: SavePdfDeps = {
    env: ctx.env,
    background: ctx.background,
    downloadsFolder: downloadsFolder(),
    reservations: downloads.reservations,
    page: live,
    printToPdf: (wcId) => platform.printToPdf(wcId),
    askSavePath: async (o) => {
      const r = await dialogs.showSaveDialog(o);
      return r.canceled ? null : r.filePath;
    },
    addFinished: (fields) => downloads.addFinished(fields),
    callerNetOn: () => ctx.callerNet.enabled,
  };
  serve(ctx.registry, pageCommandsBridge, {
    pdf: (wcId) => pdfCommand(pdf, wcId),
    zoom: (wcId, move) => zoom.zoomCommand(wcId, move),
  });
  // A site's factor comes back with each new document of the page.
  const restore = (page: TabPage) => {
    const off = page.on((e) => {
      if (e.kind === 'navigate') void zoom.applyZoom(page).catch(() => { /* the page went meanwhile */ });
      else if (e.kind === 'closed') off();
    });
  };
  ctx.onStop(platform.tabs.onPage(restore));
  for (const page of platform.tabs.list()) restore(page);
  ctx.onQuit(() => zoom.idle());
  return { zoom, pdf };
}
