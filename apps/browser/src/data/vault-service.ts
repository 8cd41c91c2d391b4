// The password manager in the main process: the one open vault, its idle lock, the offers to sign in and to save
// made from the page agent's reports, and the fill of a tab page. Stored passwords never leave this file except to
// the page they belong to; what goes to the interface (states, offers, summaries) carries none, and neither does any
// log line. Time comes from an injected clock, so the idle lock and the life of a pending save are testable.
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import { Vault, VaultError, generatePassword, normalizeOrigin } from '@quorvel/vault';
import type { CredentialSummary } from '@quorvel/vault';
import { VAULT_AGENT_WORLD, vaultAgentSource, vaultFillExpression, type FillCommand } from '../../page-scripts/vault-agent.ts';
import {
  PAGE_COMMANDS, type AgentNotice, type PageCommand, type FilledLogin, type LoginSummary, type SaveMode, type VaultOffer, type VaultResult, type VaultState,
} from '../../wire/vault-wire.ts';
import type { InitScript, PageMessage } from '../platform/platform.ts';

export const IDLE_LOCK_MS = 10 * 60_000;
export const PENDING_TTL_MS = 2 * 60_000;
/** A pending save is looked at again this long after its report (a newer report meanwhile survives). */
const PENDING_SWEEP_MS = PENDING_TTL_MS + 1000;
/** The longest username and password a page may report; anything longer is not a login and is dropped. */
export const MAX_USERNAME = 512;
export const MAX_PASSWORD = 1024;
/** A report's whole text: the two capped strings with room for JSON escapes. */
const MAX_REPORT_CHARS = 16_384;
const MAX_LINK_CHARS = 8192;
const FILL_WAIT_MS = 5000;

export interface VaultClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A tab page of ours as the vault sees it. */
export interface VaultPage {
  /** The main frame's current address. */
  url(): string;
  /** Runs the fill in the agent's world of the page's main frame; answers what the agent did. */
  fill(cmd: FillCommand): Promise<string>;
}

export interface VaultServiceDeps {
  /** The vault file. */
  path: string;
  clock: VaultClock;
  /** Pushes to the interface (dropped there while there is no window). */
  pushState(state: VaultState): void;
  pushOffer(offer: VaultOffer): void;
  /** The page of a tab of this window (`isOurGuest`), or null for any other page id. */
  page(wcId: number): VaultPage | null;
  log?(line: string): void;
}

/** What a page's agent reported, read and checked in the main process. */
export type AgentReport =
  | { kind: 'form' }
  | { kind: 'submit'; username: string; password: string }
  | AgentNotice;

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * A message of the agent's world of a tab's main frame, checked: anything from another world or a sub-frame, any
 * other shape, and a credential string that is no text or too long is dropped (null).
 */
export function readAgentMessage(message: Pick<PageMessage, 'world' | 'isMainFrame' | 'payload'>): AgentReport | null {
  if (message.world !== VAULT_AGENT_WORLD || !message.isMainFrame) return null;
  if (typeof message.payload !== 'string' || message.payload.length > MAX_REPORT_CHARS) return null;
  let m: Record<string, unknown>;
  try { m = JSON.parse(message.payload); } catch { return null; }
  if (typeof m !== 'object' || m === null) return null;
  switch (m.t) {
    case 'form': return { kind: 'form' };
    case 'submit': {
      const username = m.username ?? '';
      if (!isText(username, MAX_USERNAME) || !isText(m.password, MAX_PASSWORD)) return null;
      return { kind: 'submit', username, password: m.password };
    }
    case 'link':
      if (m.url === null) return { kind: 'link', url: null };
      if (!isText(m.url, MAX_LINK_CHARS) || !/^[a-z][a-z0-9+.-]*:/i.test(m.url)) return null;
      return { kind: 'link', url: m.url };
    case 'nav': return m.dir === 'back' || m.dir === 'forward' ? { kind: 'nav', dir: m.dir } : null;
    case 'cmd': return (PAGE_COMMANDS as readonly unknown[]).includes(m.command) ? { kind: 'cmd', command: m.command as PageCommand } : null;
    default: return null;
  }
}

/** The origin that may hold logins for an address, or null (no http or https origin). */
export function originOf(address: string): string | null {
  try { return normalizeOrigin(address); } catch { return null; }
}

/** The length `generate` makes: the argument's numeric value, 20 when missing, zero or not a number, held in 8..64. */
export function generatedLength(arg: unknown): number {
  const n = Math.trunc(Number(arg));
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.min(64, Math.max(8, n));
}

/** The automation's `login` parameters: an id only when it is a text; submit and wait default to true. */
interface Pending { origin: string; username: string; password: string; at: number }

function failure(err: unknown): { ok: false; code: string; message: string } {
  if (err instanceof VaultError) return { ok: false, code: err.code, message: err.message };
  return { ok: false, code: 'error', message: err instanceof Error ? err.message : String(err) };
}

const locked = () => new VaultError('locked', 'vault is locked');
const noPage = () => new VaultError('bad-origin', "this page can't hold credentials");

