import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { handle, joinMethods } from './control-methods.ts';
import { waitForAllowed } from './page-methods.ts';
import { loginParams } from './vault-methods.ts';
import type { ControlDeps } from './control-deps.ts';
import { ProviderError } from '../net/caller-answers.ts';
import type { ApprovalSetting } from '@quorvel/engine';
import type { DrivenPage } from './page-driving.ts';
import type { SyncedTab } from './tab-mirror.ts';

/**
 * A complete tab record with only the interesting fields overridden. The spread comes last, so an
 * explicit `wcId: null` replaces the default 11 and gives a tab that has no page yet.
 */
const tab = (over: Partial<SyncedTab>): SyncedTab => ({ id: 1, wcId: 11, url: '', title: '', active: true, loading: false, state: null, ...over });

/**
 * Everything a method may call, answered from closures over local state. A new set per test keeps
 * the logs and the approval setting from leaking between tests; within one set they accumulate.
 */
function fakeDeps(o: { tabs?: SyncedTab[]; callerNetOn?: boolean } = {}) {
  // `??` keeps a given empty list, which is how a test gets a browser with no tabs at all. The
  // variable is reassigned by `setTabs`, so `getTabs` can answer differently while a method is
  // still running.
  let tabs = o.tabs ?? [tab({})];
  let approval: ApprovalSetting = { mode: 'ask', maxUsd: 0 };
  // Requests to the interface go here and the rest of the recorded effects go to `calls`. Each
  // list keeps its own order, so a test can compare either one as a whole and thereby also prove
  // that nothing extra was requested.
  const asked: Array<[string, unknown]> = [];
  const calls: Array<[string, ...unknown[]]> = [];
  // The one driven page, reachable only under id 11. Its `evaluate` answers false whatever the
  // script, so a wait for a selector can only end by running out of time.
  const page: DrivenPage = {
    wcId: 11, closed: false,
    evaluate: (async () => false) as DrivenPage['evaluate'],
    click: async (x, y) => { calls.push(['click', x, y]); },
    hover: async () => {}, insertText: async () => {}, key: async () => {}, screenshot: async () => Buffer.alloc(0),
  };
  const deps: ControlDeps = {
    // The same record comes back for every operation and does not depend on the arguments. That is
    // why a `page.goto` to c.test is later expected to answer with the a.test address: the method
    // passes on what the interface reports.
    askChrome: async (op, args) => { asked.push([op, args]); return { id: 1, wcId: 11, url: 'http://a.test/', title: 'A' }; },
    background: true,
    focusWindow: () => {},
    vault: null,
    eventsSince: (n) => ({ events: [], next: n }),
    about: { version: '2026.12v1', semver: '2026.12.1', pluginApi: 2 },
    // A copy is handed out, so a method that changed the object it received would not alter the
    // setting. Only `setApproval` does that, and it leaves an entry in `calls`.
    getApproval: () => ({ ...approval }),
    setApproval: (s) => { approval = s; calls.push(['setApproval', s]); },
    getNetPolicy: () => false,
    setNetPolicy: (v) => { calls.push(['setNetPolicy', v]); },
    extensions: null,
    plugins: null,
    assertNotCallerNet: () => {},
    // Logs the tab and page ids from the context along with the options, which lets a test see
    // which page was settled and that the options arrived unchanged.
    settle: async (ctx, options) => { calls.push(['settle', ctx.tabId, ctx.wcId, options]); return { settled: true } as never; },
    callerNet: {
      state: () => ({ limits: { requests: 0, bytes: 0 }, cookies: 'off', enabled: o.callerNetOn ?? false, userAgent: '', answerTimeoutMs: 20000, waiting: 0 }),
      // Always rejects with a coded error. A request that must not configure anything therefore
      // fails loudly if it gets here, and one that should get here shows whether the code
      // survives.
      configure: async () => { throw new ProviderError('needs-dedicated-profile', 'start the browser with --user-data-dir'); },
      pending: async (a, w) => { calls.push(['pending', a, w]); return []; },
      answer: async (id, answer) => { calls.push(['answer', id, answer]); },
      fail: (id, kind, detail) => { calls.push(['fail', id, kind, detail]); },
      freshVisit: async (wcId) => { calls.push(['freshVisit', wcId]); },
      registerDocument: (d) => { calls.push(['registerDocument', d]); },
      noteKnownDocument: (wcId, url, redirects) => { calls.push(['noteKnownDocument', wcId, url, redirects]); },
    },
    spent: () => '$0.01',
    // One big integer sits at the top level and one inside a record in an array, so the conversion
    // has to walk the whole value. JSON cannot hold a BigInt, and 2n ** 70n is also far beyond the
    // exact integer range of a number.
    receipts: () => [{ id: 'r1', amountAtomic: 10000n, nested: [{ big: 2n ** 70n }] }],
    getTabs: () => tabs,
    aiStatus: () => ({ configured: false, available: [], keySources: {} }),
    setAiProvider: () => false,
    chat: new Proxy({}, { get: () => () => { throw new Error('no chat in these tests'); } }) as ControlDeps['chat'],
    pages: { get: (id) => (id === 11 ? page : undefined), focus: async () => {} },
    history: null,
    accountSite: () => 'https://vorlantix.test/',
    bookmarks: new Proxy({}, { get: () => () => { throw new Error('no bookmarks in these tests'); } }) as ControlDeps['bookmarks'],
  };
  // `setTabs` swaps the whole list later on, which plays the part of the interface reporting a tab
  // change in the middle of a request.
  return { deps, asked, calls, setTabs: (t: SyncedTab[]) => { tabs = t; } };
}

