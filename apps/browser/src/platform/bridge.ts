// The main side of the interface bridge transport: one binding on the interface page's main world carries calls
// and one-way reports up; replies and pushes come down, in send order, on one evaluate channel.
// The names and members of the bridge itself belong to the layer above; this is only the wire.
import type { Disposer } from './connection.ts';

export type CallHandler = (name: string, args: unknown[]) => unknown;
export type ReportHandler = (name: string, args: unknown[]) => void;

// Calls whose names start with the prefix are the platform's own (the tab view wrapper); the layer above never sees them.
import { PLATFORM_CALL_PREFIX, platformBridge } from '../../wire/platform-wire.ts';

/** Messages kept while the layer above has not attached its handlers yet. */
const MAX_HELD = 1000;

export interface BridgeWire {
  /** Sends one message to the verified page context; false when there is no window. */
  deliver(message: object): boolean;
}

export interface InterfaceBridge {
  onCall(handler: CallHandler): Disposer;
  onReport(handler: ReportHandler): Disposer;
  /** Pushes a payload to subscribers of `channel`; dropped while there is no window. */
  push(channel: string, payload: unknown): void;
}

export class Bridge implements InterfaceBridge {
  private callHandler: CallHandler | null = null;
  private reportHandlers = new Set<ReportHandler>();
  private platformCalls = new Map<string, (args: unknown[]) => unknown>();
  // The interface page runs before the layer above attaches its handlers: what it sends until then waits here.
  private held: string[] = [];
  wire: BridgeWire | null = null;

  onCall(handler: CallHandler): Disposer {
    this.callHandler = handler;
    this.release();
    return () => { if (this.callHandler === handler) this.callHandler = null; };
  }

  onReport(handler: ReportHandler): Disposer {
    this.reportHandlers.add(handler);
    this.release();
    return () => { this.reportHandlers.delete(handler); };
  }

  private release(): void {
    const held = this.held.splice(0);
    for (const raw of held) this.receive(raw);
  }

  push(channel: string, payload: unknown): void {
    this.wire?.deliver({ t: 'push', channel, payload });
  }

  /** @internal the platform's own calls from the interface-side wrapper */
  handlePlatform(name: keyof typeof platformBridge.members & string, fn: (args: unknown[]) => unknown): void {
    this.platformCalls.set(platformBridge.names[name], fn);
  }

  /** @internal one message from the verified interface context */
  receive(raw: string): void {
    let m: any;
    try { m = JSON.parse(raw); } catch { return; }
    if (!m || typeof m !== 'object' || typeof m.name !== 'string') return;
    const args = Array.isArray(m.args) ? m.args : [];
    const unattended = m.t === 'report' ? this.reportHandlers.size === 0 : !this.callHandler;
    if (unattended && !m.name.startsWith(PLATFORM_CALL_PREFIX) && this.held.length < MAX_HELD) {
      this.held.push(raw);
      return;
    }
    if (m.t === 'report') {
      for (const h of [...this.reportHandlers]) {
        try { h(m.name, args); } catch (e) { console.error(`[bridge] report ${m.name} failed:`, e); }
      }
      return;
    }
    if (m.t !== 'call' || !Number.isInteger(m.id)) return;
    const id = m.id as number;
    const own = m.name.startsWith(PLATFORM_CALL_PREFIX) ? this.platformCalls.get(m.name) : undefined;
    const handler = own ? () => own(args) : this.callHandler && !m.name.startsWith(PLATFORM_CALL_PREFIX)
      ? () => this.callHandler!(m.name, args) : null;
    const reply = (ok: boolean, value: unknown) => {
      this.wire?.deliver(ok ? { t: 'reply', id, ok, value: value === undefined ? null : value } : { t: 'reply', id, ok, error: value });
    };
    if (!handler) return reply(false, `No handler for "${m.name}".`);
    let result: unknown;
    try { result = handler(); } catch (e) { return reply(false, errorText(e)); }
    Promise.resolve(result).then((v) => reply(true, v), (e) => reply(false, errorText(e)));
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
