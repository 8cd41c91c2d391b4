// The main process: the load-time steps, then `startUp` once the engine is ready, in one fixed order. Each service
// of a later change is one more line in its place here.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from './core/context.ts';
import { dotEnvCandidates, readDotEnv } from './core/dotenv.ts';
import { PRODUCT_NAME, PRODUCT_VERSION, SHOWN_VERSION, safeExternalUrl } from './core/versions.ts';
import { launchPlatform, createOpener, type Platform, type Opener, type Dialogs, type Clipboard } from './platform/platform.ts';
import { createBridgeRegistry, type BridgeRegistry, type InterfaceAsk } from './shell/bridge.ts';
import { createChromeRequests, createEventLog, type ChromeRequests, type EventLog } from './shell/event-log.ts';
import type { Menus, MotionPref } from './shell/menus.ts';
import { takeInstanceLock, type InstanceLock } from './shell/single-instance.ts';
import type { AppWindowHandle } from './shell/window.ts';
import { wireStartValues } from './shell/wire-start.ts';
import { wireDesktop } from './shell/wire-desktop.ts';
import { wireHelpPage } from './shell/wire-help-page.ts';
import { wirePageOps } from './shell/wire-page-ops.ts';
import { wireMenus } from './shell/wire-menus.ts';
import { wireTabPages } from './shell/wire-tab-pages.ts';
import { wireTabList } from './shell/wire-tab-list.ts';
import { wireExtensions, type ExtensionLoader } from './shell/wire-extensions.ts';
import { wireWindow } from './shell/wire-window.ts';
import { wireInterfaceLoads } from './shell/wire-interface-loads.ts';
import { wireMotion } from './shell/wire-motion.ts';
import { wireDownloads } from './shell/wire-downloads.ts';
import { wirePageCommands } from './shell/wire-page-commands.ts';
import { wireResources } from './shell/wire-resources.ts';
import { wireContextMenu } from './shell/wire-context-menu.ts';
import { RequestKinds, setRequestKindLookup } from './net/request-kinds.ts';
import { createWallet, type Wallet } from './net/wallet.ts';
import { CallerNetwork } from './net/provider.ts';
import { emitNet, netEvents, nextNetId } from './net/transport.ts';
import type { BuiltEngine, SignInCapture } from './net/payments.ts';
import { wireBrowsingProfile } from './net/wire-profile.ts';
import { wireCallerNetwork, wireNetPolicy } from './net/wire-caller-network.ts';
import { wirePayments } from './net/wire-payments.ts';
import { wireInterception } from './net/wire-interception.ts';
import { wireWallet, wireBalanceTimer } from './net/wire-wallet.ts';
import { wireNetEvents } from './net/wire-net-events.ts';
import type { Automation } from './automation/control-deps.ts';
import type { Control } from './automation/control.ts';
import { wireAutomation, wireControlFileRemoval } from './automation/wire-automation.ts';
import { createAiSettings, defaultEnvFiles, loadAiEnv, redact, type AiSettings } from './assistant/ai-config.ts';
import { wireAi } from './assistant/wire-ai.ts';
import { wireChat } from './assistant/wire-chat.ts';
import { handle } from './automation/control-methods.ts';
import { chooseIn, refInfoOf } from './automation/ref-inspect.ts';
import { wirePlugins } from './data/wire-plugins.ts';
import { wireMcp } from './assistant/wire-mcp.ts';
import { wireVault } from './data/wire-vault.ts';
import type { VaultClock } from './data/vault-service.ts';
import { summarize } from './assistant/summarize.ts';
import { wireReader } from './reader/wire-reader.ts';
import { wireCards } from './reader/wire-cards.ts';
import { CHANNELS } from '../wire/bridge.ts';

export { acceptLanguages } from './net/wire-profile.ts';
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
  /** The test whether an address is the return of an MCP sign-in; filled by the MCP step, none before it. */
  mcpCapture: SignInCapture | null;
  /** The payment engine with its approval setting (mode "ask", 0 until changed). */
  payments: BuiltEngine | null;
  motionPref: MotionPref;
  /** The AI configuration in force (`aiCfg`), read once here at load; only its provider switch changes it. */
  ai: AiSettings;
  window: AppWindowHandle | null;
  eventLog: EventLog;
  chromeReqs: ChromeRequests;
  /** Set by `startUp` for readers outside it (the load-time records above, tests); services are handed what they
   *  need as arguments instead. */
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
  /** What the services must flush before the process ends; the quit waits for them. */
  flushes: (() => Promise<void>)[];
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
      push: (balance) => { if (shell.window?.isOpen()) shell.registry?.push(CHANNELS.balance, balance); },
      callerNetOn: () => shell.callerNet.enabled,
      copy: async (text) => { await shell.clipboard?.writeText(text); },
      openExternal: (address) => { const url = safeExternalUrl(address); return url ? shell.opener.openExternal(url) : false; },
    }),
    callerNet: new CallerNetwork({ emit: emitNet, nextId: nextNetId }),
    mcpCapture: null,
    payments: null,
    motionPref: 'system',
    // The home file of the environment the browser was given (its HOME), the process's own home otherwise.
    ai: createAiSettings({
      loaded: loadAiEnv({ env: o.env, files: defaultEnvFiles(o.env, o.env.HOME || homedir()) }),
      emit: (e) => shell.eventLog.emit({ ...e }),
      onSwitched: () => shell.menus?.buildMenu(),
    }),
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
    flushes: [],
    quit(code = 0) {
      quitting ??= (async () => {
        for (const stop of shell.stops.splice(0)) stop();
        await Promise.all(shell.flushes.splice(0).map((flush) => flush().catch((e) => console.error('[shell] flushing:', e instanceof Error ? e.message : e))));
        await shell.control?.close().catch(() => {});
        await o.close?.().catch((e) => console.error('[shell] closing:', e instanceof Error ? e.message : e));
        o.exit(code);
      })();
      return quitting;
    },
  };
  return shell;
}

