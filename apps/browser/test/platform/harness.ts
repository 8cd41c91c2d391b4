// Shared fixtures of the platform's end-to-end tests: a loopback server and a headless platform.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPlatform, type Platform, type PlatformOptions, type TabPage } from '../../src/platform/platform.ts';

/** The tests' own interface page (the browser's bridge client and TabView, and a hook to open tabs). */
export const TEST_INTERFACE = fileURLToPath(new URL('./interface/', import.meta.url));
export const TEST_ENGINE_ARGS = ['--host-resolver-rules=MAP *.test 127.0.0.1', '--test-type'];

export interface TestServer { port: number; origin: (host?: string) => string; close(): Promise<void> }

export async function startServer(handle: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    origin: (host = 'site.test') => `http://${host}:${port}`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** The platform with the browser's real interface page, as the start-up launches it (tests' host names to loopback). */
export function launchWithInterface(dataDir: string, options: Partial<PlatformOptions> = {}): Promise<Platform> {
  return launchPlatform({ dataDir, background: true, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS, ...options });
}

export async function launchForTest(): Promise<{ platform: Platform; dataDir: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-platform-'));
  const platform = await launchPlatform({
    dataDir, background: true, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS, interfaceDir: TEST_INTERFACE,
  });
  return {
    platform, dataDir,
    async close() { await platform.close(); await rm(dataDir, { recursive: true, force: true }); },
  };
}

export async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Opens a tab through the interface page and waits for its page to exist and finish loading `url`. */
export async function openTab(platform: Platform, url: string | null): Promise<{ index: number; page: TabPage }> {
  const index = await platform.window.evaluate<number>(`(() => { const v = __qvlTabs.open(${JSON.stringify(url)}); return __qvlTabs.tabs.indexOf(v); })()`);
  const wcId = await until('the tab page', () => platform.window.evaluate<number | null>(`__qvlTabs.tabs[${index}].wcId`));
  const page = platform.tabs.get(wcId)!;
  // The view starts at a blank page of its own, complete at once: the load asked for is the next document.
  if (url) await until(`the load of ${url}`, async () => /^complete (?!about:blank)/.test(await page.evaluate<string>('document.readyState + " " + location.href')));
  return { index, page };
}

export async function waitLoaded(page: TabPage, url: string): Promise<void> {
  await until(`the load of ${url}`, async () => {
    try { return (await page.evaluate<string>('document.readyState + " " + location.href', { timeoutMs: 2000 })) === `complete ${url}`; }
    catch { return false; }
  });
}
