// The platform layer: Debian's Chromium as the embedded engine, driven over the DevTools protocol.
//
// launchPlatform(options) starts the engine and the window and answers a Platform, whose members read like the
// embedded runtime's facilities; nothing above this folder depends on CDP:
//   engine      the engine's own user agent, locale and client hints
//   window      the one window (its page is the interface): isOpen, onClosed, focus, onLoad/onReady (the
//               interface page's loads), evaluate (diagnostics)
//   bridge      the interface bridge transport: onCall(handler), onReport(handler), push(channel, payload)
//   tabs        tab pages by integer `wcId`: get, list, onPage (every new tab page, set up before its first
//               request), addInitScript (main world or numbered isolated world), setUserAgent, onMessage
//               (page → main messages from isolated worlds), handleDialogs (the pages' alert/confirm/prompt), processId
//               (a page's renderer); each page: evaluate with time-out, navigate,
//               reload, history, goBy, focus, click/hover/key/insertText, screenshot, find, cookies, on(events)
//   network     setRequestHandler(handler | null): every http/https request of every tab page; onObservation
//   schemes     handle('qvl-reader' | 'qvl-kept' | 'qvl-cards', handler): internal pages; handleHost(host under
//               .invalid, handler): local pages such as help, served with or without a request handler
//   profile     cookies(url), setCookie, clearCache, cacheBytes, clearCookies, clearOriginData, setPermission, setWebRtcPolicy
//   downloads   on(events), setPath(guid, path), cancel(guid)
//   printToPdf(wcId), setZoom/getZoom(wcId), print(wcId), processMetrics(), close()
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection, type Disposer } from './connection.ts';
import { checkEngineVersion, findEngine, spawnEngine, type EngineProcess } from './engine.ts';
import { PlatformError, withTimeout } from './errors.ts';
import { bundleInterface, startInterfaceServer, type InterfaceServer } from './interface-server.ts';
import { newDevProxyManifestId, readAppState, writeAppState, type AppState } from './app-state.ts';
import { AppWindow, type WindowLoad } from './app-window.ts';
import { Bridge, type InterfaceBridge } from './bridge.ts';
import { TabPage, type InitScript, type PageMessage, type UserAgentSetting } from './tab-page.ts';
import { fetchPatterns, localPageOf, remember, type Observation, type RequestHandler, type SchemeHandler } from './interception.ts';
import type { InternalScheme } from '../../wire/schemes.ts';
import { writeProfilePreferences, type WebRtcPolicy } from './profile-prefs.ts';
import { createDownloads, type Downloads } from './downloads.ts';
import { processMetrics, type ProcessMetric } from './metrics.ts';
import { printPageToPdf, type PdfOptions } from './pdf.ts';
import { hostRulesLookup } from './host-rules.ts';
import { appPath } from '../core/app-root.ts';
import { cacheSize } from './cache-size.ts';
import { queuedFrameProcessId } from './page-process.ts';
import { platformBridge } from '../../wire/platform-wire.ts';

export type { TabPage, InitScript, PageMessage, UserAgentSetting } from './tab-page.ts';
export type { PageRequest, PageResponse, RequestDecision, ResponseDecision, RequestHandler, SchemeHandler, Observation, ErrorKind } from './interception.ts';
export type { DownloadEvent, Downloads } from './downloads.ts';
export type { WindowLoad } from './app-window.ts';
export type { ProcessMetric } from './metrics.ts';
export type { WebRtcPolicy } from './profile-prefs.ts';
export { PlatformError } from './errors.ts';
export { createKeychain, KeychainError, type Keychain } from './keychain.ts';
export { toWireUrl, fromWireUrl, INTERNAL_SCHEMES, type InternalScheme } from '../../wire/schemes.ts';
export { NO_ENGINE_MENU } from './app-window.ts';
/** The engine the platform would start: benchmarks start their peer from the same one. */
export { findEngine } from './engine.ts';
// The desktop substitutes: boxes, clipboard and the system's opener.
export { createDialogs, type Dialogs, type MessageBoxOptions, type MessageBoxResult } from './dialogs.ts';
export { createClipboard, type Clipboard } from './clipboard.ts';
export { createOpener, type Opener } from './opener.ts';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 860;
const MAP_WAIT_MS = 10_000;
const CLOSE_GRACE_MS = 500;
const DEFAULT_INTERFACE_DIR = appPath('interface') + '/';

