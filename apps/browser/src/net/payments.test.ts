/*
 * Drives page requests through the payment engine and its handler with no browser and no network,
 * then checks the decision the page gets and the events emitted. A test builds its own engine with
 * `setup`, makes a request and a paused first answer, and hands both to `play`, which acts as
 * Chromium. A paid retry leaves through the stubbed `send`, which asks the module-level `merchant`
 * for its answer, so `play` has to set `merchant` before the first answer is delivered. The later
 * suites call the header, origin, sign-in, installation and request-kind helpers directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { privateKeyToAccount } from 'viem/accounts';
import { encodeJsonBase64 } from '@quorvel/engine';
import {
  NATIVE_NETWORK_LINE,
  buildEngine,
  createInterception,
  createPaymentHandler,
  installInterception,
  mergeHeaders,
  recordKind,
  topOriginOf,
  type CallerNet,
  type PaymentsDeps,
} from './payments.ts';
import { createDialogs, type MessageBoxOptions } from '../platform/dialogs.ts';
import { netRequestFetch } from './transport.ts';
import type { PaidAnswer, PaidRequest } from './paid-request.ts';
import { RequestKinds } from './request-kinds.ts';
import type { BrowserEvent } from '../shell/event-log.ts';
import type { PageRequest, PageResponse, RequestDecision, ResponseDecision, RequestHandler, UserAgentSetting } from '../platform/platform.ts';

const USDC = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';
const PAY_TO = '0x1111111111111111111111111111111111111111';
/**
 * The key is "42" repeated 32 times, 64 hexadecimal digits, so the payer address is the same in
 * every run.
 */
const account = privateKeyToAccount(`0x${'42'.repeat(32)}`);
const TX = `0x${'ab'.repeat(32)}`;

/**
 * `amount` is in atomic units, a million to the dollar: '10000' is quoted as $0.01 and '250000' as
 * $0.25.
 */
const challengeFor = (amount: string) => encodeJsonBase64({
  x402Version: 2,
  accepts: [{ scheme: 'exact', network: 'eip155:84532', asset: USDC, amount, payTo: PAY_TO, maxTimeoutSeconds: 60 }],
});

/**
 * `takesRequest` answers false, so requests go the Chromium way; the rejecting `fetch` turns a
 * wrongly routed request into an error instead of a plausible answer.
 */
const offCaller: CallerNet = { enabled: false, takesRequest: () => false, fetch: () => Promise.reject(new Error('unused')) };

/**
 * `over` is spread last and replaces whole members. A test that passes its own `wallet` no longer
 * feeds the bump counter, and one that passes its own `dialogs` must push to `asked` itself. The
 * default dialog answers 0, which is "Pay".
 */
function setup(over: Partial<PaymentsDeps> = {}) {
  const events: BrowserEvent[] = [];
  const asked: MessageBoxOptions[] = [];
  let bumps = 0;
  const deps: PaymentsDeps = {
    emit: (e) => events.push(e),
    wallet: { account, accountProblem: null, bumpBalance: () => { bumps += 1; } },
    callerNet: offCaller,
    dialogs: { showMessageBox: async (o) => { asked.push(o); return { response: 0, checkboxChecked: false }; } },
    background: false,
    transport: netRequestFetch({ send }),
    ...over,
  };
  const built = buildEngine(deps);
  const handler = createPaymentHandler(built, {
    callerNet: deps.callerNet,
    // Only tab 5 has a main frame. Its address differs from both the requested shop and the forged
    // referrer, so the receipt's top origin shows which of the three was used.
    mainFrame: (wcId) => (wcId === 5 ? { frameId: 'main', url: 'https://news.test/story' } : null),
  });
  // `bumps` is returned as a function because a plain number would be fixed at 0 when `setup`
  // returns.
  return { built, handler, events, asked, bumps: () => bumps };
}

let ids = 0;
/**
 * The defaults describe a subresource fetch by the main frame of tab 5, with a referrer that must
 * not decide the top origin. Each call takes a new id, so two requests of one test are not
 * mistaken for each other.
 */
const pageRequest = (over: Partial<PageRequest> = {}): PageRequest => ({
  id: `r${++ids}`, wcId: 5, frameId: 'main', isMainFrame: false, resourceType: 'Fetch', method: 'GET',
  url: 'https://shop.test/item', headers: { Accept: '*/*', Referer: 'https://forged.test/' }, referrer: 'https://forged.test/', frameUrl: null, parentFrameUrl: null, ...over,
});

