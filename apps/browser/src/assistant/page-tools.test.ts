/*
 * Runs the page tools against a fake browser of two tabs and checks two things separately: what a
 * tool's plan says (sentence, safe, danger, refusal) and which automation methods its run sends,
 * with which parameters. The helper `tools()` builds a fresh set with its own call records, so no
 * state passes from one test to the next unless a test reuses its set. Most groups are tables
 * whose rows change one property at a time, which makes a failing row point at one rule. The last
 * group swaps the browser's answers to check how results and failures are put into words.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatTool, ToolPlan } from './agent-loop.ts';
import type { RefInfo } from '../../page-scripts/ref-tools.ts';
import { pageTools } from './page-tools.ts';

/**
 * Tab 1 is the active one and has a query in its address, so rows can tell an exact match from a
 * match on the path alone. Tab 2 sits on another host, which makes b.test open without being in
 * front.
 */
const TABS = [
  { id: 1, url: 'http://a.test/list?page=2', title: 'List', active: true },
  { id: 2, url: 'http://b.test/', title: 'B', active: false },
];
/** What the pages link to, by tab id. */
const LINKS: Record<number, string[]> = { 1: ['http://a.test/item/7'], 2: ['http://a.test/from-b'] };

/**
 * Without options the fake browser answers `{ ok: true }` and finds no element for a ref. `ran`
 * and `linkAsks` keep the calls in order, so a test can check what was asked as well as what came
 * back.
 */
function tools(o: { refInfo?: RefInfo; linkFails?: boolean; answer?: (method: string, params: Record<string, unknown>) => unknown } = {}) {
  const ran: [string, Record<string, unknown>][] = [];
  const linkAsks: [number | undefined, string][] = [];
  const list = pageTools({
    async run(method, params) {
      // Recorded before anything is answered, so tab listings and calls that then throw are in
      // `ran` too. Tests for that reason look at the last entry or filter by method name.
      ran.push([method, params]);
      // Comes before `o.answer`, so a test whose answer throws or returns another shape still has
      // its two tabs. Without this order `save_bookmark` would fail on the tab lookup and never
      // reach `bookmarks.add`.
      if (method === 'tabs.list') return TABS;
      return o.answer ? o.answer(method, params) : { ok: true };
    },
    refInfo: async () => o.refInfo ?? { found: false },
    choose: async () => ({ ok: false, why: 'not-found' }),
    async linked(tab, url) {
      linkAsks.push([tab, url]);
      if (o.linkFails) throw new Error('the page is gone');
      return (LINKS[tab ?? 1] ?? []).includes(url);
    },
  });
  const byName = (name: string): ChatTool => list.find((t) => t.name === name)!;
  // The assertions hold only for tools that exist and have a plan; a wrong name or a read tool
  // such as `find` fails here with a TypeError.
  const plan = async (name: string, input: Record<string, unknown>): Promise<ToolPlan> => (await byName(name).plan!(input))!;
  return { plan, byName, ran, linkAsks };
}

/**
 * A plan may leave out either flag. Comparing with `true` turns a missing flag into false, so `{
 * summary, safe: true }` compares equal to safe true, danger false.
 */
const flags = (p: ToolPlan) => ({ safe: p.safe === true, danger: p.danger === true });

