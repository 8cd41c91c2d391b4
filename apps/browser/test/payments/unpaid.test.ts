// End to end: a merchant whose 402 cannot be paid (its challenge unreadable, oversized, or naming a recipient that
// must never be paid) gets its own 402 page shown in the tab, unpaid, and the payment log says why.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { generatePrivateKey } from 'viem/accounts';
import { encodeJsonBase64 } from '@quorvel/engine';
import { startServer, waitLoaded, type TestServer } from '../platform/harness.ts';
import { launchPaymentsBrowser, openLoaded, type PaymentsBrowser } from './fixture.ts';

/**
 * Kept in mixed case on purpose: the last case sends it in lower case as the recipient and still
 * expects this spelling in the reason, so the match must ignore case.
 */
const USDC = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';
const PAGE_BODY = 'Payment required: this merchant\'s own page.';
/**
 * A payable option by default. The overrides are spread last and win, so a case can break a single
 * field and leave the rest valid.
 */
const option = (over: Record<string, unknown> = {}) => ({
  scheme: 'exact', network: 'eip155:84532', asset: USDC, amount: '10000', payTo: '0x209693Bc6afc0C5328bA36FaF03C514EF312287C', maxTimeoutSeconds: 60, ...over,
});
const header = (record: unknown) => ({ 'content-type': 'text/html', 'payment-required': encodeJsonBase64(record) });

/**
 * Each reason is matched word for word. A case without a body is answered with PAGE_BODY.
 * /not-json is valid base64 of cut-off JSON and expects the same reason as /not-base64, while
 * /20000-options carries its challenge in the JSON body instead of the header.
 */
const cases: { path: string; headers: Record<string, string>; body?: string; reason: string }[] = [
  { path: '/not-base64', headers: { 'content-type': 'text/html', 'payment-required': '%%% not base64 at all %%%' }, reason: 'unreadable x402 challenge (PAYMENT-REQUIRED is not base64 of JSON)' },
  { path: '/not-json', headers: { 'content-type': 'text/html', 'payment-required': Buffer.from('{"x402Version": 2, accepts').toString('base64') }, reason: 'unreadable x402 challenge (PAYMENT-REQUIRED is not base64 of JSON)' },
  { path: '/no-accepts', headers: header({ x402Version: 2 }), reason: 'unreadable x402 challenge (PAYMENT-REQUIRED missing accepts[])' },
  // About 200 KB once encoded, under what Chromium takes of a response's headers (256 KB).
  { path: '/200-kb', headers: header({ x402Version: 2, accepts: [option()], pad: 'x'.repeat(150 * 1024) }), reason: 'unreadable x402 challenge (PAYMENT-REQUIRED is longer than 65536 characters)' },
  {
    path: '/20000-options',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ x402Version: 2, accepts: Array.from({ length: 20000 }, () => ({})) }),
    reason: 'unreadable x402 challenge (challenge offers 20000 payment options, more than 100)',
  },
  { path: '/bad-pay-to', headers: header({ x402Version: 2, accepts: [option({ payTo: '0xnot-an-address' })] }), reason: 'invalid recipient address "0xnot-an-address"' },
  { path: '/zero-pay-to', headers: header({ x402Version: 2, accepts: [option({ payTo: '0x0000000000000000000000000000000000000000' })] }), reason: 'refusing to sign a transfer to the zero address' },
  { path: '/contract-pay-to', headers: header({ x402Version: 2, accepts: [option({ payTo: USDC.toLowerCase() })] }), reason: `refusing to sign a transfer to the token contract itself (${USDC})` },
];
let server: TestServer;
let browser: PaymentsBrowser;
/**
 * Paths of requests that arrived with a payment signature. It is checked after the last case, so
 * one signature anywhere in the run fails the test.
 */
const signed: string[] = [];

before(async () => {
  server = await startServer((req, res) => {
    // The match is on the exact path. Whatever is not a case, such as /start, falls through to a
    // plain 200 page.
    const c = cases.find((k) => k.path === req.url);
    if (req.headers['payment-signature']) signed.push(req.url ?? '');
    if (!c) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>start</title><p>start</p>');
      return;
    }
    res.writeHead(402, c.headers);
    res.end(c.body ?? `<!doctype html><title>402</title><p id="own">${PAGE_BODY}</p>`);
  });
  // No chain is started for this file, and the payer is a newly generated key; each challenge is
  // expected to be turned down with nothing signed.
  browser = await launchPaymentsBrowser({ payerKey: generatePrivateKey(), rpcUrl: 'http://127.0.0.1:9/' });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('an unpayable 402 shows the merchant\'s own page in the tab, reported "skipped" with why, nothing signed', async () => {
  const page = await openLoaded(browser.platform, `${server.origin('shop.test')}/start`);
  // The cases go through one tab one after another, so each refusal must also leave the tab able
  // to load the next page.
  for (const c of cases) {
    const url = `${server.origin('shop.test')}${c.path}`;
    // Taken before the navigation, since the events of this case start as soon as the request is
    // answered.
    const mark = browser.events.length;
    await page.navigate(url);
    await waitLoaded(page, url);
    const got = await page.evaluate<[number, string]>(
      `[performance.getEntriesByType('navigation')[0].responseStatus, document.body.innerText]`,
    );
    assert.equal(got[0], 402, c.path);
    // The first 200 characters are enough to tell the merchant's page from an error page, and keep
    // a failure message readable for the case whose body has 20000 entries.
    assert.equal(got[1].trim().slice(0, 200), (c.body ?? PAGE_BODY).slice(0, 200), c.path);
    const mine = browser.events.slice(mark).filter((e) => e.wcId === page.wcId);
    const skipped = mine.filter((e) => e.kind === 'skipped');
    // Comparing the whole list also proves that the refusal is reported once, and for the address
    // that was asked for.
    assert.deepEqual(skipped.map((e) => [e.resource, e.reason]), [[url, c.reason]], c.path);
    // Other events may come before it, but the refusal has to be the last word on the request.
    assert.equal(mine.at(-1)!.kind, 'skipped', c.path);
  }
  assert.deepEqual(signed, []);
  assert.equal(browser.built.engine.ledger.all().length, 0);
  // The policy's total is checked apart from the ledger: a refused payment must not use up any of
  // the spending allowance either.
  assert.equal(browser.built.engine.policy.spentUsdMicro(), 0n);
});
