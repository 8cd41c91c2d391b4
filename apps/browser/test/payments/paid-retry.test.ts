// End to end: the paid retry against hand-written merchants on loopback, in the real Chromium, headless. The paid
// answer reaches the page as the answer of its own request; a merchant that drops or hangs the paid request is paid
// once and its failure is told; nothing is sent that the page did not ask for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeJsonBase64 } from '@quorvel/engine';
import type { IncomingHttpHeaders } from 'node:http';
import { PEER_USDC, startX402Peers, type X402Peers } from '../../../../test/peers/x402.ts';
import { startServer, until, type TestServer } from '../platform/harness.ts';
import { launchPaymentsBrowser, openLoaded, type PaymentsBrowser } from './fixture.ts';
import type { TabPage } from '../../src/platform/platform.ts';

const PAY_TO = '0x2222222222222222222222222222222222222222';
/**
 * The shop only reports this hash and no transaction stands behind it. The receipts have to show
 * the same value, which proves it was read from the merchant's answer.
 */
const TX = `0x${'ab'.repeat(32)}`;
/**
 * Has to stay above the bound on paid bodies, or the test of the refused large answer would get
 * its body.
 */
const BIG = 17 * 1024 * 1024;
/**
 * Handed to the transport as the time limit for a paid request. The expected error texts are built
 * from it: 4000 / 1000 gives "within 4 s".
 */
const DEADLINE_MS = 4000;

let peers: X402Peers;

let browser: PaymentsBrowser;
let shop: TestServer;
/**
 * Tests replace the array instead of emptying it. The server and hitsOf both read the variable at
 * each use, so they follow to the new one.
 */
let hits: { path: string; paid: boolean; headers: IncomingHttpHeaders }[] = [];

/**
 * The payment offer as the 402 answer's header carries it, bound to the address asked for. With
 * USDC's six decimals, an amount of 10000 is 0.01 USDC.
 */
const challenge = (resource: string) => encodeJsonBase64({
  x402Version: 2,
  resource: { url: resource },
  accepts: [{
    scheme: 'exact', network: 'eip155:84532', asset: PEER_USDC, amount: '10000', payTo: PAY_TO, maxTimeoutSeconds: 60,
    extra: { name: 'USDC', version: '2' },
  }],
});
const settled = encodeJsonBase64({ success: true, transaction: TX, network: 'eip155:84532', payer: PAY_TO });

before(async () => {
  shop = await startServer((req, res) => {
    // The query is dropped, so hits and routes compare plain paths.
    const path = (req.url ?? '/').split('?')[0]!;
    // A signature header of whatever content counts as paid. The shop checks nothing, which is
    // enough here because these tests are about the way of the answer, not the payment's validity.
    const paid = typeof req.headers['payment-signature'] === 'string';
    hits.push({ path, paid, headers: req.headers });
    // A request with credentials does not accept a wildcard origin, so the caller's origin is
    // echoed; the wildcard is left for requests that name none.
    const cors = { 'access-control-allow-origin': req.headers.origin ?? '*', 'access-control-allow-credentials': 'true' };
    // Each unpaid request under /priced/ stops here, so the priced cases in the switch below are
    // reached only with a signature.
    if (path.startsWith('/priced/') && !paid) {
      res.writeHead(402, { 'content-type': 'text/plain', ...cors, 'payment-required': challenge(`${shop.origin('shop.test')}${path}`) });
      res.end('pay');
      return;
    }
    switch (path) {
      // Cuts the connection after the payment has arrived and before a single byte of answer.
      case '/priced/drop': req.socket.destroy(); return;
      // Returns without answering and leaves the socket open, so only the browser's own deadline
      // can end the request.
      case '/priced/hang': return;
      case '/priced/text':
        // The array becomes two Set-Cookie lines. One cookie can be read by script and the other
        // is HttpOnly, so the test has to check them in different ways.
        res.setHeader('set-cookie', ['paid=yes; Path=/', 'seen=1; Path=/; HttpOnly']);
        res.writeHead(200, { 'content-type': 'text/plain', ...cors, 'payment-response': settled });
        res.end(`paid content for ${req.headers.cookie ?? 'no cookie'}`);
        return;
      case '/priced/data':
        // An image element's answer the engine refuses to hand to a page (a JSON body, cross-origin).
        res.writeHead(200, { 'content-type': 'application/json', 'payment-response': settled });
        res.end('{"secret":1}');
        return;
      case '/priced/big':
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...cors, 'payment-response': settled });
        res.end(Buffer.alloc(BIG, 0x61));
        return;
      default:
        // The free pages, titled with their path. Tests open one of these first to have a
        // shop.test document to fetch from.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><title>${path}</title><p>page ${path}</p>`);
    }
  });
  peers = await startX402Peers();
  // The browser comes last because its wallet needs the payer key and the RPC address of the
  // running peers.
  browser = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl, transport: { paidTimeoutMs: DEADLINE_MS } });
});

after(async () => {
  // The browser goes first, so it no longer holds connections to the servers stopped after it.
  await browser?.close();
  await shop?.close();
  await peers?.stop();
});

