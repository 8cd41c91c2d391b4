// The AI configuration's area: its key-free status and the provider switch.
import { PROVIDER_REFUSED, type AiStatus } from '../../wire/ai-wire.ts';
import { badParams, type MethodTable } from './params.ts';

export interface AiDeps {
  aiStatus(): AiStatus;
  /** True when switched; any value but an available provider id changes nothing. */
  setAiProvider(provider: unknown): boolean;
}

export const aiMethods: MethodTable<AiDeps> = {
  async 'ai.status'(deps) {
    return deps.aiStatus();
  },

  async 'ai.provider'(deps, p) {
    if (!deps.setAiProvider(p.provider)) throw badParams(PROVIDER_REFUSED);
    return deps.aiStatus();
  },
};