describe('go_to and open_tab: unasked only for an address the person has open or the page links to', () => {
  // The two flags are not opposites. A made-up query on an open host gives false for both, while
  // c.test, open in no tab, gives danger.
  const cases: [string, string, Record<string, unknown>, { safe: boolean; danger: boolean }][] = [
    ['the same address', 'go_to', { url: 'http://a.test/list?page=2' }, { safe: true, danger: false }],
    ['the open path without its query', 'go_to', { url: 'http://a.test/list' }, { safe: true, danger: false }],
    ['the open path with a query the model made up', 'go_to', { url: 'http://a.test/list?q=the-secret' }, { safe: false, danger: false }],
    ['the open path with a fragment the model made up', 'go_to', { url: 'http://a.test/list#the-secret' }, { safe: false, danger: false }],
    ['a link of the page', 'go_to', { url: 'http://a.test/item/7' }, { safe: true, danger: false }],
    ['a link of the page with a query added', 'go_to', { url: 'http://a.test/item/7?x=the-secret' }, { safe: false, danger: false }],
    ['a link of another tab than the one navigated', 'go_to', { url: 'http://a.test/from-b' }, { safe: false, danger: false }],
    ['a link of the numbered tab', 'go_to', { tab: 2, url: 'http://a.test/from-b' }, { safe: true, danger: false }],
    ['a host that is not open', 'go_to', { url: 'http://c.test/' }, { safe: false, danger: true }],
    ['open_tab of the same address', 'open_tab', { url: 'http://a.test/list?page=2' }, { safe: false, danger: false }],
  ];
  for (const [name, tool, input, want] of cases) {
    test(name, async () => {
      const p = await tools().plan(tool, input);
      assert.deepEqual(flags(p), want);
      // Holds for each row, the harmless ones included: an address can carry text out whichever
      // flags it gets.
      assert.equal(p.carriesData, true);
    });
  }

  test('a page whose links cannot be read links to nothing; open_tab never asks for links', async () => {
    const t = tools({ linkFails: true });
    assert.deepEqual(flags(await t.plan('go_to', { url: 'http://a.test/item/7' })), { safe: false, danger: false });
    await t.plan('open_tab', { url: 'http://a.test/item/7' });
    assert.deepEqual(t.linkAsks, [[undefined, 'http://a.test/item/7']]);
  });

  test('the address checked and opened is the normalised one', async () => {
    const t = tools();
    await t.plan('go_to', { url: 'HTTP://A.test/item/7' });
    assert.deepEqual(t.linkAsks, [[undefined, 'http://a.test/item/7']]);
    await t.byName('go_to').run({ url: 'HTTP://A.test/item/7' });
    // `new URL` lowercases the scheme and host but leaves the path alone. The parameters have no
    // `tab` key because the input had none.
    assert.deepEqual(t.ran.at(-1), ['page.goto', { url: 'http://a.test/item/7', wait: true }]);
  });
});

describe('click: risky words, and which clicks may run unasked', () => {
  // The base is a plain button with no words, no link and no form, which is neither safe nor
  // dangerous. Each row overrides only what it is about.
  const el = (over: Partial<Extract<RefInfo, { found: true }>>): RefInfo => ({
    found: true, tag: 'button', type: null, role: null, text: '', label: null, name: null, sensitive: null, submits: false, link: null, ...over,
  });
  // The cancel rows differ because the pattern needs "cancel my " or "cancel the " with the space
  // after it: "Cancel my plan" matches and "Cancel" does not. "Place order" is found although the
  // visible text is only "Go", since text and label are tested together.
  const cases: [string, RefInfo, { safe: boolean; danger: boolean }][] = [
    ['a word that starts with pay', el({ text: 'Payment details' }), { safe: false, danger: true }],
    ['pay inside a word', el({ text: 'Display options' }), { safe: false, danger: false }],
    ['the risky word in the label only', el({ text: 'Go', label: 'Place order' }), { safe: false, danger: true }],
    ['sign up written as one word', el({ text: 'Signup' }), { safe: false, danger: true }],
    ['cancel followed by my', el({ text: 'Cancel my plan' }), { safe: false, danger: true }],
    ['cancel alone', el({ text: 'Cancel' }), { safe: false, danger: false }],
    ['a button that submits a form', el({ text: 'Next', submits: true }), { safe: false, danger: true }],
    ['a link to an open host', el({ tag: 'a', text: 'More', link: 'http://b.test/more' }), { safe: true, danger: false }],
    ['a link to a host that is not open', el({ tag: 'a', text: 'More', link: 'http://c.test/more' }), { safe: false, danger: false }],
    ['a risky link to an open host', el({ tag: 'a', text: 'Buy now', link: 'http://b.test/buy' }), { safe: false, danger: true }],
    ['a checkbox', el({ tag: 'input', type: 'checkbox', label: 'Remember' }), { safe: true, danger: false }],
    ['a summary element', el({ tag: 'summary', text: 'Details' }), { safe: true, danger: false }],
  ];
  for (const [name, info, want] of cases) {
    // The ref itself does not matter; the fake `refInfo` returns the row's element for whatever
    // ref it gets.
    test(name, async () => assert.deepEqual(flags(await tools({ refInfo: info }).plan('click', { ref: 'e1' })), want));
  }

  test('the sentence names the kind, the form and the link target', async () => {
    // Label and text are both empty, so the name attribute "go" ends up in the sentence, and an
    // input of type submit is called a button.
    const p = await tools({ refInfo: el({ tag: 'input', type: 'submit', text: '', label: null, name: 'go', submits: true }) }).plan('click', { ref: 'e1' });
    assert.equal(p.summary, 'Click button “go” (submits the form)');
    const link = await tools({ refInfo: el({ tag: 'a', text: 'Read', link: 'http://b.test/x' }) }).plan('click', { ref: 'e1' });
    assert.equal(link.summary, 'Click link “Read” → http://b.test/x');
  });
});

