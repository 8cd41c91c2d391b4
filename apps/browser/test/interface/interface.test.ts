// The interface page in the real browser: start state, typed addresses, tab operations and their rules, find,
// loading states and payments, all through the bridge.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';

/**
 * One page serves all the tests here, in order. Tabs, toasts and the session log carry over from
 * test to test, so later ones look for their own tab or sentence, and the session log test needs
 * the payments made before it.
 */
let f: InterfaceFixture;
// Started without a home page, so new tabs without an address stay blank, which the tests of the
// first and the last tab count on.
before(async () => { f = await startInterface(); });
after(async () => { await f?.close(); });

const text = (id: string) => f.ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

/** Types into the address field as a person would (input events, then Enter). */
async function typeAndEnter(typed: string): Promise<void> {
  // Setting the value from script fires no event, so the input event is sent by hand for the
  // interface to notice the text before Enter arrives. The text goes in as a JSON literal, which
  // keeps quotes and brackets in it from breaking the script.
  await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = ${JSON.stringify(typed)};
    u.dispatchEvent(new InputEvent('input', { inputType: 'insertText' }));
    u.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return 1; })()`);
}

describe('start', () => {
  test('one "New Tab", its window title, the address field focused', async () => {
    // The mirror carries the tab's bare values: a blank tab has an empty title there, and "New
    // Tab" is only what the window title and the strip show for it.
    assert.deepEqual(f.mirror().map((t) => [t.id, t.url, t.title, t.active]), [[1, '', '', true]]);
    assert.equal(await f.ev('document.title'), 'New Tab');
    assert.equal(await f.ev(`document.querySelector('#tabstrip .tab.on .tab-label').textContent`), 'New Tab');
    assert.equal(await f.ev('document.activeElement.id'), 'url');
  });
});

describe('typed text', () => {
  test('each typed text requests its address or a search on the account service', async () => {
    const p = f.server.port;
    // The search text is form-encoded: a space becomes "+", so a typed "+" has to become "%2B" to
    // stay distinct. "a+b c" is sent as "a%2Bb+c".
    const search = (q: string) => `${f.origin('search.test')}/dashboard/search/?q=${q}&source=opensearch`;
    // The near misses matter most. "site.test" with a port and path would be an address, but the
    // space in it makes it a search, and "LOCALHOST" without a port is searched for as well, in
    // the capitals it was typed in.
    const cases: [string, string][] = [
      ['two words', search('two+words')],
      ['a+b c', search('a%2Bb+c')],
      [`localhost:${p}/a?x=1`, `http://localhost:${p}/a?x=1`],
      [`[::1]:${p}`, `http://[::1]:${p}/`],
      [`127.0.0.1:${p}/x`, `http://127.0.0.1:${p}/x`],
      [`site.test:${p}/b c`, search(`site.test%3A${p}%2Fb+c`)],
      ['LOCALHOST', search('LOCALHOST')],
      [`http://site.test:${p}/plain`, `http://site.test:${p}/plain`],
    ];
    // Nothing leaves the machine: every address is answered here.
    f.setHandler((req) => req.resourceType === 'Document' ? { action: 'fulfill', status: 200, headers: { 'content-type': 'text/html' }, body: 'ok' } : null);
    // The handler is shared by the whole file, so it is taken off even when a case fails;
    // otherwise the later tests would get "ok" for their pages.
    try {
      for (const [typed, expected] of cases) {
        // The request list only grows. Remembering its length before typing keeps the page of an
        // earlier case from being taken for this one.
        const before = f.requests.length;
        await typeAndEnter(typed);
        // Requests for other resource types are passed over; the document is the one whose address
        // the typed text decides.
        const seen = await until(`the request for ${typed}`, () => f.requests.slice(before).find((r) => r.resourceType === 'Document'));
        assert.equal(seen.url, expected, typed);
      }
    } finally { f.setHandler(null); }
  });
});

