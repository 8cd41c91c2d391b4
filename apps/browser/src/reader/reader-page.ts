// The reader page: what the extractor returned, checked again against fixed limits and written into one script-free
// HTML document. Nothing from the page is trusted: only known block kinds and web addresses are kept, every text
// is escaped, and the document carries a policy that allows no script, frame, connection or form.
import { isRecord } from '../core/values.ts';

/**
 * `blocks`, `runs` and `items` are counted on the raw lists, so refused entries use up places as
 * well. `runChars` caps one run, while `totalChars` is a budget that the text of all blocks draws
 * on together.
 */
export const LIMITS = { blocks: 800, runs: 400, items: 200, runChars: 4000, totalChars: 250_000, title: 300 } as const;
/**
 * 16,000 characters. A `pre` block is a single text and not a list of runs, so it gets a larger
 * cap than one run.
 */
const PRE_CHARS = LIMITS.runChars * 4;
const ALT_CHARS = 300;
const BYLINE_CHARS = 200;
const SITE_CHARS = 100;
const LANG_CHARS = 20;
const URL_CHARS = 4000;
const WORDS_PER_MINUTE = 220;

/**
 * `style-src` allows the inline `STYLE` and `img-src` the page's pictures; the rest falls to
 * `default-src 'none'`. `base-uri` and `form-action` are named separately because `default-src`
 * doesn't cover them.
 */
export const READER_CSP = "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * The style marks are 1 or absent, never 0 or false. `cleanRuns` sets `href` only to an address
 * that `webUrl` has accepted.
 */
export interface ReaderRun { x: string; b?: 1; i?: 1; c?: 1; href?: string }
export type ReaderBlock =
  | { t: 'h'; level: number; runs: ReaderRun[] }
  | { t: 'p' | 'quote'; runs: ReaderRun[] }
  | { t: 'ul' | 'ol'; items: ReaderRun[][] }
  | { t: 'pre'; text: string }
  | { t: 'img'; src: string; alt: string }
  | { t: 'hr' };

export interface Extraction {
  mode: 'article' | 'text';
  url: string;
  title: string;
  byline: string;
  siteName: string;
  lang: string;
  blocks: ReaderBlock[];
}

/**
 * The state name is also used as a class on the `tldr` section, and `none` and `declined` as keys
 * of `AI_NOTE`, so renaming one means changing `STYLE` and the notes too.
 */
export type ReaderAiState =
  | { state: 'none' }
  | { state: 'declined' }
  | { state: 'pending'; provider?: string; model?: string }
  | { state: 'done'; tldr: string; points: string[]; foot: string }
  | { state: 'error'; message?: string };

export const AI_NOTE = {
  none: 'No AI summary: add an Anthropic or OpenAI API key (see Help ▸ AI Reader).',
  declined: 'No summary was written, so nothing from this page was sent to an AI provider.',
  error: 'The summary could not be written.',
} as const;

/**
 * Two or three letters, then optional parts of 2 to 8 letters or digits after hyphens: `en` and
 * `pt-BR` fit, `en_US` and an empty text don't.
 */
const LANG_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** A text member: text as it is, "" for absent or null, the text form of anything else. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const single = (s: string) => s.replace(/\s+/g, ' ').trim();

/** An http or https address without user or password, normalised; "" otherwise. */
export function webUrl(v: unknown): string {
  // The length is checked before parsing, so an overlong text is never parsed. The cap is on the
  // text as given; the normalised form can be longer, since parsing may percent-encode characters.
  if (typeof v !== 'string' || v.length > URL_CHARS) return '';
  let u: URL;
  // With no base address given, a relative link such as `/about` throws here and counts as
  // refused.
  try { u = new URL(v); } catch { return ''; }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return '';
  return u.href;
}

export function isLangTag(s: string): boolean {
  return LANG_TAG.test(s);
}

/**
 * An object and not a plain number, so that each `cleanRuns` call lowers the same count for the
 * whole page.
 */
export interface Budget { left: number }

/**
 * Turns a raw list into runs built from known members only, charging their text to the shared
 * budget. The budget is checked before a run and not against its length, so the last run can
 * overshoot: with 1 left, a run of 4,000 is kept whole and leaves -3,999. Callers must therefore
 * test for `<= 0`, not for 0.
 */
