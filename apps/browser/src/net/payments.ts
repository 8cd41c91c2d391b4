// The browser's one payment engine and the interception that hands it every http/https request of every tab page.
// Chromium performs the request; the engine sees its paused answer, and pays a 402 through the 307 round.
import {
  DEFAULT_LIMITS,
  Ledger,
  PolicyEngine,
  X402Engine,
  formatUsd,
  type ApprovalRequest,
  type ApprovalSetting,
  type EngineEvent,
  type PayerAccount,
  type PolicyLimits,
  type Receipt,
} from '@quorvel/engine';
import type { LookupFunction } from 'node:net';
import type { BrowserEvent } from '../shell/event-log.ts';
import { errorReasonFor } from './provider.ts';
import { isEngineIconRequest, recordPageRequest, type RequestKinds } from './request-kinds.ts';
import { currentPageRequest, netRequestFetch, runForPageRequest, type PageTransport } from './transport.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/platform.ts';
import type {
  Observation,
  PageRequest,
  RequestDecision,
  RequestHandler,
  TabPage,
  UserAgentSetting,
} from '../platform/platform.ts';

export type { ApprovalSetting } from '@quorvel/engine';

export const NATIVE_NETWORK_LINE = '[net] QVL_NATIVE_NETWORK=1 — request interception (and x402 payments) disabled';
export const DEFAULT_APPROVAL: Readonly<ApprovalSetting> = Object.freeze({ mode: 'ask', maxUsd: 0 });

/** What the payment path needs of the caller network. */
export interface CallerNet {
  readonly enabled: boolean;
  takesRequest(method: string, address: string): boolean;
  fetch(request: Request): Promise<Response>;
}

export interface PaymentsDeps {
  emit(event: BrowserEvent): void;
  wallet: { account: PayerAccount | null; accountProblem: string | null; bumpBalance(): void };
  callerNet: CallerNet;
  dialogs: { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> };
  /** Background mode: nobody is there to answer a question. */
  background: boolean;
  transport?: PageTransport;
  /** Name resolution for the paid retry the main process sends (the engine's host rules). */
  lookup?: LookupFunction;
  limits?: Readonly<PolicyLimits>;
  now?: () => number;
}

export interface MainFrame {
  frameId: string;
  url: string;
}

export interface HandlerDeps {
  callerNet: CallerNet;
  /** A tab's main frame as the platform knows it (its frame id and address); null for an unknown tab. */
  mainFrame(wcId: number): MainFrame | null;
  /** The request-kind table the page requests feed. */
  requestKinds?: RequestKinds;
}

export interface BuiltEngine {
  engine: X402Engine;
  transport: PageTransport;
  getApproval(): ApprovalSetting;
  /** Replaces the whole setting and reports "approval-changed". */
  setApproval(setting: ApprovalSetting): void;
  /** The approval callback the engine was given (for the policy's "prompt" verdicts). */
  approve(request: ApprovalRequest): Promise<boolean>;
}

/** A copy of the headers with each member of `extra` set on it, replacing a header of the same name. */
export function mergeHeaders(headers: ConstructorParameters<typeof Headers>[0], extra: Record<string, string>): Headers {
  const copy = new Headers(headers);
  for (const [name, value] of Object.entries(extra)) copy.set(name, value);
  return copy;
}

function webOrigin(address: string | null | undefined): string {
  if (!address) return '';
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The origin of the page whose request it is: the tab's main frame as the platform knows it, never the
 * page-controlled referrer. A main-frame navigation belongs to the page it opens.
 */
export function topOriginOf(request: Pick<PageRequest, 'url' | 'isMainFrame'>, mainFrameUrl: string | null): string {
  if (request.isMainFrame) return webOrigin(request.url);
  return webOrigin(mainFrameUrl);
}

const dollars = (micro: bigint): number => Number(micro) / 1_000_000;

function abortedWhile<T>(signal: AbortSignal | undefined, work: Promise<T>, cancelled: T): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(cancelled);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(cancelled);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}

/**
 * A receipt's signature as shown outside the engine: one not yet spent on chain could still be submitted by whoever
 * reads it, so it is shown only once the receipt is settled or delivered.
 */
export function shownSignature(receipt: Pick<Receipt, 'status' | 'signature'>): string | null {
  return receipt.status === 'settled' || receipt.status === 'delivered' ? receipt.signature : null;
}

function paidEvent(receipt: Receipt, totalSpent: string): BrowserEvent {
  const a = receipt.authorization;
  return {
    kind: 'paid',
    resource: receipt.resourceUrl,
    requested: receipt.requestedUrl,
    amount: formatUsd(receipt.priceUsdMicro),
    asset: receipt.assetSymbol,
    dest: receipt.destOrigin,
    network: receipt.network,
    payTo: receipt.payTo,
    nonce: receipt.nonce,
    validBefore: receipt.validBefore,
    auth: a ? { from: a.from, to: a.to, value: a.value, validAfter: a.validAfter, validBefore: a.validBefore } : null,
    signature: shownSignature(receipt),
    status: receipt.status,
    tx: receipt.txHash ?? null,
    totalSpent,
  };
}

