// End to end: the real Chromium, headless, paying the reference merchant of a local chain through the interception.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeJsonBase64 } from '@quorvel/engine';
import { startX402Peers, type X402Peers } from '../../../../test/peers/x402.ts';
import { openTab, startServer, until, waitLoaded, type TestServer } from '../platform/harness.ts';
import { launchPaymentsBrowser, openLoaded, type PaymentsBrowser } from './fixture.ts';

let peers: X402Peers;
let browser: PaymentsBrowser;
/**
 * Serves challenges written by hand in this file, next to a plain page for other paths that the
 * tests use as a starting document.
 */
let own: TestServer;
/**
 * The server's handler looks this variable up on each request, so a test may start afresh by
 * assigning a new empty array.
 */
let ownHits: { url: string; signature: string | undefined }[] = [];

/**
 * Builds the PAYMENT-REQUIRED value for one USDC option. The amount is in atomic units of a
 * millionth of a dollar, so the default '20000' asks $0.02 and '200000' asks $0.20.
 */
const challenge = (resource: string, payTo: string, usdcAddress: string, amount = '20000') => encodeJsonBase64({
  x402Version: 2,
  resource: { url: resource },
  accepts: [{
    scheme: 'exact', network: 'eip155:84532', asset: usdcAddress, amount, payTo, maxTimeoutSeconds: 60,
    extra: { name: 'USDC', version: '2' },
  }],
});

