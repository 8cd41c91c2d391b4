// `controlDeps`: the one record through which the automation dispatcher (and the assistant's tool runner) reaches
// the rest of the browser. The start-up builds it once, after every service exists; its members read the live
// state of their services at each call. Members of services that come later are added with those services.
import { formatUsd, type ApprovalSetting } from '@quorvel/engine';
import { launchControl, type Control } from './control.ts';
import { handle } from './control-methods.ts';
import type { LogEntry } from '../shell/event-log.ts';
import type { CallerNetworkState } from '../net/net-policy.ts';
import type { CallerNetwork, PendingRequest } from '../net/provider.ts';
import { createSettleService, pageSignalsOf, type SettleService, type SettleVerdict } from './settle.ts';
import { createTabMirror, type DrivenPage, type SyncedTab, type TabDeps, type TabMirror } from './tab-mirror.ts';
import { netEvents } from '../net/transport.ts';
import type { DownloadEvent, TabPage } from '../platform/platform.ts';

export interface AboutInfo {
  version: string;
  semver: string;
  pluginApi: number;
}

export interface ControlDeps extends TabDeps {
  askChrome(op: string, args?: unknown): Promise<unknown>;
  background: boolean;
  focusWindow(): void;
  /** The vault service's record; null until the vault service exists. */
  vault: { state(): unknown } | null;
  eventsSince(since: number): { events: LogEntry[]; next: number };
  about: AboutInfo;
  getApproval(): ApprovalSetting;
  setApproval(setting: ApprovalSetting): void;
  getNetPolicy(): boolean;
  setNetPolicy(websockets: unknown): void;
  /** The loaded local extensions (their files' base names, in load order); null without any. */
  extensions: { names(): string[] } | null;
  assertNotCallerNet(feature: string): void;
  settle(
    context: { tabId: number; wcId: number; askChrome: (op: string, args?: unknown) => Promise<unknown> },
    options: Record<string, unknown>,
  ): Promise<SettleVerdict>;
  callerNet: {
    state(): CallerNetworkState;
    configure(settings: Record<string, unknown>): Promise<void>;
    pending(afterId: number, waitMs: number): Promise<PendingRequest[]>;
    answer(id: number, answer: unknown): Promise<void>;
    fail(id: number, kind: unknown, detail: unknown): void;
    freshVisit(wcId: number): Promise<void>;
    registerDocument(document: unknown): void;
    noteKnownDocument(wcId: number, url: string, redirects: unknown): void;
  };
  spent(): string;
  receipts(): unknown[] | Promise<unknown[]>;
  /** The tab mirror. */
  getTabs(): readonly SyncedTab[];
  /** Live tab pages by page id, and keyboard focus for one. */
  pages: { get(wcId: number): DrivenPage | undefined; focus(wcId: number): Promise<void> };
}

/** What the start-up hands over to build `controlDeps`. */
export interface ControlDepsInput {
  askChrome(op: string, args?: unknown): Promise<unknown>;
  background: boolean;
  focusWindow(): void;
  vault?: { state(): unknown } | null;
  eventsSince(since: number): { events: LogEntry[]; next: number };
  about: AboutInfo;
  payments: {
    getApproval(): ApprovalSetting;
    setApproval(setting: ApprovalSetting): void;
    spent(): string;
    receipts(): unknown[] | Promise<unknown[]>;
  };
  netPolicy: {
    state(): CallerNetworkState;
    configureCallerNet(settings: Record<string, unknown>): Promise<void>;
    freshVisit(wcId: number): Promise<void>;
    getNetPolicy(): boolean;
    setNetPolicy(websockets: unknown): void;
  };
  callerNet: {
    pending(afterId: number, waitMs: number): Promise<PendingRequest[]>;
    answer(id: number, answer: unknown): Promise<void>;
    fail(id: number, kind: unknown, detail?: unknown): void;
    registerDocument(document: unknown): void;
    isParked(url: string): boolean;
    refuseWhileCallerNet(feature: string): void;
  };
  settle: Pick<SettleService, 'runSettle' | 'noteKnownDocument'>;
  mirror: { getTabs(): readonly SyncedTab[] };
  /** The platform's tab pages, each able to take the keyboard. */
  platform: {
    tabs: { get(wcId: number): (DrivenPage & { focus(): Promise<void> }) | undefined };
  };
  extensions?: { names(): string[] } | null;
}

