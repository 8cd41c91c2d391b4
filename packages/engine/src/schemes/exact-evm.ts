import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { bytesToHex, getAddress, type Address, type Hex, type LocalAccount } from 'viem';
import { lookupAsset, type Asset } from '../assets.ts';
import { parseWholeAmount, priceUsdMicro, type Money } from '../money.ts';
import type { PaymentRequired, PaymentRequirements } from '../wire.ts';

/** One payable option. */
export interface Quote {
  requirements: PaymentRequirements;
  priceUsdMicro: Money;
  assetSymbol: string;
}

/** The signed EIP-3009 message, as carried in the payload and the receipt. */
export interface TransferAuthorization {
  from: Address;
  to: Address;
  value: string;
  validAfter: string;
  validBefore: string;
  nonce: Hex;
}

export interface PaymentPayload {
  x402Version: 2;
  accepted: PaymentRequirements;
  payload: { signature: Hex; authorization: TransferAuthorization };
}

/** What signing needs of a wallet account: its address and EIP-712 signing. */
export type PayerAccount = Pick<LocalAccount, 'address' | 'signTypedData'>;

export const AUTHORIZATION_TYPES = {
  TransferWithAuthorization: [
    { name: 'from', type: 'address' },
    { name: 'to', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'validAfter', type: 'uint256' },
    { name: 'validBefore', type: 'uint256' },
    { name: 'nonce', type: 'bytes32' },
  ],
} as const;

/** Signing failed; the message never carries key material. */
export class SigningError extends Error {
  override name = 'SigningError';
}

/** The chain id of "eip155:<digits>". */
export function evmChainId(network: string): number {
  const m = /^eip155:([0-9]+)$/.exec(network);
  if (!m) throw new Error(`not an EVM CAIP-2 network: ${network}`);
  return Number(m[1]);
}

/** The EIP-712 domain of a pinned asset; nothing a server sends enters it. */
export function domainFor(asset: Asset): { name: string; version: string; chainId: number; verifyingContract: Address } {
  return {
    name: asset.eip712.name,
    version: asset.eip712.version,
    chainId: evmChainId(asset.network),
    verifyingContract: getAddress(asset.address),
  };
}

/** Prices every option of a challenge; the others are refused with a reason, in order. */
export function quoteFrom(challenge: PaymentRequired): { quotes: Quote[]; rejected: string[] } {
  const quotes: Quote[] = [];
  const rejected: string[] = [];
  const accepts: unknown[] = Array.isArray(challenge.accepts) ? challenge.accepts : [];
  for (const entry of accepts) {
    const option = (typeof entry === 'object' && entry !== null ? entry : {}) as PaymentRequirements;
    const { scheme, network, asset, amount } = option;
    if (scheme !== 'exact') {
      rejected.push(`${String(scheme)}/${String(network)}: unsupported scheme`);
      continue;
    }
    const pinned = lookupAsset(network, asset);
    if (!pinned) {
      rejected.push(`${String(network)} ${String(asset)}: unknown asset, cannot price`);
      continue;
    }
    let price: Money;
    try {
      price = priceUsdMicro(pinned, amount);
    } catch {
      rejected.push(`${String(network)} ${String(asset)}: malformed amount "${String(amount)}"`);
      continue;
    }
    quotes.push({ requirements: option, priceUsdMicro: price, assetSymbol: pinned.symbol });
  }
  return { quotes, rejected };
}

export interface SignOptions {
  maxAuthorizationLifetimeSeconds: number;
  /** Wall clock in ms. */
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
}

// At most the cap; a fraction is rounded down. A value that is absent, unreadable, zero or negative sets no limit of
// the server's: the cap applies, since an authorization valid for a second or less can never be settled.
function lifetimeOf(maxTimeoutSeconds: unknown, cap: number): number {
  const n = typeof maxTimeoutSeconds === 'number' ? maxTimeoutSeconds
    : typeof maxTimeoutSeconds === 'string' && maxTimeoutSeconds.trim() !== '' ? Number(maxTimeoutSeconds)
    : NaN;
  const limit = Math.max(1, Math.floor(cap));
  const whole = Number.isFinite(n) ? Math.floor(n) : 0;
  return whole >= 1 ? Math.min(whole, limit) : limit;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

/**
 * The option's recipient, checksummed. Refused: an invalid address, the zero address and the token contract
 * itself, where a transfer would be lost.
 */
export function recipientOf(req: Pick<PaymentRequirements, 'payTo' | 'asset'>): Address {
  let to: Address;
  try {
    to = getAddress(String(req.payTo));
  } catch {
    throw new SigningError(`invalid recipient address "${String(req.payTo).slice(0, 100)}"`);
  }
  if (to === ZERO_ADDRESS) throw new SigningError('refusing to sign a transfer to the zero address');
  if (typeof req.asset === 'string' && to.toLowerCase() === req.asset.toLowerCase()) {
    throw new SigningError(`refusing to sign a transfer to the token contract itself (${to})`);
  }
  return to;
}

// Any long hex run (a key, a seed) is cut from library messages before they go on.
function scrub(text: string): string {
  return text.replace(/(0x)?[0-9a-fA-F]{64,}/g, '[redacted]');
}

/** The version 2 payment payload for a quote: an EIP-3009 transfer authorization signed as EIP-712. */
export async function signExactEvm(account: PayerAccount, quote: Quote, options: SignOptions): Promise<PaymentPayload> {
  const req = quote.requirements;
  const asset = lookupAsset(req.network, req.asset);
  if (!asset) throw new SigningError(`refusing to sign for unpinned asset ${String(req.asset)} on ${String(req.network)}`);
  const now = Math.floor((options.now ?? Date.now)() / 1000);
  const lifetime = lifetimeOf(req.maxTimeoutSeconds, options.maxAuthorizationLifetimeSeconds);
  const to = recipientOf(req);
  const from = getAddress(account.address);
  let amount: bigint;
  try {
    amount = parseWholeAmount(req.amount);
  } catch {
    throw new SigningError(`malformed amount "${String(req.amount).slice(0, 100)}"`);
  }
  // The wire carries the amount as decimal text, whatever form the server wrote it in.
  const value = amount.toString();
  const nonce = bytesToHex((options.randomBytes ?? cryptoRandomBytes)(32));
  if (nonce.length !== 66) throw new SigningError('the random source gave no 32-byte nonce');
  const authorization: TransferAuthorization = {
    from,
    to,
    value,
    validAfter: String(now - 600),
    validBefore: String(now + lifetime),
    nonce,
  };
  let signature: Hex;
  try {
    signature = await account.signTypedData({
      domain: domainFor(asset),
      types: AUTHORIZATION_TYPES,
      primaryType: 'TransferWithAuthorization',
      message: {
        from,
        to,
        value: amount,
        validAfter: BigInt(authorization.validAfter),
        validBefore: BigInt(authorization.validBefore),
        nonce,
      },
    });
  } catch (err) {
    const detail = err instanceof Error ? (('shortMessage' in err && typeof err.shortMessage === 'string') ? err.shortMessage : err.message) : String(err);
    throw new SigningError(`signing the payment failed: ${scrub(detail).slice(0, 300)}`);
  }
  return { x402Version: 2, accepted: req, payload: { signature, authorization } };
}
