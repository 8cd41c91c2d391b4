/*
 * Exercises the opener through an injected spawn that records each launch and starts nothing. A
 * test queues the outcomes its launches should meet, calls the opener, then compares the answers
 * with the recorded commands and arguments. One real file in a temporary folder serves the path
 * tests, because the opener stats a path before it launches anything; the folder is removed at the
 * end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOpener, type SpawnFn, type SpawnOptions } from './opener.ts';

type Outcome = { exit: number } | { error: string } | 'keeps-running';

/** Records every launch and plays the launcher's outcome; nothing is ever started. */
function fakeSpawn(outcomes: Outcome[] = []) {
  const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Outcomes are used up in launch order; once the list is empty a launch exits 0, so a fake
    // made without a list always succeeds.
    const outcome = outcomes.shift() ?? { exit: 0 };
    // The opener attaches its listeners after spawn returns. Emitted at once, an exit would be
    // missed and an error without a listener would throw.
    setImmediate(() => {
      if (outcome === 'keeps-running') return;
      if ('error' in outcome) child.emit('error', Object.assign(new Error(outcome.error), { code: 'ENOENT' }));
      else child.emit('exit', outcome.exit);
    });
    return child;
  };
  return { spawn, calls };
}

const dir = mkdtempSync(join(tmpdir(), 'qvl-open-'));
/**
 * Spaces, a semicolon and $(id) would be split or expanded by a shell, so an unchanged name shows
 * that none took part.
 */
const file = join(dir, 'report; rm -rf ~ $(id).pdf');
writeFileSync(file, 'x');
after(() => rmSync(dir, { recursive: true, force: true }));

describe('opening with the system', () => {
  test('each platform hands the target to its launcher as one argument, without a shell', async () => {
    const cases: { platform: NodeJS.Platform; command: string }[] = [
      { platform: 'linux', command: 'xdg-open' },
      { platform: 'darwin', command: 'open' },
      { platform: 'win32', command: 'explorer.exe' },
    ];
    for (const c of cases) {
      const fake = fakeSpawn();
      const opener = createOpener({ spawn: fake.spawn, platform: c.platform });
      // Parsing lowercases the scheme and host and adds the slash before the query, while $(id)
      // stays as written.
      assert.equal(await opener.openExternal('HTTPS://Shop.Test?q=a&b=$(id)'), true);
      assert.equal(await opener.openPath(file), true);
      assert.deepEqual(
        fake.calls.map((x) => [x.command, x.args]),
        [
          [c.command, ['https://shop.test/?q=a&b=$(id)']],
          [c.command, [file]],
        ],
      );
      for (const call of fake.calls) assert.equal(call.options.shell, false);
    }
  });

  test('only plain web addresses are opened', async () => {
    const fake = fakeSpawn();
    const opener = createOpener({ spawn: fake.spawn, log: () => {} });
    const refused = ['javascript:alert(1)', 'file:///etc/passwd', '/relative/page', 'https://user:pw@shop.test/', 'https://user@shop.test/', '-h', 'smb://host/share', ''];
    for (const url of refused) assert.equal(await opener.openExternal(url), false, url);
    assert.equal(await opener.openExternal(42 as unknown as string), false);
    assert.equal(fake.calls.length, 0);
  });

  test('only existing absolute paths are opened or shown', async () => {
    const fake = fakeSpawn();
    const opener = createOpener({ spawn: fake.spawn });
    // The missing file is absolute and fails only at stat; the last entry starts with an existing
    // path but is refused for its NUL.
    for (const path of ['relative.pdf', '-option', join(dir, 'missing.pdf'), `${file}\0x`]) {
      assert.equal(await opener.openPath(path), false, path);
      assert.equal(await opener.showItemInFolder(path), false, path);
    }
    assert.equal(fake.calls.length, 0);
  });

  test('a launcher that is missing or fails answers false; one still busy counts as handed over', async () => {
    const lines: string[] = [];
    const fake = fakeSpawn([{ error: 'spawn xdg-open ENOENT' }, { exit: 4 }, 'keeps-running']);
    // With 50 ms the third launch, which never reports an exit, resolves true quickly instead of
    // after the default 3000 ms.
    const opener = createOpener({ spawn: fake.spawn, log: (l) => lines.push(l), handOverMs: 50 });
    assert.equal(await opener.openExternal('https://shop.test/'), false);
    assert.equal(await opener.openExternal('https://shop.test/'), false);
    assert.equal(await opener.openExternal('https://shop.test/'), true);
    assert.deepEqual(lines, ['[open] could not start xdg-open: spawn xdg-open ENOENT', '[open] xdg-open ended with code 4']);
  });

  test('showing a file selects it in the file manager, or opens its folder when that is not offered', async () => {
    // The first exit code, 1, fails dbus-send, so the opener falls back to xdg-open on the folder,
    // whose 0 gives true.
    const fake = fakeSpawn([{ exit: 1 }, { exit: 0 }]);
    const opener = createOpener({ spawn: fake.spawn, log: () => {} });
    assert.equal(await opener.showItemInFolder(file), true);
    assert.equal(fake.calls[0]!.command, 'dbus-send');
    const item = fake.calls[0]!.args.find((a) => a.startsWith('array:string:'))!;
    // The path travels as a percent-encoded file URL, so it is decoded before the comparison.
    assert.equal(fileURLToPath(item.slice('array:string:'.length)), file);
    assert.deepEqual([fake.calls[1]!.command, fake.calls[1]!.args], ['xdg-open', [dir]]);

    const mac = fakeSpawn();
    await createOpener({ spawn: mac.spawn, platform: 'darwin' }).showItemInFolder(file);
    assert.deepEqual(mac.calls.map((c) => [c.command, c.args]), [['open', ['-R', file]]]);
  });
});
