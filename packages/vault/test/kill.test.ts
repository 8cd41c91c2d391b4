/*
 * Checks that a vault file still opens after its writer is killed with SIGKILL at a random moment.
 * Each round starts a child that saves numbered logins without pause and prints each number once
 * its save has answered, kills it, then reopens the file and compares the highest stored number
 * with the highest printed one. The rounds share one vault file, and each starts numbering after
 * the newest login found in it, so the file grows as the test goes on.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault } from '../src/index.ts';

const MASTER = 'kill test master';
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./save-loop.ts', import.meta.url));

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins; left running, it would keep the test process alive
  // after the work is done.
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** Starts the saving child and resolves once it has opened the vault. */
function startSaver(path: string, start: number, seen: { last: number }): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, path, String(start)], {
    cwd: repo,
    env: { ...process.env, VAULT_TEST_MASTER: MASTER },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(proc);
  proc.on('exit', () => running.delete(proc));
  return new Promise((resolve, reject) => {
    let buffered = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next one: "saved
      // 1" followed by "2\n" must give 12, not 1.
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') resolve(proc);
        else if (line.startsWith('saved ')) seen.last = Number(line.slice(6));
      }
    });
    // Once "ready" has resolved the promise this reject does nothing, so the planned kill is not
    // reported as an error.
    proc.on('exit', (code, signal) => reject(new Error(`saver ended early: ${code ?? signal}`)));
  });
}

function firstSave(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const onData = (chunk: string) => {
      // Only chunks that arrive after this listener is attached are seen; the child keeps saving,
      // so a later line serves as well as the first.
      if (chunk.includes('saved ')) {
        proc.stdout!.off('data', onData);
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
  });
}

const running = new Set<ChildProcess>();
let dir = '';
after(async () => {
  for (const proc of running) proc.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a process killed at random moments while saving never leaves a vault that fails to open', async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-kill-'));
  const path = join(dir, 'vault.json');
  (await Vault.create(path, MASTER)).lock();

  let next = 1;
  for (let round = 0; round < 12; round++) {
    const seen = { last: 0 };
    const proc = await withTimeout(startSaver(path, next, seen), 30_000, 'saver start');
    // 'close' comes after the last printed line has been read.
    const closed = new Promise((resolve) => proc.once('close', resolve));
    // Even rounds may hit the first save; odd ones wait for saves to be under way.
    if (round % 2 === 1) await withTimeout(firstSave(proc), 30_000, 'first save');
    await new Promise((r) => setTimeout(r, Math.random() * 100));
    proc.kill('SIGKILL');
    await withTimeout(closed, 10_000, 'saver exit');

    const vault = await Vault.unlock(path, MASTER);
    const passwords = vault.list().map((c) => Number(vault.get(c.id).password));
    const newest = Math.max(0, ...passwords);
    // Every save that had answered before the kill is in the file, and at most one more.
    const floor = Math.max(seen.last, next - 1);
    // Say next is 8 and "saved 10" was read: floor is 10, and 11 is accepted because its save may
    // have finished before its line was printed. With nothing read, floor is 7, the newest of the
    // earlier rounds.
    assert.ok(newest >= floor && newest <= floor + 1, `round ${round}: file holds ${newest}, expected ${floor} or one more`);
    assert.deepEqual(await readdir(dir), ['vault.json'], 'a killed save leaves no temporary copy after the next open');
    vault.lock();
    next = newest + 1;
  }
  // Without this, a run in which hardly any login was saved would pass every check above.
  assert.ok(next > 12, 'the savers saved');
});