const pause = (status: number, headers: Record<string, string>, body = ''): PageResponse => ({
  status, statusText: '', headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
  readBody: async () => Buffer.from(body),
});

/** The merchant's answer to the main process's paid retry, set by `play`; the headers it was sent with. */
let merchant: ((headers: Record<string, string>) => PageResponse) | undefined;
/**
 * Stands in for the main process's own send. With no `merchant` set the call throws inside the
 * async function, so an unexpected payment attempt becomes a rejected send.
 */
const send = async (r: PaidRequest): Promise<PaidAnswer> => {
  const answer = merchant!(Object.fromEntries(r.headers));
  return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body: await answer.readBody() };
};

/** Plays Chromium for one request: the first answer, and the merchant (if the engine pays) for the paid one. */
async function play(handler: RequestHandler, req: PageRequest, first: PageResponse, paid?: (headers: Record<string, string>) => PageResponse) {
  const d = (await handler(req)) as RequestDecision;
  assert.equal(d.action, 'continue');
  // The assertion above stops a wrong action at run time; this branch narrows the union so that
  // `onResponse` can be reached.
  if (d.action !== 'continue') throw new Error('unreachable');
  // Set before `onResponse`, because the paid retry may read it while the first answer is still
  // being handled. Requests without a `paid` argument reset it to undefined, so no merchant is
  // left over from an earlier test.
  merchant = paid;
  const firstDecision = await d.onResponse!(first, req);
  // The page's answer comes before the engine has read the paid one: let it finish.
  await new Promise((r) => setImmediate(r));
  return { first: firstDecision };
}

/**
 * The PAYMENT-RESPONSE header reports a successful settlement with its transaction, which is what
 * the receipt's 'delivered' status and `tx` are checked against.
 */
const settled = () => pause(200, { 'content-type': 'text/html', 'PAYMENT-RESPONSE': encodeJsonBase64({ success: true, transaction: TX }) }, 'paid');