export interface PlatformOptions {
  /** The browser's data folder; the engine profile lives in `<dataDir>/engine-profile`. */
  dataDir: string;
  /** Headless engine (QVL_BACKGROUND=1 by default). */
  background?: boolean;
  /** The product version, shown as the app's version. */
  version?: string;
  /** Extra engine switches (tests: --host-resolver-rules, --test-type). */
  engineArgs?: string[];
  interfaceDir?: string;
  /** The WebRTC IP handling policy from this start on; absent: the one the profile has. */
  webRtcPolicy?: WebRtcPolicy;
  /** End the process when the engine dies (default true). */
  exitOnEngineExit?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface PlatformWindow {
  isOpen(): boolean;
  onClosed(fn: () => void): Disposer;
  /** Restores the window when minimized, raises it and focuses it. */
  focus(): Promise<void>;
  /**
   * Every finished load of the interface page (`first` for its first); a listener added after the current load
   * finished hears it at once.
   */
  onLoad(fn: (e: WindowLoad) => void): Disposer;
  /** The interface page's document ready, in the same way. */
  onReady(fn: (e: WindowLoad) => void): Disposer;
  /** Runs an expression in the interface page (diagnostics and tests). */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

/** A page's own alert(), confirm() or prompt(); the page waits until it is answered. */
export interface PageDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** prompt()'s proposed text; "" for the others. */
  defaultText: string;
}

/** `ok` false is the cancel choice (confirm() false, prompt() null); `text` is prompt()'s answer. */
export interface PageDialogAnswer {
  ok: boolean;
  text?: string;
}

export type PageDialogHandler = (page: TabPage, dialog: PageDialog) => Promise<PageDialogAnswer>;

/** What the engine says of itself, without the headless marker. */
export interface EngineFacts {
  /** Its own user agent (as the window's desktop engine would give it). */
  userAgent: string;
  /** Its locale ("en-US"), as the window's page reports it; "" when it could not be read. */
  locale: string;
  /** The client hints the platform gives tab pages unless a setting brings its own. */
  clientHints: { brands: { brand: string; version: string }[]; platform: string; mobile: boolean };
  /** Name resolution as the engine's host rules have it (tests map names to loopback); none without rules. */
  lookup?: LookupFunction;
}

export interface Platform {
  readonly engineVersion: string;
  readonly engine: EngineFacts;
  readonly background: boolean;
  readonly window: PlatformWindow;
  readonly bridge: InterfaceBridge;
  readonly tabs: {
    get(wcId: number): TabPage | undefined;
    list(): TabPage[];
    onPage(fn: (page: TabPage) => void): Disposer;
    onMessage(fn: (page: TabPage, message: PageMessage) => void): Disposer;
    addInitScript(script: InitScript): Promise<void>;
    /**
     * The user agent of every tab page, now and later. What the setting leaves out is kept: the accepted languages
     * in force (none at first: the engine's own), and the platform's own client hints and platform name.
     */
    setUserAgent(ua: UserAgentSetting): Promise<void>;
    /** Answers every page's alert, confirm and prompt; without a handler each gets its cancel choice at once. */
    handleDialogs(handler: PageDialogHandler | null): void;
    /** The system process id of the renderer showing the page's current document; null when it cannot be told. */
    processId(wcId: number): Promise<number | null>;
  };
  readonly network: {
    setRequestHandler(handler: RequestHandler | null): Promise<void>;
    onObservation(fn: (o: Observation) => void): Disposer;
  };
  readonly schemes: {
    handle(scheme: InternalScheme, handler: SchemeHandler | null): void;
    /**
     * Serves the pages of a host under ".invalid" (one that never resolves) from the main process, whether or not
     * a request handler is installed; answered only for a tab's own navigation or for a page of the same host.
     */
    handleHost(host: string, handler: SchemeHandler | null): void;
  };
  readonly profile: {
    cookies(url: string): Promise<Protocol.Network.Cookie[]>;
    /** Sets one cookie in the tabs' partition, where pages and their later requests see it. */
    setCookie(url: string, cookie: Omit<Protocol.Network.SetCookieRequest, 'url'>): Promise<void>;
    clearCache(): Promise<void>;
    /** Bytes the profile's HTTP caches take on disk. */
    cacheBytes(): Promise<number>;
    clearCookies(): Promise<void>;
    clearOriginData(origin: string): Promise<void>;
    /** For one origin, or (null) for every origin that has no setting of its own. */
    setPermission(origin: string | null, name: string, setting: 'granted' | 'denied' | 'prompt'): Promise<void>;
    /** Stored in the profile; Chromium reads it at start only, so it applies from the next start. */
    setWebRtcPolicy(policy: WebRtcPolicy): void;
  };
  readonly downloads: Downloads;
  printToPdf(wcId: number, options?: PdfOptions): Promise<Buffer>;
  setZoom(wcId: number, factor: number): Promise<void>;
  getZoom(wcId: number): Promise<number>;
  print(wcId: number): Promise<void>;
  processMetrics(): Promise<ProcessMetric[]>;
  onEngineExit(fn: () => void): Disposer;
  close(): Promise<void>;
}

/** The engine's user agent without the headless marker, and client hints to match. */
function defaultUserAgent(reported: string, version: string): UserAgentSetting {
  const major = version.split('.')[0]!;
  const userAgent = reported.replace('HeadlessChrome/', 'Chrome/');
  return {
    userAgent,
    platform: 'Linux x86_64',
    metadata: {
      brands: [{ brand: 'Chromium', version: major }, { brand: 'Not.A/Brand', version: '99' }],
      fullVersionList: [{ brand: 'Chromium', version }, { brand: 'Not.A/Brand', version: '99.0.0.0' }],
      fullVersion: version, platform: 'Linux', platformVersion: '', architecture: 'x86', model: '', mobile: false, bitness: '64',
    },
  };
}

/** Addresses only the engine's own windows show; the platform's pages are never at one. */
const STRAY_WINDOW = /^(chrome|chrome-untrusted|chrome-search|devtools|view-source):/i;

async function findAppPage(connection: CdpConnection, origin: string, tabTargetId: string): Promise<string> {
  const end = Date.now() + MAP_WAIT_MS;
  while (Date.now() < end) {
    const { targetInfos } = await connection.root.send('Target.getTargets');
    const page = targetInfos.find((t) => (t.type === 'page' || t.type === 'app') && (t.targetId === tabTargetId || t.url.startsWith(origin + '/')));
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new PlatformError('not-our-page', 'The window did not open.');
}

export async function launchPlatform(o: PlatformOptions): Promise<Platform> {
  const env = o.env ?? process.env;
  const background = o.background ?? env.QVL_BACKGROUND === '1';
  const executablePath = findEngine(env);
  // Its answer is awaited only once the engine is up: the check runs beside the engine's own start.
  const versionCheck = checkEngineVersion(executablePath);
  versionCheck.catch(() => {});
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const profileDir = join(o.dataDir, 'engine-profile');
  const stateFile = join(o.dataDir, 'engine-app.json');
  let webRtcPolicy: WebRtcPolicy | undefined = o.webRtcPolicy;
  writeProfilePreferences(profileDir, { webRtcPolicy });

  // The proxy port is fixed for the life of the profile: bind it before Chromium starts, hold it until it exits.
  const remembered = readAppState(stateFile);
  const interfaceDir = o.interfaceDir ?? DEFAULT_INTERFACE_DIR;
  const nonce = randomBytes(24).toString('base64url');
  const server: InterfaceServer = await startInterfaceServer({
    port: remembered?.port ?? 0, dir: interfaceDir, bundle: await bundleInterface(interfaceDir), nonce, version: o.version ?? '1.0.0',
  });

  let engine: EngineProcess;
  try {
    engine = spawnEngine({ executablePath, profileDir, headless: background, extraArgs: o.engineArgs });
  } catch (e) {
    await server.close();
    throw e;
  }
  const connection = new CdpConnection(engine.transport);
  let closing = false;
  const exitListeners = new Set<() => void>();
  let started = false;
  connection.onClose(() => {
    // While starting, the launch itself fails with the engine's last words.
    if (closing || !started) return;
    console.error('[platform] the engine (Chromium) has exited; the browser cannot go on without it.');
    // Taken before the window goes: its closing may quit the browser, which drops listeners that must still hear this.
    const told = [...exitListeners];
    appWindow?.dispose();
    void server.close();
    for (const fn of told) { try { fn(); } catch (e) { console.error('[platform] engine exit listener failed:', e); } }
    // The pipe can close while the engine lives on (measured after a message too large for it): an engine nobody
    // drives any more must not run on as an orphan.
    void engine.end().finally(() => { if (o.exitOnEngineExit !== false) process.exit(1); });
  });

  const bridge = new Bridge();
  const pages = new Map<number, TabPage>();
  const byTarget = new Map<string, TabPage>();
  const tokens = new Map<string, TabPage>();
  const tokenWaiters = new Map<string, (p: TabPage) => void>();
  const claimed = new Set<number>();
  const pageListeners = new Set<(p: TabPage) => void>();
  const messageListeners = new Set<(p: TabPage, m: PageMessage) => void>();
  const observers = new Set<(o: Observation) => void>();
  const initScripts: InitScript[] = [];
  let userAgent: UserAgentSetting | null = null;
  let requestHandler: RequestHandler | null = null;
  const schemeHandlers = new Map<InternalScheme, SchemeHandler>();
  const hostHandlers = new Map<string, SchemeHandler>();
  let nextWcId = 1;
  let appWindow: AppWindow | null = null;
  let appTargetId = '';

  // Each worker is intercepted through one of the tab sessions it is attached under; when that one goes, the next.
  const workers = new Map<string, { offers: (() => Disposer)[]; owner: (() => Disposer) | null; stop: Disposer | null }>();
  const offerWorker = (targetId: string, start: () => Disposer): Disposer => {
    let w = workers.get(targetId);
    if (!w) workers.set(targetId, (w = { offers: [], owner: null, stop: null }));
    const entry = w;
    entry.offers.push(start);
    if (!entry.owner) { entry.owner = start; entry.stop = start(); }
    return () => {
      entry.offers = entry.offers.filter((o) => o !== start);
      if (entry.owner !== start) return;
      entry.stop?.();
      entry.owner = entry.offers[0] ?? null;
      entry.stop = entry.owner ? entry.owner() : null;
      if (!entry.owner) workers.delete(targetId);
    };
  };

  // A tab's view in the window, reached through the platform's own wrapper in the interface page.
  const viewCall = async <T>(wcId: number, call: string): Promise<T> => {
    if (!appWindow || appWindow.closed) throw new PlatformError('no-page', 'There is no window.');
    return appWindow.evaluate<T>(`(async () => { const v = globalThis.__qvlTabView?.byWcId(${Number(wcId)}); if (!v) throw new Error('no such page'); return await v.${call}; })()`);
  };

  const host = {
    offerWorker,
    handler: () => requestHandler,
    localPage: (wireUrl: string) => localPageOf(wireUrl, schemeHandlers, hostHandlers),
    observe: (ob: Observation) => { for (const fn of observers) fn(ob); },
    initScripts: () => initScripts,
    userAgent: () => userAgent,
    patterns: () => fetchPatterns(requestHandler !== null, hostHandlers.keys()),
    focusView: (wcId: number) => viewCall<void>(wcId, 'focus()'),
    documentPassed: (networkId: string) => { remember(passedDocuments, networkId, (passedDocuments.get(networkId) ?? 0) + 1); },
  };

  const noteToken = (page: TabPage, url: string) => {
    const m = /#qvl-tab=([0-9a-f]{32})$/.exec(url);
    if (!m || tokens.has(m[1]!)) return;
    tokens.set(m[1]!, page);
    tokenWaiters.get(m[1]!)?.(page);
  };

  // Frames live in the window's browser context; pages of other contexts (PDF printing) are not tabs. They are
  // found by discovery and attached one by one: a browser-wide auto-attach that holds new targets would deadlock
  // a page's window.open.
  let appContextId: string | undefined;
  const isFrame = (t: Protocol.Target.TargetInfo) => (t.type === 'other' || t.type === 'webview')
    && appContextId !== undefined && t.browserContextId === appContextId && t.targetId !== appTargetId;
  const attaching = new Set<string>();

  // The latest address the engine told of a frame still being attached (its view's token may come in it).
  const toldUrls = new Map<string, string>();
  const attachFrame = async (info: Protocol.Target.TargetInfo) => {
    if (byTarget.has(info.targetId) || attaching.has(info.targetId)) return;
    attaching.add(info.targetId);
    let sessionId: string;
    try {
      ({ sessionId } = await connection.root.send('Target.attachToTarget', { targetId: info.targetId, flatten: true }));
    } catch {
      for (const fn of pageWaiters.get(info.targetId) ?? []) fn(null);
      return; // gone already
    } finally {
      attaching.delete(info.targetId);
    }
    const page = new TabPage(connection, info, sessionId, nextWcId++, host);
    pages.set(page.wcId, page);
    byTarget.set(page.targetId, page);
    for (const fn of pageWaiters.get(page.targetId) ?? []) fn(page);
    pageWaiters.delete(page.targetId);
    page.on((e) => {
      if (e.kind === 'closed') { pages.delete(page.wcId); byTarget.delete(page.targetId); return; }
      if (e.kind === 'message') { for (const fn of messageListeners) fn(page, e.message); return; }
      if (e.kind === 'title') bridge.push(platformBridge.names.page, { wcId: page.wcId, kind: 'title', title: e.title });
      else if (e.kind === 'start-navigation') bridge.push(platformBridge.names.page, { wcId: page.wcId, kind: 'start-navigation', url: e.url, isInPlace: e.isInPlace });
      else if (e.kind === 'navigate') bridge.push(platformBridge.names.page, { wcId: page.wcId, kind: 'navigate', url: e.url });
      else if (e.kind === 'navigate-in-page') bridge.push(platformBridge.names.page, { wcId: page.wcId, kind: 'navigate-in-page', url: e.url, isMainFrame: e.isMainFrame });
    });
    try {
      await page.ready;
    } catch (e) {
      if (!page.closed && !closing) console.error('[platform] a tab page could not be set up:', (e as Error).message);
      return;
    }
    for (const fn of pageListeners) { try { fn(page); } catch (err) { console.error('[platform] onPage listener failed:', err); } }
    noteToken(page, page.url);
    // The view's address with its token may have been told while the attach was under way.
    const told = toldUrls.get(page.targetId);
    toldUrls.delete(page.targetId);
    if (told) noteToken(page, told);
  };

  // A window of the engine's own (its new-tab or incognito window, page source, developer tools) is outside the
  // interception and the window: should one open despite the key guard and the profile, it is closed at once.
  const strayWindow = (t: Protocol.Target.TargetInfo) => t.type === 'page' && STRAY_WINDOW.test(t.url);
  const closeStray = (t: Protocol.Target.TargetInfo) => {
    if (closing || !strayWindow(t)) return false;
    console.error('[platform] closed a window the engine opened on its own');
    void connection.root.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    return true;
  };

  // A pop-up the engine opens without an opener starts its first request before the platform can attach to it (a
  // browser-wide auto-attach that would hold it deadlocks window.open). The browser-wide Fetch comes after every
  // page's own in the engine's chain and sees each document request: one a page's interception passed on goes on; one
  // of a tab page not set up yet is held until it is, then decided as that page's own, so that it reaches the
  // network at most once and only as decided.
  const passedDocuments = new Map<string, number>();
  const lateOwners = new Map<string, TabPage>();
  const pageWaiters = new Map<string, Set<(page: TabPage | null) => void>>();
  const pageOfFrameTarget = async (targetId: string): Promise<TabPage | null> => {
    const have = byTarget.get(targetId);
    if (have) return have;
    if (!attaching.has(targetId)) {
      // Not a target (a sub-frame's id) or not a tab page (the window, a printing page) when the engine says so.
      const info = await connection.root.send('Target.getTargetInfo', { targetId }).then((r) => r.targetInfo, () => null);
      if (!info || !isFrame(info)) return null;
      void attachFrame(info);
      if (byTarget.has(targetId)) return byTarget.get(targetId)!;
    }
    let waiter!: (page: TabPage | null) => void;
    const found = new Promise<TabPage | null>((resolve) => { waiter = resolve; });
    let set = pageWaiters.get(targetId);
    if (!set) pageWaiters.set(targetId, (set = new Set()));
    set.add(waiter);
    return withTimeout(found, MAP_WAIT_MS, 'The new page').catch(() => null).finally(() => set.delete(waiter));
  };
  const applyRootPatterns = () => connection.root.send('Fetch.enable', { patterns: host.patterns().map((p) => ({ ...p, resourceType: 'Document' as const })) });
  connection.root.on('Fetch.requestPaused', (p) => {
    const ignore = (e: unknown) => { if (!closing) console.error('[net] interception:', (e as Error).message); };
    const responseStage = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    const owner = lateOwners.get(p.requestId);
    if (owner) {
      if (responseStage) lateOwners.delete(p.requestId);
      owner.decideLate(p);
      return;
    }
    if (responseStage) { void connection.root.send('Fetch.continueResponse', { requestId: p.requestId }).catch(ignore); return; }
    const passed = p.networkId ? passedDocuments.get(p.networkId) : undefined;
    if (passed !== undefined) {
      if (passed > 1) passedDocuments.set(p.networkId!, passed - 1); else passedDocuments.delete(p.networkId!);
      void connection.root.send('Fetch.continueRequest', { requestId: p.requestId }).catch(ignore);
      return;
    }
    void (async () => {
      const page = await pageOfFrameTarget(p.frameId);
      if (!page) {
        // Held for a tab page that never came: it is not let through undecided.
        if (attaching.has(p.frameId) || pageWaiters.has(p.frameId)) return connection.root.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
        return connection.root.send('Fetch.continueRequest', { requestId: p.requestId });
      }
      const ok = await page.intercepting.then(() => true, () => false);
      if (!ok) return connection.root.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      remember(lateOwners, p.requestId, page);
      page.decideLate(p);
    })().catch(ignore);
  });

  connection.root.on('Target.targetCreated', ({ targetInfo }) => {
    if (closeStray(targetInfo)) return;
    if (isFrame(targetInfo)) void attachFrame(targetInfo);
  });
  connection.root.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (closeStray(targetInfo)) return;
    const page = byTarget.get(targetInfo.targetId);
    if (page) {
      page.openerTargetId ??= targetInfo.openerId;
      void page.ready.then(() => noteToken(page, targetInfo.url), () => {});
    } else if (isFrame(targetInfo)) {
      if (attaching.has(targetInfo.targetId)) remember(toldUrls, targetInfo.targetId, targetInfo.url);
      void attachFrame(targetInfo);
    }
  });

