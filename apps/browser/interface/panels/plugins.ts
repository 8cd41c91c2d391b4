// The Plugins panel, the status bar's Plugins button and the view buttons of view-rule plugins. A plugin is always
// looked up first (the main process fetches and checks it and says what it would change); Install installs exactly
// what was shown.
import { byId, clear, h } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { ui, on, type ChromeTab } from '../core/state.ts';
import { newTab } from '../core/tab-actions.ts';
import { onCommand } from '../core/tab-commands.ts';
import { toast } from '../core/toasts.ts';
import { safely } from '../core/safely.ts';
import { clientOf, type Client } from '../../wire/contract.ts';
import { cardsBridge } from '../../wire/reader-wire.ts';
import {
  EMPTY_STATE, PANEL_TEXT, httpHost, pluginButton, pluginRowLine, pluginsBridge, previewLines, previewMainButton,
  storeShown, viewButtons, type PluginPreview, type PluginResult, type PluginsState,
} from '../../wire/plugins-wire.ts';

type Bridge = Client<(typeof pluginsBridge)['members']>;
/**
 * Null until mount sets it. The panel's handlers use bridge! because mount connects it before it
 * adds anything that can open the panel.
 */
let bridge: Bridge | null = null;

/**
 * The one record behind the panel and the status bar. Handlers change it and then call renderPlug,
 * which rebuilds everything from it, so whatever must outlive a redraw has to be kept here.
 */
const panel = {
  open: false,
  state: EMPTY_STATE as PluginsState,
  preview: null as PluginPreview | null,
  busy: false,
  error: '',
  source: '',
  /** The Remove button pressed once, by plugin id; any redraw asks for two presses again. */
  removing: null as string | null,
  /** What the Plugins button offers to look up when pressed. */
  offer: null as string | null,
  viewsKey: '',
  cardViewRunning: false,
};

/**
 * Null means success. A refusal gives its own error text, and a missing result gives the fallback.
 */
const failure = (r: PluginResult | undefined | null, fallback: string): string | null =>
  r && r.ok ? null : (r && !r.ok ? r.error : fallback);

/** The active tab's address for the plugins: none for a reader tab. */
function activeAddress(): string | null {
  const tab = ui.active;
  return tab && tab.reader === null && tab.url ? tab.url : null;
}

function setPlug(open: boolean): void {
  panel.open = open;
  // Closing drops the preview and the error but keeps panel.source, so the typed text is back when
  // the panel opens again.
  if (!open) {
    panel.preview = null;
    panel.error = '';
    renderPlug();
    return;
  }
  // Draws at once from the last known state, then again when the fresh one arrives. With no
  // plugins installed the source field takes the focus, both now and after the answer if the panel
  // is still open.
  renderPlug();
  void bridge?.state().then((s) => { takeState(s); if (panel.open && s.plugins.length === 0) focusSource(); }).catch(() => {});
  if (panel.state.plugins.length === 0) focusSource();
}

function focusSource(): void {
  const field = document.getElementById('plug-source') as HTMLInputElement | null;
  if (!field) return;
  field.focus();
  // Puts the caret at the end, where typing goes on; a field rebuilt by renderPlug has lost its
  // old caret position.
  field.setSelectionRange(field.value.length, field.value.length);
}

function takeState(s: PluginsState | null | undefined): void {
  // An answer that isn't an object leaves the last state in place.
  if (!s || typeof s !== 'object') return;
  panel.state = s;
  if (panel.open) renderPlug();
  paintPlugBtn();
}

async function plugLookUp(source: string): Promise<void> {
  const text = String(source ?? '');
  // Only one look-up runs at a time: while one is busy, further calls are dropped, not queued.
  // Blank text does nothing.
  if (!text.trim() || panel.busy || !bridge) return;
  panel.busy = true;
  panel.error = '';
  // The old preview goes before the request starts, so its Install button can't be pressed while
  // another source is being checked.
  panel.preview = null;
  renderPlug();
  try {
    const r = await bridge.preview(text.trim());
    if (r.ok && r.value) panel.preview = r.value;
    else panel.error = failure(r, 'The look-up failed') ?? '';
  } catch (e) {
    panel.error = e instanceof Error ? e.message : String(e);
  }
  // Reached after success and failure alike, since the catch doesn't throw again; without it the
  // Look up button would stay disabled.
  panel.busy = false;
  renderPlug();
}

