// Local extensions: the only wait of the start-up; a failure ends the browser before it is used.
import type { Context } from '../core/context.ts';
import { createExtensionRegistry, loadExtensions, parseExtensionPaths, type ExtensionRegistry } from './extensions.ts';

/** Tests and loads the files named by `QVL_EXTENSIONS` into the registry, reporting each file loaded. */
export type ExtensionLoader = (paths: string, registry: ExtensionRegistry, onLoaded: (name: string) => void) => Promise<void>;

const loadNamed: ExtensionLoader = (paths, registry, onLoaded) => loadExtensions(parseExtensionPaths(paths), registry, onLoaded);

/** The registry (empty without extensions); null when the browser is ending (code 3). */
export async function wireExtensions(ctx: Context, loader: ExtensionLoader = loadNamed): Promise<ExtensionRegistry | null> {
  const registry = createExtensionRegistry();
  const paths = ctx.env.QVL_EXTENSIONS ?? '';
  if (paths.trim() === '') return registry;
  try {
    await loader(paths, registry, (name) => ctx.log(`[extensions] loaded ${name}`));
    return registry;
  } catch (e) {
    ctx.log(`[extensions] refused to start: ${e instanceof Error ? e.message : String(e)}`);
    await ctx.quit(3);
    return null;
  }
}
