// The Plugins panel and the view buttons in the real interface page, with the plugin and card view members stood in
// for: a looked-up release of an installed plugin offers Update, Repair or Go back and installs exactly that token;
// a view button asks a card view of the tab's page and reports how it went.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';
import type { ListedInstalled, PluginPreview, PluginResult, PluginsState } from '../../wire/plugins-wire.ts';
import type { CardsUiAnswer } from '../../wire/reader-wire.ts';

const ORIGIN = 'https://marrowdex.quorvel.org';
/**
 * Builds an enabled, problem-free style plugin at 1.0.0. The spread is shallow, so an override of
 * `source` replaces the whole object and has to give all four of its fields.
 */
const installed = (o: Partial<ListedInstalled> = {}): ListedInstalled => ({
  id: 'quiet-dark', name: 'Quiet Dark', version: '1.0.0', description: '', license: 'MIT', sites: ['shop.test'], powers: [],
  testedOn: ['1.0.0'], kind: 'style-rule', source: { host: ORIGIN, repository: 'quorvel/quiet-dark', tag: 'v1.0.0', commit: 'a'.repeat(40) },
  files: [], installedAt: '2026-01-01T00:00:00Z', enabled: true, problem: '', testedHere: true, ...o,
});
const CARDS = installed({ id: 'feed-cards', name: 'Feed Cards', kind: 'view-rule', button: { label: 'Cards', icon: 'grid' },
  source: { host: ORIGIN, repository: 'quorvel/feed-cards', tag: 'v2.0.0', commit: 'b'.repeat(40) } });
const stateWith = (plugins: ListedInstalled[], o: Partial<PluginsState> = {}): PluginsState => ({
  plugins, listed: [], allOff: false, safeMode: false, callerNet: false, origin: ORIGIN, apiLevel: 1, browserVersion: '1.0.0', ...o,
});
/**
 * Nothing here is worked out from anything else: a case that changes `relation` must also set a
 * matching `version` and `tag`, or the preview contradicts itself.
 */
const preview = (o: Partial<PluginPreview>): PluginPreview => ({
  token: 'tok', id: 'quiet-dark', name: 'Quiet Dark', version: '1.1.0', description: 'Dark pages for the shop.', license: 'MIT',
  sites: ['shop.test'], powers: [], repository: 'quorvel/quiet-dark', tag: 'v1.1.0', commit: 'c'.repeat(40), testedOn: [], testedHere: true,
  replaces: '1.0.0', relation: 'newer', installedProblem: false, says: 'It changes how shop.test looks.', ...o,
});

let f: InterfaceFixture;
/**
 * `state` and the three answers below are read only when the page asks, so a test can reassign
 * them after the interface has started.
 */
let state: PluginsState;
let previewAnswer: PluginResult<PluginPreview>;
let installAnswer: PluginResult;
let cardsAnswer: () => CardsUiAnswer | Promise<CardsUiAnswer>;
/**
 * Emptied in place with `length = 0`, never replaced, because `record` and `called` both hold this
 * same array.
 */
const calls: [string, unknown[]][] = [];
/**
 * Logs the call before working out its answer, so a request whose answer is still pending already
 * counts. The double-press test relies on this.
 */
const record = (name: string, answer: (...a: unknown[]) => unknown) => (...args: unknown[]) => { calls.push([name, args]); return answer(...args); };
/**
 * Gives one argument list per call, in call order: `[['quorvel/quiet-dark']]` means one call with
 * one argument.
 */
const called = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);

before(async () => {
  state = stateWith([installed(), CARDS]);
  f = await startInterface({ calls: {
    'plugins.state': () => state,
    'plugins.preview': record('preview', () => previewAnswer),
    'plugins.install': record('install', () => installAnswer),
    'cards.open': record('cards', () => cardsAnswer()),
  } });
  await f.ask('tab.goto', { id: f.mirror()[0]!.id, url: f.origin('shop.test') + '/feed', wait: true });
});
// `f` is still unset if starting the interface failed, hence the `?.`.
after(async () => { await f?.close(); });
// Every test starts from an empty log, both plugins intact, no toasts and a closed panel. The
// state is both stored, for when the page asks, and pushed, for the page already showing an
// earlier one.
beforeEach(async () => {
  calls.length = 0;
  state = stateWith([installed(), CARDS]);
  f.push('plugins', state);
  await f.ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
  await setOpen(false);
});

