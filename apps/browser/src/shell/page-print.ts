// A page's own boxes and printing, as the browser shows them: alert, confirm and prompt become the interface's own
// boxes (their cancel choice when nobody can see them), and print, whether the person or the page asked for it,
// goes one way: recorded in background mode, else the engine's print preview of that one page.
import type { BrowserEvent } from './event-log.ts';
import type { Dialogs } from '../platform/platform.ts';
import type { PageDialog, PageDialogAnswer } from '../platform/platform.ts';

/** The answer of `printPage` (the `page.print` bridge member). */
export interface PrintAnswer {
  ok: boolean;
  reason?: string;
  message?: string;
}

export interface PrintDeps {
  background: boolean;
  env: NodeJS.ProcessEnv;
  emit(event: BrowserEvent): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The engine's print preview of the page. */
  print(wcId: number): Promise<void>;
}

export interface PrintablePage {
  wcId: number;
  url: string;
  title: string;
  closed: boolean;
}

/** Whose address a box names: the page's host (with its port), or the address itself when it has none. */
function siteOf(url: string): string {
  try {
    const u = new URL(url);
    return u.host || url;
  } catch {
    return url;
  }
}

/** One of a page's own boxes, asked of the person; the dialogs answer the cancel choice in background mode. */
export async function answerPageDialog(dialogs: Pick<Dialogs, 'showMessageBox'>, page: { url: string }, d: PageDialog): Promise<PageDialogAnswer> {
  const title = `${siteOf(page.url)} says`;
  if (d.kind === 'alert') {
    await dialogs.showMessageBox({ type: 'info', title, message: d.message, buttons: ['OK'] });
    return { ok: true };
  }
  const r = await dialogs.showMessageBox({
    type: 'question', title, message: d.message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1,
    ...(d.kind === 'prompt' ? { input: d.defaultText } : {}),
  });
  if (r.response !== 0) return { ok: false };
  return d.kind === 'prompt' ? { ok: true, text: r.text ?? '' } : { ok: true };
}

/**
 * Prints a page. `byPage`: the page asked itself (its print()); the person is asked first, since a page may call
 * print() whenever it likes.
 */
export async function printPage(deps: PrintDeps, page: PrintablePage, o: { byPage?: boolean } = {}): Promise<PrintAnswer> {
  if (deps.background || deps.env.QVL_RECORD_MENUS === '1') {
    deps.emit({ kind: 'print-dialog', wcId: page.wcId, url: page.url });
    return { ok: true, reason: 'recorded' };
  }
  if (o.byPage) {
    const r = await deps.dialogs.showMessageBox({
      type: 'question', title: 'Print', message: `${siteOf(page.url)} wants to print this page.`,
      detail: page.title ? `“${page.title}”` : '', buttons: ['Print…', 'Cancel'], defaultId: 0, cancelId: 1,
    });
    if (r.response !== 0) return { ok: false, reason: 'cancelled' };
  }
  if (page.closed) return { ok: false, reason: 'tab-closed' };
  try {
    await deps.print(page.wcId);
    return { ok: true };
  } catch (e) {
    // The engine's own reason is the answer's reason ("Print job canceled" is how the person's cancel arrives).
    const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return text ? { ok: false, reason: text, message: text } : { ok: false, reason: 'failed' };
  }
}
