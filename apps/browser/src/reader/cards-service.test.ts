import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCards, cardsUrl, STEP_TIMEOUT_MS, type CardsTabPage } from './cards-service.ts';
import { httpsUrl, mergePosts, validatePosts, type CardPost } from './view-posts.ts';
import { buildCardsHtml, masonry, shortStats, shortTime } from './cards-page.ts';

/**
 * Tests spread this rule and spoil one member to get a refusal. Its `sites` entry decides which
 * post links survive, so the fake posts must link to that host to be counted.
 */
const RULE = { v: 1, id: 'r', name: 'R', sites: ['social.test'], post: '.p', fields: { link: { sel: 'a', take: 'href' } } };

/**
 * Stands in for the tab. An expression containing `scrollBy` is taken as a scroll step and
 * anything else as a read, so the tests depend on that word being in the service's scroll script.
 */
class Source implements CardsTabPage {
  closed = false;
  url = 'https://social.test/home';
  calls: { expr: string; timeoutMs?: number }[] = [];
  constructor(private read: (n: number) => unknown) {}
  async evaluate<T>(expr: string, o: { timeoutMs?: number }): Promise<T> {
    this.calls.push({ expr, timeoutMs: o.timeoutMs });
    // Equal positions before and after tell the service that the page did not move.
    if (expr.includes('scrollBy')) return { before: 0, after: 0 } as T;
    // The call is logged before counting, so the first read gets 1; scroll steps do not advance
    // the number.
    const r = this.read(this.calls.filter((c) => !c.expr.includes('scrollBy')).length);
    // A script returns an Error to make the step reject, so a case can describe failure as plain
    // data.
    if (r instanceof Error) throw r;
    return r as T;
  }
}

/**
 * Tab id 1 is the one that resolves. `asked` keeps each browser request as a pair of operation and
 * arguments, and the fixed answer, id 3, is what a successful `open` hands back as its tab.
 */
function cardsOn(source: Source) {
  const asked: unknown[] = [];
  const cards = createCards({ tab: (id) => (id === 1 ? source : undefined), askChrome: async (op, a) => { asked.push([op, a]); return { id: 3 }; }, emit: () => {}, stepMs: 1 });
  return { cards, asked };
}

describe('opening a card view', () => {
  test('a read that failed is an error with its message, not "none found"', async () => {
    // Columns are case name, page script, expected reason and expected message. In the last case a
    // post is found but links outside the rule's sites, so it ends the same way as an empty page.
    const cases: [string, (n: number) => unknown, string, string][] = [
      ['time-out', () => new Error('The page did not answer within 5000 ms; its script was stopped.'), 'error', "Couldn't read this page: The page did not answer within 5000 ms; its script was stopped."],
      ['nothing matched', () => ({ posts: [] }), 'none-found', 'No posts were found on this page.'],
      ['links elsewhere', () => ({ posts: [{ link: 'https://evil.test/1' }] }), 'none-found', 'No posts were found on this page.'],
    ];
    for (const [name, read, reason, message] of cases) {
      const r = await cardsOn(new Source(read)).cards.open({ wcId: 1, rule: RULE, rounds: 6 });
      assert.deepEqual(r, { ok: false, reason, message }, name);
    }
  });

  test('every step runs with the step time-out; a page that does not move is read five times', async () => {
    const source = new Source(() => ({ posts: [] }));
    // No `rounds` is passed, so the count of five comes from the service's own defaults.
    await cardsOn(source).cards.open({ wcId: 1, rule: RULE });
    assert.equal(source.calls.filter((c) => !c.expr.includes('scrollBy')).length, 5);
    assert.ok(source.calls.every((c) => c.timeoutMs === STEP_TIMEOUT_MS));
  });

  test('refuses a missing tab and a rule the checker refuses, without scrolling', async () => {
    const source = new Source(() => ({ posts: [] }));
    const { cards } = cardsOn(source);
    assert.deepEqual(await cards.open({ wcId: 9, rule: RULE }), { ok: false, reason: 'no-tab', message: 'No such tab.' });
    // The tab exists here, so the refusal comes from the rule check; the zero calls below show it
    // came before any read or scroll.
    assert.deepEqual(await cards.open({ wcId: 1, rule: { ...RULE, id: 'Bad' } }), { ok: false, reason: 'no-rule', message: 'That view rule was refused: bad id' });
    assert.equal(source.calls.length, 0);
  });

  test('found posts open a tab on the view, whose page is served until it expires', async () => {
    // One post of the two is promoted. It is counted apart from `posts`, and the markup in the
    // other's text must come out escaped in the served page.
    const source = new Source(() => ({ title: 'Home', posts: [{ link: 'https://social.test/p/1', text: '<i>hi</i>' }, { link: 'https://social.test/p/2', promoted: true }] }));
    const { cards, asked } = cardsOn(source);
    const r = await cards.open({ wcId: 1, rule: RULE, want: 1 });
    assert.deepEqual(r, { ok: true, tab: { id: 3 }, posts: 1, promoted: 1 });
    const url = (asked[0] as [string, { url: string }])[1].url;
    const page = await cards.serve(url);
    assert.equal(page.status, 200);
    assert.match(page.html, /&lt;i&gt;hi&lt;\/i&gt;/);
    // An id that `open` did not hand out is answered with 410.
    assert.equal((await cards.serve(cardsUrl('0'.repeat(18)))).status, 410);
  });
});

