// The interception of every http/https request of the tab pages (unless QVL_NATIVE_NETWORK=1): the return of an
// MCP sign-in, then the payments.
import type { Context } from '../core/context.ts';
import { USER_AGENT, setClientHints } from './compat.ts';
import { createInterception, installInterception, type InterceptionPlatform, type SignInCapture } from './payments.ts';
import type { Payments } from './wire-payments.ts';

export async function wireInterception(ctx: Context, profile: InterceptionPlatform, payments: Payments, signInCapture: () => SignInCapture | null): Promise<void> {
  // The engine's client hints, once the interface page's document is first ready: requests sent for the pages
  // carry them as the engine's own would.
  ctx.onStop(ctx.platform.window.onReady(({ first }) => { if (first) setClientHints(ctx.platform.engine.clientHints); }));
  const handler = createInterception({ signInCapture, payments: payments.handler });
  await installInterception({ platform: profile, env: ctx.env, handler, transport: payments.built.transport, userAgent: USER_AGENT, log: ctx.log });
}