/**
 * Given an object, `assert.rejects` compares each listed property, so both the code and the full
 * message text must match exactly. It also fails if the promise resolves.
 */
const rejectsWith = (p: Promise<unknown>, code: string, message: string) => assert.rejects(p, { code, message });

describe('handle', () => {
  test('an unknown name is no-method, naming it in quotation marks', async () => {
    await rejectsWith(handle(fakeDeps().deps, 'page.fly', {}), 'no-method', 'unknown method "page.fly"');
    // `toString` exists on ordinary objects through their prototype. Without the own-property
    // check in the dispatcher, a plain table would yield a function here and run it as a method.
    await rejectsWith(handle(fakeDeps().deps, 'toString', {}), 'no-method', 'unknown method "toString"');
  });

  test('before the interface has sent a tab, a method without tab has no active tab; status answers the empty mirror', async () => {
    const { deps } = fakeDeps({ tabs: [] });
    await rejectsWith(handle(deps, 'page.eval', { js: '1' }), 'no-tab', 'no active tab');
    assert.deepEqual(await handle(deps, 'status', {}), {
      version: 1, browser: { version: '2026.12v1', semver: '2026.12.1', pluginApi: 2 }, extensions: [], tabs: [],
      approval: { mode: 'ask', maxUsd: 0 }, spent: '$0.01', vault: null,
    });
  });

  test('tabs.new passes its defaults; page.goto without settle waits for the load', async () => {
    const f = fakeDeps();
    await handle(f.deps, 'tabs.new', {});
    // `activate: 0` still activates the tab, because only a literal false switches a flag off. The
    // same rule turns `wait: 'no'` into a wait for the load on the next request.
    await handle(f.deps, 'tabs.new', { url: 'http://b.test/', activate: 0, wait: false });
    await handle(f.deps, 'page.goto', { url: 'http://c.test/', wait: 'no' });
    assert.deepEqual(f.asked, [
      ['tab.new', { url: null, activate: true, wait: true }],
      ['tab.new', { url: 'http://b.test/', activate: true, wait: false }],
      ['tab.goto', { id: 1, url: 'http://c.test/', wait: true }],
    ]);
  });

  test('page.goto with settle asks for the start of the navigation, then settles with the given options', async () => {
    // Each pair is the given `settle` and the options expected from it. True and other values that
    // are not records, such as 'yes', mean settling with no options, while a record is passed
    // through as it is.
    for (const [settle, options] of [[true, {}], ['yes', {}], [{ quietMs: 900, frames: false }, { quietMs: 900, frames: false }]] as const) {
      const f = fakeDeps();
      const answer = await handle(f.deps, 'page.goto', { url: 'http://c.test/', settle }) as Record<string, unknown>;
      // The interface is told to answer once the navigation starts, not when the load is done,
      // because settling does the waiting from there on.
      assert.deepEqual(f.asked, [['tab.goto', { id: 1, url: 'http://c.test/', wait: 'start' }]]);
      assert.deepEqual(f.calls, [['settle', 1, 11, options]]);
      // The settle result is added to the interface's record under its own key, so a caller gets
      // the tab's fields and the verdict in one answer.
      assert.deepEqual(answer, { id: 1, wcId: 11, url: 'http://a.test/', title: 'A', settle: { settled: true } });
    }
  });

  test('while the caller network is on, page.goto starts a clean visit first', async () => {
    const f = fakeDeps({ callerNetOn: true });
    await handle(f.deps, 'page.goto', { url: 'http://c.test/' });
    assert.deepEqual(f.calls, [['freshVisit', 11]]);
  });

  test('a reading method on a tab without a page is refused at once; page.settle waits for one', async () => {
    const f = fakeDeps({ tabs: [tab({ wcId: null })] });
    await rejectsWith(handle(f.deps, 'page.eval', { js: '1' }), 'tab-not-ready', 'tab 1 is not ready yet');
    // The page appears about 100 ms after the request began. `page.settle` must therefore read the
    // tab list again while it waits; a single look at the start would still see `wcId: null`.
    setTimeout(() => f.setTabs([tab({ wcId: 11 })]), 100);
    await handle(f.deps, 'page.settle', { quietMs: 0 });
    assert.deepEqual(f.calls, [['settle', 1, 11, { quietMs: 0 }]]);
  });

  test('page.click without a whole point is refused after the tab was brought forward', async () => {
    // Both tabs carry page id 11 so that the single fake page also serves tab 2. Tab 2 is
    // inactive, which is what makes the click bring it forward first.
    const f = fakeDeps({ tabs: [tab({ id: 1, active: true }), tab({ id: 2, wcId: 11, active: false })] });
    // Only `x` is given. The refusal comes after the activation, so the interface has already
    // received one request by the time the parameters turn out to be incomplete.
    await rejectsWith(handle(f.deps, 'page.click', { tab: 2, x: 5 }), 'bad-params', 'pass "ref", "selector" or both "x" and "y"');
    assert.deepEqual(f.asked, [['tab.activate', { id: 2 }]]);
    // The text '12' is accepted and becomes the number 12, both in the answer and in what the page
    // receives.
    assert.deepEqual(await handle(f.deps, 'page.click', { tab: 2, x: '12', y: 40 }), { clicked: { x: 12, y: 40 } });
    assert.deepEqual(f.calls, [['click', 12, 40]]);
  });

  test('page.waitFor: its time is held between 0 and 120 s; a tab without a page never holds', async () => {
    // A missing, zero or unreadable time becomes the default of 10,000 ms. Other values are
    // clamped: 500,000 comes down to 120,000 and -5 goes up to 0, whereas the text '300' simply
    // counts as 300.
    const cases: Array<[unknown, number]> = [[undefined, 10_000], [0, 10_000], ['300', 300], [500_000, 120_000], [-5, 0], ['abc', 10_000]];
    for (const [given, want] of cases) assert.equal(waitForAllowed(given), want, String(given));
    const f = fakeDeps({ tabs: [tab({ wcId: null })] });
    // With -5 held at 0 ms the wait ends without delay. The tab has no page, yet the outcome is a
    // timeout and not `tab-not-ready`, since a missing page counts as a condition that does not
    // hold.
    await rejectsWith(handle(f.deps, 'page.waitFor', { selector: 'a', timeoutMs: -5 }), 'timeout', 'waitFor timed out after 0ms');
    await rejectsWith(handle(f.deps, 'page.waitFor', { selector: '' }), 'bad-params', '"selector" (string) is required');
  });
});

