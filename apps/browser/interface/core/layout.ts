// The window's regions, built once at start: tab bar, toolbar, pages with the find bar and the inspector, status
// bar and the toast stack.
import { h, byId } from './dom.ts';
import { iconEl } from './icons.ts';

/** A toolbar button; `wordStays` keeps its word on a narrow window (only the named few lose theirs). */
function button(id: string, icon: string, label: string, title: string, wordStays = false): HTMLButtonElement {
  // An empty label gives null, which `append` skips: `button('back', 'back', '', 'Back')` holds
  // only its picture, and the title is its only wording. A name missing from `ICONS` still builds
  // a button, with an empty text node where the picture would be.
  return h('button', { id, class: 'tb', title, type: 'button' }, iconEl(icon), label ? h('span', { class: wordStays ? 'tb-word' : 'tb-label' }, label) : null);
}

/**
 * Must run before anything in `el` is called, because `byId` throws for an element that is not in
 * the document. A second run would append a second set of the same ids.
 */
export function buildLayout(): void {
  const body = document.body;
  // An element already in the document is reused, so whatever it holds stays in it; placing it in
  // `main` below moves it rather than copying it.
  const pages = document.getElementById('pages') ?? h('div', { id: 'pages' });

  const tabbar = h('div', { id: 'tabbar' },
    h('div', { id: 'tabstrip', role: 'tablist' }),
    h('button', { id: 'newtab', class: 'tb', title: 'New tab (⌘T)', type: 'button' }, iconEl('new-tab')));

  // `h` leaves out only undefined attributes, so `hidden: ''` does set the attribute and the zoom
  // badge starts out of sight. The same holds for each `hidden: ''` below.
  const toolbar = h('div', { id: 'toolbar' },
    button('back', 'back', '', 'Back'),
    button('forward', 'forward', '', 'Forward'),
    h('button', { id: 'reload', class: 'tb', type: 'button', title: 'Reload (⌘R)', 'aria-label': 'Reload' }),
    h('div', { id: 'urlwrap' },
      h('input', { id: 'url', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Address' }),
      h('span', { id: 'zoombadge', class: 'badge', hidden: '' })),
    button('tests', 'tests', 'x402 tests', 'Open the local x402 demo gallery', true),
    button('tour', 'tour', 'Tour', 'Walk the x402 demo gallery', true));

  const find = h('div', { id: 'findbar', hidden: '' },
    h('input', { id: 'findtext', type: 'text', placeholder: 'Find in page', spellcheck: 'false' }),
    h('span', { id: 'findcount' }),
    h('button', { id: 'findprev', type: 'button', title: 'Previous match (⌘⇧G or ⇧Enter)' }, '↑'),
    h('button', { id: 'findnext', type: 'button', title: 'Next match (⌘G or Enter)' }, '↓'),
    h('button', { id: 'findclose', type: 'button', title: 'Close (Esc)' }, '✕'));

  // The `on` class marks the view selected at the start, "this page".
  const inspector = h('aside', { id: 'inspector', hidden: '' },
    h('div', { class: 'insp-head' },
      h('span', { class: 'insp-title' }, 'x402'),
      h('span', { id: 'insp-sub', class: 'insp-sub' }),
      h('button', { id: 'view-page', type: 'button', class: 'view on' }, 'this page'),
      h('button', { id: 'view-session', type: 'button', class: 'view' }, 'session')),
    h('div', { id: 'insp-body' }));

  // The find bar shares a wrapper with the pages, while the inspector stands beside that wrapper.
  // From here until the final append, a reused `pages` is detached and a lookup by id misses it.
  const main = h('div', { id: 'main' }, h('div', { id: 'pagewrap' }, pages, find), inspector);

  // Texts here are starting values. Change a label through its inner span where there is one:
  // setting `textContent` on `status` or `x402btn` would remove the nested elements.
  const status = h('div', { id: 'statusbar' },
    h('div', { id: 'status', hidden: '' }, h('span', { id: 'status-slot', class: 'slot' }), h('span', { id: 'status-text' })),
    h('div', { id: 'link', hidden: '' }),
    h('span', { class: 'grow' }),
    h('span', { id: 'callernet', hidden: '' }, 'Caller network ON · this browser fetches nothing itself'),
    h('span', { id: 'autochip', class: 'chip', hidden: '' }),
    h('button', { id: 'x402btn', type: 'button', class: 'sb', title: 'x402 inspector: every payment request, decision and payment' },
      'x402', h('span', { id: 'x402badge', class: 'badge', hidden: '' })),
    h('button', { id: 'balance', type: 'button', class: 'chip', title: 'Your wallet USDC on Base Sepolia — click to copy address' }, '◈ —'),
    h('span', { id: 'merchant', class: 'chip', hidden: '' }),
    h('button', { id: 'refund', type: 'button', class: 'sb', hidden: '' }, 'Refund'),
    h('button', { id: 'fund', type: 'button', class: 'sb', title: 'Copy address + open the faucet' }, 'Fund'),
    h('span', { id: 'spend', class: 'zero', title: 'Total paid this session' }, 'Paid $0.00'));

  body.append(h('div', { id: 'menubar' }), tabbar, toolbar, main, status, h('div', { id: 'omnilist', hidden: '', role: 'listbox' }), h('div', { id: 'toasts' }));
}

/**
 * Functions rather than stored elements, so this module can be imported before the layout exists;
 * each call looks the element up afresh.
 */
export const el = {
  url: () => byId<HTMLInputElement>('url'),
  pages: () => byId('pages'),
  strip: () => byId('tabstrip'),
};
