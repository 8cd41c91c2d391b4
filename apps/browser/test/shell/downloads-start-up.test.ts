// End to end on the real start-up (background mode, --control): downloads of one name started together, a priced
// file paid on the local chain and listed as paid, a large download that leaves the main process's memory flat, and
// a site's zoom kept across a restart. Every server is this file's own on 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startX402Peers, type X402Peers } from '../../../../test/peers/x402.ts';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';

/**
 * 524,288,000 bytes, an exact multiple of the 1 MiB chunk below. The server loop and the expected
 * hash both rely on that: 500 chunks, with no remainder.
 */
const BIG = 500 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
/**
 * Both bodies go out under the same file name. They differ in length and in fill byte, so swapped,
 * mixed or cut-off files cannot compare equal.
 */
const same = { '/one': Buffer.alloc(300_000, 1), '/two': Buffer.alloc(200_000, 2) } as Record<string, Buffer>;
const priced = Buffer.from('a priced file, whole\n'.repeat(500));

interface Row { name: string; path: string; url: string; state: string; paid?: string; received?: number }

/**
 * Reads the file as a stream, so hashing 500 MB does not pull it into this process, whose memory
 * is being sampled while this runs.
 */
async function sha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

describe('downloads on the real start-up', () => {
  let peers: X402Peers;
  let server: TestServer;
  let b: AutomationBrowser;
  let dir = '';

  // The payment peers start first because the browser is launched with their payer key and RPC
  // address.
  before(async () => {
    peers = await startX402Peers({
      pages: [{ path: '/report.bin', price: '$0.01', body: priced, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' } }],
    });
    server = await startServer((req, res) => {
      const body = same[req.url ?? ''];
      if (body) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="same.bin"', 'content-length': body.length });
        res.end(body);
      } else if (req.url === '/big.bin') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': BIG });
        let sent = 0;
        // Writes until the response reports a full buffer, then resumes on drain. A chunk for
        // which write returns false is still queued, so it is counted before the call and not sent
        // again. Ignoring that return value would pile the body up in this process and spoil the
        // memory measurement.
        const more = () => {
          while (sent < BIG) {
            sent += CHUNK.length;
            if (!res.write(CHUNK)) { res.once('drain', more); return; }
          }
          res.end();
        };
        more();
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>Files</title><p>files</p>');
      }
    });
    dir = await mkdtemp(join(tmpdir(), 'qvl-dl-e2e-'));
    b = await launchAutomationBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl, env: { QVL_DOWNLOAD_DIR: dir } });
  });
  after(async () => {
    await b?.close();
    await server?.close();
    await peers?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const rows = async (): Promise<Row[]> => b.call('downloads.list');
  // Looks a download up by its final name and resolves with its row once completed. A missing row
  // and an unfinished one both give null, so this may be called before the download has started.
  // The second file of one name must be asked for as "same (1).bin".
  const done = (name: string) => until(`${name} downloaded`, async () => {
    const r = (await rows()).find((x) => x.name === name);
    return r?.state === 'completed' ? r : null;
  }, 60_000);

  test('two downloads of one name started together end as two intact files', async () => {
    const tab = await b.call('tabs.new', { url: `${server.origin('files.test')}/` });
    // Both frames are added in one go, so the two downloads overlap instead of running one after
    // the other.
    await b.call('page.eval', { tab: tab.id, js: `for (const p of ['/one', '/two']) { const f = document.createElement('iframe'); f.src = p; document.body.append(f); } 1` });
    // Which body ends up under which name depends on timing, so each file is checked against the
    // URL in its own row, not against a fixed name.
    const [a, c] = await Promise.all([done('same.bin'), done('same (1).bin')]);
    for (const r of [a, c]) {
      const got = await readFile(r.path);
      assert.ok(got.equals(same[new URL(r.url).pathname]!), `${r.name} holds its own download`);
    }
    // Without this, two intact copies of the same body would pass.
    assert.notEqual(new URL(a.url).pathname, new URL(c.url).pathname);
  });

  test('a priced file is paid once and listed with what it cost', async () => {
    const url = peers.pageUrls['/report.bin']!;
    // The response is an attachment, so there is no page load to wait for.
    await b.call('tabs.new', { url, wait: false });
    const r = await done('report.bin');
    assert.equal(r.url, url);
    assert.equal(r.paid, '$0.01', 'the list names the amount paid for it');
    assert.ok((await readFile(r.path)).equals(priced));
    const receipts = (await b.call('x402.receipts')) as { resourceUrl: string; status: string }[];
    // Comparing the whole list also proves there was a single payment: a second receipt for this
    // address would make it two entries long.
    assert.deepEqual(receipts.filter((x) => x.resourceUrl === url).map((x) => x.status), ['delivered']);
  });

  test('a 500 MB download reaches disk whole while the main process stays flat', async () => {
    // The baseline is taken before the tab opens. This file's server runs in the same process, so
    // whatever it buffers counts towards the growth too.
    const base = process.memoryUsage().rss;
    let peak = base;
    // Samples ten times a second and keeps the highest value, because a reading taken at the end
    // would miss memory that was used and then released.
    const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 100);
    try {
      const tab = await b.call('tabs.new', { url: `${server.origin('files.test')}/` });
        await b.call('page.eval', { tab: tab.id, js: `location.href = '/big.bin'; 1` });
      const r = await until('big.bin downloaded', async () => {
        const row = (await rows()).find((x) => x.name === 'big.bin');
        return row?.state === 'completed' ? row : null;
      }, 240_000);
      assert.equal((await stat(r.path)).size, BIG);
      // The expected digest comes from feeding the one chunk in 500 times, so the full body is not
      // held in memory here either.
      const want = createHash('sha256');
      for (let i = 0; i < BIG / CHUNK.length; i++) want.update(CHUNK);
      assert.equal(await sha256(r.path), want.digest('hex'));
    } finally {
      // Runs on failure as well, since a live interval would keep the process from ending.
      clearInterval(sample);
    }
    // With a baseline of 200 MB and a peak of 260 MB this gives 60, which passes. Holding the
    // whole file in memory would add about 500 and fail.
    const grewMB = (peak - base) / 1024 / 1024;
    assert.ok(grewMB < 150, `the main process grew ${grewMB.toFixed(0)} MB during a 500 MB download`);
  });
});

