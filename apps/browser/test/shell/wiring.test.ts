// The start-up's wiring on the real engine: reserved keys taken from tab pages, the menu bar and its picks, the
// bridge's sender check, question boxes in background mode, and the extension step's exit.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPlatform, type Platform, type TabPage } from '../../src/platform/platform.ts';
import { loadTimeSteps, startUp, type Shell } from '../../src/main.ts';
import { BRIDGE_MEMBERS, CHANNELS, DESKTOP } from '../../wire/bridge.ts';
import { encodeJsonBase64 } from '@quorvel/engine';
import { openTab, startServer, until, type TestServer } from '../platform/harness.ts';

/**
 * One platform, server and shell serve all the tests here, so tabs, recorded commands and receipts
 * carry over from one test to the next and their order matters.
 */
let platform: Platform;
let server: TestServer;
let dataDir = '';
let shell: Shell;
/**
 * Exit codes are collected here because a real exit would end the test process. Both shells write
 * to this list, so a test reads the latest entry.
 */
const exits: number[] = [];
const lines: string[] = [];

/**
 * A key that arrives is recorded twice, first by the capturing window listener and then by the
 * bubbling document listener: a typed `a` gives `window:a`, then `document:a`.
 */
const KEYS_PAGE = `<!doctype html><title>keys</title><body><script>
  window.seen = [];
  window.addEventListener('keydown', (e) => seen.push('window:' + (e.ctrlKey ? 'Ctrl+' : '') + e.key), true);
  document.addEventListener('keydown', (e) => seen.push('document:' + (e.ctrlKey ? 'Ctrl+' : '') + e.key));
</script></body>`;

// A throwaway key (not a secret of anyone's): no answer of the bridge may carry it.
const PAYER_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Both priced paths make this same offer, so their receipts can differ only through how the paid
 * retry is answered.
 */
const PRICED = {
  scheme: 'exact', network: 'eip155:84532', asset: '0x036CbD53842c5426634e7929541eC2318f3dCF7e', amount: '10000',
  payTo: '0x209693Bc6afc0C5328bA36FaF03C514EF312287C', maxTimeoutSeconds: 60,
};

/**
 * The caller's `env` is spread last and so overrides the defaults. `dataDir` is read at the call,
 * which must therefore come after `before` has created the folder.
 */
function newShell(env: Record<string, string> = {}): Shell {
  return loadTimeSteps({ argv: [], env: { QVL_BACKGROUND: '1', HOMEPAGE: '', X402_RPC_URL: 'http://127.0.0.1:9/', X402_PRIVATE_KEY: PAYER_KEY, ...env }, dataDir, exit: (code) => { exits.push(code); } });
}

