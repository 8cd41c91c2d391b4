// The tab mirror: the main process's copy of the strip, sent whenever something in it may have changed.
import { ui } from './state.ts';
import type { SyncedTab } from '../../wire/tabs-wire.ts';

/** The list as last sent: most calls during a page load change nothing in it, and it grows with every open tab. */
let lastSent = '';

export function syncTabs(): void {
  const list = ui.tabs.map((t): SyncedTab => ({
    id: t.id, wcId: t.wcId, url: t.url, title: t.title, active: t === ui.active, loading: t.loading, state: t.thState,
  }));
  const text = JSON.stringify(list);
  if (text === lastSent) return;
  try {
    ui.x402.syncTabs(list);
    lastSent = text;
  } catch (e) {
    console.error('[tabs] the tab mirror could not be sent:', e);
  }
}
