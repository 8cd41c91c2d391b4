// `controlDeps`: the one record through which the automation dispatcher (and the assistant's tool runner) reaches
// the rest of the browser. The start-up builds it once, after every service exists; its members read the live
// state of their services at each call. Members of services that come later are added with those services.
import type { ApprovalSetting } from '@quorvel/engine';
import type { LogEntry } from './event-log.ts';
import type { CallerNetworkState } from './net-policy.ts';
import type { PendingRequest } from './provider.ts';
import type { SettleService, SettleVerdict } from './settle.ts';
import type { DrivenPage, SyncedTab, TabDeps } from './tab-mirror.ts';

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
  /** The platform's tab pages and window. */
  platform: {
    tabs: { get(wcId: number): DrivenPage | undefined };
    window: { evaluate<T = unknown>(expression: string): Promise<T> };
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
      // The platform has no page focus of its own yet: the interface focuses the tab's view element.
      focus: (wcId) => i.platform.window.evaluate(`globalThis.__qvlTabView?.byWcId(${Number(wcId)})?.focus()`).then(() => {}),
    },
  };
}
