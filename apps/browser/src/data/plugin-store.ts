// The plugin store service: the store's whole list, look-ups that fetch and check a release at its exact commit,
// installs of exactly what a look-up checked, and the check of every installed file at each start.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, mkdir } from 'node:fs/promises';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { CodedError } from '../core/coded-error.ts';
import { writePrivateFile } from '../core/private-file.ts';
import { isRecord } from '../core/values.ts';
import { compareVersions, parseVersion } from '../core/versions.ts';
import { checkViewRule, type ViewRule } from '../core/view-rule.ts';
import type { FetchPluginFile, PluginFileAnswer } from './plugin-fetch.ts';
import {
  MANIFEST_FILE, MAX_MANIFEST_BYTES, MAX_STYLE_BYTES, MAX_VIEW_BYTES, isCommit, isPluginId, safeRepoPath, siteMatches,
  styleProblem, validateManifest, type PluginButton, type PluginKind, type PluginManifest,
} from './plugin-manifest.ts';
import { gitBlobId, parsePluginSource, parseTagRefs, sha256Hex } from './plugin-source.ts';
import { pageKey, type InstalledPlugin, type ListedInstalled, type ListedPlugin, type PluginPreview, type Relation } from '../../wire/plugins-wire.ts';

export type { InstalledFile, InstalledPlugin, ListedInstalled, ListedPlugin, PluginPreview, Relation } from '../../wire/plugins-wire.ts';
export { pageKey };

/**
 * While the last list is younger than this, refreshListing without force returns false and fetches
 * nothing.
 */
export const LISTING_MS = 5 * 60_000;
export const LISTING_FRESH_ON_PAGE_MS = 60_000;
/**
 * A failed fetch back-dates the list's age so that it counts as stale after this one minute, not
 * after the full five.
 */
const LISTING_RETRY_MS = 60_000;
export const MAX_LISTING_BYTES = 1024 * 1024;
const MAX_REFS_BYTES = 2 * 1024 * 1024;
/**
 * The cut is made before entries are checked, so entries that are later skipped still use up
 * places.
 */
const MAX_LISTED = 1000;
export const PENDING_MS = 10 * 60_000;
export const INDEX_FILE = 'installed.json';
export const CHANGED_ON_DISK = 'Its files changed on this computer since it was installed, so it is switched off. Remove it and install it again.';

export type PluginErrorCode =
  | 'network' | 'not-found' | 'server' | 'too-big' | 'mismatch' | 'unchecked' | 'bad-source' | 'no-release'
  | 'bad-plugin' | 'taken' | 'not-view-only' | 'not-style-only' | 'expired' | 'not-ready' | 'caller-network-on';

export class PluginError extends CodedError<PluginErrorCode> {
  override readonly name = 'PluginError';
}

export interface PluginView { id: string; name: string; button: PluginButton; rule: ViewRule }

export interface PluginStoreDeps {
  fetch: FetchPluginFile;
  /** The plugins folder in the data folder. */
  dir: string;
  /**
   * Compared as text with URL.origin, so it must be in that exact form: scheme, host and any
   * non-default port, with no path or closing slash.
   */
  origin: string;
  apiLevel: number;
  browserVersion: string;
  now: () => Date;
  log?: (line: string) => void;
}

export interface PluginStore {
  load(): Promise<void>;
  list(): ListedInstalled[];
  listed(): ListedPlugin[];
  readonly allOff: boolean;
  /**
   * Resolves to true only when the list's contents changed; a list that is still fresh, an
   * unchanged one and a failed fetch all give false.
   */
  refreshListing(force?: boolean): Promise<boolean>;
  refreshListingOn(address: string): Promise<boolean>;
  installLinkSource(address: string): string | null;
  stylesFor(host: string): { id: string; css: string }[];
  viewsFor(host: string): PluginView[];
  preview(source: string): Promise<PluginPreview>;
  install(token: string): Promise<ListedInstalled>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  setAllOff(off: boolean): Promise<void>;
  remove(id: string): Promise<void>;
}

const cut = (v: unknown, n: number): string => typeof v === 'string' ? v.slice(0, n) : '';

/**
 * Gives back the text unchanged when it is a URL on the store's origin, otherwise ''.
 * refreshListingOn reads '' as "no page known".
 */
