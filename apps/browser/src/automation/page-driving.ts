// Driving the page behind a tab: finding the request's tab in the mirror, reaching its live page, running scripts in
// it with a time-out, bringing it to the front, and trusted input.
import { RpcError } from './control.ts';
import type { SettleVerdict } from './settle.ts';
import type { Params } from './params.ts';
import type { SyncedTab } from './tab-mirror.ts';
import { isRecord, sleep } from '../core/values.ts';

export interface EvalOptions {
  /** A named isolated world; the page's main world when absent. */
  world?: string;
  timeoutMs?: number;
  userGesture?: boolean;
  awaitPromise?: boolean;
}

/** What the automation needs of a live tab page (the platform's tab page offers it). */
export interface DrivenPage {
  readonly wcId: number;
  readonly closed: boolean;
  evaluate<T = unknown>(expression: string, options?: EvalOptions): Promise<T>;
  click(x: number, y: number): Promise<void>;
  hover(x: number, y: number): Promise<void>;
  insertText(text: string): Promise<void>;
  key(o: { key: string; code?: string; text?: string; keyCode?: number }): Promise<void>;
  screenshot(o?: { width?: number; timeoutMs?: number }): Promise<Buffer>;
}

/** What driving a tab's page needs of `controlDeps`. */
export interface DrivingDeps {
  askChrome(op: string, args?: unknown): Promise<unknown>;
  background: boolean;
  focusWindow(): void;
  getTabs(): readonly SyncedTab[];
  /** Live tab pages by page id, and keyboard focus for one. */
  pages: {
    get(wcId: number): DrivenPage | undefined;
    focus(wcId: number): Promise<void>;
  };
  callerNet: {
    state(): { enabled: boolean };
    freshVisit(wcId: number): Promise<void>;
  };
  settle(
    context: { tabId: number; wcId: number; askChrome: (op: string, args?: unknown) => Promise<unknown> },
    options: Record<string, unknown>,
  ): Promise<SettleVerdict>;
}

const PAGE_ID_POLLS = 250;
const PAGE_ID_GAP_MS = 20;
const ACTIVATE_PAUSE_MS = 80;
/** How long a script of the browser's own may run in a page before it is stopped. */
export const EVAL_TIMEOUT_MS = 10_000;
/** The isolated world the inspection scripts run in: the page's DOM, but our own globals and prototypes. */
export const INSPECT_WORLD = 'qvl-inspect';


/** The mirror entry a request names: the active tab when `tab` is absent or null, else the tab of that number. */
export function resolveTab(deps: Pick<DrivingDeps, 'getTabs'>, params: Params): SyncedTab {
  const tabs = deps.getTabs();
  const tab = params.tab;
  if (tab === undefined || tab === null) {
    const active = tabs.find((t) => t?.active === true);
    if (!active) throw new RpcError('no-tab', 'no active tab');
    return active;
  }
  const n = Number(tab);
  const found = tabs.find((t) => t?.id === n);
  if (!found) throw new RpcError('no-tab', `no tab ${String(tab)}`);
  return found;
}

function notReady(tabId: number): RpcError {
  return new RpcError('tab-not-ready', `tab ${tabId} is not ready yet`);
}

/** Waits (up to 5 s) until the tab has a page; reads the mirror afresh at each poll. */
export async function waitForPageId(deps: Pick<DrivingDeps, 'getTabs'>, entry: SyncedTab): Promise<number> {
  for (let i = 0; i < PAGE_ID_POLLS; i++) {
    const now = deps.getTabs().find((t) => t?.id === entry.id);
    if (now && typeof now.wcId === 'number') return now.wcId;
    if (!now) break;
    if (i < PAGE_ID_POLLS - 1) await sleep(PAGE_ID_GAP_MS);
  }
  throw notReady(entry.id);
}

