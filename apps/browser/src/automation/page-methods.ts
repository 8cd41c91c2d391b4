// The page area: navigation, reading the page, captures and trusted input in the tab a request names.
import { RpcError } from './control.ts';
import {
  INSPECT_WORLD,
  bringToFront,
  clickAt,
  evalIn,
  freshVisit,
  hoverAt,
  inspectIn,
  livePage,
  pressKey,
  resolveTab,
  runIn,
  settleTab,
  tabSummaryOf,
  typeText,
  waitForPageId,
  type DrivingDeps,
} from './page-driving.ts';
import {
  asRpcError,
  badParams,
  checkAddress,
  checked,
  defaultFalse,
  defaultTrue,
  hasTarget,
  noElement,
  numberOr,
  optionalText,
  present,
  requiredText,
  targetOf,
  type MethodTable,
  type Params,
} from './params.ts';
import type { SyncedTab } from './tab-mirror.ts';
import { FORMS_DEFAULT, FORMS_JS, checkForms } from '../../page-scripts/forms.ts';
import { FIND_DEFAULT, FIND_JS, checkFind } from '../../page-scripts/find.ts';
import { checkPoint, elementExpr, pointOf } from '../../page-scripts/targets.ts';
import { lit } from '../../page-scripts/lib.ts';
import { isRecord, sleep } from '../core/values.ts';

/**
 * The two additions serve `page.load`, which hands over a document before it navigates to that
 * document's address.
 */
export interface PageDeps extends DrivingDeps {
  callerNet: DrivingDeps['callerNet'] & {
    registerDocument(document: unknown): void;
    noteKnownDocument(wcId: number, url: string, redirects: unknown): void;
  };
}

export const WAIT_FOR_DEFAULT_MS = 10_000;
export const WAIT_FOR_MAX_MS = 120_000;
/**
 * The gap between two checks of `page.waitFor`; `holds` also adds it to the time a single check
 * may take.
 */
const WAIT_FOR_EVERY_MS = 100;
/**
 * Time for the page to draw after a target was scrolled into view, before the pointer goes to the
 * point found.
 */
const SCROLL_DRAWN_MS = 50;
/** The largest distance from the view's corner a pointer method accepts, in CSS pixels. */
const MAX_POINT = 100_000;

/** The time `page.waitFor` allows: 10 s by default, held between 0 and 120 s. */
export function waitForAllowed(value: unknown): number {
  // -5 becomes 0 and 500000 becomes 120000, so a caller cannot ask for an endless wait.
  return Math.min(WAIT_FOR_MAX_MS, Math.max(0, numberOr(value, WAIT_FOR_DEFAULT_MS)));
}

/** The width and height a PNG file declares in its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // 24 bytes are the 8-byte signature, the first chunk's length and type (4 each), then width and
  // height (4 each); hence the offsets 16 and 20. Only the first half of the signature is
  // compared.
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('the capture is not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// Scripts of the browser's own read the DOM through the prototypes: a page's named elements cannot stand in.
const BODY_OF = `Object.getOwnPropertyDescriptor(Document.prototype, 'body').get.call(document)`;
/**
 * `el` is the source text of an expression inside the script, not an element on this side.
 */
const TEXT_OF = (el: string) => `Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText').get.call(${el})`;

/**
 * The script answers null when nothing matches, which `page.text` passes on. Elements that are not
 * HTML, such as SVG ones, have no `innerText`, so their `textContent` is read. `lit` puts the
 * selector into the source as a literal; an invalid selector throws in the page and comes back
 * from `runIn` as `eval-error`.
 */
function textScript(selector: string | undefined): string {
  const find = selector === undefined ? BODY_OF : `Document.prototype.querySelector.call(document, ${lit(selector)})`;
  return `(() => {
const el = ${find};
if (!el) return null;
return el instanceof HTMLElement ? ${TEXT_OF('el')} : String(Object.getOwnPropertyDescriptor(Node.prototype, 'textContent').get.call(el) ?? '');
})()`;
}

/**
 * A document without a root element gives the empty text, so `page.html` can treat every answer
 * that is not text as unexpected.
 */
const HTML_SCRIPT = `(() => {
const root = Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement').get.call(document);
return root ? Object.getOwnPropertyDescriptor(Element.prototype, 'outerHTML').get.call(root) : '';
})()`;

