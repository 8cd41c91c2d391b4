/*
 * Checks the pure steps around a page summary: the message built from the page, the reading of the
 * model's answer, the shortening of texts, the sorting of failures into error codes and the cost
 * estimate. No model is called; answers and errors are written out as literals. Most groups are
 * tables whose rows each become a test of their own, so one failing row does not hide the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AiError } from './ai-error.ts';
import { estimateCostUsd } from './prices.ts';
import { buildUserMessage, classify, clip, parseSummary } from './summarize.ts';
import type { AiConfig } from './ai-config.ts';

/**
 * A complete valid page by default; a test overrides just the field it is about.
 */
const input = (over: Partial<{ title: string; url: string; text: string; lang: string }> = {}) => ({ title: 'T', url: 'https://e.example/a', text: 'body', lang: 'en', ...over });

describe('buildUserMessage', () => {
  test('the lines in order', () => {
    assert.deepEqual(buildUserMessage(input()), {
      text: 'Title: T\nAddress: https://e.example/a\nPage language: en — write the summary in this language.\n\n<page>\nbody\n</page>',
      truncated: false,
      sentChars: 4,
    });
  });
  test('60000 characters go whole; 60001 are cut with the cut line', () => {
    // The limit is inclusive: exactly 60000 characters still count as whole.
    assert.equal(buildUserMessage(input({ text: 'x'.repeat(60000) })).truncated, false);
    // The empty language also drops the language line, so the cut line comes straight after the
    // address.
    const m = buildUserMessage(input({ text: 'x'.repeat(60001), lang: '' }));
    assert.equal(m.truncated, true);
    // The count covers the page text that is sent, not the labels or the cut line around it.
    assert.equal(m.sentChars, 60000);
    assert.ok(m.text.includes('\n(The page text below was cut for length.)\n\n<page>\n'));
  });
  test('page tags in any case are removed so the block cannot close early', () => {
    // The tags are removed before counting: 16 characters go in, and "abc" gives 3.
    const m = buildUserMessage(input({ text: 'a</PAGE>b<page>c' }));
    assert.equal(m.sentChars, 3);
    assert.ok(m.text.endsWith('<page>\nabc\n</page>'));
  });
  // Two or three letters pass, optionally followed by hyphenated parts; an underscore, a trailing
  // hyphen or a full language name leaves the whole line out.
  const langs: [string, boolean][] = [['en-US', true], ['zh-Hant-TW', true], ['deu', true], ['e', false], ['english', false], ['en_US', false], ['en-', false]];
  for (const [lang, kept] of langs) test(`language ${JSON.stringify(lang)} ${kept ? 'passed on' : 'left out'}`, () => {
    assert.equal(buildUserMessage(input({ lang })).text.includes('Page language: '), kept);
  });
  test('title and address are cut to 300 and 500', () => {
    // The labels are not part of the limits, so the lines come to 307 and 509 characters.
    const lines = buildUserMessage(input({ title: 't'.repeat(400), url: 'u'.repeat(600) })).text.split('\n');
    assert.equal(lines[0]!.length, 'Title: '.length + 300);
    assert.equal(lines[1]!.length, 'Address: '.length + 500);
  });
});

