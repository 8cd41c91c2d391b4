/*
 * Starts the real server on a port the system picks, over a throwaway folder, and judges it by the
 * status and body of plain HTTP requests. Both tests pass in a ready-made bundle holding just
 * /boot.js, so no bundling takes place. The first varies the path under a valid Host; the second
 * holds the path at /boot.js and varies the Host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInterfaceServer } from './interface-server.ts';

// Raw paths: fetch() would normalise "..", and a malformed escape must reach the server as it is.
function get(port: number, path: string, host?: string | null): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host ? { host } : {};
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, setHost: host !== null }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => { body += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the window\'s files: nothing outside the folder, no TypeScript source, and a malformed address does not end the server', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-iface-'));
  // A sibling whose name begins with the folder's own name, and with a servable extension, so a
  // 404 cannot come from the type check.
  const outside = `${dir}-secret.html`;
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>ours</title>');
  await writeFile(join(dir, 'tabs.ts'), 'export {}');
  await writeFile(outside, 'not yours');
  const server = await startInterfaceServer({
    port: 0, dir, nonce: 'n0nce', version: '2026.12.1',
    bundle: { files: new Map([['/boot.js', { type: 'text/javascript', body: Buffer.from('/*boot*/') }]]) },
  });
  t.after(async () => { await server.close(); await rm(dir, { recursive: true, force: true }); await rm(outside, { force: true }); });
  // Both dotted paths are collapsed by the server's URL parsing to a plain name looked up inside
  // the folder, where it does not exist. The broken escape survives that parsing and makes
  // decodeURIComponent throw, hence 400; the manifest row after it shows the server still
  // answering.
  const cases: [string, number, RegExp?][] = [
    ['/', 200, /<title>ours<\/title>/],
    ['/boot.js', 200, /^globalThis\.__qvlNonce="n0nce";\n\/\*boot\*\/$/],
    ['/tabs.ts', 404],
    [`/../${outside.split('/').pop()}`, 404],
    [`/%2e%2e/${outside.split('/').pop()}`, 404],
    ['/%E0%A4%A', 400],
    ['/.well-known/manifest.webmanifest', 200, /"id":"\/"/],
  ];
  for (const [path, status, body] of cases) {
    const got = await get(server.port, path);
    assert.equal(got.status, status, path);
    if (body) assert.match(got.body, body, path);
  }
});

test('the window\'s files are served only under the loopback name with the port: no other Host reads the nonce', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-iface-'));
  const server = await startInterfaceServer({
    port: 0, dir, nonce: 'n0nce', version: '2026.12.1',
    bundle: { files: new Map([['/boot.js', { type: 'text/javascript', body: Buffer.from('/*boot*/') }]]) },
  });
  t.after(async () => { await server.close(); await rm(dir, { recursive: true, force: true }); });
  const p = server.port;
  // The header is compared as a whole string, so a missing or neighbouring port fails too. The
  // null row gets 403 rather than Node's own 400 because the server turns requireHostHeader off.
  const cases: [host: string | null, status: number][] = [
    [`127.0.0.1:${p}`, 200],
    [`localhost:${p}`, 200],
    ['evil.com', 403],
    [`evil.com:${p}`, 403],
    ['127.0.0.1', 403],
    [`127.0.0.1:${p + 1}`, 403],
    [`2130706433:${p}`, 403],
    [null, 403],
  ];
  for (const [host, status] of cases) {
    const got = await get(p, '/boot.js', host);
    assert.equal(got.status, status, String(host));
    if (status === 403) assert.doesNotMatch(got.body, /n0nce/, String(host));
  }
});