describe('zoom across a restart', () => {
  let server: TestServer;
  let dataDir = '';
  before(async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Zoomed</title><p>zoom</p>');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'qvl-zoom-restart-'));
  });
  after(async () => { await server?.close(); await rm(dataDir, { recursive: true, force: true }); });

  // Returns the wcId, not the tab id, because the zoom calls take that number. It may be null at
  // first, and the title check makes sure the server's page has loaded before anything is zoomed
  // or read.
  async function tabOn(b: AutomationBrowser, url: string): Promise<number> {
    const tab = await b.call('tabs.new', { url });
    return until('the tab page', async () => {
      const t = ((await b.call('tabs.list')) as { id: number; wcId: number | null; title: string }[]).find((x) => x.id === tab.id);
      return t?.wcId != null && t.title === 'Zoomed' ? t.wcId : null;
    }, 20_000);
  }

  test("a site's zoom step holds for its pages after the browser starts again", async () => {
    // Both launches use the same data directory, the only thing handed from one to the other. The
    // first browser is closed, and that close awaited, before the second starts.
    const first = await launchAutomationBrowser({ dataDir });
    try {
      const wcId = await tabOn(first, `${server.origin('zoom.test')}/a`);
      const answer = await first.platform.window.evaluate(`qvlTransport.call('page.zoom', ${wcId}, 'in')`);
      // The site is the bare host name, without scheme, port or path, which is why the step set on
      // /a can be expected on /b.
      assert.deepEqual(answer, { ok: true, factor: 1.1, site: 'zoom.test' });
    } finally {
      await first.close();
    }
    const second = await launchAutomationBrowser({ dataDir });
    try {
      const wcId = await tabOn(second, `${server.origin('zoom.test')}/b`);
      // The level may be applied after the page has loaded, so it is polled, with a small
      // tolerance for floating-point values.
      await until('the kept zoom applied', async () => Math.abs(await second.platform.getZoom(wcId) - 1.1) < 0.001);
      const other = await tabOn(second, `${server.origin('other.test')}/c`);
      assert.equal(await second.platform.getZoom(other), 1, 'another site keeps its own level');
    } finally {
      await second.close();
    }
  });
});
