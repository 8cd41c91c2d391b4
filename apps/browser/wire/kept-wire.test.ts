/*
 * Checks the wording of a kept page's list line and of the toast after keeping it. Small builders
 * make a full record or answer from a few overrides, and two tables pair each input with its exact
 * expected result. Both functions are pure, so the tests need no bridge or storage.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { keepToast, keptDetail, type KeepResult, type KeptRecord } from './kept-wire.ts';

/**
 * A fixed clock handed to keptDetail, so the ages in the expected lines do not depend on when the
 * tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * The default age of 30 s is under the 60 s limit for "just now". The overrides are spread last so
 * that they win.
 */
const rec = (over: Partial<KeptRecord> = {}): KeptRecord => ({
  id: '0123456789abcdef', url: 'https://www.example.com:8443/a?b=1', title: 'A page', keptAt: NOW - 30_000, tags: [], textChars: 5, imageBytes: 9, ...over,
});
const kept = (over: Partial<KeptRecord> = {}, bookmarked = false): KeepResult => ({ ok: true, record: rec(over), view: 'qvl-kept://x/', bookmarked, closed: true });
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'text' as const, filename: `f${i}` }));

describe('a kept row\'s line', () => {
  // Ages round to the nearest unit: 150,000 ms is 2.5 minutes and reads 3 min, 5,400,000 ms is 1.5
  // hours and reads 2 h.
  const cases: [string, Partial<KeptRecord>, string][] = [
    ['just kept, here only', {}, 'www.example.com:8443 · kept just now'],
    ['minutes, rounded', { keptAt: NOW - 150_000 }, 'www.example.com:8443 · kept 3 min ago'],
    ['hours, rounded', { keptAt: NOW - 5_400_000 }, 'www.example.com:8443 · kept 2 h ago'],
    ['uploaded, with a reason', { remote: { files: files(1) }, reason: 'read later' }, 'www.example.com:8443 · kept just now · on vorlantix · read later'],
    ['an upload that saved nothing is not on the account', { remote: { files: [], error: 'no' } }, 'www.example.com:8443 · kept just now'],
  ];
  for (const [name, over, want] of cases) test(name, () => assert.equal(keptDetail(rec(over), NOW), want));
});

describe('the toast after Keep', () => {
  // An upload error leaves the kind at "paid", since the page itself was kept; it adds a sentence
  // and raises the time from 4000 to 12,000 ms.
  const cases: [string, KeepResult, { kind: string; text: string; ms: number }][] = [
    ['refused with a message', { ok: false, reason: 'login', message: 'Sign-in pages are not kept' }, { kind: 'skipped', text: 'Sign-in pages are not kept', ms: 4000 }],
    ['refused without one', { ok: false, reason: 'x', message: '' }, { kind: 'skipped', text: 'Could not keep this page', ms: 4000 }],
    ['kept here only', kept(), { kind: 'paid', text: 'Kept “A page”', ms: 4000 }],
    ['bookmark and two files', kept({ remote: { files: files(2) } }, true), { kind: 'paid', text: 'Kept “A page” — on vorlantix too (bookmark, 2 files)', ms: 4000 }],
    ['one file, then an upload error: shown longer', kept({ remote: { files: files(1), error: 'too big' } }), { kind: 'paid', text: 'Kept “A page” — on vorlantix too (1 file). Picture not saved to vorlantix: too big', ms: 12_000 }],
  ];
  for (const [name, r, want] of cases) test(name, () => assert.deepEqual(keepToast(r), want));
});
