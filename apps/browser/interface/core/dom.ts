// Building elements with DOM calls only: the page's policy enforces Trusted Types, and outside text goes in as text.

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K, attrs: Record<string, string | undefined> = {}, ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) e.setAttribute(k, v);
  append(e, ...children);
  return e;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

export function clear(e: Node): void {
  while (e.firstChild) e.removeChild(e.firstChild);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One SVG element with attributes and children given as [tag, attrs, children?]. */
export type SvgSpec = [string, Record<string, string | number>, SvgSpec[]?];

export function svgEl(spec: SvgSpec): SVGElement {
  const [tag, attrs, kids] = spec;
  const e = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  for (const k of kids ?? []) e.appendChild(svgEl(k));
  return e;
}

export function svg16(kids: SvgSpec[], cls = ''): SVGElement {
  return svgEl(['svg', { viewBox: '0 0 16 16', width: 16, height: 16, class: cls, 'aria-hidden': 'true', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }, kids]);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing element #${id}`);
  return e as T;
}

export function isTypingTarget(e: Element | null): boolean {
  if (!e) return false;
  const tag = e.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (e as HTMLElement).isContentEditable;
}

/** The places on the window that two panels share: one opening there closes the other. */
export type SharedPlace = 'status-corner' | 'under-toolbar';

/** Closes the panel `id` (through `close`) whenever another panel announces itself at `place`. */
export function closeWhenOthersOpen(place: SharedPlace, id: string, close: () => void): void {
  document.addEventListener(`qvl-place-${place}`, (e) => { if ((e as CustomEvent).detail !== id) close(); });
}

/** Tells the other panel of `place` that `id` opened there. */
export function announceOpen(place: SharedPlace, id: string): void {
  document.dispatchEvent(new CustomEvent(`qvl-place-${place}`, { detail: id }));
}
