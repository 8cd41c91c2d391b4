// The tabs area: the interface's tabs listed, opened, closed and brought forward.
import { tabSummaryOf, resolveTab, type DrivingDeps } from './page-driving.ts';
import { checkAddress, defaultTrue, type MethodTable } from './params.ts';

/**
 * Listing answers straight from the tab mirror, while closing and activating ask the interface
 * about the tab that `resolveTab` finds.
 */
export type TabsDeps = Pick<DrivingDeps, 'askChrome' | 'getTabs' | 'pages'>;

export const tabsMethods: MethodTable<TabsDeps> = {
  async 'tabs.list'(deps) {
    return deps.getTabs();
  },

  async 'tabs.new'(deps, p) {
    // Without a url the check is skipped and null goes on in its place.
    if (typeof p.url === 'string') checkAddress(p.url);
    return tabSummaryOf(deps, 'tab.new', { url: p.url ?? null, activate: defaultTrue(p.activate), wait: defaultTrue(p.wait) });
  },

  async 'tabs.close'(deps, p) {
    // The id is resolved first: if that throws, the interface is asked nothing.
    return deps.askChrome('tab.close', { id: resolveTab(deps, p).id });
  },

  async 'tabs.activate'(deps, p) {
    return deps.askChrome('tab.activate', { id: resolveTab(deps, p).id });
  },
};
