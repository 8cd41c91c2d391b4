// The interface page's end of the desktop substitutes: the drawn menu bar and the boxes and clipboard the main
// process asks for.
import { DESKTOP } from '../../wire/bridge.ts';
import type { MenuBarModel, PageKeyPress } from '../../wire/menu.ts';

/** The platform's transport as the interface page has it (`qvlTransport`). */
export interface PageTransport {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  report(name: string, ...args: unknown[]): void;
  subscribe(channel: string, fn: (payload: any) => void): () => void;
}

function errorMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  return message || String(e);
}

/** What the interface page does for the desktop substitutes. */
export interface DesktopHostSide {
  answer(kind: string, payload: unknown): Promise<unknown>;
  setMenu(model: MenuBarModel): void;
  runRole?(role: string): void;
  /** A menu key a tab page had first. */
  pageKey?(press: PageKeyPress): void;
}

/** Joins the interface's dialogs, clipboard and menu bar to the main process. Answers the "pick" function. */
export function connectDesktop(transport: PageTransport, host: DesktopHostSide): (id: string) => void {
  transport.subscribe(DESKTOP.menu, (model: MenuBarModel) => host.setMenu(model));
  transport.subscribe(DESKTOP.role, (role: string) => host.runRole?.(role));
  transport.subscribe(DESKTOP.pageKey, (press: PageKeyPress) => host.pageKey?.(press));
  transport.subscribe(DESKTOP.ask, (r: { id?: unknown; kind?: unknown; payload?: unknown }) => {
    Promise.resolve()
      .then(() => host.answer(String(r?.kind), r?.payload))
      .then(
        (value) => transport.report(DESKTOP.answer, { id: r?.id, value }),
        (e) => transport.report(DESKTOP.answer, { id: r?.id, error: errorMessage(e) }),
      );
  });
  void transport.call(DESKTOP.menuModel).then((model) => { if (model) host.setMenu(model as MenuBarModel); }, () => {});
  return (id) => transport.report(DESKTOP.menuPick, id);
}

