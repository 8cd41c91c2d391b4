/*
 * Drives `printPage` with fake dependencies, checking both its answer and its side effects. Each
 * test builds a fresh fixture whose arrays collect the emitted events, the printed page ids and
 * the boxes shown, so an assertion can also prove that something did not happen. The tests follow
 * the order of decisions in `printPage`: recording comes first, then the question for a page's own
 * request, then the closed check, and last the print with its failures.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserEvent } from './event-log.ts';
import { printPage, type PrintDeps, type PrintablePage } from './page-print.ts';

/**
 * With no overrides it is a foreground browser with an empty environment, a print that succeeds
 * and a person who picks button 0, the accepting one.
 */
function fixture(over: { background?: boolean; env?: NodeJS.ProcessEnv; print?: () => Promise<void>; answer?: number } = {}) {
  const events: BrowserEvent[] = [];
  const printed: number[] = [];
  const boxes: unknown[] = [];
  const deps: PrintDeps = {
    background: over.background ?? false,
    env: over.env ?? {},
    emit: (e) => events.push(e),
    dialogs: { showMessageBox: async (o) => { boxes.push(o); return { response: over.answer ?? 0, checkboxChecked: false }; } },
    // The id is noted before the override runs, so a print that throws still counts as attempted.
    print: async (wcId) => { printed.push(wcId); await over.print?.(); },
  };
  return { deps, events, printed, boxes };
}

/**
 * The address carries a port because the question box must name the host together with it.
 */
const page: PrintablePage = { wcId: 7, url: 'https://docs.test:8080/a', title: 'Doc', closed: false };

describe('printPage', () => {
  test('recorded instead of printed in background mode or with QVL_RECORD_MENUS exactly "1", asked by anyone', async () => {
    // Columns are the case name, the background flag, the environment and whether the print should
    // be recorded.
    const cases: [string, boolean, NodeJS.ProcessEnv, boolean][] = [
      ['background', true, {}, true],
      ['recording on', false, { QVL_RECORD_MENUS: '1' }, true],
      ['recording "true"', false, { QVL_RECORD_MENUS: 'true' }, false],
      ['recording "0"', false, { QVL_RECORD_MENUS: '0' }, false],
    ];
    for (const [name, background, env, recorded] of cases) {
      // Recording is decided before `byPage` is looked at, so both values must give the same
      // answer. In the unrecorded cases the default answer 0 accepts the box.
      for (const byPage of [false, true]) {
        const f = fixture({ background, env });
        const r = await printPage(f.deps, page, { byPage });
        if (recorded) {
          assert.deepEqual(r, { ok: true, reason: 'recorded' }, name);
          assert.deepEqual(f.events, [{ kind: 'print-dialog', wcId: 7, url: 'https://docs.test:8080/a' }], name);
          assert.deepEqual([f.printed, f.boxes.length], [[], 0], `${name}: no dialog, nothing printed`);
        } else {
          assert.deepEqual(r, { ok: true }, name);
          assert.deepEqual([f.events, f.printed], [[], [7]], name);
        }
      }
    }
  });

  test('a failing print answers the engine\'s reason, or "failed" when it gives none', async () => {
    // An empty text gives `failed` with no `message` key at all, which `deepEqual` would notice.
    const cases: [string, () => Promise<void>, { reason: string; message?: string }][] = [
      ['engine reason', async () => { throw new Error('Print job canceled'); }, { reason: 'Print job canceled', message: 'Print job canceled' }],
      ['empty message', async () => { throw new Error(''); }, { reason: 'failed' }],
      ['a thrown string', async () => { throw 'printer gone'; }, { reason: 'printer gone', message: 'printer gone' }],
      ['undefined thrown', async () => { throw undefined; }, { reason: 'failed' }],
    ];
    for (const [name, print, want] of cases) {
      const f = fixture({ print });
      assert.deepEqual(await printPage(f.deps, page), { ok: false, ...want }, name);
      assert.deepEqual(f.events, [], name);
    }
  });

  test('a page asking to print asks the person first; a closed tab is not printed', async () => {
    // Button 1 is Cancel, and any response other than 0 counts as a refusal.
    const declined = fixture({ answer: 1 });
    assert.deepEqual(await printPage(declined.deps, page, { byPage: true }), { ok: false, reason: 'cancelled' });
    assert.deepEqual(declined.printed, []);
    assert.match(JSON.stringify(declined.boxes), /docs\.test:8080 wants to print this page\./);

    const accepted = fixture({ answer: 0 });
    assert.deepEqual(await printPage(accepted.deps, page, { byPage: true }), { ok: true });
    assert.deepEqual(accepted.printed, [7]);

    const asked = fixture();
    assert.deepEqual(await printPage(asked.deps, page), { ok: true });
    assert.equal(asked.boxes.length, 0, 'the person\'s own print needs no question');

    // Without `byPage` no box is shown, so the closed flag alone stops this print.
    const closed = fixture();
    assert.deepEqual(await printPage(closed.deps, { ...page, closed: true }), { ok: false, reason: 'tab-closed' });
    assert.deepEqual(closed.printed, []);
  });
});