describe('tab operations', () => {
  test('tab numbers are never reused; closing follows the strip rules; at least one tab always', async () => {
    const ids = () => f.mirror().map((t) => t.id);
    const active = () => f.mirror().find((t) => t.active)?.id;
    // Kept to compare with the end of the test, when none of the tabs open now may be left.
    const start = ids();
    const a = (await f.ask<{ id: number }>('tab.new')).id;
    const b = (await f.ask<{ id: number }>('tab.new')).id;
    const c = (await f.ask<{ id: number }>('tab.new')).id;
    // Numbers are handed out one by one, which the check on the next tab after a closed one builds
    // on.
    assert.deepEqual([b - a, c - b], [1, 1]);
    assert.deepEqual(await f.ask('tab.close', { id: c }), { closed: c }); // the active, last one: the new last is active
    assert.equal(active(), b);
    const d = (await f.ask<{ id: number }>('tab.new')).id;
    // Tab c is closed by now, yet the new tab gets the number after it instead of taking c's
    // place.
    assert.equal(d, c + 1);
    // The strip now ends in a, b, d. Bringing b to the front puts the active tab between two
    // others, the case the next close needs.
    await f.ask('tab.activate', { id: b });
    await f.ask('tab.close', { id: b }); // active in the middle: its right neighbour
    assert.equal(active(), d);
    await f.ask('tab.close', { id: a }); // not active: the active one stays
    assert.equal(active(), d);
    // ids() is read once, before the loop. Closing the last tab in that list makes the interface
    // open a new one, which isn't in the list and so survives the loop.
    for (const id of ids()) await f.ask('tab.close', { id });
    const [only, ...rest] = f.mirror();
    assert.equal(rest.length, 0);
    // The replacement counts on from d, is in front and is blank, as no home page was given.
    assert.ok(only!.id > d && only!.active && only!.url === '');
    assert.equal(await f.ev('document.activeElement.id'), 'url');
    assert.ok(!ids().some((id) => start.includes(id)));
  });

  test('"tab.new" with a wait answers after the load, with the page id', async () => {
    const url = f.origin() + '/waited';
    const r = await f.ask('tab.new', { url, wait: true });
    assert.equal(typeof r.wcId, 'number');
    // The page id and the title are blanked because they are not what is compared here. The strict
    // comparison of the rest also shows that the answer has no extra field, such as a failure or a
    // timeout.
    assert.deepEqual({ ...r, wcId: 0, title: '' }, { id: r.id, wcId: 0, url, title: '', loaded: true });
    assert.equal(f.mirror().find((t) => t.id === r.id)?.wcId, r.wcId);
  });

  test('unknown operations and tabs answer their errors', async () => {
    // The interface answers with an error text, which the fixture turns into a rejected promise
    // with that message.
    await assert.rejects(f.ask('tab.fly'), { message: 'unknown op tab.fly' });
    await assert.rejects(f.ask('tab.close', { id: 9999 }), { message: 'no such tab: 9999' });
    await assert.rejects(f.ask('tab.goto', { id: 9999, url: 'x.test' }), { message: 'no such tab: 9999' });
  });

  test('a waited load that fails answers the failure beside loaded', async () => {
    const { id } = await f.ask<{ id: number }>('tab.new');
    // The fixture sends no network events for a request decided here, so the failure in the answer
    // doesn't come from the bridge's network events.
    f.setHandler((req) => req.url.endsWith('/refused') ? { action: 'fail', reason: 'ConnectionRefused' } : null);
    try {
      const r = await f.ask('tab.goto', { id, url: f.origin() + '/refused', wait: true });
      // "loaded" says that the load is over, not that it went well; a caller has to look at
      // "failed" to tell the two apart.
      assert.equal(r.loaded, true);
      assert.equal(typeof r.failed?.code, 'number');
      assert.match(r.failed.description, /CONNECTION_REFUSED/);
    } finally { f.setHandler(null); }
  });

  test('closing a tab ends the waits queued on it at once', async () => {
    const { id } = await f.ask<{ id: number }>('tab.new');
    const t0 = Date.now();
    // Not awaited yet: the wait has to be queued in the interface before the close is asked. The
    // expectation is attached at once, so the rejection finds a handler whenever it comes.
    const waited = assert.rejects(f.ask('tab.waitLoad', { id, ms: 20_000 }), { message: `tab ${id} was closed` });
    await f.ask('tab.close', { id });
    await waited;
    // Far below the 20 s the wait was given, so it was ended by the close and not by its own
    // limit.
    assert.ok(Date.now() - t0 < 5000);
  });

  test('two tabs loading one address each keep their own requests and payments', async () => {
    const url = f.origin() + '/same';
    const one = await f.ask('tab.new', { url, wait: true });
    const two = await f.ask('tab.new', { url, wait: true });
    // These ids lie far above the fixture's own counter, which starts at 1, so they don't run into
    // those of real requests. Only the page id tells the two tabs apart here, as the address is
    // the same.
    f.net({ id: 90001, url, wcId: one.wcId, type: 'start' });
    f.net({ id: 90002, url, wcId: two.wcId, type: 'start' });
    // An offer with nothing payable leaves the first tab without a payment state, while the prompt
    // on the same address leaves the second one pending. Matching by address would give both tabs
    // the same.
    f.emit({ kind: 'quoted', resource: url, quotes: [], rejected: ['no payable option'], wcId: one.wcId });
    f.emit({ kind: 'decided', resource: url, action: 'prompt', reason: 'ask', price: '$0.01', asset: 'USDC', wcId: two.wcId });
    const [s1, s2] = await Promise.all([one, two].map((t) => f.ask('tab.netState', { id: t.id })));
    // Had the requests been matched by address, each tab would count two here.
    const mine = (s: any) => s.inFlight.filter((r: any) => r.url === url).length;
    assert.deepEqual([mine(s1), mine(s2)], [1, 1]);
    assert.deepEqual([s1.pay, s2.pay], [null, 'pending']);
    // No server will ever finish these made-up requests, so the test ends them itself to leave
    // nothing in flight.
    f.net({ id: 90001, url, wcId: one.wcId, type: 'end', bytes: 0 });
    f.net({ id: 90002, url, wcId: two.wcId, type: 'end', bytes: 0 });
  });
});

