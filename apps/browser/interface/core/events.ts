// The browser events the main process pushes, each kind handed to the panels that asked for it.
import type { EventKind } from '../../wire/events.ts';

export type BrowserEvent = { kind?: unknown; [k: string]: any };
type Handler = (e: BrowserEvent) => void;

const routes = new Map<string, Handler[]>();

/** Hears one kind of event; handlers of a kind run in the order they were added. */
export function onEvent(kind: EventKind, fn: Handler): () => void {
  let list = routes.get(kind);
  if (!list) routes.set(kind, (list = []));
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** One pushed event to its handlers; a kind nobody handles is dropped. */
export function routeEvent(e: unknown): void {
  if (!e || typeof e !== 'object') return;
  const kind = (e as BrowserEvent).kind;
  if (typeof kind !== 'string') return;
  for (const fn of [...(routes.get(kind) ?? [])]) fn(e as BrowserEvent);
}
