// Operations on one tab page: a key the interface hands to it (its ⌘/Ctrl+K belongs to the page), pressed there as a
// trusted key, and printing, asked by the person or by the page itself. A page's own alert, confirm and prompt are
// the interface's boxes.
import type { Context } from '../core/context.ts';
import type { Dialogs, TabPage } from '../platform/platform.ts';
import { serve } from '../../wire/contract.ts';
import { pageBridge } from '../../wire/bridge.ts';
import { pageKeyPressOf } from './bridge.ts';
import { answerPageDialog, printPage, type PrintDeps } from './page-print.ts';

const NO_PAGE = { ok: false, reason: 'no-page', message: 'That tab has no page.' };

export function wirePageOps(ctx: Context, dialogs: Dialogs): void {
  const { platform } = ctx;
  const printDeps: PrintDeps = {
    background: ctx.background, env: ctx.env, emit: (e) => ctx.emit(e), dialogs, print: (wcId) => platform.print(wcId),
  };
  serve(ctx.registry, pageBridge, {
    key: async (wcId, press) => {
      const key = pageKeyPressOf(press);
      if (!key) return { ok: false, reason: 'bad-key', message: 'Only a letter key with its modifiers can be handed to a page.' };
      const page = platform.tabs.get(Number(wcId));
      if (!page || page.closed) return NO_PAGE;
      await page.key(key);
      return { ok: true };
    },
    print: async (wcId) => {
      const page = platform.tabs.get(Number(wcId));
      if (!page || page.closed) return NO_PAGE;
      return printPage(printDeps, page);
    },
  });
  platform.tabs.handleDialogs((page, dialog) => answerPageDialog(dialogs, page, dialog));
  // One print at a time per page: a page calling print() in a loop gets no pile of boxes.
  const printing = new Set<number>();
  const printByPage = (page: TabPage) => {
    if (printing.has(page.wcId)) return;
    printing.add(page.wcId);
    void printPage(printDeps, page, { byPage: true })
      .catch((e) => ctx.log(`[shell] print: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => printing.delete(page.wcId));
  };
  const wirePrint = (page: TabPage) => { page.on((e) => { if (e.kind === 'print') printByPage(page); }); };
  platform.tabs.onPage(wirePrint);
  for (const page of platform.tabs.list()) wirePrint(page);
}
