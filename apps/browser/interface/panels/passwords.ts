// The Passwords button, its panel and the offer bar under the toolbar. The vault lives in the main process: this page
// sees ids, usernames and origins, and holds a password only while it is typed here or generated for the form.
import { h as el, append, clear, byId } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { ui, on, tabStore, type ChromeTab } from '../core/state.ts';
import { toast } from '../core/toasts.ts';
import { safely } from '../core/safely.ts';
import { clientOf, type Client } from '../../wire/contract.ts';
import {
  NO_STATE, hostShown, offerBar, usernameShown, vaultBridge, vaultButton, type LoginSummary, type VaultOffer, type VaultState,
} from '../../wire/vault-wire.ts';

/** The life of a pending save in the main process. */
const SAVE_OFFER_MS = 120_000;
const GENERATED_LENGTH = 20;

type Prop = string | ((e: Event) => void) | undefined;
type Kid = Node | string | null | undefined | false;

/** The element builder of this panel: "class" sets the class, "on…" adds a handler, the rest are attributes. */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, Prop> = {}, ...kids: Kid[]): HTMLElementTagNameMap[K] {
  const attrs: Record<string, string> = {};
  const handlers: [string, (e: Event) => void][] = [];
  for (const [k, v] of Object.entries(props)) {
    // The type of the value decides, not its name: a function under onclick becomes a "click"
    // listener, a string becomes an attribute, and undefined is dropped.
    if (typeof v === 'function') handlers.push([k.slice(2).toLowerCase(), v]);
    else if (v !== undefined) attrs[k] = v;
  }
  const e = el(tag, attrs);
  for (const [name, fn] of handlers) e.addEventListener(name, fn);
  append(e, ...kids.map((k) => (k === undefined || k === null ? '' : k)));
  return e;
}

/**
 * Kept per tab, so an offer for a background tab waits until that tab is active. The timer belongs
 * to the save offer alone.
 */
interface Offers { save: VaultOffer | null; fill: VaultOffer | null; timer: ReturnType<typeof setTimeout> | null }
const offersOf = tabStore<Offers>(() => ({ save: null, fill: null, timer: null }));

/**
 * Null until mount connects it. renderVaultPanel draws nothing before that, which is why the
 * handlers it draws can use vault! without a check.
 */
let vault: Client<typeof vaultBridge.members> | null = null;
let state: VaultState = NO_STATE;
const panel = { open: false, message: '' };

const button = () => byId('vaultbtn');
const panelEl = () => byId('vaultpanel');
const barEl = () => byId('offerbar');
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function paintButton(): void {
  const { title, on: green } = vaultButton(state);
  const b = button();
  b.title = title;
  b.classList.toggle('on', panel.open);
  byId('vaultdot').classList.toggle('green', green);
}

export function applyVaultState(next: VaultState): void {
  // Replaced before the three redraws below, since each of them reads it.
  state = next;
  paintButton();
  if (panel.open) renderVaultPanel();
  renderOffer();
}

export function setVaultPanel(open: boolean): void {
  panel.open = open;
  panelEl().hidden = !open;
  // A message from the last time the panel was open is dropped before drawing, so old errors don't
  // greet the person again.
  if (open) { panel.message = ''; renderVaultPanel(); }
  paintButton();
}

const field = (type: string, placeholder: string, extra: Record<string, Prop> = {}) =>
  h('input', { type, placeholder, autocomplete: 'off', spellcheck: 'false', ...extra });
const messageLine = () => (panel.message ? h('p', { class: 'vp-msg', role: 'alert' }, panel.message) : null);
/**
 * Stands in for an empty username in toasts, so that they read "Filled login" and not "Filled"
 * with nothing after it.
 */
const who = (username: string) => (username === '' ? 'login' : username);

/**
 * Runs create or unlock. A refusal and a thrown error end alike: the text goes into panel.message
 * and the form is redrawn, which also empties the typed fields because they are built anew.
 */
async function open(ask: () => Promise<{ ok: boolean; message?: string }>): Promise<void> {
  let r: { ok: boolean; message?: string };
  try { r = await ask(); } catch (e) { r = { ok: false, message: failureText(e) }; }
  panel.message = r.ok ? '' : r.message ?? 'failed';
  // On success the state push that follows draws the unlocked panel.
  if (!r.ok) renderVaultPanel();
}

