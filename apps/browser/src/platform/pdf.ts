// Print to PDF for a tab page. Frame targets have no Page.printToPDF, so the page as it is now (DOM, styles,
// pictures) is saved as an MHTML snapshot and printed from an ordinary page of a throwaway browser context, in a window kept off-screen.
// The snapshot runs no script there and fetches nothing: what is printed is what the tab shows.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './connection.ts';

export type PdfOptions = Omit<Protocol.Page.PrintToPDFRequest, 'transferMode'>;

export async function printPageToPdf(o: {
  connection: CdpConnection; pageSession: CdpSession; tmpDir: string; options?: PdfOptions;
}): Promise<Buffer> {
  const { data: mhtml } = await o.pageSession.send('Page.captureSnapshot', { format: 'mhtml' }, 30_000);
  await mkdir(o.tmpDir, { recursive: true, mode: 0o700 });
  const file = join(o.tmpDir, `print-${randomUUID()}.mhtml`);
  await writeFile(file, mhtml, { mode: 0o600 });
  const root = o.connection.root;
  const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
  try {
    const { targetId } = await root.send('Target.createTarget', {
      url: 'about:blank', browserContextId, newWindow: true, background: true, left: -20000, top: -20000, width: 800, height: 600,
    });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const s = o.connection.session(sessionId);
    await s.send('Page.enable');
    const loaded = s.waitFor('Page.loadEventFired', () => true, 15_000);
    await s.send('Page.navigate', { url: pathToFileURL(file).href });
    await loaded;
    const { data } = await s.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true, ...o.options }, 60_000);
    return Buffer.from(data, 'base64');
  } finally {
    await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    await rm(file, { force: true });
  }
}
