// The payments area: what was spent, the receipts, the payment events and the approval setting.
import type { ApprovalSetting } from '@quorvel/engine';
import type { LogEntry } from '../shell/event-log.ts';
import { badParams, numberOr, present, type MethodTable } from './params.ts';
import { isRecord, jsonSafe } from '../core/values.ts';

export interface X402Deps {
  spent(): string;
  receipts(): unknown[] | Promise<unknown[]>;
  eventsSince(since: number): { events: LogEntry[]; next: number };
  getApproval(): ApprovalSetting;
  setApproval(setting: ApprovalSetting): void;
}

// A signature not yet spent on chain could still be submitted by whoever reads it: as in the "paid" event, a receipt
// shows it only once settled or delivered.
function withSpentSignature(receipt: unknown): unknown {
  if (!isRecord(receipt) || !('signature' in receipt) || receipt.status === 'settled' || receipt.status === 'delivered') return receipt;
  return { ...receipt, signature: null };
}

export const x402Methods: MethodTable<X402Deps> = {
  async 'x402.spent'(deps) {
    return { spent: deps.spent() };
  },

  async 'x402.receipts'(deps) {
    return jsonSafe((await deps.receipts()).map(withSpentSignature));
  },

  async 'x402.events'(deps, p) {
    return deps.eventsSince(numberOr(p.since, 0));
  },

  async 'x402.approval'(deps, p) {
    if (present(p.mode)) {
      const mode = p.mode;
      if (mode !== 'ask' && mode !== 'auto' && mode !== 'deny') throw badParams('mode must be "ask", "auto" or "deny"');
      const maxUsd = present(p.maxUsd) ? Number(p.maxUsd) : deps.getApproval().maxUsd;
      if (!Number.isFinite(maxUsd) || maxUsd < 0) throw badParams('maxUsd must be a non-negative number');
      deps.setApproval({ mode, maxUsd });
    }
    return deps.getApproval();
  },
};
