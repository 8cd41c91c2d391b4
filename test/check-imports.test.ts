// The layout's import check run on small trees of its own: a clean one passes, each planted breach fails with its line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../scripts/check-imports.mjs', import.meta.url));
/**
 * The script matches its rules against this folder prefix as text, so the small trees must use the
 * same one for the rules to apply to them.
 */
const A = 'apps/browser';

/** A tree that keeps every rule: a service using core, the facade and another service's type. */
const CLEAN: Record<string, string> = {
  [`${A}/src/core/values.ts`]: `export const one = 1;`,
  [`${A}/src/platform/platform.ts`]: `import { one } from './engine.ts'; export const p = one;`,
  [`${A}/src/platform/engine.ts`]: `export const one = 1;`,
  [`${A}/src/net/payments.ts`]: `export interface Paid { n: number } export const pay = 1;`,
  [`${A}/src/shell/downloads.ts`]: `import { one } from '../core/values.ts';\nimport { p } from '../platform/platform.ts';\nimport type { Paid } from '../net/payments.ts';\nexport const d: Paid = { n: one + p };`,
  [`${A}/src/main.ts`]: `import { d } from './shell/downloads.ts';\nimport { pay } from './net/payments.ts';\nexport const m = d.n + pay;`,
  [`${A}/wire/bridge.ts`]: `export const names = ['a'];`,
  [`${A}/interface/core/state.ts`]: `import { names } from '../../wire/bridge.ts'; export const ui = names;`,
  [`${A}/interface/panels/tabs.ts`]: `import { ui } from '../core/state.ts'; export function mount() { return ui; }`,
  [`${A}/interface/panels/find.ts`]: `export function mount() {}`,
  [`${A}/interface/main.ts`]: `import * as tabs from './panels/tabs.ts';\nimport * as find from './panels/find.ts';\ntabs.mount(); find.mount();`,
};

/**
 * Writes the given tree to a fresh temporary folder and runs the real script on it as a separate
 * process, passing the folder as the project root. The caller gets the exit code and the error
 * output, which is where the script prints its breaches; a null status means the process did not
 * end by itself.
 */
function run(files: Record<string, string>): { status: number | null; stderr: string } {
  const root = mkdtempSync(join(tmpdir(), 'qvl-imports-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // The keys are nested paths, so the parent folders must exist before the write; `recursive`
      // also accepts a folder that an earlier file already created.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), `${text}\n`);
    }
    const r = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
    return { status: r.status, stderr: r.stderr };
  } finally {
    // Runs even when a write or the spawn throws, so no tree is left behind in the temporary
    // folder.
    rmSync(root, { recursive: true, force: true });
  }
}

test('a tree that keeps the rules passes', () => {
  // The error output is compared as well as the status, so a clean tree must also pass without
  // printing anything there.
  assert.deepEqual(run(CLEAN), { status: 0, stderr: '' });
});

test('each planted breach fails the check with its own line', () => {
  // Each case holds only the files that differ from the clean tree, and `line` is the start of the
  // expected message. The cycle's files are named in sorted order, as the script prints them, so
  // more.ts comes before values.ts.
  const cases: { what: string; files: Record<string, string>; line: string }[] = [
    {
      what: 'a runtime cycle',
      files: { [`${A}/src/core/values.ts`]: `import { d } from './more.ts'; export const one = d;`, [`${A}/src/core/more.ts`]: `import { one } from './values.ts'; export const d = one;` },
      line: `import cycle: ${A}/src/core/more.ts ⇄ ${A}/src/core/values.ts`,
    },
    {
      what: 'a panel importing another',
      files: { [`${A}/interface/panels/find.ts`]: `import { mount as m } from './tabs.ts'; export function mount() { m(); }` },
      line: `${A}/interface/panels/find.ts imports ${A}/interface/panels/tabs.ts: a panel never imports another panel`,
    },
    {
      what: 'the interface page reaching the main process',
      files: { [`${A}/interface/core/state.ts`]: `import { one } from '../../src/core/values.ts'; export const ui = [one];` },
      line: `${A}/interface/core/state.ts imports ${A}/src/core/values.ts: the interface page imports only its own files and ${A}/wire/`,
    },
    {
      what: 'a platform file past its facade',
      files: { [`${A}/src/shell/downloads.ts`]: `import { one } from '../platform/engine.ts'; export const d = { n: one };` },
      line: `${A}/src/shell/downloads.ts imports ${A}/src/platform/engine.ts: outside the platform, import its facade ${A}/src/platform/platform.ts`,
    },
    {
      what: 'a service importing another at run time',
      files: { [`${A}/src/shell/downloads.ts`]: `import { pay } from '../net/payments.ts'; export const d = { n: pay };` },
      line: `${A}/src/shell/downloads.ts imports ${A}/src/net/payments.ts: only src/main.ts joins service folders`,
    },
  ];
  for (const c of cases) {
    // Files of a case replace clean ones at the same path: the cycle case swaps core/values.ts and
    // adds core/more.ts, while the others swap one file. The rest of the tree keeps the rules, so
    // the breach comes from the planted files.
    const r = run({ ...CLEAN, ...c.files });
    assert.equal(r.status, 1, c.what);
    // The status alone would not show which rule was broken. The text is searched for rather than
    // compared whole because the script may print more after it, as it does in the service case.
    assert.ok(r.stderr.includes(`[imports] ${c.line}`), `${c.what}:\n${r.stderr}`);
  }
});