// The peers must be up first: the server's challenges name their merchant and token addresses, and
// the browser is launched with their payer key and RPC address.
before(async () => {
  peers = await startX402Peers({
    pages: [
      { path: '/article', price: '$0.01', html: '<!doctype html><title>Article</title><h1 id="paid">The paid article</h1>' },
      { path: '/report', price: '$0.25', html: '<!doctype html><title>Report</title><h1 id="paid">The paid report</h1>' },
    ],
  });
  // The handler names own while own is still being assigned; that works because it runs on a
  // request, and none comes before the assignment.
  own = await startServer((req, res) => {
    const url = req.url ?? '/';
    const signature = req.headers['payment-signature'] as string | undefined;
    ownHits.push({ url, signature });
    if (url === '/always-402') {
      // Asks again even when paid: the page must get this second 402, with one payment only.
      res.writeHead(402, { 'content-type': 'text/plain', 'payment-required': challenge(`${own.origin('shop.test')}/always-402`, peers.merchantAddress, peers.usdcAddress) });
      res.end('pay again');
      return;
    }
    if (url === '/held-402') {
      // A signed request would get 200 here and leave a second entry in ownHits, so a signature
      // made after the cancel would show up in two places.
      if (signature) { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('paid'); return; }
      // $0.20 is more than the policy approves by itself, so this challenge leads to the
      // Pay/Cancel question, unlike the $0.02 one above.
      res.writeHead(402, { 'content-type': 'text/plain', 'access-control-allow-origin': '*', 'payment-required': challenge(`${own.origin('shop.test')}/held-402`, peers.merchantAddress, peers.usdcAddress, '200000') });
      res.end('pay');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>${url}</title><p>page ${url}</p>`);
  });
  browser = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl });
});

// The optional calls matter when the setup failed half way: whatever did start is still closed,
// and the first error is not hidden by a TypeError.
after(async () => {
  await browser?.close();
  await own?.close();
  await peers?.stop();
});

/**
 * The event log is shared by the tests and tabs of this browser. Callers take its length before
 * acting and pass it as n, and the tab's id drops what other tabs added meanwhile.
 */
const eventsAfter = (n: number, wcId: number) => browser.events.slice(n).filter((e) => e.wcId === wcId);

describe('a priced page in a tab', () => {
  test('is paid once, shows the paid content, reports quoted, decided, paid, and moves exactly its price', async () => {
    // The chain lives through the whole file, so payments are measured as a difference of balances
    // and not as an absolute amount.
    const merchantBefore = await peers.balanceOf(peers.merchantAddress);
    const mark = browser.events.length;
    const netMark = browser.net.length;
    // Opened blank so that the tab's id exists before the priced address is requested, and the one
    // navigation below is the one that gets paid.
    const { page } = await openTab(browser.platform, null);
    const url = peers.pageUrls['/article']!;
    await page.navigate(url);
    await waitLoaded(page, url);
    assert.equal(await page.evaluate('document.getElementById("paid")?.textContent'), 'The paid article');

    const mine = eventsAfter(mark, page.wcId);
    assert.deepEqual(mine.map((e) => e.kind), ['quoted', 'decided', 'paid']);
    const [quoted, decided, paid] = mine as unknown as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
    assert.equal(quoted.resource, url);
    assert.deepEqual(quoted.rejected, []);
    // The price is the atomic amount over a million: 10000 / 1000000 = $0.01. The comparison is
    // exact, so a new field in a quote has to be added here.
    assert.deepEqual(quoted.quotes, [{
      scheme: 'exact', network: 'eip155:84532', asset: 'USDC', assetAddress: peers.usdcAddress, amountAtomic: '10000',
      price: '$0.01', payTo: peers.merchantAddress, maxTimeoutSeconds: 60,
    }]);
    assert.deepEqual(
      { action: decided.action, reason: decided.reason, price: decided.price, asset: decided.asset },
      { action: 'allow', reason: '$0.01 under auto-approve threshold', price: '$0.01', asset: 'USDC' },
    );
    assert.equal(paid.status, 'delivered');
    assert.match(String(paid.tx), /^0x[0-9a-f]{64}$/);
    assert.equal(paid.amount, '$0.01');
    assert.equal(paid.requested, url);
    assert.equal(paid.dest, new URL(url).origin);
    // Total spent equals this one price, and the ledger below holds one receipt, because nothing
    // was paid earlier in this browser. A paying test placed before this one would break both
    // checks.
    assert.equal(paid.totalSpent, '$0.01');
    assert.equal((paid.auth as { from: string }).from, peers.payerAddress);
    const receipts = browser.built.engine.ledger.all();
    assert.equal(receipts.length, 1);
    assert.equal(receipts[0]!.status, 'delivered');
    assert.equal(receipts[0]!.txHash, paid.tx);
    // A navigation belongs to the page it opens.
    assert.equal(receipts[0]!.topOrigin, new URL(url).origin);
    // The reported hash is looked up on the chain itself, so the test does not rest on the
    // browser's own word that the transfer took place.
    const mined = await peers.transactionReceipt(paid.tx as `0x${string}`);
    assert.equal(mined.status, 'success');
    assert.equal(await peers.balanceOf(peers.merchantAddress) - merchantBefore, 10_000n);

    // Two transport requests: the unpaid one and the paid one, each with its own id, for this tab only.
    const steps = browser.net.slice(netMark).filter((e) => e.url === url);
    assert.ok(steps.every((e) => e.wcId === page.wcId));
    // A Set keeps insertion order, so ids[0] is the unpaid request and ids[1] the paid retry.
    const ids = [...new Set(steps.map((e) => e.id))];
    assert.equal(ids.length, 2);
    assert.deepEqual(steps.filter((e) => e.id === ids[0]).map((e) => [e.type, e.status]), [['start', undefined], ['headers', 402], ['end', undefined]]);
    const second = steps.filter((e) => e.id === ids[1]);
    // The number of progress steps depends on how the body is split up, so they are left out of
    // the comparison.
    assert.deepEqual(second.map((e) => e.type).filter((t) => t !== 'progress'), ['start', 'headers', 'end']);
    assert.equal(second[1]!.status, 200);
    assert.equal(second[1]!.contentType, 'text/html');
    // The balance is read again after the payment.
    await until('a balance push', () => browser.balances.length > 0);
    assert.equal(browser.balances.at(-1)!.address, peers.payerAddress);
  });

  test('mode "auto" pays a prompt at or below its cap and declines one above it', async () => {
    const { page } = await openTab(browser.platform, null);
    const url = peers.pageUrls['/report']!;
    // The price is $0.25. A cap of 0.1 is below it, so the 402 stays and nothing moves; a cap of
    // 0.25 equals it, which still pays 250000 atomic units. The second round loads the same
    // address in the same tab.
    for (const c of [
      { cap: 0.1, approved: false, status: 402, moved: 0n },
      { cap: 0.25, approved: true, status: 200, moved: 250_000n },
    ]) {
      browser.built.setApproval({ mode: 'auto', maxUsd: c.cap });
      const merchantBefore = await peers.balanceOf(peers.merchantAddress);
      const mark = browser.events.length;
      await page.navigate(url);
      await waitLoaded(page, url);
      // A document has no direct way to tell its own HTTP status; the navigation timing entry
      // holds it.
      const got = await page.evaluate<[number, string]>(`[performance.getEntriesByType('navigation')[0].responseStatus, document.body.textContent]`);
      assert.equal(got[0], c.status, `cap ${c.cap}`);
      const mine = eventsAfter(mark, page.wcId);
      assert.deepEqual(mine.map((e) => e.kind), ['quoted', 'decided', 'auto-decision', c.approved ? 'paid' : 'skipped']);
      // Taking kind and wcId out leaves the rest of the event to be compared exactly, so an extra
      // or missing field fails.
      const { kind: _k, wcId: _w, ...auto } = mine[2]!;
      assert.deepEqual(auto, { resource: url, approved: c.approved, price: '$0.25', mode: 'auto', cap: c.cap });
      if (!c.approved) assert.equal(mine[3]!.reason, 'declined by user ($0.25 exceeds auto-approve threshold)');
      else assert.match(got[1], /The paid report/);
      assert.equal(await peers.balanceOf(peers.merchantAddress) - merchantBefore, c.moved);
    }
    // The approval setting belongs to the shared browser, so it is put back to asking before other
    // tests run.
    browser.built.setApproval({ mode: 'ask', maxUsd: 0 });
  });

  test('a second 402 on the paid retry reaches the page, with one payment signed', async () => {
    // The page is on the origin it will fetch from, since /always-402 sends no CORS header and a
    // page of another origin could not read the answer.
    const page = await openLoaded(browser.platform, `${own.origin('shop.test')}/start`);
    const receiptsBefore = browser.built.engine.ledger.all().length;
    const mark = browser.events.length;
    ownHits = [];
    const got = await page.evaluate<[number, string]>(`fetch('/always-402').then(async (r) => [r.status, await r.text()])`);
    assert.deepEqual(got, [402, 'pay again']);
    // One unsigned hit followed by one signed hit. A third attempt would lengthen the list and
    // fail the comparison.
    assert.deepEqual(ownHits.filter((h) => h.url === '/always-402').map((h) => Boolean(h.signature)), [false, true]);
    assert.deepEqual(eventsAfter(mark, page.wcId).map((e) => e.kind), ['quoted', 'decided', 'paid']);
    const receipts = browser.built.engine.ledger.all().slice(receiptsBefore);
    assert.equal(receipts.length, 1);
    // The status stays 'signed' here, where the first test's accepted payment ended as
    // 'delivered': a signature went out, but the merchant answered 402 again.
    assert.equal(receipts[0]!.status, 'signed');
    // The top origin is the tab's page, whatever the page claims as its referrer.
    assert.equal(receipts[0]!.topOrigin, own.origin('shop.test'));
  });

  test('a request the page cancels while its Pay/Cancel question is open is never signed', async () => {
    const page = await openLoaded(browser.platform, `${own.origin('shop.test')}/start2`);
    // Stays null until the browser asks. It then holds the function that settles the question, so
    // the test decides when the answer comes.
    let answer: ((pay: boolean) => void) | null = null;
    browser.ask = () => new Promise((resolve) => { answer = (pay) => resolve({ response: pay ? 0 : 1, checkboxChecked: false }); });
    const receiptsBefore = browser.built.engine.ledger.all().length;
    ownHits = [];
    // $0.20 is above the threshold: the policy asks.
    browser.built.setApproval({ mode: 'ask', maxUsd: 0 });
    // The script ends in 1 so that evaluate returns at once; returning the fetch promise would
    // block until the question is answered. The outcome is kept on window for the check after the
    // abort.
    await page.evaluate(`window.ctl = new AbortController(); window.outcome = fetch('/held-402', { signal: ctl.signal, referrer: 'http://elsewhere.test/' }).then((r) => 'status ' + r.status, (e) => e.name); 1`);
    const held = () => ownHits.filter((h) => h.url === '/held-402');
    // The second condition ends the wait early if the request was retried without a question, and
    // the count below then fails at once instead of after a time-out.
    await until('the question', () => answer !== null || held().length > 1);
    assert.equal(held().length, 1);
    await page.evaluate('ctl.abort(); 1');
    await until('the page sees the abort', async () => (await page.evaluate<string>('outcome')) === 'AbortError');
    // Pay is answered after the abort on purpose: the approval arrives for a request that no
    // longer exists, and must still lead to no signature.
    answer!(true);
    // Something that must not happen cannot be waited for, so a late signature gets 300 ms to
    // appear before the checks.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(browser.built.engine.ledger.all().length, receiptsBefore);
    assert.deepEqual(held().map((h) => Boolean(h.signature)), [false]);
    // Later questions are answered with Cancel again, so that no promise is left open by the
    // handler above.
    browser.ask = async (options) => ({ response: options.cancelId ?? 1, checkboxChecked: false });
  });
});

describe('with QVL_NATIVE_NETWORK=1', () => {
  test('no handler is installed: a priced page shows as a plain 402 and nothing is spent', async () => {
    // A second browser with the same payer but its own ledger, event log and policy, so the zero
    // counts below are not disturbed by the earlier payments.
    const native = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl, env: { QVL_NATIVE_NETWORK: '1' } });
    try {
      assert.equal(native.installed, false);
      assert.ok(native.logs.includes('[net] QVL_NATIVE_NETWORK=1 — request interception (and x402 payments) disabled'));
      const merchantBefore = await peers.balanceOf(peers.merchantAddress);
      const { page } = await openTab(native.platform, null);
      const url = peers.pageUrls['/article']!;
      await page.navigate(url);
      await waitLoaded(page, url);
      assert.equal(await page.evaluate(`performance.getEntriesByType('navigation')[0].responseStatus`), 402);
      assert.equal(await page.evaluate('document.getElementById("paid")'), null);
      assert.deepEqual(native.events, []);
      assert.deepEqual(native.net, []);
      assert.equal(native.built.engine.ledger.all().length, 0);
      assert.equal(native.built.engine.policy.spentUsdMicro(), 0n);
      assert.equal(await peers.balanceOf(peers.merchantAddress), merchantBefore);
      // The user agent is the browser's even without the interception.
      assert.match(await native.platform.tabs.get(page.wcId)!.evaluate<string>('navigator.userAgent'), /quorvel-browser\//);
    } finally {
      // Runs when an assertion fails too; otherwise this second browser would be left running, as
      // the shared teardown does not know it.
      await native.close();
    }
  });
});