describe('payment methods', () => {
  test('x402.approval sets only with a valid mode and amount, and always answers the setting in force', async () => {
    const f = fakeDeps();
    // The rows run in order against one setting, so each starts from what the previous one left.
    // An amount without a mode changes nothing, and `maxUsd: null` keeps the stored amount: the
    // 2.5 set by the third row is still there in the fourth.
    const cases: Array<[Record<string, unknown>, ApprovalSetting | string]> = [
      [{ maxUsd: 5 }, { mode: 'ask', maxUsd: 0 }],
      [{ mode: 'auto' }, { mode: 'auto', maxUsd: 0 }],
      [{ mode: 'auto', maxUsd: '2.5' }, { mode: 'auto', maxUsd: 2.5 }],
      [{ mode: 'deny', maxUsd: null }, { mode: 'deny', maxUsd: 2.5 }],
      [{ mode: 'auto', maxUsd: -1 }, 'maxUsd must be a non-negative number'],
      [{ mode: 'auto', maxUsd: 'lots' }, 'maxUsd must be a non-negative number'],
      [{ mode: 'always' }, 'mode must be "ask", "auto" or "deny"'],
    ];
    for (const [params, want] of cases) {
      if (typeof want === 'string') await rejectsWith(handle(f.deps, 'x402.approval', params), 'bad-params', want);
      else assert.deepEqual(await handle(f.deps, 'x402.approval', params), want, JSON.stringify(params));
    }
    // The last three rows were refused, so the setting is still the one from the fourth row. A
    // refused request must not store its mode before the amount has been checked.
    assert.deepEqual(f.deps.getApproval(), { mode: 'deny', maxUsd: 2.5 });
  });

  test('x402.receipts writes big integers as decimal text; x402.spent and x402.events', async () => {
    const f = fakeDeps();
    assert.deepEqual(await handle(f.deps, 'x402.receipts', {}), [{ id: 'r1', amountAtomic: '10000', nested: [{ big: '1180591620717411303424' }] }]);
    assert.deepEqual(await handle(f.deps, 'x402.spent', {}), { spent: '$0.01' });
    // `since` may arrive as text and is turned into a number; when absent it counts as 0. The fake
    // echoes the number back as `next`, which makes the conversion visible.
    assert.deepEqual(await handle(f.deps, 'x402.events', { since: '4' }), { events: [], next: 4 });
    assert.deepEqual(await handle(f.deps, 'x402.events', {}), { events: [], next: 0 });
  });

  test('x402.receipts answers a signature only for a settled or delivered receipt', async () => {
    const f = fakeDeps();
    const statuses = ['signed', 'settled', 'delivered', 'failed'];
    // The method is read from `deps` at call time, so replacing it here is enough. All four
    // receipts carry the same signature, and a null in the answer can only come from the status.
    f.deps.receipts = () => statuses.map((status) => ({ status, signature: '0xab', priceUsdMicro: 1n }));
    assert.deepEqual(await handle(f.deps, 'x402.receipts', {}), [
      { status: 'signed', signature: null, priceUsdMicro: '1' },
      { status: 'settled', signature: '0xab', priceUsdMicro: '1' },
      { status: 'delivered', signature: '0xab', priceUsdMicro: '1' },
      { status: 'failed', signature: null, priceUsdMicro: '1' },
    ]);
  });
});

