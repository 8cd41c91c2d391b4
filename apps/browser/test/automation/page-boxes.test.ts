// A page's own alert, confirm, prompt and print(): the interface's own boxes on a display, their cancel choice in
// background mode, and never a page left waiting on a box nobody can see, nor the engine's print preview.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { launchAutomationBrowser, type AutomationBrowser } from './harness.ts';

/**
 * Both suites below use this one server. The file-level hooks start it before the first suite and
 * close it after the last, so a suite launches nothing but its own browser.
 */
let site: TestServer;
before(async () => {
  site = await startServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The port is read per request because the server has one only once it listens. With it the
    // iframe can name a different host, other.test, and still be served by this handler.
    const port = new URL(site.origin()).port;
    // A sub-frame of another site, in a process of its own, that prints when its parent asks.
    if (req.url === '/framed') { res.end(`<!doctype html><title>Framed</title><iframe src="http://other.test:${port}/inner"></iframe>`); return; }
    // The reply to the parent is posted after print() has returned, so a print() that blocked
    // would leave the waiting parent without its 'printed'.
    if (req.url === '/inner') { res.end(`<!doctype html><title>Inner</title><script>addEventListener('message', () => { print(); parent.postMessage('printed', '*'); });</script>`); return; }
    // The path goes into the title, for example 'Boxes /b' for /b, and the tests read it back to
    // tell which page answered.
    res.end(`<!doctype html><title>Boxes ${req.url}</title><p>A page that asks things.</p>`);
  });
});
after(async () => { await site?.close(); });

/** Runs a page's box call later, so that page.eval answers at once; its result lands in window.__r. */
const later = (js: string) => `window.__r = 'waiting'; setTimeout(() => { window.__r = ${js}; }, 0); 1`;
const result = (api: AutomationBrowser, tab: number) => api.call('page.eval', { tab, js: 'window.__r' }).then((r) => r.value);

describe('in background mode', { timeout: 120_000 }, () => {
  let api: AutomationBrowser;
  before(async () => { api = await launchAutomationBrowser(); });
  after(async () => { await api?.close(); });

  test('each box answers its cancel choice at once, and neither the tab nor another of its site waits', async () => {
    // Tabs a and b hold pages of the same origin. A box that held up the site's scripts in a would
    // show as b not answering the title query in the loop.
    const a = await api.call('page.goto', { url: site.origin() + '/a' });
    const b = await api.call('tabs.new', { url: site.origin() + '/b' });
    // Each pair is a box call and what cancelling it yields in a browser: nothing for alert, false
    // for confirm, and null for prompt, even though "Ada" is offered as the default text.
    for (const [js, want] of [['alert("hi")', undefined], ['confirm("Sure?")', false], ['prompt("Your name?", "Ada")', null]] as const) {
      await api.call('page.eval', { tab: a.id, js: later(js) });
      // later() sets 'waiting' before its timer runs, so the result of the previous round cannot
      // be taken for this one.
      await until(`the answer of ${js}`, async () => (await result(api, a.id)) !== 'waiting', 10_000);
      // The undefined left by alert comes back over the API as null, hence want ?? null. The false
      // of confirm is kept, since ?? replaces only null and undefined.
      assert.equal(await result(api, a.id), want ?? null, js);
      assert.deepEqual(await api.call('page.eval', { tab: b.id, js: 'document.title' }), { value: 'Boxes /b' });
    }
  });

  test('a page that asks to be stayed on is left all the same', async () => {
    const a = await api.call('page.goto', { url: site.origin() + '/stay' });
    // The handler asks to stay in both ways a page can, by preventDefault and by a returned
    // string. The trailing 1 gives the eval a plain value instead of the function.
    await api.call('page.eval', { tab: a.id, js: 'window.onbeforeunload = (e) => { e.preventDefault(); return "Stay?"; }; 1' });
    // Going on in the same tab is what makes /stay unload and its handler run. A question left
    // open would show as loaded not being true or as the old title.
    const moved = await api.call('page.goto', { tab: a.id, url: site.origin() + '/left' });
    assert.deepEqual([moved.loaded, moved.title], [true, 'Boxes /left'], JSON.stringify(moved));
  });

  test('a page\'s print() returns at once and is recorded as a print dialog', async () => {
    const a = await api.call('page.goto', { url: site.origin() + '/print' });
    // The title is read in the same script, after print(), so it can arrive only if print() gave
    // control back.
    assert.deepEqual(await api.call('page.eval', { tab: a.id, js: 'print(); document.title' }), { value: 'Boxes /print' });
    // The log is read from its start, so the match on wcId keeps a print from another tab from
    // counting.
    await until('the print-dialog event', () => api.shell.eventLog.eventsSince(0).events.some((e) => e.kind === 'print-dialog' && e.wcId === a.wcId), 10_000);
    const shown = api.shell.eventLog.eventsSince(0).events.filter((e) => e.kind === 'print-dialog').at(-1)!;
    assert.equal(shown.url, site.origin() + '/print');
  });

  test('print() in a sub-frame of another site takes the same path', async () => {
    const a = await api.call('page.goto', { url: site.origin() + '/framed' });
    // Taken after the page is loaded and before it prints, this cursor leaves out the print-dialog
    // event of the test above. The name hides the before hook inside this test.
    const before = api.shell.eventLog.eventsSince(0).next;
    // The listener is added before 'go' is posted, so the answer cannot be missed. The eval's
    // value is what the promise resolves to, the data the inner frame posts back.
    const r = await api.call('page.eval', { tab: a.id, js: `new Promise((r) => { addEventListener('message', (e) => r(e.data)); frames[0].postMessage('go', '*'); })` });
    assert.deepEqual(r, { value: 'printed' });
    // The event carries the address of the tab's top page, /framed, although the script that
    // printed runs in /inner.
    await until('the print-dialog event', () => api.shell.eventLog.eventsSince(before).events.some((e) => e.kind === 'print-dialog' && e.url === site.origin() + '/framed'), 10_000);
  });
});

