// The plugins area: the state, look-up, install, switching, removal, all off, and the check of the installed files.
import type { ListedInstalled, PluginPreview, PluginsState } from '../../wire/plugins-wire.ts';
import { RpcError } from './control.ts';
import { asRpcError, badParams, requiredText, type MethodTable, type Params } from './params.ts';

export interface PluginsDeps {
  /** The plugins' answers; null while the browser has no plugins. */
  plugins: {
    state(): PluginsState;
    preview(source: string): Promise<PluginPreview>;
    install(token: string): Promise<ListedInstalled>;
    enable(id: string, enabled: boolean): Promise<PluginsState>;
    remove(id: string): Promise<PluginsState>;
    allOff(off: boolean): Promise<PluginsState>;
    recheck(): Promise<PluginsState>;
  } | null;
}

function pluginsOf(deps: PluginsDeps): NonNullable<PluginsDeps['plugins']> {
  if (!deps.plugins) throw badParams('plugins are not available in this version');
  return deps.plugins;
}

/** A plugin failure keeps its code; any other (a file that could not be written) is "error". */
async function coded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await asRpcError(run);
  } catch (err) {
    if (err instanceof RpcError) throw err;
    throw new RpcError('error', err instanceof Error ? err.message : String(err));
  }
}

/** A yes/no parameter that is true unless it is false. */
const unlessFalse = (p: Params, name: string): boolean => p[name] !== false;

export const pluginsMethods: MethodTable<PluginsDeps> = {
  async 'plugins.state'(deps) { return pluginsOf(deps).state(); },
  async 'plugins.preview'(deps, p) {
    const source = requiredText(p, 'source');
    return coded(() => pluginsOf(deps).preview(source));
  },
  async 'plugins.install'(deps, p) {
    const token = requiredText(p, 'token');
    return coded(() => pluginsOf(deps).install(token));
  },
  async 'plugins.enable'(deps, p) {
    const id = requiredText(p, 'id');
    return coded(() => pluginsOf(deps).enable(id, unlessFalse(p, 'enabled')));
  },
  async 'plugins.remove'(deps, p) {
    const id = requiredText(p, 'id');
    return coded(() => pluginsOf(deps).remove(id));
  },
  async 'plugins.allOff'(deps, p) { return coded(() => pluginsOf(deps).allOff(unlessFalse(p, 'off'))); },
  async 'plugins.recheck'(deps) { return coded(() => pluginsOf(deps).recheck()); },
};
