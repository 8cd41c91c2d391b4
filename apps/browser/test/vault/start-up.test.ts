// The password manager on the real start-up with --control: a vault made beforehand and named by QVL_VAULT, driven
// over the automation API, the interface page's Passwords panel and offer bar, and real input into a local site.
// Time for the idle lock and the pending saves comes from a test clock; nothing leaves 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Vault } from '@quorvel/vault';
import type { VaultOffer } from '../../wire/vault-wire.ts';
import { DESKTOP } from '../../wire/bridge.ts';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { fakeClock } from '../fake-clock.ts';
import { until, type TestServer } from '../platform/harness.ts';
import { startVaultSite } from './site.ts';

const MASTER = 'master of the start-up vault';
const STORED = 'Stored-pw-4402';
const OTHER_SITE = 'Other-site-pw-6113';
const TYPED = 'Typed-pw-2287';
const TYPED_AGAIN = 'Typed-pw-9035';
const PANEL_TYPED = 'Panel-pw-7760';
/**
 * Everything that must not appear outside the vault file, the master password included; the last
 * test searches for each one.
 */
const SECRETS = [MASTER, STORED, OTHER_SITE, TYPED, TYPED_AGAIN, PANEL_TYPED];

let b: AutomationBrowser;
let server: TestServer;
let posts: { path: string; body: string }[];
let vaultDir: string;
/**
 * Shared with the browser through `vaultClock`; the tests advance it to expire offers and to reach
 * the idle lock.
 */
const clock = fakeClock();
const pushes: { channel: string; payload: unknown }[] = [];

before(async () => {
  ({ server, posts } = await startVaultSite());
  // The vault gets a folder of its own, apart from the data folder that the last test searches.
  vaultDir = await mkdtemp(join(tmpdir(), 'qvl-vault-'));
  const v = await Vault.create(join(vaultDir, 'vault.json'), MASTER);
  await v.add(server.origin(), 'ann', STORED);
  // A second login on another origin: it makes the starting count 2 and later serves as an id that
  // doesn't belong to the open page.
  await v.add(server.origin('other.test'), 'olga', OTHER_SITE);
  v.lock();
  b = await launchAutomationBrowser({ env: { QVL_VAULT: join(vaultDir, 'vault.json') }, vaultClock: clock });
  // Every push the interface page is sent, as sent.
  const bridge = b.platform.bridge;
  // Bound to the bridge, because the wrapper below calls it as a plain function.
  const push = bridge.push.bind(bridge);
  // Records a JSON copy, so later changes to the payload object can't alter the record, then
  // passes the original on so the interface still works. `?? null` is needed because an undefined
  // payload has no JSON text to parse.
  bridge.push = (channel, payload) => { pushes.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) }); push(channel, payload); };
});

// The browser closes before the site and the vault folder it uses go away. Each step copes with a
// `before` that failed part-way.
after(async () => {
  await b?.close();
  await server?.close();
  if (vaultDir) await rm(vaultDir, { recursive: true, force: true });
});

const offers = () => pushes.filter((p) => p.channel === 'vault.offer').map((p) => p.payload as VaultOffer);
/**
 * Picks by the tab's `wcId`, since `pushes` collects the offers of every tab for the whole run.
 */
const offersOf = (wcId: number, kind: string) => offers().filter((o) => o.wcId === wcId && o.kind === kind);
const saves = (wcId: number) => offersOf(wcId, 'save').map((o) => (o.kind === 'save' ? `${o.username}:${o.mode}` : ''));
/**
 * Waits in real time before a claim that nothing more arrived; advancing the test clock would not
 * give the browser that time.
 */
const quiet = () => new Promise((r) => setTimeout(r, 1200));
/** Runs an expression in the interface page. */
const inWindow = <T>(js: string) => b.platform.window.evaluate<T>(js);
/**
 * Gives an empty string while the bar is hidden, so a match on its text also means that it is
 * showing.
 */
