// The one window and the wiring of every tab page. The window itself is the platform's (its page is the interface);
// this file hands it its start arguments and notes when it goes away. Every tab page the platform reports passes
// through `wirePage`, one step per signal, in a fixed order; later services add their steps in their place.
import { pathToFileURL } from 'node:url';
import type { InitScript, PageMessage, PageRequest, RequestDecision, TabPage } from '../platform/platform.ts';
import { CONTEXT_CLICK_GUARD } from './context-click.ts';
import { engineShortcut, reservedShortcut, type TabCommand } from './menus.ts';

/** The account service's domain and home page, the first tab's address unless `HOMEPAGE` says otherwise. */
export const ACCOUNT_DOMAIN = 'vorlantix.com';
export const ACCOUNT_HOME = `https://${ACCOUNT_DOMAIN}/`;
/** The account service's site: typed searches go to its search page. */
export const ACCOUNT_ORIGIN = `https://${ACCOUNT_DOMAIN}`;

/** The isolated world of the key guard: its binding is out of the page's reach. */
export const KEY_GUARD_WORLD = 1012;

/** The start arguments of the interface page: the homepage and the agent script's file address. */
export function startArguments(env: Readonly<Record<string, string | undefined>>, agentScriptFile: string | null): string[] {
  const homepage = env.HOMEPAGE ?? ACCOUNT_HOME;
  return [`--homepage=${homepage}`, `--agent-script=${agentScriptFile ? pathToFileURL(agentScriptFile).href : ''}`];
}

/** The settings among the interface page's start values. */
export function startSettings(): { searchOrigin: string } {
  return { searchOrigin: ACCOUNT_ORIGIN };
}

export interface WindowDeps {
  /** Handed to the interface page's bridge (`startArguments`). */
  startArgs: readonly string[];
  isOpen(): boolean;
  onClosed(fn: () => void): void;
  /** Called once when the window has gone: pushes are dropped and tab operations fail from now on. */
  closed(): void;
}

export interface AppWindowHandle {
  readonly startArgs: readonly string[];
  isOpen(): boolean;
}

/** Takes the window the platform opened (1280×860, titled with the program name; headless in background mode). */
export function createWindow(deps: WindowDeps): AppWindowHandle {
  const { startArgs } = deps;
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    deps.closed();
  };
  deps.onClosed(onGone);
  if (!deps.isOpen()) onGone();
  return { startArgs, isOpen: () => !gone && deps.isOpen() };
}

/** The commands a reserved key can stand for; anything else a page's message names is ignored. */
const RESERVED_COMMANDS: ReadonlySet<string> = new Set([
  'next', 'prev', 'new', 'close', 'focus-url', 'reload', ...Array.from({ length: 9 }, (_, i) => `tab:${i + 1}`),
  'find', 'print',
]);

/**
 * The key guard: a capture listener registered at document start in an isolated world, so it runs before every
 * listener of the page. A reserved key is taken from the page (and from the window's own accelerators) and its
 * command goes to the main process; a key the engine would act on keeps its default from the engine, and its command
 * goes there too. The engine's own right-click menu is kept away likewise, and what was right-clicked goes to the
 * main process, which shows the browser's own menu.
 */
export function keyGuardScript(isMac: boolean): InitScript {
  const source = `(() => {
  const reservedShortcut = ${reservedShortcut.toString()};
  const engineShortcut = ${engineShortcut.toString()};
  const tell = (command) => {
    const send = globalThis.__qvlSend;
    if (typeof send === 'function') send(JSON.stringify({ t: 'reserved-key', command }));
  };
  const guard = (e) => {
    const press = { type: e.type, key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey };
    const command = reservedShortcut(press, ${isMac ? 'true' : 'false'});
    if (command) {
      e.preventDefault();
      e.stopImmediatePropagation();
      tell(command);
      return;
    }
    // A key the engine would act on: the page still has it, the engine never does.
    const engine = engineShortcut(press, ${isMac ? 'true' : 'false'});
    if (!engine) return;
    e.preventDefault();
    if (engine.command) tell(engine.command);
  };
  window.addEventListener('keydown', guard, true);
  ${CONTEXT_CLICK_GUARD}
})();`;
  return { source, world: KEY_GUARD_WORLD };
}

/** The command a guard message names, or null when it is not one. */
export function reservedKeyCommand(message: PageMessage): TabCommand | null {
  if (message.world !== KEY_GUARD_WORLD || !message.isMainFrame) return null;
  let m: { t?: unknown; command?: unknown };
  try { m = JSON.parse(message.payload); } catch { return null; }
  if (m?.t !== 'reserved-key' || typeof m.command !== 'string' || !RESERVED_COMMANDS.has(m.command)) return null;
  return m.command as TabCommand;
}

export interface WirePageDeps {
  /** Sends a tab command to the interface (dropped without a window). */
  tabCommand(command: TabCommand): void;
}

/** The wiring of one tab page, for the page's life. */
export function wirePage(page: TabPage, deps: WirePageDeps): void {
  const off = page.on((e) => {
    // Reserved keys: the guard has already kept the press from the page; the command runs once, here.
    if (e.kind === 'message') {
      const command = reservedKeyCommand(e.message);
      if (command) deps.tabCommand(command);
    } else if (e.kind === 'closed') {
      off();
    }
  });
}

/** Tab frames cannot load file: addresses, so the help page is answered under a reserved host that never resolves. */
export const HELP_ORIGIN = 'https://help.quorvel-browser.invalid';
export const HELP_URL = `${HELP_ORIGIN}/`;

// The help page has no script; its answer says so too.
const HELP_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** Answers the help page for a tab's own navigation to it; null for every other request. */
export function helpPageHandler(read: () => Buffer): (request: PageRequest) => RequestDecision | null {
  let page: Buffer | null = null;
  return (request) => {
    let origin: string;
    try { origin = new URL(request.url).origin; } catch { return null; }
    if (origin !== HELP_ORIGIN) return null;
    // Never as a part of another page, and never anything but the one page.
    const path = new URL(request.url).pathname;
    if (!request.isMainFrame || request.method.toUpperCase() !== 'GET' || path !== '/') {
      return { action: 'fulfill', status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'not found' };
    }
    page ??= read();
    return { action: 'fulfill', status: 200, headers: HELP_HEADERS, body: page };
  };
}
