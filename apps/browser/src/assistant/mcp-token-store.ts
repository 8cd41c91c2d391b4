// The saved MCP sign-ins in mcp-auth.bin, sealed by the desktop keychain. Without a real secret store nothing goes
// to disk: the text lives in memory for the run and `persistent` says so.
import { readFile, unlink } from 'node:fs/promises';
import { writePrivateFile } from '../core/private-file.ts';
import type { Keychain } from '../platform/platform.ts';

export interface TokenStore {
  persistent(): Promise<boolean>;
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}

export interface StoreFiles {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array | null): Promise<void>;
}

/** Owner-only writes (temporary file, 0600, flushed, renamed); a missing file reads as null. */
export const privateFiles: StoreFiles = {
  async read(path) {
    try { return await readFile(path); } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  },
  async write(path, bytes) {
    if (bytes === null) {
      await unlink(path).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'ENOENT') throw err; });
      return;
    }
    await writePrivateFile(path, bytes);
  },
};

/** QVL_MCP_STORE=memory: the keychain is never asked. */
export const NO_KEYCHAIN: Keychain = {
  async isEncryptionAvailable() { return false; },
  async encryptString() { throw new Error('The system keychain is unavailable.'); },
  async decryptString() { throw new Error('The system keychain is unavailable.'); },
};

export function keychainFor(env: Record<string, string | undefined>, real: () => Keychain): Keychain {
  return env.QVL_MCP_STORE === 'memory' ? NO_KEYCHAIN : real();
}

export function createStore(o: { path: string; keychain: Keychain; files?: StoreFiles }): TokenStore {
  const files = o.files ?? privateFiles;
  let available: Promise<boolean> | undefined;
  let memory: string | null = null;
  const persistent = () => (available ??= o.keychain.isEncryptionAvailable().catch(() => false));
  return {
    persistent,
    async load() {
      if (!(await persistent())) return memory;
      let bytes: Uint8Array | null;
      try { bytes = await files.read(o.path); } catch { bytes = null; }
      if (!bytes) return memory;
      try { return await o.keychain.decryptString(bytes); } catch { return null; }
    },
    async save(text) {
      if (!(await persistent())) { memory = text; return; }
      await files.write(o.path, text === null ? null : await o.keychain.encryptString(text));
    },
  };
}
