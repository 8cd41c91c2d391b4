// The engine's own windows, panels and menus never show: the browser shown on a display of the test's own, driven
// with real X input. Keys the engine would act on in a tab page reach the interface as its tab commands, a right-click
// shows no engine menu, and a window the engine opens anyway is closed at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { TEST_ENGINE_ARGS, TEST_INTERFACE, openTab, startServer, until, type TestServer } from '../platform/harness.ts';
import { launchPlatform } from '../../src/platform/platform.ts';
import { startDisplay, type TestDisplay } from './display.ts';

// The page notes every key press it is given and every right-click.
const PAGE = `<!doctype html><title>keys</title><body style="height:2000px"><p>keys</p><script>
  window.__keys = []; window.__menus = 0;
  addEventListener('keydown', (e) => { if (e.ctrlKey && e.key.length === 1) __keys.push(e.key.toLowerCase() + (e.shiftKey ? '+shift' : '') + ':' + e.defaultPrevented); });
  addEventListener('contextmenu', () => { __menus++; });
</script></body>`;

// An absent window has no event to wait on: it is looked for once the engine has had this long to show it.
const QUIET_MS = 1500;
const quiet = () => new Promise((r) => setTimeout(r, QUIET_MS));

let display: TestDisplay;
let server: TestServer;
/** How often each path was asked for. */
const asked = new Map<string, number>();

before(async () => {
  display = await startDisplay();
  // The engine takes the display from the environment it inherits.
  process.env.DISPLAY = display.name;
  server = await startServer((req, res) => {
    const path = req.url ?? '/';
    asked.set(path, (asked.get(path) ?? 0) + 1);
    res.setHeader('content-type', 'text/html');
    // No caching: a reload or a step back is asked of the server again, so each one can be counted.
    res.setHeader('cache-control', 'no-store');
    res.end(PAGE);
  });
});
after(async () => {
  await server?.close();
  await display?.close();
});

/** The window's X id: the one visible window named after the program. */
async function mainWindow(): Promise<string> {
  return until('the window on the display', async () => [...(await display.windows())].find(([, n]) => n.includes('quorvel-browser'))?.[0], 30_000);
}

