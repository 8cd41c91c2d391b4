// Downloads as both sides see them: the record, the actions by id, and the bridge area of the Downloads panel.
// Plain code without Node or DOM imports: the interface page bundles this file too.
import { area, call } from './contract.ts';

export type DownloadState = 'progressing' | 'paused' | 'completed' | 'cancelled' | 'interrupted';

/** One download (or a page saved as a PDF). */
export interface DownloadRecord {
  id: number;
  name: string;
  host: string;
  url: string;
  total: number;
  received: number;
  state: DownloadState;
  path: string;
  startedAt: number;
  paid?: string;
  quarantined?: boolean;
  kind?: 'pdf';
  endedAt?: number;
}

/** A row of the panel's list: the record and whether its file is still there. */
export type DownloadRow = DownloadRecord & { exists: boolean };

export type DownloadAction = 'clear' | 'folder' | 'open' | 'show' | 'cancel' | 'retry' | 'remove';

/** Why an action was refused. */
export type DownloadRefusal = 'no-download' | 'missing' | 'not-running' | 'paid' | 'no-address' | 'caller-network-on' | 'bad-act' | 'executable';

export interface DownloadActAnswer { ok: boolean; reason?: DownloadRefusal; message?: string; removed?: number }

/** Event kinds of the downloads: "download" carries the whole record. */
export const DOWNLOAD_EVENTS = { progress: 'download', refused: 'download-refused', opened: 'download-opened' } as const;

export const downloadsBridge = area('downloads', {
  list: call<[], DownloadRow[]>(),
  act: call<[id: number, action: string], DownloadActAnswer>(),
});
