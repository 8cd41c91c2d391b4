// The Passwords panel in the real interface page, with the vault's bridge members stood in for: setting up a vault,
// unlocking it, this site's logins and filling them, deleting a login, the generator and locking.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { LoginSummary, VaultResult, VaultState } from '../../wire/vault-wire.ts';

const WEAK = 'master password must be at least 8 characters';
const WRONG = 'wrong master password (or the vault file was modified)';
const NO_VAULT: VaultState = { exists: false, unlocked: false, count: null };
const LOCKED: VaultState = { exists: true, unlocked: false, count: null };

let f: InterfaceFixture;
let vault: VaultState;
let logins: LoginSummary[];
let answers: Record<string, (...a: any[]) => unknown>;
const calls: [string, unknown[]][] = [];
const login = (id: string, origin: string, username: string): LoginSummary => ({ id, origin, username, createdAt: 1, updatedAt: 1 });
const ok = <T>(data: T): VaultResult<T> => ({ ok: true, data });
/**
 * `VaultResult<never>` fits wherever a result of some other data type is expected, because a
 * failure carries no data.
 */
const fail = (code: string, message: string): VaultResult<never> => ({ ok: false, code, message });

/** Every vault member, recorded; a test replaces the answers it cares about. */
const MEMBERS = ['state', 'create', 'unlock', 'lock', 'list', 'add', 'remove', 'generate', 'fill', 'accept', 'dismiss'];
/**
 * Builds a new object on each call, so an answer replaced by one test cannot leak into the next.
 */
const defaults = (): Record<string, (...a: any[]) => unknown> => ({
  state: () => vault,
  create: () => fail('weak-password', WEAK),
  // Accepts one master only, and does not change `vault` or push a state. A test that unlocks must
  // call `setVault` itself to bring the page to the unlocked view.
  unlock: (m: string) => (m === 'right master' ? ok(vault) : fail('wrong-password', WRONG)),
  lock: () => undefined,
  // With a page id it returns the logins whose origin equals the site's exactly; without one it
  // returns them all. Given alice on the site and carol on elsewhere.test, a numeric id yields
  // alice alone.
  list: (wcId?: number | null) => ok(typeof wcId === 'number' ? logins.filter((l) => l.origin === site()) : logins),
  add: (a: { username: string }) => ok(login('new', site(), a.username)),
  remove: () => ok(undefined),
  generate: () => 'Gen-erated-pass-word!',
  fill: (a: { id: string }) => ok({ username: logins.find((l) => l.id === a.id)?.username ?? '', origin: site() }),
  accept: () => ok(login('x', site(), '')),
  dismiss: () => undefined,
});

before(async () => {
  const own: Record<string, (...a: unknown[]) => unknown> = {};
  // `state` and `list` are answered but not recorded, so `calls` holds actions and not the page's
  // reads. `answers[m]` is looked up at each call, which is why replacing an answer later in a
  // test takes effect.
  for (const m of MEMBERS) own[`vault.${m}`] = (...args) => { if (m !== 'state' && m !== 'list') calls.push([m, args]); return answers[m]!(...args); };
  f = await startInterface({ calls: own });
  const id = f.mirror()[0]!.id;
  // The active tab must stand on the site's origin, because the site section, the fills and the
  // saves below all depend on it.
  await f.ask('tab.goto', { id, url: site() + '/login', wait: true });
});
after(async () => { await f?.close(); });
// The order matters: the panel is closed first, then the record and the answers are reset, and the
// state is pushed last, so whatever the page asks in response meets the defaults and an empty
// login list.
beforeEach(async () => {
  await setOpen(false);
  calls.length = 0;
  answers = defaults();
  logins = [];
  await setVault(NO_VAULT);
});

/**
 * A function and not a constant, because `f` does not exist until `before` has run.
 */