/**
 * Looks `f` up at each call instead of binding it once, because the removal test swaps in a new
 * interface.
 */
const ev = <T = any>(js: string) => f.ev<T>(js);
/**
 * A JSON string is also a valid JavaScript literal, so selectors and ids with quotes in them can
 * be put into page code unharmed.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * Gives an empty array when nothing matches, so the tests also use it to show that an element is
 * absent.
 */
const texts = (sel: string) => ev<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent)`);
const panelOpen = () => ev<boolean>(`!document.getElementById('plugpanel').hidden`);
/**
 * Pairs each toast's text with its first class other than `toast`, which is the one that tells its
 * kind, such as `toast-paid`.
 */
const toasts = () => ev<[string, string][]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => [[...t.classList].find((c) => c !== 'toast'), t.textContent])`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The same command opens and closes the panel, so it is sent only when the panel is not yet as
 * wanted; sending it regardless would flip a panel that was already right.
 */
async function setOpen(open: boolean): Promise<void> {
  if ((await panelOpen()) !== open) f.push('onTabCommand', 'plugins');
  await until(`the panel ${open ? 'open' : 'closed'}`, async () => (await panelOpen()) === open);
}
async function lookUp(source: string): Promise<void> {
  await setOpen(true);
  // Setting `value` from code fires no event, so `input` is dispatched by hand for the page to
  // notice the text.
  await ev(`(() => { const i = document.getElementById('plug-source'); i.value = ${q(source)}; i.dispatchEvent(new Event('input')); })()`);
  await ev(`document.getElementById('plug-lookup').click()`);
  // The label alone could match before the click has led to a request, so a logged preview is
  // needed too. The log covers earlier look-ups as well, so a test that looks up twice without
  // emptying it must also wait for the new content.
  await until('the look-up answered', async () => (await texts('#plug-lookup'))[0] === 'Look up' && called('preview').length > 0);
}

