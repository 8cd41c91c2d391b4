// The resources report over the engine's process metrics, each tab tied to its renderer, and its bridge area.
import type { Context } from '../core/context.ts';
import { serve } from '../../wire/contract.ts';
import { resourcesBridge } from '../../wire/resources-wire.ts';
import { createResources, type MirrorTab, type ResourcesService } from './resources.ts';

export function wireResources(ctx: Context, tabs: () => readonly MirrorTab[]): ResourcesService {
  const { platform } = ctx;
  const resources = createResources({
    dataDir: ctx.dataDir,
    metrics: () => platform.processMetrics(),
    tabs: () => [...tabs()],
    pagePid: (wcId) => platform.tabs.processId(wcId),
    cacheBytes: () => platform.profile.cacheBytes(),
    clearCache: () => platform.profile.clearCache(),
  });
  serve(ctx.registry, resourcesBridge, {
    state: () => resources.state(),
    clearCache: () => resources.clearCache(),
  });
  return resources;
}
