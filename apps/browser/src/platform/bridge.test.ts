/*
 * Feeds a Bridge raw JSON strings, as the interface page would send them, and compares what
 * reaches its handlers and a recording wire. Each test builds its own Bridge, so no handler or
 * held message carries over. A handler's returned value is answered through a promise, so the
 * tests that expect replies wait a tick before comparing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge } from './bridge.ts';

function wired() {
  const b = new Bridge();
  const out: any[] = [];
  b.wire = { deliver: (m) => { out.push(m); return true; } };
  return { b, out };
}
/**
 * A timer runs after the pending microtasks, so replies sent from settled promises are in `out` by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('calls are answered by the handler, failures as their message', async () => {
  const { b, out } = wired();
  b.onCall((name, args) => {
    if (name === 'boom') throw new Error('it broke');
    if (name === 'later') return Promise.reject(new Error('later broke'));
    return { name, args };
  });
  for (const [id, name] of [[1, 'echo'], [2, 'boom'], [3, 'later']] as const) b.receive(JSON.stringify({ t: 'call', id, name, args: ['x'] }));
  await tick();
  // Call 2 comes first because its handler throws inside `receive` and is answered at once; 1 and
  // 3 wait for their promises and keep their order.
  assert.deepEqual(out, [
    { t: 'reply', id: 2, ok: false, error: 'it broke' },
    { t: 'reply', id: 1, ok: true, value: { name: 'echo', args: ['x'] } },
    { t: 'reply', id: 3, ok: false, error: 'later broke' },
  ]);
});

test('the platform\'s own calls never reach the handler above, and unknown ones fail', async () => {
  const { b, out } = wired();
  const seen: string[] = [];
  b.onCall((name) => { seen.push(name); return 1; });
  b.handlePlatform('attach', () => ({ wcId: 7 }));
  b.receive(JSON.stringify({ t: 'call', id: 1, name: 'platform.attach', args: [] }));
  b.receive(JSON.stringify({ t: 'call', id: 2, name: 'platform.other', args: [] }));
  b.receive('not json');
  // An id that is not an integer cannot be answered, so this message is dropped without a reply,
  // like the text that is not JSON.
  b.receive(JSON.stringify({ t: 'call', id: 'x', name: 'echo' }));
  await tick();
  assert.deepEqual(seen, []);
  assert.deepEqual(out, [
    { t: 'reply', id: 2, ok: false, error: 'No handler for "platform.other".' },
    { t: 'reply', id: 1, ok: true, value: { wcId: 7 } },
  ]);
});

test('pushes without a window are dropped; reports reach every report handler in order', () => {
  const b = new Bridge();
  b.push('x', 1); // no wire: nothing happens
  const got: unknown[] = [];
  b.onReport((name, args) => got.push([name, ...args]));
  const off = b.onReport(() => got.push('second'));
  b.receive(JSON.stringify({ t: 'report', name: 'a', args: [1] }));
  off();
  b.receive(JSON.stringify({ t: 'report', name: 'b', args: [] }));
  assert.deepEqual(got, [['a', 1], 'second', ['b']]);
});

test('what the page sends before the layer above attaches its handlers waits for them, in order', async () => {
  const { b, out } = wired();
  b.receive(JSON.stringify({ t: 'call', id: 1, name: 'early', args: [] }));
  b.receive(JSON.stringify({ t: 'report', name: 'seen', args: [1] }));
  await tick();
  assert.deepEqual(out, []);
  const got: unknown[] = [];
  b.onReport((name, args) => got.push([name, ...args]));
  // Attaching the report handler replays both held messages: the report is delivered, while the
  // call is held again until `onCall` below.
  assert.deepEqual(got, [['seen', 1]]);
  b.onCall((name) => name.toUpperCase());
  await tick();
  assert.deepEqual(out, [{ t: 'reply', id: 1, ok: true, value: 'EARLY' }]);
});
