// The reader's wiring: its scheme, its bridge member for the Reader button and View ▸ AI Reader, and what the
// automation's `reader.open` calls.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Context } from '../core/context.ts';
import type { AiConfig } from '../assistant/ai-config.ts';
import type { SummaryInput, SummaryResult } from '../assistant/summarize.ts';
import type { Dialogs, PageRequest } from '../platform/platform.ts';
import { appPath } from '../core/app-root.ts';
import { serve } from '../../wire/contract.ts';
import { readerBridge, type ReaderUiAnswer } from '../../wire/reader-wire.ts';
import { READER_CSP } from './reader-page.ts';
import { ReaderPages, REFUSED_VIEW, isTopLevelOfOurTab, readerIdFromUrl, viewHeaders } from './reader-pages.ts';
import { createReader, type Reader, type ReaderTabPage, type SummaryOutcome } from './reader-service.ts';

/**
 * Both paths are worked out once, when this module loads, and serve as the defaults of
 * scriptLoader.
 */
export const EXTRACTOR_FILE = appPath('page-scripts', 'reader-extractor.js');
/**
 * Node's own module lookup, started from the app's package.json, finds the dependency wherever it
 * is installed. If it can't be found, resolve throws while this module loads, not at the first
 * open.
 */
export const READABILITY_FILE = createRequire(appPath('package.json')).resolve('@mozilla/readability/Readability.js');

/** The page for a reader address whose page is no longer held; it names the key of this platform. */
export function expiredHtml(isMac: boolean): string {
  const key = isMac ? '⌘⇧R' : 'Ctrl+Shift+R';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Reader view expired</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:17px/1.5 system-ui,sans-serif;color:#777;max-width:560px;margin:90px auto;padding:0 20px}h1{font-size:22px}</style></head>
<body><h1>This reader view has expired</h1><p>Reader views are kept in memory for this session only, and the oldest are dropped. Open the original page and press <b>${key}</b> to read it again.</p></body></html>`;
}

/** The two script files, read once both could be; a failed read is tried again on the next open. */
export function scriptLoader(files = { readability: READABILITY_FILE, extractor: EXTRACTOR_FILE }): () => Promise<{ readability: string; extractor: string }> {
  let held: Promise<{ readability: string; extractor: string }> | null = null;
  return () => {
    // The promise is kept rather than its result, so opens that overlap share one pair of reads.
    // Promise.all rejects when either read fails, so no caller gets one script without the other.
    held ??= Promise.all([readFile(files.readability, 'utf8'), readFile(files.extractor, 'utf8')])
      .then(([readability, extractor]) => ({ readability, extractor }));
    // The catch runs in a later microtask, so this caller still receives the rejected promise and
    // sees the failure. Clearing the field lets a later call start new reads; without it one
    // failed read would last until restart.
    held.catch(() => { held = null; });
    return held;
  };
}

/** The reader scheme's answers: a held page, else the expired page; nothing outside a tab's own navigation. */
export function readerHandler(pages: ReaderPages, isOurTab: (wcId: number) => boolean, isMac: boolean) {
  return (req: Pick<PageRequest, 'url' | 'wcId' | 'isMainFrame' | 'resourceType'>) => {
    // This comes before the id is looked up, so a refused request gets the same answer whether or
    // not the page is held.
    if (!isTopLevelOfOurTab(req, isOurTab)) return REFUSED_VIEW;
    const id = readerIdFromUrl(req.url);
    const html = id ? pages.get(id) : undefined;
    // An address without an id and an id that is no longer held both give 410 with the expired
    // page. The test is against undefined, so a held but empty page would still be a 200.
    return { status: html === undefined ? 410 : 200, headers: viewHeaders(READER_CSP), body: html ?? expiredHtml(isMac) };
  };
}

export interface ReaderAutomation {
  open(o: { wcId: number; ai?: unknown; acknowledge?: unknown; wait?: unknown }): Promise<{
    ok: boolean; reason?: string; message?: string; tab?: unknown; state?: unknown; summary?: SummaryOutcome;
  }>;
}

export interface ReaderAi {
  summarize(cfg: AiConfig, input: SummaryInput): Promise<SummaryResult>;
  redact(text: string, cfg: AiConfig | null): string;
}

export const READER_OFF = 'The reader is switched off while the caller network is on.';

export function wireReader(ctx: Context, aiSettings: { current(): AiConfig | null }, ai: ReaderAi, dialogs: Dialogs): { reader: Reader; automation: ReaderAutomation } {
  const pages = new ReaderPages();
  // A closed page counts as no tab, both for the scheme's check and for the reader service.
  const tab = (wcId: number): ReaderTabPage | undefined => {
    const page = ctx.platform.tabs.get(wcId);
    return page && !page.closed ? page : undefined;
  };
  const isOurTab = (wcId: number) => tab(wcId) !== undefined;
  ctx.platform.schemes.handle('qvl-reader', readerHandler(pages, isOurTab, ctx.isMac));
  ctx.onStop(() => ctx.platform.schemes.handle('qvl-reader', null));
  // In background mode ask is null. Otherwise a question put while there is no window resolves at
  // once with response 1 and an unticked box, and no dialog is shown.
  const reader = createReader({
    tab, pages,
    askChrome: ctx.askChrome,
    emit: ctx.emit,
    // Read at each call, so a change of the AI settings applies without wiring the reader again.
    getAi: () => aiSettings.current(),
    loadScripts: scriptLoader(),
    summarize: ai.summarize,
    redact: ai.redact,
    ask: ctx.background ? null : (o) => (ctx.hasWindow() ? dialogs.showMessageBox({ type: 'question', ...o }) : Promise.resolve({ response: 1, checkboxChecked: false })),
    consentAll: ctx.env.QVL_AI_CONSENT === '1',
    log: ctx.log,
  });
  serve(ctx.registry, readerBridge, {
    async open(args): Promise<ReaderUiAnswer> {
      // Answered before reader.open is called, so nothing is opened while the caller network is
      // on.
      if (ctx.callerNet.enabled) return { ok: false, reason: 'caller-network-on', message: READER_OFF };
      // A missing argument record or id becomes NaN here instead of throwing.
      const r = await reader.open({ wcId: Number(args?.wcId), interactive: true });
      return r.ok ? { ok: true, ai: r.ai } : { ok: false, reason: r.reason, message: r.message };
    },
  });
  const automation: ReaderAutomation = {
    async open(o) {
      // The options are untyped, so they are compared with exact booleans: AI is on unless ai is
      // false, while acknowledge needs true itself, and 1 or "true" does not count.
      const r = await reader.open({ wcId: o.wcId, interactive: false, withAi: o.ai !== false, acknowledge: o.acknowledge === true });
      if (!r.ok) return { ok: false, reason: r.reason, message: r.message };
      // The caller waits for the summary unless wait is exactly false. When no summary was started
      // or it isn't waited for, the answer leaves the summary key out.
      const summary = r.done && o.wait !== false ? await r.done : undefined;
      return { ok: true, tab: r.tab, state: r.ai, ...(summary ? { summary } : {}) };
    },
  };
  return { reader, automation };
}
