// The start-up's site-icon step: the store over favicons.json, the page script that names each page's icons, the
// decoding in the interface's engine, and the bridge's list and pushes.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../core/context.ts';
import { writePrivateFile } from '../core/private-file.ts';
import { isRecord } from '../core/values.ts';
import type { InterfaceAsk } from '../shell/bridge.ts';
import { channelOf, serve } from '../../wire/contract.ts';
import { faviconsBridge } from '../../wire/kept-wire.ts';
import { SHRINK_WIDTH, createFaviconStore, fetchIcon, hostOf, type FaviconStore } from './site-icons.ts';

export const ICON_WORLD = 1013;

/** Names the main frame's icon links once the document is parsed and again when they change. */
export const ICON_NAMES_SCRIPT = `(() => {
  if (window !== top) return;
  let last = '';
  const send = () => {
    const s = globalThis.__qvlSend;
    if (typeof s !== 'function') return;
    const links = [...document.querySelectorAll('link[rel]')]
      .filter((l) => /(^|\\s)icon(\\s|$)/i.test(l.getAttribute('rel') || ''))
      .map((l) => l.href).filter(Boolean).slice(0, 20);
    const body = JSON.stringify({ t: 'icons', page: location.href, icons: links });
    if (body !== last && links.length) { last = body; try { s(body); } catch {} }
  };
  document.addEventListener('DOMContentLoaded', send);
  addEventListener('load', send);
})();`;

export interface IconsWiring {
  /** Null until built. */
  store: FaviconStore;
  /** Forgets a host's icon and tells the interface. */
  forgetIcon(host: string): void;
}

export async function wireSiteIcons(ctx: Context, o: {
  interfaceAsk: InterfaceAsk;
  /** The never-record list of history (an empty one without it). */
  neverListed(host: string): boolean;
}): Promise<IconsWiring> {
  const file = join(ctx.dataDir, 'favicons.json');
  const localTest = ctx.env.QVL_ICONS_LOCAL_TEST === '1';
  const pageHosts = new Map<string, string>();
  const store = await createFaviconStore({
    fetch: (address) => fetchIcon(address, {
      // A private address only for the page's own host: an intranet page's icon, never another's.
      allowPrivate: (host) => localTest || pageHosts.get(address) === host,
      userAgent: ctx.platform.engine.userAgent,
    }),
    shrink: async ({ bytes, type }) => {
      if (!ctx.hasWindow()) return null;
      const r = await o.interfaceAsk.ask('image-shrink', { base64: Buffer.from(bytes).toString('base64'), type, width: SHRINK_WIDTH });
      return typeof r === 'string' && r.startsWith('data:image/png;base64,') ? r : null;
    },
    load: () => readFile(file, 'utf8').catch(() => null),
    save: (text) => (text === null ? rm(file, { force: true }) : writePrivateFile(file, text)),
    now: Date.now,
    log: ctx.log,
  });
  const channel = channelOf(faviconsBridge, 'onUpdate');
  serve(ctx.registry, faviconsBridge, { all: () => store.all() });
  await ctx.platform.tabs.addInitScript({ world: ICON_WORLD, source: ICON_NAMES_SCRIPT });
  ctx.onStop(ctx.platform.tabs.onMessage((_page, m) => {
    if (m.world !== ICON_WORLD || !m.isMainFrame) return;
    let msg: unknown;
    try { msg = JSON.parse(m.payload); } catch { return; }
    if (!isRecord(msg) || msg.t !== 'icons' || typeof msg.page !== 'string' || !Array.isArray(msg.icons)) return;
    const host = hostOf(msg.page);
    if (!host || ctx.callerNet.enabled || o.neverListed(host)) return;
    const named = msg.icons.filter((a): a is string => typeof a === 'string').slice(0, 20);
    for (const a of named) { try { if (new URL(a).hostname.toLowerCase() === host) pageHosts.set(a, host); } catch { /* not an address */ } }
    void store.learn(msg.page, named).then((icon) => { if (icon) ctx.push(channel, { host, icon }); })
      .catch((e) => ctx.log(`[icons] ${e instanceof Error ? e.message : e}`))
      .finally(() => { for (const a of named) pageHosts.delete(a); });
  }));
  ctx.onQuit(() => store.flush());
  return {
    store,
    forgetIcon: (host) => { void store.forget(host).finally(() => ctx.push(channel, { host: host.toLowerCase(), icon: null })); },
  };
}
