import { formatUsd, type Money } from './money.ts';
import type { Quote } from './schemes/exact-evm.ts';

export interface PolicyLimits {
  /** A price at or below this is allowed without asking. */
  autoApproveUnderUsdMicro: Money;
  /** Spend per origin pair per window above which the person is asked. */
  perPairPerWindowUsdMicro: Money;
  /** Spend over all pairs per window that is never exceeded. */
  globalPerWindowUsdMicro: Money;
  windowMs: number;
  maxPaymentsPerPairPerWindow: number;
  maxAuthorizationLifetimeSeconds: number;
  allowedNetworks: readonly string[];
  allowedSchemes: readonly string[];
}

export const DEFAULT_LIMITS: Readonly<PolicyLimits> = Object.freeze({
  autoApproveUnderUsdMicro: 50_000n,
  perPairPerWindowUsdMicro: 5_000_000n,
  globalPerWindowUsdMicro: 20_000_000n,
  windowMs: 86_400_000,
  maxPaymentsPerPairPerWindow: 500,
  maxAuthorizationLifetimeSeconds: 120,
  allowedNetworks: Object.freeze(['eip155:8453', 'eip155:84532']),
  allowedSchemes: Object.freeze(['exact']),
});

/** Who pays whom: the origin of the page that caused the request, and the origin paid for. */
export interface PaymentContext {
  topOrigin: string;
  destOrigin: string;
}

export interface SpendCounter {
  spentUsdMicro: Money;
  count: number;
  windowStart: number;
}

export interface PolicyVerdict {
  action: 'allow' | 'prompt' | 'deny';
  reason: string;
}

/** A price held against the budgets from its verdict until the payment is recorded or abandoned. */
export interface SpendHold {
  /** Counts the payment as signed (once). */
  commit(): void;
  /** Gives the held price back (once; nothing after a commit). */
  release(): void;
}

interface Held {
  spent: Money;
  count: number;
}

export function pairKey(ctx: PaymentContext): string {
  return `${ctx.topOrigin}>${ctx.destOrigin}`;
}

/** Spending rules per origin pair and overall, in fixed windows. */
export class PolicyEngine {
  readonly limits: Readonly<PolicyLimits>;
  private readonly now: () => number;
  private readonly pairs = new Map<string, SpendCounter>();
  private readonly overall: SpendCounter = { spentUsdMicro: 0n, count: 0, windowStart: 0 };
  // Prices decided but not yet signed or abandoned: approval and signing are awaited, and
  // payments decided meanwhile must not together pass a cap.
  private readonly heldPairs = new Map<string, Held>();
  private readonly heldOverall: Held = { spent: 0n, count: 0 };

  constructor(limits: Readonly<PolicyLimits> = DEFAULT_LIMITS, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
  }

  private renew(counter: SpendCounter): SpendCounter {
    const t = this.now();
    if (t - counter.windowStart >= this.limits.windowMs) {
      counter.spentUsdMicro = 0n;
      counter.count = 0;
      counter.windowStart = t;
    }
    return counter;
  }

  private pair(key: string): SpendCounter {
    let counter = this.pairs.get(key);
    if (!counter) {
      counter = { spentUsdMicro: 0n, count: 0, windowStart: this.now() };
      this.pairs.set(key, counter);
    }
    return this.renew(counter);
  }

  /** The verdict for a priced option; opens or renews windows, records nothing. */
  evaluate(quote: Quote, ctx: PaymentContext): PolicyVerdict {
    const { scheme, network } = quote.requirements;
    const limits = this.limits;
    if (!limits.allowedSchemes.includes(scheme)) {
      return { action: 'deny', reason: `unsupported scheme "${scheme}"` };
    }
    if (!limits.allowedNetworks.includes(network)) {
      return { action: 'deny', reason: `network "${network}" not allowed` };
    }
    const price = quote.priceUsdMicro;
    if (price <= 0n) return { action: 'deny', reason: 'non-positive price' };
    const key = pairKey(ctx);
    const pair = this.pair(key);
    const overall = this.renew(this.overall);
    const heldPair = this.heldPairs.get(key) ?? { spent: 0n, count: 0 };
    if (pair.count + heldPair.count >= limits.maxPaymentsPerPairPerWindow) {
      return {
        action: 'deny',
        reason: `payment rate cap hit for ${ctx.destOrigin} (${limits.maxPaymentsPerPairPerWindow}/window)`,
      };
    }
    const overallSpent = overall.spentUsdMicro + this.heldOverall.spent;
    if (overallSpent + price > limits.globalPerWindowUsdMicro) {
      return {
        action: 'deny',
        reason: `global budget exhausted (${formatUsd(overallSpent)} of ${formatUsd(limits.globalPerWindowUsdMicro)})`,
      };
    }
    if (pair.spentUsdMicro + heldPair.spent + price > limits.perPairPerWindowUsdMicro) {
      return {
        action: 'prompt',
        reason: `${ctx.destOrigin} would exceed its ${formatUsd(limits.perPairPerWindowUsdMicro)} budget`,
      };
    }
    if (price <= limits.autoApproveUnderUsdMicro) {
      return { action: 'allow', reason: `${formatUsd(price)} under auto-approve threshold` };
    }
    return { action: 'prompt', reason: `${formatUsd(price)} exceeds auto-approve threshold` };
  }

  /**
   * `evaluate`, and unless the verdict is "deny" the price is held against the budgets until the
   * hold is committed (the payment was signed) or released (declined, or signing failed).
   */
  reserve(quote: Quote, ctx: PaymentContext): { verdict: PolicyVerdict; hold?: SpendHold } {
    const verdict = this.evaluate(quote, ctx);
    if (verdict.action === 'deny') return { verdict };
    const key = pairKey(ctx);
    const price = quote.priceUsdMicro;
    const heldPair = this.heldPairs.get(key) ?? { spent: 0n, count: 0 };
    this.heldPairs.set(key, heldPair);
    heldPair.spent += price;
    heldPair.count += 1;
    this.heldOverall.spent += price;
    this.heldOverall.count += 1;
    let open = true;
    const unhold = (): boolean => {
      if (!open) return false;
      open = false;
      heldPair.spent -= price;
      heldPair.count -= 1;
      this.heldOverall.spent -= price;
      this.heldOverall.count -= 1;
      if (heldPair.count === 0) this.heldPairs.delete(key);
      return true;
    };
    return {
      verdict,
      hold: {
        commit: () => {
          if (unhold()) this.record(quote, ctx);
        },
        release: () => {
          unhold();
        },
      },
    };
  }

  /** Counts one signed payment against its pair and the overall window. */
  record(quote: Quote, ctx: PaymentContext): void {
    const pair = this.pair(pairKey(ctx));
    const overall = this.renew(this.overall);
    pair.spentUsdMicro += quote.priceUsdMicro;
    pair.count += 1;
    overall.spentUsdMicro += quote.priceUsdMicro;
    overall.count += 1;
  }

  /** Spent in the current overall window. */
  spentUsdMicro(): Money {
    return this.renew(this.overall).spentUsdMicro;
  }
}
