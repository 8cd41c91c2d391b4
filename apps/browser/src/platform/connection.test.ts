/*
 * Drives CdpConnection with a transport held in memory, and PipeTransport with two PassThrough
 * streams, so no browser process takes part. Commands pile up as plain objects in the fake's sent
 * list, and each test plays the engine by pushing text back through onmessage. Promises are
 * created before the matching reply is pushed and awaited afterwards, because a reply is matched
 * to a call that is already pending.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection } from './connection.ts';
import { PipeTransport, type ConnectionTransport } from './pipe-transport.ts';

/**
 * Keeps outgoing messages as objects so tests can read their fields, but turns replies into JSON
 * text, since the connection parses what it receives. Closing calls onclose synchronously.
 */
class FakeTransport implements ConnectionTransport {
  sent: any[] = [];
  onmessage?: (m: string) => void;
  onclose?: () => void;
  send(m: object) { this.sent.push(m); }
  close() { this.onclose?.(); }
  reply(m: object) { this.onmessage?.(JSON.stringify(m)); }
}

describe('connection', () => {
  test('replies and events are routed to their session', async () => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const child = c.session('S1');
    const events: string[] = [];
    child.on('Page.loadEventFired', () => events.push('child'));
    c.root.on('Page.loadEventFired', () => events.push('root'));
    const a = c.root.send('Browser.getVersion');
    const b = child.send('Runtime.evaluate', { expression: '1' });
    // Ids come from one counter shared by all sessions, hence 1 for the root and 2 for the child.
    // The root's session id is empty and is left off the message.
    assert.deepEqual(t.sent.map((m) => [m.id, m.method, m.sessionId]), [[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    // The answers come back in reverse order, so only matching by id can settle the right promise.
    t.reply({ id: 2, sessionId: 'S1', result: { result: { type: 'number', value: 1 } } });
    t.reply({ id: 1, result: { product: 'Chrome/156' } });
    t.reply({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    assert.equal(((await a) as any).product, 'Chrome/156');
    assert.equal((await b).result.value, 1);
    assert.deepEqual(events, ['child']);
  });

  test('events reach their listeners in every key order; one nobody listens to is dropped unparsed', (tc) => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const child = c.session('S1');
    const heard: string[] = [];
    child.on('Page.loadEventFired', (p) => heard.push(`S1 ${p.timestamp}`));
    c.root.on('Target.attachedToTarget', (p) => heard.push(`root ${p.sessionId}`));
    const cases: [string, string][] = [
      ['engine order, session last', '{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}'],
      ['session first', '{"method":"Page.loadEventFired","sessionId":"S1","params":{"timestamp":2}}'],
      ['a session id in the params of a root event', '{"method":"Target.attachedToTarget","params":{"sessionId":"S2","targetInfo":{},"waitingForDebugger":false}}'],
      ['a root event whose params end in a session id', '{"method":"Target.attachedToTarget","params":{"targetInfo":{},"sessionId":"S3"}}'],
      ['unheard, of a session', '{"method":"Network.dataReceived","params":{"x":1},"sessionId":"S1"}'],
      ['unheard, of the root', '{"method":"Page.frameNavigated","params":{"x":1}}'],
    ];
    // Counts real parses while still letting them through. The texts go straight to onmessage
    // because their exact key order decides whether the early drop applies.
    const parse = tc.mock.method(JSON, 'parse');
    for (const [, text] of cases) t.onmessage!(text);
    assert.deepEqual(heard, ['S1 1', 'S1 2', 'root S2', 'root S3']);
    assert.equal(parse.mock.callCount(), 4, 'only the heard ones are parsed');
  });

  test('a protocol error rejects with the method and message', async () => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const p = c.root.send('Page.printToPDF', {});
    t.reply({ id: 1, error: { code: -32601, message: "'Page.printToPDF' wasn't found" } });
    await assert.rejects(p, { code: 'protocol-error', message: "Page.printToPDF: 'Page.printToPDF' wasn't found" });
  });

  test('a detached session and a closed wire reject what is pending, and later sends', async () => {
    const t = new FakeTransport();
    const c = new CdpConnection(t);
    const child = c.session('S1');
    const pending = child.send('Runtime.evaluate', { expression: 'x' });
    t.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await assert.rejects(pending, { code: 'target-closed' });
    // Awaiting the first rejection matters: the session is marked closed in a microtask after the
    // detach event, and this send must find it closed already.
    await assert.rejects(child.send('Page.enable'), { code: 'target-closed' });
    const rootPending = c.root.send('Browser.getVersion');
    let closed = false;
    c.onClose(() => { closed = true; });
    t.close();
    await assert.rejects(rootPending, { code: 'target-closed' });
    assert.equal(closed, true);
  });

  test('a command that never answers times out', async () => {
    const c = new CdpConnection(new FakeTransport());
    // The third argument replaces the 30-second default, so the test ends quickly.
    await assert.rejects(c.root.send('Browser.getVersion', undefined, 30), { code: 'timeout', message: 'Browser.getVersion did not answer within 30 ms.' });
  });
});

test('the pipe transport splits NUL-framed messages across chunks', () => {
  const read = new PassThrough();
  const write = new PassThrough();
  const t = new PipeTransport(write, read);
  const got: string[] = [];
  t.onmessage = (m) => got.push(m);
  // The first cut falls inside the second message, so its start must be kept until the next chunk
  // brings the NUL.
  read.write(Buffer.from('{"id":1}\0{"id"'));
  read.write(Buffer.from(':2}\0{"a":"é'));
  read.write(Buffer.from('"}\0'));
  assert.deepEqual(got, ['{"id":1}', '{"id":2}', '{"a":"é"}']);
  t.send({ id: 3 });
  assert.equal(write.read().toString(), '{"id":3}\0');
});
