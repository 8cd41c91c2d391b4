// The one failure of an AI call that reaches a caller: a short code and a message that never holds a key.
import { CodedError } from '../core/coded-error.ts';

export type AiErrorCode = 'no-key' | 'refused' | 'bad-output' | 'auth' | 'rate-limit' | 'network' | 'provider';

export class AiError extends CodedError<AiErrorCode> {
  override readonly name = 'AiError';
}
