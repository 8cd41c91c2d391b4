// End to end: start-up and ending of the platform on one data folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPlatform, type Platform } from '../../src/platform/platform.ts';
import { openTab, startServer, until, TEST_ENGINE_ARGS, TEST_INTERFACE } from './harness.ts';

const dirs: string[] = [];
// Data folders are removed once the tests are over, when the platforms using them have been
// closed. The force option lets a folder that is already gone pass.
after(async () => { for (const d of dirs) await rm(d, { recursive: true, force: true }); });

/**
 * exitOnEngineExit is off because tests here kill the engine and then go on checking in the same
 * process.
 */
async function start(dataDir: string): Promise<Platform> {
  return launchPlatform({ dataDir, background: true, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS, interfaceDir: TEST_INTERFACE });
}

test('a second start keeps the installed window app, its origin and the tabs partition', async (t) => {
  const server = await startServer((req, res) => {
    // Max-Age makes it a persistent cookie; a session cookie would be gone after the restart
    // whatever the partition did.
    res.writeHead(200, { 'content-type': 'text/html', ...(req.url === '/set' ? { 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' } : {}) });
    res.end('<title>x</title>');
  });
  t.after(() => server.close());
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const first = await start(dataDir);
  const origin1 = await first.window.evaluate<string>('location.origin');
  assert.deepEqual(await first.window.evaluate('[outerWidth, outerHeight]'), [1280, 860]);
  first.profile.setWebRtcPolicy('disable_non_proxied_udp');
  await openTab(first, server.origin() + '/set');
  // Read while the first platform runs, so that the comparison after the second start shows the
  // saved state was reused and not written anew.
  const state1 = JSON.parse(await readFile(join(dataDir, 'engine-app.json'), 'utf8'));
  // The first engine has to end before its Preferences file is read and before a second one is
  // started on the same profile folder.
  await first.close();

  // Chromium keeps the profile settings it was given: its own password manager and autofill off, the WebRTC policy.
  const prefs = JSON.parse(await readFile(join(dataDir, 'engine-profile', 'Default', 'Preferences'), 'utf8'));
  assert.equal(prefs.credentials_enable_service, false);
  assert.equal(prefs.profile.password_manager_enabled, false);
  assert.equal(prefs.autofill.profile_enabled, false);
  assert.equal(prefs.webrtc.ip_handling_policy, 'disable_non_proxied_udp');

  const second = await start(dataDir);
  t.after(() => second.close());
  assert.equal(await second.window.evaluate<string>('location.origin'), origin1);
  assert.deepEqual(JSON.parse(await readFile(join(dataDir, 'engine-app.json'), 'utf8')), state1);
  const { page } = await openTab(second, server.origin() + '/get');
  // /get sets no cookie, so the value can come only from the partition as the first run left it.
  assert.equal(await page.evaluate('document.cookie'), 'kept=yes');
});

test('the window port held by another program refuses the start', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const p = await start(dataDir);
  // The port is recorded in the data folder by the first start, which is why a complete start and
  // close come before the clash is staged.
  const { port } = JSON.parse(await readFile(join(dataDir, 'engine-app.json'), 'utf8'));
  await p.close();
  // A bare TCP listener is enough: holding the port is what counts, not what would be served on
  // it.
  const squatter = createServer();
  await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => squatter.close(() => r())));
  // With an object as the expectation, assert.rejects compares both code and message exactly, so
  // the port in the text must be the recorded one.
  await assert.rejects(start(dataDir), {
    code: 'port-in-use',
    message: `Port ${port} on 127.0.0.1 is in use by another program; the browser's window is served from it, so the browser cannot start until it is free.`,
  });
});

test('a window page that does not answer this launch\'s nonce refuses the start', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  // The substitute interface folder sets a fixed nonce in its boot script. The page does load from
  // the right port, so the refusal has to come from the nonce and not from the connection.
  await assert.rejects(
    launchPlatform({ dataDir, background: true, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS, interfaceDir: fileURLToPath(new URL('./foreign-interface/', import.meta.url)) }),
    { code: 'not-our-page', message: 'The window did not load the interface served by this process (another program may be serving its port).' },
  );
});

test('closing the window is reported, and pushes are then dropped', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const p = await start(dataDir);
  t.after(() => p.close());
  let closed = false;
  p.window.onClosed(() => { closed = true; });
  // The window may be gone before the evaluation is answered, so a rejection here is expected and
  // ignored.
  await p.window.evaluate('window.close(), 1').catch(() => {});
  await until('the window to close', () => closed);
  assert.equal(p.window.isOpen(), false);
  // Must not throw: the rest of the browser can go on pushing while the window is closing.
  // Evaluating, which needs an answer, rejects instead.
  p.bridge.push('anything', { dropped: true });
  await assert.rejects(p.window.evaluate('1'), { code: 'no-page', message: 'There is no window.' });
});