/** Runs a plugin request; its failure becomes the panel's error line, and the panel is drawn again either way. */
async function ask(run: () => Promise<PluginResult>, done?: () => void): Promise<void> {
  // On success done runs before the redraw, so what it changes in panel already shows in that
  // draw.
  try {
    const r = await run();
    const error = failure(r, 'The request failed');
    if (error) panel.error = error;
    else done?.();
  } catch (e) {
    panel.error = e instanceof Error ? e.message : String(e);
  }
  renderPlug();
}

function openInFront(address: string): void {
  // Closes the panel first, so it doesn't cover the page that opens.
  setPlug(false);
  newTab(address, true);
}

function renderPlug(): void {
  const root = byId('plugpanel');
  const field = document.getElementById('plug-source') as HTMLInputElement | null;
  // Noted before clear removes the field; the last line of this function uses it to give the focus
  // to the new field. Otherwise a state push would interrupt typing.
  const hadFocus = field !== null && document.activeElement === field;
  // The rebuilt buttons all read "Remove", so the first press must be forgotten too, or a single
  // press would then remove.
  panel.removing = null;
  root.hidden = !panel.open;
  clear(root);
  if (!panel.open) return;
  const { state } = panel;
  const store = storeShown(state.origin);

  root.append(h('div', { class: 'plug-head' }, h('b', {}, 'Plugins'), h('button', { type: 'button', class: 'plug-close', title: 'Close (Esc)' }, '✕')));
  root.querySelector('.plug-close')!.addEventListener('click', () => setPlug(false));

  const browse = h('a', { href: '#', class: 'plug-link' }, 'Browse all plugins');
  browse.addEventListener('click', (e) => { e.preventDefault(); openInFront(`${state.origin}/store/#plugins`); });
  root.append(h('p', { class: 'plug-lead' }, PANEL_TEXT.lead(state.origin), browse));
  if (state.safeMode) root.append(h('p', { class: 'plug-error' }, PANEL_TEXT.safeMode));
  if (state.callerNet) root.append(h('p', { class: 'plug-error' }, PANEL_TEXT.callerNet));

  const allOff = h('input', { type: 'checkbox', id: 'plug-alloff' });
  allOff.checked = state.allOff;
  // ask redraws from panel.state whatever the answer, so a refused change puts the box back.
  allOff.addEventListener('change', () => { void ask(() => bridge!.allOff(allOff.checked)); });
  root.append(h('label', { class: 'plug-switch' }, allOff, ` ${PANEL_TEXT.allOff}`));

  const source = h('input', { type: 'text', id: 'plug-source', spellcheck: 'false', autocomplete: 'off', placeholder: PANEL_TEXT.placeholder(state.origin) });
  source.value = panel.source;
  // Saved on each input, because the next redraw fills a new field from panel.source.
  source.addEventListener('input', () => { panel.source = source.value; });
  source.addEventListener('keydown', (e) => {
    // An Enter that only confirms input-method text, as when typing Japanese, doesn't start a
    // look-up.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void plugLookUp(source.value); }
  });
  const lookUp = h('button', { type: 'button', id: 'plug-lookup' }, panel.busy ? 'Checking…' : 'Look up');
  lookUp.disabled = panel.busy;
  lookUp.addEventListener('click', () => { void plugLookUp(source.value); });
  root.append(h('div', { class: 'plug-row' }, source, lookUp));

  if (panel.error) root.append(h('p', { class: 'plug-error', id: 'plug-error' }, panel.error));
  if (panel.preview) root.append(previewCard(panel.preview, state.origin));

  if (state.plugins.length === 0) root.append(h('p', { class: 'plug-empty' }, PANEL_TEXT.empty));
  for (const p of state.plugins) {
    // Within this loop the name on means the checkbox and hides the imported event function.
    const on = h('input', { type: 'checkbox', title: 'On for its sites' });
    on.checked = p.enabled;
    on.addEventListener('change', () => { void ask(() => bridge!.enable(p.id, on.checked)); });
    const remove = h('button', { type: 'button', class: 'plug-remove' }, 'Remove');
    remove.addEventListener('click', () => {
      // The first press stores the id and changes the label; the second finds the same id and
      // removes. Pressing A, then B, then A again removes nothing, as each press moves the
      // question to another row.
      if (panel.removing !== p.id) {
        // One plugin at a time asks to be sure: another row's question goes back to its first press.
        for (const b of root.querySelectorAll<HTMLButtonElement>('.plug-remove')) b.textContent = 'Remove';
        panel.removing = p.id;
        remove.textContent = 'Remove it?';
        return;
      }
      void ask(() => bridge!.remove(p.id));
    });
    const link = h('a', { href: '#', class: 'plug-link' }, `${store}/${p.source.repository}`);
    link.addEventListener('click', (e) => { e.preventDefault(); openInFront(`${state.origin}/repositories/${p.source.repository}/`); });
    root.append(h('div', { class: 'plug-item', 'data-id': p.id },
      h('div', { class: 'plug-row' }, on, h('b', {}, `${p.name} ${p.version}`), h('span', { class: 'grow' }), remove),
      h('div', { class: 'plug-line' }, pluginRowLine(p)),
      h('div', { class: 'plug-line' }, link, ` · release ${p.source.tag} · commit ${p.source.commit.slice(0, 7)}`),
      p.problem ? h('div', { class: 'plug-error' }, p.problem) : null));
  }
  if (hadFocus) focusSource();
}

