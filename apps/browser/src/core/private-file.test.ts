/*
 * Puts the promise-based and the synchronous writer through the same checks on a real temporary
 * folder, reading modes, links and folder listings back from disk. Each writer works under paths
 * that carry its name, so the two do not meet. The checks depend on POSIX mode bits and symbolic
 * links.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile, writePrivateFileSync, type PrivateFileOptions } from './private-file.ts';

/**
 * The shared return type lets each test await either writer.
 */
const writers: Array<[string, (file: string, content: string, o?: PrivateFileOptions) => Promise<void> | void]> = [
  ['writePrivateFile', writePrivateFile],
  ['writePrivateFileSync', writePrivateFileSync],
];

describe('owner-only files', async () => {
  const home = await mkdtemp(join(tmpdir(), 'qvl-private-'));
  after(() => rm(home, { recursive: true, force: true }));

  for (const [name, write] of writers) {
    test(`${name}: 0600 in new 0700 folders, replacing a link at the path without following it, nothing left beside`, async () => {
      const dir = join(home, name, 'a', 'b');
      const file = join(dir, 'key');
      await write(file, 'one');
      // The mask drops the file-type bits: 0o100600 becomes 0o600.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      for (const d of [dir, join(home, name, 'a')]) assert.equal((await stat(d)).mode & 0o777, 0o700, d);
      const target = join(home, `${name}-target`);
      await writeFile(target, 'keep me', { mode: 0o644 });
      await rm(file);
      await symlink(target, file);
      await write(file, 'two');
      // lstat looks at the path itself; stat would follow a remaining link and also report a file.
      assert.equal((await lstat(file)).isFile(), true);
      assert.equal(await readFile(file, 'utf8'), 'two');
      assert.equal(await readFile(target, 'utf8'), 'keep me');
      assert.deepEqual(await readdir(dir), ['key']);
    });

    test(`${name}: an existing folder is narrowed, unless its mode is to be kept`, async () => {
      for (const [keepFolderMode, want] of [[false, 0o700], [true, 0o755]] as const) {
        const dir = join(home, `${name}-wide-${keepFolderMode}`);
        // The umask narrows this mode, so the 0o755 expected below needs one such as 022.
        await mkdir(dir, { mode: 0o755 });
        await write(join(dir, 'f'), 'x', { keepFolderMode });
        assert.equal((await stat(dir)).mode & 0o777, want, String(keepFolderMode));
        assert.equal((await stat(join(dir, 'f'))).mode & 0o777, 0o600);
      }
    });
  }
});
