// The network layer the automation caller supplies. While it is on the browser makes no page request of its own:
// every request is parked until the caller answers or fails it. Independently of the switch, a main document the
// caller already has is served once to the next GET of its address.

import type { ErrorKind } from '../platform/platform.ts';
import { FAILURE_KINDS, type FailureKind, type FailureSource } from '../../wire/failures.ts';
import {
  buildResponse,
  firstParty,
  kindOf,
  parseSetCookie,
  ProviderError,
  MAX_BODY_BYTES,
  MAX_COOKIES_PER_VISIT,
  type BuiltAnswer,
  type CallerAnswer,
  type CookieJar,
} from './caller-answers.ts';
import { isRecord } from '../core/values.ts';

export { ProviderError, MAX_BODY_BYTES } from './caller-answers.ts';

/** One step of one page request. Ids come from one sequence shared with the browser's own transport. */
export interface NetEvent {
  id: number;
  url: string;
  type: 'start' | 'caller' | 'headers' | 'progress' | 'redirect' | 'end' | 'error';
  status?: number;
  total?: number;
  contentType?: string;
  bytes?: number;
  location?: string;
  error?: string;
  failureKind?: FailureKind;
  failureSource?: FailureSource;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const MAX_PARKED = 64;
export const MAX_PARKED_BYTES = 67_108_864;
export const DOCUMENT_TTL_MS = 60_000;
export const PENDING_BATCH = 50;
export const DEFAULT_ANSWER_TIMEOUT_MS = 20_000;
export const MIN_ANSWER_TIMEOUT_MS = 1000;
export const MAX_ANSWER_TIMEOUT_MS = 120_000;
export const MAX_PENDING_WAIT_MS = 30_000;
const MAX_DETAIL_CHARS = 300;

/** A parked request as the caller sees it. */
export interface PendingRequest {
  id: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  follows: string;
  navigate: boolean;
  destination: string;
  waitingMs: number;
}

export interface DocumentRedirect {
  to: string;
  status?: number;
}

/** A main document the caller already has, served once to the next GET of its address. */
export interface CallerDocument extends CallerAnswer {
  url: string;
  redirects: DocumentRedirect[];
}

export interface VisitLimits {
  requests: number;
  bytes: number;
}

/** How a refused or failed request fails the page's request; carries what Chromium's error reason is made from. */
export class CallerNetError extends Error {
  override name = 'CallerNetError' as const;
  readonly kind: FailureKind;
  readonly detail: string;
  readonly source: FailureSource;
  constructor(kind: FailureKind, detail: string, source: FailureSource) {
    super(`caller:${kind}: ${detail}`);
    this.kind = kind;
    this.detail = detail;
    this.source = source;
  }
}

const ERROR_REASONS: Readonly<Record<FailureKind, ErrorKind>> = {
  'could-not-find-site': 'NameNotResolved',
  'could-not-connect': 'ConnectionFailed',
  certificate: 'Failed',
  'redirect-loop': 'Failed',
  offline: 'InternetDisconnected',
  'timed-out': 'TimedOut',
  blocked: 'BlockedByClient',
  other: 'Failed',
  'caller-silent': 'TimedOut',
};

/** The engine's error reason for failing a page's request with this error. */
export function errorReasonFor(error: unknown): ErrorKind {
  if (error instanceof CallerNetError) return ERROR_REASONS[error.kind];
  if (error instanceof Error && error.name === 'AbortError') return 'Aborted';
  return 'Failed';
}

/** Addresses compare parsed and written out again; the fragment never reaches the network. */
export function normaliseAddress(address: string): string {
  try {
    const u = new URL(address);
    u.hash = '';
    return u.href;
  } catch {
    return address;
  }
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function noRequest(id: unknown): ProviderError {
  return new ProviderError('no-request', `no request ${String(id)} is waiting (answered already, timed out, or aborted)`);
}

/** The referrer the page sent: the request's own unless it is the default, else its "referer" header. */
function referrerOf(request: Request): string {
  if (request.referrer && request.referrer !== 'about:client') return request.referrer;
  return request.headers.get('referer') ?? '';
}

interface ParkedEntry {
  request: Omit<PendingRequest, 'waitingMs'>;
  parkedAt: number;
  timer: unknown;
  bodyBytes: number;
  resolve(response: Response): void;
  reject(error: Error): void;
  detach(): void;
}

interface DocumentEntry {
  document: CallerDocument;
  expires: number;
}

export interface CallerNetworkDeps {
  /** The net-event sender. */
  emit(event: NetEvent): void;
  /** The shared net-event id sequence. */
  nextId(): number;
  clock?: Clock;
}

export class CallerNetwork {
  /** The caller-network switch the whole system reads. */
  enabled = false;
  userAgent = '';
  answerTimeoutMs = DEFAULT_ANSWER_TIMEOUT_MS;
  /** The visit's cookie jar; null: cookies are neither sent nor stored. */
  jar: CookieJar | null = null;
  limits: VisitLimits = { requests: 0, bytes: 0 };
  visitCookies = 0;
  visitRequests = 0;
  visitBytes = 0;

  private readonly parked = new Map<number, ParkedEntry>();
  private readonly waiters = new Set<() => void>();
  private readonly documents = new Map<string, DocumentEntry>();
  // Requests past the count check but not yet parked (their body or cookies are being read).
  private reservedCount = 0;
  private reservedBytes = 0;
  private readonly emit: (event: NetEvent) => void;
  private readonly nextId: () => number;
  private readonly clock: Clock;

  constructor(deps: CallerNetworkDeps) {
    this.emit = deps.emit;
    this.nextId = deps.nextId;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Whether a page's request goes to the caller network: every request while it is on; while it is off only a GET
   * that a document waits for (anything else would wait for a caller who is not listening).
   */
  takesRequest(method: string, address: string): boolean {
    return this.enabled || (method.toUpperCase() === 'GET' && this.hasDocumentFor(address));
  }

  /** Performs one request of a page through the caller. Fails with `CallerNetError` or an abort error. */
  async fetch(request: Request): Promise<Response> {
    const url = request.url;
    const method = request.method.toUpperCase();
    const document = this.takeDocument(url, method);
    if (document) return this.serveDocument(url, document);

    const { requests, bytes } = this.limits;
    if (requests > 0 && this.visitRequests >= requests) {
      throw this.refuse(url, 'other', `visit limit reached: ${requests} requests`, 'observed');
    }
    if (bytes > 0 && this.visitBytes >= bytes) {
      throw this.refuse(url, 'other', `visit limit reached: ${bytes} bytes`, 'observed');
    }
    this.visitRequests += 1;
    if (this.parked.size + this.reservedCount >= MAX_PARKED) {
      throw this.refuse(url, 'other', `too many requests are waiting on the caller (limit ${MAX_PARKED})`, 'observed');
    }

    this.reservedCount += 1;
    let held = 0;
    try {
      let body: Buffer | null = null;
      if (method !== 'GET' && method !== 'HEAD' && request.body !== null) {
        body = Buffer.from(await request.arrayBuffer());
      }
      const size = body ? body.length : 0;
      if (this.parkedBytes() + this.reservedBytes + size > MAX_PARKED_BYTES) {
        throw this.refuse(url, 'other', 'too much request data is waiting on the caller', 'observed');
      }
      if (size > MAX_BODY_BYTES) {
        throw this.refuse(url, 'other', 'request body too large to hand over', 'observed');
      }
      held = size;
      this.reservedBytes += held;

      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      if (this.userAgent) headers['user-agent'] = this.userAgent;
      const follows = referrerOf(request);
      const { navigate, destination } = kindOf(headers);
      delete headers['cookie'];
      const jar = this.jar;
      if (jar && jar.on() && firstParty(url, follows, navigate)) {
        const cookie = await jar.header(url).catch(() => '');
        if (cookie) headers['cookie'] = cookie;
      }

      const pending: Omit<PendingRequest, 'waitingMs'> = { id: 0, url, method, headers, follows, navigate, destination };
      if (body && body.length > 0) pending.bodyBase64 = body.toString('base64');
      return this.park(pending, size, request.signal);
    } finally {
      this.reservedCount -= 1;
      this.reservedBytes -= held;
    }
  }

  private park(pending: Omit<PendingRequest, 'waitingMs'>, bodyBytes: number, signal: AbortSignal): Promise<Response> {
    const id = this.nextId();
    pending.id = id;
    const url = pending.url;
    this.emit({ id, url, type: 'start' });
    return new Promise<Response>((resolve, reject) => {
      const timeout = this.answerTimeoutMs;
      const onAbort = () => {
        const entry = this.parked.get(id);
        if (!entry) return;
        this.unpark(entry);
        this.emit({ id, url, type: 'error', error: 'aborted' });
        reject(abortError());
      };
      const entry: ParkedEntry = {
        request: pending,
        parkedAt: this.clock.now(),
        timer: this.clock.setTimeout(
          () => this.failEntry(id, 'caller-silent', `the caller did not answer within ${timeout} ms`, 'observed'),
          timeout,
        ),
        bodyBytes,
        resolve,
        reject,
        detach: () => signal.removeEventListener('abort', onAbort),
      };
      this.parked.set(id, entry);
      this.emit({ id, url, type: 'caller' });
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      for (const wake of [...this.waiters]) wake();
    });
  }

  private unpark(entry: ParkedEntry): void {
    this.clock.clearTimeout(entry.timer);
    entry.detach();
    this.parked.delete(entry.request.id);
  }

  private parkedBytes(): number {
    let sum = 0;
    for (const entry of this.parked.values()) sum += entry.bodyBytes;
    return sum;
  }

  private list(afterId: number): PendingRequest[] {
    const now = this.clock.now();
    return [...this.parked.values()]
      .filter((e) => e.request.id > afterId)
      .sort((a, b) => a.request.id - b.request.id)
      .slice(0, PENDING_BATCH)
      .map((e) => ({ ...e.request, headers: { ...e.request.headers }, waitingMs: Math.round(now - e.parkedAt) }));
  }

  /** The parked requests after an id, waiting (at most 30 s) for one to arrive when there is none. */
  async pending(afterId = 0, waitMs = 0): Promise<PendingRequest[]> {
    const first = this.list(afterId);
    if (first.length > 0 || !(waitMs > 0)) return first;
    await new Promise<void>((resolve) => {
      const wake = () => {
        this.clock.clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = this.clock.setTimeout(wake, Math.min(waitMs, MAX_PENDING_WAIT_MS));
      this.waiters.add(wake);
    });
    return this.list(afterId);
  }

  /**
   * Answers a parked request. A refused answer leaves it parked, so the caller may answer again.
   * @throws ProviderError "no-request", "bad-params" or "too-large"
   */
  async answer(id: number, answer: unknown): Promise<void> {
    const entry = this.parked.get(Number(id));
    if (!entry) throw noRequest(id);
    const { url, method, follows, navigate } = entry.request;
    const built = buildResponse(url, answer, method);
    this.unpark(entry);
    this.emitAnswer(entry.request.id, url, built);
    this.visitBytes += built.bytes;
    const jar = this.jar;
    if (jar && jar.on() && built.setCookies.length > 0 && firstParty(url, follows, navigate)) {
      for (const line of built.setCookies) {
        if (this.visitCookies >= MAX_COOKIES_PER_VISIT) break;
        const cookie = parseSetCookie(line, url, this.clock.now() / 1000);
        if (!cookie) continue;
        this.visitCookies += 1;
        // The store logs its own refusals; the page gets its answer either way.
        await jar.store(url, cookie).catch(() => undefined);
      }
    }
    entry.resolve(built.response);
  }

  /**
   * The caller declares a parked request failed.
   * @throws ProviderError "bad-params" or "no-request"
   */
  fail(id: number, kind: unknown, detail?: unknown): void {
    const allowed = FAILURE_KINDS.filter((k) => k !== 'caller-silent');
    if (!(allowed as readonly unknown[]).includes(kind)) {
      throw new ProviderError('bad-params', `kind must be one of: ${allowed.join(', ')}`);
    }
    const entry = this.parked.get(Number(id));
    if (!entry) throw noRequest(id);
    const text =
      typeof detail === 'string' && detail !== ''
        ? Array.from(detail).slice(0, MAX_DETAIL_CHARS).join('')
        : 'refused by the caller';
    this.failEntry(entry.request.id, kind as FailureKind, text, 'caller');
  }

  /** Fails every parked request (the caller network is being switched off). */
  failAll(kind: FailureKind, detail: string): void {
    for (const id of [...this.parked.keys()]) this.failEntry(id, kind, detail, 'observed');
  }

  /**
   * Keeps a main document for the next GET of its address, for 60 s.
   * @throws ProviderError "bad-params" or "too-large"
   */
  registerDocument(document: unknown): void {
    const doc = isRecord(document) ? document : null;
    const url = doc?.url;
    buildResponse(typeof url === 'string' ? url : '', document);
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) {
      throw new ProviderError('bad-params', 'url must be an http(s) address');
    }
    const given = doc!.redirects;
    const valid =
      given === undefined ||
      (Array.isArray(given) &&
        given.every(
          (r) =>
            isRecord(r) &&
            typeof r.to === 'string' &&
            (r.status === undefined || (typeof r.status === 'number' && Number.isInteger(r.status))),
        ));
    if (!valid) throw new ProviderError('bad-params', 'redirects must be a list of {status, to}');
    const redirects = ((given ?? []) as DocumentRedirect[]).map((r) =>
      r.status === undefined ? { to: r.to } : { to: r.to, status: r.status },
    );
    const answer = doc as unknown as CallerAnswer;
    const kept: CallerDocument = { url, status: answer.status, redirects };
    if (answer.statusText !== undefined) kept.statusText = answer.statusText;
    if (answer.headers !== undefined) kept.headers = answer.headers;
    if (answer.bodyBase64 !== undefined) kept.bodyBase64 = answer.bodyBase64;
    if (answer.bodyText !== undefined) kept.bodyText = answer.bodyText;
    this.documents.set(normaliseAddress(url), { document: kept, expires: this.clock.now() + DOCUMENT_TTL_MS });
  }

  /** Uses up the document waiting for this address, for a GET only. */
  takeDocument(address: string, method: string): CallerDocument | null {
    const now = this.clock.now();
    for (const [key, entry] of this.documents) if (entry.expires <= now) this.documents.delete(key);
    if (method.toUpperCase() !== 'GET') return null;
    const key = normaliseAddress(address);
    const entry = this.documents.get(key);
    if (!entry) return null;
    this.documents.delete(key);
    return entry.document;
  }

  hasDocumentFor(address: string): boolean {
    const entry = this.documents.get(normaliseAddress(address));
    return entry !== undefined && entry.expires > this.clock.now();
  }

  isParked(address: string): boolean {
    const key = normaliseAddress(address);
    for (const entry of this.parked.values()) if (normaliseAddress(entry.request.url) === key) return true;
    return false;
  }

  parkedCount(): number {
    return this.parked.size;
  }

  /** The visit counters start again (the visit's cookies themselves are cleared with the profile's data). */
  newVisit(): void {
    this.visitCookies = 0;
    this.visitRequests = 0;
    this.visitBytes = 0;
  }

  /** @throws ProviderError "caller-network-on" while the caller network is on */
  refuseWhileCallerNet(feature: string): void {
    if (!this.enabled) return;
    throw new ProviderError(
      'caller-network-on',
      `${feature} is switched off while the caller network is on (the browser makes no request of its own and signs nothing)`,
    );
  }

  private serveDocument(address: string, document: CallerDocument): Response {
    const id = this.nextId();
    this.emit({ id, url: address, type: 'start' });
    const built = buildResponse(address, document, 'GET');
    this.emitAnswer(id, address, built);
    return built.response;
  }

  private emitAnswer(id: number, url: string, built: BuiltAnswer): void {
    const { status, headers } = built.response;
    const location = headers.get('location');
    if (status >= 300 && status <= 399 && location !== null) {
      this.emit({ id, url, type: 'redirect', status, location });
      return;
    }
    const contentType = (headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
    const head: NetEvent = { id, url, type: 'headers', status, total: built.bytes };
    if (contentType) head.contentType = contentType;
    this.emit(head);
    this.emit({ id, url, type: 'end', bytes: built.bytes });
  }

  private failEntry(id: number, kind: FailureKind, detail: string, source: FailureSource): void {
    const entry = this.parked.get(id);
    if (!entry) return;
    this.unpark(entry);
    const url = entry.request.url;
    this.emit({ id, url, type: 'error', error: detail, failureKind: kind, failureSource: source });
    entry.reject(new CallerNetError(kind, detail, source));
  }

  private refuse(url: string, kind: FailureKind, detail: string, source: FailureSource): CallerNetError {
    const id = this.nextId();
    this.emit({ id, url, type: 'start' });
    this.emit({ id, url, type: 'error', error: detail, failureKind: kind, failureSource: source });
    return new CallerNetError(kind, detail, source);
  }
}
