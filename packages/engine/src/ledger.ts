import type { Money } from './money.ts';
import type { Quote, TransferAuthorization } from './schemes/exact-evm.ts';
import type { Settlement } from './wire.ts';

/** Why a receipt whose authorization ran out without a confirmed outcome failed. */
export const EXPIRED_UNSPENT = 'authorization expired with no settlement reported';

export type ReceiptStatus = 'signed' | 'settled' | 'delivered' | 'failed';

/** One signed payment, followed to its outcome. */
export interface Receipt {
  id: string;
  at: number;
  topOrigin: string;
  destOrigin: string;
  resourceUrl: string;
  requestedUrl: string;
  priceUsdMicro: Money;
  assetSymbol: string;
  network: string;
  payTo: string;
  nonce: string;
  validBefore: number;
  authorization: TransferAuthorization;
  signature: string;
  status: ReceiptStatus;
  error?: string;
  txHash?: string;
}

/** Every signed payment of this run, in the order signed. */
export class Ledger {
  private readonly now: () => number;
  private readonly receipts: Receipt[] = [];
  private counter = 0;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  open(
    quote: Quote,
    topOrigin: string,
    destOrigin: string,
    resourceUrl: string,
    requestedUrl: string,
    authorization: TransferAuthorization,
    signature: string,
  ): Receipt {
    this.counter += 1;
    const receipt: Receipt = {
      id: `rcpt_${this.counter}`,
      at: this.now(),
      topOrigin,
      destOrigin,
      resourceUrl,
      requestedUrl,
      priceUsdMicro: quote.priceUsdMicro,
      assetSymbol: quote.assetSymbol,
      network: quote.requirements.network,
      payTo: quote.requirements.payTo,
      nonce: authorization.nonce,
      validBefore: Number(authorization.validBefore),
      authorization,
      signature,
      status: 'signed',
    };
    this.receipts.push(receipt);
    return receipt;
  }

  /** Applies the outcome of the paid retry. */
  settle(id: string, settlement: Settlement | undefined, delivered: boolean): void {
    const receipt = this.find(id);
    if (!receipt) return;
    if (settlement && settlement.success !== true) {
      receipt.status = 'failed';
      receipt.error = settlement.errorReason || 'settlement failed';
      return;
    }
    if (settlement?.transaction) receipt.txHash = settlement.transaction;
    // A late word from the server outranks the guess made when the authorization ran out.
    if ((delivered || settlement) && receipt.error === EXPIRED_UNSPENT) delete receipt.error;
    if (delivered) receipt.status = 'delivered';
    else if (settlement) receipt.status = 'settled';
  }

  fail(id: string, error: string): void {
    const receipt = this.find(id);
    if (!receipt) return;
    receipt.status = 'failed';
    receipt.error = error;
  }

  /** The live list; an authorization that expired with nothing confirmed is failed first. */
  all(): readonly Receipt[] {
    this.expire();
    return this.receipts;
  }

  /** A "signed" receipt whose authorization can no longer be spent is final: it failed. */
  expire(): void {
    const nowSeconds = this.now() / 1000;
    for (const receipt of this.receipts) {
      if (receipt.status !== 'signed' || receipt.validBefore > nowSeconds) continue;
      receipt.status = 'failed';
      receipt.error = receipt.error ?? EXPIRED_UNSPENT;
    }
  }

  private find(id: string): Receipt | undefined {
    return this.receipts.find((r) => r.id === id);
  }
}
