/*
 * Exercises the vault class against real files in a temporary folder, checking both what its
 * methods answer and what ends up on disk. Tests take a new folder from place(), so they share no
 * vault file unless a describe block opens one in its own before hook. Failures go through
 * isVaultError, which pins the code and the message together, and the on-disk format is checked by
 * decryptByHand, which uses only node:crypto. The later blocks compare memory with a second
 * Vault.unlock of the same path, which is how lost, stale or half-kept changes show up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, scryptSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, readlink, rename, rm, stat, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vault } from './vault.ts';
import { VaultError } from './vault-error.ts';
import type { VaultErrorCode } from './vault-error.ts';

const MASTER = 'correct horse battery';

let root: string;
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'vault-test-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh folder and vault path for one test. */
async function place(): Promise<{ dir: string; path: string }> {
  // The counter is raised before the first await, so even overlapping calls get different folders:
  // v1, v2 and so on. Only the folder is made; the vault path in it stays free, which Vault.create
  // needs, since it refuses a path that is already taken.
  const dir = join(root, `v${++n}`);
  await mkdir(dir, { recursive: true });
  return { dir, path: join(dir, 'vault.json') };
}

/**
 * Builds a validation function for assert.rejects and assert.throws. Its inner assertions throw by
 * themselves, so a mismatch reports which of class, name, code or message differed. A string must
 * equal the whole message, while a RegExp suits messages that carry a random id or the JSON
 * parser's own wording.
 */
function isVaultError(code: VaultErrorCode, message: string | RegExp) {
  return (err: unknown) => {
    assert.ok(err instanceof VaultError, `not a VaultError: ${String(err)}`);
    assert.equal(err.name, 'VaultError');
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    // assert.rejects and assert.throws accept a validation function only when it returns true;
    // without this line even a matching error would fail.
    return true;
  };
}

/** Opens the file with nothing but the format's own description. */
function decryptByHand(text: string, master: string): unknown {
  const f = JSON.parse(text);
  // The cost numbers come from the file, so this keeps working when they change. scrypt needs a
  // little over 128 * N * r bytes, which for N 32768 and r 8 is 32 MiB and just past Node's
  // default limit; 256 * N * r allows 64 MiB.
  const key = scryptSync(master, Buffer.from(f.kdf.salt, 'base64'), 32, {
    N: f.kdf.N,
    r: f.kdf.r,
    p: f.kdf.p,
    maxmem: 256 * f.kdf.N * f.kdf.r,
  });
  // The tag has to be set before final(), which throws when key, IV, data and tag do not belong
  // together. A returned value therefore also proves that the file authenticates under this master
  // password.
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(f.iv, 'base64'), { authTagLength: 16 });
  d.setAuthTag(Buffer.from(f.tag, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(f.data, 'base64')), d.final()]).toString('utf8'));
}

