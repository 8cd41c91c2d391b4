/*
 * Checks the menu bar, the About panel, the two shortcut filters for tab pages and the help page,
 * mostly against literal tables. The menu tests share one path: a fixture gives `createMenus` fake
 * dependencies that write their effects to a log, a build captures the menu model, and rendering
 * runs the items that carry an id, so a line shows label, accelerator, flags and effect together.
 * Running an item needs a build first, because ids are looked up among the actions of the latest
 * build. The shortcut functions are tested twice, as imported and as rebuilt from their source
 * text.
 */
import { test, describe } from 'node:test';
import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import {
  createMenus,
  reservedShortcut,
  engineShortcut,
  HELP_ANCHORS,
  HELP_PAGE_FILE,
  type KeyPress,
  type MenuAi,
  type MenusDeps,
  type MotionPref,
  type AboutPanel,
} from './menus.ts';
import type { MenuBarModel, MenuItem } from '../../wire/menu.ts';

/**
 * Builds a menu set on fake dependencies. The defaults are no automation port, motion set to
 * follow the system, no AI configuration and an open window; `over.state` replaces single values
 * of these, while the other keys of `over` replace whole dependencies. The window flag is not part
 * of the `state` option's type, so a test changes it afterwards through the returned `state`.
 */
function fixture(over: Partial<MenusDeps> & { state?: { port?: number | null; motion?: MotionPref; ai?: MenuAi | null } } = {}) {
  const state = { port: null as number | null, motion: 'system' as MotionPref, ai: null as MenuAi | null, window: true, ...over.state };
  const calls: string[] = [];
  let bar: MenuBarModel | undefined;
  let about: AboutPanel | undefined;
  const deps: MenusDeps = {
    isMac: false,
    // The payload is logged as JSON, so a plain command keeps its quotes: pushing `new` on the tab
    // channel is logged as push tab-command "new".
    push: (channel, payload) => calls.push(`push ${channel} ${JSON.stringify(payload)}`),
    hasWindow: () => state.window,
    // The copy is a snapshot that later builds cannot alter. `structuredClone` also throws on
    // functions, so a build that put a callback into the model would fail here; the model has to
    // stay plain data, with actions kept behind ids.
    setMenuBar: (m) => (bar = structuredClone(m)),
    setAboutPanel: (a) => (about = a),
    chromiumVersion: () => '156.0.7000.1',
    accountDomain: 'vorlantix.test',
    helpUrl: 'https://qvl-help.invalid/help.html',
    // This and the next two getters read `state` when called, not when the fixture is made, so a
    // test can change a value and see it in the next build.
    controlPort: () => state.port,
    motionPref: () => state.motion,
    ai: () => state.ai,
    setAiProvider: (p) => calls.push(`setAiProvider ${p}`),
    openExternal: (u) => calls.push(`openExternal ${u}`),
    openPath: (p) => calls.push(`openPath ${p}`),
    downloadsFolder: () => '/home/p/Downloads',
    showLastDownload: () => calls.push('showLastDownload'),
    // Roles are recorded rather than performed, which lets a test choose Quit or Close Window
    // without any effect on the test process.
    runRole: (r) => calls.push(`role ${r}`),
    ...over,
  };
  const menus = createMenus(deps);
  return {
    menus,
    state,
    calls,
    // Makes a fresh build on every call and returns the model it captured. `buildMenu` calls
    // `setMenuBar` synchronously, so `bar` is set by the time it is returned.
    bar: () => {
      menus.buildMenu();
      return bar!;
    },
    // Undefined until the first build, since `buildMenu` is what sets the panel.
    about: () => about,
    /** Runs an item and answers what it did. */
    run: (id: string) => {
      // Empties the array in place: the fakes and the returned fixture hold this same array, and
      // assigning a new one would cut them off from it.
      calls.length = 0;
      const ran = menus.runMenuItem(id);
      // Keeps two outcomes apart: 'not run' means that no action is registered under the id, while
      // an empty answer means that the action ran but reached no dependency that logs, as happens
      // when a push is dropped for want of a window.
      return ran ? calls.join('; ') : 'not run';
    },
  };
}

type F = ReturnType<typeof fixture>;

