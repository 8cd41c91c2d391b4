// Payments made visible: payment events → inspector rows of the owning tab, toasts, the spend meter, the wallet
// chips with Refund and Fund, the caller-network notice, and the demo gallery with its tour.
import { h, clear, byId } from '../core/dom.ts';
import { ui, on, changed, tabStore, type ChromeTab } from '../core/state.ts';
import { statusOf, cheapest, type InspectorRow, type PayOption } from '../core/pay-status.ts';
import { shortPath, hostOf, isRealTx, isLocalHost, settings } from '../core/urls.ts';
import { toast } from '../core/toasts.ts';
import { glyphEl } from '../core/icons.ts';
import { ownerOf } from '../core/owners.ts';
import { onEvent, type BrowserEvent } from '../core/events.ts';
import type { EventKind } from '../../wire/events.ts';
import { newTab, go } from '../core/tab-actions.ts';

/**
 * Each paid event puts the tab's settledUntil this far ahead, and the status line can say "Paid …
 * ✓" while that time has not come: a payment at 10 000 ms counts as just settled until 12 500 ms.
 */
const SETTLED_MS = 2500;

/**
 * Price, label and class are copied as text when the entry is made, so later changes to the row do
 * not alter what the session view shows.
 */
interface SessionLogEntry { resource: string; price: string; label: string; cls: string; at: string }
/**
 * Newest first, and held by the module rather than by a tab, which is why the list outlives
 * navigation and tab changes.
 */
const log: SessionLogEntry[] = [];
const insp = { open: false, view: 'page' as 'page' | 'session' };
/**
 * Empty until the wallet or a balance push has named an address; a click on the balance chip does
 * nothing before that.
 */
let walletAddress = '';
/** The person closed the inspector on this tab: payments there no longer open it (until the next visit). */
const closedOn = tabStore<{ userClosed: boolean }>(() => ({ userClosed: false }));

/**
 * Merges the fields into the row kept under this resource, making the row if there is none. Fields
 * not passed keep their values, so a decision does not wipe the quote before it; a field passed as
 * undefined does overwrite.
 */
function upsert(resource: string, fields: Partial<InspectorRow>, wcId?: number | null): void {
  const tab = ownerOf(resource, wcId);
  const row = tab.rows.get(resource) ?? { resource };
  Object.assign(row, fields);
  tab.rows.set(resource, row);
  if (fields.outcome === 'paid') {
    tab.settledUntil = Date.now() + SETTLED_MS;
    // The tabs change is announced for the first payment alone, as later ones find the flag
    // already set.
    if (!tab.paid) { tab.paid = true; changed('tabs'); }
  }
  // Sent for background tabs too, before the check below, because the loading states recompute the
  // owning tab's state on 'payment'.
  changed('tab', tab, 'payment');
  // From here on only the tab on screen matters: a payment in a background tab neither opens the
  // panel nor repaints it.
  if (tab !== ui.active) return;
  if (!insp.open && !closedOn(tab).userClosed) setInspector(true);
  // Needed with the panel closed as well, since this call also updates the count on the toolbar
  // badge.
  renderInspector();
}

/**
 * Call it after upsert: the entry is built from the stored row, and its label comes from the
 * outcome just written there. Without a row nothing is logged.
 */
function logHistory(resource: string, wcId?: number | null): void {
  const row = ownerOf(resource, wcId).rows.get(resource);
  if (!row) return;
  const s = statusOf(row);
  log.unshift({ resource, price: row.quote?.price ?? '—', label: s.label, cls: s.cls, at: new Date().toLocaleTimeString() });
  // The page view needs no repaint here, because the upsert before it has already painted it.
  if (insp.view === 'session') renderInspector();
}

/**
 * Turns an event field of unknown type into text: missing values become an empty string, while 0
 * and false stay "0" and "false".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The payment events, each kind to what it changes. */