describe('caller-network methods', () => {
  test('refusals of their own, and the caller network\'s codes passed through', async () => {
    const f = fakeDeps();
    await rejectsWith(handle(f.deps, 'net.pending', { afterId: 'abc' }), 'bad-params', 'afterId and waitMs must be numbers');
    await rejectsWith(handle(f.deps, 'net.policy', { blockWebSockets: 'true' }), 'bad-params', 'blockWebSockets must be true or false');
    await rejectsWith(handle(f.deps, 'net.provider', { enabled: true }), 'needs-dedicated-profile', 'start the browser with --user-data-dir');
    // A request without `kind` goes to `net.answer`, the others to `net.fail`. Null and the empty
    // text matter most here: `Number` turns both into 0, which would pass a plain whole-number
    // test and address request 0.
    for (const params of [{ status: 200 }, { id: null, status: 200 }, { id: 'abc', kind: 'offline' }, { id: 2.5, kind: 'offline' }, { id: '', kind: 'offline' }]) {
      const method = 'kind' in params ? 'net.fail' : 'net.answer';
      await rejectsWith(handle(f.deps, method, params), 'bad-params', 'id must be a whole number: the id of a request from net.pending');
    }
    assert.deepEqual(await handle(f.deps, 'net.pending', { afterId: '12' }), { requests: [] });
    assert.deepEqual(await handle(f.deps, 'net.policy', {}), { blockWebSockets: false });
    assert.deepEqual(await handle(f.deps, 'net.answer', { id: '3', status: 200, bodyText: 'hi' }), { answered: 3 });
    assert.deepEqual(await handle(f.deps, 'net.fail', { id: 4, kind: 'offline' }), { failed: 4 });
    // Without parameters the method only reports the state. Had it called `configure`, the fake
    // would have rejected with `needs-dedicated-profile`.
    assert.equal((await handle(f.deps, 'net.provider', {}) as { enabled: boolean }).enabled, false);
    // The complete log for this set: ids that came as text are numbers by now, an absent `waitMs`
    // became 0, and none of the requests refused for bad parameters left an entry. Reading the
    // policy did not write it either.
    assert.deepEqual(f.calls, [['pending', 12, 0], ['answer', 3, { status: 200, bodyText: 'hi' }], ['fail', 4, 'offline', undefined]]);
  });

  test('page.load registers the document, notes it for the verdict and then navigates', async () => {
    const f = fakeDeps();
    const hops = [{ status: 302, to: 'http://d.test/final' }];
    await handle(f.deps, 'page.load', { url: 'http://d.test/final', status: 200, bodyText: 'x', redirects: hops, settle: { frames: false }, tab: 1 });
    // The order is part of the check: the document is registered first, then noted for the page,
    // and settling comes last. `tab`, `settle` and the other request fields are not passed along
    // with the document.
    assert.deepEqual(f.calls, [
      ['registerDocument', { status: 200, bodyText: 'x', url: 'http://d.test/final', redirects: hops }],
      ['noteKnownDocument', 11, 'http://d.test/final', hops],
      ['settle', 1, 11, { frames: false }],
    ]);
    assert.deepEqual(f.asked, [['tab.goto', { id: 1, url: 'http://d.test/final', wait: 'start' }]]);
  });
});