describe('find in page', () => {
  test('counts the matches of a page with three of them and steps through them', async () => {
    // The second "Banana" has a capital, so a count of three also shows that the search ignores
    // case.
    f.route('/fruit', (_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<p>banana</p><p>Banana split</p><p>one banana</p><p>cherry</p>'); });
    await f.ask('tab.new', { url: f.origin() + '/fruit', wait: true });
    await f.ev(`(() => { __qvlChrome.openFind(); const t = document.getElementById('findtext'); t.value = 'banana';
      t.dispatchEvent(new InputEvent('input')); return 1; })()`);
    await until('the count', async () => (await text('findcount')) === '1 of 3');
    await f.ev(`document.getElementById('findtext').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await until('the next match', async () => (await text('findcount')) === '2 of 3');
    // A new text replaces the search in progress, so the count starts over rather than going on
    // from the second match.
    await f.ev(`(() => { const t = document.getElementById('findtext'); t.value = 'kiwi'; t.dispatchEvent(new InputEvent('input')); return 1; })()`);
    await until('no match', async () => (await text('findcount')) === 'No matches');
    assert.equal(await f.ev(`document.getElementById('findtext').classList.contains('nomatch')`), true);
    await f.ev('__qvlChrome.closeFind()');
  });
});

describe('loading states', () => {
  test('a slow server shows "Waiting for …", then "Still waiting for …"', async () => {
    let release: (() => void) | null = null;
    // The server holds the response and sends not even headers until release is called, which
    // keeps the tab in its waiting state for as long as the test needs.
    f.route('/slow', (_req, res) => { release = () => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>slow</title>late'); }; });
    const { id } = await f.ask<{ id: number }>('tab.new');
    // Waits for the start only. Waiting for the whole load would block here, since the response is
    // released further down.
    await f.ask('tab.goto', { id, url: f.origin() + '/slow', wait: 'start' });
    const host = new URL(f.origin()).host;
    // Hands back the very text that met the condition. The seconds in it go on counting, so a
    // second read could give another one.
    const first = await until('waiting', async () => { const s = await text('status-text'); return s.startsWith('Waiting for') ? s : null; });
    assert.match(first, new RegExp(`^Waiting for ${host.replace(/\./g, '\\.')}… \\d\\.\\ds$`));
    const later = await until('still waiting', async () => { const s = await text('status-text'); return s.startsWith('Still waiting') ? s : null; }, 12_000);
    // The pattern takes a single digit before the point, so the "still waiting" sentence has to be
    // caught before the count reaches 10 seconds. The dots of the host are escaped to stand for
    // themselves.
    assert.match(later, new RegExp(`^Still waiting for ${host.replace(/\./g, '\\.')}… \\d\\.\\ds$`));
    assert.equal(f.mirror().find((t) => t.id === id)?.state, 'slow');
    assert.equal(await f.ev(`document.querySelector('#status-slot svg').getAttribute('aria-label')`), 'still waiting (slow)');
    release!();
    // After the release the tab has to lose its slow state as well as stop loading; the mirror
    // shows both.
    await until('the load to end', () => f.mirror().find((t) => t.id === id && !t.loading && t.state === null));
  });
});

describe('payments', () => {
  // The amount is the price in millionths: "$0.05" loses its dollar sign and becomes 50000,
  // "$0.01" becomes 10000, the same value the paid event below carries in its authorization.
  const quote = (price: string, network = 'base-sepolia') => ({
    scheme: 'exact', network, asset: 'USDC', assetAddress: '0x036CbD53842c5426634e7929541eC2318f3dCF7e', amountAtomic: String(Number(price.slice(1)) * 1e6),
    price, payTo: '0x2222222222222222222222222222222222222222', maxTimeoutSeconds: 60,
  });
  const pills = () => f.ev<string[]>(`[...document.querySelectorAll('#insp-body .pill')].map((p) => p.textContent)`);
  const toasts = () => f.ev<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);

  test('a paid page: price toast, "paid" pill, spend meter and the tab\'s pay-settled state', async () => {
    // The page is really loaded first, because the payment events name the tab by its page id and
    // the interface has to know that id.
    const { id, wcId } = await f.ask('tab.new', { url: f.origin() + '/article', wait: true });
    const resource = f.origin() + '/article';
    const host = new URL(resource).host;
    // The dearer offer comes first on purpose: the one marked as paid has to be found by its price
    // and not by its place in the list.
    f.emit({ kind: 'quoted', resource, quotes: [quote('$0.05', 'base'), quote('$0.01')], rejected: [], wcId });
    f.emit({ kind: 'decided', resource, action: 'allow', reason: 'under the threshold', price: '$0.01', asset: 'USDC', wcId });
    f.emit({
      kind: 'paid', resource, requested: resource, amount: '$0.01', asset: 'USDC', dest: new URL(resource).origin, network: 'base-sepolia',
      payTo: quote('$0.01').payTo, nonce: '0x' + 'ab'.repeat(32), validBefore: '1900000000',
      auth: { from: '0x1111111111111111111111111111111111111111', to: quote('$0.01').payTo, value: '10000', validAfter: '0', validBefore: '1900000000' },
      signature: '0x' + 'cd'.repeat(65), status: 'delivered', tx: '0x' + 'ef'.repeat(32), totalSpent: '$0.01', wcId,
    });
    // The paid event is the last of the three, so once its pill is there the toasts are read a
    // single time, without polling.
    await until('the pill', async () => (await pills()).includes('paid'));
    const shown = await toasts();
    assert.ok(shown.includes(`Price: $0.01 USDC — ${host}/article`), shown.join(' | '));
    assert.ok(shown.includes(`Paid $0.01 USDC → ${host} ✓`), shown.join(' | '));
    assert.equal(await text('spend'), 'Paid $0.01');
    const ns = await f.ask('tab.netState', { id });
    // "pay" tells of a payment still open or refused and is null again once it is settled; the
    // tab's state keeps the settled mark.
    assert.deepEqual([ns.state, ns.pay], ['pay-settled', null]);
    assert.equal(await f.ev(`document.querySelector('#tabstrip .tab.on .slot svg').getAttribute('aria-label')`), 'paid');
    // Both offers shown, the cheaper one marked; the real transaction hash as a link.
    await f.ev(`document.querySelector('#insp-body .insp-top').click()`);
    const detail = await f.ev<string>(`document.querySelector('#insp-body .insp-details').innerText`);
    assert.match(detail, /\$0\.01 USDC ← paid/);
    assert.match(detail, /0xefefefefefefefef… ↗/);
    // Quote, decision and payment concern one resource, so the three events make one entry and not
    // three.
    assert.equal(await text('x402badge'), '1');
  });

  test('a prompt waits with "waiting…" and a declined one reads "you declined"', async () => {
    const { id, wcId } = await f.ask('tab.new', { url: f.origin() + '/room', wait: true });
    const resource = f.origin() + '/room';
    f.emit({ kind: 'quoted', resource, quotes: [quote('$0.02')], rejected: [], wcId });
    f.emit({ kind: 'decided', resource, action: 'prompt', reason: 'above the threshold', price: '$0.02', asset: 'USDC', wcId });
    await until('the waiting pill', async () => (await pills()).includes('waiting…'));
    let ns = await f.ask('tab.netState', { id });
    // While the person is asked, both the state and "pay" say so, unlike the settled payment
    // above, which only shows in the state.
    assert.deepEqual([ns.state, ns.pay], ['pay-pending', 'pending']);
    assert.equal(await text('status-text'), `$0.02 payment needed on ${new URL(resource).host} — waiting for your approval`);
    // The event's own reason goes word for word into the toast, while the pill has its own shorter
    // wording for it.
    f.emit({ kind: 'skipped', resource, reason: 'Payment declined by user', wcId });
    await until('the declined pill', async () => (await pills()).includes('you declined'));
    ns = await f.ask('tab.netState', { id });
    assert.equal(ns.pay, 'refused');
    assert.ok((await toasts()).includes('Skipped: Payment declined by user'));
  });

  test('a payment of a background tab marks that tab and leaves the front one alone', async () => {
    const front = await f.ask('tab.new', { url: f.origin() + '/front', wait: true });
    // Loads behind the front tab, so the payment below concerns a page that isn't shown.
    const back = await f.ask('tab.new', { url: f.origin() + '/back', wait: true, activate: false });
    const resource = f.origin() + '/back';
    f.emit({ kind: 'quoted', resource, quotes: [quote('$0.01')], rejected: [], wcId: back.wcId });
    // This payment has no transaction hash, authorization or signature, and still counts as
    // settled. The total it brings, $0.02, is the one the session log test expects later.
    f.emit({ kind: 'paid', resource, requested: resource, amount: '$0.01', asset: 'USDC', dest: new URL(resource).origin, status: 'delivered', tx: null, totalSpent: '$0.02', wcId: back.wcId });
    // The inspector shows the front tab, so the background one is asked for its state through the
    // bridge instead of being read from the page.
    const s = await until('the background tab\'s row', async () => { const n = await f.ask('tab.netState', { id: back.id }); return n.state === 'pay-settled' ? n : null; });
    assert.equal(s.state, 'pay-settled');
    assert.equal(f.mirror().find((t) => t.active)?.id, front.id);
    assert.equal(await f.ev(`document.getElementById('x402badge').hidden`), true);
  });
});

describe('address bar', () => {
  test('without a suggestion service the list shows the typed address and the search; Escape twice restores', async () => {
    const { id } = await f.ask<{ id: number }>('tab.new', { url: f.origin() + '/here', wait: true });
    // Only the input event is sent, without Enter, so the list opens and stays open for reading.
    await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.value = 'example.test';
      u.dispatchEvent(new InputEvent('input', { inputType: 'insertText' })); return 1; })()`);
    const rows = await until('the list', async () => {
      const r = await f.ev<string[]>(`[...document.querySelectorAll('#omnilist .omni-row')].map((e) => [...e.children].map((c) => c.textContent).join('|'))`);
      return r.length ? r : null;
    });
    // The typed text could be either, so both rows are offered, the address before the search.
    assert.deepEqual(rows, ['↗|https://example.test|Go', '🔍|example.test|Search vorlantix']);
    // No "/" commands and no suggestions switch: neither service is there.
    assert.match(await text('omnilist'), /↑↓ pick · Enter open · Esc close$/);
    const esc = `document.getElementById('url').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`;
    await f.ev(esc);
    // The first Escape only closes the list and leaves the typed text; the second one gives up the
    // text and brings back the page's address.
    assert.equal(await f.ev(`document.getElementById('omnilist').hidden`), true);
    assert.equal(await f.ev(`document.getElementById('url').value`), 'example.test');
    await f.ev(esc);
    assert.equal(await f.ev(`document.getElementById('url').value`), f.origin() + '/here');
    await f.ask('tab.close', { id });
  });
});

describe('status bar and notices', () => {
  test('automation chip, caller-network notice, motion setting and the notices of events', async () => {
    f.push('onControlStatus', { port: 9777 });
    await until('the chip', async () => (await text('autochip')) === '🤖 :9777');
    assert.equal(await f.ev(`document.getElementById('autochip').title`), 'Automation API is listening on 127.0.0.1:9777 - this browser can be remote-controlled');
    f.emit({ kind: 'net-provider-changed', enabled: true, answerTimeoutMs: 30000 });
    // Polled, because the event is pushed to the page without an answer that would tell when it
    // has been drawn.
    await until('the notice', async () => !(await f.ev<boolean>(`document.getElementById('callernet').hidden`)));
    assert.equal(await text('callernet'), 'Caller network ON · this browser fetches nothing itself');
    f.emit({ kind: 'net-provider-changed', enabled: false, answerTimeoutMs: 30000 });
    await until('the notice gone', () => f.ev<boolean>(`document.getElementById('callernet').hidden`));

    const events: [object, string][] = [
      [{ kind: 'auto-decision', resource: 'http://a.test:1/p?k=1', approved: true, price: '$0.02', mode: 'auto', cap: 0.05 }, '🤖 Auto-approved $0.02 (auto, cap $0.05) - a.test:1/p'],
      [{ kind: 'auto-decision', resource: 'http://a.test:1/p', approved: false, price: '$0.02', mode: 'caller-network', cap: 0 }, '🤖 Auto-declined $0.02 (caller-network, cap $0) - a.test:1/p'],
      [{ kind: 'approval-changed', mode: 'auto', maxUsd: 0.1 }, '🤖 Payment approval set to auto up to $0.1'],
      [{ kind: 'approval-changed', mode: 'deny', maxUsd: 0 }, '🤖 Payment approval set to deny'],
      [{ kind: 'ai-error', provider: 'anthropic', model: 'm', code: 'x', message: 'no key' }, '📖 Summary failed (anthropic): no key'],
      [{ kind: 'download', id: 7, name: 'a.zip', state: 'completed', total: 2048, received: 2048, paid: '$0.01' }, '⬇ Saved a.zip (2 KB) · paid $0.01 — Downloads in the status bar (⌘⇧J)'],
    ];
    for (const [e] of events) f.emit(e);
    // All the sentences have to be on the page together, so one notice may not push out another
    // while the six arrive.
    const shown = await until('the notices', async () => {
      const all = await f.ev<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);
      return events.every(([, t]) => all.includes(t)) ? all : null;
    });
    // Other toasts may still be up from the tests before, hence "at least".
    assert.ok(shown.length >= events.length);

    f.push('onTabCommand', 'motion:never');
    await until('still pictures', () => f.ev<boolean>(`document.documentElement.classList.contains('qvl-still')`));
    // The last such report is taken, so an earlier one of another setting doesn't matter.
    assert.deepEqual(f.reports.filter(([n]) => n === 'reportMotion').at(-1), ['reportMotion', ['never']]);
    f.push('onTabCommand', 'motion:always');
    // Checks the way back and leaves the page moving again for the tests that follow.
    await until('moving pictures', async () => !(await f.ev<boolean>(`document.documentElement.classList.contains('qvl-still')`)));
  });
});

describe('desktop boxes and menu bar', () => {
  test('the drawn menu bar shows the pushed model; a Pay/Cancel box is answered by its button', async () => {
    f.push('desktop.menu', { menus: [{ label: 'File', items: [{ id: 'new', label: 'New Tab', accelerator: 'CmdOrCtrl+T' }] }, { label: 'View', items: [] }] });
    await until('the menu bar', async () => (await f.ev<string>(`document.getElementById('menubar').textContent`)).includes('File'));
    // Both the default and the cancel button are number 1, so the answer 0 further down can only
    // come from a click on "Pay". The id ties that answer to this box.
    f.push('desktop.ask', { id: 41, kind: 'message-box', payload: {
      type: 'question', title: 'Payment', message: 'Pay $0.02 to shop.test?', detail: '', buttons: ['Pay', 'Cancel'],
      defaultId: 1, cancelId: 1, checkboxLabel: '', checkboxChecked: false,
    } });
    await until('the box', () => f.ev<boolean>(`Boolean(document.querySelector('dialog.qvl-dialog[open]'))`));
    await f.ev(`[...document.querySelectorAll('dialog.qvl-dialog[open] .qvl-dialog-button')].find((b) => b.textContent === 'Pay').click()`);
    const answer = await until('the answer', () => f.reports.find(([n, a]) => n === 'desktop.answer' && (a[0] as any)?.id === 41));
    // The answer is the button's place in the list that was sent, not its label.
    assert.deepEqual(answer[1][0], { id: 41, value: { response: 0, checkboxChecked: false } });
  });
});

describe('site icons', () => {
  test('an update redraws the host\'s tabs, none brings the plain slot back, and only data: pictures are taken', async () => {
    // A host of its own, so the icon pushed below concerns no tab of another test.
    const { id } = await f.ask<{ id: number }>('tab.new', { url: f.origin('icons.test') + '/p', wait: true });
    // The slot is also where a loading tab draws its state, so the icon is looked for only when
    // the tab is at rest.
    await until('the tab at rest', () => f.mirror().find((t) => t.id === id && t.state === null && !t.loading));
    // Kept as the text of an expression and looked up anew at each use, because a redraw may
    // replace the element.
    const slot = `__qvlChrome.ui.tabs.find((t) => t.id === ${id}).el.querySelector('.slot img')`;
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    f.push('favicons.onUpdate', { host: 'icons.test', icon: 'https://elsewhere.test/i.png' });
    f.push('favicons.onUpdate', { host: 'icons.test', icon: png });
    await until('the icon', () => f.ev<boolean>(`Boolean(${slot})`));
    assert.equal(await f.ev(`${slot}.getAttribute('src')`), png);
    f.push('favicons.onUpdate', { host: 'icons.test', icon: null });
    await until('the plain slot', async () => !(await f.ev<boolean>(`Boolean(${slot})`)));
    await f.ask('tab.close', { id });
  });
});

describe('more loading states', () => {
  test('redirecting, receiving, failed and offline read as their sentences', async () => {
    let release: (() => void) | null = null;
    f.route('/hold', (_req, res) => { release = () => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('done'); }; });
    const { id, wcId } = await f.ask('tab.new');
    const host = new URL(f.origin()).host;
    const status = () => text('status-text');
    await f.ask('tab.goto', { id, url: f.origin() + '/hold', wait: 'start' });
    await until('waiting', async () => (await status()).startsWith('Waiting for'));
    // Takes the number under which the interface already holds the real request, so that the
    // made-up headers and bytes below apply to it and not to a second one.
    const reqId = await f.ev<number>(`[...__qvlChrome.ui.tabs.find((t) => t.id === ${id}).net.reqs.keys()][0]`);
    const url = f.origin() + '/hold';
    // The redirect is reported for a made-up request of its own, so the held one stays open and
    // can go on to "receiving" afterwards.
    f.net({ id: 99901, url: f.origin() + '/old', wcId, type: 'start' });
    f.net({ id: 99901, url: f.origin() + '/old', wcId, type: 'redirect', status: 302, location: 'http://next.test/x' });
    await until('redirecting', async () => (await status()) === 'Redirecting to http://next.test/x');
    // The headers move the request from waiting to receiving; the bytes that follow only supply
    // the "2 KB".
    f.net({ id: reqId, url, wcId, type: 'headers', status: 200, contentType: 'text/html' });
    f.net({ id: reqId, url, wcId, type: 'progress', bytes: 2048 });
    await until('receiving', async () => (await status()) === `Receiving from ${host}… 2 KB`);
    release!();
    await until('the end', () => f.mirror().find((t) => t.id === id && !t.loading && t.state === null));
    const ns = await f.ask('tab.netState', { id });
    assert.deepEqual(ns.stats.redirects, [{ status: 302, to: 'http://next.test/x' }]);

    f.setHandler((req) => req.url.endsWith('/refused') ? { action: 'fail', reason: 'ConnectionRefused' }
      : req.url.endsWith('/offline') ? { action: 'fail', reason: 'InternetDisconnected' } : null);
    try {
      await f.ask('tab.goto', { id, url: f.origin() + '/refused', wait: true });
      // The awaited load is over when the answer comes, so the status line can be read at once.
      assert.match(await status(), new RegExp(`^Couldn't load ${host.replace(/\./g, '\\.')}: .*CONNECTION_REFUSED`));
      assert.equal(f.mirror().find((t) => t.id === id)?.state, 'failed');
      await f.ask('tab.goto', { id, url: f.origin() + '/offline', wait: true });
      // Being offline concerns no single server, so this sentence, unlike the one for a refused
      // connection, names no host.
      assert.equal(await status(), "You're offline");
    } finally { f.setHandler(null); }
  });
});

