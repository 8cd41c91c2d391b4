// Pages the browser builds itself and serves on its internal schemes, held in memory only, under random ids.
import { randomBytes } from 'node:crypto';
import { toWireUrl } from '../platform/platform.ts';

/** 9 random bytes as 18 lower-case hexadecimal digits. */
export const newViewId = (): string => randomBytes(9).toString('hex');
const VIEW_ID = /^[0-9a-f]{18}$/;

/** The id and path of an address on `scheme` whose host is a view id; null for anything else. */
export function viewAddress(scheme: string, url: unknown): { id: string; path: string } | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== `${scheme}:` || !VIEW_ID.test(u.hostname)) return null;
  return { id: u.hostname, path: u.pathname.replace(/^\/+/, '') };
}

/** The host a view's page has in the engine (its address on the wire). */
export const wireHostOf = (url: string): string => new URL(toWireUrl(url)).hostname;

export const READER_SCHEME = 'qvl-reader';
export const readerUrl = (id: string) => `${READER_SCHEME}://${id}/`;
export const readerIdFromUrl = (url: unknown): string | null => viewAddress(READER_SCHEME, url)?.id ?? null;

/** The in-memory store of reader pages: the oldest dropped past its capacity. */
export class ReaderPages {
  private readonly pages = new Map<string, string>();
  constructor(private readonly capacity = 30) {}

  put(html: string): string {
    const id = newViewId();
    this.pages.set(id, html);
    while (this.pages.size > this.capacity) this.pages.delete(this.pages.keys().next().value as string);
    return id;
  }

  /** Replaces a held page in its place; false (and nothing stored) when it is no longer held. */
  update(id: string, html: string): boolean {
    if (!this.pages.has(id)) return false;
    this.pages.set(id, html);
    return true;
  }

  get(id: string): string | undefined {
    return this.pages.get(id);
  }

  get size(): number {
    return this.pages.size;
  }
}

/** The headers of every page on an internal view scheme. */
export function viewHeaders(csp: string): Record<string, string> {
  return { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp, 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
}

/** A view page is served only as the top-level document of one of the window's own tabs. */
export function isTopLevelOfOurTab(req: { wcId: number; isMainFrame: boolean; resourceType: string }, isOurTab: (wcId: number) => boolean): boolean {
  return req.isMainFrame && req.resourceType === 'Document' && isOurTab(req.wcId);
}

export const REFUSED_VIEW = { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'This page is shown only in a tab of the browser itself.' };
