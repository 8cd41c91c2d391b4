// The password manager at the start-up: the service with its agent in every tab page (before the window exists),
// the Passwords panel's members on the bridge, and the agent's notices for the interface. Offers and states are
// pushes only, never events, so nothing of a login reaches the event log.
import type { Context } from '../core/context.ts';
import { channelOf, serve } from '../../wire/contract.ts';
import { agentBridge, vaultBridge } from '../../wire/vault-wire.ts';
import { registerVault, type VaultClock, type VaultService } from './vault-service.ts';

export const systemVaultClock: VaultClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const STATE = channelOf(vaultBridge, 'onState');
const OFFER = channelOf(vaultBridge, 'onOffer');
const NOTICE = channelOf(agentBridge, 'onNotice');

/** A page id as the page hands it over: only a whole number names a page. */
const pageId = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : -1);

export async function wireVault(ctx: Context, clock: VaultClock = systemVaultClock): Promise<VaultService> {
  const { service, stop } = await registerVault({
    env: ctx.env,
    dataDir: ctx.dataDir,
    isMac: ctx.isMac,
    tabs: ctx.platform.tabs,
    clock,
    pushState: (state) => ctx.push(STATE, state),
    pushOffer: (offer) => ctx.push(OFFER, offer),
    notice: (wcId, notice) => ctx.push(NOTICE, { wcId, notice }),
    log: ctx.log,
  });
  ctx.onStop(stop);
  serve(ctx.registry, vaultBridge, {
    state: () => service.state(),
    create: (master) => service.create(master),
    unlock: (master) => service.unlock(master),
    lock: () => service.lock(),
    list: (wcId) => service.list(wcId === undefined || wcId === null ? null : pageId(wcId)),
    add: (args) => {
      const a = (args && typeof args === 'object' ? args : {}) as { wcId?: unknown; username?: unknown; password?: unknown };
      return service.add({ wcId: pageId(a.wcId), username: a.username, password: a.password });
    },
    remove: (id) => service.remove(id),
    generate: (length) => service.generate(length),
    accept: (wcId) => service.accept(pageId(wcId)),
    dismiss: (wcId) => service.dismiss(pageId(wcId)),
    fill: (args) => {
      const a = (args && typeof args === 'object' ? args : {}) as { wcId?: unknown; id?: unknown; submit?: unknown };
      return service.fill(pageId(a.wcId), typeof a.id === 'string' ? a.id : null, a.submit === true);
    },
  });
  return service;
}

