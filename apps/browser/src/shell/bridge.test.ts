/*
 * Runs the main side of the bridge against the page side over a transport held in memory, so no
 * window or second process is needed. Each bridge test takes both ends from wire(), builds a
 * registry on the main end, and then acts through the page end, either raw or wrapped by
 * makeBridge or connectDesktop. The registry has to be created before the page calls anything,
 * because creating it installs the call and report handlers. Results are collected in arrays and
 * compared whole, which checks order and count as well as content. The last group needs no
 * transport and checks pageKeyPressOf from a table.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeRegistry, createInterfaceAsk, pageKeyPressOf, startValuesOf, type MainTransport } from './bridge.ts';
import { CHANNELS, DESKTOP, UI_ANSWER } from '../../wire/bridge.ts';
import { connectDesktop, type PageTransport } from '../../interface/core/desktop-link.ts';
import { makeBridge } from '../../interface/core/x402-bridge.ts';
import { EVENT_CHANNEL } from './event-log.ts';
import { OPEN_TAB_CHANNEL, TAB_COMMAND_CHANNEL } from './menus.ts';

/** Both ends of a transport in memory: what the page sends reaches the main side's handlers and back. */
function wire() {
  // Stands until a registry installs its own handler; a call made before that rejects with "none".
  let onCall: (name: string, args: unknown[]) => unknown = () => { throw new Error('none'); };
  const reportHandlers: ((name: string, args: unknown[]) => void)[] = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const main: MainTransport = {
    onCall: (h) => { onCall = h; return () => {}; },
    onReport: (h) => { reportHandlers.push(h); return () => {}; },
    // The set is copied first, so a callback that ends a subscription during a push does not
    // change who is reached in that round. Each callback gets its own clone, so one can't alter
    // what the next one sees.
    push: (channel, payload) => { for (const fn of [...(subs.get(channel) ?? [])]) fn(structuredClone(payload)); },
  };
  const page: PageTransport & { call<T>(name: string, ...args: unknown[]): Promise<T> } = {
    // Being async turns a handler's synchronous throw into a rejected promise, which is how the
    // page sees a failed call. The arguments are cloned, the answer is not.
    call: async <T>(name: string, ...args: unknown[]) => onCall(name, structuredClone(args)) as T,
    // Reports are delivered synchronously, so a test can check their effect on the very next line.
    report: (name, ...args) => { for (const h of reportHandlers) h(name, structuredClone(args)); },
    subscribe: (channel, fn) => {
      const set = subs.get(channel) ?? new Set();
      subs.set(channel, set);
      set.add(fn);
      // Removes this callback alone; the others on the channel stay.
      return () => { set.delete(fn); };
    },
  };
  return { main, page };
}

