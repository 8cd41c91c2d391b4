// With a home page: the first tab opens on it, closing the only tab brings a new one on it, and tabs asked for by
// the main process stay blank.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';

let f: InterfaceFixture;
before(async () => { f = await startInterface({ homePath: '/home' }); });
after(async () => { await f?.close(); });

test('the home page opens first and again after the only tab closes; "tab.new" stays blank', async () => {
  const home = f.origin() + '/home';
  const [first] = await until('the first tab on the home page', () => f.mirror().length === 1 && f.mirror()[0]!.url === home ? f.mirror() : null);
  const blank = await f.ask('tab.new');
  assert.equal(blank.url, '');
  await f.ask('tab.close', { id: blank.id });
  await f.ask('tab.close', { id: first!.id });
  const [again, ...none] = f.mirror();
  assert.equal(none.length, 0);
  assert.equal(again!.url, home);
  assert.ok(again!.id > blank.id);
  assert.deepEqual(await f.ev(`(() => { const u = document.getElementById('url'); return [document.activeElement === u, u.selectionStart, u.selectionEnd, u.value.length]; })()`),
    [true, 0, home.length, home.length]);
  await until('the home page request', () => f.requests.filter((r) => r.url === home && r.resourceType === 'Document').length >= 2);
});
