// The main process's own send of a page's paid request: the answer is held whole (within a bound) so the page's
// paused request can be fulfilled with it, as the answer of that request and not of a redirect.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { ErrorKind } from '../platform/platform.ts';

/** A paid answer larger than this is not held in the main process (memory peaks at several times the body). */
export const MAX_PAID_BODY_BYTES = 16 * 1024 * 1024;
/** The merchant's settle (facilitator, then chain) must answer within this. */
export const PAID_RETRY_TIMEOUT_MS = 20_000;

/** Not carried from a fulfilled answer: the body is handed over decoded and whole. */
const ANSWER_HEADERS_DROPPED: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/** A network failure named as Chromium names it, with the reason to fail the page's request with. */
export class PaidRequestError extends Error {
  override name = 'NetworkError' as const;
  constructor(readonly netError: string, readonly reason: ErrorKind, detail: string) {
    super(`${netError} (${detail})`);
  }
}

export interface PaidAnswer {
  status: number;
  statusText: string;
  /** Every header as sent, each Set-Cookie its own entry. */
  headers: { name: string; value: string }[];
  /** The decoded body, or null when it was larger than the bound or broke off (the head still counts). */
  body: Buffer | null;
  /** Why the body is missing. */
  bodyProblem?: string;
}

export interface PaidRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body?: Buffer;
  timeoutMs?: number;
  maxBodyBytes?: number;
  lookup?: LookupFunction;
}

function failureOf(err: NodeJS.ErrnoException, timedOut: boolean, timeoutMs: number): PaidRequestError {
  if (timedOut) return new PaidRequestError('net::ERR_TIMED_OUT', 'TimedOut', `no answer to the paid request within ${timeoutMs / 1000} s`);
  switch (err.code) {
    case 'ECONNREFUSED': return new PaidRequestError('net::ERR_CONNECTION_REFUSED', 'ConnectionRefused', 'the merchant refused the connection');
    case 'ECONNRESET': return new PaidRequestError('net::ERR_EMPTY_RESPONSE', 'ConnectionClosed', 'the merchant closed the connection without an answer');
    case 'ENOTFOUND': case 'EAI_AGAIN': return new PaidRequestError('net::ERR_NAME_NOT_RESOLVED', 'NameNotResolved', 'the merchant\'s name did not resolve');
    default: return new PaidRequestError('net::ERR_FAILED', 'Failed', err.message);
  }
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(createGunzip());
  if (encoding === 'deflate') return res.pipe(createInflate());
  if (encoding === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** Sends the request once, redirects not followed; the whole exchange, body included, has a deadline. */
export function sendPaidRequest(r: PaidRequest): Promise<PaidAnswer> {
  const timeoutMs = r.timeoutMs ?? PAID_RETRY_TIMEOUT_MS;
  const maxBytes = r.maxBodyBytes ?? MAX_PAID_BODY_BYTES;
  const u = new URL(r.url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<PaidAnswer>((resolve, reject) => {
    let timedOut = false;
    let answered = false;
    const headers: Record<string, string> = {};
    for (const [name, value] of r.headers) headers[name] = value;
    headers['accept-encoding'] = 'gzip, deflate, br';
    const req = send(u, { method: r.method, headers, ...(r.lookup ? { lookup: r.lookup } : {}) });
    const timer = setTimeout(() => { timedOut = true; req.destroy(new Error('timed out')); }, timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!answered) reject(failureOf(err, timedOut, timeoutMs));
    });
    req.on('response', (res) => {
      answered = true;
      const headers: { name: string; value: string }[] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!;
        if (!ANSWER_HEADERS_DROPPED.has(name.toLowerCase())) headers.push({ name, value: res.rawHeaders[i + 1]! });
      }
      const head = { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers };
      const finish = (body: Buffer | null, bodyProblem?: string) => {
        clearTimeout(timer);
        resolve(bodyProblem === undefined ? { ...head, body } : { ...head, body, bodyProblem });
      };
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes && !res.headers['content-encoding']) {
        res.destroy();
        finish(null, `the answer's body is larger than ${maxBytes} bytes`);
        return;
      }
      const body = decoded(res);
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      body.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > maxBytes) {
          done = true;
          res.destroy();
          finish(null, `the answer's body is larger than ${maxBytes} bytes`);
          return;
        }
        chunks.push(chunk);
      });
      body.on('end', () => { if (!done) { done = true; finish(Buffer.concat(chunks)); } });
      const broke = () => {
        if (done) return;
        done = true;
        finish(null, timedOut ? `the body did not arrive within ${timeoutMs / 1000} s` : 'the answer\'s body broke off');
      };
      body.on('error', broke);
      res.on('aborted', broke);
      res.on('close', () => { if (!res.complete) broke(); });
    });
    if (r.body && r.body.length > 0) req.end(r.body);
    else req.end();
  });
}
