// One tab page: a controlled frame's target, attached from the main process and set up before its first request.
// It owns its session and every listener on it; dispose() removes them all.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession, Disposer } from './connection.ts';
import { PlatformError } from './errors.ts';
import { interceptSession, type FrameEntry, type InterceptionHost } from './interception.ts';
import { findExpression, stopFindExpression } from './find-script.ts';
import { POPUP_BINDING, POPUP_SCRIPT } from './popup-script.ts';
import { fromWireUrl, toWireUrl } from '../../wire/schemes.ts';
import { decodePng, type RawImage } from './png.ts';

/** A script run in every tab page before the page's own scripts: in the main world, or in isolated world n. */
export interface InitScript {
  source: string;
  world: 'main' | number;
}

export interface UserAgentSetting {
  userAgent: string;
  acceptLanguage?: string;
  platform?: string;
  metadata?: Protocol.Emulation.UserAgentMetadata;
}

/** A message a tab page sent from an isolated world (the page's own scripts cannot reach the binding). */
export interface PageMessage {
  world: number;
  frameId: string;
  isMainFrame: boolean;
  /** The sending document's origin, as the engine names it. */
  origin: string;
  payload: string;
}

export type TabPageEvent =
  /** pageInitiated: the page itself started it (script, link, form, refresh), not the browser or the person. */
  | { kind: 'start-navigation'; url: string; isInPlace: boolean; isMainFrame: boolean; pageInitiated: boolean }
  | { kind: 'navigate'; url: string; status: number | null }
  | { kind: 'navigate-in-page'; url: string; isMainFrame: boolean }
  | { kind: 'title'; title: string }
  | { kind: 'dom-ready' }
  | { kind: 'load' }
  | { kind: 'load-failed'; url: string; error: string }
  | { kind: 'console'; level: string; text: string; line: number }
  | { kind: 'message'; message: PageMessage }
  /** The page called its own print(): the browser's print path decides what happens. */
  | { kind: 'print' }
  /** A link or form of the page (or of one of its frames) opens a pop-up at this address. */
  | { kind: 'popup'; url: string }
  | { kind: 'crashed' }
  | { kind: 'closed' };

export interface TabPageHost extends InterceptionHost {
  /**
   * Offers to intercept a worker seen under this page. `start` runs when this page becomes the worker's one
   * interceptor and answers its stop; the answer withdraws the offer.
   */
  offerWorker(targetId: string, start: () => Disposer): Disposer;
  initScripts(): InitScript[];
  userAgent(): UserAgentSetting | null;
  /** The Fetch patterns in force: every http/https request with a handler, else the local pages only. */
  patterns(): Protocol.Fetch.RequestPattern[];
  /** Gives the page's view in the window the keyboard. */
  focusView(wcId: number): Promise<void>;
  /** A document request (by network id) reached this page's own interception. */
  documentPassed(networkId: string): void;
}

export interface EvalOptions {
  /** An isolated world number; the main world when absent. */
  world?: number | string;
  timeoutMs?: number;
  /** Runs as a user gesture (so that pop-ups or full screen work from it). */
  userGesture?: boolean;
  /** Waits for a returned promise (default true). */
  awaitPromise?: boolean;
  /** A sub-frame's document instead of the main frame's: one whose isolated world `world` sent a message. */
  frameId?: string;
}

/** A named isolated world of a sub-frame's document, on the session that holds the frame. */
interface FrameContext {
  session: CdpSession;
  id: number;
  name: string;
  frameId: string;
  origin: string;
}

