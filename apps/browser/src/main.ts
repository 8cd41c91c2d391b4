// The main process: the load-time steps, then `startUp` once the engine is ready, in one fixed order. Each service
// of a later change is one more line in its place here.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPlatform, createOpener, createDialogs, createClipboard, type Platform, type TabPage, type UserAgentSetting, type Opener, type Dialogs, type Clipboard } from './platform/platform.ts';
import { answerPageDialog, printPage, type PrintDeps } from './shell/page-print.ts';
import type { MenuBarModel, AboutPanel as DrawnAbout } from '../wire/menu.ts';
import { PLUGIN_API_LEVEL, PRODUCT_NAME, PRODUCT_VERSION, SHOWN_VERSION, safeExternalUrl } from './core/versions.ts';
import { initUserAgent, setClientHints, USER_AGENT, type ClientHints } from './net/compat.ts';
import { RequestKinds, setRequestKindLookup } from './net/request-kinds.ts';
import { dotEnvCandidates, readDotEnv } from './core/dotenv.ts';
import { takeInstanceLock, type InstanceLock } from './shell/single-instance.ts';
import { createChromeRequests, createEventLog, type ChromeRequests, type EventLog } from './shell/event-log.ts';
import { createMenus, HELP_PAGE_FILE, type Menus, type MotionPref } from './shell/menus.ts';
import { createBridgeRegistry, createInterfaceAsk, pageKeyPressOf, startValuesOf, type BridgeRegistry, type InterfaceAsk } from './shell/bridge.ts';
import { CHANNELS, UI_ANSWER, DESKTOP, START_ARGS } from '../wire/bridge.ts';
import { ACCOUNT_DOMAIN, HELP_URL, createWindow, helpPageHandler, keyGuardScript, startArguments, startSettings, wirePage, type AppWindowHandle } from './shell/window.ts';
import { createWallet, type Wallet } from './net/wallet.ts';
import { CallerNetwork } from './net/provider.ts';
import { startCallerNetwork } from './net/net-platform.ts';
import { emitNet, netEvents, nextNetId } from './net/transport.ts';
import { buildEngine, createInterception, createPaymentHandler, installInterception, shownSignature, type BuiltEngine, type SignInCapture } from './net/payments.ts';
import { formatUsd } from '@quorvel/engine';
import { startAutomation, type Automation } from './automation/control-deps.ts';
import { removeControlFile, type Control } from './automation/control.ts';
import { appPath } from './core/app-root.ts';

// The source folder's place, also when running compiled: the .env lookup counts folders from it.
const HERE = appPath('src');
type Env = Record<string, string | undefined>;

