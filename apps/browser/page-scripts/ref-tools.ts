// Two scripts of the assistant's tools: what a ref names (to judge an action on it) and choosing a select's option.
import { lit, script } from './lib.ts';
import { arr, bool, fail, rec, str, strOrNull } from './checks.ts';

export type RefInfo =
  | { found: false }
  | {
      found: true;
      tag: string;
      type: string | null;
      role: string | null;
      text: string;
      label: string | null;
      name: string | null;
      sensitive: string | null;
      submits: boolean;
      link: string | null;
    };

export type ChooseResult =
  | { ok: false; why: 'not-found' | 'not-a-select' }
  | { ok: false; why: 'no-such-option'; options: string[] }
  | { ok: true; chosen: string; value: string };

const REF_INFO_BODY = String.raw`
const el = byRef(__REF__);
if (!el) return { found: false };
const tag = $tag(el);
const typeAttr = $attr(el, 'type');
const type = typeAttr ? typeAttr.toLowerCase() : null;
const form = $get(el, 'form');
const submits = (tag === 'button' && $get(el, 'type') === 'submit' && form instanceof HTMLFormElement)
  || (tag === 'input' && (type === 'submit' || type === 'image'));
return {
  found: true, tag, type, role: $attr(el, 'role'), text: clean(shownText(el), 120), label: labelOf(el) || null,
  name: $attr(el, 'name'), sensitive: sensitiveReason(el), submits,
  link: tag === 'a' && el instanceof HTMLAnchorElement ? $get(el, 'href') || null : null,
};`;

/** What the element of a ref is; `found` false when the ref names nothing on the page any more. */
export function REF_INFO_JS(ref: string): string {
  return script(REF_INFO_BODY.replace('__REF__', () => lit(String(ref))));
}

const CHOOSE_BODY = String.raw`
const el = byRef(__REF__);
if (!el) return { ok: false, why: 'not-found' };
if (!(el instanceof HTMLSelectElement)) return { ok: false, why: 'not-a-select' };
const want = String(__WANTED__).trim().toLowerCase();
const options = Array.from($get(el, 'options'));
const labelOfOption = (o) => $get(o, 'label') || $get(o, 'text');
const opt = options.find((o) => String($get(o, 'value')).toLowerCase() === want)
  || options.find((o) => clean(labelOfOption(o)).toLowerCase() === want)
  || options.find((o) => clean(labelOfOption(o)).toLowerCase().includes(want));
if (!opt || $E.matches.call(opt, ':disabled')) {
  return { ok: false, why: 'no-such-option', options: options.slice(0, 40).map((o) => clean(labelOfOption(o), 60)) };
}
HTMLElement.prototype.focus.call(el);
// By index rather than by value, so that of two options with one value the one found is the one chosen.
Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex').set.call(el, $get(opt, 'index'));
EventTarget.prototype.dispatchEvent.call(el, new Event('input', { bubbles: true }));
EventTarget.prototype.dispatchEvent.call(el, new Event('change', { bubbles: true }));
return { ok: true, chosen: clean(labelOfOption(opt), 80), value: $get(opt, 'value') };`;

/** Picks the option of a select that matches the wanted text, as a person's choice would. */
export function CHOOSE_JS(ref: string, wanted: string): string {
  return script(
    CHOOSE_BODY.replace('__REF__', () => lit(String(ref))).replace('__WANTED__', () => lit(String(wanted))),
  );
}

/** Checks a ref description from the page again. */
export function checkRefInfo(answer: unknown): RefInfo {
  const r = rec(answer, 'ref info');
  if (bool(r.found, 'found') === false) return { found: false };
  const tag = str(r.tag, 'tag');
  const type = strOrNull(r.type, 'type');
  const sensitive = strOrNull(r.sensitive, 'sensitive', 40);
  const secretField =
    (sensitive !== null && (tag === 'input' || tag === 'textarea' || tag === 'select')) ||
    type === 'password' || type === 'hidden' || type === 'file';
  return {
    found: true,
    tag,
    type,
    role: strOrNull(r.role, 'role'),
    // The text of a field whose value is never read would be that value.
    text: secretField ? '' : str(r.text, 'text', 120),
    label: strOrNull(r.label, 'label', 200),
    name: strOrNull(r.name, 'name'),
    sensitive,
    submits: bool(r.submits, 'submits'),
    link: strOrNull(r.link, 'link'),
  };
}

/** Checks a choice from the page again. */
export function checkChoose(answer: unknown): ChooseResult {
  const r = rec(answer, 'choice');
  if (bool(r.ok, 'ok')) return { ok: true, chosen: str(r.chosen, 'chosen', 80), value: str(r.value, 'value') };
  const why = str(r.why, 'why');
  if (why === 'no-such-option') {
    return { ok: false, why, options: arr(r.options, 'options', 40).map((o, i) => str(o, `options[${i}]`, 60)) };
  }
  if (why === 'not-found' || why === 'not-a-select') return { ok: false, why };
  return fail(`why is ${JSON.stringify(why)}`);
}

const HAS_LINK_BODY = String.raw`
const want = String(__URL__);
for (const a of $all('a[href], area[href]')) {
  const href = $get(a, 'href');
  if (typeof href !== 'string' || !href) continue;
  try { if (new URL(href).href === want) return true; } catch (e) { /* not an address */ }
}
return false;`;

/** Whether the page has a link to exactly this address (in its normalised form). */
export function HAS_LINK_JS(url: string): string {
  return script(HAS_LINK_BODY.replace('__URL__', () => lit(String(url))));
}

export function checkHasLink(answer: unknown): boolean {
  return bool(answer, 'linked');
}
