// TabView: one tab's embedded page (a controlled frame) with the surface the interface needs: load, history,
// reload/stop, zoom, focus, find, print and the page's events. The main process knows the same page by `wcId`.
// Internal addresses (qvl-reader://…) are translated here, so the interface never sees their wire form.
import type { BridgeClient } from './bridge-client.ts';
import { fromWireUrl, toWireUrl } from '../../wire/schemes.ts';
import { platformBridge } from '../../wire/platform-wire.ts';

export const TABS_PARTITION = 'persist:tabs';

export interface TabViewEvents {
  'dom-ready': Record<string, never>;
  'did-start-loading': Record<string, never>;
  'did-stop-loading': Record<string, never>;
  /** code: the engine's error number (-3 means a newer navigation replaced this one). */
  'did-fail-load': { code: number; description: string; url: string; isMainFrame: boolean };
  'did-start-navigation': { url: string; isMainFrame: boolean; isInPlace: boolean };
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'page-title-updated': { title: string };
  /** adopt() makes the new window a tab of its own (call it within the listener); otherwise it is dropped. */
  'new-window': { url: string; disposition: string; adopt(container: HTMLElement): TabView };
  'crashed': { reason: string };
  'found-in-page': { matches: number; activeMatchOrdinal: number };
  'zoom-changed': { factor: number };
}
type EventName = keyof TabViewEvents;

/** The controlled frame element, as much of it as this wrapper uses. */
interface FrameElement extends HTMLElement {
  src: string;
  back(): unknown; forward(): unknown; canGoBack(): boolean | Promise<boolean>; canGoForward(): boolean | Promise<boolean>;
  reload(): void; stop(): void; print(): void;
  setZoom(f: number): unknown; getZoom(): number | Promise<number>; setZoomMode?(mode: string): unknown;
}

interface PageEvent { wcId: number; kind: string; [k: string]: unknown }

const views = new Map<number, TabView>();
const POPUP_ATTACH_WAIT_MS = 1500;
let pageEventsOff: (() => void) | null = null;

function listenPageEvents(bridge: BridgeClient): void {
  if (pageEventsOff) return;
  pageEventsOff = bridge.subscribe(platformBridge.names.page, (e: PageEvent) => views.get(e.wcId)?.onPageEvent(e));
}

