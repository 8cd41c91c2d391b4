// Interception of tab-page requests. Chromium's own network stack performs every request; the main process
// decides at two pause points: before the request is sent (answer it, fail it, or let it go on) and when its answer
// arrives (pass it on streamed, replace it, or retry it once through a 307 to itself with added headers).
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, Disposer } from './connection.ts';
import { isTargetClosed } from './errors.ts';
import { INTERNAL_SCHEMES, fromWireUrl, internalSchemeOfWire, type InternalScheme } from '../../wire/schemes.ts';

export type ErrorKind = Protocol.Network.ErrorReason;

export interface PageRequest {
  /** The platform's id of this request; the paid retry keeps it, a redirect hop gets a new one. */
  id: string;
  wcId: number;
  frameId: string;
  isMainFrame: boolean;
  /** Chromium's resource type: "Document", "Script", "XHR", "Fetch", "Image", … */
  resourceType: string;
  method: string;
  /** As the page asked for it (internal addresses in their qvl-…:// form). */
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** The request has a body; when `body` is missing too, Chromium did not hand it over (a large upload). */
  hasPostData?: boolean;
  /** The Referer header, or "". */
  referrer: string;
  /**
   * The address of the frame that makes the request (for a document request, the address the frame is loading),
   * and of that frame's parent; null when it is not known (a worker's own request) or there is none.
   */
  frameUrl: string | null;
  parentFrameUrl: string | null;
  /** The id of the hop this one was redirected from. */
  redirectedFrom?: string;
}

export interface PageResponse {
  status: number;
  statusText: string;
  headers: { name: string; value: string }[];
  /**
   * The body (only when a decision needs it: reading it stops streaming for this answer). With `maxBytes`, at most
   * that much is ever taken into the main process: a larger body answers null, and the page still gets the answer
   * whole (asked again once, through a 307 to itself, straight from the network) unless the decision replaces it.
   */
  readBody(): Promise<Buffer>;
  readBody(options: { maxBytes: number }): Promise<Buffer | null>;
}

export type ResponseDecision =
  | { action: 'pass' }
  | { action: 'replace'; status: number; headers: Record<string, string> | { name: string; value: string }[]; body?: Buffer | string }
  /**
   * Ask again once, through a 307 to the same address, with these headers added (a page header of the same name is
   * replaced). The retry's answer goes to `onResponse`, else to the same handler; a second retry is never made.
   */
  | { action: 'retry'; headers: Record<string, string>; onResponse?: ResponseHandler }
  /** The page's request fails with this network error instead of getting the answer. */
  | { action: 'fail'; reason: ErrorKind };

export type ResponseHandler = (response: PageResponse, request: PageRequest) => ResponseDecision | Promise<ResponseDecision>;

export type RequestDecision =
  | { action: 'continue'; onResponse?: ResponseHandler }
  | { action: 'fulfill'; status: number; headers: Record<string, string> | { name: string; value: string }[]; body?: Buffer | string }
  | { action: 'fail'; reason: ErrorKind };

export type RequestHandler = (request: PageRequest) => RequestDecision | Promise<RequestDecision>;

export type SchemeHandler = (request: PageRequest) => Omit<Extract<RequestDecision, { action: 'fulfill' }>, 'action'> | Promise<Omit<Extract<RequestDecision, { action: 'fulfill' }>, 'action'>>;

/** What Chromium's network stack reports for a request the handler let go on. */
export type Observation =
  | { type: 'response'; id: string; wcId: number; url: string; status: number; headers: Record<string, string> }
  | { type: 'data'; id: string; wcId: number; bytes: number; total: number }
  | { type: 'finished'; id: string; wcId: number; bytes: number }
  | { type: 'failed'; id: string; wcId: number; error: string }
  | { type: 'cancelled'; id: string; wcId: number };

/** A frame of a tab page as its sessions have reported it. */
export interface FrameEntry {
  url: string;
  parentId?: string;
}

