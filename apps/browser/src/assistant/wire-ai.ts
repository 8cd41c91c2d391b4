// The AI configuration's place in the start-up: its bridge members. The settings themselves are read at load
// (`loadTimeSteps`), before the engine is ready, so the menus and every later service find them in force.
import type { Context } from '../core/context.ts';
import { serve } from '../../wire/contract.ts';
import { aiBridge } from '../../wire/ai-wire.ts';
import type { AiSettings } from './ai-config.ts';

export function wireAi(ctx: Context, settings: AiSettings): AiSettings {
  serve(ctx.registry, aiBridge, {
    ai: () => settings.status(),
    setProvider: (provider) => settings.setProvider(provider),
  });
  return settings;
}
