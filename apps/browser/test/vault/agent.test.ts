// The vault with its page agent, end to end in headless Chromium against a local site: offers from real forms and
// real input, fills that reach the site's server, nothing from script-made submissions, sub-frames or forgeries, and
// no password anywhere but the vault file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Vault } from '@quorvel/vault';
import type { Platform, TabPage } from '../../src/platform/platform.ts';
import { registerVault, type VaultService } from '../../src/data/vault-service.ts';
import type { VaultOffer, VaultState } from '../../wire/vault-wire.ts';
import { fakeClock } from '../fake-clock.ts';
import { launchForTest, openTab, until, type TestServer } from '../platform/harness.ts';
import { startVaultSite } from './site.ts';

/**
 * Each password is a distinct string, so a hit in the last test's search tells which step leaked
 * it.
 */
const MASTER = 'master of the test vault';
const STORED = 'Stored-pw-7319';
const TYPED = 'Typed-pw-5521';
const TYPED_AGAIN = 'Typed-pw-8840';

let platform: Platform;
let dataDir: string;
let close: () => Promise<void>;
let server: TestServer;
let service: VaultService;
let stop: () => void;
/**
 * Moves only when a test advances it, so the two-minute and ten-minute limits cost no real time.
 */
const clock = fakeClock();
let posts: { path: string; body: string }[] = [];
const states: VaultState[] = [];
/**
 * Grows across all tests and is never cleared; tests narrow it by tab or by a starting index.
 */
const offers: VaultOffer[] = [];
const notices: { wcId: number; notice: unknown }[] = [];
const logs: string[] = [];

// The site starts first because the stored login needs its origin, whose port is known only then.
// The vault file is written and locked before the service is registered on it, so the first test
// finds one login and a locked vault.
before(async () => {
  const site = await startVaultSite();
  server = site.server;
  posts = site.posts;
  ({ platform, dataDir, close } = await launchForTest());
  const vaultFile = join(dataDir, 'vault.json');
  const v = await Vault.create(vaultFile, MASTER);
  await v.add(server.origin(), 'ann', STORED);
  v.lock();
  ({ service, stop } = await registerVault({
    env: { QVL_VAULT: vaultFile }, dataDir, isMac: false, tabs: platform.tabs, clock,
    pushState: (s) => states.push(s), pushOffer: (o) => offers.push(o), notice: (wcId, notice) => notices.push({ wcId, notice }), log: (l) => logs.push(l),
  }));
});
// The optional calls let clean-up run when `before` failed half-way. The service stops before the
// browser whose tabs it uses.
after(async () => {
  stop?.();
  await close?.();
  await server?.close();
});

const offersOf = (p: TabPage, kind: string) => offers.filter((o) => o.wcId === p.wcId && o.kind === kind);
/**
 * Real time, not the test clock: a second report or unwanted offer gets 1.2 seconds to arrive
 * before a test claims there was none.
 */
const quiet = () => new Promise((r) => setTimeout(r, 1200));

/**
 * Clicks the middle of the field with real input, then selects its content so that the inserted
 * text replaces what was there instead of adding to it.
 */
async function typeInto(p: TabPage, id: string, text: string): Promise<void> {
  const box = await p.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await p.click(box.x, box.y);
  await p.evaluate(`document.getElementById(${JSON.stringify(id)}).select()`);
  await p.insertText(text);
}

/** Waits for the answer page of a post (it holds the same form again). */
const posted = (p: TabPage) => until('the answer page', () => p.evaluate<boolean>('document.readyState === "complete" && !!document.getElementById("done") && !window.stale').catch(() => false));

async function signIn(p: TabPage, username: string, password: string): Promise<void> {
  await typeInto(p, 'user', username);
  await typeInto(p, 'pw', password);
  // Marks the current document. The answer page holds the form and "done" again, so on a second
  // sign-in only the loss of this flag shows that a new document has loaded.
  await p.evaluate('window.stale = true');
  await p.key({ key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 });
}

