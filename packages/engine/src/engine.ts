import type { Ledger, Receipt } from './ledger.ts';
import type { PaymentContext, PolicyEngine, PolicyVerdict, SpendHold } from './policy.ts';
import { quoteFrom, recipientOf, signExactEvm, type PayerAccount, type Quote } from './schemes/exact-evm.ts';
import { PAYMENT_REQUIRED_HEADER, encodePaymentSignature, parsePaymentRequired, parseSettlement } from './wire.ts';

/** What the approval callback is asked to answer. */
export interface ApprovalRequest {
  quote: Quote;
  ctx: PaymentContext;
  resourceUrl: string;
  reason: string;
}

/** How the policy's "prompt" verdicts are answered. */
export interface ApprovalSetting {
  mode: 'ask' | 'auto' | 'deny';
  /** Dollars: the cap of "auto". */
  maxUsd: number;
}

export type EngineEvent =
  | { type: 'quoted'; resourceUrl: string; quotes: Quote[]; rejected: string[] }
  | { type: 'decided'; resourceUrl: string; verdict: PolicyVerdict; quote: Quote }
  | { type: 'skipped'; resourceUrl: string; reason: string }
  | { type: 'paid'; receipt: Receipt };

export interface FetchOutcome {
  /** The answer the page gets. */
  response: Response;
  /** Present when a payment was signed. */
  receipt?: Receipt;
  /** Present when a 402 was handed back unpaid: why. */
  declined?: string;
}

export interface X402EngineOptions {
  policy: PolicyEngine;
  ledger: Ledger;
  account: PayerAccount;
  approve: (request: ApprovalRequest) => Promise<boolean>;
  fetchImpl: (request: Request) => Promise<Response>;
  onEvent: (event: EngineEvent) => void;
  /** While this answers true, "allow" verdicts are put to `approve` as well. */
  approveEveryPayment?: () => boolean;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
}

/** A 402 body larger than this is treated as no body. */
export const MAX_CHALLENGE_BODY_BYTES = 256 * 1024;