/** Focuses the target (scrolled to the vertical middle) and, unless told not to, selects its content. */
function focusScript(target: ReturnType<typeof targetOf>, clear: boolean): string {
  // Answers false only when the target is not found; true does not prove that the element accepted
  // the focus. The selection is what makes typed text replace the old content. Elements that are
  // neither text areas, inputs nor editable are focused without a selection, and a throw from an
  // input's `select` is swallowed so that typing can go on.
  return `(() => {
const el = ${elementExpr(target)};
if (!el) return false;
Element.prototype.scrollIntoView.call(el, { block: 'center', inline: 'nearest', behavior: 'instant' });
HTMLElement.prototype.focus.call(el);
if (${clear ? 'true' : 'false'}) {
  if (el instanceof HTMLTextAreaElement) HTMLTextAreaElement.prototype.select.call(el);
  else if (el instanceof HTMLInputElement) { try { HTMLInputElement.prototype.select.call(el); } catch {} }
  else if (el instanceof HTMLElement && Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'isContentEditable').get.call(el)) {
    getSelection().selectAllChildren(el);
  }
}
return true;
})()`;
}

/**
 * The conditions given must all hold at the same moment; a null one is skipped. Text and address
 * are case-sensitive substring tests, the text against the body's `innerText`. An invalid selector
 * throws on each check, which `holds` counts as not matching, so the wait runs to its time-out.
 */
function waitForScript(o: { selector: string | null; text: string | null; url: string | null }): string {
  return `(() => {
const O = ${lit(o)};
if (O.selector !== null && !Document.prototype.querySelector.call(document, O.selector)) return false;
if (O.text !== null) {
  const body = ${BODY_OF};
  if (!body || !String(${TEXT_OF('body')}).includes(O.text)) return false;
}
if (O.url !== null && !String(location.href).includes(O.url)) return false;
return true;
})()`;
}

/**
 * Callers make the fresh visit themselves beforehand. `wait` counts only without `settle`; with it
 * the navigation is asked to return at its start and the settle does the waiting.
 */
async function goto(deps: PageDeps, entry: SyncedTab, url: string, wait: boolean, settle: unknown): Promise<unknown> {
  if (!settle) return tabSummaryOf(deps, 'tab.goto', { id: entry.id, url, wait });
  // The settle starts once the navigation has begun, so that its verdict is the new page's.
  const summary = await tabSummaryOf(deps, 'tab.goto', { id: entry.id, url, wait: 'start' });
  // `settle: true` means the default options, so anything that is not a record becomes an empty
  // one.
  const verdict = await settleTab(deps, entry, isRecord(settle) ? settle : {});
  return { ...(isRecord(summary) ? summary : {}), settle: verdict };
}

/**
 * The tab is brought forward before the target or the coordinates are looked at, so a request with
 * bad parameters may already have switched tabs.
 */
async function pointerMethod(deps: PageDeps, p: Params, kind: 'clicked' | 'hovered'): Promise<unknown> {
  const entry = resolveTab(deps, p);
  const page = await bringToFront(deps, entry);
  let point: { x: number; y: number };
  if (hasTarget(p)) {
    const target = targetOf(p);
    // `pointOf` builds a script that works out the point inside the page. `checkPoint` then checks
    // the answer on this side; an empty result means that there is no such element.
    const answer = await inspectIn(page, entry.id, pointOf(target));
    const found = checked(() => checkPoint(answer));
    if (!found) throw noElement(target);
    point = found;
    await sleep(SCROLL_DRAWN_MS);
  } else {
    const x = Number(p.x);
    const y = Number(p.y);
    // Presence is tested separately because Number(null) is 0, and a null coordinate would
    // otherwise point at the view's edge.
    if (!present(p.x) || !present(p.y) || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw badParams('pass "ref", "selector" or both "x" and "y"');
    }
    // The engine never answers input far outside any view (x = 1e308 hung the page's input).
    if (Math.abs(x) > MAX_POINT || Math.abs(y) > MAX_POINT) throw badParams(`"x" and "y" must be from -${MAX_POINT} to ${MAX_POINT}`);
    point = { x, y };
  }
  if (kind === 'clicked') await clickAt(page, point.x, point.y);
  else await hoverAt(page, point.x, point.y);
  // The kind is the answer's key: a click at 10, 20 answers { clicked: { x: 10, y: 20 } }.
  return { [kind]: point };
}

