// The History button in the status bar and the History menu's commands. The visits themselves are shown by the
// account's own history page; the interface holds only the last state the main process sent.
import { h } from '../core/dom.ts';
import { ui } from '../core/state.ts';
import { toast } from '../core/toasts.ts';
import { onCommand } from '../core/tab-commands.ts';
import { clientOf } from '../../wire/contract.ts';
import {
  NOT_A_WEB_PAGE, forgetScopeOf, forgottenToast, historyBridge, historyButton, historyOffToast, neverToast, pausedToast, HISTORY_TIP_START,
  type HistoryState,
} from '../../wire/history-wire.ts';

let last: HistoryState | null = null;
let button: HTMLButtonElement | null = null;
const client = () => clientOf(historyBridge, ui.transport);

export function paintHistory(s: HistoryState | null): void {
  if (s) last = s;
  if (!button) return;
  const b = historyButton(last);
  button.hidden = b.hidden;
  button.textContent = b.text;
  button.title = b.tooltip;
  button.className = `sb history-${b.look}`;
}

/** The page of the active tab when it is a web page (a reader tab counts as none). */
function activeWebPage(): string | null {
  const tab = ui.active;
  if (!tab || tab.reader || !/^https?:\/\//i.test(tab.url)) return null;
  return tab.url;
}

export async function historyCmd(cmd: string): Promise<void> {
  const c = client();
  if (cmd === 'open') { await c.open().catch(() => { toast('bad', 'Could not open the history page'); }); return; }
  if (cmd === 'pause') {
    if (!last || !last.on) { toast('quoted', historyOffToast(last)); return; }
    try {
      const s = await c.pause(!last.paused);
      if (!s) return;
      paintHistory(s);
      toast('quoted', pausedToast(s.paused));
    } catch (err) {
      toast('bad', `Could not change history: ${(err as Error).message}`);
    }
    return;
  }
  const scope = forgetScopeOf(cmd);
  if (cmd !== 'never' && !scope) return;
  const page = activeWebPage();
  // Forgetting the last hour needs no page: it is asked from any tab.
  if (!page && scope !== 'last_hour') { toast('quoted', NOT_A_WEB_PAGE); return; }
  if (cmd === 'never') {
    const a = await c.never(page).catch((err: Error) => ({ ok: false as const, message: err.message }));
    if (a.ok) { paintHistory(a.state); toast('quoted', neverToast(new URL(page!).hostname)); } else toast('bad', `Could not save that: ${a.message}`);
    return;
  }
  const a = await c.forget(scope, page ?? '').catch((err: Error) => ({ ok: false as const, message: err.message }));
  if (a.ok) toast('quoted', forgottenToast(a.forgotten));
  else if (!('cancelled' in a && a.cancelled)) toast('bad', `Could not forget: ${('message' in a && a.message) || 'unknown error'}`);
}

export function mount(): void {
  button = h('button', { id: 'historybtn', type: 'button', class: 'sb', title: HISTORY_TIP_START, hidden: '' }, 'History');
  const before = document.getElementById('x402btn');
  before?.parentElement?.insertBefore(button, before);
  button.addEventListener('click', () => { void historyCmd('pause'); });
  onCommand('history', (cmd) => { void historyCmd(cmd); });
  const c = client();
  c.state().then((s) => paintHistory(s), () => {});
  c.onState((s) => paintHistory(s));
}
