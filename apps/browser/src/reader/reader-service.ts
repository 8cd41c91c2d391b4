// The AI reader: reads a tab's page with the article extractor, cleans what came back, asks whether the text may go
// to the AI provider, builds the script-free reader page, holds it in memory and opens it in a new tab; when
// sending was allowed, the TL;DR is written in the background into the stored page and into the open tab.
import type { AiConfig } from '../assistant/ai-config.ts';
import type { SummaryInput, SummaryResult } from '../assistant/summarize.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import { safeExternalUrl } from '../core/versions.ts';
import { buildReaderHtml, blocksToText, footFor, tldrUpdateScript, validateExtraction, type Extraction, type ReaderAiState } from './reader-page.ts';
import { ReaderPages, readerUrl, wireHostOf } from './reader-pages.ts';

/** The world the extractor runs in: the page's document, our own globals and prototypes. */
export const EXTRACT_WORLD = 1012;
/**
 * Applies to one run. A timed-out article run is followed by the visible-text run with its own
 * full limit, so the two together can take about 30 seconds.
 */
export const EXTRACT_TIMEOUT_MS = 15_000;
export const UPDATE_TIMEOUT_MS = 5_000;
/**
 * The highest number of characters the consent question names, whatever the length of the text.
 */
const CONSENT_CHARS = 60_000;
export const LABEL: Readonly<Record<string, string>> = { anthropic: 'Anthropic', openai: 'OpenAI' };

/** A tab page as far as the reader needs it: the address the engine reports and scripts with a time-out. */
export interface ReaderTabPage {
  /**
   * Read again whenever it matters: once when the reader opens and once more before the summary is
   * written, since the tab may have moved in between.
   */
  readonly url: string;
  readonly closed: boolean;
  evaluate<T = unknown>(expression: string, o: { world?: number; timeoutMs?: number }): Promise<T>;
}

/**
 * What the service needs from its surroundings. Everything that touches tabs, the network, files
 * or dialogs comes in here, which lets the tests run it with plain objects.
 */
export interface ReaderDeps {
  /** The live tab page of the window's own strip, or none. */
  tab(wcId: number): ReaderTabPage | undefined;
  askChrome(op: string, args?: unknown): Promise<unknown>;
  emit(event: BrowserEvent): void;
  getAi(): AiConfig | null;
  pages: ReaderPages;
  /** The texts of Readability and of the extractor. */
  loadScripts(): Promise<{ readability: string; extractor: string }>;
  summarize(cfg: AiConfig, input: SummaryInput): Promise<SummaryResult>;
  /**
   * Applied to error messages before they reach the stored page, the tab, an event or the caller.
   */
  redact(text: string, cfg: AiConfig | null): string;
  /** The consent question on the main window; null without one. */
  ask: ((o: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; checkboxLabel: string }) => Promise<{ response: number; checkboxChecked: boolean }>) | null;
  /** QVL_AI_CONSENT as it was when the service was made. */
  consentAll?: boolean;
  log?(line: string): void;
}

/**
 * `interactive` permits the consent question. Without it nobody is asked, and the text is sent
 * only with `acknowledge` or a consent given earlier; `withAi: false` rules out sending in both
 * cases.
 */
export interface ReaderOpenOptions { wcId: number; interactive?: boolean; withAi?: boolean; acknowledge?: boolean }

export type SummaryOutcome =
  | { ok: true; provider: string; model: string; tldr: string; points: string[]; kind: string; ms: number; costUsd: number | null; usage: SummaryResult['usage']; sentChars: number; truncated: boolean }
  | { ok: false; code: string; message: string };

export type ReaderAiAnswer = { state: 'none' | 'declined' } | { state: 'pending'; provider: string; model: string };

/**
 * A successful answer comes as soon as the tab is open. `done` is there only in the pending state
 * and settles with the summary's outcome, so a caller may wait for it or leave it.
 */
export type ReaderOpenResult =
  | { ok: false; reason: string; message: string }
  | { ok: true; tab: unknown; ai: ReaderAiAnswer; done?: Promise<SummaryOutcome> };

export const READER_REFUSALS = {
  'no-tab': 'No such tab.',
  'is-reader': 'This tab is already a reader view.',
  'not-web': 'Only web pages can be opened in the AI Reader.',
  'extract-failed': "Couldn't read this page.",
  login: "This page has a login form, so it isn't read by the AI Reader.",
  empty: "There's no readable text on this page.",
} as const;

const refuse = (reason: string, message: string): ReaderOpenResult => ({ ok: false, reason, message });
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface Reader {
  open(o: ReaderOpenOptions): Promise<ReaderOpenResult>;
}

