// The plugins in the start-up: the store built and checked from the data folder, their style sheets in every tab
// page (again at each new document), the store's own pages, the caller network's switch, the interface's members.
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { PLUGIN_API_LEVEL, SHOWN_VERSION } from '../core/versions.ts';
import type { TabPage } from '../platform/platform.ts';
import { channelOf, serve } from '../../wire/contract.ts';
import { pluginsBridge } from '../../wire/plugins-wire.ts';
import { createFetchPluginFile } from './plugin-fetch.ts';
import { createPluginStore, type PluginStore } from './plugin-store.ts';
import { createPluginApply, isSafeMode, type PluginApply } from './plugin-apply.ts';
import { storeOrigin, storeOriginNote } from './plugin-source.ts';

export interface PluginsService {
  apply: PluginApply;
  /** The automation's answers (`plugins.*`). */
  methods: PluginApply['methods'];
  store(): PluginStore | null;
}

/** The caller network step's hook: the plugins are re-applied at each switch. */
export interface CallerNetSwitch {
  setReapplyPlugins(fn: () => Promise<void>): void;
}

export async function wirePlugins(ctx: Context, callerNetwork: CallerNetSwitch): Promise<PluginsService> {
  const origin = storeOrigin(ctx.env.QVL_MARROWDEX);
  const unused = storeOriginNote(ctx.env.QVL_MARROWDEX);
  if (unused) ctx.log(`[plugins] ${unused}`);
  const safeMode = isSafeMode(ctx.env);
  const { tabs } = ctx.platform;
  let store: PluginStore | null = null;
  const apply = createPluginApply({
    store: () => store,
    safeMode, origin, browserVersion: SHOWN_VERSION,
    callerNetOn: () => ctx.callerNet.enabled,
    pages: () => tabs.list(),
    pushState: (state) => ctx.push(channelOf(pluginsBridge, 'onState'), state),
    pushOpen: (request) => ctx.push(channelOf(pluginsBridge, 'onOpen'), request),
    log: ctx.log,
  });
  // Pages get their hooks before the store exists: until it does, applying puts nothing in.
  const hook = (page: TabPage) => page.on((e) => {
    if (e.kind === 'dom-ready') void apply.applyPlugins(page, true);
    else if (e.kind === 'navigate') void apply.onMainFrameNavigation(page.url);
  });
  ctx.onStop(tabs.onPage(hook));
  for (const page of tabs.list()) hook(page);
  callerNetwork.setReapplyPlugins(() => apply.pluginsChanged());
  serve(ctx.registry, pluginsBridge, apply.requests);

  const built = createPluginStore({
    fetch: createFetchPluginFile(), dir: join(ctx.dataDir, 'plugins'), origin, apiLevel: PLUGIN_API_LEVEL,
    browserVersion: SHOWN_VERSION, now: () => new Date(), log: ctx.log,
  });
  await built.load();
  store = built;
  const changed = built.list().filter((p) => p.problem).map((p) => p.id);
  if (changed.length) ctx.log(`[plugins] switched off, their files changed on this computer: ${changed.join(', ')}`);
  if (safeMode) ctx.log('[plugins] safe mode (QVL_SAFE_MODE=1): no plugin is applied');
  await apply.pluginsChanged();
  return { apply, methods: apply.methods, store: () => store };
}
