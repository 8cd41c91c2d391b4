/*
 * Checks kept copies of pages from naming to serving. The first cases feed tables of inputs to
 * functions that build file names, parse addresses, write the page and shorten errors. The later
 * ones use real stores in temporary folders: one directly, one per case behind a keeper whose
 * tabs, page and account are fakes, and one behind the request handler that decides who may load a
 * copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptHandler } from './wire-kept.ts';
import { createKeeper, createKeepStore, keptFilename, keptPageHtml, parseKeptUrl, plainUploadError, NO_UPLOAD_SCOPE, NO_UPLOAD_TOOL } from './kept.ts';

/**
 * A fixed moment, so the date in the expected file names holds whenever the tests run.
 */
const AT = Date.parse('2024-05-01T10:07:00Z');

test('upload file names: long titles, a title that is the site, no site', () => {
  // The long title is cut to 89 characters plus an ellipsis, 90 in all. A title that equals the
  // host, ignoring case, is not written twice, and an address that does not parse with no title
  // falls back to Page.
  const cases: [string, string, string][] = [
    ['https://www.example.com/a', 'A'.repeat(120), `${'A'.repeat(89)}… (example.com, 2024-05-01).png`],
    ['https://example.com/a', 'EXAMPLE.com', 'example.com (2024-05-01).png'],
    ['not an address', '', 'Page (2024-05-01).png'],
    ['https://example.com/', 'a/b: "c" #1', 'a b c 1 (example.com, 2024-05-01).png'],
  ];
  for (const [url, title, want] of cases) assert.equal(keptFilename({ url, title, keptAt: AT }, 'png'), want, title);
});

test('kept addresses: the page and its picture only, lower-case ids only', () => {
  const id = '0123456789abcdef';
  // An empty file stands for the page itself. The https row has a valid id as its host, so the
  // scheme is checked as well as the id.
  const cases: [string, unknown][] = [
    [`qvl-kept://${id}/`, { id, file: '' }],
    [`qvl-kept://${id}/page.png`, { id, file: 'page.png' }],
    [`qvl-kept://0123456789ABCDEF/page.png`, null],
    [`qvl-kept://${id}/text.txt`, null],
    [`qvl-kept://${id}/../x`, null],
    [`https://${id}/`, null],
  ];
  for (const [url, want] of cases) assert.deepEqual(parseKeptUrl(url), want, url);
});

