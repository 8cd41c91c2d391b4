// A test interface page: it holds the tab pages (the browser's own TabView) and lets the tests open them.
import { TabView } from '../../../interface/core/tab-view.ts';

const bridge = globalThis.qvlTransport;
const pages = document.getElementById('pages');
const tabs = [];

function show(view) {
  for (const t of tabs) t.element.classList.toggle('qvl-hidden', t !== view);
}

function wire(view) {
  view.on('new-window', (e) => {
    const adopted = e.adopt(pages);
    tabs.push(adopted);
    wire(adopted);
    if (e.disposition !== 'new_background_tab') show(adopted);
  });
}

function open(url, background = false) {
  const view = TabView.create(bridge, pages);
  tabs.push(view);
  wire(view);
  if (!background) show(view);
  if (url) view.load(url);
  return view;
}

Object.defineProperty(globalThis, '__qvlTabs', { value: { tabs, open } });
