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
  /** The tab's payments, by resource: the inspector shows them, the loading state and the mirror read them. */
  rows: Map<string, InspectorRow>;
  paid: boolean;
  settledUntil: number;
  ready: boolean;
  pending: string | null;
  loading: boolean;
  navSeen: boolean;
  /** The tab's element in the strip. */
  el: HTMLElement | null;
  reader: string | null;
  net: { reqs: Map<number, RequestProgress> };
  stats: VisitStats;
  failed: { code: number; desc: string } | null;
  netError: string | null;
  thState: LoadingState | null;
  thText: string;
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
};

export function isOpen(tab: ChromeTab | null | undefined): tab is ChromeTab {
  return Boolean(tab && ui.tabs.includes(tab));
}

// ---- signals ----------------------------------------------------------------------------------------------------
// The regions repaint by listening here rather than being called by whoever changed something. Listeners run at
// once, in the order they subscribed: main mounts the panels in the order the window has always repainted them.

/** What happened to one tab. */
export type TabChange =
  | 'added'       // the tab exists, its view's events may be listened to
  | 'ready'       // its view's document is ready: the tab knows its page's id
  | 'loading'     // started or stopped loading
  | 'failed'      // its main document failed
  | 'stopped'     // a load stopped (after the loading change)
  | 'navigating'  // a main-frame navigation started, in place or not
  | 'visit'       // a new document is on its way: what the last one showed is gone
  | 'address'     // the address it shows changed (a committed load, or a move within the document)
  | 'payment'     // one of its payment rows changed
  | 'state'       // its loading state was worked out again
  | 'closed';

interface Signals {
  /** Another tab is in front. */
  active: [tab: ChromeTab];
  /** The strip's tabs, their labels or pictures changed. */
  tabs: [];
  tab: [tab: ChromeTab, change: TabChange];
  /** A site icon was pushed. */
  icons: [];
  /** The start values arrived. */
  start: [];
}
type Kind = keyof Signals;
type Listener<K extends Kind> = (...args: Signals[K]) => void;

const listeners: { [K in Kind]: Listener<K>[] } = { active: [], tabs: [], tab: [], icons: [], start: [] };

export function on<K extends Kind>(kind: K, fn: Listener<K>): () => void {
  const list = listeners[kind] as Listener<K>[];
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

export function changed<K extends Kind>(kind: K, ...args: Signals[K]): void {
  for (const fn of [...listeners[kind]] as Listener<K>[]) fn(...args);
}

/** Data of one tab that one panel owns, made on first use; it goes with the tab. */
export function tabStore<T>(make: (tab: ChromeTab) => T): (tab: ChromeTab) => T {
  const data = new WeakMap<ChromeTab, T>();
  return (tab) => {
    let d = data.get(tab);
    if (d === undefined) data.set(tab, (d = make(tab)));
    return d;
  };
}
