/*
 * Exercises createNetPolicy together with a real CallerNetwork, while the profile, cookie store,
 * clock, prompts and exit are in-memory fakes. The setup helper wires them up and returns the
 * arrays in which the fakes record what the policy did, so the tests compare whole lists and
 * thereby check order as well as content. Requests go in through callerNet.fetch, stay parked
 * until a test answers, fails or times them out, and the policy changes what happens to them. Time
 * moves only through the fake clock. Tests that look at permission or request handlers must call
 * setupNetPolicy first, because nothing is installed before that.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clampAnswerTimeout, createNetPolicy, dedicatedProfile, type HookedRequest, type PermissionRequest, type RequestDecision } from './net-policy.ts';
import { CallerNetwork, type NetEvent } from './provider.ts';
import { ProviderError, type ParsedCookie } from './caller-answers.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import { fakeClock, flush } from '../../test/fake-clock.ts';


/**
 * Contains the product name, so besides being the identity to restore it also serves as a user
 * agent the policy must refuse, in the start-up test.
 */
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36 quorvel-browser/2026.12.1';
const CALLER_UA = 'Mozilla/5.0 (compatible; CallerBot/2.0)';
/**
 * The default argv in setup. Without a named folder every attempt to switch on would end in
 * needs-dedicated-profile, so a test that wants that refusal passes its own argv.
 */
const OWN_PROFILE = ['--user-data-dir=/tmp/qvl-profile'];

/**
 * Overrides for one test. A given clearStoredData or clearSessionStorage replaces the fake's
 * default work, which lets a test make it hang or reject; ask decides the person's answer from the
 * message.
 */
interface Options {
  argv?: string[];
  env?: Record<string, string>;
  clearStoredData?: () => Promise<void>;
  clearSessionStorage?: () => Promise<void>;
  ask?: (message: string, detail: string) => Promise<boolean>;
}

/**
 * Builds a policy with its own state on each call, so loops over cases can call it again without
 * one case's limits, cookies mode or permissions leaking into the next. The returned arrays are
 * the very ones the fakes push to: a test empties them with length = 0 to ignore earlier steps,
 * since a newly assigned array would receive nothing.
 */
function setup(options: Options = {}) {
  const clock = fakeClock();
  const netEvents: NetEvent[] = [];
  let lastId = 0;
  // Shares the fake clock with the policy, so one advance moves both the answer time-outs of
  // parked requests and the policy's own waits. Ids count up from 1.
  const callerNet = new CallerNetwork({ emit: (e) => netEvents.push(e), nextId: () => ++lastId, clock });
  const events: BrowserEvent[] = [];
  const calls: unknown[][] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const questions: string[][] = [];
  const recorded: string[] = [];
  // The profile's cookie store: host-only cookies, enough to see what a visit keeps.
  const cookies = new Map<string, ParsedCookie>();
  const hostOf = (url: string) => new URL(url).hostname;
  // Stays empty until setupNetPolicy hands its three functions to the profile, hence the non-null
  // assertions where tests call them.
  const handlers: {
    request?: (r: PermissionRequest) => Promise<boolean>;
    check?: (r: PermissionRequest) => boolean;
    hook?: (r: HookedRequest) => RequestDecision;
  } = {};
  // Mutable because the policy reads the profile's current user agent when switching on. If
  // switching off failed to restore it, the next switch on would save the caller's identity as the
  // desktop one.
  let userAgent = DESKTOP_UA;
  const policy = createNetPolicy({
    callerNet,
    clock,
    argv: options.argv ?? OWN_PROFILE,
    defaultProfileDir: '/home/person/.config/quorvel-browser',
    env: options.env ?? {},
    emit: (e) => events.push(e),
    log: (line) => logs.push(line),
    exit: (code) => exits.push(code),
    reapplyPlugins: () => calls.push(['plugins']),
    // Records the question before answering, and answers no unless the test supplies its own ask.
    ask: async (message, detail) => {
      questions.push([message, detail]);
      return options.ask ? options.ask(message, detail) : false;
    },
    recordKind: (r) => recorded.push(r.url),
    cookieStore: {
      // Keys are the host, a space and the cookie name. The space ends the host, so a lookup for
      // shop.example finds "shop.example sid" but not "shop.example.org sid".
      get: async (url) => [...cookies.entries()].filter(([k]) => k.startsWith(`${hostOf(url)} `)).map(([, c]) => c),
      // A second cookie with the same host and name replaces the first. The void operator drops
      // the Map that set returns, so the promise resolves to undefined.
      set: async (url, cookie) => void cookies.set(`${hostOf(url)} ${cookie.name}`, cookie),
    },
    profile: {
      userAgent: () => userAgent,
      setIdentity: (ua, webrtc) => {
        calls.push(['identity', ua, webrtc]);
        userAgent = ua;
      },
      // The call is recorded before an override runs, so it shows up even when the override never
      // settles or rejects. An override also leaves the cookie map as it was; only the default
      // empties it.
      clearStoredData: () => {
        calls.push(['clear']);
        if (options.clearStoredData) return options.clearStoredData();
        cookies.clear();
        return Promise.resolve();
      },
      clearSessionStorage: (pageId) => {
        calls.push(['session', pageId]);
        return options.clearSessionStorage ? options.clearSessionStorage() : Promise.resolve();
      },
      setPermissionRequestHandler: (h) => (handlers.request = h),
      setPermissionCheckHandler: (h) => (handlers.check = h),
      setRequestHook: (h) => (handlers.hook = h),
    },
  });
  const kinds = () => events.map((e) => e.kind);
  return { policy, callerNet, clock, events, kinds, calls, logs, exits, questions, recorded, handlers, netEvents, cookies };
}