describe('joined method tables', () => {
  const m = async () => null;
  // The third field decides the kind of case: a list is the expected order of names after joining,
  // a text is the message of the expected error.
  const cases: Array<[string, Record<string, Record<string, typeof m>>, string[] | string]> = [
    ['distinct names are all kept, in area order', { tabs: { 'tabs.list': m }, page: { 'page.goto': m, 'page.back': m } }, ['tabs.list', 'page.goto', 'page.back']],
    ['a name in two areas is refused, naming both', { tabs: { 'tabs.list': m }, page: { 'page.goto': m }, extra: { 'tabs.list': m } }, 'the automation method "tabs.list" is in both the tabs and the extra areas'],
  ];
  for (const [name, areas, want] of cases) {
    test(name, () => {
      // The call sits inside a closure because `assert.throws` has to invoke it itself; called
      // directly, the error would end the test before it could be compared.
      if (typeof want === 'string') assert.throws(() => joinMethods(areas), { message: want });
      else assert.deepEqual(Object.keys(joinMethods(areas)), want);
    });
  }

  test('the dispatcher\'s own tables load without a clash, and refuse a prototype name', async () => {
    // The tables are joined while the module is being evaluated, so a name present in two areas
    // would make the import itself fail.
    const { METHOD_NAMES } = await import('./control-methods.ts');
    assert.ok(METHOD_NAMES.includes('status') && METHOD_NAMES.includes('page.load') && METHOD_NAMES.includes('net.policy'));
    assert.equal(new Set(METHOD_NAMES).size, METHOD_NAMES.length);
    assert.equal(Object.hasOwn(joinMethods({ a: { x: m } }), 'toString'), false);
  });
});

describe('plugins methods', () => {
  test('flags are true unless false, texts are required, and a failure keeps its code or becomes "error"', async () => {
    const f = fakeDeps();
    const seen: unknown[][] = [];
    // One shared object that the handlers return. The success cases compare with `assert.equal`,
    // which demands this very object, so a copied or reshaped answer would fail.
    const state = { plugins: [] } as never;
    f.deps.plugins = {
      state: () => state,
      // This error carries a `code` of its own, whereas the one from `install` below is a plain
      // `Error`. The first code must reach the caller; the second error is given the general code
      // 'error' with its message kept.
      preview: async (s) => { seen.push(['preview', s]); throw Object.assign(new Error('maker/x has no release yet'), { code: 'no-release' }); },
      install: async () => { throw new Error('EACCES: permission denied'); },
      enable: async (id, on) => { seen.push(['enable', id, on]); return state; },
      remove: async (id) => { seen.push(['remove', id]); return state; },
      allOff: async (off) => { seen.push(['allOff', off]); return state; },
      recheck: async () => state,
    };
    const calls: [string, object][] = [
      ['plugins.enable', { id: 'a' }], ['plugins.enable', { id: 'a', enabled: false }], ['plugins.enable', { id: 'a', enabled: 0 }],
      ['plugins.allOff', {}], ['plugins.allOff', { off: false }], ['plugins.remove', { id: 'a' }],
    ];
    for (const [method, params] of calls) assert.equal(await handle(f.deps, method, params), state);
    // `enabled: 0` arrives as true, like a missing flag, and `off` likewise defaults to true.
    // Turning something the other way takes a literal false.
    assert.deepEqual(seen, [['enable', 'a', true], ['enable', 'a', false], ['enable', 'a', true], ['allOff', true], ['allOff', false], ['remove', 'a']]);
    await rejectsWith(handle(f.deps, 'plugins.preview', { source: 'maker/x' }), 'no-release', 'maker/x has no release yet');
    await rejectsWith(handle(f.deps, 'plugins.install', { token: 't' }), 'error', 'EACCES: permission denied');
    for (const [method, name] of [['plugins.preview', 'source'], ['plugins.install', 'token'], ['plugins.enable', 'id'], ['plugins.remove', 'id']]) {
      await rejectsWith(handle(f.deps, method!, { [name!]: '' }), 'bad-params', `"${name}" (string) is required`);
    }
  });
});

