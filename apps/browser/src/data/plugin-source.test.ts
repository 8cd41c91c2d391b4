/*
 * Checks how plugin sources, tag lists, blob ids and the store setting are read, without
 * contacting a store. Most checks are tables in which a row holds an input and the exact result or
 * message wanted. The blob id is instead compared with what the installed git command prints, so
 * that command has to be on the path.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { DEFAULT_MARROWDEX, gitBlobId, parsePluginSource, parseTagRefs, storeOrigin, storeOriginNote } from './plugin-source.ts';

const ORIGIN = 'https://store.example.com';
const FORM = 'write it as owner/repository, or owner/repository@version';

describe('parsePluginSource', () => {
  // A null tag means no version was typed. The scheme is compared along with the host, which is
  // why the http row is refused. The rows without a scheme use the default store's host, because
  // that is the one stripped from such text, whatever origin is passed.
  const cases: [string, ReturnType<typeof parsePluginSource>][] = [
    ['owner/repo', { repository: 'owner/repo', tag: null }],
    [' owner/repo@2026.11v2 ', { repository: 'owner/repo', tag: '2026.11v2' }],
    ['owner/repo/tree/main', { repository: 'owner/repo', tag: null }],
    ['https://STORE.example.com/repositories/owner/repo/', { repository: 'owner/repo', tag: null }],
    ['https://store.example.com/git/owner/repo.git', { repository: 'owner/repo', tag: null }],
    [`${new URL(DEFAULT_MARROWDEX).host.toUpperCase()}/owner/repo`, { repository: 'owner/repo', tag: null }],
    [`www.${new URL(DEFAULT_MARROWDEX).host}/owner/repo`, { repository: 'owner/repo', tag: null }],
    ['https://other.example.com/owner/repo', { error: 'plugins install from store.example.com only' }],
    ['http://store.example.com/owner/repo', { error: 'plugins install from store.example.com only' }],
    ['owner/repo@', { error: FORM }],
    ['owner/repo@1@2', { error: FORM }],
    ['owner', { error: FORM }],
    ['-owner/repo', { error: FORM }],
  ];
  for (const [typed, want] of cases) test(typed, () => assert.deepEqual(parsePluginSource(typed, ORIGIN), want));
});

describe('parseTagRefs', () => {
  test('reads pkt-lines: lightweight tags, annotated tags peeled, branches and the header skipped', () => {
    const a = 'a'.repeat(40), b = 'b'.repeat(40), c = 'c'.repeat(40), d = 'd'.repeat(40);
    // The four-digit length runs straight into the commit id. The pattern needs 40 hex digits
    // followed by a space, so the match slides past the prefix. Tag 2026.12v1 appears twice, and
    // its ^{} line makes d win over c.
    const refs = `001e# service=git-upload-pack\n0000`
      + `004b${a} HEAD\0multi_ack\n003f${a} refs/heads/main\n`
      + `003f${b} refs/tags/2026.11v1\n003f${c} refs/tags/2026.12v1\n0042${d} refs/tags/2026.12v1^{}\n0000`;
    assert.deepEqual([...parseTagRefs(refs)], [['2026.11v1', b], ['2026.12v1', d]]);
  });
});

describe('gitBlobId', () => {
  test('is the id git itself gives the bytes', () => {
    // The last character takes two bytes in UTF-8, so this is 21 characters but 22 bytes. A header
    // that counted characters would give a different id.
    const bytes = Buffer.from('body { color: red }\n\u00e9');
    const git = execFileSync('git', ['hash-object', '--stdin'], { input: bytes }).toString().trim();
    assert.equal(gitBlobId(bytes), git);
  });
});

describe('storeOrigin, and the log line when a set address is not used', () => {
  // Columns are the setting, the origin wanted and the log note, where null means nothing is
  // logged. The last row has a path on the default store: the origin comes out the same, so there
  // is nothing to report.
  const cases: [string | undefined, string, RegExp | null][] = [
    [undefined, DEFAULT_MARROWDEX, null],
    ['', DEFAULT_MARROWDEX, null],
    ['not an address', DEFAULT_MARROWDEX, /^QVL_MARROWDEX is not an address/],
    ['https://store.example.com/some/page', 'https://store.example.com', null],
    ['http://127.0.0.1:8123/', 'http://127.0.0.1:8123', null],
    ['http://localhost:8123', 'http://localhost:8123', null],
    // In the clear, a store elsewhere could hand over whatever it likes with matching blob ids.
    ['http://store.example.com', DEFAULT_MARROWDEX, /^QVL_MARROWDEX is not used: a store must be an https address/],
    ['ftp://127.0.0.1', DEFAULT_MARROWDEX, /^QVL_MARROWDEX is not used/],
    [`${DEFAULT_MARROWDEX}/store/`, DEFAULT_MARROWDEX, null],
  ];
  for (const [setting, want, note] of cases) {
    test(`${setting} → ${want}`, () => {
      assert.equal(storeOrigin(setting), want);
      const said = storeOriginNote(setting);
      if (note) assert.match(said ?? '', note); else assert.equal(said, null);
    });
  }
});