function drawSetUp(root: HTMLElement): void {
  const first = field('password', 'Master password (8+ characters)');
  const create = () => {
    // Compared here, so a mismatch never reaches the vault. The field second is declared further
    // down; this works because create runs only on a click or Enter, when drawSetUp has already
    // set it.
    if (first.value !== second.value) { panel.message = "Passwords don't match."; renderVaultPanel(); return; }
    void open(() => vault!.create(first.value) as Promise<{ ok: boolean; message?: string }>);
  };
  const second = field('password', 'Confirm master password', { onkeydown: (e) => { if ((e as KeyboardEvent).key === 'Enter') create(); } });
  append(root,
    h('h3', {}, '🔑 Set up your password vault'),
    h('p', { class: 'vp-note' }, 'Passwords are encrypted on this computer with your master password. There is no recovery if you forget it, and nothing is sent anywhere.'),
    first, second, messageLine(),
    h('button', { type: 'button', class: 'vp-main', onclick: create }, 'Create vault'));
  // Comes after append, because an element outside the document can't take the focus.
  first.focus();
}

function drawLocked(root: HTMLElement): void {
  const unlock = () => void open(() => vault!.unlock(master.value) as Promise<{ ok: boolean; message?: string }>);
  const master = field('password', 'Master password', { onkeydown: (e) => { if ((e as KeyboardEvent).key === 'Enter') unlock(); } });
  append(root, h('h3', {}, '🔑 Vault locked'), master, messageLine(), h('button', { type: 'button', class: 'vp-main', onclick: unlock }, 'Unlock'));
  master.focus();
}

/**
 * Takes both lists ready-made: here fills the section for the active site, all fills the full list
 * and the count in the heading. Without an address in the active tab the site section is left out.
 */
function drawUnlocked(root: HTMLElement, here: LoginSummary[], all: LoginSummary[]): void {
  const tab = ui.active;
  append(root, h('div', { class: 'vp-head' },
    h('h3', {}, `🔑 ${all.length} saved`),
    h('button', { type: 'button', onclick: () => void vault!.lock() }, 'Lock')));
  append(root, messageLine());
  if (tab?.url) {
    const host = hostShown(tab.url);
    const site = h('section', { class: 'vp-site' }, h('h4', {}, `This site · ${host}`));
    if (here.length === 0) append(site, h('p', { class: 'vp-note' }, 'No saved login for this exact site.'));
    for (const c of here) {
      append(site, h('div', { class: 'vp-row' },
        h('span', { class: 'vp-user' }, usernameShown(c.username)),
        h('button', { type: 'button', onclick: () => void doFill(c.id, false) }, 'Fill'),
        h('button', { type: 'button', onclick: () => void doFill(c.id, true) }, 'Sign in')));
    }
    const user = field('text', 'Username or email');
    const pass = field('password', 'Password');
    // The field turns into plain text so the person can see what was generated. A failure redraws
    // the panel, and that empties both fields.
    const generate = async () => {
      try { pass.value = await vault!.generate(GENERATED_LENGTH); pass.type = 'text'; } catch (e) { panel.message = failureText(e); renderVaultPanel(); }
    };
    const save = async () => {
      if (pass.value === '' || !tab || tab.wcId === null) return;
      // A rejected call is turned into the shape of a refused one, so the branch below handles
      // both through r.message.
      const r = await vault!.add({ wcId: tab.wcId, username: user.value, password: pass.value }).catch((e) => ({ ok: false as const, code: 'error', message: failureText(e) }));
      if (r.ok) {
        panel.message = '';
        toast('quoted', `Saved ${who(r.data.username)} for ${host}`, 2500);
      } else panel.message = r.message;
      // Fetches the lists again, so a new login shows up, and replaces the username and password
      // fields with empty ones after success and failure alike.
      renderVaultPanel();
    };
    append(site, h('h4', {}, 'Save a login for this site'), user,
      h('div', { class: 'vp-row' }, pass, h('button', { type: 'button', onclick: () => void generate() }, 'Generate')),
      h('button', { type: 'button', class: 'vp-main', onclick: () => void save() }, 'Save'));
    append(root, site);
  }
  const list = h('section', { class: 'vp-all' }, h('h4', {}, 'All logins'));
  if (all.length === 0) append(list, h('p', { class: 'vp-note' }, "Nothing saved yet. Sign in to a site and you'll be offered to save it."));
  for (const c of all) {
    // The click handler names row before the constant is set; that is fine, as it runs only once
    // the row is on screen.
    const row = h('div', { class: 'vp-row' },
      h('span', { class: 'vp-login' }, h('span', { class: 'vp-user' }, usernameShown(c.username)), h('span', { class: 'vp-origin' }, c.origin)),
      h('button', { type: 'button', class: 'vp-del', title: 'Delete', onclick: () => askDelete(row, c) }, '✕'));
    append(list, row);
  }
  append(root, list);
}

