// The assistant panel in the real interface page, with the main process's chat and connections members stood in for:
// replay, pushed events, links and markup, the pickers, sending and stopping, and the connections slot.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { ChatEvent, ChatState } from '../../wire/chat-wire.ts';

let f: InterfaceFixture;
/**
 * The chat.state stub reads this when it is called, so a test has to assign it before the action
 * that makes the panel ask for its state.
 */
let state: ChatState;
let sendAnswer: (text: unknown) => unknown = () => ({ ok: true, ended: 'answered', reply: '', events: [] });
/**
 * One log for the whole file, in call order. It is emptied by setting its length, since the record
 * wrappers hold on to this same array.
 */
const calls: [string, unknown[]][] = [];
/**
 * The call is logged before the answer is made, so a send whose promise is still pending can
 * already be seen in the log.
 */
const record = (name: string, answer: (...a: unknown[]) => unknown) => (...args: unknown[]) => { calls.push([name, args]); return answer(...args); };

/**
 * The overrides are spread last and replace whole fields: passing models swaps the entire list
 * rather than adding to the stub one.
 */
const baseState = (o: Partial<ChatState> = {}): ChatState => ({
  available: true, callerNetworkOn: false, provider: 'openai', model: 'stub-model', modelId: 'stub-model',
  models: [{ id: 'stub-model', label: 'Stub' }], endpoint: '127.0.0.1:9', mode: 'ask', running: false, pending: [],
  transcript: [], seq: 0, ...o,
});

before(async () => {
  // The stubs that tests vary go through arrow functions, so a later assignment to state,
  // sendAnswer, suggestRows or runAnswer takes effect without starting the page again.
  f = await startInterface({ calls: {
    'chat.state': () => state,
    'chat.send': record('send', (t) => sendAnswer(t)),
    'chat.stop': record('stop', () => true),
    'chat.confirm': record('confirm', () => true),
    'chat.clear': record('clear', () => true),
    'chat.setMode': record('setMode', (m) => m),
    'chat.setModel': record('setModel', (m) => ({ ok: true, model: m })),
    'mcp.state': () => [{ id: 'files', name: 'Files', signedIn: true, connecting: false, persistent: false, missingScopes: ['history'], error: null }],
    'omnibox.suggest': (r) => ({ autofill: null, rows: suggestRows(String((r as { text?: unknown }).text ?? '')) }),
    'omnibox.run': record('run', () => runAnswer()),
  } });
});
// The optional call covers a failed start, which leaves f unset; the hook then adds no second
// error of its own.
after(async () => { await f?.close(); });
/**
 * This and runAnswer are not put back between tests, so a test that depends on suggestions or
 * command answers sets its own first.
 */
let suggestRows: (text: string) => Record<string, unknown>[] = () => [];
let runAnswer: () => Record<string, unknown> = () => ({ ok: true, readOnly: true });
beforeEach(async () => {
  state = baseState();
  calls.length = 0;
  sendAnswer = () => ({ ok: true, ended: 'answered', reply: '', events: [] });
  // The tests share one page, so a panel left open by one would carry over to the next. They need
  // it closed because opening it is what draws the state they assign.
  await setOpen(false);
});

const push = (e: ChatEvent) => f.push('chat.event', e);
const ev = <T = any>(js: string) => f.ev<T>(js);
/**
 * Selectors are pasted into script source that runs in the page; JSON.stringify turns them into
 * quoted, escaped string literals.
 */
