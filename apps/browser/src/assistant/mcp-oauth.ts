// OAuth 2.0 sign-in to an MCP server as a public client: protected-resource and authorization-server discovery,
// dynamic registration, PKCE S256, the consent address, the loopback redirect listener, code exchange, refresh
// and revocation. There is no client secret; the state, the verifier and the code live for one sign-in only.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { HttpClient } from './mcp-http.ts';
import { isRecord } from '../core/values.ts';

/**
 * Tried in this order. All of them are named at registration, so whichever port is free at sign-in
 * gives a redirect address the server already knows.
 */
export const REDIRECT_PORTS = [53682, 53683, 53684, 53685, 53686] as const;
export const MAX_DOC = 100_000;
export const SIGN_IN_TIMEOUT_MS = 300_000;
const DOC_TIMEOUT_MS = 15_000;
const POST_TIMEOUT_MS = 20_000;
const REVOKE_TIMEOUT_MS = 10_000;
/**
 * Used when the server gives no positive number for the lifetime.
 */
const DEFAULT_LIFETIME_S = 3600;

/**
 * `unsafe` is the one code that ends discovery at once; other failures let it try the next
 * address.
 */
export type OAuthErrorCode =
  | 'unsafe' | 'discovery' | 'registration' | 'scope' | 'denied' | 'timeout' | 'no-port' | 'token' | 'refresh';

