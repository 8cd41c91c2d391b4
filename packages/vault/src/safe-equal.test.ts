/*
 * Runs `safeEqual` over pairs of texts, including ones whose byte lengths differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeEqual } from './safe-equal.ts';

test('safeEqual compares texts by their UTF-8 bytes', () => {
  // Unequal byte lengths must give false rather than throw, as `timingSafeEqual` does: é is two
  // bytes, e is one.
  const cases: Array<[string, string, boolean]> = [
    ['', '', true],
    ['token-123', 'token-123', true],
    ['token-123', 'token-124', false],
    ['token', 'token-123', false],
    // same length in characters, different length in bytes
    ['é', 'e', false],
    ['ü', 'ü', true],
    ['ab', 'ba', false],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(safeEqual(a, b), want, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  }
});
