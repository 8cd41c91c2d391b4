// The plugin manifest quorvel-rule.json and the checks on what a plugin may carry. Pure: a value in, a clean
// value or the sentence the person reads out. A plugin can never run code, so a style sheet that could load or
// hide anything is refused outright rather than cleaned.
import { isRecord } from '../core/values.ts';
import { PLUGIN_ICONS, siteMatches, type PluginButton, type PluginIcon, type PluginKind } from '../../wire/plugins-wire.ts';

export { PLUGIN_ICONS, siteMatches };
export type { PluginButton, PluginIcon, PluginKind } from '../../wire/plugins-wire.ts';

export const MANIFEST_FILE = 'quorvel-rule.json';
export const MAX_MANIFEST_BYTES = 16 * 1024;
export const MAX_STYLE_BYTES = 256 * 1024;
export const MAX_VIEW_BYTES = 64 * 1024;
export const KNOWN_POWERS = ['style', 'read-posts'] as const;

/**
 * An id is 1 to 64 characters and begins and ends with a letter or digit: "a" and "dark-2" match,
 * "-a" and "a-" don't. Dots and slashes can't match, so an id that passes can't spell a path.
 */
export const PLUGIN_ID = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
export const TAG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
export const REPOSITORY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const SITE = new RegExp(`^(?:localhost|127\\.0\\.0\\.1|(?:\\*\\.)?(?:${LABEL}\\.)+[a-z]{2,63})$`);

export interface PluginManifest {
  v: 1;
  id: string;
  kind: PluginKind;
  name: string;
  version: string;
  sites: string[];
  powers: string[];
  style: string;
  view?: string;
  button?: PluginButton;
  min_api: number;
  tested_on: string[];
  license: string;
  description: string;
}

export type ManifestCheck = { ok: true; manifest: PluginManifest } | { ok: false; error: string };

export const isCommit = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{40}$/.test(v);
export const isPluginId = (v: unknown): v is string => typeof v === 'string' && PLUGIN_ID.test(v);

/** A relative file path inside a repository: no way out of the plugin's own folder, no odd characters. */
export function safeRepoPath(value: unknown, extension: string): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 200) return false;
  if (!value.endsWith(extension) || !/^[A-Za-z0-9._/-]+$/.test(value) || value.startsWith('/')) return false;
  // The character test above lets dots and slashes through, so this is what stops a path from
  // climbing: "../x.css" has a ".." part and "a//x.css" an empty one.
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * JSON.stringify gives undefined, not text, for undefined. The quotes it puts round strings let
 * the message tell format "1" from format 1.
 */
const asJson = (v: unknown): string => v === undefined ? 'undefined' : JSON.stringify(v);

/**
 * Returns at the first failed check, so the order below decides which sentence is shown. The
 * manifest handed back is built afresh, which drops keys this code doesn't know.
 */
