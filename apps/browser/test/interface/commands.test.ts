// The interface page in the real browser: the tab and page commands the menu bar and the reserved keys send, a
// failed load's notice, where the keyboard goes when something else opens a tab, drawn symbols, and an address
// bar that offers only what exists.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';

let f: InterfaceFixture;
/**
 * The answers kept in variables are read at each call, so a test can assign a new one and have it
 * used by the next call without starting the interface again.
 */
let printAnswer: () => unknown = () => { throw new Error('No handler for "page.print".'); };
const printed: unknown[] = [];
const opened: unknown[] = [];
let refundAnswer: () => unknown = () => ({ error: 'merchant balance is 0' });
const zoomMoves: unknown[] = [];
let readerAnswer: () => unknown = () => ({ ok: true });
before(async () => {
  f = await startInterface({ calls: {
    'page.zoom': (_wcId, move) => { zoomMoves.push(move); return { ok: true, factor: 1, site: '127.0.0.1' }; },
    'reader.open': () => readerAnswer(),
    'kept.list': () => [],
    'history.state': () => null,
    'history.pause': (paused) => ({ on: true, paused: paused === true, neverSites: [], queued: 0, sent: 0 }),
    'history.open': () => { throw new Error('No handler for "history.open".'); },
    'bookmarks.refresh': () => ({ items: [], known: [], checkPages: false, updatedAt: null, source: 'none', connected: false, limit: 200 }),
    'refund': () => refundAnswer(),
    'page.print': (wcId) => { printed.push(wcId); return printAnswer(); },
    'openExternal': (url) => { opened.push(url); return true; },
  } });
});
// When the start itself failed, f is still unset; the optional call keeps that first error from
// being followed by another one here.
after(async () => { await f?.close(); });

const command = (c: string) => f.push('onTabCommand', c);
const text = (id: string) => f.ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * An element without an id is named by its tag, which is how the tests recognise a page holding
 * the keyboard: CONTROLLEDFRAME.
 */
const focused = () => f.ev<string>('document.activeElement.id || document.activeElement.tagName');
/**
 * This reads the toasts still in the document, including those left from earlier steps. A test
 * that waits for a text which may already be there has to remove or mark the old ones first.
 */
const toasts = () => f.ev<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);
const activeId = () => f.mirror().find((t) => t.active)?.id;

/** Leaves the window with its first tab only. */
async function oneTab(): Promise<number> {
  // The slice is a separate array, so closing tabs does not disturb the loop.
  for (const t of f.mirror().slice(1)) await f.ask('tab.close', { id: t.id });
  return f.mirror()[0]!.id;
}

