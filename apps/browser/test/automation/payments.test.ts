// A priced page driven over the automation API: loaded with a settle, paid on a local chain through the reference
// merchant and facilitator, and reported by the verdict and the payment methods.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeJsonBase64 } from '@quorvel/engine';
import { startX402Peers, type X402Peers } from '../../../../test/peers/x402.ts';
import { startServer, type TestServer } from '../platform/harness.ts';
import { launchAutomationBrowser, type AutomationBrowser } from './harness.ts';

let peers: X402Peers;
/**
 * One browser serves the tests in the order they are written, and its ledger and event log build
 * up. The second test expects the $0.01 the first one spent, and the third counts the paid events
 * so far, so moving or adding a payment changes what later tests see.
 */
let api: AutomationBrowser;
// A merchant of its own: a signed payment it never settles, and one whose settlement failed.
let shop: TestServer;

before(async () => {
  // The peers come first: the shop's price offers need their network, asset and merchant address,
  // and the browser needs their payer key and chain address.
  peers = await startX402Peers({
    pages: [
      { path: '/article', price: '$0.01', html: '<!doctype html><title>Article</title><h1 id="paid">The paid article, with its whole text.</h1>' },
      { path: '/dear', price: '$0.10', html: '<!doctype html><title>Dear</title><h1>A page above the auto-pay threshold.</h1>' },
    ],
  });
  shop = await startServer((req, res) => {
    // The order of the branches matters. The free page and unknown paths are dealt with first, so
    // what remains is a priced path: without a signature it gets the 402, and with one it gets the
    // outcome its path stands for.
    if (req.url === '/before') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Before</title><p>the page before</p>');
    } else if (req.url !== '/unsettled' && req.url !== '/failed') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('none');
    } else if (!req.headers['payment-signature']) {
      // The amount is in the token's smallest unit. With the six decimals of USDC, 10000 is $0.01,
      // the same price as /article.
      const accepts = [{ scheme: 'exact', network: peers.network, asset: peers.usdcAddress, amount: '10000', payTo: peers.merchantAddress, maxTimeoutSeconds: 60 }];
      res.writeHead(402, { 'content-type': 'text/html', 'payment-required': encodeJsonBase64({ x402Version: 2, accepts }) });
      res.end('<!doctype html><title>402</title><p>pay</p>');
    } else if (req.url === '/unsettled') {
      // The signed request fails with no payment-response header, so the browser has handed out a
      // signature and learned nothing about settlement. The receipt stays at 'signed'.
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>down</title><p>try later</p>');
    } else {
      // The status is 200, yet the payment-response header says the settlement failed. The receipt
      // must follow the header, not the status.
      res.writeHead(200, { 'content-type': 'text/html', 'payment-response': encodeJsonBase64({ success: false, errorReason: 'insufficient_funds' }) });
      res.end('<!doctype html><title>refused</title><p>not settled</p>');
    }
  });
  api = await launchAutomationBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl });
});

after(async () => {
  // The browser is closed first, so that it has no page or payment under way when the servers
  // behind it go.
  await api?.close();
  await shop?.close();
  await peers?.stop();
});

test('page.goto with settle on a priced page: the verdict is the paid page, and the receipt and spending show the payment', async () => {
  const url = peers.pageUrls['/article']!;
  const tab = await api.call('tabs.new', {});
  const r = await api.call('page.goto', { tab: tab.id, url, settle: true });
  assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.status, r.settle.final.url], [true, 'ok', 200, url]);
  assert.deepEqual(await api.call('page.text', { selector: '#paid' }), { text: 'The paid article, with its whole text.' });

  const receipts = await api.call('x402.receipts');
  // This holds only while no earlier test has paid: the ledger starts empty and /article is its
  // first entry.
  assert.equal(receipts.length, 1);
  assert.equal(receipts[0].status, 'delivered');
  // A transaction hash is 32 bytes, so 64 hex digits after the 0x.
  assert.match(receipts[0].txHash, /^0x[0-9a-f]{64}$/);
  // Money is a big integer in the ledger: it travels as decimal text.
  assert.equal(receipts[0].priceUsdMicro, '10000');
  assert.equal(receipts[0].resourceUrl, url);
  assert.deepEqual(await api.call('x402.spent'), { spent: '$0.01' });
  const { events, next } = await api.call('x402.events', { since: 0 });
  // The log is shared by the tests, so it is narrowed to this resource. A price below the
  // threshold goes from 'decided' straight to 'paid', with no 'auto-decision' in between.
  assert.deepEqual(events.filter((e: any) => e.resource === url).map((e: any) => e.kind), ['quoted', 'decided', 'paid']);
  // Reading on from the cursor gives nothing and hands the same cursor back, so a caller that
  // polls neither repeats nor skips events.
  assert.deepEqual(await api.call('x402.events', { since: next }), { events: [], next });
});

test('a priced page above the auto-pay threshold, asked in background mode: declined, and the verdict says so', async () => {
  const url = peers.pageUrls['/dear']!;
  const before = (await api.call('x402.receipts')).length;
  const r = await api.call('page.goto', { url, settle: { timeoutMs: 10_000 } });
  assert.deepEqual([r.settle.settled, r.settle.rule, r.settle.outcome], [false, 'payment', 'payment-required'], JSON.stringify(r.settle));
  const { events } = await api.call('x402.events', { since: 0 });
  // Nobody is there to answer the Pay box: it is declined, recorded, and the page is left unpaid.
  assert.deepEqual(events.filter((e: any) => e.resource === url).map((e: any) => [e.kind, e.action ?? e.approved ?? null]),
    [['quoted', null], ['decided', 'prompt'], ['auto-decision', false], ['skipped', null]]);
  // Declining leaves no receipt behind, because nothing was signed. The spent total is still the
  // $0.01 of the first test.
  assert.equal((await api.call('x402.receipts')).length, before);
  assert.deepEqual(await api.call('x402.spent'), { spent: '$0.01' });
});

