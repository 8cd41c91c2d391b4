/*
 * Exercises the vault service against a real vault file in a temporary directory, with a fake
 * clock and fake pages in place of the browser. setup builds this world for a test; the test opens
 * tabs, sends reports as the page agent would or calls the operations, then reads what the service
 * returned and what it pushed into the recorded states, offers and logs. Time moves only through
 * the clock, so the idle lock and the expiry of offers can be tested to the millisecond. Each test
 * that calls setup must close it in a finally, or the service and the directory stay behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vault } from '@quorvel/vault';
import { fakeClock } from '../../test/fake-clock.ts';
import { VAULT_AGENT_WORLD, type FillCommand } from '../../page-scripts/vault-agent.ts';
import type { VaultOffer, VaultState } from '../../wire/vault-wire.ts';
import { IDLE_LOCK_MS, PENDING_TTL_MS, createVaultService, generatedLength, readAgentMessage, type AgentReport } from './vault-service.ts';

const MASTER = 'correct horse battery';
/**
 * Both stored passwords contain the word "secret", so one search for it in the pushes and logs
 * reveals a leak of either. New test passwords need the word too if they are to be caught.
 */
const SECRET = 'hunter2-secret-pw';
const OTHER_SECRET = 'another-secret-pw';

/**
 * `url` may be changed during a test to stand for a navigation; `fills` collects every command
 * that reached the page.
 */
interface FakePage { url: string; fills: FillCommand[] }

/**
 * Without options there is a vault file with no logins, and it is locked. `vault: false` leaves
 * the file out, so the service starts with nothing at its path.
 */
async function setup(o: { vault?: boolean; logins?: [origin: string, username: string, password: string][] } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-vault-svc-'));
  const path = join(dir, 'vault.json');
  if (o.vault !== false) {
    const v = await Vault.create(path, MASTER);
    for (const [origin, username, password] of o.logins ?? []) await v.add(origin, username, password);
    // The logins are written through a separate Vault object, which is locked again here; a test
    // has to unlock through the service to reach them.
    v.lock();
  }
  const clock = fakeClock();
  const pages = new Map<number, FakePage>();
  const states: VaultState[] = [];
  const offers: VaultOffer[] = [];
  const logs: string[] = [];
  const service = createVaultService({
    path, clock,
    pushState: (s) => states.push(s),
    pushOffer: (x) => offers.push(x),
    log: (l) => logs.push(l),
    page(wcId) {
      // An id that no test registered gives null, which is how the service learns that a tab is
      // not one of ours.
      const p = pages.get(wcId);
      if (!p) return null;
      // The address is read at the moment of the call, not when the page was looked up. The
      // command is recorded before the origin is compared, so an empty `fills` means that the
      // service itself held it back.
      return { url: () => p.url, fill: async (cmd) => { p.fills.push(cmd); return new URL(p.url).origin === cmd.origin ? 'submitted' : 'bad-origin'; } };
    },
  });
  // Returns the very object stored in the map, so setting its url later also changes what the
  // service sees.
  const tab = (wcId: number, url: string) => { const p = { url, fills: [] }; pages.set(wcId, p); return p; };
  // Goes straight to report with a finished record and so skips readAgentMessage, which has its
  // own table below.
  const submit = (wcId: number, username: string, password: string) => service.report(wcId, { kind: 'submit', username, password });
  return {
    dir, path, clock, pages, states, offers, logs, service, tab, submit,
    // The service is closed before its directory is removed from under it.
    async close() { service.close(); await rm(dir, { recursive: true, force: true }); },
  };
}

/**
 * Defaults to a message that is accepted, from the agent's world and the main frame, so a case
 * names only what it changes. Text is passed on as it is, which lets a case send something that is
 * not JSON.
 */
const msg = (payload: unknown, o: { world?: number; isMainFrame?: boolean } = {}) => ({
  world: o.world ?? VAULT_AGENT_WORLD, isMainFrame: o.isMainFrame ?? true, payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});

