// The loading-state pictures: constant SVG, animated by the classes of chrome.css, each with its spoken label;
// and a picture slot (a tab's, the status line's) showing a state, the paid mark or the site's icon.
import { h, clear, svg16, type SvgSpec } from './dom.ts';
import type { LoadingState } from './state.ts';
import { favImg } from './site-icons.ts';

/**
 * Custom properties rather than fixed colours: the browser resolves them where the picture is
 * shown, so these constant shapes follow whatever the style sheet sets there.
 */
const FAIL = 'var(--fail)';
const OK = 'var(--ok)';
const ACCENT = 'var(--accent)';

/**
 * The Record type makes the compiler demand an entry for each LoadingState, which is why
 * throbberEl can look one up with no fallback. Dash lengths are tied to the path they sit on: the
 * tick of 'pay-settled' is about 2.8 + 5.9 = 8.7 units long, so its dash of 10 covers it whole. A
 * longer tick needs a longer dash, or a gap appears in it.
 */
export const THROBBERS: Record<LoadingState, { label: string; kids: SvgSpec[] }> = {
  offline: { label: 'offline (no connection)', kids: [
    ['circle', { cx: 2.5, cy: 8, r: 1.5, fill: 'currentColor' }], ['circle', { cx: 13.5, cy: 8, r: 1.5, fill: 'currentColor' }],
    ['path', { d: 'M4.5 8h2.5M9 8h2.5' }], ['path', { d: 'M7.3 6.5 8.7 9.5', stroke: FAIL, class: 'a-flash' }]] },
  failed: { label: 'failed', kids: [['g', { class: 'a-shake' }, [
    ['circle', { cx: 8, cy: 8, r: 6, opacity: .3 }], ['path', { d: 'M5.5 5.5l5 5M10.5 5.5l-5 5', stroke: FAIL }]]]] },
  summarizing: { label: 'AI is summarizing the page', kids: [
    ['path', { d: 'M2 5h8', class: 'a-grow' }], ['path', { d: 'M2 8h7', class: 'a-grow d2' }], ['path', { d: 'M2 11h9', class: 'a-grow d3' }],
    ['path', { d: 'M13 2.5v3M11.5 4h3', stroke: ACCENT, class: 'a-twinkle' }]] },
  'pay-pending': { label: 'payment needed (waiting for a yes)', kids: [
    ['circle', { cx: 8, cy: 8, r: 6, 'stroke-dasharray': '2.5 2', class: 'a-spin' }], ['path', { d: 'M8 5v6', stroke: ACCENT, class: 'a-pulse' }]] },
  'pay-paying': { label: 'paying', kids: [
    ['path', { d: 'M14 3v10' }], ['circle', { cx: 4, cy: 8, r: 2.5, stroke: ACCENT, class: 'a-slide' }]] },
  'pay-settled': { label: 'paid', kids: [
    ['circle', { cx: 8, cy: 8, r: 6, stroke: OK }], ['path', { d: 'M5 8.3l2 2 4-4.3', stroke: OK, 'stroke-dasharray': 10, class: 'a-draw' }]] },
  challenge: { label: 'bot check (a short proof of work)', kids: [
    ['circle', { cx: 8, cy: 8, r: 5, 'stroke-width': 3, 'stroke-dasharray': '2 1.9', class: 'a-spin' }],
    ['circle', { cx: 8, cy: 8, r: 1.5, fill: ACCENT, stroke: 'none', class: 'a-pulse' }]] },
  redirecting: { label: 'redirecting to another address', kids: [
    ['path', { d: 'M2 12V7a3 3 0 0 1 3-3h8M11 2l2 2-2 2' }], ['circle', { cx: 0, cy: 0, r: 1.3, fill: ACCENT, stroke: 'none', class: 'a-run' }]] },
  slow: { label: 'still waiting (slow)', kids: [['g', { class: 'a-flip' }, [
    ['path', { d: 'M4 2h8M4 14h8M5 2c0 4 6 4 6 6s-6 2-6 6M11 2c0 4-6 4-6 6s6 2 6 6' }],
    ['path', { d: 'M6.5 12.5h3', stroke: ACCENT, class: 'a-sand' }]]]] },
  waiting: { label: 'waiting for the server', kids: [
    ['circle', { cx: 8, cy: 8, r: 6, opacity: .25 }], ['path', { d: 'M8 2a6 6 0 0 1 6 6', stroke: ACCENT, class: 'a-spin' }]] },
  receiving: { label: 'receiving data', kids: [
    ['path', { d: 'M2 10v4h12v-4' }], ['g', { class: 'a-drop' }, [['path', { d: 'M8 2v7M5.5 6.5 8 9l2.5-2.5', stroke: ACCENT }]]]] },
  connecting: { label: 'connecting (finding and reaching the server)', kids: [
    ['path', { d: 'M1.5 6v4M14.5 6v4' }], ['circle', { cx: 4.5, cy: 8, r: 1.2, fill: 'currentColor', stroke: 'none', class: 'a-pulse' }],
    ['circle', { cx: 8, cy: 8, r: 1.2, fill: 'currentColor', stroke: 'none', class: 'a-pulse d2' }],
    ['circle', { cx: 11.5, cy: 8, r: 1.2, fill: 'currentColor', stroke: 'none', class: 'a-pulse d3' }]] },
};

/** The picture of a state, with its label spoken and its loop length set by its class. */
export function throbberEl(state: LoadingState): SVGElement {
  const t = THROBBERS[state];
  const e = svg16(t.kids, `thr thr-${state}`);
  // Assistive technology skips an element with aria-hidden whatever its role or label, so this
  // must go for the label to be spoken.
  e.removeAttribute('aria-hidden');
  e.setAttribute('role', 'img');
  e.setAttribute('aria-label', t.label);
  return e;
}

/**
 * A state wins over the paid mark, and the paid mark over the icon; with none of them the slot
 * ends up empty.
 */
export function paintThrobber(slot: HTMLElement, state: LoadingState | null, paid: boolean, icon: string | null): void {
  // An icon address can be very long, so only its length and tail enter the key: 5000 characters
  // become "icon:5000:" plus the last 24. No state is named 'paid', so that key cannot clash with
  // one.
  const key = state ?? (paid ? 'paid' : icon ? `icon:${icon.length}:${icon.slice(-24)}` : '');
  // Repainting the same picture would restart its animation. A slot never painted has no key,
  // which differs from '', so its first call still clears it.
  if (slot.dataset.key === key) return;
  // The key lives on the element, so code that empties the slot by other means must drop it too,
  // or the next identical call returns early.
  slot.dataset.key = key;
  clear(slot);
  // These branches must keep the order used for the key, or the key would describe a picture that
  // is not shown.
  if (state) slot.appendChild(throbberEl(state));
  else if (paid) slot.appendChild(h('span', { class: 'paidmark', 'aria-label': 'paid' }, '⚡'));
  else if (icon) slot.appendChild(favImg(icon));
}
