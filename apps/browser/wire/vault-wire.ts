// The password vault's members on the interface bridge and the records they carry, with the texts the Passwords
// button, panel and offer bar show. No record here ever holds a stored password; the only password answered to
// the page is a generated one. Plain code without Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export interface VaultState {
  /** A vault file can be read at the path. */
  exists: boolean;
  unlocked: boolean;
  /** The number of logins while open, else null. */
  count: number | null;
}

export interface LoginSummary {
  id: string;
  origin: string;
  username: string;
  createdAt: number;
  updatedAt: number;
}

export type SaveMode = 'new' | 'update' | 'locked' | 'no-vault';

export type VaultOffer =
  | { kind: 'fill'; wcId: number; origin: string; matches: LoginSummary[] }
  | { kind: 'save'; wcId: number; origin: string; username: string; mode: SaveMode };

/** The answer of a vault operation: its value, or a failure with a code and a sentence to show. */
export type VaultResult<T> = { ok: true; data: T } | { ok: false; code: string; message: string };

export interface FilledLogin { username: string; origin: string }

export const vaultBridge = area('vault', {
  state: call<[], VaultState>(),
  create: call<[master: string], VaultResult<VaultState>>(),
  unlock: call<[master: string], VaultResult<VaultState>>(),
  lock: call<[], void>(),
  list: call<[wcId?: number | null], VaultResult<LoginSummary[]>>(),
  add: call<[args: { wcId: number; username: string; password: string }], VaultResult<LoginSummary>>(),
  remove: call<[id: string], VaultResult<undefined>>(),
  generate: call<[length?: number], string>(),
  accept: call<[wcId: number], VaultResult<LoginSummary>>(),
  dismiss: call<[wcId: number], void>(),
  fill: call<[args: { wcId: number; id?: string | null; submit?: boolean }], VaultResult<FilledLogin>>(),
  onState: subscribe<VaultState>({ channel: 'vault.state-changed' }),
  onOffer: subscribe<VaultOffer>({ channel: 'vault.offer' }),
});

/** What the tab page's agent tells the interface through the main process (none of it about logins). */
export type AgentNotice =
  | { kind: 'link'; url: string | null }
  | { kind: 'nav'; dir: 'back' | 'forward' }
  | { kind: 'cmd'; command: PageCommand };

export const PAGE_COMMANDS = ['print', 'save-pdf', 'downloads', 'zoom-in', 'zoom-out', 'zoom-reset'] as const;
export type PageCommand = (typeof PAGE_COMMANDS)[number];

/** One notice of a tab page's agent, with the page it came from. */
export interface PageNotice { wcId: number; notice: AgentNotice }

/** The agent's notices, pushed to the interface page (the main process alone hears the agent's world). */
export const agentBridge = area('agent', {
  onNotice: subscribe<PageNotice>({ channel: 'agent.notice' }),
});

export const NO_STATE: VaultState = { exists: false, unlocked: false, count: null };

/** The host with its port of an address; the text itself when it is no address. */
export function hostShown(address: string): string {
  try { return new URL(address).host || address; } catch { return address; }
}

export function usernameShown(username: string): string {
  return username === '' ? '(no username)' : username;
}

/** The Passwords button's title and whether its dot is green. */
export function vaultButton(state: VaultState | null): { title: string; on: boolean } {
  if (!state) return { title: 'Passwords', on: false };
  if (state.unlocked) return { title: `Passwords — unlocked (${state.count ?? 0} saved)`, on: true };
  return { title: state.exists ? 'Passwords — locked' : 'Passwords — set up', on: false };
}

export type OfferBar =
  | { kind: 'save'; text: string; action: 'create' | 'unlock' | 'update' | 'save'; button: string }
  | { kind: 'fill'; text: string; signIns: { id: string; label: string }[] }
  | null;

/** The offer bar for a tab's offers: a save offer wins; its sentence follows the vault's state now, not the offer's mode. */
export function offerBar(state: VaultState, save: VaultOffer | null, fill: VaultOffer | null): OfferBar {
  if (save?.kind === 'save') {
    const who = save.username === '' ? 'this login' : save.username;
    const host = hostShown(save.origin);
    if (!state.exists) return { kind: 'save', text: `🔑 Create a password vault to save ${who} for ${host}?`, action: 'create', button: 'Create vault…' };
    if (!state.unlocked) return { kind: 'save', text: `🔑 Unlock your vault to save ${who} for ${host}.`, action: 'unlock', button: 'Unlock…' };
    if (save.mode === 'update') return { kind: 'save', text: `🔑 Update the saved password for ${who} on ${host}?`, action: 'update', button: 'Update' };
    return { kind: 'save', text: `🔑 Save password for ${who} on ${host}?`, action: 'save', button: 'Save' };
  }
  if (fill?.kind === 'fill' && fill.matches.length > 0) {
    return {
      kind: 'fill',
      text: `🔑 Saved login for ${hostShown(fill.origin)}`,
      signIns: fill.matches.slice(0, 3).map((m) => ({ id: m.id, label: m.username === '' ? 'Sign in' : `Sign in as ${m.username}` })),
    };
  }
  return null;
}
