// The start-up's history step: the history service fed by every tab page, its local copy, the bridge members of the
// History button and commands, the flush timer, the quit flush, and the answers to the account's sign-ins and
// sign-outs. The MCP service is handed in (typed here by what history needs of it), never imported.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { writePrivateFile } from '../core/private-file.ts';
import { isRecord } from '../core/values.ts';
import type { Dialogs, TabPage } from '../platform/platform.ts';
import type { McpEvent } from '../../wire/mcp-wire.ts';
import type { HistoryAccess } from '../automation/history-methods.ts';
import { channelOf, serve } from '../../wire/contract.ts';
import {
  FORGET_DETAIL, forgetQuestion, historyBridge, type ForgetAnswer, type HistoryCopyState, type HistoryState, type NeverAnswer,
} from '../../wire/history-wire.ts';
import { forgetMatch, isForgetScope, type ForgetScope } from './history-rules.ts';
import {
  FLUSH_EVERY_MS, HISTORY_READ_SCRIPT, flushWhenFull, HISTORY_READ_WORLD, WHY_NO_SCOPE, WHY_SIGNED_OUT, createHistoryService, type HistoryService,
} from './history-service.ts';
import { SYNC_DELAY_MS, SYNC_EVERY_MS, createHistoryCopy, type HistoryCopy } from './history-copy.ts';

export const ACCOUNT_SERVER = 'vorlantix';
const READ_AFTER_READY_MS = 2500;
const READ_AFTER_LOAD_MS = 1500;

/** What the account services need of the MCP service. */
export interface AccountMcp {
  callDirect(server: string, tool: string, args: Record<string, unknown>, o?: { fixed?: boolean }): Promise<string>;
  isLoaded(): boolean;
  isSignedIn(server: string): Promise<boolean>;
  missingScopes(server: string): Promise<string[]>;
  /** The origin of a server's entry (the account's own pages live there). */
  origin(server: string): string;
  /** Hears the sign-ins and sign-outs the MCP service announces, after they reached the event log. */
  onAnnounce(fn: (e: McpEvent) => void): () => void;
}

/** The site icons, as far as a forget needs them. */
export interface IconForget { forget(host: string): void }

export interface HistoryWiring {
  history: HistoryService;
  copy: HistoryCopy;
  /** The forget of one scope from the browser: the account, the local copy, the site icon. */
  forgetHistory(scope: ForgetScope, target?: string): Promise<{ forgotten: number }>;
  /** The state automation is shown: the service's with the copy's added. */
  stateWithCopy(): Promise<(HistoryState & { copy: HistoryCopyState }) | null>;
  /** Reads the account's settings, then syncs the copy (the start-up's account load and after a sign-in). */
  loadAccount(): Promise<void>;
  copySoon(): void;
  /** What the automation methods reach. */
  automation: HistoryAccess;
  /** The account service's own site (where everything is forgotten at once). */
  accountSite(): string;
}

/** The copy's file: owner-only by temporary file and rename; null deletes it. */
export function copyFile(file: string): { load(): Promise<string | null>; save(text: string | null): Promise<void> } {
  return {
    load: () => readFile(file, 'utf8').catch(() => null),
    save: (text) => (text === null ? rm(file, { force: true }) : writePrivateFile(file, text)),
  };
}

/** The account's own history page. */
export function historyPage(origin: string): string {
  return new URL('/history/', origin).href;
}

