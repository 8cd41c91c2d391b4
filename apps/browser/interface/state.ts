// The page's global state: the tabs, the active one and everything the regions share. One script, one thread.
import type { TabView } from './tab-view.ts';
import type { InspectorRow } from './pay-status.ts';
import type { X402 } from './x402-bridge.ts';
import type { BridgeClient } from './bridge-client.ts';

export type LoadingState =
  | 'offline' | 'failed' | 'summarizing' | 'pay-pending' | 'pay-paying' | 'pay-settled' | 'challenge'
  | 'redirecting' | 'slow' | 'waiting' | 'receiving' | 'connecting';

export interface VisitStats {
  requests: number;
  bytes: number;
  hosts: Set<string>;
  redirects: { status: number; to: string }[];
  answered: number;
  errorStatus: number;
  cancelled: number;
  failures: { kind: string | null; error: string; url: string }[];
  statusExamples: { url: string; status: number }[];
}

export interface RequestProgress {
  url: string;
  t0: number;
  last: number;
  phase: 'waiting' | 'receiving';
  bytes: number;
  caller?: true;
  total: number | null;
  contentType: string;
  answered?: true;
  errStatus?: true;
  /** The counts of the visit the request started in: a late answer of the page left counts there, not in the next. */
  visit?: VisitStats;
}

export interface ChromeTab {
  id: number;
  wv: TabView;
  wcId: number | null;
  url: string;
  title: string;
  rows: Map<string, InspectorRow>;
  userClosed: boolean;
  paid: boolean;
  ready: boolean;
  pending: string | null;
  loading: boolean;
  saveOffer: unknown;
  fillOffer: unknown;
  waiters: Waiter[];
  navSeen: boolean;
  el: HTMLElement | null;
  reader: string | null;
  aiBusy: string | null;
  net: { reqs: Map<number, RequestProgress> };
  lastActivity: number;
  stats: VisitStats;
  redirect: { to: string; until: number } | null;
  settledUntil: number;
  failed: { code: number; desc: string } | null;
  netError: string | null;
  thState: LoadingState | null;
  thText: string;
  find: { open: boolean; text: string; count: string; none: boolean; loadedFor: string };
  hoverLink: string | null;
  zoom?: number;
  opening: boolean;
  focusWhenReady: boolean;
}

export interface Waiter { done(r: LoadResult): void; fail(e: Error): void }

/** A finished wait: loaded, timed out, or (a failed main document) loaded with the failure beside it. */
export type LoadResult = { loaded: true; failed?: { code: number; description: string } } | { timeout: true };

export function freshStats(): VisitStats {
  return { requests: 0, bytes: 0, hosts: new Set(), redirects: [], answered: 0, errorStatus: 0, cancelled: 0, failures: [], statusExamples: [] };
}

export const ui = {
  x402: null as unknown as X402,
  transport: null as unknown as BridgeClient,
  tabs: [] as ChromeTab[],
  /** The tabs' page views in strip order, kept beside `tabs` for diagnostics (a live list). */
  views: [] as TabView[],
  active: null as ChromeTab | null,
  nextTabId: 1,
  rows: new Map<string, InspectorRow>(),
  owners: new Map<string, ChromeTab>(),
  omniEditing: false,
  icons: new Map<string, string>(),
  /** Downloads seen, by id (the last record of each). */
  downloads: new Map<string, any>(),
};

export function isOpen(tab: ChromeTab | null | undefined): tab is ChromeTab {
  return Boolean(tab && ui.tabs.includes(tab));
}