describe('a page request through the engine', () => {
  test('a priced answer is paid through one retry carrying the page\'s headers and the signature, and the page gets the paid answer; events carry the page and the fields', async () => {
    const { built, handler, events, bumps } = setup();
    let sent: Record<string, string> = {};
    const out = await play(handler, pageRequest(), pause(402, { 'PAYMENT-REQUIRED': challengeFor('10000') }), (h) => { sent = h; return settled(); });
    // Checks only that the header has the shape of base64; the signature itself is compared
    // through the ledger's receipt further down.
    assert.match(sent['payment-signature'] ?? '', /^[A-Za-z0-9+/]+=*$/);
    assert.equal(sent.accept, '*/*');
    assert.equal(out.first.action, 'replace');
    if (out.first.action === 'replace') assert.deepEqual([out.first.status, out.first.body?.toString()], [200, 'paid']);
    assert.deepEqual(events.map((e) => [e.kind, e.wcId]), [['quoted', 5], ['decided', 5], ['paid', 5]]);
    const { kind: _k, ...paid } = events[2]!;
    // The nonce, validity times and signature are not fixed values of the test, so the expected
    // event takes them from the ledger's receipt. The comparison is strict, so a field added to
    // the "paid" event fails here until it is listed.
    const r = built.engine.ledger.all()[0]!;
    assert.deepEqual(paid, {
      resource: 'https://shop.test/item', requested: 'https://shop.test/item', amount: '$0.01', asset: 'USDC',
      dest: 'https://shop.test', network: 'eip155:84532', payTo: PAY_TO, nonce: r.nonce, validBefore: r.validBefore,
      auth: { from: account.address, to: PAY_TO, value: '10000', validAfter: r.authorization.validAfter, validBefore: r.authorization.validBefore },
      signature: r.signature, status: 'delivered', tx: TX, totalSpent: '$0.01', wcId: 5,
    });
    // The top origin is the tab's page, not the referrer the page sent.
    assert.equal(r.topOrigin, 'https://news.test');
    // The balance is refreshed from the engine's 'paid' event, so one payment must give exactly
    // one bump.
    assert.equal(bumps(), 1);
  });

  test('a signature not yet spent on chain stays out of the "paid" event', async () => {
    const { handler, events } = setup();
    // The retry is answered 500 with no PAYMENT-RESPONSE header. The receipt then stays 'signed',
    // and `shownSignature` gives null for any status but 'settled' and 'delivered', since the
    // authorization could still be submitted.
    await play(handler, pageRequest(), pause(402, { 'PAYMENT-REQUIRED': challengeFor('10000') }), () => pause(500, {}));
    const paid = events.find((e) => e.kind === 'paid')!;
    assert.equal(paid.status, 'signed');
    assert.equal(paid.signature, null);
  });

  test('answers other than 402, and 402s without a challenge, pass untouched with no event', async () => {
    const { handler, events } = setup();
    // The two answers take different paths: the 200 is passed on without reaching the engine,
    // while the 402 goes into `engine.fetch` and comes back because it has no challenge. Both
    // share one event list, checked after the loop.
    for (const first of [pause(200, { 'content-type': 'text/html' }), pause(402, { 'content-type': 'text/html' }, '<p>pay</p>')]) {
      const out = await play(handler, pageRequest(), first);
      assert.deepEqual(out.first, { action: 'pass' });
    }
    assert.deepEqual(events, []);
  });

  test('a malformed challenge header passes the merchant\'s 402 on to the page, reported "skipped"', async () => {
    const logs: string[] = [];
    const { handler, events } = setup({ transport: netRequestFetch({ log: (l) => logs.push(l) }) });
    const out = await play(handler, pageRequest(), pause(402, { 'PAYMENT-REQUIRED': encodeJsonBase64({ x402Version: 2 }) }));
    assert.deepEqual(out.first, { action: 'pass' });
    assert.deepEqual(logs, []);
    assert.deepEqual(events.map((e) => [e.kind, e.reason]), [['skipped', 'unreadable x402 challenge (PAYMENT-REQUIRED missing accepts[])']]);
  });

  test('the caller network\'s requests are answered at the Request stage, and no payment is signed while it is on', async () => {
    const answered: string[] = [];
    const callerNet: CallerNet = {
      enabled: true,
      // Taking the request makes the handler fulfil it itself, so there is no `onResponse` stage
      // and `play` cannot be used here.
      takesRequest: () => true,
      fetch: async (r) => { answered.push(r.headers.get('payment-signature') ?? 'unpaid'); return new Response('pay', { status: 402, headers: { 'PAYMENT-REQUIRED': challengeFor('10000') } }); },
    };
    const { handler, events } = setup({ callerNet });
    const d = (await handler(pageRequest())) as RequestDecision;
    assert.equal(d.action, 'fulfill');
    if (d.action !== 'fulfill') return;
    assert.equal(d.status, 402);
    assert.equal(String(d.body), 'pay');
    // A single 'unpaid' entry shows that the 402 was not followed by a second, signed request.
    assert.deepEqual(answered, ['unpaid']);
    assert.deepEqual(events.map((e) => e.kind), ['quoted', 'decided', 'auto-decision', 'skipped']);
    // The policy allows $0.01 by itself, yet the payment is declined: `approveEveryPayment` is
    // true while the caller network is enabled, which sends even an "allow" through `approve`, and
    // that answers false first of all for this mode.
    assert.equal(events[1]!.action, 'allow');
    const { kind: _k, ...auto } = events[2]!;
    assert.deepEqual(auto, { resource: 'https://shop.test/item', approved: false, price: '$0.01', mode: 'caller-network', cap: 0, wcId: 5 });
    assert.equal(events[3]!.reason, 'declined by user ($0.01 under auto-approve threshold)');
  });
});

