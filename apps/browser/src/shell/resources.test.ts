/*
 * Checks the resource measurements from the bottom up: parsing footprint output, running the
 * footprint tool, walking a folder, then the report that joins them. The system tool, the clock
 * and the engine's figures are faked, while the folder walks use real temporary directories that
 * are removed afterwards. The report tests move the fake clock by hand, since both CPU shares and
 * cached values depend on the time between two `state()` calls.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createResources, diskUsage, macFootprints, parseFootprint, type ProcessSample, type ResourcesDeps } from './resources.ts';

const MB = 1024 * 1024;

describe('parseFootprint', () => {
  // Each case gives the tool's text and the pid and byte pairs expected from it; unusable text
  // yields an empty map rather than an error.
  const cases: [string, string, [number, number][]][] = [
    ['not JSON', 'nope', []],
    ['no list', '{"processes":{}}', []],
    ['the auxiliary physical footprint before the footprint', '{"processes":[{"pid":5,"footprint":1,"auxiliary":{"phys_footprint":2}}]}', [[5, 2]]],
    ['the footprint alone', '{"processes":[{"pid":5,"footprint":7}]}', [[5, 7]]],
    ['negative or without a pid: skipped', '{"processes":[{"pid":5,"footprint":-1},{"footprint":3},{"pid":6,"footprint":0}]}', [[6, 0]]],
  ];
  for (const [what, text, want] of cases) test(what, () => assert.deepEqual([...parseFootprint(text)], want));
});

test('macFootprints runs the tool only on macOS, with each id once, and answers nothing when it fails', async () => {
  const runs: string[][] = [];
  const runTool = async (cmd: string, args: string[]) => {
    runs.push([cmd, ...args]);
    // The output path is the last argument, so the fake writes its answer where `macFootprints`
    // will read it.
    await writeFile(args.at(-1)!, '{"processes":[{"pid":3,"footprint":10}]}');
  };
  assert.deepEqual([...await macFootprints([3], { os: 'linux', runTool })], []);
  assert.equal(runs.length, 0);
  // The repeated 3 and the invalid -1 are dropped before the tool runs. Process 4 is asked for but
  // missing from the answer, so it gets no entry.
  assert.deepEqual([...await macFootprints([3, 3, -1, 4], { os: 'darwin', runTool })], [[3, 10]]);
  // The last argument is left out here because its temporary folder has a random name; the next
  // check matches it by pattern.
  assert.deepEqual(runs[0]!.slice(0, -1), ['/usr/bin/footprint', '-p', '3', '-p', '4', '--noCategories', '-j']);
  assert.match(runs[0]!.at(-1)!, /qvl-fp-[^/]+\/fp\.json$/);
  assert.deepEqual([...await macFootprints([3], { os: 'darwin', runTool: async () => { throw new Error('gone'); } })], []);
});

describe('diskUsage', () => {
  test('sums every file, never follows a link, lists the biggest first and stops counting at the limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-du-'));
    try {
      await mkdir(join(dir, 'big'));
      // Five files of 8192 bytes put `big` at about 40 KB against 4 KB for `small`, which fixes
      // the sorted order.
      for (let i = 0; i < 5; i++) await writeFile(join(dir, 'big', `f${i}`), Buffer.alloc(8192, 1));
      await writeFile(join(dir, 'small'), Buffer.alloc(4096, 1));
      // Following this link would count a whole system folder; instead it stays in the list with 0
      // bytes and is not counted as a file.
      await symlink('/usr', join(dir, 'link'));
      const all = await diskUsage(dir);
      assert.equal(all.files, 6);
      assert.equal(all.truncated, false);
      assert.deepEqual(all.top.map((e) => e.name), ['big', 'small', 'link']);
      assert.equal(all.top[2]!.bytes, 0);
      assert.equal(all.bytes, all.top[0]!.bytes + all.top[1]!.bytes);
      // Six files exist, so a limit of 3 is reached whatever order the folder is read in, and the
      // next entry sets `truncated`.
      const cut = await diskUsage(dir, 3, 1);
      assert.deepEqual([cut.files, cut.truncated, cut.top.length], [3, true, 1]);
      assert.deepEqual(await diskUsage(join(dir, 'missing')), { bytes: 0, files: 0, truncated: false, top: [] });
    } finally { await rm(dir, { recursive: true, force: true }); }
  });
});

describe('resources report', () => {
  function fixture(over: Partial<ResourcesDeps> = {}) {
    // These three variables are shared by the fake dependencies below, so a test changes what the
    // next `state()` sees through `advance` or `clearCache`.
    let clock = 10_000;
    let cache = 5 * MB;
    let cpuTime = 0;
    // The browser process uses half the CPU time of the renderer, and process 4 has no memory
    // figure, which must count as 0.
    const samples = (): ProcessSample[] => [
      { pid: 1, type: 'browser', cpuTime: cpuTime / 2, residentBytes: 100 * MB },
      { pid: 2, type: 'renderer', cpuTime, residentBytes: 200 * MB },
      { pid: 3, type: 'GPU', cpuTime: 0, residentBytes: 50.05 * MB },
      { pid: 4, type: 'utility', cpuTime: 0, residentBytes: null },
    ];
    const r = createResources({
      dataDir: '/nonexistent-qvl', metrics: async () => samples(),
      tabs: () => [
        { id: 1, wcId: 11, url: 'https://a.test/', title: 'A', active: true },
        { id: 2, wcId: 12, url: 'https://a.test/2', title: 'A2', active: false },
        { id: 3, wcId: null, url: '', title: '', active: false },
      ],
      // Pages 11 and 12 live in the same process, which makes their tabs report `sharedProcess`.
      pagePid: async (wcId) => (wcId === 11 || wcId === 12 ? 2 : null),
      cacheBytes: async () => cache, clearCache: async () => { cache = MB; }, os: 'linux', now: () => clock, ...over,
    });
    return { r, advance: (ms: number, cpu: number) => { clock += ms; cpuTime += cpu; } };
  }

  test('on Linux memory is the working set; tabs of one process share its numbers; the sums agree', async () => {
    const f = fixture();
    // The first call only sets the CPU baseline; shares can be computed from the second call on.
    await f.r.state();
    f.advance(2000, 1);
    const s = await f.r.state();
    // The renderer used 1 s of CPU over 2 s, giving 50, and the browser 0.5 s, giving 25. The
    // 50.05 MB of graphics memory rounds to 50.1.
    assert.deepEqual(s.byType, {
      browser: { processes: 1, memoryMB: 100, cpu: 25 },
      pages: { processes: 1, memoryMB: 200, cpu: 50 },
      graphics: { processes: 1, memoryMB: 50.1, cpu: 0 },
      other: { processes: 1, memoryMB: 0, cpu: 0 },
    });
    // 100 + 200 + 50.1 + 0: the renderer is counted once although two tabs show its 200 MB.
    assert.equal(s.totalMemoryMB, 350.1);
    assert.equal(s.totalCpu, 75);
    assert.deepEqual(s.tabs.map((t) => [t.id, t.pid, t.memoryMB, t.residentMB, t.cpu, t.sharedProcess]), [
      [1, 2, 200, 200, 50, true], [2, 2, 200, 200, 50, true], [3, null, null, null, null, false],
    ]);
    assert.equal(s.cacheBytes, 5 * MB);
  });

  test('on macOS the footprint is the cost, measured at most once per 2 s', async () => {
    let runs = 0;
    const f = fixture({
      os: 'darwin',
      // Only process 2 gets a footprint; the other processes fall back to their working set.
      runTool: async (_c, args) => { runs++; await writeFile(args.at(-1)!, JSON.stringify({ processes: [{ pid: 2, footprint: 300 * MB }] })); },
    });
    const s = await f.r.state();
    assert.equal(s.byType.pages!.memoryMB, 300);
    assert.equal(s.tabs[0]!.residentMB, 200);
    // At 1999 ms the kept footprints are still used; one more millisecond reaches the 2000 ms
    // limit and the tool runs again.
    f.advance(1999, 0);
    await f.r.state();
    assert.equal(runs, 1);
    f.advance(1, 0);
    await f.r.state();
    assert.equal(runs, 2);
  });

  test('clearCache answers what the cache shrank by, and nothing when it cannot be measured', async () => {
    // The fake cache goes from 5 MB to 1 MB.
    assert.deepEqual(await fixture().r.clearCache(), { freedBytes: 4 * MB });
    assert.deepEqual(await fixture({ cacheBytes: async () => { throw new Error('x'); } }).r.clearCache(), { freedBytes: 0 });
  });

  test('the data folder is walked at most once per 30 s, and again right after clearCache', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-du-'));
    try {
      const f = fixture({ dataDir: dir });
      assert.equal((await f.r.state()).disk.files, 0);
      await writeFile(join(dir, 'a'), 'x');
      // One millisecond short of the 30 s limit the new file stays unseen; `clearCache` then drops
      // the kept result without the clock moving.
      f.advance(29_999, 0);
      assert.equal((await f.r.state()).disk.files, 0);
      await f.r.clearCache();
      assert.equal((await f.r.state()).disk.files, 1);
    } finally { await rm(dir, { recursive: true, force: true }); }
  });
});
