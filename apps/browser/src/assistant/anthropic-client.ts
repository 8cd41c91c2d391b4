// The assistant's client for the Anthropic Messages API: the conversation in that API's blocks, one request per
// turn, and the answer read back into a model turn.
import type Anthropic from '@anthropic-ai/sdk';
import { isRecord } from '../core/values.ts';
import type { AiConfig } from './ai-config.ts';
import type { ChatMessage, ChatModel, ModelTurn, ToolCall } from './agent-loop.ts';
import { count, keyFreeError, MAX_TOKENS, NO_REPLY, type ChatClientOptions } from './client-common.ts';
import { anthropicSdk } from './sdk-clients.ts';

export const ANTHROPIC_CHAT_TIMEOUT_MS = 90_000;
export const NO_ANTHROPIC_KEY = 'no Anthropic API key is configured';

export function toAnthropicMessages(messages: readonly ChatMessage[]): Anthropic.MessageParam[] {
  return messages.map((m): Anthropic.MessageParam => {
    if (m.role === 'user') return { role: 'user', content: m.text };
    if (m.role === 'assistant') {
      const blocks: Anthropic.ContentBlockParam[] = [];
      if (m.text.trim() !== '') blocks.push({ type: 'text', text: m.text });
      for (const c of m.calls) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.input });
      return { role: 'assistant', content: blocks.length ? blocks : [{ type: 'text', text: NO_REPLY }] };
    }
    return {
      role: 'user',
      content: m.results.map((r): Anthropic.ToolResultBlockParam => ({
        type: 'tool_result',
        tool_use_id: r.id,
        content: r.text,
        ...(r.isError ? { is_error: true } : {}),
      })),
    };
  });
}

export function readAnthropicTurn(msg: { content?: unknown; stop_reason?: unknown; usage?: unknown }): ModelTurn {
  const blocks = Array.isArray(msg.content) ? msg.content.filter(isRecord) : [];
  const text = blocks.filter((b) => b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string).join('');
  const calls: ToolCall[] = blocks
    .filter((b) => b.type === 'tool_use')
    .map((b) => ({ id: String(b.id), name: String(b.name), input: isRecord(b.input) ? b.input : {} }));
  const stop = msg.stop_reason === 'refusal' ? 'refusal' : msg.stop_reason === 'max_tokens' ? 'length' : calls.length ? 'tools' : 'end';
  const usage = isRecord(msg.usage) ? msg.usage : {};
  return { text, calls, stop, usage: { inputTokens: count(usage.input_tokens), outputTokens: count(usage.output_tokens) } };
}

export function anthropicClient(cfg: AiConfig, opts: ChatClientOptions = {}): ChatModel {
  return {
    provider: 'anthropic',
    model: cfg.model,
    async turn({ system, messages, tools, signal }) {
      const key = cfg.keys.anthropic;
      if (!key) throw new Error(NO_ANTHROPIC_KEY);
      const sdk = anthropicSdk(key, { timeoutMs: ANTHROPIC_CHAT_TIMEOUT_MS, maxRetries: 1, anthropicBaseUrl: opts.anthropicBaseUrl });
      try {
        const msg = await sdk.messages.create(
          {
            model: cfg.model,
            max_tokens: MAX_TOKENS,
            system,
            messages: toAnthropicMessages(messages),
            tools: tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.input_schema as Anthropic.Tool.InputSchema })),
          },
          { signal },
        );
        return readAnthropicTurn(msg);
      } catch (err) {
        throw keyFreeError(err, cfg);
      }
    },
  };
}