describe('the approval of a "prompt" verdict', () => {
  const priced = (amount: string) => pause(402, { 'PAYMENT-REQUIRED': challengeFor(amount) });
  // The cap is inclusive: 100000 / 1,000,000 = 0.1 is not above 0.1 and is paid, while 100001
  // gives 0.100001 and is declined. Under 'deny' the cap is only reported, so a `maxUsd` of 5 does
  // not let $0.10 through.
  for (const c of [
    { name: 'auto pays a price equal to its cap', setting: { mode: 'auto', maxUsd: 0.1 }, amount: '100000', approved: true },
    { name: 'auto declines a price above its cap', setting: { mode: 'auto', maxUsd: 0.1 }, amount: '100001', approved: false },
    { name: 'deny declines every prompt', setting: { mode: 'deny', maxUsd: 5 }, amount: '100000', approved: false },
  ] as const) {
    test(c.name, async () => {
      const { built, handler, events, asked } = setup();
      built.setApproval(c.setting);
      await play(handler, pageRequest(), priced(c.amount), () => settled());
      // Searched by kind because `setApproval` has already put an 'approval-changed' event at the
      // head of the list.
      const auto = events.find((e) => e.kind === 'auto-decision')!;
      assert.deepEqual([auto.approved, auto.mode, auto.cap], [c.approved, c.setting.mode, c.setting.maxUsd]);
      assert.equal(events.at(-1)!.kind, c.approved ? 'paid' : 'skipped');
      assert.equal(asked.length, 0);
    });
  }

  test('"allow" verdicts are paid without any approval event in every mode', async () => {
    const { built, handler, events } = setup();
    built.setApproval({ mode: 'deny', maxUsd: 0 });
    await play(handler, pageRequest(), priced('10000'), () => settled());
    assert.deepEqual(events.map((e) => e.kind), ['approval-changed', 'quoted', 'decided', 'paid']);
    // This event has no `wcId`: `setApproval` calls `deps.emit` directly, outside any page
    // request, whereas the engine's events have the tab added on the way.
    assert.deepEqual(events[0], { kind: 'approval-changed', mode: 'deny', maxUsd: 0 });
  });

  test('"ask" puts the Pay/Cancel question; "Cancel" hands the 402 back', async () => {
    for (const answer of [0, 1]) {
      // No approval is set, so the default 'ask' mode applies. The dialog closure uses `asked`
      // from this same destructuring, which works because it runs only after `setup` has returned.
      const { handler, events, asked } = setup({
        dialogs: { showMessageBox: async (o) => { asked.push(o); return { response: answer, checkboxChecked: false }; } },
      });
      await play(handler, pageRequest(), priced('250000'), () => settled());
      // Comparing the whole array also proves that one question was put, not several. The detail
      // joins the resource and the policy's reason with a blank line.
      assert.deepEqual(asked, [{
        type: 'question', title: 'Payment required', message: 'Pay $0.25 USDC?',
        detail: 'https://shop.test/item\n\n$0.25 exceeds auto-approve threshold', buttons: ['Pay', 'Cancel'], defaultId: 0, cancelId: 1,
      }]);
      assert.equal(events.at(-1)!.kind, answer === 0 ? 'paid' : 'skipped');
      assert.equal(events.some((e) => e.kind === 'auto-decision'), false);
    }
  });

  test('"ask" in background mode declines at once with an "auto-decision", through the platform\'s dialogs', async () => {
    let shown = 0;
    const dialogs = createDialogs({ askInterface: async () => { shown += 1; return { response: 0 }; }, background: true });
    const { handler, events } = setup({ dialogs, background: true });
    await play(handler, pageRequest(), priced('250000'));
    // `approve` returns on `deps.background` before it opens a box, so the interface is not asked.
    // The reported cap of 0 is the default setting's `maxUsd`.
    assert.equal(shown, 0);
    assert.deepEqual(events.map((e) => e.kind), ['quoted', 'decided', 'auto-decision', 'skipped']);
    assert.deepEqual([events[2]!.approved, events[2]!.mode, events[2]!.cap], [false, 'background', 0]);
  });

  test('without a usable payer key every payment is declined with the reason, even an "allow"', async () => {
    const problem = 'X402_PRIVATE_KEY is not a private key (expected "0x" and 64 hexadecimal digits)';
    // With a null account the engine is built on a placeholder payer whose signing rejects.
    // `approve` declines before that point and reports `accountProblem` as the reason.
    const { handler, events } = setup({ wallet: { account: null, accountProblem: problem, bumpBalance: () => {} } });
    const out = await play(handler, pageRequest(), priced('10000'));
    assert.deepEqual(out.first, { action: 'pass' });
    assert.deepEqual(events.map((e) => e.kind), ['quoted', 'decided', 'auto-decision', 'skipped']);
    assert.equal(events[2]!.mode, 'no-wallet');
    assert.equal(events[2]!.reason, problem);
  });
});

