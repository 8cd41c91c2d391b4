/*
 * Checks the rule gate from both sides: a table of broken rules with the exact error each must
 * give, and one accepted rule compared whole with its cleaned form. The rows vary a shared valid
 * rule, so the error can be traced to the part that was changed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkViewRule } from './view-rule.ts';

/**
 * Valid as it stands; the spaces around the name and the single spec outside a list are there for
 * the cleaning test.
 */
const base = { v: 1, id: 'feed', name: ' Feed ', sites: ['example.com'], post: 'article', fields: { link: { sel: 'a', take: 'href' } } };

describe('checkViewRule', () => {
  // The error text is compared exactly, so rewording a message in checkViewRule breaks its row.
  // The 81-character name is 79 letters and two spaces: it would fit once trimmed, which shows
  // that the length is taken before trimming.
  const refused: [string, unknown, string][] = [
    ['v as text', { ...base, v: '1' }, 'not a view rule (v: 1)'],
    ['a list', [base], 'not a view rule (v: 1)'],
    ['a capital in the id', { ...base, id: 'Feed' }, 'bad id'],
    ['a name of 81 characters', { ...base, name: ` ${'n'.repeat(79)} ` }, 'bad name'],
    ['a blank name', { ...base, name: '  ' }, 'bad name'],
    ['a site with *.', { ...base, sites: ['*.example.com'] }, 'bad sites'],
    ['a site with a capital', { ...base, sites: ['Example.com'] }, 'bad sites'],
    ['no sites', { ...base, sites: [] }, 'bad sites'],
    ['a blank post selector', { ...base, post: ' ' }, 'bad post selector'],
    ['no fields', { ...base, fields: undefined }, 'no fields'],
    ['an unknown field', { ...base, fields: { body: { sel: 'p', take: 'text' } } }, 'unknown field body'],
    ['seven specs', { ...base, fields: { text: Array(7).fill({ sel: 'p', take: 'text' }) } }, 'bad field text'],
    ['no specs', { ...base, fields: { text: [] } }, 'bad field text'],
    ['an unknown take', { ...base, fields: { text: { sel: 'p', take: 'html' } } }, 'bad field text'],
    ['an unclosed bracket in match', { ...base, fields: { text: { sel: 'p', take: 'text', match: '[a' } } }, 'bad match in text'],
    ['extra members', { ...base, fields: { text: { sel: 'p', take: 'text', js: 1, css: 2 } } }, 'field text has js, css'],
  ];
  for (const [name, rule, error] of refused) {
    test(`refuses ${name}`, () => assert.deepEqual(checkViewRule(rule), { ok: false, error }));
  }

  test('cleans what it accepts: one spec becomes a list, all is true or left out, other members dropped', () => {
    // `all: 0` is falsy and disappears, while `all: 'yes'` becomes true.
    const r = checkViewRule({ ...base, extra: 1, fields: { link: { sel: 'a', take: 'href', all: 0 }, images: [{ sel: 'img', take: 'src', all: 'yes', match: 'x' }] } });
    assert.deepEqual(r, { ok: true, rule: {
      v: 1, id: 'feed', name: 'Feed', sites: ['example.com'], post: 'article',
      fields: { link: [{ sel: 'a', take: 'href' }], images: [{ sel: 'img', take: 'src', all: true, match: 'x' }] },
    } });
  });
});
