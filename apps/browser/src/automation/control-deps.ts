// `controlDeps`: the one record through which the automation dispatcher (and the assistant's tool runner) reaches
// the rest of the browser. The start-up builds it once, after every service exists; its members read the live
// state of their services at each call. Members of services that come later are added with those services.
import { formatUsd, type ApprovalSetting } from '@quorvel/engine';
import { launchControl, type Control } from './control.ts';
import { handle } from './control-methods.ts';
import type { CallerNetworkState } from '../net/net-policy.ts';
import type { CallerNetwork } from '../net/provider.ts';
import { createSettleService, pageSignalsOf, type SettleService } from './settle.ts';
import { createTabMirror, type TabMirror } from './tab-mirror.ts';
import type { StatusDeps } from './status-methods.ts';
import type { TabsDeps } from './tabs-methods.ts';
import type { PageDeps } from './page-methods.ts';
import type { X402Deps } from './x402-methods.ts';
import type { NetDeps } from './net-methods.ts';
import type { AiDeps } from './ai-methods.ts';
import type { ChatAccess, ChatDeps } from './chat-methods.ts';
import type { PluginsDeps } from './plugins-methods.ts';
import type { ShellServicesDeps } from './shell-methods.ts';
import type { McpDeps } from './mcp-methods.ts';
import type { VaultDeps } from './vault-methods.ts';
import type { ReaderDeps } from './reader-methods.ts';
import type { DownloadEvent, TabPage } from '../platform/platform.ts';
import type { NetEvent } from '../net/transport.ts';

/** The one record the automation methods reach the browser through: the slices each area declares, joined. */
export type ControlDeps = StatusDeps & TabsDeps & PageDeps & X402Deps & NetDeps & AiDeps & ChatDeps & PluginsDeps & ShellServicesDeps & McpDeps & VaultDeps & ReaderDeps;

/** The caller network's switch and the network policy, as the start-up's network step makes them. */
export interface NetPolicyAccess {
  state(): CallerNetworkState;
  configureCallerNet(settings: Record<string, unknown>): Promise<void>;
  freshVisit(wcId: number): Promise<void>;
  getNetPolicy(): boolean;
  setNetPolicy(websockets: unknown): void;
}

/** What the start-up hands over to wire the automation: the platform and the services that exist by then. */
export interface AutomationStart {
  platform: {
    tabs: { get(wcId: number): TabPage | undefined; list(): TabPage[]; onPage(fn: (page: TabPage) => void): () => void };
    window: { evaluate<T = unknown>(expression: string): Promise<T> };
    downloads: { on(fn: (e: DownloadEvent) => void): () => void };
    profile: { cookies(url: string): Promise<ReadonlyArray<{ name: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean; session?: boolean; expires?: number }>> };
  };
  /** Registers the receiver of the tab list the interface sends. */
  onTabs(fn: (list: unknown) => void): void;
  /** Hears every net event; answers the disposer. */
  onNetEvent(fn: (e: NetEvent) => void): () => void;
  askChrome: ControlDeps['askChrome'];
  background: boolean;
  focusWindow: ControlDeps['focusWindow'];
  eventsSince: ControlDeps['eventsSince'];
  about: ControlDeps['about'];
  payments: {
    getApproval(): ApprovalSetting;
    setApproval(setting: ApprovalSetting): void;
    engine: { policy: { spentUsdMicro(): bigint }; ledger: { all(): readonly unknown[] } };
  };
  callerNet: CallerNetwork;
  /** The caller network's switch and the network policy; null while the browser has none. */
  netPolicy: NetPolicyAccess | null;
  vault?: ControlDeps['vault'];
  extensions?: ControlDeps['extensions'];
  /** The AI configuration in force and its provider switch. */
  ai: { status(): ReturnType<AiDeps['aiStatus']>; setProvider(provider: unknown): boolean };
  chat: ChatAccess;
  plugins?: ControlDeps['plugins'];
  shellServices?: ControlDeps['shellServices'];
  mcp?: ControlDeps['mcp'];
  reader?: ControlDeps['reader'];
  cardViews?: ControlDeps['cardViews'];
  /** Starts the API when these ask for it (QVL_CONTROL=1 or --control). */
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  log?: (line: string) => void;
}

