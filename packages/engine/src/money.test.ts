/*
 * Pins the money arithmetic and the asset table with literal cases: micro-dollars to text, token
 * amounts to micro-dollars, and network plus address to an asset row. Amounts stay bigint
 * throughout, so the large cases would expose a detour through floating point.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ASSETS, lookupAsset } from './assets.ts';
import { formatUsd, priceUsdMicro } from './money.ts';

describe('formatUsd', () => {
  // The fraction is padded to six digits, stripped of trailing zeros, then filled up to two: 1000
  // becomes "001000", then "001", giving $0.001.
  for (const [micro, shown] of [
    [0n, '$0.00'],
    [50_000n, '$0.05'],
    [-50_000n, '-$0.05'],
    [1_500_000n, '$1.50'],
    [1n, '$0.000001'],
    [1000n, '$0.001'],
    [50_001n, '$0.050001'],
    [5_000_000n, '$5.00'],
    [20_000_000n, '$20.00'],
    [123_456_789_012n, '$123456.789012'],
    [10n ** 30n, `$${10n ** 24n}.00`],
  ] as const) {
    test(`${micro} -> ${shown}`, () => assert.equal(formatUsd(micro), shown));
  }
});

describe('priceUsdMicro', () => {
  const [base, sepolia] = ASSETS as [(typeof ASSETS)[0], (typeof ASSETS)[0]];
  // The last amount is 2^256 - 1, the largest uint256, and must price without losing a digit.
  for (const [amount, price] of [
    ['1000', 1000n],
    [1000, 1000n],
    [' 42 ', 42n],
    ['', 0n],
    ['0x10', 16n],
    ['0o17', 15n],
    ['0b101', 5n],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', 2n ** 256n - 1n],
  ] as const) {
    test(`${JSON.stringify(amount)} prices at ${price} on both pinned rows`, () => {
      assert.equal(priceUsdMicro(base, amount), price);
      assert.equal(priceUsdMicro(sepolia, amount), price);
    });
  }
  test('a token worth other than a dollar, with other decimals, divides down', () => {
    const eth = { ...base, decimals: 18, usdMicroPerToken: 3_000_000_000n };
    assert.equal(priceUsdMicro(eth, '1000000000000000000'), 3_000_000_000n);
    // 1 * 3,000,000,000 / 10^18 is below one micro-dollar, and bigint division drops the
    // remainder.
    assert.equal(priceUsdMicro(eth, '1'), 0n);
  });
  // "0x" fails because a prefix needs at least one digit after it, and "--1" because a single
  // minus is accepted.
  for (const amount of ['1.5', '1e3', '12abc', '0x', '--1', 1.5, Number.NaN, null, undefined, {}]) {
    test(`${String(amount)} is no whole number`, () => {
      assert.throws(() => priceUsdMicro(base, amount), /not a whole number/);
    });
  }
  // These parse as whole numbers; the sign is refused afterwards, hence the different message.
  for (const amount of ['-1', -50_000]) {
    test(`${amount} fails with "negative amount"`, () => {
      assert.throws(() => priceUsdMicro(base, amount), { message: 'negative amount' });
    });
  }
});

describe('lookupAsset', () => {
  // Letter case is ignored in the address but not in the network, and an address is found only
  // under its own network.
  for (const [network, address, found] of [
    ['eip155:84532', '0x036cbd53842c5426634e7929541ec2318f3dcf7e', 'USDC@eip155:84532'],
    ['eip155:84532', '0x036CbD53842c5426634e7929541eC2318f3dCF7e', 'USDC@eip155:84532'],
    ['eip155:8453', '0X833589FCD6EDB6E08F4C7C32D4F71B54BDA02913'.replace('0X', '0x'), 'USDC@eip155:8453'],
    ['eip155:8453', '0x036cbd53842c5426634e7929541ec2318f3dcf7e', undefined],
    ['eip155:1', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', undefined],
    ['EIP155:8453', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', undefined],
  ] as const) {
    test(`${network} ${address}`, () => {
      const a = lookupAsset(network, address);
      assert.equal(a ? `${a.symbol}@${a.network}` : undefined, found);
    });
  }
  // EIP-712 hashes the name and version into the signing domain, so a signature made under the
  // other row's name would not verify.
  test('the two rows differ in their EIP-712 name', () => {
    assert.deepEqual(ASSETS.map((a) => [a.network, a.eip712.name, a.eip712.version]), [
      ['eip155:8453', 'USD Coin', '2'],
      ['eip155:84532', 'USDC', '2'],
    ]);
  });
});
