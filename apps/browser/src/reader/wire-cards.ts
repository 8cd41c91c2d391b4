// The card view's wiring: its scheme, the view buttons' bridge member, and what `cards.for` and `cards.open` call.
import type { Context } from '../core/context.ts';
import type { ViewRule } from '../core/view-rule.ts';
import type { PageRequest } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { cardsBridge, type CardsUiAnswer } from '../../wire/reader-wire.ts';
import { CARDS_CSP } from './cards-page.ts';
import { REFUSED_VIEW, isTopLevelOfOurTab, viewHeaders } from './reader-pages.ts';
import { createCards, type Cards, type CardsOpenResult } from './cards-service.ts';

/** A view-rule plugin as the plugin store gives it. */
export interface CardViewRule { id: string; name: string; button: unknown; rule: ViewRule }

/** The plugin store's view look-up, while there is one. */
export interface CardViewSource {
  viewsFor(host: string): CardViewRule[];
}

/**
 * The message that goes with the reason 'caller-network-on'.
 */
export const CARDS_OFF = 'Card view is switched off while the caller network is on.';
export const NO_VIEW_RULE = 'No card view plugin covers this site. Plugins in the status bar finds them on marrowdex.';

/**
 * The same look-up and opening as behind the button, but here a caller may also bring its own rule
 * and set `want` and `rounds`.
 */
export interface CardsAutomation {
  cardsFor(wcId: number): { id: string; name: string; button: unknown }[];
  cards(wcId: number, p: { plugin?: string; rule?: unknown; want?: number; rounds?: number }): Promise<CardsOpenResult>;
}

export function cardsHandler(cards: Pick<Cards, 'serve'>, isOurTab: (wcId: number) => boolean) {
  return async (req: Pick<PageRequest, 'url' | 'wcId' | 'isMainFrame' | 'resourceType'>) => {
    // Comes before `cards.serve`, so a request from a frame, a subresource or a foreign tab does
    // not reach the service at all.
    if (!isTopLevelOfOurTab(req, isOurTab)) return REFUSED_VIEW;
    const { status, html } = await cards.serve(req.url);
    return { status, headers: viewHeaders(CARDS_CSP), body: html };
  };
}

/**
 * Creates the card service, puts it on its scheme and offers it to the bridge and to automation.
 * Both go through `openCards`, so the network check and the choice of rule are the same for them.
 */
export function wireCards(ctx: Context, plugins: () => CardViewSource | null): { cards: Cards; automation: CardsAutomation } {
  // Treats a closed tab like a missing one. The service and the scheme handler share this look-up,
  // and so agree on which tabs are the window's own.
  const tab = (wcId: number) => {
    const page = ctx.platform.tabs.get(wcId);
    return page && !page.closed ? page : undefined;
  };
  const cards = createCards({ tab, askChrome: ctx.askChrome, emit: ctx.emit });
  ctx.platform.schemes.handle('qvl-cards', cardsHandler(cards, (wcId) => tab(wcId) !== undefined));
  // Takes the handler off again at stop, so the scheme does not go on calling into a stopped
  // context.
  ctx.onStop(() => ctx.platform.schemes.handle('qvl-cards', null));

  const cardViewsFor = (wcId: number): CardViewRule[] => {
    // Asked for on each call instead of being kept, because the store may be absent at one moment
    // and present at another.
    const store = plugins();
    if (!store || ctx.env.QVL_SAFE_MODE === '1' || ctx.callerNet.enabled) return [];
    let host = '';
    try {
      // A missing tab gives the empty string, which `URL` rejects, so it ends in the catch like
      // any unparsable address.
      const u = new URL(tab(wcId)?.url ?? '');
      if (u.protocol === 'http:' || u.protocol === 'https:') host = u.hostname;
    } catch { /* no web address: the empty host matches no plugin */ }
    return store.viewsFor(host);
  };

  const openCards = async (wcId: number, p: { plugin?: string; rule?: unknown; want?: number; rounds?: number }): Promise<CardsOpenResult> => {
    // Needed here although `cardViewsFor` looks at the same switch: a caller with its own rule
    // skips that look-up, and the others would get 'no-rule' instead of the true reason.
    if (ctx.callerNet.enabled) return { ok: false, reason: 'caller-network-on', message: CARDS_OFF };
    let rule = p.rule;
    if (rule === undefined) {
      const views = cardViewsFor(wcId);
      // A named plugin that does not cover this host gives no rule, and the first view is not used
      // in its place. Only a call without a name takes the first.
      rule = (p.plugin !== undefined ? views.find((v) => v.id === p.plugin) : views[0])?.rule;
    }
    if (rule === undefined) return { ok: false, reason: 'no-rule', message: NO_VIEW_RULE };
    return cards.open({ wcId, rule, want: p.want, rounds: p.rounds });
  };

  serve(ctx.registry, cardsBridge, {
    async open(args): Promise<CardsUiAnswer> {
      // Passes on the tab and a plugin id that is a string, nothing else, so a rule sent over the
      // bridge is ignored.
      const r = await openCards(Number(args?.wcId), { plugin: typeof args?.plugin === 'string' ? args.plugin : undefined });
      return r.ok ? { ok: true, posts: r.posts, promoted: r.promoted } : r;
    },
  });

  return {
    cards,
    automation: {
      // Leaves out the rule itself; `cards` finds it again by the plugin id.
      cardsFor: (wcId) => cardViewsFor(wcId).map((v) => ({ id: v.id, name: v.name, button: v.button })),
      cards: openCards,
    },
  };
}