describe('a looked-up release of an installed plugin', () => {
  test('Update, Repair and Go back install the shown token, toast, and drop the preview and the source', async () => {
    // The commit is shown by its first seven characters: forty times `c` in the preview becomes
    // `ccccccc`.
    const source = (tag: string) => `marrowdex.quorvel.org/quorvel/quiet-dark · release ${tag} · commit ccccccc · MIT`;
    const head = ['Dark pages for the shop.', 'It changes how shop.test looks.'];
    // Each case gives its name, the preview fields it changes, the label of the install button and
    // the exact lines in order. An empty description yields no line, so the older release starts
    // with `head[1]`; an empty `testedOn` drops the bracketed versions from the "Not tested" line.
    const cases: [string, Partial<PluginPreview>, string, string[]][] = [
      ['newer, tested elsewhere', { token: 'tok-new', relation: 'newer', testedHere: false, testedOn: ['0.9.0', '1.0.0'] }, 'Update',
        [...head, source('v1.1.0'), 'Not tested on this version of the browser (tested on 0.9.0, 1.0.0).', 'An update to the installed 1.0.0.']],
      ['same, files changed', { token: 'tok-fix', relation: 'same', version: '1.0.0', tag: 'v1.0.0', installedProblem: true }, 'Repair',
        [...head, source('v1.0.0'), 'Tested on this browser version.', 'This release is installed, but its files changed on this computer. Install it again to repair it.']],
      ['older, untested', { token: 'tok-old', relation: 'older', version: '0.9.0', tag: 'v0.9.0', testedHere: false, description: '' }, 'Go back to 0.9.0',
        [head[1]!, source('v0.9.0'), 'Not tested on this version of the browser.', 'Older than the installed 1.0.0.']],
    ];
    for (const [name, o, button, lines] of cases) {
      // The checks below compare the whole log, so calls left from the previous case would fail
      // them.
      calls.length = 0;
      const p = preview(o);
      previewAnswer = { ok: true, value: p };
      installAnswer = { ok: true, value: installed({ version: p.version }) };
      // The spaces around the source are deliberate: the request checked next must carry it
      // trimmed.
      await lookUp('  quorvel/quiet-dark  ');
      assert.deepEqual(called('preview'), [['quorvel/quiet-dark']], name);
      await until(`${name}: the preview`, async () => (await texts('#plug-preview button')).length > 0);
      assert.deepEqual(await texts('#plug-preview button'), [button, 'Cancel'], name);
      assert.deepEqual(await texts('#plug-preview > b'), [`Quiet Dark ${p.version}`], name);
      assert.deepEqual(await texts('#plug-preview .plug-line'), lines, name);
      await ev(`document.getElementById('plug-install').click()`);
      await until(`${name}: the toast`, async () => (await toasts()).some(([, t]) => t === 'Installed “Quiet Dark”'));
      // The token is the sole argument, so what gets installed is tied to the release that was
      // previewed and not to the text in the field.
      assert.deepEqual(called('install'), [[p.token]], name);
      assert.ok((await toasts()).some(([c, t]) => c === 'toast-paid' && t === 'Installed “Quiet Dark”'), name);
      await until(`${name}: the preview gone`, async () => (await ev(`document.getElementById('plug-preview') === null`)));
      assert.equal(await ev(`document.getElementById('plug-source').value`), '', name);
      // All three cases raise the same toast text, so one left over would satisfy the next case's
      // wait before its install had finished.
      await ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
    }
  });

  test('a refused install shows its error and keeps the preview; the intact installed release offers only OK', async () => {
    previewAnswer = { ok: true, value: preview({ token: 'tok-late' }) };
    installAnswer = { ok: false, error: 'That look-up has expired: look the plugin up again.', code: 'expired' };
    await lookUp('quorvel/quiet-dark');
    await until('the preview', async () => (await texts('#plug-preview button')).length > 0);
    await ev(`document.getElementById('plug-install').click()`);
    await until('the error line', async () => (await texts('#plug-error'))[0] === 'That look-up has expired: look the plugin up again.');
    assert.deepEqual(called('install'), [['tok-late']]);
    assert.deepEqual(await texts('#plug-preview button'), ['Update', 'Cancel']);
    assert.deepEqual((await toasts()).map(([, t]) => t), []);

    // Same version with `installedProblem` left false: there is nothing to repair, so no install
    // button is offered. With it true, the same relation gives Repair in the test above.
    previewAnswer = { ok: true, value: preview({ relation: 'same', version: '1.0.0', tag: 'v1.0.0' }) };
    await lookUp('quorvel/quiet-dark');
    // The first preview is still on show when this look-up starts, so the wait is for a line that
    // only the second one has.
    await until('the second preview', async () => (await texts('#plug-preview .plug-line')).includes('This release is installed already.'));
    assert.deepEqual(await texts('#plug-preview button'), ['OK']);
    // The new look-up also takes away the error of the failed install.
    assert.deepEqual(await texts('#plug-error'), []);
  });
});