/**
 * The ledger lives as long as the browser, so each test notes its length and looks only at what
 * came after.
 */
const receiptsSince = (n: number) => browser.built.engine.ledger.all().slice(n);
/**
 * The paid flags in order of arrival: [false, true] means one unpaid request and then one paid, so
 * a second payment would show as a third entry.
 */
const hitsOf = (path: string) => hits.filter((h) => h.path === path).map((h) => h.paid);

/**
 * Collects only from the call on, so it has to come before the navigation it watches. The returned
 * array keeps filling while the page lives.
 */
function loadFailures(page: TabPage): string[] {
  const seen: string[] = [];
  page.on((e) => { if (e.kind === 'load-failed') seen.push(e.error); });
  return seen;
}

describe('the paid answer reaches the page as the answer of its own request', () => {
  test('fetch in every redirect mode gets the paid status, headers and body, with the page\'s cookie and its Set-Cookie kept', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/start`);
    // Set on the page's own origin, so both the unpaid and the paid request are expected to carry
    // it.
    await page.evaluate(`document.cookie = 'session=abc; path=/'; 1`);
    for (const mode of ['follow', 'manual', 'error']) {
      const mark = browser.built.engine.ledger.all().length;
      hits = [];
      // A rejected fetch gives its error text as the only element, so the comparison below shows
      // the reason instead of a missing value.
      const got = await page.evaluate<unknown[]>(`fetch('/priced/text', { redirect: '${mode}' }).then(async (r) => [r.status, r.redirected, r.type, r.headers.get('payment-response') !== null, await r.text()], (e) => [String(e)])`);
      // The modes matter because a payment handled as a redirect would show: "manual" would give
      // an opaque answer with status 0 and "error" would reject. Status 200, not redirected and
      // type basic is what a plain same-origin answer gives.
      assert.deepEqual(got.slice(0, 4), [200, false, 'basic', true], mode);
      // Matches only the start, because from the second round on the cookies set by the first paid
      // answer follow session=abc.
      assert.match(String(got[4]), /^paid content for session=abc\b/, mode);
      assert.deepEqual(hitsOf('/priced/text'), [false, true], mode);
      // The main process's send carries what Chromium sent on the unpaid one.
      // (Only this address's: the engine's own icon request of the page can come in between.)
      const mine = hits.filter((h) => h.path === '/priced/text');
      const [unpaid, paid] = [mine.find((h) => !h.paid)!.headers, mine.find((h) => h.paid)!.headers];
      for (const name of ['user-agent', 'referer', 'cookie', 'accept']) assert.equal(paid[name], unpaid[name], `${mode}: ${name}`);
      const receipts = receiptsSince(mark);
      // Comparing the whole list also proves that there was exactly one receipt for each round.
      assert.deepEqual(receipts.map((r) => [r.status, r.txHash]), [['delivered', TX]], mode);
    }
    assert.match(await page.evaluate<string>('document.cookie'), /paid=yes/);
    // Script cannot see the HttpOnly cookie in document.cookie, so it is read from the tab's
    // cookie store.
    const cookies = await browser.platform.tabs.get(page.wcId)!.cookies(`${shop.origin('shop.test')}/`);
    assert.ok(cookies.some((c) => c.name === 'seen' && c.value === '1'), JSON.stringify(cookies));
  });

  test('a cross-origin image answer the engine does not hand to the page still says the merchant delivered and settled', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/gallery`);
    const mark = browser.built.engine.ledger.all().length;
    hits = [];
    // Resolves on load and on error alike, since the image is not expected to show; what counts is
    // that the request is over.
    await page.evaluate(`new Promise((done) => { const i = new Image(); i.onload = i.onerror = () => done(1); i.src = '${shop.origin('img.test')}/priced/data'; })`);
    assert.deepEqual(hitsOf('/priced/data'), [false, true]);
    // The status follows the merchant's answer and its settlement header, not whether the page was
    // allowed to see the body.
    assert.deepEqual(receiptsSince(mark).map((r) => [r.status, r.txHash]), [['delivered', TX]]);
  });

  test('a paid answer above the body bound is not handed over, its receipt still tells the settlement, and the browser goes on', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/large`);
    const mark = browser.built.engine.ledger.all().length;
    hits = [];
    const got = await page.evaluate<string>(`fetch('/priced/big').then((r) => r.arrayBuffer()).then((b) => 'got ' + b.byteLength, (e) => e.name)`, { timeoutMs: 20_000 });
    // To the page the oversized answer is a failed fetch, although the merchant was paid and did
    // answer.
    assert.equal(got, 'TypeError');
    assert.deepEqual(hitsOf('/priced/big'), [false, true]);
    assert.deepEqual(receiptsSince(mark).map((r) => [r.status, r.txHash]), [['delivered', TX]]);
    // A further paid fetch in the same page shows that the refusal left nothing stuck. "paid
    // content" is exactly the 12 characters cut from the body.
    const after = await page.evaluate<unknown[]>(`fetch('/priced/text').then(async (r) => [r.status, (await r.text()).slice(0, 12)])`);
    assert.deepEqual(after, [200, 'paid content']);
  });
});

describe('a merchant that fails the paid request', () => {
  test('dropping the connection: paid once, the navigation fails once and is never reloaded by the engine', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/before-drop`);
    const failures = loadFailures(page);
    const mark = browser.built.engine.ledger.all().length;
    hits = [];
    await page.navigate(`${shop.origin('shop.test')}/priced/drop`);
    await until('the failed navigation', () => failures.length > 0);
    // The engine's own reloads came after 1 s and 5 s: give the first one time to show.
    await new Promise((r) => setTimeout(r, 2500));
    // Still two requests after the wait: a reload would have added another unpaid one.
    assert.deepEqual(hitsOf('/priced/drop'), [false, true]);
    // The tab and the receipt tell the same drop in different words: the page's load ends as a
    // closed connection, while the main process's own send reports an empty response.
    assert.deepEqual(failures, ['net::ERR_CONNECTION_CLOSED']);
    const receipts = receiptsSince(mark);
    assert.equal(receipts.length, 1);
    assert.equal(receipts[0]!.status, 'failed');
    assert.match(receipts[0]!.error!, /^retry failed: NetworkError: net::ERR_EMPTY_RESPONSE/);
  });

  test('hanging the paid request: the page\'s request fails at the deadline, the page answers, and the receipt says why', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/before-hang`);
    const failures = loadFailures(page);
    const mark = browser.built.engine.ledger.all().length;
    hits = [];
    await page.navigate(`${shop.origin('shop.test')}/priced/hang`);
    // Two hits mean the unpaid request was answered with 402 and the paid one has arrived, so the
    // merchant is holding it now.
    await until('the paid request', () => hitsOf('/priced/hang').length === 2);
    // While the paid request hangs, the page still answers the browser's own scripts.
    assert.equal(typeof await page.evaluate('document.title', { world: 7, timeoutMs: 5000 }), 'string');
    await until('the failed navigation', () => failures.length > 0);
    // The load fails with the deadline's own error, and a single entry shows that it failed once.
    assert.deepEqual(failures, ['net::ERR_TIMED_OUT']);
    const receipts = receiptsSince(mark);
    assert.equal(receipts.length, 1);
    assert.equal(receipts[0]!.status, 'failed');
    assert.equal(receipts[0]!.error, `retry failed: NetworkError: net::ERR_TIMED_OUT (no answer to the paid request within ${DEADLINE_MS / 1000} s)`);
    assert.notEqual(await page.evaluate('document.title', { world: 7 }), 'before-hang');
  });
});

describe('the real merchant, facilitator and chain', () => {
  test('the paid page arrives as the answer of the page\'s own request, settled on chain, in every redirect mode', async () => {
    const url = peers.pageUrls['/paid']!;
    // The merchant serves no other page to fetch from (its 404 forbids every fetch): the paid one, paid once more.
    const page = await openLoaded(browser.platform, url);
    for (const mode of ['follow', 'error']) {
      const mark = browser.built.engine.ledger.all().length;
      const got = await page.evaluate<unknown[]>(`fetch('${url}', { redirect: '${mode}' }).then(async (r) => [r.status, r.redirected, /paid/.test(await r.text())], (e) => [String(e)])`, { timeoutMs: 30_000 });
      assert.deepEqual(got, [200, false, true], mode);
      const receipts = receiptsSince(mark);
      assert.deepEqual(receipts.map((r) => r.status), ['delivered'], mode);
      // Asks the chain for the transaction named in the receipt, so the settlement is proved there
      // and not just by the merchant's word.
      assert.equal((await peers.transactionReceipt(receipts[0]!.txHash as `0x${string}`)).status, 'success', mode);
    }
  });

  test('with the chain node stopped during a paid load, the navigation fails at the deadline and the receipt says why', async () => {
    const page = await openLoaded(browser.platform, `${shop.origin('shop.test')}/before-chain`);
    const failures = loadFailures(page);
    const mark = browser.built.engine.ledger.all().length;
    // Stopped only after the free page is open and the mark is taken, so the outage falls on the
    // paid load alone.
    peers.pauseChain();
    try {
      await page.navigate(peers.pageUrls['/paid']!);
      // The wait is much longer than the 4 s deadline, because the deadline covers only the paid
      // request and not the steps before it.
      await until('the failed navigation', () => failures.length > 0, 60_000);
      assert.deepEqual(failures, ['net::ERR_TIMED_OUT']);
      const receipts = receiptsSince(mark);
      // The same text as for the hanging merchant: a stopped chain shows itself to the browser
      // only as a paid request without an answer.
      assert.deepEqual(receipts.map((r) => [r.status, r.error]), [['failed', `retry failed: NetworkError: net::ERR_TIMED_OUT (no answer to the paid request within ${DEADLINE_MS / 1000} s)`]]);
    } finally {
      // In finally, so a failed assertion does not leave the chain stopped while the peers are
      // shut down.
      peers.resumeChain();
    }
  });
});
