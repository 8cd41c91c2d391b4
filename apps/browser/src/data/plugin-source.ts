// Where a plugin comes from: the store's origin, a typed source read as owner/repository@tag, the release tags of a
// git refs answer, and the hashes the store's files are checked by.
import { createHash } from 'node:crypto';
import { REPOSITORY, TAG } from './plugin-manifest.ts';
import { DEFAULT_STORE_ORIGIN } from '../../wire/plugins-wire.ts';

export const DEFAULT_MARROWDEX = DEFAULT_STORE_ORIGIN;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The store's origin from the setting's address. Files are checked by their blob ids, which catches corruption on
 * the way but not a dishonest store, so a store reached in the clear is taken only on this machine's own loopback.
 */
export function storeOrigin(setting: string | undefined): string {
  if (!setting) return DEFAULT_MARROWDEX;
  let url: URL;
  try { url = new URL(setting); } catch { return DEFAULT_MARROWDEX; }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin;
  return DEFAULT_MARROWDEX;
}

/** Why a store address that was set is not the one used, for the log; null when it is used or none was set. */
export function storeOriginNote(setting: string | undefined): string | null {
  if (!setting || storeOrigin(setting) !== DEFAULT_MARROWDEX) return null;
  let url: URL;
  try { url = new URL(setting); } catch { return `QVL_MARROWDEX is not an address: the default store ${DEFAULT_MARROWDEX} is used`; }
  if (url.origin === DEFAULT_MARROWDEX) return null;
  return `QVL_MARROWDEX is not used: a store must be an https address, or plain http on this machine's loopback; the default store ${DEFAULT_MARROWDEX} is used`;
}

export type PluginSource = { repository: string; tag: string | null } | { error: string };

const SOURCE_FORM = 'write it as owner/repository, or owner/repository@version';

export function parsePluginSource(typed: string, origin: string): PluginSource {
  let text = typed.trim();
  if (/^https?:\/\//i.test(text)) {
    let url: URL | null = null;
    try { url = new URL(text); } catch { /* reported below */ }
    const store = new URL(origin);
    if (!url || `${url.protocol}//${url.host}`.toLowerCase() !== `${store.protocol}//${store.host}`.toLowerCase()) {
      return { error: `plugins install from ${store.host} only` };
    }
    text = url.pathname.replace(/^\/(?:repositories|git)\//, '/').replace(/^\//, '').replace(/\.git$/, '').replace(/\/+$/, '');
  } else {
    const defaultHost = new URL(DEFAULT_MARROWDEX).host.replace(/[.]/g, '\\.');
    text = text.replace(new RegExp(`^(?:www\\.)?${defaultHost}/`, 'i'), '');
  }
  const at = text.split('@');
  if (at.length > 2) return { error: SOURCE_FORM };
  const repository = at[0]!.split('/').slice(0, 2).join('/');
  const tag = at.length === 2 ? at[1]! : null;
  if (!REPOSITORY.test(repository) || (tag !== null && !TAG.test(tag))) return { error: SOURCE_FORM };
  return { repository, tag };
}

/** Tag name → commit; an annotated tag's peeled line (the commit it points to) wins over its plain line. */
export function parseTagRefs(refs: string): Map<string, string> {
  const plain = new Map<string, string>();
  const peeled = new Map<string, string>();
  for (const line of refs.split(/\r?\n/)) {
    const m = /([0-9a-f]{40}) refs\/tags\/([^\s\0^]+)(\^\{\})?/.exec(line);
    if (!m) continue;
    (m[3] ? peeled : plain).set(m[2]!, m[1]!);
  }
  for (const [tag, commit] of peeled) plain.set(tag, commit);
  return plain;
}

/** The object id git gives a file with these bytes. */
export function gitBlobId(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
