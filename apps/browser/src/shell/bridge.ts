// The main side of the interface bridge `x402`: the registry of each member's handler (the members themselves are
// in wire/bridge.ts), the interface's boxes asked for, and the checks of what the page hands over.
import { receive } from '../../wire/contract.ts';
import { DESKTOP, SERVICE_CHANNELS, desktopBridge } from '../../wire/bridge.ts';

/** A key press the interface hands to a tab page (its ⌘/Ctrl+K belongs to the page): one letter, its modifiers. */
export interface PageKeyPress {
  key: string;
  code: string;
  keyCode: number;
  /** The engine's modifier bits: Alt 1, Control 2, Meta 4, Shift 8. */
  modifiers: number;
}

const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, meta: 4, shift: 8 };

/** The key press of `page.key`'s second argument ({key: one letter, modifiers: names}), or null for anything else. */
export function pageKeyPressOf(raw: unknown): PageKeyPress | null {
  if (!raw || typeof raw !== 'object') return null;
  const { key, modifiers } = raw as { key?: unknown; modifiers?: unknown };
  if (typeof key !== 'string' || !/^[a-z]$/i.test(key)) return null;
  let bits = 0;
  for (const name of Array.isArray(modifiers) ? modifiers : []) {
    const bit = typeof name === 'string' ? MODIFIER_BITS[name] : undefined;
    if (bit === undefined) return null;
    bits |= bit;
  }
  const upper = key.toUpperCase();
  return { key: bits & 8 ? upper : key.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0), modifiers: bits };
}

/** The start values from the start arguments "--homepage=<address>" and "--agent-script=<file address>". */
export function startValuesOf(startArgs: readonly string[]): { homepage: string; agentScript: string } {
  const value = (prefix: string) => {
    const arg = startArgs.find((a) => a.startsWith(prefix));
    return arg === undefined ? '' : arg.slice(prefix.length);
  };
  return { homepage: value('--homepage='), agentScript: value('--agent-script=') };
}

function errorMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  return message || String(e);
}

/** The platform's transport as the main process has it. */
export interface MainTransport {
  onCall(handler: (name: string, args: unknown[]) => unknown): () => void;
  onReport(handler: (name: string, args: unknown[]) => void): () => void;
  push(channel: string, payload: unknown): void;
}

export interface BridgeRegistry {
  /** The handler of a call member; what it returns (or resolves to) is the answer, a throw fails the page's call. */
  handle(member: string, fn: (...args: unknown[]) => unknown): void;
  /** The receiver of a one-way report. */
  onReport(member: string, fn: (...args: unknown[]) => void): void;
  push(channel: string, payload: unknown): void;
  /** The call members registered so far. */
  handled(): string[];
  /**
   * Every member of this start is registered. The window's page runs before the start-up has registered its
   * members, so until then a call or report for a member not yet known waits instead of failing or being lost.
   */
  ready(): void;
}

export function createBridgeRegistry(transport: MainTransport, log: (line: string) => void = (l) => console.error(l)): BridgeRegistry {
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  const reports = new Map<string, ((...args: unknown[]) => void)[]>();
  let isReady = false;
  // In arrival order; a member's own entries run as soon as it is registered, so nothing overtakes them.
  let early: { name: string; run: () => void }[] = [];
  const runEarly = (name?: string) => {
    const due = early.filter((e) => name === undefined || e.name === name);
    early = early.filter((e) => !due.includes(e));
    for (const e of due) e.run();
  };
  const call = (name: string, args: unknown[]) => {
    const fn = calls.get(name);
    if (!fn) throw new Error(`No handler for "${name}".`);
    return fn(...args);
  };
  const report = (name: string, args: unknown[]) => {
    for (const fn of reports.get(name) ?? []) {
      try { fn(...args); } catch (e) { log(`[bridge] report ${name} failed: ${errorMessage(e)}`); }
    }
  };
  transport.onCall((name, args) => {
    if (isReady || calls.has(name)) return call(name, args);
    return new Promise((resolve, reject) => early.push({ name, run: () => {
      try { resolve(call(name, args)); } catch (e) { reject(e); }
    } }));
  });
  transport.onReport((name, args) => {
    if (isReady || reports.has(name)) report(name, args);
    else early.push({ name, run: () => report(name, args) });
  });
  return {
    handle(member, fn) {
      if (calls.has(member)) throw new Error(`the bridge member "${member}" is registered twice`);
      calls.set(member, fn);
      runEarly(member);
    },
    onReport(member, fn) {
      const list = reports.get(member) ?? [];
      list.push(fn);
      reports.set(member, list);
      runEarly(member);
    },
    push: (channel, payload) => transport.push(SERVICE_CHANNELS[channel] ?? channel, payload),
    handled: () => [...calls.keys()],
    ready() {
      if (isReady) return;
      isReady = true;
      runEarly();
    },
  };
}

export interface InterfaceAsk {
  /** Asks the interface page for a box or the clipboard; no time-out here (a person may take long to answer). */
  ask(kind: string, payload: unknown): Promise<unknown>;
  /** The window went away: every waiting ask fails at once. */
  windowGone(): void;
}

export function createInterfaceAsk(registry: BridgeRegistry, hasWindow: () => boolean): InterfaceAsk {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let last = 0;
  receive(registry, desktopBridge, {
    answer: (a) => {
      const { id, value, error } = (a ?? {}) as { id?: unknown; value?: unknown; error?: unknown };
      const w = typeof id === 'number' ? waiting.get(id) : undefined;
      if (!w) return;
      waiting.delete(id as number);
      if (typeof error === 'string' && error !== '') w.reject(new Error(error));
      else w.resolve(value);
    },
  });
  return {
    ask(kind, payload) {
      if (!hasWindow()) return Promise.reject(new Error('no window'));
      const id = ++last;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        registry.push(DESKTOP.ask, { id, kind, payload });
      });
    },
    windowGone() {
      const all = [...waiting.values()];
      waiting.clear();
      for (const w of all) w.reject(new Error('no window'));
    },
  };
}