/** A page the main process serves itself: an internal scheme's, or one of a local host. */
export interface LocalPage {
  /** Named in logs: the scheme or the host. */
  name: string;
  /** Null when nothing serves it now: the request is refused. */
  handler: SchemeHandler | null;
}

export interface InterceptionHost {
  handler(): RequestHandler | null;
  /** The local page a wire address belongs to, or null for an address of the web. */
  localPage(wireUrl: string): LocalPage | null;
  observe(o: Observation): void;
}

const CORS_COPY = /^access-control-/i;

function headerList(h: Record<string, string> | { name: string; value: string }[]): Protocol.Fetch.HeaderEntry[] {
  return Array.isArray(h) ? h.map(({ name, value }) => ({ name, value })) : Object.entries(h).map(([name, value]) => ({ name, value }));
}

function bodyBase64(body: Buffer | string | undefined): string {
  if (body === undefined) return '';
  return (typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64');
}

function requestBody(r: Protocol.Network.Request): Buffer | undefined {
  if (r.postDataEntries?.length) return Buffer.concat(r.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  if (r.postData !== undefined) return Buffer.from(r.postData, 'utf8');
  return undefined;
}

function findHeader(h: Record<string, string>, name: string): string {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() === lower) return v;
  return '';
}

/** An internal page is answered only for a tab's own navigation or for a page of the same internal host. */
function internalAllowed(req: PageRequest, wireUrl: string): boolean {
  const ref = req.headers && findHeader(req.headers, 'referer');
  if (ref) {
    try { return new URL(ref).host === new URL(wireUrl).host; } catch { return false; }
  }
  return req.isMainFrame && req.resourceType === 'Document';
}

// Pause records of requests the page may give up on are bounded, oldest dropped.
const MAX_REMEMBERED = 2000;
export function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value as K);
}

interface Round {
  request: PageRequest;
  extra: Record<string, string>;
  onResponse?: ResponseHandler;
  /** The re-request's answer goes to the page as it comes, not paused again. */
  passThrough?: boolean;
}

const READ_CHUNK_BYTES = 64 * 1024;
/**
 * The largest body a request is fulfilled with. One protocol message must stay under the pipe's 100 MiB, and a body
 * travels there in base64: past about 75 MiB the pipe closes and the engine is lost.
 */
export const MAX_FULFIL_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Runs interception on one session of a tab page (the page itself, or a worker or frame attached under it).
 * Returns the disposer of its listeners.
 */
