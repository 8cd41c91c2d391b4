// The assistant's conversation on the interface bridge: its state, its events and the person's answers.
// Plain code without Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export type ChatMode = 'ask' | 'auto';

/** One entry of the chat log: the event and its number. */
export type ChatEvent = { seq: number; kind: string; [field: string]: unknown };

export interface ChatState {
  available: boolean;
  callerNetworkOn: boolean;
  provider: string | null;
  model: string | null;
  modelId: string | null;
  models: { id: string; label: string }[];
  endpoint: string | null;
  mode: ChatMode;
  running: boolean;
  pending: string[];
  transcript: ChatEvent[];
  seq: number;
}

export type ChatSendResult =
  | { ok: true; ended: string; reply: string; events: ChatEvent[] }
  | { ok: false; reason: string; message?: string };

/** Event kind of the event log's record of one send. */
export const AI_CHAT_EVENT = 'ai-chat';

export const chatBridge = area('chat', {
  state: call<[], ChatState>(),
  send: call<[text: unknown], ChatSendResult>(),
  stop: call<[], boolean>(),
  confirm: call<[id: unknown, ok: unknown], boolean>(),
  clear: call<[], boolean>(),
  setMode: call<[mode: unknown], ChatMode>(),
  setModel: call<[model: unknown], { ok: boolean; model: string | null }>(),
  onEvent: subscribe<ChatEvent>({ channel: 'chat.event' }),
});