describe('in the browser', () => {
  let b: AutomationBrowser;
  let win: string;
  let tabId: number;
  let wcId: number;
  const page = () => b.platform.tabs.get(wcId)!;

  before(async () => {
    // Print dialogs are recorded, not shown: the print command's path is the interface's, not the engine's preview.
    b = await launchAutomationBrowser({ display: display.name, env: { QVL_RECORD_MENUS: '1' } });
    win = await mainWindow();
    const tab = await b.call('tabs.new', { url: server.origin() + '/' });
    tabId = tab.id;
    await until('the test page', async () => {
      const t = (await b.call('tabs.list')).find((x: { id: number }) => x.id === tabId);
      if (!t?.wcId || t.loading) return false;
      wcId = t.wcId;
      return (await page().evaluate<string>('document.title').catch(() => '')) === 'keys';
    }, 30_000);
    // Every tab command the interface is sent.
    await b.platform.window.evaluate(`(globalThis.__cmds = [], __qvlChrome.ui.x402.onTabCommand((c) => __cmds.push(c)), 1)`);
  });
  after(async () => { await b?.close(); });

  /** The test page in front, with the keyboard: activated, then clicked into. */
  async function focusPage(): Promise<void> {
    await b.call('tabs.activate', { id: tabId });
    await display.xdo('windowfocus', '--sync', win);
    await display.xdo('mousemove', '--window', win, '640', '520', 'click', '1');
    await until('the page to have the keyboard', () => page().evaluate<boolean>('document.hasFocus()'));
  }

  test('keys the engine acts on in a tab page reach the interface as its commands, and no engine window or bar opens', async () => {
    const before = [...(await display.windows()).keys()].sort();
    // [X key, what the page is told, the tab command sent]; Ctrl+Shift+N (an incognito window) has no command here.
    const cases: [string, string, string | null][] = [
      ['ctrl+shift+n', 'n+shift:true', null],
      ['ctrl+n', 'n:true', 'new'],
      ['ctrl+f', 'f:true', 'find'],
      ['ctrl+p', 'p:true', 'print'],
      ['ctrl+t', '', 'new'],
    ];
    for (const [key, seen, command] of cases) {
      await focusPage();
      await page().evaluate('__keys.length = 0');
      const sent = await b.platform.window.evaluate<number>('__cmds.length');
      const tabsBefore: { id: number }[] = await b.call('tabs.list');
      await display.xdo('key', key);
      if (command) {
        await until(`${key} to send "${command}"`, () => b.platform.window.evaluate<boolean>(`__cmds.slice(${sent}).includes(${JSON.stringify(command)})`));
        if (command === 'new') {
          // The interface carries it out: a tab of ours, which is closed again so the test page is the one in front.
          const opened = await until('the new tab', async () => (await b.call('tabs.list') as { id: number }[]).find((t) => !tabsBefore.some((x) => x.id === t.id)));
          await b.call('tabs.close', { id: opened.id });
        }
      } else {
        await until(`the page to see ${key}`, () => page().evaluate<number>('__keys.length'));
        await quiet();
      }
      // The page keeps the key (with its default prevented) unless it is one the browser takes away altogether.
      assert.deepEqual(await page().evaluate('__keys'), seen ? [seen] : [], key);
      // Neither an engine window nor its find bar or print preview, which would take the keyboard from both pages.
      assert.deepEqual([...(await display.windows()).keys()].sort(), before, `${key}: ${JSON.stringify([...(await display.windows()).values()])}`);
      const focused = await page().evaluate<boolean>('document.hasFocus()') || await b.platform.window.evaluate<boolean>('document.hasFocus()');
      assert.ok(focused, `${key}: the keyboard left the browser's pages`);
    }
  });

  test('a right-click shows no menu of the engine\'s, in a tab page, on the interface or in the address field', async () => {
    await b.platform.window.evaluate(`(globalThis.__menus = 0, globalThis.__urlMenus = 0,
      addEventListener('contextmenu', (e) => { __menus++; if (e.target.id === 'url') __urlMenus++; }), 1)`);
    const before = [...(await display.windows()).keys()].sort();
    // The address field's middle, in window coordinates (the engine draws its title bar above the page).
    const [urlX, urlY] = await b.platform.window.evaluate<[number, number]>(`(() => {
      const r = document.getElementById('url').getBoundingClientRect();
      const border = (outerWidth - innerWidth) / 2;
      return [Math.round(r.left + r.width / 2 + border), Math.round(r.top + r.height / 2 + outerHeight - innerHeight - border)];
    })()`);
    // [where, the point in the window, the page that hears the click]
    const cases: [string, string, string, () => Promise<number>][] = [
      ['tab page', '640', '520', () => page().evaluate<number>('__menus')],
      ['interface', '300', '60', () => b.platform.window.evaluate<number>('__menus')],
      ['address field', String(urlX), String(urlY), () => b.platform.window.evaluate<number>('__urlMenus')],
    ];
    for (const [where, x, y, heard] of cases) {
      await focusPage();
      const was = await heard();
      await display.xdo('mousemove', '--window', win, x, y, 'click', '3');
      // The page still hears the right-click; only the engine's default is gone.
      await until(`the ${where} to hear the right-click`, async () => (await heard()) > was);
      await quiet();
      const shown = [...(await display.windows())].filter(([id]) => !before.includes(id));
      await display.xdo('key', 'Escape');
      assert.deepEqual(shown, [], `${where}: a menu window showed`);
    }
  });

  test('the tab, page and menu keys (previous tab, address field, reload, back, forward, the assistant, close), pressed in a tab page, each act once', async () => {
    const at = (path: string) => server.origin() + path;
    type Listed = { id: number; wcId: number; url: string; active: boolean; loading: boolean };
    const tabs = async () => (await b.call('tabs.list')) as Listed[];
    const urlOf = async () => (await tabs()).find((t) => t.id === tabId)?.url;
    const count = (path: string) => asked.get(path) ?? 0;
    // The test tab in the middle of three, with a history of three pages, at the middle one; done twice, each key
    // would show it (two tabs back, two pages back, two reloads, two tabs closed).
    for (const path of ['/h1', '/h2', '/h3']) await b.call('page.goto', { tab: tabId, url: at(path) });
    await b.call('page.back', { tab: tabId, wait: true });
    const extra = await b.call('tabs.new', { url: at('/extra'), wait: true });
    const order = (await tabs()).map((t) => t.id);
    const before = order[order.indexOf(tabId) - 1]!;
    const reloads = count('/h2');
    // [X key, the tab whose page has the keyboard, what it did once]
    const cases: [string, number, () => Promise<unknown>][] = [
      ['ctrl+shift+Tab', tabId, async () => (await tabs()).find((t) => t.active)?.id === before],
      ['ctrl+l', tabId, () => b.platform.window.evaluate<boolean>(`document.activeElement?.id === 'url'`)],
      ['ctrl+r', tabId, async () => count('/h2') === reloads + 1 && (await tabs()).find((t) => t.id === tabId)?.loading === false],
      ['ctrl+bracketleft', tabId, async () => (await urlOf()) === at('/h1')],
      ['ctrl+bracketright', tabId, async () => (await urlOf()) === at('/h2')],
      // A menu key the page has first: the menu item acts all the same.
      ['ctrl+j', tabId, () => b.platform.window.evaluate<boolean>(`document.getElementById('assistant')?.hidden === false`)],
      ['ctrl+w', extra.id, async () => { const now = (await tabs()).map((t) => t.id); return now.length === order.length - 1 && !now.includes(extra.id); }],
    ];
    for (const [key, on, done] of cases) {
      await b.call('tabs.activate', { tab: on });
      const wc = (await tabs()).find((t) => t.id === on)!.wcId;
      // The click is sent again until it lands: the tab's view may not be shown yet right after the switch.
      await until(`the page to have the keyboard before ${key}`, async () => {
        if (await b.platform.tabs.get(wc)!.evaluate<boolean>('document.hasFocus()')) return true;
        await display.xdo('windowfocus', '--sync', win);
        await display.xdo('mousemove', '--window', win, '640', '520', 'click', '1');
        await new Promise((r) => setTimeout(r, 400));
        return null;
      }, 20_000);
      await display.xdo('key', key);
      await until(`${key} to act`, async () => (await done()) || null);
      // A second action would come at once after the first.
      await quiet();
      assert.ok(await done(), `${key} acted more than once`);
    }
  });
});

test('a window the engine opens on its own is closed at once', async (t) => {
  // The platform alone, with the tests' interface: no key guard, so Ctrl+N reaches the engine and opens its window.
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-escapes-'));
  const p = await launchPlatform({ dataDir, background: false, exitOnEngineExit: false, engineArgs: TEST_ENGINE_ARGS, interfaceDir: TEST_INTERFACE });
  t.after(async () => { await p.close(); await rm(dataDir, { recursive: true, force: true }); });
  const { page } = await openTab(p, server.origin() + '/');
  const win = await until('the window', async () => [...(await display.windows())].find(([, n]) => n.startsWith('quorvel'))?.[0], 30_000);
  const before = [...(await display.windows()).keys()].sort();
  await display.xdo('windowfocus', '--sync', win);
  await display.xdo('mousemove', '--window', win, '640', '520', 'click', '1');
  await until('the page to have the keyboard', () => page.evaluate<boolean>('document.hasFocus()'));
  await display.xdo('key', 'ctrl+n');
  await until('the page to see the key', () => page.evaluate<number>('__keys.length'));
  await quiet();
  const left = [...(await display.windows())].filter(([id]) => !before.includes(id));
  assert.deepEqual(left, [], 'the engine\'s window is still open');
});
