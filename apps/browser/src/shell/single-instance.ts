// The single-instance lock, keyed on the data folder: one browser per data folder, so a browser started on a folder
// of its own (tests, automation) runs beside the person's. The holder listens on a local socket; a second launch on
// the same folder tells the holder and ends.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  /** Called in the holder for each later launch on the same data folder, with that launch's arguments. */
  onSecondInstance(fn: (argv: string[]) => void): void;
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

// A socket path longer than this does not fit the system's address (108 bytes on Linux, 104 on macOS).
const MAX_SOCKET_PATH = 100;
const HANDOVER_WAIT_MS = 3000;
const MAX_MESSAGE = 64 * 1024;

/** Where the lock's socket is for a data folder. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = resolve(dataDir);
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-browser-${hash}`;
  const inFolder = join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(runtime, `quorvel-browser-${hash}.sock`);
}

/** Makes the data folder owner-only (0700); a folder of someone else's is left as it is. */
export function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = statSync(dir);
  if (st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function tellHolder(address: string, argv: string[]): Promise<'told' | 'nobody'> {
  return new Promise((done) => {
    const socket: Socket = createConnection(address);
    const timer = setTimeout(() => { socket.destroy(); done('nobody'); }, HANDOVER_WAIT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }));
    });
    // The holder closes its end once it has taken the message.
    socket.once('close', (hadError) => { clearTimeout(timer); done(hadError ? 'nobody' : 'told'); });
    socket.once('error', () => { /* close follows */ });
  });
}

function listen(address: string): Promise<Server | 'in-use'> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? done('in-use') : fail(e)));
    server.listen(address, () => done(server));
  });
}

/**
 * Takes the lock for `dataDir`, or hands `argv` to the browser holding it. A socket left by a browser that died is
 * taken over. Both racing launches settle: the one that loses the bind tells the one that won.
 */
export async function takeInstanceLock(dataDir: string, argv: string[] = process.argv.slice(2)): Promise<LockResult> {
  ownerOnlyFolder(dataDir);
  const address = lockAddress(dataDir);
  for (let round = 0; round < 4; round++) {
    if ((await tellHolder(address, argv)) === 'told') return { held: false };
    const server = await listen(address);
    if (server !== 'in-use') {
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      return { held: true, lock: holderLock(server, address) };
    }
    // The address is taken: by a holder that has just started, or by the socket of a browser that died.
    if ((await tellHolder(address, argv)) === 'told') return { held: false };
    if (process.platform !== 'win32') {
      try { unlinkSync(address); } catch { /* taken away meanwhile */ }
    }
  }
  throw new Error(`the instance lock ${address} could not be taken`);
}

function holderLock(server: Server, address: string): InstanceLock {
  const listeners: ((argv: string[]) => void)[] = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      let argv: string[] = [];
      try {
        const m = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(m.argv)) argv = m.argv.filter((a): a is string => typeof a === 'string');
      } catch { /* a launch that said nothing usable still counts */ }
      socket.end();
      for (const fn of listeners) {
        try { fn(argv); } catch (e) { console.error('[shell] second launch handler failed:', e); }
      }
    });
  });
  // The lock must not keep the process alive on its own.
  server.unref();
  return {
    onSecondInstance(fn) { listeners.push(fn); },
    release: () => new Promise<void>((r) => {
      server.close(() => r());
      if (process.platform !== 'win32') { try { unlinkSync(address); } catch { /* gone */ } }
    }),
  };
}
