import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createFaviconStore, fetchIcon, sniff, FETCH_LIMIT, type Fetched } from './site-icons.ts';

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

test('sniffing the first bytes', () => {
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
  assert.equal((await icons.learn('https://b.test/', ['https://b.test/ok.gif']))?.length, 68810);
  assert.equal(await icons.learn('https://c.test/', ['https://c.test/big.gif']), null);
  assert.equal(await icons.learn('https://d.test/x', ['ftp://d.test/i', 'https://d.test/i.png']), 'data:image/png;base64,c2hydW5r');
  const before = s.fetched.length;
  assert.equal(await icons.learn('https://d.test/y', ['https://d.test/i.png']), null);
  assert.equal(await icons.learn('https://a.test/2', ['https://a.test/h.png']), null);
  assert.equal(s.fetched.length, before, 'a fresh icon and a recent failure fetch nothing');
  await icons.forget('B.TEST'); await icons.forget('d.test');
  assert.equal(s.saved(), null, 'the last icon gone deletes the file');
});

test('fetching: the content-length and streamed size limits, no redirects, private hosts only when allowed', async () => {
  let served = 0;
  const server = createServer((req, res) => {
    served++;
    if (req.url === '/declared') { res.writeHead(200, { 'content-length': String(FETCH_LIMIT + 1), 'content-type': 'image/png' }); res.end(); return; }
    if (req.url === '/stream') { res.writeHead(200, { 'content-type': 'image/png' }); res.end(Buffer.alloc(FETCH_LIMIT + 10)); return; }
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
    const n = served;
    assert.equal(await fetchIcon(`${base}/ok`, { allowPrivate: () => false }), null);
    assert.equal(served, n, 'a private host is never asked');
  } finally { server.close(); }
});