export function interceptSession(o: {
  session: Pick<CdpSession, 'send' | 'on'>;
  wcId: number;
  mainFrameId: string;
  host: InterceptionHost;
  /** Told of each main-frame document request that reached the interception. */
  onMainDocument?: (url: string) => void;
  /** The frames of the tab page by frame id (wire addresses). */
  frames?: ReadonlyMap<string, FrameEntry>;
  /** Told of each document request (by network id) before it is decided here. */
  onDocument?: (networkId: string) => void;
}): Disposer {
  const { session, wcId, mainFrameId, host } = o;
  const requests = new Map<string, { req: PageRequest; onResponse?: ResponseHandler; retried: boolean }>();
  const rounds = new Map<string, Round>();
  // Fetch request id → the platform id of that hop, kept until the next hop (or a final answer) names it.
  const hops = new Map<string, string>();
  // Network keeps one request id across redirects; each hop gets its own platform id.
  const hopCount = new Map<string, number>();
  const hopId = (networkId: string | undefined, requestId: string) => {
    if (!networkId) return requestId;
    const n = (hopCount.get(networkId) ?? 0) + 1;
    remember(hopCount, networkId, n);
    return n === 1 ? networkId : `${networkId}#${n}`;
  };
  const net = new Map<string, { id: string; bytes: number; url: string }>();

  const ignoreClosed = (e: unknown) => {
    if (isTargetClosed(e)) return;
    const msg = (e as Error).message ?? '';
    // The page cancelled the request meanwhile; the network events report it.
    if (/Invalid InterceptionId|Invalid state for continueInterceptedRequest/i.test(msg)) return;
    console.error('[net] interception:', msg);
  };

  const fulfill = (requestId: string, d: { status: number; headers: Record<string, string> | { name: string; value: string }[]; body?: Buffer | string }) => {
    if (d.body !== undefined && Buffer.byteLength(d.body) > MAX_FULFIL_BODY_BYTES) {
      console.error(`[net] an answer of more than ${MAX_FULFIL_BODY_BYTES} bytes was not handed to the page`);
      return session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(ignoreClosed);
    }
    return session.send('Fetch.fulfillRequest', { requestId, responseCode: d.status, responseHeaders: headerList(d.headers), body: bodyBase64(d.body) }).catch(ignoreClosed);
  };

  const onRequestStage = (p: Protocol.Fetch.RequestPausedEvent) => {
    if (p.resourceType === 'Document' && p.networkId) o.onDocument?.(p.networkId);
    // The re-request of a paid retry: the page's headers plus the added ones, never asked again.
    const round = p.redirectedRequestId ? rounds.get(p.redirectedRequestId) : undefined;
    if (round && p.redirectedRequestId) {
      rounds.delete(p.redirectedRequestId);
      const headers: Protocol.Fetch.HeaderEntry[] = [];
      const extraNames = new Set(Object.keys(round.extra).map((k) => k.toLowerCase()));
      for (const [name, value] of Object.entries(round.request.headers)) {
        const lower = name.toLowerCase();
        // Without Cookie in the list Chromium keeps its own (HttpOnly ones too).
        if (lower === 'cookie' || extraNames.has(lower)) continue;
        headers.push({ name, value });
      }
      for (const [name, value] of Object.entries(round.extra)) headers.push({ name, value });
      if (!round.passThrough) remember(requests, p.requestId, { req: round.request, onResponse: round.onResponse, retried: true });
      if (p.networkId) remember(net, p.networkId, { id: round.request.id, bytes: 0, url: round.request.url });
      session.send('Fetch.continueRequest', { requestId: p.requestId, headers, interceptResponse: !round.passThrough }).catch(ignoreClosed);
      return;
    }
    const previous = p.redirectedRequestId ? hops.get(p.redirectedRequestId) : undefined;
    if (p.redirectedRequestId) hops.delete(p.redirectedRequestId);
    const wireUrl = p.request.url + (p.request.urlFragment ?? '');
    const frame = o.frames?.get(p.frameId);
    const parent = frame?.parentId !== undefined ? o.frames?.get(frame.parentId) : undefined;
    const frameUrl = p.resourceType === 'Document' ? wireUrl : frame?.url;
    const req: PageRequest = {
      id: hopId(p.networkId, p.requestId),
      wcId,
      frameId: p.frameId,
      isMainFrame: p.frameId === mainFrameId && p.resourceType === 'Document',
      resourceType: p.resourceType,
      method: p.request.method,
      url: fromWireUrl(wireUrl),
      headers: p.request.headers as Record<string, string>,
      body: requestBody(p.request),
      hasPostData: Boolean(p.request.hasPostData),
      referrer: findHeader(p.request.headers as Record<string, string>, 'referer'),
      redirectedFrom: previous,
      frameUrl: frameUrl ? fromWireUrl(frameUrl) : null,
      parentFrameUrl: parent?.url ? fromWireUrl(parent.url) : null,
    };
    remember(hops, p.requestId, req.id);
    if (p.networkId) remember(net, p.networkId, { id: req.id, bytes: 0, url: req.url });
    if (req.isMainFrame) o.onMainDocument?.(req.url);

    const local = host.localPage(p.request.url);
    if (local) {
      const sh = local.handler;
      if (!sh || !internalAllowed(req, p.request.url)) {
        session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(ignoreClosed);
        return;
      }
      Promise.resolve().then(() => sh(req)).then(
        (d) => fulfill(p.requestId, d),
        (e) => {
          console.error(`[platform] ${local.name} page failed:`, (e as Error).message);
          return fulfill(p.requestId, { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'This page could not be made.' });
        },
      );
      return;
    }

    const handler = host.handler();
    if (!handler) {
      session.send('Fetch.continueRequest', { requestId: p.requestId }).catch(ignoreClosed);
      return;
    }
    const apply = (d: RequestDecision) => {
      if (d.action === 'fulfill') return fulfill(p.requestId, d);
      if (d.action === 'fail') return session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: d.reason }).catch(ignoreClosed);
      if (d.onResponse) remember(requests, p.requestId, { req, onResponse: d.onResponse, retried: false });
      return session.send('Fetch.continueRequest', { requestId: p.requestId, interceptResponse: Boolean(d.onResponse) }).catch(ignoreClosed);
    };
    let d: RequestDecision | Promise<RequestDecision>;
    try { d = handler(req); } catch (e) { d = Promise.reject(e); }
    // The hot path stays synchronous when the handler answers at once.
    if (d instanceof Promise) {
      d.then(apply, (e) => {
        console.error('[net] request handler failed:', (e as Error).message);
        return session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(ignoreClosed);
      });
    } else {
      void apply(d);
    }
  };

  const onResponseStage = (p: Protocol.Fetch.RequestPausedEvent) => {
    const entry = requests.get(p.requestId);
    requests.delete(p.requestId);
    if (p.responseErrorReason) {
      // No answer came (a network error): it goes on to fail with Chromium's own error; the network events report it.
      hops.delete(p.requestId);
      session.send('Fetch.continueResponse', { requestId: p.requestId }).catch(ignoreClosed);
      return;
    }
    const status0 = p.responseStatusCode ?? 0;
    if (status0 < 300 || status0 >= 400) hops.delete(p.requestId);
    if (!entry?.onResponse) {
      session.send('Fetch.continueResponse', { requestId: p.requestId }).catch(ignoreClosed);
      return;
    }
    const status = p.responseStatusCode ?? 0;
    const headers = p.responseHeaders ?? [];
    // The body once taken out of the stream: whole, or null when it was larger than the reader's bound.
    let body: Promise<Buffer | null> | null = null;
    let taken = false;
    const readWhole = () => session.send('Fetch.getResponseBody', { requestId: p.requestId })
      .then((r) => Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8'));
    const readBounded = async (maxBytes: number): Promise<Buffer | null> => {
      const declared = Number(headers.find((h) => h.name.toLowerCase() === 'content-length')?.value);
      // Known to be too large: nothing is taken, and the answer can still stream to the page.
      if (Number.isFinite(declared) && declared > maxBytes) return null;
      taken = true;
      const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId: p.requestId });
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for (;;) {
          const r = await session.send('IO.read', { handle: stream, size: READ_CHUNK_BYTES });
          const chunk = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
          size += chunk.length;
          if (size > maxBytes) return null;
          chunks.push(chunk);
          if (r.eof) return Buffer.concat(chunks);
        }
      } finally {
        session.send('IO.close', { handle: stream }).catch(() => {});
      }
    };
    const response: PageResponse = {
      status, statusText: p.responseStatusText ?? '', headers,
      readBody: ((options?: { maxBytes: number }) => {
        if (!body) {
          if (options) body = readBounded(options.maxBytes);
          else { taken = true; body = readWhole(); }
        }
        if (options) return body;
        return body.then((b) => b ?? Promise.reject(new Error('The body of this answer is larger than was read.')));
      }) as PageResponse['readBody'],
    };
    const round = (extra: Record<string, string>, next: Omit<Round, 'request' | 'extra'>) => {
      // Answer the paused response with a 307 to itself; Chromium asks again and that pause adds the headers.
      remember(rounds, p.requestId, { request: entry.req, extra, ...next });
      const out: Protocol.Fetch.HeaderEntry[] = [
        { name: 'Location', value: p.request.url },
        { name: 'Cache-Control', value: 'no-store' },
        ...headers.filter((h) => CORS_COPY.test(h.name)),
      ];
      return session.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 307, responseHeaders: out, body: '' }).catch(ignoreClosed);
    };
    const apply = async (d: ResponseDecision) => {
      if (d.action === 'retry' && !entry.retried) return round(d.headers, { onResponse: d.onResponse ?? entry.onResponse });
      if (d.action === 'replace') return fulfill(p.requestId, d);
      if (d.action === 'fail') return session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: d.reason }).catch(ignoreClosed);
      if (body) {
        const whole = await body.catch(() => null);
        // The body was taken out of the stream: hand the page the same answer whole.
        if (whole) return fulfill(p.requestId, { status, headers, body: whole });
        // Too large to hold here: the page gets it from the network instead. A retry's answer is never asked for
        // again (its added headers would be sent twice): it fails rather than reach the page cut short.
        if (taken && entry.retried) return session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(ignoreClosed);
        if (taken) return round({}, { passThrough: true });
      }
      return session.send('Fetch.continueResponse', { requestId: p.requestId }).catch(ignoreClosed);
    };
    let d: ResponseDecision | Promise<ResponseDecision>;
    try { d = entry.onResponse(response, entry.req); } catch (e) { d = Promise.reject(e); }
    Promise.resolve(d).then(apply, (e) => {
      console.error('[net] response handler failed:', (e as Error).message);
      return session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(ignoreClosed);
    });
  };

  const disposers: Disposer[] = [
    session.on('Fetch.requestPaused', (p) => {
      if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) onResponseStage(p);
      else onRequestStage(p);
    }),
    session.on('Network.responseReceived', (p) => {
      const n = net.get(p.requestId);
      if (!n) return;
      host.observe({ type: 'response', id: n.id, wcId, url: n.url, status: p.response.status, headers: p.response.headers as Record<string, string> });
    }),
    session.on('Network.dataReceived', (p) => {
      const n = net.get(p.requestId);
      if (!n) return;
      n.bytes += p.dataLength;
      host.observe({ type: 'data', id: n.id, wcId, bytes: p.dataLength, total: n.bytes });
    }),
    session.on('Network.loadingFinished', (p) => {
      const n = net.get(p.requestId);
      if (!n) return;
      net.delete(p.requestId);
      hopCount.delete(p.requestId);
      host.observe({ type: 'finished', id: n.id, wcId, bytes: n.bytes });
    }),
    session.on('Network.loadingFailed', (p) => {
      const n = net.get(p.requestId);
      if (!n) return;
      net.delete(p.requestId);
      hopCount.delete(p.requestId);
      host.observe(p.canceled ? { type: 'cancelled', id: n.id, wcId } : { type: 'failed', id: n.id, wcId, error: p.errorText });
    }),
  ];
  return () => { for (const d of disposers) d(); };
}

