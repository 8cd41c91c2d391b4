// The interface page's loads: the automation status at every finished load; the wallet balance and the mode named at start at the first one.
import type { Context } from '../core/context.ts';
import { CHANNELS } from '../../wire/bridge.ts';

export function wireInterfaceLoads(ctx: Context, wallet: { refreshBalance(): void }, state: { readonly control: { port: number } | null }, automation: Promise<unknown>): void {
  const { platform, callerNet } = ctx;
  ctx.onStop(platform.window.onLoad(({ first }) => {
    if (state.control) ctx.registry.push(CHANNELS.controlStatus, { port: state.control.port });
    if (!first) return;
    // The balance read waits for the automation API: nothing at start waits on the chain.
    void automation.finally(() => wallet.refreshBalance());
    if (callerNet.enabled) ctx.emit({ kind: 'net-provider-changed', enabled: true, answerTimeoutMs: callerNet.answerTimeoutMs });
  }));
}
