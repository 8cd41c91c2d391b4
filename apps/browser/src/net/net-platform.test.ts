/*
 * Checks the net platform against a fake host, with no browser running. The cookie cases parse a
 * Set-Cookie line, pass it to the partition store and compare what arrives at the engine's setter,
 * or that nothing does. The remaining tests build a platform over the fake host, drive it through
 * identity switches, install and page messages, and read the outcome from one shared log of
 * strings. Message tests must call install first, because that is what registers the handler the
 * fake page messages go to.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createNetPlatform, createPartitionCookies, type MessagingPage, type NetPlatformHost } from './net-platform.ts';
import { parseSetCookie } from './caller-answers.ts';
import { GUARDED_PERMISSIONS, NET_GUARD_WORLD } from '../../page-scripts/websocket-guard.ts';
import type { InitScript, PageMessage, UserAgentSetting } from '../platform/platform.ts';

/**
 * Milliseconds; the cookie code counts in seconds, hence the division by 1000. Max-Age=60
 * therefore expires at 1,800,000,060.
 */
const NOW = 1_800_000_000_000;

describe('the visit\'s cookies', () => {
  // Chromium matches the stored cookies to addresses; these are the checks before a cookie reaches its store.
  const cases: { name: string; from: string; line: string; stored: object | 'refused' }[] = [
    { name: 'host-only', from: 'http://shop.test/a/b', line: 'sid=1', stored: { name: 'sid', value: '1', path: '/a', secure: false, httpOnly: false } },
    { name: 'a secure domain cookie over http is refused', from: 'http://img.shop.test/', line: 'sid=1; Domain=SHOP.test; HttpOnly; SameSite=none; Secure', stored: 'refused' },
    { name: 'a domain cookie over https, with its flags', from: 'https://img.shop.test/', line: 'sid=1; Domain=SHOP.test; HttpOnly; SameSite=none; Secure; Max-Age=60', stored: { name: 'sid', value: '1', path: '/', secure: true, httpOnly: true, domain: '.shop.test', sameSite: 'None', expires: NOW / 1000 + 60 } },
    { name: 'lax and strict', from: 'http://shop.test/', line: 'a=1; SameSite=Lax; SameSite=STRICT', stored: { name: 'a', value: '1', path: '/', secure: false, httpOnly: false, sameSite: 'Strict' } },
    { name: 'another site\'s domain is refused', from: 'http://shop.test/', line: 'sid=1; Domain=other.test', stored: 'refused' },
    { name: 'a one-label domain is too wide', from: 'http://shop.test/', line: 'sid=1; Domain=test', stored: 'refused' },
    { name: 'an address by number is taken whole', from: 'http://10.0.0.1/', line: 'sid=1; Domain=0.0.1', stored: 'refused' },
    { name: 'an address by number as its own domain is host-only', from: 'http://10.0.0.1/', line: 'sid=1; Domain=10.0.0.1', stored: { name: 'sid', value: '1', path: '/', secure: false, httpOnly: false } },
    { name: 'a secure cookie needs https to be set', from: 'http://shop.test/', line: 'sid=1; Secure', stored: 'refused' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const set: Array<[string, object]> = [];
      const store = createPartitionCookies({ cookies: async () => [], setCookie: async (url, cookie) => { set.push([url, cookie]); } });
      // Both outcomes become a boolean, so one test body serves accepted and refused lines.
      const stored = await store.set(c.from, parseSetCookie(c.line, c.from, NOW / 1000)!).then(() => true, () => false);
      // The strict deepEqual tells a missing key from one set to undefined, so optional fields
      // must be left out when they do not apply. For a refusal the empty list shows that the
      // checks ran before the engine's setter was called.
      assert.deepEqual(set, c.stored === 'refused' ? [] : [[c.from, c.stored]]);
      assert.equal(stored, c.stored !== 'refused');
    });
  }

  test('the store\'s refusal fails the set; an address gets the partition\'s cookies, names and values only', async () => {
    const store = createPartitionCookies({
      // The extra domain and httpOnly fields are there to be dropped by get; the cast lets them
      // past the type.
      cookies: async (url) => (url === 'http://shop.test/' ? [{ name: 'sid', value: '2', domain: 'shop.test', httpOnly: true } as never] : []),
      setCookie: async () => { throw new Error('The cookie store refused the cookie.'); },
    });
    // The pattern matches the setter's own message, which proves the cookie got through the domain
    // and secure checks and that the setter's error was not swallowed.
    await assert.rejects(store.set('http://shop.test/', parseSetCookie('a=1', 'http://shop.test/', NOW / 1000)!), /refused/);
    assert.deepEqual(await store.get('http://shop.test/'), [{ name: 'sid', value: '2' }]);
  });
});

