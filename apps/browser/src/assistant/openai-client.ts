// The assistant's client for OpenAI chat completions (OpenAI itself or a compatible endpoint): the conversation as
// chat messages with the system text first, one request per turn, the first choice read back into a model turn.
import type OpenAI from 'openai';
import { isRecord } from '../core/values.ts';
import type { AiConfig } from './ai-config.ts';
import type { ChatMessage, ChatModel, ModelTurn, ToolCall } from './agent-loop.ts';
import { count, keyFreeError, MAX_TOKENS, NO_REPLY } from './client-common.ts';
import { openaiBearer, openaiSdk } from './sdk-clients.ts';

/**
 * Numeric separator for 120000 milliseconds, so a chat turn is given two minutes.
 */
export const OPENAI_CHAT_TIMEOUT_MS = 120_000;
export const NO_OPENAI_KEY = 'no OpenAI API key is configured';

/**
 * The output can be longer than the input: the system text adds one entry, and a message holding
 * tool results becomes one `tool` entry per result. A user text, an assistant message with two
 * calls and the two results come out as 1 + 1 + 1 + 2 = 5 entries.
 */
export function toOpenAIMessages(system: string, messages: readonly ChatMessage[]): OpenAI.ChatCompletionMessageParam[] {
  const out: OpenAI.ChatCompletionMessageParam[] = [{ role: 'system', content: system }];
  for (const m of messages) {
    if (m.role === 'user') out.push({ role: 'user', content: m.text });
    else if (m.role === 'assistant') {
      if (m.calls.length === 0) {
        // Some compatible endpoints refuse an assistant message with neither content nor calls.
        out.push({ role: 'assistant', content: m.text.trim() === '' ? NO_REPLY : m.text });
      } else {
        // The ids set here are the ones the `tool` entries below refer to through `tool_call_id`,
        // so both must stay unchanged for a result to match its call. The input goes back to JSON
        // text, the form `parseArguments` read it from.
        out.push({
          role: 'assistant',
          content: m.text === '' ? null : m.text,
          tool_calls: m.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.input) } })),
        });
      }
    } else {
      for (const r of m.results) out.push({ role: 'tool', tool_call_id: r.id, content: r.text });
    }
  }
  return out;
}

/**
 * The model writes the arguments as JSON text, so they can be cut off or malformed. Text such as
 * `{"tab":` gives an empty input instead of failing the turn, and the tool's own checks then
 * report what is missing.
 */
export function parseArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export function readOpenAITurn(completion: { choices?: unknown; usage?: unknown }): ModelTurn {
  // A reply without a usable first choice falls through as empty records: no calls, empty text and
  // stop 'end', not an exception.
  const choice = Array.isArray(completion.choices) && isRecord(completion.choices[0]) ? completion.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const rawCalls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isRecord) : [];
  const calls: ToolCall[] = rawCalls.map((c) => {
    const fn = isRecord(c.function) ? c.function : {};
    return { id: String(c.id), name: String(fn.name), input: parseArguments(fn.arguments) };
  });
  const refusal = typeof message.refusal === 'string' ? message.refusal : '';
  // The order decides when several hold: a refusal wins over everything, and 'length' wins over
  // 'tools'. A reply cut at the token limit can therefore carry calls and still say 'length'.
  const stop = refusal !== '' ? 'refusal' : choice.finish_reason === 'length' ? 'length' : calls.length ? 'tools' : 'end';
  const text = typeof message.content === 'string' ? message.content : refusal;
  const usage = isRecord(completion.usage) ? completion.usage : {};
  return { text, calls, stop, usage: { inputTokens: count(usage.prompt_tokens), outputTokens: count(usage.completion_tokens) } };
}

export function openaiClient(cfg: AiConfig): ChatModel {
  return {
    provider: 'openai',
    model: cfg.model,
    async turn({ system, messages, tools, signal }) {
      // Looked up on each turn, so a client can be built without a key and only its turns fail.
      // This error is thrown before the `try` and reaches the caller as it is.
      const bearer = openaiBearer(cfg);
      if (!bearer) throw new Error(NO_OPENAI_KEY);
      const sdk = openaiSdk(bearer, cfg.baseUrl, { timeoutMs: OPENAI_CHAT_TIMEOUT_MS, maxRetries: 1 });
      try {
        const completion = await sdk.chat.completions.create(
          {
            model: cfg.model,
            max_completion_tokens: MAX_TOKENS,
            messages: toOpenAIMessages(system, messages),
            tools: tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.input_schema } })),
          },
          { signal },
        );
        return readOpenAITurn(completion);
      } catch (err) {
        throw keyFreeError(err, cfg);
      }
    },
  };
}