export const MESSAGE_BINDING = '__qvlSend';
// The platform's own world in every tab page: it reports the document's title (CDP has no title event for frames).
const PLATFORM_WORLD = 'qvl-platform';
const TITLE_BINDING = '__qvlTitle';
const TITLE_SCRIPT = `(() => {
  if (window !== top) return;
  let last = null;
  const send = () => { const t = document.title; if (t !== last) { last = t; ${TITLE_BINDING}(t); } };
  const watch = () => { send(); new MutationObserver(send).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true }); else watch();
})()`;
// A page's own print() would open the engine's print preview, which the page then waits on (and, measured, never
// comes back from): it goes to the browser's print path instead and returns at once.
const PRINT_BINDING = '__qvlPrint';
const PRINT_SCRIPT = `(() => {
  const send = globalThis.${PRINT_BINDING};
  if (typeof send !== 'function') return;
  try { delete globalThis.${PRINT_BINDING}; } catch {}
  const print = { print() { send(''); } }.print;
  Object.defineProperty(window, 'print', { value: print, writable: true, enumerable: true, configurable: true });
})()`;
const FIND_WORLD = 'qvl-find';
export const worldName = (n: number) => `qvl-world-${n}`;

function stoppedError(): PlatformError {
  return new PlatformError('timeout', 'The page was busy and its script was stopped before it answered: another call that waited on the page stopped it.');
}

const BUTTONS = { left: 'left', right: 'right', middle: 'middle' } as const;

export class TabPage {
  readonly wcId: number;
  readonly targetId: string;
  readonly session: CdpSession;
  openerTargetId?: string;
  url = '';
  title = '';
  closed = false;
  crashed = false;
  /** A main-frame document request of this page has passed the interception. */
  documentIntercepted = false;
  /** The address of the first of them. */
  firstDocumentUrl: string | undefined;
  /** Set when the setup of the session is complete: no request of the page gets through before this. */
  readonly ready: Promise<void>;
  /**
   * Set once the page's own interception is on, every setup command sent before. The rest of the setup may wait on
   * the page's first document (its renderer), so a request held for the page is decided from here on.
   */
  intercepting!: Promise<void>;
  private disposers: Disposer[] = [];
  private listeners = new Set<(e: TabPageEvent) => void>();
  /** worldName → execution context id, for the main frame's current document */
  private contexts = new Map<string, number>();
  private contextOrigins = new Map<number, string>();
  /** The named isolated worlds of sub-frames, by session id and context id. */
  private frameContexts = new Map<string, FrameContext>();
  private messageWorlds = new Set<number>();
  private children = new Map<string, Disposer>();
  /** Every frame of the page, from the page's own session and its sub-frames' sessions. */
  private frames = new Map<string, FrameEntry>();
  private scriptIds: string[] = [];
  private lastStatus: number | null = null;
  private ownNavigations = 0;
  private pageRequested: string | null = null;
  /** Main-frame document requests in flight (network id → wire address), and whether this navigation failed. */
  private documents = new Map<string, string>();
  private failedThisNavigation = false;
  /** The browser-wide pauses handed to this page: requests it made before its own interception was on. */
  private lateListeners = new Set<(p: Protocol.Fetch.RequestPausedEvent) => void>();
  /** The engine's style agents, on from the first inserted style sheet. */
  private styleAgents: Promise<unknown> | undefined;
  /** Script runs stopped on this page for taking too long. */
  private stops = 0;

  constructor(
    private readonly connection: CdpConnection,
    info: Protocol.Target.TargetInfo,
    sessionId: string,
    wcId: number,
    private readonly host: TabPageHost,
  ) {
    this.wcId = wcId;
    this.targetId = info.targetId;
    this.openerTargetId = info.openerId;
    this.url = info.url;
    this.session = connection.session(sessionId);
    this.frames.set(this.targetId, { url: info.url });
    this.wire();
    this.ready = this.setup();
  }

  private readonly mainDocument = (url: string) => {
    this.documentIntercepted = true;
    this.firstDocumentUrl ??= url;
  };
  private readonly documentPassed = (networkId: string) => this.host.documentPassed(networkId);

  /** @internal decides a request of this page that the browser-wide interception held (paused there) */
  decideLate(p: Protocol.Fetch.RequestPausedEvent): void {
    for (const fn of this.lateListeners) fn(p);
  }