/**
 * Checks the class, the code and the exact text of a rejection. The validator has to return true
 * for assert.rejects to accept the error; the asserts inside it throw first, and so name the part
 * that differs.
 */
async function refused(promise: Promise<unknown>, code: string, message: string) {
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof ProviderError, String(err));
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    return true;
  });
}

describe('clampAnswerTimeout', () => {
  test('rounded and held in range; anything not a number gives the default', () => {
    // The cases cover each path: 500 and -5 are raised to the minimum, 2500.5 rounds up to 2501,
    // and '3000' is converted from text. null gives the default because it is never passed to
    // Number, which would make it 0 and then 1000. Infinity is not finite, so it gives the default
    // too, not the maximum of 120000.
    const cases: Array<[unknown, number]> = [
      [500, 1000],
      [1000, 1000],
      [2500.4, 2500],
      [2500.5, 2501],
      [120_000, 120_000],
      [120_001, 120_000],
      [1e9, 120_000],
      ['3000', 3000],
      ['abc', 20_000],
      ['', 20_000],
      [null, 20_000],
      [Infinity, 20_000],
      [NaN, 20_000],
      [-5, 1000],
    ];
    for (const [value, ms] of cases) assert.equal(clampAnswerTimeout(value), ms, String(value));
  });
});

describe('dedicatedProfile', () => {
  test('only a folder that is named and is not the person’s own profile counts', () => {
    const own = '/home/person/.config/quorvel-browser';
    // The last switch decides, so an earlier good folder does not help when a later one names
    // nothing. A folder given as a separate argument is not read: the bare switch sets an empty
    // folder and '/tmp/qvl' matches neither branch. The trailing slash case passes through path
    // resolution, which makes both spellings of the person's folder equal.
    const cases: Array<[string[], boolean]> = [
      [[], false],
      [['--user-data-dir'], false],
      [['--user-data-dir='], false],
      [['--user-data-dir=   '], false],
      [['--user-data-dir', '/tmp/qvl'], false],
      [['--user-data-dir-x=/tmp/qvl'], false],
      [['--user-data-dir=/tmp/qvl'], true],
      [['--control', '--user-data-dir=relative/dir'], true],
      [[`--user-data-dir=${own}`], false],
      [[`--user-data-dir=${own}/`], false],
      [['--user-data-dir=/tmp/qvl', '--user-data-dir='], false],
      [['--user-data-dir=', '--user-data-dir=/tmp/qvl'], true],
    ];
    for (const [argv, expected] of cases) assert.equal(dedicatedProfile(argv, own), expected, argv.join(' '));
    // With no default folder to compare against, any folder that is named counts.
    assert.equal(dedicatedProfile(['--user-data-dir=/tmp/qvl']), true);
  });
});

