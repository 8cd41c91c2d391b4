// The browser's connections to MCP servers: saved sign-ins, one client per server, sign-in flows (the redirect
// caught inside the browser, or by the loopback listener), joined token refreshes, sign-out with revocation, the
// tools offered to the assistant, and the browser's own calls. No token ever leaves through a state, event or error.
import { McpAuthError, McpClient, type McpTool, type ToolOutcome } from './mcp-client.ts';
import type { HttpClient } from './mcp-http.ts';
import {
  OAuthError, SIGN_IN_TIMEOUT_MS, REDIRECT_PORTS, authorizeUrl, discover, donePage, exchangeCode, listenForCode, newPkce,
  newState, redirectOutcome, redirectUri, refreshTokens, register, revoke, type AuthServerMeta, type TokenSet,
} from './mcp-oauth.ts';
import { dropKeys, writeSummary, type ServerEntry } from './mcp-servers.ts';
import type { TokenStore } from './mcp-token-store.ts';
import { MCP_EVENTS, type McpEvent, type ServerState } from '../../wire/mcp-wire.ts';

export const APP_NAME = 'quorvel-browser';
/**
 * A tool list fetched at time 0 is still reused at 299,999 ms and fetched again at 300,000,
 * because the comparison in `listed` is strict.
 */
export const TOOL_CACHE_MS = 300_000;
/**
 * A token with 60,000 ms or less left is refreshed before use, so a request is unlikely to start
 * with one about to lapse.
 */
const EXPIRY_MARGIN_MS = 60_000;
export const CALLER_NETWORK_REFUSAL = 'MCP connections are switched off while the caller network is on.';
const SIGNED_OUT = 'you were signed out; connect again';

/**
 * `tokens` is absent after a sign-out while the rest stays, so the next connect can reuse the
 * registered client. `issuer` ties both the client id and the tokens to one authorization server.
 */
export interface SavedSignIn { clientId: string; issuer: string; scope: string; tokens?: TokenSet }
interface Saved { servers: Record<string, SavedSignIn> }

/**
 * With `none` nothing is opened, and the caller has to bring the returned address to the person.
 */
export type Via = 'tab' | 'system' | 'none';
export interface ConnectOptions { open?: boolean; via?: Via }

/** One assistant tool of a connected server (the chat's tool shape). */
export interface McpChatTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  risk: 'read' | 'act';
  origin: 'account';
  private: true;
  run(input: Record<string, unknown>): Promise<string>;
  plan?(input: Record<string, unknown>): { summary: string; danger: boolean };
}

export interface McpServiceDeps {
  http: HttpClient;
  store: TokenStore;
  servers: readonly ServerEntry[];
  openExternal(url: string): void;
  /** A new tab in front at the address, not waiting for its load; its id, or null. */
  openTab(url: string): Promise<number | null>;
  closeTab(id: number): Promise<void> | void;
  callerNetworkOn(): boolean;
  announce(event: McpEvent): void;
  /** Whether the request interception hands sign-in returns to `captureRedirect`; without it the tab path listens on loopback. */
  inBrowserCapture?: () => boolean;
  now?: () => number;
  ports?: readonly number[];
  signInTimeoutMs?: number;
}

/** A token request that found the sign-in gone: not a server's demand, so it is never answered by a refresh. */
class SignedOutError extends McpAuthError {}

/**
 * Flows are compared by object identity to tell whether a newer sign-in has taken over. `tab`
 * stays null until the tab has opened, and for sign-ins that open none.
 */
interface Flow { cancel(): void; tab: number | null }
interface Expecting { redirect: string; resolve(code: string): void; reject(err: Error): void; timer: ReturnType<typeof setTimeout> }

export type McpService = ReturnType<typeof createMcpService>;

