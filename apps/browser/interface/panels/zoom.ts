// The View menu's zoom steps for the active tab and the zoom badge: the main process applies a step to every
// open tab of the site and pushes each tab's factor back.
import { ui, on, tabStore } from '../core/state.ts';
import { onCommand } from '../core/tab-commands.ts';
import { safely } from '../core/safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { pageCommandsBridge } from '../../wire/page-commands-wire.ts';

function wire(): void {
  const page = clientOf(pageCommandsBridge, ui.transport);
  const zoomOf = tabStore(() => ({ factor: 1 }));
  const paint = () => {
    const badge = document.getElementById('zoombadge');
    if (!badge) return;
    const f = ui.active ? zoomOf(ui.active).factor : 1;
    badge.hidden = Math.abs(f - 1) < 0.001;
    badge.textContent = `${Math.round(f * 100)}%`;
  };
  page.onZoom((p) => {
    const tab = ui.tabs.find((t) => t.wcId === p.wcId);
    if (!tab) return;
    zoomOf(tab).factor = p.factor;
    if (tab === ui.active) paint();
  });
  onCommand('zoom', (move) => {
    const tab = ui.active;
    if (tab?.wcId == null) return;
    void page.zoom(tab.wcId, move).catch(() => {});
  });
  on('active', paint);
}

export function mount(): void {
  safely('zoom', wire);
}
