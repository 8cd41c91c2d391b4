// The interface page in the real browser: start state, typed addresses, tab operations and their rules, find,
// loading states and payments, all through the bridge.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';

let f: InterfaceFixture;
before(async () => { f = await startInterface(); });
after(async () => { await f?.close(); });

const text = (id: string) => f.ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

/** Types into the address field as a person would (input events, then Enter). */
async function typeAndEnter(typed: string): Promise<void> {
  await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = ${JSON.stringify(typed)};
    u.dispatchEvent(new InputEvent('input', { inputType: 'insertText' }));
    u.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return 1; })()`);
}

describe('start', () => {
  test('one "New Tab", its window title, the address field focused', async () => {
    assert.deepEqual(f.mirror().map((t) => [t.id, t.url, t.title, t.active]), [[1, '', '', true]]);
    assert.equal(await f.ev('document.title'), 'New Tab — quorvel-browser');
    assert.equal(await f.ev(`document.querySelector('#tabstrip .tab.on .tab-label').textContent`), 'New Tab');
    assert.equal(await f.ev('document.activeElement.id'), 'url');
  });
});
