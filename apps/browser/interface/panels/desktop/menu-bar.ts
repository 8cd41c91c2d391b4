// The menu bar, context menus and About panel, drawn from the menu model the main process sends. A chosen item
// is reported by its id; the main process does the rest. Accelerators of every item, hidden ones included,
// work while this page has the focus (tab pages report their reserved keys themselves).
import type { AboutPanel, MenuBarModel, MenuItem, PageKeyPress } from '../../../wire/menu.ts';

/**
 * `onPick` gets the id of a chosen item, whether it came from a click, a key in the menu, an
 * accelerator or `pressKey`. The About entry is the exception, since it is handled here.
 */
export interface MenuBarOptions {
  onPick(id: string): void;
  /** CmdOrCtrl is Command on macOS, Control elsewhere. */
  mac?: boolean;
  /** Where accelerators are heard; the page's document by default. */
  keyTarget?: EventTarget;
}

export interface MenuBar {
  setModel(model: MenuBarModel): void;
  /** A key a tab page had first: its item runs as its accelerator here would (never while a menu or box is open). */
  pressKey(press: PageKeyPress): void;
  /** Opens a menu by its index, its first item active (as F10 does for the first). */
  open(index: number): void;
  close(): void;
  dispose(): void;
}

export interface ContextMenuOptions {
  onPick(id: string): void;
  /** Called when the menu goes away without a pick. */
  onClose?(): void;
}

/**
 * Marks the bar and every popup, context menus included. The accelerator handler ignores keys
 * pressed inside an element that carries it.
 */
const MENU_ATTR = 'data-qvl-menu';
const Z_MENU = '2147483000';

