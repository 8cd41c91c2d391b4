// The right-click menu, the downloads list and the resources report, as automation reads and drives them.
import type { LastMenu } from '../shell/context-menu.ts';
import type { DownloadRecord } from '../../wire/downloads-wire.ts';
import type { ResourcesState } from '../../wire/resources-wire.ts';
import { badParams, type MethodTable } from './params.ts';
import { RpcError } from './control.ts';

/**
 * Each method here fetches its service through `services` and hands the answer back, the two menu
 * methods wrapping it in an object.
 */
export interface ShellServicesDeps {
  /** Null until the browser has these services. */
  shellServices?: {
    menu: { last(): LastMenu | null; pick(id: string): Promise<boolean> };
    downloads: { list(): DownloadRecord[] };
    resources: { state(): Promise<ResourcesState>; clearCache(): Promise<{ freedBytes: number }> };
  } | null;
}

/**
 * Looked up at each call, so the table can exist in a browser without these services; an absent
 * member and a null one fail alike.
 */
const services = (deps: ShellServicesDeps) => {
  if (!deps.shellServices) throw new RpcError('unavailable', 'this browser has no context menu, downloads or resources service');
  return deps.shellServices;
};

export const shellMethods: MethodTable<ShellServicesDeps> = {
  async 'menu.last'(deps) {
    return { menu: services(deps).menu.last() };
  },
  async 'menu.pick'(deps, p) {
    // Refused before the services are looked up, so a bad id gets the parameter error even where
    // there are none.
    if (typeof p.id !== 'string' || p.id === '') throw badParams('id is required (an item id from menu.last)');
    // A pick that resolves to false is answered as `ok: false`, not thrown.
    return { ok: await services(deps).menu.pick(p.id) };
  },
  async 'downloads.list'(deps) {
    return services(deps).downloads.list();
  },
  async 'resources.state'(deps) {
    return services(deps).resources.state();
  },
  async 'resources.clearCache'(deps) {
    return services(deps).resources.clearCache();
  },
};
