// The list of MCP connections with Connect, Cancel and Disconnect. It draws into the assistant panel's slot when the
// window has one, else into a side panel of its own that the Connections command opens. Every text is set as text.
import { h, clear } from '../core/dom.ts';
import { ui } from '../core/state.ts';
import { onEvent } from '../core/events.ts';
import { onCommand } from '../core/tab-commands.ts';
import { safely } from '../core/safely.ts';
import { clientOf, type Client } from '../../wire/contract.ts';
import {
  CONNECTIONS_RENDER_EVENT, CONNECTIONS_SLOT_ID, MCP_EVENTS, connectionRow, mcpBridge, type ServerState,
} from '../../wire/mcp-wire.ts';

/** Long enough for the consent tab to open, so the waiting state shows while it is in front. */
const WAITING_REDRAW_MS = 400;

let bridge: Client<typeof mcpBridge['members']> | null = null;
const list = h('div', { id: 'mcp-list', class: 'mcp-list' });
let own: HTMLElement | null = null;
let drawing = 0;

/** The list's place: the assistant panel's slot when there is one, else the side panel of its own. */
function placeList(): void {
  const slot = document.getElementById(CONNECTIONS_SLOT_ID);
  if (slot) {
    if (list.parentElement !== slot) slot.append(list);
    if (own) own.hidden = true;
    return;
  }
  if (!own) {
    own = h('aside', { id: 'connections', class: 'side-panel', hidden: '' },
      h('div', { class: 'insp-head' },
        h('span', { class: 'insp-title' }, 'Connections'),
        h('span', { class: 'insp-sub' }),
        h('button', { id: 'connections-close', type: 'button', title: 'Close' }, '✕')));
    own.querySelector('#connections-close')!.addEventListener('click', () => { own!.hidden = true; });
    (document.getElementById('main') ?? document.body).append(own);
  }
  if (list.parentElement !== own) own.append(list);
}

function rowOf(s: ServerState): HTMLElement {
  const r = connectionRow(s);
  const button = h('button', { type: 'button', class: 'sb mcp-act' }, r.button);
  button.addEventListener('click', () => { button.disabled = true; void act(r.button, s.id); });
  return h('div', { class: 'mcp-row', 'data-id': s.id },
    h('div', { class: 'mcp-line' },
      h('span', { class: `mcp-dot ${r.dot}` }),
      h('span', { class: 'mcp-label' }, r.label),
      button),
    r.note === null ? null : h('div', { class: 'mcp-note' }, r.note));
}

async function act(button: 'Connect' | 'Cancel' | 'Disconnect', id: string): Promise<void> {
  if (!bridge) return;
  // What shows afterwards is the error the service holds for the connection, not this answer.
  if (button === 'Cancel') await bridge.cancel(id).catch(() => {});
  else if (button === 'Disconnect') await bridge.disconnect(id).catch(() => {});
  else {
    const waiting = setTimeout(() => { void render(); }, WAITING_REDRAW_MS);
    await bridge.connect(id).catch(() => {});
    clearTimeout(waiting);
  }
  await render();
}

/** Draws the list again from the service's state; a failure draws no rows, and no rows take no room. */
export async function render(): Promise<void> {
  placeList();
  const mine = ++drawing;
  let states: ServerState[] = [];
  try { states = bridge ? await bridge.state() : []; } catch { states = []; }
  if (mine !== drawing) return;
  clear(list);
  for (const s of Array.isArray(states) ? states : []) list.append(rowOf(s));
  list.hidden = list.childElementCount === 0;
}

/** Opens the list's own side panel when the window has no assistant panel to hold it. */
function openOwn(): void {
  placeList();
  if (own && !document.getElementById(CONNECTIONS_SLOT_ID)) own.hidden = false;
  void render();
}

export function mount(): void {
  safely('the connections list', () => {
    bridge = clientOf(mcpBridge, ui.transport);
    onEvent(MCP_EVENTS.signedIn, () => { void render(); });
    onEvent(MCP_EVENTS.signedOut, () => { void render(); });
    onCommand('connections', openOwn);
    document.addEventListener(CONNECTIONS_RENDER_EVENT, () => { void render(); });
    void render();
  });
}