export function mountMenuBar(root: HTMLElement, options: MenuBarOptions): MenuBar {
  const doc = root.ownerDocument;
  const mac = options.mac ?? false;
  const bar = doc.createElement('div');
  bar.className = 'qvl-menubar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute(MENU_ATTR, '');
  style(bar, { display: 'flex', gap: '2px', font: '13px system-ui, sans-serif', userSelect: 'none' });
  root.append(bar);

  // A private copy of the last model set. It is changed here: the About entry is added to it, and
  // check marks move in it.
  let model: MenuBarModel = { menus: [] };
  let aboutItem: MenuItem | null = null;
  let titles: HTMLButtonElement[] = [];
  // -1 means that no menu is open. `popup` is set while this is 0 or more, and both are changed
  // together.
  let openIndex = -1;
  let popup: Popup | null = null;
  // What had the focus before the first menu opened. Moving on to a neighbouring menu keeps it, so
  // closing can still go back to the original field.
  let focusBefore: Element | null = null;
  let aboutClose: (() => void) | null = null;

  function draw() {
    // Has to come before the titles are replaced, because closing resets the look of the old title
    // through `titles[openIndex]`.
    close(false);
    bar.replaceChildren();
    titles = model.menus.map((menu, index) => {
      const title = doc.createElement('button');
      title.type = 'button';
      title.className = 'qvl-menubar-title';
      title.textContent = menu.label;
      title.setAttribute('role', 'menuitem');
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', 'false');
      title.tabIndex = -1;
      style(title, { font: 'inherit', border: '0', background: 'transparent', color: 'inherit', padding: '3px 8px', borderRadius: '4px' });
      // Presses inside the bar are left alone by `onOutside`, so this handler alone decides: a
      // press on the open title closes its menu, and one on another title switches to that menu.
      title.addEventListener('pointerdown', (e) => {
        e.preventDefault();
        if (openIndex === index) close(true);
        else openMenu(index, false);
      });
      // Hovering switches menus only once one is open; with all of them closed, passing over the
      // bar does nothing.
      title.addEventListener('pointerenter', () => {
        if (openIndex >= 0 && openIndex !== index) openMenu(index, false);
      });
      return title;
    });
    bar.append(...titles);
  }

  function openMenu(index: number, focusFirst: boolean) {
    const menu = model.menus[index];
    // An index without a menu changes nothing, so F10 is harmless while the model is still empty.
    if (!menu) return;
    // Recorded only when coming from closed. On a switch the focus is inside the old popup, which
    // is about to be removed.
    if (openIndex < 0) focusBefore = doc.activeElement;
    popup?.destroy();
    titles[openIndex]?.setAttribute('aria-expanded', 'false');
    if (titles[openIndex]) style(titles[openIndex]!, { background: 'transparent' });
    openIndex = index;
    const title = titles[index]!;
    title.setAttribute('aria-expanded', 'true');
    style(title, { background: 'rgba(127,127,127,.25)' });
    // `sideways` wraps at both ends: with 4 titles, going left from 0 gives (0 - 1 + 4) % 4 = 3,
    // and going right from 3 gives 0.
    popup = new Popup(doc, root, menu.items, mac, {
      choose: (item) => choose(item),
      dismiss: () => close(true),
      sideways: (dir) => openMenu((openIndex + dir + titles.length) % titles.length, true),
    });
    const r = title.getBoundingClientRect();
    popup.place(r.left, r.bottom);
    // Opened by key, the first usable item becomes active. Opened by pointer, the popup itself
    // takes the focus, so arrow keys work though no row is highlighted yet.
    if (focusFirst) popup.moveFocus(1);
    else popup.focusSelf();
  }

  // Pass true when the menu ends by a choice or a dismissal, and false when the focus has gone
  // elsewhere on purpose, as with a press outside, so that it isn't pulled back.
  function close(restoreFocus: boolean) {
    if (openIndex < 0) return;
    // Must be read before the popup is destroyed: removing the focused row moves the focus away,
    // and the answer would be false.
    const hadFocus = popup?.contains(doc.activeElement) ?? false;
    popup?.destroy();
    popup = null;
    titles[openIndex]?.setAttribute('aria-expanded', 'false');
    if (titles[openIndex]) style(titles[openIndex]!, { background: 'transparent' });
    openIndex = -1;
    if (restoreFocus && hadFocus && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    focusBefore = null;
  }

  // The shared end of clicks, keys and accelerators. Closing comes first so the focus is back in
  // its field before the choice is reported; edit roles such as copy act on the focused field. For
  // an accelerator no menu is open, and the close does nothing.
  function choose(item: MenuItem) {
    close(true);
    // Compared as an object and not by id, so an item from the model that happens to have the same
    // id is still reported.
    if (item === aboutItem && model.about) {
      aboutClose?.();
      aboutClose = showAboutPanel(root, model.about, () => (aboutClose = null));
      return;
    }
    if (!item.id) return;
    // Moves the check mark in the local copy, so the menu shows it at the next opening without
    // waiting for a new model.
    markChosen(model, item);
    options.onPick(item.id);
  }

  function onKey(event: Event) {
    const e = event as KeyboardEvent;
    if (e.type !== 'keydown') return;
    // F10 without modifiers toggles the first menu. This listener runs in the capture phase, so it
    // hears the key before the open popup does.
    if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      if (openIndex >= 0) close(true);
      else openMenu(0, true);
      return;
    }
    // An open menu takes the keys itself; a modal box blocks the menus as a system one would.
    if (openIndex >= 0 || (e.target instanceof Element && e.target.closest(`[${MENU_ATTR}]`))) return;
    // `:modal` matches a dialog opened with `showModal`, which covers the message, save and About
    // boxes.
    if (doc.querySelector('dialog:modal')) return;
    // The menus are searched in bar order, so if two items share an accelerator the first usable
    // one wins.
    const item = findAccelerated(model.menus.flatMap((m) => m.items), e, mac);
    if (!item) return;
    e.preventDefault();
    e.stopPropagation();
    choose(item);
  }

  function onOutside(event: Event) {
    if (openIndex < 0) return;
    const target = event.target as Node | null;
    if (target && (bar.contains(target) || popup?.contains(target))) return;
    // The focus isn't given back here, since the press is about to put it where the person
    // pointed.
    close(false);
  }
  const stopWatching = watchFocus(doc, (node) => openIndex < 0 || bar.contains(node) || !!popup?.contains(node), () => close(false));

  const keyTarget = options.keyTarget ?? doc;
  // The capture phase lets accelerators be heard even when a handler deeper in the page stops the
  // key.
  keyTarget.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onOutside, true);

  return {
    setModel(next) {
      // The copy keeps the changes made here out of the caller's object. It must be made before
      // the About entry is added, because that entry is recognised by identity.
      model = structuredClone(next);
      aboutItem = null;
      // The About entry goes at the end of the last menu, so a model without menus shows none. The
      // separator before it disappears in `tidy` if that menu has nothing else visible.
      const last = model.menus[model.menus.length - 1];
      if (model.about && last) {
        // Chosen by identity, so its id never reaches the main process.
        aboutItem = { id: 'about-panel', label: `About ${model.about.name}` };
        last.items.push({ type: 'separator' }, aboutItem);
      }
      draw();
    },
    pressKey(press) {
      if (openIndex >= 0 || doc.querySelector('dialog:modal')) return;
      // The cast works because matching reads only the key, the code and the four modifier flags
      // of the press.
      const item = findAccelerated(model.menus.flatMap((m) => m.items), press as unknown as KeyboardEvent, mac);
      if (item) choose(item);
    },
    open(index) {
      openMenu(index, true);
    },
    close() {
      close(true);
    },
    dispose() {
      close(false);
      aboutClose?.();
      keyTarget.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('pointerdown', onOutside, true);
      stopWatching();
      bar.remove();
    },
  };
}

