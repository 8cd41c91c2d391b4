// End to end on the real start-up (background mode, --control): the right-click menu recorded and picked, saving as
// PDF into the downloads list, a site's zoom across its tabs, the resources report tied to the tabs, and both
// panels showing what the methods answer. Every page comes from this file's own server on 127.0.0.1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';

// A 1×1 picture.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * All tests share this browser, so tabs, the last menu, events and zoom levels carry over from one
 * to the next. Several assertions depend on the order of the tests.
 */
let b: AutomationBrowser;
let server: TestServer;
let dir = '';

before(async () => {
  server = await startServer((req, res) => {
    if (req.url === '/pic.png') { res.writeHead(200, { 'content-type': 'image/png' }); res.end(TINY_PNG); return; }
    // With no body margin, the SVG link fills y 0 to 40 and the password field starts at y 40. The
    // clicks at y 20 and y 55 depend on that layout.
    if (req.url === '/svg-and-secret') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Page ${req.url}</title><body style="margin:0">
<svg width="200" height="40" style="display:block"><a href="/svg-target"><rect width="200" height="40" fill="blue"/></a></svg>
<input id="pw" type="password" value="hunter2" style="display:block;width:200px;height:30px">`);
      return;
    }
    if (req.url === '/with-picture') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The picture comes from another host name than the page and is stretched from 1×1 to
      // 100×100, so a click at 50,50 lands on it.
      res.end(`<!doctype html><title>Page ${req.url}</title><body style="margin:0"><img id="p" src="${server.origin('pics.test')}/pic.png" style="display:block;width:100px;height:100px">`);
      return;
    }
    // Other paths get a page with a 200×40 link in the top left corner. Its title starts with
    // "Page ", which openTab waits for.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Page ${req.url}</title><body style="margin:0"><a id="l" href="/linked" style="display:block;width:200px;height:40px">a link</a><p>text</p>`);
  });
  dir = await mkdtemp(join(tmpdir(), 'qvl-dl-'));
  b = await launchAutomationBrowser({ env: { QVL_DOWNLOAD_DIR: dir } });
});
after(async () => { await b?.close(); await server?.close(); await rm(dir, { recursive: true, force: true }); });

/**
 * Calls a method through the browser window's own transport instead of the automation API. Name
 * and arguments become JSON inside the script text, so only values that survive JSON can be
 * passed.
 */
