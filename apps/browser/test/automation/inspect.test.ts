// The inspection scripts in real headless Chromium, run as the browser runs them: in an isolated world of their
// own, against fixture pages served from 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { FORMS_JS, checkForms } from '../../page-scripts/forms.ts';
import type { FieldInfo } from '../../page-scripts/forms.ts';
import { FIND_JS, checkFind } from '../../page-scripts/find.ts';
import type { FindQuery } from '../../page-scripts/find.ts';
import { elementExpr, pointOf, checkPoint } from '../../page-scripts/targets.ts';
import { CHOOSE_JS, REF_INFO_JS, checkChoose, checkRefInfo } from '../../page-scripts/ref-tools.ts';

/**
 * Each string is planted in `/forms` as a field's value, except `typed-hunter2`, which is typed
 * over the password's `hunter2-attr`. Having both shows that neither the attribute nor the live
 * value leaks.
 */
const SECRETS = ['hunter2-attr', 'typed-hunter2', '4111111111111111', '5500000000000004', '654321', 'csrf-secret-token', 'prefilled-otp'];

/**
 * Values run from v0 to v(n-1); `/forms` asks for 150 so that the listing has to cut them at 100.
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => `<option value="v${i}">Option ${i}</option>`).join('');

/**
 * Keyed by path without the query. The counts, refs and texts asserted below come from this
 * markup: `/forms` has 12 visible fields and 2 buttons, plus one hidden input and one field under
 * display:none. Adding an element or changing the order shifts those numbers and the `e1`, `e2`
 * refs. The uneven spaces and line breaks are deliberate, since labels and texts are expected with
 * whitespace collapsed.
 */
const PAGES: Record<string, string> = {
  '/forms': `<!doctype html><title>Sign in</title>
<form id="login" name="signin" method="POST" action="/session?next=1#top">
  <fieldset><legend>  Account
     details </legend>
    <label for="user">User name</label><input id="user" name="user" value="ada" autocomplete="username" required>
    <label>Password <input type="password" name="pw" value="hunter2-attr"></label>
  </fieldset>
  <input type="hidden" name="csrf" value="csrf-secret-token">
  <input name="card-num" value="4111111111111111" placeholder="Card">
  <input name="holder" autocomplete="billing cc-number" value="5500000000000004">
  <input name="code" autocomplete="one-time-code" value="654321">
  <textarea name="otp">prefilled-otp</textarea>
  <input type="file" name="upload">
  <textarea name="bio">${'x'.repeat(600)}</textarea>
  <select name="color">${options(150)}</select>
  <select name="tags" multiple><option selected>a</option><option>b</option><option selected>c</option></select>
  <input type="checkbox" name="remember" value="yes" checked>
  <div contenteditable="true" aria-label="Notes">Some
     notes</div>
  <button>Sign   in</button>
  <input type="submit" value="Go" disabled>
</form>
<div style="display:none"><input name="ghost" value="g"></div>
<iframe src="/plain"></iframe>`,

  '/plain': '<!doctype html><title>Plain</title><p>Nothing to see here, just enough text.</p>',

  '/find': `<!doctype html><title>Find</title>
<nav><a href="/s?q=1">sign</a> <a>no address</a></nav>
<button id="b1">Sign in</button>
<label>Search <input id="q" placeholder="Search the site"></label>
<input type="password" id="secret" aria-label="Secret">
<button style="visibility:hidden">Sign hidden</button>
<div role="button" tabindex="0">Designs</div>
<button>Other</button>`,

  // The page tries to mislead the scripts from its own world: a forged ref registry, lying prototypes, and names
  // that shadow members of the document and of a form.
  '/forged': `<!doctype html><title>Real title</title>
<img name="title" alt=""><img name="forms" alt="">
<form id="f1" method="post" action="/real"><input name="action" value="a"><input name="method" value="m"><input name="id" value="i"></form>
<button id="decoy">Decoy</button>
<script>
  Object.defineProperty(window, '__qvlRefs', { value: { map: new Map([['e1', new WeakRef(document.getElementById('decoy'))]]), back: new WeakMap(), n: 99 } });
  Object.defineProperty(HTMLInputElement.prototype, 'value', { get() { return 'forged'; } });
  Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1, height: 1, right: 1, bottom: 1 });
  Element.prototype.scrollIntoView = () => {};
  Document.prototype.querySelectorAll = () => [];
</script>`,

  '/targets': `<!doctype html><title>Targets</title>
<style>html { scroll-behavior: smooth } body { margin: 0 } #wide { width: 4000px; height: 40px }</style>
<div style="height: 3000px">tall</div>
<div id="wide"><button id="far" style="margin-left: 3000px">Far away</button></div>
<div style="height: 2000px"></div>
<form><button id="send">Send</button><button type="button" id="plainbtn">Plain</button><input id="pw" type="password" name="pw"></form>
<a id="out" href="/elsewhere?x=1">Elsewhere</a>
<select id="colors"><option value="red">Red</option><option value="blue">Blue sky</option><option value="teal" disabled>Teal only</option></select>
<div style="height: 2000px"></div>
<script>
  window.hits = [];
  window.events = [];
  document.addEventListener('click', (e) => hits.push(e.target.id + ':' + e.isTrusted));
  document.getElementById('colors').addEventListener('input', (e) => events.push('input:' + e.target.value + ':' + e.bubbles));
  document.addEventListener('change', (e) => e.target.id === 'colors' && events.push('change:' + e.target.value + ':' + e.bubbles));
</script>`,
};

