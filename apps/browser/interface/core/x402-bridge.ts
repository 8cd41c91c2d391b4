// The page's handle on the main process: the bridge object `x402`. When the start-up has installed one in the
// page's global scope it is used as it is; otherwise it is made here over the platform's transport, one member per
// name (group members as "group.member"). A member whose service is missing answers a failed promise, which every
// caller here treats as "nothing yet".
import type { BridgeClient } from './bridge-client.ts';
import { START_ARGS, eventsBridge, pageBridge, tabsBridge, walletBridge, type StartValues, type UiRequestWire } from '../../wire/bridge.ts';
import { channelOf, clientOf } from '../../wire/contract.ts';

export type Unsubscribe = () => void;
type Sub<T> = (fn: (payload: T) => void) => Unsubscribe;

export interface StartSettings {
  /** The account service's site (its search page). */
  searchOrigin?: string;
  /** Block explorer site by network name. */
  explorers?: Record<string, string>;
}

export interface X402 {
  homepage: string;
  agentScript: string;
  settings?: StartSettings;
  spent(): Promise<string>;
  wallet(): Promise<{ address: string }>;
  copy(text: string): Promise<void>;
  fund(): Promise<void>;
  refund(): Promise<{ tx?: string; error?: string }>;
  openExternal(address: string): Promise<boolean>;
  onEvent: Sub<any>;
  onBalance: Sub<any>;
  onTabCommand: Sub<any>;
  onOpenTab: (fn: (url: string, options: { background?: boolean }) => void) => Unsubscribe;
  onControl(handler: (op: string, args: any) => unknown): void;
  syncTabs(list: unknown[]): void;
  onControlStatus(fn: (p: { port: number }) => void): void;
  reportMotion(mode: string): void;
  onNetEvent: Sub<any>;
  omnibox: {
    suggest(o: object): Promise<{ autofill: string | null; rows: any[] }>;
    remote(text: string): Promise<string[]>;
    run(line: string, confirmed: boolean): Promise<any>;
  };
  favicons: { all(): Promise<Record<string, string>>; onUpdate: Sub<{ host?: string; icon?: string | null }> };
  /** Hands a tab page a key press that belongs to it, pressed there as a trusted key. */
  page?: {
    key(wcId: number, press: { key: string; modifiers: string[] }): Promise<{ ok: boolean }>;
    /** Prints the page: a result record, `ok: false` with the reason when it did not print. */
    print?(wcId: number): Promise<{ ok: boolean; reason?: string; message?: string }>;
  };
}

const START_WAIT_MS = 3000;

export function makeBridge(t: BridgeClient, start: StartValues): X402 {
  const wallet = clientOf(walletBridge, t);
  const events = clientOf(eventsBridge, t);
  const tabs = clientOf(tabsBridge, t);
  const page = clientOf(pageBridge, t);
  // Not served until their services exist: a call fails, which every caller here takes as "nothing yet".
  const later = <T>(name: string) => (...args: unknown[]) => t.call<T>(name, ...args);
  return {
    homepage: typeof start.homepage === 'string' ? start.homepage : '',
    agentScript: typeof start.agentScript === 'string' ? start.agentScript : '',
    settings: start.settings && typeof start.settings === 'object' ? start.settings as StartSettings : undefined,
    spent: wallet.spent,
    wallet: wallet.wallet as X402['wallet'],
    copy: wallet.copy,
    fund: wallet.fund as X402['fund'],
    refund: wallet.refund,
    openExternal: wallet.openExternal,
    onEvent: events.onEvent,
    onBalance: wallet.onBalance,
    onTabCommand: tabs.onTabCommand,
    onOpenTab: (fn) => tabs.onOpenTab((p: any) => {
      if (Array.isArray(p)) fn(String(p[0] ?? ''), p[1] && typeof p[1] === 'object' ? p[1] : {});
      else if (p && typeof p === 'object') fn(String(p.url ?? ''), p.options && typeof p.options === 'object' ? p.options : {});
    }),
    onControl(handler) {
      t.subscribe(channelOf(tabsBridge, 'onControl'), (req: UiRequestWire) => {
        const answer = (m: object) => tabs.controlAnswer({ id: req?.id, ...m });
        Promise.resolve().then(() => handler(req?.op, req?.args ?? {})).then(
          (result) => answer({ result }),
          (e) => answer({ error: (e instanceof Error ? e.message : '') || String(e) }),
        );
      });
    },
    syncTabs: tabs.syncTabs,
    onControlStatus(fn) { tabs.onControlStatus(fn); },
    reportMotion: events.reportMotion,
    onNetEvent: events.onNetEvent,
    omnibox: { suggest: later('omnibox.suggest'), remote: later('omnibox.remote'), run: later('omnibox.run') },
    favicons: { all: later('favicons.all'), onUpdate: (fn) => t.subscribe('favicons.onUpdate', fn) },
    page: { key: page.key, print: page.print },
  };
}

/** The installed `x402`, or one made over the transport; its start values arrive with `startValues`. */
export function installedBridge(t: BridgeClient): { bridge: X402; own: boolean } {
  const g = globalThis as any;
  if (g.x402 && typeof g.x402 === 'object') return { bridge: g.x402 as X402, own: false };
  return { bridge: makeBridge(t, {}), own: true };
}

/** Asks the main process for the start values; it may still be registering its members when the page starts. */
export async function startValues(t: BridgeClient): Promise<StartValues> {
  const end = Date.now() + START_WAIT_MS;
  for (;;) {
    try {
      const v = await t.call<any>(START_ARGS);
      return v && typeof v === 'object' ? v : {};
    } catch (e) {
      if (!/^No handler/.test((e as Error).message) || Date.now() > end) return {};
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