export class OAuthError extends Error {
  override name = 'OAuthError';
  readonly code: OAuthErrorCode;
  /** The HTTP status of a refused token request; refresh failures are judged on it, never on the message. */
  readonly status?: number;
  constructor(code: OAuthErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/**
 * `discover` has checked every endpoint in here. The functions below use them without checking
 * again, so a value from elsewhere must pass `assertSafeEndpoint` first.
 */
export interface AuthServerMeta {
  resource: string;
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint?: string;
  revocationEndpoint?: string;
  scopes: string[];
}

/**
 * `expiresAt` is in milliseconds, on the same clock as the `now` handed to the token request.
 */
export interface TokenSet {
  access: string;
  refresh?: string;
  expiresAt: number;
  scope?: string;
}

/**
 * Registration, the consent address and the code exchange must all carry exactly this text, so
 * `localhost` can't stand in for the number here.
 */
export const redirectUri = (port: number): string => `http://127.0.0.1:${port}/callback`;

/**
 * Swaps the two characters that have a meaning in addresses and drops the padding. A SHA-256
 * digest of 32 bytes gives 44 characters with one `=`, so 43 remain.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The challenge is the hash of the verifier's text, not of the random bytes behind it, because the
 * server hashes the text it receives at the exchange.
 */
export function newPkce(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

export const newState = (): string => base64url(randomBytes(24));

/**
 * All wording is fixed; nothing from the redirect's query reaches the page.
 */
export function donePage(ok: boolean): string {
  const [title, heading, text] = ok
    ? ['Signed in', 'You are signed in.', 'You can close this tab and go back to the browser.']
    : ['Not signed in', 'Sign-in did not finish.', 'Go back to the browser and try again.'];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${heading}</h1><p>${text}</p></body></html>`;
}

/** What a redirect's query brings: the code, or the failure it stands for. */
export function redirectOutcome(query: URLSearchParams): { code: string } | { error: OAuthError } {
  // An error wins over a code when both are present. The test is against null, so even an empty
  // `error=` is a refusal, while an empty code counts as none. Unknown error names are cut to 60
  // characters.
  const error = query.get('error');
  const code = query.get('code');
  if (error === 'invalid_scope') return { error: new OAuthError('scope', 'the server does not offer every permission asked for') };
  if (error === 'access_denied') return { error: new OAuthError('denied', 'sign-in was declined') };
  if (error !== null) return { error: new OAuthError('denied', `the server refused the sign-in (${error.slice(0, 60)})`) };
  if (code) return { code };
  return { error: new OAuthError('denied', 'the server sent no code') };
}

/**
 * `URL` keeps the brackets around an IPv6 host, so they belong in the entry.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function assertSafeEndpoint(address: string, what: string): URL {
  let url: URL;
  try { url = new URL(address); } catch { throw new OAuthError('unsafe', `${what} is not an address`); }
  const ok = !url.username && !url.password &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)));
  if (!ok) throw new OAuthError('unsafe', `${what} must be https (or http to this machine): ${url.origin}`);
  return url;
}

type Json = Record<string, unknown>;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Every failure comes out as an `OAuthError`, and the address is checked before anything is sent.
 * Redirects aren't followed by the HTTP client, so a 302 fails here like any other status outside
 * 200 to 299.
 */
export async function getJson(http: HttpClient, address: string, what: string): Promise<Json> {
  const url = assertSafeEndpoint(address, what);
  let answer;
  try {
    answer = await http({ url: url.href, method: 'GET', headers: { accept: 'application/json' }, timeoutMs: DOC_TIMEOUT_MS, maxChars: MAX_DOC });
  } catch (err) {
    throw new OAuthError('discovery', `could not reach ${url.host} for ${what}: ${(err as Error).message}`);
  }
  if (answer.status < 200 || answer.status > 299) throw new OAuthError('discovery', `${what} answered ${answer.status}`);
  if (answer.tooLarge) throw new OAuthError('discovery', `${what} is too large`);
  let doc: unknown;
  try { doc = JSON.parse(answer.text); } catch { doc = null; }
  if (!isRecord(doc)) throw new OAuthError('discovery', `${what} is not a JSON object`);
  return doc;
}

/**
 * An address that can't be read just leads to the next, and null means none worked. An `unsafe`
 * failure is thrown on, so it isn't reported as a missing document.
 */
async function firstDocument(http: HttpClient, addresses: string[], what: string): Promise<Json | null> {
  for (const address of addresses) {
    try {
      return await getJson(http, address, what);
    } catch (err) {
      if (err instanceof OAuthError && err.code === 'unsafe') throw err;
    }
  }
  return null;
}

const pathOf = (url: URL): string => (url.pathname === '/' ? '' : url.pathname);
// Addresses that differ only by a trailing slash name the same thing.
const sameAddress = (a: string, b: string): boolean => {
  // Parsing also evens out the case of the host and default ports. Text that isn't an address
  // equals nothing, not even itself.
  try { return new URL(a).href.replace(/\/$/, '') === new URL(b).href.replace(/\/$/, ''); } catch { return false; }
};

/**
 * Works in two steps: the MCP server's document names the authorization server, whose own document
 * names the endpoints. Each document must match the address it was asked for before its content is
 * used.
 */
export async function discover(serverUrl: string, http: HttpClient): Promise<AuthServerMeta> {
  const server = assertSafeEndpoint(serverUrl, 'the server address');
  const prmWhat = "the server's protected-resource document";
  const prm = await firstDocument(http, [
    `${server.origin}/.well-known/oauth-protected-resource${pathOf(server)}`,
    `${server.origin}/.well-known/oauth-protected-resource`,
  ], prmWhat);
  if (!prm) throw new OAuthError('discovery', `${server.host} does not publish how to sign in (no protected-resource document)`);
  // A document that names another resource belongs to someone else: its tokens would be spent on the wrong server.
  if (nonEmptyText(prm.resource) && !sameAddress(prm.resource, server.href)) {
    throw new OAuthError('discovery', `${prmWhat} is for another resource`);
  }
  const servers = Array.isArray(prm.authorization_servers) ? prm.authorization_servers : [];
  // The first text in the list is taken; with none, the MCP server's own origin is tried as the
  // issuer.
  const issuerText = servers.find((s): s is string => typeof s === 'string') ?? server.origin;
  const issuer = assertSafeEndpoint(issuerText, 'the authorization server');
  const asWhat = "the authorization server's document";
  const as = await firstDocument(http, [
    `${issuer.origin}/.well-known/oauth-authorization-server${pathOf(issuer)}`,
    `${issuer.origin}/.well-known/openid-configuration${pathOf(issuer)}`,
  ], asWhat);
  if (!as) throw new OAuthError('discovery', `${issuer.host} does not publish its sign-in endpoints`);
  // The metadata must be the issuer's own, not one another server published in its name.
  if (!nonEmptyText(as.issuer) || !sameAddress(as.issuer, issuerText)) {
    throw new OAuthError('discovery', `${asWhat} names another issuer`);
  }
  if (!nonEmptyText(as.authorization_endpoint) || !nonEmptyText(as.token_endpoint)) {
    throw new OAuthError('discovery', 'the authorization server did not name its endpoints');
  }
  assertSafeEndpoint(as.authorization_endpoint, 'the authorization endpoint');
  assertSafeEndpoint(as.token_endpoint, 'the token endpoint');
  // Only a list without S256 fails. A server that publishes no list goes on, and S256 is sent all
  // the same.
  if (Array.isArray(as.code_challenge_methods_supported) && !as.code_challenge_methods_supported.includes('S256')) {
    throw new OAuthError('discovery', 'the server does not support PKCE with S256');
  }
  // Resource and issuer keep the spelling they were published with, since the resource is sent
  // back in the consent address and the token requests.
  const meta: AuthServerMeta = {
    resource: nonEmptyText(prm.resource) ? prm.resource : serverUrl,
    issuer: issuerText,
    authorizationEndpoint: as.authorization_endpoint,
    tokenEndpoint: as.token_endpoint,
    scopes: [],
  };
  // Optional, as is revocation below: without it `register` throws, and without the other `revoke`
  // answers false. An endpoint that is named but fails the address check ends discovery.
  if (nonEmptyText(as.registration_endpoint)) {
    assertSafeEndpoint(as.registration_endpoint, 'the registration endpoint');
    meta.registrationEndpoint = as.registration_endpoint;
  }
  if (nonEmptyText(as.revocation_endpoint)) {
    assertSafeEndpoint(as.revocation_endpoint, 'the revocation endpoint');
    meta.revocationEndpoint = as.revocation_endpoint;
  }
  // The resource's list wins even when it is empty; the authorization server's counts only if the
  // resource has none.
  const scopes = Array.isArray(prm.scopes_supported) ? prm.scopes_supported
    : Array.isArray(as.scopes_supported) ? as.scopes_supported : [];
  meta.scopes = scopes.filter((s): s is string => typeof s === 'string');
  return meta;
}

export async function register(meta: AuthServerMeta, http: HttpClient, appName: string): Promise<string> {
  if (!meta.registrationEndpoint) {
    throw new OAuthError('registration', 'this server does not offer registration, so there is no way to sign in without a client id');
  }
  // `none` registers a public client, which matches the token requests below: they send a client
  // id but no secret.
  const body: Json = {
    client_name: appName,
    redirect_uris: REDIRECT_PORTS.map(redirectUri),
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };
  // Left out when there are no scopes, so the server never gets an empty `scope`.
  if (meta.scopes.length) body.scope = meta.scopes.join(' ');
  let answer;
  try {
    answer = await http({
      url: meta.registrationEndpoint, method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body), timeoutMs: POST_TIMEOUT_MS, maxChars: MAX_DOC,
    });
  } catch (err) {
    throw new OAuthError('registration', `could not register: ${(err as Error).message}`);
  }
  if (answer.status < 200 || answer.status > 299) throw new OAuthError('registration', `registration was refused (${answer.status})`);
  let doc: unknown = null;
  try { doc = JSON.parse(answer.text); } catch { /* judged below */ }
  // A body that was cut off or isn't JSON ends here too, because `doc` then isn't a usable record.
  if (answer.tooLarge || !isRecord(doc) || !nonEmptyText(doc.client_id)) {
    throw new OAuthError('registration', 'registration did not return a client id');
  }
  return doc.client_id;
}

export function authorizeUrl(meta: AuthServerMeta, clientId: string, redirect: string, challenge: string, state: string): string {
  const url = new URL(meta.authorizationEndpoint);
  const params: [string, string][] = [
    ['response_type', 'code'], ['client_id', clientId], ['redirect_uri', redirect], ['code_challenge', challenge],
    ['code_challenge_method', 'S256'], ['state', state],
  ];
  if (meta.scopes.length) params.push(['scope', meta.scopes.join(' ')]);
  params.push(['resource', meta.resource]);
  // The endpoint may have a query of its own. Names set here are removed first, so none appears
  // twice: `?tenant=7&state=x` keeps `tenant` and gets the new `state`. Deleting and adding in one
  // loop would do for now, but not once a name is listed twice.
  for (const [name] of params) url.searchParams.delete(name);
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.href;
}

/**
 * `code` settles once, by redirect, time-out or `cancel`; a `cancel` after that changes nothing.
 */
export interface CodeListener {
  port: number;
  redirectUri: string;
  code: Promise<string>;
  cancel(): void;
}

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Whichever event comes first removes the other handler. The same server is tried on several
    // ports, so a handler left from a failed port would fire on the next attempt.
    const onError = () => { server.off('listening', onListening); resolve(false); };
    const onListening = () => { server.off('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Resolves as soon as a port is bound, before anyone has signed in, because the consent address
 * needs the redirect address first. The code itself comes through the returned promise.
 */
export async function listenForCode(
  state: string,
  o: { ports?: readonly number[]; timeoutMs?: number } = {},
): Promise<CodeListener> {
  const ports = o.ports ?? REDIRECT_PORTS;
  let settle!: { resolve: (code: string) => void; reject: (err: Error) => void };
  const code = new Promise<string>((resolve, reject) => { settle = { resolve, reject }; });
  code.catch(() => {}); // the caller may stop listening before it waits
  let done = false;
  let port = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = req.headers.host ?? '';
    // The Host header must name this machine with the bound port. Other hosts, methods and paths
    // get a 404 and leave the sign-in waiting.
    if ((host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) || req.method !== 'GET' || url.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    // A wrong state doesn't end the wait, so a stray request can't spoil the sign-in and the real
    // redirect can still arrive.
    if (url.searchParams.get('state') !== state) {
      res.writeHead(400, { 'content-type': 'text/html' }).end(donePage(false));
      return;
    }
    const outcome = redirectOutcome(url.searchParams);
    res.writeHead('code' in outcome ? 200 : 400, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // Finishing waits until the page has been handed over, because `finish` cuts all connections
    // and the browser would otherwise lose it.
    res.end(donePage('code' in outcome), () => finish(outcome));
  });
  // The first outcome wins and later ones are ignored. Open connections are closed by force, since
  // a browser may hold one and `close` alone could wait for it.
  const finish = (outcome: { code: string } | { error: OAuthError }) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    if ('code' in outcome) settle.resolve(outcome.code);
    else settle.reject(outcome.error);
  };
  // The clock starts before the ports are tried. After it runs out, `code` rejects with `timeout`
  // and the port is released.
  const timer = setTimeout(() => finish({ error: new OAuthError('timeout', 'nobody approved the sign-in in time') }), o.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  // With 53682 busy the next try is 53683. The request handler compares against `port`, so it must
  // hold the bound number.
  for (const p of ports) {
    if (await listenOn(server, p)) { port = p; break; }
  }
  if (!port) {
    // The timer must go, or it would keep running for a listener nobody holds. `code` stays
    // unsettled, which is harmless because the caller gets this error instead.
    done = true;
    clearTimeout(timer);
    throw new OAuthError('no-port', `none of the ports ${ports[0]}–${ports[ports.length - 1]} is free for the sign-in redirect`);
  }
  return {
    port,
    redirectUri: redirectUri(port),
    code,
    cancel: () => finish({ error: new OAuthError('denied', 'sign-in was cancelled') }),
  };
}

/**
 * Shared by exchange and refresh; `code` only picks the kind of error. An unreachable endpoint
 * gives an error without a status, a refusal one with it, so a caller can tell the two apart.
 */
async function tokenRequest(meta: AuthServerMeta, http: HttpClient, params: [string, string][], code: 'token' | 'refresh', now: number): Promise<TokenSet> {
  let answer;
  try {
    answer = await http({
      url: meta.tokenEndpoint, method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(params).toString(), timeoutMs: POST_TIMEOUT_MS, maxChars: MAX_DOC,
    });
  } catch (err) {
    throw new OAuthError(code, `could not reach the token endpoint: ${(err as Error).message}`);
  }
  let doc: Json = {};
  // A refusal may come as HTML, so a body that doesn't parse leaves an empty record and the status
  // is still judged.
  try { const parsed: unknown = JSON.parse(answer.text); if (isRecord(parsed)) doc = parsed; } catch { /* not JSON */ }
  if (answer.status < 200 || answer.status > 299) {
    const detail = typeof doc.error === 'string' ? `: ${doc.error.slice(0, 60)}` : '';
    throw new OAuthError(code, `the server refused (${answer.status}${detail})`, answer.status);
  }
  if (answer.tooLarge || !nonEmptyText(doc.access_token)) throw new OAuthError(code, 'the server returned no access token');
  // The lifetime is in seconds: with `now` at 1,000,000 and `expires_in` 600, expiry is 1,600,000.
  // The text `"600"` isn't a number, so the default hour applies.
  const lifetime = typeof doc.expires_in === 'number' && doc.expires_in > 0 ? doc.expires_in : DEFAULT_LIFETIME_S;
  const set: TokenSet = { access: doc.access_token, expiresAt: now + lifetime * 1000 };
  if (nonEmptyText(doc.refresh_token)) set.refresh = doc.refresh_token;
  if (nonEmptyText(doc.scope)) set.scope = doc.scope;
  return set;
}

/**
 * `redirect` must be the text used in the consent address, and `verifier` the one whose challenge
 * went with it, or the server will refuse the code.
 */
export function exchangeCode(
  meta: AuthServerMeta, http: HttpClient,
  o: { clientId: string; code: string; verifier: string; redirect: string }, now: number,
): Promise<TokenSet> {
  return tokenRequest(meta, http, [
    ['grant_type', 'authorization_code'], ['code', o.code], ['redirect_uri', o.redirect], ['client_id', o.clientId],
    ['code_verifier', o.verifier], ['resource', meta.resource],
  ], 'token', now);
}

export async function refreshTokens(meta: AuthServerMeta, http: HttpClient, o: { clientId: string; refresh: string }, now: number): Promise<TokenSet> {
  const set = await tokenRequest(meta, http, [
    ['grant_type', 'refresh_token'], ['refresh_token', o.refresh], ['client_id', o.clientId], ['resource', meta.resource],
  ], 'refresh', now);
  // A server may answer without a new refresh token, which means the old one goes on. Without this
  // line the next refresh would have nothing to send.
  if (!set.refresh) set.refresh = o.refresh;
  return set;
}

/**
 * Never throws: a missing endpoint, a failed request and a refusal all give false, so signing out
 * needn't depend on the server's answer.
 */
export async function revoke(meta: AuthServerMeta, http: HttpClient, clientId: string, token: string): Promise<boolean> {
  if (!meta.revocationEndpoint) return false;
  try {
    const answer = await http({
      url: meta.revocationEndpoint, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([['token', token], ['client_id', clientId]]).toString(), timeoutMs: REVOKE_TIMEOUT_MS, maxChars: MAX_DOC,
    });
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}