describe('a tab given as text counts as no tab', () => {
  test('switch_tab goes to the active tab; close_tab is refused as no such tab', async () => {
    const t = tools();
    // The text '2' is dropped from the parameters, which leaves `{}`, and the call names no tab at
    // all.
    await t.byName('switch_tab').run({ tab: '2' });
    assert.deepEqual(t.ran.at(-1), ['tabs.activate', {}]);
    // `close_tab` compares the id strictly, so '2' matches no tab while the number 2 on the next
    // line finds “B”.
    assert.equal((await t.plan('close_tab', { tab: '2' })).refuse, 'there is no tab 2; call list_tabs');
    assert.equal((await t.plan('close_tab', { tab: 2 })).summary, 'Close tab “B” (b.test)');
  });
});

describe('reading a tab other than the one in front taints the conversation', () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['no tab given', {}, false],
    ['the active tab', { tab: 1 }, false],
    ['another tab', { tab: 2 }, true],
  ];
  for (const name of ['read_page', 'list_fields', 'find']) {
    test(name, async () => {
      const t = tools().byName(name);
      // The extra `text` is there for `find`; the taint depends on `tab` alone, which is why one
      // table serves all three tools.
      for (const [what, input, want] of cases) assert.equal(await t.taints!({ text: 'x', ...input }), want, what);
    });
  }
});

describe('tools over other services', () => {
  const noMethod = (method: string) => Object.assign(new Error(`unknown method "${method}"`), { code: 'no-method' });
  test('bookmarks and kept tabs missing from the browser fail in words; another failure keeps its own', async () => {
    const cases: [string, Error, string][] = [
      ['save_bookmark', noMethod('bookmarks.add'), 'bookmarks are not available in this browser yet'],
      ['keep_tab', noMethod('keep.tab'), 'keeping tabs is not available in this browser yet'],
      ['save_bookmark', Object.assign(new Error('the account service did not answer'), { code: 'unavailable' }), 'the account service did not answer'],
    ];
    for (const [name, error, message] of cases) {
      const t = tools({ answer: () => { throw error; } }).byName(name);
      // The async wrapper turns an error thrown straight away into a rejection, so both ways of
      // failing are checked alike.
      await assert.rejects(async () => t.run({}), { message }, name);
    }
  });

  test('card_view: planned with the first view of the site, opened through cards.open on that tab', async () => {
    // The view has no `plugin` field, so the sentence falls back to its name, "Sky cards". One
    // answer function serves both methods: the list of views for `cards.for`, the counts for
    // `cards.open`.
    const { byName, plan, ran } = tools({ answer: (method) => method === 'cards.for'
      ? { views: [{ id: 'sky', name: 'Sky cards', button: 'Cards' }] }
      : { ok: true, tab: 5, posts: 40, promoted: 3 } });
    const p = await plan('card_view', { tab: 2 });
    assert.deepEqual([p.summary, p.safe, p.refuse], ['Show the posts on “B” as cards with the Sky cards plugin (it scrolls that tab a few screens)', true, undefined]);
    assert.equal(await byName('card_view').run({ tab: 2 }), 'opened 40 posts as cards in a new tab, 3 promoted set aside');
    // The filter drops the tab listing made by the plan. What remains shows that planning only
    // asks for views and that nothing is opened before `run`.
    assert.deepEqual(ran.filter(([m]) => m.startsWith('cards.')), [['cards.for', { tab: 2 }], ['cards.open', { tab: 2 }]]);
  });

  test('card_view without a view for the site is refused, and a failed opening fails with its message', async () => {
    const refused = await tools({ answer: () => ({ views: [] }) }).plan('card_view', {});
    // Only the start is matched, because the refusal goes on with advice and an example plugin.
    assert.match(refused.refuse ?? '', /^no card view plugin is installed for this site/);
    const t = tools({ answer: () => ({ ok: false, reason: 'no-rule', message: 'no view rule for this page' }) }).byName('card_view');
    await assert.rejects(async () => t.run({}), { message: 'no view rule for this page' });
  });
});
