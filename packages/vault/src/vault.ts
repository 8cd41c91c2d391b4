import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { summarizeCredential } from './credential.ts';
import type { Credential, CredentialSummary } from './credential.ts';
import { createFile, occupied, readable, removeLeftovers, replaceFile, serial } from './file-store.ts';
import { normalizeOrigin } from './normalize-origin.ts';
import { MIN_MASTER, deriveKey, newKdf, parseVaultFile, seal, unseal } from './sealed-file.ts';
import type { KdfParams } from './sealed-file.ts';
import { VaultError } from './vault-error.ts';

const collator = new Intl.Collator();

function checkMaster(master: string): void {
  if (typeof master !== 'string' || [...master].length < MIN_MASTER) {
    throw new VaultError('weak-password', `master password must be at least ${MIN_MASTER} characters`);
  }
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * One vault file. Open while it holds the derived key; `lock` zeroes the key and spends the object.
 * Every change is written before it answers, and a change whose write fails is not kept in memory.
 */
export class Vault {
  readonly path: string;
  kdf: KdfParams;
  entries: Credential[];
  key: Buffer | null;

  private constructor(path: string, kdf: KdfParams, entries: Credential[], key: Buffer) {
    this.path = path;
    this.kdf = kdf;
    this.entries = entries;
    this.key = key;
  }

  /** A new, open, empty vault, written at once; never replaces anything already at the path. */
  static async create(path: string, master: string): Promise<Vault> {
    checkMaster(master);
    const exists = () => new VaultError('exists', `vault already exists at ${path}`);
    if (await occupied(path)) throw exists();
    const kdf = newKdf();
    const key = await deriveKey(master, kdf);
    let made: boolean;
    try {
      made = await serial(path, () => createFile(path, seal([], key, kdf)));
    } catch (err) {
      key.fill(0);
      throw err;
    }
    if (!made) {
      key.fill(0);
      throw exists();
    }
    return new Vault(path, kdf, [], key);
  }

  static async unlock(path: string, master: string): Promise<Vault> {
    const text = await serial(path, async () => {
      await removeLeftovers(path);
      try {
        return await readFile(path, 'utf8');
      } catch (cause) {
        if (errno(cause) === 'ENOENT') throw new VaultError('missing', `no vault at ${path}`, { cause });
        throw new VaultError('corrupt', `unreadable vault file: ${(cause as Error).message}`, { cause });
      }
    });
    const file = parseVaultFile(text);
    const key = await deriveKey(master, file.kdf);
    let entries: Credential[];
    try {
      entries = unseal(file, key);
    } catch (err) {
      key.fill(0);
      throw err;
    }
    return new Vault(path, file.kdf, entries, key);
  }

  /** Whether a vault file can be read at the path. */
  static exists(path: string): Promise<boolean> {
    return readable(path);
  }

  unlocked(): boolean {
    return this.key !== null;
  }

  lock(): void {
    this.key?.fill(0);
    this.key = null;
    this.entries = [];
  }

  need(): Buffer {
    if (!this.key) throw new VaultError('locked', 'vault is locked');
    return this.key;
  }

  save(): Promise<void> {
    return this.change((entries) => ({ next: entries, result: undefined }));
  }

  /** Saves a login; the same origin and username replaces the password (and the notes, when given). */
  async add(origin: string, username: string, password: string, notes?: string): Promise<CredentialSummary> {
    this.need();
    const at = normalizeOrigin(origin);
    return this.change((entries) => {
      const now = Date.now();
      const next = entries.slice();
      const i = entries.findIndex((c) => c.origin === at && c.username === username);
      const old = i >= 0 ? entries[i] : undefined;
      const kept = notes ?? old?.notes;
      const saved: Credential = {
        id: old?.id ?? randomUUID(),
        origin: at,
        username,
        password,
        ...(kept !== undefined ? { notes: kept } : {}),
        createdAt: old?.createdAt ?? now,
        updatedAt: now,
      };
      if (old) next[i] = saved;
      else next.push(saved);
      return { next, result: summarizeCredential(saved) };
    });
  }

  list(): CredentialSummary[] {
    this.need();
    return this.entries
      .map(summarizeCredential)
      .sort((a, b) => collator.compare(a.origin, b.origin) || collator.compare(a.username, b.username));
  }

  /** The logins of exactly the address's origin; an address without one finds nothing. */
  find(address: string): CredentialSummary[] {
    const all = this.list();
    let at: string;
    try {
      at = normalizeOrigin(address);
    } catch {
      return [];
    }
    return all.filter((c) => c.origin === at);
  }

  get(id: string): Credential {
    this.need();
    const c = this.entries.find((e) => e.id === id);
    if (!c) throw new VaultError('not-found', `no credential ${id}`);
    return { ...c };
  }

  /** The only way a password leaves the vault for a page: the page must be of the credential's origin. */
  getFor(address: string, id: string): Credential {
    const c = this.get(id);
    const at = normalizeOrigin(address);
    if (at !== c.origin) throw new VaultError('bad-origin', `credential is for ${c.origin}, not ${at}`);
    return c;
  }

  async remove(id: string): Promise<void> {
    this.need();
    return this.change((entries) => {
      if (!entries.some((e) => e.id === id)) throw new VaultError('not-found', `no credential ${id}`);
      return { next: entries.filter((e) => e.id !== id), result: undefined };
    });
  }

  /** New salt and key; the old key is zeroed once the file is sealed under the new one. */
  async changeMaster(master: string): Promise<void> {
    this.need();
    checkMaster(master);
    const kdf = newKdf();
    const key = await deriveKey(master, kdf);
    let adopted = false;
    try {
      await serial(this.path, async () => {
        const old = this.need();
        await replaceFile(this.path, seal(this.entries, key, kdf));
        if (!this.key) return; // locked meanwhile
        old.fill(0);
        this.key = key;
        this.kdf = kdf;
        adopted = true;
      });
    } finally {
      if (!adopted) key.fill(0);
    }
  }

  /**
   * Runs a change after every earlier write of this path, and keeps it only once it is on disk,
   * so a failed write leaves memory as the file is.
   */
  private change<T>(apply: (entries: Credential[]) => { next: Credential[]; result: T }): Promise<T> {
    return serial(this.path, async () => {
      const key = this.need();
      const { next, result } = apply(this.entries);
      await replaceFile(this.path, seal(next, key, this.kdf));
      if (this.key) this.entries = next;
      return result;
    });
  }
}
