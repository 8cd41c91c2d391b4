/*
 * Drives the policy engine with a hand-set clock and made-up quotes, checking verdicts together
 * with their exact reasons. `evaluate` only answers, `record` books spending directly, and
 * `reserve` answers and also holds the price until it is committed or released. Budgets are tested
 * globally and per pair of page origin and shop origin, mostly one micro-dollar or one payment
 * either side of a limit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_LIMITS, PolicyEngine, type PaymentContext } from './policy.ts';
import type { Quote } from './schemes/exact-evm.ts';

const DAY = 86_400_000;
const T0 = 1_800_000_000_000;

function quote(price: bigint, scheme = 'exact', network = 'eip155:84532'): Quote {
  return {
    requirements: { scheme, network, asset: '0x036cbd53842c5426634e7929541ec2318f3dcf7e', amount: String(price), payTo: '0x1' },
    priceUsdMicro: price,
    assetSymbol: 'USDC',
  };
}

/**
 * `now` reads `c.t` through the closure, so a test can move time after the engine has taken the
 * function.
 */
function clock(start = T0) {
  const c = { t: start, now: () => c.t };
  return c;
}

const shop: PaymentContext = { topOrigin: 'https://news.test', destOrigin: 'https://shop.test' };

// Spends `total` for a context in payments of at most $1 (under the per-pair limit) or exact parts.
function spend(policy: PolicyEngine, ctx: PaymentContext, ...prices: bigint[]): void {
  // `record` skips the verdict, so a test can book more than a budget would let through.
  for (const p of prices) policy.record(quote(p), ctx);
}

describe('PolicyEngine.evaluate', () => {
  // Several cases break more than one limit, and the reason shows which wins. $5.000001 is over
  // both the auto-approve threshold and the pair budget, and reports the budget; $20.000001 is
  // over the global budget too, and is denied instead of prompted.
  for (const c of [
    { name: 'another scheme', q: quote(10n, 'upto'), want: ['deny', 'unsupported scheme "upto"'] },
    { name: 'another network', q: quote(10n, 'exact', 'eip155:1'), want: ['deny', 'network "eip155:1" not allowed'] },
    { name: 'a zero price', q: quote(0n), want: ['deny', 'non-positive price'] },
    { name: 'a negative price', q: quote(-5n), want: ['deny', 'non-positive price'] },
    { name: 'exactly $0.05', q: quote(50_000n), want: ['allow', '$0.05 under auto-approve threshold'] },
    { name: '$0.050001', q: quote(50_001n), want: ['prompt', '$0.050001 exceeds auto-approve threshold'] },
    { name: 'a micro-dollar on Base', q: quote(1n, 'exact', 'eip155:8453'), want: ['allow', '$0.000001 under auto-approve threshold'] },
    { name: 'above the pair budget at once', q: quote(5_000_001n), want: ['prompt', 'https://shop.test would exceed its $5.00 budget'] },
    { name: 'above the global budget at once', q: quote(20_000_001n), want: ['deny', 'global budget exhausted ($0.00 of $20.00)'] },
  ]) {
    test(c.name, () => {
      const v = new PolicyEngine(DEFAULT_LIMITS, clock().now).evaluate(c.q, shop);
      assert.deepEqual([v.action, v.reason], c.want);
    });
  }

  test('with $19.99 spent overall, $0.02 is denied and $0.01 for a fresh pair is allowed', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    // Four pairs at $4.9975 make $19.99 while each stays under its own $5.00 budget, so only the
    // global limit is in play.
    for (let i = 0; i < 4; i++) spend(policy, { topOrigin: `https://p${i}.test`, destOrigin: 'https://d.test' }, 4_997_500n);
    assert.equal(policy.spentUsdMicro(), 19_990_000n);
    assert.deepEqual(policy.evaluate(quote(20_000n), shop), {
      action: 'deny', reason: 'global budget exhausted ($19.99 of $20.00)',
    });
    // $19.99 + $0.01 lands exactly on $20.00, which still fits; the limit is exceeded only above
    // it.
    assert.deepEqual(policy.evaluate(quote(10_000n), shop), { action: 'allow', reason: '$0.01 under auto-approve threshold' });
  });

  test('with $4.97 spent for a pair, $0.04 prompts on the pair budget; another page pays the same shop freely', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    spend(policy, shop, 4_970_000n);
    assert.deepEqual(policy.evaluate(quote(40_000n), shop), {
      action: 'prompt', reason: 'https://shop.test would exceed its $5.00 budget',
    });
    // $4.97 + $0.03 is exactly $5.00 and passes, while $0.04 made $5.01. The earlier `evaluate`
    // left no trace, or this one would prompt as well.
    assert.deepEqual(policy.evaluate(quote(30_000n), shop).action, 'allow');
    const other = { topOrigin: 'https://blog.test', destOrigin: 'https://shop.test' };
    assert.deepEqual(policy.evaluate(quote(40_000n), other).action, 'allow');
    spend(policy, other, 40_000n);
    assert.equal(policy.spentUsdMicro(), 5_010_000n);
  });

  test('the 500th payment of a pair is evaluated normally, the 501st hits the rate cap', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    // 499 payments of one micro-dollar keep the budgets far away, so the count alone decides.
    for (let i = 0; i < 499; i++) spend(policy, shop, 1n);
    assert.equal(policy.evaluate(quote(1n), shop).action, 'allow');
    spend(policy, shop, 1n);
    assert.deepEqual(policy.evaluate(quote(1n), shop), {
      action: 'deny', reason: 'payment rate cap hit for https://shop.test (500/window)',
    });
    const fresh = { topOrigin: '', destOrigin: 'https://shop.test' };
    assert.equal(policy.evaluate(quote(1n), fresh).action, 'allow');
  });

  test('windows are fixed: they renew 24 hours after they opened, not after the last payment', () => {
    const c = clock();
    const policy = new PolicyEngine(DEFAULT_LIMITS, c.now);
    spend(policy, shop, 4_990_000n);
    c.t += DAY - 1;
    // One millisecond before the window ends, $4.99 + $0.02 is still over $5.00. At exactly 24
    // hours the old spending no longer counts.
    assert.equal(policy.evaluate(quote(20_000n), shop).action, 'prompt');
    assert.equal(policy.spentUsdMicro(), 4_990_000n);
    c.t += 1;
    assert.deepEqual(policy.evaluate(quote(20_000n), shop), { action: 'allow', reason: '$0.02 under auto-approve threshold' });
    assert.equal(policy.spentUsdMicro(), 0n);
  });
});