const site = () => f.origin('shop.test');
const ev = <T = any>(js: string) => f.ev<T>(js);
const q = (s: string) => JSON.stringify(s);
const texts = (sel: string) => ev<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent)`);
const panelOpen = () => ev<boolean>(`!document.getElementById('vaultpanel').hidden`);
const called = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
const wcId = () => f.mirror().find((t) => t.active)!.wcId;
/** Clicks the panel's button with this exact text (the n-th of them). */
const press = (label: string, n = 0) => ev(`[...document.querySelectorAll('#vaultpanel button')].filter((b) => b.textContent === ${q(label)})[${n}].click()`);
/**
 * Assigning `value` from a script fires no event, so the `input` event is sent by hand for
 * listeners that follow typing. The text replaces what the field held.
 */
const type = (placeholder: string, value: string) => ev(`(() => { const i = document.querySelector('#vaultpanel input[placeholder=${q(placeholder)}]');
  i.value = ${q(value)}; i.dispatchEvent(new Event('input', { bubbles: true })); })()`);
const enter = (placeholder: string) => ev(`document.querySelector('#vaultpanel input[placeholder=${q(placeholder)}]')
  .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
/**
 * Gives an empty string both when the message line is empty and when there is none.
 */
const message = async () => (await texts('#vaultpanel .vp-msg'))[0] ?? '';
const toasts = () => texts('#toasts .toast');

/**
 * The button toggles, so it is clicked only when the panel is not yet as wanted; calling this
 * twice with the same value is harmless.
 */
async function setOpen(open: boolean): Promise<void> {
  if ((await panelOpen()) !== open) await ev(`document.getElementById('vaultbtn').click()`);
  await until(`the panel ${open ? 'open' : 'closed'}`, async () => (await panelOpen()) === open);
}
/**
 * Pushes the state and waits for the button's title, for example "Passwords — unlocked (2 saved)"
 * for a count of 2. The title proves only that the button followed; a test that needs the panel's
 * content waits for that separately. When the title already matches, the wait ends at once.
 */
async function setVault(s: VaultState): Promise<void> {
  vault = s;
  f.push('vault.state-changed', s);
  const title = s.unlocked ? `Passwords — unlocked (${s.count ?? 0} saved)` : s.exists ? 'Passwords — locked' : 'Passwords — set up';
  await until('the button to follow the state', async () => (await ev<string>(`document.getElementById('vaultbtn').title`)) === title);
}
/**
 * Set `logins` before calling this: its length becomes the pushed count, and the heading awaited
 * at the end must show the same number.
 */
async function openUnlocked(): Promise<void> {
  await setVault({ exists: true, unlocked: true, count: logins.length });
  await setOpen(true);
  await until('the unlocked panel', async () => (await texts('#vaultpanel h3'))[0] === `🔑 ${logins.length} saved`);
}

describe('setting up a vault', () => {
  test('the panel with no vault: its texts, the focus in the first field, both fields masked and not remembered', async () => {
    await setOpen(true);
    assert.deepEqual(await texts('#vaultpanel h3'), ['🔑 Set up your password vault']);
    assert.deepEqual(await texts('#vaultpanel .vp-note'),
      ['Passwords are encrypted on this computer with your master password. There is no recovery if you forget it, and nothing is sent anywhere.']);
    assert.deepEqual(await ev(`[...document.querySelectorAll('#vaultpanel input')].map((i) => [i.placeholder, i.type, i.autocomplete])`),
      [['Master password (8+ characters)', 'password', 'off'], ['Confirm master password', 'password', 'off']]);
    assert.equal(await ev(`document.activeElement.placeholder`), 'Master password (8+ characters)');
    assert.equal(await ev(`document.getElementById('vaultdot').classList.contains('green')`), false);
    assert.deepEqual(await texts('#vaultpanel button'), ['Create vault']);
  });

  test('two masters: unequal ones are refused here; a short one gets the vault\'s message; Enter in the second creates', async () => {
    // Each row holds a name, the two entries, how the form is sent, the masters `create` should
    // receive, and the message expected. An empty list means the page must not call the vault at
    // all.
    const cases: [string, string, string, 'button' | 'enter', string[], string][] = [
      ['unequal', 'long enough one', 'long enough two', 'button', [], "Passwords don't match."],
      ['too short, left to the vault', 'short', 'short', 'button', ['short'], WEAK],
      ['equal and long, by Enter', 'a good master', 'a good master', 'enter', ['a good master'], ''],
    ];
    for (const [name, first, second, how, asked, shown] of cases) {
      calls.length = 0;
      // Closing and opening again gives each case a fresh form, so a message left by the previous
      // row cannot satisfy the next one.
      await setOpen(false);
      await setOpen(true);
      // Only the last row expects no message, so the default weak-password refusal stays in force
      // for the rows before it.
      if (shown === '') answers.create = () => ok({ exists: true, unlocked: true, count: 0 });
      await type('Master password (8+ characters)', first);
      await type('Confirm master password', second);
      if (how === 'enter') await enter('Confirm master password'); else await press('Create vault');
      // A call that should happen can be awaited, but one that should not can only be given time
      // to show up, hence the fixed 200 ms for the unequal pair.
      if (asked.length) await until(`${name}: the create`, () => called('create').length === 1);
      else await new Promise((r) => setTimeout(r, 200));
      // Turns the expected masters into argument lists: `['short']` becomes `[['short']]`, a
      // single call with one argument, and an empty list stays empty.
      assert.deepEqual(called('create'), asked.map((m) => [m]), name);
      if (shown) await until(`${name}: the message`, async () => (await message()) === shown);
      else assert.equal(await message(), '', name);
    }
    // The state the vault pushes after creating draws the unlocked panel.
    await setVault({ exists: true, unlocked: true, count: 0 });
    await until('the unlocked panel', async () => (await texts('#vaultpanel h3'))[0] === '🔑 0 saved');
    assert.equal(await ev(`document.getElementById('vaultdot').classList.contains('green')`), true);
  });
});

