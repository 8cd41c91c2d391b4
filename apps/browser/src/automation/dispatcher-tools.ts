// The assistant's page tools run through the automation dispatcher inside the main process, over the same deps as
// the API's callers; those exist once the automation step is up.
import type { PageToolDeps } from '../assistant/page-tools.ts';
import type { Automation } from './control-deps.ts';
import { handle } from './control-methods.ts';
import { chooseIn, linkedFrom, refInfoOf } from './ref-inspect.ts';

export function dispatcherTools(automation: () => Automation | null): PageToolDeps {
  const deps = () => {
    const a = automation();
    if (!a) throw new Error('the browser is still starting');
    return a.deps;
  };
  return {
    run: async (method, params) => handle(deps(), method, params),
    refInfo: async (tab, ref) => refInfoOf(deps(), tab, ref),
    choose: async (tab, ref, option) => chooseIn(deps(), tab, ref, option),
    linked: async (tab, url) => linkedFrom(deps(), tab, url),
  };
}