describe('reports of the page agent', () => {
  // Name, message and expected report; null means that the message is rejected. The pair of 512
  // and 513 letters pins the limit for usernames from both sides.
  const cases: [string, ReturnType<typeof msg>, AgentReport | null][] = [
    ['a submission', msg({ t: 'submit', username: 'ann', password: 'pw' }), { kind: 'submit', username: 'ann', password: 'pw' }],
    ['a submission without a username field', msg({ t: 'submit', password: 'pw' }), { kind: 'submit', username: '', password: 'pw' }],
    ['a username at the cap', msg({ t: 'submit', username: 'u'.repeat(512), password: 'pw' }), { kind: 'submit', username: 'u'.repeat(512), password: 'pw' }],
    ['a username over the cap', msg({ t: 'submit', username: 'u'.repeat(513), password: 'pw' }), null],
    ['a password over the cap', msg({ t: 'submit', username: 'ann', password: 'p'.repeat(1025) }), null],
    ['a password that is no text', msg({ t: 'submit', username: 'ann', password: { toString: 'x' } }), null],
    ['a username that is a number', msg({ t: 'submit', username: 7, password: 'pw' }), null],
    ['a sub-frame', msg({ t: 'submit', username: 'ann', password: 'pw' }, { isMainFrame: false }), null],
    ['another world', msg({ t: 'form' }, { world: 1012 }), null],
    ['not JSON', msg('{t:'), null],
    ['a form', msg({ t: 'form' }), { kind: 'form' }],
    ['a link', msg({ t: 'link', url: 'http://a.test/x' }), { kind: 'link', url: 'http://a.test/x' }],
    ['no link', msg({ t: 'link', url: null }), { kind: 'link', url: null }],
    ['a link that is no address', msg({ t: 'link', url: 'nothing' }), null],
    ['a navigation key', msg({ t: 'nav', dir: 'back' }), { kind: 'nav', dir: 'back' }],
    ['an unknown command', msg({ t: 'cmd', command: 'quit' }), null],
    ['a page command', msg({ t: 'cmd', command: 'zoom-in' }), { kind: 'cmd', command: 'zoom-in' }],
  ];
  for (const [name, m, want] of cases) test(name, () => assert.deepEqual(readAgentMessage(m), want));
});

test('generated length', () => {
  // The length is kept between 8 and 64 and rounded down. A missing value, 0 and text that is no
  // number give 20, while "12" counts as a number.
  for (const [arg, want] of [[4, 8], [100, 64], [undefined, 20], [0, 20], ['x', 20], ['12', 12], [12.7, 12]] as const) {
    assert.equal(generatedLength(arg), want, String(arg));
  }
});

describe('opening and the idle lock', () => {
  test('a wrong master fails with the vault code; the right one opens with the count', async () => {
    const t = await setup({ logins: [['http://a.test', 'ann', SECRET]] });
    try {
      // While locked the count is null, not 0, so the interface can tell "unknown" from "empty".
      assert.deepEqual(await t.service.state(), { exists: true, unlocked: false, count: null });
      const bad = await t.service.unlock('wrong master pw');
      assert.equal(bad.ok, false);
      // The `!bad.ok &&` narrows the result type so that `code` can be read; had the unlock
      // succeeded, the comparison would fail on false.
      assert.equal(!bad.ok && bad.code, 'wrong-password');
      assert.deepEqual(await t.service.unlock(MASTER), { ok: true, data: { exists: true, unlocked: true, count: 1 } });
      assert.deepEqual(t.states.at(-1), { exists: true, unlocked: true, count: 1 });
    } finally { await t.close(); }
  });

  test('ten minutes without use lock and push the state; reports do not count as use, operations do', async () => {
    const t = await setup({ logins: [['http://a.test', 'ann', SECRET]] });
    try {
      t.tab(1, 'http://a.test/login');
      await t.service.unlock(MASTER);
      // One second short of the limit, list restarts the timer. After another such stretch the
      // form report arrives, and one more second completes the full idle time since list. Had the
      // report or the call to state counted as use, the vault would still be open at that point.
      await t.clock.advance(IDLE_LOCK_MS - 1000);
      assert.equal((await t.service.list()).ok, true); // use: the timer starts again
      await t.clock.advance(IDLE_LOCK_MS - 1000);
      await t.service.report(1, { kind: 'form' }); // not use
      assert.equal((await t.service.state()).unlocked, true);
      await t.clock.advance(1000);
      assert.deepEqual(t.states.at(-1), { exists: true, unlocked: false, count: null });
      const r = await t.service.list();
      assert.deepEqual(r, { ok: false, code: 'locked', message: 'vault is locked' });
    } finally { await t.close(); }
  });
});

