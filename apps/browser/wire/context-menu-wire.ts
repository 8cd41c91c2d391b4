// The right-click menu as both sides see it: what a click was on, the entries, and the event of a recorded menu.
// Plain code without Node or DOM imports: the interface page and the page script share it.
import { area, report, subscribe } from './contract.ts';

export type ContextMenuItem = { type: 'separator' } | { id: string; label: string; enabled?: boolean };

/** What was right-clicked, as the page reports it; absent fields count as empty. */
export interface ClickInfo {
  linkURL?: string;
  linkText?: string;
  selectionText?: string;
  /** "image", "video", "audio", "canvas" or "none". */
  mediaType?: string;
  srcURL?: string;
  isEditable?: boolean;
  editFlags?: Partial<Record<'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll', boolean>>;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  x?: number;
  y?: number;
}

/** The event kind a recorded menu is logged under: `wcId` and the offered ids. */
/** The `<input>` types that hold text, and so get the editing entries (a tick box or a button does not). */
export const TEXT_INPUT_TYPES = /^(text|search|url|tel|email|password|number|)$/;

export const CONTEXT_MENU_EVENT = 'context-menu';
/** The push asking the interface to draw a menu: the page, the entries and where. */
export const CONTEXT_MENU_PUSH = 'contextMenu';
export interface ContextMenuPush { menuId: number; wcId: number | null; items: ContextMenuItem[]; x: number; y: number }

/** A selection handed to the interface's search or assistant box, for the person to finish. */
export interface SelectionPush { id: 'search-selection' | 'ask-selection'; text: string }

export const contextMenuBridge = area('contextMenu', {
  /** Draw this menu at the click. */
  onShow: subscribe<ContextMenuPush>({ channel: CONTEXT_MENU_PUSH }),
  /** The person chose an entry of a drawn menu. */
  choose: report<[menuId: number, id: string]>(),
  /** A right-click in the interface page itself. */
  show: report<[click: ClickInfo]>(),
  onSelection: subscribe<SelectionPush>(),
});
