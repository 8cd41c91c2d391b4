// Finding, checking and launching the engine: Debian's Chromium driven over --remote-debugging-pipe.
// Never a TCP debugging port: any local process could then drive every tab, the vault fill and the payments.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from './pipe-transport.ts';
import { PlatformError } from './errors.ts';

export const MIN_ENGINE_MAJOR = 156;
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const FALLBACK = '/usr/lib/chromium/chromium';

// Without these Chromium reaches outside hosts at every start.
const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode',
  '--no-startup-window',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=MediaRouter,OptimizationHints,Translate',
  '--password-store=basic',
  // The engine's error page would load the failed address again by itself (after 1 s, 5 s, 30 s, …): requests
  // nobody asked for (paid again, or sent past the caller network), and the failure it shows would read as a new visit.
  '--disable-auto-reload',
];

function executable(path: string): boolean {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

/** The engine's path: the setting, else the first of the known names on PATH, else Debian's binary. */
export function findEngine(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.QVL_CHROMIUM?.trim();
  if (setting) {
    if (executable(setting)) return setting;
    throw new PlatformError('engine-not-found', `QVL_CHROMIUM names "${setting}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  if (executable(FALLBACK)) return FALLBACK;
  throw new PlatformError('engine-not-found', 'Chromium was not found: install it (apt-get install chromium) or set QVL_CHROMIUM to its path.');
}

/** Reads "Chromium 156.0.8078.159" style output; null when no version is in it. */
export function parseEngineVersion(text: string): { major: number; version: string } | null {
  const m = /(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), version: m[0] };
}

/** Asks the engine for its version (`--version`, a process of its own, run beside the engine's start). */
export async function checkEngineVersion(path: string): Promise<string> {
  const stdout = await new Promise<string>((resolve) => {
    execFile(path, ['--version'], { encoding: 'utf8', timeout: 15_000 }, (_err, out) => resolve(`${out ?? ''}`));
  });
  const parsed = parseEngineVersion(stdout);
  if (!parsed) throw new PlatformError('engine-not-found', `"${path}" did not report a Chromium version.`);
  if (parsed.major < MIN_ENGINE_MAJOR) {
    throw new PlatformError('engine-too-old', `Chromium ${parsed.version} is too old: version ${MIN_ENGINE_MAJOR} or newer is needed.`);
  }
  return parsed.version;
}

export interface EngineLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Extra switches, for instance --host-resolver-rules in tests. */
  extraArgs?: string[];
  isRoot?: boolean;
}

export function engineArgs(o: EngineLaunchOptions): string[] {
  const args = [...BASE_FLAGS, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe'];
  if (o.headless) args.push('--headless=new');
  if (o.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(o.extraArgs ?? []));
  return args;
}

export interface EngineProcess {
  child: ChildProcess;
  transport: PipeTransport;
  /** The last lines Chromium wrote to stderr, for error messages. */
  stderrTail(): string;
  /** Settles once the process has exited and its stderr was read to the end. */
  closed: Promise<void>;
  /** Ends the process: asked to quit at once, killed when it is still there after a short grace. */
  end(): Promise<void>;
}

const END_GRACE_MS = 2000;

export function spawnEngine(o: EngineLaunchOptions): EngineProcess {
  const child = spawn(o.executablePath, engineArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  let tail = '';
  // A spawn failure closes the pipes like an exit; the connection reports it.
  child.on('error', (e) => { tail += `\n${e.message}`; });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => { tail = (tail + s).slice(-4000); });
  const write = child.stdio[3] as Writable;
  const read = child.stdio[4] as Readable;
  const transport = new PipeTransport(write, read);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(); else child.once('exit', () => resolve());
  });
  const end = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(true), END_GRACE_MS); });
    if (await Promise.race([exited.then(() => false), late])) child.kill('SIGKILL');
    clearTimeout(timer);
    await exited;
  };
  return { child, transport, stderrTail: () => tail, closed, end };
}