describe('offers', () => {
  test('a login form gets a sign-in offer only while open, only on a tab of ours, and the offer holds no password', async () => {
    const t = await setup({ logins: [['http://a.test', 'ann', SECRET], ['http://b.test', 'bob', OTHER_SECRET]] });
    try {
      t.tab(1, 'http://a.test/login');
      await t.service.report(1, { kind: 'form' });
      // This report came while the vault was locked. It is not made up for after the unlock: the
      // page has to report its form again to get an offer.
      assert.equal(t.offers.length, 0, 'locked: none');
      await t.service.unlock(MASTER);
      await t.service.report(1, { kind: 'form' });
      await t.service.report(99, { kind: 'form' }); // not a tab of ours
      // Three reports were sent and one offer is expected: the first came too early and the last
      // named an unknown tab.
      assert.equal(t.offers.length, 1);
      const offer = t.offers[0]!;
      assert.equal(offer.kind, 'fill');
      // Only ann's login belongs to the page's origin, so bob must not be listed although the
      // vault holds him.
      assert.equal(offer.kind === 'fill' && offer.matches.map((m) => m.username).join(), 'ann');
      assert.doesNotMatch(JSON.stringify(t.offers), /secret/);
    } finally { await t.close(); }
  });

  test('a submission gives the save mode the vault calls for', async () => {
    // The columns are the state of the vault, the submitted login, the page and the expected mode.
    // A null mode means no offer at all. The vault holds ann with SECRET for a.test, so each open
    // case differs from that in one respect.
    const cases: [name: string, vault: 'none' | 'locked' | 'open', username: string, password: string, url: string, mode: string | null][] = [
      ['the stored password again', 'open', 'ann', SECRET, 'http://a.test/', null],
      ['another password', 'open', 'ann', OTHER_SECRET, 'http://a.test/', 'update'],
      ['a new username', 'open', 'cat', OTHER_SECRET, 'http://a.test/', 'new'],
      ['another site, same username', 'open', 'ann', SECRET, 'http://b.test/', 'new'],
      ['locked', 'locked', 'ann', SECRET, 'http://a.test/', 'locked'],
      ['no vault file', 'none', 'ann', SECRET, 'http://a.test/', 'no-vault'],
      ['an empty password', 'open', 'ann', '', 'http://a.test/', null],
      ['a page without an http origin', 'open', 'ann', OTHER_SECRET, 'about:blank', null],
    ];
    for (const [name, state, username, password, url, mode] of cases) {
      // Every case gets its own world, as a submission left pending or an offer already recorded
      // would disturb the next one.
      const t = await setup({ vault: state !== 'none', logins: [['http://a.test', 'ann', SECRET]] });
      try {
        if (state === 'open') await t.service.unlock(MASTER);
        t.tab(1, url);
        await t.submit(1, username, password);
        const got = t.offers.map((o) => (o.kind === 'save' ? o.mode : o.kind));
        assert.deepEqual(got, mode ? [mode] : [], name);
        // Offer and pending entry must agree: where nothing is offered, the submitted password
        // must not be kept either.
        assert.equal(t.service.hasPending(1), mode !== null, name);
      } finally { await t.close(); }
    }
  });

  test('a locked offer is saved once the vault is unlocked within two minutes; later it has expired', async () => {
    const t = await setup();
    try {
      t.tab(1, 'http://a.test/login');
      await t.submit(1, 'ann', SECRET);
      // Accepting while locked fails but does not use up the submission; otherwise the user would
      // unlock and find nothing left to save.
      assert.deepEqual(await t.service.accept(1), { ok: false, code: 'locked', message: 'vault is locked' });
      assert.equal(t.service.hasPending(1), true, 'kept for after the unlock');
      // The last millisecond in which the offer still holds. The second half goes one past the
      // limit with the vault open, so expiry alone explains that refusal.
      await t.clock.advance(PENDING_TTL_MS - 1);
      await t.service.unlock(MASTER);
      const r = await t.service.accept(1);
      assert.equal(r.ok && r.data.username, 'ann');
      assert.equal(t.states.at(-1)?.count, 1);

      t.tab(2, 'http://b.test/login');
      await t.submit(2, 'bob', OTHER_SECRET);
      await t.clock.advance(PENDING_TTL_MS + 1);
      assert.deepEqual(await t.service.accept(2), { ok: false, code: 'not-found', message: 'nothing to save (offer expired)' });
    } finally { await t.close(); }
  });

  test('a newer submission of the page outlives the sweep of the older one; dismiss drops it', async () => {
    const t = await setup();
    try {
      await t.service.unlock(MASTER);
      t.tab(1, 'http://a.test/login');
      await t.submit(1, 'ann', SECRET);
      // The first submission is due to be swept at 120 seconds and the second comes at 90. At 130
      // seconds that sweep has run while the newer entry is only 40 seconds old, so it must still
      // be there.
      await t.clock.advance(90_000);
      await t.submit(1, 'ann', OTHER_SECRET);
      await t.clock.advance(40_000); // the first report's sweep has run
      assert.equal(t.service.hasPending(1), true);
      t.service.dismiss(1);
      assert.deepEqual(await t.service.accept(1), { ok: false, code: 'not-found', message: 'nothing to save (offer expired)' });
    } finally { await t.close(); }
  });
});

