/*
 * Exercises `withLock` against real lock files in a temporary directory, planting a lock that
 * names another holder before each call. An ended holder must lose the lock to the caller, while a
 * live one must keep it and the job must not run.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withLock } from './file-store.ts';
import { VaultError } from './vault-error.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-lock-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('the lock of a process that has ended is taken over; a live holder makes the wait fail busy', async () => {
  // `spawnSync` returns only after the child has exited, so this id names a finished process.
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  const cases: Array<{ name: string; holder: number; runs: boolean }> = [
    { name: 'an ended process', holder: ended, runs: true },
    { name: 'a live process', holder: process.pid, runs: false },
  ];
  for (const c of cases) {
    const path = join(dir, `${c.holder}.json`);
    const lock = `${path}.lock`;
    await writeFile(lock, String(c.holder));
    let ran = false;
    // The zero wait makes the live case fail after one try; takeover still works because an ended
    // holder is handled before the deadline is checked.
    const locked = withLock(path, async () => {
      ran = true;
      assert.equal(await readFile(lock, 'utf8'), String(process.pid), c.name);
    }, 0);
    if (c.runs) {
      await locked;
      // The prefix matches temporary copies too, so nothing may be left behind.
      assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith(`${c.holder}.`)), [], c.name);
    } else {
      await assert.rejects(locked, (err: unknown) => {
        assert.ok(err instanceof VaultError);
        assert.equal(err.code, 'busy');
        assert.equal(err.message, `the vault file is in use by process ${c.holder}; try again, or delete ${lock} if that process is gone`);
        return true;
      });
      assert.equal(await readFile(lock, 'utf8'), String(c.holder), c.name);
    }
    assert.equal(ran, c.runs, c.name);
  }
});
