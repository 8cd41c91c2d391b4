// The browser started as a separate process, the way a person or a script starts it, for end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
export const READY = /\[shell\] quorvel-browser \S+ is running \(data folder (.+)\)/;

export interface Launch { child: ChildProcess; stderr: () => string; exited: Promise<number | null> }

const running = new Set<ChildProcess>();

/**
 * Starts the browser in background mode with `home` as its home folder. Nothing reaches past loopback: no first
 * page on the account service, no wallet reads from a test network, none of the developer's own settings.
 * A value of "\0unset" in `env` removes that setting.
 */
export function launchBrowser(home: string, args: string[], env: Record<string, string> = {}, script = MAIN): Launch {
  const childEnv: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(QVL_|X402_)/.test(k)) childEnv[k] = v;
  Object.assign(childEnv, { HOME: home, QVL_BACKGROUND: '1', HOMEPAGE: '', X402_RPC_URL: 'http://127.0.0.1:9/' }, env);
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  for (const [k, v] of Object.entries(env)) if (v === '\0unset') delete childEnv[k];
  const argv = script === MAIN ? ['--import', 'tsx', MAIN, ...args] : [script, ...args];
  const child = spawn(process.execPath, argv, { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  let text = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => { text += s; });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => { running.delete(child); r(code); }));
  return { child, stderr: () => text, exited };
}

export async function within<T>(what: string, p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => { timer = setTimeout(() => rej(new Error(`${what}: no answer within ${ms} ms`)), ms); });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Until the browser says it runs; fails with its stderr when it exits first. */
export async function ready(l: Launch, ms = 60_000): Promise<void> {
  await within('the browser start', new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (READY.test(l.stderr())) { clearInterval(check); resolve(); }
    }, 50);
    void l.exited.then((code) => { clearInterval(check); reject(new Error(`exited with ${code}: ${l.stderr()}`)); });
  }), ms);
}

/** Quits the browser as a person would (SIGTERM), killing it when it does not go within 15 s. */
export async function stopBrowser(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  return within('the quit', exited, 15_000).catch(() => { child.kill('SIGKILL'); return null; });
}

export async function stopAllBrowsers(): Promise<void> {
  for (const child of [...running]) await stopBrowser(child);
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Controlled {
  launch: Launch;
  rpc(method: string, params?: unknown): Promise<{ ok: boolean; result?: any; error?: { code: string; message: string } }>;
  stop(): Promise<number | null>;
}

/**
 * Starts the browser with `--control` on a free port, its control file at `file`, and answers a caller of its API.
 * The port is free when picked but may be taken before the browser binds it under a parallel run: then it is
 * started once more on another.
 */
export async function launchControlled(home: string, file: string, args: string[], env: Record<string, string> = {}): Promise<Controlled> {
  for (let attempt = 1; ; attempt++) {
    const l = launchBrowser(home, ['--control', ...args], { QVL_CONTROL_PORT: String(await freePort()), QVL_CONTROL_FILE: file, ...env });
    await ready(l);
    if (/\[control\] failed to start/.test(l.stderr())) {
      await stopBrowser(l.child);
      if (attempt < 2 && /in use|EADDRINUSE/i.test(l.stderr())) continue;
      throw new Error(`the automation API did not start: ${l.stderr()}`);
    }
    const { url, token } = JSON.parse(readFileSync(file, 'utf8')) as { url: string; token: string };
    const rpc: Controlled['rpc'] = async (method, params = {}) => {
      const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ method, params }), signal: AbortSignal.timeout(30_000) });
      return (await res.json()) as Awaited<ReturnType<Controlled['rpc']>>;
    };
    return { launch: l, rpc, stop: () => stopBrowser(l.child) };
  }
}
