// String encryption by the desktop's keychain. One random key lives in the secret service (through libsecret's
// `secret-tool`); strings are sealed with it here by AES-256-GCM. Without a working secret service the
// encryption is "unavailable" and callers keep their secrets in memory only.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CodedError } from '../core/coded-error.ts';

export type KeychainErrorCode = 'unavailable' | 'decrypt-failed';

export class KeychainError extends CodedError<KeychainErrorCode> {
  override name = 'KeychainError';
}

export interface KeychainDeps {
  /** The environment secret-tool runs in (its PATH finds the tool). */
  env?: NodeJS.ProcessEnv;
  /** A locked keyring may ask the person for its password: wait that long at most for each call. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface Keychain {
  /** Asked of the secret service once, then remembered. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

const TOOL = 'secret-tool';
const ATTRIBUTES = ['application', 'quorvel-browser', 'purpose', 'string-encryption'];
const LABEL = 'quorvel-browser string encryption key';
const MAGIC = Buffer.from('qvk1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TIMEOUT_MS = 60_000;
const MAX_OUTPUT = 64 * 1024;

export function createKeychain({
  env = process.env,
  timeoutMs = TIMEOUT_MS,
  log = (line) => console.error(line),
}: KeychainDeps = {}): Keychain {
  let key: Promise<Buffer | null> | undefined;

  function tool(args: string[], input?: string) {
    return runTool(args, input, env, timeoutMs);
  }

  async function findOrMakeKey(): Promise<Buffer | null> {
    const found = await tool(['lookup', ...ATTRIBUTES]);
    if (found.error) {
      log(`[keychain] ${found.error}; string encryption is unavailable`);
      return null;
    }
    if (found.code === 0) return readKey(found.stdout);
    // secret-tool answers 1 with nothing on stderr when the item is simply not there yet.
    if (found.code !== 1 || found.stderr.trim()) {
      log(`[keychain] ${TOOL} lookup failed: ${firstLine(found.stderr) || `exit code ${found.code}`}`);
      return null;
    }
    const made = randomBytes(KEY_BYTES);
    const stored = await tool(['store', `--label=${LABEL}`, ...ATTRIBUTES], made.toString('base64'));
    if (stored.error || stored.code !== 0) {
      log(`[keychain] ${TOOL} store failed: ${stored.error ?? (firstLine(stored.stderr) || `exit code ${stored.code}`)}`);
      return null;
    }
    // Read it back: only a key the service really kept may seal anything meant to outlive the process.
    const again = await tool(['lookup', ...ATTRIBUTES]);
    const kept = again.code === 0 ? readKey(again.stdout) : null;
    if (!kept || !kept.equals(made)) {
      log(`[keychain] the secret service did not keep the key; string encryption is unavailable`);
      return null;
    }
    return kept;
  }

  function readKey(stdout: string): Buffer | null {
    const bytes = Buffer.from(stdout.trim(), 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
    // Never replace it: whatever was sealed with the stored key would be lost.
    log(`[keychain] the stored key has an unexpected form; string encryption is unavailable`);
    return null;
  }

  async function needKey(): Promise<Buffer> {
    key ??= findOrMakeKey();
    const k = await key;
    if (!k) throw new KeychainError('unavailable', 'The system keychain is unavailable.');
    return k;
  }

  return {
    async isEncryptionAvailable() {
      key ??= findOrMakeKey();
      return (await key) !== null;
    },
    async encryptString(text) {
      const k = await needKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
    },
    async decryptString(bytes) {
      const k = await needKey();
      const data = Buffer.from(bytes);
      const head = MAGIC.length;
      if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(MAGIC)) {
        throw new KeychainError('decrypt-failed', 'The data was not encrypted by this keychain.');
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(head, head + IV_BYTES));
        decipher.setAuthTag(data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]);
        return plain.toString('utf8');
      } catch {
        throw new KeychainError('decrypt-failed', 'The data could not be decrypted with the keychain key.');
      }
    },
  };
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be run or did not answer in time. */
  error?: string;
}

function runTool(args: string[], input: string | undefined, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(TOOL, args, { env, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: '', stderr: '', error: `${TOOL} did not answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      finish({
        code: null,
        stdout: '',
        stderr: '',
        error: err.code === 'ENOENT' ? `${TOOL} was not found` : `${TOOL} could not be run: ${err.message}`,
      });
    });
    child.once('close', (code) => finish({ code, stdout, stderr }));
    // A tool that exits before reading its input must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.slice(0, 200) ?? '';
}

/** A stand-in for callers' tests: encryption available or not, reversible, not secret. */
export function fakeKeychain(available = true): Keychain {
  const unavailable = () => new KeychainError('unavailable', 'The system keychain is unavailable.');
  return {
    async isEncryptionAvailable() {
      return available;
    },
    async encryptString(text) {
      if (!available) throw unavailable();
      return Buffer.concat([MAGIC, Buffer.from(text, 'utf8')]);
    },
    async decryptString(bytes) {
      if (!available) throw unavailable();
      const data = Buffer.from(bytes);
      if (!data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new KeychainError('decrypt-failed', 'The data was not encrypted by this keychain.');
      }
      return data.subarray(MAGIC.length).toString('utf8');
    },
  };
}
