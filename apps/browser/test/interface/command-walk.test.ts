// Every tab command of the menu model, sent to the real interface page once, has its effect exactly once; a page key
// and the matching menu pick within 150 ms count once. A command whose panel is not in this window yet is null in
// the table; its panel adds its row.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { TabCommand } from '../../src/shell/menus.ts';

let f: InterfaceFixture;
const HISTORY_ON = { on: true, paused: false, neverSites: [], queued: 0, sent: 0 };
/**
 * Entries are only ever added here, and both groups of tests share the log, so a check has to
 * compare the count before an action with the count after it, not with a fixed number.
 */
const calls: string[] = [];
/**
 * The first argument is dropped from the log entry: a page.zoom call with a tab id and 'reset' is
 * logged as "zoom reset". history.forget has a handler of its own because its scope comes first
 * and would be lost here.
 */
const counted = (name: string, answer: unknown) => (...args: unknown[]) => { calls.push([name, ...args.slice(1)].join(' ')); return answer; };
before(async () => {
  f = await startInterface({ calls: {
    'page.print': counted('print', { ok: true }),
    'page.pdf': counted('pdf', { ok: false, reason: 'cancelled' }),
    'page.zoom': counted('zoom', { ok: true, factor: 1, site: '127.0.0.1' }),
    'reader.open': counted('reader', { ok: true }),
    'openExternal': counted('external', true),
    'history.state': () => HISTORY_ON,
    'history.open': counted('history open', undefined),
    'history.pause': counted('history pause', { ...HISTORY_ON, paused: true }),
    'history.forget': (scope: unknown) => { calls.push(`history forget ${scope}`); return { ok: true, forgotten: 1 }; },
    'history.never': counted('history never', { ok: true, state: HISTORY_ON }),
    'kept.list': counted('kept list', []),
  } });
});
after(async () => { await f?.close(); });

const send = (c: string) => f.push('onTabCommand', c);
/**
 * The notice carries the id of the tab active at that moment, so a tab must be active, or the
 * lookup throws.
 */
const notice = (command: string) => f.push('agent.notice', { wcId: f.mirror().find((t) => t.active)!.wcId, notice: { kind: 'cmd', command } });
const count = (call: string) => calls.filter((c) => c === call).length;
/**
 * An element that does not exist counts as hidden.
 */
const hidden = (id: string) => f.ev<boolean>(`document.getElementById(${JSON.stringify(id)})?.hidden ?? true`);
const activeIndex = () => f.mirror().findIndex((t) => t.active);
/**
 * 400 ms is well past the 150 ms in which a page key and a menu pick are merged, so a late second
 * effect has time to show.
 */
const settleMs = () => new Promise((r) => setTimeout(r, 400));

/** What one command must change, measured before and after it; a second firing would show in the measure. */
interface Row { measure(): Promise<unknown>; expect(before: any): unknown; prepare?(): Promise<unknown> }
const calledOnce = (call: string): Row => ({ measure: async () => count(call), expect: (n: number) => n + 1 });
/**
 * Acting twice would bring the panel back to where it was, so the measure would again equal the
 * value before and the comparison would fail.
 */
const toggled = (id: string): Row => ({ measure: () => hidden(id), expect: (was: boolean) => !was });
/**
 * The first measure installs the counter and returns 0, so it has to run before the command is
 * sent. The listener runs in the capture phase and stops the event there, so the click is counted
 * without the button's ordinary click listeners running and changing the window for later rows.
 */
const clicked = (id: string): Row => ({
  measure: () => f.ev<number>(`(() => { const b = document.getElementById(${JSON.stringify(id)});
    if (!b.__walk) { b.__walk = { n: 0 }; b.addEventListener('click', (e) => { b.__walk.n++; e.stopImmediatePropagation(); e.preventDefault(); }, true); }
    return b.__walk.n; })()`),
  expect: (n: number) => n + 1,
});
/**
 * The length is added before the remainder is taken so that stepping back from the first tab does
 * not go negative: with four tabs, (0 - 1 + 4) % 4 is 3, the last one.
 */
const moved = (by: number): Row => ({ measure: async () => activeIndex(), expect: (i: number) => (i + by + f.mirror().length) % f.mirror().length });
/** Tab n of the strip made active when there is one (9: the last), else the active one stays. */
const nth = (n: number): Row => ({
  measure: async () => activeIndex(),
  // With four tabs, tab:2 wants index 1, tab:9 wants index 3, and tab:5 wants the index that was
  // already active.
  expect: (i: number) => (n === 9 ? f.mirror().length - 1 : n <= f.mirror().length ? n - 1 : i),
});
/**
 * Only the name of the report is compared, not its value, so the three motion commands add to the
 * same count; each takes its own count before it is sent.
 */
const reported = (name: string): Row => ({ measure: async () => f.reports.filter(([n]) => n === name).length, expect: (n: number) => n + 1 });

/**
 * The Record type makes a command without a row a type error. The rows run in the order written
 * and leave their effects behind: "connections" opens the assistant panel, and "chat" after it
 * closes the panel again.
 */
