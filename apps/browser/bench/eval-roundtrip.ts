// Benchmark (run by hand): the median round trip of `page.eval {js:"1+1"}` over the automation API (HTTP, token,
// dispatcher, the tab's page) beside Playwright's `page.evaluate("1+1")` on the same Chromium; prints both and the
// ratio.
//   node --import tsx apps/browser/bench/eval-roundtrip.ts
import { chromium } from 'playwright-core';
import { findEngine } from '../src/platform/platform.ts';
import { startServer } from '../test/platform/harness.ts';
import { launchAutomationBrowser } from '../test/automation/harness.ts';

const WARM = 20;
const RUNS = 300;
const PAGE = '<!doctype html><title>bench</title><p>benchmark page</p>';

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples it takes index 150, the
 * upper of the two middle values, not their average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The first WARM calls run untimed, which keeps first-call costs out of the samples. Each call is
 * awaited before the next starts, so a sample is one round trip and never includes waiting behind
 * another. A call that rejects ends the whole measurement.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const server = await startServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(PAGE);
});

let ours: number;
const api = await launchAutomationBrowser();
try {
  await api.call('tabs.new', { url: `${server.origin()}/` });
  // The answer is checked inside the timed call, so a wrong result stops the benchmark instead of
  // counting as a fast sample.
  ours = await timed(async () => {
    const r = await api.call('page.eval', { js: '1+1' });
    if (r.value !== 2) throw new Error('page.eval answered wrongly');
  });
} finally {
  await api.close();
}

let theirs: number;
/**
 * Launched only after the first browser has closed, so the two never compete for the machine.
 * Chromium refuses to run sandboxed as root, hence the extra flag for uid 0; `getuid` does not
 * exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: findEngine(process.env),
  headless: true,
  args: ['--host-resolver-rules=MAP *.test 127.0.0.1', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin()}/`);
  theirs = await timed(async () => {
    if ((await page.evaluate('1+1')) !== 2) throw new Error('page.evaluate answered wrongly');
  });
} finally {
  await browser.close();
  await server.close();
}

console.log(`page.eval over the automation API: median ${ours.toFixed(3)} ms (${RUNS} runs)`);
console.log(`Playwright page.evaluate:          median ${theirs.toFixed(3)} ms (${RUNS} runs)`);
console.log(`ratio (API / Playwright):          ${(ours / theirs).toFixed(2)}`);
