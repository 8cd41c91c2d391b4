// Version numbers of the browser (package form "2026.11.2", shown form "2026.11v2") and the one check an address
// passes before it leaves for the system's browser or is read as a web page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './app-root.ts';

export interface ParsedVersion {
  year: number;
  /** 1 to 12. */
  month: number;
  /** The release count within the month, from 1. */
  n: number;
  /** Pre-release text, "" when none. */
  pre: string;
}

/** The plugin level this browser offers. */
export const PLUGIN_API_LEVEL = 2;

/** The maker's web-site address, carried by the user agent and the About panel. */
/** The program's name: the engine's application name, the data folder's, the window title's. */
export const PRODUCT_NAME = 'quorvel-browser';
export const PRODUCT_SITE = 'https://quorvel.org/';

const PACKAGE_FORM = /^(\d{4})\.([1-9]|1[0-2])\.([1-9]\d*)(?:-([A-Za-z0-9.]+))?$/;
const SHOWN_FORM = /^(\d{4})\.(0[1-9]|1[0-2])v([1-9]\d*)(?:-([A-Za-z0-9.]+))?$/;

export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const m = PACKAGE_FORM.exec(t) ?? SHOWN_FORM.exec(t);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), n: Number(m[3]), pre: m[4] ?? '' };
}

export function shownVersion(v: ParsedVersion): string {
  const base = `${v.year}.${String(v.month).padStart(2, '0')}v${v.n}`;
  return v.pre ? `${base}-${v.pre}` : base;
}

/** The shown form of a version in either form; any other text unchanged. */
export function displayVersion(text: string): string {
  const v = parseVersion(text);
  return v ? shownVersion(v) : text;
}

export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  if (a.year !== b.year) return a.year - b.year;
  if (a.month !== b.month) return a.month - b.month;
  if (a.n !== b.n) return a.n - b.n;
  if (a.pre === b.pre) return 0;
  // A release orders after its own pre-releases.
  if (!a.pre) return 1;
  if (!b.pre) return -1;
  return a.pre < b.pre ? -1 : 1;
}

/** The `version` of the package file in `dir`, else in the folder above; "0.0.0" when neither gives one. */
export function readProductVersion(dir: string): string {
  for (const candidate of [join(dir, 'package.json'), join(dir, '..', 'package.json')]) {
    let text: string;
    try {
      text = readFileSync(candidate, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return '0.0.0';
    }
    try {
      const version = (JSON.parse(text) as { version?: unknown } | null)?.version;
      return typeof version === 'string' && version !== '' ? version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  }
  return '0.0.0';
}

export const PRODUCT_VERSION = readProductVersion(APP_ROOT);
export const SHOWN_VERSION = displayVersion(PRODUCT_VERSION);

/** The normalised address when it is a plain http or https address without credentials, else null. */
export function safeExternalUrl(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}
