// Per-site zoom: the steps, the store kept in zoom.json, and the page command that applies a step to every open tab
// of the site at once and restores the site's factor after each navigation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../core/values.ts';
import { serialPrivateWriter } from './serial-writer.ts';
import type { ZoomAnswer, ZoomMove } from '../../wire/page-commands-wire.ts';

export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 5;
export const MAX_SITES = 2000;

export function cleanZoomFactor(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_ZOOM && value <= MAX_ZOOM ? value : undefined;
}

/** The lower-case host name of an http or https address; null for every other page. */
export function zoomSite(url: string): string | null {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u.hostname.toLowerCase() : null;
  } catch { return null; }
}

export function stepZoom(factor: number, move: string): number {
  if (move === 'reset') return 1;
  const f = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
  if (move === 'in') return ZOOM_STEPS.find((s) => s > f + 0.005) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((s) => s < f - 0.005) ?? MIN_ZOOM;
}

export interface ZoomStore {
  get(site: string | null): number;
  set(site: string | null, factor: number): void;
  size(): number;
}

export function createZoomStore(text: string | null, save: (text: string) => void): ZoomStore {
  const sites = new Map<string, number>();
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (isRecord(parsed) && parsed.v === 1 && isRecord(parsed.sites)) {
      for (const [site, value] of Object.entries(parsed.sites)) {
        const f = cleanZoomFactor(value);
        if (site && f !== undefined && f !== 1) sites.set(site, f);
      }
    }
  } catch { /* an unreadable file counts as empty */ }
  return {
    get: (site) => (site ? sites.get(site) : undefined) ?? 1,
    set(site, factor) {
      if (!site || cleanZoomFactor(factor) === undefined) return;
      sites.delete(site);
      if (Math.abs(factor - 1) > 0.001) sites.set(site, factor);
      while (sites.size > MAX_SITES) sites.delete(sites.keys().next().value!);
      try { save(JSON.stringify({ v: 1, sites: Object.fromEntries(sites) })); } catch { /* the factors stay in memory */ }
    },
    size: () => sites.size,
  };
}

/** A live tab page as zoom needs it. */
export interface ZoomPage { wcId: number; url: string }

export interface ZoomDeps {
  dataDir: string;
  /** The live tab page with that id (none for a closed or unknown one), and every live tab page. */
  page(wcId: number): ZoomPage | undefined;
  pages(): ZoomPage[];
  getZoom(wcId: number): Promise<number>;
  setZoom(wcId: number, factor: number): Promise<void>;
  /** The interface's zoom push. */
  push(wcId: number, factor: number): void;
}

export interface ZoomService {
  readonly store: ZoomStore;
  /** The `page.zoom` bridge member: checks its arguments, then `zoomPage`. */
  zoomCommand(wcId: unknown, move: unknown): Promise<ZoomAnswer>;
  zoomPage(page: ZoomPage, move: ZoomMove): Promise<{ factor: number; site: string | null }>;
  applyZoom(page: ZoomPage): Promise<void>;
  tellZoom(page: ZoomPage): Promise<void>;
  idle(): Promise<void>;
}

const MOVES: readonly string[] = ['in', 'out', 'reset'];

export function createZoomService(deps: ZoomDeps): ZoomService {
  const file = join(deps.dataDir, 'zoom.json');
  let text: string | null = null;
  try { text = readFileSync(file, 'utf8'); } catch { /* none yet */ }
  const writer = serialPrivateWriter(file, 'zoom');
  const store = createZoomStore(text, writer.write);

  const tellZoom = async (page: ZoomPage) => { deps.push(page.wcId, await deps.getZoom(page.wcId)); };

  const zoomPage = async (page: ZoomPage, move: ZoomMove) => {
    const site = zoomSite(page.url);
    const factor = stepZoom(await deps.getZoom(page.wcId), move);
    await deps.setZoom(page.wcId, factor);
    deps.push(page.wcId, factor);
    if (site) {
      store.set(site, factor);
      await Promise.all(deps.pages().filter((p) => p.wcId !== page.wcId && zoomSite(p.url) === site).map(async (p) => {
        try { await deps.setZoom(p.wcId, factor); deps.push(p.wcId, factor); } catch { /* closed meanwhile */ }
      }));
    }
    return { factor, site };
  };

  return {
    store,
    async zoomCommand(wcId, move) {
      const page = typeof wcId === 'number' && Number.isInteger(wcId) ? deps.page(wcId) : undefined;
      if (!page) return { ok: false, reason: 'no-page' };
      if (typeof move !== 'string' || !MOVES.includes(move)) return { ok: false, reason: 'bad-move' };
      return { ok: true, ...(await zoomPage(page, move as ZoomMove)) };
    },
    zoomPage,
    async applyZoom(page) {
      const want = store.get(zoomSite(page.url));
      const have = await deps.getZoom(page.wcId);
      if (Math.abs(have - want) > 0.001) await deps.setZoom(page.wcId, want);
      deps.push(page.wcId, Math.abs(have - want) > 0.001 ? want : have);
    },
    tellZoom,
    idle: () => writer.idle(),
  };
}
