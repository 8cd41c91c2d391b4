// What a right-click was on, read where it happened: in a tab page by the key guard's isolated world (which also
// keeps the engine's own menu away), in the interface page by its own listener. Both read the same fields.
import type { PageMessage } from '../platform/platform.ts';
import { isRecord } from '../core/values.ts';
import { TEXT_INPUT_TYPES, type ClickInfo } from '../../wire/context-menu-wire.ts';

/**
 * The body of a function `(event) => ClickInfo`, as source for a page script. Only the DOM is read; a field's
 * editing abilities come from the field itself, since the engine tells a script none of them.
 */
export const READ_CLICK = `(e) => {
  const t = e.target instanceof Element ? e.target : (e.target && e.target.parentElement) || null;
  const clip = (s, n) => String(s || '').slice(0, n);
  const out = { x: Math.round(e.clientX), y: Math.round(e.clientY), mediaType: 'none' };
  const link = t && t.closest('a[href], area[href]');
  // An SVG link's href is no text: its attribute, resolved against the document, is the address.
  const href = link && (typeof link.href === 'string' ? link.href : (() => { try { return new URL(link.getAttribute('href') || '', document.baseURI).href; } catch { return ''; } })());
  if (href) { out.linkURL = clip(href, 8192); out.linkText = clip(link.textContent, 2000); }
  const media = t && t.closest('img, video, audio, canvas');
  if (media) {
    out.mediaType = media.localName === 'img' ? 'image' : media.localName;
    const src = media.currentSrc || media.src || '';
    if (src) out.srcURL = clip(src, 8192);
  }
  const textual = ${TEXT_INPUT_TYPES.toString()};
  const field = t && t.closest('input, textarea');
  const editable = field ? (field.localName === 'textarea' || textual.test(field.type)) && !field.readOnly && !field.disabled
    : Boolean(t && t.isContentEditable);
  let selected = '';
  if (field && typeof field.selectionStart === 'number') selected = field.value.slice(field.selectionStart, field.selectionEnd);
  else selected = String(getSelection() || '');
  out.selectionText = clip(selected, 10000);
  if (editable) {
    out.isEditable = true;
    const has = (c) => { try { return document.queryCommandEnabled(c); } catch { return true; } };
    const empty = field ? field.value === '' : !(t.textContent || '');
    // A password field gives nothing away: the engine copies and cuts none of it.
    const secret = field && field.type === 'password';
    out.editFlags = { canUndo: has('undo'), canRedo: has('redo'), canCut: selected !== '' && !secret, canCopy: selected !== '' && !secret, canPaste: true, canSelectAll: !empty };
  }
  return out;
}`;

/** The key guard's right-click listener: the engine's menu never shows, the browser hears what was clicked. */
export const CONTEXT_CLICK_GUARD = `{
  const readClick = ${READ_CLICK};
  window.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (window !== top) return;
    const send = globalThis.__qvlSend;
    if (typeof send === 'function') { try { send(JSON.stringify({ t: 'context-menu', click: readClick(e) })); } catch {} }
  }, true);
}`;

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);
const FLAGS = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canSelectAll'] as const;

/** A click as the page reported it, each field checked; anything else becomes absent. */
export function cleanClick(raw: unknown): ClickInfo {
  if (!isRecord(raw)) return {};
  const out: ClickInfo = {};
  const put = <K extends keyof ClickInfo>(k: K, v: ClickInfo[K] | undefined) => { if (v !== undefined) out[k] = v; };
  put('linkURL', text(raw.linkURL, 8192));
  put('linkText', text(raw.linkText, 2000));
  put('selectionText', text(raw.selectionText, 10_000));
  put('mediaType', text(raw.mediaType, 16));
  put('srcURL', text(raw.srcURL, 8192));
  if (raw.isEditable === true) out.isEditable = true;
  if (isRecord(raw.editFlags)) {
    const flags: NonNullable<ClickInfo['editFlags']> = {};
    for (const f of FLAGS) if (typeof raw.editFlags[f] === 'boolean') flags[f] = raw.editFlags[f] as boolean;
    out.editFlags = flags;
  }
  for (const k of ['x', 'y'] as const) if (typeof raw[k] === 'number' && Number.isFinite(raw[k])) out[k] = Math.round(raw[k] as number);
  return out;
}

/** The click a key guard message reports, or null when the message is something else. */
export function contextClickOf(message: PageMessage, world: number): ClickInfo | null {
  if (message.world !== world || !message.isMainFrame) return null;
  let m: unknown;
  try { m = JSON.parse(message.payload); } catch { return null; }
  return isRecord(m) && m.t === 'context-menu' ? cleanClick(m.click) : null;
}
