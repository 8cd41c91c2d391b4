import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, link, lstat, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { VaultError } from './vault-error.ts';

// One chain of file jobs per vault path: the person and an automation caller share one vault,
// and two writes (or a read during a write) must never interleave.
const tails = new Map<string, Promise<void>>();

export function serial<T>(path: string, job: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const run = (tails.get(key) ?? Promise.resolve()).then(job);
  const tail = run.then(
    () => {},
    () => {},
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

const TMP = /^\.[0-9a-f]{12}\.tmp$/;

function tempPath(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes a new private file exclusively and flushes it to disk before anyone renames or links it. */
async function writeFlushed(path: string, text: string): Promise<void> {
  const fh = await open(path, 'wx', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw err;
  }
  await fh.close();
}

/** Replaces the file atomically: a reader, or a restart after a kill, sees the old copy or the new one. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const tmp = tempPath(path);
  await writeFlushed(tmp, text);
  try {
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await chmod(path, 0o600).catch(() => {});
}

/**
 * Creates the file only if nothing is at the path, never overwriting one. Answers false when
 * something is there. The hard link is both exclusive and atomic; where links are not supported
 * the file is created exclusively in place.
 */
export async function createFile(path: string, text: string): Promise<boolean> {
  const tmp = tempPath(path);
  await writeFlushed(tmp, text);
  try {
    await link(tmp, path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw err;
    try {
      await writeFlushed(path, text);
    } catch (inPlace) {
      if ((inPlace as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inPlace;
    }
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
  await chmod(path, 0o600).catch(() => {});
  return true;
}

/** Whether anything is at the path; only "file not found" counts as nothing, so an unreadable file is never replaced. */
export async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Whether a regular file can be read at the path (stat first: opening a pipe would block). */
export async function readable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Removes temporary copies left by a save that was killed; best effort. */
export async function removeLeftovers(path: string): Promise<void> {
  const base = basename(path);
  const dir = dirname(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(base) && TMP.test(name.slice(base.length))) {
      await rm(join(dir, name), { force: true }).catch(() => {});
    }
  }
}

/**
 * Reads a regular file of at most `limit` bytes. A link at the path is not followed (a save would
 * replace the link, not its target), and a pipe or device is never read (it may block or never end).
 */
export async function readRegularFile(path: string, limit: number): Promise<string> {
  let fh;
  try {
    fh = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new Error('not a regular file (a symbolic link)', { cause: err });
    throw err;
  }
  try {
    const info = await fh.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    const tooLarge = () => new Error(`larger than ${limit / 2 ** 20} MiB`);
    if (info.size > limit) throw tooLarge();
    // The size is read again as it comes: the file may have grown since the stat.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(limit + 1 - total, Math.max(info.size + 1 - total, 1 << 16)));
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw tooLarge();
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await fh.close();
  }
}

/** How long a save waits for another process's save to finish; one takes milliseconds. */
const LOCK_WAIT_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's holder and identity, or null when there is none (or it cannot be read yet). */
async function holder(lock: string): Promise<{ pid: number; ino: number } | null> {
  try {
    const [info, text] = await Promise.all([lstat(lock), readFile(lock, 'utf8')]);
    return { pid: Number(text), ino: info.ino };
  } catch {
    return null;
  }
}

/** One try at taking the lock; the holder's id is in the file as soon as it exists. */
async function take(path: string, lock: string): Promise<boolean> {
  const tmp = tempPath(path);
  await writeFile(tmp, String(process.pid), { flag: 'wx', mode: 0o600 });
  try {
    await link(tmp, lock);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // ENOENT: a lock holder cleaning up took the temporary file first.
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw err;
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (inPlace) {
      if ((inPlace as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inPlace;
    }
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}

/**
 * Runs `job` holding the path's lock file, so that processes sharing one vault read and replace it
 * in turn. A lock whose process has ended is taken over; one held longer than `waitMs` fails busy.
 */
export async function withLock<T>(path: string, job: () => Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const lock = `${path}.lock`;
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await take(path, lock)) break;
    const held = await holder(lock);
    if (held && Number.isInteger(held.pid) && held.pid > 0 && !alive(held.pid)) {
      // Removed only if it is still the same lock file, not one a live process has taken since.
      const now = await lstat(lock).catch(() => null);
      if (now?.ino === held.ino) await rm(lock, { force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      const by = held && held.pid > 0 ? `process ${held.pid}` : 'another process';
      throw new VaultError('busy', `the vault file is in use by ${by}; try again, or delete ${lock} if that process is gone`);
    }
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
  }
  try {
    return await job();
  } finally {
    await rm(lock, { force: true }).catch(() => {});
  }
}
