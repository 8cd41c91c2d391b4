// The preludes of the inspection scripts. They run in an isolated world of their own: the DOM is the page's, but
// the globals and prototypes are ours. Even so, named elements can shadow members of a document or a form (an
// <img name="title">, an <input name="action">), so DOM members are read through the prototypes ($get, $attr ...),
// never off the object itself.

/** Writes a value into a script as a JSON literal (texts are never pasted in raw). */
export function lit(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** A number option with its fraction dropped and held in range; the default when it is not a number. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(value));
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

export const LIB = String.raw`
const $D = Document.prototype, $E = Element.prototype;
const $get = (o, p) => {
  for (let q = Object.getPrototypeOf(o); q; q = Object.getPrototypeOf(q)) {
    const d = Object.getOwnPropertyDescriptor(q, p);
    if (d) return d.get ? d.get.call(o) : d.value;
  }
  return undefined;
};
const $all = (sel) => Array.from($D.querySelectorAll.call(document, sel));
const $attr = (el, n) => $E.getAttribute.call(el, n);
const $tag = (el) => String($get(el, 'localName') || '').toLowerCase();
const $rect = (el) => $E.getBoundingClientRect.call(el);
const $rendered = (el) => (el instanceof HTMLElement ? $get(el, 'innerText') : '') || '';
const $textOf = (el) => $rendered(el) || $get(el, 'textContent') || '';
const $refs = (() => {
  const own = Object.getOwnPropertyDescriptor(window, '__qvlRefs');
  let reg = own && own.value;
  if (!reg) {
    reg = { map: new Map(), back: new WeakMap(), n: 0, doc: document };
    Object.defineProperty(window, '__qvlRefs', { value: reg, enumerable: false, writable: false, configurable: false });
  }
  if (reg.doc !== document) {
    reg.map = new Map(); reg.back = new WeakMap(); reg.n = 0; reg.doc = document;
  }
  return reg;
})();
const refOf = (el) => {
  let r = $refs.back.get(el);
  if (!r) {
    r = 'e' + (++$refs.n);
    $refs.back.set(el, r);
    $refs.map.set(r, new WeakRef(el));
  }
  return r;
};
const byRef = (ref) => {
  const w = $refs.map.get(String(ref));
  const el = w ? w.deref() : undefined;
  return el && $get(el, 'isConnected') && $get(el, 'ownerDocument') === document ? el : null;
};
const clean = (v, n) => String(v == null ? '' : v).replace(/\s+/g, ' ').trim().slice(0, n === undefined ? 200 : n);
const visible = (el) => {
  const r = $rect(el);
  if (!(r.width > 0 && r.height > 0)) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none';
};
const labelOf = (el) => {
  const parts = [];
  const labels = $get(el, 'labels');
  if (labels) for (const l of Array.from(labels)) parts.push($textOf(l));
  const aria = $attr(el, 'aria-label');
  if (aria) parts.push(aria);
  const ids = $attr(el, 'aria-labelledby');
  if (ids) for (const id of ids.split(/\s+/)) {
    const t = id ? $D.getElementById.call(document, id) : null;
    if (t) parts.push($textOf(t));
  }
  const out = clean(parts.join(' '));
  return out || clean($attr(el, 'title'));
};
`;

export const SENSITIVE = String.raw`
const sensitiveReason = (el) => {
  const type = String($attr(el, 'type') || '').toLowerCase();
  if (type === 'password') return 'password';
  if (type === 'hidden') return 'hidden';
  if (type === 'file') return 'file';
  const ac = String($attr(el, 'autocomplete') || '').toLowerCase();
  const acSecret = (t) => t === 'one-time-code' || t === 'current-password' || t === 'new-password' || /^cc-[a-z-]+$/.test(t);
  if (ac.split(/\s+/).some(acSecret)) {
    return ac.includes('password') ? 'password' : ac.includes('one-time') ? 'one-time code' : 'card';
  }
  const words = (String($attr(el, 'name') || '') + ' ' + String($attr(el, 'id') || '')).toLowerCase();
  if (/passw|passcode|cvv|cvc|card.?num|cardnumber|ccnum|iban|routing|ssn|social.?sec|\botp\b|2fa|pin\b/.test(words)) {
    return 'looks sensitive';
  }
  return null;
};
// The text of an element as a person sees it, or its value; for a field whose value is never read, neither (its
// text would be the value: a textarea's content, an editable element's text).
const shownText = (el) => {
  const tag = $tag(el);
  const field = tag === 'input' || tag === 'textarea' || tag === 'select' || $get(el, 'isContentEditable') === true;
  if (field && sensitiveReason(el)) return '';
  const t = $rendered(el);
  if (t) return t;
  const v = tag === 'input' || tag === 'textarea' || tag === 'select' || tag === 'button' ? $get(el, 'value') : '';
  return typeof v === 'string' ? v : '';
};
`;

/** Wraps a body (which ends in a return) into one self-invoking expression with the preludes. */
export function script(body: string): string {
  return `(() => {\n'use strict';\n${LIB}${SENSITIVE}${body}\n})()`;
}