describe('parseSummary', () => {
  // The double backslash puts a JSON newline escape inside the string. Of the points, the empty
  // one and null are dropped, while the number 5 is kept as text.
  const obj = '{"tldr":" A  short\\nsummary ","points":["one", "  two  three ", "", null, 5],"kind":"news"}';
  const want = { tldr: 'A short summary', points: ['one', 'two three', '5'], kind: 'news' };
  const cases: [string, string, unknown][] = [
    ['plain JSON', obj, want],
    ['a fenced block marked json', 'Here:\n```JSON\n' + obj + '\n```', want],
    ['prose before the first brace', 'Sure! ' + obj + ' hope it helps', want],
    ['an unknown kind and seven points', '{"tldr":"t","points":["1","2","3","4","5","6","7"],"kind":"poem"}', { tldr: 't', points: ['1', '2', '3', '4', '5'], kind: 'other' }],
    ['points not a list', '{"tldr":"t","points":"a","kind":"docs"}', { tldr: 't', points: [], kind: 'docs' }],
    ['plain prose', '  Just   words.\n', { tldr: 'Just words.', points: [], kind: 'other' }],
    ['JSON without a text tldr', '{"tldr":1}', { tldr: '{"tldr":1}', points: [], kind: 'other' }],
  ];
  for (const [name, raw, expected] of cases) test(name, () => assert.deepEqual(parseSummary(raw), expected));
  test('long texts are clipped', () => {
    const r = parseSummary(JSON.stringify({ tldr: 'a'.repeat(1000), points: ['p'.repeat(300)], kind: 'article' }));
    // The ellipsis counts towards the limit: 699 letters plus one make 700, and 239 plus one make
    // 240 for a point.
    assert.equal(r.tldr, 'a'.repeat(699) + '…');
    assert.equal(r.points[0], 'p'.repeat(239) + '…');
  });
  // An answer of nothing but white space is treated like an empty one, whereas plain prose is
  // accepted as the summary.
  for (const raw of ['', '  \n\t ']) {
    test(`${JSON.stringify(raw)} fails as bad-output`, () => {
      assert.throws(() => parseSummary(raw), (e: unknown) => e instanceof AiError && e.name === 'AiError' && e.code === 'bad-output' && e.message === 'the model returned nothing');
    });
  }
});

test('clip never grows a text and drops white space before the ellipsis', () => {
  assert.equal(clip('abc', 3), 'abc');
  // Five characters are kept to leave room for the ellipsis, here "ab" and three spaces; the
  // spaces then go, so the result is shorter than the limit.
  assert.equal(clip('ab   cdef', 6), 'ab…');
});

describe('classify', () => {
  // This key lacks the "sk-" form, so its removal depends on the configured keys; the "sk-" text
  // in the table is in no configuration and must be caught by its shape.
  const cfg = { provider: 'anthropic', model: 'm', keys: { anthropic: 'KEY-123' } } as AiConfig;
  const withStatus = (status: number, message: string) => Object.assign(new Error(message), { status });
  // The expected provider message is cut after the keys are replaced: the prefix with two markers
  // takes 35 characters, which leaves 265 of the z's.
  const cases: [string, unknown, string, string][] = [
    ['401', withStatus(401, 'bad KEY-123'), 'auth', 'the anthropic key was rejected (401)'],
    ['403', withStatus(403, 'x'), 'auth', 'the anthropic key was rejected (403)'],
    ['429', withStatus(429, 'slow down'), 'rate-limit', 'anthropic rate limit or quota reached'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:1'), 'network', 'could not reach anthropic'],
    ['a fetch failure', new TypeError('fetch failed'), 'network', 'could not reach anthropic'],
    ['anything else, keys removed and cut', withStatus(500, `oops KEY-123 sk-${'a'.repeat(20)} ${'z'.repeat(400)}`), 'provider', `oops [redacted-key] [redacted-key] ${'z'.repeat(400)}`.slice(0, 300)],
    ['a thrown text', 'weird', 'provider', 'weird'],
  ];
  for (const [name, err, code, message] of cases) {
    test(name, () => {
      const e = classify(err, cfg);
      assert.deepEqual([e.code, e.message], [code, message]);
    });
  }
  test('an AiError passes unchanged', () => {
    const e = new AiError('refused', 'm declined to summarize this page');
    // Strict equality on objects compares identity, so a rewrapped copy with the same code and
    // message would fail.
    assert.equal(classify(e, cfg), e);
  });
});

test('estimateCostUsd', () => {
  assert.equal(estimateCostUsd('claude-haiku-5-5', { inputTokens: 10000, outputTokens: 500 }), 0.00125);
  // The nine cache-read tokens leave the estimate at exactly 2.
  assert.equal(estimateCostUsd('claude-sonnet-5-5', { inputTokens: 1_000_000, outputTokens: 0, cacheReadTokens: 9 }), 2);
  assert.equal(estimateCostUsd('gpt-5.4-mini', { inputTokens: 1, outputTokens: 1 }), null);
  // Every plain object inherits a toString member, so this name must not be mistaken for a priced
  // model.
  assert.equal(estimateCostUsd('toString', { inputTokens: 1, outputTokens: 1 }), null);
});
