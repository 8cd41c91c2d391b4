// The vault area: its state, unlocking it, and signing in to a tab's site with the login stored for it. The password
// goes from the vault to the page only; answers carry the username and the origin.
import type { FilledLogin, VaultResult, VaultState } from '../../wire/vault-wire.ts';
import { RpcError } from './control.ts';
import { bringToFront, resolveTab, type DrivingDeps } from './page-driving.ts';
import { asRpcError, requiredText, type MethodTable } from './params.ts';

/** `login`'s parameters: a saved login's id only as text; it submits and waits for the load unless told not to. */
export function loginParams(p: Record<string, unknown>): { id: string | null; submit: boolean; wait: boolean } {
  return { id: typeof p.id === 'string' ? p.id : null, submit: p.submit !== false, wait: p.wait !== false };
}

/** How long `login` waits for the page its submission loads. */
const LOGIN_LOAD_MS = 15_000;

export interface VaultDeps extends DrivingDeps {
  /** The vault service; null while the browser has none. */
  vault: {
    state(): Promise<VaultState>;
    unlock(master: string): Promise<VaultResult<VaultState>>;
    fill(wcId: number, id: string | null, submit: boolean): Promise<VaultResult<FilledLogin>>;
  } | null;
  assertNotCallerNet(feature: string): void;
}

function vaultOf(deps: VaultDeps): NonNullable<VaultDeps['vault']> {
  if (!deps.vault) throw new RpcError('error', 'the password vault is not available in this version');
  return deps.vault;
}

/** A vault answer's value; a failure keeps the vault's code and message. */
function valueOf<T>(r: VaultResult<T>): T {
  if (!r.ok) throw new RpcError(r.code, r.message);
  return r.data;
}

export const vaultMethods: MethodTable<VaultDeps> = {
  async 'vault.state'(deps) {
    return vaultOf(deps).state();
  },

  async 'vault.unlock'(deps, p) {
    const master = requiredText(p, 'master');
    return valueOf(await vaultOf(deps).unlock(master));
  },

  async login(deps, p) {
    await asRpcError(() => deps.assertNotCallerNet('login'));
    const vault = vaultOf(deps);
    const entry = resolveTab(deps, p);
    const page = await bringToFront(deps, entry);
    const { id, submit, wait } = loginParams(p);
    const filled = valueOf(await vault.fill(page.wcId, id, submit));
    if (submit && wait) await deps.askChrome('tab.waitLoad', { id: entry.id, ms: LOGIN_LOAD_MS }).catch(() => {});
    return filled;
  },
};
