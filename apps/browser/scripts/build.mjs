// Compiles the main process (src/main.ts and everything it imports) into one JavaScript file, dist/main.js, so a
// start compiles no TypeScript. Beside it, dist/inputs.json lists the files it was made from, for the launcher's
// staleness check. Run: node apps/browser/scripts/build.mjs
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(APP_DIR, 'dist');
export const MAIN_FILE = join(DIST_DIR, 'main.js');
export const INPUTS_FILE = join(DIST_DIR, 'inputs.json');

// npm packages stay where npm put them (loaded as they are); our own TypeScript, the app and the workspace
// packages, is compiled in.
const npmPackagesExternal = {
  name: 'npm-packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quorvel/') ? undefined : { path: args.path, external: true }));
  },
};

export async function buildMain() {
  mkdirSync(DIST_DIR, { recursive: true });
  const out = await build({
    entryPoints: [join(APP_DIR, 'src', 'main.ts')],
    outfile: MAIN_FILE,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [npmPackagesExternal],
    // The map is written beside the bundle but read only under --enable-source-maps.
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  // Written whole then renamed in, so a start beside a build never reads half a file.
  for (const f of out.outputFiles) {
    const part = `${f.path}.${process.pid}.part`;
    writeFileSync(part, f.contents);
    renameSync(part, f.path);
  }
  const inputs = Object.keys(out.metafile.inputs)
    .map((p) => resolve(process.cwd(), p))
    .filter((p) => !p.includes(`${'/'}node_modules${'/'}`) || p.includes('/node_modules/@quorvel/'))
    .map((p) => relative(APP_DIR, p));
  const part = `${INPUTS_FILE}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify({ inputs }));
  renameSync(part, INPUTS_FILE);
  return inputs.length;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = await buildMain();
  console.error(`[build] dist/main.js from ${n} files`);
}
