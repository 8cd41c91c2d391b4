/*
 * Table-driven tests of two pure functions, the save star and the panel's list. Each row holds the
 * inputs and the expected outcome, and becomes a test of its own. The fixtures are shared between
 * rows and only read, so the rows do not depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EMPTY_STATE, normalizeUrl, panelList, starFor, type SavedLink } from './bookmarks-wire.ts';

const link = (url: string, title: string, tags: string[] = []): SavedLink => ({ id: url, url, title, tags, createdAt: null });

describe('the save star', () => {
  const saved = [link('https://shop.test/a', 'A'), link('https://shop.test/b', 'B'), link('https://shop.test/c', 'C'), link('https://shop.test/d', 'D')];
  // Keys must be in normalizeUrl's form, because starFor normalizes the page before the lookup:
  // "/a#top" loses its fragment and matches this one key, while "/new" falls through to the
  // comparison by site.
  const keys = new Set([normalizeUrl('https://shop.test/a')]);
  const cases: [string | null, SavedLink[], { saved: boolean; elsewhere: boolean; disabled: boolean; tooltip: string }][] = [
    [null, saved, { saved: false, elsewhere: false, disabled: true, tooltip: 'Only web pages can be saved' }],
    ['https://shop.test/a#top', saved, { saved: true, elsewhere: false, disabled: false, tooltip: 'In your vorlantix bookmarks' }],
    ['https://shop.test/new', saved.slice(0, 1), { saved: false, elsewhere: true, disabled: false, tooltip: 'You have a bookmark on this site (A). Click to save this page too.' }],
    ['https://shop.test/new', saved, { saved: false, elsewhere: true, disabled: false, tooltip: 'You have 4 bookmarks on this site (A, B, C). Click to save this page too.' }],
    ['https://other.test/', saved, { saved: false, elsewhere: false, disabled: false, tooltip: 'Save this page to your vorlantix bookmarks (one click)' }],
  ];
  for (const [page, links, want] of cases) {
    test(`${page} with ${links.length} of the site's links`, () => {
      const s = starFor(page, keys, links);
      // The members are picked one by one because a strict comparison of the whole star would fail
      // on its label, which the rows leave out.
      assert.deepEqual({ saved: s.saved, elsewhere: s.elsewhere, disabled: s.disabled, tooltip: s.tooltip }, want);
    });
  }
});

describe('the panel list', () => {
  const state = { ...EMPTY_STATE, items: [link('https://a.test/x', 'Alpha', ['work']), link('https://b.test/', 'Beta')], known: [link('https://k.test/', 'Known alpha')] };
  // The upper-case text still counts as the search "alpha", since both sides are lower-cased, but
  // "alp" does not: the texts must be equal, not just share a prefix. The repeated a.test address
  // has another title, so only its address can mark it as a duplicate.
  const remote = { q: 'ALPHA', items: [link('https://a.test/x', 'Alpha again'), link('https://r.test/', 'Remote alpha')] };
  const cases: [string, typeof remote | null, string[]][] = [
    ['', null, ['https://a.test/x', 'https://b.test/']],
    ['WORK', null, ['https://a.test/x']],
    // Local matches first, then the remote ones not among them; links known from checks are never listed.
    ['alpha', remote, ['https://a.test/x', 'https://r.test/']],
    ['alpha', { ...remote, q: 'alp' }, ['https://a.test/x']],
  ];
  for (const [search, r, want] of cases) {
    test(`"${search}"${r ? ` with the remote search for "${r.q}"` : ''}`, () => assert.deepEqual(panelList(state, search, r).map((l) => l.url), want));
  }
});