export const pageMethods: MethodTable<PageDeps> = {
  async 'page.goto'(deps, p) {
    const entry = resolveTab(deps, p);
    // Checked before `freshVisit`, so a refused address leaves the tab's page alone.
    const url = checkAddress(requiredText(p, 'url'));
    await freshVisit(deps, entry);
    return goto(deps, entry, url, defaultTrue(p.wait), p.settle);
  },

  async 'page.settle'(deps, p) {
    // The request's parameters double as the settle options, so `frames: false` here keeps
    // `settleTab` from bringing the tab to the front.
    return settleTab(deps, resolveTab(deps, p), p);
  },

  'page.back': (deps, p) => history(deps, p, 'tab.back'),
  'page.forward': (deps, p) => history(deps, p, 'tab.forward'),
  'page.reload': (deps, p) => history(deps, p, 'tab.reload'),

  async 'page.eval'(deps, p) {
    const entry = resolveTab(deps, p);
    const js = requiredText(p, 'js');
    // `livePage` does not wait: a tab without a page yet answers `tab-not-ready` at once. The same
    // goes for the reading methods below.
    return { value: await evalIn(livePage(deps, entry), entry.id, js) };
  },

  async 'page.text'(deps, p) {
    const entry = resolveTab(deps, p);
    const selector = optionalText(p, 'selector');
    const text = await inspectIn(livePage(deps, entry), entry.id, textScript(selector));
    // Null is a valid answer, meaning that no element matched.
    if (text !== null && typeof text !== 'string') throw new RpcError('eval-error', 'the page answered an unexpected result: text is not a text');
    return { text };
  },

  async 'page.html'(deps, p) {
    const entry = resolveTab(deps, p);
    const html = await inspectIn(livePage(deps, entry), entry.id, HTML_SCRIPT);
    if (typeof html !== 'string') throw new RpcError('eval-error', 'the page answered an unexpected result: html is not a text');
    return { html };
  },

  async 'page.forms'(deps, p) {
    const entry = resolveTab(deps, p);
    // The same options go to the script and to `checkForms`, so the answer is checked against what
    // was asked; `page.find` does this with its query.
    const options = { includeHidden: defaultFalse(p.includeHidden), limit: numberOr(p.limit, FORMS_DEFAULT) };
    const answer = await inspectIn(livePage(deps, entry), entry.id, FORMS_JS(options));
    return checked(() => checkForms(answer, options));
  },

  async 'page.find'(deps, p) {
    const entry = resolveTab(deps, p);
    const text = optionalText(p, 'text');
    const label = optionalText(p, 'label');
    const role = optionalText(p, 'role');
    if (text === undefined && label === undefined && role === undefined) {
      throw badParams('pass at least one of "text", "label", "role"');
    }
    const query = { text, label, role, includeHidden: defaultFalse(p.includeHidden), limit: numberOr(p.limit, FIND_DEFAULT) };
    const answer = await inspectIn(livePage(deps, entry), entry.id, FIND_JS(query));
    return checked(() => checkFind(answer, query));
  },

  async 'page.screenshot'(deps, p) {
    // The capture is taken from the tab once it is active; a tab without a live page fails here.
    const page = await bringToFront(deps, resolveTab(deps, p));
    const png = await page.screenshot();
    // The size is read from the image itself, so it describes the picture's pixels, whatever size
    // the view has.
    return { png: png.toString('base64'), ...pngSize(png) };
  },

  'page.click': (deps, p) => pointerMethod(deps, p, 'clicked'),
  'page.hover': (deps, p) => pointerMethod(deps, p, 'hovered'),

  async 'page.type'(deps, p) {
    const entry = resolveTab(deps, p);
    const page = await bringToFront(deps, entry);
    // Tested by type rather than with `requiredText`, since an empty text is allowed: it sends no
    // input, and a target is just focused and, by default, its content selected.
    if (typeof p.text !== 'string') throw badParams('"text" (string) is required');
    const text = p.text;
    // Without a target the text goes to whatever has the focus in the page, and `clear` has no
    // effect.
    if (hasTarget(p)) {
      const target = targetOf(p);
      const focused = await inspectIn(page, entry.id, focusScript(target, defaultTrue(p.clear)));
      if (focused !== true) throw noElement(target);
    }
    if (text !== '') await typeText(page, text);
    // Counted in UTF-16 units, so one emoji outside the basic plane counts as 2.
    return { typed: text.length };
  },

  async 'page.press'(deps, p) {
    const page = await bringToFront(deps, resolveTab(deps, p));
    const key = requiredText(p, 'key');
    await pressKey(page, key);
    return { pressed: key };
  },

  async 'page.waitFor'(deps, p) {
    const entry = resolveTab(deps, p);
    const selector = optionalText(p, 'selector') ?? null;
    const text = optionalText(p, 'text') ?? null;
    const url = optionalText(p, 'url') ?? null;
    if (selector === null && text === null && url === null) {
      throw badParams('pass at least one of "selector", "text", "url"');
    }
    const allowed = waitForAllowed(p.timeoutMs);
    const deadline = Date.now() + allowed;
    // The conditions do not change during the wait, so the script is built once and run again at
    // each check.
    const check = waitForScript({ selector, text, url });
    for (;;) {
      // The check comes before the deadline test, so a `timeoutMs` of 0 still gets one check, and
      // a match found in a check that ends late still counts. The tab's id is passed, not the
      // entry, because the page behind the tab may change during the wait.
      if (await holds(deps, entry.id, check, deadline)) return { matched: true };
      if (Date.now() > deadline) throw new RpcError('timeout', `waitFor timed out after ${allowed}ms`);
      await sleep(WAIT_FOR_EVERY_MS);
    }
  },

  async 'page.load'(deps, p) {
    const entry = resolveTab(deps, p);
    const url = requiredText(p, 'url');
    // Parameters other than `settle` and `tab` go into the registered document. `redirects` is put
    // back only when it is a list; anything else is dropped.
    const { settle, tab: _tab, redirects, ...document } = p;
    const hops = Array.isArray(redirects) ? redirects : undefined;
    // Registration comes before the tab is touched: if it throws, neither the fresh visit nor the
    // navigation happens.
    await asRpcError(() => deps.callerNet.registerDocument(hops ? { ...document, url, redirects: hops } : { ...document, url }));
    await freshVisit(deps, entry);
    // Needed although `freshVisit` may have waited too: that function returns early while the
    // caller network is off, and the note below is kept by page id. The note is made before the
    // navigation starts.
    const wcId = await waitForPageId(deps, entry);
    deps.callerNet.noteKnownDocument(wcId, url, hops ?? []);
    // This navigation waits whatever `wait` says; unlike in `page.goto`, that parameter does not
    // steer it.
    if (!settle) return tabSummaryOf(deps, 'tab.goto', { id: entry.id, url, wait: true });
    return goto(deps, entry, url, true, settle);
  },
};

