// The one window: the interface app's page target. Before any binding is added the page must read back the
// per-launch nonce, and every new main-world context of the page is checked again; bridge messages from any other
// context (a frame inside the interface, a context not yet checked) are ignored.
import type { CdpConnection, CdpSession, Disposer } from './connection.ts';
import type { Bridge } from './bridge.ts';
import { PlatformError } from './errors.ts';

export const BRIDGE_BINDING = '__qvlBridgeOut';
// Generous: a loaded machine can take long to show the first page, and a slow page is not a foreign one.
const NONCE_WAIT_MS = 20_000;

/** A load of the interface page: its document ready, or its load finished; `first` for the page's first one. */
export interface WindowLoad {
  first: boolean;
}

type LoadKind = 'ready' | 'load';

/** Keeps the engine's context menu from a document; the page's own listeners still see the right-click. */
export const NO_ENGINE_MENU = `window.addEventListener('contextmenu', (e) => e.preventDefault(), true);`;
const MENU_GUARD_WORLD = 'qvl-menu-guard';

export class AppWindow {
  private verifiedContext: number | null = null;
  // The current document's progress, told to listeners only once the document is known to be ours.
  private doc = { ready: false, loaded: false, toldReady: false, toldLoad: false };
  private told = { ready: 0, load: 0 };
  private loadListeners = { ready: new Set<(e: WindowLoad) => void>(), load: new Set<(e: WindowLoad) => void>() };
  private bindingAdded = false;
  private disposers: Disposer[] = [];
  private closedListeners = new Set<() => void>();
  closed = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly nonce: string,
    private readonly bridge: Bridge,
  ) {}

  static async open(o: { connection: CdpConnection; targetId: string; nonce: string; bridge: Bridge; width: number; height: number }): Promise<AppWindow> {
    const { sessionId } = await o.connection.root.send('Target.attachToTarget', { targetId: o.targetId, flatten: true });
    const win = new AppWindow(o.connection, o.targetId, o.connection.session(sessionId), o.nonce, o.bridge);
    await win.start();
    try {
      const { windowId } = await o.connection.root.send('Browser.getWindowForTarget', { targetId: o.targetId });
      await o.connection.root.send('Browser.setWindowBounds', { windowId, bounds: { width: o.width, height: o.height, windowState: 'normal' } });
    } catch (e) {
      console.error('[platform] could not size the window:', (e as Error).message);
    }
    return win;
  }

  private async start(): Promise<void> {
    const s = this.session;
    let firstVerified!: () => void;
    let refused!: (e: Error) => void;
    const verified = new Promise<void>((res, rej) => { firstVerified = res; refused = rej; });
    this.disposers.push(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (!aux?.isDefault || aux.frameId !== this.targetId) return;
        this.verifiedContext = null;
        void this.verify(context.id).then((result) => {
          if (result === 'ours') firstVerified();
          // A context that went away before answering is not a refusal: its successor is checked on its own.
          else if (result === 'foreign') refused(new PlatformError('not-our-page', 'The window did not load the interface served by this process (another program may be serving its port).'));
        });
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (executionContextId === this.verifiedContext) this.verifiedContext = null;
      }),
      s.on('Runtime.executionContextsCleared', () => { this.verifiedContext = null; this.newDocument(); }),
      s.on('Page.frameNavigated', ({ frame }) => { if (!frame.parentId) this.newDocument(); }),
      s.on('Page.domContentEventFired', () => { this.doc.ready = true; this.tell(); }),
      s.on('Page.loadEventFired', () => { this.doc.ready = true; this.doc.loaded = true; this.tell(); }),
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== BRIDGE_BINDING || executionContextId !== this.verifiedContext) return;
        this.bridge.receive(payload);
      }),
      this.connection.root.on('Target.targetDestroyed', ({ targetId }) => { if (targetId === this.targetId) this.markClosed(); }),
      this.connection.root.on('Target.detachedFromTarget', ({ sessionId }) => { if (sessionId === s.sessionId) this.markClosed(); }),
    );
    await Promise.all([s.send('Runtime.enable'), s.send('Page.enable')]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      verified,
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new PlatformError('not-our-page', 'The window did not show the interface page in time.')), NONCE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    await this.keepEngineMenuAway();
    // The page may have got this far before its events were asked for.
    const state = await this.evaluate<string>('document.readyState').catch(() => '');
    if (state === 'interactive' || state === 'complete') this.doc.ready = true;
    if (state === 'complete') this.doc.loaded = true;
    this.tell();
  }

  /**
   * The engine's own right-click menu (page source, inspect, translate: windows and services outside the browser)
   * never shows over the interface: an isolated world of every document of the page keeps its default from it.
   */
  private async keepEngineMenuAway(): Promise<void> {
    const s = this.session;
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_ENGINE_MENU, worldName: MENU_GUARD_WORLD });
    const { frameTree } = await s.send('Page.getFrameTree');
    const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: MENU_GUARD_WORLD });
    await s.send('Runtime.evaluate', { expression: NO_ENGINE_MENU, contextId: executionContextId });
  }

  private newDocument(): void {
    this.doc = { ready: false, loaded: false, toldReady: false, toldLoad: false };
  }

  /** Tells the listeners what the current document reached, once it is known to be ours. */
  private tell(): void {
    if (this.verifiedContext === null || this.closed) return;
    const emit = (kind: LoadKind) => {
      const e = { first: this.told[kind]++ === 0 };
      for (const fn of [...this.loadListeners[kind]]) {
        try { fn(e); } catch (err) { console.error('[platform] window load listener failed:', err); }
      }
    };
    if (this.doc.ready && !this.doc.toldReady) { this.doc.toldReady = true; emit('ready'); }
    if (this.doc.loaded && !this.doc.toldLoad) { this.doc.toldLoad = true; emit('load'); }
  }

  /**
   * Listens to the interface page's document ready (`ready`) or finished load (`load`). A listener added after the
   * current document got there hears that one at once, as it was.
   */
  onLoad(kind: LoadKind, fn: (e: WindowLoad) => void): Disposer {
    this.loadListeners[kind].add(fn);
    const reached = kind === 'ready' ? this.doc.toldReady : this.doc.toldLoad;
    if (reached) queueMicrotask(() => { if (this.loadListeners[kind].has(fn)) fn({ first: this.told[kind] === 1 }); });
    return () => { this.loadListeners[kind].delete(fn); };
  }

  /** Restores the window when it is minimized, raises it and gives it the keyboard. */
  async focus(): Promise<void> {
    if (this.closed) throw new PlatformError('no-page', 'There is no window.');
    const root = this.connection.root;
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const { bounds } = await root.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await root.send('Target.activateTarget', { targetId: this.targetId });
    await this.session.send('Page.bringToFront');
  }

  /** Reads the nonce back in one context (the boot script may not have run yet). */
  private async verify(contextId: number): Promise<'ours' | 'foreign' | 'gone'> {
    const until = Date.now() + NONCE_WAIT_MS;
    while (Date.now() < until && !this.session.closed) {
      let value: unknown;
      try {
        const r = await this.session.send('Runtime.evaluate', { expression: 'globalThis.__qvlNonce', contextId, returnByValue: true }, 5000);
        value = r.result.value;
      } catch {
        return 'gone';
      }
      if (value === this.nonce) {
        if (!this.bindingAdded) {
          await this.session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
          this.bindingAdded = true;
        }
        this.verifiedContext = contextId;
        this.bridge.wire = { deliver: (m) => this.deliver(m) };
        this.deliver({ t: 'ready', binding: BRIDGE_BINDING });
        this.tell();
        return 'ours';
      }
      if (value !== undefined) {
        console.error('[platform] the window page answered a wrong nonce: refusing it');
        return 'foreign';
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    // No answer in time is not a wrong answer: the start's own deadline reports a page that never showed.
    return 'gone';
  }

  // What one event-loop turn sends the page goes down as one list in one evaluate: a page load's many net events
  // would otherwise cost a message both ways each. Nothing waits longer than the turn: the interface reads a load's
  // net events as soon as the load stops.
  private outbox: { contextId: number; messages: object[] } | null = null;

  private deliver(message: object): boolean {
    const contextId = this.verifiedContext;
    if (contextId === null || this.closed) return false;
    if (this.outbox && this.outbox.contextId !== contextId) this.flush();
    if (!this.outbox) {
      const box = this.outbox = { contextId, messages: [] as object[] };
      setImmediate(() => { if (this.outbox === box) this.flush(); });
    }
    this.outbox.messages.push(message);
    return true;
  }

  /** Sends what waits for the page; anything else sent on the window's session goes after it, in order. */
  private flush(): void {
    const box = this.outbox;
    this.outbox = null;
    if (!box) return;
    if (this.closed || this.verifiedContext !== box.contextId) return;
    // JSON is a JavaScript literal: the page gets the values without a second encoding to undo.
    const expression = `globalThis.__qvlBridgeIn&&globalThis.__qvlBridgeIn(${JSON.stringify(box.messages)})`;
    this.session.send('Runtime.evaluate', { expression, contextId: box.contextId }).catch(() => { /* the page went away */ });
  }

  /** Runs an expression in the interface page's checked main world and answers its value (promises awaited). */
  async evaluate<T = unknown>(expression: string, timeoutMs = 10_000): Promise<T> {
    const contextId = this.verifiedContext;
    if (contextId === null) throw new PlatformError('no-page', 'There is no window.');
    this.flush();
    const r = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true }, timeoutMs);
    if (r.exceptionDetails) {
      throw new PlatformError('eval-error', r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  onClosed(fn: () => void): Disposer {
    this.closedListeners.add(fn);
    return () => { this.closedListeners.delete(fn); };
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.verifiedContext = null;
    this.bridge.wire = null;
    for (const d of this.disposers) d();
    this.loadListeners.ready.clear();
    this.loadListeners.load.clear();
    for (const fn of [...this.closedListeners]) fn();
  }

  dispose(): void {
    this.markClosed();
  }
}
