// The start-up's context: what every service's wiring may use, made once by `startUp` before the first service.
// Types only: the values themselves come from the load-time record and the platform. Services reached through here
// are the ones every later service needs; any other service is handed to a wiring function as an argument, so the
// compiler checks that it exists by then.
import type { Platform } from '../platform/platform.ts';
import type { CallerNetwork } from '../net/provider.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import type { BridgeRegistry } from '../shell/bridge.ts';

export type Env = Record<string, string | undefined>;

export interface Context {
  env: Env;
  argv: readonly string[];
  dataDir: string;
  /** QVL_BACKGROUND=1: no window is ever raised and every box answers its cancel choice. */
  background: boolean;
  isMac: boolean;
  /** One stderr line, prefixed by its area in brackets. */
  log(line: string): void;
  /** Adds an event to the event log (and shows it in the interface). */
  emit(event: BrowserEvent): void;
  /** Sends a payload to the interface page, dropped while there is no window. */
  push(channel: string, payload: unknown): void;
  hasWindow(): boolean;
  /** A tab operation asked of the interface page, which owns the tabs. */
  askChrome(op: string, args?: unknown): Promise<unknown>;
  /** The bridge's members, registered from the wire contracts. */
  registry: BridgeRegistry;
  platform: Platform;
  callerNet: CallerNetwork;
  /** Runs at quit, before anything closes: timers and listeners a service started. */
  onStop(stop: () => void): void;
  /** Held by the quit until done: what a service must flush before the process ends. */
  onQuit(flush: () => Promise<void>): void;
  /** Ends the browser with this exit code. */
  quit(code: number): Promise<void>;
}
