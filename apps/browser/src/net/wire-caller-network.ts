// The network policy over the profile, and the caller network switched on when QVL_CALLER_NETWORK_USER_AGENT names
// the caller's user agent. From here the start-up's user agent for tab pages goes through it, so a caller's identity
// is never replaced by the desktop one.
import type { Context } from '../core/context.ts';
import type { Dialogs } from '../platform/platform.ts';
import { startCallerNetwork, type CallerNetworkStep } from './net-platform.ts';
import type { InterceptionPlatform } from './payments.ts';

/** Answers null when the switch was refused: the browser is ending with code 2. */
export function wireCallerNetwork(ctx: Context, profile: InterceptionPlatform, dialogs: Pick<Dialogs, 'showMessageBox'>): Promise<CallerNetworkStep | null> {
  return startCallerNetwork({
    callerNet: ctx.callerNet, host: ctx.platform, tabs: profile.tabs, emit: ctx.emit, argv: ctx.argv, env: ctx.env, log: ctx.log,
    ask: (message, detail) => dialogs.showMessageBox({ type: 'question', title: 'Permission', message, detail, buttons: ['Allow', 'Block'], defaultId: 1, cancelId: 1 }).then((r) => r.response === 0),
    quit: (code) => ctx.quit(code),
  });
}

/** The WebSocket and WebRTC guard in every tab page, and the permissions. */
export async function wireNetPolicy(ctx: Context, step: CallerNetworkStep): Promise<void> {
  step.policy.setupNetPolicy();
  const uninstall = await step.net.install();
  ctx.onStop(step.stop);
  ctx.onStop(uninstall);
}
