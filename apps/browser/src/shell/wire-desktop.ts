// The desktop substitutes: boxes and the clipboard, drawn and reached by the interface page.
import type { Context } from '../core/context.ts';
import { createClipboard, createDialogs, type Clipboard, type Dialogs } from '../platform/platform.ts';
import { createInterfaceAsk, type InterfaceAsk } from './bridge.ts';

export interface Desktop {
  interfaceAsk: InterfaceAsk;
  dialogs: Dialogs;
  clipboard: Clipboard;
}

export function wireDesktop(ctx: Context): Desktop {
  const interfaceAsk = createInterfaceAsk(ctx.registry, ctx.hasWindow);
  // In background mode nobody is there to answer: every box answers its cancel choice at once.
  const dialogs = createDialogs({ askInterface: interfaceAsk.ask, background: ctx.background, log: ctx.log });
  const clipboard = createClipboard({ askInterface: interfaceAsk.ask, log: ctx.log });
  return { interfaceAsk, dialogs, clipboard };
}
