// The browser started as a person or a script starts it, against the real engine, in background mode.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockAddress } from '../../src/shell/single-instance.ts';
import { READY, freePort, launchBrowser, ready, stopAllBrowsers, stopBrowser, within, type Launch } from '../child-browser.ts';
import { PLUGIN_API_LEVEL, PRODUCT_VERSION, SHOWN_VERSION } from '../../src/core/versions.ts';

/**
 * The path is resolved from this module's own URL, so it holds whatever directory the test runner
 * was started in.
 */
const START = fileURLToPath(new URL('../../bin/quorvel-browser.mjs', import.meta.url));

/**
 * The data folders and control file below lie under this one temporary directory, so two runs
 * cannot meet on a lock and one recursive removal clears up.
 */
const base = mkdtempSync(join(tmpdir(), 'qvl-shell-'));
const launch = (args: string[], env: Record<string, string> = {}, script?: string) => launchBrowser(base, args, env, script);
// The browsers are stopped first because their data folders lie under `base`; removing it while
// one still runs would pull files from under a live process.
after(async () => {
  await stopAllBrowsers();
  rmSync(base, { recursive: true, force: true });
});






describe('start-up', () => {
  test('background mode starts with no display; a second launch on the same data folder hands over and exits 0; another folder runs beside', async () => {
    const person = join(base, 'person');
    const first = launch([`--user-data-dir=${person}`]);
    // The second launch must find the lock already held. Without this wait the two would race, and
    // either could become the running browser.
    await ready(first);
    assert.equal(READY.exec(first.stderr())![1], person);

    // Through the launcher, as `npm start -- --user-data-dir=<folder>` and `quorvel-browser` run it.
    const second = launch(['--user-data-dir', person], {}, START);
    // A launch that became a browser of its own would go on running, so the wait is bounded at 30
    // seconds and then fails under its label.
    assert.equal(await within('the second launch', second.exited, 30_000), 0);
    // The `m` flag lets `^` and `$` match at line breaks, so the message must fill one whole line
    // but may stand among other output.
    assert.match(second.stderr(), new RegExp(`^\\[shell\\] quorvel-browser is already running with the data folder ${person}; this launch was handed to it$`, 'm'));
    assert.doesNotMatch(second.stderr(), READY);
    assert.equal(first.child.exitCode, null, 'the first browser stays');

    // The lock belongs to the data folder, so a different folder must lead to a separate browser
    // and not to a handover.
    const beside = launch([`--user-data-dir=${join(base, 'automation')}`]);
    await ready(beside);
    assert.equal(first.child.exitCode, null);

    assert.equal(await stopBrowser(beside.child), 0);
    assert.equal(await stopBrowser(first.child), 0);
    // This can only be checked after the first browser has exited, since it holds the lock for as
    // long as it runs.
    assert.equal(existsSync(lockAddress(person)), false, 'the lock is given back at quit');
  });

  test('`--control` starts the automation API on loopback, and its status names this browser and the interface\'s tabs', async () => {
    // The port is chosen here and passed in through the environment, so the complete log line can
    // be predicted below.
    const port = await freePort();
    const file = join(base, 'control', 'control.json');
    const l = launch(['--control', `--user-data-dir=${join(base, 'controlled')}`], { QVL_CONTROL_PORT: String(port), QVL_CONTROL_FILE: file });
    await ready(l);
    // Splitting into lines makes `includes` compare a whole line, so a wrong port or file path
    // fails; the full output is the failure message.
    assert.ok(l.stderr().split('\n').includes(`[control] automation API on http://127.0.0.1:${port}/rpc — token in ${file}`), l.stderr());
    // Both the URL and the token are taken from the file, which shows that a client needs nothing
    // else to call the API.
    const { url, token } = JSON.parse(readFileSync(file, 'utf8')) as { url: string; token: string };
    const status = async () => {
      const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ id: 1, method: 'status' }) });
      return (await res.json()) as { ok: boolean; result: { browser: { version: string; semver: string; pluginApi: number }; tabs: unknown[] } };
    };
    const first = await status();
    assert.equal(first.ok, true);
    assert.deepEqual(first.result.browser, { version: SHOWN_VERSION, semver: PRODUCT_VERSION, pluginApi: PLUGIN_API_LEVEL });
    // The interface mirrors its tab list to the main process: its first tab shows up.
    const end = Date.now() + 10_000;
    let tabs = first.result.tabs;
    // The loop ends at the first tab or after ten seconds, so an empty list fails at the assertion
    // below and does not hang the test.
    while (tabs.length === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      tabs = (await status()).result.tabs;
    }
    assert.ok(tabs.length >= 1, 'the tab mirror is fed');
    assert.equal(await stopBrowser(l.child), 0);
  });

  const refusals: { name: string; env: Record<string, string>; code: number; line: string }[] = [
    {
      name: 'QVL_EXTENSIONS naming a missing file exits 3 before the browser is used',
      env: { QVL_EXTENSIONS: join(base, 'no-such-extension.mjs') },
      code: 3,
      line: `[extensions] refused to start: QVL_EXTENSIONS: "${join(base, 'no-such-extension.mjs')}" is not a file`,
    },
    {
      name: 'QVL_CALLER_NETWORK_USER_AGENT naming this browser is refused with exit 2',
      env: { QVL_CALLER_NETWORK_USER_AGENT: 'Mozilla/5.0 quorvel-browser/1' },
      code: 2,
      line: "[net] QVL_CALLER_NETWORK_USER_AGENT refused: userAgent must be the caller's own, not the desktop browser's",
    },
    {
      name: 'without a display and without background mode it says so and exits 1',
      env: { QVL_BACKGROUND: '\0unset' },
      code: 1,
      line: '[shell] there is no display to show the window on: run it on a desktop (or under xvfb-run), or set QVL_BACKGROUND=1 to run without a window',
    },
  ];
  for (const r of refusals) {
    test(r.name, async () => {
      // The folder is named after the exit code. The codes 3, 2 and 1 differ, so each case has its
      // own folder; a new case that repeats a code would share one.
      const dir = join(base, `refused-${r.code}`);
      const l = launch([`--user-data-dir=${dir}`], r.env);
      assert.equal(await within('the refusal', l.exited, 60_000), r.code, l.stderr());
      assert.ok(l.stderr().split('\n').includes(r.line), l.stderr());
      assert.doesNotMatch(l.stderr(), READY);
      // A refused start must leave no lock behind, or a later start on the folder could be taken
      // for a second launch.
      assert.equal(existsSync(lockAddress(dir)), false);
    });
  }
});
