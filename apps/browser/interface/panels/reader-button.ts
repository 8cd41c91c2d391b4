// The Reader button in the toolbar and View ▸ AI Reader: the active tab's page opens in the AI reader.
import { h } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { ui, on } from '../core/state.ts';
import { onCommand } from '../core/tab-commands.ts';
import { toast } from '../core/toasts.ts';
import { clientOf } from '../../wire/contract.ts';
import { readerBridge } from '../../wire/reader-wire.ts';

let button: HTMLButtonElement | null = null;

/** Only a web page the tab shows itself can be read: not a reader tab, not an internal or blank page. */
function readable(): boolean {
  const tab = ui.active;
  return !!tab && tab.wcId !== null && tab.reader === null && /^https?:\/\//i.test(tab.url);
}

export async function openReader(): Promise<void> {
  const tab = ui.active;
  if (!tab || !readable()) { toast('skipped', 'Open a web page first'); return; }
  let message: string | undefined;
  try {
    const r = await clientOf(readerBridge, ui.transport).open({ wcId: tab.wcId });
    if (r.ok) return;
    message = r.message;
  } catch {
    // What went wrong inside stays inside: the person is told only that it did not open.
  }
  toast('skipped', `📖 ${message || "Couldn't open the reader"}`, 5000);
}

function refresh(): void {
  if (button) button.disabled = !readable();
}

export function mount(): void {
  button = h('button', { id: 'readerbtn', class: 'tb', type: 'button', title: 'AI Reader — a clean reading view with a TL;DR (⌘⇧R)' }, iconEl('reader'), h('span', { class: 'tb-label' }, 'Reader'));
  button.addEventListener('click', () => void openReader());
  const before = document.getElementById('tests');
  before?.parentElement?.insertBefore(button, before);
  onCommand('reader', () => void openReader());
  on('active', refresh);
  on('tab', refresh);
  on('tabs', refresh);
  refresh();
}
