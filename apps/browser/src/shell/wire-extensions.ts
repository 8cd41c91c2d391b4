// Local extensions: the only wait of the start-up; a failure ends the browser before it is used.
import type { Context } from '../core/context.ts';

/** Loads the local extensions named by `QVL_EXTENSIONS`; answers the loaded files. */
export type ExtensionLoader = (paths: string) => Promise<string[]>;

/** Answers false when the browser is ending (code 3). */
export async function wireExtensions(ctx: Context, loader?: ExtensionLoader): Promise<boolean> {
  const paths = ctx.env.QVL_EXTENSIONS ?? '';
  if (paths.trim() === '') return true;
  const load = loader ?? (async () => { throw new Error('local extensions are not available in this version'); });
  try {
    for (const file of await load(paths)) ctx.log(`[extensions] loaded ${file.split(/[\\/]/).pop()}`);
    return true;
  } catch (e) {
    ctx.log(`[extensions] refused to start: ${e instanceof Error ? e.message : String(e)}`);
    await ctx.quit(3);
    return false;
  }
}
