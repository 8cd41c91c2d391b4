// Local extensions on the built start-up: an extension of the user's own answers over the automation API, and every
// file others could change, or that is missing, stops the start with code 3 and one line saying why.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { READY, freePort, launchBrowser, ready, stopAllBrowsers, stopBrowser, within } from '../child-browser.ts';

const START = fileURLToPath(new URL('../../bin/quorvel-browser.mjs', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'qvl-ext-e2e-'));
// The refusal lines asserted below name only the path a case opened up, so the common parent stays
// closed to others and cannot become a reason for refusing by itself.
chmodSync(base, 0o700);
// Browsers keep their data folders under `base`, so they are stopped before the tree is removed.
after(async () => {
  await stopAllBrowsers();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Touches each thing an extension relies on: a relative import, the call's params and the page
 * tool, whose evaluation of 20 + 22 must come back as 42. The importer case below rewrites the
 * import path in this text, so the two must stay in step.
 */
const HELLO = `import { greet } from './greet.mjs';
export async function register(api) {
  api.method('hello', async (params, tools) => {
    const page = await tools.page({});
    return { greeting: greet(params.name), sum: await page.evaluate('20 + 22') };
  });
}`;

/**
 * Modes are set with chmod after writing because a mode given at creation is cut by the umask:
 * under 022, 0o660 would become 0o640 and the group-writable case would test nothing. The folder's
 * mode comes last, once its files are in place.
 */
function place(dir: string, dirMode: number, files: Record<string, [string, number]>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, [text, mode]] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), mode);
  }
  chmodSync(dir, dirMode);
}

describe('local extensions on the real start-up', () => {
  test('an extension of the user\'s own registers ext.hello, answers through its own import and the page tool; status lists it', async () => {
    const dir = join(base, 'mine');
    place(dir, 0o700, { 'hello.mjs': [HELLO, 0o600], 'greet.mjs': ['export const greet = (n) => `hello, ${n}`;', 0o644] });
    const file = join(base, 'control', 'control.json');
    const l = launchBrowser(base, ['--control', `--user-data-dir=${join(base, 'data-mine')}`],
      { QVL_EXTENSIONS: join(dir, 'hello.mjs'), QVL_CONTROL_PORT: String(await freePort()), QVL_CONTROL_FILE: file }, START);
    await ready(l);
    // Splitting into lines makes this an exact match of one whole line, not a fragment of a longer
    // message.
    assert.ok(l.stderr().split('\n').includes('[extensions] loaded hello.mjs'), l.stderr());
    const { url, token } = JSON.parse(readFileSync(file, 'utf8')) as { url: string; token: string };
    // Parses the body whatever the HTTP status, so a refused method can be checked by its error
    // code.
    const rpc = async (method: string, params: unknown = {}) => (await (await fetch(url, {
      method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ method, params }),
    })).json()) as { ok: boolean; result?: any; error?: { code: string } };
    // The page tool needs the interface's first tab in the mirror.
    for (let i = 0; i < 100 && ((await rpc('status')).result?.tabs.length ?? 0) === 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual((await rpc('ext.hello', { name: 'Ada' })).result, { greeting: 'hello, Ada', sum: 42 });
    assert.deepEqual((await rpc('status')).result.extensions, ['hello.mjs']);
    assert.equal((await rpc('ext.goodbye')).error?.code, 'no-method');
    assert.equal(await stopBrowser(l.child), 0);
  });

  const refused = (what: string) => `[extensions] refused to start: QVL_EXTENSIONS: "${what}"`;
  const WRITABLE = 'can be written by other users (group or others); tighten its permissions';
  // `line` is built while the suite is being declared, from paths alone; `make` runs inside the
  // test, creates the files and returns the value for QVL_EXTENSIONS.
  const cases: { name: string; make(): string; line: string }[] = [
    {
      name: 'a group-writable file',
      make: () => { place(join(base, 'group'), 0o700, { 'g.mjs': [HELLO, 0o660] }); return join(base, 'group', 'g.mjs'); },
      line: `${refused(join(base, 'group', 'g.mjs'))} ${WRITABLE}`,
    },
    {
      name: 'a file in a world-writable folder',
      // The file itself is 0o600, but whoever can write its folder can replace it, so the expected
      // line names the folder.
      make: () => { place(join(base, 'world'), 0o777, { 'w.mjs': [HELLO, 0o600] }); return join(base, 'world', 'w.mjs'); },
      line: `${refused(join(base, 'world'))} ${WRITABLE}`,
    },
    {
      name: 'a link to a file others may write',
      // The link sits in a closed folder; the refusal must name the file it resolves to, whose
      // 0o606 lets others write.
      make: () => {
        place(join(base, 'target'), 0o700, { 't.mjs': [HELLO, 0o606] });
        place(join(base, 'linked'), 0o700, {});
        symlinkSync(join(base, 'target', 't.mjs'), join(base, 'linked', 'ok.mjs'));
        return join(base, 'linked', 'ok.mjs');
      },
      line: `${refused(join(base, 'target', 't.mjs'))} ${WRITABLE}`,
    },
    {
      name: 'a missing file',
      make: () => join(base, 'nowhere', 'gone.mjs'),
      line: `${refused(join(base, 'nowhere', 'gone.mjs'))} is not a file`,
    },
    {
      name: 'an own file importing one others may write',
      // Only the imported file's folder is open, so the check has to follow imports and report
      // both the folder and the importer.
      make: () => {
        place(join(base, 'lib-open'), 0o777, { 'greet.mjs': ['export const greet = (n) => n;', 0o644] });
        place(join(base, 'importer'), 0o700, { 'i.mjs': [HELLO.replace('./greet.mjs', '../lib-open/greet.mjs'), 0o600] });
        return join(base, 'importer', 'i.mjs');
      },
      line: `${refused(join(base, 'lib-open'))}, imported by "${join(base, 'importer', 'i.mjs')}", ${WRITABLE}`,
    },
  ];
  for (const c of cases) {
    test(`${c.name} stops the start with code 3 and no start`, async () => {
      // Gives each case its own profile: "a missing file" becomes `data-a-missing-file`.
      const data = join(base, `data-${c.name.replace(/\W+/g, '-')}`);
      const l = launchBrowser(base, [`--user-data-dir=${data}`], { QVL_EXTENSIONS: c.make() }, START);
      assert.equal(await within('the refusal', l.exited, 60_000), 3, l.stderr());
      assert.ok(l.stderr().split('\n').includes(c.line), l.stderr());
      assert.doesNotMatch(l.stderr(), READY);
    });
  }
});