/** The browser's one engine: policy, ledger, wallet account, the page transport or the caller network, approval. */
export function buildEngine(deps: PaymentsDeps): BuiltEngine {
  const now = deps.now ?? Date.now;
  const policy = new PolicyEngine(deps.limits ?? DEFAULT_LIMITS, now);
  const ledger = new Ledger(now);
  const transport = deps.transport ?? netRequestFetch({ now, ...(deps.lookup ? { lookup: deps.lookup } : {}) });
  let approval: ApprovalSetting = { ...DEFAULT_APPROVAL };

  const emit = (event: BrowserEvent): void => {
    deps.emit({ ...event, wcId: currentPageRequest()?.wcId ?? null });
  };

  // The page's own request goes the way the handler chose for it; anything else the caller network may take.
  const fetchImpl = (request: Request): Promise<Response> => {
    if (currentPageRequest()?.exchange) return transport.fetch(request);
    if (deps.callerNet.takesRequest(request.method, request.url)) return deps.callerNet.fetch(request);
    return transport.fetch(request);
  };

  async function approve(req: ApprovalRequest): Promise<boolean> {
    const resource = req.resourceUrl;
    const price = formatUsd(req.quote.priceUsdMicro);
    const signal = currentPageRequest()?.signal;
    const auto = (approved: boolean, mode: string, cap: number, extra: Record<string, unknown> = {}): boolean => {
      emit({ kind: 'auto-decision', resource, approved, price, mode, cap, ...extra });
      return approved;
    };
    if (deps.callerNet.enabled) return auto(false, 'caller-network', 0);
    if (!deps.wallet.account) return auto(false, 'no-wallet', 0, { reason: deps.wallet.accountProblem ?? 'no payer account' });
    const setting = approval;
    if (setting.mode === 'auto' || setting.mode === 'deny') {
      const yes = setting.mode === 'auto' && dollars(req.quote.priceUsdMicro) <= setting.maxUsd;
      return auto(yes, setting.mode, setting.maxUsd);
    }
    // Nobody can answer a box in background mode: waiting would hold the request forever.
    if (deps.background) return auto(false, 'background', setting.maxUsd);
    if (signal?.aborted) return false;
    const box = deps.dialogs.showMessageBox({
      type: 'question',
      title: 'Payment required',
      message: `Pay ${price} ${req.quote.assetSymbol}?`,
      detail: `${resource}\n\n${req.reason}`,
      buttons: ['Pay', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    }).then((r) => r.response === 0, () => false);
    // A request the page cancelled (or whose tab closed) meanwhile is never signed.
    const yes = await abortedWhile(signal, box, false);
    return yes && !signal?.aborted;
  }

  const onEvent = (event: EngineEvent): void => {
    switch (event.type) {
      case 'quoted':
        emit({
          kind: 'quoted',
          resource: event.resourceUrl,
          quotes: event.quotes.map((q) => ({
            scheme: q.requirements.scheme,
            network: q.requirements.network,
            asset: q.assetSymbol,
            assetAddress: q.requirements.asset,
            amountAtomic: q.requirements.amount,
            price: formatUsd(q.priceUsdMicro),
            payTo: q.requirements.payTo,
            maxTimeoutSeconds: q.requirements.maxTimeoutSeconds,
          })),
          rejected: event.rejected,
        });
        return;
      case 'decided':
        emit({
          kind: 'decided',
          resource: event.resourceUrl,
          action: event.verdict.action,
          reason: event.verdict.reason,
          price: formatUsd(event.quote.priceUsdMicro),
          asset: event.quote.assetSymbol,
        });
        return;
      case 'skipped':
        emit({ kind: 'skipped', resource: event.resourceUrl, reason: event.reason });
        return;
      case 'paid':
        emit(paidEvent(event.receipt, formatUsd(policy.spentUsdMicro())));
        deps.wallet.bumpBalance();
        return;
    }
  };

  const noAccount: PayerAccount = {
    address: '0x0000000000000000000000000000000000000000',
    signTypedData: () => Promise.reject(new Error(deps.wallet.accountProblem ?? 'no payer account')),
  };

  const engine = new X402Engine({
    policy,
    ledger,
    account: deps.wallet.account ?? noAccount,
    approve,
    fetchImpl,
    onEvent,
    // Without a usable account, or while the caller network is on, even an "allow" is declined with its reason.
    approveEveryPayment: () => deps.callerNet.enabled || !deps.wallet.account,
    now,
  });

  return {
    engine,
    transport,
    getApproval: () => ({ ...approval }),
    setApproval(setting) {
      approval = { mode: setting.mode, maxUsd: setting.maxUsd };
      deps.emit({ kind: 'approval-changed', mode: approval.mode, maxUsd: approval.maxUsd });
    },
    approve,
  };
}

function headerEntries(headers: Headers): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of headers) out.push({ name, value });
  return out;
}

