/*
 * Checks key loading, balance reads, Fund and Refund against one loopback HTTP server that plays
 * both the chain's RPC node and the payment facilitator. Each test builds its wallet through a
 * helper that captures pushes and log lines and replaces timers with a hand-run queue, so debounce
 * delays cost no real time while the HTTP calls stay real. The server's answers live in
 * module-level variables shared by the tests, and values carry over: the payer balance set by the
 * first balance test is still expected by the next one. Keep the tests in order, and set or reset
 * shared values before relying on them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateKeyToAccount } from 'viem/accounts';
import { createWallet, fmtUsdc, KEY_FILE, loadPayerKey, type WalletBalance, type WalletDeps } from './wallet.ts';

const MERCHANT_KEY = `0x${'33'.repeat(32)}`;
const MERCHANT = privateKeyToAccount(MERCHANT_KEY as `0x${string}`).address;
const PAYER_KEY = `0x${'44'.repeat(32)}`;
const PAYER = privateKeyToAccount(PAYER_KEY as `0x${string}`).address;

// A loopback JSON-RPC chain and facilitator whose answers each test sets.
let server: Server;
/**
 * Filled in once the server has its port. The wallet helper reads it when called, so wallets must
 * be created inside tests, not while the module loads.
 */
let base = '';
/**
 * USDC in atomic units, keyed by lower-case address. The handler lower-cases the address it finds
 * in the call data, so an entry stored under a checksummed address would read as zero.
 */
