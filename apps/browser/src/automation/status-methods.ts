// The browser's own area: `status`, what the browser is and what it holds, in one answer.
import type { ApprovalSetting } from '@quorvel/engine';
import type { MethodTable } from './params.ts';
import type { SyncedTab } from './tab-mirror.ts';
import type { ExtensionRegistry } from './extensions.ts';

/** The API's own version, answered by `status`. */
export const API_VERSION = 1;

export interface AboutInfo {
  version: string;
  semver: string;
  pluginApi: number;
}

export interface StatusDeps {
  about: AboutInfo;
  /** The local extensions' registry; null without one. */
  extensions: Pick<ExtensionRegistry, 'loadedNames' | 'has' | 'call'> | null;
  /** The tab mirror. */
  getTabs(): readonly SyncedTab[];
  getApproval(): ApprovalSetting;
  spent(): string;
  /** The vault service's record; null until the vault service exists. */
  vault: { state(): unknown } | null;
}

export const statusMethods: MethodTable<StatusDeps> = {
  async status(deps) {
    return {
      version: API_VERSION,
      browser: deps.about,
      extensions: deps.extensions ? deps.extensions.loadedNames() : [],
      tabs: deps.getTabs(),
      approval: deps.getApproval(),
      spent: deps.spent(),
      vault: deps.vault ? await deps.vault.state() : null,
    };
  },
};
