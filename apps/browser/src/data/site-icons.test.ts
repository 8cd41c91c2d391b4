/*
 * Checks how site icons are recognised, measured, fetched and remembered. The picture tests build
 * bare headers byte by byte, because the claimed size must decide before anything is decoded. The
 * store tests pass in their own fetch, shrink, save and clock, so they can count requests and see
 * what would be saved. The last test runs fetchIcon against a real HTTP server on this machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createFaviconStore, fetchIcon, imageSize, sniff, FETCH_LIMIT, MAX_SIDE, type Fetched } from './site-icons.ts';

/**
 * The eight-byte PNG signature alone: enough for sniff to name the type, but with no size to read.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

test('sniffing the first bytes', () => {
  // Space, an XML declaration and a comment before the svg tag are accepted, while a leading
  // DOCTYPE makes the answer text/html even when it names svg.
  const cases: [Buffer, string | null][] = [
    [PNG, 'image/png'],
    [Buffer.from('GIF89a'), 'image/gif'],
    [Buffer.from('  <?xml version="1.0"?>\n<!-- c -->\n<svg xmlns="x">'), 'image/svg+xml'],
    [Buffer.from('<!DOCTYPE svg><svg>'), 'text/html'],
    [Buffer.from('<html><body>'), 'text/html'],
    [Buffer.from('hello'), null],
  ];
  for (const [b, want] of cases) assert.equal(sniff(b), want, b.toString('latin1'));
});

// Headers only, as a site could send them: the sizes they claim are all that is read.
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const u16le = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b; };
const u32le = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
/**
 * The size follows the signature, the length 13 and the chunk name, so the width starts at byte 16
 * and the height at byte 20.
 */
const pngOf = (w: number, h: number) => Buffer.concat([PNG, u32(13), Buffer.from('IHDR'), u32(w), u32(h), Buffer.from([8, 6, 0, 0, 0]), Buffer.alloc(20)]);
/**
 * A JFIF segment comes first and has to be stepped over by its length: 2 + 5 + 9 = 16. The frame
 * header after it holds the height before the width.
 */
const jpegOf = (w: number, h: number) => Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0'), Buffer.alloc(9),
  Buffer.from([0xff, 0xc2, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3]), Buffer.alloc(12)]);
const gifOf = (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a'), u16le(w), u16le(h), Buffer.alloc(20)]);
/**
 * This header stores each side less one in 24 bits, so 5000 is written as 4999.
 */
const webpOf = (w: number, h: number) => Buffer.concat([Buffer.from('RIFF'), u32le(30), Buffer.from('WEBPVP8X'), u32le(10), Buffer.alloc(4), u24le(w - 1), u24le(h - 1)]);
/**
 * The picture starts at byte 22, after a 6-byte header and one 16-byte entry. The entry says 16 by
 * 16 whatever the PNG inside claims, so the expected 9000 must come from the PNG.
 */
const icoOf = (png: Buffer) => Buffer.concat([Buffer.from([0, 0, 1, 0]), u16le(1), Buffer.from([16, 16, 0, 0, 1, 0, 32, 0]), u32le(png.length), u32le(22), png]);

test('picture sizes are read from their headers, and a claim over the limit is refused before any decoding', async () => {
  // The null rows are a PNG with no size, a JPEG whose first segment claims 200 bytes that aren't
  // there, and an SVG.
  const sizes: [Buffer, string, { width: number; height: number } | null][] = [
    [pngOf(64, 48), 'image/png', { width: 64, height: 48 }],
    [PNG, 'image/png', null],
    [jpegOf(300, 200), 'image/jpeg', { width: 300, height: 200 }],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 200]), 'image/jpeg', null],
    [gifOf(16, 8), 'image/gif', { width: 16, height: 8 }],
    [webpOf(5000, 3), 'image/webp', { width: 5000, height: 3 }],
    [icoOf(pngOf(9000, 9000)), 'image/x-icon', { width: 9000, height: 9000 }],
    [Buffer.from('<svg/>'), 'image/svg+xml', null],
  ];
  for (const [bytes, type, want] of sizes) assert.deepEqual(imageSize(bytes, type), want, type);

  const shrunk: number[] = [];
  const made = createFaviconStore({
    fetch: async (a) => ({ bytes: PICTURES[new URL(a).hostname]!, type: 'image/png' }),
    shrink: async (o) => { shrunk.push(o.bytes.length); return 'data:image/png;base64,c2hydW5r'; },
    load: async () => null, save: async () => {}, now: () => 1000,
  });
  // Declared after the store that uses it, which works because fetch reads it only when learn is
  // called further down.
  const PICTURES: Record<string, Buffer> = {
    'edge.test': pngOf(MAX_SIDE, MAX_SIDE), 'wide.test': pngOf(MAX_SIDE + 1, 1), 'tall.test': jpegOf(1, 30000),
    'gif.test': gifOf(65535, 65535), 'webp.test': webpOf(5000, 5000), 'ico.test': icoOf(pngOf(9000, 9000)), 'small.ico': icoOf(pngOf(32, 32)),
  };
  const icons = await made;
  const learnt = async (host: string) => icons.learn(`https://${host}/`, [`https://${host}/i`]);
  assert.ok(await learnt('edge.test'), 'a picture at the limit is kept');
  assert.ok(await learnt('small.ico'));
  // wide.test is one pixel over in width and just one pixel high, so the limit holds for a single
  // side and not for the area alone.
  for (const host of ['wide.test', 'tall.test', 'gif.test', 'webp.test', 'ico.test']) assert.equal(await learnt(host), null, host);
  assert.equal(shrunk.length, 1, 'only the picture at the limit reached the decoder');
});