const q = (sel: string) => JSON.stringify(sel);
const texts = (sel: string) => ev<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent)`);
const shown = (id: string) => ev<boolean>(`!document.getElementById(${q(id)}).hidden`);
const click = (sel: string) => ev(`document.querySelector(${q(sel)}).click()`);
/**
 * The button toggles, so it is clicked only when the panel is not yet as wanted; a blind click
 * could close an open panel. The wait lets callers rely on the result.
 */
async function setOpen(open: boolean): Promise<void> {
  if ((await shown('assistant')) !== open) await click('#chatbtn');
  await until(`the panel ${open ? 'open' : 'closed'}`, async () => (await shown('assistant')) === open);
}
/**
 * An empty transcript passes too, because the panel then puts its hint line in the log. Waiting
 * for a child therefore works for each state used here.
 */
async function replayed(): Promise<void> {
  await setOpen(true);
  await until('the replay', async () => (await texts('#as-log > *')).length > 0);
}

describe('the assistant panel', () => {
  test('replay: markup stays text, https links only and without trailing marks, steps, notes by reason', async () => {
    // Seven events give seven log lines. The error event carries no message, which is how the
    // "unknown error" wording is reached.
    state = baseState({ transcript: [
      { seq: 1, kind: 'user', text: '<b>hi</b>' },
      { seq: 2, kind: 'tool-start', id: 't1', summary: 'Read <img src=x onerror=alert(1)>' },
      { seq: 3, kind: 'tool-end', name: 'read_page', ok: true, note: 'read' },
      { seq: 4, kind: 'tool-denied', reason: 'refused' },
      { seq: 5, kind: 'text', text: 'See (https://a.test/x). Not http://b.test/y <i>x</i>' },
      { seq: 6, kind: 'done', reason: 'error' },
      { seq: 7, kind: 'done', reason: 'max-steps' },
    ] });
    await replayed();
    // textContent would drop tags that had been parsed, so finding the angle brackets here shows
    // the markup was kept as characters. The element count below checks the same from the other
    // side.
    assert.deepEqual(await texts('#as-log > *'), [
      '<b>hi</b>', '▸ Read <img src=x onerror=alert(1)>', '  ✓ read_page — read', '  ✗ not done — refused',
      'See (https://a.test/x). Not http://b.test/y <i>x</i>',
      'Something went wrong: unknown error', 'I stopped after too many steps. Ask me to continue if you want.',
    ]);
    assert.equal(await ev('document.querySelectorAll("#as-log b, #as-log img, #as-log i").length'), 0);
    assert.deepEqual(await ev(`[...document.querySelectorAll('#as-log a')].map((a) => [a.getAttribute('href'), a.title])`),
      [['https://a.test/x', 'Open in a new tab']]);
    // Only the refused step is marked bad; the started step and the successful one must not carry
    // the class.
    assert.deepEqual(await texts('#as-log .as-step.bad'), ['  ✗ not done — refused']);
  });

  test('head: one model hides the picker and names model and endpoint; several show it; off when not available', async () => {
    // Each case holds a name, the state overrides and what the head should show. A null for empty
    // means the hint is not compared in that case.
    const cases: [string, Partial<ChatState>, { picker: boolean; status: string; empty: string | null; privacy: string }][] = [
      ['one model', {}, { picker: false, status: 'stub-model @ 127.0.0.1:9', empty: 'Ask about the page you are on, or tell me what to do: find something, fill in a form, open a page. You approve each action before it happens.',
        privacy: 'Your messages, what the assistant reads from your pages, and from services you connect (contacts, notes…) go to 127.0.0.1:9. Passwords, card and code fields are never filled.' }],
      ['two models', { provider: 'anthropic', endpoint: null, modelId: 'b', models: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B 20×' }] },
        { picker: true, status: '', empty: null, privacy: 'Your messages, what the assistant reads from your pages, and from services you connect (contacts, notes…) go to Anthropic. Passwords, card and code fields are never filled.' }],
      ['caller network on', { available: false, callerNetworkOn: true }, { picker: false, status: 'off', empty: 'The assistant is switched off while the caller network is on.', privacy: '' }],
    ];
    for (const [name, o, want] of cases) {
      // The panel has to be closed before the state is swapped, since the next opening is what
      // picks up the new one.
      await setOpen(false);
      state = baseState(o);
      await replayed();
      const got = {
        picker: await shown('as-model'),
        status: await ev<string>('document.getElementById("as-status").textContent'),
        empty: (await texts('#as-log .as-empty'))[0] ?? null,
        privacy: await ev<string>('document.getElementById("as-privacy").textContent'),
      };
      // Copying the actual hint into the expectation makes that field match itself, so deepEqual
      // still compares the other three strictly.
      if (want.empty === null) want.empty = got.empty;
      assert.deepEqual(got, want, name);
      // The state selects b, the second option, so a picker that merely fell back to its first
      // entry would fail.
      if (want.picker) assert.equal(await ev('document.getElementById("as-model").value'), 'b');
    }
  });

  test('a confirm pushed while closed opens the panel answerable, drawn once; its settling dims it; replay draws it settled', async () => {
    const confirm: ChatEvent = { seq: 2, kind: 'confirm', id: 'q1', name: 'click', summary: 'Click button “Pay now”', danger: true };
    // The confirm is in the transcript as well as pushed, because opening the panel replays the
    // transcript. The same event, seq 2, thus reaches the page by both routes and must still give
    // one card.
    state = baseState({ running: true, transcript: [{ seq: 1, kind: 'user', text: 'pay' }, confirm] });
    push(confirm);
    await until('the panel to open', () => shown('assistant'));
    await until('the card', async () => (await texts('.as-card')).length === 1);
    // A second delivery of the same event; the one-element lists below fail if it draws another
    // card.
    push(confirm);
    assert.deepEqual(await texts('.as-card .as-tag'), ['Needs your OK — risky']);
    assert.deepEqual(await texts('.as-card .as-summary'), ['Click button “Pay now”']);
    // Nothing was sent from this page, so the Stop label comes from the running state alone.
    assert.equal(await ev('document.getElementById("as-send").textContent'), 'Stop');
    await click('.as-card .as-yes');
    await until('the answer', () => calls.some(([n]) => n === 'confirm'));
    assert.deepEqual(calls.find(([n]) => n === 'confirm'), ['confirm', ['q1', true]]);
    const settled: ChatEvent = { seq: 3, kind: 'confirm-settled', id: 'q1', ok: true };
    // The confirm stub only returns true and pushes no event, so the test supplies the settling
    // itself.
    push(settled);
    await until('the card settled', async () => (await texts('.as-card.settled .as-tag'))[0] === 'Approved');
    assert.equal(await ev('document.querySelectorAll(".as-card button").length'), 0);

    await setOpen(false);
    // The replay settles with ok false where the live card had ok true. Expecting "Skipped" means
    // a card left over from before, reading "Approved", cannot satisfy the wait.
    state = baseState({ transcript: [{ seq: 1, kind: 'user', text: 'pay' }, confirm, { ...settled, ok: false }] });
    await replayed();
    await until('the replay settled', async () => (await texts('.as-card.settled .as-tag'))[0] === 'Skipped');
    assert.equal(await ev('document.querySelectorAll(".as-card").length'), 1);
  });

  test('sending: Enter sends the trimmed text, while busy it stops and sends nothing; a declined consent puts the text back', async () => {
    let release: (v: unknown) => void = () => {};
    // The promise stays open until release is called, which holds the panel busy for as long as
    // the test needs.
    sendAnswer = () => new Promise((r) => { release = r; });
    await replayed();
    await ev(`(() => { const b = document.getElementById('as-input'); b.value = '  what is this?  ';
      b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); })()`);
    await until('the send', () => calls.some(([n]) => n === 'send'));
    assert.deepEqual(calls.filter(([n]) => n === 'send'), [['send', ['what is this?']]]);
    assert.equal(await ev('document.getElementById("as-send").textContent'), 'Stop');
    // Text is waiting in the box when the button is clicked, so a button that sent while busy
    // would add a second send to the log.
    await ev(`document.getElementById('as-input').value = 'more'`);
    await click('#as-send');
    await until('the stop', () => calls.some(([n]) => n === 'stop'));
    assert.equal(calls.filter(([n]) => n === 'send').length, 1);
    // The run ends on both paths, the answer to send and the pushed done event. The wait for
    // "Send" matters because a click before then would stop instead of sending the next text.
    release({ ok: true, ended: 'stopped', reply: '', events: [] });
    push({ seq: 9, kind: 'done', reason: 'stopped' });
    await until('not busy', async () => (await ev('document.getElementById("as-send").textContent')) === 'Send');

    sendAnswer = () => ({ ok: false, reason: 'declined', message: 'Not sent. Nothing leaves the browser until you agree.' });
    await ev(`document.getElementById('as-input').value = 'secret question'`);
    await click('#as-send');
    await until('the refusal note', async () => (await texts('#as-log .as-note')).includes('Not sent. Nothing leaves the browser until you agree.'));
    // Read only after the note has appeared, when the refusal has reached the panel; the text must
    // then be in the box, ready to send again.
    assert.equal(await ev('document.getElementById("as-input").value'), 'secret question');
  });

  test('the menu command toggles it; the connections list draws into its slot', async () => {
    f.push('onTabCommand', 'chat');
    await until('opened by the menu', () => shown('assistant'));
    // The label follows the mcp.state stub: signedIn gives "connected", and persistent false gives
    // the part about closing the browser. The missing history scope gives the note checked next.
    await until('the connections row in the slot', async () =>
      (await texts('#chat-connections .mcp-label'))[0] === 'Files — connected (until you close the browser)');
    assert.deepEqual(await texts('#chat-connections .mcp-note'), ['Connect again to give the new permissions: history']);
    f.push('onTabCommand', 'chat');
    await until('closed by the menu', async () => !(await shown('assistant')));
  });
});

describe('the address bar opens the panel', () => {
  const panelShown = () => ev<boolean>(`!document.getElementById('assistant').hidden`);
  // Setting value from script fires no input event, so one is dispatched by hand to make the page
  // ask for suggestions.
  const type = (text: string) => ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = ${q(text)}; u.dispatchEvent(new InputEvent('input')); return 1; })()`);
  const pickRow = (kind: string) => ev(`document.querySelector('#omnilist .omni-row.kind-${kind}').click()`);
  const enter = () => ev(`document.getElementById('url').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
  // Suggestions arrive asynchronously, so a row must be awaited before pickRow, which would
  // otherwise call click on null and throw.
  const rowShown = (kind: string) => until(`the ${kind} row`, () => ev<boolean>(`!!document.querySelector('#omnilist .omni-row.kind-${kind}')`));

  test('the ask row opens it and sends the text', async () => {
    suggestRows = (text) => [{ kind: 'ask', text }];
    await type('what is on this page');
    await rowShown('ask');
    await pickRow('ask');
    await until('the panel', panelShown);
    // Keeps just the first argument of each send, so the checks see both how many were sent and
    // the exact text.
    const sent = () => calls.filter(([n]) => n === 'send').map(([, a]) => a[0]);
    await until('the send', async () => sent().length === 1);
    assert.deepEqual(sent(), ['what is on this page']);
  });

  test('a connect notice, a command answered "not connected" and a read-only command each open it', async () => {
    suggestRows = (text) => (text.startsWith('/n')
      ? [{ kind: 'notice', text: 'Connect vorlantix to use / commands', connect: true }]
      : [{ kind: 'cmd', name: 'notes', line: '/notes', ready: true, title: 'Notes' }]);
    await type('/n');
    await rowShown('notice');
    await pickRow('notice');
    await until('the panel for the notice', panelShown);
    for (const answer of [{ ok: false, connect: true, message: 'Connect vorlantix to use / commands' }, { ok: true, readOnly: true }]) {
      // Without this close, the panel opened by the notice or by the previous round would satisfy
      // the wait at once and the round would prove nothing.
      await setOpen(false);
      runAnswer = () => answer;
      await type('/notes today');
      await enter();
      await until(`the panel for ${JSON.stringify(answer)}`, panelShown);
    }
  });
});

describe('the panel\'s own controls', () => {
  test('New clears, the mode and model pickers ask their change, and asking about a selection quotes it in the box', async () => {
    // Two models are needed because the picker stays hidden when there is only one.
    state = baseState({ models: [{ id: 'stub-model', label: 'Stub' }, { id: 'other-model', label: 'Other' }] });
    await setOpen(false);
    await replayed();
    await click('#as-new');
    await until('the clear', async () => calls.some(([n]) => n === 'clear'));
    // Assigning value to a select fires no change event either, so the test dispatches it after
    // choosing the option.
    await ev(`(() => { const m = document.getElementById('as-mode'); m.value = 'auto'; m.dispatchEvent(new Event('change')); return 1; })()`);
    await until('the mode', async () => calls.some(([n, a]) => n === 'setMode' && a[0] === 'auto'));
    await until('the model picker', () => ev<boolean>(`!document.getElementById('as-model').hidden`));
    await ev(`(() => { const m = document.getElementById('as-model'); m.value = 'other-model'; m.dispatchEvent(new Event('change')); return 1; })()`);
    await until('the model', async () => calls.some(([n, a]) => n === 'setModel' && a[0] === 'other-model'));
    // Closed again so that the selection event itself has to open the panel.
    await setOpen(false);
    f.push('contextMenu.onSelection', { id: 'ask-selection', text: `  ${'w'.repeat(4100)}  ` });
    await until('the panel opened with the quote', () => shown('assistant'));
    const box = await ev<string>(`document.getElementById('as-input').value`);
    // The pushed text is two spaces, 4100 letters and two spaces. Exactly 4000 letters remain, so
    // trimming comes before the cut: cutting first would use up two places on spaces and leave
    // 3998. The blank line after the quote leaves room for the question.
    assert.equal(box, `About this, from the page:\n“${'w'.repeat(4000)}”\n\n`);
    // The page is shared, so the long quote is cleared rather than left in the box for whatever
    // runs next.
    await ev(`document.getElementById('as-input').value = ''`);
  });
});

describe('a "/" line before the suggestions have answered', () => {
  test('is run as a command, never sent as a search', async () => {
    const runs: unknown[] = [];
    // A page of its own, since here the suggestions must never answer, while the shared page's
    // stub answers at once.
    const g = await startInterface({ calls: {
      'omnibox.suggest': () => new Promise(() => { /* never answers */ }),
      'omnibox.run': (line) => { runs.push(line); return { ok: true, sentence: 'Saved your note.' }; },
    } });
    // The file's after hook closes only f, so this page has to be closed here even when an
    // assertion fails.
    try {
      // Typing and Enter happen in one script, so Enter arrives with no suggestion row to act on.
      await g.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = '/note buy milk'; u.dispatchEvent(new InputEvent('input'));
        u.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return 1; })()`);
      await until('the command run', () => runs.length === 1);
      assert.deepEqual(runs, ['/note buy milk']);
      // A request that should not happen cannot be waited for, so half a second of real time gives
      // a mistaken search the chance to show up in the requests.
      await new Promise((r) => setTimeout(r, 500));
      // Only addresses containing "milk" count, so the page's other requests do not disturb the
      // check.
      assert.deepEqual(g.requests.filter((r) => /milk/.test(r.url)).map((r) => r.url), [], 'the note went to no site');
    } finally { await g.close(); }
  });
});
