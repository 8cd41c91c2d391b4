// The assistant's model client for a configuration: built anew for every turn, holding nothing between turns.
import type { AiConfig } from './ai-config.ts';
import type { ChatModel } from './agent-loop.ts';
import { anthropicClient } from './anthropic-client.ts';
import type { ChatClientOptions } from './client-common.ts';
import { openaiClient } from './openai-client.ts';

export function chatModel(cfg: AiConfig, opts: ChatClientOptions = {}): ChatModel {
  return cfg.provider === 'anthropic' ? anthropicClient(cfg, opts) : openaiClient(cfg);
}