/** One line per item: label, accelerator, flags, and what choosing it does. */
function render(f: F, items: MenuItem[], indent = ''): string[] {
  // Rendering has side effects on the fixture: each item with an id is really run, which clears
  // and refills `f.calls`. A test that wants to look at the log itself has to do so before
  // rendering or after a later run.
  const lines: string[] = [];
  for (const it of items) {
    if (it.type === 'separator') {
      lines.push(`${indent}—`);
      continue;
    }
    // Flags appear in this fixed order, joined by commas, so an unavailable AI provider reads
    // 'disabled,radio'. Visibility and enabling are shown only when explicitly false, because a
    // missing value counts as visible and enabled.
    const flags = [
      it.visible === false ? 'hidden' : '',
      it.enabled === false ? 'disabled' : '',
      it.type === 'radio' ? (it.checked ? 'radio on' : 'radio') : '',
    ].filter(Boolean);
    // An item without an id has nothing to run, so its last column stays blank. This is how
    // information lines and submenu headings are told from items that act.
    const parts = [it.label ?? '?', it.accelerator ?? '', flags.join(','), it.id ? f.run(it.id) : ''];
    // Strips the separators left by blank trailing columns, while blank ones in the middle stay.
    // 'Loading Animations' with three blanks after it becomes the bare label, but a disabled line
    // keeps its gap: 'AI Provider |  | disabled'.
    lines.push(indent + parts.join(' | ').replace(/( \| )+$/, ''));
    // Submenu lines follow their parent, two spaces deeper. The indent also keeps a nested
    // separator from equalling a top-level '—', which the AI Provider test depends on.
    if (it.submenu) lines.push(...render(f, it.submenu, indent + '  '));
  }
  return lines;
}

/**
 * Rebuilds the bar before rendering, so the lines and the actions run for them come from the same
 * build and reflect the state at this moment.
 */
function menu(f: F, label: string): string[] {
  const m = f.bar().menus.find((x) => x.label === label);
  assert.ok(m, `menu ${label}`);
  return render(f, m.items);
}

/**
 * Looks for a whole line, not a part of one, so accelerator, flags and action must all match.
 */
function includes(lines: string[], line: string): void {
  // Always with a message: assert.ok without one reads the test's own source to build it.
  assert.ok(lines.includes(line), `missing ${JSON.stringify(line)} in:\n${lines.join('\n')}`);
}

/**
 * The log entry expected when an item sends this tab command, quotes included.
 */
const tc = (c: string) => `push tab-command "${c}"`;

