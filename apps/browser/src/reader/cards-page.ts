// The card page: a view's posts as dense cards in columns, advertisements set aside, later readings marked as
// batches. The page runs no script, so the cards are dealt for every column count in advance and the style sheet
// shows the one layout that fits the window.
import type { ViewRule } from '../core/view-rule.ts';
import type { CardPost } from './view-posts.ts';
import { escapeHtml as esc } from './reader-page.ts';

/**
 * Each count costs another full copy of the cards in the page. `masonryCss` treats 1 and 7 as the
 * two ends of the range, so its end tests must change together with this list.
 */
export const COLUMN_COUNTS = [1, 2, 3, 4, 5, 6, 7] as const;
export const COL_W = 300;
/**
 * `buildCardsHtml` writes this into a double-quoted attribute, so it can hold single quotes but no
 * double ones. Inline styles are allowed because the style sheet sits in the page itself; an image
 * that is not https does not load.
 */
export const CARDS_CSP = "default-src 'none'; img-src https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * `from` is an index into the whole post list, promoted posts included, and `at` is a time in
 * epoch milliseconds.
 */
export interface CardBatch { from: number; at: number }

export interface CardsInput {
  rule: Pick<ViewRule, 'name'>;
  source: string;
  title: string;
  posts: readonly CardPost[];
  /**
   * Empty means there is nothing left to read from: both "More posts" links go and a closing
   * notice takes their place.
   */
  moreUrl: string;
  collectedAt: number;
  batches: readonly CardBatch[];
  note: string;
}

/**
 * One decimal is kept below ten units and none from there on: 1,500 gives 1.5K, 12,345 gives 12K,
 * 2,400,000 gives 2.4M.
 */