export function wireHistory(ctx: Context, mcp: AccountMcp, dialogs: Pick<Dialogs, 'showMessageBox'>, icons: IconForget | null = null): HistoryWiring {
  const server = ACCOUNT_SERVER;
  // What the MCP service knows of the sign-in, kept current so the service can ask synchronously.
  const access = { signedIn: false, missing: [] as string[] };
  async function readAccess(): Promise<void> {
    if (!mcp.isLoaded()) { access.signedIn = false; return; }
    access.signedIn = await mcp.isSignedIn(server);
    access.missing = access.signedIn ? await mcp.missingScopes(server) : [];
  }
  const fresh = async () => { await readAccess(); return history.state(); };
  const historyOn = () => mcp.isLoaded() && access.signedIn && !access.missing.includes('history');
  const call = (tool: string, args: Record<string, unknown>) => mcp.callDirect(server, tool, args);

  let lastSent = 0;
  let copyTimer: ReturnType<typeof setTimeout> | undefined;
  const copy = createHistoryCopy({
    call, connected: () => historyOn() && !ctx.callerNet.enabled, ...copyFile(join(ctx.dataDir, 'history-copy.json')), now: Date.now, log: ctx.log,
  });
  function copySoon(): void {
    clearTimeout(copyTimer);
    copyTimer = setTimeout(() => { void copy.sync(); }, SYNC_DELAY_MS);
    copyTimer.unref?.();
  }
  const stateChannel = channelOf(historyBridge, 'onState');
  const history = createHistoryService({
    call,
    connected: historyOn,
    whyOff: () => (mcp.isLoaded() && access.signedIn ? WHY_NO_SCOPE : WHY_SIGNED_OUT),
    callerNetworkOn: () => ctx.callerNet.enabled,
    now: Date.now,
    changed: (s, o) => {
      ctx.push(stateChannel, s);
      flushWhenFull(history, s, o);
      if (s.sent !== lastSent) { lastSent = s.sent; if (s.sent > 0) copySoon(); }
    },
    allowPrivateHosts: ctx.env.QVL_HISTORY_LOCAL_TEST === '1',
  });

  async function forgetHistory(scope: ForgetScope, target?: string): Promise<{ forgotten: number }> {
    await readAccess();
    const answer = await history.forget(scope, target);
    await copy.remove(forgetMatch(scope, target, Date.now()));
    if (scope === 'site' && target && icons) {
      let host = target.toLowerCase();
      try { const u = new URL(target); if (u.protocol === 'http:' || u.protocol === 'https:') host = u.hostname; } catch { /* a bare host */ }
      icons.forget(host);
    }
    copySoon();
    return answer;
  }

  async function confirmForget(scope: unknown, target: unknown): Promise<ForgetAnswer> {
    if (!isForgetScope(scope)) return { ok: false };
    const text = typeof target === 'string' ? target : '';
    const box = await dialogs.showMessageBox({
      type: 'warning', message: forgetQuestion(scope, text), detail: FORGET_DETAIL, buttons: ['Forget', 'Cancel'], defaultId: 1, cancelId: 1,
    });
    if (box.response !== 0) return { ok: false, cancelled: true };
    try {
      const { forgotten } = await forgetHistory(scope, text || undefined);
      return { ok: true, forgotten };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }

  async function neverSite(address: unknown): Promise<NeverAnswer> {
    let host: string;
    try { host = new URL(String(address)).hostname; } catch (err) { return { ok: false, message: (err as Error).message }; }
    try {
      await readAccess();
      const state = await history.neverRecord(host);
      icons?.forget(host);
      return { ok: true, state };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }

  serve(ctx.registry, historyBridge, {
    state: async () => { await readAccess(); return history.state(); },
    pause: async (paused) => { await readAccess(); return history.setPaused(paused === true); },
    open: async () => { await ctx.askChrome('tab.new', { url: historyPage(mcp.origin(server)), activate: true }); },
    forget: confirmForget,
    never: neverSite,
  });

  // Every tab page: its navigations, titles and end, and the reads of its text.
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  function scheduleRead(page: TabPage, ms: number): void {
    clearTimeout(pending.get(page.wcId));
    pending.set(page.wcId, setTimeout(() => { pending.delete(page.wcId); void readForHistory(page); }, ms));
  }
  async function readForHistory(page: TabPage): Promise<void> {
    if (page.closed || !history.recording()) return;
    let r: unknown;
    try { r = await page.evaluate(HISTORY_READ_SCRIPT, { world: HISTORY_READ_WORLD, timeoutMs: 5000 }); } catch { return; }
    if (!isRecord(r) || typeof r.url !== 'string') return;
    history.text(page.wcId, r.url, typeof r.text === 'string' ? r.text : '', r.password === true);
  }
  function wirePage(page: TabPage): void {
    const stop = page.on((e) => {
      if (e.kind === 'navigate') history.shown(page.wcId, e.url, page.title);
      else if (e.kind === 'navigate-in-page' && e.isMainFrame) { history.shown(page.wcId, e.url, page.title); scheduleRead(page, READ_AFTER_READY_MS); }
      else if (e.kind === 'title') history.title(page.wcId, e.title);
      else if (e.kind === 'dom-ready') scheduleRead(page, READ_AFTER_READY_MS);
      else if (e.kind === 'load') scheduleRead(page, READ_AFTER_LOAD_MS);
      else if (e.kind === 'closed' || e.kind === 'crashed') {
        clearTimeout(pending.get(page.wcId));
        pending.delete(page.wcId);
        history.left(page.wcId);
        if (e.kind === 'closed') stop();
      }
    });
  }
  ctx.onStop(ctx.platform.tabs.onPage(wirePage));
  for (const page of ctx.platform.tabs.list()) wirePage(page);

  async function loadAccount(): Promise<void> {
    await readAccess();
    await history.loadSettings();
    await copy.sync();
  }

  ctx.onStop(mcp.onAnnounce((e) => {
    if (e.server !== server) return;
    void (async () => {
      await readAccess();
      history.resetAccount();
      await copy.clear();
      if (e.kind === 'mcp-signed-in') await loadAccount();
    })().catch((err) => ctx.log(`[history] after the account changed: ${(err as Error).message}`));
  }));

  const flushTimer = setInterval(() => { void readAccess().then(() => history.flush()); }, FLUSH_EVERY_MS);
  flushTimer.unref?.();
  const syncTimer = setInterval(() => { void readAccess().then(() => copy.sync()); }, SYNC_EVERY_MS);
  syncTimer.unref?.();
  ctx.onStop(() => { clearInterval(flushTimer); clearInterval(syncTimer); clearTimeout(copyTimer); for (const t of pending.values()) clearTimeout(t); });
  ctx.onQuit(async () => { await readAccess().catch(() => {}); await history.atQuit(); });

  return {
    history,
    copy,
    forgetHistory,
    async stateWithCopy() {
      return { ...(await fresh()), copy: await copy.state() };
    },
    loadAccount,
    copySoon,
    automation: {
      stateWithCopy: async () => ({ ...(await fresh()), copy: await copy.state() }),
      flush: async () => { await readAccess(); await history.flush(); },
      setPaused: async (paused) => { await readAccess(); return history.setPaused(paused); },
      neverRecord: async (host) => { await readAccess(); return history.neverRecord(host); },
      forgetHistory,
      syncCopy: async () => { await readAccess(); await copy.sync(); return copy.state(); },
    },
    accountSite: () => new URL('/', mcp.origin(server)).href,
  };
}

/** What the start-up's account load reaches. */
export interface AccountLoad {
  bookmarks: { refresh(): Promise<unknown> };
  history: Pick<HistoryWiring, 'loadAccount'>;
}

export const ACCOUNT_LOAD_AFTER_MS = 1200;

/**
 * The account load after the interface's first load: bookmarks, then the history settings, then the copy. Only for a
 * person at the window who has signed in before: a background or automated run, or a first run, asks nothing.
 */
export function wireAccountLoad(ctx: Context, load: AccountLoad): void {
  if (ctx.background || ctx.env.QVL_CONTROL === '1' || !existsSync(join(ctx.dataDir, 'mcp-auth.bin'))) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  ctx.onStop(ctx.platform.window.onLoad(({ first }) => {
    if (!first) return;
    timer = setTimeout(() => {
      if (ctx.callerNet.enabled) return;
      void (async () => {
        await load.bookmarks.refresh();
        await load.history.loadAccount();
      })().catch((err) => ctx.log(`[history] the account load failed: ${(err as Error).message}`));
    }, ACCOUNT_LOAD_AFTER_MS);
    timer.unref?.();
  }));
  ctx.onStop(() => clearTimeout(timer));
}
