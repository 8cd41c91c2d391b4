/*
 * Runs the download service against fake download items, with real files in a temporary folder. A
 * test calls begin, waits with the top-level tick so the service can settle on a path, then
 * reports progress, completion or an interruption and looks at the list, the events and the files.
 * fixture wires the service to dependencies that record what they are asked to do instead of
 * opening or fetching anything. Each fixture is ended by close, which waits for the service to be
 * idle before the folder is removed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, link, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDownloadService, downloadDir, type DownloadItemEvent, type DownloadItems, type DownloadServiceDeps } from './downloads.ts';
import type { BrowserEvent } from './event-log.ts';

/** Download items as the platform gives them: the engine writes into a holding folder, the file moves once it has a path. */
function fakeItems(holding: string) {
  const listeners = new Set<(e: DownloadItemEvent) => void>();
  // path stays null until setPath, while done and bytes are set by complete; the two can come in
  // either order.
  const items = new Map<string, { path: string | null; exclusive: boolean; done: boolean; bytes?: Buffer }>();
  const cancelled: string[] = [];
  const send = (e: DownloadItemEvent) => { for (const fn of listeners) fn(e); };
  // Called from both setPath and complete, and acts only when the path and the finished bytes are
  // both there, so whichever comes second moves the file.
  const settle = async (guid: string) => {
    const it = items.get(guid)!;
    if (!it.done || !it.path || !it.bytes) return;
    const held = join(holding, guid);
    let where = it.path;
    // link fails when the target exists, where rename would replace it, so an exclusive move goes
    // by link and unlink. If the move fails the item still ends as completed, with its path
    // pointing at the copy left in the holding folder.
    try {
      if (it.exclusive) { await link(held, it.path); await unlink(held); } else await rename(held, it.path);
    } catch { where = held; }
    // The item goes before the event is sent, so a listener that calls back with this guid finds
    // nothing to settle a second time.
    items.delete(guid);
    send({ type: 'done', guid, receivedBytes: it.bytes.length, totalBytes: it.bytes.length, state: 'completed', path: where });
  };
  const api: DownloadItems = {
    on(fn) { listeners.add(fn); return () => listeners.delete(fn); },
    async setPath(guid, path, o) { const it = items.get(guid); if (!it) return; it.path = path; it.exclusive = o?.exclusive === true; await settle(guid); },
    // Each request is noted, but the done event is sent only for an item still held, so cancelling
    // twice ends it once.
    async cancel(guid) { cancelled.push(guid); if (items.delete(guid)) send({ type: 'done', guid, receivedBytes: 0, totalBytes: 0, state: 'cancelled', path: '' }); },
  };
  return {
    api, cancelled,
    begin(guid: string, url: string, name: string, wcId: number | null = 7) {
      items.set(guid, { path: null, exclusive: false, done: false });
      send({ type: 'begin', guid, wcId, url, suggestedFilename: name });
    },
    progress(guid: string, received: number, total: number) { send({ type: 'progress', guid, receivedBytes: received, totalBytes: total, state: 'progressing' }); },
    interrupt(guid: string) { items.delete(guid); send({ type: 'done', guid, receivedBytes: 1, totalBytes: 9, state: 'interrupted', path: '' }); },
    async complete(guid: string, bytes: Buffer, mode = 0o644) {
      const it = items.get(guid)!;
      await writeFile(join(holding, guid), bytes, { mode });
      // The mode given to writeFile is narrowed by the process umask; chmod sets it exactly, which
      // the execute-bit test relies on.
      await chmod(join(holding, guid), mode);
      // Set only after the file is written: a setPath arriving during the write would otherwise
      // try to move a file that is not ready.
      it.done = true; it.bytes = bytes;
      await settle(guid);
    },
  };
}

