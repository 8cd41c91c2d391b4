// The AI configuration: read once from the environment and up to two settings files, resolved into the one
// configuration in force, shown only as a key-free status. Keys never leave this process; `redact` takes them out
// of any text that may carry one.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AI_PROVIDER_EVENT, AI_PROVIDER_IDS, PROVIDER_REFUSED, type AiProviderEvent, type AiProviderId, type AiStatus } from '../../wire/ai-wire.ts';

export const ALLOWED_NAMES = [
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'QVL_AI_PROVIDER',
  'QVL_AI_MODEL',
  'QVL_AI_MODEL_ANTHROPIC',
  'QVL_AI_MODEL_OPENAI',
  'QVL_AI_BASE_URL',
] as const;
export type AiSettingName = (typeof ALLOWED_NAMES)[number];

export const DEFAULT_MODELS: Readonly<Record<AiProviderId, string>> = {
  anthropic: 'claude-haiku-5-5',
  openai: 'gpt-5.4-mini',
};

export const PROVIDER_LABELS: Readonly<Record<AiProviderId, string>> = { anthropic: 'Anthropic', openai: 'OpenAI' };

export interface AiLoaded {
  values: Partial<Record<AiSettingName, string>>;
  /** "env", or the settings file's path as it was opened. */
  sources: Partial<Record<AiSettingName, string>>;
}

export interface AiConfig {
  provider: AiProviderId;
  model: string;
  keys: { anthropic?: string; openai?: string };
  available: AiProviderId[];
  sources: Partial<Record<AiSettingName, string>>;
  baseUrl?: string;
  modelExplicit?: true;
}

const NAME_SET: ReadonlySet<string> = new Set(ALLOWED_NAMES);
const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/s;

export function parseEnvFile(text: string): Partial<Record<AiSettingName, string>> {
  const out: Partial<Record<AiSettingName, string>> = {};
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = LINE.exec(line);
    if (!m || !NAME_SET.has(m[1]!)) continue;
    let value = m[2]!.trim();
    const q = value[0];
    if (value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q)) value = value.slice(1, -1);
    else value = value.replace(/\s#.*$/s, '').trim();
    if (value === '') continue;
    out[m[1] as AiSettingName] = value;
  }
  return out;
}

export function defaultEnvFiles(env: Record<string, string | undefined> = process.env, home: string = homedir()): string[] {
  const files: string[] = [];
  if (env.QVL_ENV_FILE) files.push(env.QVL_ENV_FILE);
  files.push(join(home, '.quorvel', 'env'));
  return files;
}

export interface LoadAiEnvOptions {
  env?: Record<string, string | undefined>;
  files?: readonly string[];
  readFile?: (path: string) => string;
}

