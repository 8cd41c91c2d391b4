// The browser's own transport for page requests. Chromium's network stack performs every request of a tab page; the
// main process only sees it at two pause points. This module turns one paused request into what the payment engine
// expects of a request function: the first call answers with Chromium's own paused answer (headers only; the body is
// read only when someone reads it), the second call (the paid retry) is sent by the main process and fulfils the
// page's paused request (the 307 round through Chromium only where that cannot be done). It also
// reports every step of every request as a `NetEvent`, with ids from the one sequence the caller network shares.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LookupFunction } from 'node:net';
import { MAX_CHALLENGE_BODY_BYTES } from '@quorvel/engine';
import { chromiumRequestHeaders } from './compat.ts';
import { MAX_PAID_BODY_BYTES, PAID_RETRY_TIMEOUT_MS, PaidRequestError, sendPaidRequest, type PaidAnswer, type PaidRequest } from './paid-request.ts';
import { lookupRequestKind } from './request-kinds.ts';
import type { NetEvent as CallerNetEvent } from './provider.ts';
import { classifyFailure, type FailureKind } from '../../wire/failures.ts';
import type { Observation, PageRequest, PageResponse, ResponseDecision } from '../platform/platform.ts';

/** One step of one page request, with the page it belongs to (null when no page is known). */
export type NetEvent = CallerNetEvent & { wcId?: number | null };

export const PROGRESS_EVERY_MS = 120;

/** Statuses whose answers have no body. */
export const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** Never copied from a request onto another one: the network stack sets them itself. */
export const REQUEST_HEADERS_WE_DONT_SET: ReadonlySet<string> = new Set([
  'host', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect',
  'proxy-connection', 'accept-encoding', 'cookie',
]);

/** Removed from a redirect answer before it goes back to the engine. */
export const REDIRECT_HEADERS_REMOVED: ReadonlySet<string> = new Set([
  'set-cookie', 'content-type', 'x-content-type-options', 'content-length', 'content-encoding', 'content-disposition',
]);

const REDIRECT_STATUS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// ---- the event stream --------------------------------------------------------------------------------------------

type NetListener = (event: NetEvent) => void;
const listeners = new Set<NetListener>();
let lastNetId = 0;

/** The request context of the page request being served, carried through every await of the engine. */
export interface PageRequestContext {
  wcId: number | null;
  /** Aborted when the page cancels the request or its tab goes away. */
  signal: AbortSignal;
  exchange: PageExchange | null;
}

const requestContext = new AsyncLocalStorage<PageRequestContext>();

/** The page request whose work is running now, if any. */
export function currentPageRequest(): PageRequestContext | undefined {
  return requestContext.getStore();
}

/** Runs `fn` as the work of this page request: the engine's calls made from it know whose request it is. */
export function runForPageRequest<T>(context: PageRequestContext, fn: () => T): T {
  return requestContext.run(context, fn);
}

export const netEvents = {
  /** Adds a listener; answers its remover. */
  on(listener: NetListener): () => void {
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  },
};