const offerBarText = () => inWindow<string>(`(() => { const e = document.getElementById('offerbar'); return e.hidden ? '' : e.textContent; })()`);
/**
 * Finds a button by its exact text and answers whether there was one. A missing button doesn't
 * throw, so callers must check the result.
 */
const clickIn = (root: string, label: string) => inWindow<boolean>(`(() => {
  const btn = [...document.querySelectorAll(${JSON.stringify(`${root} button`)})].find((x) => x.textContent === ${JSON.stringify(label)});
  if (btn) btn.click();
  return !!btn;
})()`);
const toasts = () => inWindow<string>(`document.getElementById('toasts').textContent`);

/**
 * The answer carries two numbers: `id` names the tab in automation calls, `wcId` names it in
 * offers and platform calls. The tab is activated so that the window shows it and its offer bar.
 */
async function openTab(path: string, host?: string): Promise<{ id: number; wcId: number }> {
  const tab = await b.call('tabs.new', { url: `${server.origin(host)}${path}` });
  await b.call('tabs.activate', { tab: tab.id });
  return tab;
}

/** Real clicks and key presses into the page's fields, then Enter in the password field. */
async function signIn(tab: number, username: string, password: string): Promise<void> {
  // The flag lives in the old document only. After an earlier sign-in "done" is already present,
  // so without the flag the wait at the end could succeed on the page that is about to be left.
  await b.call('page.eval', { tab, js: 'window.stale = true' });
  // A real click puts the keyboard into the page (the window's own field may hold it).
  for (const [selector, text] of [['#user', username], ['#pw', password]]) {
    await b.call('page.click', { tab, selector });
    await b.call('page.type', { tab, selector, text });
  }
  await b.call('page.press', { tab, key: 'Enter' });
  // Uses `rpc`, which hands a failure back as a value: an evaluation that fails during the
  // navigation has no result, compares unequal to true and is simply tried again.
  await until('the answer page', async () => (await b.rpc('page.eval', { tab, js: '!!document.getElementById("done") && !window.stale && document.readyState === "complete"' })).result?.value === true);
}

