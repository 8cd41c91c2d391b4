// The menu bar the interface page draws, the About panel, the keys taken away from tab pages, and the help page.
// Most items only send a tab command to the interface, so an item and its button never differ.
import type { PageKeyPress } from '../../wire/menu.ts';
import type { OpenTabPush } from '../../wire/tabs-wire.ts';
import { appPath } from '../core/app-root.ts';
import type { MenuBarModel, MenuItem } from '../../wire/menu.ts';
import { PRODUCT_NAME, PRODUCT_SITE, SHOWN_VERSION } from '../core/versions.ts';

type Digit = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

/** What the interface is asked to do, as the matching button or key would. */
export type TabCommand =
  | 'new' | 'close' | 'focus-url' | 'open-external' | 'print' | 'save-pdf' | 'downloads' | 'next' | 'prev'
  | `tab:${Digit}`
  | 'find' | 'find-next' | 'find-prev' | 'reload' | 'zoom-reset' | 'zoom-in' | 'zoom-out'
  | 'motion:always' | 'motion:system' | 'motion:never'
  | 'reader' | 'chat' | 'back' | 'forward' | 'kept' | 'plugins' | 'connections'
  | 'history:open' | 'history:pause' | 'history:forget-url' | 'history:forget-site' | 'history:forget-hour'
  | 'history:never'
  | 'click:inspectBtn' | 'click:resBtn' | 'click:starBtn' | 'click:bmBtn' | 'click:keepBtn' | 'click:keyBtn'
  | 'click:fundBtn' | 'click:galleryBtn' | 'click:tourBtn';

export type MotionPref = 'always' | 'system' | 'never';

/** The system's standard items; what each does is the window's (the start-up hands them to the platform). */
export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'toggleDevTools' | 'togglefullscreen' | 'minimize' | 'zoom' | 'front' | 'close';

export const HELP_ANCHORS = [
  'start', 'shortcuts', 'address', 'tabs', 'history', 'reader', 'downloads', 'loading', 'x402', 'passwords',
  'automation', 'chat', 'connections', 'settled', 'plugins', 'identity', 'security',
] as const;
export type HelpAnchor = (typeof HELP_ANCHORS)[number];

/** The help page file; the platform turns it into an address a tab can load. */
export const HELP_PAGE_FILE = appPath('assets', 'help.html');

export const PROJECT_REPO_URL = 'https://github.com/quorvel/quorvel-browser';
export const PROJECT_NEW_ISSUE_URL = 'https://github.com/quorvel/quorvel-browser/issues/new';
export const DEMO_GALLERY_URL = 'http://127.0.0.1:8899/';

/** Push channels to the interface: a `TabCommand`, and a request to open an address in a new tab. */
export const TAB_COMMAND_CHANNEL = 'tab-command';
export const OPEN_TAB_CHANNEL = 'open-tab';

/** What the main process pushes to open a tab. */
export type OpenTabRequest = OpenTabPush;

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  /** "Chromium <version>, <host shell> <version>". */
  version: string;
  website: string;
}

/** The part of the AI configuration the menu shows. */
export interface MenuAi {
  provider: string;
  model: string;
  available: readonly string[];
}

export interface MenusDeps {
  isMac: boolean;
  push(channel: string, payload: unknown): void;
  hasWindow(): boolean;
  setMenuBar(model: MenuBarModel): void;
  setAboutPanel(about: AboutPanel): void;
  chromiumVersion(): string;
  /** The account service's domain, shown in the History menu. */
  accountDomain: string;
  /** The address tabs load the help page from. */
  helpUrl: string;
  /** The automation API's port while it listens, else null. */
  controlPort(): number | null;
  motionPref(): MotionPref;
  ai(): MenuAi | null;
  setAiProvider(provider: string): unknown;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): unknown;
  /** Opens a file or folder with the system. */
  openPath(path: string): unknown;
  downloadsFolder(): string;
  showLastDownload(): unknown;
  runRole(role: MenuRole): unknown;
}