/** Sends one event to every listener, in order; the page is filled in from the running request when missing. */
export function emitNet(event: NetEvent): void {
  const full: NetEvent = event.wcId === undefined ? { ...event, wcId: currentPageRequest()?.wcId ?? null } : event;
  for (const listener of [...listeners]) {
    try {
      listener(full);
    } catch (err) {
      console.error(`[net] net event listener failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}

/** The next id of the one sequence shared by the transport and the caller network. */
export function nextNetId(): number {
  lastNetId += 1;
  return lastNetId;
}

// ---- helpers -----------------------------------------------------------------------------------------------------

/** A header list from a record; absent values and dropped names are skipped, and so is a value the list refuses. */
export function toHeaders(
  record: Record<string, string | readonly string[] | undefined | null>,
  drop: ReadonlySet<string> = new Set(),
): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null || drop.has(name.toLowerCase())) continue;
    for (const v of typeof value === 'string' ? [value] : value) {
      try {
        headers.append(name, v);
      } catch {
        // a name or value the header list refuses is skipped
      }
    }
  }
  return headers;
}

function headerOf(list: readonly { name: string; value: string }[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return list.find((h) => h.name.toLowerCase() === lower)?.value;
}

function mediaType(value: string | undefined): string | undefined {
  const type = (value ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return type === '' ? undefined : type;
}

/** A failure of Chromium's network stack, with the failure kind its error text names. */
export class NetworkError extends Error {
  override name = 'NetworkError' as const;
  readonly kind: FailureKind;
  constructor(text: string) {
    super(text);
    this.kind = classifyFailure(text);
  }
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  // Nobody may be waiting on it (the page went away first): never an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

// ---- one page request --------------------------------------------------------------------------------------------

/** One call of the engine's request function: one id, one "start", and one way to end. */
interface Attempt {
  id: number;
  /** An answer, a redirect or a failure was given: later trouble reports nothing. */
  settled: boolean;
  /** The body went to the page through Chromium and is being counted there. */
  streaming: boolean;
  /** Bytes of the body seen so far, and when progress was last reported. */
  bytes: number;
  lastProgress: number | null;
  answer: Deferred<Response>;
}

const MAX_FOLLOWED = 20_000;

/**
 * A page request paused in Chromium, as the engine performs it. Made by `begin` at the Request stage; its
 * `onResponse` takes the Response stage pauses. `run` runs the engine's work for it.
 */
export class PageExchange {
  readonly request: PageRequest;
  // Made on first use: most requests are never cancelled, nor handed to the engine's fetch.
  private abortController: AbortController | null = null;
  private readonly transport: TransportState;
  private readonly attempts: Attempt[] = [];
  /** The decision Chromium waits for on the pause the engine is looking at. */
  private decision: Deferred<ResponseDecision> | null = null;
  private calls = 0;
  private finished = false;

  /** `reporting` false: the request is performed elsewhere (the caller network); only its cancellation is followed. */
  constructor(request: PageRequest, transport: TransportState, private readonly reporting = true) {
    this.request = request;
    this.transport = transport;
    if (reporting) this.startAttempt();
  }

  get controller(): AbortController {
    return (this.abortController ??= new AbortController());
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The engine's view of the page's request: a fetch Request carrying the page's headers and body. */
  toRequest(): Request {
    const method = this.request.method.toUpperCase();
    const headers = toHeaders(this.request.headers);
    const init: RequestInit = { method, headers, signal: this.signal, redirect: 'manual' };
    if (method !== 'GET' && method !== 'HEAD' && this.request.body) init.body = this.request.body;
    return new Request(this.request.url, init);
  }

  private startAttempt(): Attempt {
    const attempt: Attempt = {
      id: nextNetId(), settled: false, streaming: false, bytes: 0, lastProgress: null, answer: deferred<Response>(),
    };
    this.attempts.push(attempt);
    this.emit({ id: attempt.id, url: this.request.url, type: 'start' });
    return attempt;
  }

  private get current(): Attempt {
    return this.attempts[this.attempts.length - 1]!;
  }

  private emit(event: NetEvent): void {
    emitNet({ ...event, wcId: this.request.wcId });
  }

  /** Runs the engine's work for this request; the pause it was looking at is then passed on as it stands. */
  run(work: () => Promise<unknown>): void {
    runForPageRequest({ wcId: this.request.wcId, signal: this.signal, exchange: this }, work).then(
      () => this.decide({ action: 'pass' }),
      (err) => {
        const aborted = (err as Error | null)?.name === 'AbortError';
        // The page's request fails as the engine's did; why goes to the log (a cancelled one needs no word).
        if (!aborted) this.transport.log(`[net] a page request failed in the payment engine: ${(err as Error | null)?.message ?? String(err)}`);
        this.decide({ action: 'fail', reason: aborted ? 'Aborted' : 'Failed' });
      },
    );
  }

  private decide(d: ResponseDecision): void {
    const pending = this.decision;
    this.decision = null;
    pending?.resolve(d);
  }

  /** Chromium reported the request's end: nothing more comes for it. */
  private done(): void {
    if (this.finished) return;
    this.finished = true;
    this.transport.forget(this);
  }

  /** The Response stage pause of the first attempt; `start` begins the engine's work. */
  onResponse(response: PageResponse, start: () => void): Promise<ResponseDecision> {
    this.decision = deferred<ResponseDecision>();
    const pending = this.decision;
    this.answerPause(response);
    start();
    return pending.promise;
  }

  /**
   * The Response stage pause of an answer that asks for no payment: reported as any answer is, and passed on as it
   * stands without the engine, so none of the fetch objects its work needs is made for it.
   */
  passOn(response: PageResponse): ResponseDecision {
    this.answerPause(response, false);
    return { action: 'pass' };
  }

  /**
   * Gives the current attempt its answer from a pause (`forEngine` false: reported only, nobody reads it). A request
   * that got no answer never pauses here: Chromium reports its failure, with its own error text, as an observation.
   */
  private answerPause(response: PageResponse, forEngine = true): void {
    const attempt = this.current;
    const status = response.status;
    const location = headerOf(response.headers, 'location');
    if (REDIRECT_STATUS.has(status) && location !== undefined) {
      // Chromium follows it itself: the next hop comes through the interception as a request of its own.
      const target = new URL(location, this.request.url).href;
      attempt.settled = true;
      this.emit({ id: attempt.id, url: this.request.url, type: 'redirect', status, location: target });
      if (!forEngine) return;
      const headers = new Headers();
      for (const h of response.headers) {
        if (REDIRECT_HEADERS_REMOVED.has(h.name.toLowerCase())) continue;
        try { headers.append(h.name, h.value); } catch { /* skipped */ }
      }
      headers.set('location', target);
      attempt.answer.resolve(new Response(null, { status, statusText: response.statusText, headers }));
      return;
    }
    attempt.settled = true;
    const declared = Number(headerOf(response.headers, 'content-length'));
    const head: NetEvent = { id: attempt.id, url: this.request.url, type: 'headers', status };
    if (headerOf(response.headers, 'content-length') !== undefined && Number.isFinite(declared)) head.total = declared;
    const contentType = mediaType(headerOf(response.headers, 'content-type'));
    if (contentType) head.contentType = contentType;
    this.emit(head);
    const noBody = NULL_BODY_STATUS.has(status) || this.request.method.toUpperCase() === 'HEAD';
    if (noBody) {
      this.emit({ id: attempt.id, url: this.request.url, type: 'end', bytes: 0 });
    } else {
      attempt.streaming = true;
    }
    if (forEngine) attempt.answer.resolve(this.responseOf(response, noBody));
  }

  /**
   * The paused answer as a fetch Response whose body is taken from Chromium only when it is read, and then no more
   * than the engine reads of a challenge: a larger body fails the read (and still reaches the page whole).
   */
  private responseOf(response: PageResponse, noBody: boolean): Response {
    const headers = new Headers();
    for (const h of response.headers) {
      try { headers.append(h.name, h.value); } catch { /* skipped */ }
    }
    const init = { status: response.status, statusText: response.statusText, headers };
    if (noBody) return new Response(null, init);
    let read = false;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (read) return;
        read = true;
        const whole = await response.readBody({ maxBytes: MAX_CHALLENGE_BODY_BYTES });
        if (whole === null) {
          controller.error(new Error(`the answer's body is larger than ${MAX_CHALLENGE_BODY_BYTES} bytes`));
          return;
        }
        if (whole.length > 0) controller.enqueue(new Uint8Array(whole.buffer, whole.byteOffset, whole.length));
        controller.close();
      },
    }, { highWaterMark: 0 });
    return new Response(body, init);
  }

  /**
   * The engine's request function for this request: the paused answer first, then the paid retry once. The main
   * process sends the retry itself and the page's paused request is fulfilled with its answer; only a request whose
   * body the main process does not have, or a media request, goes through the 307 round in Chromium instead.
   */
  fetch(request: Request): Promise<Response> {
    this.calls += 1;
    if (this.calls === 1) return this.current.answer.promise;
    if (this.calls > 2 || !this.decision) {
      return Promise.reject(new Error('a page request is asked again only once'));
    }
    if (this.signal.aborted) return Promise.reject(abortError());
    const extra = addedHeaders(this.request.headers, request.headers);
    const previous = this.current;
    if (previous.streaming) {
      // The first answer never reaches the page: the paid one takes its place.
      previous.streaming = false;
      this.emit({ id: previous.id, url: this.request.url, type: 'end', bytes: 0 });
    }
    const attempt = this.startAttempt();
    const pending = this.decision;
    if (this.fulfils()) {
      this.decision = null;
      return this.sendPaid(extra, attempt, pending);
    }
    this.decision = deferred<ResponseDecision>();
    const next = this.decision;
    pending.resolve({
      action: 'retry',
      headers: extra,
      onResponse: (response) => {
        this.answerPause(response);
        return next.promise;
      },
    });
    return attempt.answer.promise;
  }

  /** Whether the paid answer can be handed to the page as the answer of its own request. */
  private fulfils(): boolean {
    if (this.request.resourceType === 'Media') return false;
    return !(this.request.hasPostData && !this.request.body);
  }

  /** The page's headers as Chromium would send them, the added ones set; Cookie is the page's own for this request. */
  private paidHeaders(extra: Record<string, string>): [string, string][] {
    const method = this.request.method.toUpperCase();
    const built = chromiumRequestHeaders(this.request.url, toHeaders(this.request.headers), null, {
      referrer: this.request.referrer, kind: lookupRequestKind(method, this.request.url),
    }, method);
    for (const [name, value] of Object.entries(extra)) built.set(name, value);
    const out: [string, string][] = [];
    for (const [name, value] of built) if (name === 'cookie' || !REQUEST_HEADERS_WE_DONT_SET.has(name)) out.push([name, value]);
    return out;
  }

  /**
   * Sends the paid retry from the main process and fulfils the page's paused request with its answer. Once sent it
   * is never abandoned for the page's sake: its head says what became of the money whatever the page does.
   */
  private async sendPaid(extra: Record<string, string>, attempt: Attempt, pending: Deferred<ResponseDecision>): Promise<Response> {
    const method = this.request.method.toUpperCase();
    let answer: PaidAnswer;
    try {
      answer = await this.transport.send({
        url: this.request.url,
        method,
        headers: this.paidHeaders(extra),
        ...(this.request.body && method !== 'GET' && method !== 'HEAD' ? { body: this.request.body } : {}),
        timeoutMs: this.transport.paidTimeoutMs,
        maxBodyBytes: this.transport.paidMaxBodyBytes,
        ...(this.transport.lookup ? { lookup: this.transport.lookup } : {}),
      });
    } catch (err) {
      const failure = err instanceof PaidRequestError ? err : new PaidRequestError('net::ERR_FAILED', 'Failed', (err as Error).message);
      if (!attempt.settled) {
        attempt.settled = true;
        this.emit({ id: attempt.id, url: this.request.url, type: 'error', error: failure.netError, failureKind: classifyFailure(failure.netError), failureSource: 'observed' });
      }
      pending.resolve({ action: 'fail', reason: failure.reason });
      throw failure;
    }
    const headers = new Headers();
    for (const h of answer.headers) {
      try { headers.append(h.name, h.value); } catch { /* skipped */ }
    }
    if (!attempt.settled) {
      attempt.settled = true;
      const head: NetEvent = { id: attempt.id, url: this.request.url, type: 'headers', status: answer.status };
      if (answer.body) head.total = answer.body.length;
      const contentType = mediaType(headers.get('content-type') ?? undefined);
      if (contentType) head.contentType = contentType;
      this.emit(head);
      if (answer.body) this.emit({ id: attempt.id, url: this.request.url, type: 'end', bytes: answer.body.length });
      else this.emit({ id: attempt.id, url: this.request.url, type: 'error', error: 'net::ERR_FAILED', failureKind: 'other', failureSource: 'observed' });
    }
    if (answer.body) {
      const noBody = NULL_BODY_STATUS.has(answer.status) || method === 'HEAD';
      pending.resolve({ action: 'replace', status: answer.status, headers: answer.headers, body: noBody ? undefined : answer.body });
    } else {
      this.transport.log(`[net] a paid answer could not be handed to the page: ${answer.bodyProblem ?? 'no body'}`);
      pending.resolve({ action: 'fail', reason: 'Failed' });
    }
    const init = { status: answer.status, statusText: answer.statusText, headers };
    const nullBody = NULL_BODY_STATUS.has(answer.status) || answer.status < 200 || !answer.body;
    return new Response(nullBody ? null : new Uint8Array(answer.body!), init);
  }

  private failAttempt(attempt: Attempt, text: string): void {
    if (attempt.settled) return;
    attempt.settled = true;
    if (text === 'aborted') {
      this.emit({ id: attempt.id, url: this.request.url, type: 'error', error: text });
      attempt.answer.reject(abortError());
      return;
    }
    const failure = new NetworkError(text);
    this.emit({ id: attempt.id, url: this.request.url, type: 'error', error: text, failureKind: failure.kind, failureSource: 'observed' });
    attempt.answer.reject(failure);
  }

  /** What Chromium's network stack reports for this request. */
  observe(o: Observation, now: number): void {
    if (!this.reporting) {
      if (o.type === 'cancelled' || o.type === 'failed') {
        this.controller.abort();
        this.done();
      }
      return;
    }
    const attempt = this.current;
    switch (o.type) {
      case 'data': {
        if (!attempt.streaming) return;
        attempt.bytes = o.total;
        if (attempt.lastProgress === null || now - attempt.lastProgress > PROGRESS_EVERY_MS) {
          attempt.lastProgress = now;
          this.emit({ id: attempt.id, url: this.request.url, type: 'progress', bytes: attempt.bytes });
        }
        return;
      }
      case 'finished':
        if (attempt.streaming) {
          attempt.streaming = false;
          this.emit({ id: attempt.id, url: this.request.url, type: 'end', bytes: o.bytes });
        }
        this.done();
        return;
      case 'failed':
        this.failAttempt(attempt, o.error);
        this.controller.abort();
        this.done();
        return;
      case 'cancelled':
        this.failAttempt(attempt, 'aborted');
        this.controller.abort();
        this.done();
        return;
      default:
        return;
    }
  }

  /** The tab went away: nothing of this request reaches a page any more. */
  pageGone(): void {
    if (this.reporting) this.failAttempt(this.current, 'aborted');
    this.controller.abort();
    this.done();
  }
}

