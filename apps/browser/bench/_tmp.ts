/*
 * Times five rounds of a start on a new folder, a second start on that same folder and a bare
 * engine start, then prints medians in ms; both quits of a round share one list.
 */
import { startBrowser, bareEngineStart, freshDir, median } from './lib.ts';
const fromSource = process.argv[2] === 'src';
const a: number[] = [], w: number[] = [], q: number[] = [], b: number[] = [];
for (let i = 0; i < 5; i++) {
  const d = freshDir('s');
  let s = await startBrowser(d, { fromSource }); a.push(s.startMs); q.push(await s.quit());
  s = await startBrowser(d, { fromSource }); w.push(s.startMs); q.push(await s.quit());
  b.push(await bareEngineStart(freshDir('b')));
}
console.log(fromSource ? 'src' : 'dist', 'fresh', median(a).toFixed(0), 'warm', median(w).toFixed(0), 'quit', median(q).toFixed(0), 'bare', median(b).toFixed(0));