describe('the zoom badge and the Reader button', () => {
  const badge = () => f.ev<{ hidden: boolean; text: string; title: string }>(`(() => { const b = document.getElementById('zoombadge'); return { hidden: b.hidden, text: b.textContent, title: b.title }; })()`);

  test('the badge shows a zoomed site, says what a click does, and a click resets the zoom', async () => {
    const page = await f.ask('tab.new', { url: f.origin() + '/zoomed', wait: true });
    // The factor is shown as a percentage: 1.25 becomes "125%".
    f.push('page.onZoom', { wcId: page.wcId, factor: 1.25 });
    await until('the badge', async () => (await badge()).text === '125%' && !(await badge()).hidden);
    assert.equal((await badge()).title, 'This site is zoomed. Click for actual size (⌘0); ⌘+ and ⌘− change it.');
    // The list keeps the moves of the whole run, so the click is recognised by one more entry.
    const n = zoomMoves.length;
    await f.ev(`document.getElementById('zoombadge').click()`);
    await until('the reset asked', () => zoomMoves.length === n + 1);
    assert.equal(zoomMoves.at(-1), 'reset');
    // At factor 1 the site has its actual size, and the badge must go away.
    f.push('page.onZoom', { wcId: page.wcId, factor: 1 });
    await until('the badge hidden', async () => (await badge()).hidden);
  });

  test('the Reader button: its tooltip, a blank tab, the reader refusing and a failure inside', async () => {
    assert.equal(await f.ev(`document.getElementById('readerbtn').title`), 'AI Reader — a clean reading view with a TL;DR (⌘⇧R)');
    command('new');
    // Waiting for the wcId as well makes sure the refusal is about the blank page and not about a
    // tab still being set up.
    await until('the blank tab', () => f.mirror().at(-1)?.active && f.mirror().at(-1)?.wcId !== null);
    command('reader');
    await until('the blank tab refused', async () => (await toasts()).includes('Open a web page first'));
    await f.ask('tab.new', { url: f.origin() + '/article', wait: true });
    // A refusal with a message shows that message. One without a message and a thrown error both
    // show the general text, so the error's own words must not reach the window.
    const cases: [() => unknown, string][] = [
      [() => ({ ok: false, message: 'This page has a password field, so it is not sent to the reader.' }), '📖 This page has a password field, so it is not sent to the reader.'],
      [() => ({ ok: false }), "📖 Couldn't open the reader"],
      [() => { throw new Error('internal: wcId 7 has no session'); }, "📖 Couldn't open the reader"],
    ];
    for (const [answer, shown] of cases) {
      readerAnswer = answer;
      // The last two cases expect the same words, so a toast left from the second would satisfy
      // the wait of the third before its click had done anything.
      await f.ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
      await f.ev(`document.getElementById('readerbtn').click()`);
      // The glyph is drawn; its character stays as hidden text.
      await until(shown, async () => (await toasts()).includes(shown));
    }
    // The toasts were cleared before the last case, the one that throws, so this looks at what
    // that error left on screen.
    assert.ok(!(await toasts()).some((t) => t.includes('internal')), 'no inner error shown');
  });
});