  private lateSession(): Pick<CdpSession, 'send' | 'on'> {
    const root = this.connection.root;
    const s = this.session;
    const on = (event: string, fn: (p: any) => void): Disposer => {
      if (event !== 'Fetch.requestPaused') return s.on(event as 'Network.requestWillBeSent', fn);
      this.lateListeners.add(fn);
      return () => { this.lateListeners.delete(fn); };
    };
    return { send: root.send.bind(root), on: on as CdpSession['on'] };
  }

  private wire(): void {
    const s = this.session;
    const main = this.targetId;
    this.disposers.push(
      interceptSession({ session: s, wcId: this.wcId, mainFrameId: main, host: this.host, frames: this.frames, onMainDocument: this.mainDocument, onDocument: this.documentPassed }),
      // The same decisions for the requests the browser-wide interception holds for this page: they are answered
      // there, and observed here.
      interceptSession({ session: this.lateSession(), wcId: this.wcId, mainFrameId: main, host: this.host, frames: this.frames, onMainDocument: this.mainDocument }),
      ...this.followFrames(s),
      s.on('Page.frameRequestedNavigation', (p) => {
        if (p.frameId !== main) return;
        // Our own script navigations (the first load, reload) are the browser's, not the page's.
        if (this.ownNavigations > 0) { this.ownNavigations--; return; }
        this.pageRequested = p.url;
      }),
      s.on('Page.frameStartedNavigating', (p) => {
        if (p.frameId !== main) return;
        const inPlace = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        const pageInitiated = this.pageRequested !== null && (this.pageRequested === p.url || p.navigationType === 'reload');
        this.pageRequested = null;
        if (!inPlace) this.failedThisNavigation = false;
        this.emit({ kind: 'start-navigation', url: fromWireUrl(p.url), isInPlace: inPlace, isMainFrame: true, pageInitiated });
      }),
      s.on('Network.responseReceived', (p) => {
        if (p.type === 'Document' && p.frameId === main) this.lastStatus = p.response.status;
      }),
      s.on('Network.requestWillBeSent', (p) => {
        if (p.type !== 'Document' || p.frameId !== main) return;
        this.documents.set(p.requestId, p.request.url + (p.request.urlFragment ?? ''));
        if (this.documents.size > 64) this.documents.delete(this.documents.keys().next().value!);
      }),
      s.on('Network.loadingFinished', (p) => { this.documents.delete(p.requestId); }),
      s.on('Network.loadingFailed', (p) => {
        const url = this.documents.get(p.requestId);
        if (url === undefined) return;
        this.documents.delete(p.requestId);
        // Given up for another navigation (or a download): not a failure of the page.
        if (p.canceled) return;
        this.loadFailed(fromWireUrl(url), p.errorText);
      }),
      s.on('Page.frameNavigated', (p) => {
        if (p.frame.parentId) return;
        this.url = fromWireUrl(p.frame.url + (p.frame.urlFragment ?? ''));
        const status = p.frame.url.startsWith('chrome-error:') ? null : this.lastStatus;
        this.lastStatus = null;
        this.emit({ kind: 'navigate', url: this.url, status });
      }),
      s.on('Page.navigatedWithinDocument', (p) => {
        const isMain = p.frameId === main;
        if (isMain) this.url = fromWireUrl(p.url);
        this.emit({ kind: 'navigate-in-page', url: fromWireUrl(p.url), isMainFrame: isMain });
      }),
      s.on('Page.domContentEventFired', () => this.emit({ kind: 'dom-ready' })),
      s.on('Page.loadEventFired', () => this.emit({ kind: 'load' })),
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
        if (aux?.frameId !== main) return this.noteFrameContext(s, context);
        if (!aux.isDefault && context.name) {
          this.contexts.set(context.name, context.id);
          this.contextOrigins.set(context.id, context.origin);
        }
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        for (const [k, v] of this.contexts) if (v === executionContextId) this.contexts.delete(k);
        this.contextOrigins.delete(executionContextId);
        this.frameContexts.delete(`${s.sessionId}:${executionContextId}`);
      }),
      s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); this.contextOrigins.clear(); this.forgetFrameContexts(s); }),
      s.on('Runtime.bindingCalled', (p) => this.onBinding(p, s)),
      s.on('Runtime.consoleAPICalled', (p) => {
        const text = p.args.map((a) => a.value !== undefined ? String(a.value) : a.description ?? a.type).join(' ');
        const level = p.type === 'warning' ? 'warning' : p.type === 'error' || p.type === 'assert' ? 'error' : p.type === 'debug' ? 'debug' : 'info';
        this.emit({ kind: 'console', level, text, line: p.stackTrace?.callFrames[0]?.lineNumber ?? 0 });
      }),
      s.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
        this.emit({ kind: 'console', level: 'error', text: d.exception?.description ?? d.text, line: d.lineNumber });
      }),
      s.on('Inspector.targetCrashed', () => { this.crashed = true; this.emit({ kind: 'crashed' }); }),
      s.on('Target.attachedToTarget', (p) => this.onChild(p)),
      s.on('Target.detachedFromTarget', (p) => { this.children.get(p.sessionId)?.(); this.children.delete(p.sessionId); }),
      this.connection.root.on('Target.detachedFromTarget', ({ sessionId }) => { if (sessionId === s.sessionId) this.markClosed(); }),
      this.connection.root.on('Target.targetDestroyed', ({ targetId }) => { if (targetId === this.targetId) this.markClosed(); }),
    );
  }

  /** Remembers a sub-frame's named isolated world: messages from it are delivered, and it can be answered. */
  private noteFrameContext(s: CdpSession, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || aux.isDefault || !/^qvl-world-\d+$/.test(context.name)) return;
    this.frameContexts.set(`${s.sessionId}:${context.id}`, { session: s, id: context.id, name: context.name, frameId: aux.frameId, origin: context.origin });
  }

  private forgetFrameContexts(s: CdpSession): void {
    for (const [k, c] of this.frameContexts) if (c.session === s) this.frameContexts.delete(k);
  }

  /** Keeps the frame list up to date from one session's page events. */
  private followFrames(s: CdpSession): Disposer[] {
    return [
      s.on('Page.frameAttached', (p) => { this.frames.set(p.frameId, { url: this.frames.get(p.frameId)?.url ?? '', parentId: p.parentFrameId }); }),
      s.on('Page.frameNavigated', (p) => {
        const parentId = p.frame.parentId ?? this.frames.get(p.frame.id)?.parentId;
        this.frames.set(p.frame.id, { url: p.frame.url + (p.frame.urlFragment ?? ''), parentId });
      }),
      s.on('Page.navigatedWithinDocument', (p) => {
        const f = this.frames.get(p.frameId);
        if (f) f.url = p.url;
      }),
      // A frame moving to another process is swapped, not gone.
      s.on('Page.frameDetached', (p) => { if (p.reason === 'remove' && p.frameId !== this.targetId) this.frames.delete(p.frameId); }),
    ];
  }

  private async setup(): Promise<void> {
    const s = this.session;
    const fetchOn = s.send('Fetch.enable', { patterns: this.host.patterns() });
    this.intercepting = fetchOn.then(() => {});
    // Awaited only when a document of this page was held: a page closed while being set up (a refused pop-up) leaves
    // it rejected with nobody asking.
    this.intercepting.catch(() => {});
    const sends: Promise<unknown>[] = [
      fetchOn,
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // Page.enable first: without it scripts for new documents are silently dropped.
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: PLATFORM_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: PLATFORM_WORLD }),
      s.send('Runtime.addBinding', { name: PRINT_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: PRINT_SCRIPT }),
      s.send('Runtime.addBinding', { name: POPUP_BINDING, executionContextName: PLATFORM_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_SCRIPT, worldName: PLATFORM_WORLD }),
    ];
    const worlds = new Set<number>();
    for (const script of this.host.initScripts()) sends.push(this.addInitScript(script));
    for (const script of this.host.initScripts()) if (script.world !== 'main') worlds.add(script.world);
    for (const w of worlds) this.messageWorlds.add(w);
    for (const w of worlds) sends.push(s.send('Runtime.addBinding', { name: MESSAGE_BINDING, executionContextName: worldName(w) }));
    const ua = this.host.userAgent();
    if (ua) sends.push(this.applyUserAgent(ua));
    sends.push(s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    await Promise.all(sends);
  }

  /** @internal adds one script for every new document of this page */
  async addInitScript(script: InitScript): Promise<void> {
    const params: Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest = { source: script.source };
    if (script.world !== 'main') params.worldName = worldName(script.world);
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', params);
    this.scriptIds.push(identifier);
  }

  /** @internal */
  async addMessageWorld(world: number): Promise<void> {
    this.messageWorlds.add(world);
    await this.session.send('Runtime.addBinding', { name: MESSAGE_BINDING, executionContextName: worldName(world) });
  }

  /** @internal */
  async applyUserAgent(ua: UserAgentSetting): Promise<void> {
    const params: Protocol.Emulation.SetUserAgentOverrideRequest = { userAgent: ua.userAgent };
    if (ua.acceptLanguage) params.acceptLanguage = ua.acceptLanguage;
    if (ua.platform) params.platform = ua.platform;
    if (ua.metadata) params.userAgentMetadata = ua.metadata;
    await this.session.send('Emulation.setUserAgentOverride', params);
  }

  /** @internal */
  async applyPatterns(): Promise<void> {
    await this.session.send('Fetch.enable', { patterns: this.host.patterns() });
  }

  private onChild(p: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.connection.session(p.sessionId);
    const type = p.targetInfo.type;
    const run = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // Dedicated workers' requests already pass through their page's own interception.
    if (!['service_worker', 'shared_worker', 'iframe'].includes(type)) { void run(); return; }
    if (type !== 'iframe') {
      // One worker serves every tab of its origin and is attached under each: only one session intercepts it,
      // or every request would be decided once per tab.
      const withdraw = this.host.offerWorker(p.targetInfo.targetId, () => {
        const off = interceptSession({ session: child, wcId: this.wcId, mainFrameId: this.targetId, host: this.host, frames: this.frames, onDocument: this.documentPassed });
        void child.send('Fetch.enable', { patterns: this.host.patterns() }).catch(() => {});
        void child.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => {});
        return () => { off(); void child.send('Fetch.disable').catch(() => {}); };
      });
      this.children.set(p.sessionId, withdraw);
      void run();
      return;
    }
    const offIntercept = interceptSession({ session: child, wcId: this.wcId, mainFrameId: this.targetId, host: this.host, frames: this.frames, onDocument: this.documentPassed });
    const offFrames = this.followFrames(child);
    // The sub-frame's own isolated worlds reach the main process through its session's binding.
    const offWorlds = [
      child.on('Runtime.executionContextCreated', ({ context }) => this.noteFrameContext(child, context)),
      child.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { this.frameContexts.delete(`${child.sessionId}:${executionContextId}`); }),
      child.on('Runtime.executionContextsCleared', () => this.forgetFrameContexts(child)),
      child.on('Runtime.bindingCalled', (q) => this.onBinding(q, child)),
    ];
    this.children.set(p.sessionId, () => { offIntercept(); for (const d of [...offFrames, ...offWorlds]) d(); this.forgetFrameContexts(child); });
    const sends: Promise<unknown>[] = [
      child.send('Fetch.enable', { patterns: this.host.patterns() }),
      child.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      child.send('Runtime.enable'),
      ...[...this.messageWorlds].map((w) => child.send('Runtime.addBinding', { name: MESSAGE_BINDING, executionContextName: worldName(w) })),
    ];
    {
      sends.push(child.send('Page.enable'));
      // A sub-frame of another site runs in its own process: its print() needs the binding there too.
      sends.push(child.send('Runtime.enable'), child.send('Runtime.addBinding', { name: PRINT_BINDING }));
      sends.push(child.send('Page.addScriptToEvaluateOnNewDocument', { source: PRINT_SCRIPT }));
      this.children.set(p.sessionId + ':print', child.on('Runtime.bindingCalled', (q) => { if (q.name === PRINT_BINDING) this.emit({ kind: 'print' }); }));
      sends.push(child.send('Runtime.addBinding', { name: POPUP_BINDING, executionContextName: PLATFORM_WORLD }));
      sends.push(child.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_SCRIPT, worldName: PLATFORM_WORLD }));
      for (const script of this.host.initScripts()) {
        const params: Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest = { source: script.source };
        if (script.world !== 'main') params.worldName = worldName(script.world);
        sends.push(child.send('Page.addScriptToEvaluateOnNewDocument', params));
      }
      const ua = this.host.userAgent();
      if (ua) sends.push(child.send('Emulation.setUserAgentOverride', { userAgent: ua.userAgent, acceptLanguage: ua.acceptLanguage, platform: ua.platform, userAgentMetadata: ua.metadata }));
      sends.push(child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
      // Its own children (workers of the sub-frame) come through the same handling.
      this.children.set(p.sessionId + ':children', child.on('Target.attachedToTarget', (q) => this.onChild(q)));
    }
    // The setup is on the wire before the release and handled in order; its answers are not waited for.
    void run();
    void Promise.all(sends).catch(() => {});
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent, s: CdpSession): void {
    if (p.name === MESSAGE_BINDING) {
      const sub = this.frameContexts.get(`${s.sessionId}:${p.executionContextId}`);
      if (sub) {
        const world = Number(/^qvl-world-(\d+)$/.exec(sub.name)![1]);
        this.emit({ kind: 'message', message: { world, frameId: sub.frameId, isMainFrame: false, origin: sub.origin, payload: p.payload } });
        return;
      }
    }
    // Only the platform's own world has this binding, in every frame.
    if (p.name === POPUP_BINDING) {
      this.emit({ kind: 'popup', url: p.payload.slice(0, 8192) });
      return;
    }
    if (s !== this.session) return;
    if (p.name === TITLE_BINDING) {
      if (this.contexts.get(PLATFORM_WORLD) !== p.executionContextId) return;
      const title = p.payload.slice(0, 4096);
      if (title === this.title) return;
      this.title = title;
      this.emit({ kind: 'title', title });
      return;
    }
    if (p.name === PRINT_BINDING) {
      this.emit({ kind: 'print' });
      return;
    }
    if (p.name !== MESSAGE_BINDING) return;
    // The sender must be one of our numbered worlds of this page; the main world never has the binding.
    let world: number | null = null;
    for (const [name, id] of this.contexts) {
      if (id !== p.executionContextId) continue;
      const m = /^qvl-world-(\d+)$/.exec(name);
      if (m) world = Number(m[1]);
    }
    // Anything else (a context not known) is not a sender we can name: dropped.
    if (world === null) return;
    const origin = this.contextOrigins.get(p.executionContextId) ?? '';
    this.emit({ kind: 'message', message: { world, frameId: this.targetId, isMainFrame: true, origin, payload: p.payload } });
  }

  on(fn: (e: TabPageEvent) => void): Disposer {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  private emit(e: TabPageEvent): void {
    for (const fn of [...this.listeners]) {
      try { fn(e); } catch (err) { console.error('[platform] page listener failed:', err); }
    }
  }

  /** The context of an isolated world of the main frame's current document; the main world needs none. */
  private async contextOf(world: number | string | undefined, fresh = false): Promise<number | undefined> {
    if (world === undefined) return undefined;
    const name = typeof world === 'number' ? worldName(world) : world;
    const known = fresh ? undefined : this.contexts.get(name);
    if (known !== undefined) return known;
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: name });
    this.contexts.set(name, executionContextId);
    return executionContextId;
  }

  /**
   * Runs an expression and answers its value (plain data). A busy page never hangs the caller: after the time-out
   * the answer is an error and the script running in the page is stopped.
   */
  async evaluate<T = unknown>(expression: string, o: EvalOptions = {}): Promise<T> {
    const timeoutMs = o.timeoutMs ?? 10_000;
    if (o.frameId !== undefined && o.frameId !== this.targetId) return this.evaluateInFrame<T>(expression, o.frameId, o, timeoutMs);
    const stopsBefore = this.stops;
    let contextId = await this.contextOf(o.world);
    const params: Protocol.Runtime.EvaluateRequest = {
      expression, returnByValue: true, awaitPromise: o.awaitPromise !== false, userGesture: Boolean(o.userGesture),
    };
    if (contextId !== undefined) params.contextId = contextId;
    let r: Protocol.Runtime.EvaluateResponse;
    try {
      try {
        r = await this.session.send('Runtime.evaluate', params, timeoutMs);
      } catch (e) {
        // The document changed under a remembered world: make the world again once.
        if (o.world === undefined || !/Cannot find context/.test((e as Error).message)) throw e;
        contextId = await this.contextOf(o.world, true);
        r = await this.session.send('Runtime.evaluate', { ...params, contextId }, timeoutMs);
      }
    } catch (e) {
      if ((e as PlatformError).code === 'timeout') {
        this.stops++;
        await this.session.send('Runtime.terminateExecution', undefined, 2000).catch(() => {});
        throw new PlatformError('timeout', `The page did not answer within ${timeoutMs} ms; its script was stopped.`);
      }
      // Another run's time-out stopped the page's scripts, this one's too: the engine says only "Internal error".
      if (this.stops !== stopsBefore && /Internal error/.test((e as Error).message)) throw stoppedError();
      throw e;
    }
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      if (/Execution was terminated/.test(d.exception?.description ?? d.text)) {
        throw this.stops !== stopsBefore ? stoppedError() : new PlatformError('timeout', `The page did not answer within ${timeoutMs} ms; its script was stopped.`);
      }
      throw new PlatformError('eval-error', d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value as T;
  }

  /** Runs an expression in a sub-frame's isolated world that is known from its messages. */
  private async evaluateInFrame<T>(expression: string, frameId: string, o: EvalOptions, timeoutMs: number): Promise<T> {
    const name = typeof o.world === 'number' ? worldName(o.world) : o.world;
    const c = [...this.frameContexts.values()].find((x) => x.frameId === frameId && x.name === name);
    if (!c) throw new PlatformError('eval-error', 'That frame has no such world (any more).');
    const r = await c.session.send('Runtime.evaluate', {
      expression, contextId: c.id, returnByValue: true, awaitPromise: o.awaitPromise !== false, userGesture: Boolean(o.userGesture),
    }, timeoutMs);
    if (r.exceptionDetails) throw new PlatformError('eval-error', r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Navigates the page; `replace` leaves the current entry out of the history (the blank start page). */
  async navigate(url: string, o: { replace?: boolean } = {}): Promise<void> {
    const wire = toWireUrl(url);
    if (o.replace) {
      this.ownNavigations++;
      await this.session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(wire)})` });
      return;
    }
    const r = await this.session.send('Page.navigate', { url: wire });
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') this.loadFailed(url, r.errorText);
  }

  /** One report per failed navigation, whether the network or the navigate call told of it first. */
  private loadFailed(url: string, error: string): void {
    if (this.failedThisNavigation) return;
    this.failedThisNavigation = true;
    this.emit({ kind: 'load-failed', url, error });
  }

  /** Reloads through the page itself: Page.reload on a frame would reload the whole window. */
  async reload(): Promise<void> {
    this.ownNavigations++;
    await this.session.send('Runtime.evaluate', { expression: 'location.reload()' });
  }

  async history(): Promise<{ currentIndex: number; entries: { id: number; url: string; title: string }[] }> {
    const h = await this.session.send('Page.getNavigationHistory');
    return { currentIndex: h.currentIndex, entries: h.entries.map((e) => ({ id: e.id, url: fromWireUrl(e.url), title: e.title })) };
  }

  async goBy(delta: -1 | 1): Promise<boolean> {
    const h = await this.session.send('Page.getNavigationHistory');
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return false;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return true;
  }

  async click(x: number, y: number, o: { button?: keyof typeof BUTTONS; clickCount?: number } = {}): Promise<void> {
    const button = BUTTONS[o.button ?? 'left'];
    const clickCount = o.clickCount ?? 1;
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount });
  }

  async hover(x: number, y: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  /** One key press: key down (with its character, when it has one) and key up. */
  async key(o: { key: string; code?: string; text?: string; keyCode?: number; modifiers?: number }): Promise<void> {
    const base = { key: o.key, code: o.code ?? o.key, windowsVirtualKeyCode: o.keyCode, modifiers: o.modifiers };
    await this.session.send('Input.dispatchKeyEvent', { type: o.text ? 'keyDown' : 'rawKeyDown', ...base, text: o.text });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Gives this page the keyboard: its view in the window takes the focus, and with it the page's document. */
  async focus(): Promise<void> {
    await this.host.focusView(this.wcId);
  }

  /** The visible page as PNG; `width` scales it down (height in proportion). */
  async screenshot(o: { width?: number; timeoutMs?: number } = {}): Promise<Buffer> {
    const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
    if (o.width) {
      const m = await this.session.send('Page.getLayoutMetrics');
      const vw = m.cssVisualViewport.clientWidth, vh = m.cssVisualViewport.clientHeight;
      params.clip = { x: m.cssVisualViewport.pageX, y: m.cssVisualViewport.pageY, width: vw, height: vh, scale: o.width / vw };
    }
    const r = await this.session.send('Page.captureScreenshot', params, o.timeoutMs ?? 10_000);
    return Buffer.from(r.data, 'base64');
  }

  /** The visible page as raw RGBA pixels, scaled to `width` when given. */
  async capturePixels(o: { width?: number; timeoutMs?: number } = {}): Promise<RawImage> {
    return decodePng(await this.screenshot(o));
  }

  async find(text: string, forward: boolean, findNext: boolean): Promise<{ matches: number; activeMatchOrdinal: number }> {
    const v = await this.evaluate<{ matches?: number; activeMatchOrdinal?: number } | undefined>(
      findExpression(text, forward, findNext), { world: FIND_WORLD, timeoutMs: 5000 });
    return { matches: Number(v?.matches ?? 0), activeMatchOrdinal: Number(v?.activeMatchOrdinal ?? 0) };
  }

  async stopFind(clear: boolean): Promise<void> {
    await this.evaluate(stopFindExpression(clear), { world: FIND_WORLD, timeoutMs: 5000 });
  }

  /**
   * Adds an author style sheet to the page's current document and answers its key. The engine keeps it beside the
   * page's own sheets, out of `document.styleSheets` and the DOM, so the page cannot see or remove it; a new
   * document starts without it.
   */
  async insertStyleSheet(css: string): Promise<string> {
    // The engine makes such sheets only with its style agents on; they are turned on for pages that get one.
    this.styleAgents ??= this.session.send('DOM.enable').then(() => this.session.send('CSS.enable')).catch((err) => {
      this.styleAgents = undefined;
      throw err;
    });
    await this.styleAgents;
    const { styleSheetId } = await this.session.send('CSS.createStyleSheet', { frameId: this.targetId, force: true });
    await this.session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }

  /** Takes out a sheet `insertStyleSheet` added; a key of an earlier document fails. */
  async removeStyleSheet(key: string): Promise<void> {
    await this.session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
  }

  /** The partition's cookies for an address. */
  async cookies(url: string): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [toWireUrl(url)] });
    return cookies;
  }

  /** Sets a cookie in the partition (the default store's `Storage.setCookies` would miss it). */
  async setCookie(url: string, cookie: Omit<Protocol.Network.SetCookieRequest, 'url'>): Promise<void> {
    const { success } = await this.session.send('Network.setCookie', { ...cookie, url: toWireUrl(url) });
    if (!success) throw new PlatformError('cookie-refused', 'The cookie store refused the cookie.');
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit({ kind: 'closed' });
    this.dispose();
  }

  dispose(): void {
    for (const d of this.disposers) d();
    for (const d of this.children.values()) d();
    this.disposers = [];
    this.children.clear();
    this.listeners.clear();
    this.frames.clear();
  }
}

