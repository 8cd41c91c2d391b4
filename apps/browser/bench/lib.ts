// What the benchmark rows share: timing, medians and spreads, and the browser started as a person starts it.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findEngine } from '../src/platform/platform.ts';
import { freePort } from '../test/child-browser.ts';

export const LAUNCHER = fileURLToPath(new URL('../bin/quorvel-browser.mjs', import.meta.url));
export const MAIN_SOURCE = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
/** The spread shown beside a median: the middle half (first to third quartile). */
export function spread(xs: number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor((s.length - 1) / 4)]!, s[Math.ceil((s.length - 1) * 3 / 4)]!];
}
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Started {
  /** From the spawn until `status` answered over the automation API. */
  startMs: number;
  pid: number;
  rpc(method: string, params?: unknown): Promise<any>;
  /** SIGTERM, then until the process (and so the engine) has gone. */
  quit(): Promise<number>;
}

/**
 * Starts the browser in background mode with --control on `dataDir` and times it until the API answers `status`.
 * `fromSource` starts it the way it was started before it was compiled (node --import tsx src/main.ts).
 */
export async function startBrowser(dataDir: string, o: { fromSource?: boolean; env?: Record<string, string> } = {}): Promise<Started> {
  const file = join(dataDir, 'control.json');
  const port = await freePort();
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(QVL_|X402_)/.test(k)) env[k] = v;
  Object.assign(env, {
    HOME: dataDir, QVL_BACKGROUND: '1', HOMEPAGE: '', X402_RPC_URL: 'http://127.0.0.1:9/',
    QVL_CONTROL_PORT: String(port), QVL_CONTROL_FILE: file, ...o.env,
  });
  const args = o.fromSource ? ['--import', 'tsx', MAIN_SOURCE] : [LAUNCHER];
  const t0 = performance.now();
  const child = spawn(process.execPath, [...args, '--control', `--user-data-dir=${join(dataDir, 'data')}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (s: string) => { err += s; });
  const exited = new Promise<number>((r) => child.once('exit', (code) => r(code ?? -1)));
  let token = '';
  // One kept-alive connection and a plain HTTP client: the row measures the browser's round trip, not the client's
  // (the global fetch alone costs about 0.8 ms a call here, several times the server's part).
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const rpc = (method: string, params: unknown = {}) => new Promise<any>((resolve, reject) => {
    const body = JSON.stringify({ method, params });
    const req = request({
      host: '127.0.0.1', port, path: '/rpc', method: 'POST', agent,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (s: string) => { text += s; }).on('error', reject).on('end', () => {
        try {
          const r = JSON.parse(text) as { ok: boolean; result?: unknown; error?: { message: string } };
          if (r.ok) resolve(r.result); else reject(new Error(`${method}: ${r.error?.message}`));
        } catch (e) { reject(e); }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the browser exited: ${err}`);
    if (Date.now() > deadline) { child.kill('SIGKILL'); throw new Error(`no status within 60 s: ${err}`); }
    try {
      token = (JSON.parse(readFileSync(file, 'utf8')) as { token: string }).token;
      await rpc('status');
      break;
    } catch { await sleep(2); }
  }
  const startMs = performance.now() - t0;
  return {
    startMs, pid: child.pid!, rpc,
    quit: async () => {
      const q0 = performance.now();
      child.kill('SIGTERM');
      const code = await exited;
      agent.destroy();
      if (code !== 0) throw new Error(`quit with ${code}: ${err}`);
      return performance.now() - q0;
    },
  };
}

/** The peer of the start rows: the bare engine loading a blank page and printing it. */
export function bareEngineStart(dataDir: string): Promise<number> {
  const args = ['--headless=new', `--user-data-dir=${dataDir}`, '--dump-dom', 'about:blank'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const t0 = performance.now();
  const child = spawn(findEngine(process.env), args, { stdio: 'ignore' });
  return new Promise((resolve, reject) => child.once('exit', (code) => code === 0 ? resolve(performance.now() - t0) : reject(new Error(`chromium exited ${code}`))));
}

export const freshDir = (name: string) => mkdtempSync(join(tmpdir(), `qvl-bench-${name}-`));