/**
 * Holds the function that closes each document's open context menu. The weak keys keep no document
 * alive.
 */
const openContextMenus = new WeakMap<Document, () => void>();

/** Shows a menu at a point of the page (x, y in viewport pixels); one at a time. */
export function showContextMenu(
  root: HTMLElement,
  items: MenuItem[],
  at: { x: number; y: number },
  options: ContextMenuOptions,
): { close(): void } {
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  // Closes the earlier menu before anything else. That gives the focus back to where it was, so
  // `focusBefore` below records the real element and not a row of the old menu.
  openContextMenus.get(doc)?.();
  let closed = false;
  const focusBefore = doc.activeElement;
  const popup = new Popup(doc, root, items, false, {
    choose: (item) => {
      if (!item.id) return;
      // Closing comes before the report, as in the menu bar. False means that `onClose` isn't
      // called for a pick.
      finish(false);
      options.onPick(item.id);
    },
    dismiss: () => finish(true),
    sideways: () => {},
  });
  // Runs once, whichever way the menu ends. It uses `onOutside`, `onAway` and `stopWatching`,
  // which are declared further down, so nothing may call it before those lines have run.
  function finish(dismissed: boolean) {
    if (closed) return;
    closed = true;
    openContextMenus.delete(doc);
    const hadFocus = popup.contains(doc.activeElement);
    popup.destroy();
    doc.removeEventListener('pointerdown', onOutside, true);
    stopWatching();
    win.removeEventListener('blur', onAway);
    win.removeEventListener('resize', onAway);
    if (hadFocus && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    if (dismissed) options.onClose?.();
  }
  const onOutside = (e: Event) => {
    if (!popup.contains(e.target as Node)) finish(true);
  };
  const onAway = () => finish(true);
  const stopWatching = watchFocus(doc, (node) => popup.contains(node), onAway);
  doc.addEventListener('pointerdown', onOutside, true);
  // A blur means the window or another frame took over. After a resize, the fixed position no
  // longer matches the point that was clicked.
  win.addEventListener('blur', onAway);
  win.addEventListener('resize', onAway);
  openContextMenus.set(doc, () => finish(true));
  // The popup is already in the page at this point, which `place` needs in order to measure it.
  popup.place(at.x, at.y);
  popup.focusSelf();
  return { close: () => finish(true) };
}

/** The About panel: name, version, engine line and web site, as text. Returns its close function. */
export function showAboutPanel(root: HTMLElement, about: AboutPanel, onClose?: () => void): () => void {
  const doc = root.ownerDocument;
  const dialog = doc.createElement('dialog');
  dialog.className = 'qvl-dialog qvl-about';
  dialog.setAttribute('aria-label', `About ${about.name}`);
  style(dialog, { minWidth: '20rem', padding: '1.5rem', textAlign: 'center', font: '14px system-ui, sans-serif' });
  const line = (tag: 'h2' | 'p', cls: string, value: string) => {
    const node = doc.createElement(tag);
    node.className = cls;
    node.textContent = value;
    style(node, { margin: '0 0 .5rem' });
    dialog.append(node);
  };
  line('h2', 'qvl-about-name', about.name);
  line('p', 'qvl-about-version', `Version ${about.version}`);
  if (about.versionLine) line('p', 'qvl-about-engine', about.versionLine);
  if (about.website) line('p', 'qvl-about-website', about.website);
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  let closed = false;
  // OK, Escape and the returned function all end here. `dialog.close()` fires a close event that
  // calls it again, and the flag stops `onClose` from running twice.
  const finish = () => {
    if (closed) return;
    closed = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    onClose?.();
  };
  ok.addEventListener('click', finish);
  dialog.append(ok);
  dialog.addEventListener('close', finish);
  root.append(dialog);
  dialog.showModal();
  ok.focus();
  return finish;
}

/** The accelerator as the menu shows it, e.g. "Ctrl+Shift+T" (or "⇧⌘T" on macOS). */
export function acceleratorLabel(accelerator: string, mac = false): string {
  // Each pair holds the text for other systems first and the macOS symbol second. The keys are
  // lower case because the lookup lowers each part.
  const names: Record<string, [string, string]> = {
    cmdorctrl: ['Ctrl', '⌘'],
    commandorcontrol: ['Ctrl', '⌘'],
    ctrl: ['Ctrl', '⌃'],
    control: ['Ctrl', '⌃'],
    cmd: ['Super', '⌘'],
    command: ['Super', '⌘'],
    meta: ['Super', '⌘'],
    super: ['Super', '⌘'],
    alt: ['Alt', '⌥'],
    option: ['Alt', '⌥'],
    shift: ['Shift', '⇧'],
    plus: ['+', '+'],
    left: ['Left', '←'],
    right: ['Right', '→'],
    up: ['Up', '↑'],
    down: ['Down', '↓'],
  };
  // Parts keep the order in which they are written. Unknown single characters are put in upper
  // case and longer names such as F5 stay as written, so "CmdOrCtrl+Plus" reads "Ctrl++" off
  // macOS.
  const parts = splitAccelerator(accelerator).map((p) => {
    const known = names[p.toLowerCase()];
    return known ? known[mac ? 1 : 0] : p.length === 1 ? p.toUpperCase() : p;
  });
  return parts.join(mac ? '' : '+');
}

/**
 * An accelerator with its modifiers resolved for the platform. `key` is a single lower-case
 * character or the name a keyboard event uses, such as "ArrowUp" or "F5".
 */
interface Parsed {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/**
 * The values are spelled as `KeyboardEvent.key` reports them, since `acceleratorMatches` compares
 * them directly.
 */
const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

// Physical keys of the punctuation accelerators, for layouts that print something else on them.
const PUNCTUATION_CODES: Record<string, string> = {
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '=': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '`': 'Backquote',
  '\\': 'Backslash',
};

function splitAccelerator(accelerator: string): string[] {
  // "CmdOrCtrl++" is not written (Plus is), but a trailing "+" key must not vanish.
  const parts = accelerator.split('+');
  // "Ctrl++" splits into "Ctrl" and two empty parts; the last two are replaced by one "+", which
  // leaves "Ctrl" and "+".
  if (accelerator.endsWith('+') && parts.length > 1) parts.splice(-2, 2, '+');
  return parts.filter((p) => p !== '');
}

/**
 * Off macOS, "CmdOrCtrl+Shift+T" gives ctrl, shift and the key "t"; on macOS it sets meta in place
 * of ctrl. Text with no key, or with two, gives null and so matches no press.
 */
function parseAccelerator(accelerator: string, mac: boolean): Parsed | null {
  const parsed: Parsed = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const part of splitAccelerator(accelerator)) {
    const p = part.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') parsed[mac ? 'meta' : 'ctrl'] = true;
    else if (p === 'ctrl' || p === 'control') parsed.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') parsed.meta = true;
    else if (p === 'alt' || p === 'option') parsed.alt = true;
    else if (p === 'shift') parsed.shift = true;
    else if (parsed.key) return null;
    else parsed.key = NAMED_KEYS[p] ?? (/^f\d{1,2}$/.test(p) ? p.toUpperCase() : part.length === 1 ? p : part);
  }
  return parsed.key ? parsed : null;
}

/** Whether one key press is the accelerator. */
export function acceleratorMatches(accelerator: string, e: KeyboardEvent, mac = false): boolean {
  const a = parseAccelerator(accelerator, mac);
  if (!a) return false;
  // These three must agree exactly, so Ctrl+Alt+T doesn't set off Ctrl+T. Shift is left for later,
  // because for punctuation it can be part of the printed character.
  if (a.ctrl !== e.ctrlKey || a.meta !== e.metaKey || a.alt !== e.altKey) return false;
  const key = a.key;
  if (/^[a-z]$/.test(key)) {
    // By the printed letter; by the physical key only on layouts that print no Latin letters.
    const printed = e.key.toLowerCase();
    // On a French layout the key at the Q position prints "a" and counts as A. On a Cyrillic
    // layout the printed letter isn't a to z, so the key at the T position counts as T by its
    // code.
    const hit = /^[a-z]$/.test(printed) ? printed === key : e.code === `Key${key.toUpperCase()}`;
    return hit && e.shiftKey === a.shift;
  }
  // The code is needed because Shift, or a layout such as the French one, makes the top row print
  // something other than the digit. The numeric keypad counts as well.
  if (/^[0-9]$/.test(key)) return e.shiftKey === a.shift && (e.code === `Digit${key}` || e.code === `Numpad${key}` || e.key === key);
  if (key.length === 1) {
    // A character such as "}" or "+" already carries its Shift; a physical key does not.
    if (e.key === key) return a.shift ? e.shiftKey : true;
    // Reached when another character was printed: for "Ctrl+Shift+[" a US keyboard reports "{",
    // but the code is still BracketLeft. "+" has no entry, so it matches by its printed character
    // alone.
    const code = PUNCTUATION_CODES[key];
    return !!code && e.code === code && e.shiftKey === a.shift;
  }
  return e.key === key && e.shiftKey === a.shift;
}

/**
 * Searches depth first and returns the first match. A disabled item is skipped together with its
 * whole submenu, while `visible` isn't looked at, so hidden items still answer to their keys.
 */
function findAccelerated(items: MenuItem[], e: KeyboardEvent, mac: boolean): MenuItem | null {
  for (const item of items) {
    if (item.enabled === false) continue;
    if (item.submenu) {
      const inner = findAccelerated(item.submenu, e, mac);
      if (inner) return inner;
      continue;
    }
    // Standard editing actions keep the page's own key handling (copy in a text field, for one).
    if (item.id && item.accelerator && !item.role && acceleratorMatches(item.accelerator, e, mac)) return item;
  }
  return null;
}

/** A radio is marked within its run of neighbouring radios; a check box flips. */
function markChosen(model: MenuBarModel, chosen: MenuItem) {
  // Looks for the chosen object itself and returns true once it is found, which ends the search
  // through the other lists.
  const visit = (items: MenuItem[]): boolean => {
    const at = items.indexOf(chosen);
    if (at >= 0) {
      if (chosen.type === 'checkbox') chosen.checked = !chosen.checked;
      if (chosen.type === 'radio') {
        // Widens from the chosen item to both ends of its run. With radios at 2, 3 and 4 and a
        // separator at 5, choosing 3 gives the range 2 to 4 and leaves just 3 checked; radios
        // after the separator keep their marks.
        let start = at;
        let end = at;
        while (start > 0 && items[start - 1]!.type === 'radio') start--;
        while (end < items.length - 1 && items[end + 1]!.type === 'radio') end++;
        for (let i = start; i <= end; i++) items[i]!.checked = i === at;
      }
      return true;
    }
    return items.some((i) => (i.submenu ? visit(i.submenu) : false));
  };
  model.menus.some((m) => visit(m.items));
}

/**
 * One set of handlers serves a top popup and all submenus under it, so a choice at any depth
 * reaches the owner of the whole menu.
 */
interface PopupHandlers {
  choose(item: MenuItem): void;
  dismiss(): void;
  sideways(dir: 1 | -1): void;
}

/**
 * Separators get no row, so row indexes count the items alone.
 */
interface Row {
  item: MenuItem;
  node: HTMLElement;
}

/** One open list of items; a submenu is a child popup beside its row. */
class Popup {
  private readonly node: HTMLDivElement;
  private readonly rows: Row[] = [];
  /**
   * Index into `rows`, or -1 while no row is active.
   */
  private active = -1;
  private child: Popup | null = null;
  /** The row of the parent popup this one hangs from. */
  private owner: Row | null = null;

  /**
   * The popup is added to `root`, even as a submenu, and not inside its parent's element.
   * `contains` therefore has to ask the child as well, and a key pressed in a submenu doesn't
   * bubble through the parent popup. Once the constructor returns, the popup can be measured and
   * placed.
   */
  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    items: MenuItem[],
    private readonly mac: boolean,
    private readonly handlers: PopupHandlers,
    private readonly parent: Popup | null = null,
  ) {
    this.node = doc.createElement('div');
    this.node.className = 'qvl-menu';
    this.node.setAttribute('role', 'menu');
    this.node.setAttribute(MENU_ATTR, '');
    this.node.tabIndex = -1;
    style(this.node, {
      position: 'fixed',
      zIndex: Z_MENU,
      minWidth: '14rem',
      padding: '4px 0',
      background: 'Canvas',
      color: 'CanvasText',
      border: '1px solid rgba(127,127,127,.4)',
      borderRadius: '6px',
      boxShadow: '0 4px 16px rgba(0,0,0,.25)',
      font: '13px system-ui, sans-serif',
      outline: 'none',
      userSelect: 'none',
    });
    // Hidden items go first, since leaving them out is what can bring separators together.
    this.build(tidy(items.filter((i) => i.visible !== false)));
    this.node.addEventListener('keydown', (e) => this.onKey(e));
    root.append(this.node);
  }

  private build(items: MenuItem[]) {
    for (const item of items) {
      if (item.type === 'separator') {
        const sep = this.doc.createElement('div');
        sep.setAttribute('role', 'separator');
        sep.className = 'qvl-menu-separator';
        style(sep, { height: '1px', margin: '4px 0', background: 'rgba(127,127,127,.35)' });
        this.node.append(sep);
        continue;
      }
      const node = this.doc.createElement('div');
      // Having a submenu outweighs the stated type, so such an item is drawn without a check mark.
      const kind = item.submenu ? 'submenu' : (item.type ?? 'normal');
      node.className = 'qvl-menu-item';
      // -1 keeps rows out of the Tab order while `setActive` can still focus them.
      node.tabIndex = -1;
      node.setAttribute('role', kind === 'checkbox' ? 'menuitemcheckbox' : kind === 'radio' ? 'menuitemradio' : 'menuitem');
      if (kind === 'checkbox' || kind === 'radio') node.setAttribute('aria-checked', String(item.checked === true));
      if (kind === 'submenu') node.setAttribute('aria-haspopup', 'menu');
      if (!usable(item)) node.setAttribute('aria-disabled', 'true');
      style(node, { display: 'flex', alignItems: 'center', gap: '8px', padding: '4px 12px 4px 8px', outline: 'none', cursor: 'default' });
      if (!usable(item)) style(node, { opacity: '.5' });
      const mark = span(this.doc, 'qvl-menu-mark', item.checked ? (kind === 'radio' ? '●' : kind === 'checkbox' ? '✓' : '') : '');
      style(mark, { width: '1em', textAlign: 'center' });
      const label = span(this.doc, 'qvl-menu-label', item.label ?? '');
      style(label, { flex: '1', whiteSpace: 'nowrap' });
      const accel = span(this.doc, 'qvl-menu-accel', item.accelerator ? acceleratorLabel(item.accelerator, this.mac) : '');
      style(accel, { opacity: '.7', whiteSpace: 'nowrap' });
      node.append(mark, label, accel);
      if (kind === 'submenu') node.append(span(this.doc, 'qvl-menu-arrow', '▸'));
      const index = this.rows.length;
      // Hovering makes the row active and opens its submenu, but the focus stays on the row until
      // a key, a click or a hover moves it into the submenu. Another row closes the submenu that
      // was open.
      node.addEventListener('pointerenter', () => {
        this.setActive(index, true);
        if (item.submenu && usable(item)) this.openChild(index, false);
        else this.closeChild();
      });
      node.addEventListener('click', (e) => {
        e.stopPropagation();
        this.activate(index);
      });
      this.rows.push({ item, node });
      this.node.append(node);
    }
  }

  /**
   * Shifts the popup back into the window. At x 1250 in a window 1280 wide, a popup 220 wide
   * starts at 1060. One larger than the window starts at 0, so its beginning stays in view.
   */
  place(x: number, y: number) {
    const win = this.doc.defaultView!;
    const w = this.node.offsetWidth;
    const h = this.node.offsetHeight;
    const left = Math.max(0, Math.min(x, win.innerWidth - w));
    const top = Math.max(0, Math.min(y, win.innerHeight - h));
    style(this.node, { left: `${left}px`, top: `${top}px` });
  }

  private placeBeside(row: HTMLElement) {
    const win = this.doc.defaultView!;
    const r = row.getBoundingClientRect();
    const w = this.node.offsetWidth;
    // Prefers the right side. With a row from 1000 to 1200, a submenu 224 wide and a window of
    // 1280, 1424 is too far, so it goes to the left at 776.
    const x = r.right + w <= win.innerWidth ? r.right : Math.max(0, r.left - w);
    // The 4 pixels make up for the popup's top padding, so the first item lines up with the row it
    // came from.
    this.place(x, r.top - 4);
  }

  focusSelf() {
    this.node.focus();
  }

  contains(node: Node | null): boolean {
    return !!node && (this.node.contains(node) || (this.child?.contains(node) ?? false));
  }

  moveFocus(dir: 1 | -1) {
    const n = this.rows.length;
    for (let step = 1; step <= n; step++) {
      // With 5 rows, Down from 4 gives 0. With no active row, Down starts at 0, and Up counts from
      // 0 to reach 4. The second `+ n` is needed because the remainder of a negative number is
      // negative in JavaScript. After n steps without a usable row, nothing changes.
      const i = (((this.active < 0 && dir < 0 ? 0 : this.active) + dir * step) % n + n) % n;
      if (usable(this.rows[i]!.item)) return this.setActive(i, true);
    }
  }

  /**
   * An index of -1 just clears the highlight. A disabled row can become active by hovering, but it
   * isn't highlighted.
   */
  private setActive(index: number, focus: boolean) {
    const old = this.rows[this.active];
    if (old) style(old.node, { background: 'transparent', color: 'inherit' });
    this.active = index;
    const row = this.rows[index];
    if (!row) return;
    if (usable(row.item)) style(row.node, { background: 'Highlight', color: 'HighlightText' });
    if (focus) row.node.focus();
  }

  private activate(index: number) {
    const row = this.rows[index];
    if (!row || !usable(row.item)) return;
    if (row.item.submenu) this.openChild(index, true);
    else this.handlers.choose(row.item);
  }

  private openChild(index: number, focusFirst: boolean) {
    const row = this.rows[index]!;
    // A submenu opened by hovering stays as it is when the row is then clicked or Enter or Right
    // is pressed; the focus just moves into it.
    if (this.child && this.child.owner === row) {
      if (focusFirst) this.child.moveFocus(1);
      return;
    }
    this.closeChild();
    // Passing the same handlers on is what lets a choice deep down close the whole menu.
    const child = new Popup(this.doc, this.root, row.item.submenu ?? [], this.mac, this.handlers, this);
    child.owner = row;
    child.placeBeside(row.node);
    this.child = child;
    if (focusFirst) child.moveFocus(1);
  }

  private closeChild() {
    this.child?.destroy();
    this.child = null;
  }

  private onKey(e: KeyboardEvent) {
    // Keeps menu keys from listeners further up the page. Keys not handled below also stop here,
    // but they keep their default action.
    e.stopPropagation();
    switch (e.key) {
      case 'ArrowDown':
        this.moveFocus(1);
        break;
      case 'ArrowUp':
        this.moveFocus(-1);
        break;
      case 'Home':
        // Clearing the active row first makes the next move start from the edge, so Home and End
        // skip unusable rows with the same code as the arrows.
        this.setActive(-1, false);
        this.moveFocus(1);
        break;
      case 'End':
        this.setActive(-1, false);
        this.moveFocus(-1);
        break;
      case 'Enter':
      case ' ':
        if (this.active >= 0) this.activate(this.active);
        break;
      // On a row with a usable submenu, Right enters it; on other rows it moves to the next menu
      // of the bar, even from inside a submenu. In a context menu that second move does nothing.
      case 'ArrowRight': {
        const row = this.rows[this.active];
        if (row?.item.submenu && usable(row.item)) this.openChild(this.active, true);
        else this.top().handlers.sideways(1);
        break;
      }
      case 'ArrowLeft':
        if (this.parent) this.parent.backFromChild();
        else this.handlers.sideways(-1);
        break;
      // Escape goes back one level at a time, while Tab below dismisses the whole menu from any
      // depth.
      case 'Escape':
        if (this.parent) this.parent.backFromChild();
        else this.handlers.dismiss();
        break;
      case 'Tab':
        this.handlers.dismiss();
        break;
      default:
        return;
    }
    e.preventDefault();
  }

  /**
   * Called by the child on its parent. The focus is put back at once, before the delayed check in
   * `watchFocus` could take its loss for leaving the menu.
   */
  private backFromChild() {
    this.closeChild();
    this.setActive(this.active, true);
  }

  private top(): Popup {
    return this.parent ? this.parent.top() : this;
  }

  /**
   * Removes the submenus first, then itself. It calls no handler and restores no focus; both are
   * left to the owner.
   */
  destroy() {
    this.closeChild();
    this.node.remove();
  }
}

