// The reader and card-view area: `reader.open`, `cards.for`, `cards.open`. Each takes the page id from the tab's
// mirror entry without waiting for one.
import { RpcError } from './control.ts';
import type { SyncedTab } from './tab-mirror.ts';
import { resolveTab } from './page-driving.ts';
import { asRpcError, type MethodTable, type Params } from './params.ts';
import type { ReaderAutomation } from '../reader/wire-reader.ts';
import type { CardsAutomation } from '../reader/wire-cards.ts';

/**
 * An absent `reader` or `cardViews` is handled like null: methods that need it answer
 * `unavailable`.
 */
export interface ReaderDeps {
  getTabs(): readonly SyncedTab[];
  assertNotCallerNet(feature: string): void;
  /** Null until the reader exists. */
  reader?: ReaderAutomation | null;
  cardViews?: CardsAutomation | null;
}

/**
 * A mirror entry can exist before it has a numeric `wcId`. Such a tab is refused with
 * `tab-not-ready`, so a caller has to ask again later.
 */
function pageIdNow(deps: Pick<ReaderDeps, 'getTabs'>, p: Params): number {
  const entry = resolveTab(deps, p);
  if (typeof entry.wcId !== 'number') throw new RpcError('tab-not-ready', `tab ${entry.id} is not ready yet`);
  return entry.wcId;
}

function service<T>(s: T | null | undefined, what: string): T {
  if (!s) throw new RpcError('unavailable', `${what} is not available in this browser`);
  return s;
}

export const readerMethods: MethodTable<ReaderDeps> = {
  async 'reader.open'(deps, p) {
    // Checked before the look-ups, so this refusal wins over a missing reader or an unready tab.
    // `asRpcError` keeps the code of a coded error.
    await asRpcError(() => deps.assertNotCallerNet('the reader'));
    const reader = service(deps.reader, 'the reader');
    const wcId = pageIdNow(deps, p);
    return reader.open({ wcId, ai: p.ai, acknowledge: p.acknowledge, wait: p.wait });
  },

  async 'cards.for'(deps, p) {
    const cards = service(deps.cardViews, 'the card view');
    return { views: cards.cardsFor(pageIdNow(deps, p)) };
  },

  async 'cards.open'(deps, p) {
    const cards = service(deps.cardViews, 'the card view');
    const wcId = pageIdNow(deps, p);
    // A `plugin`, `want` or `rounds` of the wrong type is dropped without a refusal, as if not
    // given. `rule` goes on with whatever value it has, null included; only undefined leaves it
    // out.
    return cards.cards(wcId, {
      ...(typeof p.plugin === 'string' ? { plugin: p.plugin } : {}),
      ...(p.rule !== undefined ? { rule: p.rule } : {}),
      ...(typeof p.want === 'number' ? { want: p.want } : {}),
      ...(typeof p.rounds === 'number' ? { rounds: p.rounds } : {}),
    });
  },
};
