// A virtual X display of the test's own (Xvfb on the first free display number), with xdotool for real input: what
// the engine does with a key or a click outside the page (its accelerators, menus and windows) is seen only there.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface TestDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  /** Runs xdotool on the display; answers its output, trimmed. */
  xdo(...args: string[]): Promise<string>;
  /** The visible windows (menus and pop-ups too) with their names, by window id. */
  windows(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

export async function startDisplay(): Promise<TestDisplay> {
  const x: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.once('error', (e) => reject(new Error(`Xvfb could not start (scripts/setup.sh installs it): ${e.message}`)));
    x.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
  const xdo = (...args: string[]) => new Promise<string>((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: name }, timeout: 30_000 }, (err, stdout, stderr) => {
      // search answers 1 when nothing matches
      if (err && !(args[0] === 'search' && !stderr)) reject(new Error(`xdotool ${args.join(' ')}: ${stderr || err.message}`));
      else resolve(stdout.trim());
    });
  });
  const windows = async () => {
    const ids = (await xdo('search', '--onlyvisible', '--name', '')).split('\n').filter(Boolean);
    const named = new Map<string, string>();
    for (const id of ids) named.set(id, await xdo('getwindowname', id).catch(() => ''));
    return named;
  };
  return {
    name, xdo, windows,
    close: () => new Promise<void>((resolve) => {
      if (x.exitCode !== null || x.signalCode !== null) { resolve(); return; }
      x.once('exit', () => resolve());
      x.kill();
    }),
  };
}
