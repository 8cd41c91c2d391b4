/*
 * Follows a payment option from pricing to a signed payload, with no network access. Option tables
 * are turned into one test per row while the file loads, and a shared helper signs with a fixed
 * clock and a 120-second cap, so the expected times can be computed exactly. Keys are generated on
 * each run, so signatures are not compared with stored bytes: the signer is recovered from the
 * typed data and compared with the account. The last tests cover refusals and what an error may
 * reveal.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { recoverTypedDataAddress, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { PaymentRequirements } from '../wire.ts';
import { AUTHORIZATION_TYPES, evmChainId, quoteFrom, signExactEvm, type PayerAccount, type Quote } from './exact-evm.ts';

const SEPOLIA_USDC = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';
const BASE_USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const PAY_TO = '0x209693bc6afc0c5328ba36faf03c514ef312287c';
/**
 * The extra 500 ms shows that seconds are rounded down: signing must work from 1800000000, not
 * 1800000001.
 */
const NOW_MS = 1_800_000_000_500;

/**
 * Overrides are spread last, so a key passed as undefined replaces the default too. The lifetime
 * cases rely on this to sign an option with no maxTimeoutSeconds.
 */
function option(over: Partial<PaymentRequirements> = {}): PaymentRequirements {
  return { scheme: 'exact', network: 'eip155:84532', asset: SEPOLIA_USDC, amount: '10000', payTo: PAY_TO, maxTimeoutSeconds: 60, ...over };
}

describe('quoteFrom', () => {
  // Assets are looked up by network and address together, so the Sepolia contract named on
  // eip155:8453 cannot be priced. Both result lists keep the order of the input: the quotes come
  // from indexes 1 and 6, the five refusals from the rest.
  test('prices payable options and refuses the others with a reason, in order', () => {
    const accepts = [
      option({ scheme: 'upto' }),
      option({ amount: '2500' }),
      option({ asset: '0x0000000000000000000000000000000000000001' }),
      option({ network: 'eip155:8453' }),
      option({ amount: '1.5' }),
      option({ amount: '-1' }),
      option({ network: 'eip155:8453', asset: BASE_USDC, amount: 7 }),
    ];
    const { quotes, rejected } = quoteFrom({ x402Version: 2, accepts });
    assert.deepEqual(rejected, [
      'upto/eip155:84532: unsupported scheme',
      'eip155:84532 0x0000000000000000000000000000000000000001: unknown asset, cannot price',
      `eip155:8453 ${SEPOLIA_USDC}: unknown asset, cannot price`,
      `eip155:84532 ${SEPOLIA_USDC}: malformed amount "1.5"`,
      `eip155:84532 ${SEPOLIA_USDC}: malformed amount "-1"`,
    ]);
    assert.deepEqual(quotes.map((q) => [q.priceUsdMicro, q.assetSymbol, q.requirements]), [
      [2500n, 'USDC', accepts[1]],
      [7n, 'USDC', accepts[6]],
    ]);
    // Strict identity, which the deep comparison above cannot show: a copy of the option would
    // pass there and fail here.
    assert.equal(quotes[0]!.requirements, accepts[1], 'the option is kept as received');
  });
  // The string 'x' matters because strings are iterable: without the array check in quoteFrom it
  // would be walked as one entry and yield a refusal instead of nothing.
  for (const [label, accepts] of [['no accepts', undefined], ['accepts not a list', 'x'], ['an empty list', []]] as const) {
    test(`${label} gives nothing`, () => {
      assert.deepEqual(quoteFrom({ accepts } as never), { quotes: [], rejected: [] });
    });
  }
});

describe('evmChainId', () => {
  for (const [network, id] of [['eip155:8453', 8453], ['eip155:84532', 84532]] as const) {
    test(network, () => assert.equal(evmChainId(network), id));
  }
  // Number alone would take two of these: an empty string becomes 0 and "0x1" becomes 1. The
  // anchored digits-only pattern is what makes them fail.
  for (const network of ['solana:mainnet', 'eip155:', 'eip155:0x1', 'base']) {
    test(`${network} fails`, () => assert.throws(() => evmChainId(network), { message: `not an EVM CAIP-2 network: ${network}` }));
  }
});