/** The page's own yes/no question, drawn in place of the row. */
function askDelete(row: HTMLElement, c: LoginSummary): void {
  clear(row);
  // Both answers end in a full redraw with fresh lists. If the removal fails, the login is simply
  // listed again. Any other redraw of the panel also takes the question away.
  append(row,
    h('span', { class: 'vp-ask' }, `Delete the saved login for ${usernameShown(c.username)} on ${c.origin}?`),
    h('button', { type: 'button', onclick: async () => { await vault!.remove(c.id).catch(() => {}); renderVaultPanel(); } }, 'Yes'),
    h('button', { type: 'button', onclick: () => renderVaultPanel() }, 'No'));
}

export function renderVaultPanel(): void {
  const root = panelEl();
  if (!panel.open || !vault) return;
  // These two forms need no data and are drawn at once; the unlocked panel has to wait for its
  // lists.
  if (!state.exists || !state.unlocked) {
    clear(root);
    if (!state.exists) drawSetUp(root); else drawLocked(root);
    return;
  }
  const tab = ui.active;
  // A refused or failed request becomes an empty list, so Promise.all still resolves and one
  // failing list doesn't keep the other from showing.
  const asList = (p: Promise<{ ok: boolean; data?: LoginSummary[] }>) => p.then((r) => (r.ok && r.data ? r.data : []), () => []);
  // With a wcId the vault is asked for that tab's logins, without one for the whole list. The old
  // contents stay on screen until both answers are in.
  void Promise.all([tab && tab.wcId !== null ? asList(vault.list(tab.wcId)) : Promise.resolve([]), asList(vault.list())]).then(([here, all]) => {
    // Of two overlapping draws the one finishing last shows; none while closed or locked meanwhile.
    if (!panel.open || !state.unlocked) return;
    // Cleared only now, right before drawing. If it were done before the requests, two overlapping
    // draws would both append and the panel would show its contents twice.
    clear(root);
    drawUnlocked(root, here, all);
  });
}

/**
 * Used by the panel and the offer bar, for the tab active at the press. With submit the toast
 * speaks of signing in, otherwise of filling.
 */
export async function doFill(id: string, submit: boolean): Promise<void> {
  const tab = ui.active;
  if (!tab || tab.wcId === null || !vault) return;
  const r = await vault.fill({ wcId: tab.wcId, id, submit }).catch((e) => ({ ok: false as const, code: 'error', message: failureText(e) }));
  if (r.ok) {
    toast('quoted', submit ? `Signing in as ${who(r.data.username)}` : `Filled ${who(r.data.username)}`, 2200);
    if (panel.open) setVaultPanel(false);
    return;
  }
  // The message goes where the person is looking: into the open panel, or into a toast when the
  // press came from the offer bar with the panel closed.
  if (panel.open) { panel.message = r.message; renderVaultPanel(); } else toast('skipped', r.message);
}

/**
 * Builds the bar anew from the active tab's offers and the vault state. offerBar decides which
 * offer is shown; when it gives nothing, the bar is emptied and hidden.
 */
export function renderOffer(): void {
  const bar = barEl();
  clear(bar);
  const tab = ui.active;
  const o = tab ? offersOf(tab) : null;
  const shown = tab && o ? offerBar(state, o.save, o.fill) : null;
  if (!tab || !o || !shown) { bar.hidden = true; return; }
  append(bar, h('span', { class: 'ob-text' }, shown.text));
  if (shown.kind === 'save') {
    const act = async () => {
      // The save offer is kept here. Once the vault is created or unlocked, applyVaultState calls
      // renderOffer, which draws the offer again for the new state.
      if (shown.action === 'create' || shown.action === 'unlock') { setVaultPanel(true); return; }
      const wcId = tab.wcId;
      // Read before o.save is cleared, because the toast after the answer still needs the host.
      // Clearing and redrawing before the request takes the button away, so a second press can't
      // accept twice.
      const host = o.save?.kind === 'save' ? hostShown(o.save.origin) : '';
      o.save = null;
      renderOffer();
      if (wcId === null) return;
      const r = await vault!.accept(wcId).catch((e) => ({ ok: false as const, code: 'error', message: failureText(e) }));
      if (r.ok) toast('paid', `Saved login for ${host}`); else toast('skipped', `Couldn't save: ${r.message}`);
    };
    append(bar,
      h('button', { type: 'button', class: 'ob-main', onclick: () => void act() }, shown.button),
      h('button', { type: 'button', onclick: () => {
        // Tells the main process to drop the pending save as well. The bar doesn't wait for the
        // answer, and a failure is ignored.
        if (tab.wcId !== null) void vault!.dismiss(tab.wcId).catch(() => {});
        o.save = null;
        renderOffer();
      } }, 'Not now'));
  } else {
    // Every sign-in gets a button that also submits; the single Fill button below uses the first
    // one and doesn't submit.
    for (const s of shown.signIns) append(bar, h('button', { type: 'button', class: 'ob-main', onclick: () => void doFill(s.id, true) }, s.label));
    const first = shown.signIns[0];
    append(bar,
      h('button', { type: 'button', onclick: () => { if (first) void doFill(first.id, false); } }, 'Fill'),
      h('button', { type: 'button', title: 'Close', onclick: () => { o.fill = null; renderOffer(); } }, '✕'));
  }
  bar.hidden = false;
}