const PAYMENT_EVENTS: Partial<Record<EventKind, (e: BrowserEvent, resource: string, wcId: number | undefined) => void>> = {
  quoted(e, resource, wcId) {
    // Must come before upsert, which asks for the owner: the entry held for this address belongs
    // to an earlier request, and a new quote should have its owner worked out again.
    ui.owners.delete(resource);
    // Anything but an array counts as no offers; the row is still written, and the toast is left
    // out when there is no best offer.
    const quotes = (Array.isArray(e.quotes) ? e.quotes : []) as PayOption[];
    const best = cheapest(quotes);
    upsert(resource, { quote: best, quotes, rejected: Array.isArray(e.rejected) ? e.rejected.map(str) : [] }, wcId);
    if (best) toast('quoted', `Price: ${best.price} ${best.asset} — ${shortPath(resource)}`, 2500);
  },
  decided(e, resource, wcId) {
    // Clearing autoApproved keeps an earlier automatic approval from sticking to a new decision;
    // an 'auto-decision' event that follows sets it again.
    upsert(resource, { decision: e.action, reason: str(e.reason), autoApproved: false }, wcId);
  },
  paid(e, resource, wcId) {
    // Comes first because the session view takes its total from the meter's text, and logHistory
    // below may paint that view.
    setSpend(str(e.totalSpent));
    upsert(resource, {
      outcome: 'paid', paidStatus: str(e.status), nonce: str(e.nonce), validBefore: e.validBefore, tx: e.tx ?? null,
      requested: str(e.requested), auth: e.auth ?? null, signature: e.signature ?? null,
    }, wcId);
    logHistory(resource, wcId);
    toast('paid', `Paid ${str(e.amount)} ${str(e.asset)} → ${hostOf(str(e.dest))}${e.tx ? ' ✓' : ''}`);
  },
  skipped(e, resource, wcId) {
    upsert(resource, { outcome: 'skipped', skipReason: str(e.reason) }, wcId);
    logHistory(resource, wcId);
    toast('skipped', `Skipped: ${str(e.reason)}`);
  },
  'auto-decision'(e, resource, wcId) {
    // An approval marks the row, which moves its tab from waiting for approval to paying. A
    // refusal changes no row here and gives just the toast.
    if (e.approved === true) upsert(resource, { autoApproved: true }, wcId);
    toast(e.approved ? 'quoted' : 'skipped',
      `🤖 ${e.approved ? 'Auto-approved ' : 'Auto-declined '}${str(e.price)} (${str(e.mode)}, cap $${str(e.cap)}) - ${shortPath(resource)}`, 5000);
  },
  'approval-changed'(e) {
    // The upper limit is named in auto mode alone.
    toast('quoted', `🤖 Payment approval set to ${str(e.mode)}${e.mode === 'auto' ? ` up to $${str(e.maxUsd)}` : ''}`, 5000);
  },
  'net-provider-changed'(e) {
    // Shown on an exact true; a missing or different value hides the notice.
    byId('callernet').hidden = e.enabled !== true;
  },
};

// ---- the inspector ---------------------------------------------------------------------------------------------

export function setInspector(open: boolean): void {
  // Set before the render at the end, which returns early while the panel counts as closed.
  // Whether the person closed it is not recorded here but in the button's click handler, so
  // openings by payments or the tour leave that choice alone.
  insp.open = open;
  byId('inspector').hidden = !open;
  byId('x402btn').classList.toggle('on', open);
  renderInspector();
}

function setView(view: 'page' | 'session'): void {
  insp.view = view;
  byId('view-page').classList.toggle('on', view === 'page');
  byId('view-session').classList.toggle('on', view === 'session');
  renderInspector();
}

/**
 * Updates the badge first, open or closed, then paints the chosen view if the panel is open.
 * Without an active tab the count is 0 and the badge hides.
 */
function renderInspector(): void {
  const badge = byId('x402badge');
  const n = ui.active?.rows.size ?? 0;
  badge.textContent = String(n);
  badge.hidden = n === 0;
  if (!insp.open) return;
  if (insp.view === 'page') renderPage(); else renderSession();
}

/**
 * Tests for missing values instead of falsy ones, so an amount of 0 is shown as 0 and not as a
 * dash.
 */
const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));

function pill(cls: string, label: string): HTMLElement {
  return h('span', { class: `pill pill-${cls}` }, label);
}

/**
 * Each item is a term, its value and, optionally, a CSS class for the value's cell.
 */
function section(title: string, items: [string, Node | string, string?][]): HTMLElement {
  const dl = h('dl');
  for (const [term, value, cls] of items) dl.append(h('dt', {}, term), h('dd', cls ? { class: cls } : {}, value));
  return h('div', { class: 'insp-sec' }, h('h4', {}, title), dl);
}

/**
 * Gives one of three cells: "(pending)" without a hash, a link for a real transaction, and plain
 * shortened text marked as mock for the rest.
 */