describe('peek and the inspector closed by hand', () => {
  test('"tab.peek" on then off returns to the tab that asked', async () => {
    const asker = await f.ask('tab.new', { url: f.origin() + '/asker', wait: true });
    // Opened without being activated, so the asking tab is still in front when the peek begins and
    // is the one to go back to.
    const read = await f.ask('tab.new', { url: f.origin() + '/read', wait: true, activate: false });
    assert.deepEqual(await f.ask('tab.peek', { wcId: read.wcId, on: true }), { ok: true });
    assert.equal(f.mirror().find((t) => t.active)?.id, read.id);
    assert.deepEqual(await f.ask('tab.peek', { wcId: read.wcId, on: false }), { ok: true });
    assert.equal(f.mirror().find((t) => t.active)?.id, asker.id);
    // An unknown page is answered with a plain false and not with an error, unlike an unknown tab
    // in the other operations.
    assert.deepEqual(await f.ask('tab.peek', { wcId: 987654, on: true }), { ok: false });
    await f.ask('tab.peek', { wcId: 987654, on: false });
  });

  test('closed by hand it stays closed for that page; the next navigation lets it open again', async () => {
    const url = f.origin() + '/shop';
    const { id, wcId } = await f.ask('tab.new', { url, wait: true });
    const open = () => f.ev<boolean>(`!document.getElementById('inspector').hidden`);
    // An offer with nothing payable is enough to open the inspector.
    const quoted = (resource: string) => f.emit({ kind: 'quoted', resource, quotes: [], rejected: ['unknown asset'], wcId });
    quoted(url);
    await until('the inspector to open', open);
    await f.ev(`document.getElementById('x402btn').click()`);
    assert.equal(await open(), false);
    // The query makes this another resource. Waiting for the badge to read 2 shows that the event
    // has been handled, so the inspector found closed after it was kept closed and isn't merely
    // late.
    quoted(url + '?2');
    await until('the second row', async () => (await text('x402badge')) === '2');
    assert.equal(await open(), false);
    // The choice to close belongs to the page, so a new navigation in the same tab ends it and the
    // same kind of event opens the inspector again.
    await f.ask('tab.goto', { id, url: f.origin() + '/shop2', wait: true });
    quoted(f.origin() + '/shop2');
    await until('the inspector to open again', open);
  });
});

