/*
 * Runs the keychain against a shell script named secret-tool, so child processes, exit codes and
 * timeouts are real while no desktop keyring is touched. Each test gets its own folder from setup,
 * and environment variables tell the script how to behave, where to keep the secret and where to
 * log its calls. The tests then check results against that file and log, and the shared root is
 * removed at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeychain, KeychainError } from './keychain.ts';

// A stand-in secret-tool on PATH: keeps the one secret in a file, or fails the way a desktop without a
// secret service does.
const FAKE_TOOL = `#!/bin/sh
echo "$@" >> "$FAKE_SECRET_LOG"
case "$FAKE_SECRET_MODE" in
  fail) echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1;;
  hang) exec sleep 30;;
esac
case "$1" in
  lookup) [ -f "$FAKE_SECRET_FILE" ] || exit 1; cat "$FAKE_SECRET_FILE";;
  store) if [ "$FAKE_SECRET_MODE" = forget ]; then cat >/dev/null; else cat > "$FAKE_SECRET_FILE"; fi;;
esac
`;

const root = mkdtempSync(join(tmpdir(), 'qvl-keychain-'));
/**
 * Used as the whole PATH when the tool must be absent: spawn then fails with ENOENT.
 */
const empty = join(root, 'empty');
mkdirSync(empty);
after(() => rmSync(root, { recursive: true, force: true }));

function setup(mode: 'ok' | 'fail' | 'forget' | 'hang', name: string) {
  const folder = join(root, name);
  const binDir = join(folder, 'bin');
  mkdirSync(binDir, { recursive: true });
  writeFileSync(join(binDir, 'secret-tool'), FAKE_TOOL);
  // The script is spawned directly, not handed to a shell, so it needs the execute bit.
  chmodSync(join(binDir, 'secret-tool'), 0o755);
  // The script's folder comes first so that it wins over an installed secret-tool; the system
  // folders stay because the script itself calls cat and sleep.
  const env = {
    PATH: `${binDir}:/usr/bin:/bin`,
    FAKE_SECRET_MODE: mode,
    FAKE_SECRET_FILE: join(folder, 'secret'),
    FAKE_SECRET_LOG: join(folder, 'calls'),
  };
  return { env, secretFile: env.FAKE_SECRET_FILE, calls: () => readFileSync(env.FAKE_SECRET_LOG, 'utf8').trim().split('\n') };
}

describe('keychain string encryption', () => {
  test('with a secret service: one key is made once, kept there, and opens what it sealed in a later run', async () => {
    const fake = setup('ok', 'present');
    const first = createKeychain({ env: fake.env });
    assert.equal(await first.isEncryptionAvailable(), true);
    const sealed = await first.encryptString('{"servers":{"vorlantix":{"tokens":{"access":"tok-123"}}}}');
    assert.ok(!sealed.toString('latin1').includes('tok-123'));
    assert.ok(existsSync(fake.secretFile));

    // A second keychain has no remembered key, so it must fetch the stored one, as a new process
    // would.
    const later = createKeychain({ env: fake.env });
    assert.equal(await later.decryptString(sealed), '{"servers":{"vorlantix":{"tokens":{"access":"tok-123"}}}}');
    // Lookup finds nothing, store saves the new key, and lookup reads it back; the fourth call is
    // the later keychain's. The availability check and the sealing add none between them, since
    // they share one remembered promise.
    assert.deepEqual(fake.calls(), [
      'lookup application quorvel-browser purpose string-encryption',
      'store --label=quorvel-browser string encryption key application quorvel-browser purpose string-encryption',
      'lookup application quorvel-browser purpose string-encryption',
      'lookup application quorvel-browser purpose string-encryption',
    ]);
  });

  test('sealed bytes that were changed, or not sealed by us, are refused', async () => {
    const fake = setup('ok', 'tamper');
    const keychain = createKeychain({ env: fake.env });
    const sealed = await keychain.encryptString('secret text');
    const flipped = Buffer.from(sealed);
    // The ciphertext comes last, after 4 bytes of marker, 12 of IV and 16 of tag, so this changes
    // one bit of it and the GCM tag no longer matches.
    flipped[flipped.length - 1]! ^= 1;
    // Only the flipped copy reaches the cipher. The other two, 22 and 10 bytes long, fall short of
    // the 32-byte header and are refused before it.
    for (const bytes of [flipped, Buffer.from('plain text, not sealed'), sealed.subarray(0, 10)]) {
      await assert.rejects(keychain.decryptString(bytes), (e: unknown) => e instanceof KeychainError && e.code === 'decrypt-failed');
    }
  });

  // The modes stop at different steps: with "fail" the first lookup exits 1 but writes to stderr,
  // which sets it apart from a key not stored yet; with "forget" the store succeeds and the
  // read-back finds nothing.
  const unavailable: { name: string; mode: 'ok' | 'fail' | 'forget' | 'hang'; pathless?: boolean; line: RegExp }[] = [
    { name: 'secret-tool absent', mode: 'ok', pathless: true, line: /^\[keychain\] secret-tool was not found; string encryption is unavailable$/ },
    { name: 'no secret service', mode: 'fail', line: /^\[keychain\] secret-tool lookup failed: secret-tool: Cannot autolaunch D-Bus without X11 \$DISPLAY$/ },
    { name: 'a service that does not keep the key', mode: 'forget', line: /^\[keychain\] the secret service did not keep the key/ },
    { name: 'a service that never answers', mode: 'hang', line: /^\[keychain\] secret-tool did not answer within 300 ms/ },
  ];
  for (const c of unavailable) {
    test(`${c.name}: encryption is unavailable, and says so once`, async () => {
      const fake = setup(c.mode, c.name.replace(/\W+/g, '-'));
      const env = c.pathless ? { ...fake.env, PATH: empty } : fake.env;
      const lines: string[] = [];
      const keychain = createKeychain({ env, timeoutMs: 300, log: (l) => lines.push(l) });
      assert.equal(await keychain.isEncryptionAvailable(), false);
      assert.equal(await keychain.isEncryptionAvailable(), false);
      await assert.rejects(keychain.encryptString('x'), { name: 'KeychainError', code: 'unavailable', message: 'The system keychain is unavailable.' });
      // Three calls, one line: the failed key search is remembered as well, so it is neither
      // repeated nor logged again.
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, c.line);
    });
  }

  test('a stored key of another form is left alone, not replaced', async () => {
    const fake = setup('ok', 'foreign');
    // These 11 characters decode as base64 to far fewer than 32 bytes. The lookup still exits 0,
    // so the code never gets to the store step.
    writeFileSync(fake.secretFile, 'not-our-key');
    const keychain = createKeychain({ env: fake.env, log: () => {} });
    assert.equal(await keychain.isEncryptionAvailable(), false);
    assert.equal(readFileSync(fake.secretFile, 'utf8'), 'not-our-key');
  });
});
