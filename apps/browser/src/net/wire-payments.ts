// The payment engine and its request handler.
import type { Context } from '../core/context.ts';
import type { Dialogs, RequestHandler } from '../platform/platform.ts';
import { buildEngine, createPaymentHandler, type BuiltEngine } from './payments.ts';
import type { RequestKinds } from './request-kinds.ts';
import type { Wallet } from './wallet.ts';

/**
 * The engine is returned beside its handler because other wiring uses it directly: the
 * interception takes `built.transport`, and the wallet operations read the policy and ledger of
 * this same engine.
 */
export interface Payments {
  built: BuiltEngine;
  handler: RequestHandler;
}

export function wirePayments(ctx: Context, wallet: Wallet, dialogs: Dialogs, requestKinds: RequestKinds): Payments {
  const { platform } = ctx;
  const engine = buildEngine({ emit: ctx.emit, wallet, callerNet: ctx.callerNet, dialogs, background: ctx.background, lookup: platform.engine.lookup });
  // The tab is looked up at each call, not captured here; an id that `tabs.get` does not know
  // gives null.
  const mainFrame = (wcId: number) => {
    const page = platform.tabs.get(wcId);
    return page ? { frameId: page.targetId, url: page.url } : null;
  };
  return { built: engine, handler: createPaymentHandler(engine, { callerNet: ctx.callerNet, mainFrame, requestKinds }) };
}
