export type VaultErrorCode =
  | 'bad-origin'
  | 'weak-password'
  | 'exists'
  | 'missing'
  | 'corrupt'
  | 'wrong-password'
  | 'locked'
  | 'busy'
  | 'too-large'
  | 'not-found';

/** A vault failure a person can act on; the message never holds a password or key. */
export class VaultError extends Error {
  override readonly name = 'VaultError';
  readonly code: VaultErrorCode;

  constructor(code: VaultErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