export function validateManifest(m: unknown, apiLevel: number): ManifestCheck {
  const fail = (error: string): ManifestCheck => ({ ok: false, error });
  if (!isRecord(m)) return fail(`${MANIFEST_FILE} is not a JSON object`);
  if (m.v !== 1) return fail(`${MANIFEST_FILE} is format ${asJson(m.v)}; this browser reads format 1`);
  if (m.kind !== 'style-rule' && m.kind !== 'view-rule') return fail(`this browser installs style rules and view rules, not "${String(m.kind)}"`);
  const kind: PluginKind = m.kind;
  if (!isPluginId(m.id)) return fail("the plugin's id must be lowercase letters, digits and dashes");
  if (typeof m.name !== 'string' || m.name.trim() === '' || m.name.length > 80) return fail('the plugin needs a name (up to 80 characters)');
  if (typeof m.version !== 'string' || !TAG.test(m.version)) return fail('the plugin needs a version, such as 2026.11v1');
  if (!Array.isArray(m.sites) || m.sites.length < 1 || m.sites.length > 50) return fail('the plugin must name the sites it changes (1 to 50)');
  const sites: string[] = [];
  for (const s of m.sites) {
    // Converted before the type check so that the refusal can quote a value that isn't a string. "
    // Example.COM " becomes example.com, and repeats are then merged.
    const site = String(s).trim().toLowerCase();
    if (typeof s !== 'string' || !SITE.test(site)) return fail(`"${site}" is not a site name (write example.com, or *.example.com for its subdomains only)`);
    if (!sites.includes(site)) sites.push(site);
  }
  if (!Array.isArray(m.powers) || m.powers.length === 0) return fail('the plugin must say what it may do (powers)');
  const unknown = m.powers.find((p) => !(KNOWN_POWERS as readonly unknown[]).includes(p));
  if (unknown !== undefined) return fail(`the plugin asks for "${String(unknown)}", which this browser does not give plugins`);
  // Repeats go before the powers are counted, so "read-posts" listed twice still passes the
  // exactly-one test for a view rule.
  const powers = [...new Set(m.powers as string[])];
  let style = '';
  let view: string | undefined;
  let button: PluginButton | undefined;
  if (kind === 'style-rule') {
    if (!safeRepoPath(m.style, '.css')) return fail("the plugin's style must be a .css file in its repository");
    if (powers.some((p) => p !== 'style')) return fail('a style rule may only ask for "style"');
    style = m.style;
  } else {
    if (!safeRepoPath(m.view, '.json')) return fail("the plugin's view must be a .json file in its repository");
    if (powers.length !== 1 || powers[0] !== 'read-posts') return fail('a view rule asks for "read-posts" and nothing else');
    const b = m.button;
    // A missing or malformed button yields an empty label, which the length check refuses before
    // the casts below read b.icon; keep that order. The limit applies to the trimmed label, so "
    // Cards " counts as 5.
    const label = isRecord(b) && typeof b.label === 'string' ? b.label.trim() : '';
    if (label.length < 1 || label.length > 24) return fail('a view rule needs a button label (up to 24 characters)');
    if (!(PLUGIN_ICONS as readonly unknown[]).includes((b as Record<string, unknown>).icon)) return fail("its button's icon must be one of cards, grid, list, columns");
    view = m.view;
    button = { label, icon: (b as Record<string, unknown>).icon as PluginIcon };
  }
  // Absent or null means level 1, while a string such as "2" is refused, not converted.
  const minApi = m.min_api ?? 1;
  if (typeof minApi !== 'number' || !Number.isInteger(minApi) || minApi < 1) return fail('min_api must be a whole number from 1');
  if (minApi > apiLevel) return fail(`the plugin needs plugin level ${minApi}; this browser has ${apiLevel}. A newer browser will install it`);
  // The optional texts are cut to length or left empty, not refused. A style rule gets no view or
  // button key at all.
  const manifest: PluginManifest = {
    v: 1, id: m.id, kind, name: m.name.trim(), version: m.version, sites, powers, style,
    ...(view !== undefined ? { view, button } : {}),
    min_api: minApi,
    tested_on: Array.isArray(m.tested_on) ? m.tested_on.slice(0, 20).map((t) => String(t)) : [],
    license: typeof m.license === 'string' ? m.license.slice(0, 40) : '',
    description: typeof m.description === 'string' ? m.description.slice(0, 300) : '',
  };
  return { ok: true, manifest };
}

/**
 * Patterns are lowercase because styleProblem lowercases the sheet first. The first match in this
 * order supplies the reason.
 */
const STYLE_RULES: [RegExp, string][] = [
  [/url\s*\(/, 'it loads something from an address (url(…))'],
  [/@import/, 'it loads another style sheet (@import)'],
  [/(?:image-set|image|element|cross-fade)\s*\(/, 'it loads or copies images (image-set(), image(), element())'],
  [/@font-face/, 'it loads a font (@font-face)'],
  [/@namespace/, 'it uses @namespace'],
  [/expression\s*\(|behavior\s*:|-moz-binding/, 'it tries to run code'],
  [/src\s*\(/, 'it loads something from an address (src(…))'],
];

/** Why a style sheet is refused, or null when it can only change how pages look. */
export function styleProblem(css: string): string | null {
  // CSS escapes can spell a name the patterns wouldn't recognise: \75rl( reads as url(. This runs
  // on the raw text, so a backslash inside a comment is refused too.
  if (css.includes('\\')) return 'it uses a backslash escape, which could hide a web address';
  const text = css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, ' ').toLowerCase();
  for (const [re, problem] of STYLE_RULES) if (re.test(text)) return problem;
  return null;
}