describe('signExactEvm', () => {
  const account = privateKeyToAccount(generatePrivateKey());
  const sign = (req: PaymentRequirements, extra: { randomBytes?: (n: number) => Uint8Array } = {}, who: PayerAccount = account) => {
    // The price is a filler: signExactEvm reads the amount from the requirements, so 1n here never
    // reaches the authorization.
    const quote: Quote = { requirements: req, priceUsdMicro: 1n, assetSymbol: 'USDC' };
    return signExactEvm(who, quote, { maxAuthorizationLifetimeSeconds: 120, now: () => NOW_MS, ...extra });
  };
  const nowS = Math.floor(NOW_MS / 1000);

  // No usable limit from the server (absent, unreadable, zero or below) means the cap: one second could never settle.
  for (const [maxTimeoutSeconds, lifetime] of [
    [undefined, 120], [null, 120], [0, 120], ['0', 120], [-5, 120], [0.5, 120], ['soon', 120],
    [1, 1], [60, 60], ['60', 60], [3600, 120], [90.7, 90],
  ] as const) {
    // For example, 90.7 is floored to 90 and 3600 is cut to 120, while 0.5 floors to 0 and
    // therefore counts as no limit, giving 120. The start lies 600 s back, so a block timestamp
    // somewhat behind the local clock still falls inside the validity window.
    test(`maxTimeoutSeconds ${String(maxTimeoutSeconds)} gives ${lifetime} s, valid from ten minutes back`, async () => {
      const { payload } = await sign(option({ maxTimeoutSeconds: maxTimeoutSeconds as never }));
      assert.equal(payload.authorization.validBefore, String(nowS + lifetime));
      assert.equal(payload.authorization.validAfter, String(nowS - 600));
    });
  }

  for (const c of [
    { network: 'eip155:84532', asset: SEPOLIA_USDC, name: 'USDC', chainId: 84532 },
    { network: 'eip155:8453', asset: BASE_USDC, name: 'USD Coin', chainId: 8453 },
  ]) {
    // The two networks pin different domain names, and the signature must verify under the pinned
    // one although the option claims "Evil" and version 9. The hex amount 0x2710 must come out as
    // 10000 and the lower-case recipient checksummed.
    test(`a ${c.network} option is signed with the pinned domain "${c.name}", whatever extra says`, async () => {
      const req = option({ network: c.network, asset: c.asset, payTo: PAY_TO, amount: '0x2710', extra: { name: 'Evil', version: '9' } });
      const payment = await sign(req);
      assert.equal(payment.x402Version, 2);
      assert.equal(payment.accepted, req);
      const auth = payment.payload.authorization;
      // The nonce is random, so it is blanked for this comparison and checked by its shape below.
      assert.deepEqual({ ...auth, nonce: undefined }, {
        from: account.address,
        to: '0x209693Bc6afc0C5328bA36FaF03C514EF312287C',
        value: '10000',
        validAfter: String(nowS - 600),
        validBefore: String(nowS + 60),
        nonce: undefined,
      });
      assert.match(auth.nonce, /^0x[0-9a-f]{64}$/);
      // Recovery gives some address for nearly any well-formed signature, even under a wrong
      // domain or message. The proof is therefore the comparison with the account, not the fact
      // that this call succeeds.
      const signer = await recoverTypedDataAddress({
        domain: { name: c.name, version: '2', chainId: c.chainId, verifyingContract: c.asset as Hex },
        types: AUTHORIZATION_TYPES,
        primaryType: 'TransferWithAuthorization',
        message: { ...auth, value: 10000n, validAfter: BigInt(auth.validAfter), validBefore: BigInt(auth.validBefore) },
        signature: payment.payload.signature,
      });
      assert.equal(signer, account.address);
    });
  }

  for (const [amount, value] of [['0x3e8', '1000'], ['0X3E8', '1000'], [1000, '1000'], [' 1000 ', '1000'], ['0o17', '15'], ['0b101', '5'], ['007', '7']] as const) {
    // Prefixes select the base, so "0o17" is 8 + 7 = 15, while "007" has none and stays decimal 7.
    // The signed number and the decimal text sent must agree, or the signature would not match the
    // authorization beside it.
    test(`an amount given as ${JSON.stringify(amount)} is signed and sent as the decimal "${value}"`, async () => {
      const req = option({ amount });
      const payment = await sign(req);
      assert.equal(payment.payload.authorization.value, value);
      assert.equal(payment.accepted.amount, amount, 'the option itself is echoed as received');
      const signer = await recoverTypedDataAddress({
        domain: { name: 'USDC', version: '2', chainId: 84532, verifyingContract: SEPOLIA_USDC },
        types: AUTHORIZATION_TYPES,
        primaryType: 'TransferWithAuthorization',
        message: { ...payment.payload.authorization, value: BigInt(value), validAfter: BigInt(payment.payload.authorization.validAfter), validBefore: BigInt(payment.payload.authorization.validBefore) },
        signature: payment.payload.signature,
      });
      assert.equal(signer, account.address);
    });
  }

  // EIP-3009 lets a payer use a nonce once per token contract, so a repeated nonce would make the
  // second payment unsettleable.
  test('two signatures of one quote carry different nonces; the random source is the one given', async () => {
    const a = await sign(option());
    const b = await sign(option());
    assert.notEqual(a.payload.authorization.nonce, b.payload.authorization.nonce);
    // Filling the requested size shows that 32 bytes are asked for: any other count would change
    // the length of the expected hex.
    const fixed = await sign(option(), { randomBytes: (n) => new Uint8Array(n).fill(0xab) });
    assert.equal(fixed.payload.authorization.nonce, `0x${'ab'.repeat(32)}`);
  });

  // The asset is checked before the recipient, so the recipient cases all use a pinned asset to
  // reach their own check. In the last case the option's address is lower case but the message
  // shows it checksummed, because the comparison ignores case and the text prints the normalised
  // recipient.
  for (const c of [
    { name: 'an unpinned asset', req: option({ asset: '0x0000000000000000000000000000000000000001' }), message: 'refusing to sign for unpinned asset 0x0000000000000000000000000000000000000001 on eip155:84532' },
    { name: 'a pinned contract on the other network', req: option({ network: 'eip155:8453' }), message: `refusing to sign for unpinned asset ${SEPOLIA_USDC} on eip155:8453` },
    { name: 'an invalid recipient', req: option({ payTo: '0x12345' }), message: 'invalid recipient address "0x12345"' },
    { name: 'the zero address', req: option({ payTo: '0x0000000000000000000000000000000000000000' }), message: 'refusing to sign a transfer to the zero address' },
    { name: 'the token contract itself', req: option({ payTo: SEPOLIA_USDC }), message: `refusing to sign a transfer to the token contract itself (${SEPOLIA_USDC})` },
    { name: 'the token contract in lower case', req: option({ network: 'eip155:8453', asset: BASE_USDC, payTo: BASE_USDC }), message: 'refusing to sign a transfer to the token contract itself (0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913)' },
  ]) {
    test(`${c.name} is refused`, async () => {
      await assert.rejects(sign(c.req), { name: 'SigningError', message: c.message });
    });
  }

  test('a failure of the account\'s signing is wrapped with no key material in it', async () => {
    const key = generatePrivateKey();
    // The error has no shortMessage, so its full message is what gets scrubbed. It holds the key
    // both with and without 0x, since the redaction has to match either form.
    const leaky: PayerAccount = {
      address: account.address,
      signTypedData: async () => {
        throw new Error(`could not use key ${key} (or ${key.slice(2)})`);
      },
    };
    // Turns a rejection into a value for inspection. Should signing succeed, the result is
    // undefined and the next assertion fails.
    const err = await sign(option(), {}, leaky).then(() => undefined, (e: unknown) => e);
    assert.ok(err instanceof Error);
    assert.equal(err.name, 'SigningError');
    assert.equal(err.message, 'signing the payment failed: could not use key [redacted] (or [redacted])');
    // An attached cause would carry the original, unredacted message along with the wrapped error.
    assert.equal(err.cause, undefined);
    // The message and stack of an error are not enumerable, so plain JSON.stringify would leave
    // them out. Passing the own property names includes them, and searching for the digits without
    // 0x covers both spellings of the key.
    assert.ok(!JSON.stringify(err, Object.getOwnPropertyNames(err)).includes(key.slice(2)));
  });
});