test('an engine that dies while starting fails the start with its last words', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  // An engine that tells its version and then fails to start.
  const engine = join(dataDir, 'failing-engine');
  // The script answers --version, so the start gets as far as launching it, and then writes one
  // line to stderr and exits with 1. That line is what the error has to repeat. Mode 0o755 makes
  // it executable.
  await writeFile(engine, '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Chromium 156.0.1.2"; exit 0; fi\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
  // The current environment is passed along with one variable replaced, so the shell script still
  // finds its usual PATH.
  await assert.rejects(
    launchPlatform({ dataDir, background: true, exitOnEngineExit: false, interfaceDir: TEST_INTERFACE, env: { ...process.env, QVL_CHROMIUM: engine } }),
    { code: 'engine-exited', message: 'Chromium exited while starting: cannot open display' },
  );
});

test('a dead engine is reported to the browser', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const p = await start(dataDir);
  t.after(() => p.close());
  let gone = false;
  p.onEngineExit(() => { gone = true; });
  const [browser] = (await p.processMetrics()).filter((m) => m.type === 'browser');
  assert.ok(browser && browser.pid > 0);
  // A null memory figure is accepted, but a figure that is given has to be positive.
  assert.ok(browser.residentBytes === null || browser.residentBytes > 0);
  // SIGKILL cannot be caught, so the engine gets no chance to announce its end, and the platform
  // has to notice it from outside.
  process.kill(browser.pid, 'SIGKILL');
  await until('the engine exit', () => gone);
  assert.equal(p.window.isOpen(), false);
});

test('a pipe that closes under a live engine ends the engine process too', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const p = await start(dataDir);
  t.after(() => p.close());
  let gone = false;
  p.onEngineExit(() => { gone = true; });
  const [browser] = (await p.processMetrics()).filter((m) => m.type === 'browser');
  assert.ok(browser && browser.pid > 0);
  const { page } = await openTab(p, null);
  // A command larger than the pipe takes makes the engine close it while it runs on.
  await page.session.send('Runtime.evaluate', { expression: `"${'x'.repeat(101 * 1024 * 1024)}".length` }).catch(() => {});
  await until('the pipe to close', () => gone, 30_000);
  // Signal 0 delivers nothing; it merely checks that the process exists, and throws once it is
  // gone.
  const alive = () => { try { process.kill(browser.pid, 0); return true; } catch { return false; } };
  // Awaited apart from the callback: a closed pipe is reported through gone, while this proves
  // that the process itself does not linger.
  await until('the engine process to end', () => !alive(), 10_000);
});

test('the interface page\'s loads are told, the first one to a late listener too; focus restores and raises the window', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-life-'));
  dirs.push(dataDir);
  const p = await start(dataDir);
  t.after(() => p.close());
  const loads: boolean[] = [];
  const readies: boolean[] = [];
  // The listeners are attached after the launch has finished, when the page is already loaded, so
  // the first event has to be kept for them.
  p.window.onLoad((e) => loads.push(e.first));
  p.window.onReady((e) => readies.push(e.first));
  await until('the first load', () => loads.length === 1 && readies.length === 1);
  // The timer lets evaluate return its value before the reload throws its execution context away.
  await p.window.evaluate('setTimeout(() => location.reload(), 0), 1');
  await until('the load after the reload', () => loads.length === 2 && readies.length === 2);
  assert.deepEqual([loads, readies], [[true, false], [true, false]]);
  // The bridge client has to be there again after the reload, since a new document starts with
  // fresh globals.
  assert.equal(await p.window.evaluate('typeof qvlTransport'), 'object');

  // Minimized (as the person may leave it), the window is restored, raised and focused.
  const { page } = await openTab(p, null);
  // The browser-wide DevTools connection is not part of the tab page's public type, so the cast
  // reaches through a tab's own connection to send commands about windows.
  const root = (page as unknown as { connection: { root: { send(m: string, a?: object): Promise<any> } } }).connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const app = targetInfos.find((x: { type: string; url: string }) => (x.type === 'page' || x.type === 'app') && x.url.startsWith('isolated-app://'));
  const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: app.targetId });
  await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  // Without waiting for hidden, the visible check below could pass on the state before the
  // minimize took effect.
  await until('the window hidden', async () => (await p.window.evaluate('document.visibilityState')) === 'hidden');
  await p.window.focus();
  await until('the window shown', async () => (await p.window.evaluate('document.visibilityState')) === 'visible');
  // The window state is asked of the browser too, since a visible document alone would not rule
  // out other window states.
  assert.equal((await root.send('Browser.getWindowBounds', { windowId })).bounds.windowState, 'normal');
  assert.equal(await p.window.evaluate('document.hasFocus()'), true);
});
