// Saving a tab page as a PDF file: named after the page, into the downloads folder without a dialog (background
// mode or a fixed folder) or where the person chooses, and recorded in the downloads list.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { cleanFileName, createExclusive, uniquePath, type DownloadRecord, type PathReservations } from './download-list.ts';
import { downloadDir } from './downloads.ts';
import { zoomSite } from './zoom.ts';
import type { PdfAnswer } from '../../wire/page-commands-wire.ts';

/**
 * `savePdf` reads `closed` again after waiting for the folder or the dialog, so the value matters
 * beyond the first lookup.
 */
export interface PdfPage { wcId: number; url: string; title: string; closed: boolean }

export interface SavePdfDeps {
  env: NodeJS.ProcessEnv;
  background: boolean;
  downloadsFolder: string;
  reservations: PathReservations;
  page(wcId: number): PdfPage | undefined;
  printToPdf(wcId: number): Promise<Uint8Array>;
  askSavePath(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  addFinished(fields: Omit<DownloadRecord, 'id'>): DownloadRecord;
  callerNetOn(): boolean;
  now?(): number;
}

/** The file name of a page's PDF. */
export function pdfName(page: { url: string; title: string }): string {
  const site = zoomSite(page.url) ?? 'page';
  // Slashes are replaced so that a title cannot name a folder: `a/b` gives `a-b`. An empty title
  // falls back to the site at once, a title of spaces only after trimming.
  const title = (page.title || site).replace(/[/\\]/g, '-').trim() || site;
  return cleanFileName(`${title}.pdf`);
}

/**
 * Settles on a path first, then prints, writes and lists the file. A listed record therefore
 * always stands for a finished write.
 */
export async function savePdf(deps: SavePdfDeps, page: PdfPage): Promise<PdfAnswer> {
  const now = deps.now ?? Date.now;
  const site = zoomSite(page.url) ?? 'page';
  const name = pdfName(page);
  const fixed = downloadDir(deps.env);
  let path: string;
  let reserved = false;
  if (fixed || deps.background) {
    // A folder set through the environment wins over the usual downloads folder, in background
    // mode too.
    const folder = fixed ?? deps.downloadsFolder;
    await mkdir(folder, { recursive: true });
    path = await uniquePath(folder, name, deps.reservations);
    reserved = true;
  } else {
    // No reservation is passed here, since this is only a proposal and the person may pick another
    // path.
    const proposed = await uniquePath(deps.downloadsFolder, name);
    // A dialog that fails counts as cancelled.
    const chosen = await deps.askSavePath({ title: 'Save as PDF', defaultPath: proposed, filters: [{ name: 'PDF', extensions: ['pdf'] }] }).catch(() => null);
    if (!chosen) return { ok: false, reason: 'cancelled' };
    path = chosen;
  }
  try {
    // The tab may have closed during the waits above. The check sits inside the `try` so that
    // returning early still releases the reservation.
    if (page.closed || !deps.page(page.wcId)) return { ok: false, reason: 'tab-closed' };
    const bytes = await deps.printToPdf(page.wcId);
    if (reserved) {
      // Taken, but a file may have appeared there meanwhile: never written over.
      while (!(await createExclusive(path, bytes))) {
        // The next name is found before the old one is released and `path` moves last. If the
        // search throws, `path` still names the reservation that `finally` has to release.
        const next = await uniquePath(dirname(path), name, deps.reservations);
        deps.reservations.release(path);
        path = next;
      }
    } else {
      await writeFile(path, bytes);
    }
    const at = now();
    deps.addFinished({
      name: basename(path), host: site, url: '', total: bytes.length, received: bytes.length, state: 'completed', path,
      startedAt: at, endedAt: at, kind: 'pdf',
    });
    return { ok: true, path, name: basename(path), bytes: bytes.length };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  } finally {
    if (reserved) deps.reservations.release(path);
  }
}

/** The `page.pdf` bridge member. */
export async function pdfCommand(deps: SavePdfDeps, wcId: unknown): Promise<PdfAnswer> {
  // The id arrives untyped: `'4'` and `4.5` end as `no-page` without a lookup.
  const page = typeof wcId === 'number' && Number.isInteger(wcId) ? deps.page(wcId) : undefined;
  if (!page) return { ok: false, reason: 'no-page' };
  if (deps.callerNetOn()) return { ok: false, reason: 'caller-network-on' };
  return savePdf(deps, page);
}
