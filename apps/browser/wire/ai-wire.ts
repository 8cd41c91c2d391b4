// What may be shown of the AI configuration, and the event of a provider switch: plain data, no keys.
// No Node and no DOM here, so both sides import these types.
import { area, call } from './contract.ts';

export type AiProviderId = 'anthropic' | 'openai';

export const AI_PROVIDER_IDS: readonly AiProviderId[] = ['anthropic', 'openai'];

/** The key-free view of the configuration in force; members in this order. */
export interface AiStatus {
  configured: boolean;
  provider?: AiProviderId;
  model?: string;
  available: AiProviderId[];
  /** Where each key was found ("env" or a settings file's path), never the key. */
  keySources: { anthropic?: string; openai?: string };
  /** Host (and port) of the compatible endpoint, only while OpenAI is in force with one. */
  endpoint?: string;
}

/** The refusal of a provider switch that names another provider or one without a key or endpoint. */
export const PROVIDER_REFUSED = 'provider must be "anthropic" or "openai" and have a key';

/** Event kind emitted after a provider switch, with the configuration now in force. */
export const AI_PROVIDER_EVENT = 'ai-provider';

export interface AiProviderEvent {
  kind: typeof AI_PROVIDER_EVENT;
  provider: AiProviderId;
  model: string;
}

/** The configuration's members of the reader's bridge area: the status, and the provider switch (false for any
 *  value but an available provider id). */
export const aiBridge = area('reader', {
  ai: call<[], AiStatus>(),
  setProvider: call<[provider: unknown], boolean>(),
});
