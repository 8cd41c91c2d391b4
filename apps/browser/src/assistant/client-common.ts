// What the two chat clients share: the output limit, the stand-in text of an empty reply, token counts and the
// key-free form of an SDK failure.
import { isRecord } from '../core/values.ts';
import { redact, type AiConfig } from './ai-config.ts';

export const MAX_TOKENS = 4096;
export const NO_REPLY = '(no reply)';

export interface ChatClientOptions {
  /** Where Anthropic requests go; only tests set it. */
  anthropicBaseUrl?: string;
}

export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** An SDK failure with every key taken out of its message; the status stays for whoever classifies it. */
export function keyFreeError(err: unknown, cfg: AiConfig): Error {
  if (err instanceof Error && err.name === 'AbortError') return err;
  const message = redact(err instanceof Error ? err.message : String(err), cfg);
  const out = new Error(message) as Error & { status?: unknown };
  if (isRecord(err) && typeof err.status === 'number') out.status = err.status;
  out.name = err instanceof Error ? err.name : 'Error';
  return out;
}