describe('the Bookmarks panel without a connection', () => {
  test('it says so, and its button closes it and opens the assistant panel with the connections', async () => {
    await f.ev(`document.getElementById('bmbtn').click()`);
    await until('the connect button', () => f.ev<boolean>(`!!document.getElementById('bm-connect')`));
    assert.match(await text('bmpanel'), /Connect vorlantix to see and save your bookmarks\./);
    await f.ev(`document.getElementById('bm-connect').click()`);
    await until('the assistant panel', () => f.ev<boolean>(`!document.getElementById('assistant').hidden`));
    assert.equal(await f.ev<boolean>(`document.getElementById('bmpanel').hidden`), true);
    // "chat" toggles, so sending it with the panel open closes it and leaves the window as later
    // tests expect it.
    command('chat');
    await until('the assistant panel closed again', () => f.ev<boolean>(`document.getElementById('assistant').hidden`));
  });

  test('its Kept copies view hands over to the Kept panel and back; the two are never open together', async () => {
    // The pair says whether the Bookmarks panel and the Kept panel are shown, in that order.
    // Reading both in one evaluation gives a single moment, so an overlap is not missed between
    // two reads.
    const open = () => f.ev<[boolean, boolean]>(`[!document.getElementById('bmpanel').hidden, !document.getElementById('keptpanel').hidden]`);
    // The button is found by its exact label inside the given panel; if there is none, the click
    // throws and the test fails.
    const view = (panel: string, label: string) => f.ev(`[...document.querySelectorAll('#${panel} .kept-view')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    await f.ev(`document.getElementById('bmbtn').click()`);
    await until('the bookmarks panel', async () => JSON.stringify(await open()) === '[true,false]');
    await view('bmpanel', 'Kept copies');
    await until('the kept panel', async () => JSON.stringify(await open()) === '[false,true]');
    await view('keptpanel', 'Bookmarks');
    await until('the bookmarks panel again', async () => JSON.stringify(await open()) === '[true,false]');
    // The Bookmarks panel is open at this point, so the command has to close one panel as well as
    // open the other.
    command('kept');
    await until('the kept command closes the bookmarks panel', async () => JSON.stringify(await open()) === '[false,true]');
    // Closes the panel the command left open, so the next tests start without it.
    await f.ev(`document.querySelector('#keptpanel .panel-head button[title="Close"]').click()`);
  });
});

describe('the History button', () => {
  test('its text, tooltip and look follow the state; a click resumes and says so; a failed open is told without the inner error', async () => {
    const look = () => f.ev<[boolean, string, string, string]>(`(() => { const b = document.getElementById('historybtn'); return [b.hidden, b.textContent, b.title, b.className]; })()`);
    // Each state is paired with the button's hidden flag, text, tooltip and class. The reason
    // given in "why" must end up in the tooltip of the first. The paused state comes last because
    // the click further down needs something to resume.
    const states: [object, [boolean, string, string, string]][] = [
      [{ on: false, why: 'the account did not allow history', paused: false, neverSites: [], queued: 0, sent: 0 },
        [false, 'History off', 'History is off: the account did not allow history.', 'sb history-off']],
      [{ on: true, paused: true, neverSites: [], queued: 0, sent: 0 },
        [false, 'History paused', 'History is paused: pages are not being recorded. Click to resume.', 'sb history-paused']],
    ];
    for (const [state, want] of states) {
      f.push('history.changed', state);
      await until(want[1], async () => JSON.stringify(await look()) === JSON.stringify(want));
    }
    await f.ev(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
    // The history.pause handler answers with paused false unless it is asked for true, so the
    // label can return to plain "History" only if the click asked to resume.
    await f.ev(`document.getElementById('historybtn').click()`);
    await until('resumed', async () => (await toasts()).includes('History resumed.'));
    assert.equal((await look())[1], 'History');
    // The handler for history.open throws, which makes this the failing case.
    command('history:open');
    await until('the failed open told', async () => (await toasts()).includes('Could not open the history page'));
    assert.ok(!(await toasts()).some((t) => t.includes('No handler')), 'no inner error');
  });
});

describe('tab commands', () => {
  test('switching by number and in turn, new, close and the address field', async () => {
    const first = await oneTab();
    const a = await f.ask('tab.new', { url: f.origin() + '/a', wait: true });
    const b = await f.ask('tab.new', { url: f.origin() + '/b', wait: true });
    // The tabs stand in the order first, a, b, with b active. Five is beyond the three tabs, so b
    // stays. "next" wraps from b to the first tab, "prev" wraps back to b and then steps to a. Tab
    // 2 is a already, so the last step must change nothing.
    const steps: [string, number][] = [
      ['tab:1', first], ['tab:9', b.id], ['tab:5', b.id], ['next', first], ['prev', b.id], ['prev', a.id], ['tab:2', a.id],
    ];
    for (const [c, expected] of steps) {
      command(c);
      await until(`${c} to make tab ${expected} active`, () => activeId() === expected);
    }
    command('new');
    // The wait returns the value its check produced, so the new tab itself comes back and its id
    // can be looked for after closing.
    const added = await until('the new tab', () => f.mirror().length === 4 && f.mirror()[3]!.active ? f.mirror()[3] : null);
    assert.equal(await focused(), 'url');
    command('close');
    await until('the new tab closed', () => f.mirror().length === 3 && !f.mirror().some((t) => t.id === added.id));
    // Tab a was active before the new one was opened, yet b is expected: closing the last tab
    // activates its neighbour, not the tab used before.
    assert.equal(activeId(), b.id);
    // Moves the keyboard out of the address field first, so focus-url has something to do.
    command('tab:2');
    await until('the page to have the keyboard', async () => (await focused()) === 'CONTROLLEDFRAME');
    command('focus-url');
    await until('the address field', async () => (await focused()) === 'url');
    // Tab a is active, so its address is the origin plus the two characters "/a". A selection from
    // 0 to the full length means the whole address is selected and typing replaces it.
    assert.deepEqual(await f.ev(`(() => { const u = document.getElementById('url'); return [u.selectionStart, u.selectionEnd, u.value.length]; })()`),
      [0, f.origin().length + 2, f.origin().length + 2]);
  });

  test('reload, stop, back and forward act on the active tab', async () => {
    const { id } = await f.ask('tab.new', { url: f.origin() + '/one', wait: true });
    // The second visit in the same tab gives "back" a page to return to, and "forward" one to go
    // to after that.
    await f.ask('tab.goto', { id, url: f.origin() + '/two', wait: true });
    const documents = (path: string) => f.requests.filter((r) => r.resourceType === 'Document' && r.url.endsWith(path)).length;
    // The page has already been requested by the visit above, so the reload is told by one request
    // more than this count.
    const before = documents('/two');
    command('reload');
    await until('the page requested again', () => documents('/two') === before + 1);
    command('back');
    // The address can change before the load ends, so both are required; otherwise the next
    // command could arrive in the middle of a load.
    const at = (path: string) => () => { const t = f.mirror().find((m) => m.id === id); return t?.url.endsWith(path) && !t.loading; };
    await until('back', at('/one'));
    command('forward');
    await until('forward', at('/two'));

    f.route('/never', () => { /* never answers */ });
    // Waiting for a finished load would never end on this route, so the call returns once the load
    // has started.
    await f.ask('tab.goto', { id, url: f.origin() + '/never', wait: 'start' });
    await until('loading', () => f.mirror().find((t) => t.id === id)?.loading);
    command('stop');
    await until('stopped', () => f.mirror().find((t) => t.id === id)?.loading === false);
  });

  test('find opens the find bar with the keyboard in it; find-next and find-prev step', async () => {
    // Three matches let the count move to "2 of 3" and back without reaching either end of the
    // list and wrapping.
    f.route('/fruit', (_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<p>banana</p><p>banana</p><p>banana</p>'); });
    await f.ask('tab.new', { url: f.origin() + '/fruit', wait: true });
    command('find');
    await until('the find bar', async () => !(await f.ev<boolean>(`document.getElementById('findbar').hidden`)) && (await focused()) === 'findtext');
    // Setting the value from a script fires no event, so the input event is sent by hand to make
    // the bar search.
    await f.ev(`(() => { const t = document.getElementById('findtext'); t.value = 'banana'; t.dispatchEvent(new InputEvent('input')); return 1; })()`);
    await until('the count', async () => (await text('findcount')) === '1 of 3');
    command('find-next');
    await until('the next match', async () => (await text('findcount')) === '2 of 3');
    command('find-prev');
    await until('the previous match', async () => (await text('findcount')) === '1 of 3');
    // The find bar would otherwise stay open for the tests that follow.
    await f.ev('__qvlChrome.closeFind()');
  });

  test('print asks the main process for the active page; only a real failure is told', async () => {
    const page = await f.ask('tab.new', { url: f.origin() + '/print-me', wait: true });
    // None of these outcomes may raise a toast: a missing service, a finished print and a cancel
    // by the user. The cancel carries a message of its own, which must not be shown.
    const quiet: [string, () => unknown][] = [
      ['no print service', () => { throw new Error('No handler for "page.print".'); }],
      ['printed', () => ({ ok: true })],
      ['cancelled in the dialog', () => ({ ok: false, reason: 'cancelled', message: 'Printing was cancelled.' })],
    ];
    for (const [what, answer] of quiet) {
      printAnswer = answer;
      const n = printed.length;
      command('print');
      await until(`the print call (${what})`, () => printed.length === n + 1);
      // The call must name the page in the active tab by its wcId, not by the id of the tab.
      assert.equal(printed.at(-1), page.wcId, what);
    }
    // The text of "message" follows "Could not print: " in the toast; the reason code is not
    // shown.
    printAnswer = () => ({ ok: false, reason: 'no-printer', message: 'No printer is set up.' });
    command('print');
    await until('the failure told', async () => (await toasts()).includes('Could not print: No printer is set up.'));
    // A blank tab has nothing to print.
    command('new');
    await until('the blank tab', () => f.mirror().at(-1)?.active && f.mirror().at(-1)?.url === '');
    command('print');
    await until('the refusal', async () => (await toasts()).includes('Open a page first'));
    // The exact list also covers the quiet answers: a toast for the cancelled print, for instance,
    // would match the pattern and make a third entry while it is still shown.
    assert.deepEqual((await toasts()).filter((t) => /print|page first/i.test(t)), ['Could not print: No printer is set up.', 'Open a page first']);
  });
});

describe('menu commands with a target in the window', () => {
  test('buttons pressed by name, only those there are; a page opened in the default browser, only a web page', async () => {
    await oneTab();
    const inspectorOpen = () => f.ev<boolean>(`document.getElementById('x402btn').classList.contains('on')`);
    // The state before is read rather than assumed, so the test holds whether the inspector starts
    // open or closed.
    const before = await inspectorOpen();
    command('click:keepBtn');
    // "constructor" is a name that plain objects inherit, so a bare lookup by name would find
    // something that is not a button. The inspector toggling afterwards shows that neither command
    // before it stopped the handling.
    command('click:constructor');
    command('click:inspectBtn');
    await until('the inspector toggled', async () => (await inspectorOpen()) !== before);
    command('click:inspectBtn');
    await until('the inspector back', async () => (await inspectorOpen()) === before);

    command('new');
    await until('the blank tab', () => f.mirror().at(-1)?.active && f.mirror().at(-1)?.url === '');
    command('open-external');
    await until('the refusal', async () => (await toasts()).includes('Only web pages can be opened in the default browser'));
    // No earlier test here sends open-external, so the list is still empty and must stay so after
    // the refusal. The exact comparisons below rely on that too.
    assert.deepEqual(opened, []);
    await f.ask('tab.new', { url: f.origin() + '/elsewhere', wait: true });
    command('open-external');
    await until('the default browser asked', () => opened.length === 1);
    assert.deepEqual(opened, [f.origin() + '/elsewhere']);
  });
});

describe('a failed load', () => {
  test('its notice stays while the error page shows, and goes with the next visit', async () => {
    const { id } = await f.ask('tab.new');
    // Only addresses ending in /refused are made to fail; the handler answers null for other
    // requests. It belongs to the shared fixture, so it is removed in the finally block even when
    // an assertion fails.
    f.setHandler((req) => req.url.endsWith('/refused') ? { action: 'fail', reason: 'ConnectionRefused' } : null);
    try {
      await f.ask('tab.goto', { id, url: f.origin() + '/refused', wait: true });
      // The notice names the host with its port, taken from the fixture's origin, and gives the
      // error code instead of the full address.
      const failed = `Couldn't load ${new URL(f.origin()).host}: ERR_CONNECTION_REFUSED`;
      assert.equal(await text('status-text'), failed);
      // The engine would load the address again after a second by itself.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(await text('status-text'), failed);
      assert.equal(f.mirror().find((t) => t.id === id)?.state, 'failed');
      assert.equal(f.requests.filter((r) => r.url.endsWith('/refused')).length, 1);
    } finally { f.setHandler(null); }
    await f.ask('tab.goto', { id, url: f.origin() + '/fine', wait: true });
    // A successful load in the same tab must clear the failed state, or the tab would go on being
    // marked as failed.
    assert.equal(f.mirror().find((t) => t.id === id)?.state, null);
  });
});

