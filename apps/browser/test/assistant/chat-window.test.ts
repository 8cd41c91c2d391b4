// The assistant in a real window on a display of the test's own: the consent question as the person sees it, and the
// panel drawing the reply and the confirmation as they arrive; the scripted stand-in is the model at QVL_AI_BASE_URL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startOpenAIStub, openaiReply, type ModelStub } from '../support/model-stubs.ts';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { startDisplay, type TestDisplay } from '../desktop/display.ts';

const NOT_SENT = 'Not sent. Nothing leaves the browser until you agree.';

let stub: ModelStub;
let site: TestServer;
let display: TestDisplay;
let b: AutomationBrowser;
const clicks: string[] = [];
/**
 * Kept so the after hook can restore it. An unset variable has to be deleted there, because
 * assigning undefined to an entry of process.env stores the text "undefined".
 */
const savedDisplay = process.env.DISPLAY;

// The order matters: the browser is launched last because it needs the display's name and the
// stub's address.
before(async () => {
  stub = await startOpenAIStub();
  site = await startServer((req, res, body) => {
    // A press of the page's button arrives here as a POST with the body "pay", so a test can tell
    // a real click on the page from a mere report of one. Other addresses get the shop page.
    if (req.url === '/clicked') { clicks.push(body.toString()); res.writeHead(204); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Shop</title><body><p>One lamp</p>
      <button onclick="fetch('/clicked', { method: 'POST', body: 'pay' })">Pay now</button></body>`);
  });
  display = await startDisplay();
  b = await launchAutomationBrowser({ display: display.name, env: { QVL_AI_BASE_URL: stub.url } });
});
after(async () => {
  // The browser goes first, while the display and the servers it uses still exist. The optional
  // calls cover a before hook that failed part way and left some of these unset.
  await b?.close();
  await display?.close();
  await stub?.close();
  await site?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = savedDisplay;
});

const win = <T = any>(js: string) => b.platform.window.evaluate<T>(js);
/**
 * JSON.stringify turns the selector into a script literal, so quotes inside it cannot break the
 * expression.
 */
const texts = (sel: string) => win<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
const openBoxes = () => texts('dialog.qvl-dialog[open] .qvl-dialog-message');
/**
 * Waits for an open box containing the text, presses the button whose label matches exactly, and
 * returns the labels in page order. They are read before the click, since the click may close the
 * box.
 */
async function answerBox(text: string, button: string): Promise<string[]> {
  await until(`the box "${text}"`, async () => (await openBoxes()).some((t) => t.includes(text)), 15_000);
  const buttons = await texts('dialog.qvl-dialog[open] button');
  await win(`[...document.querySelectorAll('dialog.qvl-dialog[open] button')].find((b) => b.textContent === ${JSON.stringify(button)}).click()`);
  return buttons;
}
const call = (id: string, name: string, args: unknown = {}) => ({ id, name, args: JSON.stringify(args) });

describe('the assistant in a window', { timeout: 180_000 }, () => {
  test('the first send asks the question; Cancel answers "Not sent" and leaves the transcript empty', async () => {
    const question = `Let the assistant send to ${new URL(stub.url).host}?`;
    // Not awaited yet: the send settles only after the box is answered, which the next line does.
    const sent = b.call('chat.send', { text: 'hello' });
    assert.deepEqual(await answerBox(question, 'Cancel'), ['Send', 'Cancel']);
    assert.deepEqual(await sent, { ok: false, reason: 'declined', message: NOT_SENT });
    const state = await b.call('chat.state');
    assert.deepEqual([state.transcript, stub.requests.length], [[], 0]);
  });

  test('the panel shows the reply as it comes and a confirmation row that clicks the page when approved', async () => {
    await b.call('page.goto', { url: `${site.origin()}/shop` });
    const found = await b.call('page.find', { text: 'Pay now' });
    const ref = found.matches?.[0]?.ref ?? found[0]?.ref;
    assert.ok(ref, JSON.stringify(found));
    stub.reset();
    // The first reply asks for a click and the second follows its result. The tags in the text are
    // bait: if the panel parsed them as HTML, the textContent compared below would come back
    // without them.
    stub.queue(openaiReply({ text: 'I will press <b>Pay now</b>.', calls: [call('k1', 'click', { ref })] }), openaiReply({ text: 'Paid, see https://a.test/receipt.' }));

    await win(`__qvlChrome.onTabCmd('chat')`);
    await until('the panel', () => win<boolean>(`!document.getElementById('assistant').hidden`));
    await win(`(() => { document.getElementById('as-input').value = 'pay for the lamp'; document.getElementById('as-send').click(); })()`);
    await answerBox('Let the assistant send to', 'Send');

    await until('the confirmation row', async () => (await texts('#as-log .as-card .as-summary')).length === 1, 15_000);
    assert.deepEqual(await texts('#as-log .as-bubble.ai'), ['I will press <b>Pay now</b>.']);
    assert.deepEqual(await texts('#as-log .as-card .as-summary'), ['Click button “Pay now”']);
    assert.deepEqual(await texts('#as-log .as-card .as-tag'), ['Needs your OK — risky']);
    assert.equal(await win('document.getElementById("as-send").textContent'), 'Stop');
    // A row can be in the document and still take no room, so its drawn size is checked too.
    const shown = await win<{ w: number; h: number }>(`(() => { const r = document.querySelector('#as-log .as-card').getBoundingClientRect(); return { w: r.width, h: r.height }; })()`);
    assert.ok(shown.w > 100 && shown.h > 20, JSON.stringify(shown));

    await win(`document.querySelector('#as-log .as-card .as-yes').click()`);
    await until('the page to record the click', () => clicks.length === 1, 15_000);
    await until('the last reply', async () => (await texts('#as-log .as-bubble.ai')).length === 2, 15_000);
    assert.deepEqual(await texts('#as-log .as-card.settled .as-tag'), ['Approved']);
    // The reply ends in a full stop right after the address, and the link must leave that stop
    // out.
    assert.deepEqual(await texts('#as-log .as-bubble.ai a'), ['https://a.test/receipt']);
    // Polled, because the last bubble can appear before the turn is over.
    await until('the busy state to end', async () => (await win('document.getElementById("as-send").textContent')) === 'Send');
  });
});
