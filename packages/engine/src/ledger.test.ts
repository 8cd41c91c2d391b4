/*
 * Checks how a receipt moves from "signed" to its outcome. Fixtures are opened through `openOne`,
 * then `settle`, `fail` or the expiry inside `all()` changes them. `open` returns the same object
 * the ledger keeps, so the tests read results straight off that receipt instead of fetching it
 * again. Time comes from an injected clock, which the expiry test moves by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EXPIRED_UNSPENT, Ledger } from './ledger.ts';
import type { Quote, TransferAuthorization } from './schemes/exact-evm.ts';
import type { Settlement } from './wire.ts';

const quote: Quote = {
  requirements: { scheme: 'exact', network: 'eip155:84532', asset: '0x036c', amount: '10000', payTo: '0xAbC' },
  priceUsdMicro: 10_000n,
  assetSymbol: 'USDC',
};
/**
 * `validBefore` is text in seconds while the ledger's clock runs in milliseconds; the receipt
 * stores it as a number. `to` differs from the quote's `payTo`, so the test of `open` shows that
 * the receipt takes the payee from the quote.
 */
const auth: TransferAuthorization = {
  from: '0x1111111111111111111111111111111111111111',
  to: '0x2222222222222222222222222222222222222222',
  value: '10000',
  validAfter: '1799999400',
  validBefore: '1800000060',
  nonce: `0x${'ab'.repeat(32)}`,
};

/**
 * The default clock stands at 42 ms, far before `validBefore`, so calling `all()` cannot expire
 * these receipts.
 */
function openOne(ledger = new Ledger(() => 42)) {
  const r = ledger.open(quote, 'https://top.test', 'https://shop.test', 'https://shop.test/r', 'https://shop.test/p', auth, '0xsig');
  return { ledger, r };
}

describe('Ledger', () => {
  test('open copies the payment and numbers receipts per run', () => {
    const { ledger, r } = openOne();
    assert.deepEqual(r, {
      id: 'rcpt_1', at: 42, topOrigin: 'https://top.test', destOrigin: 'https://shop.test',
      resourceUrl: 'https://shop.test/r', requestedUrl: 'https://shop.test/p', priceUsdMicro: 10_000n,
      assetSymbol: 'USDC', network: 'eip155:84532', payTo: '0xAbC', nonce: auth.nonce, validBefore: 1800000060,
      authorization: auth, signature: '0xsig', status: 'signed',
    });
    const second = ledger.open(quote, '', 'https://shop.test', 'u', 'u', auth, '0xsig');
    assert.equal(second.id, 'rcpt_2');
    assert.deepEqual(ledger.all().map((x) => x.id), ['rcpt_1', 'rcpt_2']);
  });

  const ok: Settlement = { success: true, transaction: '0xfeed' };
  // A failed settlement outranks a 2xx answer, and its transaction is not kept: "0xdead" leaves no
  // `txHash`. Without a settlement, a non-2xx answer proves nothing, so the receipt stays
  // "signed".
  for (const c of [
    { name: '2xx with a successful settlement', s: ok, delivered: true, want: { status: 'delivered', txHash: '0xfeed' } },
    { name: '2xx without a settlement', s: undefined, delivered: true, want: { status: 'delivered' } },
    { name: 'non-2xx with a successful settlement', s: ok, delivered: false, want: { status: 'settled', txHash: '0xfeed' } },
    { name: 'non-2xx without a settlement', s: undefined, delivered: false, want: { status: 'signed' } },
    { name: '2xx with a failed settlement', s: { success: false, errorReason: 'invalid_signature' }, delivered: true, want: { status: 'failed', error: 'invalid_signature' } },
    { name: 'a failed settlement without a reason', s: { success: false, transaction: '0xdead' }, delivered: false, want: { status: 'failed', error: 'settlement failed' } },
    { name: 'a successful settlement with an empty transaction', s: { success: true, transaction: '' }, delivered: true, want: { status: 'delivered' } },
  ]) {
    test(`settle: ${c.name}`, () => {
      const { ledger, r } = openOne();
      ledger.settle(r.id, c.s, c.delivered);
      const { status, error, txHash } = r;
      // The JSON round trip drops undefined keys, so `want` can leave out `error` and `txHash`
      // where none is expected.
      assert.deepEqual(JSON.parse(JSON.stringify({ status, error, txHash })), c.want);
    });
  }

  test('fail marks the receipt; unknown ids are ignored', () => {
    const { ledger, r } = openOne();
    ledger.fail('rcpt_9', 'x');
    ledger.settle('rcpt_9', ok, true);
    assert.equal(r.status, 'signed');
    ledger.fail(r.id, 'retry failed: TypeError: fetch failed');
    assert.deepEqual([r.status, r.error], ['failed', 'retry failed: TypeError: fetch failed']);
  });

  test('a receipt still "signed" when its authorization runs out is failed; a final one is left, and a late settlement still counts', () => {
    let nowMs = 1800000059_000;
    const ledger = new Ledger(() => nowMs);
    const pending = openOne(ledger).r;
    const done = openOne(ledger).r;
    ledger.settle(done.id, ok, true);
    assert.deepEqual(ledger.all().map((x) => x.status), ['signed', 'delivered'], 'one second of validity is left');
    // Expiry includes the boundary: at exactly 1800000060 s, `validBefore` is no longer greater
    // than now, so the pending receipt fails.
    nowMs = 1800000060_000;
    assert.deepEqual(ledger.all().map((x) => [x.status, x.error]), [['failed', EXPIRED_UNSPENT], ['delivered', undefined]]);
    // Only the expiry text is cleared by a later settlement; an error set through `fail` would
    // stay on the receipt.
    ledger.settle(pending.id, ok, false);
    assert.deepEqual([pending.status, pending.error, pending.txHash], ['settled', undefined, '0xfeed']);
  });
});