  const waitForToken = (token: string) => {
    const have = tokens.get(token);
    if (have) return Promise.resolve(have);
    return withTimeout(new Promise<TabPage>((resolve) => tokenWaiters.set(token, resolve)), MAP_WAIT_MS, 'The new tab page')
      .finally(() => tokenWaiters.delete(token));
  };

  bridge.handlePlatform('attach', async (args) => {
    const token = String((args[0] as { token?: unknown })?.token ?? '');
    if (!/^[0-9a-f]{32}$/.test(token)) throw new Error('bad tab token');
    const page = await waitForToken(token);
    claimed.add(page.wcId);
    return { wcId: page.wcId, title: page.title };
  });
  bridge.handlePlatform('adopt', async (args) => {
    const a = args[0] as { opener?: unknown; url?: unknown };
    const opener = pages.get(Number(a?.opener));
    if (!opener) throw new Error('no opener page');
    const until = Date.now() + MAP_WAIT_MS;
    while (Date.now() < until) {
      const unclaimed = [...pages.values()].filter((p) => !claimed.has(p.wcId));
      const candidates = unclaimed.filter((p) => p.openerTargetId === opener.targetId);
      // A tab opened by a click with keys held (or the middle button) has no opener: it is known by its first request.
      const wanted = String(a.url ?? '').replace(/#.*$/, '');
      const page = candidates.find((p) => p.url === a.url) ?? candidates[0]
        ?? unclaimed.find((p) => p.openerTargetId === undefined && p.firstDocumentUrl?.replace(/#.*$/, '') === wanted);
      if (page) {
        claimed.add(page.wcId);
        await page.ready;
        // A pop-up starts loading before it can be attached; when its document got past the interception,
        // load it again through it, so that what it shows was decided like every other page.
        if (!page.documentIntercepted) {
          const h = await page.history().catch(() => null);
          const current = h?.entries[h.currentIndex]?.url ?? '';
          if (/^https?:/i.test(current) || /^https?:/i.test(String(a.url ?? ''))) await page.reload().catch(() => {});
        }
        return { wcId: page.wcId, title: page.title };
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    throw new Error('the new window did not appear');
  });
  const pageArg = (args: unknown[]) => {
    const page = pages.get(Number((args[0] as { wcId?: unknown })?.wcId));
    if (!page) throw new Error('no such page');
    return page;
  };
  bridge.handlePlatform('navigate', async (args) => {
    const a = args[0] as { url?: unknown; replace?: unknown };
    await pageArg(args).navigate(String(a.url ?? ''), { replace: a.replace === true });
    return true;
  });
  let dialogHandler: PageDialogHandler | null = null;
  bridge.handlePlatform('dialog', async (args) => {
    const a = args[0] as { kind?: unknown; message?: unknown; defaultText?: unknown };
    const page = pageArg(args);
    const kind = a.kind === 'alert' || a.kind === 'confirm' || a.kind === 'prompt' ? a.kind : null;
    if (!kind || !dialogHandler) return { ok: false };
    const dialog: PageDialog = { kind, message: String(a.message ?? '').slice(0, 10_000), defaultText: kind === 'prompt' ? String(a.defaultText ?? '').slice(0, 10_000) : '' };
    try {
      const r = await dialogHandler(page, dialog);
      return { ok: r.ok === true, ...(kind === 'prompt' && r.ok && typeof r.text === 'string' ? { text: r.text } : {}) };
    } catch (e) {
      console.error('[platform] a page dialog could not be answered:', (e as Error).message);
      return { ok: false };
    }
  });
  bridge.handlePlatform('find', (args) => {
    const a = args[0] as { text?: unknown; forward?: unknown; findNext?: unknown };
    return pageArg(args).find(String(a.text ?? ''), a.forward !== false, a.findNext === true);
  });
  bridge.handlePlatform('stopFind', async (args) => {
    await pageArg(args).stopFind((args[0] as { clear?: unknown }).clear === true);
    return true;
  });

  const fail = async (e: unknown): Promise<never> => {
    // A failed version check wins over what the engine did meanwhile (one too old may not answer at all).
    const versionFailure = await versionCheck.then(() => null, (x: unknown) => x);
    if (versionFailure) e = versionFailure;
    const died = connection.closed && !versionFailure;
    closing = true;
    engine.child.kill('SIGKILL');
    await server.close();
    if (died) {
      // The pipe can close before the last of stderr has been read: wait for it, briefly.
      await withTimeout(engine.closed, 2000, 'Chromium').catch(() => {});
      const last = engine.stderrTail().trim().split('\n').filter(Boolean).at(-1) ?? '';
      throw new PlatformError('engine-exited', `Chromium exited while starting${last ? `: ${last}` : '.'}`, { cause: e });
    }
    throw e;
  };

  let downloads: Awaited<ReturnType<typeof createDownloads>>;
  let own!: UserAgentSetting;
  let locale = '';
  let engineVersion = '';
  try {
    const [v, checked] = await Promise.all([withTimeout(connection.root.send('Browser.getVersion'), 20_000, 'Chromium'), versionCheck]);
    engineVersion = checked;
    own = defaultUserAgent(v.userAgent, engineVersion);
    userAgent = own;
    await applyRootPatterns();
    await connection.root.send('Target.setDiscoverTargets', { discover: true });
    downloads = await createDownloads({
      connection, holdingDir: join(o.dataDir, 'engine-downloads'),
      wcIdOfFrame: (frameId) => byTarget.get(frameId)?.wcId ?? null,
    });

    // Launch the remembered app; install it once when the profile does not have it.
    let state: AppState = remembered && remembered.port === server.port ? remembered : { v: 1, manifestId: newDevProxyManifestId(), port: server.port };
    let launched: { targetId: string };
    try {
      launched = await connection.root.send('PWA.launch', { manifestId: state.manifestId });
    } catch {
      await connection.root.send('PWA.install', { manifestId: state.manifestId, installUrlOrBundleUrl: `http://127.0.0.1:${server.port}` })
        .catch((e) => { throw new PlatformError('install-failed', `The window app could not be installed: ${(e as Error).message}`); });
      writeAppState(stateFile, state);
      launched = await connection.root.send('PWA.launch', { manifestId: state.manifestId });
    }
    if (remembered?.manifestId !== state.manifestId || remembered?.port !== state.port) writeAppState(stateFile, state);
    // The launch answers the window's tab target; the interface page is the page target inside it.
    const origin = state.manifestId.replace(/\/$/, '');
    appTargetId = await findAppPage(connection, origin, launched.targetId);
    appContextId = (await connection.root.send('Target.getTargetInfo', { targetId: appTargetId })).targetInfo.browserContextId;
    appWindow = await AppWindow.open({ connection, targetId: appTargetId, nonce, bridge, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    locale = await appWindow.evaluate<string>('navigator.language || ""').catch(() => '');
    // Frames made before discovery could see them (the interface may open its first tab at once).
    for (const t of (await connection.root.send('Target.getTargets')).targetInfos) if (isFrame(t)) void attachFrame(t);
    await connection.root.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
      .catch((e) => console.error('[platform] clipboard permission:', (e as Error).message));
  } catch (e) {
    return fail(e);
  }

  started = true;
  const anyPage = () => {
    for (const p of pages.values()) if (!p.closed) return p;
    return null;
  };

  // A page keeps its renderer until its document changes (a cross-site navigation may move it).
  const processIds = new WeakMap<TabPage, { url: string; pid: number }>();
  const hostLookup = hostRulesLookup(o.engineArgs);
  const platform: Platform = {
    engineVersion,
    engine: {
      userAgent: own.userAgent,
      locale,
      clientHints: { brands: own.metadata!.brands!.map((b) => ({ ...b })), platform: own.metadata!.platform, mobile: own.metadata!.mobile },
      ...(hostLookup ? { lookup: hostLookup } : {}),
    },
    background,
    window: {
      isOpen: () => Boolean(appWindow && !appWindow.closed),
      onClosed: (fn) => appWindow ? appWindow.onClosed(fn) : () => {},
      focus: () => appWindow && !appWindow.closed ? appWindow.focus() : Promise.reject(new PlatformError('no-page', 'There is no window.')),
      onLoad: (fn) => appWindow ? appWindow.onLoad('load', fn) : () => {},
      onReady: (fn) => appWindow ? appWindow.onLoad('ready', fn) : () => {},
      evaluate: (expression) => {
        if (!appWindow || appWindow.closed) return Promise.reject(new PlatformError('no-page', 'There is no window.'));
        return appWindow.evaluate(expression);
      },
    },
    bridge,
    tabs: {
      get: (wcId) => pages.get(wcId),
      list: () => [...pages.values()],
      onPage: (fn) => { pageListeners.add(fn); return () => { pageListeners.delete(fn); }; },
      onMessage: (fn) => { messageListeners.add(fn); return () => { messageListeners.delete(fn); }; },
      async addInitScript(script) {
        initScripts.push(script);
        await Promise.all([...pages.values()].map(async (p) => {
          await p.addInitScript(script);
          if (script.world !== 'main') await p.addMessageWorld(script.world);
        }).map((x) => x.catch(() => {})));
      },
      async setUserAgent(ua) {
        userAgent = {
          userAgent: ua.userAgent,
          acceptLanguage: ua.acceptLanguage ?? userAgent?.acceptLanguage,
          platform: ua.platform ?? own.platform,
          metadata: ua.metadata ?? own.metadata,
        };
        const setting = userAgent;
        await Promise.all([...pages.values()].map((p) => p.applyUserAgent(setting).catch(() => {})));
      },
      handleDialogs(handler) { dialogHandler = handler; },
      async processId(wcId) {
        const page = pages.get(wcId);
        if (!page || page.closed) return null;
        const known = processIds.get(page);
        if (known && known.url === page.url) return known.pid;
        const pid = await queuedFrameProcessId(page.session, page.targetId).catch(() => null);
        if (pid !== null) processIds.set(page, { url: page.url, pid });
        return pid;
      },
    },
    network: {
      async setRequestHandler(handler) {
        const changed = (handler === null) !== (requestHandler === null);
        requestHandler = handler;
        if (changed) await Promise.all([applyRootPatterns().catch(() => {}), ...[...pages.values()].map((p) => p.applyPatterns().catch(() => {}))]);
      },
      onObservation: (fn) => { observers.add(fn); return () => { observers.delete(fn); }; },
    },
    schemes: {
      handle(scheme, handler) {
        if (handler) schemeHandlers.set(scheme, handler); else schemeHandlers.delete(scheme);
      },
      handleHost(name, handler) {
        const hostName = name.toLowerCase();
        if (!/^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+invalid$/.test(hostName)) {
          throw new PlatformError('unsupported', `"${name}" cannot be served as a local page: only a host under ".invalid" never reaches the network.`);
        }
        const had = hostHandlers.has(hostName);
        if (handler) hostHandlers.set(hostName, handler); else hostHandlers.delete(hostName);
        // Pages set up from now on get the patterns with their setup; the open ones are told without waiting.
        if (had !== hostHandlers.has(hostName) && requestHandler === null) {
          void applyRootPatterns().catch(() => {});
          for (const p of pages.values()) void p.applyPatterns().catch(() => {});
        }
      },
    },
    profile: {
      async cookies(url) {
        const p = anyPage();
        return p ? p.cookies(url) : [];
      },
      async setCookie(url, cookie) {
        const p = anyPage();
        if (!p) throw new PlatformError('no-page', 'There is no tab page to reach the cookie store through.');
        await p.setCookie(url, cookie);
      },
      async clearCache() { await anyPage()?.session.send('Network.clearBrowserCache'); },
      cacheBytes: () => cacheSize(profileDir),
      async clearCookies() { await anyPage()?.session.send('Network.clearBrowserCookies'); },
      async clearOriginData(origin) {
        await anyPage()?.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      },
      async setPermission(origin, name, setting) {
        await connection.root.send('Browser.setPermission', { ...(origin === null ? {} : { origin }), permission: { name }, setting });
      },
      setWebRtcPolicy(policy) {
        webRtcPolicy = policy;
        writeProfilePreferences(profileDir, { webRtcPolicy });
      },
    },
    downloads,
    async printToPdf(wcId, options) {
      const page = pages.get(wcId);
      if (!page) throw new PlatformError('no-page', `There is no page ${wcId}.`);
      return printPageToPdf({ connection, pageSession: page.session, tmpDir: join(o.dataDir, 'engine-tmp'), options });
    },
    setZoom: (wcId, factor) => viewCall<void>(wcId, `setZoom(${Number(factor)})`),
    getZoom: (wcId) => viewCall<number>(wcId, 'getZoom()'),
    print: (wcId) => viewCall<void>(wcId, 'print()'),
    processMetrics: () => processMetrics(connection, engine.child.pid),
    onEngineExit: (fn) => { exitListeners.add(fn); return () => { exitListeners.delete(fn); }; },
    async close() {
      if (closing) return;
      closing = true;
      downloads.dispose();
      for (const p of pages.values()) p.dispose();
      appWindow?.dispose();
      const exited = new Promise<void>((r) => { if (engine.child.exitCode !== null) r(); else engine.child.once('exit', () => r()); });
      // A graceful close writes the profile's stores (cookies) to disk; a kill is the last resort. Measured: a
      // cookie set just before an immediate close was lost about once in 16 under load, never after a short grace.
      await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS));
      await connection.root.send('Browser.close', undefined, 10_000).catch(() => {});
      await withTimeout(exited, 10_000, 'Chromium').catch(() => { engine.child.kill('SIGKILL'); });
      // Chromium writes its own copy of the preferences on the way out; a policy set meanwhile goes back in.
      if (webRtcPolicy) { try { writeProfilePreferences(profileDir, { webRtcPolicy }); } catch (e) { console.error('[platform] preferences:', (e as Error).message); } }
      await server.close();
    },
  };
  return platform;
}
