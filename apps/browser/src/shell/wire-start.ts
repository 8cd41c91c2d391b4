// The page's start values: asked first, as soon as the interface page runs.
import type { Context } from '../core/context.ts';
import { serve } from '../../wire/contract.ts';
import { startBridge } from '../../wire/bridge.ts';
import { startValuesOf } from './bridge.ts';
import { startArguments, startSettings } from './window.ts';

/** Registers the start values; answers the start arguments the window is made with. */
export function wireStartValues(ctx: Context): string[] {
  const startArgs = startArguments(ctx.env, null);
  serve(ctx.registry, startBridge, { startArgs: () => ({ ...startValuesOf(startArgs), settings: startSettings() }) });
  return startArgs;
}
