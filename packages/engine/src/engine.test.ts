/*
 * Drives the payment engine from the page's request to the final answer, with a fake server in
 * place of the network and a real policy, ledger and signing account. Each test builds its own
 * engine through setup, so no budget or receipt carries over between tests. The first group covers
 * answers that end unpaid, the second the signed retry and what it leaves behind. The order of
 * events is checked as strictly as the result: "quoted", then "decided", then "paid" or "skipped",
 * with a shorter list where a step is not reached.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { X402Engine, type EngineEvent, type X402EngineOptions } from './engine.ts';
import { Ledger } from './ledger.ts';
import { PolicyEngine } from './policy.ts';
import type { PaymentPayload } from './schemes/exact-evm.ts';
import { decodeBase64Lenient, encodeJsonBase64, type PaymentRequirements } from './wire.ts';

/**
 * The pinned eip155:84532 token in mixed letter case. It has 6 decimals and a price of 1,000,000
 * micro-dollars a token, so one unit of an option's amount is one micro-dollar: '10000' is $0.01
 * and '20000001' is one micro-dollar over $20.00.
 */
const USDC = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';
const PAY_TO = '0x209693Bc6afc0C5328bA36FaF03C514EF312287C';
const PAGE = 'https://shop.test/article?id=7';
/**
 * The key is new in each run, so no test can compare a signature with a fixed value; the payment
 * sent is compared with the receipt instead.
 */
const account = privateKeyToAccount(generatePrivateKey());

function option(amount: string | number, over: Partial<PaymentRequirements> = {}): PaymentRequirements {
  return { scheme: 'exact', network: 'eip155:84532', asset: USDC, amount, payTo: PAY_TO, maxTimeoutSeconds: 60, ...over };
}

/**
 * The same record can travel in two places: base64 in the payment-required header beside an HTML
 * page, or as the JSON body itself. Fields in extra come last and can replace x402Version or
 * accepts.
 */
function challenge(accepts: unknown[], how: 'header' | 'body' = 'header', extra: Record<string, unknown> = {}): Response {
  const record = { x402Version: 2, accepts, ...extra };
  if (how === 'body') {
    return new Response(JSON.stringify(record), { status: 402, headers: { 'content-type': 'application/json' } });
  }
  return new Response('<h1>Pay up</h1>', {
    status: 402,
    headers: { 'content-type': 'text/html', 'payment-required': encodeJsonBase64(record) },
  });
}

const settled = (record: unknown) => ({ 'payment-response': encodeJsonBase64(record) });

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** An engine over a fake server: `answers` gives the first answer and the answer to the paid retry. */
function setup(answers: (n: number, seen: Seen) => Response | Promise<Response>, over: Partial<X402EngineOptions> = {}) {
  const events: EngineEvent[] = [];
  const seen: Seen[] = [];
  const asked: string[] = [];
  const engine = new X402Engine({
    policy: new PolicyEngine(),
    ledger: new Ledger(),
    account,
    // Says yes to every prompt and notes the reason. A test that passes its own approve replaces
    // this one, and asked then stays empty unless that approve fills it.
    approve: async (req) => {
      asked.push(req.reason);
      return true;
    },
    fetchImpl: async (request) => {
      // Reading the text uses up the request's body, so the engine needs its own copy to send the
      // same body again on the retry.
      const s: Seen = {
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(request.headers),
        body: await request.text(),
      };
      seen.push(s);
      // The request is already recorded here, so n starts at 1: the first attempt is 1 and its
      // paid retry is 2.
      return answers(seen.length, s);
    },
    onEvent: (e) => events.push(e),
    ...over,
  });
  // types is a function because events is still empty when setup returns; it has to be read after
  // the fetch.
  return { engine, events, seen, asked, types: () => events.map((e) => e.type) };
}

/**
 * Fits only a request the engine signed. Header names are in lower case here because Headers
 * yields them that way.
 */
function paymentOf(s: Seen): PaymentPayload {
  return JSON.parse(Buffer.from(decodeBase64Lenient(s.headers['payment-signature']!)).toString('utf8'));
}

