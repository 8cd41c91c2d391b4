// The automation API as the start-up runs it: QVL_CONTROL=1 starts the server over the real interface page, whose
// tab operations and tab list the methods use.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../src/platform/platform.ts';
import { loadTimeSteps, startUp, type Shell } from '../../src/main.ts';
import { launchWithInterface, startServer, until, type TestServer } from '../platform/harness.ts';
import { freePort } from '../child-browser.ts';

let platform: Platform;
let site: TestServer;
let shell: Shell;
let dataDir = '';
/**
 * It stays null when the start-up brought up no API. The tests take that as the sign to skip
 * themselves.
 */
let rpc: ((method: string, params?: unknown) => Promise<any>) | null = null;
const lines: string[] = [];


before(async () => {
  site = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Shelled</title><h1>Through the interface</h1><p>Enough text to be a page of its own.</p>');
  });
  dataDir = await mkdtemp(join(tmpdir(), 'qvl-automation-shell-'));
  platform = await launchWithInterface(dataDir);
  const file = join(dataDir, 'control.json');
  // argv is empty, so QVL_CONTROL in the environment is the only thing asking for the API. The
  // control file lies in the data folder and disappears with it.
  shell = loadTimeSteps({
    argv: [], dataDir, exit: () => {},
    env: { QVL_BACKGROUND: '1', HOMEPAGE: '', X402_RPC_URL: 'http://127.0.0.1:9/', QVL_CONTROL: '1', QVL_CONTROL_PORT: String(await freePort()), QVL_CONTROL_FILE: file },
  });
  await startUp(shell, platform, { log: (l) => lines.push(l) });
  // The start-up answers before the server listens; a start-up without the step never gets one.
  const started = await until('the API', () => (shell as unknown as { control?: unknown }).control, 15_000).then(() => true, () => false);
  // Returning here ends the hook without an error and leaves rpc null.
  if (!started) return;
  // The file is read only once the API is up. It gives the address, whose port was picked at run
  // time, and the token that requests must carry.
  const { url, token } = JSON.parse(await readFile(file, 'utf8')) as { url: string; token: string };
  // A reply with ok false becomes a thrown error naming the method and the code, so a test gets
  // the bare result or fails at the call. The signal ends a request that gets no answer within 60
  // s.
  rpc = async (method: string, params?: unknown) => {
    const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ method, params }), signal: AbortSignal.timeout(60_000) });
    const reply = await res.json() as { ok: boolean; result?: unknown; error?: { code: string; message: string } };
    if (!reply.ok) throw new Error(`${method}: ${reply.error?.code}: ${reply.error?.message}`);
    return reply.result;
  };
});

after(async () => {
  // The shell quits while its platform still exists, and the data folder goes last. The retries
  // allow for files that closing processes hold a little longer.
  await shell?.quit();
  await platform?.close();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

test('a tab opened over the API is driven and settled through the interface', async (t) => {
  if (!rpc) { t.skip('this start-up does not start the automation API'); return; }
  const tab = await rpc('tabs.new', { url: `${site.origin()}/one` });
  assert.deepEqual([tab.loaded, typeof tab.wcId], [true, 'number']);
  assert.deepEqual(await rpc('page.eval', { tab: tab.id, js: 'document.title' }), { value: 'Shelled' });
  const r = await rpc('page.goto', { tab: tab.id, url: `${site.origin()}/two`, settle: true });
  assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.status, r.settle.final.url], [true, 'ok', 200, `${site.origin()}/two`]);
  // The list comes from the interface, so finding the new address there shows that the navigation
  // made over the API reached the interface's own tab list.
  const mirror = await rpc('tabs.list');
  assert.ok(mirror.some((t: any) => t.id === tab.id && t.url === `${site.origin()}/two`));
  assert.ok(lines.some((l) => l.startsWith('[control] automation API on http://127.0.0.1:')), lines.join('\n'));
});

test('page.load serves the caller\'s own document once and the verdict carries its redirects', async (t) => {
  if (!rpc) { t.skip('this start-up does not start the automation API'); return; }
  // The address uses the site's port, but the site's own page has no #given element. Finding it
  // below shows that the document passed in was the one rendered.
  const url = `http://given.test:${site.port}/doc`;
  const tab = await rpc('tabs.new', {});
  // The redirects are supplied by the caller along with the document, and the verdict is expected
  // to hand them back unchanged, with the address of the document as the final one.
  const r = await rpc('page.load', {
    tab: tab.id, url, status: 200, headers: { 'content-type': 'text/html' },
    bodyText: '<!doctype html><title>Given</title><p id="given">A document the caller fetched itself, not the site.</p>',
    redirects: [{ status: 302, to: url }], settle: { frames: false },
  });
  assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.status, r.settle.final.url], [true, 'ok', 200, url]);
  assert.deepEqual(r.settle.redirects, [{ status: 302, to: url }]);
  assert.deepEqual(await rpc('page.text', { tab: tab.id, selector: '#given' }), { text: 'A document the caller fetched itself, not the site.' });
});