/** Calls `lost` when the focus has settled outside (a tab frame taking it, for one). */
function watchFocus(doc: Document, inside: (node: Node | null) => boolean, lost: () => void): () => void {
  const win = doc.defaultView!;
  let timer = 0;
  // Each new focus change restarts the wait, so several in a row lead to one check of where the
  // focus ended up.
  const check = () => {
    win.clearTimeout(timer);
    // Wait for the focus to settle: closing a submenu passes it through the body on its way back.
    timer = win.setTimeout(() => {
      if (!inside(doc.activeElement)) lost();
    }, 0);
  };
  doc.addEventListener('focusout', check, true);
  // The returned function also drops a waiting check, so `lost` isn't called after watching has
  // stopped.
  return () => {
    win.clearTimeout(timer);
    doc.removeEventListener('focusout', check, true);
  };
}

/**
 * A missing `enabled` counts as enabled. An item with neither an id nor a submenu has nothing to
 * do, so it is drawn greyed out.
 */
function usable(item: MenuItem): boolean {
  return item.enabled !== false && (!!item.id || !!item.submenu);
}

/** No separator first, last or twice in a row (hidden items can leave them so). */
function tidy(items: MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    // Separator, A, separator, separator, B, separator becomes A, separator, B: the first and the
    // repeated one are skipped here, and the last is taken off after the loop.
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

function span(doc: Document, className: string, text: string): HTMLSpanElement {
  const node = doc.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

function style(node: HTMLElement, css: Partial<CSSStyleDeclaration>) {
  Object.assign(node.style, css);
}
