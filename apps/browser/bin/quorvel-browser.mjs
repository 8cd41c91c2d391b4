#!/usr/bin/env node
// The browser's launcher: runs the compiled main process (dist/main.js) in this very process. In a source checkout
// a missing or stale build is made first, so nobody runs an old one. QVL_SOURCE_MAPS=1 turns source maps on.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
const mainFile = join(app, 'dist', 'main.js');

const mtime = (path) => { try { return statSync(path).mtimeMs; } catch { return null; } };

/** A build whose list of inputs is missing, or names a file gone or changed since the list was written. */
function stale(inputsFile) {
  const built = mtime(inputsFile);
  if (built === null) return true;
  let inputs;
  try { ({ inputs } = JSON.parse(readFileSync(inputsFile, 'utf8'))); } catch { return true; }
  return inputs.some((p) => { const m = mtime(join(app, p)); return m === null || m > built; });
}

// Only a checkout has the sources (and esbuild) to build from.
if (mtime(join(app, 'src', 'main.ts')) !== null) {
  const mainStale = mtime(mainFile) === null || stale(join(app, 'dist', 'inputs.json'));
  const interfaceStale = stale(join(app, 'dist', 'interface', 'inputs.json'));
  if (mainStale || interfaceStale) {
    const build = await import('../scripts/build.mjs');
    if (mainStale) await build.buildMain();
    if (interfaceStale) await build.buildInterface();
  }
}
if (process.env.QVL_SOURCE_MAPS === '1') process.setSourceMapsEnabled(true);
const { main } = await import(pathToFileURL(mainFile).href);
main().catch((e) => {
  console.error('[shell] start-up failed:', e);
  process.exit(1);
});