export interface StartUpDeps {
  /** Loads the local extensions named by `QVL_EXTENSIONS`; answers the loaded files. */
  loadExtensions?: ExtensionLoader;
  log?(line: string): void;
  /** The clock of the vault's idle lock and pending saves (tests move it). */
  vaultClock?: VaultClock;
}

/** The context every service's wiring is given: the load-time values, the platform and the bridge's registry. */
function contextOf(shell: Shell, platform: Platform, registry: BridgeRegistry, log: (line: string) => void): Context {
  const hasWindow = () => shell.window?.isOpen() === true;
  return {
    env: shell.env, argv: shell.argv, dataDir: shell.dataDir, background: shell.background, isMac: shell.isMac, log,
    emit: shell.eventLog.emit,
    push: (channel, payload) => { if (hasWindow()) registry.push(channel, payload); },
    hasWindow,
    askChrome: shell.chromeReqs.askChrome,
    registry, platform, callerNet: shell.callerNet,
    onStop: (stop) => { shell.stops.push(stop); },
    onQuit: (flush) => { shell.flushes.push(flush); },
    quit: (code) => shell.quit(code),
  };
}

/** The start-up, once the engine is ready, one service a line. Stops the process with code 2 or 3 on the two failures of its own. */
export async function startUp(shell: Shell, platform: Platform, deps: StartUpDeps = {}): Promise<void> {
  const log = deps.log ?? ((line: string) => console.error(line));
  shell.platform = platform;
  // The bridge first: the page asks for its start values as soon as it runs.
  const registry = shell.registry = createBridgeRegistry(platform.bridge, log);
  const ctx = contextOf(shell, platform, registry, log);
  const startArgs = wireStartValues(ctx);
  const desktop = wireDesktop(ctx);
  Object.assign(shell, desktop);
  const profile = await wireBrowsingProfile(ctx);
  const callerNetwork = await wireCallerNetwork(ctx, profile, desktop.dialogs);
  if (!callerNetwork) return;
  const payments = wirePayments(ctx, shell.wallet, desktop.dialogs, shell.requestKinds);
  shell.payments = payments.built;
  wireHelpPage(ctx);
  await wireInterception(ctx, profile, payments, () => shell.mcpCapture);
  wireWallet(ctx, shell.wallet, payments, desktop.clipboard, shell.opener);
  wirePageOps(ctx, desktop.dialogs);
  const ai = wireAi(ctx, shell.ai);
  // Before any tab page exists: every download of the profile passes through this one handler.
  const downloads = wireDownloads(ctx, desktop.dialogs, shell.opener, shell.eventLog.paidFor);
  wirePageCommands(ctx, desktop.dialogs, downloads.service);
  const menus = shell.menus = wireMenus(ctx, shell.opener, shell, downloads.service);
  const contextMenu = wireContextMenu(ctx, { menus, clipboard: desktop.clipboard, download: downloads.download });
  const resources = wireResources(ctx, () => shell.automation?.mirror.getTabs() ?? []);
  await wireTabPages(ctx, menus);
  await wireNetPolicy(ctx, callerNetwork);
  const plugins = await wirePlugins(ctx, callerNetwork);
  const reader = wireReader(ctx, ai, { summarize: (cfg, input) => summarize(cfg, input), redact }, desktop.dialogs);
  const cards = wireCards(ctx, plugins.store);
  const tabList = wireTabList(ctx, shell.chromeReqs);
  if (!await wireExtensions(ctx, deps.loadExtensions)) return;
  wireControlFileRemoval(ctx, shell);
  const vault = await wireVault(ctx, deps.vaultClock);
  shell.window = wireWindow(ctx, startArgs, shell.chromeReqs, desktop.interfaceAsk);
  const mcp = await wireMcp(ctx, shell);
  // The assistant's tools run through the dispatcher over `controlDeps`, which exist once the automation step is up.
  const controlDeps = () => {
    if (!shell.automation) throw new Error('the browser is still starting');
    return shell.automation.deps;
  };
  const chat = wireChat(ctx, ai, {
    run: async (method, params) => handle(controlDeps(), method, params),
    refInfo: async (tab, ref) => refInfoOf(controlDeps(), tab, ref),
    choose: async (tab, ref, option) => chooseIn(controlDeps(), tab, ref, option),
  }, desktop.dialogs);
  const automation = wireAutomation(ctx, { tabList, payments: payments.built, netPolicy: callerNetwork.policy, ai, chat, eventsSince: shell.eventLog.eventsSince, onNetEvent: (fn) => netEvents.on(fn), menus, plugins: plugins.methods, mcp,
    shellServices: { menu: contextMenu, downloads: downloads.service.list, resources }, vault,
    reader: reader.automation, cardViews: cards.automation }, (a) => {
    shell.automation = a;
    shell.control = a.control;
  });
  wireInterfaceLoads(ctx, shell.wallet, shell, automation);
  wireMotion(ctx, menus, shell);
  wireNetEvents(ctx);
  wireBalanceTimer(ctx, shell.wallet);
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