describe('fill', () => {
  test('the checks before anything goes to a page', async () => {
    // a.test has two logins, so a fill without an id is ambiguous there; b.test supplies a login
    // for the wrong site, and d.test has none.
    const t = await setup({ logins: [['http://a.test', 'ann', SECRET], ['http://a.test', 'bea', SECRET], ['http://b.test', 'bob', OTHER_SECRET], ['http://c.test', 'cat', OTHER_SECRET]] });
    try {
      const a = t.tab(1, 'http://a.test/login');
      t.tab(2, 'about:blank');
      t.tab(3, 'http://d.test/');
      // Comes before the unlock, and shows that the lock is reported ahead of any question about
      // the page or the login.
      assert.deepEqual(await t.service.fill(1, null, true), { ok: false, code: 'locked', message: 'vault is locked' });
      await t.service.unlock(MASTER);
      const all = await t.service.list();
      const idOf = (u: string) => (all.ok ? all.data.find((c) => c.username === u)!.id : '');
      const cases: [string, number, string | null, { code: string; message: RegExp }][] = [
        ['not a tab of ours', 9, null, { code: 'not-found', message: /^no such tab$/ }],
        ['a page without an origin', 2, null, { code: 'bad-origin', message: /^this page can't hold credentials$/ }],
        ['two matches and no id', 1, null, { code: 'not-found', message: /^2 saved logins match — pass an id$/ }],
        ['no match', 3, null, { code: 'not-found', message: /^no saved login for this site$/ }],
        ["another site's login", 1, idOf('bob'), { code: 'bad-origin', message: /b\.test/ }],
        ['an unknown id', 1, 'nope', { code: 'not-found', message: /nope/ }],
      ];
      for (const [name, wcId, id, want] of cases) {
        const r = await t.service.fill(wcId, id, true);
        assert.equal(r.ok, false, name);
        if (!r.ok) { assert.equal(r.code, want.code, name); assert.match(r.message, want.message, name); }
      }
      // The fake page records a command before judging it, so this shows that every refusal came
      // from the service.
      assert.deepEqual([...t.pages.values()].flatMap((p) => p.fills), [], 'no page was sent anything');

      // Naming an id settles which of the two logins is meant, and the false for `submit` must
      // arrive at the page unchanged.
      const r = await t.service.fill(1, idOf('bea'), false);
      assert.deepEqual(r, { ok: true, data: { username: 'bea', origin: 'http://a.test' } });
      assert.deepEqual(a.fills, [{ origin: 'http://a.test', username: 'bea', password: SECRET, submit: false }]);

      // The page went to another site after the offer: the origin is read at fill time.
      a.url = 'http://c.test/login';
      const moved = await t.service.fill(1, idOf('bea'), true);
      assert.equal(!moved.ok && moved.code, 'bad-origin');
      // Still only the earlier fill: the service refused by itself. The new site has a saved login
      // of its own, but bea's must not be sent there.
      assert.equal(a.fills.length, 1);
    } finally { await t.close(); }
  });
});

test('the panel operations answer result records, with the page as origin and no password in any push or log', async () => {
  const t = await setup({ vault: false });
  try {
    t.tab(1, 'http://a.test:8080/signup');
    t.tab(2, 'data:text/html,x');
    const made = await t.service.create(MASTER);
    assert.deepEqual(made, { ok: true, data: { exists: true, unlocked: true, count: 0 } });
    assert.equal(!(await t.service.create('short')).ok, true);
    // The caller passes a tab id and no origin; the service takes it from the page, port included.
    const added = await t.service.add({ wcId: 1, username: 'ann', password: SECRET });
    assert.equal(added.ok && added.data.origin, 'http://a.test:8080');
    assert.deepEqual(await t.service.add({ wcId: 2, username: 'ann', password: SECRET }), { ok: false, code: 'bad-origin', message: "this page can't hold credentials" });
    assert.equal((await t.service.add({ wcId: 1, username: 'ann', password: 'p'.repeat(1025) })).ok, false);
    const here = await t.service.list(1);
    assert.equal(here.ok && here.data.length, 1);
    // A page that cannot hold credentials gives an empty list rather than an error, unlike add on
    // the same tab just above.
    assert.deepEqual(await t.service.list(2), { ok: true, data: [] });
    assert.equal(t.service.generate(4).length, 8);
    const id = added.ok ? added.data.id : '';
    assert.deepEqual(await t.service.remove(id), { ok: true, data: undefined });
    assert.equal((await t.service.remove(id)).ok, false);
    // One push each for create, add and remove. The failed calls in between push nothing, and
    // neither do list and generate.
    assert.deepEqual(t.states.map((s) => s.count), [0, 1, 0]);
    t.service.lock();
    // Moves no time, but lets work that is already waiting run, so the state pushed by lock is
    // there to be read.
    await t.clock.advance(0);
    assert.deepEqual(t.states.at(-1), { exists: true, unlocked: false, count: null });
    // One more submission, now against a locked vault, so that the search below also covers an
    // offer made while a password is held back.
    await t.submit(1, 'ann', SECRET);
    assert.doesNotMatch(JSON.stringify([t.states, t.offers, t.logs]), /secret/);
  } finally { await t.close(); }
});

test('a damaged file answers corrupt, not an empty vault', async () => {
  const t = await setup({ vault: false });
  try {
    // Valid JSON of the wrong shape, so the answer has to come from checking the content and not
    // just from parsing it.
    await writeFile(t.path, '{"not": "a vault"}');
    const r = await t.service.unlock(MASTER);
    assert.equal(!r.ok && r.code, 'corrupt');
  } finally { await t.close(); }
});
