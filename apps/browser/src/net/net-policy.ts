// Switching the caller network on and off, the identity the browser takes from the caller, the clean slate at the
// start of every caller-network visit, and the profile's network policy: page permissions and WebSockets, which
// bypass the browser's network layer and so are refused while the caller network is on.

import { resolve as resolvePath } from 'node:path';
import { PRODUCT_NAME } from '../core/versions.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import { ProviderError, visitJar, type CookieJar, type CookieStore } from './caller-answers.ts';
import {
  MAX_ANSWER_TIMEOUT_MS,
  MIN_ANSWER_TIMEOUT_MS,
  DEFAULT_ANSWER_TIMEOUT_MS,
  systemClock,
  type CallerNetwork,
  type Clock,
  type VisitLimits,
} from './provider.ts';
import { isRecord } from '../core/values.ts';

/** What `net.provider` may give; every member optional and checked here. */
export interface CallerNetworkSettings {
  enabled?: unknown;
  userAgent?: unknown;
  answerTimeoutMs?: unknown;
  cookies?: unknown;
  limits?: unknown;
}

export interface CallerNetworkState {
  limits: VisitLimits;
  cookies: 'visit' | 'off';
  enabled: boolean;
  userAgent: string;
  answerTimeoutMs: number;
  waiting: number;
}

export type WebRtcPolicy = 'disable_non_proxied_udp' | 'default';

export interface PermissionRequest {
  /** The requesting page's origin. */
  origin: string;
  /** The engine's name of the permission. */
  permission: string;
}

/** A request as the profile's request hook sees it; WebSockets included. */
export interface HookedRequest {
  url: string;
  [field: string]: unknown;
}

export type RequestDecision = 'continue' | 'refuse';

/** The browsing profile as this service changes it. */
export interface ProfileControl {
  userAgent(): string | Promise<string>;
  /** Gives the profile and every tab page this user agent and WebRTC IP handling policy. */
  setIdentity(userAgent: string, webrtcPolicy: WebRtcPolicy): void | Promise<void>;
  /** Clears every kind of data a page can leave in the profile. */
  clearStoredData(): Promise<void>;
  clearSessionStorage(pageId: number): Promise<void>;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  setRequestHook(hook: (request: HookedRequest) => RequestDecision): void;
}

export interface NetPolicyDeps {
  callerNet: CallerNetwork;
  profile: ProfileControl;
  /** The profile's cookie store, under the visit's cookie jar. */
  cookieStore: CookieStore;
  emit(event: BrowserEvent): void;
  /** Takes the plugins' styles off (or back onto) every page and tells the interface; a promise is awaited. */
  reapplyPlugins(): unknown;
  /** A native yes/no question to the person. */
  ask(message: string, detail: string): Promise<boolean>;
  /** Records a page's request for its kind. */
  recordKind(request: HookedRequest): void;
  argv: readonly string[];
  /** The person's own profile folder, which never counts as a profile of the browser's own. */
  defaultProfileDir?: string;
  env: Readonly<Record<string, string | undefined>>;
  exit(code: number): void;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface NetPolicy {
  /** @throws ProviderError; the steps before a refusal stay applied and no event is emitted */
  configureCallerNet(settings: CallerNetworkSettings): Promise<void>;
  state(): CallerNetworkState;
  /** Starts a caller-network visit for a tab's page from a clean slate. */
  freshVisit(pageId: number): Promise<void>;
  /** Switches the caller network on from the environment; a refusal ends the browser with code 2. */
  switchOnAtStart(): Promise<void>;
  setupNetPolicy(): void;
  getNetPolicy(): boolean;
  setNetPolicy(websockets: unknown): void;
  readonly jar: CookieJar;
}

export const SESSION_STORAGE_WAIT_MS = 1000;
export const CLEAN_SLATE_WAIT_MS = 8000;
const MAX_USER_AGENT = 300;
const LIMIT_MAX: Readonly<Record<keyof VisitLimits, number>> = { requests: 100_000, bytes: 2_147_483_648 };

/** The caller's time-out in ms: rounded and held from 1 s to 120 s; 20 s for anything that is not a number. */
export function clampAnswerTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_ANSWER_TIMEOUT_MS;
  return Math.min(MAX_ANSWER_TIMEOUT_MS, Math.max(MIN_ANSWER_TIMEOUT_MS, Math.round(n)));
}

