// The main process's copy of the interface's tab list, how an automation request's tab is found in it, how the page
// behind a tab is reached and brought to the front, and trusted input. The interface owns the tabs: the main process
// reaches a tab's page only by its page id (`wcId`), and a tab by number only through the mirror.
import { RpcError } from './control.ts';
import type { SettleVerdict } from './settle.ts';
import { isRecord, sleep } from '../core/values.ts';

/** One entry of the tab list the interface sends. */
export interface SyncedTab {
  id: number;
  wcId: number | null;
  url: string;
  title: string;
  active: boolean;
  loading: boolean;
  state: string | null;
}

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

/** The part of `controlDeps` the tab methods use. */
export interface TabDeps {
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

/** The mirror itself: replaced whole by every list the interface sends. */
export interface TabMirror {
  setTabs(list: unknown): void;
  getTabs(): readonly SyncedTab[];
}

export function createTabMirror(): TabMirror {
  let tabs: readonly SyncedTab[] = Object.freeze([]);
  return {
    setTabs(list) {
      // Entries are taken as they come; a caller holding one keeps a snapshot of that moment.
      tabs = Object.freeze(Array.isArray(list) ? (list.slice() as SyncedTab[]) : []);
    },
    getTabs: () => tabs,
  };
}

// ---- parameters ----

export type Params = Record<string, unknown>;

export function badParams(message: string): RpcError {
  return new RpcError('bad-params', message);
}

/** A parameter that must be a non-empty text. */
export function requiredText(params: Params, name: string): string {
  const v = params[name];
  if (typeof v !== 'string' || v === '') throw badParams(`"${name}" (string) is required`);
  return v;
}

/** An optional text parameter: absent or null gives undefined; anything else must be a non-empty text. */
export function optionalText(params: Params, name: string): string | undefined {
  if (params[name] === undefined || params[name] === null) return undefined;
  return requiredText(params, name);
}

export type Target = { ref: string } | { selector: string };

/** What an input method aims at: a present `ref` wins (a number becomes its decimal text), else `selector`. */
export function targetOf(params: Params): Target {
  const ref = params.ref;
  if (ref !== undefined && ref !== null) {
    const text = typeof ref === 'number' ? String(ref) : ref;
    if (typeof text !== 'string' || text === '') throw badParams('"ref" (string) is required');
    return { ref: text };
  }
  return { selector: requiredText(params, 'selector') };
}

export function hasTarget(params: Params): boolean {
  return (params.ref !== undefined && params.ref !== null) || (params.selector !== undefined && params.selector !== null);
}

export function noElement(target: Target): RpcError {
  if ('ref' in target) {
    return new RpcError('no-element', `ref ${target.ref} is not on the page any more (ask page.forms or page.find again)`);
  }
  return new RpcError('no-element', `nothing matches ${target.selector}`);
}

/** Runs a call of the caller network or a refusal check: a coded error keeps its code. */
export async function provider<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof RpcError) throw err;
    if (err instanceof Error && typeof (err as { code?: unknown }).code === 'string') {
      throw new RpcError((err as Error & { code: string }).code, err.message);
    }
    throw err;
  }
}

// ---- tabs and pages ----

const ADDRESSABLE_POLLS = 250;
const ADDRESSABLE_GAP_MS = 20;
const ACTIVATE_PAUSE_MS = 80;
/** How long a script of the browser's own may run in a page before it is stopped. */
export const EVAL_TIMEOUT_MS = 10_000;
/** The isolated world the inspection scripts run in: the page's DOM, but our own globals and prototypes. */
export const INSPECT_WORLD = 'qvl-inspect';


/** The mirror entry a request names: the active tab when `tab` is absent or null, else the tab of that number. */
export function resolveTab(deps: Pick<TabDeps, 'getTabs'>, params: Params): SyncedTab {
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
export async function addressable(deps: Pick<TabDeps, 'getTabs'>, entry: SyncedTab): Promise<number> {
  for (let i = 0; i < ADDRESSABLE_POLLS; i++) {
    const now = deps.getTabs().find((t) => t?.id === entry.id);
    if (now && typeof now.wcId === 'number') return now.wcId;
    if (!now) break;
    if (i < ADDRESSABLE_POLLS - 1) await sleep(ADDRESSABLE_GAP_MS);
  }
  throw notReady(entry.id);
}

/** The tab's live page, by the page id given or the entry's own. */
export function guest(deps: Pick<TabDeps, 'pages'>, entry: SyncedTab, wcId: number | null = entry.wcId): DrivenPage {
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

/** Checks an inspection answer again; a wrong shape is the script's failure. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    throw new RpcError('eval-error', messageOf(err));
  }
}

/** While the caller network is on: a clean visit for the tab's page before it is navigated. */
export async function freshVisit(deps: Pick<TabDeps, 'getTabs' | 'callerNet'>, entry: SyncedTab): Promise<void> {
  if (!deps.callerNet.state().enabled) return;
  const wcId = await addressable(deps, entry);
  await deps.callerNet.freshVisit(wcId);
}

/** Prepares a tab for real input and captures: shown, window focused, page focused (not in background mode). */
export async function front(deps: TabDeps, entry: SyncedTab, wcId?: number): Promise<DrivenPage> {
  if (!entry.active) {
    await deps.askChrome('tab.activate', { id: entry.id });
    await sleep(ACTIVATE_PAUSE_MS);
  }
  deps.focusWindow();
  const page = guest(deps, entry, wcId ?? entry.wcId);
  if (!deps.background) await deps.pages.focus(page.wcId).catch(() => {});
  return page;
}

/** Settles a tab: waits for its page, brings it to the front for the frame test, then runs the settle service. */
export async function settleTab(deps: TabDeps, entry: SyncedTab, options: unknown): Promise<SettleVerdict> {
  const wcId = await addressable(deps, entry);
  const opts = isRecord(options) ? options : {};
  if (opts.frames !== false) await front(deps, entry, wcId);
  return deps.settle({ tabId: entry.id, wcId, askChrome: deps.askChrome }, opts);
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
