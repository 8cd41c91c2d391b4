/*
 * Runs the clipboard over `askInterface` functions that answer, reject, hang or answer something
 * other than text. Failures reach the caller as plain values, false for a write and an empty text
 * for a read, with the reason logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClipboard } from './clipboard.ts';

test('text goes to and comes from the interface page', async () => {
  const asked: [string, unknown][] = [];
  const clipboard = createClipboard({
    askInterface: async (kind, payload) => {
      asked.push([kind, payload]);
      // The write is answered with undefined and still counts as done: an answer without a failure
      // is enough.
      return kind === 'clipboard-read' ? { text: 'from the system' } : undefined;
    },
  });
  assert.equal(await clipboard.writeText('https://shop.test/a'), true);
  assert.equal(await clipboard.readText(), 'from the system');
  assert.deepEqual(asked, [
    ['clipboard-write', { text: 'https://shop.test/a' }],
    ['clipboard-read', {}],
  ]);
});

test('a failure of the interface page answers false or an empty text, and is logged', async () => {
  const lines: string[] = [];
  const clipboard = createClipboard({
    askInterface: async () => {
      throw new Error('Document is not focused.');
    },
    log: (l) => lines.push(l),
  });
  assert.equal(await clipboard.writeText('x'), false);
  assert.equal(await clipboard.readText(), '');
  assert.deepEqual(lines, ['[clipboard] could not copy: Document is not focused.', '[clipboard] could not read: Document is not focused.']);
});

test('an interface page that never answers is given up on', async () => {
  const lines: string[] = [];
  // This promise never settles, so only the 30 ms limit can end the write.
  const clipboard = createClipboard({ askInterface: () => new Promise(() => {}), log: (l) => lines.push(l), timeoutMs: 30 });
  assert.equal(await clipboard.writeText('x'), false);
  assert.deepEqual(lines, ['[clipboard] could not copy: the interface page did not answer within 30 ms']);
});

test('a read answer that is not text counts as empty', async () => {
  // Reading `text` from null would throw, `{}` and 'bare' give undefined, and 5 is not a string.
  for (const answer of [null, {}, { text: 5 }, 'bare']) {
    const clipboard = createClipboard({ askInterface: async () => answer });
    assert.equal(await clipboard.readText(), '');
  }
});