/** Fetch patterns: every http/https request with a handler, else only the internal schemes' and local hosts. */
export function fetchPatterns(intercepting: boolean, localHosts: Iterable<string> = []): Protocol.Fetch.RequestPattern[] {
  if (intercepting) return [{ urlPattern: 'http://*', requestStage: 'Request' }, { urlPattern: 'https://*', requestStage: 'Request' }];
  return [
    ...INTERNAL_SCHEMES.flatMap((s) => [
      { urlPattern: `https://${s}.invalid/*`, requestStage: 'Request' as const },
      { urlPattern: `https://*.${s}.invalid/*`, requestStage: 'Request' as const },
    ]),
    ...[...localHosts].map((h) => ({ urlPattern: `https://${h}/*`, requestStage: 'Request' as const })),
  ];
}

/** The scheme or local host that serves a wire address, or null. */
export function localPageOf(wireUrl: string, schemes: ReadonlyMap<InternalScheme, SchemeHandler>, hosts: ReadonlyMap<string, SchemeHandler>): LocalPage | null {
  const scheme = internalSchemeOfWire(wireUrl);
  if (scheme) return { name: scheme, handler: schemes.get(scheme) ?? null };
  let u: URL;
  try { u = new URL(wireUrl); } catch { return null; }
  if (u.protocol !== 'https:' || u.port) return null;
  const handler = hosts.get(u.hostname);
  return handler ? { name: u.hostname, handler } : null;
}
