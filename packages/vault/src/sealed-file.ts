import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import type { Credential } from './credential.ts';
import { VaultError } from './vault-error.ts';

/** Key derivation for new files and changed master passwords. */
export const KDF = { name: 'scrypt', N: 32768, r: 8, p: 1 } as const;
export const KEY_LEN = 32;
/** The shortest master password, in characters. */
export const MIN_MASTER = 8;

const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;

export interface KdfParams {
  name: 'scrypt';
  /** base64 */
  salt: string;
  N: number;
  r: number;
  p: number;
}

/** `vault.json`; member order matters, the file is written compactly. */
export interface VaultFile {
  v: 1;
  kdf: KdfParams;
  iv: string;
  tag: string;
  data: string;
}

export function newKdf(): KdfParams {
  return { name: KDF.name, salt: randomBytes(SALT_LEN).toString('base64'), N: KDF.N, r: KDF.r, p: KDF.p };
}

export function deriveKey(master: string, kdf: KdfParams): Promise<Buffer> {
  const salt = Buffer.from(kdf.salt, 'base64');
  const options = { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r };
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(master, 'utf8'), salt, KEY_LEN, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The file text holding `entries` sealed under `key`, with a fresh IV. */
export function seal(entries: readonly Credential[], key: Buffer, kdf: KdfParams): string {
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  const data = Buffer.concat([cipher.update(JSON.stringify({ entries }), 'utf8'), cipher.final()]);
  const file: VaultFile = {
    v: 1,
    kdf: { name: kdf.name, salt: kdf.salt, N: kdf.N, r: kdf.r, p: kdf.p },
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(file);
}

const unsupported = () => new VaultError('corrupt', 'unsupported vault format');

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function inRange(x: unknown, min: number, max: number): x is number {
  return Number.isInteger(x) && (x as number) >= min && (x as number) <= max;
}

function bytesOf(x: unknown, len: number): boolean {
  return typeof x === 'string' && Buffer.from(x, 'base64').length === len;
}

/**
 * Parses and checks a file's text. Parameters are bounded so that a damaged or planted
 * file cannot ask the key derivation for absurd memory or time.
 */
export function parseVaultFile(text: string): VaultFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (cause) {
    throw new VaultError('corrupt', `unreadable vault file: ${(cause as Error).message}`, { cause });
  }
  if (!isRecord(json) || json.v !== 1 || !isRecord(json.kdf) || json.kdf.name !== 'scrypt') throw unsupported();
  const { salt, N, r, p } = json.kdf;
  const kdfOk =
    inRange(N, 2 ** 14, 2 ** 20) && (N & (N - 1)) === 0 && inRange(r, 1, 32) && inRange(p, 1, 16) && bytesOf(salt, SALT_LEN);
  if (!kdfOk || !bytesOf(json.iv, IV_LEN) || !bytesOf(json.tag, TAG_LEN) || typeof json.data !== 'string') {
    throw unsupported();
  }
  return {
    v: 1,
    kdf: { name: 'scrypt', salt: salt as string, N, r, p },
    iv: json.iv as string,
    tag: json.tag as string,
    data: json.data,
  };
}

/** The entries of a checked file; a wrong key and a changed file both fail the tag test. */
export function unseal(file: VaultFile, key: Buffer): Credential[] {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'), { authTagLength: TAG_LEN });
    decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
    const record: unknown = JSON.parse(plain.toString('utf8'));
    if (!isRecord(record) || !Array.isArray(record.entries)) throw new Error('no entries');
    return record.entries as Credential[];
  } catch (cause) {
    throw new VaultError('wrong-password', 'wrong master password (or the vault file was modified)', { cause });
  }
}