describe('X402Engine: answers that are not paid', () => {
  test('an answer other than 402 reaches the page unchanged with no event', async () => {
    const answer = new Response('hello', { status: 200 });
    const { engine, events, seen } = setup(() => answer);
    const out = await engine.fetch(new Request(PAGE));
    // Compares the object itself and not its contents: an answer that asks for no payment must not
    // be copied or wrapped.
    assert.equal(out.response, answer);
    assert.deepEqual([out.receipt, out.declined, events.length, seen.length], [undefined, undefined, 0, 1]);
  });

  // The padding alone is 256 * 1024 characters, so with the rest of the JSON the body is over the
  // limit although its challenge is otherwise payable.
  const bigBody = JSON.stringify({ x402Version: 2, accepts: [option('10')], pad: 'x'.repeat(256 * 1024) });
  // A body given as a stream carries no content-length, so its size shows only while it is being
  // read. The 16 KiB pieces make the limit fall in the middle of the stream, and the page must
  // still receive the pieces already read.
  const streamOf = (text: string) => new ReadableStream<Uint8Array>({
    start(c) {
      const bytes = new TextEncoder().encode(text);
      for (let i = 0; i < bytes.length; i += 16 * 1024) c.enqueue(bytes.slice(i, i + 16 * 1024));
      c.close();
    },
  });
  for (const c of [
    { name: 'a 402 with an HTML body and no header', answer: () => new Response('<p>402</p>', { status: 402, headers: { 'content-type': 'text/html' } }), body: '<p>402</p>' },
    { name: 'a JSON challenge body not labelled json', answer: () => new Response(JSON.stringify({ x402Version: 2, accepts: [option('10')] }), { status: 402, headers: { 'content-type': 'text/plain' } }) },
    { name: 'a JSON body that does not parse', answer: () => new Response('{"x402Version":', { status: 402, headers: { 'content-type': 'application/json' } }), body: '{"x402Version":' },
    { name: 'a JSON challenge declared over 256 KiB', answer: () => new Response(bigBody, { status: 402, headers: { 'content-type': 'application/problem+json', 'content-length': String(bigBody.length) } }), body: bigBody },
    { name: 'a JSON challenge over 256 KiB without a length', answer: () => new Response(streamOf(bigBody), { status: 402, headers: { 'content-type': 'application/json' } }), body: bigBody },
  ]) {
    test(`${c.name} reaches the page whole, unpaid, with no event`, async () => {
      const { engine, events } = setup(() => c.answer());
      const out = await engine.fetch(new Request(PAGE));
      assert.equal(out.response.status, 402);
      assert.equal(out.declined, '402 without an x402 challenge');
      // A 402 with no recognised challenge is treated as an ordinary answer, so there is no
      // "skipped" event. A challenge that is recognised but cannot be read does give one, as the
      // later cases show.
      assert.equal(events.length, 0);
      if (c.body !== undefined) assert.equal(await out.response.text(), c.body);
    });
  }

  // "quoted" is sent even when no option can be paid, and the refusals are joined into one reason.
  // "decided" appears only when an option got a price for the policy to judge, which is why the
  // last two cases have three events and the first two have two.
  for (const c of [
    {
      name: 'every option refused',
      answer: () => challenge([option('1', { scheme: 'upto' }), option('1.5')]),
      declined: `no payable option (upto/eip155:84532: unsupported scheme; eip155:84532 ${USDC}: malformed amount "1.5")`,
      types: ['quoted', 'skipped'],
    },
    { name: 'an empty accepts list', answer: () => challenge([], 'body'), declined: 'no payable option (empty accepts[])', types: ['quoted', 'skipped'] },
    { name: 'a price over the global budget', answer: () => challenge([option('20000001')]), declined: 'global budget exhausted ($0.00 of $20.00)', types: ['quoted', 'decided', 'skipped'] },
    { name: 'a zero price', answer: () => challenge([option('0')]), declined: 'non-positive price', types: ['quoted', 'decided', 'skipped'] },
  ]) {
    test(`${c.name}: the 402 goes back unpaid`, async () => {
      const { engine, types, events, seen } = setup(() => c.answer());
      const out = await engine.fetch(new Request(PAGE));
      assert.equal(out.response.status, 402);
      assert.equal(out.declined, c.declined);
      assert.deepEqual(types(), c.types);
      assert.deepEqual(events.at(-1), { type: 'skipped', resourceUrl: PAGE, reason: c.declined });
      assert.deepEqual([seen.length, engine.ledger.all().length], [1, 0]);
    });
  }

  test('a prompt the person declines is handed back and its price released', async () => {
    // The two prices together are $20.01, one cent over the $20.00 global budget. If the declined
    // $19.99 were still held, the second request would be refused, so its delivery proves the
    // release.
    const answers = [challenge([option('19990000')]), challenge([option('20000')])];
    let approvals = [false];
    const { engine, types } = setup((n) => (n === 1 ? answers[0]! : n === 2 ? answers[1]! : new Response('ok')), {
      // Only the first prompt is declined; once the list is empty, shift gives undefined and the
      // answer becomes true.
      approve: async () => approvals.shift() ?? true,
    });
    const out = await engine.fetch(new Request(PAGE));
    assert.equal(out.declined, 'declined by user (https://shop.test would exceed its $5.00 budget)');
    assert.deepEqual(types(), ['quoted', 'decided', 'skipped']);
    approvals = [];
    const next = await engine.fetch(new Request(PAGE));
    assert.equal(next.receipt?.status, 'delivered');
    assert.equal(engine.policy.spentUsdMicro(), 20_000n);
  });

  test('while every payment must be approved, an allowed one is put to approval and declined', async () => {
    const { engine, types, asked, events } = setup(() => challenge([option('10000')]), {
      approve: async (req) => {
        asked.push(req.reason);
        return false;
      },
      approveEveryPayment: () => true,
    });
    const out = await engine.fetch(new Request(PAGE));
    assert.deepEqual(asked, ['$0.01 under auto-approve threshold']);
    assert.equal(out.declined, 'declined by user ($0.01 under auto-approve threshold)');
    assert.deepEqual(types(), ['quoted', 'decided', 'skipped']);
    // The verdict in the event stays "allow" although the person said no: approveEveryPayment adds
    // a prompt after the policy's decision and does not alter that decision.
    assert.equal((events[1] as { verdict: { action: string } }).verdict.action, 'allow');
  });

  // 101 such options come to about 25,000 characters in base64, well below the 65,536 allowed for
  // the header, so the case reaches the limit on the number of options. Likewise 20,000 empty
  // objects make a body of about 60,000 characters, below 256 KiB.
  const manyOptions = (n: number) => Array.from({ length: n }, () => option('10'));
  const header = (value: string) => () => new Response('<h1>Pay up</h1>', { status: 402, headers: { 'content-type': 'text/html', 'payment-required': value } });
  for (const c of [
    { name: 'not base64', answer: header('%%% not base64 at all %%%'), reason: 'PAYMENT-REQUIRED is not base64 of JSON' },
    { name: 'base64 of text that is not JSON', answer: header(Buffer.from('{"x402Version": 2, accepts').toString('base64')), reason: 'PAYMENT-REQUIRED is not base64 of JSON' },
    { name: 'without accepts', answer: header(encodeJsonBase64({ x402Version: 2 })), reason: 'PAYMENT-REQUIRED missing accepts[]' },
    { name: 'of 200 KB', answer: header(encodeJsonBase64({ x402Version: 2, accepts: [option('10')], pad: 'x'.repeat(200 * 1024) })), reason: 'PAYMENT-REQUIRED is longer than 65536 characters' },
    { name: 'with 101 options', answer: header(encodeJsonBase64({ x402Version: 2, accepts: manyOptions(101) })), reason: 'challenge offers 101 payment options, more than 100' },
    { name: 'in a JSON body with 20000 options', answer: () => new Response(JSON.stringify({ x402Version: 2, accepts: Array.from({ length: 20000 }, () => ({})) }), { status: 402, headers: { 'content-type': 'application/json' } }), reason: 'challenge offers 20000 payment options, more than 100' },
  ]) {
    test(`a challenge ${c.name} hands the 402 back unread and unpaid, reported "skipped"`, async () => {
      const first = c.answer();
      const { engine, events, seen } = setup(() => first);
      const out = await engine.fetch(new Request(PAGE));
      const reason = `unreadable x402 challenge (${c.reason})`;
      assert.equal(out.response, first);
      assert.deepEqual([out.declined, out.receipt, seen.length], [reason, undefined, 1]);
      assert.deepEqual(events, [{ type: 'skipped', resourceUrl: PAGE, reason }]);
      // Holds for the JSON body case too, so the engine has to read a copy of the answer and leave
      // the original for the page.
      assert.equal(first.bodyUsed, false);
    });
  }
  test('100 options are still read', async () => {
    const { engine, types } = setup((n) => (n === 1 ? challenge(manyOptions(100)) : new Response('ok')));
    assert.equal((await engine.fetch(new Request(PAGE))).receipt?.status, 'delivered');
    assert.deepEqual(types(), ['quoted', 'decided', 'paid']);
  });

  test('a failure of the first attempt goes to the caller with no event', async () => {
    const { engine, events } = setup(() => Promise.reject(new TypeError('fetch failed')));
    await assert.rejects(engine.fetch(new Request(PAGE)), { name: 'TypeError', message: 'fetch failed' });
    // Nothing has been quoted yet when the first attempt fails, so there is nothing to report and
    // the error passes through as it is.
    assert.equal(events.length, 0);
  });
});

