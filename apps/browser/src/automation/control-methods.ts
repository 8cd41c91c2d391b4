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
import { isRecord } from '../core/values.ts';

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
});

/** Runs one automation method. */
export async function handle(deps: ControlDeps, method: string, params: unknown): Promise<unknown> {
  const fn = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!fn) throw new RpcError('no-method', `unknown method "${method}"`);
  return fn(deps, isRecord(params) ? params : {});
}

/** Every method name this dispatcher has. */
export const METHOD_NAMES: readonly string[] = Object.freeze(Object.keys(METHODS));