/**
 * Whether the browser runs on a profile folder of its own: the last "--user-data-dir=" names a folder that is not
 * the person's own profile. A bare switch or an empty folder leaves the engine on the default profile, which the
 * clean slate would wipe at every visit.
 */
export function dedicatedProfile(argv: readonly string[], defaultProfileDir?: string): boolean {
  let folder: string | null = null;
  for (const arg of argv) {
    if (arg === '--user-data-dir') folder = '';
    else if (arg.startsWith('--user-data-dir=')) folder = arg.slice('--user-data-dir='.length);
  }
  if (folder === null || folder.trim() === '') return false;
  return defaultProfileDir === undefined || resolvePath(folder) !== resolvePath(defaultProfileDir);
}

function bad(message: string): ProviderError {
  return new ProviderError('bad-params', message);
}

function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function readLimits(given: unknown): VisitLimits {
  if (!isRecord(given)) throw bad('limits must be an object: {requests?, bytes?}');
  const limits: VisitLimits = { requests: 0, bytes: 0 };
  for (const member of ['requests', 'bytes'] as const) {
    const raw = given[member];
    if (raw === undefined || raw === null) continue;
    const n = numericValue(raw);
    if (!Number.isInteger(n) || n < 0 || n > LIMIT_MAX[member]) {
      throw bad(`limits.${member} must be a whole number from 0 (no limit) to ${LIMIT_MAX[member]}`);
    }
    limits[member] = n;
  }
  return limits;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createNetPolicy(deps: NetPolicyDeps): NetPolicy {
  const { callerNet, profile } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.error(line));
  const isDedicated = dedicatedProfile(deps.argv, deps.defaultProfileDir);
  const netPolicy = { blockWebSockets: deps.env.QVL_BLOCK_WEBSOCKETS === '1' };
  let cookiesPerVisit = false;
  let desktopUserAgent = '';
  // Sites the person allowed a permission to, for the rest of this run.
  const allowed = new Map<string, Set<string>>();
  const jar = visitJar({ on: () => cookiesPerVisit, store: deps.cookieStore, log });

  /** Resolves true when the work ended within the time, false otherwise; the work itself goes on. */
  function within(work: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      void work.then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  function clearStoredData(): Promise<void> {
    let work: Promise<void>;
    try {
      work = profile.clearStoredData();
    } catch (err) {
      work = Promise.reject(err);
    }
    return work.catch((err) => log(`[net] clearing stored data failed: ${messageOf(err)}`));
  }

  async function switchOn(given: unknown): Promise<void> {
    const userAgent = String(given ?? callerNet.userAgent).trim();
    if (userAgent === '') throw bad('userAgent is required: this mode takes its identity from the caller');
    if (!isDedicated) {
      throw new ProviderError(
        'needs-dedicated-profile',
        'start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
      );
    }
    if (deps.env.QVL_NATIVE_NETWORK === '1') {
      throw new ProviderError(
        'native-network',
        'QVL_NATIVE_NETWORK=1 turns request interception off, so the caller would not see the requests; unset it',
      );
    }
    if (userAgent.length > MAX_USER_AGENT || !/^[\x20-\x7e]*$/.test(userAgent)) {
      throw bad('userAgent must be printable ASCII, at most 300 characters');
    }
    if (userAgent.toLowerCase().includes(PRODUCT_NAME)) {
      throw bad("userAgent must be the caller's own, not the desktop browser's");
    }
    if (!callerNet.enabled) desktopUserAgent = await profile.userAgent();
    callerNet.userAgent = userAgent;
    callerNet.enabled = true;
    // The caller's visits never see a plugin's style: they are off every page before the switch answers.
    await deps.reapplyPlugins();
    await profile.setIdentity(userAgent, 'disable_non_proxied_udp');
  }

  async function switchOff(): Promise<void> {
    callerNet.enabled = false;
    // Parked requests are failed at once, not after every page got its styles back.
    void Promise.resolve(deps.reapplyPlugins()).catch(() => {});
    callerNet.failAll('other', 'the caller network was turned off');
    callerNet.limits = { requests: 0, bytes: 0 };
    cookiesPerVisit = false;
    callerNet.jar = null;
    void clearStoredData();
    if (desktopUserAgent) await profile.setIdentity(desktopUserAgent, 'default');
  }

  async function configureCallerNet(given: CallerNetworkSettings): Promise<void> {
    const settings: CallerNetworkSettings = isRecord(given) ? given : {};
    if (settings.limits !== undefined) callerNet.limits = readLimits(settings.limits);
    if (settings.cookies !== undefined) {
      if (settings.cookies !== 'off' && settings.cookies !== 'visit') {
        throw bad('cookies must be "off" (the default: none stored, none sent) or "visit" (kept for one visit only)');
      }
      cookiesPerVisit = settings.cookies === 'visit';
      callerNet.jar = cookiesPerVisit ? jar : null;
    }
    if (settings.answerTimeoutMs !== undefined) callerNet.answerTimeoutMs = clampAnswerTimeout(settings.answerTimeoutMs);
    if (settings.enabled === true) await switchOn(settings.userAgent);
    else if (settings.enabled === false) {
      if (callerNet.enabled) await switchOff();
    } else if (settings.enabled !== undefined) throw bad('enabled must be true or false');
    deps.emit({ kind: 'net-provider-changed', enabled: callerNet.enabled, answerTimeoutMs: callerNet.answerTimeoutMs });
  }

  return {
    jar,
    configureCallerNet,

    state() {
      return {
        limits: { ...callerNet.limits },
        cookies: cookiesPerVisit ? 'visit' : 'off',
        enabled: callerNet.enabled,
        userAgent: callerNet.userAgent,
        answerTimeoutMs: callerNet.answerTimeoutMs,
        waiting: callerNet.parkedCount(),
      };
    },

    async freshVisit(pageId) {
      if (!callerNet.enabled) return;
      callerNet.newVisit();
      const session = Promise.resolve()
        .then(() => profile.clearSessionStorage(pageId))
        .catch(() => undefined);
      await within(session, SESSION_STORAGE_WAIT_MS);
      if (!(await within(clearStoredData(), CLEAN_SLATE_WAIT_MS))) {
        deps.emit({
          kind: 'visit-clean-slate-timeout',
          message: 'clearing stored data took more than 8 s; the visit started anyway',
        });
      }
    },

    async switchOnAtStart() {
      const userAgent = deps.env.QVL_CALLER_NETWORK_USER_AGENT;
      if (userAgent === undefined || userAgent === '') return;
      try {
        await configureCallerNet({ enabled: true, userAgent });
      } catch (err) {
        log(`[net] QVL_CALLER_NETWORK_USER_AGENT refused: ${messageOf(err)}`);
        deps.exit(2);
      }
    },

    setupNetPolicy() {
      profile.setPermissionRequestHandler(async ({ origin, permission }) => {
        if (callerNet.enabled) {
          deps.emit({ kind: 'permission-refused', permission });
          return false;
        }
        const yes = await deps
          .ask(`${origin} wants to use ${permission}.`, 'Allow it for this site until the browser quits?')
          .catch(() => false);
        if (yes) {
          const set = allowed.get(origin) ?? new Set<string>();
          set.add(permission);
          allowed.set(origin, set);
        }
        return yes;
      });
      profile.setPermissionCheckHandler(({ origin, permission }) => {
        if (callerNet.enabled) return false;
        return allowed.get(origin)?.has(permission) ?? false;
      });
      profile.setRequestHook((request) => {
        if (/^wss?:/i.test(request.url)) {
          if (!(netPolicy.blockWebSockets || callerNet.enabled)) return 'continue';
          deps.emit({ kind: 'websocket-refused', url: request.url });
          return 'refuse';
        }
        deps.recordKind(request);
        return 'continue';
      });
    },

    getNetPolicy() {
      return netPolicy.blockWebSockets || callerNet.enabled;
    },

    setNetPolicy(websockets) {
      if (typeof websockets === 'boolean') netPolicy.blockWebSockets = websockets;
      deps.emit({ kind: 'net-policy-changed', blockWebSockets: netPolicy.blockWebSockets });
    },
  };
}