/**
 * Real time, for the file work the service does between events; the tick that fixture returns only
 * moves the fake clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

async function fixture(over: Partial<DownloadServiceDeps> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'qvl-dls-'));
  const dir = join(root, 'out');
  // The holding folder is the root itself, so a hard link into the out folder stays on one file
  // system, as link requires.
  const items = fakeItems(root);
  const events: BrowserEvent[] = [];
  const opened: string[] = [];
  let clock = 1_000;
  // The overrides are spread last, so a test replaces just the dependencies it names. The default
  // askSavePath answers null, the same as a cancelled dialog.
  const deps: DownloadServiceDeps = {
    dataDir: join(root, 'data'), env: { QVL_DOWNLOAD_DIR: dir }, background: false, items: items.api,
    emit: (e) => events.push(e), paidFor: () => undefined, callerNetOn: () => false,
    askSavePath: async () => null, downloadsFolder: join(root, 'Downloads'),
    openPath: async (p) => { opened.push(`open ${p}`); return true; },
    showItemInFolder: async (p) => { opened.push(`show ${p}`); return true; },
    fetchAgain: async (u) => { opened.push(`fetch ${u}`); }, os: 'linux', now: () => clock, ...over,
  };
  const svc = createDownloadService(deps);
  return { root, dir, items, events, opened, svc, deps, tick: (ms: number) => (clock += ms), close: async () => {
    // The list file is written after each change: let the last write land before the folder goes.
    await svc.idle();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  } };
}

describe('download handler', () => {
  test('two downloads of one name started together end as two intact files', async () => {
    const f = await fixture();
    try {
      // Both begin before either has its file, so the second must be numbered though neither name
      // is on disk yet. They finish in reverse order, and the different sizes and fill bytes would
      // show swapped contents.
      const a = Buffer.alloc(5000, 1), b = Buffer.alloc(7000, 2);
      f.items.begin('g1', 'http://a.test/x.bin', 'x.bin');
      f.items.begin('g2', 'http://a.test/x.bin', 'x.bin');
      await tick();
      await f.items.complete('g2', b);
      await f.items.complete('g1', a);
      await tick();
      const [r1, r2] = f.svc.list.list();
      assert.deepEqual([r1!.path, r2!.path], [join(f.dir, 'x.bin'), join(f.dir, 'x (1).bin')]);
      assert.deepEqual(await readFile(r1!.path), a);
      assert.deepEqual(await readFile(r2!.path), b);
      assert.deepEqual([r1!.state, r2!.state], ['completed', 'completed']);
    } finally { await f.close(); }
  });

  test('a finished file has no execute bit', async () => {
    const f = await fixture();
    try {
      f.items.begin('g', 'http://a.test/tool', 'tool');
      await tick();
      await f.items.complete('g', Buffer.from('data'), 0o755);
      await tick();
      assert.equal((await stat(join(f.dir, 'tool'))).mode & 0o777, 0o644);
    } finally { await f.close(); }
  });

  test('records the host, the web address, the amount just paid for it, and ends completed with one event each step', async () => {
    const f = await fixture({ paidFor: (u) => u === 'http://shop.test:81/paid.zip' ? '$0.05' : undefined });
    try {
      f.items.begin('g', 'http://shop.test:81/paid.zip', 'dir/paid.zip');
      await tick();
      // The clock goes from 1000 to 1050 in five steps of 10, which gives endedAt 1050. The five
      // reports come at 1000 to 1040, and a single one reaches the events.
      for (let i = 1; i <= 5; i++) { f.items.progress('g', i, 10); f.tick(10); }
      await f.items.complete('g', Buffer.from('0123456789'));
      await tick();
      const r = f.svc.list.get(1)!;
      // The temporary path differs per run, so it is swapped for a fixed mark before comparing.
      // received is 10 although the last progress said 5, because the done event carries the full
      // size.
      assert.deepEqual({ ...r, path: r.path.replace(f.dir, '<dir>') }, {
        id: 1, name: 'paid.zip', host: 'shop.test:81', url: 'http://shop.test:81/paid.zip', total: 10, received: 10, state: 'completed',
        path: '<dir>/paid.zip', startedAt: 1000, paid: '$0.05', quarantined: false, endedAt: 1050,
      });
      const kinds = f.events.map((e) => `${e.kind}:${e.state}`);
      // the start, one progress report within 150 ms, the end
      assert.deepEqual(kinds, ['download:progressing', 'download:progressing', 'download:completed']);
      assert.deepEqual(await f.svc.act(1, 'retry'), { ok: false, reason: 'paid' });
    } finally { await f.close(); }
  });

  test('an empty download folder setting counts as unset: the save dialog is asked; cancelling it cancels the download', async () => {
    const asked: string[] = [];
    const f = await fixture({ env: { QVL_DOWNLOAD_DIR: '' }, askSavePath: async (p) => { asked.push(p); return null; } });
    try {
      f.items.begin('g', 'data:text/plain,x', 'x.txt');
      await tick();
      // The dialog is offered the name inside the downloads folder. Its null answer leaves the
      // item cancelled and the record in the list as cancelled.
      assert.deepEqual(asked, [join(f.deps.downloadsFolder, 'x.txt')]);
      assert.deepEqual(f.items.cancelled, ['g']);
      assert.equal(f.svc.list.get(1)!.state, 'cancelled');
      // A data: address is not kept, so retry has nothing to fetch.
      assert.equal(f.svc.list.get(1)!.url, '');
      assert.deepEqual(await f.svc.act(1, 'retry'), { ok: false, reason: 'no-address' });
    } finally { await f.close(); }
    assert.equal(downloadDir({ QVL_DOWNLOAD_DIR: '  ' }), null);
    assert.equal(downloadDir({}), null);
  });

  test('a saved PDF is announced as a download event, its record marked pdf without taking the event\'s kind', async () => {
    const f = await fixture();
    try {
      const r = f.svc.addFinished({ name: 'page.pdf', host: 'a.test', url: '', total: 10, received: 10, state: 'completed', path: join(f.dir, 'page.pdf'), startedAt: 1, endedAt: 1, kind: 'pdf' });
      assert.equal(r.kind, 'pdf');
      // The event's own kind has to stay "download", so the record's kind travels beside it as
      // recordKind.
      assert.deepEqual(f.events.map((e) => [e.kind, e.recordKind, e.id]), [['download', 'pdf', r.id]]);
      assert.equal(f.svc.list.list()[0]!.kind, 'pdf', 'the list keeps the record as it is');
      await f.svc.idle();
    } finally { await f.close(); }
  });

  test('with the caller network on nothing downloads', async () => {
    const f = await fixture({ callerNetOn: () => true });
    try {
      f.items.begin('g', 'http://a.test/x', 'a:b.txt');
      await tick();
      assert.deepEqual(f.items.cancelled, ['g']);
      // The name in the event is already cleaned, the colon turned into an underscore, and no
      // record is made.
      assert.deepEqual(f.events, [{ kind: 'download-refused', name: 'a_b.txt' }]);
      assert.deepEqual(f.svc.list.list(), []);
    } finally { await f.close(); }
  });

  test('an interruption is always reported and the list file is written owner-only', async () => {
    const f = await fixture();
    try {
      f.items.begin('g', 'http://a.test/x', 'x');
      await tick();
      f.items.interrupt('g');
      await tick();
      assert.equal(f.events.at(-1)!.state, 'interrupted');
      const file = join(f.deps.dataDir, 'downloads.json');
      // The mask keeps the permission bits, since mode also holds the file type.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal(JSON.parse(await readFile(file, 'utf8')).items[0].state, 'interrupted');
    } finally { await f.close(); }
  });
});

describe('download actions', () => {
  // Leaves one finished download in a fresh service, so the tests below can address it as id 1.
  async function withFile(name: string, content: string | Buffer, over: Partial<DownloadServiceDeps> = {}) {
    const f = await fixture(over);
    f.items.begin('g', `http://a.test/${name}`, name);
    await tick();
    await f.items.complete('g', Buffer.from(content));
    await tick();
    return f;
  }

  test('open: runs nothing on Linux that would start a program, opens the rest, and says when the file is gone', async () => {
    // The third value says whether opening is allowed. setup and prog have no ending and
    // Tool.AppImage holds just x, so the cases cover both a name and a content that give nothing
    // away by themselves.
    const cases: [string, string | Buffer, boolean][] = [
      ['notes.txt', 'hello', true],
      ['app.desktop', '[Desktop Entry]\nExec=sh', false],
      ['setup', '#!/bin/sh\necho hi', false],
      ['prog', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1]), false],
      ['Tool.AppImage', 'x', false],
    ];
    for (const [name, content, opens] of cases) {
      const f = await withFile(name, content);
      try {
        const r = await f.svc.act(1, 'open');
        assert.equal(r.ok, opens, name);
        if (!opens) assert.equal(r.reason, 'executable', name);
        // A refusal must also leave the opener uncalled, not just answer false.
        assert.equal(f.opened.length, opens ? 1 : 0, name);
      } finally { await f.close(); }
    }
    // The same .desktop ending opens under darwin. With a runTool that answers true the record
    // ends quarantined, where the Linux record compared in full above has false.
    const mac = await withFile('app.desktop', 'x', { os: 'darwin', runTool: async () => true });
    try {
      assert.deepEqual(await mac.svc.act(1, 'open'), { ok: true }, 'the Linux rule is for Linux');
      assert.equal(mac.svc.list.get(1)!.quarantined, true);
    } finally { await mac.close(); }
  });

  test('every action by id, with its refusals', async () => {
    const f = await withFile('a.txt', 'a', { background: true });
    try {
      assert.deepEqual(await f.svc.act(99, 'open'), { ok: false, reason: 'no-download' });
      assert.deepEqual(await f.svc.act(1, 'frobnicate'), { ok: false, reason: 'bad-act' });
      // An id sent as text is accepted too.
      assert.deepEqual(await f.svc.act('1', 'open'), { ok: true });
      assert.deepEqual(f.events.at(-1), { kind: 'download-opened', id: 1 });
      assert.deepEqual(await f.svc.act(1, 'show'), { ok: true });
      assert.deepEqual(f.opened, [], 'background mode opens and shows nothing');
      assert.deepEqual(await f.svc.act(1, 'cancel'), { ok: false, reason: 'not-running' });
      // Unlike open and show, retry still does its work in background mode, so opened gets its
      // first entry here.
      assert.deepEqual(await f.svc.act(1, 'retry'), { ok: true });
      assert.deepEqual(f.opened, ['fetch http://a.test/a.txt']);
      const rows = await f.svc.rows();
      assert.equal(rows[0]!.exists, true);
      // Deleting the file without telling the service shows that rows, open and show look at the
      // disk anew and do not rely on the record's completed state.
      await rm(rows[0]!.path);
      assert.equal((await f.svc.rows())[0]!.exists, false);
      assert.deepEqual(await f.svc.act(1, 'open'), { ok: false, reason: 'missing' });
      assert.deepEqual(await f.svc.act(1, 'show'), { ok: false, reason: 'missing' });
      f.items.begin('g2', 'http://a.test/b', 'b');
      await tick();
      assert.deepEqual(await f.svc.act(2, 'remove'), { ok: false }, 'a running one stays');
      assert.deepEqual(await f.svc.act(2, 'cancel'), { ok: true });
      assert.equal(f.svc.list.get(2)!.state, 'cancelled');
      // clear and folder concern no single download, so an id that matches no record will do. The
      // two removed are the completed record 1 and the cancelled record 2.
      assert.deepEqual(await f.svc.act(0, 'clear'), { ok: true, removed: 2 });
      assert.deepEqual(await f.svc.act(0, 'folder'), { ok: true });
    } finally { await f.close(); }
  });
});
