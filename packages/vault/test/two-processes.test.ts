/*
 * Checks that two processes holding the same vault file open do not overwrite each other's logins.
 * The first test lets a child write and exit between two adds made through a vault this process
 * opened earlier; the second has both processes add during the same period. Each then unlocks the
 * file afresh and compares its sorted passwords, which differ for every login, with the full
 * expected list.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault } from '../src/index.ts';

const MASTER = 'two processes master';
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./add-logins.ts', import.meta.url));

/** Starts the adding child: `opened` once it holds the vault open, `done` at its end (rejects when it fails). */
function addInChild(path: string, prefix: string, count: number): { opened: Promise<void>; done: Promise<void> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, path, prefix, String(count)], {
    cwd: repo,
    env: { ...process.env, VAULT_TEST_MASTER: MASTER },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const done = new Promise<void>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`child ended with ${code ?? signal}`))));
  });
  const opened = new Promise<void>((resolve, reject) => {
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      if (chunk.includes('ready')) resolve();
    });
    // If the child ends before "ready" is seen, `opened` settles the way `done` does instead of
    // waiting for ever.
    done.then(resolve, reject);
  });
  return { opened, done };
}

async function passwords(path: string): Promise<string[]> {
  const v = await Vault.unlock(path, MASTER);
  return v.list().map((c) => v.get(c.id).password).sort();
}

const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-procs-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('a save after another process wrote keeps what that process saved', async () => {
  const path = join(dir, 'between.json');
  const mine = await Vault.create(path, MASTER);
  await mine.add('https://first.example', 'me', 'first');
  await addInChild(path, 'child', 5).done;
  await mine.add('https://second.example', 'me', 'second');
  assert.deepEqual(await passwords(path), ['first', 'second', ...names('child', 5)].sort());
});

test('two processes adding at once lose nothing', async () => {
  const path = join(dir, 'vault.json');
  const mine = await Vault.create(path, MASTER);
  const theirs = addInChild(path, 'child', 20);
  await theirs.opened;
  // Saves of this process go on until the child has ended, so the two write in turn.
  let ended = false;
  // The catch silences this side chain alone: a failing child still sets `ended` and so stops the
  // loop, and its error surfaces at the await of `done` below.
  void theirs.done.finally(() => (ended = true)).catch(() => {});
  let count = 0;
  // The address is built before `count++` runs, so both strings carry the same number; after three
  // passes the logins are parent0 to parent2 and count is 3.
  while (!ended) await mine.add(`https://parent${count}.example`, 'me', `parent${count++}`);
  await theirs.done;
  assert.deepEqual(await passwords(path), [...names('child', 20), ...names('parent', count)].sort());
  // The filter leaves out between.json, which the first test put in the same folder; any leftover
  // whose name starts with vault.json fails the check.
  assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith('vault.json')), ['vault.json']);
  // Windows has no POSIX permission bits to compare. The mask drops the file type: 0o100600
  // becomes 0o600.
  if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);
});
