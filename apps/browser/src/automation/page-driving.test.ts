/*
 * Checks tab lookup, page readiness, bringing a tab forward, script errors, target parameters and
 * key events without a real browser. A real tab mirror is joined to fake pages and a fake
 * interface, which write what they are asked into arrays that the tests compare. The mirror can be
 * changed in mid-test, which is how a tab gains its page or disappears while a wait is running.
 * Two tests depend on real time: one on a 60 ms timer, the other on the pause after an activation.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEYS,
  bringToFront,
  keyEventOf,
  resolveTab,
  runIn,
  waitForPageId,
  type DrivenPage,
  type DrivingDeps,
} from './page-driving.ts';
import { targetOf } from './params.ts';
import { createTabMirror, type SyncedTab } from './tab-mirror.ts';

/**
 * The page id is 11 unless overridden, so tabs that need separate pages must each be given their
 * own `wcId`.
 */
const tab = (over: Partial<SyncedTab>): SyncedTab => ({ id: 1, wcId: 11, url: '', title: '', active: false, loading: false, state: null, ...over });

function fakePage(wcId: number, over: Partial<DrivenPage> = {}): DrivenPage & { keys: unknown[] } {
  const keys: unknown[] = [];
  return {
    wcId, closed: false, keys,
    evaluate: async () => null,
    click: async () => {}, hover: async () => {}, insertText: async () => {},
    key: async (k) => { keys.push(k); },
    screenshot: async () => Buffer.alloc(0),
    ...over,
  } as DrivenPage & { keys: unknown[] };
}

/**
 * The returned arrays are the same ones the fakes push into, so a test reads them after the call
 * it checks.
 */
function fakeDeps(tabs: SyncedTab[], o: { background?: boolean } = {}) {
  const asked: Array<[string, unknown]> = [];
  const focused: number[] = [];
  const mirror = createTabMirror();
  mirror.setTabs(tabs);
  // Pages are built once from the first list; a later `setTabs` changes the mirror but adds no
  // page here.
  const pages = new Map(tabs.filter((t) => t.wcId !== null).map((t) => [t.wcId!, fakePage(t.wcId!)]));
  const deps: DrivingDeps = {
    askChrome: async (op, args) => { asked.push([op, args]); return {}; },
    background: o.background ?? false,
    // The window's focus is noted as 0 in the same list as the page ids, so [0, 11] proves both
    // that the window came first and which page followed.
    focusWindow: () => { focused.push(0); },
    getTabs: mirror.getTabs,
    pages: { get: (id) => pages.get(id), focus: async (id) => { focused.push(id); } },
    callerNet: { state: () => ({ enabled: false }), freshVisit: async () => {} },
    // Throws so that a test reaching the settle service by mistake fails at once.
    settle: async () => { throw new Error('not here'); },
  };
  return { deps, asked, focused, mirror };
}

describe('the tab mirror', () => {
  test('every list replaces the whole mirror; anything else empties it', () => {
    const m = createTabMirror();
    m.setTabs([tab({ id: 1 }), tab({ id: 2 })]);
    assert.deepEqual(m.getTabs().map((t) => t.id), [1, 2]);
    m.setTabs([tab({ id: 3 })]);
    assert.deepEqual(m.getTabs().map((t) => t.id), [3]);
    m.setTabs({ not: 'a list' });
    assert.deepEqual(m.getTabs(), []);
  });

  test('resolveTab: the active tab, a number, or a text that converts to one', () => {
    const { deps } = fakeDeps([tab({ id: 1 }), tab({ id: 2, active: true })]);
    // A number is the tab id expected, a text the message of the `no-tab` error. 'x' converts to
    // NaN, which equals no id, so it fails like an unknown number.
    const cases: Array<[unknown, number | string]> = [
      [undefined, 2], [null, 2], [1, 1], ['1', 1], ['x', 'no tab x'], [7, 'no tab 7'],
    ];
    for (const [name, want] of cases) {
      if (typeof want === 'number') assert.equal(resolveTab(deps, { tab: name }).id, want, String(name));
      else assert.throws(() => resolveTab(deps, { tab: name }), { code: 'no-tab', message: want });
    }
    assert.throws(() => resolveTab(fakeDeps([]).deps, {}), { code: 'no-tab', message: 'no active tab' });
  });

  test('waitForPageId waits for the page id, and gives up when the tab leaves the mirror', async () => {
    const { deps, mirror } = fakeDeps([tab({ id: 4, wcId: null, active: true })]);
    // With a 20 ms gap between polls, the page id turns up after a few empty reads. The entry
    // passed in keeps its null `wcId`, so 44 can come only from a fresh look at the mirror.
    setTimeout(() => mirror.setTabs([tab({ id: 4, wcId: 44, active: true })]), 60);
    assert.equal(await waitForPageId(deps, tab({ id: 4, wcId: null })), 44);
    // With the tab gone the wait ends at its first poll instead of using up its 5 s.
    mirror.setTabs([]);
    await assert.rejects(waitForPageId(deps, tab({ id: 4, wcId: null })), { code: 'tab-not-ready', message: 'tab 4 is not ready yet' });
  });
});

