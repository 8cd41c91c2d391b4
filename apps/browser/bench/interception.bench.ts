// Benchmark (run by hand): a page of 50 subresources loaded natively and through the interception (request stage
// continue + response pause), median of several loads each; prints the ratio.
//   node --import tsx apps/browser/bench/interception.bench.ts
import { launchForTest, openTab, startServer, until } from '../test/platform/harness.ts';

const RUNS = 9;
const N = 50;

const server = await startServer((req, res) => {
  if (req.url?.startsWith('/page')) {
    const imgs = Array.from({ length: N }, (_, i) => `<script src="/r/${i}.js?${req.url}"></script>`).join('');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>bench</title>${imgs}`);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
  res.end('window.n = (window.n || 0) + 1;');
});
const { platform, close } = await launchForTest();
try {
  const { page } = await openTab(platform, server.origin() + '/page-warm');
  const load = async (tag: string) => {
    const url = `${server.origin()}/page-${tag}`;
    await page.navigate(url);
    await until('load', async () => {
      try { return (await page.evaluate<string>('document.readyState + " " + window.n', { timeoutMs: 2000 })) === `complete ${N}`; } catch { return false; }
    }, 20_000);
    // The page's own clock: from the start of the navigation to the end of its load event.
    return page.evaluate<number>(`performance.getEntriesByType('navigation')[0].loadEventEnd`);
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const measure = async (mode: string) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await load(`${mode}-${i}`));
    return median(times);
  };
  await platform.network.setRequestHandler(null);
  const native = await measure('native');
  await platform.network.setRequestHandler(() => ({ action: 'continue', onResponse: () => ({ action: 'pass' }) }));
  const intercepted = await measure('intercepted');
  console.log(`page of ${N} subresources, median of ${RUNS} loads (navigation start to load end):`);
  console.log(`  native       ${native.toFixed(1)} ms`);
  console.log(`  intercepted  ${intercepted.toFixed(1)} ms`);
  console.log(`  ratio        ${(intercepted / native).toFixed(2)}`);
} finally {
  await close();
  await server.close();
}