function randomToken(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export class TabView {
  readonly element: FrameElement;
  wcId: number | null = null;
  private listeners = new Map<EventName, Set<(e: any) => void>>();
  /** Still on the blank placeholder it was made at: the first load replaces it, leaving no history entry. */
  private placeholder = true;
  private pending: string | null = null;
  private mapped = false;
  /** Zoomed at least once: from then on its zoom is its own (see `ownZoom`). */
  private zoomed = false;

  private constructor(private readonly bridge: BridgeClient, element?: FrameElement) {
    listenPageEvents(bridge);
    this.element = element ?? (document.createElement('controlledframe') as FrameElement);
    this.element.setAttribute('partition', TABS_PARTITION);
    this.wire();
  }

  /** A new tab page in `container`; it becomes addressable (dom-ready, `wcId`) once the main process has set it up. */
  static create(bridge: BridgeClient, container: HTMLElement): TabView {
    const view = new TabView(bridge);
    const token = randomToken();
    view.element.src = `about:blank#qvl-tab=${token}`;
    container.appendChild(view.element);
    void bridge.call<{ wcId: number; title: string }>(platformBridge.names.attach, { token }).then(
      (r) => view.becomeMapped(r.wcId),
      (e) => console.error('[tabs] the new tab page could not be set up:', e),
    );
    return view;
  }

  static byWcId(wcId: number): TabView | undefined {
    return views.get(wcId);
  }

  on<E extends EventName>(event: E, fn: (e: TabViewEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => { set.delete(fn); };
  }

  private emit<E extends EventName>(event: E, e: TabViewEvents[E]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try { fn(e); } catch (err) { console.error(err); }
    }
  }

  private becomeMapped(wcId: number): void {
    this.wcId = wcId;
    this.mapped = true;
    views.set(wcId, this);
    this.emit('dom-ready', {});
    if (this.pending !== null) {
      const url = this.pending;
      this.pending = null;
      this.load(url);
    }
  }

  /** Loads an address (internal ones included). Before the page is set up, the address waits. */
  load(url: string): void {
    const wire = toWireUrl(url);
    if (!this.mapped) { this.pending = url; return; }
    if (this.placeholder) {
      this.placeholder = false;
      void this.bridge.call(platformBridge.names.navigate, { wcId: this.wcId, url: wire, replace: true })
        .catch((e) => console.error('[tabs] load failed:', e));
      return;
    }
    this.element.src = wire;
  }

  async canGoBack(): Promise<boolean> { return Boolean(await this.element.canGoBack()); }
  async canGoForward(): Promise<boolean> { return Boolean(await this.element.canGoForward()); }
  back(): void { void this.element.back(); }
  forward(): void { void this.element.forward(); }
  reload(): void { this.element.reload(); }
  stop(): void { this.element.stop(); }
  focus(): void { this.element.focus(); }
  print(): void { this.element.print(); }
  async setZoom(factor: number): Promise<void> {
    this.zoomed = true;
    await this.ownZoom();
    await this.element.setZoom(factor);
  }
  async getZoom(): Promise<number> { return Number(await this.element.getZoom()); }

  /** Finds text in the page; a repeated call with findNext steps to the next or previous match. */
  async find(text: string, o: { forward?: boolean; findNext?: boolean } = {}): Promise<{ matches: number; activeMatchOrdinal: number }> {
    if (this.wcId === null) return { matches: 0, activeMatchOrdinal: 0 };
    const r = await this.bridge.call<{ matches: number; activeMatchOrdinal: number }>(platformBridge.names.find,
      { wcId: this.wcId, text, forward: o.forward !== false, findNext: Boolean(o.findNext) });
    this.emit('found-in-page', r);
    return r;
  }

  /** Ends finding; the active match stays selected unless `clear` is set. */
  async stopFinding(clear = false): Promise<void> {
    if (this.wcId === null) return;
    await this.bridge.call(platformBridge.names.stopFind, { wcId: this.wcId, clear });
  }

  /** Takes the page out of the window for good. */
  destroy(): void {
    if (this.wcId !== null) views.delete(this.wcId);
    this.element.remove();
    this.listeners.clear();
  }

  /** @internal events the main process pushes for this page */
  onPageEvent(e: PageEvent): void {
    const url = typeof e.url === 'string' ? fromWireUrl(e.url) : '';
    switch (e.kind) {
      case 'title': this.emit('page-title-updated', { title: String(e.title ?? '') }); break;
      case 'start-navigation': this.emit('did-start-navigation', { url, isMainFrame: e.isMainFrame !== false, isInPlace: Boolean(e.isInPlace) }); break;
      case 'navigate': this.emit('did-navigate', { url }); break;
      case 'navigate-in-page': this.emit('did-navigate-in-page', { url, isMainFrame: e.isMainFrame !== false }); break;
    }
  }

  /**
   * Zoom belongs to each tab (the main process applies a site's zoom to its other tabs itself). A view is put in
   * per-view mode only once it is zoomed: the engine tells every change of a view's mode to every other view of the
   * window, so setting it on each new tab made each one cost more the more tabs were open. A view never zoomed keeps
   * the partition's level for its site, which nothing but a per-view zoom ever changes.
   */
  private ownZoom(): Promise<void> {
    return Promise.resolve(this.element.setZoomMode?.('per-view')).then(() => {}, () => {});
  }

  private wire(): void {
    const el = this.element;
    const on = (name: string, fn: (e: any) => void) => el.addEventListener(name, fn as EventListener);
    on('loadcommit', (e) => {
      // The mode holds only once a document has committed: a zoomed view is told again at every one.
      if (this.zoomed && e.isTopLevel !== false) void this.ownZoom();
    });
    on('loadstart', (e) => { if (this.mapped && e.isTopLevel !== false) this.emit('did-start-loading', {}); });
    on('loadstop', () => { if (this.mapped) this.emit('did-stop-loading', {}); });
    on('loadabort', (e) => {
      if (!this.mapped) return;
      this.emit('did-fail-load', { code: Number(e.code ?? -2), description: String(e.reason ?? ''), url: fromWireUrl(String(e.url ?? '')), isMainFrame: e.isTopLevel !== false });
    });
    on('contentload', () => { if (this.mapped && !this.placeholder) this.emit('dom-ready', {}); });
    on('exit', (e) => this.emit('crashed', { reason: String(e.reason ?? 'crash') }));
    on('zoomchange', (e) => this.emit('zoom-changed', { factor: Number(e.newZoomFactor) }));
    on('dialog', (e) => {
      // The page waits until its box is answered: the main process shows it (or, with nobody to see it, answers its
      // cancel choice), and any failure on the way answers the cancel choice too.
      e.preventDefault?.();
      const d = e.dialog;
      let answered = false;
      const answer = (ok: boolean, text?: string) => {
        if (answered) return;
        answered = true;
        try { if (ok) d.ok(text ?? ''); else d.cancel(); } catch { /* the page went away meanwhile */ }
      };
      if (this.wcId === null) { answer(false); return; }
      void this.bridge.call<{ ok?: unknown; text?: unknown }>(platformBridge.names.dialog, {
        wcId: this.wcId, kind: String(e.messageType ?? ''), message: String(e.messageText ?? ''), defaultText: String(e.defaultPromptText ?? ''),
      }).then((r) => answer(r?.ok === true, typeof r?.text === 'string' ? r.text : undefined), () => answer(false));
    });
    on('permissionrequest', (e) => {
      // Downloads are decided by the main process's download handling; every other permission goes through it
      // per origin (granted there or denied).
      if (e.permission === 'download') e.request.allow(); else e.request.deny();
    });
    on('newwindow', (e) => {
      const url = fromWireUrl(String(e.targetUrl ?? ''));
      let adopted: TabView | null = null;
      this.emit('new-window', {
        url, disposition: String(e.windowOpenDisposition ?? 'new_foreground_tab'),
        adopt: (container) => {
          if (adopted) return adopted;
          const view = new TabView(this.bridge);
          view.placeholder = false;
          container.appendChild(view.element);
          // The main process sets the new page up before it may load; should its target appear only once attached,
          // attach after a bounded wait.
          e.preventDefault?.();
          let attached = false;
          const attach = () => { if (!attached) { attached = true; e.window.attach(view.element); } };
          const timer = setTimeout(attach, POPUP_ATTACH_WAIT_MS);
          void this.bridge.call<{ wcId: number }>(platformBridge.names.adopt, { opener: this.wcId, url: String(e.targetUrl ?? '') })
            .then((r) => { clearTimeout(timer); attach(); view.becomeMapped(r.wcId); },
              (err) => { clearTimeout(timer); attach(); console.error('[tabs] the new window could not be set up:', err); });
          adopted = view;
          return view;
        },
      });
      if (!adopted) e.window.discard?.();
    });
  }
}

// The main process reaches frame-only operations (zoom, print) of a page through this.
Object.defineProperty(globalThis, '__qvlTabView', { value: TabView, configurable: true });
