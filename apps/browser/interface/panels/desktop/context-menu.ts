// The browser's own right-click menu, drawn where the click was: for a tab page at the page's point inside its
// view, for this page where it was clicked here. What this page's own right-clicks were on goes to the main
// process, which decides the entries; a chosen entry is reported by the menu's number and the entry's id.
import { ui } from '../../core/state.ts';
import { newTab } from '../../core/tab-actions.ts';
import { searchFor } from '../../core/urls.ts';
import { safely } from '../../core/safely.ts';
import { clientOf } from '../../../wire/contract.ts';
import { TEXT_INPUT_TYPES, contextMenuBridge, type ClickInfo, type ContextMenuPush } from '../../../wire/context-menu-wire.ts';
import type { MenuItem } from '../../../wire/menu.ts';
import { showContextMenu } from './menu-bar.ts';

/** What a right-click in this page was on: its fields and their editing abilities. */
export function clickHere(e: MouseEvent): ClickInfo {
  const t = e.target instanceof HTMLElement ? e.target : null;
  const field = t?.closest('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
  const out: ClickInfo = { x: Math.round(e.clientX), y: Math.round(e.clientY), mediaType: 'none' };
  const textual = field && (field.localName === 'textarea' || TEXT_INPUT_TYPES.test((field as HTMLInputElement).type));
  if (field && textual && !field.readOnly && !field.disabled) {
    const start = field.selectionStart ?? 0, end = field.selectionEnd ?? 0;
    const selected = field.value.slice(start, end);
    out.isEditable = true;
    out.selectionText = selected;
    const secret = (field as HTMLInputElement).type === 'password';
    out.editFlags = { canCut: selected !== '' && !secret, canCopy: selected !== '' && !secret, canPaste: true, canSelectAll: field.value !== '' };
  } else {
    out.selectionText = String(getSelection() ?? '');
  }
  return out;
}

function drawn(items: ContextMenuPush['items']): MenuItem[] {
  return items.map((i) => ('type' in i ? { type: 'separator' } : { id: i.id, label: i.label, enabled: i.enabled !== false }));
}

function wire(): void {
  const menu = clientOf(contextMenuBridge, ui.transport);
  menu.onShow((m) => {
    let { x, y } = m;
    if (m.wcId !== null) {
      const view = ui.tabs.find((t) => t.wcId === m.wcId)?.wv.element as unknown as HTMLElement | undefined;
      const box = view?.getBoundingClientRect();
      if (box) { x += box.left; y += box.top; }
    }
    showContextMenu(document.body, drawn(m.items), { x, y }, { onPick: (id) => menu.choose(m.menuId, id) });
  });
  menu.onSelection((s) => {
    // Asking about it is the assistant panel's.
    if (s.id === 'search-selection' && typeof s.text === 'string' && s.text.trim()) newTab(searchFor(s.text), true);
  });
  document.addEventListener('contextmenu', (e) => {
    // A right-click inside a tab's view is the tab page's own, reported from there.
    if ((e.target as Element | null)?.closest?.('controlledframe')) return;
    menu.show(clickHere(e));
  });
}

export function mount(): void {
  safely('the right-click menu', wire);
}
