/*
 * Runs the history service on a clock the cases move by hand and an account that answers at once.
 * The setup wires both together and hands back the recorded calls, the pushed states and the
 * access flags, so a case acts through the service and then reads its state or what was sent. The
 * cases cover how time on a page is counted, when the queue is flushed, why history is off, and
 * what never-record and forget remove.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { QUEUE_CAP, flushWhenFull, WHY_CALLER_NET, WHY_NO_SCOPE, WHY_SIGNED_OUT, createHistoryService, type HistoryDeps } from './history-service.ts';
import type { HistoryState } from '../../wire/history-wire.ts';

// The account's side is a plain function here: these cases are about time and the queue, not the wire.
function setup(o: Partial<HistoryDeps> & { signedIn?: boolean; scope?: boolean } = {}) {
  // Moves only when a case adds to it, so the seconds on a page come out exact. The setTimeout
  // waits further down run on real time and do not touch it.
  const clock = { t: 1_700_000_000_000 };
  const calls: { tool: string; args: Record<string, unknown> }[] = [];
  const states: HistoryState[] = [];
  // The deps read these flags at every call, so a case can change them after the service exists.
  const access = { signedIn: o.signedIn ?? true, scope: o.scope ?? true, callerNet: false };
  const service = createHistoryService({
    // Accepts the whole batch for add_history and answers {} to the rest, so a settings answer
    // changes nothing and forget adds 0 from the account. A case that passes its own call replaces
    // this one, and calls then stays empty.
    call: async (tool, args) => { calls.push({ tool, args }); return JSON.stringify(tool === 'add_history' ? { accepted: (args.visits as unknown[]).length } : {}); },
    connected: () => access.signedIn && access.scope,
    whyOff: () => (access.signedIn ? WHY_NO_SCOPE : WHY_SIGNED_OUT),
    callerNetworkOn: () => access.callerNet,
    now: () => clock.t,
    // The same rule as at start-up, so a push with 20 queued visits starts a flush here too.
    // Naming service inside its own initializer works because creating the service pushes nothing.
    changed: (s, c) => { states.push(s); flushWhenFull(service, s, c); },
    allowPrivateHosts: false,
    ...o,
  });
  // No await between opening and closing, so a loop of visits fills the queue before a flush it
  // started can see its answer.
  const visit = (page: number, url: string, seconds: number) => { service.shown(page, url, ''); clock.t += seconds * 1000; service.left(page); };
  return { service, clock, calls, states, access, visit };
}

describe('visits and their time', () => {
  // Time is rounded before it is compared with MIN_SECONDS: 1400 ms gives 1 and is dropped, 1500
  // ms gives 2 and is kept.
  test('1.4 s is not recorded, 1.5 s counts as 2 s', async () => {
    const s = setup();
    s.visit(1, 'https://example.com/short', 1.4);
    s.visit(1, 'https://example.com/long-enough', 1.5);
    assert.deepEqual(s.service.state().queued, 1);
    await s.service.flush();
    const [sent] = s.calls.find((c) => c.tool === 'add_history')!.args.visits as { url: string; seconds_on_page: number }[];
    assert.deepEqual([sent!.url, sent!.seconds_on_page], ['https://example.com/long-enough', 2]);
  });

  test('a page open for 45 s is queued by the first flush after 30 s, with the time up to then, and not again when it closes', async () => {
    const s = setup();
    s.service.shown(1, 'https://example.com/long', 'Long read');
    // 20 s is under SEND_OPEN_AFTER, so the open visit stays out of the queue and the flush has
    // nothing to send.
    s.clock.t += 20_000;
    await s.service.flush();
    assert.equal(s.calls.length, 0);
    s.clock.t += 15_000;
    await s.service.flush();
    const visits = s.calls[0]!.args.visits as { seconds_on_page: number; title: string }[];
    assert.deepEqual(visits.map((v) => [v.seconds_on_page, v.title]), [[35, 'Long read']]);
    // The flush at 35 s marked the visit as queued, so closing it at 45 s adds no second row; the
    // last 10 s are not counted.
    s.clock.t += 10_000;
    s.service.left(1);
    assert.equal(s.service.state().queued, 0);
  });

  test('the same page after an in-document address change is one visit; the text is kept only for the page it was read on', async () => {
    const s = setup();
    s.service.shown(1, 'https://example.com/a#one', '');
    // Dropped, because the address read is not the one the page has open.
    s.service.text(1, 'https://example.com/other', 'not this', false);
    s.clock.t += 3000;
    // Without their fragments both addresses are equal, so shown returns early and the start time
    // stands: 3 s + 3 s = 6 s.
    s.service.shown(1, 'https://example.com/a#two', '');
    s.service.text(1, 'https://example.com/a#two', 'the words', false);
    s.clock.t += 3000;
    s.service.left(1);
    await s.service.flush();
    const visits = s.calls[0]!.args.visits as { seconds_on_page: number; text: string }[];
    assert.deepEqual(visits.map((v) => [v.seconds_on_page, v.text]), [[6, 'the words']]);
  });

  test('a password field seen at any read keeps the visit out', () => {
    const s = setup();
    s.service.shown(1, 'https://example.com/profile', '');
    s.service.text(1, 'https://example.com/profile', 'x', true);
    // A later read without a password field does not clear the mark left by the first.
    s.service.text(1, 'https://example.com/profile', 'x', false);
    s.clock.t += 5000;
    s.service.left(1);
    assert.equal(s.service.state().queued, 0);
  });

  test('past the cap the oldest visit is dropped', () => {
    const s = setup({ call: async () => { throw new Error('down'); } });
    // One visit more than the cap. The failing call means no sent batch shortens the queue, so
    // only the cap can.
    for (let i = 0; i <= QUEUE_CAP; i++) s.visit(1, `https://example.com/p${i}`, 2);
    assert.equal(s.service.state().queued, QUEUE_CAP);
  });

  test('twenty queued visits start a flush; a failing one does not start the next by itself', async () => {
    let tries = 0;
    const s = setup({ call: async () => { tries++; throw new Error('down'); } });
    // The 20th visit starts the flush; 21 to 25 ask for one too, but get the promise already
    // running.
    for (let i = 0; i < 25; i++) s.visit(1, `https://example.com/p${i}`, 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(tries, 1, 'visits 21 to 25 came while the first flush ran');
    assert.equal(s.service.state().error, 'down');
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(tries, 1, 'the end of the failed flush started none');
    // An ordinary push, not one that ends a flush, so with 26 visits queued it starts the second
    // try.
    s.visit(1, 'https://example.com/one-more', 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(tries, 2);
  });
});

describe('the state', () => {
  const cases: [string, { signedIn: boolean; scope: boolean; callerNet: boolean }, string | undefined][] = [
    ['signed in with the scope', { signedIn: true, scope: true, callerNet: false }, undefined],
    ['not signed in', { signedIn: false, scope: true, callerNet: false }, WHY_SIGNED_OUT],
    ['without the history scope', { signedIn: true, scope: false, callerNet: false }, WHY_NO_SCOPE],
    ['the caller network on', { signedIn: true, scope: true, callerNet: true }, WHY_CALLER_NET],
  ];
  for (const [name, access, why] of cases) {
    test(`why: ${name}`, () => {
      const s = setup();
      // Changed after setup, which shows that on and why are worked out at each state() call. The
      // caller network is checked first, so its reason wins even while connected.
      Object.assign(s.access, access);
      const st = s.service.state();
      assert.equal(st.on, why === undefined);
      assert.equal(st.why, why);
      // Key order counts here: why sits between on and paused, and is absent, not undefined, while
      // history is on.
      assert.deepEqual(Object.keys(st).slice(0, why ? 3 : 2), why ? ['on', 'why', 'paused'] : ['on', 'paused']);
    });
  }

  test('off, nothing is queued and nothing is sent', async () => {
    const s = setup({ signedIn: false });
    s.visit(1, 'https://example.com/a', 5);
    await s.service.flush();
    assert.equal(s.service.state().queued, 0);
    assert.equal(s.calls.length, 0);
  });

  test('never-record drops queued visits of the site and its subdomains and stores the host without www', async () => {
    const s = setup();
    s.visit(1, 'https://news.example.com/a', 3);
    s.visit(1, 'https://other.org/b', 3);
    const st = await s.service.neverRecord('www.example.com');
    assert.deepEqual([st.neverSites, st.queued], [['example.com'], 1]);
    assert.deepEqual(s.calls.at(-1), { tool: 'history_settings', args: { never_sites: ['example.com'] } });
  });

  test('forgetting the last hour drops every open visit too', async () => {
    const s = setup();
    s.visit(1, 'https://example.com/a', 3);
    s.service.shown(2, 'https://example.com/open', '');
    // Counts the one queued visit. The open one is removed without being counted, so leaving page
    // 2 later finds nothing to judge.
    const { forgotten } = await s.service.forget('last_hour');
    s.clock.t += 5000;
    s.service.left(2);
    assert.deepEqual([forgotten, s.service.state().queued], [1, 0]);
  });

  test('a site target with a scheme that does not parse fails before anything is removed', async () => {
    const s = setup();
    s.visit(1, 'https://example.com/a', 3);
    // The site is worked out before the queue is filtered, so the throw for the unclosed bracket
    // leaves the queued visit in place.
    await assert.rejects(s.service.forget('site', 'https://[nope/'));
    assert.equal(s.service.state().queued, 1);
  });
});
