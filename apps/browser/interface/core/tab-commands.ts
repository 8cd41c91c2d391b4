// The tab and page commands the menu bar and the reserved keys send: each does what its button or key does here.
// A command about what a panel owns (find, history, motion) is added by that panel (`onCommand`).
import { ui } from './state.ts';
import { el } from './layout.ts';
import { openNewTab, closeTab, cycleTab, switchTo } from './tab-actions.ts';
import { toast } from './toasts.ts';

/** A key both the page and the menu report within this long is one press. */
const SAME_PRESS_MS = 150;

export type CommandSource = 'menu' | 'page';

/**
 * The commands carried out here, as the menu bar, the reserved keys and the engine keys of a tab page send them;
 * "tab:1" to "tab:9" and "motion:" with a mode besides.
 */
export const TAB_CMDS = [
  'new', 'close', 'focus-url', 'next', 'prev', 'reload', 'stop', 'back', 'forward', 'find', 'find-next', 'find-prev', 'print',
  'open-external',
] as const;
export type TabCmd = (typeof TAB_CMDS)[number] | `tab:${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}` | `motion:${string}` | `history:${string}`;

/** The buttons a "click:" command may press, by the menu's name for each: only those the window has today. */
export const MENU_BUTTONS: Readonly<Record<string, string>> = {
  inspectBtn: 'x402btn', fundBtn: 'fund', galleryBtn: 'tests', tourBtn: 'tour', resBtn: 'resbtn', keyBtn: 'vaultbtn',
  starBtn: 'bmstar', bmBtn: 'bmbtn', keepBtn: 'keepbtn',
};

/** Commands on the active tab's page; the page itself may report the same key press. */
export const PAGE_CMDS: ReadonlySet<string> = new Set(['print', 'save-pdf', 'zoom-in', 'zoom-out', 'zoom-reset']);
const ZOOM_MOVES: Readonly<Record<string, string>> = { 'zoom-in': 'in', 'zoom-out': 'out', 'zoom-reset': 'reset' };

/** Commands a panel carries out; "motion" is given the mode that follows "motion:". */
export type PanelCommand = 'back' | 'forward' | 'find' | 'find-next' | 'find-prev' | 'motion' | 'plugins' | 'downloads' | 'save-pdf' | 'zoom' | 'connections' | 'reader' | 'assistant' | 'assistant-open' | 'ask' | 'history' | 'kept';
// Several panels may hear one command (the connections list and the assistant panel that holds it).
const panelCommands = new Map<PanelCommand, ((arg: string) => void)[]>();

export function onCommand(command: PanelCommand, fn: (arg: string) => void): void {
  panelCommands.set(command, [...(panelCommands.get(command) ?? []), fn]);
}

function panelCommand(command: PanelCommand, arg = ''): void {
  for (const fn of panelCommands.get(command) ?? []) fn(arg);
}

/** Opens the assistant panel (the address bar's connect notices and read-only commands, whose answer shows there). */
export function openAssistant(): void {
  panelCommand('assistant-open');
}

/** Opens the assistant panel and sends it this text, as the address bar's ask row does. */
export function askAssistant(text: string): void {
  panelCommand('ask', text);
}

let lastPress: { command: string; source: CommandSource; at: number } | null = null;

/** True when this press is the one the other source already reported; either way it becomes the last press. */
export function samePress(command: string, source: CommandSource, now = Date.now()): boolean {
  const last = lastPress;
  lastPress = { command, source, at: now };
  return last !== null && last.command === command && last.source !== source && now - last.at < SAME_PRESS_MS;
}

function focusUrl(): void {
  const field = el.url();
  field.focus();
  field.select();
}

/**
 * A switch the person asked for moves the keyboard on, as a click on the strip does: the address field would show
 * the other tab's address with the caret still in it.
 */
function leaveField(): void {
  if (document.activeElement === el.url()) el.url().blur();
}

function activateNth(n: number): void {
  const tab = n === 9 ? ui.tabs.at(-1) : ui.tabs[n - 1];
  if (!tab) return;
  leaveField();
  switchTo(tab);
}

