// The main process's copy of the interface's tab list. The interface owns the tabs: the main process reaches a tab's
// page only by its page id (`wcId`), and a tab by number only through this mirror.

import type { SyncedTab } from '../../wire/tabs-wire.ts';

export type { SyncedTab };

/** The mirror itself: replaced whole by every list the interface sends. */
export interface TabMirror {
  setTabs(list: unknown): void;
  getTabs(): readonly SyncedTab[];
}

export function createTabMirror(): TabMirror {
  let tabs: readonly SyncedTab[] = Object.freeze([]);
  return {
    setTabs(list) {
      // Entries are taken as they come; a caller holding one keeps a snapshot of that moment.
      tabs = Object.freeze(Array.isArray(list) ? (list.slice() as SyncedTab[]) : []);
    },
    getTabs: () => tabs,
  };
}
