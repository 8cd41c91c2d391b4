// The main process's second look at what an inspection script answered.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkForms } from '../../page-scripts/forms.ts';
import { checkFind } from '../../page-scripts/find.ts';
import { checkPoint } from '../../page-scripts/targets.ts';
import { checkChoose, checkRefInfo } from '../../page-scripts/ref-tools.ts';
import { PageAnswerError } from '../../page-scripts/checks.ts';

/**
 * A complete and harmless field. Each case overrides only what it is about, so a changed result
 * can be put down to that one property.
 */
const field = (over: Record<string, unknown> = {}) => ({
  ref: 'e1', kind: 'input', type: 'text', name: 'q', id: null, label: null, group: null, placeholder: null,
  autocomplete: null, required: false, disabled: false, readOnly: false, visible: true, form: null, value: 'x', ...over,
});

/**
 * The same for the whole answer: it passes the check as it stands, and the cases replace single
 * keys.
 */
const listing = (over: Record<string, unknown> = {}) => ({
  url: 'http://a.test/', title: 'A', forms: [], fields: [field()], buttons: [], skippedHidden: 0, truncated: false,
  frames: { count: 0, sameOrigin: 0 }, ...over,
});

describe('checkForms', () => {
  test('a field that is sensitive by its attributes loses its value, marked or not', () => {
    // All but the last case come without a sensitive mark, so the check has to find them by type,
    // name, id or autocomplete, where "cc-exp" counts even as the second word. The last has
    // harmless attributes and only the script's own mark, which is kept along with its reason.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: 'password', value: 'hunter2' }, 'password'],
      [{ type: 'hidden', value: 'tok' }, 'hidden'],
      [{ name: 'card_number', value: '4111' }, 'looks sensitive'],
      [{ autocomplete: 'shipping cc-exp', value: '12/30' }, 'card'],
      [{ autocomplete: 'one-time-code', value: '123' }, 'one-time code'],
      [{ autocomplete: 'new-password', value: 'pw' }, 'password'],
      [{ id: 'user-pin', value: '1234' }, 'looks sensitive'],
      [{ sensitive: true, reason: 'password', filled: false, value: 'leak' }, 'password'],
    ];
    for (const [over, reason] of cases) {
      const f = checkForms(listing({ fields: [field(over)] })).fields[0]!;
      // The key itself must be gone, which comparing f.value with undefined would not show.
      assert.deepEqual([f.sensitive, f.reason, 'value' in f], [true, reason, false], JSON.stringify(over));
      assert.equal(JSON.stringify(f).includes(String(over.value)), false);
    }
    // Both words contain the letters "pin", in "shipping" and in "spinner". Unlike "user-pin"
    // above they are not the word itself, so the field keeps its value.
    const plain = checkForms(listing({ fields: [field({ name: 'shipping', id: 'spinner-free' })] })).fields[0]!;
    assert.deepEqual([plain.sensitive, plain.value], [undefined, 'x']);
  });

  test('texts are cut and lists held to their limits', () => {
    const long = checkForms(listing({
      fields: [field({ value: 'v'.repeat(900), label: 'l'.repeat(300), group: 'g'.repeat(300) })],
      buttons: [{ ref: 'e2', text: 't'.repeat(300), type: null, form: null, visible: true, disabled: false }],
    })).fields;
    // Values are cut at 500, labels at 200 and groups at 120, and only the cut value carries a
    // mark saying so.
    assert.deepEqual([long[0]!.value?.length, long[0]!.valueTruncated, long[0]!.label?.length, long[0]!.group?.length], [500, true, 200, 120]);
    const many = Array.from({ length: 4 }, (_, i) => field({ ref: `e${i + 1}` }));
    // Four fields pass a limit of exactly four, while a limit of three throws. Lists that are too
    // long are refused and not shortened, unlike texts.
    assert.equal(checkForms(listing({ fields: many }), { limit: 4 }).fields.length, 4);
    assert.throws(() => checkForms(listing({ fields: many }), { limit: 3 }), PageAnswerError);
    // The options within one select have a limit of their own, and 101 of them exceed it.
    const options = Array.from({ length: 101 }, () => ({ value: 'v', label: 'l', selected: false }));
    assert.throws(() => checkForms(listing({ fields: [field({ kind: 'select', type: null, options, value: 'v' })] })), PageAnswerError);
  });

  test('answers of the wrong shape are refused with a sentence', () => {
    // Each message gives the path to the wrong part, with the index where it lies in a list, so a
    // failure points at the exact key.
    const cases: Array<[unknown, string]> = [
      [null, 'listing is not a record'],
      [listing({ fields: 'none' }), 'fields is not a list'],
      [listing({ fields: [field({ ref: 'x1' })] }), 'fields[0].ref is not a ref'],
      [listing({ fields: [field({ kind: 'script' })] }), 'fields[0].kind is not one of input, select, textarea, editable'],
      [listing({ fields: [field({ visible: 'yes' })] }), 'fields[0].visible is not true or false'],
      [listing({ skippedHidden: -1 }), 'skippedHidden is not a count'],
      [listing({ frames: null }), 'frames is not a record'],
    ];
    for (const [answer, what] of cases) {
      // Given a record, assert.throws compares name and message in full, so the wording after the
      // colon is part of what is tested.
      assert.throws(() => checkForms(answer), { name: 'PageAnswerError', message: `the page answered an unexpected result: ${what}` });
    }
  });
});