describe('held-open requests and in-document moves', () => {
  test('an event stream that keeps sending is long-lived and does not move the quiet clock', async () => {
    const { id, wcId } = await f.ask('tab.new', { url: f.origin() + '/feed', wait: true });
    const url = f.origin() + '/events';
    f.net({ id: 99801, url, wcId, type: 'start' });
    // The content type marks the request as long-lived, before any data has come.
    f.net({ id: 99801, url, wcId, type: 'headers', status: 200, contentType: 'text/event-stream' });
    const first = await f.ask('tab.netState', { id });
    await new Promise((r) => setTimeout(r, 300));
    f.net({ id: 99801, url, wcId, type: 'progress', bytes: 10 });
    f.net({ id: 99801, url, wcId, type: 'progress', bytes: 20 });
    const later = await f.ask('tab.netState', { id });
    assert.deepEqual(later.inFlight.map((r: any) => [r.url, r.phase, r.longLived]), [[url, 'receiving', true]]);
    // The pause was 300 ms, of which 250 are asked for to allow for timing. Had the two progress
    // events counted as activity, the clock would have started over and read close to zero.
    assert.ok(later.sinceActivityMs >= first.sinceActivityMs + 250, `${first.sinceActivityMs} → ${later.sinceActivityMs}`);
    f.net({ id: 99801, url, wcId, type: 'error', error: 'net::aborted' });
    // The headers had counted the request as answered, so the abort takes one off that count. It
    // is entered as cancelled, and the list of failures stays empty.
    const ended = await f.ask('tab.netState', { id });
    // An error after the headers is a failure of the request, not an answer.
    assert.deepEqual([ended.inFlight.length, ended.stats.cancelled, ended.stats.answered, ended.stats.failures], [0, 1, later.stats.answered - 1, []]);
  });

  test('"tab.goto" waiting for the start of an in-document move gives up after 5 s', async () => {
    const url = f.origin() + '/doc';
    const { id } = await f.ask('tab.new', { url, wait: true });
    const t0 = Date.now();
    // A move to a fragment of the same document makes no request, so the start being waited for
    // never comes and the operation has to end by its own limit.
    const r = await f.ask('tab.goto', { id, url: url + '#part', wait: 'start' });
    // Asks for 100 ms less than the 5 s, as timers and the clock needn't agree to the millisecond.
    assert.ok(Date.now() - t0 >= 4900);
    assert.equal(r.loaded, undefined);
    assert.equal(r.timeout, undefined);
  });
});

