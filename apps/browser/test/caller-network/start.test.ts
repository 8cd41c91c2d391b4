// The caller network's switch in the browser as a script starts it: refusals of `net.provider` over the automation
// API, and of QVL_CALLER_NETWORK_USER_AGENT at start (exit code 2 and the line that says why).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { READY, launchBrowser, launchControlled, stopAllBrowsers, within } from '../child-browser.ts';

const CALLER_UA = 'Mozilla/5.0 (X11; Linux x86_64) CallerFetcher/2.0';
/**
 * Home folder of every browser in these tests and parent of their profile folders. It is made when
 * the module loads, so it exists before any test starts.
 */
const base = mkdtempSync(join(tmpdir(), 'qvl-caller-start-'));
const launch = (args: string[], env: Record<string, string> = {}) => launchBrowser(base, args, env);




// The browsers go first, because one that still runs could write into `base` while it is being
// deleted. The retries cover files that are released a little late.
after(async () => {
  await stopAllBrowsers();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** A browser started with --control; answers a caller of its API. */
const controlled = (name: string, args: string[], env: Record<string, string> = {}) =>
  launchControlled(base, join(base, name, 'control.json'), args, env);

/**
 * The tests compare the whole error with deepEqual, so both code and message have to match to the
 * letter.
 */
const NO_PROFILE = {
  code: 'needs-dedicated-profile',
  message: 'start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
};

describe('switching the caller network on', () => {
  test('net.provider refuses without a user agent, and on a profile that is not a folder of its own (a bare --user-data-dir)', async () => {
    const b = await controlled('bare', ['--user-data-dir']);
    try {
      // The order of the checks shows here. A missing user agent is reported before the profile,
      // while the third agent, which names this browser, still gets the profile error because the
      // profile is judged before the agent's content.
      const cases: { params: object; error: { code: string; message: string } }[] = [
        { params: { enabled: true }, error: { code: 'bad-params', message: 'userAgent is required: this mode takes its identity from the caller' } },
        { params: { enabled: true, userAgent: CALLER_UA }, error: NO_PROFILE },
        { params: { enabled: true, userAgent: 'Mozilla/5.0 QUORVEL-BROWSER/1' }, error: NO_PROFILE },
      ];
      for (const c of cases) assert.deepEqual((await b.rpc('net.provider', c.params)).error, c.error, JSON.stringify(c.params));
      // Empty params change nothing and return the present state, which proves the three refusals
      // left the switch off and stored no agent.
      const state = (await b.rpc('net.provider', {})).result;
      assert.deepEqual([state.enabled, state.userAgent], [false, '']);
    } finally {
      await b.stop();
    }
  });

  test('net.provider refuses with QVL_NATIVE_NETWORK=1, and a user agent naming this browser', async () => {
    // launchBrowser drops inherited QVL_ settings, so the variable has to be passed here. The
    // profile folder of its own keeps the profile refusal from answering first.
    const b = await controlled('native', [`--user-data-dir=${join(base, 'native')}`], { QVL_NATIVE_NETWORK: '1' });
    try {
      assert.deepEqual((await b.rpc('net.provider', { enabled: true, userAgent: CALLER_UA })).error, {
        code: 'native-network',
        message: 'QVL_NATIVE_NETWORK=1 turns request interception off, so the caller would not see the requests; unset it',
      });
    } finally {
      await b.stop();
    }
    const own = await controlled('own', [`--user-data-dir=${join(base, 'own')}`]);
    try {
      assert.deepEqual((await own.rpc('net.provider', { enabled: true, userAgent: 'Mozilla/5.0 Quorvel-Browser/2026' })).error, {
        code: 'bad-params', message: "userAgent must be the caller's own, not the desktop browser's",
      });
      // The same browser accepts a proper agent right after refusing one, so a refusal does not
      // block later calls.
      const on = await own.rpc('net.provider', { enabled: true, userAgent: CALLER_UA });
      assert.deepEqual([on.result.enabled, on.result.userAgent], [true, CALLER_UA]);
    } finally {
      await own.stop();
    }
  });

  test('QVL_CALLER_NETWORK_USER_AGENT refused at start exits 2 with the reason, before the browser is used', async () => {
    // The plain launch is used because launchControlled waits for the ready line and would reject
    // when the process exits. The lower-case name shows that the match ignores case.
    const l = launch([`--user-data-dir=${join(base, 'refused')}`], { QVL_CALLER_NETWORK_USER_AGENT: 'quorvel-browser/2026 (caller)' });
    assert.equal(await within('the refusal', l.exited, 60_000), 2, l.stderr());
    // Splitting into lines demands the refusal as one complete line, not as part of a longer one.
    assert.ok(l.stderr().split('\n').includes("[net] QVL_CALLER_NETWORK_USER_AGENT refused: userAgent must be the caller's own, not the desktop browser's"), l.stderr());
    assert.doesNotMatch(l.stderr(), READY);
  });
});
