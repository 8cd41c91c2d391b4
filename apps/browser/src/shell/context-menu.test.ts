import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clipLabel, contextMenuItems, createContextMenu, pickParams, type ClickInfo, type ContextMenuItem, type MenuActions, type MenuContext } from './context-menu.ts';
import type { BrowserEvent } from './event-log.ts';

/**
 * The base context for the cases, which override single fields by spreading it. Back is off and
 * forward is on, so a mix-up of the two would show.
 */
const tab: MenuContext = { page: true, canGoBack: false, canGoForward: true, newTabs: true };
/**
 * Puts disabled entries in parentheses and writes a separator as "|". Only enabled: false counts
 * as disabled; an entry without the field is shown as enabled.
 */
const ids = (items: ContextMenuItem[]) => items.map((i) => ('id' in i ? (i.enabled === false ? `(${i.id})` : i.id) : '|'));

describe('contextMenuItems', () => {
  // Each row is a name, the click, the context and the expected ids. In the link row " more " lies
  // within the link's text, so no selection entries appear; the caller network row has no link
  // text, so link, image and selection each get their group. Edit flags left out count as allowed:
  // with only undo and paste set to false, redo, cut and copy stay enabled.
  const cases: [string, ClickInfo, MenuContext, string[]][] = [
    ['bare page', {}, tab, ['(back)', 'forward', 'reload', '|', 'print', 'save-pdf', '|', 'inspect']],
    ['a link whose text is the selection: link entries only', { linkURL: 'https://a.test/', linkText: 'Read more here', selectionText: ' more ' }, tab,
      ['open-link-tab', 'copy-link', '|', 'inspect']],
    ['a javascript: link counts as none', { linkURL: 'JavaScript:void 0' }, tab, ['(back)', 'forward', 'reload', '|', 'print', 'save-pdf', '|', 'inspect']],
    ['a mailto link cannot open in a tab', { linkURL: 'mailto:x@a.test' }, tab, ['copy-link', '|', 'inspect']],
    ['a web image', { mediaType: 'image', srcURL: 'https://a.test/i.png' }, tab, ['open-image-tab', 'copy-image', 'copy-image-address', 'save-image', '|', 'inspect']],
    ['a data image', { mediaType: 'image', srcURL: 'data:image/png;base64,x' }, tab, ['copy-image', '|', 'inspect']],
    ['a selection', { selectionText: 'words' }, tab, ['copy', 'search-selection', 'ask-selection', '|', 'inspect']],
    ['caller network on: no new tabs, the assistant stays', { selectionText: 'w', linkURL: 'https://a.test/', mediaType: 'image', srcURL: 'https://a.test/i' },
      { ...tab, newTabs: false }, ['copy-link', '|', 'copy-image', 'copy-image-address', 'save-image', '|', 'copy', 'ask-selection', '|', 'inspect']],
    ['an editable field with its abilities', { isEditable: true, editFlags: { canUndo: false, canPaste: false } }, tab,
      ['(undo)', 'redo', '|', 'cut', 'copy', '(paste)', 'select-all', '|', 'inspect']],
    ['misspelled: five of eight suggestions', { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: 'abcdefgh'.split('') }, tab,
      ['spell:0', 'spell:1', 'spell:2', 'spell:3', 'spell:4', '|', 'undo', 'redo', '|', 'cut', 'copy', 'paste', 'select-all', '|', 'inspect']],
    ['misspelled without suggestions', { isEditable: true, misspelledWord: 'xq' }, { ...tab, page: false },
      ['(no-suggestions)', '|', 'undo', 'redo', '|', 'cut', 'copy', 'paste', 'select-all']],
    ['interface page field: editing only', { isEditable: true, selectionText: 'x' }, { ...tab, page: false }, ['undo', 'redo', '|', 'cut', 'copy', 'paste', 'select-all']],
    ['interface page selection: copy only', { selectionText: 'x' }, { ...tab, page: false }, ['copy']],
    ['interface page, nothing: no menu', {}, { ...tab, page: false }, []],
  ];
  for (const [what, click, ctx, want] of cases) test(what, () => assert.deepEqual(ids(contextMenuItems(click, ctx)), want));

  test('labels: the search entry is clipped, suggestions are the words', () => {
    const items = contextMenuItems({ selectionText: 'abcdefghijklmnopqrstuvw  xyz1234' }, tab);
    // The double space becomes one, which leaves 31 characters. That is over the limit of 24, so
    // 23 are kept and the ellipsis makes the 24th.
    assert.deepEqual(items[1], { id: 'search-selection', label: 'Search vorlantix for “abcdefghijklmnopqrstuvw…”' });
    assert.equal(clipLabel('  a \n\t b  '), 'a b');
    // The cut after 23 characters falls just behind the space, and that space is dropped before
    // the ellipsis.
    assert.equal(clipLabel('abcdefghijklmnopqrstuv   wxyz'), 'abcdefghijklmnopqrstuv…');
    // Exactly 24 characters still fit, so nothing is cut.
    assert.equal(clipLabel('x'.repeat(24)), 'x'.repeat(24));
  });
});

