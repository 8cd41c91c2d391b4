/*
 * Tests the message and save dialogs against a scripted interface page, with save paths checked in
 * a real temporary folder. Each test queues the page's replies, calls a dialog, then compares the
 * returned answer and often the recorded requests. Replies are consumed in order by both kinds of
 * dialog, so a script must follow the exact sequence of questions. No test writes the chosen file,
 * since a save dialog only answers with a path.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDialogs, type MessageBoxOptions, type MessageBoxRequest, type SaveDialogRequest } from './dialogs.ts';

/**
 * The cancel choice is 1 here, so a fallback answer can be told apart from a reply that chose
 * button 0.
 */
const PAY: MessageBoxOptions = {
  type: 'question',
  title: 'Payment required',
  message: 'Pay $0.05 USDC?',
  detail: 'https://shop.test/a\n\nunder the per-request limit',
  buttons: ['Pay', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

/** An interface page that answers from a script of replies and records what it was asked. */
function fakeInterface(replies: unknown[]) {
  const asked: { kind: string; payload: MessageBoxRequest | SaveDialogRequest }[] = [];
  return {
    asked,
    askInterface: async (kind: string, payload: MessageBoxRequest | SaveDialogRequest) => {
      // The save dialog changes and resends one request object on every round. Without a copy, all
      // recorded entries would show the last folder, name and error.
      asked.push({ kind, payload: structuredClone(payload) });
      // Removes the reply from the caller's array. Once the script runs out the reply is
      // undefined, which both dialogs read as a cancel.
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

describe('message boxes', () => {
  test('the interface draws the box and its answer is the button chosen', async () => {
    const ui = fakeInterface([{ response: 0, checkboxChecked: false }]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    assert.deepEqual(await dialogs.showMessageBox(PAY), { response: 0, checkboxChecked: false });
    assert.deepEqual(ui.asked, [
      {
        kind: 'message-box',
        payload: {
          type: 'question',
          title: 'Payment required',
          message: 'Pay $0.05 USDC?',
          detail: 'https://shop.test/a\n\nunder the per-request limit',
          buttons: ['Pay', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
          checkboxLabel: '',
          checkboxChecked: false,
        },
      },
    ]);
  });

  test('background mode answers the cancel choice without asking anyone', async () => {
    const ui = fakeInterface([]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: true });
    // Neither label is "Cancel" or "No", so the answer 1 can only come from the explicit cancelId.
    const reader = { message: 'Send?', buttons: ['Summarize', 'Read without a summary'], cancelId: 1, checkboxLabel: 'Don’t ask', checkboxChecked: false };
    assert.deepEqual(await dialogs.showMessageBox(PAY), { response: 1, checkboxChecked: false });
    assert.deepEqual(await dialogs.showMessageBox(reader), { response: 1, checkboxChecked: false });
    assert.deepEqual(await dialogs.showSaveDialog({ title: 'Save as PDF', defaultPath: '/tmp/a.pdf' }), { canceled: true });
    assert.equal(ui.asked.length, 0);
  });

  // Which button dismissing the box stands for, when the caller does not say.
  const cancelCases: { buttons?: string[]; cancelId?: number; expected: number }[] = [
    { buttons: ['Forget', 'Cancel'], expected: 1 },
    { buttons: ['Yes', 'No'], expected: 1 },
    { buttons: ['Allow', 'Block'], expected: 0 },
    { buttons: ['Send', 'Cancel'], cancelId: 1, expected: 1 },
    { buttons: ['A', 'B'], cancelId: 7, expected: 0 },
    { expected: 0 },
  ];
  // Background mode returns the cancel choice directly, which exposes the default under test.
  // "Allow"/"Block" matches no cancel word and gives 0; a cancelId of 7 is out of range for two
  // buttons, so it is ignored and also gives 0. With no buttons the box gets a single "OK", index
  // 0.
  for (const c of cancelCases) {
    test(`the cancel choice of ${JSON.stringify(c.buttons ?? 'no buttons')} with cancelId ${c.cancelId} is ${c.expected}`, async () => {
      const dialogs = createDialogs({ askInterface: async () => ({}), background: true });
      const answer = await dialogs.showMessageBox({ message: 'm', buttons: c.buttons, cancelId: c.cancelId });
      assert.equal(answer.response, c.expected);
    });
  }

  test('an unusable answer, or no window to draw in, counts as the cancel choice', async () => {
    const lines: string[] = [];
    // With two buttons, 2 is just past the end; the others are a string, no object at all, a
    // fraction and a rejection. Each must end as response 1, never as button 0, which would mean
    // paying.
    const replies = [{ response: 2 }, { response: '0' }, null, { response: 0.5 }, new Error('no window')];
    const ui = fakeInterface(replies);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false, log: (l) => lines.push(l) });
    for (let i = 0; i < 5; i++) assert.deepEqual(await dialogs.showMessageBox(PAY), { response: 1, checkboxChecked: false });
    // Only the rejected call is logged; malformed answers fall back silently.
    assert.deepEqual(lines, ['[dialogs] could not show the box "Payment required": no window']);
  });

  test('the check box is reported only when the box has one', async () => {
    // Both replies claim a ticked box, so the second result is false only because that request has
    // no checkbox label.
    const ui = fakeInterface([{ response: 0, checkboxChecked: true }, { response: 0, checkboxChecked: true }]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    const withBox = await dialogs.showMessageBox({ message: 'm', buttons: ['Summarize', 'Read'], checkboxLabel: 'Don’t ask again' });
    const without = await dialogs.showMessageBox({ message: 'm', buttons: ['OK'] });
    assert.deepEqual([withBox.checkboxChecked, without.checkboxChecked], [true, false]);
  });
});

describe('save dialogs', () => {
  // Real files are needed because the save check looks up the folder and the target on disk. This
  // runs while the suite is being set up, before its tests, and the after hook removes the folder
  // once they are done.
  const dir = mkdtempSync(join(tmpdir(), 'qvl-save-'));
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'taken.pdf'), 'old');
  after(() => rmSync(dir, { recursive: true, force: true }));
  const pdf = { title: 'Save as PDF', defaultPath: join(dir, 'Page.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] };

  test('proposes the folder and name and answers the chosen path', async () => {
    const ui = fakeInterface([{ folder: dir, name: 'Page.pdf' }]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    assert.deepEqual(await dialogs.showSaveDialog(pdf), { canceled: false, filePath: join(dir, 'Page.pdf') });
    // The absolute default path is split into folder and name, and the first request carries an
    // empty error.
    assert.deepEqual(ui.asked[0], {
      kind: 'save-dialog',
      payload: { title: 'Save as PDF', folder: dir, name: 'Page.pdf', buttonLabel: 'Save', filters: pdf.filters, error: '' },
    });
  });

  test('a name without the file type gets its extension', async () => {
    // The name is trimmed to "report", which has no extension, so the first filter's "pdf" is
    // appended.
    const ui = fakeInterface([{ folder: dir, name: ' report ' }]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    assert.deepEqual(await dialogs.showSaveDialog(pdf), { canceled: false, filePath: join(dir, 'report.pdf') });
  });

  test('a choice that would write elsewhere or nowhere is asked again with the reason', async () => {
    // Each reply fails a different check, and the closing null cancels, which ends the asking well
    // before the limit of 20 rounds.
    const ui = fakeInterface([
      { folder: dir, name: '../escape.pdf' },
      { folder: join(dir, 'missing'), name: 'a.pdf' },
      { folder: 'relative/folder', name: 'a.pdf' },
      { folder: dir, name: '' },
      { folder: dir, name: 'sub' },
      null,
    ]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    // Filters are emptied so that "sub" stays as typed. With the PDF filter it would become
    // "sub.pdf", which does not exist, and the dialog would accept it instead of reporting a
    // folder.
    assert.deepEqual(await dialogs.showSaveDialog({ ...pdf, filters: [] }), { canceled: true });
    // Errors lag one step behind the replies: request 0 has none, and request 1 explains what was
    // wrong with reply 0.
    const errors = ui.asked.map((a) => (a.payload as SaveDialogRequest).error);
    assert.deepEqual(errors, [
      '',
      'The name cannot contain “/” or “\\”, nor be “.” or “..”.',
      `The folder “${join(dir, 'missing')}” does not exist.`,
      'Choose a folder by its full path, such as /home/you/Downloads.',
      'Type a name for the file.',
      '“sub” is a folder. Choose another name.',
    ]);
    // The person's last typing is kept in the fields when asked again.
    assert.equal((ui.asked[2]!.payload as SaveDialogRequest).folder, join(dir, 'missing'));
  });

  test('an existing file is replaced only when the person says so', async () => {
    // The replies alternate between the save dialog and the replace question. Response 1 declines
    // and brings the save dialog back; response 0 on the second pass accepts the path.
    const ui = fakeInterface([
      { folder: dir, name: 'taken.pdf' },
      { response: 1, checkboxChecked: false },
      { folder: dir, name: 'taken.pdf' },
      { response: 0, checkboxChecked: false },
    ]);
    const dialogs = createDialogs({ askInterface: ui.askInterface, background: false });
    assert.deepEqual(await dialogs.showSaveDialog(pdf), { canceled: false, filePath: join(dir, 'taken.pdf') });
    assert.deepEqual(ui.asked.map((a) => a.kind), ['save-dialog', 'message-box', 'save-dialog', 'message-box']);
    const question = ui.asked[1]!.payload as MessageBoxRequest;
    assert.equal(question.message, '“taken.pdf” already exists. Do you want to replace it?');
    // Cancel is both the default and the dismiss choice, so neither Enter nor closing the box can
    // lead to an overwrite.
    assert.deepEqual([question.buttons, question.defaultId, question.cancelId], [['Replace', 'Cancel'], 1, 1]);
  });

  test('cancelling, or losing the window, answers cancelled', async () => {
    // A null answer means the person cancelled, while the error stands for a failed request;
    // callers get the same result for both. The log is silenced because the second case writes a
    // line.
    for (const reply of [null, new Error('no window')]) {
      const dialogs = createDialogs({ askInterface: fakeInterface([reply]).askInterface, background: false, log: () => {} });
      assert.deepEqual(await dialogs.showSaveDialog(pdf), { canceled: true });
    }
  });
});
