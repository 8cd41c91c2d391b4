// The browser's own right-click menu: which entries a click gets, the menu shown last (for automation to read and
// pick from exactly as a click would), and what each entry does.
import type { BrowserEvent } from './event-log.ts';
import { CONTEXT_MENU_EVENT, type ClickInfo, type ContextMenuItem } from '../../wire/context-menu-wire.ts';

export type { ClickInfo, ContextMenuItem } from '../../wire/context-menu-wire.ts';

export interface MenuContext { page: boolean; canGoBack: boolean; canGoForward: boolean; newTabs: boolean }

const SEP: ContextMenuItem = { type: 'separator' };
const isWeb = (url: string) => /^https?:/i.test(url);
const entry = (id: string, label: string, enabled = true): ContextMenuItem => (enabled ? { id, label } : { id, label, enabled: false });

export function clipLabel(text: string, max = 24): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1).trimEnd()}…` : t;
}

export function contextMenuItems(click: ClickInfo, ctx: MenuContext): ContextMenuItem[] {
  const link = click.linkURL && !/^javascript:/i.test(click.linkURL) ? click.linkURL : '';
  let selection = (click.selectionText ?? '').trim();
  if (link && selection && (click.linkText ?? '').includes(selection)) selection = '';
  const image = click.mediaType === 'image' && Boolean(click.srcURL);
  const src = click.srcURL ?? '';
  const can = (k: keyof NonNullable<ClickInfo['editFlags']>) => click.editFlags?.[k] !== false;
  const out: ContextMenuItem[] = [];

  if (click.isEditable && click.misspelledWord) {
    const words = (click.dictionarySuggestions ?? []).slice(0, 5);
    if (words.length) words.forEach((w, i) => out.push(entry(`spell:${i}`, w)));
    else out.push(entry('no-suggestions', 'No Guesses Found', false));
    out.push(SEP);
  }
  if (ctx.page && link) {
    if (isWeb(link) && ctx.newTabs) out.push(entry('open-link-tab', 'Open Link in New Tab'));
    out.push(entry('copy-link', 'Copy Link Address'), SEP);
  }
  if (ctx.page && image) {
    if (isWeb(src) && ctx.newTabs) out.push(entry('open-image-tab', 'Open Image in New Tab'));
    out.push(entry('copy-image', 'Copy Image'));
    if (isWeb(src)) out.push(entry('copy-image-address', 'Copy Image Address'), entry('save-image', 'Save Image As…'));
    out.push(SEP);
  }
  if (click.isEditable) {
    out.push(entry('undo', 'Undo', can('canUndo')), entry('redo', 'Redo', can('canRedo')), SEP,
      entry('cut', 'Cut', can('canCut')), entry('copy', 'Copy', can('canCopy')), entry('paste', 'Paste', can('canPaste')),
      entry('select-all', 'Select All', can('canSelectAll')), SEP);
  } else if (selection) {
    out.push(entry('copy', 'Copy'));
    if (ctx.page) {
      if (ctx.newTabs) out.push(entry('search-selection', `Search vorlantix for “${clipLabel(selection)}”`));
      out.push(entry('ask-selection', 'Ask the Assistant About This'));
    }
    out.push(SEP);
  }
  if (ctx.page && !link && !image && !click.isEditable && !selection) {
    out.push(entry('back', 'Back', ctx.canGoBack), entry('forward', 'Forward', ctx.canGoForward), entry('reload', 'Reload'), SEP,
      entry('print', 'Print…'), entry('save-pdf', 'Save as PDF…'), SEP);
  }
  if (ctx.page) out.push(entry('inspect', 'Inspect Element'));

  const tidy: ContextMenuItem[] = [];
  for (const item of out) {
    const sep = 'type' in item;
    if (sep && (tidy.length === 0 || 'type' in tidy[tidy.length - 1]!)) continue;
    tidy.push(item);
  }
  while (tidy.length && 'type' in tidy[tidy.length - 1]!) tidy.pop();
  return tidy;
}

/** The ids of the entries that can be run: enabled ones, in menu order. */
export const offeredIds = (items: ContextMenuItem[]): string[] =>
  items.flatMap((i) => ('id' in i && i.enabled !== false ? [i.id] : []));

/** What running an entry needs of the rest of the browser; every member acts on the page the menu was for. */
export interface MenuActions {
  /** False once the page is gone: nothing runs. */
  alive(wcId: number | null): boolean;
  replaceMisspelling(wcId: number | null, word: string): Promise<void>;
  openInBackgroundTab(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  copyImageAt(wcId: number | null, x: number, y: number): Promise<void>;
  download(wcId: number | null, url: string): Promise<void>;
  /** undo, redo, cut, copy, paste, select-all. */
  edit(wcId: number | null, command: string): Promise<void>;
  /** The interface's search or assistant box, with the text: {id, text}. */
  pushSelection(id: 'search-selection' | 'ask-selection', text: string): void;
  history(wcId: number | null, move: 'back' | 'forward' | 'reload'): Promise<void>;
  /** A tab command to the interface ("print", "save-pdf"). */
  tabCommand(command: string): void;
  inspect(wcId: number | null, x: number, y: number): Promise<void>;
}

export interface ContextMenuDeps {
  background: boolean;
  env: NodeJS.ProcessEnv;
  callerNetOn(): boolean;
  emit(event: BrowserEvent): void;
  /** The page's history abilities; both false for the interface page. */
  canGo(wcId: number | null): Promise<{ back: boolean; forward: boolean }>;
  /** Draws the menu at the click; a chosen entry comes back through `choose`. */
  draw(menu: { menuId: number; wcId: number | null; items: ContextMenuItem[]; x: number; y: number }): void;
  actions: MenuActions;
}

export interface LastMenu { wcId: number | null; items: ContextMenuItem[] }

export interface ContextMenuService {
  /** A right-click in a tab page (`page` true) or in the interface page (wcId null). */
  show(wcId: number | null, click: ClickInfo, page: boolean): Promise<void>;
  /** The person chose an entry of a drawn menu; ignored unless it is the menu shown last. */
  choose(menuId: number, id: string): Promise<boolean>;
  last(): LastMenu | null;
  /** Runs an entry of the last menu as a click would; false unless it was offered. */
  pick(id: string): Promise<boolean>;
}

export async function runMenuItem(actions: MenuActions, wcId: number | null, click: ClickInfo, id: string, callerNetOn: boolean): Promise<void> {
  if (!actions.alive(wcId)) return;
  const x = click.x ?? 0, y = click.y ?? 0;
  const link = click.linkURL ?? '', src = click.srcURL ?? '';
  const spell = /^spell:(\d+)$/.exec(id);
  if (spell) {
    const word = click.dictionarySuggestions?.[Number(spell[1])];
    if (word !== undefined) await actions.replaceMisspelling(wcId, word);
    return;
  }
  switch (id) {
    case 'open-link-tab': if (isWeb(link) && !callerNetOn) await actions.openInBackgroundTab(link); return;
    case 'open-image-tab': if (isWeb(src) && !callerNetOn) await actions.openInBackgroundTab(src); return;
    case 'copy-link': await actions.copyText(link); return;
    case 'copy-image-address': await actions.copyText(src); return;
    case 'copy-image': await actions.copyImageAt(wcId, x, y); return;
    case 'save-image': if (isWeb(src)) await actions.download(wcId, src); return;
    case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': case 'select-all': await actions.edit(wcId, id); return;
    case 'search-selection': case 'ask-selection': actions.pushSelection(id, (click.selectionText ?? '').trim()); return;
    case 'back': case 'forward': case 'reload': await actions.history(wcId, id); return;
    case 'print': case 'save-pdf': actions.tabCommand(id); return;
    case 'inspect': await actions.inspect(wcId, x, y); return;
    default: return;
  }
}

/** The `menu.pick` parameter rule: a non-empty text id. */
export function pickParams(params: unknown): { id: string } | { error: string } {
  const id = (params as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? { id } : { error: 'id is required (an item id from menu.last)' };
}

export function createContextMenu(deps: ContextMenuDeps): ContextMenuService {
  let last: { menuId: number; wcId: number | null; items: ContextMenuItem[]; run(id: string): Promise<boolean> } | null = null;
  let menus = 0;
  return {
    async show(wcId, click, page) {
      const go = page ? await deps.canGo(wcId).catch(() => ({ back: false, forward: false })) : { back: false, forward: false };
      const items = contextMenuItems(click, { page, canGoBack: go.back, canGoForward: go.forward, newTabs: !deps.callerNetOn() });
      if (items.length === 0) return;
      const offered = offeredIds(items);
      const menuId = ++menus;
      last = {
        menuId, wcId, items,
        async run(id) {
          if (!offered.includes(id)) return false;
          await runMenuItem(deps.actions, wcId, click, id, deps.callerNetOn());
          return true;
        },
      };
      if (deps.background || deps.env.QVL_RECORD_MENUS === '1') {
        deps.emit({ kind: CONTEXT_MENU_EVENT, wcId, items: offered });
        return;
      }
      deps.draw({ menuId, wcId, items, x: click.x ?? 0, y: click.y ?? 0 });
    },
    async choose(menuId, id) {
      return last && last.menuId === menuId ? last.run(id) : false;
    },
    last: () => (last ? { wcId: last.wcId, items: last.items } : null),
    pick: (id) => (last ? last.run(id) : Promise.resolve(false)),
  };
}
