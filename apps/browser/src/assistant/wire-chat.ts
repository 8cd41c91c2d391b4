// The assistant's place in the start-up: the chat service over the page tools, its bridge members and its stop.
import type { Context } from '../core/context.ts';
import type { Dialogs } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { chatBridge, type ChatEvent } from '../../wire/chat-wire.ts';
import type { AiSettings } from './ai-config.ts';
import { readSavedChoice, writeSavedChoice } from './chat-model-choice.ts';
import { chatModel } from './chat-model.ts';
import { createChatService, type ChatService, type ConsentAsk } from './chat-service.ts';
import { pageTools, type PageToolDeps } from './page-tools.ts';

/**
 * The event member may declare a channel of its own; without one, its name serves as the channel.
 */
const CHAT_EVENT_CHANNEL = chatBridge.members.onEvent.channel ?? chatBridge.names.onEvent;

/**
 * The button order carries meaning: index 0 is Send, and the consent step in wireChat accepts only
 * response 0. Default and cancel are both index 1, so dismissing the box refuses.
 */
export function consentBox(ask: ConsentAsk) {
  return {
    type: 'question' as const,
    buttons: ['Send', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    message: `Let the assistant send to ${ask.where}?`,
    detail: `Your messages, and whatever the assistant reads from your open pages (text, field names, addresses), go to ${ask.model} at ${ask.where}. If you have connected services, what the assistant reads from them (for example contacts, notes and tasks) goes there too. It does not list or fill password, card number or one-time-code fields, but visible page text is visible to it. You approve each action before it happens. This question is asked once per model per session.`,
  };
}

export function wireChat(ctx: Context, ai: AiSettings, tools: PageToolDeps, dialogs: Dialogs): ChatService {
  const chat = createChatService({
    // Read through a function rather than captured once, so the service can ask for the
    // configuration in force after a provider switch.
    getAi: () => ai.current(),
    pageTools: pageTools(tools),
    makeModel: (cfg) => chatModel(cfg),
    toPanel: (event: ChatEvent) => ctx.push(CHAT_EVENT_CHANNEL, event),
    announce: (event) => ctx.emit(event),
    callerNetworkOn: () => ctx.callerNet.enabled,
    modelChoice: { load: () => readSavedChoice(ctx.dataDir), save: (id) => writeSavedChoice(ctx.dataDir, id) },
    // In background mode the box answers its cancel button at once.
    consent: async (ask) => (await dialogs.showMessageBox(consentBox(ask))).response === 0,
    // Only the exact value "1" counts as consent given through the environment.
    consentGiven: () => ctx.env.QVL_AI_CONSENT === '1',
  });
  serve(ctx.registry, chatBridge, {
    state: () => chat.state(),
    // Values from the bridge are checked at run time: anything but text becomes an empty message.
    send: (text) => chat.send(typeof text === 'string' ? text : ''),
    stop: () => { chat.stop(); return true; },
    // Only a literal true approves; a truthy value such as 1 or "true" counts as a refusal.
    confirm: (id, ok) => chat.confirm(String(id), ok === true),
    clear: () => { chat.clear(); return true; },
    setMode: (mode) => chat.setMode(mode),
    setModel: (model) => chat.setModel(model),
  });
  // Ties the chat to the browser's own stop, so it is told to stop even when the panel never asks.
  ctx.onStop(() => chat.stop());
  return chat;
}