export interface Menus {
  /** Sets the About panel and replaces the whole menu bar from the state in force now. */
  buildMenu(): void;
  /** An action that sends the command to the interface (dropped without a window). */
  tabCmd(command: TabCommand): () => void;
  /** Opens the help page, at the anchor when given, in a new foreground tab. */
  openHelp(anchor?: HelpAnchor): void;
  /** Runs the item the interface reports chosen (by click or accelerator); false when the last build has no such enabled item. */
  runMenuItem(id: string): boolean;
}

const AI_PROVIDERS: [id: string, label: string][] = [['anthropic', 'Anthropic'], ['openai', 'OpenAI']];
const MOTIONS: [MotionPref, string][] = [['always', 'Always'], ['system', 'Follow System “Reduce Motion”'], ['never', 'Never']];

export function createMenus(deps: MenusDeps): Menus {
  let actions = new Map<string, () => void>();

  function tabCmd(command: TabCommand): () => void {
    return () => {
      if (deps.hasWindow()) deps.push(TAB_COMMAND_CHANNEL, command);
    };
  }

  function openTab(url: string): void {
    if (deps.hasWindow()) deps.push(OPEN_TAB_CHANNEL, { url, options: { background: false } } satisfies OpenTabRequest);
  }

  function openHelp(anchor?: HelpAnchor): void {
    const page = deps.helpUrl.split('#', 1)[0];
    openTab(anchor ? `${page}#${anchor}` : page);
  }

  function build(): MenuBarModel {
    const next = new Map<string, () => void>();
    const sep: MenuItem = { type: 'separator' };
    const act = (id: string, label: string, accelerator: string | undefined, run: () => void, extra: MenuItem = {}): MenuItem => {
      next.set(id, run);
      return { id, label, ...(accelerator ? { accelerator } : {}), ...extra };
    };
    const cmd = (id: string, label: string, accelerator: string | undefined, command: TabCommand, extra?: MenuItem) =>
      act(id, label, accelerator, tabCmd(command), extra);
    const hidden = (id: string, label: string, accelerator: string, command: TabCommand) =>
      cmd(id, label, accelerator, command, { visible: false });
    const role = (r: MenuRole, label: string, accelerator?: string) =>
      act(`role:${r}`, label, accelerator, () => void deps.runRole(r));
    const info = (label: string): MenuItem => ({ label, enabled: false });
    const { isMac } = deps;

    const menus: MenuBarModel['menus'] = [];
    if (isMac) {
      menus.push({
        label: PRODUCT_NAME,
        items: [
          role('about', `About ${PRODUCT_NAME}`),
          sep,
          role('hide', `Hide ${PRODUCT_NAME}`, 'CmdOrCtrl+H'),
          role('hideOthers', 'Hide Others', 'CmdOrCtrl+Alt+H'),
          role('unhide', 'Show All'),
          sep,
          role('quit', `Quit ${PRODUCT_NAME}`, 'CmdOrCtrl+Q'),
        ],
      });
    }

    const tabKeys: MenuItem[] = [];
    for (let n = 1; n <= 8; n++) {
      tabKeys.push(hidden(`file.tab${n}`, `Tab ${n}`, `CmdOrCtrl+${n}`, `tab:${n}` as TabCommand));
    }
    menus.push({
      label: 'File',
      items: [
        cmd('file.new-tab', 'New Tab', 'CmdOrCtrl+T', 'new'),
        hidden('file.new-tab-n', 'New Tab (⌘N)', 'CmdOrCtrl+N', 'new'),
        cmd('file.close-tab', 'Close Tab', 'CmdOrCtrl+W', 'close'),
        cmd('file.open-location', 'Open Location', 'CmdOrCtrl+L', 'focus-url'),
        cmd('file.open-external', 'Open Page in Default Browser', 'CmdOrCtrl+Shift+O', 'open-external'),
        sep,
        cmd('file.print', 'Print…', 'CmdOrCtrl+P', 'print'),
        cmd('file.save-pdf', 'Save as PDF…', 'CmdOrCtrl+Shift+S', 'save-pdf'),
        sep,
        cmd('file.downloads', 'Downloads', 'CmdOrCtrl+Shift+J', 'downloads'),
        act('file.show-last-download', 'Show Last Download in Finder', undefined, () => void deps.showLastDownload()),
        act('file.downloads-folder', 'Show Downloads Folder', undefined, () => void deps.openPath(deps.downloadsFolder())),
        hidden('file.next-tab-alt', 'Next Tab (alt)', 'CmdOrCtrl+Alt+Right', 'next'),
        hidden('file.prev-tab-alt', 'Previous Tab (alt)', 'CmdOrCtrl+Alt+Left', 'prev'),
        hidden('file.next-tab-bracket', 'Next Tab (⌘⇧])', 'CmdOrCtrl+Shift+]', 'next'),
        hidden('file.prev-tab-bracket', 'Previous Tab (⌘⇧[)', 'CmdOrCtrl+Shift+[', 'prev'),
        hidden('file.next-tab-brace', 'Next Tab (⌘})', 'CmdOrCtrl+}', 'next'),
        hidden('file.prev-tab-brace', 'Previous Tab (⌘{)', 'CmdOrCtrl+{', 'prev'),
        ...tabKeys,
        hidden('file.last-tab', 'Last Tab', 'CmdOrCtrl+9', 'tab:9'),
      ],
    });

    menus.push({
      label: 'Edit',
      items: [
        role('undo', 'Undo', 'CmdOrCtrl+Z'),
        role('redo', 'Redo', 'Shift+CmdOrCtrl+Z'),
        sep,
        role('cut', 'Cut', 'CmdOrCtrl+X'),
        role('copy', 'Copy', 'CmdOrCtrl+C'),
        role('paste', 'Paste', 'CmdOrCtrl+V'),
        role('pasteAndMatchStyle', 'Paste and Match Style', isMac ? 'Alt+Shift+CmdOrCtrl+V' : 'Shift+CmdOrCtrl+V'),
        role('delete', 'Delete'),
        role('selectAll', 'Select All', 'CmdOrCtrl+A'),
        sep,
        cmd('edit.find', 'Find…', 'CmdOrCtrl+F', 'find'),
        cmd('edit.find-next', 'Find Next', 'CmdOrCtrl+G', 'find-next'),
        cmd('edit.find-prev', 'Find Previous', 'CmdOrCtrl+Shift+G', 'find-prev'),
      ],
    });

    const motion = deps.motionPref();
    const ai = deps.ai();
    let aiMenu: MenuItem;
    if (ai) {
      const radios = AI_PROVIDERS.map(([id, label]): MenuItem => {
        const usable = ai.available.includes(id);
        const item: MenuItem = { label, type: 'radio', checked: ai.provider === id, enabled: usable };
        return usable ? act(`view.ai.${id}`, label, undefined, () => void deps.setAiProvider(id), item) : item;
      });
      aiMenu = { label: 'AI Provider', type: 'submenu', submenu: [...radios, sep, info(`Model: ${ai.model}`)] };
    } else {
      aiMenu = {
        label: 'AI Provider',
        type: 'submenu',
        enabled: false,
        submenu: [info('No API key found — see Help ▸ AI Reader')],
      };
    }
    menus.push({
      label: 'View',
      items: [
        cmd('view.reload', 'Reload Page', 'CmdOrCtrl+R', 'reload'),
        sep,
        cmd('view.zoom-reset', 'Actual Size', 'CmdOrCtrl+0', 'zoom-reset'),
        cmd('view.zoom-in', 'Zoom In', 'CmdOrCtrl+Plus', 'zoom-in'),
        hidden('view.zoom-in-equals', 'Zoom In (⌘=)', 'CmdOrCtrl+=', 'zoom-in'),
        cmd('view.zoom-out', 'Zoom Out', 'CmdOrCtrl+-', 'zoom-out'),
        sep,
        {
          label: 'Loading Animations',
          type: 'submenu',
          submenu: MOTIONS.map(([pref, label]) =>
            cmd(`view.motion.${pref}`, label, undefined, `motion:${pref}`, { type: 'radio', checked: motion === pref }),
          ),
        },
        sep,
        cmd('view.reader', 'AI Reader', 'CmdOrCtrl+Shift+R', 'reader'),
        cmd('view.chat', 'Assistant chat', 'CmdOrCtrl+J', 'chat'),
        cmd('view.inspector', 'x402 Inspector', undefined, 'click:inspectBtn'),
        cmd('view.resources', 'What the Browser Is Using (Memory, CPU, Data)', undefined, 'click:resBtn'),
        aiMenu,
        sep,
        role('toggleDevTools', 'Toggle Developer Tools', isMac ? 'Alt+CmdOrCtrl+I' : 'Ctrl+Shift+I'),
        sep,
        role('togglefullscreen', 'Toggle Full Screen', isMac ? 'Ctrl+CmdOrCtrl+F' : 'F11'),
      ],
    });

    menus.push({
      label: 'Go',
      items: [
        cmd('go.back', 'Back', 'CmdOrCtrl+[', 'back'),
        cmd('go.forward', 'Forward', 'CmdOrCtrl+]', 'forward'),
        sep,
        cmd('go.next-tab', 'Next Tab', 'Ctrl+Tab', 'next'),
        cmd('go.prev-tab', 'Previous Tab', 'Ctrl+Shift+Tab', 'prev'),
      ],
    });

    menus.push({
      label: 'Bookmarks',
      items: [
        cmd('bookmarks.save', 'Save This Page to vorlantix', 'CmdOrCtrl+D', 'click:starBtn'),
        cmd('bookmarks.show', 'Show Bookmarks', 'CmdOrCtrl+Shift+B', 'click:bmBtn'),
        sep,
        cmd('bookmarks.keep', 'Keep This Page and Close It', undefined, 'click:keepBtn'),
        cmd('bookmarks.kept', 'Show Kept Copies', undefined, 'kept'),
      ],
    });

    menus.push({
      label: 'History',
      items: [
        cmd('history.open', `Show History (${deps.accountDomain})`, 'CmdOrCtrl+Y', 'history:open'),
        cmd('history.pause', 'Pause or Resume Recording', undefined, 'history:pause'),
        sep,
        cmd('history.forget-url', 'Forget This Page…', undefined, 'history:forget-url'),
        cmd('history.forget-site', 'Forget This Site…', undefined, 'history:forget-site'),
        cmd('history.forget-hour', 'Forget the Last Hour…', undefined, 'history:forget-hour'),
        cmd('history.never', 'Never Record This Site', undefined, 'history:never'),
      ],
    });

    menus.push({
      label: 'Tools',
      items: [
        cmd('tools.plugins', 'Plugins…', undefined, 'plugins'),
        cmd('tools.passwords', 'Passwords…', undefined, 'click:keyBtn'),
        cmd('tools.connections', 'Connections (vorlantix and other services)…', undefined, 'connections'),
        sep,
        cmd('tools.fund', 'Wallet: Copy Address and Get Test Funds', undefined, 'click:fundBtn'),
        sep,
        cmd('tools.gallery', 'x402 Test Gallery (local)', undefined, 'click:galleryBtn'),
        cmd('tools.tour', 'Tour of the Test Gallery', undefined, 'click:tourBtn'),
      ],
    });

    menus.push({
      label: 'Window',
      items: isMac
        ? [role('minimize', 'Minimize', 'CmdOrCtrl+M'), role('zoom', 'Zoom'), sep, role('front', 'Bring All to Front')]
        : // Close Window carries no key: CmdOrCtrl+W is Close Tab.
          [role('minimize', 'Minimize', 'CmdOrCtrl+M'), role('close', 'Close Window')],
    });

    const port = deps.controlPort();
    menus.push({
      label: 'Help',
      items: [
        act('help.top', `${PRODUCT_NAME} Help`, 'F1', () => openHelp()),
        act('help.shortcuts', 'Keyboard Shortcuts', undefined, () => openHelp('shortcuts')),
        act('help.x402', 'x402 Payments', undefined, () => openHelp('x402')),
        act('help.gallery', 'x402 Demo Gallery (local)', undefined, () => openTab(DEMO_GALLERY_URL)),
        act('help.passwords', 'Password Manager', undefined, () => openHelp('passwords')),
        act('help.automation', 'Automation API', undefined, () => openHelp('automation')),
        sep,
        info(port !== null ? `Automation API: on (127.0.0.1:${port})` : 'Automation API: off — launch with QVL_CONTROL=1'),
        sep,
        info(`Version ${SHOWN_VERSION}`),
        act('help.report-issue', 'Report an Issue…', undefined, () => void deps.openExternal(PROJECT_NEW_ISSUE_URL)),
        act('help.project', 'Project on GitHub', undefined, () => void deps.openExternal(PROJECT_REPO_URL)),
      ],
    });

    actions = next;
    return { menus };
  }

  return {
    buildMenu() {
      deps.setAboutPanel({
        applicationName: PRODUCT_NAME,
        applicationVersion: SHOWN_VERSION,
        version: `Chromium ${deps.chromiumVersion()}, Node ${process.versions.node}`,
        website: PRODUCT_SITE,
      });
      deps.setMenuBar(build());
    },
    tabCmd,
    openHelp,
    runMenuItem(id) {
      const run = actions.get(id);
      if (!run) return false;
      run();
      return true;
    },
  };
}

