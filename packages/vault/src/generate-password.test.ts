/*
 * Checks the character sets and the passwords drawn from them. Since the output is random, the
 * tests repeat many draws and assert properties that must hold for each, or a spread that chance
 * alone could hardly miss.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SETS, generatePassword } from './generate-password.ts';

test('the classes leave out look-alike characters', () => {
  assert.deepEqual(Object.keys(SETS), ['lower', 'upper', 'digit', 'symbol']);
  const sizes = { lower: 25, upper: 24, digit: 8, symbol: 13 };
  for (const [name, set] of Object.entries(SETS)) {
    assert.equal(new Set(set).size, sizes[name as keyof typeof sizes], name);
    for (const bad of 'lIO01') assert.ok(!set.includes(bad), `${name} holds ${bad}`);
  }
  assert.equal(SETS.symbol, '!@#$%^&*-_=+?');
});

test('every password has the length asked and a character of every class', () => {
  // Lengths 4 and 3 are the tightest cases: they equal the number of classes, so each character is
  // the one guaranteed pick of its class.
  const cases: Array<{ length?: number; symbols?: boolean; want: number; classes: Array<keyof typeof SETS> }> = [
    { want: 20, classes: ['lower', 'upper', 'digit', 'symbol'] },
    { length: 4, want: 4, classes: ['lower', 'upper', 'digit', 'symbol'] },
    { length: 3, symbols: false, want: 3, classes: ['lower', 'upper', 'digit'] },
    { length: 64, symbols: false, want: 64, classes: ['lower', 'upper', 'digit'] },
    { length: 9, symbols: true, want: 9, classes: ['lower', 'upper', 'digit', 'symbol'] },
  ];
  for (const c of cases) {
    const allowed = c.classes.map((k) => SETS[k]).join('');
    for (let n = 0; n < 300; n++) {
      const pw = c.length === undefined ? generatePassword() : generatePassword(c.length, { symbols: c.symbols });
      assert.equal(pw.length, c.want);
      for (const ch of pw) assert.ok(allowed.includes(ch), `${JSON.stringify(c)}: ${ch} in ${pw}`);
      for (const k of c.classes) assert.ok([...pw].some((ch) => SETS[k].includes(ch)), `${k} missing in ${pw}`);
    }
  }
});

// Without the shuffle each password would start with a lower-case letter and `firsts` would hold
// one class. With it, each class leads about a quarter of the time, so the odds of 200 draws
// missing one are below 1 in 10^24.
test('the first characters are shuffled, not always one of each class in order', () => {
  const firsts = new Set<string>();
  for (let n = 0; n < 200; n++) {
    const pw = generatePassword(4);
    firsts.add(Object.keys(SETS).find((k) => SETS[k as keyof typeof SETS].includes(pw[0]!))!);
  }
  assert.equal(firsts.size, 4);
});

test('lengths the generator cannot honour are range errors', () => {
  // The minimum follows the classes in use: 4 with symbols, 3 without, and undefined counts as
  // with. NaN needs the whole-number check, because `NaN < 4` is false.
  const cases: Array<[number, boolean | undefined, string]> = [
    [3, undefined, 'length must be at least 4'],
    [3, true, 'length must be at least 4'],
    [0, undefined, 'length must be at least 4'],
    [2, false, 'length must be at least 3'],
    [Number.NaN, undefined, 'length must be a whole number'],
    [Number.POSITIVE_INFINITY, undefined, 'length must be a whole number'],
    [12.5, undefined, 'length must be a whole number'],
  ];
  for (const [length, symbols, message] of cases) {
    assert.throws(() => generatePassword(length, { symbols }), { name: 'RangeError', message }, String(length));
  }
});
