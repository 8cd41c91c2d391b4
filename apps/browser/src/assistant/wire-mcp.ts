// The MCP connections at start-up: the server entries (file problems on stderr), the token store sealed by the
// keychain, the service over the main process's own HTTP client, its bridge members, and the sign-in capture the
// request interception asks first.
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { createKeychain, type Opener } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { mcpBridge } from '../../wire/mcp-wire.ts';
import { createHttpClient, type HttpClient } from './mcp-http.ts';
import { loadServerConfigs, problemLine, serversFilePath } from './mcp-servers.ts';
import { createStore, keychainFor } from './mcp-token-store.ts';
import { connectForPanel, createMcpService, disconnectForPanel, type McpService } from './mcp-service.ts';
import type { SignInCapture } from '../net/payments.ts';

/** The load-time record's members this step reads and fills: the capture slot the interception asks first. */
export interface McpSlots {
  opener: Pick<Opener, 'openExternal'>;
  mcpCapture: SignInCapture | null;
}

export async function wireMcp(ctx: Context, slots: McpSlots, http: HttpClient = createHttpClient()): Promise<McpService> {
  const { opener } = slots;
  const loaded = await loadServerConfigs(serversFilePath(ctx.env, ctx.dataDir));
  for (const p of loaded.problems) ctx.log(problemLine(p));
  const store = createStore({ path: join(ctx.dataDir, 'mcp-auth.bin'), keychain: keychainFor(ctx.env, () => createKeychain({ log: ctx.log })) });
  const service = createMcpService({
    http, store, servers: loaded.servers,
    openExternal: (url) => { void opener.openExternal(url); },
    openTab: async (url) => {
      const r = await ctx.askChrome('tab.new', { url, activate: true, wait: false }) as { id?: unknown } | null;
      return typeof r?.id === 'number' ? r.id : null;
    },
    closeTab: async (id) => { await ctx.askChrome('tab.close', { id }).catch(() => {}); },
    callerNetworkOn: () => ctx.callerNet.enabled,
    announce: (e) => ctx.emit({ ...e }),
    // The interception is the one that hands tab navigations to the capture; without it the tab path listens on loopback.
    inBrowserCapture: () => ctx.env.QVL_NATIVE_NETWORK !== '1',
  });
  serve(ctx.registry, mcpBridge, {
    state: () => service.state(),
    connect: (id) => connectForPanel(service, String(id)),
    cancel: (id) => { service.cancelConnect(String(id)); return true; },
    disconnect: (id) => disconnectForPanel(service, String(id)),
  });
  // A sign-in still waiting when the browser ends frees its loopback port.
  ctx.onStop(() => { for (const s of loaded.servers) service.cancelConnect(s.id); });
  slots.mcpCapture = (address, how) => service.captureRedirect(address, how);
  return service;
}
