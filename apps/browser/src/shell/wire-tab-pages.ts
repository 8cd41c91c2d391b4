// Every tab page, as the platform reports it: the key guard, and the reserved keys as tab commands.
import type { Context } from '../core/context.ts';
import type { Menus } from './menus.ts';
import { keyGuardScript, wirePage } from './window.ts';

export async function wireTabPages(ctx: Context, menus: Pick<Menus, 'tabCmd'>): Promise<void> {
  const { tabs } = ctx.platform;
  await tabs.addInitScript(keyGuardScript(ctx.isMac));
  const deps = { tabCommand: (command: Parameters<Menus['tabCmd']>[0]) => menus.tabCmd(command)() };
  tabs.onPage((page) => wirePage(page, deps));
  for (const page of tabs.list()) wirePage(page, deps);
}
