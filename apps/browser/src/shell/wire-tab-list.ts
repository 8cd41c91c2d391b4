// The interface's tab list (held until the tab mirror takes it) and its answers to tab operations.
import type { Context } from '../core/context.ts';
import { receive } from '../../wire/contract.ts';
import { tabsBridge } from '../../wire/bridge.ts';
import type { ChromeRequests } from './event-log.ts';

export interface TabList {
  /** Hands over the receiver of every list from now on; it gets the last one at once. */
  onTabs(fn: (list: unknown) => void): void;
}

export function wireTabList(ctx: Context, chromeReqs: Pick<ChromeRequests, 'answer'>): TabList {
  let lastTabs: unknown = [];
  let takeTabs = (list: unknown) => { lastTabs = list; };
  receive(ctx.registry, tabsBridge, {
    syncTabs: (list) => takeTabs(list),
    controlAnswer: (answer) => chromeReqs.answer(answer),
  });
  return { onTabs(fn) { takeTabs = fn; fn(lastTabs); } };
}
