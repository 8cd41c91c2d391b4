/*
 * Checks the window module's start values, its closing notice, its reading of guard messages and
 * its help page answers, without opening a window. Messages and requests are hand-built: `msg` and
 * `req` default to the main frame and, for messages, the guard's world, so a row overrides only
 * what it is about. In those tables an expected `null` means the input is not taken up.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_HOME, HELP_ORIGIN, KEY_GUARD_WORLD, createWindow, helpPageHandler, menuKeyPress, reservedKeyCommand, startArguments, startSettings } from './window.ts';
import { searchUrlTemplate, settings } from '../../interface/core/urls.ts';

describe('window', () => {
  // A missing `HOMEPAGE` gives the default while an empty one is kept, since only `undefined` and
  // `null` fall through `??`. The homepage keeps its space as typed, but the script path becomes a
  // file address, with the space as `%20`.
  const cases: { env: Record<string, string>; agent: string | null; want: string[] }[] = [
    { env: {}, agent: null, want: [`--homepage=${ACCOUNT_HOME}`, '--agent-script='] },
    { env: { HOMEPAGE: '' }, agent: null, want: ['--homepage=', '--agent-script='] },
    { env: { HOMEPAGE: 'http://home.test:8080/a b' }, agent: '/opt/qvl/agent script.js', want: ['--homepage=http://home.test:8080/a b', '--agent-script=file:///opt/qvl/agent%20script.js'] },
  ];
  for (const c of cases) {
    test(`start arguments with HOMEPAGE ${JSON.stringify(c.env.HOMEPAGE)}`, () => {
      assert.deepEqual(startArguments(c.env, c.agent), c.want);
    });
  }

  test('the start settings send typed searches to the account service, the interface\'s own default', () => {
    assert.deepEqual(startSettings(), { searchOrigin: 'https://vorlantix.com' });
    // The interface holds its own default, so a change made on one side only fails here.
    assert.equal(startSettings().searchOrigin, settings.searchOrigin);
    assert.equal(searchUrlTemplate(), 'https://vorlantix.com/dashboard/search/?q=%s&source=opensearch');
  });

  test('the window going away is noted once; a window already gone is noted at once', () => {
    let open = true;
    let closedFn: () => void = () => {};
    let noted = 0;
    const w = createWindow({ startArgs: [], isOpen: () => open, onClosed: (fn) => { closedFn = fn; }, closed: () => { noted++; } });
    assert.equal(w.isOpen(), true);
    open = false;
    closedFn();
    // The second notice must be swallowed by the handle's own flag, which keeps the count at 1.
    closedFn();
    assert.equal(noted, 1);
    assert.equal(w.isOpen(), false);

    let late = 0;
    // `onClosed` drops its callback here, so the count can only come from the `isOpen` check made
    // while the handle is created.
    createWindow({ startArgs: [], isOpen: () => false, onClosed: () => {}, closed: () => { late++; } });
    assert.equal(late, 1);
  });
});

describe('reserved-key messages', () => {
  const msg = (payload: string, world = KEY_GUARD_WORLD, isMainFrame = true) => ({ world, frameId: 'f', isMainFrame, origin: 'https://shop.test', payload });
  // `print` passes because it is in the set of reserved commands; `save-pdf` is equally well
  // formed but not in the set, so it gives null. World 1011 is one below the guard's 1012.
  const cases: [string, ReturnType<typeof msg>, string | null][] = [
    ['a reserved command', msg('{"t":"reserved-key","command":"new"}'), 'new'],
    ['a tab number', msg('{"t":"reserved-key","command":"tab:9"}'), 'tab:9'],
    ['an engine key\'s command', msg('{"t":"reserved-key","command":"print"}'), 'print'],
    ['a command no key gives', msg('{"t":"reserved-key","command":"save-pdf"}'), null],
    ['another world', msg('{"t":"reserved-key","command":"new"}', 1011), null],
    ['not the main frame', msg('{"t":"reserved-key","command":"new"}', KEY_GUARD_WORLD, false), null],
    ['not JSON', msg('new'), null],
    ['another message type', msg('{"t":"login-form","command":"new"}'), null],
  ];
  for (const [name, m, want] of cases) test(name, () => assert.equal(reservedKeyCommand(m), want));
});

describe('menu-key messages', () => {
  const msg = (payload: string, world = KEY_GUARD_WORLD, isMainFrame = true) => ({ world, frameId: 'f', isMainFrame, origin: 'https://shop.test', payload });
  const back = { key: '[', code: 'BracketLeft', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false };
  // A flag of the wrong type still leaves a usable press, with that flag read as false. A key that
  // is not text, or is 40 characters long, rejects the whole message.
  const cases: [string, ReturnType<typeof msg>, unknown][] = [
    ['a press as the guard sends it', msg(JSON.stringify({ t: 'menu-key', ...back })), back],
    ['flags are true only when exactly true', msg(JSON.stringify({ t: 'menu-key', ...back, ctrlKey: 'yes', shiftKey: 1 })), { ...back, ctrlKey: false }],
    ['another world', msg(JSON.stringify({ t: 'menu-key', ...back }), 1011), null],
    ['not the main frame', msg(JSON.stringify({ t: 'menu-key', ...back }), KEY_GUARD_WORLD, false), null],
    ['a key that is no text', msg(JSON.stringify({ t: 'menu-key', ...back, key: 7 })), null],
    ['an overlong key', msg(JSON.stringify({ t: 'menu-key', ...back, key: 'x'.repeat(40) })), null],
    ['a reserved-key message', msg('{"t":"reserved-key","command":"new"}'), null],
  ];
  for (const [name, m, want] of cases) test(name, () => assert.deepEqual(menuKeyPress(m), want));
});

describe('help page answer', () => {
  // One handler serves all rows; it reads the page on the first 200 answer and keeps the buffer.
  const handler = helpPageHandler(() => Buffer.from('<!doctype html><title>quorvel-browser Help</title>'));
  const req = (url: string, isMainFrame = true, method = 'GET') =>
    ({ id: '1', wcId: 1, frameId: 'f', isMainFrame, resourceType: 'Document', method, url, headers: {}, referrer: '', frameUrl: null, parentFrameUrl: null });
  // Null leaves the request to others, while 404 claims it and refuses. The anchor is not part of
  // the path, so `/#shortcuts` still counts as `/`; `/../etc/passwd` is normalised to
  // `/etc/passwd` and gets 404. The look-alike host fails because the whole origin is compared,
  // not a prefix.
  const cases: [string, ReturnType<typeof req>, number | null][] = [
    ['the page itself, at an anchor', req(`${HELP_ORIGIN}/#shortcuts`), 200],
    ['another address', req('https://a.test/'), null],
    ['a look-alike host', req('https://help.quorvel-browser.invalid.evil.test/'), null],
    ['inside another page', req(`${HELP_ORIGIN}/`, false), 404],
    ['another path', req(`${HELP_ORIGIN}/../etc/passwd`), 404],
    ['a form sent to it', req(`${HELP_ORIGIN}/`, true, 'POST'), 404],
  ];
  for (const [name, r, status] of cases) {
    test(name, () => {
      const d = handler(r);
      // Folds the decision into one value: null stays null, and an action other than `fulfill`
      // becomes -1, which no row expects.
      assert.equal(d === null ? null : d.action === 'fulfill' ? d.status : -1, status);
      // Only the page itself carries the policy header; the 404 answer is plain text without it.
      if (status === 200 && d?.action === 'fulfill') assert.match(String((d.headers as Record<string, string>)['content-security-policy']), /default-src 'none'/);
    });
  }
});