describe('vault methods', () => {
  test('login parameters', () => {
    assert.deepEqual(loginParams({}), { id: null, submit: true, wait: true });
    // An id that is not a text is dropped to null instead of being converted or refused, and
    // `wait: 0` still means waiting.
    assert.deepEqual(loginParams({ id: 5, submit: false, wait: 0 }), { id: null, submit: false, wait: true });
  });

  // Adds a vault whose `fill` always gives the chosen answer and logs its arguments. The spread
  // copies only references, so `deps` is the same object that `f` holds and later replacements on
  // it take effect.
  function withVault(answer: { ok: true; data: { username: string; origin: string } } | { ok: false; code: string; message: string }) {
    const f = fakeDeps();
    const fills: unknown[][] = [];
    f.deps.vault = {
      state: async () => ({ exists: true, unlocked: true, count: 1 }),
      unlock: async (master) => (master === 'right master pw' ? { ok: true, data: { exists: true, unlocked: true, count: 1 } } : { ok: false, code: 'wrong-password', message: 'wrong master password' }),
      fill: async (...args) => { fills.push(args); return answer; },
    };
    return { ...f, fills };
  }
  const filled = { ok: true as const, data: { username: 'ann', origin: 'http://a.test' } };

  test('login: an id only when it is a text, submit and wait by default, the load waited for only after a submit', async () => {
    // Each row holds the parameters, the expected arguments of `fill` (page id, login id, submit)
    // and whether a load is waited for. Waiting needs both flags: with `submit: false` no
    // navigation is expected, so the second row has no wait although `wait` was not given.
    const cases: [Record<string, unknown>, unknown[], boolean][] = [
      [{}, [11, null, true], true],
      [{ id: 5, submit: false }, [11, null, false], false],
      [{ id: 'c1', wait: false }, [11, 'c1', true], false],
      [{ id: 'c1', submit: 0 }, [11, 'c1', true], true],
    ];
    for (const [params, fill, waited] of cases) {
      const { deps, fills, asked } = withVault(filled);
      assert.deepEqual(await handle(deps, 'login', params), filled.data, JSON.stringify(params));
      assert.deepEqual(fills, [fill], JSON.stringify(params));
      // Only this operation is picked out of the log, so other requests a login may make to the
      // interface do not affect the comparison.
      assert.deepEqual(asked.filter(([op]) => op === 'tab.waitLoad'), waited ? [['tab.waitLoad', { id: 1, ms: 15000 }]] : [], JSON.stringify(params));
    }
  });

  test("the vault's codes and messages pass through; login is refused while the caller network is on", async () => {
    const { deps, asked } = withVault({ ok: false, code: 'not-found', message: '2 saved logins match — pass an id' });
    await rejectsWith(handle(deps, 'login', {}), 'not-found', '2 saved logins match — pass an id');
    // A failed fill must end the login before the wait; otherwise the caller would sit through up
    // to 15 seconds for a load that nothing started.
    assert.equal(asked.some(([op]) => op === 'tab.waitLoad'), false);
    await rejectsWith(handle(deps, 'vault.unlock', { master: 'wrong one' }), 'wrong-password', 'wrong master password');
    await rejectsWith(handle(deps, 'vault.unlock', { master: '' }), 'bad-params', '"master" (string) is required');
    assert.deepEqual(await handle(deps, 'vault.unlock', { master: 'right master pw' }), { exists: true, unlocked: true, count: 1 });
    assert.deepEqual((await handle(deps, 'status', {}) as { vault: unknown }).vault, { exists: true, unlocked: true, count: 1 });

    const off = withVault(filled);
    // Replaces the guard, which otherwise does nothing, with one that throws. The message is built
    // from the feature name it is given, so the expected text also proves that the method names
    // itself 'login'.
    off.deps.assertNotCallerNet = (feature) => { throw Object.assign(new Error(`${feature} is switched off`), { code: 'caller-network-on' }); };
    await rejectsWith(handle(off.deps, 'login', {}), 'caller-network-on', 'login is switched off');
    // The guard has to run before the vault is touched: no credentials were filled into the page.
    assert.deepEqual(off.fills, []);
  });
});