/** The headers of `next` that `original` does not carry with the same value (the paid retry's additions). */
function addedHeaders(original: Record<string, string>, next: Headers): Record<string, string> {
  const before = toHeaders(original);
  const added: Record<string, string> = {};
  for (const [name, value] of next) {
    if (REQUEST_HEADERS_WE_DONT_SET.has(name)) continue;
    if (before.get(name) !== value) added[name] = value;
  }
  return added;
}

// ---- the transport -----------------------------------------------------------------------------------------------

export interface TransportDeps {
  now?: () => number;
  log?: (line: string) => void;
  /** The deadline of a paid retry, body included. */
  paidTimeoutMs?: number;
  /** The largest paid answer handed to the page as the answer of its own request. */
  paidMaxBodyBytes?: number;
  /** Name resolution for the main process's own sends (the engine's host rules, in tests). */
  lookup?: LookupFunction;
  /** The main process's send of a paid retry (a stand-in merchant, in unit tests). */
  send?: (request: PaidRequest) => Promise<PaidAnswer>;
}

interface TransportState {
  forget(exchange: PageExchange): void;
  log(line: string): void;
  paidTimeoutMs: number;
  paidMaxBodyBytes: number;
  lookup?: LookupFunction;
  send(request: PaidRequest): Promise<PaidAnswer>;
}

