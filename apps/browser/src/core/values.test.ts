/*
 * Checks that jsonSafe turns bigints into decimal text at any depth, in objects and lists, and
 * leaves other values alone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { jsonSafe } from './values.ts';

describe('answers that cross the bridge', () => {
  test('amounts held as bigints become decimal text; everything else is kept', () => {
    const receipt = { id: 'r1', priceUsdMicro: 50_000n, authorization: { value: 123456789012345678901234567890n, validAfter: 0 }, tags: [1n, 'a'], error: undefined };
    assert.deepEqual(jsonSafe(receipt), { id: 'r1', priceUsdMicro: '50000', authorization: { value: '123456789012345678901234567890', validAfter: 0 }, tags: ['1', 'a'], error: undefined });
    // JSON.stringify throws on a bigint, so one left unconverted would fail here.
    assert.doesNotThrow(() => JSON.stringify(jsonSafe([receipt])));
  });
});
