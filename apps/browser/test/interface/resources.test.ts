// The status bar's Memory button and the resources panel in the real interface page, with the main process's
// resources report stood in for: when the button warns, which tab rows are marked, and a failed report.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { ResourcesState, TabUse } from '../../wire/resources-wire.ts';

/**
 * One interface serves all the tests here, so the panel and the warning carry over from one test
 * to the next.
 */
let f: InterfaceFixture;
/**
 * Called afresh for each report the page asks for; a test sets it and then calls `refresh`. It
 * must be set before the first request.
 */
let answer: () => ResourcesState;

/**
 * Null stands for a tab that could not be measured. The id comes back from the page as text, so
 * tab 1 is the row `'1'`.
 */
const tab = (id: number, memoryMB: number | null, cpu: number | null): TabUse => ({
  id, title: `tab ${id}`, url: `https://t${id}.test/`, active: false, pid: 100 + id, memoryMB, residentMB: memoryMB, cpu, sharedProcess: false,
});
/**
 * The total is given and not summed from the tabs, so a case can pass the limit for the total
 * without any tab passing its own.
 */
const report = (totalMemoryMB: number, tabs: TabUse[]): ResourcesState => ({
  totalMemoryMB, totalCpu: 3, byType: { pages: { processes: tabs.length, memoryMB: 100, cpu: 1 } }, tabs, cacheBytes: 0,
  disk: { bytes: 0, files: 0, truncated: false, top: [] },
});

before(async () => {
  // The last test opens the Downloads panel, which needs a list to show.
  f = await startInterface({ calls: { 'resources.state': () => answer(), 'downloads.list': () => [] } });
});
after(async () => { await f?.close(); });

/**
 * Reads text and class in one evaluation, so both belong to the same moment.
 */
const button = () => f.ev<{ text: string; warn: boolean }>(`(() => { const b = document.getElementById('resbtn'); return { text: b.textContent, warn: b.classList.contains('warn') }; })()`);
const hotRows = () => f.ev<string[]>(`[...document.querySelectorAll('#respanel .res-tab.hot')].map((r) => r.dataset.id)`);
const refresh = () => f.ev('globalThis.__qvlResources.refresh()');

describe('the Memory button', () => {
  test('warns above 3000 MB in all or when a tab passes 800 MB or 60 % CPU; the hot rows are marked', async () => {
    // The hot rows are read from inside the panel, so it has to be open.
    await f.ev('globalThis.__qvlResources.setOpen(true)');
    // All limits are strict: 3000 MB, 800 MB and 60 % do not warn, while 3001, 801 and 61 do.
    // Sizes are divided by 1024, so 2999, 3000 and 3001 all read 2.9 GB and only the class tells
    // them apart. A high total marks no row.
    const cases: [string, ResourcesState, { text: string; warn: boolean }, string[]][] = [
      ['calm', report(2999, [tab(1, 700, 10), tab(2, 50, 1)]), { text: 'Memory 2.9 GB', warn: false }, []],
      ['at the limits exactly', report(3000, [tab(1, 800, 60)]), { text: 'Memory 2.9 GB', warn: false }, []],
      ['total above the limit', report(3001, [tab(1, 700, 10)]), { text: 'Memory 2.9 GB', warn: true }, []],
      ['a tab over 800 MB', report(900, [tab(1, 801, 0), tab(2, 90, 0)]), { text: 'Memory 900 MB', warn: true }, ['1']],
      ['a tab over 60 % CPU', report(400, [tab(1, 100, 5), tab(2, 90, 61)]), { text: 'Memory 400 MB', warn: true }, ['2']],
      ['unmeasured tabs count as nothing', report(120, [tab(1, null, null)]), { text: 'Memory 120 MB', warn: false }, []],
    ];
    for (const [name, state, want, hot] of cases) {
      answer = () => state;
      await refresh();
      await until(`${name}: the button`, async () => JSON.stringify(await button()) === JSON.stringify(want));
      assert.deepEqual(await hotRows(), hot, name);
    }
  });

  test('a failed report leaves the warning as it was; the next good one clears it', async () => {
    answer = () => report(5000, [tab(1, 10, 0)]);
    await refresh();
    await until('the warning', async () => (await button()).warn);
    // The page must keep the last good report: 5000 / 1024 is 4.88, so the button stays at 4.9 GB
    // with its warning.
    answer = () => { throw new Error('metrics unavailable'); };
    await refresh();
    assert.deepEqual(await button(), { text: 'Memory 4.9 GB', warn: true });
    answer = () => report(200, [tab(1, 10, 0)]);
    await refresh();
    await until('the warning gone', async () => JSON.stringify(await button()) === JSON.stringify({ text: 'Memory 200 MB', warn: false }));
  });
});

describe('the resources panel', () => {
  test('a type the report lacks reads "—"; opening it keeps the Downloads panel open, opening Downloads closes it', async () => {
    // Only `pages` is reported, so the other two types in the summary have to show a dash.
    answer = () => ({ ...report(300, [tab(1, 100, 1)]), byType: { pages: { processes: 1, memoryMB: 100, cpu: 1 } } });
    const shown = (id: string) => f.ev<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
    // The first test left this panel open; both panels need a known start, as the order of opening
    // is what is tested.
    await f.ev('globalThis.__qvlResources.setOpen(false)');
    await f.ev('globalThis.__qvlDownloads.setOpen(true)');
    await f.ev('globalThis.__qvlResources.setOpen(true)');
    await until('the summary', async () => (await f.ev<string>(`document.getElementById('respanel').textContent`)).includes('pages 100 MB, browser —, graphics —'));
    assert.deepEqual([await shown('dlpanel'), await shown('respanel')], [true, true]);
    // Downloads is still open here, so it is closed first: opening it is what closes the resources
    // panel.
    await f.ev('globalThis.__qvlDownloads.setOpen(false)');
    await f.ev('globalThis.__qvlDownloads.setOpen(true)');
    assert.deepEqual([await shown('dlpanel'), await shown('respanel')], [true, false]);
    await f.ev('globalThis.__qvlDownloads.setOpen(false)');
  });
});