/**
 * The request handler for every http/https request of a tab page. The caller network's requests are answered at
 * the Request stage; every other one is performed by Chromium and its answer goes through the engine.
 */
export function createPaymentHandler(
  built: Pick<BuiltEngine, 'engine' | 'transport'>,
  deps: HandlerDeps,
): RequestHandler {
  const { engine, transport } = built;
  return (req) => {
    const main = deps.mainFrame(req.wcId);
    if (deps.requestKinds) recordKind(deps.requestKinds, req);
    const topOrigin = topOriginOf(req, main?.url ?? null);
    // No request of the browser's own while the caller network is on: the icon is never asked for, nor parked.
    if (deps.callerNet.enabled && isEngineIconRequest(req)) return { action: 'fail', reason: 'BlockedByClient' };
    if (deps.callerNet.takesRequest(req.method, req.url)) {
      const followed = transport.follow(req);
      const context = { wcId: req.wcId, signal: followed.signal, exchange: null };
      return runForPageRequest(context, () => engine.fetch(followed.toRequest(), topOrigin)).then(
        async (outcome): Promise<RequestDecision> => ({
          action: 'fulfill',
          status: outcome.response.status,
          headers: headerEntries(outcome.response.headers),
          body: Buffer.from(await outcome.response.arrayBuffer()),
        }),
        (err): RequestDecision => ({ action: 'fail', reason: errorReasonFor(err) }),
      );
    }
    const exchange = transport.begin(req);
    return {
      action: 'continue',
      // Only a 402 can ask for a payment: the engine answers every other status unread and unchanged.
      onResponse: (response) => response.status !== 402
        ? exchange.passOn(response)
        : exchange.onResponse(response, () => exchange.run(() => engine.fetch(exchange.toRequest(), topOrigin))),
    };
  };
}

/** Records what the platform knows of a page request: its kind, and the addresses of its frame and that frame's parent. */
export function recordKind(table: RequestKinds, req: PageRequest): void {
  recordPageRequest(table, {
    fromPage: true,
    method: req.method,
    url: req.url,
    engineType: req.resourceType,
    isMainFrame: req.isMainFrame,
    frameUrl: req.frameUrl,
    parentUrl: req.parentFrameUrl,
    referrer: req.referrer,
  });
}

/** The answer of an MCP sign-in's return address: the page the sign-in gives. */
export interface SignInPage {
  status: number;
  html: string;
}

/**
 * Recognises the return of an MCP sign-in (filled in by the MCP service); null for any other address. `topLevel`:
 * the request is a tab's own navigation, not a subresource a page aimed at the address.
 */
export type SignInCapture = (address: string, how: { topLevel: boolean }) => SignInPage | null;

/** The one handler: the MCP sign-in return first, then the payment handler for everything else. */
export function createInterception(deps: { signInCapture: () => SignInCapture | null; payments: RequestHandler }): RequestHandler {
  return (req) => {
    const capture = req.method.toUpperCase() === 'GET' ? deps.signInCapture() : null;
    const page = capture ? capture(req.url, { topLevel: req.isMainFrame && req.resourceType === 'Document' }) : null;
    if (page) {
      return {
        action: 'fulfill',
        status: page.status,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
        body: page.html,
      };
    }
    return deps.payments(req);
  };
}

/** What the interception needs of the platform. */
export interface InterceptionPlatform {
  network: {
    setRequestHandler(handler: RequestHandler | null): Promise<void>;
    onObservation(fn: (o: Observation) => void): () => void;
  };
  tabs: {
    onPage(fn: (page: TabPage) => void): () => void;
    setUserAgent(ua: UserAgentSetting): Promise<void>;
  };
}

/**
 * Applies the browser's user agent to every tab page and installs the interception, unless QVL_NATIVE_NETWORK is
 * "1" (then Chromium loads every page on its own and nothing is paid). Answers whether it was installed.
 */
export async function installInterception(deps: {
  platform: InterceptionPlatform;
  env: Record<string, string | undefined>;
  handler: RequestHandler;
  transport: PageTransport;
  userAgent: string;
  log?: (line: string) => void;
}): Promise<boolean> {
  const { platform, transport } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  // The platform adds its own client hints (Chromium's, never the headless ones) and keeps the languages in force.
  await platform.tabs.setUserAgent({ userAgent: deps.userAgent.replace(/\bHeadlessChrome\//g, 'Chrome/') });
  if (deps.env.QVL_NATIVE_NETWORK === '1') {
    log(NATIVE_NETWORK_LINE);
    return false;
  }
  platform.network.onObservation((o) => transport.observe(o));
  platform.tabs.onPage((page) => {
    page.on((e) => { if (e.kind === 'closed' || e.kind === 'crashed') transport.pageClosed(page.wcId); });
  });
  await platform.network.setRequestHandler(deps.handler);
  return true;
}
