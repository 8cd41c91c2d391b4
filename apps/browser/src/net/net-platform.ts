// The caller network's needs met by the platform: the browsing profile as the network policy changes it (identity,
// clean slate, permissions, the WebSocket and WebRTC guard) and the cookie store under the visit's jar. Where
// Chromium offers no facility of its own it is built here from what the platform has: a guard script at document
// start for WebSockets (never seen by the interception) and WebRTC, and the origins seen for the clean slate.
import type { CookieStore } from './caller-answers.ts';
import type { HookedRequest, NetPolicy, PermissionRequest, ProfileControl, RequestDecision, WebRtcPolicy } from './net-policy.ts';
import { createNetPolicy } from './net-policy.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import type { CallerNetwork } from './provider.ts';
import { netEvents, type NetEvent } from './transport.ts';
import { USER_AGENT } from './compat.ts';
import {
  NET_GUARD_WORLD,
  netGuardRelaySource,
  netGuardSource,
  netGuardStateSource,
  permissionAnswerSource,
  permissionAskOf,
  refusedSocketOf,
  GUARDED_PERMISSIONS,
  type GuardState,
} from '../../page-scripts/websocket-guard.ts';
import type { InitScript, PageMessage, UserAgentSetting } from '../platform/platform.ts';

/** Origins remembered for the clean slate; past this the oldest are cleared at once and forgotten. */
export const MAX_ORIGINS = 5000;
const PAGE_CALL_MS = 2000;
const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/** A tab page that sent a message from one of our isolated worlds. */
export interface MessagingPage {
  url: string;
  closed: boolean;
  evaluate<T = unknown>(expression: string, o?: { world?: number; timeoutMs?: number; frameId?: string }): Promise<T>;
}

/** What the caller network needs of the platform. */
export interface NetPlatformHost {
  tabs: {
    get(wcId: number): { evaluate<T = unknown>(expression: string, o?: { timeoutMs?: number }): Promise<T> } | undefined;
    list(): ReadonlyArray<{ closed: boolean; evaluate<T = unknown>(expression: string, o?: { timeoutMs?: number }): Promise<T> }>;
    addInitScript(script: InitScript): Promise<void>;
    onMessage(fn: (page: MessagingPage, message: PageMessage) => void): () => void;
  };
  profile: {
    cookies(url: string): Promise<ReadonlyArray<{ name: string; value: string }>>;
    setCookie(url: string, cookie: PartitionCookie): Promise<void>;
    clearCache(): Promise<void>;
    clearCookies(): Promise<void>;
    clearOriginData(origin: string): Promise<void>;
    /** For one origin, or for every origin without one of its own (null). */
    setPermission(origin: string | null, name: string, setting: 'granted' | 'denied' | 'prompt'): Promise<void>;
    setWebRtcPolicy(policy: WebRtcPolicy): void;
  };
}

