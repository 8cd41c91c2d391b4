// Downloading an address again through the browsing profile: a tab page of the address's own origin is asked to
// save it (a link with the download attribute, from an isolated world), so the engine's download goes through the
// same handler, cookies and interception as a click would. A page of another origin would follow such a link
// instead of saving it: the address is opened in a background tab, where the engine saves what it cannot show.
import type { TabPage } from '../platform/platform.ts';

const SAVE_WORLD = 'qvl-save';

/** The isolated-world script that saves `url` under the name the server gives (or the last path part). */
export function saveLinkScript(url: string): string {
  return `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.rel = 'noopener';
  a.style.display = 'none'; (document.body || document.documentElement).append(a); a.click(); a.remove(); return true; })()`;
}

export function originOf(url: string): string | null {
  try { const u = new URL(url); return /^https?:$/.test(u.protocol) ? u.origin : null; } catch { return null; }
}

export interface PageDownloadDeps {
  pages(): TabPage[];
  openInBackgroundTab(url: string): void;
}

/** Saves `url` through a page of its origin (the one named first when it is of that origin). */
export async function downloadThroughPage(deps: PageDownloadDeps, url: string, preferWcId: number | null = null): Promise<'page' | 'tab' | 'refused'> {
  const origin = originOf(url);
  if (!origin) return 'refused';
  const live = deps.pages().filter((p) => !p.closed && originOf(p.url) === origin);
  const page = live.find((p) => p.wcId === preferWcId) ?? live[0];
  if (page) {
    const ok = await page.evaluate<boolean>(saveLinkScript(url), { world: SAVE_WORLD, userGesture: true, timeoutMs: 5000 }).catch(() => false);
    if (ok) return 'page';
  }
  deps.openInBackgroundTab(url);
  return 'tab';
}
