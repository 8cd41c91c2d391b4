import { VaultError } from './vault-error.ts';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The origin a login belongs to: scheme, lower-case host and a non-default port.
 * A bare host means https; only http and https origins can hold credentials.
 */
export function normalizeOrigin(input: string): string {
  const text = HAS_SCHEME.test(input) ? input : `https://${input}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new VaultError('bad-origin', `not a URL: ${input}`, { cause });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new VaultError('bad-origin', `only http(s) origins can hold credentials, got ${url.protocol}`);
  }
  return url.origin;
}
