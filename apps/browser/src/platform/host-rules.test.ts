/*
 * Runs the lookup built from engine switches through a promise wrapper and compares the addresses
 * it yields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostRulesLookup } from './host-rules.ts';

/**
 * Empty options make the lookup pass a single address, not a list.
 */
const resolve = (lookup: NonNullable<ReturnType<typeof hostRulesLookup>>, host: string) =>
  new Promise<string>((ok, fail) => (lookup as any)(host, {}, (err: Error | null, address: string) => (err ? fail(err) : ok(address))));

test('the engine\'s MAP rules are followed, other names go to the system resolver, no rules give no lookup', async () => {
  assert.equal(hostRulesLookup(['--test-type']), undefined);
  assert.equal(hostRulesLookup(['--host-resolver-rules=EXCLUDE localhost']), undefined);
  const lookup = hostRulesLookup(['--host-resolver-rules=MAP *.test 127.0.0.1, MAP exact.example 127.0.0.2'])!;
  // "A.B.TEST" matches *.test because the name is lower-cased and the star also spans dots.
  for (const [host, want] of [['shop.test', '127.0.0.1'], ['A.B.TEST', '127.0.0.1'], ['exact.example', '127.0.0.2'], ['localhost', '127.0.0.1']]) {
    assert.equal(await resolve(lookup, host!), want, host);
  }
});
