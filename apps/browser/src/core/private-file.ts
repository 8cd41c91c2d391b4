// The one writer of owner-only files: a unique temporary file beside the target, created exclusively with mode 0600
// (never through a link), flushed, then renamed over the path, in a folder set to 0700. A crash leaves the old file
// or the new one, never half of either; a link at the path is replaced, not followed. A folder the person named
// (the control file may live anywhere) can be left as it is with `keepFolderMode`; one made here is 0700 anyway.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants as fsConstants, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { chmod, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const CREATE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

function temporaryFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface PrivateFileOptions {
  /** Leave an existing folder's mode as it is. */
  keepFolderMode?: boolean;
}

export async function writePrivateFile(file: string, content: string | Uint8Array, options: PrivateFileOptions = {}): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!options.keepFolderMode) await chmod(dir, 0o700);
  const temp = temporaryFor(file);
  const fh = await open(temp, CREATE, 0o600);
  try {
    try {
      await fh.writeFile(content);
      await fh.chmod(0o600);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

export function writePrivateFileSync(file: string, content: string | Uint8Array, options: PrivateFileOptions = {}): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!options.keepFolderMode) chmodSync(dir, 0o700);
  const temp = temporaryFor(file);
  const fd = openSync(temp, CREATE, 0o600);
  try {
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (err) {
    try { unlinkSync(temp); } catch { /* already gone */ }
    throw err;
  }
}
