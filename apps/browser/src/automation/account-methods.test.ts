/*
 * Calls the bookmark, history and reader methods straight from their tables, with hand-made
 * dependencies in place of the real services. The fakes write down what they are asked, so a test
 * can check both the answer and whether a refused call got as far as the service. The caller
 * network is a plain flag that makes the guard throw.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { RpcError } from './control.ts';
import { bookmarksMethods, type BookmarksDeps } from './bookmarks-methods.ts';
import { historyMethods, type HistoryDeps } from './history-methods.ts';
import { readerMethods, type ReaderDeps } from './reader-methods.ts';

function bookmarksDeps(callerNet: boolean) {
  // Shared by the fakes below and returned with them; each test builds a fresh record, so no calls
  // carry over.
  const asked: string[] = [];
  const deps: BookmarksDeps = {
    assertNotCallerNet: (f) => { if (callerNet) throw new RpcError('caller-network-on', `${f} is switched off`); },
    bookmarks: {
      // The empty object is enough because the tests compare only the outcome code and the
      // recorded calls, never the state.
      state: async () => { asked.push('state'); return {} as never; },
      refresh: async () => { asked.push('refresh'); return {} as never; },
      add: async (u, t) => { asked.push(`add ${u} ${t}`); return { ok: true }; },
      search: async (q) => { asked.push(`search ${q}`); return { items: [] }; },
      checkPage: async (u) => { asked.push(`check ${u}`); return { checked: false, saved: false }; },
      setCheckPages: async (on) => { asked.push(`setCheck ${on}`); return {} as never; },
      has: (u) => { asked.push(`has ${u}`); return false; },
    },
  };
  return { deps, asked };
}

/**
 * Turns a call into one comparable word: "ok", or the code of the error thrown. The cast is not
 * checked at run time, so an error without a code yields undefined and fails the comparison.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try { await run(); return 'ok'; } catch (err) { return (err as RpcError).code; }
}

describe('bookmark methods', () => {
  // Columns are method, parameters, caller network on, expected outcome and expected calls. The
  // first two rows differ only in the flag and so fix the order: the network refusal comes before
  // the parameter check. The title 7 is not text and becomes empty, hence the trailing space in
  // the recorded call. Flags need a literal true, so refresh "yes" reads the local state and on
  // "true" switches the setting off.
  const cases: [string, Record<string, unknown>, boolean, string, string[]][] = [
    ['bookmarks.add', {}, true, 'caller-network-on', []],
    ['bookmarks.add', {}, false, 'bad-params', []],
    ['bookmarks.add', { url: 'https://a.test/', title: 7 }, false, 'ok', ['add https://a.test/ ']],
    ['bookmarks.list', {}, true, 'ok', ['state']],
    ['bookmarks.list', { refresh: true }, true, 'caller-network-on', []],
    ['bookmarks.list', { refresh: 'yes' }, false, 'ok', ['state']],
    ['bookmarks.search', { q: 'x' }, true, 'caller-network-on', []],
    ['bookmarks.check', { url: 'https://a.test/' }, false, 'ok', ['check https://a.test/']],
    ['bookmarks.setCheck', { on: 'true' }, true, 'ok', ['setCheck false']],
    ['bookmarks.has', { url: 'https://a.test/' }, true, 'ok', ['has https://a.test/']],
  ];
  for (const [method, params, net, code, asked] of cases) {
    test(`${method} ${JSON.stringify(params)}${net ? ' with the caller network on' : ''}: ${code}`, async () => {
      const s = bookmarksDeps(net);
      assert.equal(await outcome(() => bookmarksMethods[method]!(s.deps, params)), code);
      assert.deepEqual(s.asked, asked);
    });
  }
});

describe('history methods', () => {
  test('without a history service each answers null (forget: nothing forgotten)', async () => {
    const deps: HistoryDeps = { history: null, accountSite: () => 'https://vorlantix.com/' };
    // The method name is the assertion message, since one test covers four methods.
    for (const m of ['history.state', 'history.flush', 'history.pause', 'history.syncCopy']) assert.equal(await historyMethods[m]!(deps, {}), null, m);
    assert.equal(await historyMethods['history.never']!(deps, { host: 'a.test' }), null);
    // Forget answers a count instead of null, so its callers get the same shape with or without a
    // service.
    assert.deepEqual(await historyMethods['history.forget']!(deps, { scope: 'url' }), { forgotten: 0 });
  });

  test('forget refuses another scope and names the account site; a target that is no text is not passed', async () => {
    const seen: unknown[] = [];
    const deps: HistoryDeps = {
      accountSite: () => 'https://vorlantix.com/',
      history: { forgetHistory: async (scope, target) => { seen.push([scope, target]); return { forgotten: 1 }; } } as HistoryDeps['history'],
    };
    // Everything cannot be forgotten through this method; the message sends the user to the
    // address that accountSite supplies.
    await assert.rejects(historyMethods['history.forget']!(deps, { scope: 'all' }), (e: RpcError) => e.code === 'bad-params'
      && e.message === 'scope is "url", "last_hour" or "site" (to forget everything, use https://vorlantix.com/)');
    await historyMethods['history.forget']!(deps, { scope: 'site', target: 42 });
    // The single entry also shows that the refused "all" call never reached the service; the
    // number 42 arrives as undefined.
    assert.deepEqual(seen, [['site', undefined]]);
  });
});

describe('reader methods', () => {
  test('reader.open with the caller network on is refused before the reader is asked', async () => {
    // Shared by both records built below, so the check for an empty list has to come before the
    // permitted call.
    const opened: unknown[] = [];
    const deps = (callerNet: boolean): ReaderDeps => ({
      // The two ids differ on purpose of the check: the recorded 10 shows that the reader gets
      // wcId, not the tab's id 1. No parameter names a tab, and the only one here is active.
      getTabs: () => [{ id: 1, wcId: 10, url: 'https://a.test/', title: 'A', active: true, loading: false, state: null }],
      assertNotCallerNet: (f) => { if (callerNet) throw new RpcError('caller-network-on', `${f} is switched off`); },
      reader: { open: async (o) => { opened.push(o.wcId); return { ok: true } as never; } } as ReaderDeps['reader'],
    });
    assert.equal(await outcome(() => readerMethods['reader.open']!(deps(true), {})), 'caller-network-on');
    assert.deepEqual(opened, []);
    assert.equal(await outcome(() => readerMethods['reader.open']!(deps(false), {})), 'ok');
    assert.deepEqual(opened, [10]);
  });
});
