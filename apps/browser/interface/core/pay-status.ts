// How one resource's payment life reads: the pill of an inspector row and the option a quote settles on.

export interface PayOption {
  scheme: string; network: string; asset: string; assetAddress: string; amountAtomic: string;
  price: string; payTo: string; maxTimeoutSeconds: number;
}

export interface PayAuth { from: string; to: string; value: string; validAfter: string | number; validBefore: string | number }

export interface InspectorRow {
  resource: string;
  quote?: PayOption | null;
  quotes?: PayOption[];
  rejected?: string[];
  decision?: 'allow' | 'prompt' | 'deny';
  /** A prompt the approval setting answered yes to: no question to the person, the payment goes on. */
  autoApproved?: boolean;
  reason?: string;
  outcome?: 'paid' | 'skipped';
  paidStatus?: string;
  nonce?: string;
  validBefore?: string | number;
  auth?: PayAuth | null;
  signature?: string | null;
  tx?: string | null;
  requested?: string;
  skipReason?: string;
}

export type PillClass = 'paid' | 'refused' | 'prompt' | 'quoted';

export function statusOf(row: InspectorRow): { cls: PillClass; label: string } {
  if (row.outcome === 'paid') {
    return { cls: 'paid', label: !row.paidStatus || row.paidStatus === 'delivered' ? 'paid' : row.paidStatus };
  }
  if (row.outcome === 'skipped') {
    const why = (row.skipReason ?? '').toLowerCase();
    if (why.includes('declined by user')) return { cls: 'refused', label: 'you declined' };
    if (['unknown asset', 'cannot price', 'not allowed', 'scheme'].some((w) => why.includes(w))) return { cls: 'refused', label: 'refused' };
    return { cls: 'refused', label: 'skipped' };
  }
  if (row.decision === 'prompt') return { cls: 'prompt', label: 'waiting…' };
  if (row.decision === 'deny') return { cls: 'refused', label: 'refused' };
  if (row.quote) return { cls: 'quoted', label: 'quoted' };
  return { cls: 'quoted', label: '…' };
}

function priceValue(price: string): number {
  const n = Number(String(price).replace(/^\$/, '').replace(/,/g, ''));
  return Number.isFinite(n) ? n : Infinity;
}

/** The lowest price wins; of equal prices the first. */
export function cheapest<T extends { price: string }>(options: T[] | null | undefined): T | null {
  if (!Array.isArray(options) || options.length === 0) return null;
  let best = options[0]!;
  for (const o of options.slice(1)) if (priceValue(o.price) < priceValue(best.price)) best = o;
  return best;
}
