// The AI reader and card views on the real start-up, driven over the automation API, against pages of this test's
// own on 127.0.0.1 and the scripted OpenAI-compatible stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { openaiReply, startOpenAIStub, type ModelStub } from '../support/model-stubs.ts';
import { READER_CSP } from '../../src/reader/reader-page.ts';

/**
 * The index runs from 0 but the text counts from 1, so para('farm', 5) gives paragraphs 1 to 5 run
 * together with no separator. The topic word keeps the three sections' text distinct.
 */
const para = (topic: string, n: number) => Array.from({ length: n }, (_, i) =>
  `<p>The ${topic} section, paragraph ${i + 1}: rivers carry silt to the delta, where it settles into new land that farmers till each spring, and the tides shape the channels again every season.</p>`).join('');

/**
 * The title goes into the head unescaped, so a caller passes entities where it wants literal
 * markup to show. The h1 stays "How deltas grow" whatever the title is, and extraHead is parsed
 * before the body, so a script passed there has run by the time the article exists.
 */
function articlePage(title: string, extraHead = '') {
  // The tests count on this shape: three h2 headings, two figures, one code block, and a sidebar
  // of three links outside the article element. Changing any of these means changing the
  // assertions that name them.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${extraHead}</head><body>
<header><nav><a href="/">Home</a> <a href="/about">About</a></nav></header>
<main><article><h1>How deltas grow</h1><p class="byline">By Ada Field</p>
<h2>Where the silt comes from</h2>${para('source', 5)}
<figure><img src="/fig-source.png" width="640" height="360" alt="A river mouth from above"><figcaption>The mouth in spring.</figcaption></figure>
<h2>How the channels move</h2>${para('channel', 5)}
<table><tr><th>Year</th><th>Area</th><th>Change</th></tr><tr><td>2020</td><td>41 km²</td><td>+2</td></tr></table>
<pre><code>area = silt / depth</code></pre>
<h2>What farmers do</h2>${para('farm', 5)}
<figure><img src="/fig-farm.png" width="640" height="360" alt="Fields on new land"></figure>
</article></main>
<aside class="sidebar"><h3>Trending now</h3><ul><li><a href="/x1">Sidebar story one</a></li><li><a href="/x2">Sidebar story two</a></li><li><a href="/x3">Sidebar story three</a></li></ul></aside>
</body></html>`;
}

/**
 * The doubled backslash leaves <\/script> in the page's source, so the HTML parser does not end
 * the script element inside the string. The replacements stay in force in the page's own
 * JavaScript world for as long as the document lives.
 */
const HOSTILE = `<script>
  Array.prototype.map = function () { return ['<script>window.owned=1<\\/script>']; };
  JSON.stringify = () => '{"blocks":[{"t":"p","runs":[{"x":"OWNED"}]}]}';
  document.querySelectorAll = () => [document.createElement('script')];
</script>`;

/**
 * Posts whose number ends in 3 carry the ad mark. Among 1 to 40 those are 3, 13, 23 and 33, which
 * leaves 36 plain posts; the later batch of 41 to 50 adds one more ad, 43, and nine plain posts.
 */
function timelinePage(): string {
  const post = (i: number) => `<div class="post"><a class="permalink" href="/status/${i}">${i}m</a><b class="name">Poster ${i}</b>`
    + `${i % 10 === 3 ? '<span class="sponsored">Ad</span>' : ''}<p class="body">Post number ${i} says hello.</p></div>`;
  // Forty posts at 140 px plus borders are far taller than a window, so the extra batch comes only
  // after a scroll to within 400 px of the end. The loaded flag lets that happen once per page
  // load. The batch is embedded as a JSON string literal, which works because the post markup
  // holds no closing script tag.
  return `<!doctype html><html><head><title>Timeline</title><style>.post{height:140px;border:1px solid #ccc}</style></head><body>
<div id="feed">${Array.from({ length: 40 }, (_, i) => post(i + 1)).join('')}</div>
<script>
  let loaded = false;
  addEventListener('scroll', () => {
    if (loaded || innerHeight + scrollY < document.body.scrollHeight - 400) return;
    loaded = true;
    document.getElementById('feed').insertAdjacentHTML('beforeend', ${JSON.stringify(Array.from({ length: 10 }, (_, i) => post(41 + i)).join(''))});
  });
</script></body></html>`;
}

const RULE = {
  v: 1, id: 'test-timeline', name: 'Test timeline', sites: ['127.0.0.1'], post: '.post',
  fields: {
    link: { sel: 'a.permalink', take: 'href' },
    author: { sel: '.name', take: 'text' },
    text: { sel: '.body', take: 'text' },
    promoted: { sel: '.sponsored', take: 'exists' },
  },
};

/**
 * These three are set once in the before hook and shared by both groups. The stub's request list
 * carries over from test to test, so a test that counts requests has to reset it first.
 */
let site: TestServer;
let stub: ModelStub;
let b: AutomationBrowser;

/**
 * Keys are paths without a query, and each page is built anew per request. The markup title is
 * written in entities, which the browser decodes to literal tags as text. The login page swaps its
 * first <h1> for a password form followed by that same <h1>, so the field sits inside the article.
 * The Trusted Types header makes the browser reject plain strings given to sinks such as
 * innerHTML. In the last page each body is 40 letters a and then a b, which the run-away pattern
 * further down needs.
 */
const PAGES: Record<string, () => { html: string; headers?: Record<string, string> }> = {
  '/article': () => ({ html: articlePage('How deltas grow') }),
  '/markup': () => ({ html: articlePage('&lt;b&gt;Bold&lt;/b&gt; &amp; "quoted" &lt;script&gt;x()&lt;/script&gt;') }),
  '/login': () => ({ html: articlePage('Sign in', '') .replace('<h1>', '<form><input type="password" name="pw"></form><h1>') }),
  '/hostile': () => ({ html: articlePage('Hostile', HOSTILE) }),
  '/trusted-types': () => ({ html: articlePage('Typed'), headers: { 'content-security-policy': "require-trusted-types-for 'script'" } }),
  '/timeline': () => ({ html: timelinePage() }),
  '/aaa': () => ({ html: `<!doctype html><title>Slow</title>${Array.from({ length: 5 }, (_, i) => `<div class="post"><a class="permalink" href="/s/${i}">x</a><p class="body">${'a'.repeat(40)}b</p></div>`).join('')}` }),
};

before(async () => {
  site = await startServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const page = PAGES[path];
    // The figures' image addresses are not in the table, so they end here with a 404. The tests
    // count img elements and do not depend on a picture loading.
    if (!page) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('no'); return; }
    const { html, headers } = page();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(html);
  });
  stub = await startOpenAIStub();
  // The stub has to be listening already, because its address is handed over here as the
  // provider's base URL.
  b = await launchAutomationBrowser({ env: { OPENAI_API_KEY: 'sk-test-reader-key-000000', QVL_AI_PROVIDER: 'openai', QVL_AI_BASE_URL: stub.url, QVL_ENV_FILE: '/nonexistent' } });
});

// If the before hook fails halfway, the later variables are still unset, hence the optional calls.
// The browser closes first, while the servers it talks to are still up.
after(async () => {
  await b?.close();
  await stub?.close();
  await site?.close();
});

/**
 * Two tabs are involved: source is the page that was read, and r.tab is the reader tab opened from
 * it. Callers must pick the right id, since evaluating in the wrong one still gives an answer.
 */
async function openOn(path: string, params: Record<string, unknown> = {}) {
  const tab = await b.call('tabs.new', { url: site.origin() + path });
  return { source: tab, r: await b.call('reader.open', { tab: tab.id, ...params }) };
}

const evalIn = async (tab: number, js: string) => (await b.call('page.eval', { tab, js })).value;

/** What a reader tab shows, read from its document. */
async function readerView(tab: number) {
  // The expression runs inside the tab and must return plain data, so node lists and the tag set
  // are turned into arrays. Missing elements give undefined instead of throwing, which lets a
  // caller poll this before the summary has arrived. A child count of 0 on the h1 shows that its
  // content is text alone.
  return evalIn(tab, `(() => ({
    title: document.querySelector('h1')?.textContent, h1Children: document.querySelector('h1')?.children.length,
    headings: [...document.querySelectorAll('article h2')].map((h) => h.textContent),
    figures: document.querySelectorAll('article figure img').length,
    scripts: document.querySelectorAll('script').length,
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content,
    text: document.querySelector('article')?.textContent,
    tags: [...new Set([...document.querySelectorAll('article *')].map((e) => e.localName))],
    textMode: document.body.textContent.includes("This page isn't an article"),
    tldr: document.getElementById('tldr-body')?.textContent, tldrClass: document.getElementById('tldr')?.className,
    points: [...document.querySelectorAll('#tldr-points li')].map((li) => li.textContent),
  }))()`);
}

/**
 * Elements allowed inside a reader article. Table and figcaption are absent although the source
 * page has both, so either one appearing as an element would fail the check.
 */
const ARTICLE_TAGS = new Set(['h2', 'h3', 'h4', 'h5', 'h6', 'p', 'blockquote', 'ul', 'ol', 'li', 'pre', 'figure', 'img', 'hr', 'a', 'strong', 'em', 'code']);

describe('the reader on local pages', () => {
  test('an article opens with its title, headings and figures, without the sidebar, as a script-free page', async () => {
    // Clears earlier requests so that the count of zero at the end speaks for this test alone.
    stub.reset();
    const { r } = await openOn('/article', { acknowledge: false });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.state.state, 'declined');
    assert.match(await evalIn(r.tab.id, 'location.hostname'), /^[0-9a-f]{18}\.qvl-reader\.invalid$/);
    const v = await readerView(r.tab.id);
    assert.equal(v.title, 'How deltas grow');
    // Only the three h2 headings are expected: the page's h1 equals its title and is not repeated
    // in the article.
    assert.deepEqual(v.headings, ['Where the silt comes from', 'How the channels move', 'What farmers do']);
    assert.equal(v.figures, 2);
    assert.doesNotMatch(v.text, /Sidebar story/);
    assert.match(v.text, /area = silt \/ depth/);
    assert.equal(v.scripts, 0);
    assert.equal(v.csp, READER_CSP);
    assert.equal(v.textMode, false);
    // Declined: nothing went to the model.
    assert.equal(stub.requests.length, 0);
  });

  test('markup in the title and text shows as text', async () => {
    const { r } = await openOn('/markup', { acknowledge: false });
    const v = await readerView(r.tab.id);
    // The entities are decoded exactly once, so the tags appear as characters. The child count
    // below confirms that no b or script element was made from them.
    assert.equal(v.title, '<b>Bold</b> & "quoted" <script>x()</script>');
    assert.equal(v.h1Children, 0);
    assert.equal(v.scripts, 0);
  });

  test('a page with a visible password field is refused', async () => {
    const tab = await b.call('tabs.new', { url: site.origin() + '/login' });
    const r = await b.call('reader.open', { tab: tab.id });
    // A refusal comes back as an ordinary result with ok false and a reason, not as a thrown
    // error.
    assert.deepEqual([r.ok, r.reason], [false, 'login']);
  });

  test('a page that replaced map, JSON.stringify and querySelectorAll changes nothing but its own text', async () => {
    const { source, r } = await openOn('/hostile', { acknowledge: false });
    // A control: it proves the page's script ran and its replacements are live. Without it the
    // checks below could pass on a page that had changed nothing.
    assert.equal(await evalIn(source.id, 'typeof JSON.stringify({}) === "string" && JSON.stringify({}).includes("OWNED")'), true, 'the page did replace them');
    assert.equal(r.ok, true, JSON.stringify(r));
    const v = await readerView(r.tab.id);
    assert.equal(v.scripts, 0);
    // Its title differs from its first heading, so that heading stays in the article.
    assert.deepEqual(v.headings, ['How deltas grow', 'Where the silt comes from', 'How the channels move', 'What farmers do']);
    assert.doesNotMatch(v.text, /OWNED|owned/);
    for (const tag of v.tags) assert.ok(ARTICLE_TAGS.has(tag), `unexpected element ${tag}`);
  });

  test("an article under the page's Trusted Types is read as its visible text", async () => {
    const { r } = await openOn('/trusted-types', { acknowledge: false });
    assert.equal(r.ok, true, JSON.stringify(r));
    const v = await readerView(r.tab.id);
    assert.equal(v.textMode, true);
    // This is the last section's heading, so the text fallback reached the end of the article.
    assert.match(v.text, /What farmers do/);
    assert.equal(v.scripts, 0);
  });

  test('consent given: the TL;DR reaches the open reader tab', async () => {
    stub.reset();
    // The reply is queued before the reader opens and held back for 800 ms. That delay, with wait
    // set to false, is what lets the next assertion see the pending state before any summary
    // exists.
    stub.queue({ ...openaiReply({ text: JSON.stringify({ tldr: 'Deltas grow from silt.', points: ['Silt settles', 'Channels move', 'Farmers till'], kind: 'article' }), usage: { prompt_tokens: 900, completion_tokens: 40 } }), delayMs: 800 });
    const { r } = await openOn('/article', { acknowledge: true, wait: false });
    assert.deepEqual([r.ok, r.state.state, r.state.provider, 'summary' in r], [true, 'pending', 'openai', false]);
    await until('the TL;DR in the tab', async () => (await readerView(r.tab.id)).tldr === 'Deltas grow from silt.', 20_000);
    const v = await readerView(r.tab.id);
    assert.deepEqual(v.points, ['Silt settles', 'Channels move', 'Farmers till']);
    assert.equal(v.tldrClass, 'tldr done');
    // One request covers the whole flow, and its body must contain a heading from the article,
    // which shows the page's text was sent.
    assert.equal(stub.requests.length, 1);
    assert.match(JSON.stringify(stub.requests[0]!.body), /Where the silt comes from/);
    // A reload shows the stored page, which holds the summary too.
    await b.call('page.reload', { tab: r.tab.id }).catch(() => b.call('page.eval', { tab: r.tab.id, js: 'location.reload()' }));
    // Evaluating can fail while the tab is between documents. The catch turns that into an empty
    // object, whose tldr is undefined, so polling goes on.
    await until('the reloaded reader page', async () => (await readerView(r.tab.id).catch(() => ({}))).tldr === 'Deltas grow from silt.', 10_000);
  });
});

describe('card views on a local timeline', () => {
  test('40 posts open as cards with the ads set aside, and More posts adds a batch from the scrolled source', async () => {
    const source = await b.call('tabs.new', { url: site.origin('127.0.0.1') + '/timeline' });
    const r = await b.call('cards.open', { tab: source.id, rule: RULE, want: 40 });
    assert.equal(r.ok, true, JSON.stringify(r));
    // The 40 wanted posts include the ads: 36 + 4.
    assert.deepEqual([r.posts, r.promoted], [36, 4]);
    assert.match(r.tab.url, /^qvl-cards:\/\/[0-9a-f]{18}\/$/);
    // Kept as a function because it is read again after the batch arrives. Ads are counted inside
    // the details element, apart from the main cards.
    const shown = () => evalIn(r.tab.id, `(() => ({
      cards: document.querySelectorAll('.m1 .card').length, ads: document.querySelectorAll('details .card.promoted').length,
      summary: document.querySelector('details summary')?.textContent, batches: [...document.querySelectorAll('.batch')].map((e) => e.textContent),
      scripts: document.querySelectorAll('script').length, more: document.querySelector('a.more')?.getAttribute('href'),
    }))()`);
    const first = await shown();
    assert.deepEqual([first.cards, first.ads, first.summary, first.scripts], [36, 4, '4 promoted posts hidden · show', 0]);
    // More posts, as a click on the card page's own link.
    await evalIn(r.tab.id, `document.querySelector('a.more').click()`);
    // The card page may be reloading, so a failed read counts as zero batches and the wait
    // continues.
    await until('a batch of more posts', async () => ((await shown().catch(() => null))?.batches?.length ?? 0) > 0, 60_000);
    const after = await shown();
    // The source added posts 41 to 50, and 43 is an ad: 10 - 1 = 9 new cards, and 36 + 9 = 45 in
    // all.
    assert.match(after.batches[0], /^9 more · read at /);
    assert.equal(after.cards, 45);
    // The source page adds posts only on a scroll event, so its position must have moved.
    assert.equal(await evalIn(source.id, 'scrollY > 0'), true);
  });

  test('a rule whose pattern would run away is stopped by the time-out and reported as an error', async () => {
    const source = await b.call('tabs.new', { url: site.origin('127.0.0.1') + '/aaa' });
    // The spread is shallow, so this fields object replaces the original whole and drops author
    // and promoted. The nested quantifier can split 40 letters a in 2^39 ways, and the closing b
    // makes every split fail, so a backtracking matcher would not finish in any useful time.
    const rule = { ...RULE, fields: { link: { sel: 'a.permalink', take: 'href' }, text: { sel: '.body', take: 'text', match: '^(a+)+$' } } };
    const started = Date.now();
    const r = await b.call('cards.open', { tab: source.id, rule });
    assert.deepEqual([r.ok, r.reason], [false, 'error'], JSON.stringify(r));
    assert.match(r.message, /^Couldn't read this page: .*5000 ms/);
    // The message names a limit of 5000 ms; 30 seconds leaves room for the work around it while
    // still catching a call that hangs.
    assert.ok(Date.now() - started < 30_000);
    // The source tab answers again.
    assert.equal(await evalIn(source.id, '1 + 1'), 2);
  });
});