function txCell(hash: string | null | undefined, network = 'base-sepolia'): Node {
  if (!hash) return document.createTextNode('(pending)');
  if (isRealTx(hash)) {
    // A network with no explorer in the settings falls back to the Base Sepolia one, which
    // therefore has to be present.
    const site = settings.explorers[network] ?? settings.explorers['base-sepolia']!;
    // Trailing slashes are cut so that an explorer address set with or without one gives a single
    // slash before "tx".
    const url = `${site.replace(/\/+$/, '')}/tx/${hash}`;
    const a = h('a', { href: '#', title: url, class: 'tx' }, `${hash.slice(0, 18)}… ↗`);
    // The default is prevented because the href is just "#"; the explorer opens in a tab of its
    // own instead.
    a.addEventListener('click', (ev) => { ev.preventDefault(); newTab(url, true); });
    return a;
  }
  return document.createTextNode(`${hash.slice(0, 10)}… (mock)`);
}

/**
 * Takes Unix seconds while Date wants milliseconds: 86400 becomes 86 400 000, one day after the
 * epoch, written in local time. Values that are not numbers give a dash.
 */
function localTime(seconds: unknown): string {
  const n = Number(seconds);
  return Number.isFinite(n) ? new Date(n * 1000).toLocaleString() : '—';
}

/**
 * Built hidden for every row at each render; renderPage toggles it on a click. The open state
 * lives in the element alone, so the next render starts with all details closed.
 */
function details(row: InspectorRow): HTMLElement {
  const box = h('div', { class: 'insp-details', hidden: '' });
  const req: [string, Node | string, string?][] = [['requested', row.requested || row.resource]];
  // Added when the resource named by the challenge differs from the address asked for, so that the
  // mismatch stands out.
  if (row.requested && row.requested !== row.resource) req.push(['402 claims', row.resource, 'warn']);
  box.append(section('Request', req));
  const q = row.quote;
  box.append(section('Challenge', [
    ['scheme', dash(q?.scheme)], ['network', dash(q?.network)],
    ['asset', q ? `${dash(q.asset)} · ${dash(q.assetAddress)}` : '—'],
    ['amount', q ? `${dash(q.amountAtomic)} atomic` : '—'], ['pay to', dash(q?.payTo)],
    ['max ttl', q && q.maxTimeoutSeconds !== undefined ? `${q.maxTimeoutSeconds}s` : '—'],
  ]));
  if ((row.quotes?.length ?? 0) > 1) {
    // The paid option is marked once: the same one, else the first that looks like it.
    const quotes = row.quotes!;
    // Looks for the very same object, and gives -1 when the quote is absent or is an equal copy.
    const same = quotes.indexOf(q!);
    // A copy is matched by price, network and asset. With two offers alike in all three, findIndex
    // stops at the first; with no quote the index stays -1 and no offer is marked.
    const paid = same >= 0 ? same : q ? quotes.findIndex((o) => o.price === q.price && o.network === q.network && o.asset === q.asset) : -1;
    box.append(section('Offered (cheapest wins)', quotes.map((o, i) => [dash(o.network), `${o.price} ${o.asset}${i === paid ? ' ← paid' : ''}`])));
  }
  box.append(section('Decision', [['action', dash(row.decision)], ['reason', dash(row.reason)]]));
  // Needs both the paid outcome and the authorization data; a payment reported without them still
  // gets its Settlement section below. The signature is shortened for display, not in the row.
  if (row.outcome === 'paid' && row.auth) {
    const a = row.auth;
    box.append(section('Signed authorization (EIP-3009)', [
      ['from', dash(a.from)], ['to', dash(a.to)], ['value', `${dash(a.value)} atomic`],
      ['valid', `${localTime(a.validAfter)} – ${localTime(a.validBefore)}`], ['nonce', dash(row.nonce)],
      ['signature', row.signature ? `${row.signature.slice(0, 42)}…` : '—'],
    ]));
  }
  if (row.outcome === 'paid') box.append(section('Settlement', [['status', dash(row.paidStatus)], ['tx', txCell(row.tx, q?.network)]]));
  if (row.rejected && row.rejected.length > 0) {
    box.append(h('div', { class: 'insp-sec' }, h('h4', {}, 'Rejected options'), ...row.rejected.map((r) => h('div', { class: 'rej' }, r))));
  }
  return box;
}

