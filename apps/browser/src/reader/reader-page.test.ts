import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { buildReaderHtml, footFor, readingMinutes, tldrUpdateScript, validateExtraction, LIMITS } from './reader-page.ts';

const p = (x: string) => ({ t: 'p', runs: [{ x }] });
/**
 * `over` is spread last, so a case replaces whole members; passing `blocks` drops the default
 * paragraph.
 */
const raw = (over: Record<string, unknown> = {}) => ({ mode: 'article', url: 'https://news.test/a', title: 'T', lang: 'en', blocks: [p('hello')], ...over });

describe('validateExtraction', () => {
  test('refuses what has no web address or no usable block', () => {
    // The first three fail on the address alone: wrong scheme, a user name, wrong scheme again.
    // The fourth has a good address but an unknown block kind and an empty paragraph, which leaves
    // no block.
    for (const over of [{ url: 'file:///etc/passwd' }, { url: 'https://user@news.test/' }, { url: 'javascript:alert(1)' }, { blocks: [{ t: 'script', runs: [{ x: 'x' }] }, p('')] }, { blocks: 'no' }]) {
      assert.equal(validateExtraction(raw(over)), null, JSON.stringify(over));
    }
  });

  test('holds heading levels in 2 to 6 and drops refused links but keeps their text', () => {
    const x = validateExtraction(raw({ blocks: [1, 9, 'x', 4].map((level) => ({ t: 'h', level, runs: [{ x: 'H' }] })).concat([{ t: 'p', runs: [{ x: 'link', href: 'javascript:x' }, { x: '' }] }] as never) }))!;
    // 1 is raised to 2, 9 lowered to 6, and `'x'` is not a number and falls back to 2.
    assert.deepEqual(x.blocks.map((b) => (b.t === 'h' ? b.level : b.t)), [2, 6, 2, 4, 'p']);
    assert.deepEqual(x.blocks[4], { t: 'p', runs: [{ x: 'link' }] });
  });

  test('skips every block once the page budget is spent, images and rules included', () => {
    const big = 'x'.repeat(LIMITS.runChars);
    // 250,000 / 4,000 is 62.5, so 63 paragraphs. The 63rd starts with 2,000 characters left and is
    // still kept whole; the budget is then below zero and the three blocks after it are skipped.
    const full = Math.ceil(LIMITS.totalChars / LIMITS.runChars);
    const blocks = [...Array.from({ length: full }, () => p(big)), { t: 'hr' }, { t: 'img', src: 'https://news.test/i.png', alt: '' }, p('late')];
    const x = validateExtraction(raw({ blocks }))!;
    assert.equal(x.blocks.length, full);
  });

  test('a blank title becomes the host and a bad language tag "en"', () => {
    // The underscore in `en_US` doesn't fit the tag pattern, which joins parts with a hyphen.
    const x = validateExtraction(raw({ title: '  \n ', lang: 'en_US' }))!;
    assert.deepEqual([x.title, x.lang], ['news.test', 'en']);
  });
});

test('reading time rounds words over 220, at least one minute', () => {
  // 329 / 220 is just under 1.5 and rounds to 1, while 330 / 220 is exactly 1.5 and rounds to 2.
  assert.deepEqual([0, 329, 330].map((n) => readingMinutes('w '.repeat(n))), [1, 1, 2]);
});

test('text and addresses from the page are escaped, never markup or an attribute break', () => {
  const x = validateExtraction(raw({ title: '<img src=x onerror=alert(1)>', blocks: [{ t: 'p', runs: [{ x: '"><script>1</script>', href: 'https://news.test/"onmouseover="x' }] }] }))!;
  const html = buildReaderHtml(x, { ai: { state: 'error', message: '<b>boom</b>' } });
  assert.doesNotMatch(html, /<script|<img src=x|<b>boom/);
  assert.match(html, /&lt;img src=x onerror=alert\(1\)&gt;/);
  // The quote in the address shows up as `%22` because URL parsing encodes it before any HTML
  // escaping.
  assert.match(html, /href="https:\/\/news\.test\/%22onmouseover=%22x"/);
});

test('footFor', () => {
  const base = { model: 'm', provider: 'anthropic', ms: 1500, usage: { inputTokens: 60_000, outputTokens: 250 }, truncated: false };
  // Costs under one cent get four decimals, others three; a null cost leaves the part out.
  const cases: [number | null, boolean, string][] = [
    [0.006125, false, 'Summarized by m (anthropic) in 1.5 s · 60,000 in / 250 out tokens · ≈$0.0061'],
    [0.0126, false, 'Summarized by m (anthropic) in 1.5 s · 60,000 in / 250 out tokens · ≈$0.013'],
    [null, true, 'Summarized by m (anthropic) in 1.5 s · 60,000 in / 250 out tokens · long page: only the first part was summarized'],
  ];
  for (const [costUsd, truncated, want] of cases) assert.equal(footFor({ ...base, costUsd, truncated }), want);
});

describe('the update script', () => {
  const doc = () => {
    // Only the members the script touches. The list starts empty and collects the text of each
    // appended item, so order can be checked too.
    const els: Record<string, any> = { tldr: { className: 'tldr pending' }, 'tldr-body': {}, 'tldr-foot': {}, 'tldr-points': { items: [] as string[], replaceChildren() { this.items = []; }, appendChild(li: any) { this.items.push(li.textContent); } } };
    return { els, document: { getElementById: (id: string) => els[id] ?? null, createElement: () => ({}) } };
  };
  const update = { state: 'done' as const, tldr: '<b>x</b>', points: ['a', 'b'], foot: 'f' };

  test('writes the summary as text into the reader page it was made for', () => {
    const { els, document } = doc();
    // `runInNewContext` returns the value of the script's last expression, here the true or false
    // of the wrapping function.
    assert.equal(runInNewContext(tldrUpdateScript(update, 'abc.qvl-reader.invalid'), { document, location: { hostname: 'abc.qvl-reader.invalid' } }), true);
    assert.deepEqual([els.tldr.className, els['tldr-body'].textContent, els['tldr-points'].items, els['tldr-foot'].textContent], ['tldr done', '<b>x</b>', ['a', 'b'], 'f']);
  });

  test('leaves any other page alone, another reader page included', () => {
    const { els, document } = doc();
    assert.equal(runInNewContext(tldrUpdateScript(update, 'abc.qvl-reader.invalid'), { document, location: { hostname: 'def.qvl-reader.invalid' } }), false);
    assert.equal(els.tldr.className, 'tldr pending');
  });
});