/**
 * Everything the platform does to the host lands in one log in call order, except init scripts,
 * which are kept whole so their world and source can be inspected.
 */
function fakeHost() {
  const log: string[] = [];
  const scripts: InitScript[] = [];
  let onMessage: ((page: MessagingPage, m: PageMessage) => void) | null = null;
  const livePage = { closed: false, evaluate: async <T>(js: string): Promise<T> => { log.push(`eval ${js.includes('sessionStorage') ? 'session' : 'state'}`); return undefined as T; } };
  const host: NetPlatformHost = {
    tabs: {
      // Page 7 is the one that exists; another id gives undefined, as for a tab that has gone.
      get: (wcId) => (wcId === 7 ? livePage : undefined),
      list: () => [livePage],
      addInitScript: async (s) => { scripts.push(s); },
      onMessage: (fn) => { onMessage = fn; return () => { onMessage = null; }; },
    },
    profile: {
      cookies: async () => [],
      setCookie: async () => {},
      clearCache: async () => { log.push('cache'); },
      clearCookies: async () => { log.push('cookies'); },
      // Logs before it throws, so a failing origin still shows as attempted.
      clearOriginData: async (o) => { log.push(`origin ${o}`); if (o.includes('bad')) throw new Error('no store'); },
      // A null origin is written as the text "null", giving lines such as "denied camera null"
      // that the permission test later picks out.
      setPermission: async (o, name, setting) => { log.push(`${setting} ${name} ${o}`); },
      setWebRtcPolicy: (p) => { log.push(`webrtc ${p}`); },
    },
  };
  const asking: MessagingPage = {
    url: 'https://maps.test/here', closed: false,
    evaluate: async <T>(js: string, o?: { world?: number; frameId?: string }): Promise<T> => { log.push(`answer in ${o?.world}${o?.frameId ? ` frame ${o.frameId}` : ''}: ${js.includes('qvl-net-guard-answer')}`); return undefined as T; },
  };
  // Delivers a message as if sent by the page at maps.test; before install has registered a
  // handler it does nothing.
  return { host, log, scripts, message: (m: PageMessage) => onMessage?.(asking, m) };
}

/**
 * Carries metadata so that a restored desktop setting can be told from a bare { userAgent }.
 */
const DESKTOP: UserAgentSetting = { userAgent: 'Mozilla/5.0 quorvel-browser/1', metadata: { brands: [], fullVersion: '1', platform: 'Linux', platformVersion: '', architecture: 'x86', model: '', mobile: false } };

