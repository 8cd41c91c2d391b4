// Coded errors of the platform layer. Callers narrow on `code`; messages are plain sentences.
import { CodedError } from '../core/coded-error.ts';

export type PlatformErrorCode =
  | 'target-closed'
  | 'protocol-error'
  | 'timeout'
  | 'engine-not-found'
  | 'engine-too-old'
  | 'engine-exited'
  | 'port-in-use'
  | 'not-our-page'
  | 'install-failed'
  | 'eval-error'
  | 'no-page'
  | 'cookie-refused'
  | 'unsupported';

export class PlatformError extends CodedError<PlatformErrorCode> {
  override name = 'PlatformError';
}

/** The one error a closed or crashed target rejects its pending calls with. */
export class TargetClosedError extends PlatformError {
  override name = 'TargetClosedError';
  constructor(what = 'target') {
    super('target-closed', `The ${what} is closed.`);
  }
}

export function isTargetClosed(e: unknown): boolean {
  return e instanceof TargetClosedError;
}

/** Resolves with the promise, or rejects with a timeout error after `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformError('timeout', `${what} did not answer within ${ms} ms.`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}
