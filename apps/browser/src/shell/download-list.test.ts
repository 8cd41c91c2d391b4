/*
 * Checks the stored downloads list and the helpers that pick file names and paths. The name and
 * record cases are tables, one test per row. The path tests work on real files in temporary
 * folders, removed in a finally block. The list tests stay in memory: the saved text goes in as a
 * string, and where writing matters the save callback collects what comes out, so the number of
 * collected texts shows which changes were written.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cleanDownloadRecord, cleanFileName, createDownloadList, createExclusive, MAX_KEPT, PathReservations, uniquePath,
  type DownloadRecord,
} from './download-list.ts';

const rec = (id: number, state: DownloadRecord['state'] = 'completed'): DownloadRecord => ({
  id, name: `f${id}`, host: 'a.test', url: 'https://a.test/f', total: 1, received: 1, state, path: '', startedAt: id,
});
const fileOf = (items: unknown[]) => JSON.stringify({ v: 1, items });

describe('cleanFileName', () => {
  // Backslashes become slashes and the folder part is cut before characters are replaced, so the
  // colon of C: goes with its folder and leaves no underscore. Leading dots are matched as one
  // run, which is why three of them give a single underscore.
  const cases: [string, unknown, string][] = [
    ['keeps the last part of a / path', 'dir/sub/report.pdf', 'report.pdf'],
    ['keeps the last part of a \\ path', 'C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['replaces reserved characters', 'a:b*c?.txt', 'a_b_c_.txt'],
    ['a leading run of dots becomes one _', '...htaccess', '_htaccess'],
    ['a dot file', '.htaccess', '_htaccess'],
    ['empty becomes download', '', 'download'],
    ['blank becomes download', '   ', 'download'],
    ['control characters', 'a\u0001b\u001fc', 'a_b_c'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009f', 'a_b_c_'],
    ['a right-to-left override cannot disguise the ending', 'invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['direction marks and isolates', '\u200Ea\u200Fb\u2066c\u2069d\u202Ae', '_a_b_c_d_e'],
    ['not a text', 42, '42'],
  ];
  for (const [what, input, want] of cases) test(what, () => assert.equal(cleanFileName(input), want));

  // The cut counts code points through Array.from, not UTF-16 units, so it cannot split a
  // surrogate pair.
  test('a 300-character name keeps its first 180 characters', () => {
    assert.equal(cleanFileName('x'.repeat(300)), 'x'.repeat(180));
  });
});

describe('uniquePath', () => {
  test('numbers past the names that exist; a name without extension gets " (1)"', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-dl-'));
    try {
      await writeFile(join(dir, 'report.pdf'), '');
      await writeFile(join(dir, 'report (1).pdf'), '');
      await writeFile(join(dir, 'README'), '');
      await writeFile(join(dir, '.profile'), '');
      assert.equal(await uniquePath(dir, 'report.pdf'), join(dir, 'report (2).pdf'));
      assert.equal(await uniquePath(dir, 'README'), join(dir, 'README (1)'));
      // The only dot is the first character, so splitName finds no extension and the number goes
      // at the very end.
      assert.equal(await uniquePath(dir, '.profile'), join(dir, '.profile (1)'));
    } finally { await rm(dir, { recursive: true, force: true }); }
  });

  test('paths asked for together are all different until released; a released one is free again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-dl-'));
    try {
      const r = new PathReservations();
      // No file is ever written here, so the reservations alone keep the five apart. Several calls
      // may find same.bin absent while they wait on the disk; the second look at the reservations
      // after that wait sends the late ones on to the next number.
      const paths = await Promise.all(Array.from({ length: 5 }, () => uniquePath(dir, 'same.bin', r)));
      // Which caller gets which name is a race; that each gets its own is not.
      assert.deepEqual([...paths].sort(), [0, 1, 2, 3, 4].map((n) => join(dir, n ? `same (${n}).bin` : 'same.bin')).sort());
      r.release(paths[0]!);
      assert.equal(await uniquePath(dir, 'same.bin', r), join(dir, 'same.bin'));
    } finally { await rm(dir, { recursive: true, force: true }); }
  });

  test('createExclusive never replaces a file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-dl-'));
    try {
      const path = join(dir, 'a.pdf');
      // O_EXCL makes the check and the creation one step, so the second call fails with EEXIST,
      // which comes back as false.
      assert.equal(await createExclusive(path, Buffer.from('first')), true);
      assert.equal(await createExclusive(path, Buffer.from('second')), false);
      assert.equal(await readFile(path, 'utf8'), 'first');
    } finally { await rm(dir, { recursive: true, force: true }); }
  });
});

describe('cleanDownloadRecord', () => {
  const base = { id: 3, name: 'a.txt' };
  const cases: [string, unknown, Partial<DownloadRecord> | null][] = [
    ['not an object', 'x', null],
    ['id not positive whole', { ...base, id: 1.5 }, null],
    ['empty name', { ...base, name: '' }, null],
    ['defaults', base, { host: '', url: '', total: 0, received: 0, state: 'interrupted', path: '', startedAt: 0 }],
    ['a non-web address is dropped', { ...base, url: 'data:text/plain,x' }, { url: '' }],
    ['a web address of any case is kept', { ...base, url: 'HTTPS://a.test/x' }, { url: 'HTTPS://a.test/x' }],
    ['negative and infinite counts become 0', { ...base, total: -1, received: Infinity }, { total: 0, received: 0 }],
    ['optional fields only when well formed', { ...base, paid: '', quarantined: 'yes', kind: 'zip', endedAt: 0 }, {}],
    ['optional fields kept', { ...base, paid: '$0.05', quarantined: false, kind: 'pdf', endedAt: 9 }, { paid: '$0.05', quarantined: false, kind: 'pdf', endedAt: 9 }],
  ];
  for (const [what, input, want] of cases) {
    test(what, () => {
      const got = cleanDownloadRecord(input);
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof DownloadRecord], v, k);
      // An optional field the case does not list must be missing altogether, not present as
      // undefined, so the check asks with "in".
      for (const k of ['paid', 'quarantined', 'kind', 'endedAt'] as const) if (!(k in want)) assert.equal(k in got, false, k);
    });
  }
});

describe('DownloadList', () => {
  test('reading: bad files are empty, duplicates skipped, running ones interrupted, counter from the largest id', () => {
    for (const text of [null, 'nope', '{"v":2,"items":[]}', '{"v":1,"items":{}}']) assert.deepEqual(createDownloadList(text, () => {}).list(), []);
    // Of the two records with id 4 the first wins, and the one with id 0 fails cleaning. The
    // file's order is kept, and since the largest id read is 4 the next one added gets 5.
    const list = createDownloadList(fileOf([rec(4, 'progressing'), { ...rec(4), name: 'second' }, rec(2, 'paused'), { id: 0 }]), () => {});
    assert.deepEqual(list.list().map((r) => [r.id, r.name, r.state]), [[4, 'f4', 'interrupted'], [2, 'f2', 'interrupted']]);
    assert.equal(list.add({ ...rec(0), id: undefined } as never).id, 5);
  });

  test('trimming keeps the newest 500 but never drops a running record', () => {
    // Records 1 to 600 are 100 too many; trimming takes from the front, so 101 becomes the first.
    const read = createDownloadList(fileOf(Array.from({ length: 600 }, (_, i) => rec(i + 1))), () => {});
    assert.equal(read.list().length, MAX_KEPT);
    assert.equal(read.list()[0]!.id, 101);
    const saved: string[] = [];
    const list = createDownloadList(null, (t) => saved.push(t));
    const { id: _drop, ...fields } = rec(1, 'progressing');
    for (let i = 0; i < 501; i++) list.add(fields);
    assert.equal(list.list().length, 501, 'every running one stays');
    list.update(1, { state: 'completed' });
    // The update does not trim, so this add makes 502 records, two too many. Trimming drops record
    // 1 and then the record just added, the only other finished one, which leaves 500 running.
    list.add({ ...fields, state: 'completed' });
    assert.equal(list.list().length, 500);
    assert.equal(list.get(1), undefined, 'the oldest finished one went first');
    assert.ok(list.list().every((r) => r.state === 'progressing'));
  });

  test('writes on add, state changes, remove and clear only; endedAt set once the state leaves running', () => {
    const saved: string[] = [];
    let clock = 100;
    const list = createDownloadList(null, (t) => saved.push(t), () => clock);
    const { id: _drop, ...fields } = rec(0, 'progressing');
    // add returns the object the list holds, so r shows later updates without another get.
    const r = list.add(fields);
    assert.equal(saved.length, 1);
    list.update(r.id, { received: 5 });
    assert.equal(saved.length, 1, 'progress alone does not write');
    list.update(r.id, { state: 'paused' });
    assert.equal(saved.length, 2, 'pausing writes');
    // Paused still counts as running, so no end time is set and the remove below is refused.
    assert.equal(r.endedAt, undefined);
    assert.equal(list.remove(r.id), false, 'a running record stays');
    clock = 200;
    list.update(r.id, { state: 'completed' });
    assert.equal(r.endedAt, 200);
    assert.equal(list.update(99, { state: 'completed' }), undefined);
    assert.equal(list.clear(), 1);
    assert.equal(list.clear(), 0);
    // The four writes are the add, the pause, the completion and the first clear; the progress,
    // the refused remove, the unknown id and the empty clear write nothing.
    assert.equal(saved.length, 4);
    assert.deepEqual(JSON.parse(saved.at(-1)!), { v: 1, items: [] });
  });
});
