// The kept-copy area: `keep.tab`, `keep.list`, `keep.get`, `keep.remove`.
import { RpcError } from './control.ts';
import { requiredText, type MethodTable } from './params.ts';
import type { KeptWiring } from '../data/wire-kept.ts';
import { keepOptionsOf } from '../../wire/kept-wire.ts';

export interface KeptDeps {
  /** Null until the kept copies exist. */
  kept?: KeptWiring | null;
}

/**
 * Absent and null wiring both end here as an `unavailable` error, so the methods below can use the
 * result without a check of their own.
 */
function kept(deps: KeptDeps): KeptWiring {
  if (!deps.kept) throw new RpcError('unavailable', 'kept copies are not available in this browser');
  return deps.kept;
}

export const keptMethods: MethodTable<KeptDeps> = {
  async 'keep.tab'(deps, p) {
    // A null `tab` is turned into undefined, so `keepOptionsOf` sees null and a missing tab alike.
    return kept(deps).keepTab(keepOptionsOf({ ...p, tab: p.tab ?? undefined }));
  },
  async 'keep.list'(deps, p) {
    // A `q` that is not text counts as the empty query instead of being refused.
    return kept(deps).store.list(typeof p.q === 'string' ? p.q : '');
  },
  async 'keep.get'(deps, p) {
    const id = requiredText(p, 'id');
    const copy = await kept(deps).store.get(id);
    if (!copy) throw new RpcError('not-found', `no kept copy ${id}`);
    return copy.record;
  },
  async 'keep.remove'(deps, p) {
    // `kept(deps)` runs before the id is read, so without kept copies the answer is `unavailable`
    // even when `id` is missing; `keep.get` checks the id first.
    return { removed: await kept(deps).store.remove(requiredText(p, 'id')) };
  },
};
