import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, link, lstat, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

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
