// The import rules of the layout, checked over the import graph of every TypeScript file:
// - no runtime import cycle;
// - the interface page imports nothing from the main process (only its own files and the wire contracts);
// - an interface panel never imports another panel, and only the page's main imports a panel at all;
// - outside the platform folder, only the platform's facade is imported (tests of the platform may reach further).
// - a service folder of the main process (shell, net, automation, assistant, data, reader) never imports another at
//   run time, and core and the platform import none (types may cross: they vanish at run time; src/main.ts composes them all).
// Prints each breach and exits 1 when there is one. An argument names another project root (used by its own test).
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..'));
const rel = (p) => relative(root, p).split(sep).join('/');

const files = [];
function walk(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
}
for (const d of ['apps', 'packages', 'test']) walk(join(root, d));
const known = new Set(files);

const STATIC = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]/gm;
const BARE = /^\s*import\s+['"](\.[^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Every relative import of a file: target, and whether it vanishes at run time. */
function importsOf(file) {
  const src = readFileSync(file, 'utf8');
  const out = [];
  let m;
  while ((m = STATIC.exec(src))) {
    const names = m[3].trim();
    const typeOnly = !!m[2] || /^\{\s*(type\s+[^,}]+\s*,?\s*)+\}$/.test(names);
    out.push({ target: resolve(dirname(file), m[4]), typeOnly });
  }
  while ((m = BARE.exec(src))) out.push({ target: resolve(dirname(file), m[1]), typeOnly: false });
  while ((m = DYNAMIC.exec(src))) out.push({ target: resolve(dirname(file), m[1]), typeOnly: false });
  return out;
}

const APP = 'apps/browser/';
const isTest = (r) => r.endsWith('.test.ts') || r.startsWith(`${APP}test/`) || r.startsWith('test/');
const inInterface = (r) => r.startsWith(`${APP}interface/`);
const panelOf = (r) => {
  const m = /^apps\/browser\/interface\/panels\/([^/.]+)/.exec(r);
  return m ? m[1] : null;
};
const INTERFACE_MAIN = `${APP}interface/main.ts`;
const inPlatform = (r) => r.startsWith(`${APP}src/platform/`);
const FACADE = `${APP}src/platform/platform.ts`;
const SERVICE_AREAS = new Set(['shell', 'net', 'automation', 'assistant', 'data', 'reader']);
const srcAreaOf = (r) => {
  const m = /^apps\/browser\/src\/([^/]+)\//.exec(r);
  return m ? m[1] : null;
};

const breaches = [];
const graph = new Map();
for (const file of files) {
  const from = rel(file);
  const deps = [];
  for (const { target, typeOnly } of importsOf(file)) {
    const to = rel(target);
    if (!typeOnly && known.has(target) && !isTest(from)) deps.push(target);
    if (inInterface(from) && !isTest(from) && !inInterface(to) && !to.startsWith(`${APP}wire/`)) {
      breaches.push(`${from} imports ${to}: the interface page imports only its own files and ${APP}wire/`);
    }
    const a = panelOf(from), b = panelOf(to);
    if (a && b && a !== b) breaches.push(`${from} imports ${to}: a panel never imports another panel`);
    if (b && !a && inInterface(from) && !isTest(from) && from !== INTERFACE_MAIN) {
      breaches.push(`${from} imports ${to}: only ${INTERFACE_MAIN} mounts panels`);
    }
    const fromArea = srcAreaOf(from), toArea = srcAreaOf(to);
    if (!typeOnly && !isTest(from) && fromArea && toArea && fromArea !== toArea && SERVICE_AREAS.has(toArea)
      && (SERVICE_AREAS.has(fromArea) || fromArea === 'core' || fromArea === 'platform')) {
      breaches.push(`${from} imports ${to}: only src/main.ts joins service folders: another folder never imports one at run time (pass the service in)`);
    }
    if (inPlatform(to) && to !== FACADE && !inPlatform(from) && !isTest(from)) {
      breaches.push(`${from} imports ${to}: outside the platform, import its facade ${FACADE}`);
    }
  }
  graph.set(file, deps);
}

// Runtime cycles: strongly connected components of more than one file (or a file importing itself).
let index = 0;
const stack = [], onStack = new Set(), idx = new Map(), low = new Map();
function visit(v) {
  idx.set(v, index); low.set(v, index); index++;
  stack.push(v); onStack.add(v);
  for (const w of graph.get(v)) {
    if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
    else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do { w = stack.pop(); onStack.delete(w); comp.push(w); } while (w !== v);
    if (comp.length > 1 || graph.get(v).includes(v)) breaches.push(`import cycle: ${comp.map(rel).sort().join(' ⇄ ')}`);
  }
}
for (const v of graph.keys()) if (!idx.has(v)) visit(v);

if (breaches.length) {
  for (const b of breaches) console.error(`[imports] ${b}`);
  process.exit(1);
}
