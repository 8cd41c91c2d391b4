// The menu model the main process builds and the interface page draws (menu bar and context menus).
// Plain data only: it crosses the bridge as JSON. A click comes back as the item's `id`.

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItem {
  /** Sent back when the item is chosen; items without one are not clickable. */
  id?: string;
  label?: string;
  type?: MenuItemType;
  /** Electron-style accelerator text, e.g. "CmdOrCtrl+Shift+T". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
}

export interface MenuBarModel {
  menus: { label: string; items: MenuItem[] }[];
}
