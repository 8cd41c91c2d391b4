// Scripted stand-ins for the model services on 127.0.0.1, speaking each API's own wire format so the SDKs talk to
// them unchanged. Answers are queued and served in order; every request is recorded with its headers and body.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface Scripted {
  status?: number;
  body: unknown;
  /** Waits this long before answering; a client that gives up first closes the connection. */
  delayMs?: number;
}

export interface ModelStub {
  /** The address to hand a client as its base URL. */
  url: string;
  requests: RecordedRequest[];
  queue(...answers: Scripted[]): void;
  /** Forgets the recorded requests and any answers still queued. */
  reset(): void;
  close(): Promise<void>;
}

async function startStub(basePath: string, noAnswer: () => Scripted): Promise<ModelStub> {
  const requests: RecordedRequest[] = [];
  const answers: Scripted[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch { /* kept as text */ }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const a = answers.shift() ?? noAnswer();
      const send = (): void => {
        if (res.destroyed) return;
        // retry-after-ms keeps an SDK's one retry immediate, so a test of it takes no back-off time.
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json', 'retry-after-ms': '1' });
        res.end(JSON.stringify(a.body));
      };
      if (a.delayMs) {
        const t = setTimeout(send, a.delayMs);
        res.on('close', () => clearTimeout(t));
      } else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    requests,
    queue: (...a) => void answers.push(...a),
    reset: () => {
      requests.length = 0;
      answers.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- OpenAI chat completions ----

export interface OpenAIAnswer {
  text?: string | null;
  calls?: { id: string; name: string; args: string }[];
  refusal?: string;
  finish?: 'stop' | 'length' | 'tool_calls' | 'content_filter';
  usage?: { prompt_tokens: number; completion_tokens: number };
}

export function openaiReply(a: OpenAIAnswer): Scripted {
  const message: Record<string, unknown> = { role: 'assistant', content: a.text === undefined ? null : a.text, refusal: a.refusal ?? null };
  if (a.calls?.length) {
    message.tool_calls = a.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } }));
  }
  return {
    body: {
      id: 'chatcmpl-stub',
      object: 'chat.completion',
      created: 1,
      model: 'stub',
      choices: [{ index: 0, message, finish_reason: a.finish ?? (a.calls?.length ? 'tool_calls' : 'stop'), logprobs: null }],
      usage: a.usage ? { ...a.usage, total_tokens: a.usage.prompt_tokens + a.usage.completion_tokens } : undefined,
    },
  };
}

export function openaiError(status: number, message: string): Scripted {
  return { status, body: { error: { message, type: 'invalid_request_error', param: null, code: null } } };
}

/** An OpenAI-compatible endpoint; its `url` ends in "/v1" as a QVL_AI_BASE_URL would. */
export function startOpenAIStub(): Promise<ModelStub> {
  return startStub('/v1', () => openaiError(500, 'no scripted answer'));
}

// ---- Anthropic Messages ----

export interface AnthropicAnswer {
  text?: string[];
  toolUses?: { id: string; name: string; input: unknown }[];
  stop?: 'end_turn' | 'max_tokens' | 'tool_use' | 'refusal' | 'stop_sequence';
  stopDetails?: { type: 'refusal'; category: string | null; explanation?: string | null };
  usage?: { input_tokens: number; output_tokens: number; cache_read_input_tokens?: number };
}

export function anthropicReply(a: AnthropicAnswer): Scripted {
  const content = [
    ...(a.text ?? []).map((text) => ({ type: 'text', text })),
    ...(a.toolUses ?? []).map((t) => ({ type: 'tool_use', id: t.id, name: t.name, input: t.input })),
  ];
  return {
    body: {
      id: 'msg_stub',
      type: 'message',
      role: 'assistant',
      model: 'stub',
      content,
      stop_reason: a.stop ?? (a.toolUses?.length ? 'tool_use' : 'end_turn'),
      stop_sequence: null,
      ...(a.stopDetails ? { stop_details: a.stopDetails } : {}),
      usage: a.usage ?? { input_tokens: 0, output_tokens: 0 },
    },
  };
}

export function anthropicError(status: number, message: string): Scripted {
  const type = status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : 'api_error';
  return { status, body: { type: 'error', error: { type, message } } };
}

/** An Anthropic Messages service; its `url` is what the test-only Anthropic base setting takes. */
export function startAnthropicStub(): Promise<ModelStub> {
  return startStub('', () => anthropicError(500, 'no scripted answer'));
}