function sameOriginUrl(v: unknown, origin: string): string {
  if (typeof v !== 'string') return '';
  try { return new URL(v).origin === origin ? v : ''; } catch { return ''; }
}

/**
 * Null means the whole document is unusable, and refreshListing then keeps the list it had. A
 * single bad entry is just skipped, so it can't hide the others.
 */
export function parseListing(doc: unknown, origin: string): ListedPlugin[] | null {
  if (!isRecord(doc) || doc.v !== 1 || !Array.isArray(doc.items)) return null;
  const out: ListedPlugin[] = [];
  for (const item of doc.items.slice(0, MAX_LISTED)) {
    if (!isRecord(item) || (item.kind !== 'style-rule' && item.kind !== 'view-rule')) continue;
    const src = parsePluginSource(String(item.repository ?? ''), origin);
    if ('error' in src) continue;
    if (typeof item.id !== 'string' || typeof item.name !== 'string' || typeof item.tag !== 'string' || !isCommit(item.commit)) continue;
    out.push({
      id: item.id, kind: item.kind, name: item.name.slice(0, 80), summary: cut(item.summary, 300),
      repository: src.repository, tag: item.tag, commit: item.commit,
      sites: Array.isArray(item.sites) ? item.sites.slice(0, 50).map((s) => String(s)) : [],
      url: sameOriginUrl(item.url, origin), repositoryUrl: sameOriginUrl(item.repository_url, origin),
    });
  }
  return out;
}

/** Sites as words: "a", "a and b", "a, b and c", "a, b, c and 2 more". */
export function siteWords(sites: readonly string[]): string {
  if (sites.length <= 1) return sites.join('');
  if (sites.length <= 3) return `${sites.slice(0, -1).join(', ')} and ${sites[sites.length - 1]}`;
  return `${sites.slice(0, 3).join(', ')} and ${sites.length - 3} more`;
}

/**
 * The sentence is built from the kind, the sites and the button's label, not from the plugin's own
 * description. A missing or empty label becomes "view".
 */
export function describePowers(sites: readonly string[], kind: PluginKind, button?: { label?: string } | null): string {
  const where = siteWords(sites);
  if (kind === 'view-rule') {
    return `It adds a ${button?.label || 'view'} button to the status bar on ${where}: it reads the posts there and shows them as cards in a tab of the browser's own, scrolling the page to read more. It can't run code, change the page or send anything.`;
  }
  return `It changes how ${where} look${sites.length === 1 ? 's' : ''}. It can't run code, read the page or send anything.`;
}

/**
 * "same" needs both the version and the commit to match. If a tag was moved, the version is equal
 * but the commit differs: the comparison gives 0 and the answer is "other", as it is when either
 * version can't be parsed.
 */
export function relationTo(installed: { version: string; source: { commit: string } } | undefined, version: string, commit: string): Relation {
  if (!installed) return 'new';
  if (installed.version === version && installed.source.commit === commit) return 'same';
  const a = parseVersion(version), b = parseVersion(installed.version);
  if (a && b) {
    const c = compareVersions(a, b);
    return c > 0 ? 'newer' : c < 0 ? 'older' : 'other';
  }
  return 'other';
}

/** The highest tag that reads as a release version; pre-releases and other tags never count. */
export function newestRelease(tags: Iterable<string>): string | null {
  let best: { tag: string; v: NonNullable<ReturnType<typeof parseVersion>> } | null = null;
  for (const tag of tags) {
    const v = parseVersion(tag);
    if (!v || v.pre) continue;
    // The comparison is strict, so of two tags that compare as equal the one met first stays.
    if (!best || compareVersions(v, best.v) > 0) best = { tag, v };
  }
  return best?.tag ?? null;
}

/**
 * With fatal set, decode throws on malformed bytes instead of putting replacement characters in,
 * and utf8 turns that into null. The text that gets checked is therefore a faithful reading of the
 * bytes.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
function utf8(bytes: Uint8Array): string | null {
  try { return strictUtf8.decode(bytes); } catch { return null; }
}

/**
 * The bytes are kept in memory exactly as they were checked; install writes these and doesn't
 * fetch again.
 */
