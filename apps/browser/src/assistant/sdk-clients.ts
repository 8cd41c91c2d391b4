// The one place the model SDKs are built. Every setting that an SDK would otherwise take from the environment
// (base address, key, token, organisation, log level) is passed here, so only the checked configuration decides
// where a request goes and what it carries.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { bareHostname, isLoopbackHost, type AiConfig } from './ai-config.ts';

export const ANTHROPIC_API_URL = 'https://api.anthropic.com';
export const OPENAI_API_URL = 'https://api.openai.com/v1';

export interface SdkSettings {
  timeoutMs: number;
  maxRetries: number;
  /** Where Anthropic requests go; only tests point it elsewhere. */
  anthropicBaseUrl?: string;
}

export function anthropicSdk(apiKey: string, s: SdkSettings): Anthropic {
  return new Anthropic({
    apiKey,
    authToken: null,
    baseURL: s.anthropicBaseUrl ?? ANTHROPIC_API_URL,
    timeout: s.timeoutMs,
    maxRetries: s.maxRetries,
    logLevel: 'off',
  });
}

/**
 * The bearer an OpenAI request carries: the key, except that a compatible endpoint reached over plain http on
 * another machine gets "none" (the key would cross the network readable); "none" too for an endpoint without a key.
 * Null when neither a key nor an endpoint is configured.
 */
export function openaiBearer(cfg: Pick<AiConfig, 'keys' | 'baseUrl'>): string | null {
  const key = cfg.keys.openai;
  if (!cfg.baseUrl) return key ?? null;
  if (!key) return 'none';
  const url = new URL(cfg.baseUrl);
  return url.protocol === 'https:' || isLoopbackHost(bareHostname(url)) ? key : 'none';
}

export function openaiSdk(apiKey: string, baseUrl: string | undefined, s: SdkSettings): OpenAI {
  return new OpenAI({
    apiKey,
    adminAPIKey: null,
    organization: null,
    project: null,
    baseURL: baseUrl ?? OPENAI_API_URL,
    timeout: s.timeoutMs,
    maxRetries: s.maxRetries,
    logLevel: 'off',
  });
}
