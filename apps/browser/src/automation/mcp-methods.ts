// The MCP connections area: the connections' state, signing in and out, a refresh on request and the assistant's
// tools of connected servers. The service's refusals are plain errors and answer code "error" with their sentence.
import type { ConnectOptions, McpService } from '../assistant/mcp-service.ts';
import { requiredText, type MethodTable, type Params } from './params.ts';

export interface McpDeps {
  /** The MCP service; null while the browser has none. */
  mcp?: Pick<McpService, 'state' | 'connect' | 'cancelConnect' | 'disconnect' | 'refreshNow' | 'toolDefs'> | null;
}

function service(deps: McpDeps): NonNullable<McpDeps['mcp']> {
  if (!deps.mcp) throw new Error('MCP connections are not available in this version');
  return deps.mcp;
}

/** `open` true unless exactly false; `via` only when it names one of the three paths, else the service chooses. */
export function connectOptions(p: Params): { options: ConnectOptions; wait: boolean } {
  const options: ConnectOptions = { open: p.open !== false };
  if (p.via === 'tab' || p.via === 'system' || p.via === 'none') options.via = p.via;
  return { options, wait: p.wait === true };
}

export const mcpMethods: MethodTable<McpDeps> = {
  async 'mcp.state'(deps) {
    return service(deps).state();
  },

  async 'mcp.connect'(deps, p) {
    const id = requiredText(p, 'id');
    const { options, wait } = connectOptions(p);
    const { authorizeUrl, done } = await service(deps).connect(id, options);
    if (wait) await done;
    else done.catch(() => {});
    return { authorizeUrl };
  },

  async 'mcp.cancel'(deps, p) {
    service(deps).cancelConnect(requiredText(p, 'id'));
    return { cancelled: true };
  },

  async 'mcp.disconnect'(deps, p) {
    const { revoked } = await service(deps).disconnect(requiredText(p, 'id'));
    return { revoked };
  },

  async 'mcp.refresh'(deps, p) {
    return service(deps).refreshNow(requiredText(p, 'id'));
  },

  // Never the run functions or the schemas.
  async 'mcp.tools'(deps) {
    return (await service(deps).toolDefs()).map((d) => ({ name: d.name, risk: d.risk, description: d.description }));
  },
};
