// The tab operations the main process asks of the interface and the wait for a finished load. An operation about
// what a panel owns is added by that panel (`onControlOp`).
import { ui, isOpen, on, tabStore, type ChromeTab, type LoadResult, type Waiter } from './state.ts';
import { newTab, closeTab, switchTo, go } from './tab-actions.ts';
import { toUrl } from './urls.ts';

const DEFAULT_WAIT_MS = 30_000;
const WAITLOAD_DEFAULT_MS = 15_000;
const READY_WAIT_MS = 5000;
const START_POLL_MS = 20;
const START_POLLS = 250;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The waits for a load of each tab. */
const waitersOf = tabStore<Waiter[]>(() => []);

type ControlOp = (args: Record<string, any>, needTab: () => ChromeTab) => unknown;
const extraOps = new Map<string, ControlOp>();

/** Adds an operation; `needTab` answers the tab the arguments name, or fails as every operation does. */
export function onControlOp(op: string, fn: ControlOp): void {
  extraOps.set(op, fn);
}

export function summary(tab: ChromeTab, extra: object = {}): object {
  return { id: tab.id, wcId: tab.wcId, url: tab.url, title: tab.title, ...extra };
}

/** Waits for the next load that stops after a new main-frame navigation began; fails when the tab closes first. */
export function waitLoad(tab: ChromeTab, ms = DEFAULT_WAIT_MS): Promise<LoadResult> {
  tab.navSeen = false;
  return new Promise((resolve, reject) => {
    const waiter = {
      done: (r: LoadResult) => { clearTimeout(timer); resolve(r); },
      fail: (e: Error) => { clearTimeout(timer); reject(e); },
    };
    const timer = setTimeout(() => {
      const waiters = waitersOf(tab);
      const i = waiters.indexOf(waiter);
      if (i >= 0) waiters.splice(i, 1);
      resolve({ timeout: true });
    }, ms);
    waitersOf(tab).push(waiter);
  });
}

/** A closed tab's waits end at once, with the reason, instead of running to their time-out. */
function releaseWaiters(tab: ChromeTab, reason: Error): void {
  for (const w of waitersOf(tab).splice(0)) w.fail(reason);
}

/** The waits end when a load stops after a new navigation began. */
function settleWaiters(tab: ChromeTab): void {
  const waiters = waitersOf(tab);
  if (!tab.navSeen || waiters.length === 0) return;
  const failed = tab.failed;
  const result = failed ? { loaded: true as const, failed: { code: failed.code, description: failed.desc } } : { loaded: true as const };
  for (const w of waiters.splice(0)) w.done(result);
}

/** Hears the tabs' loads and closings; called once, before the panels mount. */
export function startTabOps(): void {
  on('tab', (tab, change) => {
    if (change === 'stopped') settleWaiters(tab);
    else if (change === 'closed') releaseWaiters(tab, new Error(`tab ${tab.id} was closed`));
  });
}

/** Until the tab knows its page's id (false when it closes or the wait runs out first). */
export function tabReady(tab: ChromeTab): Promise<boolean> {
  if (tab.wcId !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => { clearTimeout(timer); off(); resolve(tab.wcId !== null); };
    const off = on('tab', (t, change) => { if (t === tab && (t.wcId !== null || change === 'closed')) done(); });
    const timer = setTimeout(done, READY_WAIT_MS);
  });
}

/** The same address once the engine has written it out ("http://a.test" and "http://a.test/" are one). */
function sameAddress(a: string, b: string): boolean {
  try { return a !== '' && new URL(a).href === new URL(b).href; } catch { return a !== '' && a === b; }
}

/**
 * Starts a visit for a tab operation. The engine drops a navigation to the address its tab is still loading (the
 * same request would be made twice), so no new navigation would ever begin for the wait to see: the one under way
 * counts as begun.
 */
function visit(tab: ChromeTab, typed: string): void {
  const under = tab.loading && sameAddress(tab.url, toUrl(typed));
  go(typed, tab);
  if (under) tab.navSeen = true;
}

let peekBack: ChromeTab | null = null;

export async function handleControl(op: string, args: any): Promise<unknown> {
  const a = args && typeof args === 'object' ? args : {};
  let tab: ChromeTab | undefined;
  if (a.id !== undefined && a.id !== null) {
    tab = ui.tabs.find((t) => t.id === a.id);
    if (!tab) throw new Error(`no such tab: ${a.id}`);
  }
  const needTab = (): ChromeTab => {
    if (!tab) throw new Error(`no such tab: ${a.id}`);
    return tab;
  };
  switch (op) {
    case 'tab.new': {
      const t = newTab(null, a.activate !== false, true);
      if (a.reader !== undefined && a.reader !== null) t.reader = String(a.reader);
      await tabReady(t);
      if (typeof a.url === 'string' && a.url) {
        const wait = waitLoad(t);
        go(a.url, t);
        if (a.wait === true) return summary(t, await wait);
        wait.catch(() => {});
      }
      return summary(t);
    }
    case 'tab.close':
      closeTab(needTab());
      return { closed: a.id };
    case 'tab.activate': {
      const t = needTab();
      switchTo(t);
      return summary(t);
    }
    case 'tab.peek': {
      const found = ui.tabs.find((t) => t.wcId === a.wcId);
      if (a.on === true) {
        peekBack = ui.active;
        if (found) switchTo(found);
      } else if (a.on === false) {
        if (isOpen(peekBack)) switchTo(peekBack);
        peekBack = null;
      }
      return { ok: Boolean(found) };
    }
    case 'tab.goto': {
      const t = needTab();
      if (a.wait === 'start') {
        t.navSeen = false;
        visit(t, String(a.url ?? ''));
        for (let i = 0; i < START_POLLS && !t.navSeen; i++) await sleep(START_POLL_MS);
        return summary(t);
      }
      const wait = waitLoad(t);
      visit(t, String(a.url ?? ''));
      if (a.wait === true) return summary(t, await wait);
      wait.catch(() => {});
      return summary(t);
    }
    case 'tab.back': case 'tab.forward': case 'tab.reload': {
      const t = needTab();
      const wait = waitLoad(t);
      if (op === 'tab.back') t.wv.back(); else if (op === 'tab.forward') t.wv.forward(); else t.wv.reload();
      if (a.wait === true) return summary(t, await wait);
      wait.catch(() => {});
      return summary(t);
    }
    case 'tab.waitLoad': {
      const t = needTab();
      return summary(t, await waitLoad(t, Number(a.ms) || WAITLOAD_DEFAULT_MS));
    }
    default: {
      const extra = extraOps.get(op);
      if (!extra) throw new Error(`unknown op ${op}`);
      return extra(a, needTab);
    }
  }
}
