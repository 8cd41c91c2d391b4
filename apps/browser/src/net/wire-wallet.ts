// Wallet, spend, clipboard and system-browser operations of the bridge, and the balance kept fresh.
import { formatUsd } from '@quorvel/engine';
import type { Context } from '../core/context.ts';
import { jsonSafe } from '../core/values.ts';
import { safeExternalUrl } from '../core/versions.ts';
import type { Clipboard, Opener } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { walletBridge } from '../../wire/bridge.ts';
import { shownSignature } from './payments.ts';
import type { Payments } from './wire-payments.ts';
import type { Wallet } from './wallet.ts';

export function wireWallet(ctx: Context, wallet: Wallet, payments: Payments, clipboard: Clipboard, opener: Opener): void {
  const { engine } = payments.built;
  serve(ctx.registry, walletBridge, {
    spent: () => formatUsd(engine.policy.spentUsdMicro()),
    // The spread makes a new object per receipt, so the ledger's own records keep their signature
    // while the interface gets what `shownSignature` answers.
    receipts: () => jsonSafe(engine.ledger.all().map((r) => ({ ...r, signature: shownSignature(r) }))) as unknown[],
    wallet: () => wallet.wallet(),
    fund: () => wallet.fund(),
    refund: () => wallet.refundMerchant(),
    // A value that is not a string is copied as its text, so 5 becomes "5". The answer of
    // `writeText` is awaited but not passed on.
    copy: async (text) => { await clipboard.writeText(typeof text === 'string' ? text : String(text)); },
    openExternal: async (address) => {
      // A refused address answers false without reaching the opener; otherwise the opener gets the
      // url returned here, not the address as sent.
      const url = safeExternalUrl(address);
      return url === null ? false : opener.openExternal(url);
    },
  });
}

/** The wallet balance every 20 s. */
export function wireBalanceTimer(ctx: Context, wallet: Wallet): void {
  ctx.onStop(wallet.startTimer());
}
