// Card views: a tab's posts read by a view rule, scrolling the tab step by step so the site loads more, held in
// memory under a random id and shown as a card page in a tab of the browser's own. "More posts" comes back here,
// scrolls the source tab again and adds what it finds as a batch.
import { checkViewRule, type ViewRule } from '../core/view-rule.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import { sleep } from '../core/values.ts';
import { buildCardsHtml, type CardBatch } from './cards-page.ts';
import { newViewId, viewAddress } from './reader-pages.ts';
import { toWireUrl } from '../platform/platform.ts';
import { mergePosts, readerSource, validatePosts, type CardPost } from './view-posts.ts';

export const CARDS_SCHEME = 'qvl-cards';
export const WORLD = 1011;
export const STEP_MS = 700;
export const STEP_SCREENS = 1.5;
/** Each reading step's script is stopped after this long: a rule's pattern cannot hold the source tab. */
export const STEP_TIMEOUT_MS = 5_000;
/**
 * Limit on reads in a row that add nothing after a scroll that didn't move; `gather` then takes
 * the page to be at its end.
 */
const STUCK_STEPS = 4;
const PEEK_MS = 1200;

/**
 * Without a path the address ends in the slash after the id, which `serve` answers with the view
 * itself; the path `more` makes it scroll the source tab first.
 */
export const cardsUrl = (id: string, path = '') => `${CARDS_SCHEME}://${id}/${path}`;
export const parseCardsUrl = (url: unknown) => viewAddress(CARDS_SCHEME, url);

export const EXPIRED_CARDS_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Card view expired</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:16px/1.5 system-ui,sans-serif;color:#777;max-width:560px;margin:90px auto;padding:0 20px}h1{font-size:21px}</style></head>
<body><h1>This card view has expired</h1><p>Card views are kept in memory for this session only.</p></body></html>`;

/**
 * A page that sends the tab on at once. The address is put inside a quoted attribute, so `&` and
 * `"` are escaped to keep it from ending early. Moving the tab off the `more` address means that a
 * reload shows the view and doesn't scroll the source tab again.
 */
const returnPage = (url: string) => `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></head></html>`;

export interface CardsTabPage {
  readonly url: string;
  readonly closed: boolean;
  evaluate<T = unknown>(expression: string, o: { world?: number; timeoutMs?: number }): Promise<T>;
}

export interface CardsDeps {
  tab(wcId: number): CardsTabPage | undefined;
  askChrome(op: string, args?: unknown): Promise<unknown>;
  emit(event: BrowserEvent): void;
  stepMs?: number;
  max?: number;
  now?: () => number;
}

/**
 * The state behind one card page. `posts` is keyed and keeps insertion order, and a batch's `from`
 * is the number of posts held before it, so it marks a position in that order only while earlier
 * entries stay where they are. `html` is a snapshot: changes to the other fields don't show until
 * `render` runs.
 */
export interface CardView {
  rule: ViewRule;
  srcWcId: number;
  source: string;
  title: string;
  posts: Map<string, CardPost>;
  html: string;
  busy: boolean;
  batches: CardBatch[];
  note: string;
}

export interface GatherResult { added: number; screens: number; seen: number; error: string }

export type CardsOpenResult =
  | { ok: true; tab: unknown; posts: number; promoted: number }
  | { ok: false; reason: string; message: string };

export interface CardsOpen { wcId: number; rule: unknown; want?: number; rounds?: number }

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const screensText = (n: number) => `${n} screen${n === 1 ? '' : 's'}`;

export interface Cards {
  open(o: CardsOpen): Promise<CardsOpenResult>;
  serve(url: string): Promise<{ status: number; html: string }>;
}

