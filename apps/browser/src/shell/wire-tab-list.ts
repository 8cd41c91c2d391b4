// The interface's tab list (held until the tab mirror takes it) and its answers to tab operations.
import type { Context } from '../core/context.ts';
import { receive } from '../../wire/contract.ts';
import { tabsBridge } from '../../wire/bridge.ts';
import type { ChromeRequests } from './event-log.ts';
import type { TabPage } from '../platform/platform.ts';

const MAX_URL = 8192;

export interface TabList {
  /** Hands over the receiver of every list from now on; it gets the last one at once. */
  onTabs(fn: (list: unknown) => void): void;
}

export function wireTabList(ctx: Context, chromeReqs: Pick<ChromeRequests, 'answer'>): TabList {
  let lastTabs: unknown = [];
  let takeTabs = (list: unknown) => { lastTabs = list; };
  // A link's or form's pop-up first opens empty, which the interface refuses without an address: the page's
  // platform script tells the address.
  const refused = (url: string) => { if (ctx.callerNet.enabled) ctx.emit({ kind: 'popup-refused', url: url.slice(0, MAX_URL) }); };
  const wire = (page: TabPage) => { page.on((e) => { if (e.kind === 'popup') refused(e.url); }); };
  ctx.platform.tabs.onPage(wire);
  for (const page of ctx.platform.tabs.list()) wire(page);
  receive(ctx.registry, tabsBridge, {
    syncTabs: (list) => takeTabs(list),
    controlAnswer: (answer) => chromeReqs.answer(answer),
    // The interface refuses every new window while the caller network is on; the event is ours to tell.
    popupRefused: (url) => { if (typeof url === 'string') refused(url); },
  });
  return { onTabs(fn) { takeTabs = fn; fn(lastTabs); } };
}