describe('configureCallerNet', () => {
  test('refusals with their codes and texts; nothing is switched and no event is emitted', async () => {
    // Where a case could break several rules, the order of checks decides its code: a blank user
    // agent is reported before the profile, and the profile before the native network. The user
    // agents made by the map fail by length (301), by a tab below the printable range and by a
    // letter above it. Limits are checked before anything about switching on, so those cases need
    // no enabled member.
    const cases: Array<{ settings: Record<string, unknown>; options?: Options; code: string; message: string }> = [
      {
        settings: { enabled: true },
        code: 'bad-params',
        message: 'userAgent is required: this mode takes its identity from the caller',
      },
      {
        settings: { enabled: true, userAgent: '   ' },
        code: 'bad-params',
        message: 'userAgent is required: this mode takes its identity from the caller',
      },
      {
        settings: { enabled: true, userAgent: CALLER_UA },
        options: { argv: [] },
        code: 'needs-dedicated-profile',
        message:
          'start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
      },
      {
        settings: { enabled: true, userAgent: CALLER_UA },
        options: { argv: ['--user-data-dir'] },
        code: 'needs-dedicated-profile',
        message:
          'start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
      },
      {
        settings: { enabled: true, userAgent: CALLER_UA },
        options: { env: { QVL_NATIVE_NETWORK: '1' } },
        code: 'native-network',
        message: 'QVL_NATIVE_NETWORK=1 turns request interception off, so the caller would not see the requests; unset it',
      },
      ...['x'.repeat(301), 'Bot\t1', 'Bot é'].map((userAgent) => ({
        settings: { enabled: true, userAgent },
        code: 'bad-params',
        message: 'userAgent must be printable ASCII, at most 300 characters',
      })),
      {
        settings: { enabled: true, userAgent: 'Mozilla/5.0 QUORVEL-BROWSER/1' },
        code: 'bad-params',
        message: "userAgent must be the caller's own, not the desktop browser's",
      },
      { settings: { enabled: 'yes' }, code: 'bad-params', message: 'enabled must be true or false' },
      {
        settings: { cookies: 'on' },
        code: 'bad-params',
        message: 'cookies must be "off" (the default: none stored, none sent) or "visit" (kept for one visit only)',
      },
      { settings: { limits: 5 }, code: 'bad-params', message: 'limits must be an object: {requests?, bytes?}' },
      { settings: { limits: [1] }, code: 'bad-params', message: 'limits must be an object: {requests?, bytes?}' },
      ...[-1, 1.5, 100_001, 'x', true].map((requests) => ({
        settings: { limits: { requests } },
        code: 'bad-params',
        message: 'limits.requests must be a whole number from 0 (no limit) to 100000',
      })),
      {
        settings: { limits: { bytes: 2_147_483_649 } },
        code: 'bad-params',
        message: 'limits.bytes must be a whole number from 0 (no limit) to 2147483648',
      },
    ];
    for (const c of cases) {
      // The lists need no emptying here: a refusal comes before the plugins, the identity and the
      // event are touched, so both must still be empty from the start.
      const { policy, callerNet, events, calls } = setup(c.options);
      await refused(policy.configureCallerNet(c.settings), c.code, c.message);
      assert.equal(callerNet.enabled, false, c.message);
      assert.deepEqual(events, [], c.message);
      assert.deepEqual(calls, [], c.message);
    }
    const ok = setup();
    // Exactly 300 characters is still accepted; only a longer user agent is refused.
    await ok.policy.configureCallerNet({ enabled: true, userAgent: 'x'.repeat(300) });
    assert.equal(ok.callerNet.enabled, true);
  });

  test('the steps before a refusal stay applied', async () => {
    const { policy, events } = setup({ argv: [] });
    // Settings are applied in a fixed order: limits, cookies, answer time-out, then enabled. The
    // profile check throws in the last step, so the first three remain, with 500 held to 1000 and
    // the omitted bytes limit read as 0. The event would come after all four, so none is emitted.
    await refused(
      policy.configureCallerNet({ limits: { requests: 5 }, cookies: 'visit', answerTimeoutMs: 500, enabled: true, userAgent: CALLER_UA }),
      'needs-dedicated-profile',
      'start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
    );
    assert.deepEqual(policy.state(), {
      limits: { requests: 5, bytes: 0 },
      cookies: 'visit',
      enabled: false,
      userAgent: '',
      answerTimeoutMs: 1000,
      waiting: 0,
    });
    assert.deepEqual(events, []);
  });

  test('switching on takes the caller identity; switching off gives the desktop one back and fails what waits', async () => {
    const { policy, callerNet, events, calls, netEvents } = setup();
    // The padding around the user agent is trimmed before it is checked and stored, and a limit
    // given as text becomes a number, so '1000' is reported as 1000.
    await policy.configureCallerNet({ enabled: true, userAgent: `  ${CALLER_UA} `, limits: { requests: 9, bytes: '1000' } });
    // Plugins come off the pages before the identity changes, and no stored data is cleared at
    // this point; clearing belongs to a fresh visit and to switching off.
    assert.deepEqual(calls, [['plugins'], ['identity', CALLER_UA, 'disable_non_proxied_udp']]);
    assert.deepEqual(events, [{ kind: 'net-provider-changed', enabled: true, answerTimeoutMs: 20_000 }]);
    assert.deepEqual(policy.state(), {
      limits: { requests: 9, bytes: 1000 },
      cookies: 'off',
      enabled: true,
      userAgent: CALLER_UA,
      answerTimeoutMs: 20_000,
      waiting: 0,
    });

    const pages = ['a', 'b', 'c'].map((p) => callerNet.fetch(new Request(`https://site.example/${p}`)));
    // Attached before the requests are failed, so that their rejections already have a handler
    // when they happen.
    const outcomes = Promise.allSettled(pages);
    await flush();
    assert.equal(policy.state().waiting, 3);

    calls.length = 0;
    events.length = 0;
    await policy.configureCallerNet({ enabled: false });
    for (const o of await outcomes) {
      assert.equal(o.status, 'rejected');
      assert.equal((o.reason as Error).message, 'caller:other: the caller network was turned off');
    }
    const errors = netEvents.filter((e) => e.type === 'error');
    assert.equal(errors.length, 3);
    assert.ok(errors.every((e) => e.failureKind === 'other' && e.failureSource === 'observed'));
    // The order is part of the contract: the plugins are reapplied without waiting, the parked
    // requests fail, clearing starts without being awaited, and only the identity change is
    // awaited last. A slow restyle or a slow clear therefore cannot hold up the failures.
    assert.deepEqual(calls, [['plugins'], ['clear'], ['identity', DESKTOP_UA, 'default']]);
    assert.deepEqual(events, [{ kind: 'net-provider-changed', enabled: false, answerTimeoutMs: 20_000 }]);
    assert.deepEqual(policy.state().limits, { requests: 0, bytes: 0 });

    // Off again changes nothing; on again without a user agent reuses the caller's previous one.
    calls.length = 0;
    // Because the network is already off, the switch-off steps are skipped and the profile is left
    // alone. The change event is still emitted, but calls does not hold events.
    await policy.configureCallerNet({ enabled: false });
    assert.deepEqual(calls, []);
    // Works because switching off leaves callerNet.userAgent in place, and switching on falls back
    // to it when none is given.
    await policy.configureCallerNet({ enabled: true });
    assert.equal(policy.state().userAgent, CALLER_UA);
    await policy.configureCallerNet({ enabled: false });
    assert.deepEqual(calls.at(-1), ['identity', DESKTOP_UA, 'default'], 'the desktop identity is the one saved first');
  });

  test('the answer time-out applies to requests parked from then on', async () => {
    const { policy, callerNet, clock } = setup();
    // The value is rounded when it is stored, so the request expires at exactly 2500 ms and the
    // message names the rounded figure.
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA, answerTimeoutMs: 2500.4 });
    const page = callerNet.fetch(new Request('https://site.example/'));
    const outcome = page.catch((e: Error) => e.message);
    await clock.advance(2500);
    assert.equal(await outcome, 'caller:caller-silent: the caller did not answer within 2500 ms');
  });
});

