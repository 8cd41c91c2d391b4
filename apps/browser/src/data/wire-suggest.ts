// The start-up's address-bar step: suggestions over the open tabs the interface sends, the bookmarks, the history
// copy and the kept copies; the account's search suggestions; and the "/" commands. Sources are handed in.
import type { Context } from '../core/context.ts';
import { serve } from '../../wire/contract.ts';
import { keptUrl, omniboxBridge, type KeptRecord } from '../../wire/kept-wire.ts';
import { KEPT_LIST_MS, createRemoteSuggestions, readSuggestRequest, suggest, type Item, type KeptItem } from './suggest.ts';
import { SERVER, createCommands, type ToolInfo } from './commands.ts';
import type { CommandRecord } from '../assistant/chat-service.ts';

/** The services the suggestions read: the bookmark state, the history copy, the kept copies. */
export interface SuggestSources {
  bookmarks: { state(): Promise<{ items: readonly Item[]; known: readonly Item[] }> } | null;
  copy: { pages(): Promise<readonly Item[]> } | null;
  kept: { records(): Promise<KeptRecord[]> } | null;
}

export interface CommandAccount {
  isLoaded(): boolean;
  isSignedIn(server: string): Promise<boolean>;
  commandTools(server: string): Promise<ToolInfo[]>;
  fixedArgNames(server: string, tool: string): string[];
  runCommand(server: string, tool: string, args: Record<string, unknown>): Promise<string>;
  origin(server: string): string;
}

export const DEFAULT_SUGGEST_URL = 'https://vorlantix.com/suggest/opensearch?q=%s';

/**
 * Binds the account calls to `SERVER` and serves the same functions over the bridge that it
 * returns. A source that is null counts as an empty list, so suggestions work with any of them
 * absent.
 */
export function wireSuggest(ctx: Context, sources: SuggestSources, account: CommandAccount, chat: { recordCommand(r: CommandRecord): void | Promise<void> } | null) {
  // The bookmark state's `items` then its `known` links; the history copy's pages in their ranked order.
  const bookmarkItems = async (): Promise<readonly Item[]> => {
    const s = await sources.bookmarks?.state();
    return s ? [...s.items, ...s.known] : [];
  };
  const historyItems = async (): Promise<readonly Item[]> => (sources.copy ? sources.copy.pages() : []);
  const keptRecords = async (): Promise<KeptRecord[]> => (sources.kept ? sources.kept.records() : []);
  const record = chat ? (r: CommandRecord) => chat.recordCommand(r) : null;
  let kept: { at: number; list: KeptItem[] } | null = null;
  // Reuses the last list until it is older than `KEPT_LIST_MS`, so typing does not read the
  // records at each request. A failed read is stored as an empty list and also stays for that
  // time; a newly kept or removed copy may show late for the same reason.
  async function keptList(): Promise<KeptItem[]> {
    if (!kept || Date.now() - kept.at > KEPT_LIST_MS) {
      const list = (await keptRecords().catch(() => [])).map((r) => ({ id: r.id, url: r.url, title: r.title, keptUrl: keptUrl(r.id) }));
      kept = { at: Date.now(), list };
    }
    return kept.list;
  }
  const commands = createCommands({
    callerNetOn: () => ctx.callerNet.enabled,
    // `isLoaded` comes first: an unloaded account answers false without being asked about its
    // sign-in.
    isSignedIn: async () => account.isLoaded() && account.isSignedIn(SERVER),
    tools: () => account.commandTools(SERVER),
    fixedArgNames: (tool) => account.fixedArgNames(SERVER, tool),
    run: (tool, args) => account.runCommand(SERVER, tool, args),
    origin: () => account.origin(SERVER),
    emit: ctx.emit,
    ...(record ? { record } : {}),
    log: ctx.log,
  });
  const remote = createRemoteSuggestions({
    template: ctx.env.QVL_SUGGEST_URL || DEFAULT_SUGGEST_URL,
    userAgent: () => ctx.platform.engine.userAgent,
    // Passed as a function, so a switch of the caller network counts from the next call without
    // building this again.
    callerNetOn: () => ctx.callerNet.enabled,
    now: Date.now,
  });
  async function omniboxSuggest(raw: unknown) {
    const r = readSuggestRequest(raw);
    // Leading spaces are ignored for the test only: "  /x" takes this branch, yet `commands.rows`
    // gets the text untrimmed. None of the three sources is read for a command.
    if (r.text.trim().startsWith('/')) return { autofill: null, rows: await commands.rows(r.text) };
    // Each source has its own catch (`keptList` has it inside), because one rejection would fail
    // the whole `Promise.all` and lose the rows of the others.
    const [bookmarks, history, keptItems] = await Promise.all([
      bookmarkItems().catch(() => []), historyItems().catch(() => []), keptList(),
    ]);
    // The lists come after the spread, so they win over fields of the same name in the request.
    return suggest({ ...r, bookmarks, history, kept: keptItems });
  }
  serve(ctx.registry, omniboxBridge, {
    suggest: omniboxSuggest,
    // A bridge member of its own, so the local rows of `suggest` never wait for the remote ones.
    remote: (text) => remote(text),
    run: (line, confirmed) => commands.run(line, confirmed),
  });
  return { suggest: omniboxSuggest, remote, run: commands.run };
}
