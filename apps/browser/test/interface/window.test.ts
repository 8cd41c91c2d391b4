// The interface's window on a real X display (Xvfb), driven with real X input (xdotool): its title and icon as the
// window manager reads them, and where the keyboard goes after Enter in the address field and when a box opens.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { startInterface, until, type InterfaceFixture } from './fixture.ts';

const run = promisify(execFile);
let xvfb: ChildProcess;
let display = '';
let f: InterfaceFixture;
let win = '';

/** Xvfb on a display it picks itself (-displayfd), so parallel runs never meet. */
async function startXvfb(): Promise<void> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => { out += d.toString(); if (out.includes('\n')) resolve(':' + out.trim()); });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

const x = async (tool: string, ...args: string[]) =>
  (await run(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })).stdout.trim();
const key = (...keys: string[]) => x('xdotool', 'key', ...keys);
const focused = () => f.ev<string>('document.activeElement.id || document.activeElement.tagName');

before(async () => {
  await startXvfb();
  process.env.DISPLAY = display;
  f = await startInterface({ background: false });
  win = await until('the window', async () => (await x('xdotool', 'search', '--name', 'quorvel-browser').catch(() => '')).split('\n')[0]);
  await x('xdotool', 'windowactivate', '--sync', win).catch(() => x('xdotool', 'windowfocus', '--sync', win));
});
after(async () => {
  await f?.close();
  xvfb?.kill();
});

describe('the window', () => {
  test('its title names the product once, before the page\'s title, and its icon is a picture', async () => {
    f.route('/titled', (_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>Moss and ferns</title><p>green</p>'); });
    await f.ask('tab.new', { url: f.origin() + '/titled', wait: true });
    const name = await until('the title', async () => { const n = await x('xdotool', 'getwindowname', win); return n.includes('Moss') ? n : null; });
    assert.equal(name, 'quorvel-browser - Moss and ferns');
    // _NET_WM_ICON: width, height, then one ARGB value a pixel.
    const icon = await x('xprop', '-id', win, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON');
    const values = icon.replace(/^[^ ]+ /, '').split(',').map((v) => Number(v.trim()));
    const [w, h] = values;
    assert.ok(w! >= 16 && h! >= 16, icon.slice(0, 80));
    const colours = new Set(values.slice(2, 2 + w! * h!).filter((v) => v >>> 24 === 0xff));
    // A flat square has one opaque colour; the drawn icon has its gradient, ring and bolt.
    assert.ok(colours.size > 20, `${colours.size} colours`);
  });
});

describe('the keyboard', () => {
  test('after Enter in the address field the page has it: PageDown scrolls the page', async () => {
    f.route('/long', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Long</title>${Array.from({ length: 300 }, (_, i) => `<p>line ${i}</p>`).join('')}`);
    });
    const { id, wcId } = await f.ask('tab.new');
    await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.select(); return 1; })()`);
    await until('the address field', async () => (await focused()) === 'url');
    await x('xdotool', 'type', '--delay', '20', f.origin() + '/long');
    await key('Return');
    await until('the page', () => { const t = f.mirror().find((m) => m.id === id); return t?.url.endsWith('/long') && !t.loading; });
    const page = f.platform.tabs.get(wcId)!;
    assert.equal(await page.evaluate('scrollY'), 0);
    // The engine drops keys that come before the new document's first frames are drawn.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
    await key('Next');
    await until('the page to scroll', async () => (await page.evaluate<number>('scrollY')) > 0);
    assert.equal(await focused(), 'CONTROLLEDFRAME');
  });

  test('a Pay/Cancel box takes it at once and keeps it while the page behind it loads: Escape cancels', async () => {
    let release!: () => void;
    const arrived = new Promise<void>((here) => {
      f.route('/held', (_req, res) => {
        here();
        release = () => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>Held</title><p>at last</p>'); };
      });
    });
    const { id, wcId } = await f.ask('tab.new', { url: f.origin() + '/long', wait: true });
    // The person clicks into the page, then types an address: the box comes while it loads (as a price would).
    await x('xdotool', 'mousemove', '--window', win, '600', '600', 'click', '1');
    await until('the page to have the keyboard', async () => (await focused()) === 'CONTROLLEDFRAME');
    await f.ev(`(() => { const u = document.getElementById('url'); u.focus(); u.select(); return 1; })()`);
    await until('the address field', async () => (await focused()) === 'url');
    await x('xdotool', 'type', '--delay', '20', f.origin() + '/held');
    await key('Return');
    await arrived;
    const asked = f.reports.length;
    f.push('desktop.ask', {
      id: 'pay-1', kind: 'message-box',
      payload: { type: 'question', message: 'Pay $0.01 to 127.0.0.1?', buttons: ['Pay', 'Cancel'], defaultId: 0, cancelId: 1 },
    });
    await until('the box', () => f.ev<boolean>(`Boolean(document.querySelector('dialog.qvl-dialog[open]'))`));
    release();
    await until('the page', () => { const t = f.mirror().find((m) => m.id === id); return t?.url.endsWith('/held') && !t.loading; });
    const page = f.platform.tabs.get(wcId)!;
    await page.evaluate(`addEventListener('keydown', (e) => { globalThis.__keys = (globalThis.__keys || '') + e.key; }, true), 1`);
    await key('Escape');
    const answer = await until('the answer', () => f.reports.slice(asked).find(([name]) => name === 'desktop.answer'));
    assert.deepEqual(answer[1][0], { id: 'pay-1', value: { response: 1, checkboxChecked: false } });
    // The page never saw the key, and has the keyboard back once the box is gone.
    assert.equal(await page.evaluate('globalThis.__keys ?? ""'), '');
    await until('the page to have the keyboard again', async () => (await focused()) === 'CONTROLLEDFRAME');
  });
});