const transport = <T>(name: string, ...args: unknown[]) =>
  b.platform.window.evaluate<T>(`qvlTransport.call(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);

/**
 * Gives back both numbers of a tab: id is for automation calls, wcId for the platform's pages,
 * zoom and menus. It waits for the title as well as the wcId, so the page is there to be clicked
 * on return.
 */
async function openTab(path: string, host = 'site.test'): Promise<{ id: number; wcId: number }> {
  const tab = await b.call('tabs.new', { url: `${server.origin(host)}${path}` });
  await until('the tab page', async () => {
    const t = (await b.call('tabs.list')).find((x: { id: number }) => x.id === tab.id);
    return t?.wcId != null && /^Page /.test(t.title) ? t : null;
  }, 20_000);
  const t = (await b.call('tabs.list')).find((x: { id: number }) => x.id === tab.id);
  return { id: tab.id, wcId: t.wcId };
}

test('a right-click on a link is recorded with its entries, and picking "open link in new tab" opens it', async () => {
  const { wcId } = await openTab('/menu');
  const page = b.platform.tabs.get(wcId)!;
  await page.click(20, 20, { button: 'right' });
  const menu = await until('the recorded menu', async () => (await b.call('menu.last')).menu);
  assert.equal(menu.wcId, wcId);
  // Entries without an id are left out, and the order of the rest is part of what is checked.
  const ids = menu.items.filter((i: { id?: string }) => i.id).map((i: { id: string }) => i.id);
  assert.deepEqual(ids, ['open-link-tab', 'copy-link', 'inspect']);
  // Reading from event 0 and expecting a single entry works only while no earlier test opens a
  // context menu.
  const recorded = b.shell.eventLog.eventsSince(0).events.filter((e) => e.kind === 'context-menu') as unknown as { wcId: number; items: string[] }[];
  assert.deepEqual(recorded.map((e) => [e.wcId, e.items]), [[wcId, ids]]);

  // rpc hands back the raw answer, so the error code can be read from it.
  const bad = await b.rpc('menu.pick', {});
  assert.equal(bad.error?.code, 'bad-params');
  // The successful pick that follows shows that a refused one does not use up the recorded menu.
  assert.deepEqual(await b.call('menu.pick', { id: 'back' }), { ok: false }, 'an entry not offered runs nothing');
  assert.deepEqual(await b.call('menu.pick', { id: 'open-link-tab' }), { ok: true });
  await until('the linked page in a tab', async () => (await b.call('tabs.list')).some((t: { url: string }) => t.url === `${server.origin()}/linked`), 20_000);
});

test('an SVG link is a link with its address; a selected password can be neither cut nor copied', async () => {
  const { wcId } = await openTab('/svg-and-secret');
  const page = b.platform.tabs.get(wcId)!;
  const entries = async () => (await b.call('menu.last')).menu as { wcId: number; items: { id?: string; enabled?: boolean }[] } | null;
  await page.click(20, 20, { button: 'right' });
  // The last menu may still be the one from the previous test, so a match on this tab's wcId is
  // required as well as the link entry.
  const link = await until('the link menu', async () => { const m = await entries(); return m?.wcId === wcId && m.items.some((i) => i.id === 'open-link-tab') ? m : null; });
  assert.deepEqual(link.items.filter((i) => i.id).map((i) => i.id), ['open-link-tab', 'copy-link', 'inspect']);
  assert.deepEqual(await b.call('menu.pick', { id: 'open-link-tab' }), { ok: true });
  await until('the SVG link\'s page in a tab', async () => (await b.call('tabs.list')).some((t: { url: string }) => t.url === `${server.origin()}/svg-target`), 20_000);
  // The field's text is focused and selected first, so that a lack of selection cannot be the
  // reason cut and copy are off.
  await page.evaluate(`(() => { const f = document.getElementById('pw'); f.focus(); f.select(); return 1; })()`);
  await page.click(20, 55, { button: 'right' });
  // The link menu recorded earlier had no paste entry, so seeing one means the field's menu has
  // replaced it.
  const field = await until('the field menu', async () => { const m = await entries(); return m?.items.some((i) => i.id === 'paste') ? m : null; });
  // An entry with no enabled value counts as enabled. One missing altogether would read as
  // undefined and fail the strict comparison, so cut and copy must be present and switched off.
  const enabled = Object.fromEntries(field.items.filter((i) => i.id).map((i) => [i.id, i.enabled !== false]));
  assert.deepEqual([enabled.cut, enabled.copy, enabled.paste], [false, false, true]);
});

test('"Save Image As…" with the caller network on saves nothing and opens no tab', async () => {
  const { wcId } = await openTab('/with-picture');
  const page = b.platform.tabs.get(wcId)!;
  // Marks the current end of the event log, so the refusal looked for later cannot be an older
  // event.
  const before = b.shell.eventLog.eventsSince(0).next;
  // Waits until the picture has really decoded, its natural width being 1, so that the right-click
  // finds an image and not an empty box.
  await until('the picture', () => page.evaluate<boolean>(`document.getElementById('p').complete && document.getElementById('p').naturalWidth === 1`));
  await page.click(50, 50, { button: 'right' });
  await until('the picture menu', async () => {
    const m = (await b.call('menu.last')).menu;
    return m?.wcId === wcId && m.items.some((i: { id?: string }) => i.id === 'save-image') ? m : null;
  });
  // Counted before the pick, as the baseline for showing that no tab was added.
  const tabs = (await b.call('tabs.list')).length;
  await b.call('net.provider', { enabled: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) CallerFetcher/2.0' });
  try {
    assert.deepEqual(await b.call('menu.pick', { id: 'save-image' }), { ok: true });
    await until('the refusal', () => b.shell.eventLog.eventsSince(before).events.some((e) => e.kind === 'download-refused' && e.name === 'pic.png'));
    // A tab that must not appear cannot be polled for, so a late one gets half a second to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await b.call('tabs.list')).length, tabs, 'no tab was opened to save it');
  } finally {
    // The browser is shared, so the caller network is switched off again even if an assertion
    // fails.
    await b.call('net.provider', { enabled: false });
  }
});

test('a zoom step applies to the site\'s other tab, and a saved PDF is a PDF listed among the downloads', async () => {
  const one = await openTab('/z1', 'zoom.test');
  const two = await openTab('/z2', 'zoom.test');
  // Only the first tab is zoomed; the second must follow because it shows the same host.
  const answer = await transport<{ ok: boolean; factor: number; site: string }>('page.zoom', one.wcId, 'in');
  assert.deepEqual(answer, { ok: true, factor: 1.1, site: 'zoom.test' });
  await until('the other tab zoomed', async () => Math.abs(await b.platform.getZoom(two.wcId) - 1.1) < 0.001);
  // Until the file exists the read fails and becomes an empty string, which is falsy and keeps the
  // wait going.
  const kept = await until('zoom.json', () => readFile(join(b.shell.dataDir, 'zoom.json'), 'utf8').catch(() => ''));
  // Compares the whole file, so this holds only while no earlier test has changed another site's
  // zoom.
  assert.deepEqual(JSON.parse(kept), { v: 1, sites: { 'zoom.test': 1.1 } });
  // An unknown move is answered with a reason instead of throwing.
  assert.deepEqual(await transport('page.zoom', one.wcId, 'sideways'), { ok: false, reason: 'bad-move' });

  const pdf = await transport<{ ok: boolean; path: string; bytes: number }>('page.pdf', one.wcId);
  assert.equal(pdf.ok, true);
  const bytes = await readFile(pdf.path);
  assert.equal(bytes.length, pdf.bytes);
  assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  // A PDF ends with startxref, a byte offset and %%EOF, so matching these at the very end shows
  // the file was written to its last byte.
  assert.match(bytes.subarray(-1024).toString('latin1'), /startxref\s+\d+\s+%%EOF\s*$/);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  assert.ok(doc.getPageCount() >= 1, 'a PDF parser opens it, with its page');
  const listed = await b.call('downloads.list');
  assert.ok(listed.some((r: { kind?: string; path: string; exists?: unknown }) => r.kind === 'pdf' && r.path === pdf.path && r.exists === undefined));

  // The panel shows the rows the list answers.
  await b.platform.window.evaluate('__qvlDownloads.setOpen(true)');
  // An empty array is truthy, so it is turned into null to keep waiting until the panel has drawn
  // its rows.
  const names = await until('the panel rows', () => b.platform.window.evaluate<string[]>(
    `[...__qvlDownloads.panel.querySelectorAll('.dl-row .dl-name')].map((e) => e.textContent)`).then((n) => (n.length ? n : null)));
  // The panel shows the rows in the opposite order to the list. The copy keeps reverse() from
  // changing listed itself.
  assert.deepEqual(names, [...listed].reverse().map((r: { name: string }) => r.name));
});

test('the resources report ties each tab to its renderer, its sums agree, and clearing the cache frees what it says', async () => {
  await openTab('/r1', 'one.test');
  await openTab('/r2', 'two.test');
  const s = await b.call('resources.state');
  const metrics = await b.platform.processMetrics();
  const renderers = new Set(metrics.filter((m) => m.type === 'renderer').map((m) => m.pid));
  // This covers the tabs left open by earlier tests too, so each of those must still have a
  // process.
  const live = s.tabs.filter((t: { pid: number | null }) => t.pid !== null);
  assert.equal(live.length, s.tabs.length, 'every tab with a page has its process');
  for (const t of live) assert.ok(renderers.has(t.pid), `tab ${t.id}'s process ${t.pid} is a renderer`);
  // Keyed by process because several tabs can share one renderer: two tabs on one pid at 80 MB
  // count as 80, not 160.
  const perProcess = new Map<number, number>(live.map((t: { pid: number; memoryMB: number }) => [t.pid, t.memoryMB]));
  const tabsMB = [...perProcess.values()].reduce((a, n) => a + n, 0);
  // The per-tab and per-type figures come from the same report; the slack of 0.1 MB for each
  // process allows for small differences between them.
  assert.ok(tabsMB <= s.byType.pages.memoryMB + 0.1 * perProcess.size, `tabs ${tabsMB} MB within the pages' ${s.byType.pages.memoryMB} MB`);
  const typesMB = Object.values(s.byType as Record<string, { memoryMB: number }>).reduce((a, t) => a + t.memoryMB, 0);
  // The tolerance grows with the number of process types: four types allow 0.05 × 4 + 0.01 = 0.21
  // MB.
  assert.ok(Math.abs(typesMB - s.totalMemoryMB) < 0.05 * Object.keys(s.byType).length + 0.01);

  const before = await b.platform.profile.cacheBytes();
  const { freedBytes } = await b.call('resources.clearCache');
  const afterBytes = await b.platform.profile.cacheBytes();
  assert.ok(freedBytes >= 0 && freedBytes <= before, `${freedBytes} of ${before}`);
  // Leaves 65,536 bytes for what the cache may still hold or write meanwhile. With 1,000,000 bytes
  // before and 900,000 freed, at most 165,536 may remain.
  assert.ok(afterBytes <= before - freedBytes + 4096 * 16, 'what was reported freed is gone');

  await b.platform.window.evaluate('__qvlResources.setOpen(true)');
  const rows = await until('the panel rows', () => b.platform.window.evaluate<number[]>(
    `[...__qvlResources.panel.querySelectorAll('.res-tab')].map((e) => Number(e.dataset.id))`).then((n) => (n.length ? n : null)));
  // The report is read again after the panel has drawn, so both sides describe the present tabs.
  const now = await b.call('resources.state');
  // The default sort compares numbers as text, putting 10 before 9. That does no harm here,
  // because both sides are sorted the same way and only membership matters.
  assert.deepEqual([...rows].sort(), now.tabs.map((t: { id: number }) => t.id).sort());
});
