// What kind of request a page made, and which document made it. The interception itself is not
// told; the platform sees it first and records it here, and the request's builder takes it.

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface SeenRequest {
  method: string;
  url: string;
  /** Empty counts as "other". */
  type: ResourceType | '';
  frameUrl?: string | null;
  parentUrl?: string | null;
  referrer?: string;
}

export interface RequestKind {
  type: ResourceType;
  /** Origin of the document that made the request. */
  initiator: string | null;
}

interface Entry extends RequestKind {
  at: number;
}

export const KEEP_MS = 10_000;
export const MAX = 2000;
const PRUNE_EVERY = 200;

/** The origin of an address, or null for none, a bad address or an opaque origin. */
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function initiatorOf(type: ResourceType, seen: SeenRequest): string | null {
  if (type === 'mainFrame') return originOf(seen.referrer);
  if (type === 'subFrame') return originOf(seen.parentUrl) ?? originOf(seen.referrer);
  return originOf(seen.frameUrl) ?? originOf(seen.referrer);
}

const keyOf = (method: string, url: string): string => `${method.toUpperCase()} ${url}`;

export class RequestKinds {
  // A Map keeps insertion order, so its first key is the one that entered first.
  private readonly entries = new Map<string, Entry[]>();
  private records = 0;

  constructor(private readonly now: () => number = Date.now) {}

  record(seen: SeenRequest): void {
    const type: ResourceType = seen.type === '' ? 'other' : seen.type;
    const key = keyOf(seen.method, seen.url);
    const list = this.entries.get(key);
    const entry: Entry = { type, initiator: initiatorOf(type, seen), at: this.now() };
    if (list) list.push(entry);
    else this.entries.set(key, [entry]);
    this.records += 1;
    if (this.records % PRUNE_EVERY === 0) this.prune();
  }

  take(method: string, url: string): RequestKind | null {
    const key = keyOf(method, url);
    const list = this.entries.get(key);
    if (!list) return null;
    const now = this.now();
    while (list.length > 0 && now - list[0]!.at > KEEP_MS) list.shift();
    const entry = list.shift();
    if (list.length === 0) this.entries.delete(key);
    return entry ? { type: entry.type, initiator: entry.initiator } : null;
  }

  prune(): void {
    const now = this.now();
    for (const [key, list] of this.entries) {
      const fresh = list.filter((e) => now - e.at <= KEEP_MS);
      if (fresh.length === 0) this.entries.delete(key);
      else if (fresh.length !== list.length) this.entries.set(key, fresh);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX) break;
      this.entries.delete(key);
    }
  }

  /** Number of keys held (for the size bound). */
  get size(): number {
    return this.entries.size;
  }
}

export type RequestKindLookup = (method: string, url: string) => RequestKind | null;

let lookup: RequestKindLookup = () => null;

/** Installs the lookup the request builder calls once per request. */
export function setRequestKindLookup(fn: RequestKindLookup): void {
  lookup = fn;
}

export function lookupRequestKind(method: string, url: string): RequestKind | null {
  return lookup(method, url);
}

/** The engine's resource type of a page request as this table names it. */
export function resourceTypeOf(engineType: string, isMainFrame: boolean): ResourceType {
  switch (engineType) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
      return 'xhr';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    case 'WebSocket':
      return 'webSocket';
    default:
      return 'other';
  }
}

/**
 * What the platform knows of one paused page request, recorded only when it comes from a page
 * and goes to an http or https address; WebSockets belong to the network policy.
 */
export function recordPageRequest(
  table: RequestKinds,
  req: {
    fromPage: boolean;
    method: string;
    url: string;
    engineType: string;
    isMainFrame: boolean;
    frameUrl?: string | null;
    parentUrl?: string | null;
    referrer?: string;
  },
): boolean {
  if (!req.fromPage || !/^https?:/i.test(req.url)) return false;
  const type = resourceTypeOf(req.engineType, req.isMainFrame);
  if (type === 'webSocket') return false;
  table.record({
    method: req.method,
    url: req.url,
    type,
    frameUrl: req.frameUrl ?? null,
    parentUrl: req.parentUrl ?? null,
    referrer: req.referrer ?? '',
  });
  return true;
}

/**
 * The engine's own request for a site's icon (the default /favicon.ico or a declared one): Chromium makes it for the
 * page with the type "Other" and an image Accept, which nothing a page does itself gets.
 */
export function isEngineIconRequest(req: { method: string; resourceType: string; headers: Record<string, string> }): boolean {
  if (req.method.toUpperCase() !== 'GET' || req.resourceType !== 'Other') return false;
  const accept = Object.entries(req.headers).find(([name]) => name.toLowerCase() === 'accept')?.[1] ?? '';
  return accept.startsWith('image/');
}