before(async () => {
  server = await startServer((req, res) => {
    // A priced page whose paid retry is refused (nothing settled), and one whose paid retry is delivered.
    if (req.url === '/unsettled' || req.url === '/delivered') {
      // The first request carries no payment header and gets the 402 with the offer; the browser's
      // retry carries one and takes the other branch.
      if (!req.headers['payment-signature']) {
        res.writeHead(402, { 'content-type': 'text/html', 'payment-required': encodeJsonBase64({ x402Version: 2, accepts: [PRICED] }) });
        res.end('<!doctype html><title>402</title><p>pay</p>');
      } else {
        res.writeHead(req.url === '/delivered' ? 200 : 500, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>after</title><p>after</p>');
      }
      return;
    }
    // Other paths all get the keys page, so `/keys`, `/other` and `/asked` differ only in their
    // URL.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(KEYS_PAGE);
  });
  dataDir = await mkdtemp(join(tmpdir(), 'qvl-wiring-'));
  // The resolver rule sends host names ending in `.test` to loopback, so such names need no DNS.
  platform = await launchPlatform({
    dataDir, background: true, exitOnEngineExit: false,
    engineArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--test-type'],
  });
  shell = newShell();
  // The recorder below subscribes only after the start-up has finished, so its lists hold what is
  // sent from then on.
  await startUp(shell, platform, { log: (l) => lines.push(l) });
  // What the interface page receives, recorded in the page itself.
  await platform.window.evaluate(`(() => {
    globalThis.__got = { commands: [], asks: [], menus: [] };
    qvlTransport.subscribe(${JSON.stringify(CHANNELS.tabCommand)}, (c) => __got.commands.push(c));
    qvlTransport.subscribe(${JSON.stringify(DESKTOP.ask)}, (a) => __got.asks.push(a));
    qvlTransport.subscribe(${JSON.stringify(DESKTOP.menu)}, (m) => __got.menus.push(m));
  })()`);
});

// The optional calls let the clean-up run when `before` failed halfway. The shell quits before the
// platform it runs on, and the data folder goes last because both were given it.
after(async () => {
  await shell?.quit();
  await platform?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the recorder afresh, so a wait has to call it again on each try. The lists are not cleared
 * between tests; a later test must count from where it began.
 */
const got = () => platform.window.evaluate<{ commands: string[]; asks: unknown[]; menus: unknown[] }>('__got');

describe('start-up wiring', () => {
  test('a reserved key never reaches the page, and its command reaches the interface once', async () => {
    const { page, index } = await openTab(platform, `${server.origin()}/keys`);
    // The person has clicked into the page: keys go to it.
    await platform.window.evaluate(`__qvlTabs.tabs[${index}].element.focus()`);
    // Focus set in the interface reaches the tab's page with a delay, so the page itself is asked
    // before keys are sent.
    await until('the page to have the focus', () => page.evaluate<boolean>('document.hasFocus()'));
    // This is the modifier bit for Ctrl; the page sees it as `e.ctrlKey` when a key gets through.
    const CTRL = 2;
    await page.key({ key: 't', code: 'KeyT', keyCode: 84, modifiers: CTRL });
    await page.key({ key: 'Tab', code: 'Tab', keyCode: 9, modifiers: CTRL });
    await page.key({ key: '9', code: 'Digit9', keyCode: 57, modifiers: CTRL });
    // The wait accepts more than three, so a command sent twice does not stall here but fails in
    // the exact comparison at the end.
    await until('the commands', async () => (await got()).commands.length >= 3);
    // The interface has carried them out (a new tab, the next, the last): the person goes back to the page.
    await platform.window.evaluate(`(() => { const c = __qvlChrome; c.switchTo(c.ui.tabs.find((t) => t.wv === __qvlTabs.tabs[${index}])); __qvlTabs.tabs[${index}].element.focus(); })()`);
    // The `new` command put another tab in front, so the page has to regain the focus before it
    // can be given ordinary keys.
    await until('the page to have the focus again', () => page.evaluate<boolean>('document.hasFocus()'));
    // Not reserved: the page keeps plain typing and its own find key. Typing first: once the find bar is open,
    // typing goes to it, as it should.
    await page.key({ key: 'a', code: 'KeyA', keyCode: 65, text: 'a' });
    await page.key({ key: 'f', code: 'KeyF', keyCode: 70, modifiers: CTRL });
    // `document:Ctrl+f` is the last entry the page writes for these keys, so once it is there the
    // list is complete. Returning null keeps the wait going.
    const seen = await until('the find key in the page', async () => {
      const s = await page.evaluate<string[]>('seen');
      return s.includes('document:Ctrl+f') ? s : null;
    });
    // The exact list also proves the negative: none of the reserved keys sent earlier left an
    // entry from either listener.
    assert.deepEqual(seen, ['window:a', 'document:a', 'window:Ctrl+f', 'document:Ctrl+f']);
    // A surplus command gives no signal to wait for, so a short pause lets a late one arrive
    // before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    // Ctrl+F appears here and in the page's list, because it goes to both; the other three
    // commands come from keys that the page did not see.
    assert.deepEqual((await got()).commands, ['new', 'next', 'tab:9', 'find']);
  });

  test('the menu bar model reaches the interface, and a pick from it runs its command', async () => {
    const model = await platform.window.evaluate<{ menus: { label: string }[]; about?: { name: string; version: string; versionLine: string } }>(
      `qvlTransport.call(${JSON.stringify(DESKTOP.menuModel)})`);
    assert.deepEqual(model.menus.map((m) => m.label), ['File', 'Edit', 'View', 'Go', 'Bookmarks', 'History', 'Tools', 'Window', 'Help']);
    // The page asked for the model before the start-up had registered it: the bar is drawn all the same.
    const drawn = await until('the drawn menu bar', async () => {
      const titles = await platform.window.evaluate<string[]>(`[...document.querySelectorAll('.qvl-menubar-title')].map((t) => t.textContent)`);
      // An empty array is truthy, so it is turned into null to keep the wait going until titles
      // are drawn.
      return titles.length > 0 ? titles : null;
    });
    assert.deepEqual(drawn, model.menus.map((m) => m.label));
    assert.equal(model.about?.name, 'quorvel-browser');
    assert.equal(model.about?.versionLine, `Chromium ${platform.engineVersion}, Node ${process.versions.node}`);
    // Commands from the earlier test are still in the list, so only the part after this count
    // belongs to the pick.
    const before = (await got()).commands.length;
    await platform.window.evaluate(`qvlTransport.report(${JSON.stringify(DESKTOP.menuPick)}, 'go.prev-tab')`);
    await until('the picked command', async () => (await got()).commands.length > before);
    assert.deepEqual((await got()).commands.slice(before), ['prev']);
    // The loading-animation preference rebuilds the menu with the new mark.
    const menusBefore = (await got()).menus.length;
    await platform.window.evaluate(`qvlTransport.report('reportMotion', 'never')`);
    await until('the rebuilt menu', async () => (await got()).menus.length > menusBefore);
    // The shell object lives in this process, so this shows that the page's report changed the
    // shell's own state and did not merely redraw the menu.
    assert.equal(shell.motionPref, 'never');
  });

  test('a bridge call from a frame inside the interface, or from a tab page, gets no answer and runs no handler', async () => {
    let runs = 0;
    shell.registry!.handle('probe', () => { runs += 1; return 'answered'; });
    // The same call from the interface page is answered first. Without this, the silence in the
    // cases below could simply mean that the handler was not registered.
    assert.equal(await platform.window.evaluate(`qvlTransport.call('probe')`), 'answered');
    assert.equal(runs, 1);

    // The reply hook is set before the message is sent, so an answer would be caught. Whether the
    // frame has the binding at all is only returned for the failure message; both outcomes are
    // accepted.
    const fromFrame = await platform.window.evaluate<string>(`(async () => {
      const f = document.createElement('iframe');
      f.src = 'about:blank';
      document.body.append(f);
      await new Promise((r) => setTimeout(r, 100));
      const w = f.contentWindow;
      globalThis.__frameReplies = [];
      w.__qvlBridgeIn = (m) => __frameReplies.push(m);
      const out = w.__qvlBridgeOut;
      if (typeof out === 'function') out(JSON.stringify({ t: 'call', id: 990001, name: 'probe', args: [] }));
      return typeof out;
    })()`);
    const { page } = await openTab(platform, `${server.origin()}/other`);
    // The page should have neither sending function, and the attempt through `window.top` must
    // throw; any throw is recorded as `refused`.
    const fromPage = await page.evaluate<string[]>(`(() => {
      const r = [typeof window.__qvlBridgeOut, typeof window.__qvlSend];
      try { window.top.__qvlBridgeOut(JSON.stringify({ t: 'call', id: 990002, name: 'probe', args: [] })); r.push('reached'); } catch { r.push('refused'); }
      return r;
    })()`);
    assert.deepEqual(fromPage, ['undefined', 'undefined', 'refused']);
    // The guard's own world can send, but only reserved-key messages are taken from it.
    await page.evaluate(`__qvlSend(JSON.stringify({ t: 'call', id: 990003, name: 'probe', args: [] }))`, { world: 1012 });
    // A refused message produces no event, so the test gives a wrongly accepted one 300 ms to run
    // its handler.
    await new Promise((r) => setTimeout(r, 300));
    // The count must still be 1, from the interface's own call, after the attempts from the frame,
    // the tab page and the guard's world.
    assert.equal(runs, 1, `no handler ran (the frame's binding was ${fromFrame})`);
    assert.deepEqual(await platform.window.evaluate('__frameReplies'), []);
  });

  test('a tab operation asked of the interface page comes back by id, its failure with the page\'s message', async () => {
    const url = `${server.origin()}/asked`;
    // The request goes from the shell to the interface page, and the promise settles with that
    // page's answer. The returned `id` is what the close call below needs.
    const opened = await shell.chromeReqs.askChrome('tab.new', { url, activate: false, wait: true }) as { id: number; wcId: number; url: string };
    assert.equal(opened.url, url);
    assert.equal(typeof opened.wcId, 'number');
    // No tab has this id, so the page's own error must travel back and reject the promise with its
    // text unchanged.
    await assert.rejects(shell.chromeReqs.askChrome('tab.close', { id: 9999 }), { message: 'no such tab: 9999' });
    assert.deepEqual(await shell.chromeReqs.askChrome('tab.close', { id: opened.id }), { closed: opened.id });
  });

  test('the help page opens in a tab from the Help menu', async () => {
    await platform.window.evaluate(`qvlTransport.report(${JSON.stringify(DESKTOP.menuPick)}, 'help.shortcuts')`);
    const page = await until('the help tab', () => platform.tabs.list().find((p) => p.url.startsWith('https://help.quorvel-browser.invalid/')) ?? null);
    // Evaluating can fail while the page is still navigating, so a failure counts as an empty
    // string and the wait goes on. Joining state and title checks both in one comparison.
    await until('the help page', async () => (await page.evaluate<string>('document.readyState + document.title').catch(() => '')) === 'completequorvel-browser Help');
    assert.equal(page.url, 'https://help.quorvel-browser.invalid/#shortcuts');
    // The number of scripts and the type of the transport are joined into one string: no scripts
    // and no bridge give `0undefined`.
    assert.equal(await page.evaluate('document.scripts.length + (typeof window.qvlTransport)'), '0undefined');
  });

  test('every call member of the table is answered from the page, and none answers the payer\'s key', async () => {
    const calls = BRIDGE_MEMBERS.filter((m) => m.kind === 'call').map((m) => m.member);
    // Comparing the unanswered members with an empty list makes a failure print their names.
    assert.deepEqual(calls.filter((m) => !shell.registry!.handled().includes(m)), []);
    // This test must run before the receipts test below, which makes payments: the empty receipts
    // list expected here would no longer hold afterwards.
    const answers = await platform.window.evaluate<unknown[]>(`Promise.all(['spent', 'receipts', 'wallet'].map((m) => qvlTransport.call(m)))`);
    assert.equal(answers[0], '$0.00');
    assert.deepEqual(answers[1], []);
    assert.match(String((answers[2] as { address: string }).address), /^0x[0-9a-fA-F]{40}$/);
    // The `0x` prefix is cut off and the answers are lowercased, so the key would be found without
    // its prefix or in capitals too.
    assert.ok(!JSON.stringify(answers).toLowerCase().includes(PAYER_KEY.slice(2)));
    assert.equal(await platform.window.evaluate(`qvlTransport.call('openExternal', 'file:///etc/passwd')`), false);
  });

  test('the receipts the interface is answered show a signature only once its payment was settled or delivered', async () => {
    for (const c of [{ path: '/unsettled', status: 'signed', shown: false }, { path: '/delivered', status: 'delivered', shown: true }]) {
      const url = `${server.origin()}${c.path}`;
      // Opening the tab sets off the payment: the 402 is answered with a signed retry, which the
      // server meets with 500 for `/unsettled` and 200 for `/delivered`.
      await openTab(platform, url);
      const receipt = await until(`the ${c.status} receipt of ${c.path}`, async () => {
        const all = await platform.window.evaluate<{ requestedUrl: string; status: string; signature: string | null }[]>(`qvlTransport.call('receipts')`);
        // Both URL and status must match, so a receipt still in another state is passed over and
        // the wait goes on.
        return all.find((r) => r.requestedUrl === url && r.status === c.status) ?? null;
      });
      // The pattern asks for 130 hex digits after the prefix, which is a signature of 65 bytes.
      if (c.shown) assert.match(String(receipt.signature), /^0x[0-9a-f]{130}$/, c.path);
      else assert.equal(receipt.signature, null, c.path);
    }
  });

  test('in background mode a question box answers its cancel choice at once and nothing is drawn', async () => {
    const answer = await shell.dialogs!.showMessageBox({ type: 'question', message: 'Pay $0.05 to a.test?', buttons: ['Pay', 'Cancel'] });
    // The response is an index into `buttons`: with Pay at 0 and Cancel at 1, the cancel choice is
    // 1.
    assert.deepEqual(answer, { response: 1, checkboxChecked: false });
    assert.deepEqual(await shell.dialogs!.showSaveDialog({ defaultPath: '/tmp/page.pdf' }), { canceled: true });
    // The recorder has run since the start-up, so this covers the earlier payments as well as the
    // two boxes above.
    assert.deepEqual((await got()).asks, []);
  });

  test('an extension that fails to load ends the start-up with code 3 and its line, before the window is taken', async () => {
    // This second shell shares the running platform and data folder but has its own state, so its
    // failure can be examined while the first shell stays up.
    const failing = newShell({ QVL_EXTENSIONS: '/opt/ext/bad.mjs' });
    const log: string[] = [];
    // The loader is replaced by one that throws, so the named extension need not exist on disk.
    await startUp(failing, platform, {
      log: (l) => log.push(l),
      loadExtensions: async () => { throw new Error('/opt/ext/bad.mjs can be written by other users'); },
    });
    // The exit callback only records the code, so `startUp` returns here and its effects can be
    // checked.
    assert.equal(exits.at(-1), 3);
    assert.ok(log.includes('[extensions] refused to start: /opt/ext/bad.mjs can be written by other users'), log.join('\n'));
    // The refusal must come before the shell takes the window, which still serves the first shell.
    assert.equal(failing.window, null);
    assert.ok(!log.some((l) => l.includes('is running')));
  });
});