describe('bringToFront', () => {
  test('the active tab is not asked for nor paused on; another is activated first', async () => {
    const active = fakeDeps([tab({ id: 1, wcId: 11, active: true })]);
    await bringToFront(active.deps, active.deps.getTabs()[0]!);
    assert.deepEqual(active.asked, []);
    assert.deepEqual(active.focused, [0, 11]);

    const other = fakeDeps([tab({ id: 1, wcId: 11, active: true }), tab({ id: 2, wcId: 22 })]);
    const started = Date.now();
    const page = await bringToFront(other.deps, other.deps.getTabs()[1]!);
    assert.equal(page.wcId, 22);
    // The fake activation leaves the mirror unchanged; `bringToFront` goes on with the entry it
    // was given and does not check that the tab became active.
    assert.deepEqual(other.asked, [['tab.activate', { id: 2 }]]);
    // The pause is 80 ms; the bound of 75 leaves a little room for timer and clock rounding.
    assert.ok(Date.now() - started >= 75);
  });

  test('in background mode the page is not focused; a failed activation fails the method with its message', async () => {
    const bg = fakeDeps([tab({ id: 1, wcId: 11, active: true })], { background: true });
    await bringToFront(bg.deps, bg.deps.getTabs()[0]!);
    // Background mode leaves out the page's keyboard focus, but the window call, noted as 0, is
    // still made.
    assert.deepEqual(bg.focused, [0]);
    const gone = fakeDeps([tab({ id: 3, wcId: 33 })]);
    gone.deps.askChrome = async () => { throw new Error('no such tab: 3'); };
    // The interface's error must pass through unwrapped: the same message and no `code` property,
    // unlike the errors `resolveTab` and `livePage` raise.
    await assert.rejects(bringToFront(gone.deps, gone.deps.getTabs()[0]!), (e: Error) => e.message === 'no such tab: 3' && !('code' in e));
  });
});

describe('parameters and scripts', () => {
  test('targetOf: a present ref wins, a number becomes its text, else a selector is required', () => {
    // Null counts as no ref and lets the selector through, while an empty text counts as a ref
    // that was given and is refused, as the third case shows.
    assert.deepEqual(targetOf({ ref: 7, selector: 'a' }), { ref: '7' });
    assert.deepEqual(targetOf({ ref: null, selector: 'a' }), { selector: 'a' });
    assert.throws(() => targetOf({ ref: '' }), { code: 'bad-params', message: '"ref" (string) is required' });
    assert.throws(() => targetOf({}), { code: 'bad-params', message: '"selector" (string) is required' });
  });

  test('a script that runs too long or throws is eval-error; a page that went away is tab-not-ready', async () => {
    // The page's own `timeout` code is not passed on; `runIn` keeps the message and answers
    // `eval-error`.
    const stuck = fakePage(1, { evaluate: async () => { throw Object.assign(new Error('The page did not answer within 10000 ms; its script was stopped.'), { code: 'timeout' }); } });
    await assert.rejects(runIn(stuck, 5, '1'), { code: 'eval-error', message: 'The page did not answer within 10000 ms; its script was stopped.' });
    // The fake's `closed` stays false, so the `target-closed` code alone has to lead to
    // `tab-not-ready`.
    const closed = fakePage(1, { evaluate: async () => { throw Object.assign(new Error('The target is closed.'), { code: 'target-closed' }); } });
    await assert.rejects(runIn(closed, 5, '1'), { code: 'tab-not-ready', message: 'tab 5 is not ready yet' });
    let seen: unknown;
    await runIn(fakePage(1, { evaluate: (async (_s: string, o: unknown) => { seen = o; return 1; }) as DrivenPage['evaluate'] }), 5, '1');
    assert.equal((seen as { timeoutMs: number }).timeoutMs, 10_000);
  });
});

describe('trusted key presses', () => {
  test('each name gives its key code and only one-character names and Enter type a character', () => {
    // 'a' is upper-cased to 'A' for its key code, 65, but types 'a'. 'é' lies outside A-Z and 0-9
    // and gets no key code; 'F5' is in neither table and is sent under its own name.
    const cases: Array<[string, ReturnType<typeof keyEventOf>]> = [
      ['a', { key: 'a', keyCode: 65, text: 'a' }],
      ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
      ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
      ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }],
      [' ', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
      ['F5', { key: 'F5', code: 'F5' }],
      ['é', { key: 'é', text: 'é' }],
    ];
    for (const [name, want] of cases) assert.deepEqual(keyEventOf(name), want, name);
    assert.deepEqual([KEYS.ArrowUp, KEYS.ArrowLeft, KEYS[' '], KEYS.F5], ['Up', 'Left', 'Space', undefined]);
  });
});