export function createMcpService(deps: McpServiceDeps) {
  const now = deps.now ?? Date.now;
  const ports = deps.ports ?? REDIRECT_PORTS;
  const signInTimeout = deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
  // Only successful discoveries are kept, for the life of the service, so a failed one is tried
  // again on the next call.
  const meta = new Map<string, AuthServerMeta>();
  const flows = new Map<string, Flow>();
  const errors = new Map<string, string>();
  const refreshing = new Map<string, Promise<TokenSet>>();
  const clients = new Map<string, McpClient>();
  const toolCache = new Map<string, { at: number; tools: McpTool[] }>();
  const expecting = new Map<string, Expecting>();
  // Once loaded, this one object is the working copy: callers change it in place and then call
  // `persist`. Replacing it elsewhere would lose edits held through older references.
  let loaded: Saved | null = null;
  let loading: Promise<Saved> | null = null;

  function entry(id: string): ServerEntry {
    const e = deps.servers.find((s) => s.id === id);
    if (!e) throw new Error(`no MCP server called ${id}`);
    return e;
  }
  function refuseCallerNet(): void {
    if (deps.callerNetworkOn()) throw new Error(CALLER_NETWORK_REFUSAL);
  }
  async function saved(): Promise<Saved> {
    if (loaded) return loaded;
    // Callers arriving during the first load share one promise. Separate loads would give them
    // different objects, and a change made to one would be missing when the other is saved.
    loading ??= (async () => {
      let data: unknown = null;
      // A failed load or invalid JSON counts as having no sign-ins, so `saved` still resolves.
      try { const text = await deps.store.load(); data = text === null ? null : JSON.parse(text); } catch { data = null; }
      const servers = (data as Saved | null)?.servers;
      // Arrays are ruled out explicitly because `typeof` reports them as objects too. Only the
      // container is checked here, not the records in it.
      loaded = { servers: typeof servers === 'object' && servers !== null && !Array.isArray(servers) ? servers : {} };
      return loaded;
    })();
    return loading;
  }
  async function persist(): Promise<void> {
    await deps.store.save(JSON.stringify(await saved()));
  }
  // Drops what was built from the old sign-in, the client and its tool list, but leaves the saved
  // record alone. Both are made again on next use.
  function forget(id: string): void {
    clients.delete(id);
    toolCache.delete(id);
  }
  async function metaFor(e: ServerEntry): Promise<AuthServerMeta> {
    const known = meta.get(e.id);
    if (known) return known;
    const found = await discover(e.url, deps.http);
    meta.set(e.id, found);
    return found;
  }

  // ---- tokens ----

  async function doRefresh(e: ServerEntry): Promise<TokenSet> {
    const rec = (await saved()).servers[e.id];
    // The object itself is kept, not a copy, since the check after the request compares identity
    // to detect a replaced sign-in.
    const old = rec?.tokens;
    if (!rec || !old?.refresh || !rec.clientId) throw new OAuthError('refresh', 'no refresh token');
    const m = await metaFor(e);
    // Only the authorization server that issued the tokens may see them.
    if (m.issuer !== rec.issuer) throw new OAuthError('refresh', 'the saved sign-in belongs to another authorization server');
    const set = await refreshTokens(m, deps.http, { clientId: rec.clientId, refresh: old.refresh }, now());
    // The record is read again because a connect or disconnect may have run during the request. If
    // the tokens were removed meanwhile, the new set goes to the waiting caller but is not written
    // back, so the sign-out holds.
    const current = (await saved()).servers[e.id];
    // A sign-in that finished meanwhile is newer than this refresh.
    if (current?.tokens !== old) return current?.tokens ?? set;
    current.tokens = set;
    await persist();
    return set;
  }

  // Concurrent callers share one request per server. A server may rotate refresh tokens, and a
  // second request with the already used one could then be refused and end a good sign-in.
  function refreshJoined(e: ServerEntry): Promise<TokenSet> {
    let running = refreshing.get(e.id);
    if (!running) {
      // The entry goes on success and failure alike, so a failed refresh is not handed to later
      // callers. The cleanup runs asynchronously, hence after the `set` below.
      running = doRefresh(e).finally(() => refreshing.delete(e.id));
      refreshing.set(e.id, running);
    }
    return running;
  }

  // Decides whether the sign-in is over. A 400 or 401 counts, and so does a missing refresh token,
  // recognised by the exact message thrown in `doRefresh`; change both texts together. A 500 or a
  // network failure does not count.
  const refused = (err: unknown): boolean =>
    err instanceof OAuthError && err.code === 'refresh' && (err.status === 400 || err.status === 401 || err.message === 'no refresh token');

  /** A refresh the server refused ends the sign-in; other failures leave the tokens for a later try. */
  async function refreshOrSignOut(e: ServerEntry): Promise<TokenSet> {
    // Taken before the refresh so that only the tokens that were refused get deleted. If several
    // callers joined the same refresh, the first removes them and the others find nothing left to
    // match.
    const before = (await saved()).servers[e.id]?.tokens;
    try {
      return await refreshJoined(e);
    } catch (err) {
      if (!refused(err)) throw err;
      const rec = (await saved()).servers[e.id];
      if (rec && rec.tokens === before) {
        delete rec.tokens;
        forget(e.id);
        await persist();
      }
      errors.set(e.id, SIGNED_OUT);
      // This subclass tells `withAuth` not to try another refresh after this one has failed for
      // good.
      throw new SignedOutError(`signed out of ${e.name}; connect again`);
    }
  }

  // Clients obtain their access token here. With 90 seconds left the saved token is returned; with
  // 45 seconds left it is first refreshed through the joined path.
  async function token(id: string): Promise<string> {
    const e = entry(id);
    const tokens = (await saved()).servers[id]?.tokens;
    if (!tokens) throw new SignedOutError(`not signed in to ${e.name}`);
    if (tokens.expiresAt - now() > EXPIRY_MARGIN_MS) return tokens.access;
    return (await refreshOrSignOut(e)).access;
  }

  function client(id: string): McpClient {
    let c = clients.get(id);
    if (!c) {
      // The closure looks the token up by id when it is called, so an existing client picks up
      // refreshed tokens without being rebuilt.
      c = new McpClient({ url: entry(id).url, http: deps.http, getToken: () => token(id) });
      clients.set(id, c);
    }
    return c;
  }

  /** A server's demand for a fresh sign-in is answered by one refresh and one retry. */
  async function withAuth<T>(e: ServerEntry, fn: (c: McpClient) => Promise<T>): Promise<T> {
    try {
      return await fn(client(e.id));
    } catch (err) {
      // `SignedOutError` is also an `McpAuthError`, so it needs its own exclusion. Other failures
      // pass straight through, which keeps a tool that changes something from being run twice
      // after, say, a network error.
      if (!(err instanceof McpAuthError) || err instanceof SignedOutError) throw err;
    }
    await refreshOrSignOut(e);
    // A second auth error goes to the caller, which limits this to two attempts.
    return fn(client(e.id));
  }

  async function listed(e: ServerEntry): Promise<McpTool[]> {
    const cached = toolCache.get(e.id);
    // The cached array itself is returned, so callers must filter or clone it and never edit it.
    if (cached && now() - cached.at < TOOL_CACHE_MS) return cached.tools;
    const tools = await withAuth(e, (c) => c.listTools());
    toolCache.set(e.id, { at: now(), tools });
    return tools;
  }

  // Fixed values are spread last and win: arguments `{limit: 50}` with a fixed `{limit: 10}` give
  // `{limit: 10}`.
  const withFixed = (e: ServerEntry, tool: string, args: Record<string, unknown>) => ({ ...args, ...(e.fixedArgs?.[tool] ?? {}) });

  async function callAndShape(e: ServerEntry, tool: string, args: Record<string, unknown>, authText: string, cut: number): Promise<string> {
    let outcome: ToolOutcome;
    try {
      outcome = await withAuth(e, (c) => c.callTool(tool, args));
    } catch (err) {
      if (err instanceof McpAuthError) {
        // Recorded as well as thrown, so `state` can show the lost sign-in even when the caller
        // handles the error itself.
        errors.set(e.id, SIGNED_OUT);
        throw new Error(authText);
      }
      throw err;
    }
    // Done before the error check so that error text passes through the same field removal as
    // results.
    const text = dropKeys(outcome.text, e.dropFields?.[tool]);
    // `cut` shortens error messages only; a successful result is returned whole.
    if (outcome.isError) throw new Error(text ? text.slice(0, cut) : `${e.name} reported an error`);
    return text;
  }

  // ---- the redirect inside the browser ----

  function expectRedirect(state: string, redirect: string): { code: Promise<string>; cancel(): void } {
    // The promise executor runs synchronously, so `waiter` is assigned before it is stored below.
    let waiter!: Expecting;
    const code = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        expecting.delete(state);
        reject(new OAuthError('timeout', 'nobody approved the sign-in in time'));
      }, signInTimeout);
      waiter = { redirect, resolve, reject, timer };
    });
    // A cancel or timeout can come before anyone awaits the code. This handler prevents an
    // unhandled rejection, while whoever awaits `code` still receives the error.
    code.catch(() => {});
    expecting.set(state, waiter);
    return {
      code,
      cancel() {
        // Makes a cancel after completion or timeout harmless.
        if (expecting.get(state) !== waiter) return;
        clearTimeout(waiter.timer);
        expecting.delete(state);
        waiter.reject(new OAuthError('denied', 'sign-in was cancelled'));
      },
    };
  }

  /**
   * The sign-in result page when the address is the return of a sign-in waiting inside the browser; only a tab's
   * own top-level navigation counts, so a page's subresource aimed at the address neither completes nor aborts one.
   */
  function captureRedirect(address: string, how: { topLevel: boolean }): { status: number; html: string } | null {
    // With no sign-in waiting, ordinary navigations leave here without their address being parsed.
    if (!how.topLevel || expecting.size === 0) return null;
    let url: URL;
    try { url = new URL(address); } catch { return null; }
    const state = url.searchParams.get('state');
    const waiter = state === null ? undefined : expecting.get(state);
    // The query is left out of the comparison since it carries the state and the result. A known
    // state at the wrong address returns null and leaves the sign-in waiting.
    if (!waiter || waiter.redirect !== `${url.origin}${url.pathname}`) return null;
    clearTimeout(waiter.timer);
    // Removed before settling, so each return counts once; loading the same address again gives
    // null.
    expecting.delete(state!);
    const outcome = redirectOutcome(url.searchParams);
    if ('code' in outcome) waiter.resolve(outcome.code);
    else waiter.reject(outcome.error);
    // The page appears before the code is exchanged for tokens, so a 200 means that the approval
    // arrived, not that the sign-in has finished.
    return { status: 'code' in outcome ? 200 : 400, html: donePage('code' in outcome) };
  }

  // ---- signing in and out ----

  async function connect(id: string, o: ConnectOptions = {}, withExtras = true): Promise<{ authorizeUrl: string; done: Promise<void> }> {
    // Works in two stages: the call resolves once the sign-in page has been opened or its address
    // is ready, while `done` settles after approval and token exchange. The caller network is
    // checked first, ahead of any request.
    refuseCallerNet();
    const e = entry(id);
    // An explicit `via` wins over `open`: `{open: false}` gives `none`, `{open: false, via:
    // 'system'}` gives `system`, and no options give `tab`.
    const via: Via = o.via ?? (o.open === false ? 'none' : 'tab');
    flows.get(id)?.cancel();
    errors.delete(id);
    const m = await metaFor(e);
    // Scopes the server already lists are not added twice. With `a` listed and extras `a` and `b`,
    // only `b` is extra and the request asks for `a b`.
    const extras = withExtras ? (e.extraScopes ?? []).filter((s) => !m.scopes.includes(s)) : [];
    const scopes = [...m.scopes, ...extras];
    const scopeText = scopes.join(' ');
    // A copy, because `m` is the cached metadata and must keep the server's own scope list for
    // later sign-ins.
    const ask: AuthServerMeta = { ...m, scopes };
    const all = await saved();
    const rec = all.servers[id];
    let clientId: string;
    let saveRegistration = false;
    if (!rec?.clientId || rec.issuer !== m.issuer) {
      clientId = await register(ask, deps.http, APP_NAME);
      // A client id from another issuer is useless here, so the whole record is replaced, old
      // tokens included, before the person has approved anything.
      all.servers[id] = { clientId, issuer: m.issuer, scope: scopeText };
      forget(id);
      await persist();
    } else if ((rec.scope || m.scopes.join(' ')) !== scopeText) {
      clientId = await register(ask, deps.http, APP_NAME);
      // The wanted scopes differ from those registered, so a new client is used for this attempt.
      // The saved record stays until the exchange succeeds, and an abandoned attempt leaves the
      // current sign-in working.
      saveRegistration = true;
    } else {
      clientId = rec.clientId;
    }
    const pkce = newPkce();
    const state = newState();
    let wait: { code: Promise<string>; cancel(): void };
    let redirect: string;
    // A missing `inBrowserCapture` hook counts as true. The other routes use the loopback
    // listener.
    if (via === 'tab' && (deps.inBrowserCapture?.() ?? true)) {
      // No socket is opened for this port; the address only has to match what `captureRedirect`
      // compares.
      redirect = redirectUri(ports[0]!);
      wait = expectRedirect(state, redirect);
    } else {
      // Awaited before the address is built, since the listener determines the redirect that goes
      // into it.
      const listener = await listenForCode(state, { ports, timeoutMs: signInTimeout });
      redirect = listener.redirectUri;
      wait = listener;
    }
    // Only the PKCE challenge travels in this address. The verifier and the same redirect are kept
    // for the exchange, where the server checks them against this request.
    const address = authorizeUrl(ask, clientId, redirect, pkce.challenge, state);
    const flow: Flow = { cancel: () => wait.cancel(), tab: null };
    flows.set(id, flow);

    const finishFlow = async () => {
      // An older flow that ends late must not remove the entry of the one that replaced it.
      if (flows.get(id) === flow) flows.delete(id);
      if (flow.tab !== null) {
        try { await deps.closeTab(flow.tab); } catch { /* the person may have closed it */ }
      }
    };
    const done = (async () => {
      let code: string;
      try {
        code = await wait.code;
      } catch (err) {
        await finishFlow();
        // The server rejected the scopes, so the sign-in starts once more without the extras.
        // `extras` is then empty, which rules out a further round, and this `done` settles with
        // the second attempt's result.
        if (err instanceof OAuthError && err.code === 'scope' && extras.length) {
          const again = await connect(id, o, false);
          return again.done;
        }
        // The error is kept unless a newer flow now owns this server, whose state it would
        // otherwise spoil.
        if (flows.get(id) === undefined || flows.get(id) === flow) errors.set(id, (err as Error).message);
        throw err;
      }
      try {
        const tokens = await exchangeCode(m, deps.http, { clientId, code, verifier: pkce.verifier, redirect }, now());
        // A newer sign-in started meanwhile: this one's tokens must not replace it.
        if (flows.get(id) !== flow) throw new OAuthError('denied', 'sign-in was cancelled');
        const current = (await saved()).servers;
        // A new record object is stored, so a refresh still running on the old tokens notices the
        // change. `scope` holds what the client was registered for: it changes with a new
        // registration and otherwise stays as saved.
        current[id] = { clientId, issuer: m.issuer, scope: saveRegistration || !current[id] ? scopeText : current[id]!.scope, tokens };
        forget(id);
        errors.delete(id);
        // Saved before the announcement, so a failed write rejects `done` and no signed-in event
        // goes out.
        await persist();
        deps.announce({ kind: MCP_EVENTS.signedIn, server: id, host: new URL(e.url).host });
      } catch (err) {
        if (flows.get(id) === flow) errors.set(id, (err as Error).message);
        throw err;
      } finally {
        await finishFlow();
      }
    })();
    // Callers may ignore `done`; failures still reach `errors` without an unhandled rejection.
    done.catch(() => {});

    try {
      if (via === 'tab') flow.tab = await deps.openTab(address);
      else if (via === 'system') deps.openExternal(address);
    } catch (err) {
      // Rejecting the wait lets the background part of the flow clean up after itself.
      wait.cancel();
      throw err;
    }
    return { authorizeUrl: address, done };
  }

  function cancelConnect(id: string): void {
    // Only rejects the wait. The flow's own error path then removes it from `flows` and closes its
    // tab.
    flows.get(id)?.cancel();
  }

  async function disconnect(id: string): Promise<{ revoked: boolean }> {
    const e = entry(id);
    cancelConnect(id);
    const rec = (await saved()).servers[id];
    let revoked = false;
    // While the caller network is on, the revocation request is skipped but the local sign-out
    // still goes ahead, with `revoked` false.
    if (rec?.tokens && rec.clientId && !deps.callerNetworkOn()) {
      try {
        const m = await metaFor(e);
        // Tokens go only to the authorization server that issued them.
        if (m.issuer === rec.issuer) revoked = await revoke(m, deps.http, rec.clientId, rec.tokens.refresh ?? rec.tokens.access);
      } catch { revoked = false; }
    }
    // Runs even when revocation failed. The client id stays in the record for the next connect.
    if (rec) delete rec.tokens;
    forget(id);
    errors.delete(id);
    await persist();
    deps.announce({ kind: MCP_EVENTS.signedOut, server: id, revoked });
    return { revoked };
  }

  async function refreshNow(id: string): Promise<{ ok: true; rotated: boolean; expiresInSeconds: number } | { ok: false; message: string }> {
    refuseCallerNet();
    const e = entry(id);
    const rec = (await saved()).servers[id];
    if (!rec?.tokens) return { ok: false, message: `not signed in to ${e.name}` };
    if (!rec.tokens.refresh || !rec.clientId) return { ok: false, message: 'this sign-in has no refresh token' };
    const oldRefresh = rec.tokens.refresh;
    try {
      // Calls the joined refresh directly, so a refusal is reported as a message and does not sign
      // the person out as `refreshOrSignOut` would.
      const set = await refreshJoined(e);
      // `oldRefresh` was read before the request because the saved tokens have been replaced by
      // now. An expiry 3,599,600 ms away is reported as 3600 seconds.
      return { ok: true, rotated: set.refresh !== oldRefresh, expiresInSeconds: Math.round((set.expiresAt - now()) / 1000) };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }

  // ---- the browser's own calls and the assistant's tools ----

  async function callDirect(id: string, tool: string, args: Record<string, unknown>, o: { fixed?: boolean } = {}): Promise<string> {
    refuseCallerNet();
    const e = entry(id);
    // Checked against the configured lists, not the server's own, so `browserOnly` tools can be
    // reached here although `commandTools` hides them.
    if (!e.tools.includes(tool) && !(e.browserOnly ?? []).includes(tool)) throw new Error(`${tool} is not one of the tools allowed for ${e.name}`);
    if (!(await saved()).servers[id]?.tokens) throw new Error(`not signed in to ${e.name}`);
    return callAndShape(e, tool, o.fixed ? withFixed(e, tool, args) : args, `${e.name} wants a fresh sign-in; connect again in the assistant panel`, 300);
  }

  async function commandTools(id: string): Promise<McpTool[]> {
    refuseCallerNet();
    const e = entry(id);
    if (!(await saved()).servers[id]?.tokens) return [];
    const hidden = e.browserOnly ?? [];
    // Everything the server lists is offered apart from `browserOnly` tools, which can be more
    // than the `tools` list given to the assistant.
    return (await listed(e)).filter((t) => !hidden.includes(t.name));
  }

  function fixedArgNames(id: string, tool: string): string[] {
    return Object.keys(entry(id).fixedArgs?.[tool] ?? {});
  }

  async function runCommand(id: string, tool: string, args: Record<string, unknown>): Promise<string> {
    refuseCallerNet();
    const e = entry(id);
    // Signed out, the list is empty, so this same error is thrown. The list may come from the
    // cache.
    if (!(await commandTools(id)).some((t) => t.name === tool)) throw new Error(`${e.name} does not offer ${tool} to this sign-in`);
    return callAndShape(e, tool, withFixed(e, tool, args), `${e.name} wants a fresh sign-in; connect again in the assistant panel`, 500);
  }

  function toToolDef(e: ServerEntry, t: McpTool): McpChatTool {
    const fixed = Object.keys(e.fixedArgs?.[t.name] ?? {});
    // Cloned because the tool belongs to the cached list; the deletions below would otherwise
    // alter it for every later reader.
    const schema = structuredClone(t.inputSchema ?? { type: 'object', properties: {} }) as Record<string, unknown>;
    if (schema.properties && typeof schema.properties === 'object') {
      for (const k of fixed) delete (schema.properties as Record<string, unknown>)[k];
    }
    // A fixed argument left in `required` would demand a property the schema no longer describes.
    if (Array.isArray(schema.required)) schema.required = schema.required.filter((k) => !fixed.includes(k as string));
    // Tools not listed as read-only count as acting, so an unclassified one gets a `plan`.
    const read = e.readOnly.includes(t.name);
    const def: McpChatTool = {
      name: `${e.id}__${t.name}`.slice(0, 64),
      description: `[${e.name}] ${(t.description ?? t.name).slice(0, 500)}`,
      input_schema: schema,
      risk: read ? 'read' : 'act',
      origin: 'account',
      private: true,
      async run(input) {
        // Checked again at run time, since the caller network may have been switched on after the
        // definitions were handed out.
        refuseCallerNet();
        return callAndShape(e, t.name, withFixed(e, t.name, input), `${e.name} wants a fresh sign-in. Tell the person to connect again in the chat panel.`, 500);
      },
    };
    if (!read) {
      // The summary uses the same merged arguments as `run`, so it describes what will be sent.
      // Danger is false only for tools listed in `addsOnly`.
      def.plan = (input) => ({ summary: writeSummary(e.name, t.name, withFixed(e, t.name, input)), danger: !(e.addsOnly ?? []).includes(t.name) });
    }
    return def;
  }

  async function toolDefs(): Promise<McpChatTool[]> {
    // Gives an empty list where the direct calls throw, so collecting tools does not fail.
    if (deps.callerNetworkOn()) return [];
    const all = await saved();
    const defs: McpChatTool[] = [];
    for (const e of deps.servers) {
      if (!all.servers[e.id]?.tokens) continue;
      let tools: McpTool[];
      try {
        tools = await listed(e);
      } catch (err) {
        // One server's failure is noted and skipped, leaving the other servers' tools available.
        errors.set(e.id, err instanceof McpAuthError ? SIGNED_OUT : `could not list tools: ${(err as Error).message}`);
        continue;
      }
      for (const t of tools) if (e.tools.includes(t.name)) defs.push(toToolDef(e, t));
    }
    return defs;
  }

  // ---- state ----

  function missingScopesOf(e: ServerEntry, rec: SavedSignIn | undefined): string[] {
    const granted = rec?.tokens?.scope;
    // Without a recorded scope, what was granted is unknown, so nothing is reported missing. A
    // grant of `a b` with extras `b` and `c` reports `c`.
    if (!e.extraScopes?.length || granted === undefined) return [];
    const have = granted.split(/\s+/);
    return e.extraScopes.filter((s) => !have.includes(s));
  }

  async function state(): Promise<ServerState[]> {
    const all = await saved();
    const out: ServerState[] = [];
    for (const e of deps.servers) {
      const rec = all.servers[e.id];
      const signedIn = !!rec?.tokens;
      // The tool list is copied so that a reader cannot change the configuration. The store is
      // asked about persistence only for signed-in servers.
      const s: ServerState = {
        id: e.id, name: e.name, host: new URL(e.url).host, signedIn, connecting: flows.has(e.id), tools: [...e.tools],
        persistent: signedIn ? await deps.store.persistent() : true,
      };
      const missing = missingScopesOf(e, rec);
      if (missing.length) s.missingScopes = missing;
      const err = errors.get(e.id);
      if (err) s.error = err;
      out.push(s);
    }
    return out;
  }

  return {
    state,
    origin: (id: string) => new URL(entry(id).url).origin,
    missingScopes: async (id: string) => missingScopesOf(entry(id), (await saved()).servers[id]),
    // Answers at once and does not start a load, unlike the calls that go through `saved`.
    isLoaded: () => loaded !== null,
    isSignedIn: async (id: string) => !!(await saved()).servers[id]?.tokens,
    captureRedirect,
    // Leaves out the third parameter, which only the retry without extra scopes uses.
    connect: (id: string, o: ConnectOptions = {}) => connect(id, o),
    cancelConnect,
    disconnect,
    token,
    refreshNow,
    callDirect,
    commandTools,
    fixedArgNames,
    runCommand,
    toolDefs,
    toToolDef,
  };
}

// ---- the interface's calls ----

/** The interface's connect: answered only once the sign-in has ended. */
export async function connectForPanel(service: McpService, id: string): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const { done } = await service.connect(id, {});
    // Failures to start and failures during approval both end up in the same message result, so
    // the panel needs no error handling of its own.
    await done;
    return { ok: true };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

export async function disconnectForPanel(service: McpService, id: string): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    await service.disconnect(id);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}
