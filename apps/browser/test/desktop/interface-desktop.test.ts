// The interface's dialogs, menu bar and context menu in real headless Chromium, on a page of our own served from
// 127.0.0.1 under the interface's content security policy (no inline script, Trusted Types enforced).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { MenuBarModel } from '../../wire/menu.ts';
import { createDialogs } from '../../src/platform/dialogs.ts';
import { createClipboard } from '../../src/platform/clipboard.ts';

/**
 * Inline handlers, foreign scripts and plain strings handed to HTML sinks such as innerHTML are
 * refused and raise a securitypolicyviolation event in the page. HARNESS collects those events, so
 * a test can check that the interface code runs without causing one.
 */
const CSP =
  "base-uri 'none'; default-src 'self'; object-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self'; require-trusted-types-for 'script'";

/**
 * Source text, not code of this module: harnessBundle compiles it and the page runs it. `answer`
 * hands its promise back, so a caller waits until the user has chosen. `ask` returns at once and
 * pushes the outcome to `log`, which lets a test go on to press the buttons of the box it has just
 * opened.
 */
const HARNESS = `
import { createDesktopHost } from '../../interface/panels/desktop/dialogs.ts';
import { mountMenuBar, showContextMenu } from '../../interface/panels/desktop/menu-bar.ts';
const log = [];
const violations = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
const root = document.getElementById('root');
const host = createDesktopHost(root);
const bar = mountMenuBar(root, { onPick: (id) => log.push('pick:' + id) });
window.qvl = {
  log,
  violations,
  answer(kind, payload) { return host.answer(kind, payload); },
  ask(kind, payload) {
    host.answer(kind, payload).then((answer) => log.push({ kind, answer }), (e) => log.push({ kind, error: e.message }));
  },
  setModel(model) { bar.setModel(model); },
  context(items, x, y) {
    showContextMenu(root, items, { x, y }, { onPick: (id) => log.push('ctx:' + id), onClose: () => log.push('ctx-closed') });
  },
};
`;

/**
 * The script is external because the policy refuses inline ones, and deferred so that #root exists
 * when the bundle looks it up. #field sits outside #root, a place for the focus that belongs to
 * neither the dialogs nor the menus.
 */
const PAGE = '<!doctype html><html><head><title>harness</title><script src="/harness.js" defer></script></head><body><input id="field"><div id="root"></div></body></html>';

/**
 * Several items exist for one edge case each: hidden items that keep an accelerator, a disabled
 * one, one with a standard editing role, separators, and pairs that differ by Shift alone
 * (find-prev and find-next). Reordering or removing items changes the arrow-key walk and the lists
 * the menu tests expect.
 */
