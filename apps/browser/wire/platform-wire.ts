// The platform's own members on the interface bridge: what the page's tab views ask of the platform (attach, navigate,
// find, adopt a pop-up, answer a page's box) and the page events pushed to them. The layer above never sees these.
import { area, call, subscribe } from './contract.ts';

/** A tab page's event for its view: a title, a navigation's start, a navigation, an in-page address change. */
export interface PageEventWire { wcId: number; kind: string; [k: string]: unknown }

export const platformBridge = area('platform', {
  attach: call<[args: { token: string }], { wcId: number; title: string }>(),
  adopt: call<[args: { opener: number; url: string }], { wcId: number }>(),
  navigate: call<[args: { wcId: number; url: string; replace?: boolean }], unknown>(),
  dialog: call<[args: Record<string, unknown>], { ok?: unknown; text?: unknown }>(),
  find: call<[args: Record<string, unknown>], { matches: number; activeMatchOrdinal: number }>(),
  stopFind: call<[args: { wcId: number; clear?: boolean }], unknown>(),
  page: subscribe<PageEventWire>(),
});

/** Calls whose names start with this are the platform's own. */
export const PLATFORM_CALL_PREFIX = `${platformBridge.group}.`;