describe('unlocking', () => {
  test('a wrong master shows the vault\'s message; the right one by Enter lists every login', async () => {
    await setVault(LOCKED);
    await setOpen(true);
    assert.deepEqual(await texts('#vaultpanel h3'), ['🔑 Vault locked']);
    assert.equal(await ev(`document.activeElement.placeholder`), 'Master password');
    await type('Master password', 'not it');
    await press('Unlock');
    await until('the wrong-password message', async () => (await message()) === WRONG);
    assert.deepEqual(called('unlock'), [['not it']]);

    // Set before the unlocked state is pushed, so the list the page then asks for already holds
    // both logins. The second has no username, to show the placeholder text.
    logins = [login('a', site(), 'alice'), login('b', 'https://other.test', '')];
    await type('Master password', 'right master');
    await enter('Master password');
    // The refused attempt is still in the record, so the right master is the second call, at index
    // 1.
    await until('the second unlock', () => called('unlock').length === 2);
    assert.deepEqual(called('unlock')[1], ['right master']);
    await setVault({ exists: true, unlocked: true, count: 2 });
    await until('the logins', async () => (await texts('#vaultpanel h3'))[0] === '🔑 2 saved');
    // `textContent` joins the username and the origin with nothing between them, which is why the
    // expected strings run together.
    assert.deepEqual(await texts('#vaultpanel .vp-all .vp-login'), [`alice${site()}`, '(no username)https://other.test']);
    assert.equal(await message(), '');
  });

  test('the button shows pressed while open; Esc closes; reopening empties the message line', async () => {
    const pressed = () => ev<boolean>(`document.getElementById('vaultbtn').classList.contains('on')`);
    await setVault(LOCKED);
    await setOpen(true);
    assert.equal(await pressed(), true);
    await press('Unlock');
    await until('the message', async () => (await message()) === WRONG);
    await ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until('closed by Esc', async () => !(await panelOpen()));
    assert.equal(await pressed(), false);
    await setOpen(true);
    assert.equal(await message(), '');
  });
});

