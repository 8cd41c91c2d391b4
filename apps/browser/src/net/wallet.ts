// The payer's wallet: the account that signs every payment, the USDC balances on Base Sepolia pushed to the
// interface, Fund and Refund. No key is built into the browser: without X402_PRIVATE_KEY a key is made on first run
// and kept in the data folder, readable by its owner only.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPublicClient, getAddress, http, isAddress, parseAbi, type Address, type Hex, type PublicClient } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { baseSepolia } from 'viem/chains';
import { signExactEvm, type PayerAccount, type PaymentRequirements, type Quote } from '@quorvel/engine';
import { writePrivateFileSync } from '../core/private-file.ts';

export const USDC_SEPOLIA: Address = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';
export const BALANCE_ABI = parseAbi(['function balanceOf(address) view returns (uint256)']);
export const DEFAULT_RPC_URL = 'https://sepolia.base.org';
export const DEFAULT_FACILITATOR = 'https://x402.org/facilitator';
export const FAUCET_URL = 'https://faucet.circle.com/';
/** The file in the data folder that holds the generated key. */
export const KEY_FILE = 'wallet-key';

export const BALANCE_EVERY_MS = 20_000;
/** A payment's settlement lands on chain a few seconds after the paid answer. */
export const BUMP_DELAYS_MS: readonly number[] = [0, 2500, 5500];
/** Refresh requests closer together than this make one read. */
export const BALANCE_DEBOUNCE_MS = 250;
export const RPC_TIMEOUT_MS = 10_000;
export const FACILITATOR_TIMEOUT_MS = 20_000;

export interface WalletBalance {
  usdc: string | null;
  address: string;
  merchantUsdc: string | null;
  merchantAddress: string | null;
}

export type RefundResult = { tx: string } | { error: string };

/** "1.50", "0.123456", "0.00": six decimals with the trailing zeros after the second dropped. */
export function fmtUsdc(atomic: bigint | number | string | null | undefined): string {
  if (atomic === null || atomic === undefined || atomic === '') return '0.00';
  const dollars = Number(atomic) / 1_000_000;
  if (!Number.isFinite(dollars)) return '0.00';
  return dollars.toFixed(6).replace(/(\.\d\d\d*?)0+$/, '$1');
}

const KEY_FORM = /^0x[0-9a-fA-F]{64}$/;

export type PayerKey = { key: Hex; source: 'environment' | 'file' | 'generated' } | { key: null; problem: string };

/**
 * The payer's key: X402_PRIVATE_KEY when set, else the one kept in the data folder, made there on first run.
 * A key that is not 0x and 64 hexadecimal digits gives none, with the reason (never the key itself).
 */
export function loadPayerKey(env: Record<string, string | undefined>, dataDir: string): PayerKey {
  const given = env.X402_PRIVATE_KEY;
  if (given !== undefined && given.trim() !== '') {
    const key = given.trim();
    if (!KEY_FORM.test(key)) return { key: null, problem: 'X402_PRIVATE_KEY is not a private key (expected "0x" and 64 hexadecimal digits)' };
    return validKey(key as Hex, 'environment', 'X402_PRIVATE_KEY');
  }
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (!KEY_FORM.test(key)) return { key: null, problem: `the key file ${file} does not hold a private key` };
    return validKey(key as Hex, 'file', `the key file ${file}`);
  }
  const key = generatePrivateKey();
  writePrivateFileSync(file, `${key}\n`);
  return { key, source: 'generated' };
}

function validKey(key: Hex, source: 'environment' | 'file', where: string): PayerKey {
  try {
    privateKeyToAccount(key);
    return { key, source };
  } catch {
    return { key: null, problem: `${where} is not a valid private key` };
  }
}

export interface WalletDeps {
  env: Record<string, string | undefined>;
  dataDir: string;
  /** Sends a balance to the interface (dropped there when there is no window). */
  push(balance: WalletBalance): void;
  /** The caller-network switch: while on, nothing is read from or sent to the network. */
  callerNetOn(): boolean;
  copy(text: string): Promise<void> | void;
  openExternal(address: string): Promise<unknown> | unknown;
  log?: (line: string) => void;
  /** The HTTP client for the facilitator (the main process's own, outside the browsing profile). */
  fetch?: typeof fetch;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void };
}

export interface Wallet {
  /** The signing account, or null when the key is unusable (every payment is then declined). */
  readonly account: PayerAccount | null;
  /** Why there is no account; null when there is one. */
  readonly accountProblem: string | null;
  /** The payer's checksummed address ("" without an account). */
  readonly address: string;
  readonly publicClient: PublicClient;
  readonly merchantAddress: Address | null;
  usdcBalance(address: Address): Promise<string>;
  refreshBalance(): void;
  /** Reads now and again after 2.5 s and 5.5 s. */
  bumpBalance(): void;
  refundMerchant(): Promise<RefundResult>;
  fund(): Promise<void>;
  wallet(): { address: string };
  /** Refreshes every 20 s for the life of the process; answers the stopper. */
  startTimer(): () => void;
}