describe('session log and the demo gallery', () => {
  test('the session view lists every final outcome, newest first, with the total', async () => {
    await f.ev(`(() => { __qvlChrome.setInspector(true); document.getElementById('view-session').click(); return 1; })()`);
    // The first cell of each line is left out, and the rest is joined so that address, amount and
    // outcome can be compared as one text.
    const lines = await f.ev<string[]>(`[...document.querySelectorAll('#insp-body .insp-log')].map((e) => [...e.children].slice(1).map((c) => c.textContent).join('|'))`);
    assert.ok(lines.length >= 3, lines.join(' / '));
    assert.ok(lines.some((l) => l.endsWith('/article|$0.01|paid')), lines.join(' / '));
    assert.ok(lines.some((l) => l.endsWith('/room|$0.02|you declined')), lines.join(' / '));
    // Two payments of $0.01 make the $0.02. The declined $0.02 is listed and counted as an event
    // but adds nothing to the sum.
    assert.equal(await f.ev(`document.querySelector('#insp-body .insp-total').textContent`), `Session total $0.02 · ${lines.length} events`);
    assert.equal(await text('insp-sub'), `${lines.length} events`);
    await f.ev(`(() => { document.getElementById('view-page').click(); __qvlChrome.setInspector(false); return 1; })()`);
  });

  test('"x402 tests" opens the local gallery in a new tab in front', async () => {
    // The gallery's address is answered here, so the test needs nothing listening on that port.
    f.setHandler((req) => req.url.startsWith('http://127.0.0.1:8899/') ? { action: 'fulfill', status: 200, headers: { 'content-type': 'text/html' }, body: 'gallery' } : null);
    try {
      const before = f.mirror().length;
      await f.ev(`document.getElementById('tests').click()`);
      // The new tab is looked for at the end of the strip, and only once the strip has grown, so
      // an older last tab isn't taken for it.
      const tab = await until('the gallery tab', () => f.mirror().length > before ? f.mirror().at(-1) : null);
      assert.deepEqual([tab.url, tab.active], ['http://127.0.0.1:8899/', true]);
      // The fixture notes a request before asking the handler, so this one is found although it
      // never reached a server.
      await until('the gallery request', () => f.requests.find((r) => r.url === 'http://127.0.0.1:8899/'));
    } finally { f.setHandler(null); }
  });
});