export interface NetPlatformDeps {
  host: NetPlatformHost;
  /** Gives every tab page a user agent (the start-up's own setter, with its accepted languages). */
  applyUserAgent(ua: UserAgentSetting): Promise<void>;
  /** The desktop user agent in force before the caller network is first switched on. */
  desktopUserAgent: UserAgentSetting;
  /** The network policy's answer in force (WebSockets refused). */
  blocksWebSockets(): boolean;
  callerNetOn(): boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface NetPlatform {
  profile: ProfileControl;
  cookieStore: CookieStore;
  /** The start-up's user agent for tab pages: applied at once while the caller network is off, else kept for later. */
  setDesktopUserAgent(ua: UserAgentSetting): Promise<void>;
  /** A page request seen (its origin is cleared with the profile's stored data). */
  noteRequest(url: string): void;
  /** Brings the guard in every page, and in every document from now on, to the policy in force. */
  syncGuard(): Promise<void>;
  /** Installs the guard and its relay in every tab page; answers its stop. */
  install(): Promise<() => void>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** What the cookie store of the tabs' partition takes for one cookie. */
export interface PartitionCookie {
  name: string;
  value: string;
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

/**
 * The visit's cookies from caller answers, in the tabs' own partition: the page sees them (`document.cookie`) and
 * so does the settle's cookie list. Chromium matches them to addresses; the checks here keep a caller's answer from
 * setting a cookie for a site it was not the answer of, which the engine's own setter would allow.
 */
export function createPartitionCookies(deps: {
  cookies(url: string): Promise<ReadonlyArray<{ name: string; value: string }>>;
  setCookie(url: string, cookie: PartitionCookie): Promise<void>;
}): CookieStore {
  return {
    async get(address) {
      const found = await deps.cookies(address);
      return found.map((c) => ({ name: c.name, value: c.value }));
    },
    async set(address, cookie) {
      const u = new URL(address);
      const host = u.hostname.toLowerCase();
      let hostOnly = true;
      if (cookie.domain !== undefined) {
        const domain = cookie.domain.slice(1);
        // An address by number, or a domain of one label (without a public-suffix list: "test", "com"), is taken
        // whole: such a cookie goes back to its own host only.
        const whole = IP_LITERAL.test(host) || !domain.includes('.');
        if (whole ? domain !== host : !domainMatches(host, domain)) throw new Error(`the domain ${cookie.domain} does not cover ${host}`);
        hostOnly = whole;
      }
      if (cookie.secure && u.protocol !== 'https:') throw new Error('a secure cookie needs an https address');
      const entry: PartitionCookie = { name: cookie.name, value: cookie.value, path: cookie.path, secure: cookie.secure, httpOnly: cookie.httpOnly };
      if (!hostOnly) entry.domain = cookie.domain;
      if (cookie.sameSite !== 'unspecified') entry.sameSite = SAME_SITE[cookie.sameSite];
      if (cookie.expirationDate !== undefined) entry.expires = cookie.expirationDate;
      await deps.setCookie(address, entry);
    },
  };
}

/** The caller network's profile control over the platform. */
export function createNetPlatform(deps: NetPlatformDeps): NetPlatform {
  const { host } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let desktop: UserAgentSetting = deps.desktopUserAgent;
  let callerIdentity: string | null = null;
  const origins = new Set<string>();
  const cookieStore = createPartitionCookies({ cookies: (url) => host.profile.cookies(url), setCookie: (url, c) => host.profile.setCookie(url, c) });
  let hook: ((request: HookedRequest) => RequestDecision) | null = null;
  let askPermission: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  // What the person allowed, by origin: held back in the engine while the caller network is on.
  const granted = new Map<string, Set<string>>();
  const asking = new Map<string, Promise<boolean>>();
  let guardState: GuardState = { websockets: false, relayOnly: false };
  let guardWork: Promise<void> = Promise.resolve();
  let installed = false;

  const everyPage = (expression: string) =>
    Promise.all(host.tabs.list().filter((p) => !p.closed).map((p) => p.evaluate(expression, { timeoutMs: PAGE_CALL_MS }).catch(() => undefined)));

  function syncGuard(): Promise<void> {
    // One change at a time, so documents get the states in the order they were decided.
    guardWork = guardWork.then(async () => {
      if (!installed) return;
      const next: GuardState = { websockets: deps.blocksWebSockets(), relayOnly: deps.callerNetOn() };
      if (next.websockets === guardState.websockets && next.relayOnly === guardState.relayOnly) return;
      guardState = next;
      const source = netGuardStateSource(next);
      await host.tabs.addInitScript({ world: 'main', source }).catch((e) => log(`[net] the network guard: ${messageOf(e)}`));
      await everyPage(source);
    });
    return guardWork;
  }

  /**
   * Asks for each permission in turn and grants what is allowed; the frame's request then goes on to the engine.
   * Chromium decides a sub-frame's request by the top page's origin (measured: a grant to a cross-site frame's own
   * origin leaves it at "prompt"), so that is the site asked about and granted.
   */
  async function decidePermissions(page: MessagingPage, message: PageMessage, id: number, permissions: readonly string[]): Promise<void> {
    try {
      const origin = message.isMainFrame && message.origin !== '' ? message.origin : new URL(page.url).origin;
      if (!askPermission || !/^https?:/.test(origin)) return;
      for (const permission of permissions) {
        // The same question while it is being asked gets the same answer.
        const key = `${origin} ${permission}`;
        let answer = asking.get(key);
        if (!answer) {
          answer = askPermission({ origin, permission }).finally(() => asking.delete(key));
          asking.set(key, answer);
        }
        if (!(await answer)) break;
        await host.profile.setPermission(origin, permission, 'granted');
        const names = granted.get(origin) ?? new Set<string>();
        names.add(permission);
        granted.set(origin, names);
      }
    } catch (e) {
      log(`[net] a permission request: ${messageOf(e)}`);
    } finally {
      const where = message.isMainFrame ? {} : { frameId: message.frameId };
      if (!page.closed) await page.evaluate(permissionAnswerSource(id), { world: NET_GUARD_WORLD, timeoutMs: PAGE_CALL_MS, ...where }).catch(() => {});
    }
  }

  const profile: ProfileControl = {
    userAgent: () => desktop.userAgent,
    async setIdentity(userAgent, webrtcPolicy) {
      const asCaller = webrtcPolicy !== 'default';
      callerIdentity = asCaller ? userAgent : null;
      const setting = !asCaller && userAgent === desktop.userAgent ? desktop : { userAgent };
      // Chromium reads the profile's preference at start only; the guard keeps the pages to it until then.
      host.profile.setWebRtcPolicy(webrtcPolicy);
      const allowances = [...granted].flatMap(([origin, names]) =>
        [...names].map((name) => host.profile.setPermission(origin, name, asCaller ? 'denied' : 'granted').catch((e) => log(`[net] permission ${name} of ${origin}: ${messageOf(e)}`))));
      // A page's own check answers "denied" for every site while the caller network is on, else "prompt" unless allowed.
      const checks = GUARDED_PERMISSIONS.map((name) =>
        host.profile.setPermission(null, name, asCaller ? 'denied' : 'prompt').catch((e) => log(`[net] permission ${name}: ${messageOf(e)}`)));
      allowances.push(...checks);
      await Promise.all([deps.applyUserAgent(setting), syncGuard(), ...allowances]);
    },
    async clearStoredData() {
      const work = [host.profile.clearCookies(), host.profile.clearCache(), ...[...origins].map((o) => host.profile.clearOriginData(o))];
      const failed = (await Promise.allSettled(work)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async clearSessionStorage(pageId) {
      await host.tabs.get(pageId)?.evaluate('(() => { try { sessionStorage.clear(); } catch {} })()', { timeoutMs: PAGE_CALL_MS });
    },
    setPermissionRequestHandler(handler) {
      askPermission = handler;
    },
    // A page's own check reads the engine's grants, which hold exactly what was allowed (none while the caller
    // network is on): nothing to answer here.
    setPermissionCheckHandler(_handler: (request: PermissionRequest) => boolean) {},
    setRequestHook(fn) {
      hook = fn;
    },
  };

  return {
    profile,
    cookieStore,
    async setDesktopUserAgent(ua) {
      desktop = ua;
      if (callerIdentity === null) await deps.applyUserAgent(ua);
    },
    noteRequest(url) {
      let origin: string;
      try {
        const u = new URL(url);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
        origin = u.origin;
      } catch {
        return;
      }
      if (origins.has(origin)) return;
      origins.add(origin);
      if (origins.size > MAX_ORIGINS) {
        const oldest = origins.values().next().value!;
        origins.delete(oldest);
        void host.profile.clearOriginData(oldest).catch(() => {});
      }
    },
    syncGuard,
    async install() {
      const off = host.tabs.onMessage((page, message) => {
        if (message.world !== NET_GUARD_WORLD) return;
        const url = refusedSocketOf(message.payload);
        if (url !== null) hook?.({ url });
        const ask = permissionAskOf(message.payload);
        if (ask !== null) void decidePermissions(page, message, ask.id, ask.permissions);
      });
      await host.tabs.addInitScript({ world: 'main', source: netGuardSource() });
      await host.tabs.addInitScript({ world: NET_GUARD_WORLD, source: netGuardRelaySource() });
      installed = true;
      await syncGuard();
      return off;
    },
  };
}

/** What the start-up hands over for the caller-network step. */
export interface CallerNetworkStart {
  callerNet: CallerNetwork;
  host: NetPlatformHost;
  /** The start-up's user agent setter for tab pages; taken over so the caller's identity is kept while it is on. */
  tabs: { setUserAgent(ua: UserAgentSetting): Promise<void> };
  emit(event: BrowserEvent): void;
  ask(message: string, detail: string): Promise<boolean>;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Ends the browser with this exit code. */
  quit(code: number): Promise<void>;
  log?: (line: string) => void;
}

export interface CallerNetworkStep {
  policy: NetPolicy;
  net: NetPlatform;
  stop(): void;
  /** The plugins' re-apply, run at each switch of the caller network; they are built after this step. */
  setReapplyPlugins(fn: () => Promise<void>): void;
}

/**
 * The start-up's caller-network step: the network policy over the platform, and the switch named by
 * QVL_CALLER_NETWORK_USER_AGENT. Answers null when that switch was refused (the browser is ending with code 2).
 */
export async function startCallerNetwork(s: CallerNetworkStart): Promise<CallerNetworkStep | null> {
  const applyUserAgent = s.tabs.setUserAgent.bind(s.tabs);
  let policy: NetPolicy | null = null;
  const net = createNetPlatform({
    host: s.host,
    applyUserAgent,
    desktopUserAgent: { userAgent: USER_AGENT },
    blocksWebSockets: () => policy?.getNetPolicy() ?? false,
    callerNetOn: () => s.callerNet.enabled,
    log: s.log,
  });
  s.tabs.setUserAgent = (ua) => net.setDesktopUserAgent(ua);
  const stopNet = netEvents.on((e: NetEvent) => { if (e.type === 'start') net.noteRequest(e.url); });
  let quitting: Promise<void> | null = null;
  let reapplyPlugins: () => Promise<void> = async () => {};
  policy = createNetPolicy({
    callerNet: s.callerNet,
    profile: net.profile,
    cookieStore: net.cookieStore,
    emit: (event) => {
      s.emit(event);
      if (event.kind === 'net-policy-changed') void net.syncGuard();
    },
    // Before the plugins are built no page holds a plugin style.
    reapplyPlugins: () => reapplyPlugins(),
    ask: s.ask,
    // Page requests are recorded for their kind by the payment handler at the interception.
    recordKind: () => {},
    argv: s.argv,
    env: s.env,
    exit: (code) => { quitting = s.quit(code); },
    log: s.log,
  });
  await policy.switchOnAtStart();
  if (quitting) {
    stopNet();
    await quitting;
    return null;
  }
  return { policy, net, stop: stopNet, setReapplyPlugins: (fn) => { reapplyPlugins = fn; } };
}
