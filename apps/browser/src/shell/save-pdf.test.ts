/*
 * Saves PDFs into a real temporary folder while the page, the printer, the dialog, the clock and
 * the downloads list are stubs from one fixture. The fixture exposes `added` and `asked`, so a
 * test can see what was listed and which dialogs were requested. Tests that build a fixture close
 * it in `finally`, which removes the folder even when an assertion fails.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathReservations, type DownloadRecord } from './download-list.ts';
import { pdfCommand, pdfName, type PdfPage, type SavePdfDeps } from './save-pdf.ts';

describe('pdfName', () => {
  // Address, title, expected name. In ` / ` the slash becomes a dash before trimming, so `-` is
  // left and the site name is not needed.
  const cases: [string, string, string][] = [
    ['https://a.test/x', 'a/b', 'a-b.pdf'],
    ['https://Site.Test:81/', '', 'site.test.pdf'],
    ['about:blank', '', 'page.pdf'],
    ['https://a.test/', ' / ', '-.pdf'],
    ['https://a.test/', 'Q: 1?', 'Q_ 1_.pdf'],
  ];
  for (const [url, title, want] of cases) test(`${JSON.stringify(title)} at ${url}`, () => assert.equal(pdfName({ url, title }), want));
});

describe('savePdf', () => {
  async function fixture(over: Partial<SavePdfDeps> = {}) {
    const root = await mkdtemp(join(tmpdir(), 'qvl-pdf-'));
    const page: PdfPage = { wcId: 4, url: 'https://a.test/doc', title: 'Doc', closed: false };
    const added: DownloadRecord[] = [];
    const asked: unknown[] = [];
    const deps: SavePdfDeps = {
      env: {}, background: true, downloadsFolder: join(root, 'Downloads'), reservations: new PathReservations(),
      page: (id) => (id === page.wcId ? page : undefined), printToPdf: async () => Buffer.from('%PDF-1.4 x'),
      askSavePath: async (o) => { asked.push(o); return null; },
      // Ids count up from 1 and the clock stands at 5, so a whole record can be compared exactly.
      // `over` is spread last and therefore wins over the defaults.
      addFinished: (f) => { const r = { ...f, id: added.length + 1 }; added.push(r); return r; }, callerNetOn: () => false, now: () => 5, ...over,
    };
    return { root, page, added, asked, deps, close: () => rm(root, { recursive: true, force: true }) };
  }

  test('in background mode two PDFs of one page, asked together, are saved side by side and listed', async () => {
    const f = await fixture();
    try {
      // Both calls start before either file exists, so the distinct names depend on the
      // `reservations` object they share.
      const [a, b] = await Promise.all([pdfCommand(f.deps, 4), pdfCommand(f.deps, 4)]);
      assert.deepEqual([a, b], [
        { ok: true, path: join(f.deps.downloadsFolder, 'Doc.pdf'), name: 'Doc.pdf', bytes: 10 },
        { ok: true, path: join(f.deps.downloadsFolder, 'Doc (1).pdf'), name: 'Doc (1).pdf', bytes: 10 },
      ]);
      assert.equal(await readFile(join(f.deps.downloadsFolder, 'Doc (1).pdf'), 'utf8'), '%PDF-1.4 x');
      assert.deepEqual(f.added[0], {
        id: 1, name: 'Doc.pdf', host: 'a.test', url: '', total: 10, received: 10, state: 'completed',
        path: join(f.deps.downloadsFolder, 'Doc.pdf'), startedAt: 5, endedAt: 5, kind: 'pdf',
      });
    } finally { await f.close(); }
  });

  test('an empty download folder setting shows the dialog outside background mode; refusals', async () => {
    const f = await fixture({ env: { QVL_DOWNLOAD_DIR: '' }, background: false });
    try {
      assert.deepEqual(await pdfCommand(f.deps, 4), { ok: false, reason: 'cancelled' });
      assert.deepEqual(f.asked, [{ title: 'Save as PDF', defaultPath: join(f.deps.downloadsFolder, 'Doc.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
      assert.deepEqual(await pdfCommand(f.deps, 5), { ok: false, reason: 'no-page' });
      assert.deepEqual(await pdfCommand({ ...f.deps, callerNetOn: () => true }, 4), { ok: false, reason: 'caller-network-on' });
      // Background mode skips the dialog, whose stub would cancel, so that printing is reached and
      // its error message becomes the reason.
      const fails = { ...f.deps, background: true, printToPdf: async () => { throw new Error('Printing failed.'); } };
      assert.deepEqual(await pdfCommand(fails, 4), { ok: false, reason: 'Printing failed.' });
      // The spread copies above still push into the same `added` array, so this one check covers
      // the cancelled, refused and failed attempts together.
      assert.equal(f.added.length, 0);
    } finally { await f.close(); }
  });
});