const MODEL: MenuBarModel = {
  menus: [
    {
      label: 'File',
      items: [
        { id: 'new', label: 'New Tab', accelerator: 'CmdOrCtrl+T' },
        { id: 'new-hidden', label: 'New Tab (⌘N)', accelerator: 'CmdOrCtrl+N', visible: false },
        { id: 'close', label: 'Close Tab', accelerator: 'CmdOrCtrl+W' },
        { type: 'separator' },
        { id: 'print', label: 'Print…', accelerator: 'CmdOrCtrl+P', enabled: false },
        { id: 'next-shift', label: 'Next Tab (⌘⇧])', accelerator: 'CmdOrCtrl+Shift+]', visible: false },
        { id: 'next-brace', label: 'Next Tab (⌘})', accelerator: 'CmdOrCtrl+}', visible: false },
      ],
    },
    {
      label: 'Edit',
      items: [
        { id: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { type: 'separator' },
        { id: 'find', label: 'Find…', accelerator: 'CmdOrCtrl+F' },
        { id: 'find-prev', label: 'Find Previous', accelerator: 'CmdOrCtrl+Shift+G' },
        { id: 'find-next', label: 'Find Next', accelerator: 'CmdOrCtrl+G' },
      ],
    },
    {
      label: 'View',
      items: [
        { id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
        { id: 'zoom-in-eq', label: 'Zoom In (⌘=)', accelerator: 'CmdOrCtrl+=', visible: false },
        { type: 'separator' },
        {
          label: 'Loading Animations',
          submenu: [
            { id: 'motion:always', label: 'Always', type: 'radio', checked: true },
            { id: 'motion:system', label: 'Follow System “Reduce Motion”', type: 'radio' },
            { id: 'motion:never', label: 'Never', type: 'radio' },
          ],
        },
      ],
    },
    {
      label: 'Help',
      items: [
        { id: 'help', label: 'quorvel-browser Help', accelerator: 'F1' },
        { label: 'Version 2026.12v1', enabled: false },
      ],
    },
  ],
  about: { name: 'quorvel-browser', version: '2026.12v1', versionLine: 'Chromium 156.0.8078.159, Node 20.20.2', website: 'https://quorvel.example/' },
};

/**
 * One server, browser and page serve all the tests, so state carries over from one to the next. A
 * test has to close its dialogs and menus and empty the log, or the next one finds what it left
 * behind.
 */
let server: Server;
let browser: Browser;
let page: Page;
let base = '';
/**
 * Filled by the pageerror listener over the whole run and checked once, in the outer `after`.
 */
const pageErrors: string[] = [];

/**
 * Compiles HARNESS in memory. Its relative imports are resolved from this test's folder through
 * `resolveDir`, since text from stdin has no location of its own. The iife format keeps its
 * top-level names private, which is why the harness publishes itself as `window.qvl`.
 */
async function harnessBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: HARNESS, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts', sourcefile: 'harness.ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  // One entry point without code splitting or a source map gives a single output file, held in
  // memory because `write` is false.
  return out.outputFiles[0]!.text;
}

// Functions, not strings, cross into the page (its policy forbids evaluating strings); these globals are the
// page's own.
interface Harness {
  /**
   * Holds strings for menu events ("pick:new", "ctx-closed") and objects for dialog outcomes ({
   * kind, answer } or { kind, error }), in the order they happened.
   */
  log: unknown[];
  violations: string[];
  /**
   * Lets `call` look a harness function up by its name; the compiler does not check that the name
   * exists.
   */
  [fn: string]: unknown;
}
/**
 * These declarations emit nothing. They give types to the functions passed to `page.evaluate`,
 * which are sent over as source and so can use the page's globals but no variable of this module.
 */
declare const qvl: Harness;
declare const document: { activeElement: Record<string, string> };
/**
 * Comes into being only if the script in the markup test's message runs.
 */
declare const owned: unknown;

/** Calls the harness in the page. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` passes a single serialisable argument, hence the pair of name and arguments. It
  // also waits for a promise the page function returns: call('answer', …) settles when the dialog
  // is answered, call('ask', …) right away.
  return page.evaluate(([n, a]) => (qvl[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const);
}

/** The harness's record of answers and picks, emptied. */
function log(): Promise<unknown[]> {
  // Reading and emptying are one step in the page, so an entry that arrives in between cannot be
  // lost.
  return page.evaluate(() => qvl.log.splice(0));
}

/**
 * Waits for at least `count` entries, then takes whatever is there. An unexpected extra entry
 * therefore shows up in the caller's comparison: waitLog(1) with two entries logged returns both.
 * Too few entries within five seconds reject.
 */
async function waitLog(count: number): Promise<unknown[]> {
  await page.waitForFunction((n) => qvl.log.length >= n, count, { timeout: 5000 });
  return log();
}

/**
 * For a menu row the text is label and accelerator run together, because textContent puts no space
 * between elements.
 */
function focused(what: 'textContent' | 'id' = 'textContent'): Promise<string> {
  return page.evaluate((w) => document.activeElement[w], what);
}

/**
 * Resolves once the request is handed over, not once it is answered; the answer is picked up with
 * waitLog.
 */
function ask(kind: string, payload: unknown): Promise<unknown> {
  return call('ask', kind, payload);
}

/**
 * `defaultId` and `cancelId` are positions in `buttons`, and so is the `response` of an answer: 0
 * is Pay, 1 is Cancel.
 */
const PAY = {
  type: 'question',
  title: 'Payment required',
  message: 'Pay $0.05 USDC?',
  detail: 'https://shop.test/article\n\nunder the per-request limit',
  buttons: ['Pay', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
  checkboxLabel: '',
  checkboxChecked: false,
};

describe('interface desktop substitutes in Chromium', () => {
  before(async () => {
    const js = await harnessBundle();
    // Any path but /harness.js gets the page with status 200, so a stray request does not show up
    // as a 404.
    server = createServer((req, res) => {
      const headers = { 'content-security-policy': CSP, 'cache-control': 'no-store' };
      if (req.url === '/harness.js') res.writeHead(200, { ...headers, 'content-type': 'text/javascript' }).end(js);
      else res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    // Port 0 lets the system choose a free port; the number can be read from `address()` only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', headless: true, timeout: 30_000 });
    // The context menu tests depend on this size: their point and their limits are worked out from
    // 1280 by 860.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Reading the clipboard needs a permission that nobody could grant by hand in a headless
    // browser. It is given to this origin alone, so it must match the page's address, port
    // included.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(base).origin });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    // Attached before the page is opened, so that an error thrown while the bundle loads is caught
    // too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(base);
    // A bundle that failed on its way never sets `window.qvl`; this stops the run here rather than
    // in the first test.
    await page.waitForFunction(() => typeof qvl === 'object', undefined, { timeout: 5000 });
  });

  after(async () => {
    // An uncaught error in the page fails no test by itself, so the collected ones are made to
    // fail the suite here.
    assert.deepEqual(pageErrors, []);
    await browser?.close();
    // The server's close calls back once its connections have ended, so the browser that holds
    // them goes first. The checks for undefined cover a `before` that failed halfway.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  describe('dialogs', () => {
    test('a question box shows its texts and answers the button pressed', async () => {
      await ask('message-box', PAY);
      const dialog = page.getByRole('dialog');
      assert.equal(await dialog.getByRole('heading').textContent(), 'Payment required');
      assert.equal(await dialog.locator('.qvl-dialog-message').textContent(), 'Pay $0.05 USDC?');
      // innerText follows the rendering, unlike textContent: the blank line appears here only if
      // the style really keeps the line breaks of the detail.
      assert.equal(await dialog.locator('.qvl-dialog-detail').innerText(), 'https://shop.test/article\n\nunder the per-request limit');
      // The default button has the focus, so Enter would pay.
      assert.equal(await focused(), 'Pay');
      await dialog.getByRole('button', { name: 'Pay' }).click();
      assert.deepEqual(await waitLog(1), [{ kind: 'message-box', answer: { response: 0, checkboxChecked: false } }]);
      // `count` does not wait, so the dialog must already be gone from the document when its
      // answer is logged.
      assert.equal(await page.locator('dialog').count(), 0);
    });

    test('Escape answers the cancel button, not the default', async () => {
      // The two ids differ on purpose: a response of 1 can only be the cancel button, where 0
      // would have meant paying.
      await ask('message-box', { ...PAY, defaultId: 0, cancelId: 1 });
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      assert.deepEqual(await waitLog(1), [{ kind: 'message-box', answer: { response: 1, checkboxChecked: false } }]);
    });

    test('the check box is reported, and Enter away from the buttons chooses the default', async () => {
      await ask('message-box', {
        type: 'question',
        title: 'Send this page to an AI provider?',
        message: 'Send the text of this page to Anthropic (claude) to write a TL;DR?',
        detail: '',
        buttons: ['Summarize', 'Read without a summary'],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: "Don't ask again this session for Anthropic",
        checkboxChecked: false,
      });
      // Checking the box moves the focus onto it, which is what makes the Enter below a key
      // pressed away from the buttons.
      await page.getByRole('checkbox', { name: "Don't ask again this session for Anthropic" }).check();
      await page.keyboard.press('Enter');
      assert.deepEqual(await waitLog(1), [{ kind: 'message-box', answer: { response: 0, checkboxChecked: true } }]);
    });

    test('boxes asked together are shown one at a time, in order', async () => {
      await ask('message-box', { ...PAY, message: 'first' });
      // Can be asked while the first box is still open, because `ask` does not wait for an answer.
      // The buttons differ, so the clicks below show which box is up.
      await ask('message-box', { ...PAY, message: 'second', buttons: ['Forget', 'Cancel'] });
      assert.equal(await page.locator('dialog').count(), 1);
      assert.equal(await page.locator('.qvl-dialog-message').textContent(), 'first');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The locator waits for the second box to appear, which happens after the first is answered.
      // "Forget" is its button 0, so the log reads 1, then 0, in the order asked.
      await page.getByRole('button', { name: 'Forget' }).click();
      assert.deepEqual(await waitLog(2), [
        { kind: 'message-box', answer: { response: 1, checkboxChecked: false } },
        { kind: 'message-box', answer: { response: 0, checkboxChecked: false } },
      ]);
    });

    test('markup in a message is shown as text', async () => {
      // If this were parsed as HTML, it would leave an img and a b element in the dialog, and the
      // handler would either run or be reported as a policy violation. The checks below cover each
      // of these outcomes.
      const hostile = '<img src=x onerror="window.owned=1"><b>bold</b>';
      await ask('message-box', { ...PAY, message: hostile, detail: hostile });
      assert.equal(await page.locator('.qvl-dialog-message').textContent(), hostile);
      assert.equal(await page.locator('dialog img, dialog b').count(), 0);
      await page.keyboard.press('Escape');
      await waitLog(1);
      // Yields 0 only when both conditions hold: had the handler run, the expression would be
      // `false`, which is not strictly equal to 0. Violations are never cleared, so this also
      // covers the tests before it.
      assert.equal(await page.evaluate(() => typeof owned === 'undefined' && qvl.violations.length), 0);
    });

    test('a save dialog proposes the name and folder, shows why it asks again, and answers what was typed', async () => {
      await ask('save-dialog', {
        title: 'Save as PDF',
        folder: '/home/you/Downloads',
        name: 'Example Page.pdf',
        buttonLabel: 'Save',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
        error: 'The folder “/nowhere” does not exist.',
      });
      const dialog = page.getByRole('dialog', { name: 'Save as PDF' });
      assert.equal(await dialog.getByRole('textbox', { name: 'Folder' }).inputValue(), '/home/you/Downloads');
      assert.equal(await dialog.getByRole('alert').textContent(), 'The folder “/nowhere” does not exist.');
      assert.equal(await dialog.locator('.qvl-save-types').textContent(), 'File type: PDF (*.pdf)');
      // The name is focused with its stem selected: typing keeps the extension.
      await page.keyboard.type('Report');
      // Typing replaced "Example Page" and left ".pdf" in place; with the whole name selected the
      // value would be just "Report".
      assert.equal(await dialog.getByRole('textbox', { name: 'Name' }).inputValue(), 'Report.pdf');
      await dialog.getByRole('button', { name: 'Save' }).click();
      assert.deepEqual(await waitLog(1), [{ kind: 'save-dialog', answer: { folder: '/home/you/Downloads', name: 'Report.pdf' } }]);

      await ask('save-dialog', { title: 'Save as PDF', folder: '/tmp', name: 'a.pdf', buttonLabel: 'Save', filters: [], error: '' });
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      // A cancelled save is answered with null, not with an object holding empty fields.
      assert.deepEqual(await waitLog(1), [{ kind: 'save-dialog', answer: null }]);
    });

    test('the clipboard is written and read through this page', async () => {
      await ask('clipboard-write', { text: 'https://shop.test/a?b=1' });
      assert.deepEqual(await waitLog(1), [{ kind: 'clipboard-write', answer: { ok: true } }]);
      await ask('clipboard-read', {});
      assert.deepEqual(await waitLog(1), [{ kind: 'clipboard-read', answer: { text: 'https://shop.test/a?b=1' } }]);
      // An unknown kind rejects, and `ask` logs the rejection under `error` instead of `answer`.
      await ask('no-such-thing', {});
      assert.deepEqual(await waitLog(1), [{ kind: 'no-such-thing', error: 'The interface has no desktop request "no-such-thing".' }]);
    });
  });

  describe('main process and interface page together', () => {
    // The main side's own modules, reaching this page the way the bridge will.
    const askInterface = (kind: string, payload: unknown) => call('answer', kind, payload);
    // Runs while the suite is being set up, ahead of its tests, so the folder and the file in it
    // are there when the save test needs them.
    const dir = mkdtempSync(join(tmpdir(), 'qvl-desktop-'));
    writeFileSync(join(dir, 'Kept.pdf'), 'old');
    after(() => rmSync(dir, { recursive: true, force: true }));

    test('a forget question is answered by the button pressed in the page', async () => {
      const dialogs = createDialogs({ askInterface, background: false });
      // Not awaited here: the promise stays pending until the button is clicked below, and
      // awaiting it first would never end.
      const answer = dialogs.showMessageBox({
        type: 'warning',
        message: 'Forget the pages from the last hour?',
        detail: 'It is deleted from your history on vorlantix. To forget everything, use the history page on vorlantix.',
        buttons: ['Forget', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      // A warning is drawn with the role alertdialog, while the question boxes above have the role
      // dialog; the two roles do not match each other in a lookup.
      const box = page.getByRole('alertdialog');
      assert.equal(await box.locator('.qvl-dialog-message').textContent(), 'Forget the pages from the last hour?');
      // `defaultId` is 1 here, so an absent-minded Enter keeps the history.
      assert.equal(await focused(), 'Cancel');
      await box.getByRole('button', { name: 'Forget' }).click();
      assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    });

    test('saving over an existing file asks first, then answers the path', async () => {
      const dialogs = createDialogs({ askInterface, background: false });
      // The path is split into folder and name for the dialog. Saving it unchanged hits the
      // existing Kept.pdf, which brings up a second box over the same `askInterface` before the
      // result settles.
      const result = dialogs.showSaveDialog({ title: 'Save as PDF', defaultPath: join(dir, 'Kept.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      await page.getByRole('dialog', { name: 'Save as PDF' }).getByRole('button', { name: 'Save' }).click();
      const replace = page.getByRole('alertdialog');
      assert.equal(await replace.locator('.qvl-dialog-message').textContent(), '“Kept.pdf” already exists. Do you want to replace it?');
      await replace.getByRole('button', { name: 'Replace' }).click();
      assert.deepEqual(await result, { canceled: false, filePath: join(dir, 'Kept.pdf') });
    });

    test('text copied by the main process can be read back', async () => {
      const clipboard = createClipboard({ askInterface });
      assert.equal(await clipboard.writeText('0x1234 payer address'), true);
      assert.equal(await clipboard.readText(), '0x1234 payer address');
    });
  });

  describe('menu bar', () => {
    before(async () => {
      // The bar has no menus until a model is set. The tests below share this one, along with what
      // they change in it, such as the marked radio.
      await call('setModel', MODEL);
    });

    test('draws the menus; a click on an item reports its id and closes the menu', async () => {
      assert.deepEqual(await page.getByRole('menubar').getByRole('menuitem').allTextContents(), ['File', 'Edit', 'View', 'Help']);
      await page.getByRole('menuitem', { name: 'File' }).click();
      const menu = page.getByRole('menu');
      // Hidden items are not drawn; accelerators are shown as this platform writes them.
      assert.deepEqual(await menu.locator('.qvl-menu-label').allTextContents(), ['New Tab', 'Close Tab', 'Print…']);
      assert.deepEqual(await menu.locator('.qvl-menu-accel').allTextContents(), ['Ctrl+T', 'Ctrl+W', 'Ctrl+P']);
      assert.equal(await menu.getByRole('menuitem', { name: /Print/ }).getAttribute('aria-disabled'), 'true');
      // Playwright would wait for a disabled row to become enabled, so the click is forced. It
      // must neither report nor close the menu: the next click uses the same open menu, and the
      // log then holds "pick:new" alone.
      await menu.getByRole('menuitem', { name: /Print/ }).click({ force: true });
      await menu.getByRole('menuitem', { name: /New Tab/ }).click();
      assert.deepEqual(await waitLog(1), ['pick:new']);
      assert.equal(await page.getByRole('menu').count(), 0);
    });

    test('accelerators work for hidden items, never for disabled or standard editing ones', async () => {
      await page.locator('#field').focus();
      // Near misses are included. On the US layout Shift with the bracket key types "}", yet the
      // item with Shift+] must win over the one with "}". Equal without Shift is "=", with Shift
      // "+", and these are two items. Control+Shift+t and Alt+t must not pass for Control+t.
      const presses: [string, string | null][] = [
        ['Control+t', 'pick:new'],
        ['Control+n', 'pick:new-hidden'],
        ['Control+Shift+BracketRight', 'pick:next-shift'],
        ['Control+Equal', 'pick:zoom-in-eq'],
        ['Control+Shift+Equal', 'pick:zoom-in'],
        ['Control+g', 'pick:find-next'],
        ['Control+Shift+g', 'pick:find-prev'],
        ['F1', 'pick:help'],
        ['Control+p', null],
        ['Control+c', null],
        ['Control+Shift+t', null],
        ['Alt+t', null],
      ];
      for (const [keys, expected] of presses) {
        await page.keyboard.press(keys);
        // Read at once with `log`, since waitLog would time out on the rows that expect nothing.
        const seen = await log();
        assert.deepEqual(seen, expected ? [expected] : [], keys);
      }
      // "}" itself, as a layout that prints it without the bracket key would send it.
      await page.keyboard.down('Control');
      // Shift is not held, so the item with Shift+] does not fit and the pick has to be
      // next-brace.
      await page.keyboard.press('}');
      await page.keyboard.up('Control');
      assert.deepEqual(await log(), ['pick:next-brace']);
    });

    test('a radio in a submenu reports its id and becomes the marked one', async () => {
      await page.getByRole('menuitem', { name: 'View' }).click();
      // Hovering the row is enough to open its submenu; no click is needed.
      await page.getByRole('menuitem', { name: /Loading Animations/ }).hover();
      await page.getByRole('menuitemradio', { name: /Never/ }).click();
      assert.deepEqual(await waitLog(1), ['pick:motion:never']);
      // Opened again without a new setModel, so the bar itself must have moved the mark: the model
      // it was given still marks "Always".
      await page.getByRole('menuitem', { name: 'View' }).click();
      await page.getByRole('menuitem', { name: /Loading Animations/ }).hover();
      const checked = await page.getByRole('menuitemradio').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-checked')));
      assert.deepEqual(checked, ['false', 'false', 'true']);
      // One Escape for each open level: first the submenu, then the View menu.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('menu').count(), 0);
    });

    test('the keyboard opens, walks and closes the menus', async () => {
      // A pointer resting over a menu would pick the row under it.
      await page.mouse.move(5, 700);
      await page.locator('#field').focus();
      await page.keyboard.press('F10');
      // F10 opens the first menu with its first item focused. Label and accelerator are joined
      // without a space, as textContent gives them.
      assert.equal(await focused(), 'New Tab' + 'Ctrl+T');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown'); // past the disabled Print… back to New Tab
      // The third press goes from New Tab to Close Tab. The hidden item that lies between them in
      // the model is not a stop.
      await page.keyboard.press('ArrowDown');
      assert.match(await focused() as string, /^Close Tab/);
      // On a row without a submenu, the right arrow moves on to the next menu and focuses its
      // first item.
      await page.keyboard.press('ArrowRight');
      assert.match(await focused() as string, /^Copy/);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown'); // View: Zoom In, then the submenu
      // On a row with a submenu the same key opens it instead of moving on to Help. The focus
      // lands on the first row, "Always", although the test before this one marked "Never".
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      assert.deepEqual(await waitLog(1), ['pick:motion:always']);
      assert.equal(await page.getByRole('menu').count(), 0);
      // Closing gives the focus back to where it was.
      assert.equal(await focused('id'), 'field');
      await page.keyboard.press('F10');
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('menu').count(), 0);
      assert.equal(await focused('id'), 'field');
      assert.deepEqual(await log(), []);
    });

    test('the About panel shows the product, its version and engine', async () => {
      await page.getByRole('menuitem', { name: 'Help' }).click();
      // The model lists no such item under Help; the bar adds it from the model's `about` part.
      await page.getByRole('menuitem', { name: 'About quorvel-browser' }).click();
      const about = page.getByRole('dialog', { name: 'About quorvel-browser' });
      assert.deepEqual(await about.locator('h2, p').allTextContents(), [
        'quorvel-browser',
        'Version 2026.12v1',
        'Chromium 156.0.8078.159, Node 20.20.2',
        'https://quorvel.example/',
      ]);
      await about.getByRole('button', { name: 'OK' }).click();
      assert.equal(await page.locator('dialog').count(), 0);
      // The About item opens its panel inside the page and reports no id through onPick.
      assert.deepEqual(await log(), []);
    });
  });

  describe('context menu', () => {
    // The separator at the end has nothing after it and must not be drawn, so one of the two is
    // expected on screen.
    const ITEMS = [
      { id: 'open-link-tab', label: 'Open Link in New Tab' },
      { id: 'copy-link', label: 'Copy Link Address' },
      { type: 'separator' },
      { id: 'back', label: 'Back', enabled: false },
      { id: 'reload', label: 'Reload' },
      { type: 'separator' },
    ];
    // Ten pixels from the right and bottom edges of the 1280 by 860 viewport, where a menu cannot
    // fit to the right of or below the point.
    const show = () => call('context', ITEMS, 1270, 850);

    test('drawn at the point (kept inside the window); a click reports the id', async () => {
      await show();
      const menu = page.getByRole('menu');
      const box = (await menu.boundingBox())!;
      // The lower limit on x checks that the menu is moved just far enough to fit, not thrown to
      // the far left.
      assert.ok(box.x + box.width <= 1280 && box.y + box.height <= 860 && box.x > 1000, JSON.stringify(box));
      assert.equal(await menu.getByRole('separator').count(), 1);
      await menu.getByRole('menuitem', { name: 'Copy Link Address' }).click();
      // A pick is reported without "ctx-closed"; that entry stands for a dismissal.
      assert.deepEqual(await waitLog(1), ['ctx:copy-link']);
      assert.equal(await page.getByRole('menu').count(), 0);
    });

    test('the keyboard picks an item; Escape or a click elsewhere dismisses it', async () => {
      await page.mouse.move(5, 700);
      await show();
      await page.keyboard.press('ArrowUp'); // from the bottom: Reload, skipping the disabled Back
      // From Reload the walk passes the disabled Back and the separator and lands on Copy Link
      // Address.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      assert.deepEqual(await waitLog(1), ['ctx:copy-link']);
      await show();
      await page.keyboard.press('Escape');
      await show();
      await page.mouse.click(20, 400);
      // Each of the two dismissals logs one entry, and neither reports an item.
      assert.deepEqual(await waitLog(2), ['ctx-closed', 'ctx-closed']);
      assert.equal(await page.getByRole('menu').count(), 0);
      // The list has grown since the page loaded, so this covers the dialogs and the menu bar as
      // well.
      assert.equal(await page.evaluate(() => qvl.violations.length), 0);
    });
  });
});