describe('posts from the page', () => {
  test('httpsUrl', () => {
    // Columns are value, permitted sites and expected result, where an empty string means refused.
    // A subdomain passes, but a host that merely ends in the same letters does not. Plain http
    // passes for the loopback address when the sites list it, and is refused without the list.
    // Credentials in the address and non-strings are refused too.
    const cases: [unknown, string[] | undefined, string][] = [
      ['https://social.test/p', ['social.test'], 'https://social.test/p'],
      ['https://www.social.test/p', ['social.test'], 'https://www.social.test/p'],
      ['https://m.social.test/p', ['social.test'], 'https://m.social.test/p'],
      ['https://antisocial.test/p', ['social.test'], ''],
      ['http://social.test/p', ['social.test'], ''],
      ['http://127.0.0.1:8/p', ['127.0.0.1'], 'http://127.0.0.1:8/p'],
      ['http://127.0.0.1:8/p', undefined, ''],
      ['https://u:p@social.test/', ['social.test'], ''],
      [42, undefined, ''],
    ];
    for (const [v, sites, want] of cases) assert.equal(httpsUrl(v, sites), want, String(v));
  });

  test('members are cut and checked again', () => {
    // A bad member is blanked and the post kept. Without the repeat and the http address five of
    // the seven images would remain, so four shows the limit at work. `promoted` must be a real
    // boolean: "yes" counts as false.
    const [p] = validatePosts({ posts: [{ link: 'https://social.test/1', handle: '@bad-name', images: ['https://i.test/a', 'https://i.test/a', 'http://i.test/b', 'https://i.test/c', 'https://i.test/d', 'https://i.test/e', 'https://i.test/f'], time: 'no date', promoted: 'yes' }] }, RULE);
    assert.deepEqual([p!.handle, p!.images.length, p!.time, p!.promoted], ['', 4, '', false]);
  });

  test('merging keeps the richer post in its place', () => {
    // Fills in an empty post, so each call names just the members that matter to it.
    const post = (o: Partial<CardPost>): CardPost => ({ link: 'https://social.test/1?x=1', author: '', handle: '', avatar: '', time: '', timeText: '', text: '', images: [], stats: '', context: '', promoted: false, ...o });
    const map = new Map<string, CardPost>();
    assert.equal(mergePosts(map, [post({})]), 1);
    // The links differ in their query alone and count as one post, so nothing is added and the
    // result is 0. The map key is the link without its query.
    assert.equal(mergePosts(map, [post({ link: 'https://social.test/1?y=2', images: ['https://i.test/a', 'https://i.test/b'] })]), 0);
    // This copy has text but no images, yet the two images from the earlier copy must survive the
    // merge.
    mergePosts(map, [post({ text: 'longer' })]);
    assert.deepEqual([map.size, map.get('https://social.test/1')!.images.length, map.get('https://social.test/1')!.text], [1, 2, 'longer']);
  });
});

describe('the card page', () => {
  test('counts, ages and columns', () => {
    assert.equal(shortStats('1,500 replies 56 likes 7 bookmarks'), '1.5K replies · 56 likes');
    // A fixed `now` keeps the ages independent of the clock: 59 seconds is under a minute, and 61
    // minutes rounds down to one hour.
    const now = Date.parse('2026-03-05T12:00:00Z');
    assert.deepEqual([59_000, 61 * 60_000].map((ago) => shortTime(new Date(now - ago).toISOString(), now)), ['now', '1h']);
    // The first item brings column one to 310 with its gap. The second makes column two 110, still
    // the shorter, so the third goes there as well.
    assert.deepEqual(masonry([300, 100, 100], 2, (x) => x), [[300], [100, 100]]);
  });

  test('only advertisements: no posts, the section still offered; no More posts once the source is gone', () => {
    const ad = { link: 'https://social.test/1', author: '', handle: '', avatar: '', time: '', timeText: '', text: '', images: [], stats: '', context: '', promoted: true };
    // The single stretch is empty once the advertisement is filtered out, which brings up the "No
    // posts" text, while the promoted section is built separately and still appears. The empty
    // `moreUrl` selects the closing notice.
    const html = buildCardsHtml({ rule: { name: 'R' }, source: 'https://social.test/', title: '', posts: [ad], moreUrl: '', collectedAt: 0, batches: [], note: '' });
    assert.match(html, /No posts were found on this page\./);
    assert.match(html, /1 promoted post hidden · show/);
    assert.match(html, /The tab these came from is closed/);
  });
});