export type VaultService = ReturnType<typeof createVaultService>;

export function createVaultService(deps: VaultServiceDeps) {
  const { clock } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let vault: Vault | null = null;
  let idle: unknown = null;
  const pending = new Map<number, Pending>();

  const open = (): Vault | null => (vault?.unlocked() ? vault : null);
  const count = () => open()?.entries.length ?? null;

  async function state(): Promise<VaultState> {
    const v = open();
    return { exists: v !== null || await Vault.exists(deps.path), unlocked: v !== null, count: v ? v.entries.length : null };
  }
  const pushState = async () => { deps.pushState(await state()); };
  // After a lock the push goes out at once (the idle lock has no caller to wait for it).
  const fileReadable = () => {
    try { if (!statSync(deps.path).isFile()) return false; accessSync(deps.path, constants.R_OK); return true; } catch { return false; }
  };
  const pushLocked = () => { deps.pushState({ exists: fileReadable(), unlocked: false, count: null }); };

  function lockNow(): void {
    if (idle !== null) clock.clearTimeout(idle);
    idle = null;
    vault?.lock();
    vault = null;
  }

  function touch(): void {
    if (idle !== null) clock.clearTimeout(idle);
    idle = clock.setTimeout(() => {
      idle = null;
      if (!vault) return;
      lockNow();
      log('[vault] locked after ten minutes without use');
      pushLocked();
    }, IDLE_LOCK_MS);
  }

  /** The open vault, counted as use. */
  function use(): Vault {
    const v = open();
    if (!v) throw locked();
    touch();
    return v;
  }

  async function opened(make: () => Promise<Vault>): Promise<VaultResult<VaultState>> {
    try {
      const next = await make();
      lockNow();
      vault = next;
      touch();
      const s = await state();
      deps.pushState(s);
      return { ok: true, data: s };
    } catch (err) {
      return failure(err);
    }
  }

  async function result<T>(job: () => T | Promise<T>): Promise<VaultResult<T>> {
    try { return { ok: true, data: await job() }; } catch (err) { return failure(err); }
  }

  function pageOrigin(wcId: number): { page: VaultPage; origin: string | null } | null {
    const page = Number.isInteger(wcId) ? deps.page(wcId) : null;
    return page ? { page, origin: originOf(page.url()) } : null;
  }

  function formShown(wcId: number): void {
    const v = open();
    const at = pageOrigin(wcId);
    if (!v || !at?.origin) return;
    const matches = v.find(at.origin);
    if (matches.length > 0) deps.pushOffer({ kind: 'fill', wcId, origin: at.origin, matches });
  }

  async function submitted(wcId: number, username: string, password: string): Promise<void> {
    const at = pageOrigin(wcId);
    if (!at?.origin || password === '') return;
    let mode: SaveMode;
    const v = open();
    if (!v) mode = await Vault.exists(deps.path) ? 'locked' : 'no-vault';
    else {
      const same = v.entries.find((c) => c.origin === at.origin && c.username === username);
      if (same && same.password === password) return;
      mode = same ? 'update' : 'new';
    }
    const stamp = clock.now();
    pending.set(wcId, { origin: at.origin, username, password, at: stamp });
    clock.setTimeout(() => {
      const p = pending.get(wcId);
      if (p && clock.now() - p.at >= PENDING_TTL_MS) pending.delete(wcId);
    }, PENDING_SWEEP_MS);
    deps.pushOffer({ kind: 'save', wcId, origin: at.origin, username, mode });
  }

  async function fill(wcId: number, id: string | null | undefined, submit: boolean): Promise<VaultResult<FilledLogin>> {
    try {
      const at = pageOrigin(wcId);
      if (!at) throw new VaultError('not-found', 'no such tab');
      const v = use();
      if (!at.origin) throw noPage();
      let chosen = typeof id === 'string' && id !== '' ? id : null;
      if (chosen === null) {
        const matches = v.find(at.origin);
        if (matches.length === 0) throw new VaultError('not-found', 'no saved login for this site');
        if (matches.length > 1) throw new VaultError('not-found', `${matches.length} saved logins match — pass an id`);
        chosen = matches[0]!.id;
      }
      // Read the address again: the page may have gone to another site since the offer.
      const c = v.getFor(at.page.url(), chosen);
      const done = await at.page.fill({ origin: c.origin, username: c.username, password: c.password, submit });
      if (done === 'bad-origin') throw new VaultError('bad-origin', `credential is for ${c.origin}, not this page`);
      return { ok: true, data: { username: c.username, origin: c.origin } };
    } catch (err) {
      return failure(err);
    }
  }

  return {
    state,
    create: (master: unknown) => opened(() => Vault.create(deps.path, master as string)),
    unlock: (master: unknown) => opened(() => Vault.unlock(deps.path, master as string)),
    lock(): void {
      if (!vault) return;
      lockNow();
      pushLocked();
    },
    list: (wcId?: number | null): Promise<VaultResult<LoginSummary[]>> => result(() => {
      const v = use();
      if (wcId === undefined || wcId === null) return v.list();
      const origin = pageOrigin(Number(wcId))?.origin;
      return origin ? v.find(origin) : [];
    }),
    generate: (length?: unknown): string => generatePassword(generatedLength(length)),
    remove: async (id: unknown): Promise<VaultResult<undefined>> => {
      const r = await result(async () => { await use().remove(String(id)); return undefined; });
      if (r.ok) await pushState();
      return r;
    },
    add: async (args: { wcId: number; username: unknown; password: unknown }): Promise<VaultResult<CredentialSummary>> => {
      const r = await result(async () => {
        const v = use();
        const origin = pageOrigin(Number(args?.wcId))?.origin;
        if (!origin) throw noPage();
        if (!isText(args.username ?? '', MAX_USERNAME) || !isText(args.password, MAX_PASSWORD) || args.password === '') {
          throw new Error(`a login needs a password of at most ${MAX_PASSWORD} characters and a username of at most ${MAX_USERNAME}`);
        }
        return v.add(origin, (args.username ?? '') as string, args.password);
      });
      if (r.ok) await pushState();
      return r;
    },
    accept: async (wcId: number): Promise<VaultResult<CredentialSummary>> => {
      const r = await result(async () => {
        const p = pending.get(wcId);
        if (!p || clock.now() - p.at > PENDING_TTL_MS) throw new VaultError('not-found', 'nothing to save (offer expired)');
        const saved = await use().add(p.origin, p.username, p.password);
        if (pending.get(wcId) === p) pending.delete(wcId);
        return saved;
      });
      if (r.ok) await pushState();
      return r;
    },
    dismiss(wcId: number): void { pending.delete(wcId); },
    fill,
    /** A checked report of a tab page's agent; answers the notices meant for the interface. */
    async report(wcId: number, r: AgentReport): Promise<AgentNotice | null> {
      if (r.kind === 'form') { formShown(wcId); return null; }
      if (r.kind === 'submit') { await submitted(wcId, r.username, r.password); return null; }
      return deps.page(wcId) ? r : null;
    },
    /** Whether a page has a pending save (no details: they hold a password). */
    hasPending: (wcId: number) => pending.has(wcId),
    count,
    /** Locks and forgets everything (quit). */
    close(): void { lockNow(); pending.clear(); },
  };
}

