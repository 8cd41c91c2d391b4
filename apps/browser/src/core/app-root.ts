// The app's own folder (apps/browser), the same whether this code runs from src/ through tsx or from the compiled
// bundle in dist/: every file the app ships (assets, interface, package.json) is found from here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_PACKAGE = 'quorvel-browser';

/** The nearest folder at or above `from` whose package.json is the app's; `from` itself when none is. */
export function findAppRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        if ((JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === APP_PACKAGE) return dir;
      } catch { /* not a package file we can read: keep looking */ }
    }
    if (dirname(dir) === dir) return from;
  }
}

export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/** A path inside the app's folder. */
export const appPath = (...parts: string[]): string => join(APP_ROOT, ...parts);
