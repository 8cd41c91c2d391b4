// The toolbar pictures, 16 × 16, drawn in the current text colour.
import { svg16, type SvgSpec } from './dom.ts';

const P = (d: string, extra: Record<string, string | number> = {}): SvgSpec => ['path', { d, ...extra }];

export const ICONS: Record<string, SvgSpec[]> = {
  back: [P('M10 3 5 8l5 5')],
  forward: [P('M6 3l5 5-5 5')],
  'new-tab': [P('M8 3v10M3 8h10')],
  keep: [P('M8 2v8M5 7l3 3 3-3'), P('M2 10v3h12v-3')],
  save: [P('M8 2l1.8 3.8 4.2.5-3.1 2.9.8 4.1L8 11.3 4.3 13.3l.8-4.1L2 6.3l4.2-.5z')],
  saved: [P('M8 2l1.8 3.8 4.2.5-3.1 2.9.8 4.1L8 11.3 4.3 13.3l.8-4.1L2 6.3l4.2-.5z', { fill: 'var(--accent)', stroke: 'var(--accent)' })],
  bookmarks: [P('M4 2h8v12l-4-3-4 3z')],
  chat: [P('M2 3h12v8H7l-3 3v-3H2z')],
  reader: [P('M8 4C6 3 4 3 2 3.5v9C4 12 6 12 8 13c2-1 4-1 6-.5v-9C12 3 10 3 8 4zM8 4v9')],
  passwords: [['circle', { cx: 5, cy: 8, r: 3 }], P('M8 8h6M12 8v2.5M14 8v2')],
  tests: [P('M6 2h4M7 2v4L3 13h10L9 6V2'), P('M4.8 10h6.4')],
  tour: [P('M5 3l8 5-8 5z')],
  x402: [P('M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z')],
  stop: [P('M4 4l8 8M12 4l-8 8')],
  reload: [P('M13 8a5 5 0 1 1-1.5-3.5'), P('M13 2.5v3h-3')],
  'plugin-cards': [['rect', { x: 2, y: 2, width: 5, height: 7 }], ['rect', { x: 9, y: 2, width: 5, height: 4 }], ['rect', { x: 2, y: 11, width: 5, height: 3 }], ['rect', { x: 9, y: 8, width: 5, height: 6 }]],
  'plugin-grid': [['rect', { x: 2, y: 2, width: 5, height: 5 }], ['rect', { x: 9, y: 2, width: 5, height: 5 }], ['rect', { x: 2, y: 9, width: 5, height: 5 }], ['rect', { x: 9, y: 9, width: 5, height: 5 }]],
  'plugin-list': [P('M6 4h8M6 8h8M6 12h8'), ['circle', { cx: 2.5, cy: 4, r: .8 }], ['circle', { cx: 2.5, cy: 8, r: .8 }], ['circle', { cx: 2.5, cy: 12, r: .8 }]],
  'plugin-columns': [['rect', { x: 2, y: 2, width: 3, height: 12 }], ['rect', { x: 6.5, y: 2, width: 3, height: 12 }], ['rect', { x: 11, y: 2, width: 3, height: 12 }]],
};

/** The picture of that name; a name that is not in the table gives an empty text. */
export function iconEl(name: string): Node {
  const spec = ICONS[name];
  return spec ? svg16(spec, 'icon') : document.createTextNode('');
}

// Symbols that stand before a text (a chip, a notice, a suggestion row). Drawn rather than written: a system
// without an emoji font shows those characters as empty boxes. The character stays beside the picture, out of
// sight, so the text reads the same to a screen reader and in a copied selection.
export const GLYPHS: Record<string, SvgSpec[]> = {
  '🤖': [['rect', { x: 3, y: 5, width: 10, height: 8, rx: 2 }], P('M8 2v3M6 9h.01M10 9h.01M1.5 8.5v2M14.5 8.5v2')],
  '🏪': [P('M2.5 6.5V14h11V6.5'), P('M1.5 6.5 3 2.5h10l1.5 4z'), P('M6.5 14v-4h3v4')],
  '🔍': [['circle', { cx: 7, cy: 7, r: 4.5 }], P('M10.5 10.5 14 14')],
  'ⓘ': [['circle', { cx: 8, cy: 8, r: 6.5 }], P('M8 7.5V11.5M8 4.8h.01')],
  '🕘': [['circle', { cx: 8, cy: 8, r: 6.5 }], P('M8 4.5V8l-2.5 1.5')],
  '📥': [P('M8 2v7M5 6l3 3 3-3'), P('M2 9.5V14h12V9.5')],
  '✨': [P('M7 2l1.2 3.3L11.5 6.5 8.2 7.7 7 11 5.8 7.7 2.5 6.5l3.3-1.2z'), P('M12.5 10.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z')],
  '📖': [P('M8 4C6 3 4 3 2 3.5v9C4 12 6 12 8 13c2-1 4-1 6-.5v-9C12 3 10 3 8 4zM8 4v9')],
};

/** The drawn symbol for `char`, with the character kept as hidden text; any other text as it is. */
export function glyphEl(char: string): Node {
  const spec = GLYPHS[char];
  if (!spec) return document.createTextNode(char);
  const span = document.createElement('span');
  span.className = 'glyph';
  span.appendChild(svg16(spec, 'icon'));
  const text = document.createElement('span');
  text.className = 'glyph-text';
  text.textContent = char;
  span.appendChild(text);
  return span;
}

/** A text whose leading symbol (followed by a space) is drawn. */
export function withGlyph(text: string): Node[] {
  for (const char of Object.keys(GLYPHS)) {
    if (text.startsWith(char + ' ')) return [glyphEl(char), document.createTextNode(text.slice(char.length))];
  }
  return [document.createTextNode(text)];
}