describe('bridge object', () => {
  test('what the services push reaches the page on its member\'s channel', () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const got: unknown[] = [];
    // Listening on every channel means a push that lands on the wrong one shows up in the
    // comparison too.
    for (const channel of Object.values(CHANNELS)) page.subscribe(channel, (p) => got.push([channel, p]));
    // The services push under their own channel names, and the registry translates them through
    // SERVICE_CHANNELS, so this one arrives as onEvent.
    registry.push(EVENT_CHANNEL, { kind: 'paid' });
    registry.push(TAB_COMMAND_CHANNEL, 'new');
    registry.push(OPEN_TAB_CHANNEL, { url: 'https://a.test/', options: { background: false } });
    assert.deepEqual(got, [
      ['onEvent', { kind: 'paid' }],
      ['onTabCommand', 'new'],
      ['onOpenTab', { url: 'https://a.test/', options: { background: false } }],
    ]);
  });

  test('start values come from the start arguments; absent ones give ""', () => {
    // The value is everything after the prefix and is not split at "=", so the address keeps its
    // own "?q=a=b".
    assert.deepEqual(startValuesOf(['--homepage=https://home.test/?q=a=b', '--agent-script=file:///opt/agent.js']),
      { homepage: 'https://home.test/?q=a=b', agentScript: 'file:///opt/agent.js' });
    assert.deepEqual(startValuesOf([]), { homepage: '', agentScript: '' });
  });

  test('calls answer through a promise, a throwing handler fails the call, an unregistered member fails too', async () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const copied: unknown[] = [];
    registry.handle('copy', (text) => { copied.push(text); });
    registry.handle('openExternal', (url) => { if (url === 'boom') throw new Error('refused'); return true; });
    const x = makeBridge(page as any, {});
    assert.equal(await x.copy('hello'), undefined);
    assert.deepEqual(copied, ['hello']);
    assert.equal(await x.openExternal('https://a.test/'), true);
    await assert.rejects(x.openExternal('boom'), /refused/);
    // Needed before the next check: until ready, a call for an unknown member waits, and the
    // rejection expected below would never come.
    registry.ready();
    await assert.rejects(page.call('wallet'), { message: 'No handler for "wallet".' });
    // The second registration throws before it stores anything, so the first handler stays in
    // place.
    assert.throws(() => registry.handle('copy', () => {}), /registered twice/);
  });

  test('calls and reports that come before their member is registered wait for the start-up, then run once', async () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const tabs: unknown[] = [];
    // Nothing is registered yet, so this call, the next one and the report after them are all
    // parked in the registry's early queue.
    const early = page.call<unknown>('desktop.menuModel');
    const missing = page.call<unknown>('wallet');
    page.report('syncTabs', [{ id: 1 }]);
    registry.handle('desktop.menuModel', () => ({ menus: [{ label: 'File', items: [] }] }));
    assert.deepEqual(await early, { menus: [{ label: 'File', items: [] }] });
    // Registering runs the parked report at once, inside onReport. That is why the list with id 1
    // is in before id 2 is sent.
    registry.onReport('syncTabs', (list) => tabs.push(list));
    page.report('syncTabs', [{ id: 2 }]);
    // The early list is taken first: a later one is never overtaken by an older one.
    assert.deepEqual(tabs, [[{ id: 1 }], [{ id: 2 }]]);
    // Runs what is still parked. The wallet call has no handler by now, so it rejects instead of
    // waiting on.
    registry.ready();
    await assert.rejects(missing, { message: 'No handler for "wallet".' });
    // Unchanged after ready, since entries leave the queue before they run and so can't run twice.
    assert.deepEqual(tabs, [[{ id: 1 }], [{ id: 2 }]]);
  });

  test('subscriptions: ending one stops only its callback; onOpenTab gets the address and an options record', () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const x = makeBridge(page as any, {});
    const a: unknown[] = [];
    const b: unknown[] = [];
    const endA = x.onTabCommand((c: unknown) => a.push(c));
    x.onTabCommand((c: unknown) => b.push(c));
    registry.push(CHANNELS.tabCommand, 'new');
    endA();
    registry.push(CHANNELS.tabCommand, 'next');
    assert.deepEqual(a, ['new']);
    assert.deepEqual(b, ['new', 'next']);

    const opened: unknown[] = [];
    x.onOpenTab((url: unknown, options: unknown) => opened.push([url, options]));
    registry.push(CHANNELS.openTab, { url: 'https://a.test/', options: { background: true } });
    // Pushed without options; the page callback must still receive an empty record as its second
    // argument.
    registry.push(CHANNELS.openTab, { url: 'https://b.test/' });
    assert.deepEqual(opened, [['https://a.test/', { background: true }], ['https://b.test/', {}]]);
  });

  test('onControl answers each request by id with its result or its error message, and returns nothing', async () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const answers: unknown[] = [];
    registry.onReport(UI_ANSWER, (a) => answers.push(a));
    const x = makeBridge(page as any, {});
    const ret = x.onControl(async (op: string, args: any) => {
      if (op === 'tab.close') throw new Error(`no such tab: ${args.id}`);
      // An error with an empty message has to be reported as "Error", its string form, so that the
      // answer still reads as a failure.
      if (op === 'tab.peek') throw new Error('');
      return { id: 1, op };
    });
    assert.equal(ret, undefined);
    registry.push(CHANNELS.uiRequest, { id: '1', op: 'tab.new', args: {} });
    registry.push(CHANNELS.uiRequest, { id: '2', op: 'tab.close', args: { id: 7 } });
    registry.push(CHANNELS.uiRequest, { id: '3', op: 'tab.peek', args: {} });
    // The handler is async, so its answers come back after the pushes have returned; the short
    // wait lets all three arrive.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(answers, [
      { id: '1', result: { id: 1, op: 'tab.new' } },
      { id: '2', error: 'no such tab: 7' },
      { id: '3', error: 'Error' },
    ]);
  });

  test('a report handler that throws is logged and the others still run', () => {
    const { main, page } = wire();
    const lines: string[] = [];
    const registry = createBridgeRegistry(main, (l) => lines.push(l));
    const got: unknown[] = [];
    // The failing handler is registered first, so the second one running proves that the loop goes
    // on after a throw.
    registry.onReport('reportMotion', () => { throw new Error('bad'); });
    registry.onReport('reportMotion', (p) => got.push(p));
    makeBridge(page as any, {}).reportMotion('never');
    assert.deepEqual(got, ['never']);
    assert.deepEqual(lines, ['[bridge] report reportMotion failed: bad']);
  });
});

