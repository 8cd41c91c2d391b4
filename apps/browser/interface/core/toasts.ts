// Short notices at the bottom right: the interface's one way of reporting the outcome of an action.
import { h } from './dom.ts';
import { withGlyph } from './icons.ts';

export type ToastKind = 'paid' | 'quoted' | 'skipped' | 'bad';

export function toast(kind: ToastKind, text: string, ms = 4000): HTMLElement {
  const stack = document.getElementById('toasts');
  const el = h('div', { class: `toast toast-${kind === 'bad' ? 'skipped' : kind}`, role: 'status' }, h('span', { class: 'toast-text' }, ...withGlyph(String(text))));
  stack?.appendChild(el);
  setTimeout(() => el.remove(), ms);
  return el;
}
