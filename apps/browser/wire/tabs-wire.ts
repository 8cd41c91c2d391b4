// What travels about tabs between the interface page, which owns them, and the main process. Plain code without
// Node or DOM imports: both sides bundle it.

/** One entry of the tab list the interface sends: the main process's only way to a tab by number. */
export interface SyncedTab {
  id: number;
  wcId: number | null;
  url: string;
  title: string;
  active: boolean;
  loading: boolean;
  /** The loading state the interface shows, when any. */
  state: string | null;
}

/** The main process asks the interface to open a tab. */
export interface OpenTabPush {
  url: string;
  options: { background?: boolean };
}
