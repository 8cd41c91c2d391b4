// The browser as a script runs it for automation, headless: the real start-up with --control, QVL_BACKGROUND=1, a
// data folder of its own, the control file in a temporary folder and the API on a free port, over the real interface
// page, whose tab operations and tab list the methods use. Test host names reach loopback through the engine's
// host resolver rules; nothing else differs from `main`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey } from 'viem/accounts';
import type { Platform } from '../../src/platform/platform.ts';
import { loadTimeSteps, startUp, type Shell, type StartUpDeps } from '../../src/main.ts';
import { PRODUCT_VERSION } from '../../src/core/versions.ts';
import { launchWithInterface, until } from '../platform/harness.ts';
import { freePort } from '../child-browser.ts';

export type Reply = { id?: unknown; ok: boolean; result?: any; error?: { code: string; message: string } };

export interface AutomationBrowser {
  shell: Shell;
  platform: Platform;
  /** What the control file says, and where it is. */
  control: { port: number; token: string; url: string; file: string };
  /** Every line the start-up and its services logged. */
  lines: string[];
  /** POST /rpc with the token; answers the parsed reply. */
  rpc(method: string, params?: unknown): Promise<Reply>;
  /** The result of a method that must succeed. */
  call(method: string, params?: unknown): Promise<any>;
  close(): Promise<void>;
}


export interface LaunchOptions {
  payerKey?: string;
  rpcUrl?: string;
  env?: Record<string, string>;
  /** An X display (":123") to show the window on instead of running in background mode. */
  display?: string;
  /** A data folder of the caller's, kept at close (a restart on the same profile); else a temporary one. */
  dataDir?: string;
  /** The clock of the vault's idle lock and pending saves. */
  vaultClock?: StartUpDeps['vaultClock'];
}

export async function launchAutomationBrowser(o: LaunchOptions = {}): Promise<AutomationBrowser> {
  // A free port can be taken by another test's browser before ours listens on it: then once more on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchOnce(o);
    } catch (e) {
      if (attempt >= 3 || !String((e as Error).message).includes('EADDRINUSE')) throw e;
    }
  }
}

async function launchOnce(o: LaunchOptions): Promise<AutomationBrowser> {
  const dataDir = o.dataDir ?? await mkdtemp(join(tmpdir(), 'qvl-automation-'));
  const removeData = () => (o.dataDir ? Promise.resolve() : rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const file = join(dataDir, 'control', 'control.json');
  const argv = ['--control', `--user-data-dir=${dataDir}`];
  // No first page on the account service, no wallet reads past loopback.
  const env: Record<string, string> = {
    QVL_BACKGROUND: '1', HOMEPAGE: '', X402_PRIVATE_KEY: o.payerKey ?? generatePrivateKey(), X402_RPC_URL: o.rpcUrl ?? 'http://127.0.0.1:9/',
    QVL_CONTROL_PORT: String(await freePort()), QVL_CONTROL_FILE: file, ...o.env,
  };
  // The engine inherits this process's display.
  if (o.display) { env.QVL_BACKGROUND = '0'; env.DISPLAY = o.display; process.env.DISPLAY = o.display; }
  let platform: Platform;
  try {
    platform = await launchWithInterface(dataDir, { version: PRODUCT_VERSION, env: o.display ? { ...process.env, ...env } : env, background: !o.display });
  } catch (e) {
    await removeData();
    throw e;
  }
  const lines: string[] = [];
  const shell = loadTimeSteps({ argv, env, dataDir, exit: () => {}, close: () => platform.close() });
  const close = async () => {
    await shell.quit().catch(() => {});
    await platform.close().catch(() => {});
    await removeData();
  };
  try {
    await startUp(shell, platform, { log: (l) => lines.push(l), vaultClock: o.vaultClock });
    if (!shell.control) throw new Error(`the automation API did not start: ${lines.join('\n')}`);
    const written = JSON.parse(await readFile(file, 'utf8')) as { url: string; token: string };
    const control = { port: shell.control.port, token: written.token, url: written.url, file };
    let rpcId = 0;
    const rpc: AutomationBrowser['rpc'] = async (method, params) => {
      const res = await fetch(control.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(params === undefined ? { id: ++rpcId, method } : { id: ++rpcId, method, params }),
        signal: AbortSignal.timeout(60_000),
      });
      return res.json() as Promise<Reply>;
    };
    // The interface opens its first tab at load; the checks start once its page exists.
    let seen: unknown = null;
    await until('the interface\'s first tab', async () => {
      const r = await rpc('tabs.list');
      seen = r.result ?? r.error;
      return r.ok && Array.isArray(r.result) && r.result.length > 0 && r.result.every((t: { wcId: unknown }) => typeof t.wcId === 'number');
    }, 30_000).catch((e: Error) => {
      throw new Error(`${e.message} (the mirror: ${JSON.stringify(seen)}; the start-up said: ${lines.join(' | ')})`);
    });
    return {
      shell, platform, control, lines, rpc,
      async call(method, params) {
        const reply = await rpc(method, params);
        if (!reply.ok) throw new Error(`${method}: ${reply.error?.code}: ${reply.error?.message}`);
        return reply.result;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
