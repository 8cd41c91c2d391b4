// The assistant's one conversation: the history sent to the model, the chat log the panel shows, the approval mode,
// the confirmations waiting for the person, the consent per model, and whether private data has been read.
import { newBoundary, runChat, type ChatMessage, type ChatModel, type ChatTool, type LoopEvent } from './agent-loop.ts';
import { redact, type AiConfig } from './ai-config.ts';
import { chatAi, chatModelChoices } from './chat-model-choice.ts';
import { estimateCostUsd } from './prices.ts';
import { AI_CHAT_EVENT, type ChatEvent, type ChatMode, type ChatSendResult, type ChatState } from '../../wire/chat-wire.ts';

/**
 * Counts events, not messages. Past the limit the oldest go first while the numbering runs on:
 * after 503 events the log holds 4 to 503, so `eventsSince(0)` answers 500 of them.
 */
export const MAX_LOG = 500;

export interface ConsentAsk { provider: string; model: string; where: string }

export interface ChatServiceDeps {
  getAi(): AiConfig | null;
  /** The page tools over the dispatcher. */
  pageTools: readonly ChatTool[];
  /** The tools of connected services; a failure gives none. */
  extraTools?(): ChatTool[] | Promise<ChatTool[]>;
  makeModel(cfg: AiConfig): ChatModel;
  toPanel(event: ChatEvent): void;
  announce(event: { kind: string; [field: string]: unknown }): void;
  callerNetworkOn(): boolean;
  modelChoice: { load(): string | null; save(id: string): void | Promise<void> };
  consent(ask: ConsentAsk): Promise<boolean>;
  /** `QVL_AI_CONSENT`, read at every send. */
  consentGiven(): boolean;
  now?(): Date;
}

const REFUSALS = {
  'caller-network-on': 'The chat is switched off while the caller network is on.',
  'no-ai': 'No AI is set up. Put ANTHROPIC_API_KEY or OPENAI_API_KEY in ~/.quorvel/env, or set QVL_AI_BASE_URL for a model on your network.',
  busy: 'The assistant is still working on the last message. Stop it first.',
  declined: 'Not sent. Nothing leaves the browser until you agree.',
} as const;

export function contextLine(now: Date): string {
  const date = now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  return `The person is looking at one tab at a time; tools act on the active tab unless you pass a tab id. Today is ${date} (their local date).`;
}

function endpointOf(cfg: AiConfig): string | null {
  return cfg.provider === 'openai' && cfg.baseUrl ? new URL(cfg.baseUrl).host : null;
}

export interface ChatService {
  ai(): AiConfig | null;
  state(): ChatState;
  eventsSince(n: number): { events: ChatEvent[]; next: number };
  send(text: string): Promise<ChatSendResult>;
  /** The refusal a send would answer now without running, or null when it would start. */
  refusalNow(text: string): ChatSendResult | null;
  confirm(id: string, ok: boolean): boolean;
  stop(): void;
  clear(): void;
  setMode(mode: unknown): ChatMode;
  setModel(id: unknown): Promise<{ ok: boolean; model: string | null }>;
}

