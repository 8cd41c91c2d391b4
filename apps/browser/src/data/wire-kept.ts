// The start-up's kept-copy step: the store over the kept folder, its scheme's pages, the Keep button's and panel's
// bridge members, and `keepTab` for automation. The account and the bookmarks are handed in, never imported.
import type { Context } from '../core/context.ts';
import { sleep } from '../core/values.ts';
import { fromWireUrl, type PageRequest } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { keepOptionsOf, keptBridge, type KeepResult } from '../../wire/kept-wire.ts';
import { KEPT_CSP, createKeepStore, createKeeper, keptFolder, keptPageHtml, parseKeptUrl, type KeepStore } from './kept.ts';

/**
 * Each account call below names this one server, so the sign-in check, the scope check and the
 * upload concern the same account.
 */
const ACCOUNT = 'vorlantix';

/** What keeping needs of the MCP service. */
export interface KeptAccount {
  isLoaded(): boolean;
  isSignedIn(server: string): Promise<boolean>;
  missingScopes(server: string): Promise<string[]>;
  callDirect(server: string, tool: string, args: Record<string, unknown>, o?: { fixed?: boolean }): Promise<string>;
}

export interface KeptWiring {
  store: KeepStore;
  keepTab(o: ReturnType<typeof keepOptionsOf>): Promise<KeepResult>;
}

/**
 * Builds the plain-text refusals of the handler below. `no-store` keeps a refusal from being
 * cached, so the same address is asked again next time.
 */
const plain = (status: number, body: string) => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body });

/** The scheme's answers: pages only to our tabs' own navigations, pictures only to a kept page. */
export function keptHandler(store: KeepStore, isOurTab: (wcId: number) => boolean) {
  // The access checks run before the store is read, so a refused request gets the same 403 whether
  // or not a copy with that id exists. An address that does not parse ends at 404 first.
  return async (req: Pick<PageRequest, 'url' | 'wcId' | 'isMainFrame' | 'resourceType' | 'frameUrl'>): Promise<{ status: number; headers: Record<string, string>; body: string | Buffer }> => {
    const at = parseKeptUrl(req.url);
    if (!at) return plain(404, 'not found');
    if (at.file === 'page.png') {
      // A picture is loaded by a page, so the frame that asks is checked instead of the
      // navigation. `frameUrl` is in wire form and must go through `fromWireUrl` before
      // `parseKeptUrl` can read it; a missing frame address is refused.
      if (!req.frameUrl || !parseKeptUrl(fromWireUrl(req.frameUrl)) || !isOurTab(req.wcId)) return plain(403, 'This page is shown only in a tab of the browser itself.');
      const png = await store.image(at.id);
      return png ? { status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' }, body: png } : plain(404, 'not found');
    }
    // All three must hold: a kept page put in a subframe, or requested as something other than a
    // document, gets 403 even from one of our tabs.
    if (!(req.isMainFrame && req.resourceType === 'Document' && isOurTab(req.wcId))) return plain(403, 'This page is shown only in a tab of the browser itself.');
    const copy = await store.get(at.id);
    if (!copy) return plain(404, 'This kept copy was removed.');
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': KEPT_CSP, 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' },
      body: keptPageHtml(copy.record, copy.text),
    };
  };
}

export function wireKept(ctx: Context, o: {
  tabs(): readonly { id: number; wcId: number | null; url: string; title: string; active: boolean }[];
  account: KeptAccount;
  /** Where a kept page is saved as a bookmark, when there is a bookmarks service. */
  bookmarks: { add(url: string, title: string): Promise<{ ok: boolean }> } | null;
}): KeptWiring {
  const store = createKeepStore(keptFolder(ctx.env, ctx.dataDir));
  // Looks the page up at each call and treats a closed one as absent, so a tab closed in the
  // meantime fails `isOurTab` and is not handed to the keeper.
  const page = (wcId: number) => { const p = ctx.platform.tabs.get(wcId); return p && !p.closed ? p : undefined; };
  ctx.platform.schemes.handle('qvl-kept', keptHandler(store, (wcId) => page(wcId) !== undefined));
  ctx.onStop(() => ctx.platform.schemes.handle('qvl-kept', null));
  const keepTab = createKeeper({
    store,
    callerNetOn: () => ctx.callerNet.enabled,
    tabs: o.tabs,
    page,
    askChrome: ctx.askChrome,
    // Null when the service is not loaded or not signed in; `isLoaded` is tested first, so nothing
    // else is asked of an unloaded service. Missing scopes do not give null: they are returned
    // beside `upload`.
    account: async () => {
      if (!o.account.isLoaded() || !(await o.account.isSignedIn(ACCOUNT))) return null;
      const missingScopes = await o.account.missingScopes(ACCOUNT);
      return { missingScopes, upload: (args) => o.account.callDirect(ACCOUNT, 'upload_file', args, { fixed: true }) };
    },
    // Without a bookmarks service the answer is false, the same as for an add that was not ok.
    bookmark: async (url, title) => (o.bookmarks ? (await o.bookmarks.add(url, title)).ok : false),
    emit: ctx.emit,
    sleep,
  });
  serve(ctx.registry, keptBridge, {
    // Values from the bridge are unchecked, so each is brought to its expected type here. Callers
    // of the returned `keepTab` must pass options already in the shape `keepOptionsOf` gives.
    keep: (options) => keepTab(keepOptionsOf(options)),
    list: (q) => store.list(typeof q === 'string' ? q : ''),
    remove: (id) => store.remove(String(id)),
  });
  return { store, keepTab };
}