const balances = new Map<string, bigint>();
let rpcCalls = 0;
let rpcDown = false;
let settleAnswer: unknown = { success: true, transaction: `0x${'cd'.repeat(32)}` };
let settled: unknown[] = [];

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An empty body becomes null here, since JSON.parse throws on an empty string.
      const body = JSON.parse(Buffer.concat(chunks).toString() || 'null');
      if (req.url === '/facilitator/settle') {
        settled.push(body);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(settleAnswer));
        return;
      }
      rpcCalls += 1;
      if (rpcDown) { res.writeHead(500); res.end('down'); return; }
      const calls = Array.isArray(body) ? body : [body];
      const answers = calls.map((c: { id: number; method: string; params: [{ data: string }] }) => {
        // Anything but a contract call gets the chain id: 0x14a34 is 84532, the same number as in
        // the refund's network 'eip155:84532'.
        if (c.method !== 'eth_call') return { jsonrpc: '2.0', id: c.id, result: '0x14a34' };
        // The call data of balanceOf is a 4-byte selector and the address left-padded to 32 bytes,
        // so its last 40 hex digits are the address.
        const who = `0x${c.params[0].data.slice(-40)}`.toLowerCase();
        const value = balances.get(who) ?? 0n;
        // A uint256 result is one 32-byte word, hence 64 digits: 10_000n is sent as 60 zeros
        // followed by 2710.
        return { jsonrpc: '2.0', id: c.id, result: `0x${value.toString(16).padStart(64, '0')}` };
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(Array.isArray(body) ? answers : answers[0]));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
// Kept-alive client sockets would hold up the close callback, so they are dropped first.
after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
/**
 * Returns a child folder that does not exist yet. The key code therefore has to create it, and the
 * 0700 check sees that folder's mode rather than the mode mkdtemp gave its parent.
 */
const freshDir = () => { const d = mkdtempSync(join(tmpdir(), 'qvl-wallet-')); dirs.push(d); return join(d, 'data'); };

/** Timers that run when the test says so. */
function manualTimers() {
  const pending: { at: number; fn: () => void }[] = [];
  return {
    // `at` is the requested delay, not a point in time, and no clock advances between runs. The
    // returned object has no unref, which the wallet's optional call allows.
    setTimer: (fn: () => void, ms: number) => { pending.push({ at: ms, fn }); return {}; },
    run(upTo = Infinity) {
      const due = pending.filter((p) => p.at <= upTo);
      // Due timers leave the queue before any callback runs, so a timer that a callback sets waits
      // for the next run.
      for (const p of due) pending.splice(pending.indexOf(p), 1);
      for (const p of due) p.fn();
      return due.map((p) => p.at);
    },
    get size() { return pending.length; },
  };
}

function wallet(over: Partial<WalletDeps> = {}, env: Record<string, string> = {}) {
  const pushes: WalletBalance[] = [];
  const logs: string[] = [];
  const timers = manualTimers();
  let callerOn = false;
  const w = createWallet({
    env: { X402_PRIVATE_KEY: PAYER_KEY, X402_RPC_URL: `${base}/rpc`, X402_FACILITATOR: `${base}/facilitator/`, ...env },
    dataDir: freshDir(),
    push: (b) => pushes.push(b),
    callerNetOn: () => callerOn,
    copy: () => {},
    openExternal: () => {},
    log: (l) => logs.push(l),
    setTimer: timers.setTimer,
    ...over,
  });
  return { w, pushes, logs, timers, setCallerNet: (on: boolean) => { callerOn = on; } };
}

const settle = () => new Promise((r) => setTimeout(r, 50));
/** Until `n` balances were pushed: the reads are real HTTP calls, slower under load. */
async function pushed(pushes: unknown[], n: number): Promise<void> {
  // Returns quietly after 5 s even when pushes are missing, leaving the caller's assertions to
  // fail. It stops at the first poll that finds `n`, so it does not wait for surplus pushes.
  for (const end = Date.now() + 5000; pushes.length < n && Date.now() < end;) await settle();
}

test('fmtUsdc writes six decimals and drops the trailing zeros after the second', () => {
  for (const [atomic, text] of [
    [1_500_000n, '1.50'], [123_456n, '0.123456'], [0n, '0.00'], [null, '0.00'], [10_000n, '0.01'], [1_230_000n, '1.23'],
    [12_345_000_000n, '12345.00'], [1n, '0.000001'], ['250000', '0.25'],
  ] as const) {
    assert.equal(fmtUsdc(atomic), text, String(atomic));
  }
});

describe('the payer key', () => {
  test('without X402_PRIVATE_KEY a key is made once and kept owner-only in an owner-only folder', () => {
    const dir = freshDir();
    const first = loadPayerKey({}, dir);
    // Gives false when there is no key, so one comparison covers both the key's presence and its
    // source.
    assert.equal(first.key !== null && first.source, 'generated');
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const again = loadPayerKey({ X402_PRIVATE_KEY: '' }, dir);
    assert.deepEqual(again, { key: first.key, source: 'file' });
  });

  test('a malformed key gives no account and a reason that never repeats it', () => {
    const secretish = `0x${'ab'.repeat(31)}`;
    const r = loadPayerKey({ X402_PRIVATE_KEY: secretish }, freshDir());
    assert.deepEqual(r, { key: null, problem: 'X402_PRIVATE_KEY is not a private key (expected "0x" and 64 hexadecimal digits)' });
    const zero = loadPayerKey({ X402_PRIVATE_KEY: `0x${'0'.repeat(64)}` }, freshDir());
    assert.deepEqual(zero, { key: null, problem: 'X402_PRIVATE_KEY is not a valid private key' });
    const dir = freshDir();
    // Creates the folder and a good key file first, so the overwrite below has a place to land.
    loadPayerKey({}, dir);
    writeFileSync(join(dir, KEY_FILE), 'not a key');
    const bad = loadPayerKey({}, dir);
    assert.equal(bad.key, null);
    assert.doesNotMatch(JSON.stringify(bad), /not a key/);
  });

  test('the browser starts without an account and says why; the address is printed, never the key', () => {
    const bad = wallet({}, { X402_PRIVATE_KEY: 'nope' });
    assert.equal(bad.w.account, null);
    assert.deepEqual(bad.logs, ['[wallet] X402_PRIVATE_KEY is not a private key (expected "0x" and 64 hexadecimal digits); every payment will be declined']);
    const good = wallet();
    assert.deepEqual(good.logs, [`[wallet] payer ${PAYER}`]);
    // The key is searched for without its 0x, so a bare-hex leak is caught too.
    assert.equal(good.logs.join('').includes(PAYER_KEY.slice(2)), false);
    // The USDC contract address in the source has only 40 digits, so it does not trip this
    // pattern.
    assert.doesNotMatch(readFileSync(new URL(import.meta.url.replace('.test.ts', '.ts')), 'utf8'), /0x[0-9a-fA-F]{64}/, 'no key in the source');
  });
});

describe('balances', () => {
  test('a burst of refreshes makes one read; the push carries both balances and addresses', async () => {
    balances.set(PAYER.toLowerCase(), 2_500_000n);
    balances.set(MERCHANT.toLowerCase(), 10_000n);
    const { w, pushes, timers } = wallet({}, { X402_MERCHANT_ADDRESS: MERCHANT });
    const before = rpcCalls;
    for (let i = 0; i < 5; i++) w.refreshBalance();
    assert.equal(timers.size, 1);
    timers.run();
    await pushed(pushes, 1);
    // One read costs two contract calls, payer then merchant. Five separate reads would have made
    // ten.
    assert.equal(rpcCalls - before, 2);
    assert.deepEqual(pushes, [{ usdc: '2.50', address: PAYER, merchantUsdc: '0.01', merchantAddress: MERCHANT }]);
  });

  test('after a payment the balance is read at once, after 2.5 s and after 5.5 s', async () => {
    const { w, pushes, timers } = wallet();
    w.bumpBalance();
    // The immediate read waits only for the debounce.
    assert.deepEqual(timers.run(2000), [250]);
    await pushed(pushes, 1);
    // The 2500 timer only requests a refresh, which queues a new 250 debounce timer, so a second
    // run is needed to start the read. Waiting for each push keeps the stages apart: a refresh
    // that fires during a read is deferred and adds a further timer.
    assert.deepEqual(timers.run(2500).concat(timers.run(300)), [2500, 250]);
    await pushed(pushes, 2);
    assert.deepEqual(timers.run(5500).concat(timers.run(300)), [5500, 250]);
    await pushed(pushes, 3);
    assert.equal(pushes.length, 3);
    assert.deepEqual(pushes[0], { usdc: '2.50', address: PAYER, merchantUsdc: null, merchantAddress: null });
  });

  test('a failed read pushes null amounts; while the caller network is on nothing is read at all', async () => {
    const { w, pushes, timers, setCallerNet } = wallet({}, { X402_MERCHANT_ADDRESS: MERCHANT });
    rpcDown = true;
    w.refreshBalance();
    timers.run();
    await pushed(pushes, 1);
    // Restored before the switch goes on, so the second push's null amounts come from the switch
    // and not from the outage.
    rpcDown = false;
    setCallerNet(true);
    // Counted only after the failed read is over, because that read may reach the server more than
    // once through the client's retry.
    const before = rpcCalls;
    w.refreshBalance();
    timers.run();
    // A fixed wait, since no request is expected; a stray one gets time to reach the server and be
    // counted.
    await settle();
    assert.equal(rpcCalls, before);
    assert.deepEqual(pushes, [
      { usdc: null, address: PAYER, merchantUsdc: null, merchantAddress: MERCHANT },
      { usdc: null, address: PAYER, merchantUsdc: null, merchantAddress: MERCHANT },
    ]);
  });
});

describe('Fund and Refund', () => {
  test('Refund sends the merchant\'s whole balance back to the payer through the facilitator', async () => {
    balances.set(MERCHANT.toLowerCase(), 730_000n);
    settled = [];
    settleAnswer = { success: true, transaction: `0x${'cd'.repeat(32)}` };
    const { w, timers } = wallet({}, { X402_MERCHANT_KEY: MERCHANT_KEY });
    assert.deepEqual(await w.refundMerchant(), { tx: `0x${'cd'.repeat(32)}` });
    const sent = settled[0] as { x402Version: number; paymentRequirements: Record<string, unknown>; paymentPayload: { payload: { authorization: Record<string, string> } } };
    assert.equal(sent.x402Version, 2);
    assert.deepEqual(sent.paymentRequirements, {
      scheme: 'exact', network: 'eip155:84532', amount: '730000', asset: '0x036CbD53842c5426634e7929541eC2318f3dCF7e', payTo: PAYER,
      maxTimeoutSeconds: 120, extra: { assetTransferMethod: 'eip3009', name: 'USDC', version: '2' },
    });
    assert.equal(sent.paymentPayload.payload.authorization.from, MERCHANT);
    assert.equal(sent.paymentPayload.payload.authorization.value, '730000');
    // The debounce timer of the immediate read plus the 2500 and 5500 ones; none has been run yet.
    assert.equal(timers.size, 3, 'the balances are read again');
  });

  test('Refund\'s refusals', async () => {
    // Without an errorReason the wallet falls back to its own text; the last check below supplies
    // one and expects it back unchanged.
    settleAnswer = { success: false };
    const cases: { name: string; env: Record<string, string>; callerNet: boolean; balance: bigint; error: string }[] = [
      { name: 'caller network on', env: { X402_MERCHANT_KEY: MERCHANT_KEY }, callerNet: true, balance: 5n, error: 'switched off while the caller network is on' },
      { name: 'no merchant key', env: {}, callerNet: false, balance: 5n, error: 'no merchant wallet configured' },
      { name: 'empty merchant wallet', env: { X402_MERCHANT_KEY: MERCHANT_KEY }, callerNet: false, balance: 0n, error: 'merchant balance is 0' },
      { name: 'failed settlement', env: { X402_MERCHANT_KEY: MERCHANT_KEY }, callerNet: false, balance: 5n, error: 'settlement failed' },
    ];
    for (const c of cases) {
      balances.set(MERCHANT.toLowerCase(), c.balance);
      settled = [];
      const { w, setCallerNet } = wallet({}, c.env);
      setCallerNet(c.callerNet);
      assert.deepEqual(await w.refundMerchant(), { error: c.error }, c.name);
      // The first three refusals return before anything is posted, so only the failed settlement
      // reaches the facilitator.
      assert.equal(settled.length, c.error === 'settlement failed' ? 1 : 0, c.name);
    }
    settleAnswer = { success: false, errorReason: 'invalid_signature' };
    // The merchant still holds the 5 units of the last case, which lets this refund get as far as
    // the settlement.
    const { w } = wallet({}, { X402_MERCHANT_KEY: MERCHANT_KEY });
    assert.deepEqual(await w.refundMerchant(), { error: 'invalid_signature' });
  });

  test('Fund copies the payer\'s address and opens the faucet, and does nothing while the caller network is on', async () => {
    const done: string[] = [];
    const { w, setCallerNet } = wallet({ copy: (t) => { done.push(`copy ${t}`); }, openExternal: (u) => { done.push(`open ${u}`); } });
    setCallerNet(true);
    await w.fund();
    assert.deepEqual(done, []);
    setCallerNet(false);
    await w.fund();
    // One shared list shows the order as well as the calls: the address is copied before the
    // faucet opens.
    assert.deepEqual(done, [`copy ${PAYER}`, 'open https://faucet.circle.com/']);
  });
});
