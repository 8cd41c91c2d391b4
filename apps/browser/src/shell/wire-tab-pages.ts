// Every tab page, as the platform reports it: the key guard, and the reserved keys as tab commands.
import type { Context } from '../core/context.ts';
import type { Menus } from './menus.ts';
import { keyGuardScript, wirePage } from './window.ts';
import { DESKTOP } from '../../wire/bridge.ts';
import type { PageKeyPress } from '../../wire/menu.ts';

export async function wireTabPages(ctx: Context, menus: Pick<Menus, 'tabCmd'>): Promise<void> {
  const { tabs } = ctx.platform;
  await tabs.addInitScript(keyGuardScript(ctx.isMac));
  const deps = {
    tabCommand: (command: Parameters<Menus['tabCmd']>[0]) => menus.tabCmd(command)(),
    menuKey: (press: PageKeyPress) => ctx.push(DESKTOP.pageKey, press),
  };
  tabs.onPage((page) => wirePage(page, deps));
  for (const page of tabs.list()) wirePage(page, deps);
}