let server: Server;
let base: string;
let browser: Browser;

before(async () => {
  server = createServer((req, res) => {
    const html = PAGES[(req.url ?? '').split('?')[0]!];
    res.writeHead(html ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html ?? 'missing');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Chromium will not start with its sandbox when run as root, so the flag is added for that user
  // alone.
  browser = await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    timeout: 30000,
  });
});

// The browser goes first because `server.close` calls back only when open connections have ended,
// and the browser may be holding some. The optional call covers a `before` that failed ahead of
// the launch.
after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A tab whose scripts run in one isolated world per document, as the browser's own do. */
class Tab {
  /**
   * The isolated world that `run` evaluates in. It belongs to one document, so `goto` replaces it
   * after each navigation; 0 only stands until the first one.
   */
  private contextId = 0;
  /**
   * Private because a usable tab needs a CDP session and a loaded page, both asynchronous; `open`
   * supplies them.
   */
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(path: string): Promise<Tab> {
    const page = await browser.newPage();
    page.setDefaultTimeout(10000);
    const tab = new Tab(page, await page.context().newCDPSession(page));
    await tab.goto(path);
    return tab;
  }

  /**
   * The world is created after the navigation, since one made earlier would vanish with the old
   * document. Later `run` calls share it, which is what lets refs last from one script to the
   * next. Navigating through `page` directly would leave `contextId` pointing at a world that is
   * gone.
   */
  async goto(path: string): Promise<void> {
    await this.page.goto(base + path);
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const world = await this.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qvl-inspect' });
    this.contextId = world.executionContextId;
  }

