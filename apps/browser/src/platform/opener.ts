// Hands an address, a file or a folder to the system: the default browser, the file's application, the file
// manager. Always spawned with an argument list and no shell, so nothing in a name or an address is interpreted.
import { spawn as nodeSpawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { safeExternalUrl } from '../core/versions.ts';

/** The part of a child process the opener uses. */
export interface SpawnedProcess {
  once(event: 'error', listener: (err: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
}

export interface SpawnOptions {
  shell: false;
  detached: boolean;
  stdio: 'ignore';
  windowsHide: boolean;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => SpawnedProcess;

export interface OpenerDeps {
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** How long a launcher may run before it counts as handed over (some wait for the program they start). */
  handOverMs?: number;
}

export interface Opener {
  /** Opens a web address in the system's default browser; false when refused or the launcher failed. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file with its default application, or a folder in the file manager. */
  openPath(path: string): Promise<boolean>;
  /** Shows a file selected in the file manager (its folder where that cannot be done). */
  showItemInFolder(path: string): Promise<boolean>;
}

const HAND_OVER_MS = 3000;

export function createOpener({
  spawn = nodeSpawn as unknown as SpawnFn,
  platform = process.platform,
  log = (line) => console.error(line),
  handOverMs = HAND_OVER_MS,
}: OpenerDeps = {}): Opener {
  // Resolves true when the launcher exits 0 or is still running after the hand-over time.
  // explorer.exe answers 1 even when it opened the target, so there any exit counts.
  function run(command: string, args: string[]): Promise<boolean> {
    const anyExit = command === 'explorer.exe';
    return new Promise((resolve) => {
      let child: SpawnedProcess;
      try {
        child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      } catch (e) {
        log(`[open] could not start ${command}: ${e instanceof Error ? e.message : String(e)}`);
        resolve(false);
        return;
      }
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(true), handOverMs);
      child.once('error', (err) => {
        log(`[open] could not start ${command}: ${err.message}`);
        finish(false);
      });
      child.once('exit', (code) => {
        const ok = code === 0 || (anyExit && code !== null);
        if (!ok) log(`[open] ${command} ended with code ${code}`);
        finish(ok);
      });
      child.unref();
    });
  }

  function launch(target: string): Promise<boolean> {
    if (platform === 'darwin') return run('open', [target]);
    // `start` is a cmd.exe built-in and would need a shell; explorer opens addresses and files the same way.
    if (platform === 'win32') return run('explorer.exe', [target]);
    return run('xdg-open', [target]);
  }

  return {
    async openExternal(url) {
      const safe = safeExternalUrl(url);
      if (!safe) {
        log('[open] refused to open an address that is not a plain http or https address');
        return false;
      }
      return launch(safe);
    },
    async openPath(path) {
      const target = await existingPath(path);
      if (!target) return false;
      return launch(target);
    },
    async showItemInFolder(path) {
      const target = await existingPath(path);
      if (!target) return false;
      if (platform === 'darwin') return run('open', ['-R', target]);
      if (platform === 'win32') return run('explorer.exe', [`/select,${target}`]);
      // The freedesktop file-manager interface selects the file; without it, open its folder.
      const shown = await run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(target).href}`,
        'string:',
      ]);
      return shown || launch(dirname(target));
    },
  };
}


// Absolute paths only: a relative one would depend on our working folder, and one starting with "-"
// could be read as an option by the launcher.
async function existingPath(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return null;
  const info = await stat(path).catch(() => null);
  return info ? path : null;
}

/** A stand-in for callers' tests: records what would have been opened. */
export function fakeOpener(result = true): Opener & { opened: { how: keyof Opener; target: string }[] } {
  const opened: { how: keyof Opener; target: string }[] = [];
  const record = (how: keyof Opener) => async (target: string) => {
    opened.push({ how, target });
    return result;
  };
  return {
    opened,
    openExternal: record('openExternal'),
    openPath: record('openPath'),
    showItemInFolder: record('showItemInFolder'),
  };
}
