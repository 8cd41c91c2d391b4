// The interface page's end of the bridge transport: calls (answered through a promise), one-way reports and
// subscriptions to pushes, all on one ordered channel to the main process. Messages made before the main process
// has checked the page and opened the channel wait in order and go out once it is open.

export interface BridgeClient {
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  report(name: string, ...args: unknown[]): void;
  /** Returns a function that ends the subscription. */
  subscribe(channel: string, fn: (payload: any) => void): () => void;
}

type Inbound =
  | { t: 'ready'; binding: string }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: unknown };

export function installBridgeClient(scope: Record<string, any> = globalThis as any): BridgeClient {
  let send: ((s: string) => void) | null = null;
  const queue: string[] = [];
  let lastId = 0;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<(p: any) => void>>();

  const out = (message: object) => {
    const text = JSON.stringify(message);
    if (send) send(text); else queue.push(text);
  };

  // The main process sends one turn's messages as one list, in order.
  const receive = (input: unknown) => {
    let list = input as Inbound | Inbound[];
    if (typeof input === 'string') {
      try { list = JSON.parse(input); } catch { return; }
    }
    for (const m of Array.isArray(list) ? list : [list]) {
      try { take(m); } catch (e) { console.error(e); }
    }
  };
  const take = (m: Inbound) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ready') {
      const binding = scope[m.binding];
      if (typeof binding !== 'function') return;
      send = (s) => binding(s);
      for (const s of queue.splice(0)) send(s);
    } else if (m.t === 'reply') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.value); else w.reject(new Error(m.error));
    } else if (m.t === 'push') {
      for (const fn of [...(subscribers.get(m.channel) ?? [])]) {
        try { fn(m.payload); } catch (e) { console.error(e); }
      }
    }
  };
  Object.defineProperty(scope, '__qvlBridgeIn', { value: receive, writable: false, configurable: false });

  return {
    call(name, ...args) {
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        out({ t: 'call', id, name, args });
      });
    },
    report(name, ...args) {
      out({ t: 'report', name, args });
    },
    subscribe(channel, fn) {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(fn);
      return () => { set.delete(fn); };
    },
  };
}