describe('cookies and visits', () => {
  const navigate = (url: string) => new Request(url, { headers: { 'upgrade-insecure-requests': '1' } });
  // Unlike navigate, it carries a referrer, so a test can send a request to the same host as
  // though another site's page had asked for it.
  const image = (url: string, referrer: string) => new Request(url, { headers: { accept: 'image/png' }, referrer });

  test('mode "visit" keeps first-party cookies for one visit only', async () => {
    const { policy, callerNet } = setup();
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA, cookies: 'visit' });
    assert.equal(policy.state().cookies, 'visit');
    await policy.freshVisit(1);

    // Starts a request and returns it still parked. The page promise is wrapped in an object on
    // purpose: returned bare, the async function would wait for it, and it settles only once the
    // test answers. Only the first pending entry is read, so each step must settle its request
    // before the next ask.
    const ask = async (request: Request) => {
      const page = callerNet.fetch(request);
      await flush();
      await flush();
      const [pending] = await callerNet.pending(0, 0);
      return { pending, page };
    };
    const first = await ask(navigate('https://shop.example/'));
    await callerNet.answer(first.pending.id, { status: 200, headers: { 'set-cookie': 'sid=s1; Path=/' }, bodyText: 'hi' });
    await first.page;

    const again = await ask(navigate('https://shop.example/cart'));
    assert.equal(again.pending.headers['cookie'], 'sid=s1');
    // The cookie header has been seen, so the request is just failed to clear the queue; the catch
    // takes the resulting rejection.
    callerNet.fail(again.pending.id, 'other');
    await again.page.catch(() => undefined);

    // The host is the one that set sid, so a missing cookie header comes from the foreign referrer
    // and not from a host that does not match.
    const tracker = await ask(image('https://shop.example/pixel.png', 'https://news.example/'));
    assert.equal(tracker.pending.headers['cookie'], undefined, 'a request from another site carries none');
    await callerNet.answer(tracker.pending.id, { status: 200, headers: { 'set-cookie': 'track=1' } });
    await tracker.page;

    // The policy clears the profile's stored data here, and the fake does so by emptying the
    // cookie map. The mode itself stays "visit".
    await policy.freshVisit(1);
    const fresh = await ask(navigate('https://shop.example/'));
    assert.equal(fresh.pending.headers['cookie'], undefined, 'a fresh visit forgets the cookies');
    callerNet.fail(fresh.pending.id, 'other');
    await fresh.page.catch(() => undefined);

    // Without an enabled member the caller network stays on; only the cookies mode changes, and
    // the jar is detached at once.
    await policy.configureCallerNet({ cookies: 'off' });
    assert.equal(callerNet.jar, null);
  });

  test('a fresh visit: nothing while off; counters, session storage and stored data while on', async () => {
    const { policy, callerNet, calls } = setup();
    await policy.freshVisit(4);
    assert.deepEqual(calls, []);
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
    // Set by hand to values no request caused, so the zeros below can only come from the new
    // visit.
    callerNet.visitRequests = 7;
    callerNet.visitBytes = 70;
    callerNet.visitCookies = 3;
    calls.length = 0;
    await policy.freshVisit(4);
    // Session storage goes first and for the given page only; the profile-wide clear follows and
    // takes no page id.
    assert.deepEqual(calls, [['session', 4], ['clear']]);
    assert.deepEqual([callerNet.visitRequests, callerNet.visitBytes, callerNet.visitCookies], [0, 0, 0]);
  });

  test('a slow clean slate holds the visit about 9 s at most and says so', async () => {
    // Neither clear ever settles, so each wait can end only through its timer: 1000 ms for session
    // storage, then 8000 ms for stored data, one after the other. The visit is still held at 8999
    // ms and goes on at 9000.
    const never = () => new Promise<void>(() => {});
    const { policy, clock, events } = setup({ clearSessionStorage: never, clearStoredData: never });
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
    events.length = 0;
    let done = false;
    const visit = policy.freshVisit(2).then(() => (done = true));
    await clock.advance(8999);
    assert.equal(done, false);
    await clock.advance(1);
    await visit;
    // Only the stored-data wait reports a time-out; giving up on session storage passes silently,
    // which is why there is one event and not two.
    assert.deepEqual(events, [
      { kind: 'visit-clean-slate-timeout', message: 'clearing stored data took more than 8 s; the visit started anyway' },
    ]);
  });

  test('failing clears are logged and the visit starts', async () => {
    const { policy, events, logs } = setup({
      clearSessionStorage: () => Promise.reject(new Error('page gone')),
      clearStoredData: () => Promise.reject(new Error('storage busy')),
    });
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
    events.length = 0;
    await policy.freshVisit(2);
    assert.deepEqual(events, []);
    // The session storage error is swallowed without a log line, while the stored-data error is
    // logged. Both end as resolved promises, so neither wait runs into its timer and no time-out
    // event appears.
    assert.deepEqual(logs, ['[net] clearing stored data failed: storage busy']);
  });
});