describe('tabs something else opens', () => {
  test('neither automation nor a pop-up takes the caret into the address field', async () => {
    f.route('/opener', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The link is a block of 200 by 50 pixels, so the click at 100, 25 further down lands in the
      // middle of it, provided the page's default margin stays small.
      res.end('<a id="l" href="/popped" target="_blank" style="display:block;width:200px;height:50px">open</a>');
    });
    const opener = await f.ask('tab.new', { url: f.origin() + '/opener', wait: true });
    // The keyboard is put into the page first; if it were in the address field already, the checks
    // below could not tell who had put it there.
    command('tab:9');
    await until('the page to have the keyboard', async () => (await focused()) === 'CONTROLLEDFRAME');
    const byAutomation = await f.ask('tab.new', { url: f.origin() + '/automated' });
    // The tab does become active, so the check after it is about the keyboard alone: a tab opened
    // this way may come to the front but must leave the address field unfocused.
    assert.equal(f.mirror().find((t) => t.id === byAutomation.id)?.active, true);
    assert.notEqual(await focused(), 'url');
    // The automated tab is in front now, so the opener is brought back before its link is clicked.
    await f.ask('tab.activate', { id: opener.id });
    const count = f.mirror().length;
    // The click goes through the platform's tab, looked up by wcId, and not through the interface
    // page's own document.
    await f.platform.tabs.get(opener.wcId)!.click(100, 25);
    const popup = await until('the pop-up tab', () => f.mirror().length === count + 1 ? f.mirror().at(-1) : null);
    // The focus is checked after the load, so a move into the address field that comes late, while
    // the pop-up loads, is caught as well.
    await until('the pop-up loaded', () => f.mirror().find((t) => t.id === popup.id)?.url.endsWith('/popped'));
    assert.notEqual(await focused(), 'url');
  });
});