export function createReader(d: ReaderDeps): Reader {
  // Providers the user need not be asked about again. It lives in this closure, so a new service
  // starts over unless `consentAll` fills it.
  const consent = new Set<string>(d.consentAll ? ['anthropic', 'openai'] : []);
  const log = d.log ?? (() => {});

  /** The extractor in the page; when the library with it fails, the extractor alone (its visible-text reading). */
  async function extract(page: ReaderTabPage): Promise<unknown> {
    // Outside the try on purpose of order: a failed load has no extractor to fall back on, so it
    // goes straight to `open`, which answers 'unreadable'.
    const { readability, extractor } = await d.loadScripts();
    // The wrapping function keeps the library's top-level names local to this run. The line break
    // and semicolon after it end a closing line comment or an unfinished statement, and `typeof`
    // yields null instead of throwing when the library defined nothing.
    const both = `(function () {\n${readability}\n;return (${extractor})(typeof Readability === 'function' ? Readability : null);\n})()`;
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch, and the visible-text reading would not start.
      return await page.evaluate(both, { world: EXTRACT_WORLD, timeoutMs: EXTRACT_TIMEOUT_MS });
    } catch (e) {
      log(`[reader] the article reading failed (${messageOf(e)}); reading the visible text`);
      return page.evaluate(`(${extractor})(null)`, { world: EXTRACT_WORLD, timeoutMs: EXTRACT_TIMEOUT_MS });
    }
  }

  // Decides whether the text may be sent: a remembered consent first, then the question. With no
  // way to ask, the answer is no.
  async function agreed(cfg: AiConfig, text: string, host: string): Promise<boolean> {
    if (consent.has(cfg.provider)) return true;
    if (!d.ask) return false;
    const label = LABEL[cfg.provider] ?? cfg.provider;
    // A text of 1,234 characters shows as "1,234" and one of 75,000 as "60,000". The fixed locale
    // keeps the separators the same on every system.
    const chars = Math.min(text.length, CONSENT_CHARS).toLocaleString('en-US');
    const r = await d.ask({
      title: 'Send this page to an AI provider?',
      message: `Send the text of this page to ${label} (${cfg.model}) to write a TL;DR?`,
      detail: `About ${chars} characters of text from ${host} will be sent to ${label}. Pages with a login form are never read. Usage is billed to your ${label} account.\n\nThe reader view itself is built on this computer; only the summary comes from ${label}.`,
      buttons: ['Summarize', 'Read without a summary'], defaultId: 0, cancelId: 1,
      checkboxLabel: `Don't ask again this session for ${label}`,
    }).catch(() => ({ response: 1, checkboxChecked: false }));
    // Button 0 is the only yes; a dialog that fails counts as button 1. The tick is looked at
    // after this, so ticking the box while refusing is not remembered as consent.
    if (r.response !== 0) return false;
    if (r.checkboxChecked) consent.add(cfg.provider);
    return true;
  }

  // Runs after `open` has its tab. The stored page is updated before the tab, so a reload shows
  // the result even when the tab could not be written to.
  async function summarise(id: string, x: Extraction, text: string, cfg: AiConfig, tabWcId: number | null): Promise<SummaryOutcome> {
    const label = LABEL[cfg.provider] ?? cfg.provider;
    const host = new URL(x.url).host;
    const readerHost = wireHostOf(readerUrl(id));
    d.emit({ kind: 'reader-busy', wcId: tabWcId, busy: true, provider: label, model: cfg.model });
    // Written into the tab only while it still shows this very reader page.
    const writeTab = async (script: string) => {
      // Looked up at the moment of writing, because the tab may have been closed or replaced while
      // the provider was working.
      const page = tabWcId === null ? undefined : d.tab(tabWcId);
      if (!page || page.closed || wireHostOf(page.url) !== readerHost) return;
      // A failed script is dropped, since the store already holds the finished page.
      await page.evaluate(script, { timeoutMs: UPDATE_TIMEOUT_MS }).catch(() => {});
    };
    try {
      let r: SummaryResult;
      // Covers the provider call alone. An error while the finished result is stored or shown is
      // thus not reported as a failure of the provider; it goes on to the catch in `open`.
      try {
        r = await d.summarize(cfg, { title: x.title, url: x.url, text, lang: x.lang });
      } catch (e) {
        // Only a string code is kept: 'auth' stays 'auth', while a number such as 429 or no code
        // at all becomes 'provider'.
        const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : 'provider';
        const message = d.redact(messageOf(e), cfg);
        // When the page has already dropped out of the store, the update stores nothing and the
        // work goes on.
        d.pages.update(id, buildReaderHtml(x, { ai: { state: 'error', message } }));
        await writeTab(tldrUpdateScript({ state: 'error', tldr: `The summary could not be written: ${message}`, points: [], foot: '' }, readerHost));
        d.emit({ kind: 'ai-error', provider: cfg.provider, model: cfg.model, code, message });
        return { ok: false, code, message };
      }
      const foot = footFor(r);
      d.pages.update(id, buildReaderHtml(x, { ai: { state: 'done', tldr: r.tldr, points: r.points, foot } }));
      await writeTab(tldrUpdateScript({ state: 'done', tldr: r.tldr, points: r.points, foot }, readerHost));
      d.emit({
        kind: 'ai-summary', provider: r.provider, model: r.model, host, sentChars: r.sentChars, truncated: r.truncated, ms: r.ms,
        inputTokens: r.usage.inputTokens, outputTokens: r.usage.outputTokens, costUsd: r.costUsd,
      });
      return { ok: true, provider: r.provider, model: r.model, tldr: r.tldr, points: r.points, kind: r.kind, ms: r.ms, costUsd: r.costUsd, usage: r.usage, sentChars: r.sentChars, truncated: r.truncated };
    } finally {
      // Sent on success and on failure alike, otherwise the tab would stay marked as busy.
      d.emit({ kind: 'reader-busy', wcId: tabWcId, busy: false });
    }
  }

  // Goes from the cheap checks to the costly ones: tab, address, extraction, validation, consent.
  // Only then is a page stored and a tab opened, so a refusal leaves nothing behind.
  async function open(o: ReaderOpenOptions): Promise<ReaderOpenResult> {
    const page = d.tab(o.wcId);
    if (!page || page.closed) return refuse('no-tab', READER_REFUSALS['no-tab']);
    // The address the engine reports for the tab; the page's own account of where it is counts for nothing.
    const url = page.url;
    // Checked ahead of the general web test so that a reader page gets its own reason instead of
    // 'not-web'.
    if (/^qvl-reader:/i.test(url)) return refuse('is-reader', READER_REFUSALS['is-reader']);
    const web = safeExternalUrl(url);
    if (!web) return refuse('not-web', READER_REFUSALS['not-web']);
    let raw: unknown;
    try {
      raw = await extract(page);
    } catch (e) {
      log(`[reader] could not read the page: ${messageOf(e)}`);
      return refuse('unreadable', READER_REFUSALS['extract-failed']);
    }
    // The extractor reports what it declined to read as an object with `error`, not by throwing,
    // so this has to be sorted out before the answer is validated as an article.
    const error = raw && typeof raw === 'object' ? (raw as { error?: unknown }).error : undefined;
    if (error === 'login') return refuse('login', READER_REFUSALS.login);
    if (error === 'extract-failed') return refuse('unreadable', READER_REFUSALS['extract-failed']);
    // `url` comes after the spread and so replaces whatever address the page answered with. An
    // answer that is no object goes in as it is, for the validation to judge.
    const x = validateExtraction(raw && typeof raw === 'object' ? { ...raw, url: web } : raw);
    if (!x) return refuse('unreadable', READER_REFUSALS.empty);
    const text = blocksToText(x.blocks);
    const cfg = d.getAi();
    let pending = false;
    if (cfg && o.withAi !== false) {
      if (o.interactive) pending = await agreed(cfg, text, new URL(x.url).host);
      else pending = o.acknowledge === true || consent.has(cfg.provider);
    }
    const state: ReaderAiState = !cfg ? { state: 'none' } : pending ? { state: 'pending', provider: LABEL[cfg.provider] ?? cfg.provider, model: cfg.model } : { state: 'declined' };
    // Stored before the tab is opened, because the tab loads the page by this id.
    const id = d.pages.put(buildReaderHtml(x, { ai: state }));
    let tab: unknown;
    try {
      tab = await d.askChrome('tab.new', { url: readerUrl(id), activate: true, wait: true, reader: x.url });
    } catch (e) {
      return refuse('error', `Couldn't open the reader tab: ${messageOf(e)}`);
    }
    if (!cfg || !pending) return { ok: true, tab, ai: { state: state.state as 'none' | 'declined' } };
    // Without a numeric wcId the summary still runs, but it goes into the stored page only.
    const tabWcId = typeof (tab as { wcId?: unknown })?.wcId === 'number' ? (tab as { wcId: number }).wcId : null;
    // Started and not awaited, so the reader shows at once. The catch turns a late error into an
    // `ok: false` outcome; a caller that ignores `done` would otherwise leave an unhandled
    // rejection.
    const done = summarise(id, x, text, cfg, tabWcId).catch((e): SummaryOutcome => ({ ok: false, code: 'provider', message: d.redact(messageOf(e), cfg) }));
    return { ok: true, tab, ai: { state: 'pending', provider: cfg.provider, model: cfg.model }, done };
  }

  return { open };
}
