// End to end: the real engine downloads from this file's own loopback server through the download handler.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { launchForTest, openTab, startServer, until, type TestServer } from '../platform/harness.ts';
import { createDownloadService, type DownloadService } from '../../src/shell/downloads.ts';
import type { Platform } from '../../src/platform/platform.ts';

/**
 * One platform, server and service serve the whole file; they are assigned in the before hook.
 */
let platform: Platform;
let close: () => Promise<void>;
let server: TestServer;
let svc: DownloadService;
let dir = '';
const bodies: Record<string, Buffer> = { '/one': Buffer.alloc(300_000, 1), '/two': Buffer.alloc(200_000, 2) };

before(async () => {
  server = await startServer((req, res) => {
    const body = bodies[req.url ?? ''];
    if (!body) { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>p</title>'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="same.bin"', 'content-length': body.length });
    res.end(body);
  });
  const t = await launchForTest();
  platform = t.platform; close = t.close;
  dir = join(t.dataDir, 'out');
  svc = createDownloadService({
    dataDir: t.dataDir, env: { QVL_DOWNLOAD_DIR: dir }, background: true, items: platform.downloads,
    emit: () => {}, paidFor: () => undefined, callerNetOn: () => false, askSavePath: async () => null,
    downloadsFolder: dir, openPath: async () => false, showItemInFolder: async () => false, fetchAgain: async () => {},
  });
});
after(async () => { svc?.dispose(); await close?.(); await server?.close(); });

test('two downloads of one name started together end as two intact files without an execute bit', async () => {
  const { page } = await openTab(platform, `${server.origin()}/`);
  await page.evaluate(`for (const p of ['/one', '/two']) { const f = document.createElement('iframe'); f.src = p; document.body.append(f); } 1`);
  // The length check has to come first, because every() is true for an empty list and the wait
  // would end before a download began.
  await until('both downloads', () => svc.list.list().length === 2 && svc.list.list().every((r) => r.state === 'completed'), 20_000);
  const records = svc.list.list();
  // Sorting puts "same (1).bin" first, since a space orders before a full stop.
  assert.deepEqual(records.map((r) => r.path).sort(), [join(dir, 'same (1).bin'), join(dir, 'same.bin')]);
  const got = await Promise.all(records.map((r) => readFile(r.path)));
  // Built in the records' own order, so index 0 here belongs to index 0 of the files read,
  // whichever download came first.
  const want = records.map((r) => bodies[new URL(r.url).pathname]!);
  assert.ok(got[0]!.equals(want[0]!) && got[1]!.equals(want[1]!), 'each file holds its own download');
  // The mask covers the execute bits of owner, group and others: 0o644 gives 0, while 0o755 would
  // give 0o111.
  for (const r of records) assert.equal((await stat(r.path)).mode & 0o111, 0);
});