export interface PageTransport {
  /** The engine's request function: performs the page request being served through Chromium. */
  fetch(request: Request): Promise<Response>;
  /** A page request reached the interception: report its start and follow it. */
  begin(request: PageRequest): PageExchange;
  /** A page request performed elsewhere: follow only its cancellation. */
  follow(request: PageRequest): PageExchange;
  /** Chromium's report of a request the interception let go on. */
  observe(o: Observation): void;
  /** A tab page closed: its requests end. */
  pageClosed(wcId: number): void;
  /** Requests followed now (for tests and leaks). */
  readonly size: number;
}

/** The transport over the browsing profile: Chromium performs the request, this follows and reports it. */
export function netRequestFetch(deps: TransportDeps = {}): PageTransport {
  const now = deps.now ?? Date.now;
  const byPlatformId = new Map<string, PageExchange>();
  const state: TransportState = {
    log: deps.log ?? ((line) => console.error(line)),
    paidTimeoutMs: deps.paidTimeoutMs ?? PAID_RETRY_TIMEOUT_MS,
    paidMaxBodyBytes: deps.paidMaxBodyBytes ?? MAX_PAID_BODY_BYTES,
    ...(deps.lookup ? { lookup: deps.lookup } : {}),
    send: deps.send ?? sendPaidRequest,
    forget(exchange) {
      if (byPlatformId.get(exchange.request.id) === exchange) byPlatformId.delete(exchange.request.id);
    },
  };
  const keep = (exchange: PageExchange): PageExchange => {
    byPlatformId.delete(exchange.request.id);
    byPlatformId.set(exchange.request.id, exchange);
    // Chromium reports the end of every request it was let to perform; this bound only guards against one it did not.
    if (byPlatformId.size > MAX_FOLLOWED) byPlatformId.delete(byPlatformId.keys().next().value!);
    return exchange;
  };
  return {
    fetch(request) {
      const exchange = currentPageRequest()?.exchange;
      if (!exchange) return Promise.reject(new Error('no page request to perform: the transport serves tab pages only'));
      return exchange.fetch(request);
    },
    begin(request) {
      return keep(new PageExchange(request, state));
    },
    follow(request) {
      return keep(new PageExchange(request, state, false));
    },
    observe(o) {
      byPlatformId.get(o.id)?.observe(o, now());
    },
    pageClosed(wcId) {
      for (const exchange of [...byPlatformId.values()]) if (exchange.request.wcId === wcId) exchange.pageGone();
    },
    get size() {
      return byPlatformId.size;
    },
  };
}
