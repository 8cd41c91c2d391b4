// The caller network area: its switch and settings, the parked requests and their answers, the network policy.
import type { CallerNetworkState } from '../net/net-policy.ts';
import type { PendingRequest } from '../net/provider.ts';
import { asRpcError, badParams, type MethodTable, type Params } from './params.ts';

export interface NetDeps {
  callerNet: {
    state(): CallerNetworkState;
    configure(settings: Record<string, unknown>): Promise<void>;
    pending(afterId: number, waitMs: number): Promise<PendingRequest[]>;
    answer(id: number, answer: unknown): Promise<void>;
    fail(id: number, kind: unknown, detail: unknown): void;
  };
  getNetPolicy(): boolean;
  setNetPolicy(websockets: unknown): void;
  /** Refuses a feature that must not run while the caller network is on. */
  assertNotCallerNet(feature: string): void;
}

/** The id of a parked request: a whole number, or text that reads as one. */
function requestId(p: Params): number {
  const raw = p.id;
  // Blank text is sent to NaN by hand because Number('') is 0, which would pass as an id. "12"
  // gives 12; "1.5", "x" and 2 ** 53 are refused by the safe-integer test below. Zero and negative
  // whole numbers pass here.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n)) throw badParams('id must be a whole number: the id of a request from net.pending');
  return n;
}

export const netMethods: MethodTable<NetDeps> = {
  async 'net.provider'(deps, p) {
    const keys = ['enabled', 'userAgent', 'answerTimeoutMs', 'cookies', 'limits'] as const;
    const settings: Record<string, unknown> = {};
    // Copies just the named settings that are present, so other parameters are dropped, while an
    // explicit null is handed on to `configure`.
    for (const k of keys) if (p[k] !== undefined) settings[k] = p[k];
    // A call without any setting skips `configure` and is a plain read of the state.
    if (Object.keys(settings).length > 0) await asRpcError(() => deps.callerNet.configure(settings));
    return deps.callerNet.state();
  },

  async 'net.pending'(deps, p) {
    // Numeric text is accepted ("5" gives 5) and null becomes 0; text such as "abc" becomes NaN
    // and is refused two lines down.
    const afterId = p.afterId === undefined ? 0 : Number(p.afterId);
    const waitMs = p.waitMs === undefined ? 0 : Number(p.waitMs);
    if (!Number.isFinite(afterId) || !Number.isFinite(waitMs)) throw badParams('afterId and waitMs must be numbers');
    return { requests: await asRpcError(() => deps.callerNet.pending(afterId, waitMs)) };
  },

  async 'net.answer'(deps, p) {
    // The id is taken out so that the answer holds the remaining parameters alone; their contents
    // are not checked here.
    const { id: _id, ...answer } = p;
    const id = requestId(p);
    await asRpcError(() => deps.callerNet.answer(id, answer));
    return { answered: id };
  },

  async 'net.fail'(deps, p) {
    const id = requestId(p);
    await asRpcError(() => deps.callerNet.fail(id, p.kind, p.detail));
    return { failed: id };
  },

  async 'net.policy'(deps, p) {
    // Leaving `blockWebSockets` out makes this a read. The strict type test matters because the
    // text "false" would be truthy.
    if (p.blockWebSockets !== undefined) {
      if (typeof p.blockWebSockets !== 'boolean') throw badParams('blockWebSockets must be true or false');
      deps.setNetPolicy(p.blockWebSockets);
    }
    // Read back through `getNetPolicy` after the change, so the answer is the policy in force and
    // not an echo of the parameter.
    return { blockWebSockets: deps.getNetPolicy() };
  },
};