/** The tab's live page, by the page id given or the entry's own. */
export function livePage(deps: Pick<DrivingDeps, 'pages'>, entry: SyncedTab, wcId: number | null = entry.wcId): DrivenPage {
  const page = typeof wcId === 'number' ? deps.pages.get(wcId) : undefined;
  if (!page || page.closed) throw notReady(entry.id);
  return page;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs a script in a page and answers its value. Every run has a time-out, so a page whose main thread is stuck
 * answers eval-error instead of holding the caller. A page that went away meanwhile answers tab-not-ready.
 */
export async function runIn(page: DrivenPage, tabId: number, script: string, o: EvalOptions = {}): Promise<unknown> {
  try {
    const value = await page.evaluate(script, { timeoutMs: EVAL_TIMEOUT_MS, awaitPromise: true, ...o });
    return value === undefined ? null : value;
  } catch (err) {
    if (codeOf(err) === 'target-closed' || page.closed) throw notReady(tabId);
    throw new RpcError('eval-error', messageOf(err));
  }
}

/** The caller's script, in the page's main world as a user gesture (pop-ups and full screen work from it). */
export function evalIn(page: DrivenPage, tabId: number, script: string): Promise<unknown> {
  return runIn(page, tabId, script, { userGesture: true });
}

/** One of the browser's own inspection scripts, in its isolated world as a user gesture. */
export function inspectIn(page: DrivenPage, tabId: number, script: string): Promise<unknown> {
  return runIn(page, tabId, script, { world: INSPECT_WORLD, userGesture: true });
}

/** While the caller network is on: a clean visit for the tab's page before it is navigated. */
export async function freshVisit(deps: Pick<DrivingDeps, 'getTabs' | 'callerNet'>, entry: SyncedTab): Promise<void> {
  if (!deps.callerNet.state().enabled) return;
  const wcId = await waitForPageId(deps, entry);
  await deps.callerNet.freshVisit(wcId);
}

/** Prepares a tab for real input and captures: shown, window focused, page focused (not in background mode). */
export async function bringToFront(deps: DrivingDeps, entry: SyncedTab, wcId?: number): Promise<DrivenPage> {
  if (!entry.active) {
    await deps.askChrome('tab.activate', { id: entry.id });
    await sleep(ACTIVATE_PAUSE_MS);
  }
  deps.focusWindow();
  const page = livePage(deps, entry, wcId ?? entry.wcId);
  if (!deps.background) await deps.pages.focus(page.wcId).catch(() => {});
  return page;
}

/** Settles a tab: waits for its page, brings it to the front for the frame test, then runs the settle service. */
export async function settleTab(deps: DrivingDeps, entry: SyncedTab, options: unknown): Promise<SettleVerdict> {
  const wcId = await waitForPageId(deps, entry);
  const opts = isRecord(options) ? options : {};
  if (opts.frames !== false) await bringToFront(deps, entry, wcId);
  return deps.settle({ tabId: entry.id, wcId, askChrome: deps.askChrome }, opts);
}

// The page's own title once its load is reported: the title the interface heard may still be the last page's.
const TITLE_WAIT_MS = 2000;

async function withPageTitle(deps: Pick<DrivingDeps, 'pages'>, summary: unknown): Promise<unknown> {
  if (!isRecord(summary) || typeof summary.wcId !== 'number' || !(summary.loaded === true || summary.timeout === true)) return summary;
  const page = deps.pages.get(summary.wcId);
  if (!page || page.closed) return summary;
  try {
    const title = await page.evaluate('document.title', { world: INSPECT_WORLD, timeoutMs: TITLE_WAIT_MS });
    return typeof title === 'string' ? { ...summary, title } : summary;
  } catch {
    return summary;
  }
}

export async function tabSummaryOf(deps: Pick<DrivingDeps, 'askChrome' | 'pages'>, op: string, args: Record<string, unknown>): Promise<unknown> {
  return withPageTitle(deps, await deps.askChrome(op, args));
}

// ---- trusted input ----

/** Key names `page.press` turns into the engine's key codes; any other name is sent as it is. */
export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  Enter: 'Enter',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ' ': 'Space',
});

// The engine's key codes as the platform's key events spell them: the DOM key, the physical code, the virtual key.
const KEY_EVENTS: Readonly<Record<string, { key: string; code: string; keyCode: number }>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
});

/** The key event of one press: the key code, and the character it types (Enter a carriage return). */
export function keyEventOf(name: string): { key: string; code?: string; keyCode?: number; text?: string } {
  const code = KEYS[name] ?? name;
  const known = KEY_EVENTS[code];
  const text = name === 'Enter' ? '\r' : [...name].length === 1 ? name : undefined;
  if (known) return text === undefined ? { ...known } : { ...known, text };
  if (text !== undefined) {
    const upper = text.toUpperCase();
    const keyCode = /^[A-Z0-9]$/.test(upper) ? upper.charCodeAt(0) : undefined;
    return keyCode === undefined ? { key: text, text } : { key: text, keyCode, text };
  }
  return { key: code, code };
}

export async function clickAt(page: DrivenPage, x: number, y: number): Promise<void> {
  await page.click(x, y);
}

export async function hoverAt(page: DrivenPage, x: number, y: number): Promise<void> {
  await page.hover(x, y);
}

/** The text goes into the focused element as text input, in one step. */
export async function typeText(page: DrivenPage, text: string): Promise<void> {
  await page.insertText(text);
}

/** Key down (with its character, when it has one) and key up. */
export async function pressKey(page: DrivenPage, name: string): Promise<void> {
  await page.key(keyEventOf(name));
}