describe('helpers', () => {
  for (const c of [
    { name: 'a subresource: the tab\'s page', req: { url: 'https://cdn.test/x', isMainFrame: false }, main: 'https://news.test/a?b#c', expected: 'https://news.test' },
    { name: 'a navigation: the page it opens', req: { url: 'https://shop.test/p', isMainFrame: true }, main: 'https://news.test/', expected: 'https://shop.test' },
    { name: 'an unknown tab', req: { url: 'https://cdn.test/x', isMainFrame: false }, main: null, expected: '' },
    { name: 'a blank page', req: { url: 'https://cdn.test/x', isMainFrame: false }, main: 'about:blank', expected: '' },
  ]) {
    test(`topOriginOf, ${c.name}`, () => assert.equal(topOriginOf(c.req, c.main), c.expected));
  }

  test('mergeHeaders replaces a header of the same name and leaves the original alone', () => {
    const original = new Headers({ 'Payment-Signature': 'page', Accept: 'x' });
    const merged = mergeHeaders(original, { 'PAYMENT-SIGNATURE': 'ours' });
    // `Headers` compares names without case and iterates them lower-cased and sorted, so the
    // differently cased name replaces the page's value instead of adding a second one.
    assert.deepEqual([...merged], [['accept', 'x'], ['payment-signature', 'ours']]);
    assert.equal(original.get('payment-signature'), 'page');
  });

  test('the return of an MCP sign-in is answered at once; anything else goes to the payment handler', async () => {
    const passed: string[] = [];
    const handler = createInterception({
      signInCapture: () => (url) => (url.startsWith('http://127.0.0.1:53682/callback') ? { status: 200, html: '<p>signed in</p>' } : null),
      payments: (req) => { passed.push(`${req.method} ${req.url}`); return { action: 'continue' }; },
    });
    assert.deepEqual(await handler(pageRequest({ url: 'http://127.0.0.1:53682/callback?code=1' })), {
      action: 'fulfill', status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: '<p>signed in</p>',
    });
    // The same address with POST goes to the payment handler, because the capture is consulted for
    // GET only.
    await handler(pageRequest({ method: 'POST', url: 'http://127.0.0.1:53682/callback?code=1' }));
    await handler(pageRequest());
    assert.deepEqual(passed, ['POST http://127.0.0.1:53682/callback?code=1', 'GET https://shop.test/item']);
  });

  test('QVL_NATIVE_NETWORK=1 installs no handler and says so; the user agent is set in every case', async () => {
    for (const native of [true, false]) {
      const calls: string[] = [];
      const logs: string[] = [];
      const platform = {
        network: { setRequestHandler: async () => { calls.push('handler'); }, onObservation: () => () => {} },
        tabs: { onPage: () => () => {}, setUserAgent: async (ua: UserAgentSetting) => { calls.push(`ua ${ua.userAgent} ${ua.metadata?.brands?.map((b) => b.brand).join(',')}`); } },
      };
      const installed = await installInterception({
        platform, env: native ? { QVL_NATIVE_NETWORK: '1' } : {}, handler: () => ({ action: 'continue' }),
        transport: setup().built.transport, userAgent: 'Mozilla/5.0 HeadlessChrome/156.0.0.0 quorvel-browser/1', log: (l) => logs.push(l),
      });
      // The result tells whether a handler was installed, so it is false exactly when the variable
      // is "1".
      assert.equal(installed, !native);
      assert.deepEqual(logs, native ? [NATIVE_NETWORK_LINE] : []);
      // Client hints are the platform's own (its end-to-end test shows them): none are made up here.
      assert.deepEqual(calls, ['ua Mozilla/5.0 Chrome/156.0.0.0 quorvel-browser/1 undefined', ...(native ? [] : ['handler'])]);
    }
    assert.equal(NATIVE_NETWORK_LINE, '[net] QVL_NATIVE_NETWORK=1 — request interception (and x402 payments) disabled');
  });
});

describe('request kinds of page requests', () => {
  // The page's frame and its parent decide who made the request; the referrer stands in only when they are unknown.
  const cases: { name: string; req: Partial<PageRequest>; want: { type: string; initiator: string | null } }[] = [
    { name: 'an image of a cross-site sub-frame', req: { resourceType: 'Image', frameUrl: 'https://ads.test/frame', parentFrameUrl: 'https://news.test/story', referrer: 'https://forged.test/' }, want: { type: 'image', initiator: 'https://ads.test' } },
    { name: 'a sub-frame document', req: { resourceType: 'Document', frameUrl: 'https://ads.test/frame', parentFrameUrl: 'https://news.test/story', referrer: 'https://forged.test/' }, want: { type: 'subFrame', initiator: 'https://news.test' } },
    { name: 'a worker\'s own request', req: { resourceType: 'Fetch', frameUrl: null, parentFrameUrl: null, referrer: 'https://shop.test/sw.js' }, want: { type: 'xhr', initiator: 'https://shop.test' } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A new table for each case, since all three record the same method and address and could
      // otherwise read each other's entry.
      const table = new RequestKinds();
      recordKind(table, pageRequest(c.req));
      // The method and address must match the `pageRequest` defaults, as none of the cases
      // overrides them. An image is credited to its own frame, but a sub-frame document to the
      // parent that embeds it.
      assert.deepEqual(table.take('GET', 'https://shop.test/item'), c.want);
    });
  }
});