describe('the vault on the real start-up', () => {
  test('a vault named by QVL_VAULT reads as locked, unlocks with its count, refuses a wrong master', async () => {
    const locked = { exists: true, unlocked: false, count: null };
    assert.deepEqual(await b.call('vault.state'), locked);
    assert.deepEqual((await b.call('status')).vault, locked);
    // A missing parameter and a wrong password must be told apart by code; neither may open the
    // vault, which the count check after the loop then opens with the right one.
    const cases: [unknown, string, RegExp][] = [
      [{}, 'bad-params', /"master" \(string\) is required/],
      [{ master: 'not the master pw' }, 'wrong-password', /wrong master password/],
    ];
    for (const [params, code, message] of cases) {
      const r = await b.rpc('vault.unlock', params);
      assert.equal(r.ok, false);
      assert.equal(r.error?.code, code);
      assert.match(r.error!.message, message);
    }
    // Two logins: ann on the site and olga on other.test.
    assert.deepEqual(await b.call('vault.unlock', { master: MASTER }), { exists: true, unlocked: true, count: 2 });
    assert.deepEqual((await b.call('status')).vault, { exists: true, unlocked: true, count: 2 });
    await until('the button', async () => (await inWindow<string>(`document.getElementById('vaultbtn').title`)) === 'Passwords — unlocked (2 saved)');
  });

  test('a login page gets a fill offer without a password; login signs in with the stored login', async () => {
    const tab = await openTab('/login');
    const [offer] = await until('the fill offer', () => (offersOf(tab.wcId, 'fill').length ? offersOf(tab.wcId, 'fill') : null));
    assert.equal(offer!.kind === 'fill' && offer!.matches.map((m) => m.username).join(), 'ann');
    // `textContent` joins the bar's parts without spaces, which is why the host runs straight into
    // "Sign in as ann".
    await until('the offer bar', async () => (await offerBarText()).startsWith(`🔑 Saved login for ${new URL(server.origin()).host}Sign in as ann`));

    // No id is needed here because ann is the only login for this origin; once zed is saved below,
    // the same call is refused.
    assert.deepEqual(await b.call('login', { tab: tab.id }), { username: 'ann', origin: server.origin() });
    const post = await until('the sign-in post', () => posts.find((p) => p.path === '/login'));
    const form = new URLSearchParams(post.body);
    assert.deepEqual([form.get('username'), form.get('password')], ['ann', STORED]);

    // The Passwords panel, opened from the menu: this site's login, a manual save, every login.
    const host = new URL(server.origin()).host;
    // Reports a menu pick over the page's own transport, so the panel opens by the path a menu
    // choice takes.
    await inWindow(`qvlTransport.report(${JSON.stringify(DESKTOP.menuPick)}, 'tools.passwords')`);
    const panelText = () => inWindow<string>(`(() => { const e = document.getElementById('vaultpanel'); return e.hidden ? '' : e.textContent; })()`);
    await until('the open panel', async () => (await panelText()).includes(`This site · ${host}annFillSign in`));
    // The site section's two inputs are taken in document order, user name first.
    await inWindow(`(() => {
      const [user, pw] = document.querySelectorAll('#vaultpanel .vp-site input');
      user.value = 'zed'; pw.value = ${JSON.stringify(PANEL_TYPED)};
    })()`);
    assert.equal(await clickIn('#vaultpanel', 'Save'), true);
    await until('the saved toast', async () => (await toasts()).includes(`Saved zed for ${host}`));
    // The two logins from `before` plus zed.
    await until('three logins listed', async () => (await panelText()).startsWith('🔑 3 saved'));
    assert.equal(await inWindow(`[...document.querySelectorAll('#vaultpanel input')].every((i) => i.autocomplete === 'off')`), true);
    await inWindow(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    assert.equal(await panelText(), '');

    // The panel's list is called for the ids, which the refusals below need.
    const list = await inWindow<{ ok: boolean; data: { id: string; origin: string }[] }>(`qvlTransport.call('vault.list')`);
    const other = list.data.find((c) => c.origin === server.origin('other.test'))!;
    // ann and zed both match the page now, so no id means an ambiguous choice. Olga's id exists
    // but belongs to another origin, and the last id exists nowhere. The first and third share a
    // code, so the first is also checked by its message; null skips that check.
    const refusals: [object, string, string | null][] = [
      [{ tab: tab.id }, 'not-found', '2 saved logins match — pass an id'],
      [{ tab: tab.id, id: other.id, submit: false }, 'bad-origin', null],
      [{ tab: tab.id, id: 'no-such-login' }, 'not-found', null],
    ];
    for (const [params, code, message] of refusals) {
      const r = await b.rpc('login', params);
      assert.deepEqual([r.ok, r.error?.code], [false, code], JSON.stringify(params));
      if (message) assert.equal(r.error?.message, message);
    }
  });

  test('real submissions give one offer each by what the vault holds; accepting late is refused; locked says so', async () => {
    const tab = await openTab('/login');
    await signIn(tab.id, 'bob', TYPED);
    // Enter in a form also makes a click on its button and a submit event; the pause lets a second
    // report show itself before the list is compared.
    await quiet();
    assert.deepEqual(saves(tab.wcId), ['bob:new'], 'Enter, the click and the submit it makes: one offer');
    await until('the save bar', async () => (await offerBarText()).startsWith(`🔑 Save password for bob on ${new URL(server.origin()).host}?`));

    // Ann's password equals the stored one, so there is nothing to save and the list must stay as
    // it was.
    await signIn(tab.id, 'ann', STORED);
    await quiet();
    assert.deepEqual(saves(tab.wcId), ['bob:new'], 'the stored password again: nothing');

    await signIn(tab.id, 'ann', TYPED_AGAIN);
    await until('the update offer', () => saves(tab.wcId).length === 2);
    assert.equal(saves(tab.wcId)[1], 'ann:update');
    await until('the update bar', async () => (await offerBarText()).startsWith('🔑 Update the saved password for ann'));
    // Advances 121,000 ms, just past the two-minute life of an offer, while the bar still shows
    // it.
    await clock.advance(2 * 60_000 + 1000);
    // The button is still there after the expiry, so the refusal has to come from the vault when
    // the offer is accepted. Ann keeps her stored password.
    assert.equal(await clickIn('#offerbar', 'Update'), true);
    await until('the expiry toast', async () => (await toasts()).includes("Couldn't save: nothing to save (offer expired)"));

    await inWindow(`qvlTransport.call('vault.lock')`);
    await signIn(tab.id, 'cat', TYPED);
    await until('the locked offer', () => saves(tab.wcId).length === 3);
    assert.equal(saves(tab.wcId)[2], 'cat:locked');
    await until('the unlock bar', async () => (await offerBarText()).startsWith('🔑 Unlock your vault to save cat for'));
    // Cat's sign-in is not repeated: unlocking turns the waiting offer into one that can be saved.
    assert.equal((await b.call('vault.unlock', { master: MASTER })).unlocked, true);
    await until('the save bar again', async () => (await offerBarText()).startsWith('🔑 Save password for cat'));
    assert.equal(await clickIn('#offerbar', 'Save'), true);
    await until('the saved toast', async () => (await toasts()).includes(`Saved login for ${new URL(server.origin()).host}`));
    // Ann, olga, zed and cat. Bob's offer was never accepted, and ann's update would not have
    // added a login anyway.
    assert.equal((await b.call('vault.state')).count, 4);
  });

  test('a form added by script gets its offer; the sign-up form saves the email', async () => {
    const scripted = await openTab('/scripted');
    await until('the scripted form\'s offer', () => offersOf(scripted.wcId, 'fill').length > 0);
    const signup = await openTab('/signup');
    // The sign-up form uses the same field ids as the login form, so `signIn` works on it; the
    // user name saved is then the email field's value.
    await signIn(signup.id, 'dan@example.test', TYPED);
    const save = await until('the sign-up offer', () => offersOf(signup.wcId, 'save')[0]);
    assert.equal(save.kind === 'save' && save.username, 'dan@example.test');
  });

  test('the page sees nothing of the agent, its forgeries and its own submit() change nothing', async () => {
    const tab = await openTab('/forge');
    await until('the fill offer', () => offersOf(tab.wcId, 'fill').length > 0);
    // Offers before this index, the fill offer included, are left out of the final check.
    const before = offers().length;
    // The page's own script, not a gesture of the automation.
    const page = b.platform.tabs.get(tab.wcId)!;
    assert.deepEqual(await page.evaluate<string[]>('window.forge()'), ['undefined', 'undefined', 'undefined']);
    // A form's `submit()` sends the post without a submit event, so the page's cancelling listener
    // has no say.
    await page.evaluate(`(() => { const f = document.forms[0]; f.onsubmit = null; document.getElementById('pw').value = 'script-pw-1'; f.submit(); })()`);
    // Waiting for the post shows that the form was sent, so the missing offer isn't due to a
    // submission that never happened.
    await until('the script\'s post', () => posts.find((p) => p.body.includes('script-pw-1')));
    await quiet();
    // A fill offer for the answer page is allowed; a save offer is not.
    assert.deepEqual(offers().slice(before).filter((o) => o.kind === 'save'), []);
  });

  test("a login form in another site's frame is offered nothing", async () => {
    const tab = await openTab('/framed', 'top.test');
    await until('the frame', async () => (await b.call('page.eval', { tab: tab.id, js: 'window.frameLoaded === true' })).value === true);
    await quiet();
    // The frame begins 40 pixels down: its user field is centred near y 25, hence 65, and its
    // password field near y 75, hence 115.
    await b.call('page.click', { tab: tab.id, x: 110, y: 65 });
    // Without a selector the text goes to whatever has the focus, here the field inside the frame
    // that was just clicked.
    await b.call('page.type', { tab: tab.id, text: 'olga' });
    await b.call('page.click', { tab: tab.id, x: 110, y: 115 });
    await b.call('page.type', { tab: tab.id, text: TYPED });
    await b.call('page.press', { tab: tab.id, key: 'Enter' });
    await until('the frame\'s post', () => posts.find((p) => p.path === '/frame-login' && p.body.includes(TYPED)));
    await quiet();
    // Not even a fill offer, although the vault is unlocked and holds olga's login for the frame's
    // own origin.
    assert.deepEqual(offers().filter((o) => o.wcId === tab.wcId), []);
  });

  test('the link under the pointer reaches the status bar; Alt+Left the page left alone goes back', async () => {
    const tab = await openTab('/keys');
    // The pointer is over the span inside the link, so the address has to be found from the
    // element around it.
    await b.call('page.hover', { tab: tab.id, selector: '#inner' });
    await until('the link in the status bar', async () => (await inWindow<string>(`document.getElementById('link').title`)) === `${server.origin()}/next`);
    // A second page gives the tab a history entry to go back from.
    await b.call('page.goto', { tab: tab.id, url: `${server.origin()}/login` });
    // Puts the keyboard into the page, so that the key below goes there first.
    await b.call('page.click', { tab: tab.id, x: 400, y: 300 });
    // Modifier 1 is Alt. The page does nothing with the key, so it is handed on and becomes a step
    // back in the tab's history.
    await b.platform.tabs.get(tab.wcId)!.key({ key: 'ArrowLeft', code: 'ArrowLeft', modifiers: 1 });
    await until('back on the first page', async () => (await b.call('tabs.list')).find((t: { id: number }) => t.id === tab.id)?.url === `${server.origin()}/keys`);
  });

  test('ten minutes without use lock the vault and push the locked state', async () => {
    assert.equal((await b.call('vault.state')).unlocked, true);
    // Remembers the position, so that only pushes caused by the advance below are compared.
    const seen = pushes.length;
    await clock.advance(10 * 60_000);
    const locked = { exists: true, unlocked: false, count: null };
    // The exact list also rules out a second push for the same lock.
    assert.deepEqual(pushes.slice(seen).filter((p) => p.channel === 'vault.state-changed').map((p) => p.payload), [locked]);
    assert.deepEqual(await b.call('vault.state'), locked);
    await until('the button', async () => (await inWindow<string>(`document.getElementById('vaultbtn').title`)) === 'Passwords — locked');
  });

  test("no password in any event, push, log line or data-folder file; Chromium's password manager stays off", async () => {
    const events = await b.call('x402.events', { since: 0 });
    const told = JSON.stringify([events, pushes, b.lines]);
    // On a hit the message shows up to 600 characters before the secret and 100 from its start.
    // `Math.max` is needed because `slice` would count a negative start from the end.
    for (const s of SECRETS) assert.equal(told.includes(s), false, `${s}: ${told.slice(Math.max(0, told.indexOf(s) - 600), told.indexOf(s) + 100)}`);
    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const name of await readdir(dir)) {
        const path = join(dir, name);
        // Files can disappear while the browser runs; a failed `stat` gives null and the entry is
        // passed over.
        const st = await stat(path).catch(() => null);
        if (st?.isDirectory()) await walk(path); else if (st?.isFile() && name !== 'vault.json') files.push(path);
      }
    };
    await walk(b.shell.dataDir);
    const prefs = files.filter((f) => f.endsWith(join('Default', 'Preferences')));
    // Guards the two loops below: with too few files or no preferences file they would pass
    // without checking much.
    assert.ok(files.length > 10 && prefs.length > 0);
    for (const f of files) {
      // One character per byte, so databases and caches can be searched like text.
      const text = (await readFile(f)).toString('latin1');
      for (const s of SECRETS) assert.equal(text.includes(s), false, `${s} in ${f}`);
    }
    for (const f of prefs) {
      const p = JSON.parse(await readFile(f, 'utf8'));
      // Strict comparison with false: a setting missing from the file reads as undefined and
      // fails, so each of the four must have been written as off.
      assert.deepEqual([p.credentials_enable_service, p.profile?.password_manager_enabled, p.autofill?.profile_enabled, p.autofill?.credit_card_enabled], [false, false, false, false], `${f}: ${JSON.stringify(p.autofill)}`);
    }
  });
});