/**
 * An address without an answer gives null, like a failed fetch. saved() is undefined until the
 * first save; null is a save with nothing left to keep.
 */
function store(answers: Record<string, Fetched | null>, clock = { t: 1000 }) {
  const fetched: string[] = [];
  let saved: string | null | undefined;
  return {
    fetched, clock, saved: () => saved,
    made: createFaviconStore({
      fetch: async (a) => { fetched.push(a); return answers[a] ?? null; },
      shrink: async () => 'data:image/png;base64,c2hydW5r',
      load: async () => null,
      save: async (t) => { saved = t; },
      now: () => clock.t,
    }),
  };
}

test('learning: HTML as an image refused, the size boundary, a fresh icon fetches nothing, a failure waits a day', async () => {
  const gif = (n: number): Fetched => ({ bytes: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(n - 6)]), type: 'image/gif' });
  const s = store({
    'https://a.test/h.png': { bytes: Buffer.from('<html>no'), type: 'image/png' },
    'https://b.test/ok.gif': gif(51591),
    'https://c.test/big.gif': gif(51592),
    'https://d.test/i.png': { bytes: PNG, type: 'image/png' },
  });
  const icons = await s.made;
  assert.equal(await icons.learn('https://a.test/', ['https://a.test/h.png']), null);
  // 51,591 bytes are 17,197 groups of three, so 68,788 base64 characters; with the 22 of
  // "data:image/gif;base64," that makes 68,810. One byte more starts another group and gives
  // 68,814, which is refused.
  assert.equal((await icons.learn('https://b.test/', ['https://b.test/ok.gif']))?.length, 68810);
  assert.equal(await icons.learn('https://c.test/', ['https://c.test/big.gif']), null);
  assert.equal(await icons.learn('https://d.test/x', ['ftp://d.test/i', 'https://d.test/i.png']), 'data:image/png;base64,c2hydW5r');
  const before = s.fetched.length;
  // The clock hasn't moved, so d.test's icon is still fresh and a.test's failure still recent.
  assert.equal(await icons.learn('https://d.test/y', ['https://d.test/i.png']), null);
  assert.equal(await icons.learn('https://a.test/2', ['https://a.test/h.png']), null);
  assert.equal(s.fetched.length, before, 'a fresh icon and a recent failure fetch nothing');
  // The capitals show that host names are matched without regard to case: had b.test stayed, the
  // saved value wouldn't be null.
  await icons.forget('B.TEST'); await icons.forget('d.test');
  assert.equal(s.saved(), null, 'the last icon gone deletes the file');
});

test('fetching: the content-length and streamed size limits, no redirects, private hosts only when allowed', async () => {
  let served = 0;
  const server = createServer((req, res) => {
    served++;
    // This answer goes over the limit in its header and sends no body; /stream declares no length
    // and goes over in the bytes themselves.
    if (req.url === '/declared') { res.writeHead(200, { 'content-length': String(FETCH_LIMIT + 1), 'content-type': 'image/png' }); res.end(); return; }
    if (req.url === '/stream') { res.writeHead(200, { 'content-type': 'image/png' }); res.end(Buffer.alloc(FETCH_LIMIT + 10)); return; }
    // /ok would give a good icon, so a null for /moved shows the redirect wasn't followed.
    if (req.url === '/moved') { res.writeHead(302, { location: '/ok' }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'image/png' }); res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const allowed = { allowPrivate: () => true };
  try {
    assert.equal(await fetchIcon(`${base}/declared`, allowed), null);
    assert.equal(await fetchIcon(`${base}/stream`, allowed), null);
    assert.equal(await fetchIcon(`${base}/moved`, allowed), null);
    assert.deepEqual((await fetchIcon(`${base}/ok`, allowed))?.type, 'image/png');
    // Null alone could also follow a request that was made; the unchanged count shows that none
    // was sent.
    const n = served;
    assert.equal(await fetchIcon(`${base}/ok`, { allowPrivate: () => false }), null);
    assert.equal(served, n, 'a private host is never asked');
  } finally { server.close(); }
});