export function loadAiEnv(opts: LoadAiEnvOptions = {}): AiLoaded {
  const env = opts.env ?? process.env;
  const files = opts.files ?? defaultEnvFiles(env);
  const read = opts.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const loaded: AiLoaded = { values: {}, sources: {} };
  for (const name of ALLOWED_NAMES) {
    const v = env[name];
    if (v) {
      loaded.values[name] = v;
      loaded.sources[name] = 'env';
    }
  }
  for (const file of files) {
    let text: string;
    try {
      text = read(file);
    } catch {
      continue;
    }
    for (const [name, value] of Object.entries(parseEnvFile(text)) as [AiSettingName, string][]) {
      if (loaded.values[name] !== undefined) continue;
      loaded.values[name] = value;
      loaded.sources[name] = file;
    }
  }
  return loaded;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The URL parser's host without the brackets of an IPv6 address. */
export function bareHostname(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function ipv4(host: string): number[] | null {
  const m = IPV4.exec(host);
  return m ? m.slice(1).map(Number) : null;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || ipv4(host)?.[0] === 127;
}

function isLocalNetworkHost(host: string): boolean {
  if (isLoopbackHost(host) || host.endsWith('.local')) return true;
  const ip = ipv4(host);
  if (!ip) return false;
  const [a, b] = ip as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function parseBaseUrl(value: string | undefined | null): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'http:') {
    if (!isLocalNetworkHost(bareHostname(url))) return null;
  } else if (url.protocol !== 'https:') {
    return null;
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

export function resolveAi(loaded: AiLoaded): AiConfig | null {
  const v = loaded.values;
  const keys: AiConfig['keys'] = {};
  if (v.ANTHROPIC_API_KEY) keys.anthropic = v.ANTHROPIC_API_KEY;
  if (v.OPENAI_API_KEY) keys.openai = v.OPENAI_API_KEY;
  const baseUrl = parseBaseUrl(v.QVL_AI_BASE_URL);
  const available: AiProviderId[] = [];
  if (keys.anthropic) available.push('anthropic');
  if (keys.openai || baseUrl) available.push('openai');
  if (available.length === 0) return null;
  const preferred = v.QVL_AI_PROVIDER;
  const provider = available.find((p) => p === preferred) ?? available[0]!;
  const named = (provider === 'anthropic' ? v.QVL_AI_MODEL_ANTHROPIC : v.QVL_AI_MODEL_OPENAI) ?? v.QVL_AI_MODEL;
  const cfg: AiConfig = { provider, model: named ?? DEFAULT_MODELS[provider], keys, available, sources: { ...loaded.sources } };
  if (baseUrl) cfg.baseUrl = baseUrl;
  if (named) cfg.modelExplicit = true;
  return cfg;
}

export function describeAi(cfg: AiConfig | null): AiStatus {
  if (!cfg) return { configured: false, available: [], keySources: {} };
  const keySources: AiStatus['keySources'] = {};
  if (cfg.keys.anthropic) keySources.anthropic = cfg.sources.ANTHROPIC_API_KEY;
  if (cfg.keys.openai) keySources.openai = cfg.sources.OPENAI_API_KEY;
  const status: AiStatus = { configured: true, provider: cfg.provider, model: cfg.model, available: [...cfg.available], keySources };
  if (cfg.provider === 'openai' && cfg.baseUrl) status.endpoint = new URL(cfg.baseUrl).host;
  return status;
}

export const REDACTED = '[redacted-key]';
const SK_WORD = /\bsk-[A-Za-z0-9_-]{16,}/g;

export function redact(text: string, cfg: Pick<AiConfig, 'keys'> | null): string {
  let out = text;
  for (const key of [cfg?.keys.anthropic, cfg?.keys.openai]) {
    if (key) out = out.split(key).join(REDACTED);
  }
  return out.replace(SK_WORD, REDACTED);
}

export function isProviderId(value: unknown): value is AiProviderId {
  return typeof value === 'string' && (AI_PROVIDER_IDS as readonly string[]).includes(value);
}

export { PROVIDER_REFUSED };

export interface AiSettingsDeps {
  /** The settings read at load (by default `loadAiEnv()` of the process). */
  loaded?: AiLoaded;
  emit(event: AiProviderEvent): void;
  /** Called after a switch, before the event: the menu bar is rebuilt from `current()`. */
  onSwitched?(): void;
  log?(line: string): void;
}

export interface AiSettings {
  /** The configuration in force: readers take it when they start a piece of work. */
  current(): AiConfig | null;
  status(): AiStatus;
  /** True when the provider was switched; any value but an available provider id changes nothing. */
  setProvider(provider: unknown): boolean;
}

/** The one holder of the configuration in force. */
export function createAiSettings(deps: AiSettingsDeps): AiSettings {
  const loaded = deps.loaded ?? loadAiEnv();
  let cfg = resolveAi(loaded);
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  log(cfg ? `[ai] ${cfg.provider} with ${cfg.model} (available: ${cfg.available.join(', ')})` : '[ai] no provider configured');
  return {
    current: () => cfg,
    status: () => describeAi(cfg),
    setProvider(provider) {
      if (!cfg || !isProviderId(provider) || !cfg.available.includes(provider)) return false;
      cfg = resolveAi({ values: { ...loaded.values, QVL_AI_PROVIDER: provider }, sources: loaded.sources });
      if (!cfg) return false;
      log(`[ai] provider switched to ${cfg.provider} with ${cfg.model}`);
      deps.onSwitched?.();
      deps.emit({ kind: AI_PROVIDER_EVENT, provider: cfg.provider, model: cfg.model });
      return true;
    },
  };
}

/** `ai.provider`'s work: the new status, or the refusal's message for a "bad-params" answer. */
export function switchProvider(settings: AiSettings, provider: unknown): { ok: true; status: AiStatus } | { ok: false; message: string } {
  return settings.setProvider(provider) ? { ok: true, status: settings.status() } : { ok: false, message: PROVIDER_REFUSED };
}