/** Xvfb on a display number it picks itself. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With -displayfd 1 Xvfb writes the number it picked to descriptor 1, its stdout, which is why
  // that is the one stream piped here.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The number may come in pieces, so it is taken only at the newline: "9" and then "9\n" give
  // "99". Once resolved, the exit that stop() causes later no longer matters to the promise.
  const n = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display: `:${n}`, stop: () => { child.kill(); } };
}

describe('on a display', { timeout: 180_000 }, () => {
  let api: AutomationBrowser;
  let x: { display: string; stop(): void };
  // Read while the suite is being declared, before its hooks run, so that after() can put back the
  // value the process started with.
  const savedDisplay = process.env.DISPLAY;
  before(async () => {
    x = await startXvfb();
    api = await launchAutomationBrowser({ display: x.display });
  });
  after(async () => {
    // The browser goes before the X server it draws on.
    await api?.close();
    x?.stop();
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (savedDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = savedDisplay;
  });

  /** The interface's open boxes: their texts, buttons and text field. */
  const boxes = () => api.platform.window.evaluate<{ text: string; buttons: string[]; input: string | null }[]>(`[...document.querySelectorAll('dialog.qvl-dialog[open]')].map((d) => ({
    text: d.querySelector('.qvl-dialog-message')?.textContent ?? '', buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
    input: d.querySelector('input.qvl-dialog-input')?.value ?? null }))`);
  // The box is looked up a second time after the wait, which works because it stays open until a
  // button is pressed. Part of its text is enough to match.
  const waitBox = async (text: string) => {
    await until(`the box "${text}"`, async () => (await boxes()).some((b) => b.text.includes(text)), 10_000);
    return (await boxes()).find((b) => b.text.includes(text))!;
  };
  // This runs in the interface's window, not in the page, and acts on the first open box, so the
  // tests keep one open at a time. The label must match exactly, or find() gives undefined and the
  // click throws. Typed text is set before the click that answers the box.
  const press = (label: string, typed?: string) => api.platform.window.evaluate(`(() => {
    const d = document.querySelector('dialog.qvl-dialog[open]');
    ${typed === undefined ? '' : `d.querySelector('input.qvl-dialog-input').value = ${JSON.stringify(typed)};`}
    [...d.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); return 1; })()`);

  test('alert, confirm and prompt are the interface\'s boxes, and the page gets what the person chose', async () => {
    const a = await api.call('page.goto', { url: site.origin() + '/ask' });
    // The two prompts tell typed text from default text: 'Ada' is replaced by 'Grace' and 'Grace'
    // comes back, while cancelling with '40' still in the field gives null.
    const cases = [
      { js: 'alert("Saved.")', text: 'Saved.', buttons: ['OK'], input: null, choose: 'OK', want: null },
      { js: 'confirm("Delete it?")', text: 'Delete it?', buttons: ['OK', 'Cancel'], input: null, choose: 'Cancel', want: false },
      { js: 'confirm("Keep it?")', text: 'Keep it?', buttons: ['OK', 'Cancel'], input: null, choose: 'OK', want: true },
      { js: 'prompt("Your name?", "Ada")', text: 'Your name?', buttons: ['OK', 'Cancel'], input: 'Ada', choose: 'OK', typed: 'Grace', want: 'Grace' },
      { js: 'prompt("Your age?", "40")', text: 'Your age?', buttons: ['OK', 'Cancel'], input: '40', choose: 'Cancel', want: null },
    ];
    for (const c of cases) {
      // Without later() this eval would be held by the open box, and the test could never get to
      // pressing its button.
      await api.call('page.eval', { tab: a.id, js: later(c.js) });
      const box = await waitBox(c.text);
      assert.deepEqual([box.buttons, box.input], [c.buttons, c.input], c.js);
      await press(c.choose, c.typed);
      await until(`the answer of ${c.js}`, async () => (await result(api, a.id)) !== 'waiting', 10_000);
      assert.equal(await result(api, a.id), c.want, c.js);
    }
  });

  test('a page\'s print() asks in the interface\'s box, and the page answers while it is up and after it', async () => {
    const a = await api.call('page.goto', { url: site.origin() + '/print' });
    assert.deepEqual(await api.call('page.eval', { tab: a.id, js: 'print(); document.title' }), { value: 'Boxes /print' });
    const box = await waitBox('wants to print this page');
    assert.deepEqual(box.buttons, ['Print…', 'Cancel']);
    // The box is still open here, so this shows that the page's scripts run while the question is
    // unanswered.
    assert.deepEqual(await api.call('page.eval', { tab: a.id, js: 'document.title' }), { value: 'Boxes /print' });
    await press('Cancel');
    await until('the box gone', async () => (await boxes()).length === 0, 10_000);
    assert.deepEqual(await api.call('page.eval', { tab: a.id, js: '1 + 1' }), { value: 2 });
  });
});