describe('this site\'s logins and filling', () => {
  test('the site section lists the exact origin\'s logins; Fill and Sign in fill the active tab and close the panel', async () => {
    // Two logins belong to the site and carol's to another origin, so carol must be missing from
    // the site section.
    logins = [login('a', site(), 'alice'), login('b', site(), ''), login('c', 'https://elsewhere.test', 'carol')];
    await openUnlocked();
    const host = new URL(site()).host;
    assert.deepEqual(await texts('#vaultpanel h4'), [`This site · ${host}`, 'Save a login for this site', 'All logins']);
    assert.deepEqual(await texts('#vaultpanel .vp-site .vp-user'), ['alice', '(no username)']);
    // Columns: button label, which button of that label, login id expected, the `submit` flag, and
    // the toast. The second "Sign in" belongs to the second row, login b; as b has no username,
    // the toast says "login" instead.
    const cases: [string, number, string, boolean, string][] = [
      ['Fill', 0, 'a', false, 'Filled alice'],
      ['Sign in', 1, 'b', true, 'Signing in as login'],
    ];
    for (const [label, n, id, submit, said] of cases) {
      calls.length = 0;
      // A successful fill closes the panel, so each round has to open it again and wait for both
      // rows before clicking.
      await setOpen(true);
      await until('the rows', async () => (await texts('#vaultpanel .vp-site .vp-user')).length === 2);
      await press(label, n);
      await until(`${label}: the toast`, async () => (await toasts()).includes(said));
      assert.deepEqual(called('fill'), [[{ wcId: wcId(), id, submit }]], label);
      assert.equal(await panelOpen(), false, label);
    }
  });

  test('a refused fill shows the vault\'s message in the open panel; none for the site shows the note', async () => {
    logins = [login('a', site(), 'alice')];
    answers.fill = () => fail('no-login', 'that login is not for this page');
    await openUnlocked();
    await until('the row', async () => (await texts('#vaultpanel .vp-site .vp-user')).length === 1);
    await press('Fill');
    await until('the message', async () => (await message()) === 'that login is not for this page');
    assert.equal(await panelOpen(), true);

    logins = [login('c', 'https://elsewhere.test', 'carol')];
    // The count stays 1, so neither the title nor the heading tells the old list from the new one.
    // The panel is reopened to list again, and the note is what proves the change.
    await setOpen(false);
    await openUnlocked();
    await until('the note', async () => (await texts('#vaultpanel .vp-site .vp-note')).includes('No saved login for this exact site.'));
  });

  test('with the panel closed, a fill from the offer bar toasts the vault\'s refusal; the bar offers the first three logins', async () => {
    // Gives user-a, an empty name for b, user-c and user-d. The bar therefore shows a plain "Sign
    // in" for b and no button for user-d, the fourth.
    logins = ['a', 'b', 'c', 'd'].map((id) => login(id, site(), id === 'b' ? '' : `user-${id}`));
    await setVault({ exists: true, unlocked: true, count: 4 });
    answers.fill = () => fail('no-login', 'that login is not for this page');
    f.push('vault.offer', { kind: 'fill', wcId: wcId(), origin: site(), matches: logins });
    await until('the offer bar', async () => !(await ev<boolean>(`document.getElementById('offerbar').hidden`)));
    assert.deepEqual(await texts('#offerbar button'), ['Sign in as user-a', 'Sign in', 'Sign in as user-c', 'Fill', '✕']);
    // Index 1 is b's button, so the recorded fill must carry id b with `submit` true.
    await ev(`document.querySelectorAll('#offerbar button')[1].click()`);
    await until('the refusal toast', async () => (await toasts()).includes('that login is not for this page'));
    assert.deepEqual(called('fill'), [[{ wcId: wcId(), id: 'b', submit: true }]]);
    await ev(`[...document.querySelectorAll('#offerbar button')].find((b) => b.textContent === '✕').click()`);
    await until('the bar hidden', () => ev<boolean>(`document.getElementById('offerbar').hidden`));
  });
});

