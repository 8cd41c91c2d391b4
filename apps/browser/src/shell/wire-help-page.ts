// The help page, served by the platform whether or not the web is intercepted.
import { readFileSync } from 'node:fs';
import type { Context } from '../core/context.ts';
import { HELP_PAGE_FILE } from './menus.ts';
import { HELP_URL, helpPageHandler } from './window.ts';

export function wireHelpPage(ctx: Context): void {
  const helpPage = helpPageHandler(() => readFileSync(HELP_PAGE_FILE));
  ctx.platform.schemes.handleHost(new URL(HELP_URL).hostname, (request) => {
    const d = helpPage(request);
    if (d?.action === 'fulfill') return d;
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: 'not found' };
  });
}
