// Reading posts by a view rule: the page script the browser builds from a (checked) rule, and the checks and
// merging of what it returns. Rules are data; nothing the page answers is trusted.
import type { ViewRule } from '../core/view-rule.ts';
import { isRecord } from '../core/values.ts';

/**
 * Applied twice: in the page script, to limit the work, and again to its answer, whose length is
 * the page's to choose.
 */
export const MAX_POSTS = 200;
const MAX_URL = 2000;
const MAX_IMAGES = 4;

export interface CardPost {
  link: string;
  author: string;
  handle: string;
  avatar: string;
  time: string;
  timeText: string;
  text: string;
  images: string[];
  stats: string;
  context: string;
  promoted: boolean;
}

/** The page script that reads the posts; the rule goes in as a JSON literal. */
export function readerSource(rule: ViewRule): string {
  // Per field the specs are tried in order and the first that yields a non-empty value wins; a
  // selector the engine rejects is skipped. Query methods are taken from the prototypes, so a
  // property of the same name on an element cannot take their place. A field without a value is
  // left out of the post.
  return `(() => {
  const rule = ${JSON.stringify({ post: rule.post, fields: rule.fields })};
  const $E = Element.prototype, $D = Document.prototype;
  const all = (root, sel) => Array.from((root === document ? $D : $E).querySelectorAll.call(root, sel));
  const textOf = (el) => String((el instanceof HTMLElement ? el.innerText : '') || el.textContent || '').trim();
  const valueOf = (el, take) => {
    switch (take) {
      case 'text': return textOf(el);
      case 'href': return String(el.href && typeof el.href === 'object' ? el.href.baseVal || '' : el.href || '');
      case 'src': return String(el.currentSrc || el.src || '');
      case 'poster': return String(el.poster || '');
      case 'datetime': return String($E.getAttribute.call(el, 'datetime') || '');
      case 'aria-label': return String($E.getAttribute.call(el, 'aria-label') || '');
      case 'exists': return true;
    }
    return '';
  };
  const field = (post, specs) => {
    for (const spec of specs) {
      let els;
      try { els = all(post, spec.sel); } catch { continue; }
      if (spec.match !== undefined) { const re = new RegExp(spec.match); els = els.filter((el) => re.test(textOf(el))); }
      const values = els.map((el) => valueOf(el, spec.take)).filter((v) => v !== '' && v !== null && v !== undefined);
      if (spec.all) { if (values.length) return values; }
      else if (values.length) return values[0];
    }
    return undefined;
  };
  const posts = all(document, rule.post).slice(0, ${MAX_POSTS}).map((post) => {
    const out = {};
    for (const [name, specs] of Object.entries(rule.fields)) { const v = field(post, specs); if (v !== undefined) out[name] = v; }
    return out;
  });
  return { url: String(location.href), title: String(document.title), posts };
})()`;
}

/** An acceptable https address (http only on loopback for a rule's sites), normalised; "" otherwise. */
export function httpsUrl(v: unknown, sites?: readonly string[]): string {
  if (typeof v !== 'string' || v.length > MAX_URL) return '';
  let u: URL;
  try { u = new URL(v); } catch { return ''; }
  // Plain http needs both a site list and a loopback host, and the host must still be in that list
  // below. An address checked without sites, such as a picture's, has to be https.
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && sites && loopback)) return '';
  if (u.username || u.password) return '';
  if (sites) {
    const host = u.hostname.toLowerCase().replace(/^www\./, '');
    // The added dot keeps the match on whole labels: for the site 'example.test', 'm.example.test'
    // passes and 'badexample.test' does not.
    if (!sites.some((s) => host === s || host.endsWith('.' + s))) return '';
  }
  return u.href;
}

/**
 * Gives "" for anything but a string. Trimming comes before the cut, so leading blanks do not use
 * up the allowed length.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.replace(/\0/g, '').trim().slice(0, max) : '');

function isoTime(v: unknown): string {
  const s = text(v, 40);
  if (!s) return '';
  const t = Date.parse(s);
  // Brings times to UTC, so 12:00+02:00 becomes 10:00Z. The NaN check has to come first, as
  // `toISOString` throws on an invalid date.
  return Number.isNaN(t) ? '' : new Date(t).toISOString();
}

/**
 * Rebuilds each post from known fields, so extra properties in the answer are lost. A post without
 * an acceptable link on the rule's sites is dropped, since the link is its key; other bad fields
 * merely become empty.
 */
export function validatePosts(answer: unknown, rule: Pick<ViewRule, 'sites'>): CardPost[] {
  if (!isRecord(answer) || !Array.isArray(answer.posts)) return [];
  const out: CardPost[] = [];
  for (const p of answer.posts.slice(0, MAX_POSTS)) {
    if (!isRecord(p)) continue;
    const link = httpsUrl(p.link, rule.sites);
    if (!link) continue;
    const handle = text(p.handle, 40);
    const images: string[] = [];
    for (const src of Array.isArray(p.images) ? p.images : []) {
      // Pictures may come from any host, so no sites are passed. Duplicates are compared in
      // normalised form, and the limit counts accepted addresses only.
      const ok = httpsUrl(src);
      if (ok && !images.includes(ok) && images.length < MAX_IMAGES) images.push(ok);
    }
    // The author keeps its first line only, a handle that does not fit the pattern whole becomes
    // "", and `promoted` needs a real true: the string 'true' does not count.
    out.push({
      link,
      author: text(p.author, 80).split('\n')[0]!.trim(),
      handle: /^@[A-Za-z0-9_]{1,30}$/.test(handle) ? handle : '',
      avatar: httpsUrl(p.avatar),
      time: isoTime(p.time),
      timeText: text(p.timeText, 20),
      text: text(p.text, 4000),
      images,
      stats: text(p.stats, 200),
      context: text(p.context, 120),
      promoted: p.promoted === true,
    });
  }
  return out;
}

/**
 * Cuts at the first ? or #, so '/p/1?ref=x#top' and '/p/1' are the same post.
 */
export const postKey = (link: string) => link.replace(/[?#].*$/s, '');

/** Merges posts into a view's map by key; answers how many were new. */
export function mergePosts(map: Map<string, CardPost>, posts: readonly CardPost[]): number {
  let added = 0;
  for (const post of posts) {
    const key = postKey(post.link);
    const old = map.get(key);
    if (!old) { map.set(key, post); added++; continue; }
    // A repeat with neither more pictures nor longer text changes nothing and is not counted as
    // new.
    if (post.images.length > old.images.length || post.text.length > old.text.length) {
      // Setting a key that is already held keeps its place in the map, so posts stay in the order
      // they were first seen. With 3 pictures held and 2 arriving the 3 stay; at equal numbers the
      // later ones are taken.
      map.set(key, { ...old, ...post, images: post.images.length >= old.images.length ? post.images : old.images });
    }
  }
  return added;
}
