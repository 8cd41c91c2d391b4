// Benchmark (not a test): the cost of sending page requests through the payment engine.
//   1. Page load through the interception over native (the same Chromium with QVL_NATIVE_NETWORK=1), for a page of
//      50 small subresources on a loopback server.
//   2. A paid navigation in a tab over @x402/fetch paying the same reference merchant on the local chain.
// Page times are the page's own navigation timing (load event; last byte of the paid document).
// Run: node --import tsx apps/browser/bench/payments.ts [rounds]
import { createServer } from 'node:http';
import { privateKeyToAccount } from 'viem/accounts';
import { wrapFetchWithPaymentFromConfig } from '@x402/fetch';
import { ExactEvmScheme } from '@x402/evm/exact/client';
import { startX402Peers } from '../../../test/peers/x402.ts';
import { openTab, until, waitLoaded } from '../test/platform/harness.ts';
import { launchPaymentsBrowser, type PaymentsBrowser } from '../test/payments/fixture.ts';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 15);
const SUBRESOURCES = 50;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const site = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/page')) {
      const items = Array.from({ length: SUBRESOURCES }, (_, i) => `<img src="/img/${i}?${url}">`).join('');
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>bench</title>${items}`);
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;

  const pages = Array.from({ length: ROUNDS + 2 }, (_, i) => ({ path: `/paid/${i}`, price: '$0.01' }));
  const peers = await startX402Peers({ pages, payerFunds: 100_000_000n });
  const browsers: PaymentsBrowser[] = [];
  try {
    const intercepted = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl });
    browsers.push(intercepted);
    const native = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl, env: { QVL_NATIVE_NETWORK: '1' } });
    browsers.push(native);

    // 1. Page loads, alternating so both see the same machine load.
    const loadTimes = { intercepted: [] as number[], native: [] as number[] };
    const tabs = {
      intercepted: (await openTab(intercepted.platform, `${origin}/page-warm`)).page,
      native: (await openTab(native.platform, `${origin}/page-warm`)).page,
    };
    for (let i = 0; i < ROUNDS + 1; i++) {
      for (const which of ['intercepted', 'native'] as const) {
        const page = tabs[which];
        const url = `${origin}/page-${which}-${i}`;
        await page.navigate(url);
        await waitLoaded(page, url);
        // Timed by the page itself, so the polling of this script costs nothing.
        const ms = await until('the load event', () => page.evaluate<number>(`performance.getEntriesByType('navigation')[0].loadEventEnd`));
        if (i > 0) loadTimes[which].push(ms);
      }
    }

    // 2. Paid navigations in a tab, and the same payments made by @x402/fetch.
    const paidTab = (await openTab(intercepted.platform, null)).page;
    const browserPaid: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const url = peers.pageUrls[`/paid/${i}`]!;
      await paidTab.navigate(url);
      await waitLoaded(paidTab, url);
      if (!(await paidTab.evaluate<string>('document.body?.textContent ?? ""')).includes('Paid content')) throw new Error('not paid');
      // From the start of the navigation to the last byte of the paid document (the 402, payment and retry included).
      browserPaid.push(await paidTab.evaluate<number>(`performance.getEntriesByType('navigation')[0].responseEnd`));
    }
    const receipts = intercepted.built.engine.ledger.all();
    if (receipts.length !== ROUNDS || receipts.some((r) => r.status !== 'delivered')) throw new Error('a paid navigation was not delivered');

    const account = privateKeyToAccount(peers.payerKey);
    const payingFetch = wrapFetchWithPaymentFromConfig(fetch, { schemes: [{ network: 'eip155:84532', client: new ExactEvmScheme(account) }] });
    const referencePaid: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const url = peers.pageUrls[`/paid/${i}`]!;
      const started = performance.now();
      const res = await payingFetch(url);
      const text = await res.text();
      if (res.status !== 200 || !text.includes('Paid content')) throw new Error(`@x402/fetch got ${res.status}`);
      referencePaid.push(performance.now() - started);
    }

    const li = median(loadTimes.intercepted);
    const ln = median(loadTimes.native);
    const pb = median(browserPaid);
    const pr = median(referencePaid);
    console.log(`rounds: ${ROUNDS} (medians)`);
    console.log(`page load, ${SUBRESOURCES} subresources: intercepted ${fmt(li)}, native ${fmt(ln)}, ratio ${(li / ln).toFixed(2)}`);
    console.log(`paid navigation: browser ${fmt(pb)}, @x402/fetch ${fmt(pr)}, ratio ${(pb / pr).toFixed(2)}`);
  } finally {
    for (const b of browsers) await b.close().catch(() => {});
    await peers.stop();
    await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); });
  }
}

await main();
