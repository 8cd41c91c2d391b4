// The browser events: every kind the main process logs and pushes, named once for both sides. Plain code without
// Node or DOM imports: both sides bundle it.

export const EVENT_KINDS = [
  'quoted', 'decided', 'paid', 'skipped', 'auto-decision', 'approval-changed', 'net-policy-changed',
  'net-provider-changed', 'permission-refused', 'websocket-refused', 'visit-clean-slate-timeout', 'popup-refused',
  'download', 'download-refused', 'download-opened', 'print-dialog', 'context-menu', 'ai-provider', 'kept', 'command',
  'mcp-signed-in', 'mcp-signed-out', 'ai-chat', 'reader-busy', 'ai-summary', 'ai-error', 'cards-progress',
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

/** One browser event: a `kind` and the fields of that kind. No kind has fields named `seq` or `at`. */
export interface BrowserEvent {
  kind: EventKind;
  [field: string]: unknown;
}

/** The push channel events reach the interface on. */
export const EVENT_CHANNEL = 'event';
