// A headless browser wired for payments as the start-up wires it: wallet, caller network, engine, interception.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPlatform, type Platform, type TabPage } from '../../src/platform/platform.ts';
import { openTab, waitLoaded } from '../platform/harness.ts';
import { CallerNetwork } from '../../src/net/provider.ts';
import { emitNet, netEvents, netRequestFetch, nextNetId, type NetEvent, type TransportDeps } from '../../src/net/transport.ts';
import type { LookupFunction } from 'node:net';
import { createWallet, type WalletBalance } from '../../src/net/wallet.ts';
import {
  buildEngine,
  createInterception,
  createPaymentHandler,
  installInterception,
  type BuiltEngine,
} from '../../src/net/payments.ts';
import type { BrowserEvent } from '../../src/shell/event-log.ts';
import type { RequestKinds } from '../../src/net/request-kinds.ts';
import type { PageRequest } from '../../src/platform/platform.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../../src/platform/dialogs.ts';

/**
 * The tests compare this whole string with the header their server receives and with
 * navigator.userAgent, so both checks rest on this one constant.
 */
export const TEST_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 quorvel-browser/2026.12.1 (+https://quorvel.app)';

/** The engine's host rule of the tests (every *.test host is loopback), for the main process's own sends. */
export const TEST_LOOKUP = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  // A name outside this list fails with the code Node's own resolver gives an unknown host:
  // shop.test resolves, while example.com ends in ENOTFOUND without a DNS query.
  if (!/\.test$/i.test(hostname) && hostname !== '127.0.0.1' && hostname !== 'localhost') {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    return;
  }
  // Node's lookup contract has two answer shapes: an array of address and family pairs when all is
  // set, otherwise the two values as separate arguments. A caller that gets the wrong shape cannot
  // connect.
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

/**
 * The arrays are the very ones the callbacks push into while the browser runs. A test notes a
 * length before it acts and slices from there.
 */
export interface PaymentsBrowser {
  platform: Platform;
  built: BuiltEngine;
  events: BrowserEvent[];
  net: NetEvent[];
  balances: WalletBalance[];
  logs: string[];
  /**
   * What installInterception resolved to; false until then.
   */
  installed: boolean;
  /** Answers the Pay/Cancel box; the default cancels. */
  ask: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  close(): Promise<void>;
}

export async function launchPaymentsBrowser(o: {
  payerKey: string;
  rpcUrl: string;
  env?: Record<string, string>;
  requestKinds?: RequestKinds;
  /** Sees every page request before the interception does. */
  spy?: (req: PageRequest) => void;
  transport?: TransportDeps;
}): Promise<PaymentsBrowser> {
  // Platform and wallet both keep their data here. A fresh directory for each launch keeps one
  // run's state out of the next.
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-payments-'));
  const events: BrowserEvent[] = [];
  const net: NetEvent[] = [];
  const balances: WalletBalance[] = [];
  const logs: string[] = [];
  // Subscribed before the launch, so that early events are kept. The emitter belongs to the
  // module, not to this browser, so the listener has to be taken off again.
  const offNet = netEvents.on((e) => net.push(e));
  let platform: Platform;
  try {
    platform = await launchPlatform({
      dataDir, background: true, exitOnEngineExit: false,
      engineArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--test-type'],
    });
  } catch (e) {
    // The caller gets no object to close when the launch fails, so the listener and the directory
    // are undone here before the error goes on.
    offNet();
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const wallet = createWallet({
    env: { X402_PRIVATE_KEY: o.payerKey, X402_RPC_URL: o.rpcUrl },
    dataDir,
    push: (b) => balances.push(b),
    callerNetOn: () => false,
    copy: () => {},
    openExternal: () => {},
    log: (line) => logs.push(line),
  });
  const callerNet = new CallerNetwork({ emit: emitNet, nextId: nextNetId });
  // Made before the engine because the engine's dialog callback reads it. The cast on built fills
  // the gap until buildEngine returns.
  const browser: PaymentsBrowser = {
    platform, events, net, balances, logs, installed: false,
    built: undefined as unknown as BuiltEngine,
    // Uses ?? so that a cancelId of 0 stays 0; a box that names no cancel button gets 1.
    ask: async (options) => ({ response: options.cancelId ?? 1, checkboxChecked: false }),
    async close() {
      // The listener goes first, so closing adds no net events. The directory goes last, because
      // the running engine still has its files in it.
      offNet();
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  // Looks the tab up on each call, so the address is the current one, and a closed tab gives null.
  const mainFrame = (wcId: number) => {
    const page = platform.tabs.get(wcId);
    return page ? { frameId: page.targetId, url: page.url } : null;
  };
  // The dialog arrow reads browser.ask at the time of each call, so a test can replace it after
  // the launch. The caller's transport options are spread after the lookup and win over it.
  browser.built = buildEngine({
    emit: (e) => events.push(e),
    wallet,
    callerNet,
    dialogs: { showMessageBox: (options) => browser.ask(options) },
    background: false,
    transport: netRequestFetch({ lookup: TEST_LOOKUP, ...o.transport }),
  });
  const handler = createInterception({
    signInCapture: () => null,
    payments: createPaymentHandler(browser.built, { callerNet, mainFrame, requestKinds: o.requestKinds }),
  });
  browser.installed = await installInterception({
    platform, env: o.env ?? {}, handler: (req) => { o.spy?.(req); return handler(req); }, transport: browser.built.transport, userAgent: TEST_USER_AGENT,
    log: (line) => logs.push(line),
  });
  return browser;
}

/** Opens a tab at an address and waits until that document (not the blank placeholder) has loaded. */
export async function openLoaded(platform: Platform, url: string): Promise<TabPage> {
  const { page } = await openTab(platform, null);
  await page.navigate(url);
  await waitLoaded(page, url);
  return page;
}