describe('held prices', () => {
  test('a held price counts against the budgets until released, and once', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    spend(policy, shop, 4_000_000n, 4_000_000n, 4_000_000n, 4_000_000n);
    // A "prompt" verdict carries a hold too. The engine waits for the person's answer while
    // holding it, and other requests must not use the same budget meanwhile: $16.00 + $3.99 +
    // $0.02 would pass $20.00.
    const { verdict, hold } = policy.reserve(quote(3_990_000n), { topOrigin: 'https://x.test', destOrigin: 'https://y.test' });
    assert.equal(verdict.action, 'prompt');
    assert.deepEqual(policy.evaluate(quote(20_000n), shop), {
      action: 'deny', reason: 'global budget exhausted ($19.99 of $20.00)',
    });
    hold!.release();
    hold!.release();
    // With the hold gone the global budget has room again; it still prompts because this pair
    // alone has spent $16.00.
    assert.equal(policy.evaluate(quote(20_000n), shop).action, 'prompt');
    assert.equal(policy.spentUsdMicro(), 16_000_000n);
  });

  test('a committed hold is recorded once; a release after it changes nothing', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    const { hold } = policy.reserve(quote(30_000n), shop);
    hold!.commit();
    hold!.commit();
    // Once committed, the price belongs to a signed payment, so a late release must not give it
    // back.
    hold!.release();
    assert.equal(policy.spentUsdMicro(), 30_000n);
  });

  test('a denied verdict holds nothing', () => {
    const policy = new PolicyEngine(DEFAULT_LIMITS, clock().now);
    const { verdict, hold } = policy.reserve(quote(20_000_001n), shop);
    assert.equal(verdict.action, 'deny');
    assert.equal(hold, undefined);
    // Exactly $20.00 fits only if the denied quote left nothing held; otherwise this would be a
    // denial. It prompts because it is over the pair budget.
    assert.equal(policy.evaluate(quote(20_000_000n), shop).action, 'prompt');
  });

  test('held payments count toward the rate cap of their pair', () => {
    const policy = new PolicyEngine({ ...DEFAULT_LIMITS, maxPaymentsPerPairPerWindow: 2 }, clock().now);
    const a = policy.reserve(quote(1n), shop);
    const b = policy.reserve(quote(1n), shop);
    assert.deepEqual([a.verdict.action, b.verdict.action], ['allow', 'allow']);
    // Neither hold was committed, yet both fill the cap of 2. Without this, parallel requests
    // could all pass the check before the first was recorded.
    assert.deepEqual(policy.reserve(quote(1n), shop).verdict, {
      action: 'deny', reason: 'payment rate cap hit for https://shop.test (2/window)',
    });
    // Releasing one hold frees its place in the count, so the next reservation is the second
    // again.
    a.hold!.release();
    assert.equal(policy.reserve(quote(1n), shop).verdict.action, 'allow');
  });
});
