// A minimal interface page for the platform layer: it holds the tab pages and opens one per "platform.open-tab"
// push. The real interface page replaces this file.
import type { BridgeClient } from './bridge-client.ts';
import { TabView } from './tab-view.ts';

const bridge = (globalThis as any).qvlTransport as BridgeClient;
const pages = document.getElementById('pages')!;
const tabs: TabView[] = [];

function show(view: TabView): void {
  for (const t of tabs) t.element.classList.toggle('qvl-hidden', t !== view);
}

function open(url: string | null, background = false): TabView {
  const view = TabView.create(bridge, pages);
  tabs.push(view);
  wire(view);
  if (!background) show(view);
  if (url) view.load(url);
  return view;
}

function wire(view: TabView): void {
  view.on('page-title-updated', ({ title }) => { if (!view.element.classList.contains('qvl-hidden')) document.title = title; });
  view.on('new-window', (e) => {
    const adopted = e.adopt(pages);
    tabs.push(adopted);
    wire(adopted);
    if (e.disposition !== 'new_background_tab') show(adopted);
  });
}

bridge.subscribe('platform.open-tab', (p: { url?: string; background?: boolean }) => {
  open(typeof p?.url === 'string' ? p.url : null, p?.background === true);
});

Object.defineProperty(globalThis, '__qvlTabs', { value: { tabs, open, TabView } });