describe('the address bar offers what exists', () => {
  // The typed text is put into the script with JSON.stringify, so quotes or backslashes in it
  // cannot break the script. The optional key is pressed after the input event, when the field
  // already holds the new text.
  const typeText = (typed: string, key?: string) => f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = ${JSON.stringify(typed)};
    u.dispatchEvent(new InputEvent('input', { inputType: 'insertText' }));
    ${key ? `u.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true }));` : ''} return 1; })()`);
  // A hidden list gives an empty string, so text left inside it from before does not count as
  // offered.
  const list = () => f.ev<string>(`document.getElementById('omnilist').hidden ? '' : document.getElementById('omnilist').textContent`);

  test('without suggestion or command services: no "/" commands, no suggestions switch, no internal error', async () => {
    await oneTab();
    await typeText('kiwi');
    // The hint about Esc is part of the open list, so its presence tells that the list has been
    // drawn. Until then null keeps the wait going.
    const shown = await until('the list', async () => { const t = await list(); return t.includes('Esc close') ? t : null; });
    // The exact ending shows that the hint line has nothing after Esc, where a mention of commands
    // or a switch would be noticed.
    assert.ok(shown.endsWith('↑↓ pick · Enter open · Esc close'), shown);
    await typeText('/bookmark x');
    // That something does not appear cannot be waited for, so a fixed pause gives it time to show
    // up before the list is read.
    await new Promise((r) => setTimeout(r, 400));
    assert.doesNotMatch(await list(), /commands|handler/i);
    // Enter treats it as the text it is: a search, never an internal error.
    const before = f.requests.length;
    // Page loads are answered on the spot with a small body, so the search needs no real server.
    f.setHandler((req) => req.resourceType === 'Document' ? { action: 'fulfill', status: 200, headers: { 'content-type': 'text/html' }, body: 'ok' } : null);
    try {
      await typeText('/bookmark x', 'Enter');
      const seen = await until('the search', () => f.requests.slice(before).find((r) => r.resourceType === 'Document'));
      // The whole text is the query, slash included: "/" is encoded as %2F and the space as a plus
      // sign, so "/bookmark x" becomes %2Fbookmark+x.
      assert.equal(seen.url, `${f.origin('search.test')}/dashboard/search/?q=%2Fbookmark+x&source=opensearch`);
    } finally { f.setHandler(null); }
    assert.doesNotMatch(await f.ev<string>('document.body.innerText'), /No handler/);
  });
});

describe('drawn symbols', () => {
  test('chips, notices and suggestion rows draw their symbols; no emoji is left to the fonts', async () => {
    f.push('onControlStatus', { port: 9777 });
    // The text content includes the hidden character kept beside the drawn symbol, which is why
    // the emoji can still be compared here.
    await until('the chip', async () => (await text('autochip')) === '🤖 :9777');
    f.emit({ kind: 'approval-changed', mode: 'deny', maxUsd: 0 });
    await until('the notice', async () => (await toasts()).includes('🤖 Payment approval set to deny'));
    await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = 'two words'; u.dispatchEvent(new InputEvent('input', { inputType: 'insertText' })); return 1; })()`);
    await until('the search row', () => f.ev<boolean>(`!document.getElementById('omnilist').hidden`));
    const drawn = await f.ev<number>(`document.querySelectorAll('#autochip .glyph svg, #toasts .glyph svg, #omnilist .glyph svg').length`);
    // One symbol each from the chip, the notice and the search row makes three; other toasts still
    // on screen may add more.
    assert.ok(drawn >= 3, String(drawn));
    // Every character the window shows, apart from the hidden twins of the drawn ones.
    const visible = await f.ev<string>(`(() => {
      const out = []; const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const p = n.parentElement; if (!p || p.closest('.glyph-text') || !p.getClientRects().length) continue; out.push(n.data);
      } return out.join(''); })()`);
    // The u flag is needed for the code points above FFFF. Signs such as ⌘ and ↑ lie outside the
    // range and are allowed.
    assert.doesNotMatch(visible, /[\u{1F000}-\u{1FAFF}\u24D8]/u);
  });
});

