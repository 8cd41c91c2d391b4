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
  /** A standard system action ("undo", "copy", "paste", "selectAll", "togglefullscreen", …): the menu bar leaves
   *  its accelerator to the focused field's own key handling; a click is still reported by `id`. */
  role?: string;
}

/** What the About panel shows. When given, the menu bar adds "About <name>" at the end of its last menu. */
export interface AboutPanel {
  name: string;
  version: string;
  /** e.g. "Chromium 156.0.8078.159, Node 20.20.2". */
  versionLine?: string;
  website?: string;
}

export interface MenuBarModel {
  menus: { label: string; items: MenuItem[] }[];
  about?: AboutPanel;
}

/** A key press a tab page had first, as its key guard saw it: the menu item it stands for acts all the same. */
export interface PageKeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}
