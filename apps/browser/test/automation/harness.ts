// A headless browser wired for the automation API as the start-up wires it: the payment interception, the settle
// service on every tab page and on the network events, the tab mirror, `controlDeps` and the real HTTP server.
// Until the shell can start the browser with --control, the interface's tab operations are played here by a small
// stand-in over the platform's own interface page: it opens, shows, navigates and closes tab views and reports each
// tab's network from the network events, as the interface does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey } from 'viem/accounts';
import { launchPaymentsBrowser, type PaymentsBrowser } from '../payments/fixture.ts';
import { startControl, type Control } from '../../src/control.ts';
import { handle } from '../../src/control-methods.ts';
import { startAutomation, type Automation, type ControlDeps } from '../../src/control-deps.ts';
import type { SettleService } from '../../src/settle.ts';
import type { SyncedTab } from '../../src/tab-mirror.ts';
import { emitNet, netEvents, nextNetId, type NetEvent } from '../../src/transport.ts';
import { CallerNetwork } from '../../src/provider.ts';
import type { TabPage } from '../../src/platform/platform.ts';

interface Req { url: string; t0: number; phase: string }

interface FakeTab {
  id: number;
  wcId: number | null;
  view: number;
  navSeen: boolean;
  loadWaiters: Array<() => void>;
  reqs: Map<number, Req>;
  lastActivity: number;
  stats: {
    requests: number; bytes: number; hosts: Set<string>; redirects: Array<{ status: number; to: string }>; answered: number;
    errorStatus: number; cancelled: number; failures: Array<{ kind?: string; error?: string; url?: string }>;
    statusExamples: Array<{ url: string; status: number }>;
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const newStats = (): FakeTab['stats'] => ({
  requests: 0, bytes: 0, hosts: new Set(), redirects: [], answered: 0, errorStatus: 0, cancelled: 0, failures: [], statusExamples: [],
});

export interface AutomationBrowser {
  browser: PaymentsBrowser;
  deps: ControlDeps;
  settle: SettleService;
  control: Control;
  /** POST /rpc with the token; answers the parsed reply. */
  rpc(method: string, params?: unknown): Promise<{ id?: unknown; ok: boolean; result?: any; error?: { code: string; message: string } }>;
  /** The result of a method that must succeed. */
  call(method: string, params?: unknown): Promise<any>;
  close(): Promise<void>;
}

export async function launchAutomationBrowser(o: { payerKey?: string; rpcUrl?: string } = {}): Promise<AutomationBrowser> {
  const launch = () => launchPaymentsBrowser({ payerKey: o.payerKey ?? generatePrivateKey(), rpcUrl: o.rpcUrl ?? 'http://127.0.0.1:9/' });
  // Under a full parallel run the window's nonce check now and then refuses a first start; one more try.
  const browser = await launch().catch((e: { code?: string }) => { if (e?.code === 'not-our-page') return launch(); throw e; });
  const { platform, built } = browser;
  let sendTabs: (list: unknown) => void = () => {};
  const tabs: FakeTab[] = [];
  let active: FakeTab | null = null;
  let nextId = 1;
  const offs: Array<() => void> = [];

  const pageOf = (t: FakeTab): TabPage | undefined => (t.wcId === null ? undefined : platform.tabs.get(t.wcId));
  const sync = () => {
    sendTabs(tabs.map((t): SyncedTab => {
      const page = pageOf(t);
      return { id: t.id, wcId: t.wcId, url: page?.url ?? '', title: page?.title ?? '', active: t === active, loading: false, state: null };
    }));
  };
  const view = (t: FakeTab, js: string) => platform.window.evaluate(`(() => { const v = __qvlTabs.tabs[${t.view}]; ${js} })()`);

  offs.push(platform.tabs.onPage((page) => {
    page.on((e) => {
      const t = tabs.find((x) => x.wcId === page.wcId);
      if (!t) return;
      if (e.kind === 'start-navigation' && !e.isInPlace && !e.url.startsWith('chrome-error:')) {
        // A starting navigation is network activity, as the interface counts it.
        t.lastActivity = Date.now();
        if (!e.url.startsWith('about:blank')) t.navSeen = true;
      }
      if (e.kind === 'load' && t.navSeen) for (const w of t.loadWaiters.splice(0)) w();
      sync();
    });
  }));
  offs.push(netEvents.on((e: NetEvent) => {
    const t = tabs.find((x) => x.wcId !== null && x.wcId === e.wcId);
    if (!t) return;
    const now = Date.now();
    t.lastActivity = now;
    const s = t.stats;
    if (e.type === 'start') {
      t.reqs.set(e.id, { url: e.url, t0: now, phase: 'waiting' });
      s.requests += 1;
      try { s.hosts.add(new URL(e.url).host); } catch { /* not an address */ }
    } else if (e.type === 'headers' || e.type === 'progress') {
      const r = t.reqs.get(e.id);
      if (r) r.phase = 'receiving';
      if (e.type === 'headers') {
        s.answered += 1;
        if ((e.status ?? 0) >= 400) { s.errorStatus += 1; s.statusExamples.push({ url: e.url, status: e.status! }); }
      }
    } else if (e.type === 'redirect') {
      t.reqs.delete(e.id);
      s.answered += 1;
      s.redirects.push({ status: e.status ?? 0, to: e.location ?? '' });
    } else if (e.type === 'end') {
      t.reqs.delete(e.id);
      s.bytes += e.bytes ?? 0;
    } else if (e.type === 'error') {
      t.reqs.delete(e.id);
      if (e.error === 'aborted') s.cancelled += 1;
      else s.failures.push({ kind: e.failureKind, error: e.error, url: e.url });
    }
  }));

  const find = (id: unknown) => {
    const t = tabs.find((x) => x.id === id);
    if (!t) throw new Error(`no such tab: ${String(id)}`);
    return t;
  };
  const summary = (t: FakeTab, extra: object = {}) => {
    const page = pageOf(t);
    return { id: t.id, wcId: t.wcId, url: page?.url ?? '', title: page?.title ?? '', ...extra };
  };
  const waitLoad = (t: FakeTab, ms = 30_000): Promise<object> => {
    t.navSeen = false;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ timeout: true }), ms);
      t.loadWaiters.push(() => { clearTimeout(timer); resolve({ loaded: true }); });
    });
  };
  const go = async (t: FakeTab, url: string) => {
    t.stats = newStats();
    t.reqs.clear();
    await view(t, `v.load(${JSON.stringify(url)});`);
  };
  const show = async (t: FakeTab) => {
    active = t;
    await platform.window.evaluate(`(() => { const v = __qvlTabs.tabs[${t.view}]; for (const x of __qvlTabs.tabs) x.element.classList.toggle('qvl-hidden', x !== v); })()`);
    sync();
  };

  const askChrome = async (op: string, args: unknown = {}): Promise<unknown> => {
    const a = (args ?? {}) as Record<string, any>;
    switch (op) {
      case 'tab.new': {
        const index = await platform.window.evaluate<number>('(() => { const v = __qvlTabs.open(null, true); return __qvlTabs.tabs.indexOf(v); })()');
        const t: FakeTab = { id: nextId++, wcId: null, view: index, navSeen: false, loadWaiters: [], reqs: new Map(), lastActivity: 0, stats: newStats() };
        tabs.push(t);
        if (a.activate !== false) await show(t); else sync();
        for (let i = 0; i < 100 && t.wcId === null; i++) {
          t.wcId = await platform.window.evaluate<number | null>(`__qvlTabs.tabs[${index}].wcId`);
          if (t.wcId === null) await sleep(50);
        }
        sync();
        if (typeof a.url === 'string' && a.url) {
          const wait = waitLoad(t);
          await go(t, a.url);
          if (a.wait === true) return summary(t, await wait);
        }
        return summary(t);
      }
      case 'tab.close': {
        const t = find(a.id);
        await view(t, 'v.element.remove();');
        tabs.splice(tabs.indexOf(t), 1);
        if (active === t) active = tabs[0] ?? null;
        sync();
        return { closed: a.id };
      }
      case 'tab.activate': {
        const t = find(a.id);
        await show(t);
        return summary(t);
      }
      case 'tab.goto': {
        const t = find(a.id);
        if (a.wait === 'start') {
          t.navSeen = false;
          await go(t, String(a.url));
          for (let i = 0; i < 250 && !t.navSeen; i++) await sleep(20);
          return summary(t);
        }
        const wait = waitLoad(t);
        await go(t, String(a.url));
        return a.wait === true ? summary(t, await wait) : summary(t);
      }
      case 'tab.back': case 'tab.forward': case 'tab.reload': {
        const t = find(a.id);
        const wait = waitLoad(t);
        await view(t, `v.${op.slice(4)}();`);
        return a.wait === true ? summary(t, await wait) : summary(t);
      }
      case 'tab.waitLoad': {
        const t = find(a.id);
        return summary(t, await waitLoad(t, Number(a.ms) || 15_000));
      }
      case 'tab.netState': {
        const t = find(a.id);
        const now = Date.now();
        const page = pageOf(t);
        return {
          url: page?.url ?? '', title: page?.title ?? '', state: null, pay: null,
          inFlight: [...t.reqs.values()].map((r) => ({ url: r.url, phase: r.phase, ageMs: now - r.t0, longLived: false })),
          sinceActivityMs: t.lastActivity ? now - t.lastActivity : 0,
          stats: { ...t.stats, hosts: [...t.stats.hosts] },
        };
      }
      default:
        throw new Error(`unknown op ${op}`);
    }
  };

  // Built as the start-up builds it, without starting the server there: the test's own listens on a free port.
  const automation: Automation = await startAutomation({
    platform,
    onTabs: (fn) => { sendTabs = fn; },
    askChrome,
    background: true,
    focusWindow: () => {},
    eventsSince: (since) => {
      const events = browser.events.map((e, i) => ({ ...e, seq: i + 1, at: 0 }));
      return { events: events.filter((e) => e.seq > since), next: events.length };
    },
    about: { version: '2026.12v1', semver: '2026.12.1', pluginApi: 2 },
    payments: built,
    // The payment path's own caller network is the fixture's; this one only answers the net methods.
    callerNet: new CallerNetwork({ emit: emitNet, nextId: nextNetId }),
    netPolicy: null,
    env: {},
    argv: [],
  });
  const { deps, settle } = automation;
  offs.push(() => automation.stop());

  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-automation-'));
  let control: Control;
  try {
    control = await startControl((req) => handle(deps, req.method, req.params), { port: 0, file: join(dataDir, 'control.json') });
  } catch (e) {
    await browser.close();
    throw e;
  }
  const url = `http://127.0.0.1:${control.port}/rpc`;
  let rpcId = 0;
  const rpc: AutomationBrowser['rpc'] = async (method, params) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(params === undefined ? { id: ++rpcId, method } : { id: ++rpcId, method, params }),
      signal: AbortSignal.timeout(60_000),
    });
    return res.json() as Promise<any>;
  };
  return {
    browser, deps, settle, control, rpc,
    async call(method, params) {
      const reply = await rpc(method, params);
      if (!reply.ok) throw new Error(`${method}: ${reply.error?.code}: ${reply.error?.message}`);
      return reply.result;
    },
    async close() {
      for (const off of offs) off();
      await control.close();
      await browser.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
