// The loopback server Chromium installs and loads the window's app from (the Isolated Web App dev-mode proxy).
// It serves the interface files with the headers an isolated app needs, and a boot script carrying a fresh
// per-launch nonce, read back before any binding is added (another program may hold the port).
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PlatformError } from './errors.ts';
import { APP_ROOT, appPath } from '../core/app-root.ts';

export const APP_NAME = 'quorvel-browser';

// The isolated app's own policy (with trusted types); no inline script.
const IWA_CSP = [
  "base-uri 'none'", "default-src 'self'", "object-src 'none'", "frame-src 'self' https: blob: data:",
  "connect-src 'self' https: wss: blob: data:", "script-src 'self' 'wasm-unsafe-eval'",
  "img-src 'self' https: blob: data:", "media-src 'self' https: blob: data:", "font-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'", "require-trusted-types-for 'script'", "frame-ancestors 'self'",
].join('; ');

const BASE_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': IWA_CSP,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2',
};

export function appManifest(version: string): object {
  return {
    id: '/', name: APP_NAME, short_name: APP_NAME, version, start_url: '/', display: 'standalone',
    icons: [{ src: '/app-icon.png', sizes: '256x256', type: 'image/png' }],
    permissions_policy: {
      'controlled-frame': ['self'], 'cross-origin-isolated': ['self'],
      'clipboard-read': ['self'], 'clipboard-write': ['self'],
    },
  };
}

/** The window's icon, a drawn picture of at least 144 px (the app must have one that large to be installable). */
export const APP_ICON_FILE = appPath('assets', 'icon.png');

export interface InterfaceBundle {
  /** Served path → content. */
  files: Map<string, { type: string; body: Buffer }>;
}

/**
 * Bundles the interface: `boot` (the bridge client, run first) and `main` (the page's own script), each a .ts or
 * .js file of the folder, become `/boot.js` and `/main.js`; every other non-TypeScript file of the folder is served
 * as it is, on request.
 */
export async function bundleInterface(dir: string): Promise<InterfaceBundle> {
  const files = new Map<string, { type: string; body: Buffer }>();
  const prebuilt = prebuiltInterface(dir);
  if (prebuilt) {
    for (const [name, body] of prebuilt) files.set(name, { type: TYPES['.js']!, body });
    return { files };
  }
  // Loaded only when there is something to bundle: most starts find the set-up's bundle.
  const { build } = await import('esbuild');
  const entries = ['boot', 'main'].map((name) => existsSync(join(dir, `${name}.ts`)) ? `${name}.ts` : `${name}.js`);
  const out = await build({
    entryPoints: entries.map((e) => join(dir, e)),
    bundle: true, write: false, format: 'iife', target: 'es2022', outdir: '/', logLevel: 'silent', sourcemap: false,
  });
  for (const f of out.outputFiles) files.set(f.path.replace(/^.*\//, '/'), { type: TYPES['.js']!, body: Buffer.from(f.contents) });
  return { files };
}

/**
 * The app's own interface as the build made it (dist/interface: boot.js, main.js and the list of files they were
 * made from, bundled as above); none for another folder, or when a file it was made from changed since.
 */
function prebuiltInterface(dir: string): Map<string, Buffer> | null {
  if (resolve(dir) !== resolve(appPath('interface'))) return null;
  const out = appPath('dist', 'interface');
  try {
    const { inputs } = JSON.parse(readFileSync(join(out, 'inputs.json'), 'utf8')) as { inputs: string[] };
    const made = statSync(join(out, 'inputs.json')).mtimeMs;
    if (inputs.some((p) => statSync(join(APP_ROOT, p)).mtimeMs > made)) return null;
    return new Map(['/boot.js', '/main.js'].map((name) => [name, readFileSync(join(out, name.slice(1)))]));
  } catch {
    return null; // not built, or a file it was made from is gone
  }
}

export interface InterfaceServer {
  port: number;
  nonce: string;
  close(): Promise<void>;
}

/**
 * Binds 127.0.0.1:`port` (0 picks one) and serves the interface. The nonce is written into /boot.js as
 * `globalThis.__qvlNonce`, the only place it exists outside this process.
 */
export async function startInterfaceServer(o: {
  port: number; dir: string; bundle: InterfaceBundle; nonce: string; version: string;
}): Promise<InterfaceServer> {
  const icon = await readFile(APP_ICON_FILE);
  const manifest = Buffer.from(JSON.stringify(appManifest(o.version)));
  const root = normalize(o.dir + sep);
  let port = o.port;
  // Node would answer a request without Host with a bare 400; the check below refuses it like any other name.
  const server: Server = createServer({ requireHostHeader: false }, (req, res) => {
    const send = (status: number, type: string, body: Buffer | string) => {
      res.writeHead(status, { ...BASE_HEADERS, 'content-type': type });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // Only the loopback name with this port: a page whose own host name was made to resolve to 127.0.0.1 (DNS
    // rebinding) still sends its name, and must never read the boot script with its nonce.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return send(403, 'text/plain', 'loopback only');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // Any local program can reach this port: a malformed address is its problem, never the browser's end.
      return send(400, 'text/plain', 'bad address');
    }
    if (path === '/.well-known/manifest.webmanifest') return send(200, 'application/manifest+json', manifest);
    if (path === '/app-icon.png') return send(200, 'image/png', icon);
    if (path === '/boot.js') {
      const boot = o.bundle.files.get('/boot.js')?.body ?? Buffer.alloc(0);
      return send(200, TYPES['.js']!, Buffer.concat([Buffer.from(`globalThis.__qvlNonce=${JSON.stringify(o.nonce)};\n`), boot]));
    }
    const built = o.bundle.files.get(path);
    if (built) return send(200, built.type, built.body);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(root) || !type || file.endsWith('.ts')) return send(404, 'text/plain', 'not found');
    readFile(file).then((body) => send(200, type, body), () => send(404, 'text/plain', 'not found'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') {
        reject(new PlatformError('port-in-use', `Port ${o.port} on 127.0.0.1 is in use by another program; the browser's window is served from it, so the browser cannot start until it is free.`));
      } else reject(e);
    });
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (typeof address === 'object' && address) port = address.port;
  return {
    port,
    nonce: o.nonce,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