test('the kept page escapes what the copy holds and carries no script', () => {
  // Markup goes in through the address, the title and the text; the quote in the address would end
  // an attribute if it were left as it is.
  const html = keptPageHtml({ id: '0123456789abcdef', url: 'https://e.com/"><script>', title: '<script>alert(1)</script>', keptAt: AT, tags: [], textChars: 3, imageBytes: 0 }, 'a<b>\n\n<script>x</script>');
  assert.ok(!/<script/i.test(html));
  // The policy sits in an attribute, so its quotes are written as character references, which the
  // browser turns back before reading it.
  assert.match(html, /content="default-src &#39;none&#39;; img-src &#39;self&#39;;/);
  assert.match(html, /&#60;script&#62;alert\(1\)/);
});

test('upload errors in their plain form', () => {
  // The missing tool is recognised both inside JSON and as a bare sentence. Another JSON error
  // gives its inner text, and a long message is cut to 200 characters.
  const cases: [string, string][] = [
    ['{"error":"Unknown tool: upload_file"}', NO_UPLOAD_TOOL],
    ['tool not available for this connection', NO_UPLOAD_TOOL],
    ['{"error":"quota full"}', 'quota full'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ];
  for (const [m, want] of cases) assert.equal(plainUploadError(m), want);
});

test('the store: owner-only files, text cut, search with snippets, newest first, removal', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-kept-'));
  const store = createKeepStore(join(dir, 'kept'));
  // Five characters over the 400,000 that textChars reports below.
  const big = 'x'.repeat(400_005);
  const a = await store.add({ url: 'https://a.test/', title: 'Alpha notes', text: big, png: Buffer.from([1, 2, 3]), now: AT });
  const b = await store.add({ url: 'https://b.test/', title: 'Beta', text: 'intro words then the Gamma section follows', png: null, now: AT + 1000 });
  assert.match(a.id, /^[0-9a-f]{16}$/);
  assert.deepEqual([a.textChars, a.imageBytes, b.imageBytes], [400_000, 3, 0]);
  // The mask leaves only the permission bits, since mode also holds the file type. The folder
  // needs the execute bit to be entered; the files inside do without it.
  assert.equal((await stat(join(dir, 'kept', a.id))).mode & 0o777, 0o700);
  for (const f of await readdir(join(dir, 'kept', a.id))) assert.equal((await stat(join(dir, 'kept', a.id, f))).mode & 0o777, 0o600, f);
  assert.deepEqual((await store.list('')).map((r) => r.id), [b.id, a.id]);
  // Both words must be found, in any case, but may be split between title and text. The snippet
  // follows the first word, and BETA is not in the text, so there is none.
  const found = await store.list('BETA gamma');
  assert.deepEqual(found.map((r) => r.id), [b.id]);
  assert.equal(found[0]!.snippet, undefined, 'the first word is only in the title');
  assert.equal((await store.list('gamma'))[0]!.snippet, 'intro words then the Gamma section follows');
  // A malformed id gives false, not an error.
  assert.equal(await store.remove('NOT-AN-ID'), false);
  assert.equal(await store.remove(a.id), true);
  assert.equal(await store.get(a.id), null);
  assert.deepEqual((await store.records()).map((r) => r.id), [b.id]);
});

test('keeping a tab: an account without the file scope uploads nothing and says why; closed only when that tab closed', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-keeper-'));
  // The open tab has id 4, so only the answer { closed: 4 } counts as closed; another id or no
  // answer leaves closed false. The missing scope stops both uploads, yet the page is still kept
  // and its tab closed.
  const cases: { what: string; missingScopes: string[]; closeAnswer: unknown; error?: string; uploads: number; closed: boolean }[] = [
    { what: 'no file scope', missingScopes: ['files:upload'], closeAnswer: { closed: 4 }, error: NO_UPLOAD_SCOPE, uploads: 0, closed: true },
    { what: 'another tab closed', missingScopes: [], closeAnswer: { closed: 5 }, uploads: 2, closed: false },
    { what: 'the interface did not answer', missingScopes: [], closeAnswer: null, uploads: 2, closed: false },
  ];
  for (const c of cases) {
    let uploads = 0;
    // A folder for each case keeps the copies apart.
    const keep = createKeeper({
      store: createKeepStore(join(dir, c.what)),
      callerNetOn: () => false,
      tabs: () => [{ id: 4, wcId: 40, url: 'https://a.test/post', title: 'A post', active: true }],
      page: () => ({
        // Tells the questions apart by their text: an expression that mentions password gets
        // false, any other gets the words of the page.
        evaluate: async <T>(expression: string) => (/password/.test(expression) ? false : 'the words of the post') as T,
        screenshot: async () => Buffer.from([1, 2, 3]),
      }),
      askChrome: async (op) => (op === 'tab.close' ? c.closeAnswer : null),
      account: async () => ({ missingScopes: c.missingScopes, upload: async () => { uploads++; return '{"id":"f1"}'; } }),
      bookmark: async () => true,
      emit: () => {},
      sleep: async () => {},
    });
    const r = await keep();
    assert.ok(r.ok, c.what);
    // The assert has already thrown for a failed result; this check narrows the type for the lines
    // below.
    if (!r.ok) continue;
    assert.deepEqual([r.record.remote?.error, uploads, r.closed], [c.error, c.uploads, c.closed], c.what);
  }
});

test('kept pages and pictures are served to our own tabs only, with their policy headers', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-kept-serve-'));
  const store = createKeepStore(join(dir, 'kept'));
  const kept = await store.add({ url: 'https://a.test/', title: 'Alpha', text: 'words', png: Buffer.from([1, 2, 3]), now: AT });
  // Only tab 7 counts as ours.
  const serve = keptHandler(store, (wcId) => wcId === 7);
  const page = `qvl-kept://${kept.id}/`;
  // The same copy as page, in the form the handler gets as the address of the asking frame: the id
  // is the first label of the host.
  const frame = `https://${kept.id}.qvl-kept.invalid/`;
  // The request that succeeds; the rows below change a few fields of it, so a refusal comes from
  // those fields.
  const document = { url: page, wcId: 7, isMainFrame: true, resourceType: 'Document', frameUrl: frame };
  // Being in our own tab is not enough: with wcId still 7, a frame, fetch or picture asked for by
  // another site gets 403. The last row has a well-formed id the store does not hold, hence 404.
  const cases: [string, Parameters<typeof serve>[0], number][] = [
    ['our tab opens it', document, 200],
    ['a tab that is not ours', { ...document, wcId: 8 }, 403],
    ['a web page frames it', { ...document, isMainFrame: false, frameUrl: 'https://evil.test/' }, 403],
    ['a web page fetches it', { ...document, resourceType: 'Fetch', frameUrl: 'https://evil.test/' }, 403],
    ['its picture, from the kept page', { ...document, url: `${page}page.png`, isMainFrame: false, resourceType: 'Image' }, 200],
    ['its picture, from a web page', { ...document, url: `${page}page.png`, isMainFrame: false, resourceType: 'Image', frameUrl: 'https://evil.test/' }, 403],
    ['a removed copy', { ...document, url: 'qvl-kept://0123456789abcdef/' }, 404],
  ];
  for (const [what, req, status] of cases) assert.equal((await serve(req)).status, status, what);
  const shown = await serve(document);
  // no-store keeps the browser from holding on to a copy that may later be removed.
  assert.deepEqual([shown.headers['content-security-policy'], shown.headers['referrer-policy'], shown.headers['cache-control']],
    ["default-src 'none'; img-src 'self'; style-src 'unsafe-inline'", 'no-referrer', 'no-store']);
});
