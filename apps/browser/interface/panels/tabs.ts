// The tab strip (reconciled, never rebuilt) and the window title.
import { h } from '../core/dom.ts';
import { ui, on } from '../core/state.ts';
import type { ChromeTab } from '../core/state.ts';
import { hostOf } from '../core/urls.ts';
import { el } from '../core/layout.ts';
import { withGlyph } from '../core/icons.ts';
import { iconFor } from '../core/site-icons.ts';
import { paintThrobber } from '../core/throbbers.ts';
import { syncTabs } from '../core/mirror.ts';
import { switchTo, closeTab, openNewTab } from '../core/tab-actions.ts';
import { byId } from '../core/dom.ts';

// The engine writes the app's name before the page's title in the window's title bar, so the title names the tab
// only: the product is named once.
const PRODUCT = 'quorvel-browser';
/** Before a reader tab's title; drawn in the strip (`withGlyph`), since a text field or title bar cannot draw it. */
const READER_MARK = '📖 ';

function tabLabel(tab: ChromeTab): string {
  if (tab.reader !== null) return READER_MARK + (tab.title || hostOf(tab.reader));
  if (tab.title) return tab.title;
  if (!tab.url) return 'New Tab';
  return hostOf(tab.url);
}

function makeTabEl(tab: ChromeTab): HTMLElement {
  const close = h('span', { class: 'tab-close', title: 'Close tab' }, '×');
  const e = h('div', { class: 'tab', role: 'tab' }, h('span', { class: 'slot' }), h('span', { class: 'tab-label' }), close);
  e.addEventListener('click', () => switchTo(tab));
  close.addEventListener('click', (ev) => { ev.stopPropagation(); closeTab(tab); });
  e.addEventListener('auxclick', (ev) => { if (ev.button === 1) { ev.preventDefault(); closeTab(tab); } });
  e.addEventListener('mousedown', (ev) => { if (ev.button === 1) ev.preventDefault(); });
  return e;
}

function renderTabs(): void {
  const strip = el.strip();
  for (const tab of ui.tabs) {
    if (!tab.el) tab.el = makeTabEl(tab);
    const e = tab.el;
    e.classList.toggle('on', tab === ui.active);
    e.setAttribute('aria-selected', String(tab === ui.active));
    e.title = tab.thText || tab.url || 'New Tab';
    const label = e.querySelector('.tab-label')!;
    const text = tabLabel(tab);
    if (label.getAttribute('data-label') !== text) { label.setAttribute('data-label', text); label.replaceChildren(...withGlyph(text)); }
    if (e.parentNode !== strip) strip.appendChild(e);
    paintThrobber(e.querySelector('.slot') as HTMLElement, tab.thState, tab.paid, iconFor(tab.url));
  }
  const mine = new Set(ui.tabs.map((t) => t.el));
  for (const child of [...strip.children]) if (!mine.has(child as HTMLElement)) child.remove();
  // The title bar is drawn with the system's fonts: the reader's mark is said in words there.
  document.title = ui.active ? tabLabel(ui.active).replace(READER_MARK, 'Reader: ') : PRODUCT;
  syncTabs();
}

/** A tab's picture and tooltip once its loading state is worked out. */
function paintState(tab: ChromeTab): void {
  if (!tab.el) return;
  paintThrobber(tab.el.querySelector('.slot') as HTMLElement, tab.thState, tab.paid, iconFor(tab.url));
  tab.el.title = tab.thText || tab.url || 'New Tab';
}

export function mount(): void {
  byId('newtab').addEventListener('click', () => openNewTab());
  on('active', renderTabs);
  on('tabs', renderTabs);
  on('tab', (tab, change) => { if (change === 'state') paintState(tab); });
}