/** A cancelled print says nothing; the bridge member missing (no print service yet) neither. */
function printFailure(r: unknown): string | null {
  if (!r || typeof r !== 'object') return null;
  const rec = r as { ok?: unknown; reason?: unknown; code?: unknown; message?: unknown };
  if (rec.ok !== false) return null;
  const reason = typeof rec.reason === 'string' ? rec.reason : typeof rec.code === 'string' ? rec.code : '';
  if (reason === 'cancelled' || reason === 'Print job canceled') return null;
  const message = typeof rec.message === 'string' && rec.message ? rec.message : reason;
  return message || 'unknown';
}

export async function pageCmd(command: string, source: CommandSource = 'menu'): Promise<void> {
  if (samePress(command, source)) return;
  const tab = ui.active;
  if (!tab || tab.wcId === null || !tab.url) { toast('skipped', 'Open a page first'); return; }
  if (command === 'save-pdf') { panelCommand('save-pdf'); return; }
  if (Object.hasOwn(ZOOM_MOVES, command)) { panelCommand('zoom', ZOOM_MOVES[command]); return; }
  if (command === 'print') {
    let r: unknown;
    try { r = await ui.x402.page?.print?.(tab.wcId); } catch (e) {
      // Without a print service the member is not there: nothing to say to the person.
      if (/^No handler/.test((e as Error)?.message ?? '')) return;
      r = { ok: false, reason: 'unknown' };
    }
    const failure = printFailure(r);
    if (failure) toast('bad', `Could not print: ${failure}`);
  }
}

/** The Downloads key: the page and the menu both report it, and one press toggles the panel once. */
export function toggleDownloads(source: CommandSource): void {
  if (!samePress('downloads', source)) panelCommand('downloads');
}

function openExternal(): void {
  const url = ui.active?.reader === null ? ui.active.url : '';
  if (!/^https?:\/\//i.test(url)) { toast('skipped', 'Only web pages can be opened in the default browser'); return; }
  void ui.x402.openExternal(url).catch((e) => console.error('[interface] the default browser could not be asked:', e));
}

/** Carries out one command; anything it does not know does nothing. */
export function onTabCmd(command: unknown): void {
  if (typeof command !== 'string') return;
  const tab = ui.active;
  const digit = /^tab:([1-9])$/.exec(command);
  if (digit) { activateNth(Number(digit[1])); return; }
  if (command.startsWith('motion:')) { panelCommand('motion', command.slice('motion:'.length)); return; }
  if (command.startsWith('history:')) { panelCommand('history', command.slice('history:'.length)); return; }
  if (PAGE_CMDS.has(command)) { void pageCmd(command, 'menu'); return; }
  if (command.startsWith('click:')) {
    const name = command.slice('click:'.length);
    if (Object.hasOwn(MENU_BUTTONS, name)) document.getElementById(MENU_BUTTONS[name]!)?.click();
    return;
  }
  switch (command) {
    case 'new': openNewTab(); break;
    case 'close': if (tab) { leaveField(); closeTab(tab); } break;
    case 'focus-url': focusUrl(); break;
    case 'next': if (ui.tabs.length > 1) { leaveField(); cycleTab(1); } break;
    case 'prev': if (ui.tabs.length > 1) { leaveField(); cycleTab(-1); } break;
    case 'reload': tab?.wv.reload(); break;
    case 'stop': if (tab?.loading) tab.wv.stop(); break;
    case 'back': panelCommand('back'); break;
    case 'forward': panelCommand('forward'); break;
    case 'find': panelCommand('find'); break;
    case 'find-next': panelCommand('find-next'); break;
    case 'find-prev': panelCommand('find-prev'); break;
    case 'open-external': openExternal(); break;
    case 'plugins': panelCommand('plugins'); break;
    case 'downloads': toggleDownloads('menu'); break;
    case 'connections': panelCommand('connections'); break;
    case 'reader': panelCommand('reader'); break;
    case 'kept': panelCommand('kept'); break;
    case 'chat': panelCommand('assistant'); break;
  }
}