/** The data folder: `--user-data-dir` (as "=folder" or as the next word) moves it from the platform's usual place. */
export function dataFolder(argv: readonly string[], env: Readonly<Env>, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  let given: string | null = null;
  argv.forEach((arg, i) => {
    if (arg.startsWith('--user-data-dir=')) given = arg.slice('--user-data-dir='.length);
    else if (arg === '--user-data-dir' && argv[i + 1] && !argv[i + 1]!.startsWith('--')) given = argv[i + 1]!;
  });
  if (given !== null && (given as string).trim() !== '') return resolve(given);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

/** Accepted languages from the engine's locale: "en-US" gives "en-US,en". */
export function acceptLanguages(locale: string | null | undefined): string {
  const l = locale && locale.trim() ? locale.trim() : 'en-US';
  return l.includes('-') ? `${l},${l.split('-')[0]}` : l;
}

/** The process-wide values made at load. */
export interface Shell {
  argv: readonly string[];
  env: Env;
  dataDir: string;
  iconPath: string;
  background: boolean;
  isMac: boolean;
  requestKinds: RequestKinds;
  wallet: Wallet;
  callerNet: CallerNetwork;
  /** The test whether an address is the return of an MCP sign-in; never matches until the MCP service exists. */
  mcpCapture: SignInCapture | null;
  /** The payment engine with its approval setting (mode "ask", 0 until changed). */
  payments: BuiltEngine | null;
  motionPref: MotionPref;
  window: AppWindowHandle | null;
  eventLog: EventLog;
  chromeReqs: ChromeRequests;
  /** Set by `startUp`. */
  platform: Platform | null;
  registry: BridgeRegistry | null;
  interfaceAsk: InterfaceAsk | null;
  dialogs: Dialogs | null;
  clipboard: Clipboard | null;
  opener: Opener;
  menus: Menus | null;
  /** The running automation API, or none. */
  control: Control | null;
  automation: Automation | null;
  /** Stops the timers and listeners the start-up started. */
  stops: (() => void)[];
  quit(code?: number): Promise<void>;
}

export interface LoadOptions {
  argv: readonly string[];
  env: Env;
  dataDir: string;
  exit(code: number): never | void;
  /** Ends the engine and the lock before `exit`. */
  close?(): Promise<void>;
}

/** Load-time steps after the lock (steps 1 and 2 run in `main`, before anything else). */
export function loadTimeSteps(o: LoadOptions): Shell {
  // 4. Internal schemes (qvl-reader, qvl-kept, qvl-cards) are served by the platform under reserved https hosts:
  //    there is nothing to register with the engine before it starts.
  // 5. The request-kind table, plugged into the request builder.
  const requestKinds = new RequestKinds();
  setRequestKindLookup((method, url) => requestKinds.take(method, url));
  // 6. PRODUCT_VERSION and SHOWN_VERSION are read at import (versions.ts).
  // 7. The user agent needs the engine's own: it is made as soon as the engine is up (startUp, step 1).
  // 8. Unset X402_ settings from `.env`.
  readDotEnv(dotEnvCandidates(HERE), o.env);
  // 9. The process-wide values: wallet, window (none), event log, tab-operation requests, caller network, slots.

  let quitting: Promise<void> | null = null;
  const shell: Shell = {
    argv: o.argv,
    env: o.env,
    dataDir: o.dataDir,
    iconPath: join(HERE, 'icon.png'),
    background: o.env.QVL_BACKGROUND === '1',
    isMac: process.platform === 'darwin',
    requestKinds,
    wallet: createWallet({
      env: o.env,
      dataDir: o.dataDir,
      push: (balance) => { if (shell.window?.isOpen()) shell.registry?.push('onBalance', balance); },
      callerNetOn: () => shell.callerNet.enabled,
      copy: async (text) => { await shell.clipboard?.writeText(text); },
      openExternal: (address) => { const url = safeExternalUrl(address); return url ? shell.opener.openExternal(url) : false; },
    }),
    callerNet: new CallerNetwork({ emit: emitNet, nextId: nextNetId }),
    mcpCapture: null,
    payments: null,
    motionPref: 'system',
    window: null,
    eventLog: createEventLog({
      push: (channel, payload) => shell.registry?.push(channel, payload),
      hasWindow: () => shell.window?.isOpen() === true,
      now: Date.now,
    }),
    chromeReqs: createChromeRequests({
      send: (request) => shell.registry?.push(CHANNELS.uiRequest, request),
      hasWindow: () => shell.window?.isOpen() === true,
    }),
    platform: null,
    registry: null,
    interfaceAsk: null,
    dialogs: null,
    clipboard: null,
    opener: createOpener(),
    menus: null,
    control: null,
    automation: null,
    stops: [],
    quit(code = 0) {
      // The quit hook: nothing holds the quit until a service that must flush (history) exists.
      quitting ??= (async () => {
        for (const stop of shell.stops.splice(0)) stop();
        await shell.control?.close().catch(() => {});
        await o.close?.().catch((e) => console.error('[shell] closing:', e instanceof Error ? e.message : e));
        o.exit(code);
      })();
      return quitting;
    },
  };
  return shell;
}

/** A copy that crosses the bridge as JSON: amounts kept as bigints become decimal text. */
export function jsonSafe(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(jsonSafe);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, jsonSafe(v)]));
  }
  return value;
}