/**
 * Back, forward and reload go straight to the interface without a fresh visit, unlike `page.goto`
 * and `page.load`.
 */
async function history(deps: PageDeps, p: Params, op: string): Promise<unknown> {
  return tabSummaryOf(deps, op, { id: resolveTab(deps, p).id, wait: defaultTrue(p.wait) });
}

/** One check of `page.waitFor`; any failure (no page yet, gone, between documents) counts as not holding. */
async function holds(deps: PageDeps, tabId: number, check: string, deadline: number): Promise<boolean> {
  // Looked up anew at each check, so a page that replaced the earlier one is found. A closed tab
  // merely counts as not matching, and the wait then ends by its time-out.
  const entry = deps.getTabs().find((t) => t?.id === tabId);
  const page = entry && typeof entry.wcId === 'number' ? deps.pages.get(entry.wcId) : undefined;
  if (!entry || !page || page.closed) return false;
  // A stuck page cannot hold the wait past its deadline.
  const timeoutMs = Math.max(250, Math.min(2000, deadline - Date.now() + WAIT_FOR_EVERY_MS));
  // The limit above follows the time left: with 5000 ms left it is 2000, with 300 left 400, and 50
  // ms past the deadline the floor of 250 applies. The last check can therefore run somewhat
  // beyond the deadline.
  try {
    // `userGesture` is off so that repeated checks do not pass for user activity in the page. The
    // explicit `timeoutMs` replaces the 10 s default of `runIn`.
    return (await runIn(page, tabId, check, { world: INSPECT_WORLD, userGesture: false, timeoutMs })) === true;
  } catch {
    return false;
  }
}
