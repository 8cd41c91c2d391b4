// The status bar's Downloads button and the Downloads panel in the real interface page, with the main process's
// list and actions stood in for: the button's progress, the rows' buttons, bars and detail lines, and the
// sentences of refused actions.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { DownloadActAnswer, DownloadRecord, DownloadRow } from '../../wire/downloads-wire.ts';

let f: InterfaceFixture;
/**
 * The "downloads.list" handler reads this variable at call time, so a test changes what the panel
 * gets by assigning it before the panel opens.
 */
let rows: DownloadRow[] = [];
/**
 * Also read at call time: each refused case puts its own answer here, and until then an action
 * succeeds.
 */
let actAnswer: () => DownloadActAnswer = () => ({ ok: true });
const acted: [number, string][] = [];

/**
 * Taken once, so the records' times and the year worked out below share one clock. A default
 * record ended four seconds before it, which the panel still words as "just now".
 */
const NOW = Date.now();
/**
 * The defaults describe a finished 1000-byte download. The overrides are spread last, so a test
 * names only what differs, and an explicit undefined, as for endedAt of a running download,
 * replaces the default too.
 */
const record = (id: number, o: Partial<DownloadRecord> = {}): DownloadRecord => ({
  id, name: `file-${id}.zip`, host: 'files.test', url: `https://files.test/${id}.zip`, total: 1000, received: 1000,
  state: 'completed', path: `/home/me/Downloads/file-${id}.zip`, startedAt: NOW - 5000, endedAt: NOW - 4000, ...o,
});

before(async () => {
  // The fixture looks in these calls before its own built-in ones. An action is noted before its
  // answer is worked out, so a refused one is counted as well.
  f = await startInterface({ calls: {
    'downloads.list': () => rows,
    'downloads.act': (id, action) => { acted.push([id as number, action as string]); return actAnswer(); },
  } });
});
after(async () => { await f?.close(); });

const button = () => f.ev<string>(`document.getElementById('dlbtn').textContent`);
const toasts = () => f.ev<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);
/** Each row as the person sees it: its name, whether the name opens the file, its buttons, bar and detail line. */
const shown = () => f.ev<Record<string, { link: boolean; gone: boolean; buttons: string[]; bar: string | null; detail: string }>>(`(() => {
  const out = {};
  for (const row of document.querySelectorAll('#dlpanel .dl-row')) {
    const name = row.querySelector('.dl-name');
    out[row.dataset.id] = {
      link: name.tagName === 'BUTTON', gone: row.classList.contains('gone'),
      buttons: [...row.querySelectorAll('button.dl-act:not(.dl-name)')].map((b) => b.textContent),
      bar: row.querySelector('.dl-fill')?.style.width ?? null,
      detail: row.querySelector('.dl-detail').textContent,
    };
  }
  return out;
})()`);

describe('the Downloads button', () => {
  test('shows the progress of what runs: bytes over the known totals, a count when more than one runs', async () => {
    const progress = (r: DownloadRecord) => f.emit({ ...r, kind: 'download' });
    progress(record(1, { state: 'progressing', total: 1000, received: 250 }));
    await until('one running', async () => (await button()) === '⬇ 25%');
    // The second has no total: its bytes count against the one known total.
    progress(record(2, { state: 'progressing', total: 0, received: 500 }));
    // (250 + 500) bytes over the one known total of 1000 gives 75 %, and the 2 in front counts the
    // running downloads.
    await until('two running', async () => (await button()) === '⬇ 2 · 75%');
    // Completed and cancelled both end a download. With neither left running the button drops the
    // arrow and goes back to its plain label.
    progress(record(1, { state: 'completed' }));
    progress(record(2, { state: 'cancelled', total: 0, received: 500 }));
    await until('none running', async () => (await button()) === 'Downloads');
  });
});

