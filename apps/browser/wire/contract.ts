// How a bridge area is written down once: each member with its kind and types. The main process registers its
// handlers from the same record the interface page makes its calls from, so a member's name exists in one place.
// Plain code without Node or DOM imports: both sides bundle it.

export type MemberKind = 'value' | 'call' | 'report' | 'subscribe' | 'handler';

/** One member; `A` its arguments, `R` its answer (or, for a subscription, its push payload). */
export interface Member<K extends MemberKind = MemberKind, A extends unknown[] = any[], R = any> {
  readonly kind: K;
  /** The push channel of a subscription or handler when it differs from the member's name. */
  readonly channel?: string;
  /** A subscription that returns nothing and lasts for the page's life. */
  readonly lasting?: boolean;
  /** Types only. */
  readonly __types?: (...args: A) => R;
}

export const value = <R>(): Member<'value', [], R> => ({ kind: 'value' });
export const call = <A extends unknown[] = [], R = void>(): Member<'call', A, R> => ({ kind: 'call' });
export const report = <A extends unknown[] = []>(): Member<'report', A, void> => ({ kind: 'report' });
export const subscribe = <P>(o: { channel?: string; lasting?: boolean } = {}): Member<'subscribe', [P], void> => ({ kind: 'subscribe', ...o });
/** The page answers what the main process asks on this channel (tab operations). */
export const handler = <P>(o: { channel?: string; lasting?: boolean } = {}): Member<'handler', [P], void> => ({ kind: 'handler', ...o });

export type Members = Record<string, Member>;

/** An area: its members and, for a group ("page", "desktop"), the prefix of their wire names. */
export interface Area<M extends Members = Members> {
  readonly group: string | null;
  readonly members: M;
  /** The wire name of each member: "group.name", or the bare name outside a group. */
  readonly names: { readonly [K in keyof M]: string };
}

export function area<M extends Members>(group: string | null, members: M): Area<M> {
  const names = {} as { [K in keyof M]: string };
  for (const key of Object.keys(members) as (keyof M & string)[]) names[key] = group ? `${group}.${key}` : key;
  return { group, members, names };
}

/** A push member's channel: its own if it names one, else its wire name. */
export function channelOf<M extends Members>(a: Area<M>, key: keyof M & string): string {
  return a.members[key]!.channel ?? a.names[key];
}

type ArgsOf<T> = T extends Member<any, infer A, any> ? A : never;
type ResultOf<T> = T extends Member<any, any, infer R> ? R : never;
type KeysOfKind<M extends Members, K extends MemberKind> = { [P in keyof M]: M[P] extends Member<K, any, any> ? P : never }[keyof M] & string;

/** The main side's handlers of an area's calls. */
export type CallHandlers<M extends Members> = { [P in KeysOfKind<M, 'call'>]: (...args: ArgsOf<M[P]>) => ResultOf<M[P]> | Promise<ResultOf<M[P]>> };
/** The main side's receivers of an area's reports. */
export type ReportReceivers<M extends Members> = { [P in KeysOfKind<M, 'report'>]: (...args: ArgsOf<M[P]>) => void };
/** The payload of a push member. */
export type PushOf<M extends Members, P extends KeysOfKind<M, 'subscribe'>> = ArgsOf<M[P]>[0];

/** The page's view of an area: a call answers a promise, a report sends, a subscription listens. */
export type Client<M extends Members> = {
  [P in keyof M]: M[P] extends Member<'call', infer A, infer R> ? (...args: A) => Promise<Awaited<R>>
    : M[P] extends Member<'report', infer A, any> ? (...args: A) => void
    : M[P] extends Member<'subscribe', [infer T], any> ? (fn: (payload: T) => void) => () => void
    : never;
};

/** The page's transport, as far as the contract needs it. */
export interface ContractTransport {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  report(name: string, ...args: unknown[]): void;
  subscribe(channel: string, fn: (payload: any) => void): () => void;
}

/** Makes the page's client of an area (values and handlers are made by hand: they carry more than a name). */
export function clientOf<M extends Members>(a: Area<M>, t: ContractTransport): Client<M> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(a.members)) {
    const m = a.members[key]!;
    const name = a.names[key as keyof M];
    if (m.kind === 'call') out[key] = (...args: unknown[]) => t.call(name, ...args);
    else if (m.kind === 'report') out[key] = (...args: unknown[]) => t.report(name, ...args);
    else if (m.kind === 'subscribe') out[key] = (fn: (p: unknown) => void) => t.subscribe(m.channel ?? name, fn);
  }
  return out as Client<M>;
}

/** The main side's registry, as far as the contract needs it. */
export interface ContractRegistry {
  handle(member: string, fn: (...args: any[]) => unknown): void;
  onReport(member: string, fn: (...args: any[]) => void): void;
}

/** Registers an area's call handlers (every call of the area must have one: the compiler checks). */
export function serve<M extends Members>(registry: ContractRegistry, a: Area<M>, handlers: CallHandlers<M>): void {
  for (const [key, fn] of Object.entries(handlers) as [keyof M & string, (...args: any[]) => unknown][]) registry.handle(a.names[key], fn);
}

/** Registers receivers for some of an area's reports. */
export function receive<M extends Members>(registry: ContractRegistry, a: Area<M>, receivers: Partial<ReportReceivers<M>>): void {
  for (const [key, fn] of Object.entries(receivers) as [keyof M & string, (...args: any[]) => void][]) if (fn) registry.onReport(a.names[key], fn);
}
