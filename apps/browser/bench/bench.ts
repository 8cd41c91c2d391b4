// The benchmark (`npm run bench`; not a test): every speed measure of the browser beside its peer, from one run,
// ours and the peer interleaved so both see the same machine load. Prints medians, their middle half, and the ratio.
// Everything runs on 127.0.0.1. `node --import tsx apps/browser/bench/bench.ts [rounds]`
import { readFileSync } from 'node:fs';
import { privateKeyToAccount } from 'viem/accounts';
import { chromium } from 'playwright-core';
import { wrapFetchWithPaymentFromConfig } from '@x402/fetch';
import { ExactEvmScheme } from '@x402/evm/exact/client';
import { findEngine } from '../src/platform/platform.ts';
import { startX402Peers } from '../../../test/peers/x402.ts';
import { openTab, startServer, until, waitLoaded } from '../test/platform/harness.ts';
import { launchPaymentsBrowser } from '../test/payments/fixture.ts';
import { bareEngineStart, freshDir, median, spread, startBrowser } from './lib.ts';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);
// BENCH_ROWS=start,api,tabs,paid runs only those groups of rows; all of them by default.
const only = (process.env.BENCH_ROWS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const want = (group: string) => only.length === 0 || only.includes(group);
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2));
let unit = 'ms';
const shown = (xs: number[]) => { const [a, b] = spread(xs); return `${ms(median(xs))} ${unit} [${ms(a)}–${ms(b)}]`; };
const rows: string[] = [];
function row(name: string, ours: number[], peer: number[] | null, goal: string, peerName = '') {
  const ratio = peer ? ` = ${(median(ours) / median(peer)).toFixed(2)}×` : '';
  const line = `${name.padEnd(44)} ${shown(ours)}${peer ? ` vs ${peerName} ${shown(peer)}` : ''}${ratio}   (goal ${goal})`;
  rows.push(line);
  console.log(line);
}
/** User and system time of a process so far, in ms (the kernel counts in 10 ms ticks). */
const cpuMs = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
};
const mb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const site = await startServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/sub')) {
    const items = Array.from({ length: 50 }, (_, i) => `<script src="/r/${i}.js?${url}"></script>`).join('');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>bench</title>${items}`);
    return;
  }
  if (url.startsWith('/frames?')) {
    const urls = new URLSearchParams(url.slice('/frames?'.length)).getAll('u');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>frames</title>${urls.map((u) => `<iframe src="${u.replace(/"/g, '')}"></iframe>`).join('')}`);
    return;
  }
  if (url.startsWith('/r/')) { res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }); res.end('window.n = (window.n || 0) + 1;'); return; }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title><p>benchmark page</p>');
});
const page = `http://127.0.0.1:${site.port}/p`;

// 1–3. Start (fresh data folder, then a second start on it) and quit, from the launcher; the bare engine between.
if (want('start')) {
  const fresh: number[] = [], warm: number[] = [], quit: number[] = [], bare: number[] = [], bareWarm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const dir = freshDir('start');
    let b = await startBrowser(dir); fresh.push(b.startMs); quit.push(await b.quit());
    bare.push(await bareEngineStart(freshDir('bare')));
    b = await startBrowser(dir); warm.push(b.startMs); quit.push(await b.quit());
    bareWarm.push(await bareEngineStart(freshDir('bare')));
  }
  row('start until `status` answers, fresh folder', fresh, bare, '≤ 2×', 'bare chromium');
  row('warm second start', warm, bareWarm, '≤ 2×', 'bare chromium');
  row('quit on SIGTERM', quit, null, '≤ 800 ms');
}

// 4–5, 9–10. The automation API of a started browser beside Playwright on the same engine.
if (want('api') || want('tabs')) {
  const b = await startBrowser(freshDir('api'));
  const pw = await chromium.launch({ executablePath: findEngine(process.env), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const tab = await b.rpc('tabs.new', { url: page });
    const memory1 = mb(b.pid);
    const ppage = await pw.newPage();
    await ppage.goto(page);
    const evals: number[] = [], pevals: number[] = [], shots: number[] = [], pshots: number[] = [];
    if (want('api')) {
    for (let i = 0; i < 20; i++) { await b.rpc('page.eval', { js: '1+1' }); await ppage.evaluate('1+1'); }
    for (let i = 0; i < 30 * ROUNDS; i++) {
      let t = performance.now(); await b.rpc('page.eval', { js: '1+1' }); evals.push(performance.now() - t);
      t = performance.now(); await ppage.evaluate('1+1'); pevals.push(performance.now() - t);
    }
    for (let i = 0; i < 3 * ROUNDS; i++) {
      let t = performance.now(); await b.rpc('page.screenshot', {}); shots.push(performance.now() - t);
      t = performance.now(); await ppage.screenshot(); pshots.push(performance.now() - t);
    }
    row('page.eval {js:"1+1"}', evals, pevals, '≤ 1.3×', 'Playwright evaluate');
    row('page.screenshot', shots, pshots, '≤ 1.2×', 'Playwright screenshot');
    }
    if (want('tabs')) {
    // Tabs as they accumulate: the 1st–10th and the 91st–100th opened.
    const ours: number[] = [], theirs: number[] = [];
    let memory10 = 0;
    for (let i = 0; i < 99; i++) {
      let t = performance.now(); await b.rpc('tabs.new', { url: page }); ours.push(performance.now() - t);
      t = performance.now(); const p = await pw.newPage(); await p.goto(page); theirs.push(performance.now() - t);
      if (i === 8) memory10 = mb(b.pid);
    }
    row('new tab, 1st–10th', ours.slice(0, 10), theirs.slice(0, 10), '—', 'Playwright');
    row('new tab, 91st–100th', ours.slice(89), theirs.slice(89), '≤ 1.2× the 1st–10th, ≤ 1.3× Playwright', 'Playwright');
    console.log(`  growth: ours ${(median(ours.slice(89)) / median(ours.slice(0, 10))).toFixed(2)}×, Playwright ${(median(theirs.slice(89)) / median(theirs.slice(0, 10))).toFixed(2)}×`);
    unit = 'MB';
    row('main process memory (RSS), 1 tab', [memory1], null, '≤ 110 MB');
    row('main process memory (RSS), 10 tabs', [memory10], null, '≤ 110 MB');
    unit = 'ms';
    }
    if (want('api')) {
    // The same CPU measure as the paid group's, taken of the launched browser's own process (window and all).
    const appCpu: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // Three loads a sample: one load is only a few of the kernel's ticks.
      const c0 = cpuMs(b.pid);
      for (let j = 0; j < 3; j++) await b.rpc('page.goto', { tab: tab.id, url: `http://127.0.0.1:${site.port}/sub-app-${i}-${j}`, wait: true });
      if (i > 0) appCpu.push((cpuMs(b.pid) - c0) / (3 * 51));
    }
    row('main-process CPU per request, launched', appCpu, null, '≤ 0.7 ms');
    }
    void tab;
  } finally {
    await pw.close();
    await b.quit().catch(() => 0);
  }
}

