// The assistant's area: its conversation, driven as the panel drives it.
import type { ChatMode, ChatSendResult, ChatState, ChatEvent } from '../../wire/chat-wire.ts';
import { defaultFalse, defaultTrue, numberOr, present, requiredText, type MethodTable } from './params.ts';

export interface ChatAccess {
  state(): ChatState;
  eventsSince(n: number): { events: ChatEvent[]; next: number };
  send(text: string): Promise<ChatSendResult>;
  /**
   * Null means that nothing refuses the text at this moment; chat.send relies on this to tell a
   * refusal from a start.
   */
  refusalNow(text: string): ChatSendResult | null;
  confirm(id: string, ok: boolean): boolean;
  stop(): void;
  clear(): void;
  setMode(mode: unknown): ChatMode;
  setModel(id: unknown): Promise<{ ok: boolean; model: string | null }>;
}

export interface ChatDeps {
  chat: ChatAccess;
}

export const chatMethods: MethodTable<ChatDeps> = {
  async 'chat.state'(deps) {
    return deps.chat.state();
  },

  async 'chat.send'(deps, p) {
    const text = requiredText(p, 'text');
    // The mode is set before the send so that it applies to this message, and it stays set even if
    // the message is then refused.
    if (present(p.mode)) deps.chat.setMode(p.mode);
    if (defaultTrue(p.wait)) return deps.chat.send(text);
    // A send refused at once answers the refusal; one that starts is not waited for.
    const refused = deps.chat.refusalNow(text);
    if (refused) return refused;
    // Nobody awaits this promise, so without the empty catch a failure would surface as an
    // unhandled rejection.
    void deps.chat.send(text).catch(() => {});
    return { started: true };
  },

  async 'chat.events'(deps, p) {
    // Without a usable number the reading starts from 0.
    return deps.chat.eventsSince(numberOr(p.since, 0));
  },

  async 'chat.confirm'(deps, p) {
    return { settled: deps.chat.confirm(requiredText(p, 'id'), defaultFalse(p.ok)) };
  },

  async 'chat.stop'(deps) {
    deps.chat.stop();
    return { stopped: true };
  },

  async 'chat.clear'(deps) {
    deps.chat.clear();
    return { cleared: true };
  },

  async 'chat.mode'(deps, p) {
    // Answers the mode that setMode returns, not the one requested.
    return { mode: deps.chat.setMode(p.mode) };
  },

  async 'chat.model'(deps, p) {
    return deps.chat.setModel(requiredText(p, 'model'));
  },
};