function compact(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(n >= 10_000_000 ? 0 : 1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(n >= 10_000 ? 0 : 1)}K`;
  return String(n);
}

/**
 * Picks number-and-word pairs out of free text and drops bookmarks, so "2,340 views 7 bookmarks"
 * becomes "2.3K views". Text with no such pair gives an empty string.
 */
export function shortStats(stats: string): string {
  const out: string[] = [];
  for (const m of stats.matchAll(/(\d[\d,]*)\s+(replies|reply|reposts|repost|likes|like|views|view|bookmarks|bookmark)\b/gi)) {
    const word = m[2]!.toLowerCase();
    if (word.startsWith('bookmark')) continue;
    out.push(`${compact(Number(m[1]!.replace(/,/g, '')))} ${word}`);
  }
  return out.join(' · ');
}

/**
 * An unreadable time gives an empty string, which lets `card` fall back to another label. From one
 * day on the result is a month and day in the local time zone, without the year.
 */
export function shortTime(time: string, now: number): string {
  const t = Date.parse(time);
  if (Number.isNaN(t)) return '';
  // A post stamped later than `now` is clamped to zero seconds and reads "now" instead of a
  // negative age.
  const s = Math.max(0, (now - t) / 1000);
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return new Date(t).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/**
 * A rough pixel height, used to balance columns and not to size anything. Text counts 40
 * characters to a line, an empty line as one, and stops at 10 lines as the style sheet's clamp
 * does. A 100-character post with one image and stats gives 64 + 57 + 230 + 22 = 373.
 */
export function estimateHeight(p: CardPost): number {
  const lines = p.text ? Math.min(10, p.text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 40)), 0)) : 0;
  const pics = p.images.length === 0 ? 0 : p.images.length === 1 ? 230 : Math.ceil(p.images.length / 2) * 120;
  return 64 + (p.context ? 16 : 0) + 19 * lines + pics + (p.stats ? 22 : 0);
}

/**
 * Puts each item in the column that is shortest so far, so order is kept within a column but not
 * across a row. `n` must be at least 1. The 10 added per item is the gap between cards in the
 * style sheet.
 */
export function masonry<T>(items: readonly T[], n: number, height: (item: T) => number): T[][] {
  const cols: T[][] = Array.from({ length: n }, () => []);
  const heights = new Array<number>(n).fill(0);
  for (const item of items) {
    let best = 0;
    // The strict comparison leaves ties with the leftmost column, so the first posts run left to
    // right along the top.
    for (let i = 1; i < n; i++) if (heights[i]! < heights[best]!) best = i;
    cols[best]!.push(item);
    heights[best]! += height(item) + 10;
  }
  return cols;
}

/**
 * Links carrying this open a new tab that gets neither a referrer nor a handle on this page. The
 * "More posts" links leave it out and so open in place.
 */
const OUT = 'target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer"';

export function card(p: CardPost, now: number): string {
  // `timeText` is used just when `time` is empty; a `time` that cannot be parsed goes straight to
  // "open", so the link keeps a visible label.
  const when = (p.time ? shortTime(p.time, now) : p.timeText) || 'open';
  const who = p.author || p.handle || '?';
  return [
    `<article class="card${p.promoted ? ' promoted' : ''}">`,
    p.context ? `<div class="ctx">${esc(p.context)}</div>` : '',
    '<div class="top">',
    p.avatar ? `<img class="av" src="${esc(p.avatar)}" alt="" referrerpolicy="no-referrer">` : '',
    `<div class="who"><b>${esc(who)}</b> <span class="h">${p.author ? esc(p.handle) : ''}</span>${p.promoted ? ' <span class="tag">promoted</span>' : ''}</div>`,
    `<a class="when" href="${esc(p.link)}" ${OUT}>${esc(when)}</a></div>`,
    p.text ? `<div class="text">${esc(p.text)}</div>` : '',
    p.images.length ? `<div class="media">${p.images.map((src) => `<a href="${esc(p.link)}" ${OUT}><img src="${esc(src)}" alt="" loading="lazy" referrerpolicy="no-referrer"></a>`).join('')}</div>` : '',
    p.stats ? `<div class="stats">${esc(shortStats(p.stats))}</div>` : '',
    '</article>',
  ].join('');
}

/**
 * The same card is written once per column count, so its markup must not carry an id.
 */
export function block(posts: readonly CardPost[], now: number): string {
  return COLUMN_COUNTS.map((n) => `<div class="m m${n}">${masonry(posts, n, estimateHeight).map((col) => `<div class="col">${col.map((p) => card(p, now)).join('')}</div>`).join('')}</div>`).join('');
}

/**
 * Each range ends one pixel below the next: two columns run from 624 to 923 px, three start at
 * 924. The 24 covers the side margins of `main`; the gaps come out of the columns.
 */
export function masonryCss(): string {
  return COLUMN_COUNTS.map((n) => {
    const from = n === 1 ? 0 : n * COL_W + 24;
    const to = n === 7 ? null : (n + 1) * COL_W + 23;
    const range = [from > 0 ? `(min-width:${from}px)` : '', to !== null ? `(max-width:${to}px)` : ''].filter(Boolean).join(' and ');
    return `@media ${range}{.m${n}{display:grid;grid-template-columns:repeat(${n},minmax(0,1fr))}}`;
  }).join('\n');
}

/**
 * The generated media rules must stay last: they have the same specificity as `.m{display:none}`
 * and win by order alone. This string is built at module load, so the constants `masonryCss` reads
 * must be declared above it.
 */
export const CARDS_STYLE = `
:root{color-scheme:light dark;--bg:#f0f1f3;--card:#fff;--fg:#16181c;--muted:#6a7078;--rule:#dfe2e6;--accent:#1d6fe0}
@media (prefers-color-scheme:dark){:root{--bg:#0d0e10;--card:#17191c;--fg:#e6e8eb;--muted:#8c939b;--rule:#2a2d31;--accent:#6aa6ff}}
*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--fg);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{position:sticky;top:0;z-index:1;display:flex;flex-wrap:wrap;align-items:baseline;gap:14px;padding:8px 12px;background:var(--bg);border-bottom:1px solid var(--rule)}
header h1{font-size:15px;margin:0}header .meta{font-size:12px;color:var(--muted)}header a{font-size:13px;color:var(--accent);text-decoration:none}
main{margin:10px 12px 40px}
.m{display:none;gap:10px}.col{display:flex;flex-direction:column;gap:10px;min-width:0}
.batch{font-size:12px;color:var(--muted);border-top:1px solid var(--rule);margin:16px 0 10px;padding-top:8px}
.card{background:var(--card);border:1px solid var(--rule);border-radius:10px;padding:9px 11px}.card.promoted{opacity:.75}
.top{display:flex;align-items:center;gap:8px}.av{width:28px;height:28px;border-radius:50%;flex:none}
.who{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.who b{font-size:13px}.h,.when{font-size:12px;color:var(--muted)}
.ctx{font-size:11px;color:var(--muted);margin-bottom:4px}
.text{font-size:13.5px;white-space:pre-wrap;overflow-wrap:anywhere;margin-top:6px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:10;overflow:hidden}
.media{display:grid;grid-template-columns:repeat(auto-fill,minmax(110px,1fr));gap:3px;margin-top:6px}.media img{width:100%;height:100%;max-height:260px;object-fit:cover;border-radius:6px;display:block}
.stats{font-size:11.5px;color:var(--muted);margin-top:6px}
.tag{font-size:10px;text-transform:uppercase;border:1px solid var(--rule);border-radius:4px;padding:0 3px}
details{margin:0 0 12px}summary{font-size:12px;color:var(--muted);cursor:pointer}.inner{columns:290px;column-gap:10px;margin-top:8px}.inner .card{break-inside:avoid;margin-bottom:10px}
a.more{display:block;text-align:center;margin:18px 0;padding:12px;border:1px dashed var(--accent);border-radius:10px;color:var(--accent);text-decoration:none}
.empty{padding:30px 10px;color:var(--muted)}.note{font-size:13px;border-left:3px solid var(--accent);padding:8px 12px;background:var(--card)}
${masonryCss()}
`;

const clock = (t: number) => new Date(t).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

export function buildCardsHtml(o: CardsInput): string {
  let host = '';
  try { host = new URL(o.source).host; } catch { /* no host */ }
  const shown = o.posts.filter((p) => !p.promoted);
  const hidden = o.posts.filter((p) => p.promoted);
  // Batches must be in ascending order of `from`. With 60 posts and batches from 20 and 45 the
  // cuts are 0, 20, 45, 60, and stretch `i` belongs to batch `i - 1`, the first stretch having
  // none. Promoted posts are filtered after slicing because the indexes count them.
  const cuts = [0, ...o.batches.map((b) => b.from), o.posts.length];
  const parts: string[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const stretch = o.posts.slice(cuts[i], cuts[i + 1]).filter((p) => !p.promoted);
    if (stretch.length === 0) continue;
    let line = '';
    if (i > 0) {
      // The id "new" may occur once in the page; a note, when there is one, takes it instead of
      // the last batch.
      const last = i === cuts.length - 2;
      line = `<div class="batch"${last && !o.note ? ' id="new"' : ''}>${stretch.length} more · read at ${esc(clock(o.batches[i - 1]!.at))}</div>`;
    }
    // Ages are measured from the time of collection, so they do not move on when the page is shown
    // later.
    parts.push(line + block(stretch, o.collectedAt));
  }
  const name = o.title || host;
  // These cards are written once, since the `.inner` rule flows them into columns by itself, and
  // `details` opens without script.
  const ads = hidden.length
    ? `<details><summary>${hidden.length} promoted post${hidden.length === 1 ? '' : 's'} hidden · show</summary><div class="inner">${hidden.map((p) => card(p, o.collectedAt)).join('')}</div></details>`
    : '';
  const end = o.moreUrl
    ? `<a class="more" href="${esc(o.moreUrl)}">More posts</a>`
    : '<div class="empty">The tab these came from is closed. Open the site again and choose Card view for more.</div>';
  return [
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${CARDS_CSP}"><meta name="referrer" content="no-referrer">`,
    `<title>${esc(`Cards · ${name}`)}</title><style>${CARDS_STYLE}</style></head><body>`,
    `<header><h1>${esc(name)}</h1><span class="meta">${shown.length} post${shown.length === 1 ? '' : 's'} from ${esc(host)} · read at ${esc(clock(o.collectedAt))} · ${esc(o.rule.name)}</span>`,
    `<a href="${esc(o.source)}" ${OUT}>Original</a>${o.moreUrl ? `<a href="${esc(o.moreUrl)}">More posts</a>` : ''}</header><main>`,
    o.note ? `<p class="note" id="new">${esc(o.note)}</p>` : '',
    ads,
    parts.length ? parts.join('') : '<div class="empty">No posts were found on this page.</div>',
    end,
    '</main></body></html>',
  ].join('\n');
}
