// What the main process and the interface page share about MCP connections: the event kinds, the bridge members,
// the state of one connection (never a token) and what a row of the connections list shows.
import { area, call } from './contract.ts';

export const MCP_EVENTS = { signedIn: 'mcp-signed-in', signedOut: 'mcp-signed-out' } as const;

export interface McpSignedInEvent { kind: typeof MCP_EVENTS.signedIn; server: string; host: string }
export interface McpSignedOutEvent { kind: typeof MCP_EVENTS.signedOut; server: string; revoked: boolean }
export type McpEvent = McpSignedInEvent | McpSignedOutEvent;

export interface ServerState {
  id: string;
  name: string;
  host: string;
  signedIn: boolean;
  connecting: boolean;
  tools: string[];
  persistent: boolean;
  missingScopes?: string[];
  error?: string;
}

export type McpConnectAnswer = { ok: true } | { ok: false; message: string };

/** The connections list's calls: connect is answered only once the sign-in has ended. */
export const mcpBridge = area('mcp', {
  state: call<[], ServerState[]>(),
  connect: call<[id: string], McpConnectAnswer>(),
  cancel: call<[id: string], boolean>(),
  disconnect: call<[id: string], McpConnectAnswer>(),
});
export const MCP_BRIDGE = mcpBridge.names;

/** The connections list's own slot inside the assistant panel; without one the list shows in a side panel of its own. */
export const CONNECTIONS_SLOT_ID = 'chat-connections';
/** A DOM event on the document that asks the connections list to draw itself again (the assistant panel opening). */
export const CONNECTIONS_RENDER_EVENT = 'qvl-connections-render';

export interface ConnectionRow {
  dot: 'green' | 'amber' | 'grey';
  label: string;
  button: 'Cancel' | 'Disconnect' | 'Connect';
  /** The line under the row, when there is one. */
  note: string | null;
}

export function connectionRow(s: ServerState): ConnectionRow {
  const dot = s.signedIn ? 'green' : s.connecting ? 'amber' : 'grey';
  let label = s.name;
  if (s.connecting) label += ' — waiting for you to approve in the tab that opened…';
  else if (s.signedIn) label += ` — connected${s.persistent ? '' : ' (until you close the browser)'}`;
  const button = s.connecting ? 'Cancel' : s.signedIn ? 'Disconnect' : 'Connect';
  let note: string | null = null;
  if (!s.signedIn && s.error) note = s.error;
  else if (s.signedIn && s.missingScopes?.length) {
    note = s.missingScopes.includes('files:upload')
      ? 'Not allowed to save kept pages in your Files yet. Disconnect and connect again to allow it.'
      : `Connect again to give the new permissions: ${s.missingScopes.join(', ')}`;
  }
  return { dot, label, button, note };
}
