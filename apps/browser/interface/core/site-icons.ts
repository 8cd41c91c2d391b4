// Site icons: the cache by host, filled from the main process, and the picture for an address.
import { h } from './dom.ts';
import { ui, changed } from './state.ts';
import { safely } from './safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { faviconsBridge } from '../../wire/kept-wire.ts';

/** Site icons come from the main process as data: pictures; nothing else is ever loaded into this page. */
export function isIconData(v: unknown): v is string {
  return typeof v === 'string' && /^data:image\//i.test(v);
}

export function iconFor(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return ui.icons.get(u.hostname.toLowerCase()) ?? null;
  } catch { return null; }
}

export function favImg(data: string): HTMLImageElement {
  const img = h('img', { class: 'fav', alt: '', draggable: 'false' });
  img.src = data;
  return img;
}

/** Every icon known so far, then each one as it is pushed (a missing picture takes the host's icon away). */
export function loadSiteIcons(): void {
  const icons = clientOf(faviconsBridge, ui.transport);
  icons.all().then((all) => {
    if (all && typeof all === 'object') for (const [host, icon] of Object.entries(all)) if (isIconData(icon)) ui.icons.set(host.toLowerCase(), icon);
    changed('tabs');
    changed('icons');
  }, () => {});
  safely('site icons', () => icons.onUpdate((u) => {
    if (!u || typeof u.host !== 'string' || !u.host) return;
    if (isIconData(u.icon)) ui.icons.set(u.host.toLowerCase(), u.icon); else ui.icons.delete(u.host.toLowerCase());
    changed('tabs');
    changed('icons');
  }));
}