export function cleanRuns(raw: unknown, budget: Budget): ReaderRun[] {
  if (!Array.isArray(raw)) return [];
  const out: ReaderRun[] = [];
  for (const entry of raw.slice(0, LIMITS.runs)) {
    if (!isRecord(entry) || budget.left <= 0) continue;
    const x = textOf(entry.x).slice(0, LIMITS.runChars);
    // Only an empty text is dropped. A run that is a single space stays, as it may be what
    // separates two words in different styles.
    if (!x) continue;
    budget.left -= x.length;
    const run: ReaderRun = { x };
    if (entry.b) run.b = 1;
    if (entry.i) run.i = 1;
    if (entry.c) run.c = 1;
    // A refused address costs the run its link but not its text.
    const href = webUrl(entry.href);
    if (href) run.href = href;
    out.push(run);
  }
  return out;
}

function headingLevel(v: unknown): number {
  const n = Math.trunc(Number(v));
  // Catches both 0 and NaN, so a missing or unreadable level becomes 2. Level 1 is never given
  // out: `buildReaderHtml` uses `h1` for the page title.
  if (!n) return 2;
  return Math.min(6, Math.max(2, n));
}

/** The cleaned extraction, or null when no usable address or block is left. */
export function validateExtraction(raw: unknown): Extraction | null {
  if (!isRecord(raw) || !Array.isArray(raw.blocks)) return null;
  const url = webUrl(raw.url);
  if (!url) return null;
  const budget: Budget = { left: LIMITS.totalChars };
  const blocks: ReaderBlock[] = [];
  // Once the budget is spent the remaining blocks are skipped, even kinds that cost nothing, so
  // the result stops at one point and doesn't trail off into pictures and lines without their
  // text.
  for (const b of raw.blocks.slice(0, LIMITS.blocks)) {
    if (!isRecord(b) || budget.left <= 0) continue;
    // Each case builds a new object from the members it knows, so extra members of the raw block
    // are lost. There is no default case: an unknown kind adds nothing.
    switch (b.t) {
      case 'h': {
        const runs = cleanRuns(b.runs, budget);
        if (runs.length) blocks.push({ t: 'h', level: headingLevel(b.level), runs });
        break;
      }
      case 'p': case 'quote': {
        const runs = cleanRuns(b.runs, budget);
        if (runs.length) blocks.push({ t: b.t, runs });
        break;
      }
      case 'ul': case 'ol': {
        if (!Array.isArray(b.items)) break;
        // Items left without runs are removed, which also covers items reached after the budget
        // ran out. In a numbered list the later items move up.
        const items = b.items.slice(0, LIMITS.items).map((item) => cleanRuns(item, budget)).filter((runs) => runs.length > 0);
        if (items.length) blocks.push({ t: b.t, items });
        break;
      }
      case 'pre': {
        const text = textOf(b.text).slice(0, PRE_CHARS);
        // `trim` only decides whether there is anything to show; the stored text keeps its
        // indentation and line breaks. The budget is lowered here because this kind doesn't go
        // through `cleanRuns`.
        if (text.trim()) { budget.left -= text.length; blocks.push({ t: 'pre', text }); }
        break;
      }
      case 'img': {
        const src = webUrl(b.src);
        // A picture isn't charged to the budget, nor is its alt text; the block limit is what
        // bounds their number.
        if (src) blocks.push({ t: 'img', src, alt: textOf(b.alt).slice(0, ALT_CHARS) });
        break;
      }
      case 'hr': blocks.push({ t: 'hr' }); break;
    }
  }
  if (blocks.length === 0) return null;
  const lang = textOf(raw.lang).slice(0, LANG_CHARS);
  // Texts are cut first and have their white space collapsed afterwards, so a title of 300 or more
  // leading spaces ends up blank and becomes the host name. `url` has already been parsed by
  // `webUrl`, so parsing it again doesn't throw. Any mode other than `article` is treated as
  // `text`.
  return {
    mode: raw.mode === 'article' ? 'article' : 'text',
    url,
    title: single(textOf(raw.title).slice(0, LIMITS.title)) || new URL(url).hostname,
    byline: single(textOf(raw.byline).slice(0, BYLINE_CHARS)),
    siteName: single(textOf(raw.siteName).slice(0, SITE_CHARS)),
    lang: isLangTag(lang) ? lang : 'en',
    blocks,
  };
}

