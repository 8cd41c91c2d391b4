// The start-up's bookmarks step: the service over `bookmarks.json`, its bridge members (with what they answer while
// the caller network is on), and the refresh after a sign-in and the push after a sign-out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { writePrivateFile } from '../core/private-file.ts';
import { channelOf, serve } from '../../wire/contract.ts';
import { bookmarksBridge } from '../../wire/bookmarks-wire.ts';
import { createBookmarksService, type BookmarksService } from './bookmarks.ts';
import { ACCOUNT_SERVER, type AccountMcp } from './wire-history.ts';

export const CALLER_NET_SEARCH = 'switched off while the caller network is on';

/** The bookmarks file: owner-only by temporary file and rename; a missing or unreadable file reads as none. */
export function bookmarksFile(file: string): { loadCopy(): string | null; saveCopy(text: string): Promise<void> } {
  return {
    loadCopy: () => { try { return readFileSync(file, 'utf8'); } catch { return null; } },
    saveCopy: (text) => writePrivateFile(file, text),
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function wireBookmarks(ctx: Context, mcp: AccountMcp): BookmarksService {
  const channel = channelOf(bookmarksBridge, 'onState');
  const bookmarks = createBookmarksService({
    call: (tool, args, o) => mcp.callDirect(ACCOUNT_SERVER, tool, args, o),
    connected: () => mcp.isSignedIn(ACCOUNT_SERVER),
    ready: () => mcp.isLoaded(),
    ...bookmarksFile(join(ctx.dataDir, 'bookmarks.json')),
    changed: (s) => ctx.push(channel, s),
    log: ctx.log,
  });
  const netOn = () => ctx.callerNet.enabled;

  serve(ctx.registry, bookmarksBridge, {
    state: () => bookmarks.state(),
    refresh: () => (netOn() ? bookmarks.state() : bookmarks.refresh()),
    search: (q) => (netOn() ? { items: [], error: CALLER_NET_SEARCH } : bookmarks.search(text(q))),
    check: (address) => (netOn() ? { checked: false, saved: false } : bookmarks.checkPage(text(address))),
    setCheck: (on) => bookmarks.setCheckPages(on === true),
    add: (address, title) => bookmarks.add(text(address), text(title)),
  });

  ctx.onStop(mcp.onAnnounce((e) => {
    if (e.server !== ACCOUNT_SERVER) return;
    if (e.kind === 'mcp-signed-in') void bookmarks.refresh();
    else void bookmarks.signedOut();
  }));
  return bookmarks;
}
