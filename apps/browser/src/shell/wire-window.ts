// The window: closing it fails what waits on the interface, and quits, except on macOS.
import type { Context } from '../core/context.ts';
import type { InterfaceAsk } from './bridge.ts';
import type { ChromeRequests } from './event-log.ts';
import { createWindow, type AppWindowHandle } from './window.ts';

export function wireWindow(ctx: Context, startArgs: readonly string[], chromeReqs: Pick<ChromeRequests, 'windowGone'>, interfaceAsk: Pick<InterfaceAsk, 'windowGone'>): AppWindowHandle {
  const { window } = ctx.platform;
  return createWindow({
    startArgs,
    isOpen: () => window.isOpen(),
    onClosed: (fn) => { window.onClosed(fn); },
    closed: () => {
      chromeReqs.windowGone();
      interfaceAsk.windowGone();
      if (!ctx.isMac) void ctx.quit(0);
    },
  });
}