  /**
   * `returnByValue` brings back a plain copy of the answer, so the checks see data and not remote
   * handles. An error thrown in the page does not reject the CDP call but arrives as
   * `exceptionDetails`; it is rethrown here with its description, which the invalid selector test
   * matches.
   */
  async run(expression: string): Promise<unknown> {
    const r = await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId: this.contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
      timeout: 5000,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

/**
 * Fails with the field's name when it is missing, in place of a less telling error on undefined at
 * the caller.
 */
const pick = (fields: FieldInfo[], name: string) => {
  const f = fields.find((x) => x.name === name);
  assert.ok(f, `field ${name} listed`);
  return f;
};

describe('field listing', { timeout: 60000 }, () => {
  let tab: Tab;
  before(async () => {
    tab = await Tab.open('/forms');
    // Makes the live value differ from the `value` attribute, so both can be looked for in the
    // answer.
    await tab.page.fill('input[name=pw]', 'typed-hunter2');
  });
  after(() => tab.close());

  test('fields, buttons, forms and frames; no sensitive value anywhere in the answer', async () => {
    const raw = await tab.run(FORMS_JS({ limit: 200 }));
    // The search for secrets runs over the raw answer, before `checkForms`, so a value that the
    // check would drop still fails the test.
    const text = JSON.stringify(raw);
    for (const s of SECRETS) assert.equal(text.includes(s), false, `${s} must not be in the answer`);
    const listing = checkForms(raw, { limit: 200 });
    assert.deepEqual(listing, raw, 'a sound answer passes its check unchanged');
    assert.equal(listing.url, `${base}/forms`);
    assert.equal(listing.title, 'Sign in');
    // The form's action is `/session?next=1#top`; the listing leaves out the query and the
    // fragment.
    assert.deepEqual(listing.forms, [{ index: 0, id: 'login', name: 'signin', method: 'post', action: `${base}/session` }]);
    assert.deepEqual(listing.frames, { count: 1, sameOrigin: 1 });
    // The two are the `csrf` input of type hidden and `ghost`, which sits under display:none.
    assert.equal(listing.skippedHidden, 2);
    assert.equal(listing.truncated, false);

    // The comparison is strict on keys too, so an ordinary field carries no `sensitive`, `reason`
    // or `filled`. The group is the legend, with its line break and spaces collapsed.
    assert.deepEqual(pick(listing.fields, 'user'), {
      ref: 'e1', kind: 'input', type: 'text', name: 'user', id: 'user', label: 'User name', group: 'Account details',
      placeholder: null, autocomplete: 'username', required: true, disabled: false, readOnly: false, visible: true,
      form: 0, value: 'ada',
    });
    // The reasons come from different signs: `pw` and `upload` from their type, `holder` and
    // `code` from autocomplete, where `cc-number` counts even behind `billing`, and `card-num` and
    // `otp` from nothing but their names.
    const sensitive: Array<[string, string]> = [
      ['pw', 'password'], ['card-num', 'looks sensitive'], ['holder', 'card'], ['code', 'one-time code'],
      ['otp', 'looks sensitive'], ['upload', 'file'],
    ];
    for (const [name, reason] of sensitive) {
      const f = pick(listing.fields, name);
      // `filled` tells that a value is there without giving it. The upload is the one exception,
      // as no file was chosen.
      assert.deepEqual([f.sensitive, f.reason, f.filled], [true, reason, name !== 'upload'], name);
      // The keys themselves must be absent; an empty or masked value would still fail.
      assert.equal('value' in f || 'options' in f || 'checked' in f, false, name);
    }
    assert.equal(pick(listing.fields, 'pw').label, 'Password');
    const bio = pick(listing.fields, 'bio');
    // The 600 characters of the text area are cut to 500, and the flag says so.
    assert.deepEqual([bio.kind, (bio.value as string).length, bio.valueTruncated], ['textarea', 500, true]);
    const color = pick(listing.fields, 'color');
    // 100 of the 150 options are listed. None is marked selected, so the browser selects the first
    // and the value is `v0`.
    assert.deepEqual([color.options?.length, color.options?.[0], color.value], [100, { value: 'v0', label: 'Option 0', selected: true }, 'v0']);
    assert.deepEqual(pick(listing.fields, 'tags').value, ['a', 'c']);
    assert.deepEqual([pick(listing.fields, 'remember').checked, pick(listing.fields, 'remember').value], [true, 'yes']);
    // A contenteditable element has no name for `pick` to go by, so it is found by its kind.
    const notes = listing.fields.find((f) => f.kind === 'editable');
    assert.deepEqual([notes?.label, notes?.value, notes?.type], ['Notes', 'Some notes', null]);
    // Refs are set aside to compare the rest. The first button has no type attribute and is listed
    // with null, not with the `submit` that HTML implies.
    assert.deepEqual(
      listing.buttons.map(({ ref: _r, ...b }) => b),
      [
        { text: 'Sign in', type: null, form: 0, visible: true, disabled: false },
        { text: 'Go', type: 'submit', form: 0, visible: true, disabled: true },
      ],
    );
  });

  test('hidden elements only when asked, and then without their values', async () => {
    const listing = checkForms(await tab.run(FORMS_JS({ includeHidden: true })), {});
    assert.equal(listing.skippedHidden, 0);
    const csrf = pick(listing.fields, 'csrf');
    // An input of type hidden is sensitive whatever its name and shows only that it is filled.
    assert.deepEqual([csrf.sensitive, csrf.reason, csrf.filled, csrf.visible, 'value' in csrf], [true, 'hidden', true, false, false]);
    // `ghost` is a plain text input that happens to be invisible, so unlike `csrf` it is listed
    // with its value.
    assert.deepEqual([pick(listing.fields, 'ghost').visible, pick(listing.fields, 'ghost').value], [false, 'g']);
    assert.equal(JSON.stringify(listing).includes('csrf-secret-token'), false);
  });

  test('the limit is held between 1 and 500 and truncates the walk', async () => {
    // Each row is the limit asked for, the elements listed and whether the walk was cut. -3 is
    // raised to 1, 1.9 is rounded down to 1, and 1000 leaves room for all 14: 12 fields and 2
    // buttons together, since both count towards one limit.
    const cases: Array<[number, number, boolean]> = [[3, 3, true], [-3, 1, true], [1.9, 1, true], [1000, 14, false]];
    for (const [limit, listed, truncated] of cases) {
      const l = checkForms(await tab.run(FORMS_JS({ limit })), { limit });
      assert.deepEqual([l.fields.length + l.buttons.length, l.truncated], [listed, truncated], `limit ${limit}`);
    }
  });

  // The listings and the search are separate evaluations in the same isolated world, so an element
  // must be recognised by what an earlier script left there.
  test('an element keeps its ref across listings and searches', async () => {
    const first = checkForms(await tab.run(FORMS_JS({})));
    const again = checkForms(await tab.run(FORMS_JS({})));
    assert.deepEqual(again.fields.map((f) => f.ref), first.fields.map((f) => f.ref));
    const found = checkFind(await tab.run(FIND_JS({ text: 'User name', role: 'textbox' })));
    assert.equal(found.matches[0]?.ref, pick(first.fields, 'user').ref);
  });
});

describe('search', { timeout: 60000 }, () => {
  let tab: Tab;
  before(async () => {
    tab = await Tab.open('/find');
    await tab.page.fill('#secret', 'typed-hunter2');
  });
  after(() => tab.close());

  // The same query goes to the script and to the check of its answer, so the two cannot drift
  // apart.
  const find = async (q: FindQuery) => checkFind(await tab.run(FIND_JS(q)), q);

  // Matching ignores case: for `Sign`, the link `sign` is equal, `Sign in` begins with it and
  // `Designs` contains it. The button `Sign hidden` would match as well but is left out as
  // invisible, hence a total of 3.
  test('scores: equal, then beginning, then containing; ties keep document order', async () => {
    const r = await find({ text: 'Sign' });
    assert.deepEqual(r.matches.map((m) => [m.text, m.role, m.tag]), [
      ['sign', 'link', 'a'],
      ['Sign in', 'button', 'button'],
      ['Designs', 'button', 'div'],
    ]);
    assert.equal(r.total, 3);
    assert.equal(r.matches[0]?.href, `${base}/s?q=1`);
    assert.equal(r.matches[1]?.href, null);
    const m = r.matches[1]!;
    assert.deepEqual([m.visible, m.inViewport, m.rect.w > 0, m.rect.h > 0, m.type], [true, true, true, true, null]);
  });

  test('by role, by label, hidden ones, and the limit', async () => {
    // Each row is a query, the texts of its matches and the total. Roles ignore case, and the
    // hidden button appears on request with an empty text. The search box has no text of its own,
    // so it shows as '' whether found by its label or by its placeholder, as with `search the`.
    // Adding a label to the text `Sign` changes nothing in the result. A limit of 1 shortens the
    // list while the total stays 3.
    const cases: Array<[FindQuery, string[], number]> = [
      [{ role: 'button' }, ['Sign in', 'Designs', 'Other'], 3],
      [{ role: 'BUTTON', includeHidden: true }, ['Sign in', '', 'Designs', 'Other'], 4],
      [{ label: 'search' }, [''], 1],
      [{ text: 'search the' }, [''], 1],
      [{ text: 'Sign', label: 'Search' }, ['sign', 'Sign in', 'Designs'], 3],
      [{ text: 'sign', limit: 1 }, ['sign'], 3],
      [{ text: 'nothing like it' }, [], 0],
    ];
    for (const [q, texts, total] of cases) {
      const r = await find(q);
      assert.deepEqual([r.matches.map((m) => m.text), r.total], [texts, total], JSON.stringify(q));
    }
    const search = await find({ label: 'Search' });
    assert.deepEqual([search.matches[0]?.role, search.matches[0]?.label], ['textbox', 'Search']);
  });

  test('a typed password is neither answered nor searchable', async () => {
    // A match here would confirm a guessed password even if its value were never shown, so the
    // total must be 0.
    assert.equal((await find({ text: 'typed-hunter2' })).total, 0);
    const r = await find({ label: 'Secret' });
    assert.deepEqual([r.matches[0]?.role, r.matches[0]?.text], ['textbox', '']);
    // Looks at the raw answer, as `checkFind` might hide a leak, and uses a role that is sure to
    // include the password field.
    assert.equal(JSON.stringify(await tab.run(FIND_JS({ role: 'textbox' }))).includes('typed-hunter2'), false);
  });

  test('elements beyond the limit get refs too', async () => {
    const one = await find({ role: 'button', limit: 1 });
    const all = await find({ role: 'button' });
    // The limit changes how many matches are returned, not which ref an element goes by.
    assert.equal(one.matches[0]?.ref, all.matches[0]?.ref);
    assert.equal(new Set(all.matches.map((m) => m.ref)).size, 3);
  });
});

describe('targets and refs', { timeout: 60000 }, () => {
  let tab: Tab;
  before(async () => {
    tab = await Tab.open('/targets');
  });
  after(() => tab.close());

  // Searches afresh and takes the best match, so the ref belongs to the document as it is now.
  // Tests that replace elements or navigate depend on that.
  const refOf = async (text: string) => {
    const r = checkFind(await tab.run(FIND_JS({ text })));
    assert.ok(r.matches[0], `found ${text}`);
    return r.matches[0].ref;
  };

  // The page sets smooth scrolling, under which a position measured during the animation would be
  // out of date by the time of the click. The tall blocks around the targets leave room to centre
  // them vertically.
  test('pointOf scrolls the element to the centre at once; a trusted click there lands on it', async () => {
    const farRef = await refOf('Far away');
    const cases: Array<[string, { ref: string } | { selector: string }]> = [
      ['far', { ref: farRef }],
      ['send', { selector: '#send' }],
      ['out', { selector: 'a#out' }],
    ];
    const viewport = tab.page.viewportSize()!;
    for (const [id, target] of cases) {
      const point = checkPoint(await tab.run(pointOf(target)));
      assert.ok(point, id);
      // Centred as far as the page can scroll: the far button both ways, the others (at the left edge) upright.
      assert.ok(Math.abs(point.y - viewport.height / 2) < 20, `${id} centred vertically`);
      if (id === 'far') assert.ok(Math.abs(point.x - viewport.width / 2) < 20, `${id} centred horizontally`);
      // The hits are emptied before each click. The one-time listener cancels the default action,
      // because submitting the form or following the link would load another document and lose
      // both `hits` and the refs.
      await tab.page.evaluate(`hits.length = 0; addEventListener('click', (e) => e.preventDefault(), { once: true })`);
      await tab.page.mouse.click(point.x, point.y);
      // The id shows which element was really under the point; `true` is `isTrusted`, which holds
      // for input sent through the browser and not for events made by a script.
      assert.deepEqual(await tab.page.evaluate('hits'), [`${id}:true`]);
    }
  });

  test('a ref of a removed element names nothing, even with an identical element in its place', async () => {
    const ref = await refOf('Plain');
    // The clone has the same tag, id and text, so a ref that was resolved by any of these would
    // wrongly find it.
    await tab.page.evaluate(`document.getElementById('plainbtn').replaceWith(document.getElementById('plainbtn').cloneNode(true))`);
    assert.equal(checkPoint(await tab.run(pointOf({ ref }))), null);
    assert.deepEqual(checkRefInfo(await tab.run(REF_INFO_JS(ref))), { found: false });
    assert.deepEqual(checkChoose(await tab.run(CHOOSE_JS(ref, 'x'))), { ok: false, why: 'not-found' });
    // The clone is a new element and gets a ref of its own; the old one is not handed on.
    assert.notEqual(await refOf('Plain'), ref);
    // A ref without the leading `e` gives null, like an unknown one, and does not throw.
    assert.equal(await tab.run(`(${elementExpr({ ref: '7' })}) === null`), true);
  });

  test('a selector that is not valid CSS throws', async () => {
    await assert.rejects(tab.run(pointOf({ selector: 'button[' })), /not a valid selector/);
  });

  test('what a ref is', async () => {
    const send = checkRefInfo(await tab.run(REF_INFO_JS(await refOf('Send'))));
    // The button has no type attribute, so `type` is null, yet `submits` is true because a button
    // in a form submits by default. `Plain` says type="button" and therefore does not.
    assert.deepEqual(send, {
      found: true, tag: 'button', type: null, role: null, text: 'Send', label: null, name: null, sensitive: null,
      submits: true, link: null,
    });
    const plain = checkRefInfo(await tab.run(REF_INFO_JS(await refOf('Plain'))));
    assert.equal(plain.found && plain.submits, false);
    const out = checkRefInfo(await tab.run(REF_INFO_JS(await refOf('Elsewhere'))));
    // A link keeps its query here, unlike a form's action in the listing.
    assert.equal(out.found && out.link, `${base}/elsewhere?x=1`);
    await tab.page.fill('#pw', 'typed-hunter2');
    const forms = checkForms(await tab.run(FORMS_JS({})));
    const pw = checkRefInfo(await tab.run(REF_INFO_JS(pick(forms.fields, 'pw').ref)));
    // For a sensitive field the kind is reported and the text stays empty, although a value has
    // just been typed.
    assert.deepEqual(pw.found && [pw.sensitive, pw.text], ['password', '']);
  });

  test('choosing an option of a select', async () => {
    // Empties the array in place, so the list checked at the end holds only what this test caused.
    await tab.page.evaluate('events.length = 0');
    // The select is found through the text of one of its options.
    const colors = await refOf('Blue sky');
    // The wanted text is trimmed and compared without case, and part of a label is enough: `sky`
    // finds `Blue sky`. `teal` names a disabled option, which cannot be chosen but is still listed
    // among the options, just as for the unknown `green`.
    const cases: Array<[string, unknown]> = [
      ['  Blue ', { ok: true, chosen: 'Blue sky', value: 'blue' }],
      ['RED', { ok: true, chosen: 'Red', value: 'red' }],
      ['sky', { ok: true, chosen: 'Blue sky', value: 'blue' }],
      ['teal', { ok: false, why: 'no-such-option', options: ['Red', 'Blue sky', 'Teal only'] }],
      ['green', { ok: false, why: 'no-such-option', options: ['Red', 'Blue sky', 'Teal only'] }],
    ];
    for (const [wanted, expected] of cases) {
      assert.deepEqual(checkChoose(await tab.run(CHOOSE_JS(colors, wanted))), expected, wanted);
    }
    // Three successful choices give an `input` and then a `change` each, both bubbling, as when a
    // user chooses. The two refusals add nothing, and the select stays on blue.
    assert.deepEqual(await tab.page.evaluate('events'), [
      'input:blue:true', 'change:blue:true', 'input:red:true', 'change:red:true', 'input:blue:true', 'change:blue:true',
    ]);
    assert.equal(await tab.page.evaluate(`document.getElementById('colors').value`), 'blue');
    assert.deepEqual(checkChoose(await tab.run(CHOOSE_JS(await refOf('Send'), 'x'))), { ok: false, why: 'not-a-select' });
  });

  test('refs start again at e1 in a new document', async () => {
    await tab.goto('/plain');
    // `e1` was given out in the previous document; in the new one it names nothing until a script
    // hands it out again.
    assert.equal((await tab.run(`(${elementExpr({ ref: 'e1' })}) === null`)), true);
    await tab.goto('/targets');
    assert.equal(await refOf('Send'), 'e1');
  });
});

test('a page cannot mislead the scripts from its own world', { timeout: 60000 }, async () => {
  const tab = await Tab.open('/forged');
  try {
    const listing = checkForms(await tab.run(FORMS_JS({})));
    // The page has images named `title` and `forms`, and its form has inputs named `action`,
    // `method` and `id`. Read as plain properties, those names could yield the elements, so the
    // true title, id, method and action show that the scripts get round them.
    assert.equal(listing.title, 'Real title');
    assert.deepEqual(listing.forms, [{ index: 0, id: 'f1', name: null, method: 'post', action: `${base}/real` }]);
    // The page's getter would give `forged` for each value. The three inputs take `e1` to `e3`,
    // which makes the decoy button `e4`.
    assert.deepEqual(listing.fields.map((f) => [f.ref, f.value, f.form]), [['e1', 'a', 0], ['e2', 'm', 0], ['e3', 'i', 0]]);
    assert.equal(listing.buttons[0]?.ref, 'e4');
    const decoy = checkPoint(await tab.run(pointOf({ ref: 'e4' })));
    // The page's false `getBoundingClientRect` describes a box one pixel wide and high at the
    // origin, whose centre is 0.5, 0.5. Coordinates above 1 can only come from the real layout.
    assert.ok(decoy && decoy.x > 1 && decoy.y > 1);
    // The registry planted by the page says `e1` is the decoy button; the scripts' own says it is
    // the input named `action`.
    const info = checkRefInfo(await tab.run(REF_INFO_JS('e1')));
    assert.deepEqual(info.found && [info.tag, info.name], ['input', 'action']);
  } finally {
    await tab.close();
  }
});
