// What the data folder remembers about the installed window app: its manifest id and the proxy port.
// Re-installing on a profile that has the app would make a second app with a new origin and an empty partition.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writePrivateFileSync } from '../core/private-file.ts';

export interface AppState {
  v: 1;
  manifestId: string;
  port: number;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(buf: Uint8Array): string {
  let bits = 0, value = 0, out = '';
  for (const b of buf) {
    value = (value << 8) | b; bits += 8;
    while (bits >= 5) { out += ALPHABET[(value >>> (bits - 5)) & 31]; bits -= 5; }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** A new dev-proxy app id: 32 random bytes, the dev-proxy type suffix 00 00 02, base32 without padding. */
export function newDevProxyManifestId(): string {
  return `isolated-app://${base32(Buffer.concat([randomBytes(32), Buffer.from([0, 0, 2])]))}/`;
}

export function readAppState(file: string): AppState | null {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8'));
    if (s?.v === 1 && typeof s.manifestId === 'string' && /^isolated-app:\/\/[a-z2-7]{56}\/$/.test(s.manifestId)
      && Number.isInteger(s.port) && s.port > 0 && s.port < 65536) return s as AppState;
  } catch { /* missing or unreadable: a first start */ }
  return null;
}

export function writeAppState(file: string, state: AppState): void {
  // The data folder is the browser's own: narrowed like every owner-only file's.
  writePrivateFileSync(file, JSON.stringify(state));
}