export interface StartUpDeps {
  /** Loads the local extensions named by `QVL_EXTENSIONS`; answers the loaded files. */
  loadExtensions?(paths: string): Promise<string[]>;
  log?(line: string): void;
}

/** The start-up, once the engine is ready. Stops the process with code 2 or 3 on the two failures of its own. */
export async function startUp(shell: Shell, platform: Platform, deps: StartUpDeps = {}): Promise<void> {
  const log = deps.log ?? ((line: string) => console.error(line));
  const { env } = shell;
  shell.platform = platform;

  // The bridge first: the page asks for its start values as soon as it runs.
  const registry = createBridgeRegistry(platform.bridge, log);
  shell.registry = registry;
  const startArgs = startArguments(env, null);
  registry.handle(START_ARGS, () => ({ ...startValuesOf(startArgs), settings: startSettings() }));
  const hasWindow = () => shell.window?.isOpen() === true;
  const interfaceAsk = createInterfaceAsk(registry, hasWindow);
  shell.interfaceAsk = interfaceAsk;
  // In background mode nobody is there to answer: every box answers its cancel choice at once.
  shell.dialogs = createDialogs({ askInterface: interfaceAsk.ask, background: shell.background, log });
  shell.clipboard = createClipboard({ askInterface: interfaceAsk.ask, log });

  // 1. Browsing profile: the user agent (made now from the engine's own) and the accepted languages, which the
  //    platform keeps for every later user agent.
  initUserAgent(platform.engine.userAgent, SHOWN_VERSION, env);
  await platform.tabs.setUserAgent({ userAgent: USER_AGENT, acceptLanguage: acceptLanguages(platform.engine.locale) });
  // The start-up's user-agent setter; the caller network takes it over below.
  const profile = {
    network: platform.network,
    tabs: { onPage: platform.tabs.onPage, setUserAgent: (ua: UserAgentSetting) => platform.tabs.setUserAgent(ua) },
  };

  // 2. The network policy over the profile, and the caller network switched on when QVL_CALLER_NETWORK_USER_AGENT
  //    names the caller's user agent (a refusal ends the browser with code 2). From here the start-up's user agent
  //    for tab pages goes through it, so a caller's identity is never replaced by the desktop one.
  const callerNetwork = await startCallerNetwork({
    callerNet: shell.callerNet, host: platform, tabs: profile.tabs, emit: shell.eventLog.emit, argv: shell.argv, env, log,
    ask: (message, detail) => shell.dialogs!.showMessageBox({ type: 'question', title: 'Permission', message, detail, buttons: ['Allow', 'Block'], defaultId: 1, cancelId: 1 }).then((r) => r.response === 0),
    quit: (code) => shell.quit(code),
  });
  if (!callerNetwork) return;

  // 4. The payment engine and its request handler.
  const payments = buildEngine({ emit: shell.eventLog.emit, wallet: shell.wallet, callerNet: shell.callerNet, dialogs: shell.dialogs, background: shell.background, lookup: platform.engine.lookup });
  shell.payments = payments;
  const mainFrame = (wcId: number) => {
    const page = platform.tabs.get(wcId);
    return page ? { frameId: page.targetId, url: page.url } : null;
  };
  const paymentHandler = createPaymentHandler(payments, { callerNet: shell.callerNet, mainFrame, requestKinds: shell.requestKinds });

  // 5. The help page, served by the platform whether or not the web is intercepted; then the interception of every
  //    http/https request of the tab pages (unless QVL_NATIVE_NETWORK=1): the return of an MCP sign-in, then the
  //    payments.
  const helpPage = helpPageHandler(() => readFileSync(HELP_PAGE_FILE));
  platform.schemes.handleHost(new URL(HELP_URL).hostname, (request) => {
    const d = helpPage(request);
    if (d?.action === 'fulfill') return d;
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'not found' };
  });
  const interception = createInterception({ signInCapture: () => shell.mcpCapture, payments: paymentHandler });
  await installInterception({
    platform: profile,
    env,
    handler: interception,
    transport: payments.transport,
    userAgent: USER_AGENT,
    log,
  });

  // 6. Wallet, clipboard and system-browser operations of the bridge.
  registry.handle('spent', () => formatUsd(payments.engine.policy.spentUsdMicro()));
  registry.handle('receipts', () => jsonSafe(payments.engine.ledger.all().map((r) => ({ ...r, signature: shownSignature(r) }))));
  registry.handle('wallet', () => shell.wallet.wallet());
  registry.handle('fund', () => shell.wallet.fund());
  registry.handle('refund', () => shell.wallet.refundMerchant());
  registry.handle('copy', async (text) => { await shell.clipboard!.writeText(typeof text === 'string' ? text : String(text)); });
  registry.handle('openExternal', async (address) => {
    const url = safeExternalUrl(address);
    return url === null ? false : shell.opener.openExternal(url);
  });
  // A key the interface hands to a tab page (its ⌘/Ctrl+K belongs to the page), pressed there as a trusted key.
  registry.handle('page.key', async (wcId, press) => {
    const key = pageKeyPressOf(press);
    if (!key) return { ok: false, reason: 'bad-key', message: 'Only a letter key with its modifiers can be handed to a page.' };
    const page = platform.tabs.get(Number(wcId));
    if (!page || page.closed) return { ok: false, reason: 'no-page', message: 'That tab has no page.' };
    await page.key(key);
    return { ok: true };
  });
  // A page's own alert, confirm and prompt are the interface's boxes; printing, asked by the person (page.print)
  // or by the page itself, goes through printPage.
  platform.tabs.handleDialogs((page, dialog) => answerPageDialog(shell.dialogs!, page, dialog));
  const printDeps: PrintDeps = {
    background: shell.background, env, emit: (e) => shell.eventLog.emit(e), dialogs: shell.dialogs, print: (wcId) => platform.print(wcId),
  };
  registry.handle('page.print', async (wcId) => {
    const page = platform.tabs.get(Number(wcId));
    if (!page || page.closed) return { ok: false, reason: 'no-page', message: 'That tab has no page.' };
    return printPage(printDeps, page);
  });
  // One print at a time per page: a page calling print() in a loop gets no pile of boxes.
  const printing = new Set<number>();
  const printByPage = (page: TabPage) => {
    if (printing.has(page.wcId)) return;
    printing.add(page.wcId);
    void printPage(printDeps, page, { byPage: true })
      .catch((e) => log(`[shell] print: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => printing.delete(page.wcId));
  };
  const wirePrint = (page: TabPage) => { page.on((e) => { if (e.kind === 'print') printByPage(page); }); };
  platform.tabs.onPage(wirePrint);
  for (const page of platform.tabs.list()) wirePrint(page);

  // 7. Every tab page, as the platform reports it.
  const menusPush = (channel: string, payload: unknown) => { if (hasWindow()) registry.push(channel, payload); };
  await platform.tabs.addInitScript(keyGuardScript(shell.isMac));
  platform.tabs.onPage((page) => wirePage(page, { tabCommand: (command) => shell.menus?.tabCmd(command)() }));
  for (const page of platform.tabs.list()) wirePage(page, { tabCommand: (command) => shell.menus?.tabCmd(command)() });

  // 8. The menu bar, drawn by the interface page.
  let menuModel: MenuBarModel = { menus: [] };
  let about: DrawnAbout | undefined;
  const menus = createMenus({
    isMac: shell.isMac,
    push: menusPush,
    hasWindow,
    setMenuBar: (model) => {
      menuModel = { ...model, about };
      menusPush(DESKTOP.menu, menuModel);
    },
    setAboutPanel: (a) => { about = { name: a.applicationName, version: a.applicationVersion, versionLine: a.version, website: a.website }; },
    chromiumVersion: () => platform.engineVersion,
    accountDomain: ACCOUNT_DOMAIN,
    helpUrl: HELP_URL,
    controlPort: () => shell.control?.port ?? null,
    motionPref: () => shell.motionPref,
    ai: () => null,
    setAiProvider: () => false,
    openExternal: (url) => { const safe = safeExternalUrl(url); return safe ? shell.opener.openExternal(safe) : false; },
    openPath: (path) => shell.opener.openPath(path),
    downloadsFolder: () => join(homedir(), 'Downloads'),
    showLastDownload: () => undefined,
    runRole: (role) => {
      if (role === 'quit' || role === 'close') return shell.quit(0);
      menusPush(DESKTOP.role, role);
      return undefined;
    },
  });
  shell.menus = menus;
  menus.buildMenu();
  registry.handle(DESKTOP.menuModel, () => menuModel);
  registry.onReport(DESKTOP.menuPick, (id) => { menus.runMenuItem(String(id)); });
  // The network policy: the WebSocket and WebRTC guard in every tab page, permissions.
  callerNetwork.policy.setupNetPolicy(); shell.stops.push(callerNetwork.stop, await callerNetwork.net.install());

  // 13. The interface's tab list (held until the tab mirror takes it) and its answers to tab operations.
  let lastTabs: unknown = [];
  let takeTabs = (list: unknown) => { lastTabs = list; };
  registry.onReport('syncTabs', (list) => takeTabs(list));
  registry.onReport(UI_ANSWER, (answer) => shell.chromeReqs.answer(answer));

  // 14. Local extensions: the only wait of the start-up; a failure ends the browser before it is used.
  const extensionPaths = env.QVL_EXTENSIONS ?? '';
  if (extensionPaths.trim() !== '') {
    const load = deps.loadExtensions ?? (async () => { throw new Error('local extensions are not available in this version'); });
    try {
      for (const file of await load(extensionPaths)) log(`[extensions] loaded ${file.split(/[\\/]/).pop()}`);
    } catch (e) {
      log(`[extensions] refused to start: ${e instanceof Error ? e.message : String(e)}`);
      await shell.quit(3);
      return;
    }
  }

  // The engine gone, the browser ends: the token of its automation API goes with it.
  shell.stops.push(platform.onEngineExit(() => { if (shell.control) removeControlFile(shell.control.file, shell.control.token); }));

  // 15. The window.
  shell.window = createWindow({
    startArgs,
    isOpen: () => platform.window.isOpen(),
    onClosed: (fn) => { platform.window.onClosed(fn); },
    closed: () => {
      shell.chromeReqs.windowGone();
      interfaceAsk.windowGone();
      // Load-time step 11: closing the window quits, except on macOS.
      if (!shell.isMac) void shell.quit(0);
    },
  });

  // 16.14 and 17. `controlDeps` over the services built so far (with the tab mirror and the settle service on every
  //    tab page), and the automation API when QVL_CONTROL=1 or --control asks for it; it starts listening later.
  const automation = startAutomation({
    platform,
    onTabs: (fn) => { takeTabs = fn; fn(lastTabs); },
    askChrome: shell.chromeReqs.askChrome,
    background: shell.background,
    // In background mode the window is never raised.
    focusWindow: () => { if (!shell.background && hasWindow()) void platform.window.focus().catch((e) => log(`[shell] could not focus the window: ${e instanceof Error ? e.message : e}`)); },
    eventsSince: shell.eventLog.eventsSince,
    about: { version: SHOWN_VERSION, semver: PRODUCT_VERSION, pluginApi: PLUGIN_API_LEVEL },
    payments,
    callerNet: shell.callerNet,
    netPolicy: callerNetwork.policy,
    env,
    argv: shell.argv,
    log,
  }).then((a) => {
    shell.automation = a;
    shell.stops.push(() => a.stop());
    if (a.control) {
      shell.control = a.control;
      if (hasWindow()) registry.push('onControlStatus', { port: a.control.port });
      menus.buildMenu();
    }
  }, (e) => { log(`[control] failed to start: ${e instanceof Error ? e.message : String(e)}`); });

  // 18. The interface page's loads: the client hints when its document is first ready; the automation status at
  //     every finished load; the wallet balance and the mode named at start at the first one.
  const offReady = platform.window.onReady(({ first }) => { if (first) setClientHints(platform.engine.clientHints); });
  const offLoad = platform.window.onLoad(({ first }) => {
    if (shell.control) registry.push('onControlStatus', { port: shell.control.port });
    if (!first) return;
    // The balance read waits for the automation API: nothing at start waits on the chain.
    void automation.finally(() => shell.wallet.refreshBalance());
    if (shell.callerNet.enabled) shell.eventLog.emit({ kind: 'net-provider-changed', enabled: true, answerTimeoutMs: shell.callerNet.answerTimeoutMs });
  });
  shell.stops.push(offReady, offLoad);

  // 19. The loading-animation preference the interface reports.
  registry.onReport('reportMotion', (pref) => {
    if (pref !== 'always' && pref !== 'system' && pref !== 'never') return;
    if (pref === shell.motionPref) return;
    shell.motionPref = pref;
    menus.buildMenu();
  });

  // 20. Every net event goes to the interface (dropped without a window).
  shell.stops.push(netEvents.on((event) => { if (hasWindow()) registry.push('onNetEvent', event); }));

  // 21. The wallet balance every 20 s.
  shell.stops.push(shell.wallet.startTimer());

  // Every member is registered: what the interface page asked before now is answered.
  registry.ready();

  await automation;
  log(`[shell] ${PRODUCT_NAME} ${SHOWN_VERSION} is running (data folder ${shell.dataDir})`);
}

export async function main(argv: readonly string[] = process.argv.slice(2), env: Env = process.env): Promise<void> {
  // 1. The program name.
  process.title = PRODUCT_NAME;
  const background = env.QVL_BACKGROUND === '1';
  if (process.platform === 'linux' && !background && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error('[shell] there is no display to show the window on: run it on a desktop (or under xvfb-run), or set QVL_BACKGROUND=1 to run without a window');
    process.exit(1);
  }
  const dataDir = dataFolder(argv, env);

  // 2. The single-instance lock, keyed on the data folder, before the engine starts.
  const taken = await takeInstanceLock(dataDir, [...argv]);
  if (!taken.held) {
    console.error(`[shell] ${PRODUCT_NAME} is already running with the data folder ${dataDir}; this launch was handed to it`);
    process.exit(0);
  }
  const lock: InstanceLock = taken.lock;
  let platform: Platform | null = null;
  const shell = loadTimeSteps({
    argv, env, dataDir,
    exit: (code) => process.exit(code),
    close: async () => { await platform?.close(); await lock.release(); },
  });

  // 3. A later launch on the same data folder: the window is restored, shown and focused (never in background mode).
  lock.onSecondInstance(() => {
    if (!shell.window?.isOpen() || shell.background || !platform) return;
    console.error('[shell] another launch on this data folder was handed over to this window');
    void platform.window.focus().catch((e) => console.error(`[shell] could not focus the window: ${e instanceof Error ? e.message : e}`));
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shell.quit(0));

  // 10. The engine; `startUp` once it is ready.
  try {
    platform = await launchPlatform({ dataDir, background, version: PRODUCT_VERSION, env });
  } catch (e) {
    console.error(`[shell] the browser could not start: ${e instanceof Error ? e.message : String(e)}`);
    await lock.release();
    process.exit(1);
  }
  await startUp(shell, platform);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error('[shell] start-up failed:', e);
    process.exit(1);
  });
}