describe('the profile under the caller network', () => {
  test('the caller\'s identity holds until switched off: a desktop user agent given meanwhile waits, then comes back whole', async () => {
    const { host, log } = fakeHost();
    const applied: UserAgentSetting[] = [];
    let on = false;
    const net = createNetPlatform({ host, applyUserAgent: async (ua) => { applied.push(ua); }, desktopUserAgent: { userAgent: 'old' }, blocksWebSockets: () => on, callerNetOn: () => on });
    await net.setDesktopUserAgent(DESKTOP);
    on = true;
    await net.profile.setIdentity('Caller/1', 'disable_non_proxied_udp');
    // Arrives while the caller's identity is in force, so it is stored as the desktop setting and
    // not applied.
    await net.setDesktopUserAgent({ ...DESKTOP });
    on = false;
    // The string equals the stored desktop user agent and the policy is "default", so the whole
    // stored setting is applied, metadata included.
    await net.profile.setIdentity(await net.profile.userAgent(), 'default');
    assert.deepEqual(applied, [DESKTOP, { userAgent: 'Caller/1' }, DESKTOP]);
    assert.deepEqual(log.filter((l) => l.startsWith('webrtc')), ['webrtc disable_non_proxied_udp', 'webrtc default']);
  });

  test('the guard: installed before its state; each change of state reaches new documents and the live pages', async () => {
    const { host, log, scripts, message } = fakeHost();
    let on = true;
    const net = createNetPlatform({ host, applyUserAgent: async () => {}, desktopUserAgent: DESKTOP, blocksWebSockets: () => on, callerNetOn: () => on });
    // Switched on at start, before the guard exists: nothing to set yet.
    await net.profile.setIdentity('Caller/1', 'disable_non_proxied_udp');
    // The early sync returned without recording a state, so install still sees a change from
    // false/false and adds the state script.
    assert.equal(scripts.length, 0);
    const refused: string[] = [];
    net.profile.setRequestHook((r) => { refused.push(r.url); return 'refuse'; });
    await net.install();
    // Guard, relay, then state: init scripts are added in this order so the state finds the guard
    // already in the document.
    assert.deepEqual(scripts.map((s) => s.world), ['main', NET_GUARD_WORLD, 'main']);
    assert.match(scripts[2]!.source, /"websockets":true,"relayOnly":true/);
    await net.syncGuard();
    assert.equal(scripts.length, 3, 'an unchanged state adds nothing');
    on = false;
    await net.syncGuard();
    assert.match(scripts[3]!.source, /"websockets":false,"relayOnly":false/);
    // One evaluation from install and one from switching off; the unchanged sync in between
    // reached no page.
    assert.deepEqual(log.filter((l) => l === 'eval state').length, 2);

    message({ world: NET_GUARD_WORLD, frameId: 'f', isMainFrame: true, origin: 'https://maps.test', payload: JSON.stringify({ t: 'websocket-refused', url: 'wss://chat.test/s' }) });
    // Comes from another world, so it is dropped before its payload is read. The next message has
    // the right world but its address is no WebSocket address.
    message({ world: 1012, frameId: 'f', isMainFrame: true, origin: 'https://maps.test', payload: JSON.stringify({ t: 'websocket-refused', url: 'wss://forged.test/' }) });
    message({ world: NET_GUARD_WORLD, frameId: 'f', isMainFrame: true, origin: 'https://maps.test', payload: JSON.stringify({ t: 'websocket-refused', url: 'https://not-a-socket.test/' }) });
    assert.deepEqual(refused, ['wss://chat.test/s']);
  });

  test('the clean slate clears cookies, cache and every origin seen, and says when one could not be cleared', async () => {
    const { host, log } = fakeHost();
    const net = createNetPlatform({ host, applyUserAgent: async () => {}, desktopUserAgent: DESKTOP, blocksWebSockets: () => false, callerNetOn: () => true });
    // Leaves two origins: the shop addresses share one, the data address has the wrong protocol
    // and the last does not parse.
    for (const url of ['http://shop.test/a', 'http://shop.test/b', 'https://bad.test/', 'data:text/plain,x', 'not an address']) net.noteRequest(url);
    // The failure is raised after all the clearing has settled, so one bad origin does not keep
    // the others from being cleared.
    await assert.rejects(net.profile.clearStoredData(), /no store/);
    // The clearing runs in parallel, so sorting keeps the check independent of order.
    assert.deepEqual(log.sort(), ['cache', 'cookies', 'origin http://shop.test', 'origin https://bad.test']);
    await net.profile.clearSessionStorage(7);
    await net.profile.clearSessionStorage(8);
    assert.ok(log.includes('eval session'));
  });

  test('a page\'s permission request: what is allowed is granted in the engine (held back while the caller network is on), then the page goes on', async () => {
    const { host, log, message } = fakeHost();
    // The guard state stays off throughout; holding permissions back depends on the WebRTC policy
    // given to setIdentity, not on callerNetOn.
    const net = createNetPlatform({ host, applyUserAgent: async () => {}, desktopUserAgent: DESKTOP, blocksWebSockets: () => false, callerNetOn: () => false });
    const asked: string[] = [];
    net.profile.setPermissionRequestHandler(async ({ origin, permission }) => { asked.push(`${origin} ${permission}`); return permission !== 'microphone'; });
    await net.install();
    // The ask is JSON inside JSON: the payload carries it as a string.
    const ask = (id: number, permissions: unknown[]) => message({ world: NET_GUARD_WORLD, frameId: 'f', isMainFrame: true, origin: 'https://maps.test', payload: JSON.stringify({ t: 'permission', ask: JSON.stringify({ id, permissions }) }) });
    ask(1, ['camera', 'microphone', 'notifications', 'usb']);
    // Sent without waiting, while the first camera question is still open, so it shares that
    // answer. Once a question is settled its entry is removed and a later request would ask again.
    ask(2, ['camera']);
    // The message handler does not hand back its promise, so a short timer lets the decisions
    // finish.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(asked, ['https://maps.test camera', 'https://maps.test microphone'], 'a refusal ends the request; a question asked already is not asked twice; unknown names never');
    // Camera is granted twice because both requests act on the shared answer. Request 1 is
    // answered even though it stopped at the microphone, since the page waits for a reply either
    // way.
    assert.deepEqual(log.filter((l) => /^(granted|denied|answer)/.test(l)), ['granted camera https://maps.test', 'granted camera https://maps.test', `answer in ${NET_GUARD_WORLD}: true`, `answer in ${NET_GUARD_WORLD}: true`]);
    // A sub-frame's request is the top page's to grant (as the engine decides it), answered in the frame's document.
    log.length = 0;
    message({ world: NET_GUARD_WORLD, frameId: 'sub', isMainFrame: false, origin: 'https://widget.test', payload: JSON.stringify({ t: 'permission', ask: JSON.stringify({ id: 1, permissions: ['geolocation'] }) }) });
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(asked.at(-1), 'https://maps.test geolocation');
    assert.deepEqual(log.filter((l) => /^(granted|answer)/.test(l)), ['granted geolocation https://maps.test', `answer in ${NET_GUARD_WORLD} frame sub: true`]);
    log.length = 0;
    await net.profile.setIdentity('Caller/1', 'disable_non_proxied_udp');
    // Takes the lines and empties the log, so the switch back is recorded by itself.
    const onLog = log.splice(0);
    await net.profile.setIdentity(DESKTOP.userAgent, 'default');
    const perOrigin = (l: string) => /^(granted|denied|prompt) \S+ https:/.test(l);
    // The microphone is absent because it was never allowed; what was allowed is remembered
    // through the switch and granted again without asking.
    assert.deepEqual([...onLog, ...log].filter(perOrigin), ['denied camera https://maps.test', 'denied geolocation https://maps.test', 'granted camera https://maps.test', 'granted geolocation https://maps.test']);
    // Every site's own check: "denied" while the caller network is on, back to "prompt" after.
    assert.deepEqual(onLog.filter((l) => / null$/.test(l)), GUARDED_PERMISSIONS.map((n) => `denied ${n} null`));
    assert.deepEqual(log.filter((l) => / null$/.test(l)), GUARDED_PERMISSIONS.map((n) => `prompt ${n} null`));
  });
});
