// The main process: the load-time steps, then `startUp` once the engine is ready, in one fixed order. Each service
// of a later change is one more line in its place here.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchPlatform, type Platform } from './platform/platform.ts';
import { createOpener, type Opener } from './platform/opener.ts';
import { createDialogs, type Dialogs } from './platform/dialogs.ts';
import { createClipboard, type Clipboard } from './platform/clipboard.ts';
import type { MenuBarModel, AboutPanel as DrawnAbout } from './platform/menu.ts';
import { PRODUCT_NAME, PRODUCT_VERSION, SHOWN_VERSION, safeExternalUrl } from './versions.ts';
import { initUserAgent, setClientHints, USER_AGENT, type ClientHints } from './compat.ts';
import { RequestKinds, setRequestKindLookup } from './request-kinds.ts';
import { dotEnvCandidates, readDotEnv } from './dotenv.ts';
import { takeInstanceLock, type InstanceLock } from './single-instance.ts';
import { createChromeRequests, createEventLog, type ChromeRequests, type EventLog } from './event-log.ts';
import { createMenus, HELP_PAGE_FILE, type Menus, type MotionPref } from './menus.ts';
import { CHANNELS, UI_ANSWER, DESKTOP, createBridgeRegistry, createInterfaceAsk, type BridgeRegistry, type InterfaceAsk } from './bridge.ts';
import { ACCOUNT_DOMAIN, createWindow, keyGuardScript, wirePage, type AppWindowHandle } from './window.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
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
  approval: { mode: 'ask' | 'auto' | 'deny'; maxUsd: number };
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
  // Internal schemes (qvl-reader, qvl-kept, qvl-cards) are served by the platform under reserved https hosts:
  // there is nothing to register with the engine before it starts.
  const requestKinds = new RequestKinds();
  setRequestKindLookup((method, url) => requestKinds.take(method, url));
  // PRODUCT_VERSION and SHOWN_VERSION are read at import (versions.ts); the user agent needs the engine's own,
  // so it is made as soon as the engine is up (startUp, first step).
  readDotEnv(dotEnvCandidates(HERE), o.env);

  let quitting: Promise<void> | null = null;
  const shell: Shell = {
    argv: o.argv,
    env: o.env,
    dataDir: o.dataDir,
    iconPath: join(HERE, 'icon.png'),
    background: o.env.QVL_BACKGROUND === '1',
    isMac: process.platform === 'darwin',
    requestKinds,
    approval: { mode: 'ask', maxUsd: 0 },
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
    quit(code = 0) {
      // The quit hook: nothing holds the quit until a service that must flush (history) exists.
      quitting ??= (async () => {
        await o.close?.().catch((e) => console.error('[shell] closing:', e instanceof Error ? e.message : e));
        o.exit(code);
      })();
      return quitting;
    },
  };
  return shell;
}

/** What the interface page tells of the engine: its user agent, locale and client hints. */
interface EngineFacts {
  userAgent: string;
  language: string;
  platform: string;
  hints: ClientHints | null;
  high: { fullVersionList?: { brand: string; version: string }[]; uaFullVersion?: string; platformVersion?: string; architecture?: string; bitness?: string; model?: string } | null;
}

const ENGINE_FACTS = `(async () => {
  const d = navigator.userAgentData;
  let high = null;
  try { high = d ? await d.getHighEntropyValues(['fullVersionList', 'uaFullVersion', 'platformVersion', 'architecture', 'bitness', 'model']) : null; } catch {}
  return {
    userAgent: navigator.userAgent, language: navigator.language || '', platform: navigator.platform || '',
    hints: d ? { brands: d.brands.map((b) => ({ brand: b.brand, version: b.version })), platform: d.platform, mobile: d.mobile } : null,
    high: high && { fullVersionList: high.fullVersionList, uaFullVersion: high.uaFullVersion, platformVersion: high.platformVersion, architecture: high.architecture, bitness: high.bitness, model: high.model },
  };
})()`;

