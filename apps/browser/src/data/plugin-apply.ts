// Plugins in the rest of the browser: the style sheets of enabled plugins put into the tab pages of their sites and
// taken out again, the store's own pages, the plugin state, the interface's requests and the automation answers.
import { PLUGIN_API_LEVEL } from '../core/versions.ts';
import { PluginError, type ListedInstalled, type PluginPreview, type PluginStore, type PluginView } from './plugin-store.ts';
import { httpHost, type PluginResult, type PluginsState } from '../../wire/plugins-wire.ts';

export type { PluginResult, PluginsState } from '../../wire/plugins-wire.ts';
export { httpHost };

/** A tab page as the plugins see it: its address and the engine's style-sheet facility. */
export interface StyledPage {
  readonly wcId: number;
  readonly closed: boolean;
  readonly url: string;
  insertStyleSheet(css: string): Promise<string>;
  removeStyleSheet(key: string): Promise<void>;
}

export interface PluginApplyDeps {
  /** The start-up's store; null until it is built. */
  store: () => PluginStore | null;
  safeMode: boolean;
  origin: string;
  browserVersion: string;
  callerNetOn: () => boolean;
  /** Every tab page there is now. */
  pages: () => StyledPage[];
  pushState: (state: PluginsState) => void;
  /** A store page's Install link: the interface opens its panel with this source looked up. */
  pushOpen: (request: { source: string }) => void;
  log?: (line: string) => void;
}

export const isSafeMode = (env: NodeJS.ProcessEnv): boolean => env.QVL_SAFE_MODE === '1';

export function createPluginApply(deps: PluginApplyDeps) {
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  /** Per page: plugin id → the engine's key of its inserted sheet. */
  const pluginCss = new Map<number, Map<string, string>>();
  /** The run under way per page; a new run waits for it, so sheets never interleave. */
  const runs = new Map<number, Promise<void>>();

  const applying = () => deps.store() !== null && !deps.safeMode && !deps.callerNetOn();

  async function applyOnce(page: StyledPage, fresh: boolean): Promise<void> {
    if (page.closed) return;
    const before = pluginCss.get(page.wcId);
    pluginCss.delete(page.wcId);
    if (!fresh && before) {
      for (const key of before.values()) await page.removeStyleSheet(key).catch(() => {});
    }
    const store = deps.store();
    if (!store || deps.safeMode || deps.callerNetOn() || page.closed) return;
    const record = new Map<string, string>();
    for (const { id, css } of store.stylesFor(httpHost(page.url))) {
      try { record.set(id, await page.insertStyleSheet(css)); } catch { /* a page that refuses is skipped */ }
    }
    if (record.size) pluginCss.set(page.wcId, record);
  }

  function applyPlugins(page: StyledPage, fresh: boolean): Promise<void> {
    const prev = runs.get(page.wcId) ?? Promise.resolve();
    const run = prev.then(() => applyOnce(page, fresh));
    runs.set(page.wcId, run);
    void run.finally(() => { if (runs.get(page.wcId) === run) runs.delete(page.wcId); });
    return run;
  }

  function pluginState(): PluginsState {
    const store = deps.store();
    return {
      plugins: store?.list() ?? [],
      listed: store?.listed() ?? [],
      allOff: store?.allOff ?? false,
      safeMode: deps.safeMode,
      callerNet: deps.callerNetOn(),
      origin: deps.origin,
      apiLevel: PLUGIN_API_LEVEL,
      browserVersion: deps.browserVersion,
    };
  }

  async function pluginsChanged(): Promise<void> {
    const live = new Set<number>();
    await Promise.all(deps.pages().map((p) => { live.add(p.wcId); return applyPlugins(p, false); }));
    for (const id of pluginCss.keys()) if (!live.has(id)) pluginCss.delete(id);
    deps.pushState(pluginState());
  }

  function storeOrFail(): PluginStore {
    const store = deps.store();
    if (!store) throw new PluginError('not-ready', 'plugins are not loaded yet');
    return store;
  }

  async function pluginPreview(source: string): Promise<PluginPreview> {
    const store = storeOrFail();
    if (deps.callerNetOn()) throw new PluginError('caller-network-on', "plugins can't be installed while the caller network is on");
    return store.preview(source);
  }

  /** The automation answers; parameters arrive checked (required texts, yes/no defaults). */
  const methods = {
    state: (): PluginsState => pluginState(),
    preview: (source: string) => pluginPreview(source),
    async install(token: string): Promise<ListedInstalled> {
      const installed = await storeOrFail().install(token);
      await pluginsChanged();
      return installed;
    },
    async enable(id: string, enabled: boolean): Promise<PluginsState> {
      await storeOrFail().setEnabled(id, enabled);
      await pluginsChanged();
      return pluginState();
    },
    async remove(id: string): Promise<PluginsState> {
      await storeOrFail().remove(id);
      await pluginsChanged();
      return pluginState();
    },
    async allOff(off: boolean): Promise<PluginsState> {
      await storeOrFail().setAllOff(off);
      await pluginsChanged();
      return pluginState();
    },
    async recheck(): Promise<PluginsState> {
      await storeOrFail().load();
      await pluginsChanged();
      return pluginState();
    },
  };

  async function wrap<T>(fn: () => Promise<T | void>): Promise<PluginResult<T>> {
    try {
      const value = await fn();
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (err) {
      const code = err instanceof PluginError ? err.code : 'error';
      return { ok: false, error: err instanceof Error ? err.message : String(err), code };
    }
  }

  /** The interface's requests, each answered by a result record (state answers the state itself). */
  const requests = {
    state: (): PluginsState => pluginState(),
    preview: (source: unknown) => wrap(() => pluginPreview(String(source))),
    install: (token: unknown) => wrap(() => methods.install(String(token))),
    enable: (id: unknown, on: unknown) => wrap(async () => { await methods.enable(String(id), Boolean(on)); }),
    remove: (id: unknown) => wrap(async () => { await methods.remove(String(id)); }),
    allOff: (off: unknown) => wrap(async () => { await methods.allOff(Boolean(off)); }),
  };

  /** A main-frame navigation of a tab page: the store's own pages bring the list up to date and offer installs. */
  async function onMainFrameNavigation(address: string): Promise<void> {
    const store = deps.store();
    if (!store || deps.callerNetOn()) return;
    let origin = '';
    try { origin = new URL(address).origin; } catch { return; }
    if (origin !== deps.origin) return;
    try {
      if (await store.refreshListingOn(address)) await pluginsChanged();
    } catch (err) {
      log(`[plugins] the store page's list could not be used: ${err instanceof Error ? err.message : String(err)}`);
    }
    const source = store.installLinkSource(address);
    if (source) deps.pushOpen({ source });
  }

  /** The view rules for a tab's address (card views); none in safe mode or while the caller network is on. */
  function viewsForAddress(address: string): PluginView[] {
    const store = deps.store();
    if (!store || !applying()) return [];
    return store.viewsFor(httpHost(address));
  }

  /** For tests and diagnostics: the plugin ids whose sheets a page holds. */
  const insertedOn = (wcId: number): string[] => [...(pluginCss.get(wcId)?.keys() ?? [])];

  return { applyPlugins, pluginsChanged, pluginState, pluginPreview, methods, requests, onMainFrameNavigation, viewsForAddress, insertedOn };
}

export type PluginApply = ReturnType<typeof createPluginApply>;

