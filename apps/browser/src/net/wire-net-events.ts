// Every net event goes to the interface (dropped without a window).
import type { Context } from '../core/context.ts';
import { CHANNELS } from '../../wire/bridge.ts';
import { netEvents } from './transport.ts';

export function wireNetEvents(ctx: Context): void {
  ctx.onStop(netEvents.on((event) => ctx.push(CHANNELS.netEvent, event)));
}