/** One key press as a page's keydown listener sees it. */
export interface KeyPress extends PageKeyPress {
  type: string;
}

/**
 * The command a key press in a tab page stands for, or null when the page should have it.
 * Self-contained on purpose: the agent script runs its source text in the page, where it must decide before the
 * page's own listeners see the key.
 */
export function reservedShortcut(e: KeyPress, isMac: boolean): TabCommand | null {
  if (e.type !== 'keydown') return null;
  if (e.key === 'Tab' && e.ctrlKey && !e.metaKey && !e.altKey) return e.shiftKey ? 'prev' : 'next';
  const mod = isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod) return null;
  if (e.shiftKey && !e.altKey) {
    // Some layouts report the shifted bracket as a brace.
    if (e.code === 'BracketRight' || e.key === '}' || e.key === ']') return 'next';
    if (e.code === 'BracketLeft' || e.key === '{' || e.key === '[') return 'prev';
  }
  if (e.altKey && !e.shiftKey) {
    if (e.key === 'ArrowRight') return 'next';
    if (e.key === 'ArrowLeft') return 'prev';
  }
  if (e.shiftKey || e.altKey) return null;
  // Tab numbers go by the physical key, whatever the layout prints on it.
  const digit = /^Digit([1-9])$/.exec(e.code);
  if (digit) return ('tab:' + digit[1]) as TabCommand;
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (key === 't') return 'new';
  if (key === 'w') return 'close';
  if (key === 'l') return 'focus-url';
  if (key === 'r') return 'reload';
  return null;
}

/**
 * A key press the engine itself would act on in a tab page, with the command it stands for here (null: nothing).
 * Without it the app window opens a stock engine window for Ctrl+N (new window) and Ctrl+Shift+N (incognito), its
 * print preview of the whole window for Ctrl+P and its own find bar for Ctrl+F. The page still sees these keys, but
 * with the default prevented, so the engine never does. Self-contained like `reservedShortcut`, for the same reason.
 */
export function engineShortcut(e: KeyPress, isMac: boolean): { command: TabCommand | null } | null {
  if (e.type !== 'keydown') return null;
  const mod = isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey) return null;
  // By the character, and by the physical key too: the engine's accelerators follow either, depending on the layout.
  // (No inner functions: the source text runs in the page, without the helpers a compiler may wrap them in.)
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  const code = typeof e.code === 'string' ? e.code : '';
  if (key === 'n' || code === 'KeyN') return { command: e.shiftKey ? null : 'new' };
  if (e.shiftKey) return null;
  if (key === 'p' || code === 'KeyP') return { command: 'print' };
  if (key === 'f' || code === 'KeyF') return { command: 'find' };
  return null;
}