describe('menu bar', () => {
  // The order is part of the check, as the labels are compared as a list. On macOS the application
  // menu is put in front and the other nine keep their places.
  test('has the nine menus in order, with the application menu first on macOS', () => {
    const names = ['File', 'Edit', 'View', 'Go', 'Bookmarks', 'History', 'Tools', 'Window', 'Help'];
    assert.deepEqual(fixture().bar().menus.map((m) => m.label), names);
    assert.deepEqual(fixture({ isMac: true }).bar().menus.map((m) => m.label), ['quorvel-browser', ...names]);
  });

  // Only 1 to 8 stand for a tab position by number in these labels; the key for 9 has its own
  // entry, Last Tab, at the end of the File table.
  const tabs = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Tab ${n} | CmdOrCtrl+${n} | hidden | ${tc(`tab:${n}`)}`);
  const tables: Record<string, string[]> = {
    File: [
      `New Tab | CmdOrCtrl+T |  | ${tc('new')}`,
      `New Tab (⌘N) | CmdOrCtrl+N | hidden | ${tc('new')}`,
      `Close Tab | CmdOrCtrl+W |  | ${tc('close')}`,
      `Open Location | CmdOrCtrl+L |  | ${tc('focus-url')}`,
      `Open Page in Default Browser | CmdOrCtrl+Shift+O |  | ${tc('open-external')}`,
      '—',
      `Print… | CmdOrCtrl+P |  | ${tc('print')}`,
      `Save as PDF… | CmdOrCtrl+Shift+S |  | ${tc('save-pdf')}`,
      '—',
      `Downloads | CmdOrCtrl+Shift+J |  | ${tc('downloads')}`,
      'Show Last Download in Finder |  |  | showLastDownload',
      'Show Downloads Folder |  |  | openPath /home/p/Downloads',
      `Next Tab (alt) | CmdOrCtrl+Alt+Right | hidden | ${tc('next')}`,
      `Previous Tab (alt) | CmdOrCtrl+Alt+Left | hidden | ${tc('prev')}`,
      `Next Tab (⌘⇧]) | CmdOrCtrl+Shift+] | hidden | ${tc('next')}`,
      `Previous Tab (⌘⇧[) | CmdOrCtrl+Shift+[ | hidden | ${tc('prev')}`,
      `Next Tab (⌘}) | CmdOrCtrl+} | hidden | ${tc('next')}`,
      `Previous Tab (⌘{) | CmdOrCtrl+{ | hidden | ${tc('prev')}`,
      ...tabs,
      `Last Tab | CmdOrCtrl+9 | hidden | ${tc('tab:9')}`,
    ],
    Edit: [
      'Undo | CmdOrCtrl+Z |  | role undo',
      'Redo | Shift+CmdOrCtrl+Z |  | role redo',
      '—',
      'Cut | CmdOrCtrl+X |  | role cut',
      'Copy | CmdOrCtrl+C |  | role copy',
      'Paste | CmdOrCtrl+V |  | role paste',
      'Paste and Match Style | Shift+CmdOrCtrl+V |  | role pasteAndMatchStyle',
      'Delete |  |  | role delete',
      'Select All | CmdOrCtrl+A |  | role selectAll',
      '—',
      `Find… | CmdOrCtrl+F |  | ${tc('find')}`,
      `Find Next | CmdOrCtrl+G |  | ${tc('find-next')}`,
      `Find Previous | CmdOrCtrl+Shift+G |  | ${tc('find-prev')}`,
    ],
    View: [
      `Reload Page | CmdOrCtrl+R |  | ${tc('reload')}`,
      '—',
      `Actual Size | CmdOrCtrl+0 |  | ${tc('zoom-reset')}`,
      `Zoom In | CmdOrCtrl+Plus |  | ${tc('zoom-in')}`,
      `Zoom In (⌘=) | CmdOrCtrl+= | hidden | ${tc('zoom-in')}`,
      `Zoom Out | CmdOrCtrl+- |  | ${tc('zoom-out')}`,
      '—',
      'Loading Animations',
      `  Always |  | radio | ${tc('motion:always')}`,
      `  Follow System “Reduce Motion” |  | radio on | ${tc('motion:system')}`,
      `  Never |  | radio | ${tc('motion:never')}`,
      '—',
      `AI Reader | CmdOrCtrl+Shift+R |  | ${tc('reader')}`,
      `Assistant chat | CmdOrCtrl+J |  | ${tc('chat')}`,
      `x402 Inspector |  |  | ${tc('click:inspectBtn')}`,
      `What the Browser Is Using (Memory, CPU, Data) |  |  | ${tc('click:resBtn')}`,
      'AI Provider |  | disabled',
      '  No API key found — see Help ▸ AI Reader |  | disabled',
      '—',
      'Toggle Developer Tools | Ctrl+Shift+I |  | role toggleDevTools',
      '—',
      'Toggle Full Screen | F11 |  | role togglefullscreen',
    ],
    Go: [
      `Back | CmdOrCtrl+[ |  | ${tc('back')}`,
      `Forward | CmdOrCtrl+] |  | ${tc('forward')}`,
      '—',
      `Next Tab | Ctrl+Tab |  | ${tc('next')}`,
      `Previous Tab | Ctrl+Shift+Tab |  | ${tc('prev')}`,
    ],
    Bookmarks: [
      `Save This Page to vorlantix | CmdOrCtrl+D |  | ${tc('click:starBtn')}`,
      `Show Bookmarks | CmdOrCtrl+Shift+B |  | ${tc('click:bmBtn')}`,
      '—',
      `Keep This Page and Close It |  |  | ${tc('click:keepBtn')}`,
      `Show Kept Copies |  |  | ${tc('kept')}`,
    ],
    History: [
      `Show History (vorlantix.test) | CmdOrCtrl+Y |  | ${tc('history:open')}`,
      `Pause or Resume Recording |  |  | ${tc('history:pause')}`,
      '—',
      `Forget This Page… |  |  | ${tc('history:forget-url')}`,
      `Forget This Site… |  |  | ${tc('history:forget-site')}`,
      `Forget the Last Hour… |  |  | ${tc('history:forget-hour')}`,
      `Never Record This Site |  |  | ${tc('history:never')}`,
    ],
    Tools: [
      `Plugins… |  |  | ${tc('plugins')}`,
      `Passwords… |  |  | ${tc('click:keyBtn')}`,
      `Connections (vorlantix and other services)… |  |  | ${tc('connections')}`,
      '—',
      `Wallet: Copy Address and Get Test Funds |  |  | ${tc('click:fundBtn')}`,
      '—',
      `x402 Test Gallery (local) |  |  | ${tc('click:galleryBtn')}`,
      `Tour of the Test Gallery |  |  | ${tc('click:tourBtn')}`,
    ],
    Window: ['Minimize | CmdOrCtrl+M |  | role minimize', 'Close Window |  |  | role close'],
    Help: [
      'quorvel-browser Help | F1 |  | push open-tab {"url":"https://qvl-help.invalid/help.html","options":{"background":false}}',
      'Keyboard Shortcuts |  |  | push open-tab {"url":"https://qvl-help.invalid/help.html#shortcuts","options":{"background":false}}',
      'x402 Payments |  |  | push open-tab {"url":"https://qvl-help.invalid/help.html#x402","options":{"background":false}}',
      'x402 Demo Gallery (local) |  |  | push open-tab {"url":"http://127.0.0.1:8899/","options":{"background":false}}',
      'Password Manager |  |  | push open-tab {"url":"https://qvl-help.invalid/help.html#passwords","options":{"background":false}}',
      'Automation API |  |  | push open-tab {"url":"https://qvl-help.invalid/help.html#automation","options":{"background":false}}',
      '—',
      'Automation API: off — launch with QVL_CONTROL=1 |  | disabled',
      '—',
      'Version 2026.12v1 |  | disabled',
      'Report an Issue… |  |  | openExternal https://github.com/quorvel/quorvel-browser/issues/new',
      'Project on GitHub |  |  | openExternal https://github.com/quorvel/quorvel-browser',
    ],
  };
  // One test per menu, each with its own fixture, so no state carries over. The lists are compared
  // whole: an added, missing or reordered item fails just as a changed one does, and a deliberate
  // menu change has to be made in the table too.
  for (const [label, want] of Object.entries(tables)) {
    test(`${label}: every label, accelerator, hidden item and action`, () => {
      assert.deepEqual(menu(fixture(), label), want);
    });
  }

  test('on macOS: the application menu, the window menu and the system keys of macOS', () => {
    const f = fixture({ isMac: true });
    assert.deepEqual(menu(f, 'quorvel-browser'), [
      'About quorvel-browser |  |  | role about',
      '—',
      'Hide quorvel-browser | CmdOrCtrl+H |  | role hide',
      'Hide Others | CmdOrCtrl+Alt+H |  | role hideOthers',
      'Show All |  |  | role unhide',
      '—',
      'Quit quorvel-browser | CmdOrCtrl+Q |  | role quit',
    ]);
    assert.deepEqual(menu(f, 'Window'), [
      'Minimize | CmdOrCtrl+M |  | role minimize',
      'Zoom |  |  | role zoom',
      '—',
      'Bring All to Front |  |  | role front',
    ]);
    // For View and Edit only the lines whose accelerators depend on the platform are looked up;
    // the full tables above are rendered with `isMac` false.
    const view = menu(f, 'View');
    includes(view, 'Toggle Developer Tools | Alt+CmdOrCtrl+I |  | role toggleDevTools');
    includes(view, 'Toggle Full Screen | Ctrl+CmdOrCtrl+F |  | role togglefullscreen');
    includes(menu(f, 'Edit'), 'Paste and Match Style | Alt+Shift+CmdOrCtrl+V |  | role pasteAndMatchStyle');
  });

  for (const isMac of [false, true]) {
    // Ids must be unique because the build stores actions in a map keyed by id: a second item with
    // the same id would replace the first one's action, and both would then do the same thing.
    test(`ids and accelerators are unique across the bar (${isMac ? 'macOS' : 'elsewhere'})`, () => {
      // Both providers are available here, since an unavailable one gets no id and would drop out
      // of the comparison.
      const f = fixture({ isMac, state: { ai: { provider: 'anthropic', model: 'm', available: ['anthropic', 'openai'] } } });
      const ids: string[] = [];
      const keys: string[] = [];
      const walk = (items: MenuItem[]) => {
        for (const it of items) {
          if (it.id) ids.push(it.id);
          if (it.accelerator) keys.push(it.accelerator);
          if (it.submenu) walk(it.submenu);
        }
      };
      for (const m of f.bar().menus) walk(m.items);
      // Keeps the entries whose first occurrence lies earlier in the list, that is, the repeats.
      // With ids a, b, a the result is a, so a failure names the duplicate itself.
      assert.deepEqual(ids.filter((x, i) => ids.indexOf(x) !== i), []);
      assert.deepEqual(keys.filter((x, i) => keys.indexOf(x) !== i), []);
    });
  }

  test('AI Provider submenu follows the configuration in force', () => {
    // Cuts the AI Provider part out of the View menu: from its heading up to the next top-level
    // separator. The separator inside the submenu is indented as '  —', so the exact search for
    // '—' passes over it.
    const aiLines = (ai: MenuAi | null) => {
      const f = fixture({ state: { ai } });
      const view = menu(f, 'View');
      const at = view.findIndex((l) => l.startsWith('AI Provider'));
      return view.slice(at, view.indexOf('—', at));
    };
    assert.deepEqual(aiLines({ provider: 'openai', model: 'gpt-5.4-mini', available: ['anthropic', 'openai'] }), [
      'AI Provider',
      '  Anthropic |  | radio | setAiProvider anthropic',
      '  OpenAI |  | radio on | setAiProvider openai',
      '  —',
      '  Model: gpt-5.4-mini |  | disabled',
    ]);
    // A provider that is not available is still listed, but disabled and without an id, so its
    // line ends at the flags and shows no action.
    assert.deepEqual(aiLines({ provider: 'anthropic', model: 'claude-haiku-5-5', available: ['anthropic'] }), [
      'AI Provider',
      '  Anthropic |  | radio on | setAiProvider anthropic',
      '  OpenAI |  | disabled,radio',
      '  —',
      '  Model: claude-haiku-5-5 |  | disabled',
    ]);
  });

  test('each build shows the port, the motion mark and the provider as they are then', () => {
    // One fixture serves the whole test, as the point is that a later build of the same menus
    // picks up changed state.
    const f = fixture();
    const help = () => menu(f, 'Help').filter((l) => l.startsWith('Automation API:'));
    assert.deepEqual(help(), ['Automation API: off — launch with QVL_CONTROL=1 |  | disabled']);
    // Assigning to `state` changes nothing by itself; the new values show up because the next
    // `help()` and `menu()` calls build again.
    f.state.port = 9777;
    f.state.motion = 'never';
    f.state.ai = { provider: 'anthropic', model: 'claude-haiku-5-5', available: ['anthropic', 'openai'] };
    assert.deepEqual(help(), ['Automation API: on (127.0.0.1:9777) |  | disabled']);
    const view = menu(f, 'View');
    // Checks both sides of the change: the mark has moved to Never and has also left Follow
    // System, which was on by default.
    includes(view, `  Never |  | radio on | ${tc('motion:never')}`);
    includes(view, `  Follow System “Reduce Motion” |  | radio | ${tc('motion:system')}`);
    includes(view, '  OpenAI |  | radio | setAiProvider openai');
  });

  test('choosing: unknown, disabled and never-built items do nothing; without a window tab commands drop', () => {
    const f = fixture({ state: { ai: { provider: 'anthropic', model: 'm', available: ['anthropic'] } } });
    // No build has happened yet, so the action map is empty and even a valid id is refused.
    assert.equal(f.run('file.new-tab'), 'not run');
    f.bar();
    // `view.ai.openai` is an item on show, but since OpenAI is not in `available`, no action was
    // registered for it. Disabled items are refused in the same way as unknown ids, by their
    // absence from the map.
    for (const id of ['nope', 'view.ai.openai', '', 'role:bogus']) assert.equal(f.run(id), 'not run', id);
    // The window goes away after the build, and the menus are not built again. Commands are
    // dropped all the same because `hasWindow` is asked when an action runs.
    f.state.window = false;
    // The item does run, so the answer is empty rather than 'not run'; only the push is left out.
    assert.equal(f.run('file.new-tab'), '');
    assert.equal(f.run('help.shortcuts'), '');
    // `tabCmd` only returns an action, and the second pair of parentheses runs it. It applies the
    // same window check without passing through the id map.
    f.menus.tabCmd('reload')();
    assert.deepEqual(f.calls, []);
  });

  test('the About panel', () => {
    const f = fixture();
    // The build is needed for its side effect: it hands over the panel along with the menu bar.
    f.bar();
    assert.deepEqual(f.about(), {
      applicationName: 'quorvel-browser',
      applicationVersion: '2026.12v1',
      version: `Chromium 156.0.7000.1, Node ${process.versions.node}`,
      website: 'https://quorvel.org/',
    });
  });

  // The address is cut at its first '#', so '#old' is replaced by '#security' when an anchor is
  // given and simply disappears when none is. No build is needed, as `openHelp` does not use the
  // action map.
  test('openHelp drops a fragment already on the help address', () => {
    const f = fixture({ helpUrl: 'file:///opt/qvl/assets/help.html#old' });
    f.menus.openHelp('security');
    f.menus.openHelp();
    assert.deepEqual(f.calls, [
      'push open-tab {"url":"file:///opt/qvl/assets/help.html#security","options":{"background":false}}',
      'push open-tab {"url":"file:///opt/qvl/assets/help.html","options":{"background":false}}',
    ]);
  });
});

describe('reservedShortcut', () => {
  // [platform, description, press, command]: the description names modifiers as C(trl) M(eta) A(lt) S(hift).
  const mods = (m: string) => ({ ctrlKey: m.includes('C'), metaKey: m.includes('M'), altKey: m.includes('A'), shiftKey: m.includes('S') });
  // Makes a press from modifier letters, so 'CS' means Ctrl and Shift held. `key` is what the
  // layout prints and `code` the physical key; they are given separately because the filters
  // consult both, as with AZERTY, where `ç` on Digit9 must still give tab:9.
  const press = (m: string, key: string, code: string, type = 'keydown'): KeyPress => ({ type, key, code, ...mods(m) });
  // Several rows depend on the order of checks in the function. Ctrl+Tab is decided before the
  // platform's modifier, so it works on macOS as well, where Ctrl+T gives null. Shift or Alt ends
  // the matching before digits are looked at, so Ctrl+Shift+1 gives null although its code is
  // Digit1. Numpad 1 prints '1' but has the code Numpad1, which the digit pattern does not match.
  const cases: ['mac' | 'win', string, KeyPress, string | null][] = [
    ['win', 'Ctrl+T', press('C', 't', 'KeyT'), 'new'],
    ['win', 'Ctrl+T with caps lock', press('C', 'T', 'KeyT'), 'new'],
    ['win', 'Ctrl+Meta+T', press('CM', 't', 'KeyT'), null],
    ['win', 'Meta+T', press('M', 't', 'KeyT'), null],
    ['win', 'Ctrl+W', press('C', 'w', 'KeyW'), 'close'],
    ['win', 'Ctrl+L', press('C', 'l', 'KeyL'), 'focus-url'],
    ['win', 'Ctrl+R', press('C', 'r', 'KeyR'), 'reload'],
    ['win', 'Ctrl+F (the page may keep it)', press('C', 'f', 'KeyF'), null],
    ['win', 'Ctrl+P', press('C', 'p', 'KeyP'), null],
    ['win', 'Ctrl+Shift+T', press('CS', 'T', 'KeyT'), null],
    ['win', 'Ctrl+Alt+T', press('CA', 't', 'KeyT'), null],
    ['win', 'T alone', press('', 't', 'KeyT'), null],
    ['win', 'Ctrl+T key-up', press('C', 't', 'KeyT', 'keyup'), null],
    ['win', 'Ctrl+Tab', press('C', 'Tab', 'Tab'), 'next'],
    ['win', 'Ctrl+Shift+Tab', press('CS', 'Tab', 'Tab'), 'prev'],
    ['win', 'Ctrl+Alt+Tab', press('CA', 'Tab', 'Tab'), null],
    ['win', 'Ctrl+Tab key-up', press('C', 'Tab', 'Tab', 'keyup'), null],
    ['win', 'Ctrl+1', press('C', '1', 'Digit1'), 'tab:1'],
    ['win', 'Ctrl+9 printing ç (AZERTY)', press('C', 'ç', 'Digit9'), 'tab:9'],
    ['win', 'Ctrl+0', press('C', '0', 'Digit0'), null],
    ['win', 'Ctrl+numpad 1', press('C', '1', 'Numpad1'), null],
    ['win', 'Ctrl+Shift+1', press('CS', '!', 'Digit1'), null],
    ['win', 'Ctrl+Shift+]', press('CS', '}', 'BracketRight'), 'next'],
    ['win', 'Ctrl+Shift+[', press('CS', '{', 'BracketLeft'), 'prev'],
    ['win', 'Ctrl+] (no Shift) is Forward, left to the page first', press('C', ']', 'BracketRight'), null],
    ['win', 'Ctrl+Alt+Right', press('CA', 'ArrowRight', 'ArrowRight'), 'next'],
    ['win', 'Ctrl+Alt+Left', press('CA', 'ArrowLeft', 'ArrowLeft'), 'prev'],
    ['win', 'Ctrl+Alt+Shift+Right', press('CAS', 'ArrowRight', 'ArrowRight'), null],
    ['win', 'Ctrl+Right', press('C', 'ArrowRight', 'ArrowRight'), null],
    ['mac', 'Cmd+T', press('M', 't', 'KeyT'), 'new'],
    ['mac', 'Ctrl+Cmd+T', press('CM', 't', 'KeyT'), null],
    ['mac', 'Ctrl+T', press('C', 't', 'KeyT'), null],
    ['mac', 'Cmd+Shift+]', press('MS', ']', 'BracketRight'), 'next'],
    ['mac', 'Cmd+} from a layout that reports the brace', press('MS', '}', 'Unidentified'), 'next'],
    ['mac', 'Cmd+{ from a layout that reports the brace', press('MS', '{', 'Unidentified'), 'prev'],
    ['mac', 'Cmd+Shift+[', press('MS', '[', 'BracketLeft'), 'prev'],
    ['mac', 'Cmd+Alt+Right', press('MA', 'ArrowRight', 'ArrowRight'), 'next'],
    ['mac', 'Ctrl+Tab', press('C', 'Tab', 'Tab'), 'next'],
    ['mac', 'Ctrl+Shift+Tab', press('CS', 'Tab', 'Tab'), 'prev'],
    ['mac', 'Cmd+Tab', press('M', 'Tab', 'Tab'), null],
    ['mac', 'Cmd+5', press('M', '5', 'Digit5'), 'tab:5'],
    ['mac', 'Cmd+R', press('M', 'r', 'KeyR'), 'reload'],
  ];

  // The agent script runs the function's own source text inside the page, so it must work from that text alone.
  const fromSource = new Function(`return (${reservedShortcut.toString()})`)() as typeof reservedShortcut;
  for (const [platform, name, p, want] of cases) {
    test(`${platform}: ${name} → ${want ?? 'none'}`, () => {
      // Both copies must agree on each row. The rebuilt one sees only globals, so a reference to
      // an import, constant or helper of its module would throw there while the imported copy went
      // on working.
      assert.equal(reservedShortcut(p, platform === 'mac'), want);
      assert.equal(fromSource(p, platform === 'mac'), want);
    });
  }
});

// The answer has three forms. Ctrl+P gives an object with 'print'. Ctrl+Shift+N gives an object
// whose command is null: the key is withheld from the engine but does nothing here. Ctrl+Shift+P
// gives plain null, so the key is left alone. A caller therefore has to test the object before its
// command.
describe('engineShortcut', () => {
  const mods = (m: string) => ({ ctrlKey: m.includes('C'), metaKey: m.includes('M'), altKey: m.includes('A'), shiftKey: m.includes('S') });
  const press = (m: string, key: string, code: string, type = 'keydown'): KeyPress => ({ type, key, code, ...mods(m) });
  // [platform, description, press, the engine's key? and its command here]
  const cases: ['mac' | 'win', string, KeyPress, { command: string | null } | null][] = [
    ['win', 'Ctrl+N (a new engine window)', press('C', 'n', 'KeyN'), { command: 'new' }],
    ['win', 'Ctrl+Shift+N (an incognito window): kept from the engine, no command', press('CS', 'N', 'KeyN'), { command: null }],
    ['win', 'Ctrl+P (the preview of the whole window)', press('C', 'p', 'KeyP'), { command: 'print' }],
    ['win', 'Ctrl+F (the engine\'s find bar)', press('C', 'f', 'KeyF'), { command: 'find' }],
    ['win', 'Ctrl+F on a layout printing another letter there', press('C', 'а', 'KeyF'), { command: 'find' }],
    ['win', 'Ctrl+Shift+P', press('CS', 'P', 'KeyP'), null],
    ['win', 'Ctrl+Alt+F', press('CA', 'f', 'KeyF'), null],
    ['win', 'Meta+N', press('M', 'n', 'KeyN'), null],
    ['win', 'F alone', press('', 'f', 'KeyF'), null],
    ['win', 'Ctrl+F key-up', press('C', 'f', 'KeyF', 'keyup'), null],
    ['win', 'Ctrl+G', press('C', 'g', 'KeyG'), null],
    ['mac', 'Cmd+F', press('M', 'f', 'KeyF'), { command: 'find' }],
    ['mac', 'Ctrl+F', press('C', 'f', 'KeyF'), null],
  ];
  // Evaluates the function's text in global scope, without the module around it, as happens when
  // the text is run inside a page.
  const fromSource = new Function(`return (${engineShortcut.toString()})`)() as typeof engineShortcut;
  for (const [platform, name, p, want] of cases) {
    test(`${platform}: ${name}`, () => {
      // Compared by structure, because a match returns a new object on each call and an identity
      // check would fail.
      assert.deepEqual(engineShortcut(p, platform === 'mac'), want);
      assert.deepEqual(fromSource(p, platform === 'mac'), want);
    });
  }
});

describe('help page', () => {
  // Read once while the suite is being set up; both tests below work on this one string.
  const html = readFileSync(HELP_PAGE_FILE, 'utf8');

  test('is titled and carries no script of any kind', () => {
    assert.match(html, /<title>quorvel-browser Help<\/title>/);
    // The pattern expects this exact attribute order and double quotes, so rewriting the tag in
    // another form fails the test even if the policy is unchanged.
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    assert.ok(csp, 'a content security policy');
    assert.match(csp[1], /default-src 'none'/);
    // With no `script-src` of its own, the policy falls back to `default-src 'none'` for scripts,
    // which blocks them. Adding the directive would replace that fallback, so its mere presence
    // fails.
    assert.doesNotMatch(csp[1], /script-src/);
    // Pairs a name with a pattern that must not occur. The last one allows only addresses within
    // the page: `href="#x402"` passes because of the lookahead, whereas a `src` or `href` starting
    // with anything other than '#' matches and fails.
    const forbidden: [string, RegExp][] = [
      ['script element', /<script/i],
      ['event handler attribute', /<[^>]*\son[a-z]+\s*=/i],
      ['javascript: address', /javascript:/i],
      ['embedded content', /<(iframe|object|embed|form|base)\b/i],
      ['outside resource', /(src|href)="(?!#)[^"]*"/i],
    ];
    for (const [what, re] of forbidden) assert.doesNotMatch(html, re, what);
  });

  test('has one section per anchor, the assistant topics inside the automation section, and no dangling link', () => {
    // Walk the section tags to know each section's enclosing one.
    const parent = new Map<string, string | null>();
    // The ids of the sections open at this point, outermost first. A section without an id is
    // pushed as null, so that its closing tag removes its own entry and not that of a named
    // section around it.
    const stack: (string | null)[] = [];
    for (const m of html.matchAll(/<section(?:\s+id="([^"]*)")?[^>]*>|<\/section>/g)) {
      if (m[0] === '</section>') {
        stack.pop();
        continue;
      }
      // The id is captured only when it is the first attribute of the tag; otherwise the section
      // counts as unnamed and its anchor is missing from the comparison below.
      const id = m[1] ?? null;
      if (id !== null) {
        assert.equal(parent.has(id), false, `section ${id} appears once`);
        // Taken before the section itself is pushed, or it would be its own parent. Nulls are
        // skipped to find the nearest named section: with automation and an unnamed section open,
        // the parent of `chat` is automation.
        parent.set(id, stack.filter((x) => x !== null).at(-1) ?? null);
      }
      stack.push(id);
    }
    // A section that is never closed leaves its entry on the stack.
    assert.equal(stack.length, 0, 'sections are balanced');
    const inside = new Set(['chat', 'connections', 'settled']);
    // Sorted on both sides, so the order of sections in the page is free. The sets must match both
    // ways: an anchor without a section fails, and so does a named section missing from
    // `HELP_ANCHORS`.
    assert.deepEqual([...parent.keys()].sort(), [...HELP_ANCHORS].sort());
    // The three assistant topics must sit directly under automation, and the remaining anchors
    // must have no named section around them.
    for (const a of HELP_ANCHORS) assert.equal(parent.get(a), inside.has(a) ? 'automation' : null, `parent of ${a}`);

    // Covers ids on all elements, not just sections. The leading whitespace in the pattern keeps
    // attributes such as `data-id` from being counted.
    const ids = [...html.matchAll(/\sid="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(ids.filter((x, i) => ids.indexOf(x) !== i), [], 'ids are unique');
    const links = [...html.matchAll(/href="#([^"]*)"/g)].map((m) => m[1]);
    for (const l of links) assert.ok(ids.includes(l), `link #${l} has a target`);
    // Takes the first `nav` up to its nearest closing tag. A page without one makes `exec` return
    // null, and the index then throws, which also fails the test.
    const nav = /<nav[\s\S]*?<\/nav>/.exec(html)![0];
    for (const a of HELP_ANCHORS) assert.ok(nav.includes(`href="#${a}"`), `side list links to #${a}`);
  });
});
