// The automation dispatcher: one method by name, its parameters checked, its value answered or an RpcError thrown.
// The automation server calls it for every request; the assistant's page tools call it without the server. Each area
// declares its slice of `controlDeps` beside its method table; the dispatcher joins the tables.
import { RpcError } from './control.ts';
import type { ControlDeps } from './control-deps.ts';
import type { Method, MethodTable } from './params.ts';
import { statusMethods } from './status-methods.ts';
import { tabsMethods } from './tabs-methods.ts';
import { pageMethods } from './page-methods.ts';
import { x402Methods } from './x402-methods.ts';
import { netMethods } from './net-methods.ts';
import { aiMethods } from './ai-methods.ts';
import { chatMethods } from './chat-methods.ts';
import { pluginsMethods } from './plugins-methods.ts';
import { shellMethods } from './shell-methods.ts';
import { mcpMethods } from './mcp-methods.ts';
import { vaultMethods } from './vault-methods.ts';
import { readerMethods } from './reader-methods.ts';
import { keptMethods } from './kept-methods.ts';
import { isRecord, sleep } from '../core/values.ts';
import { livePage, resolveTab, waitForPageId } from './page-driving.ts';
import type { ExtensionTools } from './extensions.ts';

const ACTIVATE_PAUSE_MS = 80;

/** An extension's method: its own coded refusals pass unchanged, any other failure is its own. */
async function callExtension(deps: ControlDeps, method: string, params: Record<string, unknown>): Promise<unknown> {
  const tools: ExtensionTools = {
    // Shows the tab without raising or focusing the window: an extension drives the page, not the desktop.
    async page(o = {}) {
      const entry = resolveTab(deps, isRecord(o) ? o : {});
      if (!entry.active) {
        await deps.askChrome('tab.activate', { id: entry.id });
        await sleep(ACTIVATE_PAUSE_MS);
      }
      const wcId = await waitForPageId(deps, entry);
      return livePage(deps, entry, wcId);
    },
  };
  try {
    return await deps.extensions!.call(method, params, tools);
  } catch (e) {
    if (e instanceof RpcError) throw e;
    throw new RpcError('extension-error', e instanceof Error ? e.message : String(e));
  }
}
import { historyMethods } from './history-methods.ts';
import { bookmarksMethods } from './bookmarks-methods.ts';

/** The areas' tables as one; a name in two areas is a mistake refused at load, not a method silently replaced. */
export function joinMethods<D>(areas: Readonly<Record<string, MethodTable<D>>>): Readonly<Record<string, Method<D>>> {
  const joined: Record<string, Method<D>> = Object.create(null);
  const areaOf = new Map<string, string>();
  for (const [area, table] of Object.entries(areas)) {
    for (const [name, method] of Object.entries(table)) {
      const first = areaOf.get(name);
      if (first !== undefined) throw new Error(`the automation method "${name}" is in both the ${first} and the ${area} areas`);
      areaOf.set(name, area);
      joined[name] = method;
    }
  }
  return Object.freeze(joined);
}

const METHODS = joinMethods<ControlDeps>({
  status: statusMethods,
  tabs: tabsMethods,
  page: pageMethods,
  x402: x402Methods,
  net: netMethods,
  ai: aiMethods,
  chat: chatMethods,
  plugins: pluginsMethods,
  shell: shellMethods,
  mcp: mcpMethods,
  vault: vaultMethods,
  reader: readerMethods,
  keep: keptMethods,
  history: historyMethods,
  bookmarks: bookmarksMethods,
});

/** Runs one automation method. */
export async function handle(deps: ControlDeps, method: string, params: unknown): Promise<unknown> {
  const fn = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  const p = isRecord(params) ? params : {};
  if (fn) return fn(deps, p);
  if (deps.extensions?.has(method)) return callExtension(deps, method, p);
  throw new RpcError('no-method', `unknown method "${method}"`);
}

/** Every method name this dispatcher has. */
export const METHOD_NAMES: readonly string[] = Object.freeze(Object.keys(METHODS));
