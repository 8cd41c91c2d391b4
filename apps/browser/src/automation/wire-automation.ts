// `controlDeps` over the services built so far (with the tab mirror and the settle service on every tab page), and
// the automation API when QVL_CONTROL=1 or --control asks for it.
import type { Context } from '../core/context.ts';
import { PLUGIN_API_LEVEL, PRODUCT_VERSION, SHOWN_VERSION } from '../core/versions.ts';
import { CHANNELS } from '../../wire/bridge.ts';
import { removeControlFile, type Control } from './control.ts';
import { startAutomation, type Automation, type AutomationStart, type NetPolicyAccess } from './control-deps.ts';

export interface AutomationServices {
  tabList: { onTabs(fn: (list: unknown) => void): void };
  payments: AutomationStart['payments'];
  netPolicy: NetPolicyAccess;
  eventsSince: AutomationStart['eventsSince'];
  onNetEvent: AutomationStart['onNetEvent'];
  ai: AutomationStart['ai'];
  chat: AutomationStart['chat'];
  plugins?: AutomationStart['plugins'];
  shellServices?: AutomationStart['shellServices'];
  mcp?: AutomationStart['mcp'];
  vault: AutomationStart['vault'];
  /** Rebuilt once the API listens: the menus show its port. */
  menus: { buildMenu(): void };
  reader?: AutomationStart['reader'];
  cardViews?: AutomationStart['cardViews'];
}

/** Starts in the background; `started` hears the automation before anything shows its port. */
export function wireAutomation(ctx: Context, s: AutomationServices, started: (a: Automation) => void): Promise<void> {
  const { platform, log } = ctx;
  return startAutomation({
    platform,
    onTabs: (fn) => s.tabList.onTabs(fn),
    onNetEvent: s.onNetEvent,
    askChrome: ctx.askChrome,
    background: ctx.background,
    // In background mode the window is never raised.
    focusWindow: () => { if (!ctx.background && ctx.hasWindow()) void platform.window.focus().catch((e) => log(`[shell] could not focus the window: ${e instanceof Error ? e.message : e}`)); },
    eventsSince: s.eventsSince,
    about: { version: SHOWN_VERSION, semver: PRODUCT_VERSION, pluginApi: PLUGIN_API_LEVEL },
    payments: s.payments,
    callerNet: ctx.callerNet,
    netPolicy: s.netPolicy,
    ai: s.ai,
    chat: s.chat,
    plugins: s.plugins,
    ...(s.shellServices ? { shellServices: s.shellServices } : {}),
    mcp: s.mcp,
    vault: s.vault,
    reader: s.reader,
    cardViews: s.cardViews,
    env: ctx.env,
    argv: ctx.argv,
    log,
  }).then((a) => {
    started(a);
    ctx.onStop(() => a.stop());
    if (a.control) {
      ctx.push(CHANNELS.controlStatus, { port: a.control.port });
      s.menus.buildMenu();
    }
  }, (e) => { log(`[control] failed to start: ${e instanceof Error ? e.message : String(e)}`); });
}

/** The engine gone, the browser ends: the token of its automation API goes with it. */
export function wireControlFileRemoval(ctx: Context, state: { readonly control: Control | null }): void {
  ctx.onStop(ctx.platform.onEngineExit(() => { if (state.control) removeControlFile(state.control.file, state.control.token); }));
}
