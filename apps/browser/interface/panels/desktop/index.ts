// The drawn menu bar and the question, message and save boxes the main process asks for.
import { ui } from '../../core/state.ts';
import { byId } from '../../core/dom.ts';
import { connectDesktop } from '../../core/desktop-link.ts';
import { safely } from '../../core/safely.ts';
import { createDesktopHost } from './dialogs.ts';
import { mountMenuBar } from './menu-bar.ts';

const MAC = /Mac/i.test(navigator.platform);
// Standard edit items the focused field of this page does itself.
const EDIT_ROLES = new Set(['copy', 'cut', 'paste', 'selectAll', 'undo', 'redo', 'delete']);

function wireDesktop(): void {
  const host = createDesktopHost(document.body);
  let pick: (id: string) => void = () => {};
  const bar = mountMenuBar(byId('menubar'), { onPick: (id) => pick(id), mac: MAC });
  pick = connectDesktop(ui.transport, {
    answer: (kind, payload) => host.answer(kind, payload),
    setMenu: (model) => bar.setModel(model),
    runRole: (role) => { if (EDIT_ROLES.has(role)) document.execCommand(role); },
    pageKey: (press) => bar.pressKey(press),
  });
}

export function mount(): void {
  safely('the menu bar and boxes', wireDesktop);
}
