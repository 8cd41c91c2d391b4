// What the input methods aim at: an element named by a ref or a selector, and its centre point for a trusted click.
import { lit, script } from './lib.ts';
import { num, rec } from './checks.ts';

/** A ref from page.forms or page.find, or a CSS selector; never both. */
export type ElementTarget = { ref: string } | { selector: string };

/**
 * An expression for the element of a target, or null. A selector that is not valid CSS throws, which the caller
 * answers as the script's failure. Self-contained, so it can be written into a larger script.
 */
export function elementExpr(target: ElementTarget): string {
  if ('ref' in target) return script(`return byRef(${lit(target.ref)});`);
  return `Document.prototype.querySelector.call(document, ${lit(target.selector)})`;
}

/**
 * Scrolls the target to the centre of the view (at once, whatever the page's scroll behaviour) and answers the
 * centre of its box in the view's coordinates, rounded; null when the target names nothing.
 */
export function pointOf(target: ElementTarget): string {
  return `(() => {
'use strict';
const el = ${elementExpr(target)};
if (!el) return null;
Element.prototype.scrollIntoView.call(el, { block: 'center', inline: 'center', behavior: 'instant' });
const r = Element.prototype.getBoundingClientRect.call(el);
return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
})()`;
}

export interface Point {
  x: number;
  y: number;
}

/** Checks a point from the page again: null, or two finite numbers. */
export function checkPoint(answer: unknown): Point | null {
  if (answer === null) return null;
  const r = rec(answer, 'point');
  return { x: num(r.x, 'x'), y: num(r.y, 'y') };
}
