// The page commands beside print: save as PDF and the zoom steps, with the zoom push.
// Plain code without Node or DOM imports: the interface page bundles this file too.
import { area, call, subscribe } from './contract.ts';

export type ZoomMove = 'in' | 'out' | 'reset';

export type PdfAnswer = { ok: true; path: string; name: string; bytes: number } | { ok: false; reason: string };
export type ZoomAnswer = { ok: true; factor: number; site: string | null } | { ok: false; reason: 'no-page' | 'bad-move' };
export interface ZoomPush { wcId: number; factor: number }

export const pageCommandsBridge = area('page', {
  pdf: call<[wcId: number], PdfAnswer>(),
  zoom: call<[wcId: number, move: string], ZoomAnswer>(),
  onZoom: subscribe<ZoomPush>(),
});
