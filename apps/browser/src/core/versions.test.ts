/*
 * Covers the version helpers from text to order: parsing both written forms, showing them,
 * comparing them and reading the version from a package file. The last group checks which
 * addresses safeExternalUrl lets through. Most cases are table rows that become one named test
 * each, so a new case is usually one more row. The file-reading cases work in a temporary folder,
 * while the product constants come from the app's real package file.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  parseVersion,
  shownVersion,
  displayVersion,
  compareVersions,
  readProductVersion,
  safeExternalUrl,
  PRODUCT_VERSION,
  SHOWN_VERSION,
  PLUGIN_API_LEVEL,
  type ParsedVersion,
} from './versions.ts';

describe('parseVersion and displayVersion', () => {
  // Each row holds the input, its parsed parts and the shown form. The month is padded when shown,
  // the count is not: 2026.1.1 gives 2026.01v1.
  const parsed: [string, ParsedVersion, string][] = [
    ['2026.11.2', { year: 2026, month: 11, n: 2, pre: '' }, '2026.11v2'],
    ['2026.11v2', { year: 2026, month: 11, n: 2, pre: '' }, '2026.11v2'],
    ['  2026.11.2 \n', { year: 2026, month: 11, n: 2, pre: '' }, '2026.11v2'],
    ['2026.1.1', { year: 2026, month: 1, n: 1, pre: '' }, '2026.01v1'],
    ['2026.12.10', { year: 2026, month: 12, n: 10, pre: '' }, '2026.12v10'],
    ['2026.11.2-beta.1', { year: 2026, month: 11, n: 2, pre: 'beta.1' }, '2026.11v2-beta.1'],
    ['2026.03v4-rc.2', { year: 2026, month: 3, n: 4, pre: 'rc.2' }, '2026.03v4-rc.2'],
  ];
  for (const [text, want, shown] of parsed) {
    test(`${JSON.stringify(text)} parses and shows as ${shown}`, () => {
      assert.deepEqual(parseVersion(text), want);
      assert.equal(shownVersion(want), shown);
      assert.equal(displayVersion(text), shown);
    });
  }

  // The package form takes no padded month and the shown form needs one, so 2026.011.2 and
  // 2026.1v2 both fail. \d matches ASCII digits alone, which refuses the Arabic-Indic year.
  const refused = [
    '2026.011.2', '2026.13.2', '2026.11.02', '2026.1v2', '2026.00v1', '26.11.2', '2026.0.1', '2026.11.0',
    '2026.11', '2026.11.2-', '2026.11.2-beta_1', '2026.11.2+build', 'v2026.11.2', '', '0.0.0', '٢٠٢٦.11.2',
  ];
  for (const text of refused) {
    test(`${JSON.stringify(text)} is refused and displayed unchanged`, () => {
      assert.equal(parseVersion(text), null);
      assert.equal(displayVersion(text), text);
    });
  }
});

describe('compareVersions', () => {
  // The lower version comes first. Numbers compare as numbers, so month 9 precedes 10, but
  // pre-release text compares as text: rc.10 precedes rc.2 because "1" sorts before "2".
  const ordered: [string, string][] = [
    ['2026.9.1', '2026.10.1'],
    ['2025.12.9', '2026.1.1'],
    ['2026.11.2', '2026.11.10'],
    ['2026.11.2-beta.1', '2026.11.2'],
    ['2026.11.2-rc.10', '2026.11.2-rc.2'],
    ['2026.11.2-alpha', '2026.11.2-beta'],
    ['2026.11.2', '2026.11.3-alpha'],
  ];
  for (const [lo, hi] of ordered) {
    test(`${lo} orders before ${hi}`, () => {
      const a = parseVersion(lo)!;
      const b = parseVersion(hi)!;
      assert.ok(compareVersions(a, b) < 0, `${lo} < ${hi}`);
      // The swapped call catches a comparison that gives the same sign both ways.
      assert.ok(compareVersions(b, a) > 0, `${hi} > ${lo}`);
    });
  }
  test('both written forms of one version are equal', () => {
    assert.equal(compareVersions(parseVersion('2026.11.2-rc.1')!, parseVersion('2026.11v2-rc.1')!), 0);
  });
});

describe('product version', () => {
  test('comes from the browser package file', () => {
    // Pinned to the app's package file: a new version there needs new values here.
    assert.equal(PRODUCT_VERSION, '2026.12.1');
    assert.equal(SHOWN_VERSION, '2026.12v1');
    assert.equal(PLUGIN_API_LEVEL, 2);
  });

  const root = mkdtempSync(join(tmpdir(), 'qvl-versions-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // A missing `beside` or `above` means that file is not written, which differs from a file with
  // unusable content: the first moves on to the next folder, the second ends in 0.0.0.
  const cases: { name: string; beside?: string; above?: string; want: string }[] = [
    { name: 'beside wins over above', beside: '{"version":"2026.1.1"}', above: '{"version":"2026.2.2"}', want: '2026.1.1' },
    { name: 'above when none beside', above: '{"version":"2026.2.2"}', want: '2026.2.2' },
    { name: 'neither', want: '0.0.0' },
    { name: 'beside not JSON (above not looked at)', beside: '{version', above: '{"version":"2026.2.2"}', want: '0.0.0' },
    { name: 'version not text', beside: '{"version":20261}', want: '0.0.0' },
    { name: 'no version', beside: '{"name":"x"}', want: '0.0.0' },
    { name: 'JSON null', beside: 'null', want: '0.0.0' },
  ];
  cases.forEach((c, i) => {
    test(`read: ${c.name}`, () => {
      // A numbered folder per case keeps one case's package files out of another's search.
      const top = join(root, String(i));
      const dir = join(top, 'src');
      mkdirSync(dir, { recursive: true });
      if (c.beside !== undefined) writeFileSync(join(dir, 'package.json'), c.beside);
      if (c.above !== undefined) writeFileSync(join(top, 'package.json'), c.above);
      assert.equal(readProductVersion(dir), c.want);
    });
  });
});

describe('safeExternalUrl', () => {
  // The expected text is the URL parser's normal form: scheme and host in lower case, the default
  // port 443 dropped, and "/" added for an empty path.
  const accepted: [string, string][] = [
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['https://example.com:443/x', 'https://example.com/x'],
    ['http://127.0.0.1:8899', 'http://127.0.0.1:8899/'],
  ];
  for (const [input, want] of accepted) {
    test(`accepts ${input}`, () => assert.equal(safeExternalUrl(input), want));
  }

  const refused: unknown[] = [
    'javascript:alert(1)', 'file:///etc/passwd', '/relative/path', 'example.com', '', 'ftp://example.com/',
    'https://user@example.com/', 'https://user:pw@example.com/', 'https://:pw@example.com/', 'data:text/html,hi',
    'qvl-reader://x/', 'chrome://settings', null, undefined, 42, { href: 'https://example.com/' },
  ];
  for (const input of refused) {
    // JSON.stringify(undefined) gives undefined, not text, so String supplies that test's title.
    test(`refuses ${JSON.stringify(input) ?? String(input)}`, () => assert.equal(safeExternalUrl(input), null));
  }
});