describe('the other answers', () => {
  const match = (over: Record<string, unknown> = {}) => ({
    ref: 'e3', role: 'button', tag: 'button', type: null, text: 'Go', label: null, href: null, visible: true,
    inViewport: true, rect: { x: 1, y: 2, w: 3, h: 4 }, ...over,
  });

  test('search results', () => {
    // A total above the number of matches is normal, since the list may be limited. Keys the check
    // does not know are dropped, not refused.
    assert.deepEqual(checkFind({ total: 5, matches: [match({ extra: 'dropped' })] }), { total: 5, matches: [match()] });
    assert.equal(checkFind({ total: 1, matches: [match({ text: 'x'.repeat(300) })] }).matches[0]!.text.length, 200);
    // The reverse cannot be true of an honest search: one match was returned, so a total of 0 is
    // refused.
    assert.throws(() => checkFind({ total: 0, matches: [match()] }), /total is below the number of matches/);
    assert.throws(() => checkFind({ total: 3, matches: [match(), match(), match()] }, { limit: 2 }), /more than 2 entries/);
    // NaN has the type number in JavaScript, so a check by typeof alone would accept it.
    assert.throws(() => checkFind({ total: 1, matches: [match({ rect: { x: NaN, y: 0, w: 0, h: 0 } })] }), /rect\.x is not a number/);
  });

  test('points, ref info and choices', () => {
    // Null is a valid answer here and is passed on, unlike in checkForms, where it is refused.
    assert.equal(checkPoint(null), null);
    assert.deepEqual(checkPoint({ x: 10, y: 20, z: 1 }), { x: 10, y: 20 });
    // Numbers written as text are not converted when they come from the page, though page.click
    // accepts them from its caller.
    assert.throws(() => checkPoint({ x: '10', y: 20 }), PageAnswerError);
    // When nothing was found, the other keys are dropped. When something was, all the expected
    // ones must be there, so a tag alone is not enough.
    assert.deepEqual(checkRefInfo({ found: false, tag: 'a' }), { found: false });
    assert.throws(() => checkRefInfo({ found: true, tag: 'a' }), PageAnswerError);
    const info = { found: true, tag: 'input', type: 'password', role: null, text: 'hunter2', label: null, name: 'pw', sensitive: 'password', submits: false, link: null };
    // For a sensitive element the text is emptied and the rest is kept, so the caller still learns
    // what it is but not what it holds.
    assert.deepEqual(checkRefInfo(info), { ...info, text: '' });
    // The options are dropped with this reason. A reason outside the known ones is refused and
    // quoted in the message, as the last case shows.
    assert.deepEqual(checkChoose({ ok: false, why: 'not-a-select', options: ['x'] }), { ok: false, why: 'not-a-select' });
    assert.deepEqual(checkChoose({ ok: true, chosen: 'Blue', value: 'blue' }), { ok: true, chosen: 'Blue', value: 'blue' });
    assert.throws(() => checkChoose({ ok: false, why: 'other' }), /why is "other"/);
  });
});