/** Brands as a web page should see them: without the marks of embedded and headless pages. */
function cleanBrands(list: { brand: string; version: string }[] | undefined): { brand: string; version: string }[] {
  const all = list ?? [];
  const hasChromium = all.some((b) => b.brand === 'Chromium');
  const out: { brand: string; version: string }[] = [];
  for (const b of all) {
    if (b.brand === 'ControlledFrame') continue;
    if (b.brand === 'HeadlessChrome') { if (!hasChromium) out.push({ brand: 'Chromium', version: b.version }); continue; }
    out.push({ brand: b.brand, version: b.version });
  }
  return out;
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

  // 1. Browsing profile: the user agent (made now from the engine's own) and the accepted languages.
  const facts = await platform.window.evaluate<EngineFacts>(ENGINE_FACTS).catch((e): EngineFacts => {
    log(`[shell] could not read the engine's user agent: ${e instanceof Error ? e.message : e}`);
    return { userAgent: '', language: '', platform: '', hints: null, high: null };
  });
  initUserAgent(facts.userAgent, SHOWN_VERSION, env);
  await platform.tabs.setUserAgent({
    userAgent: USER_AGENT,
    acceptLanguage: acceptLanguages(facts.language),
    platform: facts.platform || undefined,
    metadata: facts.hints ? {
      brands: cleanBrands(facts.hints.brands),
      fullVersionList: cleanBrands(facts.high?.fullVersionList),
      fullVersion: facts.high?.uaFullVersion ?? platform.engineVersion,
      platform: facts.hints.platform,
      platformVersion: facts.high?.platformVersion ?? '',
      architecture: facts.high?.architecture ?? '',
      model: facts.high?.model ?? '',
      mobile: facts.hints.mobile,
      bitness: facts.high?.bitness ?? '',
    } : undefined,
  });

  // 2. The caller network named at start. Its switch is not part of this version: a browser asked to make no
  //    request of its own must not start making them.
  if (env.QVL_CALLER_NETWORK_USER_AGENT) {
    log('[net] QVL_CALLER_NETWORK_USER_AGENT refused: the caller network is not available in this version');
    await shell.quit(2);
    return;
  }

  // The bridge, ready for the operations below; the dialogs and the clipboard reach the interface through it.
  const registry = createBridgeRegistry(platform.bridge, log);
  shell.registry = registry;
  const hasWindow = () => shell.window?.isOpen() === true;
  const interfaceAsk = createInterfaceAsk(registry, hasWindow);
  shell.interfaceAsk = interfaceAsk;
  // In background mode nobody is there to answer: every box answers its cancel choice at once.
  shell.dialogs = createDialogs({ askInterface: interfaceAsk.ask, background: shell.background, log });
  shell.clipboard = createClipboard({ askInterface: interfaceAsk.ask, log });

  // 6. Clipboard and system-browser operations of the bridge.
  registry.handle('copy', async (text) => { await shell.clipboard!.writeText(typeof text === 'string' ? text : String(text)); });
  registry.handle('openExternal', async (address) => {
    const url = safeExternalUrl(address);
    return url === null ? false : shell.opener.openExternal(url);
  });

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
    helpUrl: pathToFileURL(HELP_PAGE_FILE).href,
    controlPort: () => null,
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
  registry.handle(DESKTOP.menuModel, () => menuModel);
  registry.onReport(DESKTOP.menuPick, (id) => { menus.runMenuItem(String(id)); });
  menus.buildMenu();

  // 13. The interface's answers to tab operations.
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

  // 15. The window.
  shell.window = createWindow({
    env,
    agentScriptFile: null,
    isOpen: () => platform.window.isOpen(),
    onClosed: (fn) => { platform.window.onClosed(fn); },
    closed: () => {
      shell.chromeReqs.windowGone();
      interfaceAsk.windowGone();
      // Closing the window quits, except on macOS.
      if (!shell.isMac) void shell.quit(0);
    },
  });

  // 17. The automation API. Its methods are not part of this version: say so and run on without it.
  if (env.QVL_CONTROL === '1' || shell.argv.includes('--control')) {
    log('[control] failed to start: the automation methods are not available in this version');
  }

  // 18. The interface page's load: the client hints its engine reports.
  setClientHints(facts.hints);

  // 19. The loading-animation preference the interface reports.
  registry.onReport('reportMotion', (pref) => {
    if (pref !== 'always' && pref !== 'system' && pref !== 'never') return;
    if (pref === shell.motionPref) return;
    shell.motionPref = pref;
    menus.buildMenu();
  });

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

  // 3. A later launch on the same data folder. The platform offers no way to raise the window yet.
  lock.onSecondInstance(() => {
    if (!shell.window?.isOpen() || shell.background) return;
    console.error('[shell] another launch on this data folder was handed over to this window');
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