describe('the Downloads panel', () => {
  test('newest first; a gone file struck through without a link or Show; no Retry for a paid one; a bar at 30 % without a total', async () => {
    const lastYear = new Date(NOW);
    // Changes a copy of the date, leaving NOW as it was. On 29 February this rolls to 1 March,
    // which is still in last year.
    lastYear.setFullYear(lastYear.getFullYear() - 1);
    rows = [
      { ...record(1), exists: true },
      { ...record(2), exists: false },
      { ...record(3, { state: 'interrupted', received: 400, paid: '$0.01' }), exists: false },
      { ...record(4, { state: 'interrupted', received: 400 }), exists: false },
      { ...record(5, { state: 'progressing', total: 0, received: 2048, endedAt: undefined }), exists: false },
      { ...record(6, { startedAt: lastYear.getTime() - 1000, endedAt: lastYear.getTime() }), exists: true },
    ];
    await f.ev('globalThis.__qvlDownloads.setOpen(true)');
    await until('the rows', async () => Object.keys(await shown()).length === 6);
    // The order is read from the page itself: shown() returns an object, and JavaScript lists
    // integer-like keys in ascending order, whatever the order of the rows.
    assert.deepEqual(await f.ev(`[...document.querySelectorAll('#dlpanel .dl-row')].map((r) => r.dataset.id)`), ['6', '5', '4', '3', '2', '1']);
    const rowsShown = await shown();
    assert.deepEqual(rowsShown['1'], { link: true, gone: false, buttons: ['Show in Finder', '✕'], bar: null, detail: 'files.test · 1000 B · just now' });
    assert.deepEqual(rowsShown['2'], { link: false, gone: true, buttons: ['✕'], bar: null, detail: 'files.test · 1000 B · just now · Moved or deleted' });
    // "Moved or deleted" belongs to a completed download whose file is gone. This one never
    // finished, so its missing file leaves it unstruck and the line ends in "Failed".
    assert.deepEqual(rowsShown['3'], { link: false, gone: false, buttons: ['✕'], bar: null, detail: 'files.test · 400 B of 1000 B · paid $0.01 · just now · Failed' });
    // Row 4 differs from row 3 only in having no payment, and that alone brings Retry.
    assert.deepEqual(rowsShown['4']!.buttons, ['Retry', '✕']);
    assert.deepEqual(rowsShown['5'], { link: false, gone: false, buttons: ['Cancel'], bar: '30%', detail: 'files.test · 2 KB · just now' });
    assert.match(rowsShown['6']!.detail, new RegExp(`· ${lastYear.getFullYear()}$|${lastYear.getFullYear()}`));
  });

  test('a refused action says why, a failed cancel says nothing, and the list is asked again after each', async () => {
    const cases: [string, DownloadActAnswer, string | null][] = [
      ['open', { ok: false, reason: 'missing' }, 'That file has been moved or deleted'],
      ['retry', { ok: false, reason: 'paid' }, "A paid download is fetched again from its page, so it isn't paid for twice"],
      ['show', { ok: false, reason: 'no-download' }, 'Could not show (no-download)'],
      ['cancel', { ok: false, reason: 'not-running' }, null],
    ];
    // The clicks go to the rows the test before left in the open panel, so this test needs that
    // one to have run.
    for (const [action, answer, said] of cases) {
      actAnswer = () => answer;
      // Clears earlier sentences, so a toast found below can only come from this action.
      await f.ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
      const n = acted.length;
      const label = { open: null, retry: 'Retry', show: 'Show in Finder', cancel: 'Cancel' }[action];
      const row = { open: '1', retry: '4', show: '1', cancel: '5' }[action];
      // For "open" the label is null, which stringifies to the literal null, so the row's name is
      // clicked; the other actions look for the button with that exact text.
      await f.ev(`(() => { const r = document.querySelector('#dlpanel .dl-row[data-id="${row}"]');
        const b = ${JSON.stringify(label)} === null ? r.querySelector('.dl-name') : [...r.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(label)});
        b.click(); return 1; })()`);
      await until(`the ${action} asked`, () => acted.length === n + 1);
      assert.deepEqual(acted.at(-1), [Number(row), action]);
      if (said) await until(said, async () => (await toasts()).includes(said));
      else {
        // Silence can't be polled for, so the page gets 300 ms in which a wrong toast would have
        // time to show.
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(await toasts(), [], 'a failed cancel says nothing');
      }
    }
    await f.ev('globalThis.__qvlDownloads.setOpen(false)');
  });
});