describe('the vault file', () => {
  test('is compact JSON in the fixed member order, private, with a new IV at every write', async () => {
    const { path } = await place();
    const v = await Vault.create(path, MASTER);
    const first = await readFile(path, 'utf8');
    const f = JSON.parse(first);
    // JSON.parse keeps the order of these member names, so stringifying the result gives the same
    // text only when the file has no extra whitespace. The key lists below then pin the order
    // itself.
    assert.equal(first, JSON.stringify(f));
    assert.deepEqual(Object.keys(f), ['v', 'kdf', 'iv', 'tag', 'data']);
    assert.deepEqual(Object.keys(f.kdf), ['name', 'salt', 'N', 'r', 'p']);
    // The salt is random, so it is blanked on both sides here and checked only for its length on
    // the next line.
    assert.deepEqual({ ...f.kdf, salt: undefined }, { name: 'scrypt', salt: undefined, N: 32768, r: 8, p: 1 });
    assert.equal(Buffer.from(f.kdf.salt, 'base64').length, 16);
    assert.equal(Buffer.from(f.iv, 'base64').length, 12);
    assert.equal(Buffer.from(f.tag, 'base64').length, 16);
    assert.deepEqual(decryptByHand(first, MASTER), { entries: [] });
    // The mask drops the file-type bits that stat reports alongside the permissions. Windows has
    // no such owner, group and other bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);

    await v.add('https://example.com/login', 'alice', 's3cret', 'work');
    await v.add('https://example.com/login', 'bob', 'hunter2');
    const second = await readFile(path, 'utf8');
    // Later writes reuse the key, so the salt must stay while the IV must change: AES-GCM loses
    // its protection when one key encrypts two texts under the same IV. The vault also relies on
    // new IVs to notice foreign writes, because it compares fingerprints of the whole text.
    assert.notEqual(JSON.parse(second).iv, f.iv);
    assert.equal(JSON.parse(second).kdf.salt, f.kdf.salt);
    const plain = decryptByHand(second, MASTER) as { entries: Array<Record<string, unknown>> };
    assert.deepEqual(Object.keys(plain), ['entries']);
    assert.deepEqual(Object.keys(plain.entries[0]!), ['id', 'origin', 'username', 'password', 'notes', 'createdAt', 'updatedAt']);
    // A login saved without notes has no notes member at all, because add spreads it in only when
    // there is a value.
    assert.deepEqual(Object.keys(plain.entries[1]!), ['id', 'origin', 'username', 'password', 'createdAt', 'updatedAt']);
    assert.match(String(plain.entries[0]!.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(plain.entries[0]!.password, 's3cret');
    assert.equal(plain.entries[0]!.createdAt, plain.entries[0]!.updatedAt);
  });

  test('exists only for a readable regular file', async () => {
    const { dir, path } = await place();
    assert.equal(await Vault.exists(path), false);
    assert.equal(await Vault.exists(dir), false);
    await Vault.create(path, MASTER);
    assert.equal(await Vault.exists(path), true);
  });
});

describe('create', () => {
  test('refuses a master password shorter than 8 characters', async () => {
    const { path } = await place();
    // The last of these has 7 characters but 11 bytes in UTF-8, so it is refused only because the
    // length is counted in characters. With 'eight888' accepted below, both sides of the limit are
    // covered.
    for (const master of ['', 'seven77', 'ünïcödé']) {
      await assert.rejects(
        Vault.create(path, master),
        isVaultError('weak-password', 'master password must be at least 8 characters'),
      );
    }
    assert.equal(await Vault.exists(path), false);
    assert.ok((await Vault.create(path, 'eight888')).unlocked());
  });

  test('never replaces anything already at the path', async () => {
    // The dangling link and the loop have no file behind them, so a check that followed links
    // would find the path free. The empty file shows that being taken does not depend on the
    // content being a vault.
    const cases: Array<{ name: string; make: (path: string, dir: string) => Promise<void> }> = [
      { name: 'a file', make: (path) => writeFile(path, 'precious') },
      { name: 'a file that is not a vault', make: (path) => writeFile(path, '') },
      { name: 'a dangling link', make: (path, dir) => symlink(join(dir, 'elsewhere.json'), path) },
      { name: 'a link loop', make: (path) => symlink(path, path) },
      { name: 'a folder', make: (path) => mkdir(path) },
    ];
    for (const c of cases) {
      const { dir, path } = await place();
      await c.make(path, dir);
      // The listing is compared after the refusal, so a leftover temporary file would show, and so
      // would elsewhere.json if the new vault had been written through the dangling link.
      const before = await readdir(dir);
      await assert.rejects(Vault.create(path, MASTER), isVaultError('exists', `vault already exists at ${path}`), c.name);
      assert.deepEqual(await readdir(dir), before, c.name);
      if (c.name === 'a file') assert.equal(await readFile(path, 'utf8'), 'precious');
      if (c.name === 'a dangling link') assert.equal(await readlink(path), join(dir, 'elsewhere.json'));
    }
  });

  test('of two racing creates, exactly one wins and the file is its own', async () => {
    const { path } = await place();
    // Both calls can find the path free, since neither has written while keys are still being
    // derived. The decision then falls to createFile, whose false answer makes the loser zero its
    // key and throw 'exists'.
    const results = await Promise.allSettled([Vault.create(path, MASTER), Vault.create(path, 'other master')]);
    const won = results.filter((r) => r.status === 'fulfilled');
    assert.equal(won.length, 1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    isVaultError('exists', `vault already exists at ${path}`)(lost.reason);
    // Either call may win, so the master password is picked from the result. Unlocking with it
    // proves that the file holds the winner's text and was not overwritten by the loser.
    const master = results[0]!.status === 'fulfilled' ? MASTER : 'other master';
    assert.ok((await Vault.unlock(path, master)).unlocked());
  });
});

describe('unlock', () => {
  // The sealed text of a working vault with one login. The damage cases start from a parsed copy
  // of it, so a refusal comes from the one thing the case changed.
  let good: string;
  let path: string;
  before(async () => {
    ({ path } = await place());
    const v = await Vault.create(path, MASTER);
    await v.add('https://example.com', 'alice', 'pw');
    good = await readFile(path, 'utf8');
  });

  const unsupported = ['corrupt', 'unsupported vault format'] as const;
  // A wrong password and altered bytes share one answer because both show up only as a failed GCM
  // tag check, which cannot tell them apart. An edited salt lands here too: it still has a valid
  // shape but derives a different key.
  const bad = ['wrong-password', 'wrong master password (or the vault file was modified)'] as const;
  const b64 = (len: number) => Buffer.alloc(len, 7).toString('base64');
  // Swaps one character for another base64 character, so the text stays decodable and keeps its
  // length: flip('Qxyz', 0) gives 'Axyz', and flip('Axyz', 0) gives 'Bxyz'. The B branch is needed
  // because replacing A with A would change nothing.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
  // Cases give either edit, applied to the parsed good file, or text, written as it is; with
  // neither, the good file is tried under another master. Setting a member to undefined removes
  // it, since JSON.stringify leaves such members out.
  const cases: Array<{ name: string; edit?: (f: any) => unknown; text?: string; master?: string; want: readonly [VaultErrorCode, string | RegExp] }> = [
    { name: 'a wrong master password', master: 'not the master', want: bad },
    { name: 'one character of data changed', edit: (f) => ({ ...f, data: flip(f.data, 0) }), want: bad },
    { name: 'one character of data changed in the middle', edit: (f) => ({ ...f, data: flip(f.data, f.data.length >> 1) }), want: bad },
    { name: 'another tag', edit: (f) => ({ ...f, tag: flip(f.tag, 0) }), want: bad },
    { name: 'another iv', edit: (f) => ({ ...f, iv: flip(f.iv, 0) }), want: bad },
    { name: 'another salt', edit: (f) => ({ ...f, kdf: { ...f.kdf, salt: flip(f.kdf.salt, 0) } }), want: bad },
    { name: 'v 2', edit: (f) => ({ ...f, v: 2 }), want: unsupported },
    { name: 'no v', edit: (f) => ({ ...f, v: undefined }), want: unsupported },
    { name: 'another key derivation', edit: (f) => ({ ...f, kdf: { ...f.kdf, name: 'pbkdf2' } }), want: unsupported },
    { name: 'N not a power of two', edit: (f) => ({ ...f, kdf: { ...f.kdf, N: 30000 } }), want: unsupported },
    { name: 'N below 2^14', edit: (f) => ({ ...f, kdf: { ...f.kdf, N: 2 ** 13 } }), want: unsupported },
    { name: 'N above 2^20', edit: (f) => ({ ...f, kdf: { ...f.kdf, N: 2 ** 21 } }), want: unsupported },
    { name: 'N as text', edit: (f) => ({ ...f, kdf: { ...f.kdf, N: '32768' } }), want: unsupported },
    { name: 'r 0', edit: (f) => ({ ...f, kdf: { ...f.kdf, r: 0 } }), want: unsupported },
    { name: 'r 33', edit: (f) => ({ ...f, kdf: { ...f.kdf, r: 33 } }), want: unsupported },
    { name: 'p 17', edit: (f) => ({ ...f, kdf: { ...f.kdf, p: 17 } }), want: unsupported },
    { name: 'p 1.5', edit: (f) => ({ ...f, kdf: { ...f.kdf, p: 1.5 } }), want: unsupported },
    { name: 'an 8-byte salt', edit: (f) => ({ ...f, kdf: { ...f.kdf, salt: b64(8) } }), want: unsupported },
    { name: 'a 16-byte iv', edit: (f) => ({ ...f, iv: b64(16) }), want: unsupported },
    { name: 'a 4-byte tag', edit: (f) => ({ ...f, tag: b64(4) }), want: unsupported },
    { name: 'a 12-byte tag', edit: (f) => ({ ...f, tag: b64(12) }), want: unsupported },
    { name: 'no data', edit: (f) => ({ ...f, data: undefined }), want: unsupported },
    { name: 'a list', edit: () => [], want: unsupported },
    { name: 'null', edit: () => null, want: unsupported },
    { name: 'not JSON', text: '{"v":1,', want: ['corrupt', /^unreadable vault file: ./] },
    { name: 'an empty file', text: '', want: ['corrupt', /^unreadable vault file: ./] },
  ];
  test('refuses damaged, changed and foreign files with the right code', async () => {
    for (const c of cases) {
      // The ?? matters for the empty-file case: its text is '', which || would skip, writing the
      // good vault instead.
      const text = c.text ?? (c.edit ? JSON.stringify(c.edit(JSON.parse(good))) : good);
      await writeFile(path, text);
      await assert.rejects(Vault.unlock(path, c.master ?? MASTER), isVaultError(...c.want), c.name);
    }
    // Putting the good text back and opening it shows that the path and the master password were
    // fine all along, so the refusals above came from the edits.
    await writeFile(path, good);
    assert.equal((await Vault.unlock(path, MASTER)).list().length, 1);
  });

  test('tells a missing file from an unreadable one', async () => {
    const { path: nowhere } = await place();
    await assert.rejects(Vault.unlock(nowhere, MASTER), isVaultError('missing', `no vault at ${nowhere}`));
    await mkdir(nowhere);
    await assert.rejects(Vault.unlock(nowhere, MASTER), isVaultError('corrupt', 'unreadable vault file: not a regular file'));
  });

  test('refuses anything but a regular file of a size a vault can have, without reading it', async () => {
    // make returns the path to unlock, because the device case does not use the prepared one.
    // Reading first would hang on the pipe, which has no writer, and would never end on /dev/zero.
    // The oversized file starts with a good vault and is stretched by truncate to 64 MiB plus one
    // byte, the smallest size over the limit.
    const cases: Array<{ name: string; make: (path: string, dir: string) => Promise<string>; want: string }> = [
      {
        name: 'a link to a good vault',
        // The target is a vault that would open with this password, so only the link itself can be
        // the reason for the refusal.
        make: async (at, dir) => {
          const target = join(dir, 'real.json');
          await writeFile(target, good);
          await symlink(target, at);
          return at;
        },
        want: 'not a regular file (a symbolic link)',
      },
      { name: 'a link loop', make: async (at) => (await symlink(at, at), at), want: 'not a regular file (a symbolic link)' },
      { name: 'a pipe', make: async (at) => (execFileSync('mkfifo', [at]), at), want: 'not a regular file' },
      { name: 'an endless device', make: async () => '/dev/zero', want: 'not a regular file' },
      { name: 'a file over 64 MiB', make: async (at) => (await writeFile(at, good), await truncate(at, 64 * 2 ** 20 + 1), at), want: 'larger than 64 MiB' },
    ];
    for (const c of cases) {
      const { dir, path: at } = await place();
      const target = await c.make(at, dir);
      await assert.rejects(Vault.unlock(target, MASTER), isVaultError('corrupt', `unreadable vault file: ${c.want}`), c.name);
    }
  });
});

describe('credentials', () => {
  let v: Vault;
  let path: string;
  // Maps the short names used in the tables to the random ids that add returns. The tests in this
  // block share the vault and run in order, so one that changes logins has to leave the others
  // what they expect.
  const ids: Record<string, string> = {};
  before(async () => {
    ({ path } = await place());
    v = await Vault.create(path, MASTER);
    const logins: Array<[string, string, string, string, string?]> = [
      ['main-alice', 'https://example.com/login', 'alice', 'pw-main-alice', 'first'],
      ['main-Bob', 'example.com', 'Bob', 'pw-main-bob'],
      ['plain-alice', 'http://example.com', 'alice', 'pw-plain-alice'],
      ['www-alice', 'https://www.example.com/', 'alice', 'pw-www-alice'],
      ['port-empty', 'https://example.com:8443/', '', 'pw-port'],
      ['other', 'https://other.test', 'carol', 'pw-other'],
    ];
    for (const [name, origin, username, password, notes] of logins) {
      ids[name] = (await v.add(origin, username, password, notes)).id;
    }
  });

  // Plain string comparison would put 'Bob' before 'alice', because capitals have lower code
  // units; the collator puts alice first. The line ending in a space is the login with an empty
  // username.
  test('list holds summaries only, by origin then username in language order', () => {
    const list = v.list();
    assert.deepEqual(
      list.map((c) => `${c.origin} ${c.username}`),
      [
        'http://example.com alice',
        'https://example.com alice',
        'https://example.com Bob',
        'https://example.com:8443 ',
        'https://other.test carol',
        'https://www.example.com alice',
      ],
    );
    // Checking the exact key list proves that neither the password nor the notes get into a
    // summary.
    for (const c of list) assert.deepEqual(Object.keys(c), ['id', 'origin', 'username', 'createdAt', 'updatedAt']);
  });

  test('find matches the exact origin only', () => {
    // Path, query and letter case are dropped before comparing, and a bare host counts as https.
    // Scheme, subdomain and port all have to match, with no suffix or prefix matching. For the
    // last two, normalizeOrigin throws and find turns that into an empty list.
    const cases: Array<[string, string[]]> = [
      ['https://example.com/account?x=1', ['main-alice', 'main-Bob']],
      ['EXAMPLE.com', ['main-alice', 'main-Bob']],
      ['http://example.com/', ['plain-alice']],
      ['https://www.example.com', ['www-alice']],
      ['https://login.example.com', []],
      ['https://example.com:8443/x', ['port-empty']],
      ['https://example.com.evil.test', []],
      ['https://evil.test/?u=https://example.com', []],
      ['ftp://example.com', []],
      ['not a url', []],
    ];
    for (const [address, want] of cases) {
      assert.deepEqual(v.find(address).map((c) => c.id), want.map((k) => ids[k]), address);
    }
  });

  test("getFor gives the password only to a page of the login's own origin", () => {
    // The third value is either the expected password, recognised by its 'pw-' prefix, or the
    // expected error message. Unlike find, getFor lets the error for an unusable address through,
    // so the last two cases fail with the normalizer's own message.
    const cases: Array<[string, string, string | RegExp]> = [
      ['https://example.com/login?next=/', 'main-alice', 'pw-main-alice'],
      ['https://EXAMPLE.com:443/', 'main-Bob', 'pw-main-bob'],
      ['https://www.example.com/', 'main-alice', 'credential is for https://example.com, not https://www.example.com'],
      ['http://example.com/', 'main-alice', 'credential is for https://example.com, not http://example.com'],
      ['https://example.com/', 'port-empty', 'credential is for https://example.com:8443, not https://example.com'],
      ['https://other.test.example.com/', 'other', 'credential is for https://other.test, not https://other.test.example.com'],
      ['javascript:alert(1)', 'main-alice', 'not a URL: javascript:alert(1)'],
      ['file:///etc/passwd', 'main-alice', 'only http(s) origins can hold credentials, got file:'],
    ];
    for (const [address, name, want] of cases) {
      if (want.toString().startsWith('pw-')) {
        assert.equal(v.getFor(address, ids[name]!).password, want, address);
      } else {
        assert.throws(() => v.getFor(address, ids[name]!), isVaultError('bad-origin', want), address);
      }
    }
    // getFor looks the id up before it compares origins, so an unknown id answers 'not-found' even
    // for a valid address.
    assert.throws(() => v.getFor('https://example.com', 'nope'), isVaultError('not-found', 'no credential nope'));
  });

  test('adding an existing origin and username replaces its password and keeps its id and creation time', async () => {
    const before = v.get(ids['main-alice']!);
    // Timestamps are whole milliseconds from Date.now(), so without a pause the two saves could
    // fall into the same one and the strict comparison of updatedAt would fail.
    await new Promise((r) => setTimeout(r, 5));
    const summary = await v.add('https://Example.com:443/other-page', 'alice', 'pw-new');
    assert.equal(summary.id, before.id);
    assert.equal(summary.createdAt, before.createdAt);
    assert.ok(summary.updatedAt > before.updatedAt);
    assert.equal(v.list().length, 6);
    // Spreading the earlier login in also checks the notes: this add passed none, so 'first' must
    // survive, while the next add passes 'second' and replaces it.
    assert.deepEqual(v.get(before.id), { ...before, password: 'pw-new', updatedAt: summary.updatedAt });

    await v.add('https://example.com', 'alice', 'pw-newer', 'second');
    assert.equal(v.get(before.id).notes, 'second');
    // Same origin, another username (case counts): a second login.
    const alice2 = await v.add('https://example.com', 'Alice', 'pw-x');
    assert.notEqual(alice2.id, before.id);
    assert.equal(v.list().length, 7);

    const reopened = await Vault.unlock(path, MASTER);
    assert.deepEqual(reopened.list(), v.list());
    assert.equal(reopened.getFor('https://example.com', before.id).password, 'pw-newer');
    // Takes the extra login out again, so the shared vault is back to its six.
    await v.remove(alice2.id);
  });

  test('get answers a copy', () => {
    const c = v.get(ids['other']!);
    c.password = 'changed';
    assert.equal(v.get(ids['other']!).password, 'pw-other');
  });

  test('remove deletes and saves; an unknown id is not-found', async () => {
    const { path: p2 } = await place();
    const w = await Vault.create(p2, MASTER);
    const a = await w.add('https://a.test', 'x', '1');
    const b = await w.add('https://b.test', 'y', '2');
    await w.remove(a.id);
    await assert.rejects(w.remove(a.id), isVaultError('not-found', `no credential ${a.id}`));
    // Comparing with the summary that add returned, after a fresh unlock, shows that the removal
    // reached the file and left the other login untouched.
    assert.deepEqual((await Vault.unlock(p2, MASTER)).list(), [b]);
  });
});

describe('lock and master password', () => {
  test('lock zeroes the key and every entry operation then fails locked', async () => {
    const { path } = await place();
    const v = await Vault.create(path, MASTER);
    const { id } = await v.add('https://example.com', 'alice', 'pw');
    // need() hands out the vault's own buffer and not a copy, so this reference lets the test see
    // that lock overwrote the bytes and did not merely drop them.
    const key = v.need();
    v.lock();
    assert.equal(v.unlocked(), false);
    assert.ok(key.every((b) => b === 0));
    assert.equal(v.entries.length, 0);
    // The bad-origin case pins an order: add checks for the lock before it normalizes the address,
    // so a locked vault answers 'locked' and not 'bad-origin'.
    const ops: Array<[string, () => unknown]> = [
      ['need', () => v.need()],
      ['list', () => v.list()],
      ['find', () => v.find('https://example.com')],
      ['get', () => v.get(id)],
      ['getFor', () => v.getFor('https://example.com', id)],
      ['save', () => v.save()],
      ['add', () => v.add('https://example.com', 'bob', 'pw')],
      ['add with a bad origin', () => v.add('ftp://x', 'bob', 'pw')],
      ['remove', () => v.remove(id)],
      ['changeMaster', () => v.changeMaster('a new master')],
    ];
    for (const [name, op] of ops) {
      // list, find, get and the other synchronous methods throw directly, while add and remove
      // reject. The async wrapper turns both into a rejection, so one assertion serves them all.
      await assert.rejects(async () => op(), isVaultError('locked', 'vault is locked'), name);
    }
    assert.equal((await Vault.unlock(path, MASTER)).list().length, 1);
  });

  test('changeMaster re-seals under a new salt and key', async () => {
    const { path } = await place();
    const v = await Vault.create(path, MASTER);
    await v.add('https://example.com', 'alice', 'pw');
    // Holds the live buffer, so the check below can see it zeroed. changeMaster does that only
    // after the file has been replaced; zeroing earlier would leave the vault without a usable key
    // if the write failed.
    const oldKey = v.need();
    const oldSalt = v.kdf.salt;
    await assert.rejects(v.changeMaster('short'), isVaultError('weak-password', 'master password must be at least 8 characters'));
    await v.changeMaster('a brand new master');
    assert.ok(oldKey.every((b) => b === 0));
    assert.notEqual(v.kdf.salt, oldSalt);
    assert.equal(JSON.parse(await readFile(path, 'utf8')).kdf.salt, v.kdf.salt);
    await assert.rejects(Vault.unlock(path, MASTER), isVaultError('wrong-password', /^wrong master password/));
    assert.equal((await Vault.unlock(path, 'a brand new master')).list().length, 1);
    // An add after the change proves that key and kdf were swapped together. Had only one been
    // taken over, the file would carry a salt that does not derive the key it was sealed with, and
    // the next unlock would fail.
    await v.add('https://example.com', 'bob', 'pw');
    assert.equal((await Vault.unlock(path, 'a brand new master')).list().length, 2);
  });
});

describe('saves', () => {
  test('a change whose save fails is not kept, so a later save cannot persist it', async () => {
    const { dir, path } = await place();
    const v = await Vault.create(path, MASTER);
    const kept = await v.add('https://example.com', 'alice', 'pw');
    const before = v.list();
    // Buffer.from copies the bytes. Comparing with the live buffer would prove nothing, since a
    // failed changeMaster that wrongly zeroed the key would change both sides at once.
    const key = Buffer.from(v.need());
    // With the whole folder gone, nothing can be written, so the changes below fail with the plain
    // ENOENT error from the file system and not with a VaultError.
    await rm(dir, { recursive: true });

    await assert.rejects(v.add('https://example.com', 'bob', 'pw'), { code: 'ENOENT' });
    await assert.rejects(v.add('https://example.com', 'alice', 'changed'), { code: 'ENOENT' });
    await assert.rejects(v.remove(kept.id), { code: 'ENOENT' });
    await assert.rejects(v.changeMaster('another master'), { code: 'ENOENT' });
    assert.deepEqual(v.list(), before);
    assert.equal(v.get(kept.id).password, 'pw');
    assert.deepEqual(v.need(), key);

    await mkdir(dir);
    // The new folder is empty, and latest treats a missing file as a reason to write from memory.
    // The file therefore shows what memory held: none of the four failed changes may appear in it.
    await v.save();
    const reopened = await Vault.unlock(path, MASTER);
    assert.deepEqual(reopened.list(), before);
    assert.equal(reopened.get(kept.id).password, 'pw');
  });

  test('50 concurrent changes on one open vault end in one readable file holding all of them', async () => {
    const { dir, path } = await place();
    const v = await Vault.create(path, MASTER);
    const jobs: Array<Promise<unknown>> = [];
    for (let i = 0; i < 50; i++) {
      jobs.push(v.add(`https://site${i}.example`, `user${i}`, `pw${i}`));
      // Every write to one login, in call order: the last must win.
      jobs.push(v.add('https://shared.example', 'me', `shared${i}`));
      // Starts while adds are queued on both sides. Its key is derived before it joins the queue,
      // so its exact turn is not fixed. This works because change asks for the key inside its own
      // turn, so adds running after the switch seal under the new one.
      if (i === 25) jobs.push(v.changeMaster('the second master'));
    }
    const results = await Promise.allSettled(jobs);
    // Comparing the rejected results with an empty list, and not just counting them, puts the
    // actual reasons into the failure output.
    assert.deepEqual(results.filter((r) => r.status === 'rejected'), []);
    assert.deepEqual(await readdir(dir), ['vault.json']);

    const reopened = await Vault.unlock(path, 'the second master');
    // 50 separate sites plus the one shared login, which was written 50 times but stays a single
    // entry.
    assert.equal(reopened.list().length, 51);
    for (let i = 0; i < 50; i++) {
      const [c] = reopened.find(`https://site${i}.example`);
      assert.equal(reopened.get(c!.id).password, `pw${i}`);
    }
    const [shared] = reopened.find('https://shared.example');
    assert.equal(reopened.get(shared!.id).password, 'shared49');
    assert.deepEqual(reopened.list(), v.list());
  });
});

describe('a file changed under an open vault', () => {
  test('two vaults on one file, 20 adds each at once, keep every entry', async () => {
    const { dir, path } = await place();
    const seed = await Vault.create(path, MASTER);
    for (let i = 0; i < 100; i++) await seed.add(`https://old${i}.example`, 'me', `old${i}`);
    // a and b have separate entries and fingerprints but the same key, as they derived it from the
    // same password and salt. When one finds the other's write, latest can therefore open the file
    // and take its entries over before adding its own.
    const a = await Vault.unlock(path, MASTER);
    const b = await Vault.unlock(path, MASTER);
    const jobs: Array<Promise<unknown>> = [];
    for (let i = 0; i < 20; i++) {
      jobs.push(a.add(`https://a${i}.example`, 'me', `a${i}`));
      jobs.push(b.add(`https://b${i}.example`, 'me', `b${i}`));
    }
    assert.deepEqual((await Promise.allSettled(jobs)).filter((r) => r.status === 'rejected'), []);
    const reopened = await Vault.unlock(path, MASTER);
    // 100 seeded logins plus 20 from a and 20 from b. A write based on stale memory would drop
    // some of the other vault's and give a smaller number.
    assert.equal(reopened.list().length, 140);
    for (const name of ['old99', 'a0', 'a19', 'b0', 'b19']) {
      const [c] = reopened.find(`https://${name}.example`);
      assert.equal(reopened.get(c!.id).password, name);
    }
    assert.deepEqual(await readdir(dir), ['vault.json']);
  });

  test("a change is made on top of the other writer's entries, or refused with the file left as it is", async () => {
    const cases: Array<{
      name: string;
      meanwhile: (other: Vault, path: string) => Promise<unknown>;
      /** This vault's change; a new login for mine.example unless given. */
      mine?: (v: Vault) => Promise<unknown>;
      /**
       * error is the expected refusal, if there is one; master opens the file afterwards when it
       * is no longer MASTER; logins lists what the file must then hold. An empty list skips the
       * reopening.
       */
      want: { error?: readonly [VaultErrorCode, string | RegExp]; master?: string; logins: string[] };
    }> = [
      {
        name: 'another login added',
        meanwhile: (other) => other.add('https://other.example', 'me', 'o'),
        want: { logins: ['https://kept.example me k', 'https://mine.example me m', 'https://other.example me o'] },
      },
      {
        name: 'a login removed',
        // This vault still has the login in memory, so saving from there would bring it back. It
        // stays gone only because latest replaces the entries with those in the file first.
        meanwhile: (other) => other.remove(other.find('https://kept.example')[0]!.id),
        want: { logins: ['https://mine.example me m'] },
      },
      {
        name: 'a password changed',
        meanwhile: (other) => other.add('https://kept.example', 'me', 'k2', 'new note'),
        want: { logins: ['https://kept.example me k2 new note', 'https://mine.example me m'] },
      },
      {
        name: 'another login added, then this vault removes the one both had',
        meanwhile: (other) => other.add('https://other.example', 'me', 'o'),
        mine: (v) => v.remove(v.find('https://kept.example')[0]!.id),
        want: { logins: ['https://other.example me o'] },
      },
      {
        name: 'a login removed, then this vault removes it too',
        meanwhile: (other) => other.remove(other.find('https://kept.example')[0]!.id),
        // The id is still found in this vault's stale list, so the call gets as far as the change.
        // There the file's entries have been taken over, the id is missing, and nothing is
        // written.
        mine: (v) => v.remove(v.find('https://kept.example')[0]!.id),
        want: { error: ['not-found', /^no credential /], logins: [] },
      },
      {
        name: 'the same login saved',
        // Both vaults create this login on their own. Since the other one saved first, its entry
        // is taken over and then matched by origin and username: the password becomes this vault's
        // 'm', while the other's note stays because none was given.
        meanwhile: (other) => other.add('https://mine.example', 'me', 'theirs', 'their note'),
        want: { logins: ['https://kept.example me k', 'https://mine.example me m their note'] },
      },
      {
        name: 'the file deleted',
        meanwhile: (_, path) => unlink(path),
        want: { logins: ['https://kept.example me k', 'https://mine.example me m'] },
      },
      {
        name: 'the master password changed',
        meanwhile: (other) => other.changeMaster('their new master'),
        want: {
          error: ['wrong-password', 'the vault file was changed elsewhere under another master password and this change was not saved; lock the vault and unlock it again'],
          master: 'their new master',
          logins: ['https://kept.example me k'],
        },
      },
      {
        name: 'the file replaced by something else',
        meanwhile: (_, path) => writeFile(path, 'not a vault'),
        want: { error: ['corrupt', /^unreadable vault file: Unexpected token/], logins: [] },
      },
      {
        name: 'the file replaced by a link',
        meanwhile: async (_, path) => {
          // The link leads to the same good vault, so reading through it would succeed. Refusing
          // it keeps the save from replacing the link with a regular file, which the readlink
          // check below confirms.
          await rename(path, `${path}.real`);
          await symlink(`${path}.real`, path);
        },
        want: { error: ['corrupt', 'unreadable vault file: not a regular file (a symbolic link)'], logins: ['https://kept.example me k'] },
      },
    ];
    for (const c of cases) {
      const { path } = await place();
      const mine = await Vault.create(path, MASTER);
      await mine.add('https://kept.example', 'me', 'k');
      const other = await Vault.unlock(path, MASTER);
      await c.meanwhile(other, path);
      // One case deletes the file, so a failed read becomes an empty string here. That value is
      // not used there, because the text is compared only in cases that expect an error.
      const before = await readFile(path, 'utf8').catch(() => '');
      const adding = c.mine ? c.mine(mine) : mine.add('https://mine.example', 'me', 'm');
      if (c.want.error) {
        await assert.rejects(adding, isVaultError(...c.want.error), c.name);
        assert.equal(await readFile(path, 'utf8'), before, c.name);
        if (c.name === 'the file replaced by a link') assert.equal(await readlink(path), `${path}.real`);
      } else {
        await adding;
        if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600, c.name);
      }
      if (c.want.logins.length === 0) continue;
      const reopened = await Vault.unlock(c.name === 'the file replaced by a link' ? `${path}.real` : path, c.want.master ?? MASTER);
      const logins = reopened.list().map((s) => {
        const full = reopened.get(s.id);
        return [full.origin, full.username, full.password, full.notes].filter((x) => x !== undefined).join(' ');
      });
      assert.deepEqual(logins, c.want.logins, c.name);
    }
  });

  test('a change that would make the file larger than 64 MiB is refused and not kept', async () => {
    const { path } = await place();
    const v = await Vault.create(path, MASTER);
    await v.add('https://example.com', 'alice', 'pw');
    const before = await readFile(path, 'utf8');
    // The note alone is 48 MiB, and base64 turns 3 bytes into 4 characters, so it takes 64 MiB in
    // the file. The other members push the text over the limit, and sealBounded throws before
    // anything is written or kept in memory.
    await assert.rejects(
      v.add('https://example.com', 'bob', 'pw', 'n'.repeat(48 * 2 ** 20)),
      isVaultError('too-large', 'the vault file would be larger than 64 MiB; this change was not saved'),
    );
    assert.equal(await readFile(path, 'utf8'), before);
    assert.equal(v.list().length, 1);
  });
});
