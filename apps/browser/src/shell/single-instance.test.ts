/*
 * Exercises the instance lock with real sockets in temporary folders, one process playing both the
 * holder and the later launch. Each test has a folder of its own, so the locks cannot meet, and
 * releases the locks it obtains.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, takeInstanceLock } from './single-instance.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('single-instance lock', () => {
  test('a second launch on the same data folder hands its arguments over; another folder gets its own lock', async (t) => {
    const base = tempDir(t);
    const mine = join(base, 'person');
    const first = await takeInstanceLock(mine, ['--first']);
    assert.equal(first.held, true);
    if (!first.held) return;
    t.after(() => first.lock.release());
    const seen: string[][] = [];
    // The listener must be in place before the second launch, because the holder does not replay
    // earlier launches to listeners added later.
    const told = new Promise<void>((r) => first.lock.onSecondInstance((argv) => { seen.push(argv); r(); }));

    assert.deepEqual(await takeInstanceLock(mine, ['--second', 'http://a.test/']), { held: false });
    // The holder closes its end before it calls the listeners, so the second launch may settle
    // first; without this wait `seen` could still be empty.
    await told;
    assert.deepEqual(seen, [['--second', 'http://a.test/']]);

    const other = await takeInstanceLock(join(base, 'automation'), []);
    assert.equal(other.held, true);
    if (other.held) await other.lock.release();
  });

  test('the socket of a browser that died is taken over', async (t) => {
    const dir = tempDir(t);
    const address = lockAddress(dir);
    // A plain file stands in for the dead browser's socket: nobody answers, the bind finds the
    // address in use, and the file is unlinked before the next round binds.
    writeFileSync(address, '');
    const r = await takeInstanceLock(dir, []);
    assert.equal(r.held, true);
    if (r.held) await r.lock.release();
  });

  test('a released lock can be taken again', async (t) => {
    const dir = tempDir(t);
    const a = await takeInstanceLock(dir, []);
    assert.ok(a.held);
    if (a.held) await a.lock.release();
    const b = await takeInstanceLock(dir, []);
    assert.ok(b.held);
    if (b.held) await b.lock.release();
  });

  test('the data folder is made owner-only and the socket 0600', async (t) => {
    const base = tempDir(t);
    const dir = join(base, 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask; this sets exactly 0755, so the tightening
    // has something to do.
    chmodSync(dir, 0o755);
    const r = await takeInstanceLock(dir, []);
    assert.ok(r.held);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(lockAddress(dir)).mode & 0o777, 0o600);
    if (r.held) await r.lock.release();
  });

  test('a data folder too deep for a socket path puts the socket elsewhere, still keyed on the folder', () => {
    // The folder takes 125 bytes and `/instance.sock` adds 14, making 139, over the limit of 100.
    // The trailing slash below disappears in `resolve`, so the hash stays the same.
    const deep = '/tmp/' + 'x'.repeat(120);
    const a = lockAddress(deep);
    assert.notEqual(a, join(deep, 'instance.sock'));
    assert.equal(a, lockAddress(deep + '/'));
    assert.notEqual(a, lockAddress(deep + 'y'));
  });
});