describe('a failed refund', () => {
  test('says "Refund failed" and nothing of what went wrong inside; the button can be pressed again', async () => {
    // The refund button is hidden until a balance arrives; this one gives the merchant 1.5 to pay
    // back.
    f.push('onBalance', { address: '0x1111111111111111111111111111111111111111', usdc: '2', merchantAddress: '0x2222222222222222222222222222222222222222', merchantUsdc: '1.5' });
    await until('the refund button', () => f.ev<boolean>(`!document.getElementById('refund').hidden`));
    const inside = 'connect ECONNREFUSED 127.0.0.1:4022 at TCPConnectWrap.afterConnect (node:net:1607:16)';
    // A handler can fail by throwing at once or by returning a promise that rejects later. Both
    // have to end in the same short message.
    const cases: [string, () => unknown][] = [
      ['thrown', () => { throw new Error(inside); }],
      ['rejected', () => Promise.reject(new TypeError(`fetch failed: ${inside}`))],
    ];
    for (const [how, answer] of cases) {
      refundAnswer = answer;
      // Toasts shown before are marked: an earlier one leaving as the new one comes must not hide it.
      await f.ev(`document.querySelectorAll('#toasts .toast').forEach((t) => { t.dataset.before = '1'; })`);
      await f.ev(`document.getElementById('refund').click()`);
      const shown = await until(`the ${how} refund's toast`, async () => {
        const t = await f.ev<string[]>(`[...document.querySelectorAll('#toasts .toast:not([data-before])')].map((t) => t.textContent)`);
        return t.length ? t : null;
      });
      // The exact list also rules out a second toast with details beside the short one.
      assert.deepEqual(shown, ['Refund failed'], how);
      assert.doesNotMatch(await f.ev<string>('document.body.innerText'), /ECONNREFUSED|TCPConnectWrap|fetch failed/, how);
      // A disabled button ignores clicks, so the second case may begin only when the button is
      // enabled and has its label back.
      await until(`the ${how} refund's button back`, () => f.ev<boolean>(`(() => { const b = document.getElementById('refund'); return !b.disabled && b.textContent === 'Refund'; })()`));
    }
  });
});
