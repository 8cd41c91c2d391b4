// The menu bar, drawn by the interface page.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { safeExternalUrl } from '../core/versions.ts';
import type { Opener } from '../platform/platform.ts';
import { receive, serve } from '../../wire/contract.ts';
import { desktopBridge, DESKTOP } from '../../wire/bridge.ts';
import type { AboutPanel as DrawnAbout, MenuBarModel } from '../../wire/menu.ts';
import { createMenus, type MenuAi, type Menus, type MotionPref } from './menus.ts';
import { ACCOUNT_DOMAIN, HELP_URL } from './window.ts';

/** What the menus show that changes while the browser runs. */
export interface MenuState {
  readonly motionPref: MotionPref;
  readonly control: { port: number } | null;
  /** The AI configuration in force and its provider switch. */
  readonly ai: { current(): MenuAi | null; setProvider(provider: unknown): boolean };
}

export function wireMenus(ctx: Context, opener: Opener, state: MenuState, downloads?: { showLastDownload(): Promise<boolean> }): Menus {
  let menuModel: MenuBarModel = { menus: [] };
  let about: DrawnAbout | undefined;
  const menus = createMenus({
    isMac: ctx.isMac,
    push: ctx.push,
    hasWindow: ctx.hasWindow,
    setMenuBar: (model) => {
      menuModel = { ...model, about };
      ctx.push(DESKTOP.menu, menuModel);
    },
    setAboutPanel: (a) => { about = { name: a.applicationName, version: a.applicationVersion, versionLine: a.version, website: a.website }; },
    chromiumVersion: () => ctx.platform.engineVersion,
    accountDomain: ACCOUNT_DOMAIN,
    helpUrl: HELP_URL,
    controlPort: () => state.control?.port ?? null,
    motionPref: () => state.motionPref,
    ai: () => state.ai.current(),
    setAiProvider: (provider) => state.ai.setProvider(provider),
    openExternal: (url) => { const safe = safeExternalUrl(url); return safe ? opener.openExternal(safe) : false; },
    openPath: (path) => opener.openPath(path),
    downloadsFolder: () => join(homedir(), 'Downloads'),
    showLastDownload: () => downloads?.showLastDownload(),
    runRole: (role) => {
      if (role === 'quit' || role === 'close') return ctx.quit(0);
      ctx.push(DESKTOP.role, role);
      return undefined;
    },
  });
  menus.buildMenu();
  serve(ctx.registry, desktopBridge, { menuModel: () => menuModel });
  receive(ctx.registry, desktopBridge, { menuPick: (id) => { menus.runMenuItem(String(id)); } });
  return menus;
}
