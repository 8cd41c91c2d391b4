// The keys a tab page left alone, as its agent reports them through the main process: back and forward for the
// active tab, and the page commands (print; the others once they exist here).
import { ui } from '../core/state.ts';
import { onTabCmd, pageCmd, PAGE_CMDS } from '../core/tab-commands.ts';
import { safely } from '../core/safely.ts';
import { clientOf } from '../../wire/contract.ts';
import { agentBridge, type PageNotice } from '../../wire/vault-wire.ts';

function onNotice(n: PageNotice): void {
  const tab = ui.active;
  if (!tab || tab.wcId === null || n?.wcId !== tab.wcId) return;
  const { notice } = n;
  if (notice.kind === 'nav') onTabCmd(notice.dir);
  else if (notice.kind === 'cmd') {
    if (PAGE_CMDS.has(notice.command)) void pageCmd(notice.command, 'page');
    else onTabCmd(notice.command);
  }
}

export function mount(): void {
  safely('page keys', () => clientOf(agentBridge, ui.transport).onNotice(onNotice));
}
