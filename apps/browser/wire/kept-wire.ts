// Kept copies, site icons and the address bar's suggestions on the interface bridge, with the records both sides
// read. Plain code without Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export const KEPT_SCHEME = 'qvl-kept';

export interface KeptFile { kind: 'image' | 'text'; filename: string; id?: string }

export interface KeptRecord {
  id: string;
  url: string;
  title: string;
  keptAt: number;
  reason?: string;
  tags: string[];
  textChars: number;
  imageBytes: number;
  remote?: { files: KeptFile[]; error?: string };
  /** Only in a searched list: the page text around the first word. */
  snippet?: string;
}

export type KeepResult =
  | { ok: true; record: KeptRecord; view: string; bookmarked: boolean; closed: boolean }
  | { ok: false; reason: string; message: string };

export const keptUrl = (id: string, file = ''): string => `${KEPT_SCHEME}://${id}/${file}`;

export const keptBridge = area('kept', {
  keep: call<[options: unknown], KeepResult>(),
  list: call<[q: unknown], KeptRecord[]>(),
  remove: call<[id: unknown], boolean>(),
});

export interface IconUpdate { host: string; icon: string | null }

export const faviconsBridge = area('favicons', {
  all: call<[], Record<string, string>>(),
  onUpdate: subscribe<IconUpdate>(),
});

export const omniboxBridge = area('omnibox', {
  suggest: call<[request: unknown], { autofill: string | null; rows: Record<string, unknown>[] }>(),
  remote: call<[text: unknown], string[]>(),
  run: call<[line: unknown, confirmed: unknown], Record<string, unknown>>(),
});

export interface KeepOptions { tab?: number; reason?: string; close?: boolean; bookmark?: boolean }

/** The options of a keep as the interface or automation gives them: a tab number (or its text), a reason, two flags. */
export function keepOptionsOf(v: unknown): KeepOptions {
  const o = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  const tab = typeof o.tab === 'number' ? o.tab : typeof o.tab === 'string' && o.tab.trim() !== '' && Number.isFinite(Number(o.tab)) ? Number(o.tab) : undefined;
  return {
    ...(tab !== undefined ? { tab } : {}),
    ...(typeof o.reason === 'string' ? { reason: o.reason } : {}),
    close: o.close !== false,
    bookmark: o.bookmark !== false,
  };
}


const hostOf = (address: string): string => { try { return new URL(address).host; } catch { return address; } };

function ago(at: number, now: number): string {
  const s = (now - at) / 1000;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

/** The line under a kept row's title: the page's host, when it was kept, whether it is on the account, the reason. */
export function keptDetail(r: KeptRecord, now: number): string {
  let line = `${hostOf(r.url)} · kept ${ago(r.keptAt, now)}`;
  if (r.remote && r.remote.files.length > 0) line += ' · on vorlantix';
  if (r.reason) line += ` · ${r.reason}`;
  return line;
}

/** The toast after the Keep button: its text, how long it shows, and its class. */
export function keepToast(r: KeepResult): { kind: 'paid' | 'skipped'; text: string; ms: number } {
  if (!r.ok) return { kind: 'skipped', text: r.message || 'Could not keep this page', ms: 4000 };
  const files = r.record.remote?.files.length ?? 0;
  const what = [...(r.bookmarked ? ['bookmark'] : []), ...(files ? [files === 1 ? '1 file' : `${files} files`] : [])];
  let text = `Kept “${r.record.title}”`;
  if (what.length) text += ` — on vorlantix too (${what.join(', ')})`;
  const error = r.record.remote?.error;
  if (error) text += `. Picture not saved to vorlantix: ${error}`;
  return { kind: 'paid', text, ms: error ? 12_000 : 4000 };
}
