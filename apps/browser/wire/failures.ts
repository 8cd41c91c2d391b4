// Why a request or a load failed, in the words the automation API and the net events use.
export const FAILURE_KINDS = [
  'could-not-find-site',
  'could-not-connect',
  'certificate',
  'redirect-loop',
  'offline',
  'timed-out',
  'blocked',
  'other',
  'caller-silent',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];
export type FailureSource = 'observed' | 'caller';

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);
}

// Order matters: a timed-out connection is timed-out, a failed proxy connection is offline.
const KIND_PARTS: ReadonlyArray<readonly [FailureKind, readonly string[]]> = [
  ['could-not-find-site', ['ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED', 'DNS']],
  ['certificate', ['ERR_CERT', 'ERR_SSL', 'CERTIFICATE', 'ERR_BAD_SSL', 'ERR_SECURITY']],
  ['redirect-loop', ['TOO_MANY_REDIRECTS', 'REDIRECT_LOOP']],
  ['offline', ['INTERNET_DISCONNECTED', 'NETWORK_CHANGED', 'ERR_NETWORK_ACCESS', 'PROXY']],
  ['timed-out', ['TIMED_OUT', 'TIMEOUT']],
  ['blocked', ['BLOCKED', 'ERR_ACCESS_DENIED', 'ERR_ABORTED_BY_BLOCKER', 'ERR_UNSAFE_PORT', 'ERR_UNSAFE_REDIRECT']],
  [
    'could-not-connect',
    ['ERR_CONNECTION', 'ERR_EMPTY_RESPONSE', 'ERR_ADDRESS', 'ERR_SOCKET', 'ERR_CONNECT', 'REFUSED', 'RESET'],
  ],
];

/** The failure kind of a network error text (the engine's "net::ERR_..." texts and the like). */
export function classifyFailure(description: unknown): FailureKind {
  const text = (description == null ? '' : String(description)).toUpperCase();
  for (const [kind, parts] of KIND_PARTS) {
    if (parts.some((p) => text.includes(p))) return kind;
  }
  return 'other';
}
