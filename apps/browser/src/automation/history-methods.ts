// The history area: the history service's state with its copy's, a flush now, pause, never-record, forget, and a
// sync of the local copy. Without a history service each answers null.
import type { HistoryCopyState, HistoryState } from '../../wire/history-wire.ts';
import { badParams, requiredText, type MethodTable } from './params.ts';

type ForgetScope = 'url' | 'last_hour' | 'site';

export interface HistoryAccess {
  stateWithCopy(): Promise<(HistoryState & { copy: HistoryCopyState }) | null>;
  flush(): Promise<void>;
  setPaused(paused: boolean): Promise<HistoryState>;
  neverRecord(host: string): Promise<HistoryState>;
  forgetHistory(scope: ForgetScope, target?: string): Promise<{ forgotten: number }>;
  syncCopy(): Promise<HistoryCopyState>;
}

export interface HistoryDeps {
  /** Null until the history service exists. */
  history: HistoryAccess | null;
  /** The account service's own site, where everything is forgotten at once. */
  accountSite(): string;
}

export const historyMethods: MethodTable<HistoryDeps> = {
  async 'history.state'(deps) {
    return deps.history ? deps.history.stateWithCopy() : null;
  },

  async 'history.flush'(deps) {
    if (!deps.history) return null;
    await deps.history.flush();
    return deps.history.stateWithCopy();
  },

  async 'history.pause'(deps, p) {
    return deps.history ? deps.history.setPaused(p.paused === true) : null;
  },

  async 'history.never'(deps, p) {
    const host = requiredText(p, 'host');
    return deps.history ? deps.history.neverRecord(host) : null;
  },

  async 'history.forget'(deps, p) {
    const scope = requiredText(p, 'scope');
    if (scope !== 'url' && scope !== 'last_hour' && scope !== 'site') {
      throw badParams(`scope is "url", "last_hour" or "site" (to forget everything, use ${deps.accountSite()})`);
    }
    if (!deps.history) return { forgotten: 0 };
    return deps.history.forgetHistory(scope, typeof p.target === 'string' ? p.target : undefined);
  },

  async 'history.syncCopy'(deps) {
    return deps.history ? deps.history.syncCopy() : null;
  },
};
