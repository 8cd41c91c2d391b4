/*
 * Exercises the reader service end to end without a browser: which pages it refuses, when text may
 * go to the AI provider, and what the background summary leaves behind. `setup` wires
 * `createReader` to fake tabs, a real `ReaderPages` store and counters, so a test opens the source
 * tab as 1 and then inspects the reader tab, the stored HTML and the emitted events. Opening
 * answers before the summary is finished, so tests that look at the summary await `done` first.
 * The last group checks the scheme handler and the script loader directly, and its tests share one
 * small store whose contents depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReader, type ReaderDeps, type ReaderTabPage } from './reader-service.ts';
import { ReaderPages, readerIdFromUrl, readerUrl } from './reader-pages.ts';
import { readerHandler, expiredHtml, scriptLoader } from './wire-reader.ts';
import type { AiConfig } from '../assistant/ai-config.ts';
import type { SummaryResult } from '../assistant/summarize.ts';

const CFG: AiConfig = { provider: 'openai', model: 'gpt-test', keys: { openai: 'sk-x' }, available: ['openai'], sources: {} };
/**
 * The default answer of the source page. `open` replaces its `url` with the address of the tab, so
 * changing it here alone does not change the link in the reader page.
 */
const EXTRACTION = { mode: 'article', url: 'https://real.test/a', title: 'Real', byline: '', siteName: '', lang: 'en', blocks: [{ t: 'p', runs: [{ x: 'Body text.' }] }] };
const RESULT: SummaryResult = { tldr: 'Short.', points: ['one'], kind: 'article', provider: 'openai', model: 'gpt-test', usage: { inputTokens: 10, outputTokens: 2 }, costUsd: null, ms: 100, truncated: false, sentChars: 10 };

/**
 * A tab that runs nothing: `evaluate` records the script with its options and returns what the
 * callback gives. A callback that throws makes the promise reject, as a failing page script would.
 */
class FakePage implements ReaderTabPage {
  closed = false;
  scripts: { expr: string; world?: number; timeoutMs?: number }[] = [];
  constructor(public url: string, private answer: (expr: string, n: number) => unknown) {}
  async evaluate<T>(expr: string, o: { world?: number; timeoutMs?: number }): Promise<T> {
    // Recorded before the callback is called, so `n` counts from 1 and a run that throws is still
    // in `scripts`.
    this.scripts.push({ expr, ...o });
    return this.answer(expr, this.scripts.length) as T;
  }
}

/**
 * Builds a fresh service for one case. `cfg` tells two absences apart: left out it means the
 * working `CFG`, while null means that no AI is configured.
 */
function setup(o: { source?: FakePage; cfg?: AiConfig | null; summarize?: () => Promise<SummaryResult>; ask?: ReaderDeps['ask'] } = {}) {
  const source = o.source ?? new FakePage('https://real.test/a', () => EXTRACTION);
  const pages = new ReaderPages();
  // Has no address until `tab.new` gives it one; from then on it is the tab with wcId 2 that the
  // summary is written into.
  const readerTab = new FakePage('', () => true);
  const events: Record<string, unknown>[] = [];
  const tabs = new Map<number, FakePage>([[1, source], [2, readerTab]]);
  let summaries = 0;
  const reader = createReader({
    tab: (wcId) => tabs.get(wcId),
    askChrome: async (op, args) => {
      assert.equal(op, 'tab.new');
      // Moves the reader tab to the new page. Without this the service's host comparison would
      // fail and no summary script would reach the tab.
      readerTab.url = (args as { url: string }).url;
      return { id: 9, wcId: 2 };
    },
    emit: (e) => events.push(e),
    getAi: () => (o.cfg === undefined ? CFG : o.cfg),
    pages,
    // Only the shape matters, because the fake page never executes them: the extractor has to be
    // an expression that can be put in parentheses and called.
    loadScripts: async () => ({ readability: 'var Readability = function () {};', extractor: '(function (R) { return R; })' }),
    summarize: o.summarize ? () => { summaries++; return o.summarize!(); } : async () => { summaries++; return RESULT; },
    // Replaces keys visibly, so a test can tell a message that went through redaction from one
    // that merely lost its text.
    redact: (t) => t.replace(/sk-\w+/g, '[redacted-key]'),
    ask: o.ask ?? null,
  });
  // Finds the page through the reader tab's present address, so it must be called while that tab
  // still shows the page in question.
  const stored = () => pages.get(readerIdFromUrl(readerTab.url)!)!;
  return { reader, source, readerTab, pages, events, stored, summaries: () => summaries };
}

