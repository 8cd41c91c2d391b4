import { createHash, randomUUID } from 'node:crypto';
import { summarizeCredential } from './credential.ts';
import type { Credential, CredentialSummary } from './credential.ts';
import { createFile, occupied, readRegularFile, readable, removeLeftovers, replaceFile, serial, withLock } from './file-store.ts';
import { normalizeOrigin } from './normalize-origin.ts';
import { MIN_MASTER, deriveKey, newKdf, parseVaultFile, seal, unseal } from './sealed-file.ts';
import type { KdfParams } from './sealed-file.ts';
import { VaultError } from './vault-error.ts';

const collator = new Intl.Collator();

/**
 * The largest vault file read or written. A login takes a few hundred bytes, so even thousands of
 * logins with long notes stay far below it, while opening a file costs a few times its size in
 * memory: the bound keeps a planted or runaway file from taking the browser's memory.
 */
const MAX_FILE = 64 * 2 ** 20;

function checkMaster(master: string): void {
  if (typeof master !== 'string' || [...master].length < MIN_MASTER) {
    throw new VaultError('weak-password', `master password must be at least ${MIN_MASTER} characters`);
  }
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function unreadable(path: string, cause: unknown): VaultError {
  if (errno(cause) === 'ENOENT') return new VaultError('missing', `no vault at ${path}`, { cause });
  return new VaultError('corrupt', `unreadable vault file: ${(cause as Error).message}`, { cause });
}

/** What this object last read or wrote; every write has a new IV, so equal text means no one else wrote. */
function fingerprint(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

function sealBounded(entries: readonly Credential[], key: Buffer, kdf: KdfParams): string {
  const text = seal(entries, key, kdf);
  if (text.length > MAX_FILE) {
    throw new VaultError('too-large', `the vault file would be larger than ${MAX_FILE / 2 ** 20} MiB; this change was not saved`);
  }
  return text;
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
  /** The fingerprint of the file as this object last read or wrote it. */
  private seen: string;

  private constructor(path: string, kdf: KdfParams, entries: Credential[], key: Buffer, seen: string) {
    this.path = path;
    this.kdf = kdf;
    this.entries = entries;
    this.key = key;
    this.seen = seen;
  }

  /** A new, open, empty vault, written at once; never replaces anything already at the path. */
  static async create(path: string, master: string): Promise<Vault> {
    checkMaster(master);
    const exists = () => new VaultError('exists', `vault already exists at ${path}`);
    if (await occupied(path)) throw exists();
    const kdf = newKdf();
    const key = await deriveKey(master, kdf);
    const text = seal([], key, kdf);
    let made: boolean;
    try {
      made = await serial(path, () => createFile(path, text));
    } catch (err) {
      key.fill(0);
      throw err;
    }
    if (!made) {
      key.fill(0);
      throw exists();
    }
    return new Vault(path, kdf, [], key, fingerprint(text));
  }

  static async unlock(path: string, master: string): Promise<Vault> {
    const text = await serial(path, async () => {
      let read: string;
      try {
        read = await readRegularFile(path, MAX_FILE);
      } catch (cause) {
        throw unreadable(path, cause);
      }
      // Temporary copies may be another process's save under way, unless the lock is free.
      await withLock(path, () => removeLeftovers(path), 0).catch(() => {});
      return read;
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
    return new Vault(path, file.kdf, entries, key, fingerprint(text));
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
      await this.exclusive(async () => {
        const latest = await this.latest();
        const old = this.need();
        const text = sealBounded(latest, key, kdf);
        await replaceFile(this.path, text);
        this.seen = fingerprint(text);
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
    return this.exclusive(async () => {
      const latest = await this.latest();
      // The key is taken after the last wait: a lock meanwhile has zeroed it.
      const key = this.need();
      const { next, result } = apply(latest);
      const text = sealBounded(next, key, this.kdf);
      await replaceFile(this.path, text);
      this.seen = fingerprint(text);
      if (this.key) this.entries = next;
      return result;
    });
  }

  /** After every earlier job on this path in this process, and holding the lock against other processes. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    return serial(this.path, () => withLock(this.path, job));
  }

  /**
   * The entries to change: this object's own while the file is as it last read or wrote it; when
   * someone else wrote since, the file's, taken over, so their changes are kept. A file that does
   * not open with this key, or is not a vault, is refused rather than overwritten.
   */
  private async latest(): Promise<Credential[]> {
    this.need();
    let text: string;
    try {
      text = await readRegularFile(this.path, MAX_FILE);
    } catch (cause) {
      // A deleted file is written again from memory.
      if (errno(cause) === 'ENOENT') return this.entries;
      throw unreadable(this.path, cause);
    }
    const key = this.need();
    const seen = fingerprint(text);
    if (seen === this.seen) return this.entries;
    const file = parseVaultFile(text);
    let entries: Credential[];
    try {
      entries = unseal(file, key);
    } catch (cause) {
      throw new VaultError(
        'wrong-password',
        'the vault file was changed elsewhere under another master password and this change was not saved; lock the vault and unlock it again',
        { cause },
      );
    }
    this.entries = entries;
    this.seen = seen;
    return entries;
  }
}