export function createCards(d: CardsDeps): Cards {
  const stepMs = d.stepMs ?? STEP_MS;
  const max = d.max ?? 20;
  const now = d.now ?? Date.now;
  // Insertion order matters here: `open` drops views from the front when there are too many. The
  // map belongs to one `createCards` call, so views aren't shared between two instances.
  const views = new Map<string, CardView>();
  // Looked up again at each use and not kept, because the source tab can close during any of the
  // waits.
  const live = (wcId: number) => { const p = d.tab(wcId); return p && !p.closed ? p : undefined; };

  // Runs the rule's reader script in the source tab under the world number `WORLD`. The answer
  // comes from a web page, so it is handled as unknown: the title counts only if it is a string,
  // cut to 200 characters, and the posts go through `validatePosts`.
  async function readOnce(page: CardsTabPage, view: CardView): Promise<{ posts: CardPost[]; title: string }> {
    const answer = await page.evaluate<unknown>(readerSource(view.rule), { world: WORLD, timeoutMs: STEP_TIMEOUT_MS });
    const title = answer && typeof answer === 'object' && typeof (answer as { title?: unknown }).title === 'string' ? (answer as { title: string }).title.slice(0, 200) : '';
    return { posts: validatePosts(answer, view.rule), title };
  }

  // Reads first and scrolls afterwards, up to `rounds` times, merging straight into `view.posts`.
  // A failed read ends the loop and is reported in `error` instead of being thrown, so posts from
  // earlier steps are kept.
  async function gather(view: CardView, want: number, rounds: number): Promise<GatherResult> {
    const r: GatherResult = { added: 0, screens: 0, seen: 0, error: '' };
    const seen = new Set<string>();
    let stuck = 0;
    let moved = true;
    for (let step = 0; step < rounds; step++) {
      const page = live(view.srcWcId);
      // A source tab that closes midway is not an error; the loop ends with what it has.
      if (!page) break;
      let read: { posts: CardPost[]; title: string };
      try {
        read = await readOnce(page, view);
      } catch (e) {
        r.error = messageOf(e);
        break;
      }
      if (!view.title && read.title) view.title = read.title;
      for (const p of read.posts) seen.add(p.link);
      const added = mergePosts(view.posts, read.posts);
      r.added += added;
      // Counts fruitless reads at the bottom of the page. `moved` starts true, so the first read
      // never counts. If read 1 adds 10 posts and the page can't scroll further, reads 2 to 5 add
      // nothing and bring `stuck` to 4, which ends the loop after four double waits, 5.6 s at the
      // default step.
      stuck = added > 0 || moved ? 0 : stuck + 1;
      // `want` is measured against the posts added by this call, not the view's total. A read is
      // merged whole, so the result can go past it: with 78 added and a want of 80, a read of 5
      // new posts gives 83.
      if (r.added >= want || stuck >= STUCK_STEPS) break;
      d.emit({ kind: 'cards-progress', wcId: view.srcWcId, posts: view.posts.size });
      moved = false;
      try {
        // The script compares the window's position before and after the scroll. A page 800 pixels
        // high is moved by 1200; at the end of the page both values are equal.
        const pos = await page.evaluate<{ before?: unknown; after?: unknown } | null>(
          `(() => { const before = scrollY; scrollBy(0, Math.round(innerHeight * ${STEP_SCREENS})); return { before, after: scrollY }; })()`,
          { world: WORLD, timeoutMs: STEP_TIMEOUT_MS },
        );
        moved = !!pos && pos.before !== pos.after;
      } catch { moved = false; }
      if (moved) r.screens++;
      // When the page didn't move, the wait is doubled to give the site time to add posts below
      // before the next read.
      await sleep(moved ? stepMs : stepMs * 2);
    }
    // Distinct links read in this call, those already held included. `more` needs this to tell a
    // page without posts from one that had nothing new.
    r.seen = seen.size;
    return r;
  }

  function render(id: string, view: CardView): void {
    view.html = buildCardsHtml({
      rule: view.rule, source: view.source, title: view.title, posts: [...view.posts.values()], batches: view.batches, note: view.note,
      // The page's own links are in the form the engine loads.
      collectedAt: now(), moreUrl: live(view.srcWcId) ? toWireUrl(cardsUrl(id, 'more')) : '',
    });
  }

  async function open(o: CardsOpen): Promise<CardsOpenResult> {
    const page = live(o.wcId);
    if (!page) return { ok: false, reason: 'no-tab', message: 'No such tab.' };
    const checked = checkViewRule(o.rule);
    if (!checked.ok) return { ok: false, reason: 'no-rule', message: `That view rule was refused: ${checked.error}` };
    // The source address is taken once, before scrolling starts, and stays with the view even if
    // the tab later moves on.
    const view: CardView = { rule: checked.rule, srcWcId: o.wcId, source: page.url, title: '', posts: new Map(), html: '', busy: true, batches: [], note: '' };
    d.emit({ kind: 'cards-progress', wcId: o.wcId, posts: 0, start: true });
    let result: GatherResult;
    try {
      result = await gather(view, o.want ?? 80, o.rounds ?? 24);
    } catch (e) {
      return { ok: false, reason: 'error', message: `Couldn't read this page: ${messageOf(e)}` };
    } finally {
      // Runs for the early return in the catch as well, so the `start` event is followed by a
      // `done` event whether gathering worked or not.
      view.busy = false;
      d.emit({ kind: 'cards-progress', wcId: o.wcId, done: true, posts: view.posts.size });
    }
    if (view.posts.size === 0) {
      // A read that failed (a rule's pattern stopped by the time-out, a selector the page refuses) is not "no posts".
      if (result.error) return { ok: false, reason: 'error', message: `Couldn't read this page: ${result.error}` };
      return { ok: false, reason: 'none-found', message: 'No posts were found on this page.' };
    }
    const id = newViewId();
    // The view is stored and rendered before the tab is opened, because `serve` answers an unknown
    // id with the expired page.
    views.set(id, view);
    // The oldest view goes first; showing a view doesn't renew it. At the default of 20, opening a
    // 21st drops the first.
    while (views.size > max) views.delete(views.keys().next().value as string);
    render(id, view);
    let tab: unknown;
    try {
      tab = await d.askChrome('tab.new', { url: cardsUrl(id), activate: true, wait: true });
    } catch (e) {
      return { ok: false, reason: 'error', message: `Couldn't open the card tab: ${messageOf(e)}` };
    }
    const all = [...view.posts.values()];
    return { ok: true, tab, posts: all.filter((p) => !p.promoted).length, promoted: all.filter((p) => p.promoted).length };
  }

  async function more(id: string, view: CardView): Promise<void> {
    // Set before the first await, so a second `more` request arriving meanwhile finds the view
    // busy and doesn't start another scroll of the same tab.
    view.busy = true;
    const before = view.posts.size;
    let r: GatherResult = { added: 0, screens: 0, seen: 0, error: '' };
    try {
      // Switching the peek on or off is best effort: a rejected call is ignored and gathering goes
      // on.
      await d.askChrome('tab.peek', { wcId: view.srcWcId, on: true }).catch(() => {});
      await sleep(PEEK_MS);
      r = await gather(view, 60, 18);
    } catch (e) {
      r.error = messageOf(e);
    } finally {
      view.busy = false;
      await d.askChrome('tab.peek', { wcId: view.srcWcId, on: false }).catch(() => {});
    }
    if (view.posts.size > before) view.batches.push({ from: before, at: now() });
    // The order of the cases matters. Any new post clears the note, even if a later step failed;
    // then a read error comes before "no posts", since a failed first read also leaves `seen` at
    // 0.
    view.note = view.posts.size > before ? ''
      : r.error ? `More posts couldn't read the page: ${r.error.slice(0, 120)}.`
      : r.seen === 0 ? `More posts found no posts on the page at all (scrolled ${screensText(r.screens)}). The page may have changed, or the tab is on another page.`
      : `More posts scrolled ${screensText(r.screens)} and read ${r.seen} posts, all already here: the site didn't load newer ones in time. Try again in a moment.`;
    d.emit({ kind: 'cards-progress', wcId: view.srcWcId, done: true, posts: view.posts.size, added: view.posts.size - before, note: view.note });
    render(id, view);
  }

  async function serve(url: string): Promise<{ status: number; html: string }> {
    const parsed = parseCardsUrl(url);
    const view = parsed ? views.get(parsed.id) : undefined;
    if (!parsed || !view) return { status: 410, html: EXPIRED_CARDS_HTML };
    if (parsed.path === 'more') {
      if (live(view.srcWcId) && !view.busy) {
        await more(parsed.id, view);
        return { status: 200, html: returnPage(toWireUrl(cardsUrl(parsed.id)) + '#new') };
      }
      // The source tab is gone or still being scrolled. The page is rendered again with the posts
      // held so far, and without a "more" address if the tab has closed.
      render(parsed.id, view);
      return { status: 200, html: returnPage(toWireUrl(cardsUrl(parsed.id))) };
    }
    if (!view.html) render(parsed.id, view);
    return { status: 200, html: view.html };
  }

  return { open, serve };
}
