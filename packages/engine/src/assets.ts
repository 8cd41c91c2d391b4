import type { Money } from './money.ts';

/** One pinned payment token. */
export interface Asset {
  readonly symbol: string;
  /** "0x" and 40 hex digits, lower case. */
  readonly address: string;
  /** CAIP-2 chain name, "eip155:<chain id>". */
  readonly network: string;
  readonly decimals: number;
  /** The token contract's EIP-712 domain name and version; signatures never take these from a server. */
  readonly eip712: { readonly name: string; readonly version: string };
  readonly usdMicroPerToken: Money;
}

/** The only tokens the browser ever prices or signs for. */
export const ASSETS: readonly Asset[] = Object.freeze([
  Object.freeze({
    symbol: 'USDC',
    network: 'eip155:8453',
    address: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913',
    decimals: 6,
    eip712: Object.freeze({ name: 'USD Coin', version: '2' }),
    usdMicroPerToken: 1_000_000n,
  }),
  Object.freeze({
    symbol: 'USDC',
    network: 'eip155:84532',
    address: '0x036cbd53842c5426634e7929541ec2318f3dcf7e',
    decimals: 6,
    eip712: Object.freeze({ name: 'USDC', version: '2' }),
    usdMicroPerToken: 1_000_000n,
  }),
]);

const byKey = new Map<string, Asset>(ASSETS.map((a) => [`${a.network}|${a.address}`, a]));

/** The pinned asset for a network (exact) and contract address (any letter case). */
export function lookupAsset(network: unknown, address: unknown): Asset | undefined {
  if (typeof network !== 'string' || typeof address !== 'string') return undefined;
  return byKey.get(`${network}|${address.toLowerCase()}`);
}
