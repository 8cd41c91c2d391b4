import type { Asset } from './assets.ts';

/** An exact count of micro-dollars: 1 USD = 1,000,000. */
export type Money = bigint;

export const MICRO_PER_USD = 1_000_000n;

/** "$0.05", "$1.50", "$0.000001", "-$0.05": at least two decimals, trailing zeros of the six dropped. */
export function formatUsd(value: Money): string {
  const negative = value < 0n;
  const abs = negative ? -value : value;
  const whole = abs / MICRO_PER_USD;
  let fraction = (abs % MICRO_PER_USD).toString().padStart(6, '0').replace(/0+$/, '');
  if (fraction === '') fraction = '0';
  fraction = fraction.padEnd(2, '0');
  return `${negative ? '-' : ''}$${whole}.${fraction}`;
}

/** Reads a token amount as a whole number: decimal, or 0x / 0o / 0b; empty text is 0. */
export function parseWholeAmount(amount: unknown): bigint {
  if (typeof amount === 'bigint') return amount;
  if (typeof amount === 'number') {
    if (Number.isInteger(amount)) return BigInt(amount);
    throw new RangeError(`amount is not a whole number: ${String(amount)}`);
  }
  if (typeof amount === 'string') {
    const text = amount.trim();
    if (text === '') return 0n;
    if (/^-?[0-9]+$/.test(text) || /^0[xX][0-9a-fA-F]+$/.test(text) || /^0[oO][0-7]+$/.test(text) || /^0[bB][01]+$/.test(text)) {
      return BigInt(text);
    }
  }
  throw new RangeError(`amount is not a whole number: ${String(amount)}`);
}

/** Worth of an atomic token amount, rounded down to the micro-dollar. */
export function priceUsdMicro(asset: Asset, amount: unknown): Money {
  const atomic = parseWholeAmount(amount);
  if (atomic < 0n) throw new RangeError('negative amount');
  return (atomic * asset.usdMicroPerToken) / 10n ** BigInt(asset.decimals);
}
