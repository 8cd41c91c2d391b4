// The interface page with the real payment engine behind it: the reference merchant of a local chain sells a page,
// the engine pays or is declined, and its events reach the page through the bridge as the start-up sends them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { formatUsd } from '@quorvel/engine';
import { startX402Peers, type X402Peers } from '../../../../test/peers/x402.ts';
import { launchPaymentsBrowser, type PaymentsBrowser } from '../payments/fixture.ts';
import { netEvents } from '../../src/net/transport.ts';
import { CHANNELS } from '../../wire/bridge.ts';
import { joinInterface, until, type JoinedInterface } from './fixture.ts';

/**
 * These variables are filled by `before` and shared by both tests, which use one page and one
 * engine. The money spent in the first test therefore still counts in the second.
 */
let peers: X402Peers;
let browser: PaymentsBrowser;
let ui: JoinedInterface;
let offNet: (() => void) | null = null;

// The merchant starts first because the browser launch needs its payer key and RPC address. Event
// forwarding is wired before any tab is opened, so no payment event of the tests is logged without
// reaching the page.
before(async () => {
  peers = await startX402Peers({
    pages: [
      { path: '/article', price: '$0.01', html: '<!doctype html><title>Article</title><h1>The paid article</h1>' },
      { path: '/report', price: '$0.25', html: '<!doctype html><title>Report</title><h1>The paid report</h1>' },
    ],
  });
  browser = await launchPaymentsBrowser({ payerKey: peers.payerKey, rpcUrl: peers.rpcUrl });
  // Every event goes to the page as it is logged, as the start-up's `emit` does.
  const log = browser.events;
  // The original `push` is bound before it is replaced; calling `log.push` inside the replacement
  // would recurse without end.
  const push = log.push.bind(log);
  log.push = (...events) => {
    for (const e of events) browser.platform.bridge.push(CHANNELS.event, e);
    return push(...events);
  };
  offNet = netEvents.on((e) => browser.platform.bridge.push('onNetEvent', e));
  // `spent` is a function, so the total is read from the engine's policy at the moment of asking
  // and not fixed at start-up.
  ui = await joinInterface(browser.platform, { spent: () => formatUsd(browser.built.engine.policy.spentUsdMicro()) });
});

// The optional calls let the teardown run even when `before` failed halfway and left some of these
// unset.
after(async () => {
  offNet?.();
  await browser?.close();
  await peers?.stop();
});

const pills = () => ui.ev<string[]>(`[...document.querySelectorAll('#insp-body .pill')].map((p) => p.textContent)`);
const toasts = () => ui.ev<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);
const text = (id: string) => ui.ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe('a priced page', () => {
  test('paid: the price toast, the "paid" pill, the spend meter and the tab\'s pay-settled state', async () => {
    const url = peers.pageUrls['/article']!;
    const { id } = await ui.ask<{ id: number }>('tab.new');
    const states: string[] = [];
    // Samples the tab's state every 20 ms and records only changes, so a state the tab has since
    // left stays in the list.
    const watch = setInterval(() => { const s = ui.mirror().find((t) => t.id === id)?.state; if (s && states.at(-1) !== s) states.push(s); }, 20);
    try {
      const r = await ui.ask('tab.goto', { id, url, wait: true });
      assert.equal(r.loaded, true);
      await until('the paid pill', async () => (await pills()).includes('paid'));
      const shortPath = new URL(url).host + '/article';
      const shown = await toasts();
      assert.ok(shown.includes(`Price: $0.01 USDC — ${shortPath}`), shown.join(' | '));
      assert.ok(shown.some((t) => t.startsWith(`Paid $0.01 USDC → ${new URL(url).host}`)), shown.join(' | '));
      assert.equal(await text('spend'), 'Paid $0.01');
      // Checks the recorded history, since the tab may already have moved on from this state.
      await until('the pay-settled state', () => states.includes('pay-settled'));
    } finally { clearInterval(watch); }
  });

  test('declined at the prompt: "you declined"', async () => {
    const url = peers.pageUrls['/report']!;
    const { id } = await ui.ask<{ id: number }>('tab.new');
    await ui.ask('tab.goto', { id, url, wait: true });
    await until('the declined pill', async () => (await pills()).includes('you declined'));
    const ns = await ui.ask('tab.netState', { id });
    assert.equal(ns.pay, 'refused');
    // Still the $0.01 of the first test: the declined $0.25 adds nothing. Run alone, this test
    // would not find that amount.
    assert.equal(await text('spend'), 'Paid $0.01');
  });
});
