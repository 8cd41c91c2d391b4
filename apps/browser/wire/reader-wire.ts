// The reader's and the card view's members on the interface bridge: the Reader button and the view buttons ask
// through them. Plain code without Node or DOM imports: both sides bundle it.
import { area, call } from './contract.ts';

/** What the interface is told of a reader open: never the page's text, never a key. */
export interface ReaderUiAnswer {
  ok: boolean;
  reason?: string;
  message?: string;
  ai?: { state: string; provider?: string; model?: string };
}

export interface CardsUiAnswer {
  ok: boolean;
  reason?: string;
  message?: string;
  posts?: number;
  promoted?: number;
}

export const readerBridge = area('reader', {
  open: call<[args: { wcId: unknown }], ReaderUiAnswer>(),
});

export const cardsBridge = area('cards', {
  open: call<[args: { wcId: unknown; plugin?: unknown }], CardsUiAnswer>(),
});