test('x402.receipts answers a signature only once its payment was settled or delivered, as the "paid" event does', async () => {
  // The loads run one after the other, which fixes the order of their paid events that the last
  // assertion compares.
  for (const path of ['/unsettled', '/failed']) await api.call('page.goto', { url: `${shop.origin('shop.test')}${path}`, settle: true });
  const receipts = await api.call('x402.receipts');
  const byUrl = (path: string) => receipts.find((r: any) => r.requestedUrl === `${shop.origin('shop.test')}${path}`);
  // The optional chaining turns a receipt that was not found into undefined, so the comparison
  // fails with a readable difference instead of a thrown error.
  assert.deepEqual([byUrl('/unsettled')?.status, byUrl('/unsettled')?.signature], ['signed', null]);
  assert.deepEqual([byUrl('/failed')?.status, byUrl('/failed')?.error, byUrl('/failed')?.signature], ['failed', 'insufficient_funds', null]);
  // The authorization without its signature cannot be submitted; what it says stays readable.
  assert.equal(byUrl('/unsettled').authorization.to, peers.merchantAddress);
  const delivered = receipts.find((r: any) => r.status === 'delivered');
  // A signature of 65 bytes gives 130 hex digits: two 32-byte numbers and one recovery byte.
  assert.match(delivered.signature, /^0x[0-9a-f]{130}$/);
  const { events } = await api.call('x402.events', { since: 0 });
  const paid = events.filter((e: any) => e.kind === 'paid');
  // A 'paid' event is recorded for a signed payment whatever became of it, so its status has to be
  // read as well. Only the delivered one carries its signature.
  assert.deepEqual(paid.map((e: any) => [e.status, e.signature === null]), [['delivered', false], ['signed', true], ['failed', true]]);
});

test('auto-pay up to the page\'s price: the settle waits for the payment under way and its verdict is the paid page', async () => {
  const url = peers.pageUrls['/dear']!;
  // The cap equals the page's price of $0.10 exactly, so this also shows that the cap is
  // inclusive.
  await api.call('x402.approval', { mode: 'auto', maxUsd: 0.1 });
  // The '$0.01' text loses its sign and becomes whole cents, here 1. Rounding removes
  // floating-point residue, since 0.29 * 100, for example, is slightly under 29.
  const cents = async () => Math.round(Number((await api.call('x402.spent')).spent.slice(1)) * 100);
  // The total is measured instead of written down, so the check does not depend on how the
  // unsettled and failed payments above are counted.
  const before = await cents();
  try {
    const tab = await api.call('tabs.new', {});
    const r = await api.call('page.goto', { tab: tab.id, url, settle: { timeoutMs: 20_000 } });
    assert.deepEqual([r.settle.settled, r.settle.outcome, r.settle.status], [true, 'ok', 200], JSON.stringify(r.settle));
    const { events } = await api.call('x402.events', { since: 0 });
    // The declined load of the same address has already left four events, so only the last four
    // belong to this one.
    assert.deepEqual(events.filter((e: any) => e.resource === url).map((e: any) => e.kind).slice(-4), ['quoted', 'decided', 'auto-decision', 'paid']);
    assert.equal(await cents(), before + 10);
  } finally {
    // Done in finally, so that a failed assertion does not leave automatic paying switched on for
    // the next test.
    await api.call('x402.approval', { mode: 'ask', maxUsd: 0 });
  }
});

test('with the chain node stopped during a paid load, page.goto says the load failed, the tab still answers, and the receipt ends failed', async () => {
  const tab = await api.call('tabs.new', {});
  // A page with a known title and text is loaded first. The checks below use both to tell a tab
  // showing the failed load from one still on the old page.
  const before = await api.call('page.goto', { tab: tab.id, url: `${shop.origin('shop.test')}/before` });
  assert.equal(before.title, 'Before');
  const url = peers.pageUrls['/article']!;
  // Receipts are taken to be appended, so slicing at this count leaves those of the load below.
  const mark = (await api.call('x402.receipts')).length;
  peers.pauseChain();
  try {
    const r = await api.call('page.goto', { tab: tab.id, url });
    // The call has to end because the load itself failed, not because page.goto ran out of its own
    // time.
    assert.notEqual(r.timeout, true, JSON.stringify(r));
    assert.notEqual(r.title, 'Before', JSON.stringify(r));
    // -7 is Chromium's network error number for ERR_TIMED_OUT, the name the description is checked
    // for next.
    assert.equal(r.failed?.code, -7, JSON.stringify(r));
    assert.match(r.failed?.description ?? '', /ERR_TIMED_OUT/);
    const text = await api.call('page.text', { tab: tab.id });
    assert.equal(typeof text.text, 'string');
    assert.doesNotMatch(text.text, /the page before/);
    const receipts = (await api.call('x402.receipts')).slice(mark);
    assert.deepEqual(receipts.map((x: any) => [x.requestedUrl, x.status]), [[url, 'failed']]);
    assert.match(receipts[0].error, /no answer to the paid request within \d+ s/);
  } finally {
    // The chain is resumed even after a failed assertion, so that after() does not stop the peers
    // with the node still paused.
    peers.resumeChain();
  }
});