describe('X402Engine: paying', () => {
  const tx = `0x${'cd'.repeat(32)}`;
  // The receipt's status joins the HTTP result with the settlement header. A good answer counts as
  // delivered unless the settlement says it failed; a bad answer is "settled" when the settlement
  // succeeded and "signed" when there is none, as the outcome is then unknown. The header is read
  // under both payment-response and x-payment-response.
  for (const c of [
    { name: '200 with a successful settlement', retry: () => new Response('paid page', { headers: settled({ success: true, transaction: tx }) }), status: 'delivered', txHash: tx },
    { name: '200 without a settlement', retry: () => new Response('paid page'), status: 'delivered' },
    { name: '200 with a failed settlement', retry: () => new Response('paid page', { headers: settled({ success: false, errorReason: 'invalid_exact_evm_payload_signature' }) }), status: 'failed', error: 'invalid_exact_evm_payload_signature' },
    { name: '500 without a settlement', retry: () => new Response('oops', { status: 500 }), status: 'signed' },
    { name: '502 with a successful settlement', retry: () => new Response('oops', { status: 502, headers: { 'x-payment-response': encodeJsonBase64({ success: true, transaction: tx }) } }), status: 'settled', txHash: tx },
    { name: 'a second 402', retry: () => challenge([option('10')]), status: 'signed' },
  ]) {
    test(`retry answered ${c.name}: the page gets that answer, one receipt "${c.status}"`, async () => {
      const retryAnswer = c.retry();
      const { engine, types, seen, events } = setup((n) => (n === 1 ? challenge([option('10000')]) : retryAnswer));
      const out = await engine.fetch(new Request(PAGE), 'https://news.test');
      assert.equal(out.response, retryAnswer);
      // Two requests also in the case of a second 402: the engine pays once and hands the new
      // challenge back without another try.
      assert.equal(seen.length, 2);
      assert.deepEqual(types(), ['quoted', 'decided', 'paid']);
      const r = out.receipt!;
      assert.deepEqual([r.status, r.txHash, r.error], [c.status, c.txHash, c.error]);
      assert.deepEqual(engine.ledger.all(), [r]);
      assert.deepEqual(events[2], { type: 'paid', receipt: r });
      assert.deepEqual([r.topOrigin, r.destOrigin, r.resourceUrl, r.requestedUrl], ['https://news.test', 'https://shop.test', PAGE, PAGE]);
      // The price stays spent for every status, "failed" included, because the signed payment has
      // already left for the server.
      assert.equal(engine.policy.spentUsdMicro(), 10_000n);
    });
  }

  test('the cheapest option is paid, the first listed among equals, and the retry is the page\'s request signed', async () => {
    // The 'upto' option would be the cheapest at 5, but its scheme is refused before prices are
    // compared. The two options at 20000 differ in timeout and in the amount's type, string or
    // number, so the checks below can tell which one was chosen.
    const accepts = [option('30000'), option('20000', { maxTimeoutSeconds: 30 }), option(20000, { maxTimeoutSeconds: 90 }), option('5', { scheme: 'upto' })];
    const { engine, seen, events } = setup((n) => (n === 1 ? challenge(accepts, 'body', { resource: { url: 'https://shop.test/r/7' } }) : new Response('ok')));
    const page = new Request(PAGE, {
      method: 'POST',
      body: 'q=1',
      headers: { 'x-page': 'kept', 'payment-signature': 'from the page' },
    });
    const out = await engine.fetch(page);
    const quoted = events[0] as Extract<EngineEvent, { type: 'quoted' }>;
    assert.deepEqual(quoted.quotes.map((q) => q.priceUsdMicro), [30000n, 20000n, 20000n]);
    assert.deepEqual(quoted.rejected, ['upto/eip155:84532: unsupported scheme']);
    assert.equal(quoted.resourceUrl, 'https://shop.test/r/7');
    const decided = events[1] as Extract<EngineEvent, { type: 'decided' }>;
    assert.deepEqual(decided.verdict, { action: 'allow', reason: '$0.02 under auto-approve threshold' });
    assert.deepEqual(decided.quote.requirements, accepts[1]);
    const [first, retry] = seen as [Seen, Seen];
    // Method, address, body and the page's own headers must be the same in both requests. Only
    // payment-signature differs: the page's value goes out with the first request and the engine's
    // payment takes its place on the retry.
    for (const s of [first, retry]) assert.deepEqual([s.method, s.url, s.body, s.headers['x-page']], ['POST', PAGE, 'q=1', 'kept']);
    assert.equal(first.headers['payment-signature'], 'from the page');
    const payment = paymentOf(retry);
    assert.deepEqual(payment.accepted, accepts[1]);
    assert.deepEqual(payment.payload.authorization, out.receipt!.authorization);
    assert.equal(payment.payload.signature, out.receipt!.signature);
    // The signed window is 600 seconds longer than the chosen option's maxTimeoutSeconds of 30.
    assert.equal(Number(payment.payload.authorization.validBefore) - Number(payment.payload.authorization.validAfter), 630);
    assert.equal(out.receipt!.resourceUrl, 'https://shop.test/r/7');
    assert.equal(out.receipt!.requestedUrl, PAGE);
  });

  test('a JSON challenge body just under 256 KiB is read and paid', async () => {
    const record = { x402Version: 2, accepts: [option('10000')], pad: '' };
    // The length is measured while pad is still empty, so the finished body is exactly 256 * 1024
    // = 262,144 characters, a size that is still read.
    record.pad = 'x'.repeat(256 * 1024 - JSON.stringify(record).length);
    const { engine } = setup((n) => (n === 1
      ? new Response(JSON.stringify(record), { status: 402, headers: { 'content-type': 'application/json; charset=utf-8' } })
      : new Response('ok')));
    const out = await engine.fetch(new Request(PAGE));
    assert.equal(out.receipt?.status, 'delivered');
  });

  test('a failed paid retry fails the receipt, keeps the spend and reaches the caller', async () => {
    const { engine, types } = setup((n) => (n === 1 ? challenge([option('10000')]) : Promise.reject(new TypeError('socket hang up'))));
    await assert.rejects(engine.fetch(new Request(PAGE)), { message: 'socket hang up' });
    // No "paid" event follows, yet the ledger holds a receipt marked "failed" and the price stays
    // spent: the payment was signed and sent, and a broken connection does not tell whether the
    // server received it.
    assert.deepEqual(types(), ['quoted', 'decided']);
    const [r] = engine.ledger.all();
    assert.deepEqual([r?.status, r?.error], ['failed', 'retry failed: TypeError: socket hang up']);
    assert.equal(engine.policy.spentUsdMicro(), 10_000n);
  });

  // The last recipient is the token's address in lower case while the option names it in mixed
  // case, so the comparison must ignore letter case.
  for (const c of [
    { payTo: '0xnot-an-address', reason: 'invalid recipient address "0xnot-an-address"' },
    { payTo: '0x0000000000000000000000000000000000000000', reason: 'refusing to sign a transfer to the zero address' },
    { payTo: USDC.toLowerCase(), reason: `refusing to sign a transfer to the token contract itself (${USDC})` },
  ]) {
    test(`a recipient ${c.payTo} is refused after "decided": the 402 goes back unpaid, nobody is asked, nothing spent`, async () => {
      const first = challenge([option('100000', { payTo: c.payTo })]);
      const { engine, types, seen, events, asked } = setup(() => first);
      const out = await engine.fetch(new Request(PAGE));
      // A bad recipient is the server's mistake and ends like any other refusal, with the original
      // 402 and its body still readable. A failure of the account's own signing, tested next,
      // rejects the fetch instead.
      assert.equal(out.response, first);
      assert.deepEqual([out.declined, out.receipt], [c.reason, undefined]);
      assert.deepEqual(types(), ['quoted', 'decided', 'skipped']);
      assert.deepEqual(events[2], { type: 'skipped', resourceUrl: PAGE, reason: c.reason });
      assert.deepEqual([asked, seen.length, engine.ledger.all().length, engine.policy.spentUsdMicro()], [[], 1, 0, 0n]);
      assert.equal(await out.response.text(), '<h1>Pay up</h1>');
    });
  }

  test('a failure of the account\'s signing fails the request after "decided" with no receipt and nothing spent', async () => {
    const broken = { address: account.address, signTypedData: () => Promise.reject(new Error('keystore locked')) };
    const { engine, types, seen } = setup(() => challenge([option('10000')]), { account: broken });
    await assert.rejects(engine.fetch(new Request(PAGE)), { name: 'SigningError', message: 'signing the payment failed: keystore locked' });
    assert.deepEqual(types(), ['quoted', 'decided']);
    // Unlike a failed retry, nothing was sent here, so the price does not stay counted as spent
    // and no receipt is written.
    assert.deepEqual([seen.length, engine.ledger.all().length, engine.policy.spentUsdMicro()], [1, 0, 0n]);
  });

  test('a throwing event listener does not lose a paid answer', async (t) => {
    t.mock.method(console, 'error', () => {});
    const { engine } = setup((n) => (n === 1 ? challenge([option('10000')]) : new Response('paid')), {
      // Throws on every event, so the errors at "quoted" and "decided" must not stop the payment
      // either.
      onEvent: () => {
        throw new Error('listener broke');
      },
    });
    const out = await engine.fetch(new Request(PAGE));
    assert.equal(await out.response.text(), 'paid');
    assert.equal(out.receipt?.status, 'delivered');
  });

  test('100 concurrent 402s awaiting approval never spend past the global budget', async () => {
    // $0.30 each prompts; approvals answer in a mixed order after every verdict was given.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let pending = 0;
    // The requests overlap, so n cannot tell a first attempt from a retry; the signature header
    // does.
    const { engine } = setup((_n, s) => (s.headers['payment-signature'] ? new Response('ok') : challenge([option('300000')])), {
      approve: async () => {
        // Taken before the counter moves on, the delays run 0, 2, 4, 1, 3 milliseconds and repeat,
        // so approvals finish in a different order from the one they were asked in.
        const delay = (pending * 7) % 5;
        pending += 1;
        await gate;
        await new Promise((r) => setTimeout(r, delay));
        return true;
      },
    });
    const outcomes = Promise.all(
      Array.from({ length: 100 }, (_, i) => engine.fetch(new Request(`https://shop${i % 7}.test/p/${i}`), `https://top${i}.test`)),
    );
    // No approval returns before the gate opens, so the budget has to count prices still awaiting
    // an answer. 66 * $0.30 is $19.80 and a 67th would make $20.10, so exactly 66 prompts can be
    // open; with fewer this loop would not end.
    while (pending < 66) await new Promise((r) => setTimeout(r, 1));
    release();
    const done = await outcomes;
    const paid = done.filter((o) => o.receipt);
    assert.equal(paid.length, 66);
    assert.equal(engine.policy.spentUsdMicro(), 19_800_000n);
    assert.equal(engine.ledger.all().reduce((sum, r) => sum + r.priceUsdMicro, 0n), 19_800_000n);
    const declined = new Set(done.filter((o) => !o.receipt).map((o) => o.declined));
    // One single reason for the other 34: each was refused when $19.80 was already taken, and none
    // was approved first and turned away later.
    assert.deepEqual([...declined], ['global budget exhausted ($19.80 of $20.00)']);
  });
});