export function createWallet(deps: WalletDeps): Wallet {
  const log = deps.log ?? ((line: string) => console.error(line));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const httpFetch = deps.fetch ?? fetch;
  const env = deps.env;
  const nonEmpty = (v: string | undefined): string | undefined => (v && v.trim() !== '' ? v.trim() : undefined);

  const payerKey = loadPayerKey(env, deps.dataDir);
  let account: PayerAccount | null = null;
  let accountProblem: string | null = null;
  if (payerKey.key) {
    account = privateKeyToAccount(payerKey.key);
    log(`[wallet] payer ${account.address}${payerKey.source === 'generated' ? ' (new key kept in the data folder)' : ''}`);
  } else {
    accountProblem = payerKey.problem;
    log(`[wallet] ${payerKey.problem}; every payment will be declined`);
  }
  const address = account ? account.address : '';

  const rpcUrl = nonEmpty(env.X402_RPC_URL) ?? DEFAULT_RPC_URL;
  const publicClient = createPublicClient({
    chain: baseSepolia,
    transport: http(rpcUrl, { timeout: RPC_TIMEOUT_MS, retryCount: 1 }),
  }) as PublicClient;
  const merchantText = nonEmpty(env.X402_MERCHANT_ADDRESS);
  const merchantAddress = merchantText && isAddress(merchantText, { strict: false }) ? getAddress(merchantText) : null;
  if (merchantText && !merchantAddress) log('[wallet] X402_MERCHANT_ADDRESS is not an address; no merchant balance is shown');
  const merchantKey = nonEmpty(env.X402_MERCHANT_KEY);
  const facilitator = (nonEmpty(env.X402_FACILITATOR) ?? DEFAULT_FACILITATOR).replace(/\/+$/, '');

  async function atomicBalance(of: Address): Promise<bigint> {
    return publicClient.readContract({ address: USDC_SEPOLIA, abi: BALANCE_ABI, functionName: 'balanceOf', args: [of] });
  }

  async function usdcBalance(of: Address): Promise<string> {
    return fmtUsdc(await atomicBalance(of));
  }

  async function readBalance(): Promise<WalletBalance> {
    const base = { address, merchantAddress: merchantText ?? null };
    if (deps.callerNetOn()) return { usdc: null, merchantUsdc: null, ...base };
    try {
      const usdc = account ? await usdcBalance(account.address) : null;
      const merchantUsdc = merchantAddress ? await usdcBalance(merchantAddress) : null;
      return { usdc, merchantUsdc, ...base };
    } catch {
      return { usdc: null, merchantUsdc: null, ...base };
    }
  }

  // A burst of refresh requests makes one read; one asked for during a read makes one more after it.
  let scheduled = false;
  let reading = false;
  let again = false;
  const read = (): void => {
    if (reading) { again = true; return; }
    reading = true;
    void readBalance().then((b) => {
      try { deps.push(b); } catch (err) { log(`[wallet] balance push failed: ${(err as Error).message}`); }
    }).finally(() => {
      reading = false;
      if (again) { again = false; refreshBalance(); }
    });
  };
  function refreshBalance(): void {
    if (scheduled) return;
    scheduled = true;
    setTimer(() => { scheduled = false; read(); }, BALANCE_DEBOUNCE_MS).unref?.();
  }

  function bumpBalance(): void {
    for (const ms of BUMP_DELAYS_MS) {
      if (ms === 0) refreshBalance();
      else setTimer(refreshBalance, ms).unref?.();
    }
  }

  async function refundMerchant(): Promise<RefundResult> {
    if (deps.callerNetOn()) return { error: 'switched off while the caller network is on' };
    if (!merchantKey) return { error: 'no merchant wallet configured' };
    if (!account) return { error: accountProblem ?? 'no payer account' };
    let merchant;
    try {
      merchant = privateKeyToAccount(merchantKey as Hex);
    } catch {
      throw new Error('X402_MERCHANT_KEY is not a valid private key');
    }
    const balance = await atomicBalance(merchant.address);
    if (balance <= 0n) return { error: 'merchant balance is 0' };
    const requirements: PaymentRequirements = {
      scheme: 'exact',
      network: 'eip155:84532',
      amount: balance.toString(),
      asset: USDC_SEPOLIA,
      payTo: account.address,
      maxTimeoutSeconds: 120,
      extra: { assetTransferMethod: 'eip3009', name: 'USDC', version: '2' },
    };
    const quote: Quote = { requirements, priceUsdMicro: balance, assetSymbol: 'USDC' };
    const payload = await signExactEvm(merchant, quote, { maxAuthorizationLifetimeSeconds: 120 });
    const answer = await httpFetch(`${facilitator}/settle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ x402Version: 2, paymentPayload: payload, paymentRequirements: requirements }),
      redirect: 'error',
      signal: AbortSignal.timeout(FACILITATOR_TIMEOUT_MS),
    });
    const result = (await answer.json()) as { success?: unknown; transaction?: unknown; errorReason?: unknown };
    if (result?.success !== true) {
      return { error: typeof result?.errorReason === 'string' && result.errorReason !== '' ? result.errorReason : 'settlement failed' };
    }
    bumpBalance();
    return { tx: String(result.transaction ?? '') };
  }

  async function fund(): Promise<void> {
    if (deps.callerNetOn() || !account) return;
    await deps.copy(account.address);
    await deps.openExternal(FAUCET_URL);
  }

  return {
    account,
    accountProblem,
    address,
    publicClient,
    merchantAddress,
    usdcBalance,
    refreshBalance,
    bumpBalance,
    refundMerchant,
    fund,
    wallet: () => ({ address }),
    startTimer() {
      const timer = setInterval(refreshBalance, BALANCE_EVERY_MS);
      return () => clearInterval(timer);
    },
  };
}
