// The View menu's zoom steps for the active tab and the zoom badge: the main process applies a step to every
// open tab of the site and pushes each tab's factor back.
import { ui, on, tabStore } from '../core/state.ts';
import { onCommand, pageCmd } from '../core/tab-commands.ts';
import { safely } from '../core/safely.ts';
import { toast } from '../core/toasts.ts';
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
    void page.zoom(tab.wcId, move).then((r) => {
      if (r.ok) toast('skipped', `Zoom ${Math.round(r.factor * 100)}%${r.site ? ` on ${r.site}` : ''}`, 1500);
    }, () => {});
  });
  on('active', paint);
  const badge = document.getElementById('zoombadge');
  if (badge) {
    badge.title = 'This site is zoomed. Click for actual size (⌘0); ⌘+ and ⌘− change it.';
    badge.addEventListener('click', () => void pageCmd('zoom-reset', 'menu'));
  }
}

export function mount(): void {
  safely('zoom', wire);
}