export function buildControlDeps(i: ControlDepsInput): ControlDeps {
  return {
    askChrome: i.askChrome,
    background: i.background,
    focusWindow: i.focusWindow,
    vault: i.vault ?? null,
    eventsSince: i.eventsSince,
    about: i.about,
    getApproval: i.payments.getApproval,
    setApproval: i.payments.setApproval,
    getNetPolicy: i.netPolicy.getNetPolicy,
    setNetPolicy: i.netPolicy.setNetPolicy,
    extensions: i.extensions ?? null,
    assertNotCallerNet: (feature) => i.callerNet.refuseWhileCallerNet(feature),
    settle: (context, options) => i.settle.runSettle({ ...context, isWithCaller: (url) => i.callerNet.isParked(url) }, options),
    callerNet: {
      state: () => i.netPolicy.state(),
      configure: (settings) => i.netPolicy.configureCallerNet(settings),
      pending: (afterId, waitMs) => i.callerNet.pending(afterId, waitMs),
      answer: (id, answer) => i.callerNet.answer(id, answer),
      fail: (id, kind, detail) => i.callerNet.fail(id, kind, detail),
      freshVisit: (wcId) => i.netPolicy.freshVisit(wcId),
      registerDocument: (document) => i.callerNet.registerDocument(document),
      noteKnownDocument: (wcId, url, redirects) => i.settle.noteKnownDocument(wcId, url, redirects),
    },
    spent: i.payments.spent,
    receipts: i.payments.receipts,
    getTabs: () => i.mirror.getTabs(),
    pages: {
      get: (wcId) => i.platform.tabs.get(wcId),
      focus: async (wcId) => { await i.platform.tabs.get(wcId)?.focus(); },
    },
  };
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
  askChrome(op: string, args?: unknown): Promise<unknown>;
  background: boolean;
  focusWindow(): void;
  eventsSince(since: number): { events: LogEntry[]; next: number };
  about: AboutInfo;
  payments: {
    getApproval(): ApprovalSetting;
    setApproval(setting: ApprovalSetting): void;
    engine: { policy: { spentUsdMicro(): bigint }; ledger: { all(): readonly unknown[] } };
  };
  callerNet: CallerNetwork;
  /** The caller network's switch and the network policy; null while the browser has none. */
  netPolicy: ControlDepsInput['netPolicy'] | null;
  vault?: { state(): unknown } | null;
  extensions?: { names(): string[] } | null;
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
  stops.push(netEvents.on((e) => settle.trackNetEvent(e)));
  stops.push(s.platform.downloads.on((e) => {
    if (e.type === 'begin' && e.wcId !== null) settle.noteDownload(e.wcId, e.suggestedFilename);
  }));
  const net = s.callerNet;
  const netPolicy: ControlDepsInput['netPolicy'] = s.netPolicy ?? {
    state: () => ({
      limits: { ...net.limits }, cookies: net.jar ? 'visit' : 'off', enabled: net.enabled, userAgent: net.userAgent,
      answerTimeoutMs: net.answerTimeoutMs, waiting: net.parkedCount(),
    }),
    configureCallerNet: async () => { throw new Error(NO_SWITCH); },
    freshVisit: async () => {},
    getNetPolicy: () => net.enabled,
    setNetPolicy: () => { throw new Error('the network policy is not available in this version'); },
  };
  const deps = buildControlDeps({
    askChrome: s.askChrome,
    background: s.background,
    focusWindow: s.focusWindow,
    vault: s.vault ?? null,
    eventsSince: s.eventsSince,
    about: s.about,
    payments: {
      getApproval: () => s.payments.getApproval(),
      setApproval: (setting) => s.payments.setApproval(setting),
      spent: () => formatUsd(s.payments.engine.policy.spentUsdMicro()),
      receipts: () => [...s.payments.engine.ledger.all()],
    },
    netPolicy,
    callerNet: net,
    settle,
    mirror,
    platform: s.platform,
    extensions: s.extensions ?? null,
  });
  const control = await launchControl((req) => handle(deps, req.method, req.params), { env: s.env, argv: s.argv, log: s.log });
  return {
    deps, settle, mirror, control,
    stop() { for (const stop of stops.splice(0)) stop(); },
  };
}