function onOffer(offer: VaultOffer): void {
  // An offer whose tab is not in the list is dropped.
  const tab = ui.tabs.find((t) => t.wcId === offer?.wcId);
  if (!tab) return;
  const o = offersOf(tab);
  if (offer.kind === 'save') {
    o.save = offer;
    // A newer offer restarts the full two minutes: one at 0 s followed by another at 90 s ends at
    // 210 s, not at 120 s.
    if (o.timer !== null) clearTimeout(o.timer);
    o.timer = setTimeout(() => {
      // Compares the object itself, so a timer whose offer was already answered or dismissed does
      // nothing.
      if (o.save !== offer) return;
      o.save = null;
      if (tab === ui.active) renderOffer();
    }, SAVE_OFFER_MS);
  } else if (offer.kind === 'fill') o.fill = offer;
  if (tab === ui.active) renderOffer();
}

const originOf = (address: string) => { try { return new URL(address).origin; } catch { return ''; } };

/** A new document ends the fill offer (a move within the page or to an error page keeps it); one of another site
 *  also ends the save offer of the last. */
function onNavigation(tab: ChromeTab, change: string): void {
  const o = offersOf(tab);
  if (change === 'visit') o.fill = null;
  // Going from /login to /home on one origin keeps the save offer, as happens after many sign-ins.
  // Another host, scheme or port is another origin: the main process is told to dismiss it and it
  // leaves the bar.
  if (change === 'visit' && o.save?.kind === 'save' && originOf(tab.url) !== o.save.origin) {
    if (tab.wcId !== null) void vault?.dismiss(tab.wcId).catch(() => {});
    o.save = null;
  }
  if (tab === ui.active) renderOffer();
}

export function mount(): void {
  const b = el('button', { id: 'vaultbtn', class: 'tb', type: 'button', title: 'Passwords', 'aria-label': 'Passwords' },
    iconEl('passwords'), el('span', { class: 'tb-label' }, 'Passwords'), el('span', { id: 'vaultdot', class: 'dot' }));
  b.addEventListener('click', () => setVaultPanel(!panel.open));
  // The button, bar and panel are put in the page before the subscriptions below, since the paint
  // functions look them up by id.
  byId('toolbar').append(b);
  const bar = el('div', { id: 'offerbar', role: 'status', hidden: '' });
  byId('toolbar').after(bar);
  document.body.append(el('div', { id: 'vaultpanel', role: 'dialog', 'aria-label': 'Passwords', hidden: '' }));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && panel.open) setVaultPanel(false); });
  // Offers and site logins both belong to a tab, so a switch redraws the bar, and the panel too if
  // it is open.
  on('active', () => { renderOffer(); if (panel.open) renderVaultPanel(); });
  on('tab', (tab, change) => {
    if (change === 'navigating' || change === 'visit') onNavigation(tab, change);
    // Otherwise the timer would keep the closed tab's offer in memory until it ran out.
    if (change === 'closed') { const t = offersOf(tab).timer; if (t !== null) clearTimeout(t); }
  });
  safely('the password vault', () => {
    vault = clientOf(vaultBridge, ui.transport);
    // The listeners are set before the first state is asked for, so a change in between isn't
    // missed. If that request fails, NO_STATE stays until the next push.
    vault.onState(applyVaultState);
    vault.onOffer(onOffer);
    void vault.state().then(applyVaultState, () => {});
  });
}
