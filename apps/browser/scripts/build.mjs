// Compiles the main process (src/main.ts and everything it imports) into one JavaScript file, dist/main.js, so a
// start compiles no TypeScript. Beside it, dist/inputs.json lists the files it was made from, for the launcher's
// staleness check; dist/interface holds the interface page's bundle the same way. Run: node apps/browser/scripts/build.mjs
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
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
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quorvel/') || args.path.startsWith('viem') ? undefined : { path: args.path, external: true }));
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
    minifyWhitespace: true,
    minifySyntax: true,
  });
  // Written whole then renamed in, so a start beside a build never reads half a file.
  for (const f of out.outputFiles) writeWhole(f.path, f.contents);
  const inputs = Object.keys(out.metafile.inputs)
    .map((p) => resolve(process.cwd(), p))
    .filter((p) => !p.includes(`${'/'}node_modules${'/'}`) || p.includes('/node_modules/@quorvel/'))
    .map((p) => relative(APP_DIR, p));
  writeWhole(INPUTS_FILE, JSON.stringify({ inputs }));
  return inputs.length;
}

/**
 * The interface page's two scripts, bundled as the platform's bundleInterface does (same options), into
 * dist/interface; the list of inputs is written last, so its time is the bundle's.
 */
export async function buildInterface() {
  const dir = join(APP_DIR, 'interface');
  const outDir = join(DIST_DIR, 'interface');
  mkdirSync(outDir, { recursive: true });
  const entries = ['boot', 'main'].map((name) => existsSync(join(dir, `${name}.ts`)) ? `${name}.ts` : `${name}.js`);
  const out = await build({
    entryPoints: entries.map((e) => join(dir, e)),
    bundle: true, write: false, format: 'iife', target: 'es2022', outdir: outDir, logLevel: 'silent', sourcemap: false, metafile: true,
  });
  for (const f of out.outputFiles) writeWhole(f.path, f.contents);
  const inputs = Object.keys(out.metafile.inputs).map((p) => relative(APP_DIR, resolve(process.cwd(), p)));
  writeWhole(join(outDir, 'inputs.json'), JSON.stringify({ inputs }));
}

function writeWhole(path, contents) {
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = await buildMain();
  await buildInterface();
  console.error(`[build] dist/main.js from ${n} files`);
}
