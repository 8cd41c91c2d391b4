// The reader's speed (not a test): from `reader.open` to the reader tab loaded, for a large article, beside Mozilla's
// Readability alone parsing the same page in the same Chromium. Everything runs on 127.0.0.1.
// `node --import tsx apps/browser/bench/reader-bench.ts [rounds]`
import { readFileSync } from 'node:fs';
import { launchAutomationBrowser } from '../test/automation/harness.ts';
import { startServer } from '../test/platform/harness.ts';
import { READABILITY_FILE } from '../src/reader/wire-reader.ts';
import { median, spread } from './lib.ts';

/**
 * A missing, non-numeric or zero argument gives 7 rounds; 1 or 2 is raised to 3.
 */
const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);
const section = (n: number) => `<h2>Section ${n}</h2>` + Array.from({ length: 12 }, (_, i) =>
  `<p>Paragraph ${i + 1} of section ${n}: <a href="/l/${n}/${i}">a link</a>, <b>bold words</b> and plain text about rivers, silt and the land they build, long enough to read as prose.</p>`).join('')
  + `<figure><img src="/f/${n}.png" width="640" height="360" alt="Figure ${n}"></figure><pre><code>step(${n});</code></pre>`;
/**
 * Sixty sections of twelve paragraphs make 720 paragraphs, with link-only blocks before and after
 * the article that are not part of its prose.
 */
const article = `<!doctype html><html lang="en"><title>A large article</title><body><nav>${'<a href="/n">nav</a> '.repeat(40)}</nav>`
  + `<article><h1>A large article</h1>${Array.from({ length: 60 }, (_, i) => section(i + 1)).join('')}</article><aside>${'<a href="/s">side</a> '.repeat(60)}</aside></body></html>`;
const site = await startServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(article); });
const b = await launchAutomationBrowser();
const readability = readFileSync(READABILITY_FILE, 'utf8');
/**
 * The library's source is pasted inside the function, so it is evaluated before the clock starts
 * and defines nothing on the page. `parse()` changes the document it is given, so it gets a clone;
 * otherwise later rounds would read an altered page. Making the clone counts towards the time.
 */
const alone = `(() => { ${readability}\n; const t = performance.now(); const a = new Readability(document.cloneNode(true), { charThreshold: 250 }).parse(); return { ms: performance.now() - t, chars: a ? a.textContent.length : 0 }; })()`;
try {
  const source = await b.call('tabs.new', { url: `http://127.0.0.1:${site.port}/article` });
  const ours: number[] = [], peer: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const r = await b.call('reader.open', { tab: source.id, ai: false });
    ours.push(performance.now() - t);
    if (!r.ok) throw new Error(`reader.open: ${r.message}`);
    // Untimed clean-up: reader tabs do not pile up over the rounds, and the article's tab is in
    // front again before the peer runs in it.
    await b.call('tabs.close', { tab: r.tab.id }).catch(() => {});
    await b.call('tabs.activate', { tab: source.id }).catch(() => {});
    // Takes the time measured in the page, so the API round trip is left out here, while `ours`
    // includes it.
    peer.push((await b.call('page.eval', { tab: source.id, js: alone })).value.ms);
  }
  // The brackets hold the middle half: for 7 rounds, the second and sixth of the sorted times.
  const shown = (xs: number[]) => { const [lo, hi] = spread(xs); return `${median(xs).toFixed(1)} ms [${lo.toFixed(1)}–${hi.toFixed(1)}]`; };
  console.log(`${'reader.open → reader tab loaded (large article)'.padEnd(50)} ${shown(ours)} vs Readability alone ${shown(peer)} = ${(median(ours) / median(peer)).toFixed(2)}×`);
} finally {
  await b.close();
  await site.close();
}