function renderPage(): void {
  const body = byId('insp-body');
  clear(body);
  // Without an active tab the list is empty and the panel shows the same note as for a page with
  // no payments.
  const rows = [...(ui.active?.rows.values() ?? [])];
  byId('insp-sub').textContent = rows.length ? `${rows.length} on this page` : 'this page';
  if (rows.length === 0) {
    body.append(h('p', { class: 'note' }, 'No x402 activity yet.'),
      h('p', { class: 'note sub' }, 'Load a page that returns 402 Payment Required — every challenge, decision, and payment shows up here.'));
    return;
  }
  for (const row of rows) {
    const s = statusOf(row);
    const top = h('div', { class: 'insp-top' },
      h('span', { class: 'insp-res', title: row.resource }, shortPath(row.resource)),
      h('span', { class: 'insp-price' }, row.quote?.price ?? '—'), pill(s.cls, s.label));
    const more = details(row);
    top.addEventListener('click', () => { more.hidden = !more.hidden; });
    body.append(h('div', { class: 'insp-row' }, top, more));
  }
}

function renderSession(): void {
  const body = byId('insp-body');
  clear(body);
  byId('insp-sub').textContent = log.length ? `${log.length} events` : 'session';
  if (log.length === 0) {
    body.append(h('p', { class: 'note' }, 'Nothing charged yet this session.'),
      h('p', { class: 'note sub' }, 'Every payment and refusal is logged here, timestamped — and it persists as you navigate.'));
    return;
  }
  // The total is the meter's own text without its prefix, "Paid $0.03" giving "$0.03", so the two
  // cannot disagree. The event count includes refusals.
  body.append(h('div', { class: 'insp-total' }, `Session total ${byId('spend').textContent?.replace(/^Paid /, '') ?? ''} · ${log.length} events`));
  for (const e of log) {
    body.append(h('div', { class: 'insp-log' }, h('span', { class: 'at' }, e.at),
      h('span', { class: 'insp-res', title: e.resource }, shortPath(e.resource)), h('span', { class: 'insp-price' }, e.price), pill(e.cls, e.label)));
  }
}

// ---- spend meter and wallet --------------------------------------------------------------------------------------

function setSpend(amount: string): void {
  // An event without a total leaves the last amount standing instead of blanking the meter.
  if (!amount) return;
  const m = byId('spend');
  m.textContent = `Paid ${amount}`;
  // Compared as text, so this depends on zero arriving written exactly like that.
  m.classList.toggle('zero', amount === '$0.00');
}

/**
 * Each part of a push is applied on its own: what it does not carry keeps its last shown value.
 */
function onBalance(b: any): void {
  if (!b || typeof b !== 'object') return;
  if (typeof b.address === 'string' && b.address) walletAddress = b.address;
  const chip = byId('balance');
  // Zero is a real balance, hence the test for missing values and not for falsy ones.
  if (b.usdc !== undefined && b.usdc !== null) {
    chip.textContent = `◈ ${b.usdc} USDC`;
    chip.classList.toggle('funded', Number(b.usdc) > 0);
  }
  const merchant = byId('merchant');
  const refund = byId('refund');
  if (typeof b.merchantAddress === 'string' && b.merchantAddress && b.merchantUsdc !== undefined && b.merchantUsdc !== null) {
    merchant.hidden = false;
    clear(merchant);
    merchant.append(h('span', { class: 'muted' }, 'Merchant '), glyphEl('🏪'), ` ${b.merchantUsdc}`);
    merchant.title = `Merchant wallet ${b.merchantAddress} — live payments land here`;
    // Refund is offered only while the merchant holds something: "0.05" shows the button, "0"
    // hides it.
    const earning = Number(b.merchantUsdc) > 0;
    merchant.classList.toggle('earning', earning);
    refund.hidden = !earning;
  }
}

async function onRefundClick(): Promise<void> {
  const b = byId<HTMLButtonElement>('refund');
  // Disabled until the answer is in, so a second click cannot start a second refund; the finally
  // block restores the button after a failure too.
  b.disabled = true;
  b.textContent = 'Refunding…';
  try {
    const r: any = await ui.x402.refund();
    // A non-empty transaction hash is what counts as success; any other answer shows its error
    // text, or says there was nothing to refund.
    if (r && typeof r.tx === 'string' && r.tx) toast('paid', `Refunded → you. tx ${r.tx.slice(0, 14)}… ✓`);
    else toast('skipped', `Refund: ${r && r.error ? str(r.error) : 'nothing to refund'}`);
  } catch (e) {
    // What went wrong inside is the log's, never the person's.
    console.error('[wallet] the refund failed:', e);
    toast('skipped', 'Refund failed');
  } finally {
    b.disabled = false;
    b.textContent = 'Refund';
  }
}

