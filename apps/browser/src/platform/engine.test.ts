/*
 * Checks version parsing, the choice of the executable and the building of switches without
 * starting an engine. Environment and options are passed in as plain objects, so the settings of
 * the machine running the tests do not leak in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineArgs, findEngine, parseEngineVersion } from './engine.ts';

test('engine versions are read from --version output', () => {
  const cases: [string, { major: number; version: string } | null][] = [
    ['Chromium 156.0.8078.159 ', { major: 156, version: '156.0.8078.159' }],
    ['Google Chrome 160.0.1.2 unknown', { major: 160, version: '160.0.1.2' }],
    ['no version here', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseEngineVersion(text), want, text);
});

test('QVL_CHROMIUM that is not an executable is refused with its path', () => {
  // A set QVL_CHROMIUM that fails the check throws before PATH or the fallback binary is tried, so
  // this holds even where Chromium is installed.
  assert.throws(() => findEngine({ QVL_CHROMIUM: '/nonexistent/chromium', PATH: '' }), {
    code: 'engine-not-found', message: 'QVL_CHROMIUM names "/nonexistent/chromium", which is not an executable file.',
  });
});

test('the sandbox is turned off only for root, headless only in background mode', () => {
  const base = { executablePath: 'c', profileDir: '/p' };
  // isRoot is given explicitly because engineArgs otherwise asks process.getuid.
  for (const [isRoot, headless] of [[true, true], [false, false]] as const) {
    const args = engineArgs({ ...base, isRoot, headless });
    assert.equal(args.includes('--no-sandbox'), isRoot);
    assert.equal(args.includes('--headless=new'), headless);
    assert.ok(args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(args.includes('--user-data-dir=/p'));
  }
});