describe('context menu service', () => {
  function fixture(o: { background?: boolean; env?: NodeJS.ProcessEnv; alive?: boolean } = {}) {
    const events: BrowserEvent[] = [];
    const drawn: unknown[] = [];
    const ran: string[] = [];
    // Writes the action's name and its arguments joined by spaces, so "inspect 7 3 4" below is tab
    // 7 at x 3, y 4.
    const act = (name: string) => async (...a: unknown[]) => { ran.push([name, ...a].join(' ')); };
    const actions: MenuActions = {
      alive: () => o.alive ?? true, replaceMisspelling: act('spell'), openInBackgroundTab: act('open'), copyText: act('copy-text'),
      copyImageAt: act('copy-image'), download: act('download'), edit: act('edit'), pushSelection: (id, t) => { ran.push(`${id} ${t}`); },
      history: act('history'), tabCommand: (c) => { ran.push(`command ${c}`); }, inspect: act('inspect'),
    };
    const menu = createContextMenu({
      background: o.background ?? true, env: o.env ?? {}, callerNetOn: () => false, emit: (e) => events.push(e),
      // Neither direction is possible here, so back and forward come out disabled in every page
      // menu of this fixture.
      canGo: async () => ({ back: false, forward: false }), draw: (m) => drawn.push(m), actions,
    });
    return { menu, events, drawn, ran };
  }

  test('recorded in background mode with only the enabled ids; last lists every entry; pick runs an offered one as a click', async () => {
    const f = fixture();
    await f.menu.show(7, { x: 3, y: 4 }, true);
    // The event holds ids alone, without separators or disabled entries; last() keeps the full
    // list.
    assert.deepEqual(f.events, [{ kind: 'context-menu', wcId: 7, items: ['reload', 'print', 'save-pdf', 'inspect'] }]);
    assert.deepEqual(ids(f.menu.last()!.items), ['(back)', '(forward)', 'reload', '|', 'print', 'save-pdf', '|', 'inspect']);
    // A refused pick returns false and adds nothing to ran, which the comparison of ran further
    // down confirms.
    assert.equal(await f.menu.pick('back'), false, 'disabled');
    assert.equal(await f.menu.pick('open-link-tab'), false, 'not offered');
    assert.equal(await f.menu.pick('inspect'), true);
    await f.menu.show(7, { linkURL: 'https://a.test/next', selectionText: '' }, true);
    assert.equal(await f.menu.pick('open-link-tab'), true);
    // A click on nothing in the interface page gives no entries, so this menu must not replace the
    // one for tab 7.
    await f.menu.show(null, {}, false);
    assert.equal(f.menu.last()!.wcId, 7, 'an empty menu leaves the last one');
    assert.deepEqual(f.ran, ['inspect 7 3 4', 'open https://a.test/next']);
    assert.deepEqual(f.drawn, []);
  });

  test('drawn otherwise (QVL_RECORD_MENUS only when exactly "1"); a choice counts only for the menu shown last; a gone page runs nothing', async () => {
    // "yes" is not "1", so with background off the menus are drawn and no event is recorded.
    const f = fixture({ background: false, env: { QVL_RECORD_MENUS: 'yes' } });
    await f.menu.show(2, { selectionText: ' find me ', x: 9, y: 8 }, true);
    await f.menu.show(2, { selectionText: 'second', x: 9, y: 8 }, true);
    assert.equal(f.events.length, 0);
    assert.equal(f.drawn.length, 2);
    // Menus are numbered from 1 in the order shown. Menu 1 is out of date once the second is up,
    // so a late choice from it is refused and only "second" is searched for.
    assert.equal(await f.menu.choose(1, 'search-selection'), false);
    assert.equal(await f.menu.choose(2, 'search-selection'), true);
    assert.deepEqual(f.ran, ['search-selection second']);
    const gone = fixture({ alive: false });
    await gone.menu.show(2, {}, true);
    // The pick returns true because the entry was offered and enabled, yet no action runs, since
    // alive says the page is gone.
    assert.equal(await gone.menu.pick('reload'), true);
    assert.deepEqual(gone.ran, []);
  });

  test('menu.pick parameters', () => {
    assert.deepEqual(pickParams({ id: 'reload' }), { id: 'reload' });
    // A missing, empty or non-string id and a null parameter all get the same error.
    for (const p of [{}, { id: '' }, { id: 3 }, null]) assert.deepEqual(pickParams(p), { error: 'id is required (an item id from menu.last)' });
  });
});