interface PendingFile { path: string; bytes: Uint8Array; blob: string }
interface Pending { preview: PluginPreview; manifest: PluginManifest; at: number; files: PendingFile[] }

const NAME_ONLY = /^([A-Za-z0-9._-]+)(@[^@/\s]*)?$/;

/**
 * The methods share the state declared here. records and allOff mirror the index file; problems,
 * styles and views are worked out from the disk by load; pending and listing live in memory only
 * and survive a load. Until load has run, nothing counts as installed and no styles or views are
 * handed out.
 */
export function createPluginStore(deps: PluginStoreDeps): PluginStore {
  const { origin, dir } = deps;
  const host = new URL(origin).host;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = () => deps.now().getTime();
  const root = resolve(dir);

  let records: InstalledPlugin[] = [];
  let allOff = false;
  // An entry here keeps a plugin from applying whatever its enabled flag says; the flag itself is
  // left alone.
  const problems = new Map<string, string>();
  const styles = new Map<string, string>();
  const views = new Map<string, ViewRule>();
  const pending = new Map<string, Pending>();
  let listing: ListedPlugin[] = [];
  let listingAt: number | null = null;
  // The fetch in progress, if there is one, so that callers arriving together wait for one
  // request.
  let listingRun: Promise<boolean> | null = null;

  /** The plugin's own folder, only for a well-formed id whose folder lies inside the plugins folder. */
  function folderOf(id: string): string | null {
    if (!isPluginId(id)) return null;
    const p = resolve(root, id);
    const rel = relative(root, p);
    // An empty result would mean the plugins folder itself. Since remove deletes the returned
    // folder with everything in it, anything but a direct child of the root is turned down here,
    // even after the id has passed its own check.
    if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) return null;
    return p;
  }

  // Turns each way a fetch can go wrong into a PluginError with its own code, so callers get an
  // answer with status 200 and at most limit bytes. A body of exactly limit bytes passes.
  async function get(url: string, what: string, limit: number, fresh: boolean): Promise<PluginFileAnswer> {
    let r: PluginFileAnswer;
    try { r = await deps.fetch(url, { fresh }); }
    catch (err) { throw new PluginError('network', `Could not reach ${host} (${err instanceof Error ? err.message : String(err)})`); }
    if (r.status === 404) throw new PluginError('not-found', `${what} was not found on ${host}`);
    if (r.status !== 200) throw new PluginError('server', `${host} answered ${r.status} for ${what}`);
    if (r.bytes.length > limit) throw new PluginError('too-big', `${what} is larger than ${Math.round(limit / 1024)} KB`);
    return r;
  }

  // Fetches one file as it stands at a fixed commit and ties the bytes to it. It passes fresh as
  // false because a commit's content doesn't change, whereas the tags and the plugin list do and
  // are asked for with true.
  async function fileAt(repository: string, path: string, commit: string, limit: number): Promise<PendingFile> {
    const r = await get(`${origin}/repositories/${repository}/raw/${path}?at=${commit}`, path, limit, false);
    const sentCommit = r.header('x-git-commit')?.toLowerCase() ?? null;
    // The commit header may be absent, but if it is sent it must name the commit asked for.
    if (sentCommit !== null && sentCommit !== commit) {
      throw new PluginError('mismatch', `${path} came from commit ${sentCommit.slice(0, 7)}, not ${commit.slice(0, 7)}`);
    }
    const blob = gitBlobId(r.bytes);
    const sentBlob = r.header('x-git-blob')?.toLowerCase() ?? '';
    // Unlike the commit header, the blob id is required. It has to be 40 hex digits, and must then
    // equal the id computed from the bytes that arrived.
    if (!/^[0-9a-f]{40}$/.test(sentBlob)) throw new PluginError('unchecked', `${path} came without its git blob id (X-Git-Blob), so it can't be checked`);
    if (sentBlob !== blob) throw new PluginError('mismatch', `${path} doesn't match its git blob id: it changed on the way`);
    return { path, bytes: r.bytes, blob };
  }

  // Writes the whole index from memory, so callers change records or allOff first and call this
  // afterwards.
  async function writeIndex(): Promise<void> {
    await writePrivateFile(join(dir, INDEX_FILE), `${JSON.stringify({ v: 1, allOff, plugins: records }, null, 2)}\n`);
  }

  async function refreshListing(force = false): Promise<boolean> {
    if (!force && listingAt !== null && now() - listingAt < LISTING_MS) return false;
    // A call that finds a fetch running joins it, even with force. The await inside lets the
    // promise be stored here before the finally block clears it; after that the next stale or
    // forced call starts a new fetch.
    listingRun ??= (async () => {
      try {
        const r = await get(`${origin}/store/plugins.json`, 'the plugin list', MAX_LISTING_BYTES, true);
        const next = parseListing(JSON.parse(new TextDecoder().decode(r.bytes)), origin);
        if (!next) throw new Error('the plugin list is not in a form this browser reads');
        // The comparison is on the serialised text, so a mere change of order counts as a change
        // too.
        const changed = JSON.stringify(next) !== JSON.stringify(listing);
        listing = next;
        listingAt = now();
        return changed;
      } catch (err) {
        log(`[plugins] the plugin list could not be read: ${err instanceof Error ? err.message : String(err)}`);
        // The earlier list stays in use. The age is set to 300,000 - 60,000 = 240,000 ms, so it
        // reaches LISTING_MS one minute from now and an ordinary call tries again.
        listingAt = now() - (LISTING_MS - LISTING_RETRY_MS);
        return false;
      } finally {
        listingRun = null;
      }
    })();
    return listingRun;
  }

  async function resolveName(source: string): Promise<string> {
    const m = NAME_ONLY.exec(source.trim());
    if (!m) return source;
    const name = m[1]!.toLowerCase();
    const suffix = m[2] ?? '';
    const second = (repo: string) => (repo.split('/')[1] ?? '').toLowerCase();
    const mine = records.find((r) => r.id === name || second(r.source.repository) === name);
    if (mine) return mine.source.repository + suffix;
    await refreshListing(false);
    // The Set folds several entries of one repository into one, so a name is ambiguous only when
    // it matches different repositories.
    const found = [...new Set(listing.filter((l) => l.id.toLowerCase() === name || second(l.repository) === name).map((l) => l.repository))];
    if (found.length === 1) return found[0]! + suffix;
    if (found.length > 1) throw new PluginError('bad-source', `more than one plugin is called ${name}: write it as owner/repository (${found.join(', ')})`);
    throw new PluginError('bad-source', `no installed or listed plugin is called ${name}: write it as owner/repository`);
  }

  // Goes from the source text to a repository, a tag and the tag's commit, then reads the manifest
  // and the rule file at that commit. Each failed check throws before a token is made, so a token
  // stands for files that passed them all. Nothing is written to disk; install does that.
  async function preview(sourceText: string): Promise<PluginPreview> {
    const src = parsePluginSource(await resolveName(String(sourceText)), origin);
    if ('error' in src) throw new PluginError('bad-source', src.error);
    const { repository } = src;
    const refs = await get(`${origin}/git/${repository}.git/info/refs?service=git-upload-pack`, `the repository ${repository}`, MAX_REFS_BYTES, true);
    const tags = parseTagRefs(new TextDecoder().decode(refs.bytes));
    // A tag that was asked for is used as given, without newestRelease's filter; it still has to
    // exist and to equal the manifest's version.
    const tag = src.tag ?? newestRelease(tags.keys());
    if (tag === null) throw new PluginError('no-release', `${repository} has no release yet (a tag such as 2026.11v1)`);
    const commit = tags.get(tag);
    if (!commit) throw new PluginError('not-found', `${repository} has no release ${tag}`);

    const manifestFile = await fileAt(repository, MANIFEST_FILE, commit, MAX_MANIFEST_BYTES);
    let parsed: unknown;
    try {
      const text = utf8(manifestFile.bytes);
      // Caught just below, so bytes that aren't UTF-8 are reported in the same words as broken
      // JSON.
      if (text === null) throw new Error('not text');
      parsed = JSON.parse(text);
    } catch { throw new PluginError('bad-plugin', `${MANIFEST_FILE} is not valid JSON`); }
    const check = validateManifest(parsed, deps.apiLevel);
    if (!check.ok) throw new PluginError('bad-plugin', check.error);
    const manifest = check.manifest;
    if (manifest.version !== tag) throw new PluginError('bad-plugin', `the release is tagged ${tag} but ${MANIFEST_FILE} says ${manifest.version}`);
    // An installed id belongs to the repository it came from. Without this, another repository
    // could replace the plugin by using the same id. Letter case in the repository is ignored.
    const other = records.find((r) => r.id === manifest.id && r.source.repository.toLowerCase() !== repository.toLowerCase());
    if (other) throw new PluginError('taken', `a different plugin called "${manifest.id}" is installed already (from ${other.source.repository})`);

    const isView = manifest.kind === 'view-rule';
    const rulePath = isView ? manifest.view! : manifest.style;
    const ruleFile = await fileAt(repository, rulePath, commit, isView ? MAX_VIEW_BYTES : MAX_STYLE_BYTES);
    const text = utf8(ruleFile.bytes);
    if (text === null) throw new PluginError('bad-plugin', `${rulePath} is not text`);
    if (isView) {
      let rule: unknown;
      try { rule = JSON.parse(text); } catch { throw new PluginError('bad-plugin', `${rulePath} is not valid JSON`); }
      const viewCheck = checkViewRule(rule);
      if (!viewCheck.ok) throw new PluginError('not-view-only', `${rulePath} is refused: ${viewCheck.error}. A view rule may only name where a page keeps its posts`);
      // The sentence about the plugin's powers is built from the manifest's sites, so a rule that
      // reads a site outside them would do more than the preview says.
      const outside = viewCheck.rule.sites.find((s) => !siteMatches(s, manifest.sites));
      if (outside !== undefined) throw new PluginError('bad-plugin', `${rulePath} reads ${outside}, which the plugin doesn't name in its sites`);
    } else {
      const problem = styleProblem(text);
      if (problem) throw new PluginError('not-style-only', `${rulePath} is refused: ${problem}. A style rule may only change how pages look`);
    }

    const at = now();
    // No timer clears old previews; they are swept whenever a new one is made. That is why install
    // checks the age again.
    for (const [token, p] of pending) if (at - p.at > PENDING_MS) pending.delete(token);
    const installed = records.find((r) => r.id === manifest.id);
    const preview: PluginPreview = {
      token: randomUUID(), id: manifest.id, name: manifest.name, version: manifest.version,
      description: manifest.description, license: manifest.license, sites: manifest.sites, powers: manifest.powers,
      repository, tag, commit, testedOn: manifest.tested_on, testedHere: manifest.tested_on.includes(deps.browserVersion),
      replaces: installed?.version ?? null, relation: relationTo(installed, manifest.version, commit),
      installedProblem: installed ? problems.has(installed.id) : false,
      says: describePowers(manifest.sites, manifest.kind, manifest.button),
    };
    pending.set(preview.token, { preview, manifest, at, files: [manifestFile, ruleFile] });
    return preview;
  }

  /** Writes the plugin's files in a folder of their own, then swaps it in whole: never half a plugin on disk. */
  async function placeFiles(id: string, files: PendingFile[]): Promise<void> {
    const target = folderOf(id);
    if (!target) throw new PluginError('bad-plugin', "the plugin's id must be lowercase letters, digits and dashes");
    await mkdir(root, { recursive: true, mode: 0o700 });
    const stamp = `${process.pid}-${randomUUID().slice(0, 8)}`;
    // Staging sits inside the plugins folder so that the renames stay on one file system, where a
    // folder can be moved in a single step.
    const staging = join(root, `.staging-${id}-${stamp}`);
    const old = join(root, `.old-${id}-${stamp}`);
    try {
      for (const f of files) await writePrivateFile(join(staging, ...f.path.split('/')), f.bytes);
      // A folder can't be renamed onto one that has files in it, so the installed version is moved
      // aside first. ENOENT just means there was none, as on a first install.
      await rename(target, old).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'ENOENT') throw err; });
      await rename(staging, target);
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
    await rm(old, { recursive: true, force: true });
  }

  // Takes the token from a preview and installs the bytes held for it. The files go in place first
  // and the index is written after them, so a new entry doesn't point at files that aren't there
  // yet.
  async function install(token: string): Promise<ListedInstalled> {
    const p = pending.get(String(token));
    if (!p || now() - p.at > PENDING_MS) {
      pending.delete(String(token));
      throw new PluginError('expired', 'That preview has expired; look the plugin up again');
    }
    // Dropped before any writing, so a token works once: a second call, or a retry after a failed
    // write, needs a new preview.
    pending.delete(String(token));
    const { manifest, preview: pv } = p;
    await placeFiles(manifest.id, p.files);
    const replaced = records.find((r) => r.id === manifest.id);
    // The sha256 values come from the bytes the preview checked, and checkInstalled compares the
    // disk with them at each load. An update keeps the user's on or off choice; a new plugin
    // starts enabled.
    const record: InstalledPlugin = {
      id: manifest.id, name: manifest.name, version: manifest.version, description: manifest.description,
      license: manifest.license, sites: manifest.sites, powers: manifest.powers, testedOn: manifest.tested_on,
      kind: manifest.kind, ...(manifest.button ? { button: manifest.button } : {}),
      source: { host, repository: pv.repository, tag: pv.tag, commit: pv.commit },
      files: p.files.map((f) => ({ path: f.path, blob: f.blob, sha256: sha256Hex(f.bytes), bytes: f.bytes.length })),
      installedAt: new Date(now()).toISOString(),
      enabled: replaced ? replaced.enabled : true,
    };
    records = [...records.filter((r) => r.id !== manifest.id), record];
    await writeIndex();
    // Reads everything back from disk, so a fresh install passes the same check as at a start, and
    // a fault shows up as the problem of the returned entry.
    await load();
    return list().find((r) => r.id === manifest.id)!;
  }

  // Throws at the first thing that doesn't fit, and load turns any throw into a problem. styles or
  // views is filled at the very end, once every file has passed.
  async function checkInstalled(r: InstalledPlugin): Promise<void> {
    const folder = folderOf(r.id);
    if (!folder || !Array.isArray(r.files)) throw new Error('unreadable record');
    let css: string | null = null;
    let rule: ViewRule | null = null;
    for (const f of r.files) {
      if (!isRecord(f) || typeof f.path !== 'string') throw new Error('unreadable file entry');
      // The path comes from the index file on disk, so it is checked before it is joined to the
      // folder and read.
      if (!safeRepoPath(f.path, f.path.endsWith('.json') ? '.json' : '.css')) throw new Error('unsafe path');
      const bytes = await readFile(join(folder, ...f.path.split('/')));
      if (sha256Hex(bytes) !== f.sha256) throw new Error('changed');
      const text = utf8(bytes);
      if (text === null) throw new Error('not text');
      if (r.kind === 'style-rule' && f.path.endsWith('.css')) css = text;
      // The manifest ends in .json as well and must not be taken for the view rule.
      if (r.kind === 'view-rule' && f.path.endsWith('.json') && f.path !== MANIFEST_FILE) {
        const c = checkViewRule(JSON.parse(text));
        if (!c.ok) throw new Error(c.error);
        rule = c.rule;
      }
    }
    if (r.kind === 'view-rule') {
      if (!rule) throw new Error('no view rule');
      views.set(r.id, rule);
    } else {
      // A matching hash isn't enough, because the index that holds the hashes lies in the same
      // plugins folder. The style rules are therefore applied again to the text as read.
      if (css === null || styleProblem(css) !== null) throw new Error('no acceptable style sheet');
      styles.set(r.id, css);
    }
  }

  // Rebuilds the installed state from disk. An index that is missing or can't be parsed leaves no
  // plugins and allOff false. Plugins are checked one by one, so a bad one doesn't stop the rest.
  async function load(): Promise<void> {
    records = [];
    allOff = false;
    problems.clear(); styles.clear(); views.clear();
    let doc: unknown = null;
    try { doc = JSON.parse(await readFile(join(dir, INDEX_FILE), 'utf8')); } catch { /* nothing installed */ }
    if (isRecord(doc)) {
      allOff = doc.allOff === true;
      if (Array.isArray(doc.plugins)) {
        // Entries without a string id are dropped, and a kind other than "view-rule" is read as
        // "style-rule".
        records = doc.plugins.filter((p): p is InstalledPlugin => isRecord(p) && typeof p.id === 'string')
          .map((p) => ({ ...p, kind: p.kind === 'view-rule' ? 'view-rule' : 'style-rule' }));
      }
    }
    for (const r of records) {
      try { await checkInstalled(r); }
      catch {
        styles.delete(r.id); views.delete(r.id);
        // The record itself stays, so the plugin still appears in list with its problem and can be
        // removed.
        problems.set(r.id, CHANGED_ON_DISK);
      }
    }
  }

  function list(): ListedInstalled[] {
    return records.map((r) => ({
      ...r, problem: problems.get(r.id) ?? '',
      testedHere: Array.isArray(r.testedOn) && r.testedOn.includes(deps.browserVersion),
    }));
  }

  // The strict tests are there because records come from a JSON file and may hold other types.
  // allOff is not looked at here; stylesFor and viewsFor test it first.
  const applies = (r: InstalledPlugin, h: string) => r.enabled === true && !problems.has(r.id) && Array.isArray(r.sites) && siteMatches(h, r.sites);

  function recordOf(id: string): InstalledPlugin {
    const r = records.find((x) => x.id === id);
    if (!r) throw new PluginError('not-found', `no plugin "${id}" is installed`);
    return r;
  }

  return {
    load,
    list,
    listed: () => listing,
    // A getter, since load and setAllOff reassign the variable; a plain property would keep the
    // value from when the store was created.
    get allOff() { return allOff; },
    refreshListing,
    // On the page of a listed plugin the list may be at most a minute old. With a list 90 seconds
    // old, such a page forces a fetch, while any other address leaves it until five minutes have
    // passed.
    async refreshListingOn(address) {
      const key = pageKey(address);
      const own = key !== '' && listing.some((l) => (l.url && pageKey(l.url) === key) || (l.repositoryUrl && pageKey(l.repositoryUrl) === key));
      if (own && listingAt !== null && now() - listingAt >= LISTING_FRESH_ON_PAGE_MS) return refreshListing(true);
      return refreshListing(false);
    },
    // Only reads a source out of a link; it neither looks up nor installs anything. The page must
    // be on the store's origin and the repository must be in the list already loaded, so before
    // the first successful refresh the answer is null.
    installLinkSource(address) {
      let url: URL;
      try { url = new URL(address); } catch { return null; }
      if (url.origin !== origin) return null;
      const asked = url.searchParams.get('install');
      if (!asked || asked.includes(':') || asked.includes('//')) return null;
      const src = parsePluginSource(asked, origin);
      if ('error' in src) return null;
      if (!listing.some((l) => l.repository.toLowerCase() === src.repository.toLowerCase())) return null;
      return src.tag !== null ? `${src.repository}@${src.tag}` : src.repository;
    },
    stylesFor(h) {
      if (allOff || !h) return [];
      return records.filter((r) => styles.has(r.id) && applies(r, h)).map((r) => ({ id: r.id, css: styles.get(r.id)! }));
    },
    viewsFor(h) {
      if (allOff || !h) return [];
      // A view rule without a button is left out, since the view is opened from its button.
      return records.filter((r) => r.kind === 'view-rule' && r.button && views.has(r.id) && applies(r, h))
        .map((r) => ({ id: r.id, name: r.name, button: r.button!, rule: views.get(r.id)! }));
    },
    preview,
    install,
    async setEnabled(id, enabled) {
      // recordOf returns the live record, and stylesFor and viewsFor read the flag at each call,
      // so the change applies without a reload.
      recordOf(String(id)).enabled = enabled === true;
      await writeIndex();
    },
    // A switch apart from the plugins' own flags: turning it back restores the same mix of enabled
    // and disabled plugins.
    async setAllOff(off) {
      allOff = off === true;
      await writeIndex();
    },
    async remove(id) {
      const r = recordOf(String(id));
      records = records.filter((x) => x !== r);
      // The index is written before the folder is deleted, so if the deletion fails there is a
      // stray folder but no entry for a plugin whose files are gone.
      await writeIndex();
      const folder = folderOf(r.id);
      if (folder) await rm(folder, { recursive: true, force: true });
      else log('[plugins] a plugin record with a malformed id was dropped; no folder was deleted for it');
      problems.delete(r.id); styles.delete(r.id); views.delete(r.id);
    },
  };
}