const ROWS: Record<TabCommand, Row | null> = {
  'new': { measure: async () => f.mirror().length, expect: (n: number) => n + 1 },
  'close': { measure: async () => f.mirror().length, expect: (n: number) => n - 1 },
  // The keyboard is taken out of the field first, so the command has something to do.
  'focus-url': { prepare: () => f.ev('document.activeElement?.blur()'), measure: () => f.ev<string>(`document.activeElement?.id ?? ''`), expect: () => 'url' },
  'open-external': calledOnce('external'),
  'print': calledOnce('print'),
  'save-pdf': calledOnce('pdf'),
  'downloads': toggled('dlpanel'),
  'next': moved(1),
  'prev': moved(-1),
  'tab:1': nth(1),
  'tab:2': nth(2),
  'tab:3': nth(3),
  'tab:4': nth(4),
  'tab:5': nth(5),
  'tab:6': nth(6),
  'tab:7': nth(7),
  'tab:8': nth(8),
  'tab:9': nth(9),
  'find': toggled('findbar'),
  'find-next': null,
  'find-prev': null,
  'reload': { measure: async () => f.requests.filter((r) => r.resourceType === 'Document').length, expect: (n: number) => n + 1 },
  'zoom-reset': calledOnce('zoom reset'),
  'zoom-in': calledOnce('zoom in'),
  'zoom-out': calledOnce('zoom out'),
  'motion:always': reported('reportMotion'),
  'motion:system': reported('reportMotion'),
  'motion:never': reported('reportMotion'),
  'reader': calledOnce('reader'),
  'back': null,
  'forward': null,
  'plugins': toggled('plugpanel'),
  // The list lives in the assistant panel: the command opens it (it never closes it).
  'connections': { measure: () => hidden('assistant'), expect: () => false },
  'chat': toggled('assistant'),
  'click:inspectBtn': clicked('x402btn'),
  'click:resBtn': clicked('resbtn'),
  'click:keyBtn': clicked('vaultbtn'),
  'click:fundBtn': clicked('fund'),
  'click:galleryBtn': clicked('tests'),
  'click:tourBtn': clicked('tour'),
  'click:starBtn': clicked('bmstar'),
  'click:bmBtn': clicked('bmbtn'),
  'history:open': calledOnce('history open'),
  'history:pause': calledOnce('history pause'),
  'history:forget-url': calledOnce('history forget url'),
  'history:forget-site': calledOnce('history forget site'),
  'history:forget-hour': calledOnce('history forget last_hour'),
  'history:never': calledOnce('history never'),
  // Opening the panel reads the list once.
  'kept': calledOnce('kept list'),
  'click:keepBtn': clicked('keepbtn'),
};

describe('every tab command of the menu model', () => {
  test('each one carried out once, on three open tabs', async () => {
    for (let i = f.mirror().length; i < 3; i++) await f.ask('tab.new', { url: `${f.origin()}/walk-${i}`, wait: true });
    await f.ask('tab.activate', { id: f.mirror()[1]!.id });
    const skipped = new Set(['find-next', 'find-prev', 'back', 'forward']); // stepped in their own tests (commands.test.ts)
    for (const [command, row] of Object.entries(ROWS) as [TabCommand, Row | null][]) {
      // A command with a null row is not sent. The assertion fails only when the name of such a
      // command begins with print, save-pdf, zoom or downloads, so those cannot be set to null
      // unnoticed.
      if (!row) { assert.ok(skipped.has(command) || !/^(print|save-pdf|zoom|downloads)/.test(command), command); continue; }
      await row.prepare?.();
      const before = await row.measure();
      // The wanted value is fixed before the command is sent, because some rows work it out from
      // the live tab list.
      const want = row.expect(before);
      send(command);
      // A row that wants no change, such as tab:5 with four tabs, passes this wait at once. For
      // those the comparison after the settling time is the real check.
      await until(`${command} to act`, async () => JSON.stringify(await row.measure()) === JSON.stringify(want), 10_000);
      await settleMs();
      assert.deepEqual(await row.measure(), want, `${command} acted more than once`);
      // Three tabs become four with "new" and three with "close"; this makes them four again and
      // gives the rows that follow a loaded web page.
      if (command === 'close') await f.ask('tab.new', { url: `${f.origin()}/walk-again`, wait: true });
      // A tab is listed before it has its wcId, so the next command waits until the id is there.
      if (command === 'new') await until('the new tab to load', () => f.mirror().at(-1)?.wcId !== null);
    }
  });
});

describe('a page key and the matching menu pick', () => {
  const keys: { command: string; call?: string; panel?: string }[] = [
    { command: 'print', call: 'print' },
    { command: 'save-pdf', call: 'pdf' },
    { command: 'zoom-in', call: 'zoom in' },
    { command: 'zoom-reset', call: 'zoom reset' },
    { command: 'downloads', panel: 'dlpanel' },
  ];
  // The tests are registered while the group is being set up, before the fixture exists, so f may
  // be used only inside the test bodies.
  for (const k of keys) {
    test(`${k.command}: menu then page within 150 ms counts once; page then menu too; two menu picks count twice`, async () => {
      // A panel is measured as 1 when shown and 0 when hidden, so both kinds of key give a number
      // to compare.
      const measure = k.call ? async () => count(k.call!) : async () => ((await hidden(k.panel!)) ? 0 : 1);
      const pairs: [() => void, () => void, number][] = [
        [() => send(k.command), () => notice(k.command), 1],
        [() => notice(k.command), () => send(k.command), 1],
        [() => send(k.command), () => send(k.command), 2],
      ];
      for (const [first, second, times] of pairs) {
        await new Promise((r) => setTimeout(r, 200)); // apart from the pair before
        const before = await measure();
        first();
        // The 10 ms keep the two sends in order and still well inside the 150 ms.
        await new Promise((r) => setTimeout(r, 10));
        second();
        await settleMs();
        // A toggle acted on twice is back where it was.
        const expected = k.call ? before + times : times % 2 === 1 ? 1 - before : before;
        // Three logged calls before a pair that counts twice must become five. A hidden panel,
        // measured as 0, must be 1 after a pair that counts once and 0 after two menu picks.
        assert.equal(await measure(), expected);
      }
    });
  }
});
