// Which tab a request or payment belongs to.
import { ui, isOpen, type ChromeTab } from './state.ts';

/**
 * The tab that owns a request or payment. The page id the event carries decides first: two tabs loading one
 * address would otherwise take each other's requests.
 */
export function ownerOf(address: string, wcId?: number | null): ChromeTab {
  const byPage = typeof wcId === 'number' ? ui.tabs.find((t) => t.wcId === wcId) : undefined;
  let tab: ChromeTab | undefined = byPage;
  if (!tab) {
    const known = ui.owners.get(address);
    if (isOpen(known)) tab = known;
  }
  if (!tab) {
    let origin = '';
    try { origin = new URL(address).origin; } catch { /* no origin */ }
    const loading = ui.tabs.filter((t) => t.loading);
    tab = loading.find((t) => { try { return origin !== '' && new URL(t.url).origin === origin; } catch { return false; } })
      ?? (ui.active?.loading ? ui.active : undefined) ?? loading[0] ?? ui.active ?? ui.tabs[0];
  }
  ui.owners.set(address, tab!);
  return tab!;
}