async function readJsonBody(response: Response): Promise<unknown> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_CHALLENGE_BODY_BYTES) return undefined;
  const body = response.clone().body;
  if (!body) return undefined;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_CHALLENGE_BODY_BYTES) {
        // A tee branch's cancel settles only once the page's branch ends too: never wait on it.
        reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

// The JSON reader's own text quotes the garbled bytes: the reason names the fault instead.
function challengeProblem(err: unknown): string {
  if (err instanceof SyntaxError) return `${PAYMENT_REQUIRED_HEADER} is not base64 of JSON`;
  return err instanceof Error ? err.message : String(err);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** Performs a request and pays an x402 challenge on it, at most once. */
export class X402Engine {
  readonly policy: PolicyEngine;
  readonly ledger: Ledger;
  private readonly account: PayerAccount;
  private readonly approve: X402EngineOptions['approve'];
  private readonly fetchImpl: X402EngineOptions['fetchImpl'];
  private readonly onEvent: X402EngineOptions['onEvent'];
  private readonly approveEveryPayment: () => boolean;
  private readonly now: (() => number) | undefined;
  private readonly randomBytes: ((size: number) => Uint8Array) | undefined;

  constructor(options: X402EngineOptions) {
    this.policy = options.policy;
    this.ledger = options.ledger;
    this.account = options.account;
    this.approve = options.approve;
    this.fetchImpl = options.fetchImpl;
    this.onEvent = options.onEvent;
    this.approveEveryPayment = options.approveEveryPayment ?? (() => false);
    this.now = options.now;
    this.randomBytes = options.randomBytes;
  }

  // A failing listener must not leave a signed payment without its answer.
  private emit(event: EngineEvent): void {
    try {
      this.onEvent(event);
    } catch (err) {
      console.error(`[net] payment event listener failed on "${event.type}": ${errorText(err)}`);
    }
  }

  async fetch(request: Request, topOrigin = ''): Promise<FetchOutcome> {
    // The page's request stays unsent so the paid retry can send it again, body included.
    const first = await this.fetchImpl(request.clone());
    if (first.status !== 402) return { response: first };

    const contentType = first.headers.get('content-type') ?? '';
    const body = contentType.toLowerCase().includes('json') ? await readJsonBody(first) : undefined;
    let challenge;
    try {
      challenge = parsePaymentRequired((name) => first.headers.get(name), body);
    } catch (err) {
      // The merchant's own 402 page still tells the person something: it goes to the page unpaid.
      const reason = `unreadable x402 challenge (${challengeProblem(err)})`;
      this.emit({ type: 'skipped', resourceUrl: request.url, reason });
      return { response: first, declined: reason };
    }
    if (!challenge) return { response: first, declined: '402 without an x402 challenge' };

    const resourceUrl = typeof challenge.resource?.url === 'string' && challenge.resource.url !== ''
      ? challenge.resource.url
      : request.url;
    const ctx: PaymentContext = { topOrigin, destOrigin: new URL(request.url).origin };

    const { quotes, rejected } = quoteFrom(challenge);
    this.emit({ type: 'quoted', resourceUrl, quotes, rejected });
    if (quotes.length === 0) {
      const reason = `no payable option (${rejected.length > 0 ? rejected.join('; ') : 'empty accepts[]'})`;
      this.emit({ type: 'skipped', resourceUrl, reason });
      return { response: first, declined: reason };
    }
    let quote = quotes[0]!;
    for (const q of quotes) if (q.priceUsdMicro < quote.priceUsdMicro) quote = q;

    const { verdict, hold } = this.policy.reserve(quote, ctx);
    this.emit({ type: 'decided', resourceUrl, verdict, quote });
    if (verdict.action === 'deny' || !hold) {
      this.emit({ type: 'skipped', resourceUrl, reason: verdict.reason });
      return { response: first, declined: verdict.reason };
    }
    try {
      // Checked before anyone is asked to approve a payment that could never be signed.
      recipientOf(quote.requirements);
    } catch (err) {
      hold.release();
      const reason = err instanceof Error ? err.message : String(err);
      this.emit({ type: 'skipped', resourceUrl, reason });
      return { response: first, declined: reason };
    }
    return this.pay(request, first, quote, ctx, resourceUrl, verdict, hold);
  }

  private async pay(
    request: Request,
    first: Response,
    quote: Quote,
    ctx: PaymentContext,
    resourceUrl: string,
    verdict: PolicyVerdict,
    hold: SpendHold,
  ): Promise<FetchOutcome> {
    let receipt: Receipt;
    let signatureHeader: Record<string, string>;
    try {
      if (verdict.action === 'prompt' || this.approveEveryPayment()) {
        const yes = await this.approve({ quote, ctx, resourceUrl, reason: verdict.reason });
        if (!yes) {
          hold.release();
          const reason = `declined by user (${verdict.reason})`;
          this.emit({ type: 'skipped', resourceUrl, reason });
          return { response: first, declined: reason };
        }
      }
      // A request the page gave up on meanwhile is never signed: its answer could reach nobody.
      request.signal.throwIfAborted();
      const payment = await signExactEvm(this.account, quote, {
        maxAuthorizationLifetimeSeconds: this.policy.limits.maxAuthorizationLifetimeSeconds,
        ...(this.now ? { now: this.now } : {}),
        ...(this.randomBytes ? { randomBytes: this.randomBytes } : {}),
      });
      signatureHeader = encodePaymentSignature(payment);
      receipt = this.ledger.open(
        quote, ctx.topOrigin, ctx.destOrigin, resourceUrl, request.url,
        payment.payload.authorization, payment.payload.signature,
      );
      hold.commit();
    } catch (err) {
      hold.release();
      discard(first);
      throw err;
    }
    discard(first);

    const headers = new Headers(request.headers);
    for (const [name, value] of Object.entries(signatureHeader)) headers.set(name, value);
    let answer: Response;
    try {
      answer = await this.fetchImpl(new Request(request, { headers }));
    } catch (err) {
      this.ledger.fail(receipt.id, `retry failed: ${errorText(err)}`);
      throw err;
    }
    const settlement = parseSettlement((name) => answer.headers.get(name));
    this.ledger.settle(receipt.id, settlement, answer.status >= 200 && answer.status <= 299);
    this.emit({ type: 'paid', receipt });
    return { response: answer, receipt };
  }
}