function previewCard(p: PluginPreview, origin: string): HTMLElement {
  // The first preview line becomes the bold title, the rest plain lines below it.
  const [title, ...rest] = previewLines(p, origin);
  const card = h('div', { class: 'plug-card', id: 'plug-preview' }, h('b', {}, title!), ...rest.map((line) => h('div', { class: 'plug-line' }, line)));
  const main = previewMainButton(p);
  const buttons = h('div', { class: 'plug-row' });
  // Without a main button text there is nothing to install, and the card has just an OK button.
  if (main) {
    const install = h('button', { type: 'button', id: 'plug-install', class: 'plug-main' }, main);
    install.addEventListener('click', () => {
      // The token comes from the preview drawn on this card, which ties the install to what was
      // shown, even if panel.preview changes later.
      const token = p.token;
      // Preview and source text are cleared only on success; after a failure both stay, with the
      // error above the card, for another try.
      void ask(() => bridge!.install(token), () => {
        toast('paid', `Installed “${p.name}”`);
        panel.preview = null;
        panel.source = '';
      });
    });
    buttons.append(install);
  }
  const dismiss = h('button', { type: 'button', id: 'plug-dismiss' }, main ? 'Cancel' : 'OK');
  dismiss.addEventListener('click', () => { panel.preview = null; renderPlug(); });
  buttons.append(dismiss);
  card.append(buttons);
  return card;
}

function paintPlugBtn(): void {
  const address = activeAddress();
  paintViewBtns(httpHost(address));
  const view = pluginButton(panel.state, address);
  const btn = byId('plugbtn');
  btn.textContent = view.text;
  btn.title = view.tooltip;
  btn.className = `sb plug-${view.style}`;
  // Kept for pressPlugBtn, so a press looks up what the button was showing.
  panel.offer = view.offer;
}