describe('network policy', () => {
  test('permissions: refused while on, asked while off and remembered for the site when allowed', async () => {
    const { policy, handlers, events, questions } = setup({ ask: async (m) => m.includes('camera') });
    policy.setupNetPolicy();
    const camera = { origin: 'https://meet.example', permission: 'camera' };
    const geo = { origin: 'https://meet.example', permission: 'geolocation' };

    assert.equal(await handlers.request!(camera), true);
    assert.equal(await handlers.request!(geo), false);
    assert.deepEqual(questions, [
      ['https://meet.example wants to use camera.', 'Allow it for this site until the browser quits?'],
      ['https://meet.example wants to use geolocation.', 'Allow it for this site until the browser quits?'],
    ]);
    // The check handler cannot ask, it only looks up what the request handler stored by origin. A
    // refused permission is not stored, and another origin has no entry, so both give false.
    assert.equal(handlers.check!(camera), true);
    assert.equal(handlers.check!(geo), false);
    assert.equal(handlers.check!({ origin: 'https://other.example', permission: 'camera' }), false);

    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
    events.length = 0;
    // The caller network is tested before the stored permissions, so the camera allowed earlier is
    // refused all the same.
    assert.equal(await handlers.request!(camera), false);
    assert.equal(handlers.check!(camera), false);
    // Two handlers refused the camera but only the request handler emits, so a single event is
    // expected.
    assert.deepEqual(events, [{ kind: 'permission-refused', permission: 'camera' }]);
    assert.equal(questions.length, 2, 'no question while the caller network is on');
  });

  test('WebSockets are refused while blocked or while the caller network is on; other requests are recorded', async () => {
    // The scheme is matched without regard to case, as the WSS row shows. The row with the
    // environment flag proves that blocking works on its own, with the caller network off.
    const cases: Array<{ env?: Record<string, string>; on: boolean; url: string; decision: RequestDecision; refusedEvent: boolean }> = [
      { on: true, url: 'ws://chat.example/socket', decision: 'refuse', refusedEvent: true },
      { on: true, url: 'WSS://chat.example/socket', decision: 'refuse', refusedEvent: true },
      { env: { QVL_BLOCK_WEBSOCKETS: '1' }, on: false, url: 'wss://chat.example/', decision: 'refuse', refusedEvent: true },
      { on: false, url: 'wss://chat.example/', decision: 'continue', refusedEvent: false },
      { on: true, url: 'https://chat.example/app.js', decision: 'continue', refusedEvent: false },
    ];
    for (const c of cases) {
      const { policy, handlers, events, recorded } = setup({ env: c.env });
      policy.setupNetPolicy();
      if (c.on) await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
      // Drops the event from switching on, so the list holds just what the hook emitted.
      events.length = 0;
      assert.equal(handlers.hook!({ url: c.url }), c.decision, c.url);
      assert.deepEqual(events, c.refusedEvent ? [{ kind: 'websocket-refused', url: c.url }] : [], c.url);
      // A WebSocket is never recorded, not even when it is let through; the hook returns before it
      // reaches the recording.
      assert.deepEqual(recorded, c.url.startsWith('http') ? [c.url] : [], c.url);
    }
  });

  test('getNetPolicy and setNetPolicy', async () => {
    const { policy, events } = setup();
    assert.equal(policy.getNetPolicy(), false);
    await policy.configureCallerNet({ enabled: true, userAgent: CALLER_UA });
    assert.equal(policy.getNetPolicy(), true, 'the caller network blocks them whatever the policy');
    events.length = 0;
    policy.setNetPolicy(false);
    policy.setNetPolicy(true);
    // A value that is not a boolean leaves the flag as it was, here true from the call before, yet
    // an event is still emitted with the current value.
    policy.setNetPolicy('maybe');
    assert.deepEqual(events, [
      { kind: 'net-policy-changed', blockWebSockets: false },
      { kind: 'net-policy-changed', blockWebSockets: true },
      { kind: 'net-policy-changed', blockWebSockets: true },
    ]);
    await policy.configureCallerNet({ enabled: false });
    // The flag is kept apart from the caller network: switching that off does not reset it, so the
    // true set above still holds.
    assert.equal(policy.getNetPolicy(), true);
    assert.equal(setup({ env: { QVL_BLOCK_WEBSOCKETS: '1' } }).policy.getNetPolicy(), true);
  });
});