const runsText = (runs: readonly ReaderRun[]) => runs.map((r) => r.x).join('');

/**
 * Plain text of the blocks with a blank line between them; styles and link addresses are lost.
 * Heading marks stop at four, so level 6 gives `####`. A rule and a picture without alt text add
 * nothing.
 */
export function blocksToText(blocks: readonly ReaderBlock[]): string {
  const parts: string[] = [];
  for (const b of blocks) {
    switch (b.t) {
      case 'h': parts.push(`${'#'.repeat(Math.min(4, b.level))} ${runsText(b.runs)}`); break;
      case 'p': case 'quote': parts.push(runsText(b.runs)); break;
      case 'ul': parts.push(b.items.map((it) => `- ${runsText(it)}`).join('\n')); break;
      case 'ol': parts.push(b.items.map((it, i) => `${i + 1}. ${runsText(it)}`).join('\n')); break;
      case 'pre': parts.push(b.text); break;
      case 'img': if (b.alt) parts.push(`[image: ${b.alt}]`); break;
    }
  }
  return parts.join('\n\n');
}

export function escapeHtml(s: string): string {
  // `&` has to be replaced first; later, it would turn the `&lt;` just written into `&amp;lt;`.
  // Both quote marks are included so the result also fits inside an attribute value.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Escapes the text first and then wraps it from the inside out: code, italic, bold, link. A run
 * with `b` and `c` gives `<strong><code>…</code></strong>`.
 */
function runsHtml(runs: readonly ReaderRun[]): string {
  return runs.map((r) => {
    let h = escapeHtml(r.x);
    if (r.c) h = `<code>${h}</code>`;
    if (r.i) h = `<em>${h}</em>`;
    if (r.b) h = `<strong>${h}</strong>`;
    if (r.href) h = `<a href="${escapeHtml(r.href)}" rel="noopener noreferrer">${h}</a>`;
    return h;
  }).join('');
}

/**
 * `level` and `t` go into the tag names unescaped. This relies on blocks having come through
 * `validateExtraction`, which holds the level in 2 to 6 and `t` to the known kinds.
 */
export function blockHtml(b: ReaderBlock): string {
  switch (b.t) {
    case 'h': return `<h${b.level}>${runsHtml(b.runs)}</h${b.level}>`;
    case 'p': return `<p>${runsHtml(b.runs)}</p>`;
    case 'quote': return `<blockquote>${runsHtml(b.runs)}</blockquote>`;
    case 'ul': case 'ol': return `<${b.t}>${b.items.map((it) => `<li>${runsHtml(it)}</li>`).join('')}</${b.t}>`;
    case 'pre': return `<pre>${escapeHtml(b.text)}</pre>`;
    case 'img': return `<figure><img src="${escapeHtml(b.src)}" alt="${escapeHtml(b.alt)}" loading="lazy" referrerpolicy="no-referrer"></figure>`;
    case 'hr': return '<hr>';
  }
}

function hostOf(url: string): string {
  try { return new URL(url).host || url; } catch { return url; }
}

export function readingMinutes(text: string): number {
  // Counts stretches without white space, so the list marks and `#` signs from `blocksToText`
  // count as words too. 1,000 of them give 4.5, rounded to 5.
  const words = text.match(/\S+/g)?.length ?? 0;
  return Math.max(1, Math.round(words / WORDS_PER_MINUTE));
}

/**
 * The class on the `tldr` section decides what shows: with `pending` the grey bars are visible and
 * the body is hidden, without it the reverse. That is why `tldrUpdateScript` only has to change
 * the class and needn't remove the bars.
 */
export const STYLE = `
:root{color-scheme:light dark;--bg:#fbf8f1;--fg:#1d1b18;--accent:#1f6feb;--muted:#6b665e;--rule:#e3ddd0;--card:#f3efe6;--tint:#eaf1fd;--tint-rule:#c8daf8}
@media (prefers-color-scheme:dark){:root{--bg:#141413;--fg:#e8e5de;--accent:#6ea8ff;--muted:#9a958c;--rule:#2e2c29;--card:#1d1c1a;--tint:#16223a;--tint-rule:#27406b}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:19px/1.72 Georgia,"Iowan Old Style","Times New Roman",serif}
main{max-width:700px;margin:0 auto;padding:44px 22px 90px}
.sans,.badge,h1,.meta,.tldr,h2,h3,h4,h5,h6,footer{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.badge{display:inline-block;font-size:11px;font-weight:700;text-transform:uppercase;letter-spacing:.08em;color:var(--accent);border:1px solid var(--accent);border-radius:999px;padding:1px 9px}
h1{font-size:34px;line-height:1.2;margin:12px 0 8px}
.meta{font-size:14px;color:var(--muted)}.meta a{color:var(--muted)}
.tldr{background:var(--tint);border:1px solid var(--tint-rule);border-radius:14px;padding:16px 20px;margin:24px 0;font-size:16.5px;line-height:1.5}
.tldr .label{font-size:12px;font-weight:700;letter-spacing:.08em;color:var(--accent)}
#tldr-body{font-size:18px;font-weight:500;margin:6px 0}
#tldr-points{padding-left:22px;margin:8px 0}
.foot{font-size:12px;color:var(--muted)}
.sk{height:13px;border-radius:7px;background:#9993;margin:9px 0;animation:pulse 1.3s ease-in-out infinite}
.sk:nth-of-type(2){width:82%}.sk:nth-of-type(3){width:58%}
@keyframes pulse{50%{opacity:.45}}
@media (prefers-reduced-motion:reduce){.sk{animation:none}}
.tldr.pending #tldr-body{display:none}
.tldr:not(.pending) .sk{display:none}
.tldr.none,.tldr.declined,.tldr.error{background:var(--card);border-color:var(--rule)}
.tldr.none .label,.tldr.declined .label,.tldr.error .label,.tldr.none #tldr-body,.tldr.declined #tldr-body,.tldr.error #tldr-body{color:var(--muted)}
.tldr.none #tldr-body,.tldr.declined #tldr-body,.tldr.error #tldr-body{font-size:15px;font-weight:400}
article h2,article h3,article h4,article h5,article h6{margin:1.6em 0 .5em;line-height:1.3}
article h2{font-size:26px}article h3{font-size:21px}article h4,article h5,article h6{font-size:18px}
article p,article ul,article ol{margin:1.1em 0}
a{color:var(--accent)}
blockquote{margin:1.1em 0;padding-left:18px;border-left:3px solid var(--rule);color:var(--muted)}
pre{overflow-x:auto;border:1px solid var(--rule);border-radius:8px;padding:12px 14px;font:14px/1.5 ui-monospace,Menlo,Consolas,monospace}
code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.86em;border:1px solid var(--rule);border-radius:4px;padding:0 3px}
pre code{border:0;padding:0;font-size:inherit}
figure{margin:1.4em 0}img{display:block;max-width:100%;height:auto;border-radius:8px}
hr{border:0;border-top:1px solid var(--rule);margin:2em 0}
footer{margin-top:48px;padding-top:14px;border-top:1px solid var(--rule);font-size:14px;color:var(--muted)}footer a{color:var(--accent)}
`;

function summaryPart(ai: ReaderAiState): string {
  switch (ai.state) {
    // The empty `tldr-body` is there for `tldrUpdateScript` to fill in later.
    case 'pending': return '<div class="sk"></div><div class="sk"></div><div class="sk"></div><p id="tldr-body"></p>';
    case 'done': return `<p id="tldr-body">${escapeHtml(ai.tldr)}</p>`;
    case 'none': case 'declined': return `<p id="tldr-body">${escapeHtml(AI_NOTE[ai.state])}</p>`;
    case 'error': return `<p id="tldr-body">${escapeHtml(ai.message ? `${AI_NOTE.error} ${ai.message}` : AI_NOTE.error)}</p>`;
  }
}

function footText(ai: ReaderAiState): string {
  if (ai.state === 'done') return ai.foot;
  // A pending state without a provider gets an empty foot, even if a model is given.
  if (ai.state === 'pending' && ai.provider) return `Summarizing with ${ai.provider}${ai.model ? ` · ${ai.model}` : ''}…`;
  return '';
}

export function buildReaderHtml(x: Extraction, view: { ai: ReaderAiState }): string {
  const { ai } = view;
  const minutes = readingMinutes(blocksToText(x.blocks));
  const host = hostOf(x.url);
  // The site name takes the host's place only when it says something different. With no byline and
  // no site name, a three-minute page reads `news.test · 3 min read`. Blank parts are filtered out
  // before joining, so no stray dots appear.
  const meta = [x.byline, x.siteName && x.siteName !== host ? x.siteName : host, `${minutes} min read`].filter((s) => s !== '').map(escapeHtml).join(' · ');
  const url = escapeHtml(x.url);
  // The list element is written in every state and is merely empty unless the summary is done, so
  // an update finds it by its id.
  const points = ai.state === 'done' ? ai.points.map((p) => `<li>${escapeHtml(p)}</li>`).join('') : '';
  return [
    `<!doctype html><html lang="${escapeHtml(x.lang)}"><head><meta charset="utf-8">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${READER_CSP}">`,
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(x.title)}</title><style>${STYLE}</style></head><body><main>`,
    `<header><span class="badge">AI Reader</span><h1>${escapeHtml(x.title)}</h1>`,
    `<p class="meta">${meta} · <a href="${url}" rel="noopener noreferrer">original</a></p></header>`,
    `<section id="tldr" class="tldr ${ai.state}"><div class="label">TL;DR</div>${summaryPart(ai)}`,
    `<ul id="tldr-points">${points}</ul><div id="tldr-foot" class="foot">${escapeHtml(footText(ai))}</div></section>`,
    x.mode === 'text' ? '<p class="meta">This page isn\'t an article, so this is its visible text, not a cleaned-up article.</p>' : '',
    `<article>\n${x.blocks.map(blockHtml).join('\n')}\n</article>`,
    `<footer>Read on the original page: <a href="${url}" rel="noopener noreferrer">${escapeHtml(host)}</a></footer>`,
    '</main></body></html>',
  ].join('\n');
}

/**
 * With `error`, `tldr` must hold the full message to show: the script writes it as it is and
 * doesn't add `AI_NOTE.error`.
 */
export interface TldrUpdate { state: 'done' | 'error'; tldr: string; points: readonly string[]; foot: string }

/**
 * The script that writes a finished TL;DR into an open reader tab. `host` is the reader page's own wire host: a tab
 * that has gone on to another page (even another reader page) is left alone.
 */
export function tldrUpdateScript(u: TldrUpdate, host: string): string {
  // Values enter the script as JSON literals, so quotes and line breaks in a summary stay inside
  // the string. In the page they are set through `textContent`, so `<b>` in a summary appears as
  // those three characters.
  const lit = (v: unknown) => JSON.stringify(v);
  return `(() => {
  if (location.hostname !== ${lit(host)}) return false;
  const box = document.getElementById('tldr');
  if (!box) return false;
  box.className = ${lit(u.state === 'done' ? 'tldr done' : 'tldr error')};
  const body = document.getElementById('tldr-body');
  if (body) body.textContent = ${lit(u.tldr)};
  const list = document.getElementById('tldr-points');
  if (list) {
    list.replaceChildren();
    for (const p of ${lit([...u.points])}) { const li = document.createElement('li'); li.textContent = p; list.appendChild(li); }
  }
  const foot = document.getElementById('tldr-foot');
  if (foot) foot.textContent = ${lit(u.foot)};
  return true;
})()`;
}

/**
 * A null `costUsd` means no price is shown, while 0 is shown as `$0.0000`.
 */
export interface FootInput {
  model: string;
  provider: string;
  ms: number;
  usage: { inputTokens: number; outputTokens: number };
  costUsd: number | null;
  truncated: boolean;
}

export function footFor(r: FootInput): string {
  // The locale is fixed so that 60000 reads `60,000` whatever the machine's language.
  const n = (v: number) => v.toLocaleString('en-US');
  let s = `Summarized by ${r.model} (${r.provider}) in ${(r.ms / 1000).toFixed(1)} s · ${n(r.usage.inputTokens)} in / ${n(r.usage.outputTokens)} out tokens`;
  // Small costs get a fourth decimal: 0.0004 would otherwise read as `$0.000`.
  if (r.costUsd !== null) s += ` · ≈$${r.costUsd.toFixed(r.costUsd < 0.01 ? 4 : 3)}`;
  if (r.truncated) s += ' · long page: only the first part was summarized';
  return s;
}