/** The platform's tab pages as far as the vault needs them. */
export interface VaultTabs {
  get(wcId: number): { closed: boolean; crashed: boolean; url: string; evaluate<T>(expression: string, o: { world: number; timeoutMs: number }): Promise<T> } | undefined;
  onMessage(fn: (page: { wcId: number }, message: PageMessage) => void): () => void;
  addInitScript(script: InitScript): Promise<void>;
}

export interface RegisterVaultOptions {
  /** `QVL_VAULT`, else `vault.json` in the data folder. */
  env: Readonly<Record<string, string | undefined>>;
  dataDir: string;
  isMac: boolean;
  tabs: VaultTabs;
  clock: VaultClock;
  pushState(state: VaultState): void;
  pushOffer(offer: VaultOffer): void;
  /** The agent's notices for the interface (link under the pointer, navigation keys, page commands). */
  notice(wcId: number, notice: AgentNotice): void;
  log?(line: string): void;
}

export function vaultPath(env: Readonly<Record<string, string | undefined>>, dataDir: string): string {
  return env.QVL_VAULT ? env.QVL_VAULT : join(dataDir, 'vault.json');
}

/** Builds the service, puts the agent into every tab page and hears its reports (before the window exists). */
export async function registerVault(o: RegisterVaultOptions): Promise<{ service: VaultService; stop(): void }> {
  const service = createVaultService({
    path: vaultPath(o.env, o.dataDir),
    clock: o.clock,
    pushState: o.pushState,
    pushOffer: o.pushOffer,
    log: o.log,
    page(wcId) {
      const p = o.tabs.get(wcId);
      if (!p || p.closed || p.crashed) return null;
      return {
        url: () => p.url,
        fill: (cmd) => p.evaluate<string>(vaultFillExpression(cmd), { world: VAULT_AGENT_WORLD, timeoutMs: FILL_WAIT_MS }),
      };
    },
  });
  const off = o.tabs.onMessage((page, message) => {
    const r = readAgentMessage(message);
    if (!r) return;
    // The sender's document must be the page's current one: a late report of the last site is not this site's.
    const current = o.tabs.get(page.wcId);
    if (!current || originOf(current.url) !== originOf(message.origin)) {
      if (r.kind === 'form' || r.kind === 'submit') return;
    }
    void service.report(page.wcId, r).then((n) => { if (n) o.notice(page.wcId, n); }, (e) => {
      (o.log ?? console.error)(`[vault] a page report failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  });
  await o.tabs.addInitScript({ world: VAULT_AGENT_WORLD, source: vaultAgentSource(o.isMac) });
  return { service, stop() { off(); service.close(); } };
}

