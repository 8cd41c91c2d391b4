// The engine pays a reference x402 merchant whose reference facilitator settles on a local chain.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { privateKeyToAccount } from 'viem/accounts';
import { startX402Peers, type X402Peers } from '../../../test/peers/x402.ts';
import { Ledger, PolicyEngine, X402Engine, type EngineEvent } from '../src/index.ts';

// All tests here share one set of peers, so balances carry over from one to the next; each test
// reads its own starting balances and compares against those.
describe('paying a reference merchant on a local chain', () => {
  let peers: X402Peers;
  before(async () => {
    peers = await startX402Peers({
      pages: [
        { path: '/article', price: '$0.01', html: '<h1>The paid article</h1>' },
        { path: '/report', price: '$0.25' },
      ],
    });
  });
  after(async () => {
    // If the start fails, `peers` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await peers?.stop();
  });

  // The bound rides on the request, so the paid retry (a copy of it) carries it too.
  const pageRequest = (path: string) => new Request(peers.pageUrls[path]!, { signal: AbortSignal.timeout(20_000) });

  // Builds a new engine with its own ledger and policy, so spending starts from zero for each
  // caller. Call it inside a test, since `peers` is set only once the `before` hook has run. The
  // returned `events` array is the one the engine keeps filling.
  function engineFor(approve: () => Promise<boolean>) {
    const events: EngineEvent[] = [];
    const engine = new X402Engine({
      policy: new PolicyEngine(),
      ledger: new Ledger(),
      account: privateKeyToAccount(peers.payerKey),
      approve,
      fetchImpl: fetch,
      onEvent: (e) => events.push(e),
    });
    return { engine, events };
  }

  // Prices are in millionths of a dollar: $0.01 is 10_000n and passes without a prompt, while
  // $0.25 is 250_000n and needs approval.
  for (const c of [
    { path: '/article', price: 10_000n, body: '<h1>The paid article</h1>', prompted: false },
    { path: '/report', price: 250_000n, body: 'Paid content for /report', prompted: true },
  ]) {
    test(`${c.path} is paid once, delivered, and moves exactly its price on chain`, async () => {
      const payerBefore = await peers.balanceOf(peers.payerAddress);
      const merchantBefore = await peers.balanceOf(peers.merchantAddress);
      let asked = 0;
      const { engine, events } = engineFor(async () => {
        asked += 1;
        return true;
      });
      const outcome = await engine.fetch(pageRequest(c.path), 'http://news.localhost');
      assert.equal(outcome.response.status, 200);
      assert.ok((await outcome.response.text()).includes(c.body));
      // The exact count catches a repeated prompt as well as a missing one.
      assert.equal(asked, c.prompted ? 1 : 0);
      assert.deepEqual(events.map((e) => e.type), ['quoted', 'decided', 'paid']);
      const receipt = outcome.receipt!;
      assert.equal(receipt.status, 'delivered');
      assert.match(receipt.txHash ?? '', /^0x[0-9a-f]{64}$/);
      const mined = await peers.transactionReceipt(receipt.txHash as `0x${string}`);
      // The payer only signs an authorization; the facilitator sends the transaction, and it goes
      // to the token contract rather than the merchant. The expected addresses are lower-cased
      // because the comparison is case-sensitive.
      assert.deepEqual(mined, { status: 'success', from: peers.facilitatorAddress.toLowerCase(), to: peers.usdcAddress.toLowerCase() });
      assert.equal(receipt.priceUsdMicro, c.price);
      assert.equal(receipt.authorization.from, peers.payerAddress);
      assert.equal(receipt.authorization.to, peers.merchantAddress);
      assert.deepEqual(engine.ledger.all().map((r) => r.id), [receipt.id]);
      assert.equal(engine.policy.spentUsdMicro(), c.price);
      // Exact differences rule out a double payment: two settlements of the $0.25 page would move
      // 500_000n.
      assert.equal(await peers.balanceOf(peers.payerAddress), payerBefore - c.price);
      assert.equal(await peers.balanceOf(peers.merchantAddress), merchantBefore + c.price);
    });
  }

  test('a declined prompt sends nothing and moves nothing', async () => {
    const payerBefore = await peers.balanceOf(peers.payerAddress);
    const { engine, events } = engineFor(async () => false);
    const outcome = await engine.fetch(pageRequest('/report'));
    // On refusal the caller gets the merchant's 402 answer back instead of an exception, with the
    // reason in `declined`.
    assert.equal(outcome.response.status, 402);
    assert.equal(outcome.declined, 'declined by user ($0.25 exceeds auto-approve threshold)');
    assert.equal(outcome.receipt, undefined);
    assert.deepEqual(events.map((e) => e.type), ['quoted', 'decided', 'skipped']);
    assert.equal(await peers.balanceOf(peers.payerAddress), payerBefore);
  });
});
