// What the main process and the interface page share about history: the state, the bridge members, and what the
// History button and the History commands show. Plain code without Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export interface HistoryState {
  on: boolean;
  why?: string;
  paused: boolean;
  neverSites: string[];
  queued: number;
  sent: number;
  lastSentAt?: number;
  error?: string;
}

export interface HistoryCopyState {
  visits: number;
  pages: number;
  lastSync?: number;
  error?: string;
}

export type ForgetAnswer = { ok: true; forgotten: number } | { ok: false; cancelled?: true; message?: string };
export type NeverAnswer = { ok: true; state: HistoryState } | { ok: false; message: string };

/**
 * The group prefixes the calls' wire names, so pause goes out as "history.pause". onState names
 * its own channel, so clientOf listens on "history.changed", not "history.onState"; a push must
 * use that channel to reach the page.
 */
export const historyBridge = area('history', {
  state: call<[], HistoryState | null>(),
  pause: call<[paused: unknown], HistoryState | null>(),
  open: call<[], void>(),
  forget: call<[scope: unknown, target: unknown], ForgetAnswer>(),
  never: call<[address: unknown], NeverAnswer>(),
  onState: subscribe<HistoryState>({ channel: 'history.changed' }),
});

/**
 * HistoryCommand is derived from this tuple. A new forget word added here also needs a branch in
 * forgetScopeOf, which answers null for words it does not know.
 */
export const HISTORY_COMMANDS = ['open', 'pause', 'forget-url', 'forget-site', 'forget-hour', 'never'] as const;
export type HistoryCommand = (typeof HISTORY_COMMANDS)[number];

export const HISTORY_TIP_START = 'History: the pages you visit are kept on your vorlantix account, so you can find one later. Click to pause or resume.';

export interface HistoryButton {
  hidden: boolean;
  text: string;
  look: 'on' | 'off' | 'paused';
  tooltip: string;
}

export function historyButton(s: HistoryState | null): HistoryButton {
  // The match is on the text of why: rewording "not signed in" where the reason is set would turn
  // a hidden button into a visible "History off".
  if (!s || (!s.on && (s.why ?? '').includes('not signed in'))) return { hidden: true, text: 'History', look: 'off', tooltip: HISTORY_TIP_START };
  if (!s.on) return { hidden: false, text: 'History off', look: 'off', tooltip: `History is off: ${s.why ?? ''}.` };
  // Tested after on, so a state that is both off and paused shows "History off". The error is
  // appended further down, so a paused button does not mention it.
  if (s.paused) return { hidden: false, text: 'History paused', look: 'paused', tooltip: 'History is paused: pages are not being recorded. Click to resume.' };
  let tooltip = 'History: the pages you visit are kept on your vorlantix account, so you can find one later (sign-in and payment pages never are). Click to pause.';
  if (s.error) tooltip += ` Last problem: ${s.error}`;
  return { hidden: false, text: 'History', look: 'on', tooltip };
}

/**
 * An empty why gets the sign-in wording too, like a null state.
 */
export const historyOffToast = (s: HistoryState | null) => `History is off: ${s?.why || 'not signed in to vorlantix'}.`;
export const pausedToast = (paused: boolean) => (paused ? 'History paused: pages are not recorded until you resume.' : 'History resumed.');
export const forgottenToast = (n: number) => `Forgotten: ${n} ${n === 1 ? 'visit' : 'visits'}.`;
export const neverToast = (host: string) => `Pages from ${host} will not be recorded. What is already there stays until you forget it.`;
export const NOT_A_WEB_PAGE = 'This tab is not a web page.';

/** The forget scope of a command word, or null for a word that is no forget. */
export function forgetScopeOf(cmd: string): 'url' | 'site' | 'last_hour' | null {
  return cmd === 'forget-url' ? 'url' : cmd === 'forget-site' ? 'site' : cmd === 'forget-hour' ? 'last_hour' : null;
}

/** The question asked before a forget: its message. */
export function forgetQuestion(scope: 'url' | 'site' | 'last_hour', target: string): string {
  let host = '';
  // new URL throws on text that is no address. Catching it keeps the url and last_hour questions
  // working for such a target, as neither uses the host.
  try { host = new URL(target).host; } catch { host = ''; }
  const what = scope === 'url' ? `this page (${target.slice(0, 120)})` : scope === 'site' ? `everything from ${host}` : 'the pages from the last hour';
  return `Forget ${what}?`;
}
export const FORGET_DETAIL = 'It is deleted from your history on vorlantix. To forget everything, use the history page on vorlantix.';