export interface Automation {
  deps: ControlDeps;
  settle: SettleService;
  mirror: TabMirror;
  control: Control | null;
  stop(): void;
}

const NO_SWITCH = 'the caller network switch is not available in this version';

/**
 * The start-up's automation step: the tab mirror fed by the interface, the settle service on every tab page, on the
 * network events and on the downloads, `controlDeps`, and the API itself when it is asked for.
 */
export async function startAutomation(s: AutomationStart): Promise<Automation> {
  const mirror = createTabMirror();
  const settle = createSettleService({ page: (wcId) => s.platform.tabs.get(wcId), cookies: (url) => s.platform.profile.cookies(url) });
  const stops: Array<() => void> = [];
  s.onTabs((list) => mirror.setTabs(list));
  const track = (page: TabPage) => settle.trackLifecycle(page.wcId, pageSignalsOf(page));
  stops.push(s.platform.tabs.onPage(track));
  for (const page of s.platform.tabs.list()) track(page);
  stops.push(s.onNetEvent((e) => settle.trackNetEvent(e)));
  stops.push(s.platform.downloads.on((e) => {
    if (e.type === 'begin' && e.wcId !== null) settle.noteDownload(e.wcId, e.suggestedFilename);
  }));
  const net = s.callerNet;
  const netPolicy: NetPolicyAccess = s.netPolicy ?? {
    state: () => ({
      limits: { ...net.limits }, cookies: net.jar ? 'visit' : 'off', enabled: net.enabled, userAgent: net.userAgent,
      answerTimeoutMs: net.answerTimeoutMs, waiting: net.parkedCount(),
    }),
    configureCallerNet: async () => { throw new Error(NO_SWITCH); },
    freshVisit: async () => {},
    getNetPolicy: () => net.enabled,
    setNetPolicy: () => { throw new Error('the network policy is not available in this version'); },
  };
  const deps: ControlDeps = {
    askChrome: s.askChrome,
    background: s.background,
    focusWindow: s.focusWindow,
    vault: s.vault ?? null,
    eventsSince: s.eventsSince,
    about: s.about,
    getApproval: () => s.payments.getApproval(),
    setApproval: (setting) => s.payments.setApproval(setting),
    spent: () => formatUsd(s.payments.engine.policy.spentUsdMicro()),
    receipts: () => [...s.payments.engine.ledger.all()],
    getNetPolicy: netPolicy.getNetPolicy,
    setNetPolicy: netPolicy.setNetPolicy,
    extensions: s.extensions ?? null,
    plugins: s.plugins ?? null,
    shellServices: s.shellServices ?? null,
    mcp: s.mcp ?? null,
    reader: s.reader ?? null,
    cardViews: s.cardViews ?? null,
    assertNotCallerNet: (feature) => net.refuseWhileCallerNet(feature),
    settle: (context, options) => settle.runSettle({ ...context, isWithCaller: (url) => net.isParked(url) }, options),
    callerNet: {
      state: () => netPolicy.state(),
      configure: (settings) => netPolicy.configureCallerNet(settings),
      pending: (afterId, waitMs) => net.pending(afterId, waitMs),
      answer: (id, answer) => net.answer(id, answer),
      fail: (id, kind, detail) => net.fail(id, kind, detail),
      freshVisit: (wcId) => netPolicy.freshVisit(wcId),
      registerDocument: (document) => net.registerDocument(document),
      noteKnownDocument: (wcId, url, redirects) => settle.noteKnownDocument(wcId, url, redirects),
    },
    getTabs: () => mirror.getTabs(),
    aiStatus: () => s.ai.status(),
    setAiProvider: (provider) => s.ai.setProvider(provider),
    chat: s.chat,
    pages: {
      get: (wcId) => s.platform.tabs.get(wcId),
      focus: async (wcId) => { await s.platform.tabs.get(wcId)?.focus(); },
    },
  };
  const control = await launchControl((req) => handle(deps, req.method, req.params), { env: s.env, argv: s.argv, log: s.log });
  return {
    deps, settle, mirror, control,
    stop() { for (const stop of stops.splice(0)) stop(); },
  };
}