export function createChatService(deps: ChatServiceDeps): ChatService {
  let history: ChatMessage[] = [];
  let log: ChatEvent[] = [];
  let seq = 0;
  let running: AbortController | null = null;
  const pending = new Map<string, (ok: boolean) => void>();
  // Agreements last as long as this service does; `clear` leaves them alone, and a refusal is not
  // remembered, so the next send asks again.
  const consented = new Set<string>();
  let boundary = newBoundary();
  let mode: ChatMode = 'ask';
  let tainted = false;
  let choice = deps.modelChoice.load();

  // Worked out afresh at every call, so a changed configuration or choice counts from the next
  // send.
  const ai = (): AiConfig | null => chatAi(deps.getAi(), choice);
  // The number is set after the spread, so an event can't bring its own. It never goes back, not
  // even on `clear`, because readers use it as their place in the log.
  const push = (e: { kind: string; [field: string]: unknown }): ChatEvent => {
    const event = { ...e, seq: ++seq } as ChatEvent;
    log.push(event);
    if (log.length > MAX_LOG) log = log.slice(log.length - MAX_LOG);
    deps.toPanel(event);
    return event;
  };
  // Answers every open question with no. Without this a run waiting on a confirmation would never
  // get past it.
  const settleAll = (): void => {
    for (const settle of pending.values()) settle(false);
    pending.clear();
  };
  const since = (n: number): ChatEvent[] => log.filter((e) => e.seq > n);
  const refuse = (reason: keyof typeof REFUSALS): ChatSendResult => ({ ok: false, reason, message: REFUSALS[reason] });

  // The order decides which reason is given: a blank text sent during a run answers `busy`, not
  // `empty`.
  function refusalNow(text: string): ChatSendResult | null {
    if (deps.callerNetworkOn()) return refuse('caller-network-on');
    if (!ai()) return refuse('no-ai');
    if (running) return refuse('busy');
    if (text.trim() === '') return { ok: false, reason: 'empty' };
    return null;
  }

  async function send(raw: string): Promise<ChatSendResult> {
    const cfg = ai();
    const refused = refusalNow(raw);
    // `refusalNow` reads the configuration itself, so the second test only settles the type of
    // `cfg`.
    if (refused || !cfg) return refused ?? refuse('no-ai');
    const text = raw.trim();
    const model = deps.makeModel(cfg);
    const where = endpointOf(cfg) ?? (model.provider === 'anthropic' ? 'Anthropic' : 'OpenAI');
    // Held before the question, so a second send while the person decides is "busy".
    const abort = new AbortController();
    // Nothing is awaited between the busy check and this line, so two sends can't both get
    // through.
    running = abort;
    // The address is part of the key, so the same model behind another host needs its own
    // agreement.
    const key = `${cfg.provider}/${cfg.model}/${where}`;
    if (!consented.has(key)) {
      let agreed = deps.consentGiven();
      if (!agreed) {
        try {
          agreed = await deps.consent({ provider: cfg.provider, model: cfg.model, where });
        } catch {
          agreed = false;
        }
      }
      if (!agreed) {
        if (running === abort) running = null;
        return refuse('declined');
      }
      consented.add(key);
    }
    // Taken before the person's message is logged, so the events returned at the end start with
    // that message.
    const before = seq;
    push({ kind: 'user', text });
    let calls = 0;
    let inputTokens = 0;
    let outputTokens = 0;
    let reply = '';
    let ended: string | null = null;
    const show = (t: string): string => redact(t, cfg);
    let extra: ChatTool[] = [];
    try {
      extra = deps.extraTools ? await deps.extraTools() : [];
    } catch {
      extra = [];
    }
    // The array itself marks the conversation. `clear` puts a new one in `history`, so a run still
    // winding down keeps the old array and can't taint the new conversation.
    const conversation = history;
    try {
      await runChat({
        model,
        tools: [...deps.pageTools, ...extra],
        history: conversation,
        userText: text,
        policy: { mode },
        boundary,
        signal: abort.signal,
        // `stop` has already settled what was pending, so a question asked after the abort must be
        // answered here or it would hang. The resolver is stored before the event goes out, so the
        // panel can answer at once.
        confirm: (ask) => new Promise<boolean>((resolve) => {
          if (abort.signal.aborted) return resolve(false);
          pending.set(ask.id, resolve);
          push({ kind: 'confirm', id: ask.id, name: ask.name, summary: ask.summary, danger: ask.danger });
        }),
        // Usage is summed over all model calls, while `reply` is overwritten by each text event,
        // so only the last text is returned. Keys are taken out of texts and of the closing
        // message before they are logged.
        emit: (e: LoopEvent) => {
          if (e.kind === 'usage') {
            calls++;
            inputTokens += e.inputTokens;
            outputTokens += e.outputTokens;
          }
          if (e.kind === 'text') reply = show(e.text);
          if (e.kind === 'done') ended = e.reason;
          if (e.kind === 'text') push({ ...e, text: show(e.text) });
          else if (e.kind === 'done' && e.message !== undefined) push({ ...e, message: show(e.message) });
          else push(e);
        },
        context: () => contextLine(deps.now?.() ?? new Date()),
        tainted,
        onTainted: () => { if (history === conversation) tainted = true; },
        redact: show,
      });
    } finally {
      // Runs on failure too. An error from `runChat` still reaches the caller, but the chat is no
      // longer busy and no question stays open; the announcement below is then skipped.
      if (running === abort) running = null;
      settleAll();
    }
    deps.announce({
      kind: AI_CHAT_EVENT, provider: cfg.provider, model: model.model, where, modelCalls: calls, inputTokens, outputTokens,
      costUsd: cfg.provider === 'anthropic' ? estimateCostUsd(model.model, { inputTokens, outputTokens }) : null, ended: ended ?? 'error',
    });
    return { ok: true, ended: ended ?? 'error', reply, events: since(before) };
  }

  // `running` stays set until the run itself has ended, so a send right after a stop can still be
  // `busy`.
  function stop(): void {
    running?.abort();
    settleAll();
  }

  return {
    ai,
    refusalNow: (text) => refusalNow(text),
    // The transcript leaves out usage events, though `eventsSince` does return them.
    state() {
      const cfg = ai();
      return {
        available: cfg !== null && !deps.callerNetworkOn(),
        callerNetworkOn: deps.callerNetworkOn(),
        provider: cfg?.provider ?? null,
        model: cfg?.model ?? null,
        modelId: cfg ? `${cfg.provider}/${cfg.model}` : null,
        models: chatModelChoices(deps.getAi()).map((c) => ({ id: c.id, label: c.label })),
        endpoint: cfg ? endpointOf(cfg) : null,
        mode,
        running: running !== null,
        pending: [...pending.keys()],
        transcript: log.filter((e) => e.kind !== 'usage'),
        seq,
      };
    },
    // `next` is the number to pass in the following call; only later events come back then.
    eventsSince: (n) => ({ events: since(n), next: seq }),
    send,
    // Removed before it is settled, so a second answer to the same id gives false. The settled
    // event is logged first and so comes before whatever the run does with the answer.
    confirm(id, ok) {
      const settle = pending.get(id);
      if (!settle) return false;
      pending.delete(id);
      push({ kind: 'confirm-settled', id, ok });
      settle(ok);
      return true;
    },
    stop,
    // Stops first, so no old question outlives the log that showed it. Mode, model choice and
    // agreements stay. With `seq` at 12 the cleared event is 13, so a panel that had read up to 12
    // still sees it.
    clear() {
      stop();
      history = [];
      tainted = false;
      boundary = newBoundary();
      log = [];
      push({ kind: 'cleared' });
    },
    // Anything but the two known modes is ignored, and the mode in force is returned. A run copies
    // the mode when it starts, so a change counts from the next send.
    setMode(m) {
      if (m === 'ask' || m === 'auto') mode = m;
      return mode;
    },
    // Only an id from the current list is taken. The choice holds in memory before it is saved, so
    // a failed save rejects but the new model is already in use.
    async setModel(id) {
      const pick = chatModelChoices(deps.getAi()).find((c) => c.id === id);
      if (!pick) return { ok: false, model: ai()?.model ?? null };
      choice = pick.id;
      await deps.modelChoice.save(pick.id);
      return { ok: true, model: pick.model };
    },
  };
}
