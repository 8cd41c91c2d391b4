/*
 * Feeds `normalizeOrigin` tables of addresses and compares the exact origin, or the exact error,
 * that comes back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeOrigin } from './normalize-origin.ts';
import { VaultError } from './vault-error.ts';

test('normalizeOrigin gives the exact origin a login belongs to', () => {
  // A port is dropped only when it is the default of its own scheme: 80 goes with http and 443
  // with https, but http with 443 keeps it. `localhost:3000` has no `://`, so it gets the https
  // prefix; parsed bare, `localhost:` would be read as the scheme.
  const cases: Array<[string, string]> = [
    ['example.com', 'https://example.com'],
    ['example.com/login?next=/', 'https://example.com'],
    ['HTTP://Example.COM:80/login?x=1', 'http://example.com'],
    ['https://example.com:443/', 'https://example.com'],
    ['https://example.com:8443/a', 'https://example.com:8443'],
    ['http://example.com:443/', 'http://example.com:443'],
    ['https://www.example.com/', 'https://www.example.com'],
    ['https://user:pw@example.com/', 'https://example.com'],
    ['localhost:3000', 'https://localhost:3000'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeOrigin(input), want, input);
});

test('normalizeOrigin refuses what cannot hold credentials', () => {
  const cases: Array<[string, string]> = [
    ['ftp://files.example.com/x', 'only http(s) origins can hold credentials, got ftp:'],
    ['FILE:///etc/passwd', 'only http(s) origins can hold credentials, got file:'],
    ['chrome-extension://abc/page.html', 'only http(s) origins can hold credentials, got chrome-extension:'],
    ['', 'not a URL: '],
    ['exa mple.com', 'not a URL: exa mple.com'],
    ['http://', 'not a URL: http://'],
    ['host:notaport', 'not a URL: host:notaport'],
  ];
  for (const [input, message] of cases) {
    assert.throws(
      () => normalizeOrigin(input),
      (err: unknown) => err instanceof VaultError && err.name === 'VaultError' && err.code === 'bad-origin' && err.message === message,
      input,
    );
  }
});