// 6–8. Paid loads against @x402/fetch paying the same merchant on the local chain; CPU per intercepted request.
if (want('paid')) {
  // Every paid load needs a page of its own: two per document round, forty per frames round (ours and the peer's).
  const pages = Array.from({ length: (ROUNDS + 1) * 2 + ROUNDS * 40 + 10 }, (_, i) => ({ path: `/paid/${i}`, price: '$0.01' }));
  const peers = await startX402Peers({ pages, payerFunds: 1_000_000_000n });
  const browser = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl });
  try {
    const account = privateKeyToAccount(peers.payerKey);
    const payingFetch = wrapFetchWithPaymentFromConfig(fetch, { schemes: [{ network: 'eip155:84532', client: new ExactEvmScheme(account) }] });
    const fetchPaid = async (url: string) => {
      const res = await payingFetch(url);
      if (res.status !== 200 || !(await res.text()).includes('Paid content')) throw new Error(`@x402/fetch got ${res.status}`);
    };
    let n = 0;
    const nextUrl = () => {
    const url = peers.pageUrls[`/paid/${n++}`];
    if (!url) throw new Error('the merchant has too few paid pages for this many rounds');
    return url;
  };
    const tab = (await openTab(browser.platform, null)).page;
    const docs: number[] = [], pdocs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const url = nextUrl();
      await tab.navigate(url);
      await waitLoaded(tab, url);
      const t = await tab.evaluate<number>(`performance.getEntriesByType('navigation')[0].responseEnd`);
      const t0 = performance.now(); await fetchPaid(nextUrl()); const p = performance.now() - t0;
      if (i > 0) { docs.push(t); pdocs.push(p); }
    }
    row('a paid document', docs, pdocs, '≤ 1.2×', '@x402/fetch');

    const frames: number[] = [], pframes: number[] = [];
    try {
    for (let i = 0; i < ROUNDS; i++) {
      const urls = Array.from({ length: 20 }, nextUrl);
      const before = browser.built.engine.ledger.all().filter((r) => r.status === 'delivered').length;
      const frameSite = `http://127.0.0.1:${site.port}/frames?${urls.map((u) => `u=${encodeURIComponent(u)}`).join('&')}`;
      const t0 = performance.now();
      await tab.navigate(frameSite).catch(() => {});
      await until('20 paid frames', () => browser.built.engine.ledger.all().filter((r) => r.status === 'delivered').length >= before + 20, 60_000);
      frames.push(performance.now() - t0);
      const purls = Array.from({ length: 20 }, nextUrl);
      const p0 = performance.now(); await Promise.all(purls.map(fetchPaid)); pframes.push(performance.now() - p0);
    }
    row('20 paid frames on one page', frames, pframes, '≤ 1.3×', '@x402/fetch ×20');
    } catch (e) {
      rows.push(`20 paid frames on one page: not measured (${(e as Error).message})`);
      console.log(rows.at(-1));
    }

    // Main-process CPU (this process runs the platform) per intercepted request of a 50-subresource page.
    const cpu: number[] = [];
    const sub = (await openTab(browser.platform, null)).page;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const url = `http://127.0.0.1:${site.port}/sub-${i}`;
      const c0 = process.cpuUsage();
      await sub.navigate(url);
      await until('the page', async () => (await sub.evaluate<string>('document.readyState + " " + window.n').catch(() => '')) === 'complete 50', 20_000);
      const c = process.cpuUsage(c0);
      if (i > 0) cpu.push((c.user + c.system) / 1000 / 51);
    }
    row('main-process CPU per intercepted request', cpu, null, '≤ 0.7 ms');
  } finally {
    await browser.close().catch(() => {});
    await peers.stop();
  }
}
await site.close();
console.log(`\n${rows.length} rows, ${ROUNDS} rounds`);