describe('desktop substitutes over the bridge', () => {
  test('boxes and clipboard are asked of the page and answered by id; a page failure fails the ask', async () => {
    const { main, page } = wire();
    const registry = createBridgeRegistry(main, () => {});
    const ask = createInterfaceAsk(registry, () => true);
    const menus: unknown[] = [];
    // The page side asks for this model when it connects, and the answer ends up in setMenu, as
    // the check on menus below expects.
    registry.handle(DESKTOP.menuModel, () => ({ menus: [{ label: 'File', items: [] }] }));
    const pick = connectDesktop(page, {
      // An ask travels as a push with an id, is answered here, and returns as a report with the
      // same id, which settles the waiting promise. The throw for clipboard-read comes back as an
      // error text and rejects the ask.
      answer: async (kind, payload) => {
        if (kind === 'clipboard-read') throw new Error('denied');
        return { kind, payload };
      },
      setMenu: (m) => menus.push(m),
    });
    assert.deepEqual(await ask.ask('message-box', { message: 'Pay?' }), { kind: 'message-box', payload: { message: 'Pay?' } });
    await assert.rejects(ask.ask('clipboard-read', {}), /denied/);
    assert.deepEqual(menus, [{ menus: [{ label: 'File', items: [] }] }]);
    const picks: unknown[] = [];
    registry.onReport(DESKTOP.menuPick, (id) => picks.push(id));
    pick('file.new-tab');
    assert.deepEqual(picks, ['file.new-tab']);
  });

  test('without a window an ask fails at once; a window that goes fails every waiting ask', async () => {
    const { main } = wire();
    const registry = createBridgeRegistry(main, () => {});
    let open = false;
    const ask = createInterfaceAsk(registry, () => open);
    // With no window the ask rejects before an id is given out or anything is pushed.
    await assert.rejects(ask.ask('message-box', {}), { message: 'no window' });
    open = true;
    // No page is connected in this test, so nothing answers and both asks stay waiting until
    // windowGone rejects them.
    const waiting = [ask.ask('message-box', {}), ask.ask('save-dialog', {})];
    ask.windowGone();
    for (const w of waiting) await assert.rejects(w, { message: 'no window' });
  });
});

describe('a key press handed to a tab page', () => {
  // Modifier bits add up, so Control 2 and Shift 8 make 10. The letter's case follows Shift alone:
  // "K" typed with Control and caps lock comes out as "k". The key code is that of the capital
  // letter, 75 for K, in either case. One unknown modifier name voids the whole press.
  const cases: [string, unknown, ReturnType<typeof pageKeyPressOf>][] = [
    ['Command+K', { key: 'k', modifiers: ['meta'] }, { key: 'k', code: 'KeyK', keyCode: 75, modifiers: 4 }],
    ['Control+K typed with caps lock', { key: 'K', modifiers: ['control'] }, { key: 'k', code: 'KeyK', keyCode: 75, modifiers: 2 }],
    ['Shift+Control+K', { key: 'k', modifiers: ['control', 'shift'] }, { key: 'K', code: 'KeyK', keyCode: 75, modifiers: 10 }],
    ['a plain letter', { key: 'q' }, { key: 'q', code: 'KeyQ', keyCode: 81, modifiers: 0 }],
    ['a named key', { key: 'Enter', modifiers: [] }, null],
    ['text', { key: 'kk', modifiers: [] }, null],
    ['an unknown modifier', { key: 'k', modifiers: ['hyper'] }, null],
    ['nothing', null, null],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(pageKeyPressOf(raw), want));
});
