import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZoomService, createZoomStore, stepZoom, zoomSite, type ZoomPage } from './zoom.ts';

describe('stepZoom', () => {
  const cases: [number, string, number][] = [
    [1, 'in', 1.1], [1, 'out', 0.9], [5, 'in', 5], [0.25, 'out', 0.25], [0.3, 'in', 0.33], [0.3, 'out', 0.25],
    [1.004, 'in', 1.1], [1.004, 'out', 0.9], [2.5, 'reset', 1], [Number.NaN, 'in', 1.1], [-2, 'out', 0.9], [1, 'sideways', 0.9],
  ];
  for (const [from, move, want] of cases) test(`${from} ${move} → ${want}`, () => assert.equal(stepZoom(from, move), want));
});

describe('zoomSite', () => {
  const cases: [string, string | null][] = [
    ['https://News.Test:8443/a?b', 'news.test'], ['http://news.test/', 'news.test'], ['qvl-reader://x/', null], ['about:blank', null], ['nope', null],
  ];
  for (const [url, want] of cases) test(url, () => assert.equal(zoomSite(url), want));
});

describe('ZoomStore', () => {
  test('reads only good entries; 1 removes a site; the oldest goes past 2000; setting again makes a site the newest', () => {
    const saved: string[] = [];
    const store = createZoomStore(JSON.stringify({ v: 1, sites: { 'a.test': 1.5, 'b.test': 9, 'c.test': 1, '': 2 } }), (t) => saved.push(t));
    assert.deepEqual([store.get('a.test'), store.get('b.test'), store.size()], [1.5, 1, 1]);
    for (const bad of [null, 'x', '{"v":2,"sites":{"a.test":2}}', '{"v":1,"sites":[]}']) assert.equal(createZoomStore(bad, () => {}).size(), 0);
    store.set('a.test', 1);
    assert.deepEqual(JSON.parse(saved.at(-1)!), { v: 1, sites: {} });
    store.set('x.test', 7);
    store.set(null, 2);
    assert.equal(saved.length, 1, 'a bad factor or no site writes nothing');
    for (let i = 0; i < 2000; i++) store.set(`s${i}.test`, 2);
    store.set('s0.test', 3);
    store.set('new.test', 2);
    const sites = Object.keys(JSON.parse(saved.at(-1)!).sites);
    assert.equal(sites.length, 2000);
    assert.equal(store.get('s1.test'), 1, 's1 was set longest ago');
    assert.deepEqual(sites.slice(-2), ['s0.test', 'new.test']);
  });
});

describe('zoom service', () => {
  async function fixture(pages: ZoomPage[], dataDir?: string) {
    const dir = dataDir ?? await mkdtemp(join(tmpdir(), 'qvl-zoom-'));
    const factors = new Map<number, number>(pages.map((p) => [p.wcId, 1]));
    const pushes: [number, number][] = [];
    const svc = createZoomService({
      dataDir: dir, page: (id) => pages.find((p) => p.wcId === id), pages: () => pages,
      getZoom: async (id) => factors.get(id) ?? 1, setZoom: async (id, f) => { factors.set(id, f); }, push: (id, f) => pushes.push([id, f]),
    });
    return { dir, svc, factors, pushes };
  }

  test('a step on one tab applies to every tab of the site, is stored owner-only and restored after a restart', async () => {
    const pages = [{ wcId: 1, url: 'https://a.test/x' }, { wcId: 2, url: 'http://a.test:8080/y' }, { wcId: 3, url: 'https://b.test/' }];
    const f = await fixture(pages);
    try {
      assert.deepEqual(await f.svc.zoomCommand(1, 'in'), { ok: true, factor: 1.1, site: 'a.test' });
      assert.deepEqual([...f.factors], [[1, 1.1], [2, 1.1], [3, 1]]);
      assert.deepEqual(f.pushes, [[1, 1.1], [2, 1.1]]);
      await f.svc.idle();
      const file = join(f.dir, 'zoom.json');
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal(await readFile(file, 'utf8'), '{"v":1,"sites":{"a.test":1.1}}');
      const again = await fixture([{ wcId: 9, url: 'https://a.test/other' }], f.dir);
      await again.svc.applyZoom({ wcId: 9, url: 'https://a.test/other' });
      assert.deepEqual([again.factors.get(9), again.pushes], [1.1, [[9, 1.1]]]);
    } finally { await rm(f.dir, { recursive: true, force: true }); }
  });

  test('a page without a site zooms alone and is back at 1 after its next navigation; bad calls are refused', async () => {
    const reader = { wcId: 1, url: 'qvl-reader://x/' };
    const f = await fixture([reader, { wcId: 2, url: 'qvl-reader://y/' }]);
    try {
      assert.deepEqual(await f.svc.zoomCommand(1, 'out'), { ok: true, factor: 0.9, site: null });
      assert.equal(f.factors.get(2), 1);
      await f.svc.applyZoom(reader);
      assert.equal(f.factors.get(1), 1);
      assert.equal(f.svc.store.size(), 0);
      assert.deepEqual(await f.svc.zoomCommand(7, 'in'), { ok: false, reason: 'no-page' });
      assert.deepEqual(await f.svc.zoomCommand('1', 'in'), { ok: false, reason: 'no-page' });
      assert.deepEqual(await f.svc.zoomCommand(1, 'up'), { ok: false, reason: 'bad-move' });
    } finally { await rm(f.dir, { recursive: true, force: true }); }
  });
});
