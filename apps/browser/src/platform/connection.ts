// One connection owns the wire: it numbers commands, matches replies and routes events by session.
// A session is one attached target; when it detaches (or the wire closes) every pending call rejects with
// TargetClosedError, so no promise hangs on a dead target.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.d.ts';
import type { ConnectionTransport } from './pipe-transport.ts';
import { PlatformError, TargetClosedError } from './errors.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** Undoes one subscription. */
export type Disposer = () => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const METHOD_HEAD = '{"method":"';
const SESSION_KEY = ',"sessionId":"';

export class CdpSession {
  private listeners = new Map<string, Set<(p: any) => void>>();
  private pending = new Map<number, Pending>();
  closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  /** Sends one command; rejects after `timeoutMs` so that a stuck target never hangs a caller. */
  send<M extends Method>(
    method: M,
    params?: Params<M>,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<Result<M>> {
    if (this.closed) return Promise.reject(new TargetClosedError());
    const id = this.connection.nextId();
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (this.sessionId) message.sessionId = this.sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      const timer = timeoutMs > 0
        ? setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(new PlatformError('timeout', `${method} did not answer within ${timeoutMs} ms.`));
        }, timeoutMs)
        : undefined;
      this.pending.set(id, {
        method,
        resolve: (v) => { clearTimeout(timer); resolve(v); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
      this.connection.register(id, this);
      this.connection.transport.send(message);
    });
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => { set.delete(fn); };
  }

  /** Resolves with the first event that passes the test, or rejects after `timeoutMs`. */
  waitFor<E extends EventName>(event: E, test: (p: EventParams<E>) => boolean, timeoutMs: number): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (p) => {
        if (!test(p)) return;
        off(); clearTimeout(timer); resolve(p);
      });
      const timer = setTimeout(() => {
        off();
        reject(new PlatformError('timeout', `${event} did not come within ${timeoutMs} ms.`));
      }, timeoutMs);
    });
  }

  /** @internal */
  listensTo(method: string): boolean {
    return (this.listeners.get(method)?.size ?? 0) > 0;
  }

  /** @internal */
  dispatch(message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; data?: string } }): void {
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        p.reject(new PlatformError('protocol-error', `${p.method}: ${message.error.message}${detail}`));
      } else {
        p.resolve(message.result);
      }
      return;
    }
    const set = message.method ? this.listeners.get(message.method) : undefined;
    if (!set) return;
    for (const fn of [...set]) {
      try { fn(message.params); } catch (e) { console.error('[platform] event listener failed:', e); }
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const err = new TargetClosedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.listeners.clear();
  }
}

export class CdpConnection {
  private lastId = 0;
  private byId = new Map<number, CdpSession>();
  private sessions = new Map<string, CdpSession>();
  readonly root: CdpSession;
  closed = false;
  private closeListeners = new Set<() => void>();

  constructor(readonly transport: ConnectionTransport) {
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    transport.onmessage = (text) => this.receive(text);
    transport.onclose = () => this.handleClose();
    this.root.on('Target.detachedFromTarget', (p) => this.dropSession(p.sessionId));
  }

  nextId(): number {
    return ++this.lastId;
  }

  /** @internal */
  register(id: number, session: CdpSession): void {
    this.byId.set(id, session);
  }

  /** The session object for a flat-mode session id (made on first use, e.g. from attachedToTarget). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      if (this.closed) s.markClosed();
      else this.sessions.set(sessionId, s);
    }
    return s;
  }

  onClose(fn: () => void): Disposer {
    this.closeListeners.add(fn);
    return () => { this.closeListeners.delete(fn); };
  }

  close(): void {
    this.transport.close();
  }

  private dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    // Let listeners of the detach event run before the session forgets them.
    queueMicrotask(() => s.markClosed());
  }

  private receive(text: string): void {
    if (this.unheard(text)) return;
    let message: any;
    try { message = JSON.parse(text); } catch { return; }
    if (message.id !== undefined) {
      const s = this.byId.get(message.id);
      this.byId.delete(message.id);
      s?.dispatch(message);
      return;
    }
    const s = this.sessions.get(message.sessionId ?? '');
    s?.dispatch(message);
  }

  /**
   * An event nobody listens to is dropped before it is parsed (most of the engine's events, on a busy page). Read
   * from the engine's own layout, `{"method":"…","params":{…}[,"sessionId":"…"]}`; anything else is parsed.
   */
  private unheard(text: string): boolean {
    if (!text.startsWith(METHOD_HEAD)) return false;
    const end = text.indexOf('"', METHOD_HEAD.length);
    if (end === -1) return false;
    const method = text.slice(METHOD_HEAD.length, end);
    let sessionId = '';
    const at = text.lastIndexOf(SESSION_KEY);
    if (at !== -1) {
      // A session id anywhere but last (in the params, or in another order) is left to the parser.
      if (!text.endsWith('"}')) return false;
      sessionId = text.slice(at + SESSION_KEY.length, -2);
      if (sessionId.includes('"')) return false;
    }
    const s = this.sessions.get(sessionId);
    return s !== undefined && !s.listensTo(method);
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sessions.values()) s.markClosed();
    this.sessions.clear();
    this.byId.clear();
    for (const fn of this.closeListeners) fn();
  }
}