describe('a view button', () => {
  const press = () => ev(`document.querySelector('#viewbtns button[data-id="feed-cards"]').click()`);

  test('asks a card view of the tab\'s page with the plugin id and reports refusals and set-aside posts', async () => {
    await until('the view button', async () => (await texts('#viewbtns button')).length === 1);
    assert.equal((await texts('#viewbtns button'))[0]!.trim(), 'Cards');
    // The last column is the one toast expected, as class and text, or null for none. A refusal
    // without a message falls back to a fixed text, and a success raises a toast only where
    // promoted posts were set aside: 3 does, 0 does not.
    const cases: [string, CardsUiAnswer, [string, string] | null][] = [
      ['refused with a message', { ok: false, reason: 'no-posts', message: 'No posts on this page yet' }, ['toast-skipped', '▦ No posts on this page yet']],
      ['refused without one', { ok: false }, ['toast-skipped', "▦ Couldn't make a card view"]],
      ['promoted posts hidden', { ok: true, posts: 12, promoted: 3 }, ['toast-quoted', '▦ 12 posts as cards · 3 promoted hidden']],
      ['nothing set aside', { ok: true, posts: 12, promoted: 0 }, null],
    ];
    // Read from the mirror of the tabs, so the request can be checked to name the active tab's own
    // page.
    const wcId = f.mirror().find((t) => t.active)!.wcId;
    for (const [name, answer, want] of cases) {
      calls.length = 0;
      await ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
      cardsAnswer = () => answer;
      await press();
      await until(`${name}: the request`, () => called('cards').length === 1);
      assert.deepEqual(called('cards'), [[{ wcId, plugin: 'feed-cards' }]], name);
      // A toast that should appear can be polled for, but one that should not can't, so the null
      // case gives a wrong toast 300 ms to show up first.
      if (want) await until(`${name}: the toast`, async () => JSON.stringify(await toasts()) === JSON.stringify([want]));
      else { await sleep(300); assert.deepEqual(await toasts(), [], name); }
    }
  });

  test('two quick presses ask for one card view; a third after the answer asks again', async () => {
    // A placeholder until the request arrives; the promise made for that request then puts its own
    // `resolve` here, so the test decides when the answer comes.
    let release: (a: CardsUiAnswer) => void = () => {};
    cardsAnswer = () => new Promise((r) => { release = r; });
    await until('the view button', async () => (await texts('#viewbtns button')).length === 1);
    await press();
    await press();
    await until('the request', () => called('cards').length === 1);
    // Time for a wrongly sent second request to arrive before the count is checked.
    await sleep(200);
    assert.equal(called('cards').length, 1);
    release({ ok: true, posts: 4 });
    // Lets the page take in the answer; a press before that would still fall under the first
    // request and be dropped.
    await sleep(200);
    cardsAnswer = () => ({ ok: true, posts: 4 });
    await press();
    // The log is not emptied in this test, so 2 means exactly one request more.
    await until('the second request', () => called('cards').length === 2);
  });

  test('no view button while all plugins are off, or for a plugin with a problem (its row shows the problem)', async () => {
    await until('the view button', async () => (await texts('#viewbtns button')).length === 1);
    const cases: [string, PluginsState][] = [
      ['all off', stateWith([installed(), CARDS], { allOff: true })],
      ['a problem', stateWith([installed(), { ...CARDS, problem: 'Its files changed on this computer.' }])],
    ];
    for (const [name, s] of cases) {
      f.push('plugins', s);
      await until(`${name}: no view button`, async () => (await texts('#viewbtns button')).length === 0);
      // Bringing the button back between cases matters: otherwise the second case would find it
      // already gone and prove nothing.
      f.push('plugins', stateWith([installed(), CARDS]));
      await until(`${name}: the button back`, async () => (await texts('#viewbtns button')).length === 1);
    }
    // Kept in `state` as well as pushed, so the page gets the same problem if it asks while the
    // panel opens.
    state = cases[1]![1];
    f.push('plugins', state);
    await setOpen(true);
    await until('the problem line', async () => (await texts('#plugpanel .plug-item .plug-error')).includes('Its files changed on this computer.'));
  });
});

describe('removing', () => {
  test('a second press removes; pressing another plugin\'s Remove puts the first back to its first press', async () => {
    const removed: unknown[] = [];
    // The shared interface has no answer for `plugins.remove`, so it is closed and replaced by one
    // that does. Assigning to `f` lets the helpers and the final `after` work on the new one.
    await f.close().catch(() => {});
    f = await startInterface({ calls: {
      'plugins.state': () => state,
      'plugins.remove': (id) => { removed.push(id); return { ok: true }; },
    } });
    await setOpen(true);
    await until('both rows', async () => (await texts('#plugpanel .plug-remove')).length === 2);
    const press = (id: string) => ev(`document.querySelector('#plugpanel .plug-item[data-id=${q(id)}] .plug-remove').click()`);
    await press('quiet-dark');
    // The rows follow the order of the plugins in the state, so quiet-dark comes first.
    assert.deepEqual(await texts('#plugpanel .plug-remove'), ['Remove it?', 'Remove']);
    await press('feed-cards');
    assert.deepEqual(await texts('#plugpanel .plug-remove'), ['Remove', 'Remove it?']);
    // Its earlier first press was undone by the press on feed-cards, so this one only asks again
    // and nothing may be removed yet.
    await press('quiet-dark');
    assert.deepEqual(removed, [], 'a first press again only asks');
    await press('quiet-dark');
    await until('the removal asked', () => removed.length === 1);
    assert.deepEqual(removed, ['quiet-dark']);
  });
});
