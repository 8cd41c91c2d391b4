// The element search: elements a person could act on, scored by how well their texts match, each with a ref.
import { clampLimit, lit, script } from './lib.ts';
import { arr, bool, fail, int, num, rec, ref, str, strOrNull } from './checks.ts';

/**
 * Both the script and the check of its answer clamp to this, so a larger request is cut to 50 on
 * both sides.
 */
export const FIND_MAX = 50;
export const FIND_DEFAULT = 20;

/**
 * A text is compared with the element's visible text, label, placeholder, title, name and id. A
 * label is used only when no text is given, and is then compared with labels alone. The role is a
 * further condition that must match exactly, ignoring case.
 */
export interface FindQuery {
  text?: string | null;
  label?: string | null;
  role?: string | null;
  includeHidden?: boolean;
  /** Fraction dropped, held between 1 and 50; 20 when not a number. */
  limit?: number;
}

export interface FindMatch {
  ref: string;
  role: string;
  tag: string;
  type: string | null;
  text: string;
  label: string | null;
  href: string | null;
  visible: boolean;
  inViewport: boolean;
  rect: { x: number; y: number; w: number; h: number };
}

/**
 * `total` counts the elements found before the limit is applied, so it can be larger than the
 * list: 35 found with a limit of 20 gives 35 and 20 matches.
 */
export interface FindResult {
  total: number;
  matches: FindMatch[];
}

/**
 * String.raw keeps backslashes as typed. An exact match scores 3, a prefix 2, text further in 1:
 * for "save", "Save" gets 3, "Save as" 2 and "Autosave" 1. With neither text nor label everything
 * scores 1, so a search by role alone keeps the order of the candidates, the sort being stable.
 * Refs are given to all elements found, before sorting and cutting, so their order follows the
 * candidates and not the score.
 */
const BODY = String.raw`
const O = __OPTIONS__;
const byLabel = O.label !== null && O.text === null;
const needle = String(O.text !== null ? O.text : O.label !== null ? O.label : '').toLowerCase();
const wantRole = O.role !== null ? String(O.role).toLowerCase() : null;
const BUTTON_TYPES = ['submit', 'button', 'reset', 'image'];
const roleOf = (el, tag) => {
  const attr = $attr(el, 'role');
  if (attr) return attr.trim().toLowerCase();
  if (tag === 'a' && el instanceof HTMLAnchorElement) return 'link';
  const type = String($attr(el, 'type') || (tag === 'input' ? 'text' : '')).toLowerCase();
  if (tag === 'button' || (tag === 'input' && BUTTON_TYPES.includes(type))) return 'button';
  if (tag === 'select') return 'combobox';
  if (tag === 'textarea') return 'textbox';
  if (tag === 'input') return type === 'checkbox' || type === 'radio' || type === 'hidden' ? type : 'textbox';
  return tag;
};
const scoreOf = (texts) => {
  if (needle === '') return 1;
  let score = 0;
  for (const raw of texts) {
    const t = clean(raw).toLowerCase();
    if (!t) continue;
    if (t === needle) return 3;
    if (t.startsWith(needle)) score = Math.max(score, 2);
    else if (t.includes(needle)) score = Math.max(score, 1);
  }
  return score;
};
const found = [];
const candidates = $all('a[href], button, input, select, textarea, summary, label, [role], [onclick], [tabindex], '
  + '[contenteditable=""], [contenteditable="true" i]');
for (const el of candidates) {
  const shown = visible(el);
  if (!O.includeHidden && !shown) continue;
  const tag = $tag(el);
  const role = roleOf(el, tag);
  if (wantRole !== null && role !== wantRole) continue;
  const label = labelOf(el);
  const texts = byLabel ? [label]
    : [shownText(el), label, $attr(el, 'placeholder'), $attr(el, 'title'), $attr(el, 'name'), $attr(el, 'id')];
  const score = scoreOf(texts);
  if (score === 0) continue;
  found.push({ el, tag, role, label, shown, score });
}
const matches = found.map((f) => ({ f, ref: refOf(f.el) }))
  .sort((a, b) => b.f.score - a.f.score)
  .slice(0, O.limit)
  .map(({ f, ref }) => {
    const r = $rect(f.el);
    const typeAttr = $attr(f.el, 'type');
    return {
      ref, role: f.role, tag: f.tag, type: typeAttr, text: clean(shownText(f.el)), label: f.label || null,
      href: f.tag === 'a' && f.el instanceof HTMLAnchorElement ? $get(f.el, 'href') || null : null,
      visible: f.shown,
      inViewport: r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight,
      rect: { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) },
    };
  });
return { total: found.length, matches };`;

/**
 * The script tests its options with `!== null`, so a missing value must become null: undefined
 * would pass that test and be searched for as the word "undefined".
 */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The element search script. At least one of text, label and role is the caller's to require. */
export function FIND_JS(query: FindQuery): string {
  // Every field is set here, whatever the caller left out. Hidden elements are included only for a
  // real `true`, not for other truthy values.
  const opts = {
    text: textOrNull(query.text),
    label: textOrNull(query.label),
    role: textOrNull(query.role),
    includeHidden: query.includeHidden === true,
    limit: clampLimit(query.limit, FIND_DEFAULT, FIND_MAX),
  };
  // The replacement is a function because a plain string would have its dollar patterns expanded:
  // a search for "$&" would put the placeholder's name back into the script.
  return script(BODY.replace('__OPTIONS__', () => lit(opts)));
}

/** Checks a search answer from the page again, in the main process. */
export function checkFind(answer: unknown, query: Pick<FindQuery, 'limit'> = {}): FindResult {
  // Must be the limit the script ran with. If the script was asked for 50 and the check gets no
  // query, the default of 20 applies and a list of 30 is refused.
  const limit = clampLimit(query.limit, FIND_DEFAULT, FIND_MAX);
  const r = rec(answer, 'result');
  // Each match is built anew from named fields, so anything extra in the answer is left behind.
  // One field of the wrong type fails the whole answer, while a text or label over 200 characters
  // is only shortened.
  const matches = arr(r.matches, 'matches', limit).map((m, i): FindMatch => {
    const x = rec(m, `matches[${i}]`);
    // The position is checked as a number and not as a count, since an element scrolled off above
    // or to the left has negative coordinates.
    const box = rec(x.rect, `matches[${i}].rect`);
    return {
      ref: ref(x.ref, `matches[${i}].ref`),
      role: str(x.role, `matches[${i}].role`),
      tag: str(x.tag, `matches[${i}].tag`),
      type: strOrNull(x.type, `matches[${i}].type`),
      text: str(x.text, `matches[${i}].text`, 200),
      label: strOrNull(x.label, `matches[${i}].label`, 200),
      href: strOrNull(x.href, `matches[${i}].href`),
      visible: bool(x.visible, `matches[${i}].visible`),
      inViewport: bool(x.inViewport, `matches[${i}].inViewport`),
      rect: {
        x: num(box.x, `matches[${i}].rect.x`),
        y: num(box.y, `matches[${i}].rect.y`),
        w: num(box.w, `matches[${i}].rect.w`),
        h: num(box.h, `matches[${i}].rect.h`),
      },
    };
  });
  const total = int(r.total, 'total');
  // The list is cut from the elements counted, so 3 matches with a total of 2 cannot be right;
  // equal numbers mean nothing was cut.
  if (total < matches.length) fail('total is below the number of matches');
  return { total, matches };
}
