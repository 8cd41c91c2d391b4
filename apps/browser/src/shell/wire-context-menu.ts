// The browser's own right-click menu: tab pages report their clicks through the key guard's world, the interface
// page its own; the menu is drawn by the interface (or recorded), and each entry acts on the page it was shown for.
import type { Context } from '../core/context.ts';
import type { Clipboard, TabPage } from '../platform/platform.ts';
import { receive } from '../../wire/contract.ts';
import { DESKTOP } from '../../wire/bridge.ts';
import { contextMenuBridge } from '../../wire/context-menu-wire.ts';
import { createContextMenu, type ContextMenuService, type MenuActions } from './context-menu.ts';
import { cleanClick, contextClickOf } from './context-click.ts';
import { OPEN_TAB_CHANNEL, type Menus, type OpenTabRequest, type TabCommand } from './menus.ts';
import { KEY_GUARD_WORLD } from './window.ts';

/**
 * Menu entry ids to `execCommand` names; only `select-all` is spelled differently, as `selectAll`.
 */
const EDIT_COMMANDS: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', 'select-all': 'selectAll' };

export interface ContextMenuWiring {
  menus: Pick<Menus, 'tabCmd'>;
  clipboard: Clipboard;
  /** Saves an address through the browsing profile (the download handler). */
  download(url: string, fromWcId: number | null): Promise<void>;
}

/**
 * Joins the menu service to its two sources of clicks, tab messages and the interface's bridge,
 * and supplies the actions its entries run. Throughout, a null `wcId` stands for the interface
 * page instead of a tab.
 */
export function wireContextMenu(ctx: Context, w: ContextMenuWiring): ContextMenuService {
  const { platform } = ctx;
  // Looked up afresh for each action, because a tab can close while its menu is open. The result
  // is then undefined and the optional calls below do nothing.
  const page = (wcId: number | null): TabPage | undefined => {
    const p = wcId === null ? undefined : platform.tabs.get(wcId);
    return p && !p.closed ? p : undefined;
  };
  const actions: MenuActions = {
    alive: (wcId) => wcId === null ? ctx.hasWindow() : page(wcId) !== undefined,
    async replaceMisspelling(wcId, word) { await page(wcId)?.insertText(word); },
    async openInBackgroundTab(url) { ctx.push(OPEN_TAB_CHANNEL, { url, options: { background: true } } satisfies OpenTabRequest); },
    async copyText(text) { await w.clipboard.writeText(text); },
    // Selects the nearest image at the point, copies it and clears the selection, so text selected
    // in the page beforehand is deselected. `Number` keeps the coordinates numeric inside the
    // script text, and a failed evaluation is swallowed.
    async copyImageAt(wcId, x, y) {
      // The engine copies the image under the point, as its own menu entry does.
      await page(wcId)?.evaluate(`(() => { const i = document.elementFromPoint(${Number(x)}, ${Number(y)})?.closest('img'); if (!i) return false;
        const r = document.createRange(); r.selectNode(i); const s = getSelection(); s.removeAllRanges(); s.addRange(r); const ok = document.execCommand('copy'); s.removeAllRanges(); return ok; })()`,
      { world: 'qvl-save', userGesture: true }).catch(() => false);
    },
    download: (wcId, url) => w.download(url, wcId),
    async edit(wcId, command) {
      const name = EDIT_COMMANDS[command];
      if (!name) return;
      // The interface page is not reachable through `page`, so its edit command is pushed to it by
      // name instead of being evaluated.
      if (wcId === null) { ctx.push(DESKTOP.role, name); return; }
      await page(wcId)?.evaluate(`document.execCommand(${JSON.stringify(name)})`, { userGesture: true }).catch(() => {});
    },
    pushSelection(id, text) { ctx.push(contextMenuBridge.names.onSelection, { id, text }); },
    async history(wcId, move) {
      const p = page(wcId);
      if (!p) return;
      if (move === 'reload') await p.reload(); else await p.goBy(move === 'back' ? -1 : 1);
    },
    // `tabCmd` returns a function, hence the second call.
    tabCommand(command) { w.menus.tabCmd(command as TabCommand)(); },
    async inspect() { /* the engine's developer tools are kept away from this window */ },
  };
  const service = createContextMenu({
    background: ctx.background,
    env: ctx.env,
    // Passed as a function so that the service sees the setting as it is when asked, not as it was
    // at wiring.
    callerNetOn: () => ctx.callerNet.enabled,
    emit: (e) => ctx.emit(e),
    async canGo(wcId) {
      // With three entries and index 2, back is true and forward is false, as 2 is not below 2. A
      // closed tab has no history here and gets false for both.
      const h = await page(wcId)?.history();
      if (!h) return { back: false, forward: false };
      return { back: h.currentIndex > 0, forward: h.currentIndex < h.entries.length - 1 };
    },
    draw: (menu) => ctx.push(contextMenuBridge.names.onShow, menu),
    actions,
  });
  const fail = (e: unknown) => ctx.log(`[shell] context menu: ${e instanceof Error ? e.message : String(e)}`);
  // The result of `onMessage` goes to `ctx.onStop`, which ties the subscription to the context's
  // stop. Messages that yield no click are passed over.
  ctx.onStop(platform.tabs.onMessage((p, message) => {
    const click = contextClickOf(message, KEY_GUARD_WORLD);
    if (click) void service.show(p.wcId, click, true).catch(fail);
  }));
  // Bridge values are cleaned or converted before use. Both handlers return nothing, so a failure
  // reaches the log and not the interface.
  receive(ctx.registry, contextMenuBridge, {
    show: (click) => void service.show(null, cleanClick(click), false).catch(fail),
    choose: (menuId, id) => void service.choose(Number(menuId), String(id)).catch(fail),
  });
  return service;
}
