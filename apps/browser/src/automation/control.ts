// The automation API: POST /rpc on the loopback interface, guarded by a per-launch bearer token. The server checks
// the transport, parses the request and hands it to the dispatcher; the dispatcher's value or coded error becomes
// the reply.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { safeEqual } from '@quorvel/vault';
import { CodedError } from '../core/coded-error.ts';
import { writePrivateFile } from '../core/private-file.ts';
import { isRecord } from '../core/values.ts';

/** The coded error of the automation API; every refusal of the dispatcher is one. */
export class RpcError extends CodedError {
  override name = 'RpcError';
}

export interface RpcRequest {
  id: unknown;
  method: string;
  params: unknown;
}

export type RpcReply =
  | { id: unknown; ok: true; result?: unknown }
  | { id?: unknown; ok: false; error: { code: string; message: string } };

/** Runs one method and answers its value (undefined for a method that gives none), or throws. */
export type RpcHandler = (request: RpcRequest) => Promise<unknown>;

export interface ControlOptions {
  port: number;
  /** A fixed token; a new random one when absent or empty. */
  token?: string;
  /** The control file's path. */
  file: string;
}

/** The running server. */
export interface Control {
  port: number;
  token: string;
  file: string;
  close: () => Promise<void>;
}

export const DEFAULT_CONTROL_PORT = 9777;
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A socket gets this long to send its headers (and with them the token); a silent one is closed after it. */
export const HEADER_DEADLINE_MS = 5000;

type Env = Record<string, string | undefined>;

/** Whether the start-up should start the API. */
export function controlWanted(env: Env, argv: readonly string[]): boolean {
  return env.QVL_CONTROL === '1' || argv.includes('--control');
}

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

/** The server's settings from the environment (read once at start). */
export function controlSettings(env: Env, home: string = homedir()): Required<ControlOptions> {
  const n = Number(env.QVL_CONTROL_PORT ?? '');
  const port = env.QVL_CONTROL_PORT && Number.isFinite(n) && n !== 0 ? n : DEFAULT_CONTROL_PORT;
  const token = env.QVL_CONTROL_TOKEN ? env.QVL_CONTROL_TOKEN : newToken();
  const file = env.QVL_CONTROL_FILE ? env.QVL_CONTROL_FILE : join(home, '.quorvel', 'control.json');
  return { port, token, file };
}

function send(res: ServerResponse, status: number, reply: RpcReply): void {
  let body: string;
  try {
    body = JSON.stringify(reply);
  } catch (err) {
    // A value that is not plain data (a big integer, a cycle) cannot be sent as a result.
    const id = 'id' in reply ? reply.id : null;
    body = JSON.stringify({ id, ok: false, error: { code: 'error', message: messageOf(err) } });
  }
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, { ok: false, error: { code, message } });
}

/** Reads the body; null once it has grown past the limit (the rest is drained and dropped). */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (!over) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', reject);
    // A client that goes away mid-body ends the wait too (settling twice is a no-op).
    req.on('close', () => {
      if (!ended && !over) reject(new Error('the request was aborted'));
    });
  });
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  bearer: string,
  handle: RpcHandler,
): Promise<void> {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return refuse(res, 403, 'bad-host', 'loopback only');
  }
  if (req.headers.origin) return refuse(res, 403, 'bad-origin', 'browser-originated requests are refused');
  if (!safeEqual(req.headers.authorization ?? '', bearer)) {
    return refuse(res, 401, 'unauthorized', 'missing or wrong bearer token');
  }
  if (req.method !== 'POST' || req.url !== '/rpc') return refuse(res, 404, 'not-found', 'POST /rpc');

  let id: unknown = null;
  try {
    const body = await readBody(req);
    if (body === null) throw new RpcError('too-large', 'request body too large');
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    const rec = isRecord(parsed) ? parsed : {};
    id = rec.id ?? null;
    const method = rec.method;
    if (typeof method !== 'string' || method === '') throw new RpcError('bad-params', '"method" (string) is required');
    const params = rec.params ?? {};
    const result = await handle({ id, method, params });
    send(res, 200, result === undefined ? { id, ok: true } : { id, ok: true, result });
  } catch (err) {
    const error = err instanceof RpcError ? { code: err.code, message: err.message } : { code: 'error', message: messageOf(err) };
    send(res, 200, { id, ok: false, error });
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    try {
      server.listen({ port, host: '127.0.0.1' }, () => {
        server.off('error', fail);
        resolve();
      });
    } catch (err) {
      // An out-of-range port throws here rather than emitting.
      server.off('error', fail);
      reject(err);
    }
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Removes the control file when it still names this token (a later launch may have written its own), so that no
 * token of a browser that has gone is left behind. Synchronous: it runs on the way out of the process.
 */
export function removeControlFile(file: string, token: string): void {
  try {
    const written = JSON.parse(readFileSync(file, 'utf8')) as { token?: unknown };
    if (written?.token === token) unlinkSync(file);
  } catch { /* gone already, or not ours */ }
}

/**
 * Starts the API on 127.0.0.1 and writes the control file. Rejects when the server cannot listen (the file is then
 * not written) or when the file cannot be written (the server is then closed again).
 */
export async function startControl(handle: RpcHandler, options: ControlOptions): Promise<Control> {
  const token = options.token ? options.token : newToken();
  const bearer = `Bearer ${token}`;
  let port = options.port;
  // Node would answer a request without Host with a bare 400; the Host check below answers it as bad-host.
  // Any local program can connect: one that never sends its headers is closed after a short deadline instead of
  // holding a socket for minutes (the check runs every second).
  const server = createServer({
    requireHostHeader: false, headersTimeout: HEADER_DEADLINE_MS, connectionsCheckingInterval: 1000,
  }, (req, res) => {
    void serve(req, res, port, bearer, handle).catch(() => {
      if (!res.headersSent) res.destroy();
    });
  });
  await listen(server, options.port);
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  const url = `http://127.0.0.1:${port}/rpc`;
  try {
    // The folder may be one the person named: only a folder made here is narrowed.
    await writePrivateFile(options.file, JSON.stringify({ url, token, pid: process.pid }), { keepFolderMode: true });
  } catch (err) {
    await closeServer(server);
    throw err;
  }
  return { port, token, file: options.file, close: () => closeServer(server) };
}

/**
 * The start-up's step: starts the API when asked by the environment or the command line, and logs the outcome.
 * Answers the running server, or null when it is off or failed to start (the browser then runs without it).
 */
export async function launchControl(
  handle: RpcHandler,
  opts: { env: Env; argv: readonly string[]; home?: string; log?: (line: string) => void },
): Promise<Control | null> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (!controlWanted(opts.env, opts.argv)) return null;
  try {
    const control = await startControl(handle, controlSettings(opts.env, opts.home));
    log(`[control] automation API on http://127.0.0.1:${control.port}/rpc — token in ${control.file}`);
    return control;
  } catch (err) {
    log(`[control] failed to start: ${messageOf(err)}`);
    return null;
  }
}