// ---- demo gallery and tour -----------------------------------------------------------------------------------------

const TOUR: [string, number][] = [['/', 2600], ['/room', 3400], ['/article', 3400], ['/free', 2800], ['/unknown', 3400], ['/', 1600]];
/**
 * Null when no tour runs. The object is shared with the running loop, and its flag is how a second
 * click reaches it.
 */
let touring: { stopped: boolean } | null = null;

/**
 * A tab on a local http or https server keeps the tour on that server: localhost on port 4000
 * showing /article gives that origin with its port and no path. Other pages, and text that does
 * not parse, give the gallery's origin.
 */
function currentBase(): string {
  try {
    const u = new URL(ui.active?.url ?? '');
    if ((u.protocol === 'http:' || u.protocol === 'https:') && isLocalHost(u.hostname)) return u.origin;
  } catch { /* not an address */ }
  return settings.galleryOrigin;
}

async function onTourClick(): Promise<void> {
  // Stopping takes effect when the current dwell ends, at most 3.4 seconds later; until then the
  // button stays lit and no second tour can start.
  if (touring) { touring.stopped = true; return; }
  const run = (touring = { stopped: false });
  const btn = byId('tour');
  btn.classList.add('on');
  setInspector(true);
  // Read once before the first step, since each step changes the address it is derived from.
  const base = currentBase();
  // Dwell times are milliseconds and do not wait for the page to load; a full run takes 17 200 ms.
  for (const [path, dwell] of TOUR) {
    if (run.stopped) break;
    go(base + path);
    await new Promise((r) => setTimeout(r, dwell));
  }
  btn.classList.remove('on');
  touring = null;
}

function wireInspector(): void {
  byId('x402btn').addEventListener('click', () => {
    const open = !insp.open;
    setInspector(open);
    // Remembers the person's choice for this tab: closing stops payments from opening the panel,
    // opening by hand allows it again.
    if (ui.active) closedOn(ui.active).userClosed = !open;
  });
  byId('view-page').addEventListener('click', () => setView('page'));
  byId('view-session').addEventListener('click', () => setView('session'));
  byId('refund').addEventListener('click', () => void onRefundClick());
  byId('fund').addEventListener('click', () => {
    ui.x402.fund().catch(() => {});
    toast('quoted', 'Address copied — faucet opened in your browser. Pick Base Sepolia.', 4500);
  });
  byId('balance').addEventListener('click', () => {
    if (!walletAddress) return;
    ui.x402.copy(walletAddress).catch(() => {});
    toast('quoted', `Address copied: ${walletAddress.slice(0, 12)}…`, 2200);
  });
  byId('tests').addEventListener('click', () => newTab(settings.galleryOrigin + '/', true));
  byId('tour').addEventListener('click', () => void onTourClick());
}

/** The spend so far and the wallet's address, asked once at load; balances as they are pushed. */
function loadWallet(): void {
  // The failure handler is passed to then, so a refused question leaves the meter as it is without
  // an unhandled rejection.
  ui.x402.spent().then((s) => { if (typeof s === 'string') setSpend(s); }, () => {});
  ui.x402.wallet().then((w) => { if (w && typeof w.address === 'string') walletAddress = w.address; }, () => {});
  try { ui.x402.onBalance(onBalance); } catch { /* no wallet pushes */ }
}

/** A new document: its payments start empty and may open the inspector again. */
function onVisit(tab: ChromeTab): void {
  closedOn(tab).userClosed = false;
  if (tab === ui.active) renderInspector();
}

export function mount(): void {
  wireInspector();
  // One subscription per kind, with the shared unpacking done here: the resource as text, and wcId
  // only if it is a number, so handlers get undefined and not a stray value.
  for (const [kind, handle] of Object.entries(PAYMENT_EVENTS) as [EventKind, NonNullable<(typeof PAYMENT_EVENTS)[EventKind]>][]) {
    onEvent(kind, (e) => handle(e, str(e.resource), typeof e.wcId === 'number' ? e.wcId : undefined));
  }
  // Another tab has other rows, so both badge and page view are repainted on a switch.
  on('active', renderInspector);
  on('tab', (tab, change) => { if (change === 'visit') onVisit(tab); });
  on('start', loadWallet);
}