describe('switching on at start', () => {
  test('from the environment, ending the browser with code 2 on a refusal', async () => {
    // A refused case expects one log line and one exit code; a case with no usable variable
    // expects neither, since nothing was attempted.
    const cases: Array<{ options: Options; enabled: boolean; logs: string[]; exits: number[] }> = [
      { options: { env: {} }, enabled: false, logs: [], exits: [] },
      { options: { env: { QVL_CALLER_NETWORK_USER_AGENT: '' } }, enabled: false, logs: [], exits: [] },
      { options: { env: { QVL_CALLER_NETWORK_USER_AGENT: CALLER_UA } }, enabled: true, logs: [], exits: [] },
      {
        options: { env: { QVL_CALLER_NETWORK_USER_AGENT: DESKTOP_UA } },
        enabled: false,
        logs: ["[net] QVL_CALLER_NETWORK_USER_AGENT refused: userAgent must be the caller's own, not the desktop browser's"],
        exits: [2],
      },
      {
        options: { env: { QVL_CALLER_NETWORK_USER_AGENT: CALLER_UA }, argv: [] },
        enabled: false,
        logs: [
          '[net] QVL_CALLER_NETWORK_USER_AGENT refused: start the browser with --user-data-dir=<a folder of its own>: this mode clears stored data at every visit and must never run on your normal profile',
        ],
        exits: [2],
      },
    ];
    for (const c of cases) {
      const s = setup(c.options);
      // Resolves even after a refusal, because the error is caught, logged and turned into an exit
      // code. The fake exit only records the code, so the assertions can still run.
      await s.policy.switchOnAtStart();
      assert.equal(s.callerNet.enabled, c.enabled);
      assert.deepEqual(s.logs, c.logs);
      assert.deepEqual(s.exits, c.exits);
    }
  });
});