describe('the offer bar across navigations', () => {
  test('a fill offer stays through a move within the page and goes with the next document', async () => {
    logins = [login('a', site(), 'user-a')];
    await setVault({ exists: true, unlocked: true, count: 1 });
    const tab = f.mirror().find((t) => t.active)!;
    // Drops any fragment, so that adding `#step-two` changes nothing but the fragment and the
    // browser keeps the same document.
    const here = tab.url.replace(/#.*$/, '');
    f.push('vault.offer', { kind: 'fill', wcId: wcId(), origin: site(), matches: logins });
    const barShown = () => ev<boolean>(`!document.getElementById('offerbar').hidden`);
    await until('the offer bar', barShown);
    await f.ask('tab.goto', { id: tab.id, url: `${here}#step-two`, wait: true });
    // The tab is looked up again on each try, so the check reads the mirror's current entry and
    // not the one taken earlier.
    await until('the address with its fragment', () => f.mirror().find((t) => t.id === tab.id)?.url.endsWith('#step-two'));
    // The bar is already showing, so a wait for it would pass at once. The pause gives a wrongly
    // hidden bar time to disappear before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await barShown(), true, 'a move within the page keeps the offer');
    await f.ask('tab.goto', { id: tab.id, url: `${site()}/another-page`, wait: true });
    await until('the bar gone with the next document', async () => !(await barShown()));
  });
});

describe('saving by hand and the generator', () => {
  test('Generate asks for 20 characters and shows them in plain text; Save sends that password with the page id', async () => {
    await openUnlocked();
    // With no logins at all, both the site section and the full list show their notes.
    assert.deepEqual(await texts('#vaultpanel .vp-note'), ['No saved login for this exact site.', "Nothing saved yet. Sign in to a site and you'll be offered to save it."]);
    await type('Username or email', 'bob@shop.test');
    await press('Generate');
    await until('the generated password', async () => (await ev(`document.querySelector('#vaultpanel input[placeholder="Password"]').value`)) === 'Gen-erated-pass-word!');
    assert.deepEqual(called('generate'), [[20]]);
    // A generated password is shown readable, unlike the masked master fields of the set-up form.
    assert.equal(await ev(`document.querySelector('#vaultpanel input[placeholder="Password"]').type`), 'text');
    await press('Save');
    await until('the saved toast', async () => (await toasts()).includes(`Saved bob@shop.test for ${new URL(site()).host}`));
    assert.deepEqual(called('add'), [[{ wcId: wcId(), username: 'bob@shop.test', password: 'Gen-erated-pass-word!' }]]);
  });

  test('Save with an empty password sends nothing; a refused save shows the vault\'s message', async () => {
    await openUnlocked();
    await type('Username or email', 'bob');
    await press('Save');
    // Nothing visible is expected here, so the test allows 200 ms for an unwanted `add` to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(called('add'), []);
    answers.add = () => fail('bad-origin', "this page can't hold credentials");
    await type('Password', 'typed by hand');
    await press('Save');
    await until('the message', async () => (await message()) === "this page can't hold credentials");
    // The whole record is compared, so this also confirms that the earlier Save with an empty
    // password never reached the vault.
    assert.deepEqual(called('add'), [[{ wcId: wcId(), username: 'bob', password: 'typed by hand' }]]);
  });
});

describe('deleting and locking', () => {
  test('✕ asks first; No keeps the login, Yes removes it by id and draws the list again', async () => {
    logins = [login('a', site(), 'alice'), login('b', 'https://other.test', '')];
    await openUnlocked();
    // Clicks the delete button of the n-th row, counted from 0 in the full list, and returns the
    // question once exactly one is on show. An earlier question must be gone first, or the wait
    // could end on the old text.
    const ask = async (n: number) => {
      await ev(`document.querySelectorAll('#vaultpanel .vp-all .vp-del')[${n}].click()`);
      await until('the question', async () => (await texts('#vaultpanel .vp-ask')).length === 1);
      return (await texts('#vaultpanel .vp-ask'))[0];
    };
    assert.equal(await ev(`document.querySelector('#vaultpanel .vp-del').title`), 'Delete');
    assert.equal(await ask(1), 'Delete the saved login for (no username) on https://other.test?');
    await press('No');
    await until('the question gone', async () => (await texts('#vaultpanel .vp-ask')).length === 0);
    assert.deepEqual(called('remove'), []);

    assert.equal(await ask(0), `Delete the saved login for alice on ${site()}?`);
    answers.remove = (id: string) => { logins = logins.filter((l) => l.id !== id); return ok(undefined); };
    await press('Yes');
    // Joining the names checks content and length together: before the removal the text is
    // "alice,(no username)", and only a single remaining row gives this value.
    await until('the list drawn again', async () => (await texts('#vaultpanel .vp-all .vp-user')).join() === '(no username)');
    assert.deepEqual(called('remove'), [['a']]);
  });

  test('Lock asks lock; the locked state that follows draws the unlock form and greys the dot', async () => {
    await openUnlocked();
    await press('Lock');
    await until('the lock', () => called('lock').length === 1);
    await setVault(LOCKED);
    await until('the locked panel', async () => (await texts('#vaultpanel h3'))[0] === '🔑 Vault locked');
    assert.equal(await ev(`document.getElementById('vaultdot').classList.contains('green')`), false);
  });
});