function paintViewBtns(host: string): void {
  const views = viewButtons(panel.state, host);
  const key = JSON.stringify(views.map((v) => [v.id, v.label, v.icon]));
  // Painting runs on many tab events. When ids, labels and icons are unchanged the buttons are
  // left alone, so they keep focus and hover.
  if (key === panel.viewsKey) return;
  panel.viewsKey = key;
  const box = byId('viewbtns');
  clear(box);
  for (const v of views) {
    const b = h('button', { type: 'button', class: 'sb plug-view', title: v.tooltip, 'data-id': v.id }, iconEl(`plugin-${v.icon}`), ` ${v.label}`);
    b.addEventListener('click', () => { void openCardView(v.id); });
    box.append(b);
  }
}

async function openCardView(id: string): Promise<void> {
  const tab: ChromeTab | null = ui.active;
  if (!tab || tab.wcId === null || !tab.url) { toast('skipped', 'Open a web page first'); return; }
  // A second press while a card view is being made is ignored; the finally below frees the flag
  // however the request ends.
  if (panel.cardViewRunning) return;
  panel.cardViewRunning = true;
  try {
    const r = await clientOf(cardsBridge, ui.transport).open({ wcId: tab.wcId, plugin: id });
    // 12 posts with 3 promoted reads "12 posts as cards · 3 promoted hidden". A success with no
    // promoted posts shows no toast.
    if (!r?.ok) toast('skipped', `▦ ${r?.message || "Couldn't make a card view"}`, 5000);
    else if (r.promoted) toast('quoted', `▦ ${r.posts ?? 0} posts as cards · ${r.promoted} promoted hidden`);
  } catch {
    toast('skipped', "▦ Couldn't make a card view", 5000);
  } finally {
    panel.cardViewRunning = false;
  }
}

function pressPlugBtn(): void {
  const offer = panel.offer;
  if (offer) {
    // Set before setPlug, so the panel opens with the offered source already in its field. With an
    // offer, a press never closes an open panel.
    panel.source = offer;
    if (!panel.open) setPlug(true);
    void plugLookUp(offer);
  } else {
    setPlug(!panel.open);
  }
}

function onOpenRequest(request: { source?: unknown } | null): void {
  // The request is checked at run time: anything but a non-empty string is dropped without opening
  // the panel.
  const source = typeof request?.source === 'string' ? request.source : '';
  if (!source) return;
  panel.source = source;
  if (!panel.open) setPlug(true);
  void plugLookUp(source);
}

export function mount(): void {
  bridge = clientOf(pluginsBridge, ui.transport);
  const status = byId('statusbar');
  const btn = h('button', { id: 'plugbtn', type: 'button', class: 'sb plug-dimmed' }, 'Plugins');
  btn.addEventListener('click', pressPlugBtn);
  status.insertBefore(h('span', { id: 'viewbtns' }), byId('x402btn'));
  // Goes before viewbtns, which was itself put before x402btn, so the order is Plugins, view
  // buttons, x402btn. The span has to be inserted first.
  status.insertBefore(btn, byId('viewbtns'));
  document.body.append(h('div', { id: 'plugpanel', hidden: '', role: 'dialog', 'aria-label': 'Plugins' }));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && panel.open) { e.preventDefault(); setPlug(false); }
  });
  on('active', paintPlugBtn);
  // Events of background tabs are skipped, because the button and the views depend on the active
  // tab's address alone.
  on('tab', (tab, change) => { if (tab === ui.active && (change === 'navigating' || change === 'stopped' || change === 'visit' || change === 'address')) paintPlugBtn(); });
  onCommand('plugins', () => setPlug(!panel.open));
  // Subscribed before the first state request below, so a change in between isn't missed.
  safely('plugin states', () => bridge!.onState(takeState));
  safely('plugin look-up requests', () => bridge!.onOpen(onOpenRequest));
  void bridge.state().then(takeState).catch(() => {});
  // Paints from EMPTY_STATE right away, so the button has its text and tooltip before the first
  // answer comes.
  paintPlugBtn();
}

/** For diagnostics and tests: the panel's state. */
export const pluginsPanel = { panel, setPlug, plugLookUp, pressPlugBtn };