describe('the vault and its agent in real pages', () => {
  // The tests share one service and one vault file and build on each other in order: this one
  // leaves the vault unlocked for the next.
  test('a locked vault reads as locked; unlocking gives the count', async () => {
    assert.deepEqual(await service.state(), { exists: true, unlocked: false, count: null });
    const wrong = await service.unlock('not the master pw');
    // `!wrong.ok &&` narrows the result type; an unexpected success would yield false and fail the
    // comparison.
    assert.equal(!wrong.ok && wrong.code, 'wrong-password');
    assert.deepEqual(await service.unlock(MASTER), { ok: true, data: { exists: true, unlocked: true, count: 1 } });
  });

  test('a login page gets one fill offer without a password, and the fill reaches the server', async () => {
    const { page: p } = await openTab(platform, `${server.origin()}/login`);
    // An empty array is truthy and would end the wait at once, hence the null.
    const [offer] = await until('the fill offer', () => offersOf(p, 'fill').length ? offersOf(p, 'fill') : null);
    assert.equal(offer!.kind === 'fill' && offer!.matches[0]!.username, 'ann');
    assert.doesNotMatch(JSON.stringify(offer), new RegExp(STORED));
    // No id is passed, which suffices while one login matches this origin; the post awaited below
    // shows that the form was also submitted.
    const r = await service.fill(p.wcId, null, true);
    assert.deepEqual(r, { ok: true, data: { username: 'ann', origin: server.origin() } });
    const post = await until('the sign-in post', () => posts.find((x) => x.path === '/login'));
    const form = new URLSearchParams(post.body);
    assert.equal(form.get('username'), 'ann');
    assert.equal(form.get('password'), STORED);
  });

  test('real submissions give one offer each, by what the vault holds; expired after two minutes', async () => {
    const { page: p } = await openTab(platform, `${server.origin()}/login`);
    const saves = () => offersOf(p, 'save').map((o) => (o.kind === 'save' ? `${o.username}:${o.mode}` : ''));
    await signIn(p, 'bob', TYPED);
    await until('the save offer', () => saves().length > 0);
    await posted(p);
    // The waits before this see the first offer and the new page; this one leaves room for a
    // duplicate, which would make the list below two entries long.
    await quiet();
    assert.deepEqual(saves(), ['bob:new'], 'Enter, the click it makes and the submit: one report');

    await signIn(p, 'ann', STORED);
    await posted(p);
    await quiet();
    assert.deepEqual(saves(), ['bob:new'], 'the stored password again: nothing');

    // The bob offer was never accepted, so the vault still holds only ann with her stored
    // password; a different password for her is an update.
    await signIn(p, 'ann', TYPED_AGAIN);
    await until('the update offer', () => saves().length === 2);
    await posted(p);
    assert.equal(saves()[1], 'ann:update');
    // 121,000 ms, one second past the two minutes an offer lives.
    await clock.advance(2 * 60_000 + 1000);
    assert.deepEqual(await service.accept(p.wcId), { ok: false, code: 'not-found', message: 'nothing to save (offer expired)' });

    service.lock();
    await signIn(p, 'cat', TYPED);
    await until('the locked offer', () => saves().length === 3);
    assert.equal(saves()[2], 'cat:locked');
    // The following tests expect fill offers and need the vault open again.
    assert.equal((await service.unlock(MASTER)).ok, true);
  });

  test('a form added by script and a second password field are reported', async () => {
    const { page: p } = await openTab(platform, `${server.origin()}/scripted`);
    // The page inserts its form 200 ms after loading, so this offer shows that forms are noticed
    // after the first look at the document.
    await until('the fill offer of the scripted form', () => offersOf(p, 'fill').length > 0);
    const { page: s } = await openTab(platform, `${server.origin()}/signup`);
    // Enter is pressed in the first password field and the confirmation stays empty; the form
    // still counts as submitted.
    await signIn(s, 'dan@example.test', TYPED);
    const save = await until('the sign-up save offer', () => offersOf(s, 'save')[0]);
    assert.equal(save.kind === 'save' && save.username, 'dan@example.test', 'the email field before the first password field');
  });

  test("the page can neither see the agent nor forge its reports, nor does its own submit() count", async () => {
    const { page: p } = await openTab(platform, `${server.origin()}/forge`);
    await until('the fill offer', () => offersOf(p, 'fill').length > 0);
    // Marks where this test's offers begin.
    const before = offers.length;
    // `forge` returns the `typeof` of three names on `window`, then tries script clicks, made-up
    // key and submit events and messages. Three times "undefined" means that the page finds none
    // of those names.
    const seen = await p.evaluate<string[]>('window.forge()');
    assert.deepEqual(seen, ['undefined', 'undefined', 'undefined']);
    // `submit()` fires no submit event, so the page's own `preventDefault` listener doesn't stop
    // it and the post really goes out.
    await p.evaluate(`(() => { const f = document.forms[0]; f.onsubmit = null; document.getElementById('pw').value = 'script-pw-1'; f.submit(); })()`);
    await posted(p);
    await quiet();
    // Only save offers are counted, since the answer page holds a login form and may bring a new
    // fill offer.
    assert.equal(offers.slice(before).filter((o) => o.kind === 'save').length, 0);
  });

  test("a login form in another site's frame is neither offered a fill nor saved", async () => {
    // The login is added through a second handle on the same file, so the service is locked and
    // unlocked again before the test relies on it.
    const v = await Vault.unlock(join(dataDir, 'vault.json'), MASTER);
    await v.add(server.origin('other.test'), 'olga', STORED);
    v.lock();
    service.lock();
    assert.equal((await service.unlock(MASTER)).ok, true);
    const { page: p } = await openTab(platform, `${server.origin('top.test')}/framed`);
    await until('the frame', () => p.evaluate<boolean>('window.frameLoaded === true'));
    await quiet();
    // Real input into the frame's fields, found by their places in it.
    await p.click(110, 40 + 25);
    // The frame starts at y 40. Its user field spans x 10 to 210 and y 10 to 40, so its middle is
    // about (110, 25) in the frame and (110, 65) in the page; the password field's is (110, 115).
    await p.click(110, 40 + 25);
    await p.insertText('olga');
    await p.click(110, 40 + 75);
    await p.insertText(TYPED);
    await p.key({ key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 });
    // Proves that the typing reached the frame's form; without it the empty offer list below would
    // prove nothing.
    await until('the frame posted', () => posts.find((x) => x.path === '/frame-login' && x.body.includes(TYPED)));
    await quiet();
    assert.deepEqual(offers.filter((o) => o.wcId === p.wcId), []);
    // Asks for a fill on a tab whose frame has a stored login: the match goes by the top page's
    // origin.
    const r = await service.fill(p.wcId, null, false);
    assert.equal(!r.ok && r.code, 'not-found', 'the top site has no login');
  });

  test('the link under the pointer and the keys the page left alone reach the main process', async () => {
    const { page: p } = await openTab(platform, `${server.origin()}/keys`);
    const box = (id: string) => p.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`);
    // Bits of the DevTools protocol's modifier mask, joined with `|`: Ctrl with Shift is 10.
    const CTRL = 2, ALT = 1, SHIFT = 8;
    const link = await box('link'), inner = await box('inner'), plain = await box('plain'), text = await box('text');
    // `box` already adds 10, so this is 160 pixels into the 200-pixel link, beside its text.
    // Moving on to the inner span stays on the same link and must give no second notice.
    await p.hover(link.x + 150, link.y);
    await p.hover(inner.x, inner.y);
    await p.hover(plain.x, plain.y);
    await p.click(plain.x, plain.y);
    // Seven keys, four notices: both zoom keys, Ctrl+Shift+S and Alt+Left. The page prevents both
    // P keys, and Ctrl+Alt+0 is no command.
    const keys: [string, string, number][] = [
      ['=', 'Equal', CTRL], ['+', 'Equal', CTRL | SHIFT], ['p', 'KeyP', CTRL], ['P', 'KeyP', CTRL | SHIFT], ['S', 'KeyS', CTRL | SHIFT],
      ['ArrowLeft', 'ArrowLeft', ALT], ['0', 'Digit0', CTRL | ALT],
    ];
    for (const [key, code, modifiers] of keys) await p.key({ key, code, modifiers });
    await p.click(text.x, text.y);
    // Alt+Right with the focus in a text field must give no notice, so "back" stays the last one.
    await p.key({ key: 'ArrowRight', code: 'ArrowRight', modifiers: ALT });
    const mine = () => notices.filter((n) => n.wcId === p.wcId).map((n) => n.notice);
    await until('the last notice', () => JSON.stringify(mine()).includes('back'));
    await quiet();
    assert.deepEqual(mine(), [
      { kind: 'link', url: `${server.origin()}/next` },
      { kind: 'link', url: null },
      { kind: 'cmd', command: 'zoom-in' },
      { kind: 'cmd', command: 'zoom-in' },
      { kind: 'cmd', command: 'save-pdf' },
      { kind: 'nav', dir: 'back' },
    ]);
  });

  test('ten minutes without use lock the vault and push the state', async () => {
    // Checked first, so that the lock below can only come from the clock.
    assert.equal((await service.state()).unlocked, true);
    await clock.advance(10 * 60_000);
    assert.deepEqual(states.at(-1), { exists: true, unlocked: false, count: null });
  });

  test('no password in any push, notice, log line or file but the vault file', async () => {
    const secrets = [STORED, TYPED, TYPED_AGAIN];
    const told = JSON.stringify([states, offers, notices, logs]);
    for (const s of secrets) assert.equal(told.includes(s), false, s);
    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const name of await readdir(dir)) {
        const path = join(dir, name);
        // The browser is still running, so a file may vanish between the listing and this call; it
        // is then skipped.
        const st = await stat(path).catch(() => null);
        if (st?.isDirectory()) await walk(path); else if (st?.isFile() && path !== join(dataDir, 'vault.json')) files.push(path);
      }
    };
    await walk(dataDir);
    // An empty walk would let the search below pass without reading anything.
    assert.ok(files.length > 0);
    for (const f of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched for these
      // ASCII passwords without decoding losses.
      const text = (await readFile(f)).toString('latin1');
      for (const s of secrets) assert.equal(text.includes(s), false, `${s} in ${f}`);
    }
  });
});