describe('opening the reader', () => {
  test('refusals, in their order', async () => {
    // The null page stands for a tab that does not exist: the case then asks for wcId 7, which the
    // map does not hold. The strings 'login' and 'empty' are only labels for the assertion
    // messages.
    const cases: [string, FakePage | null, string][] = [
      ['https://x.test/', null, 'no-tab'],
      [readerUrl('0123456789abcdef01'), new FakePage(readerUrl('0123456789abcdef01'), () => EXTRACTION), 'is-reader'],
      ['qvl-cards://0123456789abcdef01/', new FakePage('qvl-cards://0123456789abcdef01/', () => EXTRACTION), 'not-web'],
      ['file:///tmp/a.html', new FakePage('file:///tmp/a.html', () => EXTRACTION), 'not-web'],
      ['login', new FakePage('https://real.test/', () => ({ error: 'login' })), 'login'],
      ['empty', new FakePage('https://real.test/', () => ({ ...EXTRACTION, blocks: [] })), 'unreadable'],
    ];
    for (const [name, page, reason] of cases) {
      const { reader, pages } = setup({ source: page ?? undefined });
      const r = await reader.open({ wcId: page ? 1 : 7 });
      assert.deepEqual([r.ok, !r.ok && r.reason], [false, reason], name);
      // A refusal must come before anything is stored, otherwise refused pages would push readable
      // ones out of the limited store.
      assert.equal(pages.size, 0, name);
    }
  });

  test("the page's own account of its address is not used", async () => {
    const source = new FakePage('https://real.test/a', () => ({ ...EXTRACTION, url: 'https://evil.test/phish' }));
    const { reader, stored } = setup({ source, cfg: null });
    assert.equal((await reader.open({ wcId: 1 })).ok, true);
    assert.match(stored(), /href="https:\/\/real\.test\/a"/);
    assert.doesNotMatch(stored(), /evil\.test/);
  });

  test('when the article run fails, the extractor alone reads the visible text', async () => {
    // Only the first run throws, so the second answer can come from nothing but the fallback. Its
    // mode 'text' is what brings up the note checked below.
    const source = new FakePage('https://real.test/a', (_expr, n) => { if (n === 1) throw new Error('TrustedHTML required'); return { ...EXTRACTION, mode: 'text' }; });
    const { reader, stored } = setup({ source, cfg: null });
    assert.equal((await reader.open({ wcId: 1 })).ok, true);
    assert.equal(source.scripts.length, 2);
    // The fallback hands the extractor null in place of the library; the first script ends in the
    // wrapper's own call instead.
    assert.match(source.scripts[1]!.expr, /\(null\)$/);
    assert.match(stored(), /isn't an article/);
    // Every script in the page has a time-out.
    assert.ok(source.scripts.every((s) => typeof s.timeoutMs === 'number' && s.timeoutMs > 0));
  });

  test('the AI state by configuration, consent and the caller', async () => {
    const cases: [string, { cfg?: AiConfig | null; open: Record<string, unknown>; answer?: number; ticked?: boolean }, string, number][] = [
      ['no AI configured', { cfg: null, open: { interactive: true } }, 'none', 0],
      ['without AI', { open: { interactive: true, withAi: false } }, 'declined', 0],
      ['declined in the box', { open: { interactive: true }, answer: 1 }, 'declined', 0],
      ['allowed in the box', { open: { interactive: true }, answer: 0 }, 'pending', 1],
      ['automation without acknowledge', { open: {} }, 'declined', 0],
      ['automation with acknowledge', { open: { acknowledge: true } }, 'pending', 1],
    ];
    for (const [name, c, state, summaries] of cases) {
      // An answer left out counts as button 1, the refusal, so a case that reaches the question
      // unexpectedly ends as declined and not as pending.
      const s = setup({ cfg: c.cfg, ask: async () => ({ response: c.answer ?? 1, checkboxChecked: false }) });
      const r = await s.reader.open({ wcId: 1, ...c.open });
      assert.ok(r.ok);
      assert.equal(r.ai.state, state, name);
      // Waits for the background work where there is any; in the other cases `done` is undefined
      // and the await passes straight through.
      await r.done;
      assert.equal(s.summaries(), summaries, name);
    }
  });

  test('a ticked box stops the question for that provider; an unticked one does not', async () => {
    // Both opens go through the same service, since the remembered consent lives inside it.
    // Ticked, the second open finds the provider and asks nothing (1 question); unticked, it asks
    // again (2).
    for (const ticked of [true, false]) {
      let asked = 0;
      const s = setup({ ask: async () => { asked++; return { response: 0, checkboxChecked: ticked }; } });
      await s.reader.open({ wcId: 1, interactive: true });
      await s.reader.open({ wcId: 1, interactive: true });
      assert.equal(asked, ticked ? 1 : 2);
    }
  });
});

describe('the background summary', () => {
  test('is written into the store and into the tab while it still shows that reader page', async () => {
    const s = setup();
    const r = await s.reader.open({ wcId: 1, acknowledge: true });
    assert.ok(r.ok && r.done);
    assert.deepEqual(await r.done, { ok: true, provider: 'openai', model: 'gpt-test', tldr: 'Short.', points: ['one'], kind: 'article', ms: 100, costUsd: null, usage: RESULT.usage, sentChars: 10, truncated: false });
    assert.match(s.stored(), /class="tldr done"/);
    assert.equal(s.readerTab.scripts.length, 1);
    // The busy pair encloses the result: busy on, the summary, busy off. Sending the last one
    // earlier would show the work as finished before its result is known.
    assert.deepEqual(s.events.map((e) => e.kind), ['reader-busy', 'ai-summary', 'reader-busy']);
  });

  test('is not written into a tab that went on to another page', async () => {
    // Holds the summary open until the test calls `finish`. It is already assigned when `open`
    // returns, because the service calls `summarize` before its first wait in the background part.
    let finish!: (r: SummaryResult) => void;
    const s = setup({ summarize: () => new Promise((resolve) => { finish = resolve; }) });
    const r = await s.reader.open({ wcId: 1, acknowledge: true });
    assert.ok(r.ok && r.done);
    // Taken before the tab moves on, as the address is the only place the test can learn the id
    // from.
    const id = readerIdFromUrl(s.readerTab.url)!;
    // A well-formed id of another reader page, so the test shows that the exact page is compared
    // and not merely the scheme.
    s.readerTab.url = readerUrl('ffffffffffffffffff');
    finish(RESULT);
    await r.done;
    assert.equal(s.readerTab.scripts.length, 0);
    assert.match(s.pages.get(id)!, /class="tldr done"/);
  });

  test('a failure reaches the page, the event and the answer without the key', async () => {
    // The key sits inside the message and the code is a string, so the code must pass through
    // unchanged while the message is redacted.
    const s = setup({ summarize: async () => { throw Object.assign(new Error('bad key sk-secret123'), { code: 'auth' }); } });
    const r = await s.reader.open({ wcId: 1, acknowledge: true });
    assert.ok(r.ok && r.done);
    assert.deepEqual(await r.done, { ok: false, code: 'auth', message: 'bad key [redacted-key]' });
    assert.match(s.stored(), /The summary could not be written\. bad key \[redacted-key\]/);
    assert.doesNotMatch(JSON.stringify(s.events) + s.stored() + s.readerTab.scripts[0]!.expr, /sk-secret/);
  });
});

describe('the reader scheme', () => {
  // Room for two pages, shared by the tests of this group. The first test needs `first` to be
  // held; the second adds two more, and the third page in all pushes it out.
  const pages = new ReaderPages(2);
  const first = pages.put('<p>first</p>');
  const req = (url: string, o: Partial<{ wcId: number; isMainFrame: boolean; resourceType: string }> = {}) => ({ url, wcId: 1, isMainFrame: true, resourceType: 'Document', ...o });
  const ours = (wcId: number) => wcId === 1;

  test('serves a held page only as a top-level document of our own tab', () => {
    const handle = readerHandler(pages, ours, false);
    // The first four rows ask for the same held page and differ only in who asks. The last two
    // come from a proper tab: one id is well formed but not held, the other is no view id, and
    // both get 410.
    const cases: [ReturnType<typeof req>, number][] = [
      [req(readerUrl(first)), 200],
      [req(readerUrl(first), { isMainFrame: false }), 403],
      [req(readerUrl(first), { resourceType: 'Image' }), 403],
      [req(readerUrl(first), { wcId: 5 }), 403],
      [req(readerUrl('0'.repeat(18))), 410],
      [req('qvl-reader://NOT-AN-ID/'), 410],
    ];
    for (const [r, status] of cases) assert.equal(handle(r).status, status, JSON.stringify(r));
    assert.equal(handle(req(readerUrl(first))).headers['cache-control'], 'no-store');
  });

  test("the expired page names this platform's key, and the oldest page goes first", () => {
    pages.put('b');
    pages.put('c');
    assert.equal(pages.get(first), undefined);
    assert.match(String(readerHandler(pages, ours, false)(req(readerUrl(first))).body), /<b>Ctrl\+Shift\+R<\/b>/);
    assert.match(expiredHtml(true), /<b>⌘⇧R<\/b>/);
  });

  test('a script file that cannot be read fails this open and is read again on the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-reader-'));
    const files = { readability: join(dir, 'Readability.js'), extractor: join(dir, 'reader-extractor.js') };
    writeFileSync(files.extractor, '(function () {})');
    const load = scriptLoader(files);
    // The library file does not exist yet, so the load must reject. The same `load` has to succeed
    // once the file is there, which a remembered failure would prevent.
    await assert.rejects(load());
    writeFileSync(files.readability, 'var Readability;');
    assert.deepEqual(await load(), { readability: 'var Readability;', extractor: '(function () {})' });
    rmSync(dir, { recursive: true });
  });
});
