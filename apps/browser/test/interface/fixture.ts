// The real interface page in headless Chromium, with a small stand-in for the main process on the other end of the
// bridge: start values, tab operations asked and answered, the tab mirror, browser events and network events.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, until, TEST_ENGINE_ARGS, type TestServer } from '../platform/harness.ts';
import { launchPlatform, type Platform, type PageRequest, type RequestDecision } from '../../src/platform/platform.ts';
import { CHANNELS, START_ARGS, UI_ANSWER } from '../../wire/bridge.ts';

export { until };

export interface SyncedTab { id: number; wcId: number | null; url: string; title: string; active: boolean; loading: boolean; state: string | null }

export interface InterfaceFixture {
  platform: Platform;
  server: TestServer;
  origin(host?: string): string;
  /** Every page request the tabs made, in order. */
  requests: PageRequest[];
  /** Every one-way report other than the mirror and the answers, in order. */
  reports: [string, unknown[]][];
  /** The last tab mirror the interface sent. */
  mirror(): SyncedTab[];
  ask<T = any>(op: string, args?: object, ms?: number): Promise<T>;
  push(channel: string, payload: unknown): void;
  emit(event: object): void;
  net(event: object): void;
  ev<T = any>(expression: string): Promise<T>;
  /** The request handler of the current test (null: let everything go on). */
  setHandler(h: ((req: PageRequest) => RequestDecision | null) | null): void;
  /** Page routes of the test server. */
  route(path: string, fn: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

const ASK_MS = 45_000;

export interface JoinedInterface {
  mirror(): SyncedTab[];
  reports: [string, unknown[]][];
  ask<T = any>(op: string, args?: object, ms?: number): Promise<T>;
  ev<T = any>(expression: string): Promise<T>;
}

/**
 * Stands in for the main process's side of the bridge: start values, the spend, tab operations asked and answered,
 * the tab mirror. Waits for the interface's first tab.
 */
export type BridgeCalls = Record<string, (...args: unknown[]) => unknown>;

export async function joinInterface(platform: Platform, o: { homepage?: string; searchOrigin?: string; spent?: () => string; calls?: BridgeCalls } = {}): Promise<JoinedInterface> {
  let mirror: SyncedTab[] = [];
  const reports: [string, unknown[]][] = [];
  let askId = 0;
  const waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  platform.bridge.onCall((name, args) => {
    const own = o.calls?.[name];
    if (own) return own(...args);
    if (name === START_ARGS) return { homepage: o.homepage ?? '', agentScript: '', settings: o.searchOrigin ? { searchOrigin: o.searchOrigin } : {} };
    if (name === 'spent') return o.spent ? o.spent() : '$0.00';
    if (name === 'wallet') return { address: '0x1111111111111111111111111111111111111111' };
    // As the start-up's registry answers a member no service has registered.
    throw new Error(`No handler for "${name}".`);
  });
  platform.bridge.onReport((name, args) => {
    if (name === 'syncTabs' && Array.isArray(args[0])) mirror = args[0] as SyncedTab[];
    else if (name !== UI_ANSWER) reports.push([name, args]);
    if (name === UI_ANSWER) {
      const a = args[0] as { id: string; result?: unknown; error?: string };
      const w = waiting.get(a?.id);
      if (!w) return;
      waiting.delete(a.id);
      if (typeof a.error === 'string' && a.error) w.reject(new Error(a.error)); else w.resolve(a.result);
    }
  });
  const ev = <T>(expression: string) => platform.window.evaluate<T>(expression);
  await until('the interface to start', () => ev<boolean>('Boolean(globalThis.__qvlChrome && __qvlChrome.ui.tabs.length === 1 && __qvlChrome.ui.tabs[0].wcId !== null)'), 15_000);
  return {
    mirror: () => mirror,
    reports,
    ev,
    ask<T>(op: string, args: object = {}, ms = ASK_MS): Promise<T> {
      const id = String(++askId);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => { waiting.delete(id); reject(new Error(`no answer to ${op}`)); }, ms);
        waiting.set(id, {
          resolve: (v) => { clearTimeout(timer); resolve(v as T); },
          reject: (e) => { clearTimeout(timer); reject(e); },
        });
        platform.bridge.push(CHANNELS.uiRequest, { id, op, args });
      });
    },
  };
}

export async function startInterface(o: { homePath?: string; netEvents?: boolean; calls?: BridgeCalls; background?: boolean } = {}): Promise<InterfaceFixture> {
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const server = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fn = routes.get(path);
    if (fn) return fn(req, res);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>page ${path}</title><p>${path}</p>`);
  });
  // The browser's own interface page (the platform's default).
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-interface-'));
  const platform = await launchPlatform({ dataDir, background: o.background ?? true, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS });
  const requests: PageRequest[] = [];
  let handler: ((req: PageRequest) => RequestDecision | null) | null = null;

  // Network events as the transport reports them, with the page id of the request.
  let netId = 0;
  const ids = new Map<string, { id: number; url: string; wcId: number }>();
  const net = (e: object) => platform.bridge.push('onNetEvent', e);
  if (o.netEvents !== false) {
    platform.network.onObservation((ob) => {
      const r = ids.get(ob.id);
      if (!r) return;
      if (ob.type === 'response') net({ id: r.id, url: r.url, wcId: r.wcId, type: 'headers', status: ob.status, contentType: 'text/html' });
      else if (ob.type === 'data') net({ id: r.id, url: r.url, wcId: r.wcId, type: 'progress', bytes: ob.bytes });
      else if (ob.type === 'finished') { net({ id: r.id, url: r.url, wcId: r.wcId, type: 'end', bytes: ob.bytes }); ids.delete(ob.id); }
      else if (ob.type === 'failed' || ob.type === 'cancelled') {
        net({ id: r.id, url: r.url, wcId: r.wcId, type: 'error', error: ob.type === 'cancelled' ? 'aborted' : ob.error });
        ids.delete(ob.id);
      }
    });
  }
  await platform.network.setRequestHandler((req) => {
    requests.push(req);
    const decided = handler?.(req);
    if (decided) return decided;
    if (o.netEvents !== false) {
      const id = ++netId;
      ids.set(req.id, { id, url: req.url, wcId: req.wcId });
      net({ id, url: req.url, wcId: req.wcId, type: 'start' });
    }
    return { action: 'continue' };
  });

  const joined = await joinInterface(platform, { homepage: o.homePath ? server.origin() + o.homePath : '', searchOrigin: server.origin('search.test'), calls: o.calls });

  return {
    platform, server, requests, reports: joined.reports,
    origin: (host = 'site.test') => server.origin(host),
    mirror: joined.mirror,
    ask: joined.ask,
    ev: joined.ev,
    push: (channel, payload) => platform.bridge.push(channel, payload),
    emit: (event) => platform.bridge.push(CHANNELS.event, event),
    net,
    setHandler(h) { handler = h; },
    route(path, fn) { routes.set(path, fn); },
    async close() { await platform.close(); await rm(dataDir, { recursive: true, force: true }); await server.close(); },
  };
}
