// The assistant's side panel: the conversation the main process keeps, drawn again whole each time the panel opens
// and then event by event as they are pushed; the cards asking the person's OK; the model and mode pickers. What a
// model, a page or a service wrote goes in as text, never as markup.
import { clientOf } from '../../wire/contract.ts';
import { chatBridge, type ChatEvent, type ChatState } from '../../wire/chat-wire.ts';
import { contextMenuBridge } from '../../wire/context-menu-wire.ts';
import { CONNECTIONS_RENDER_EVENT, CONNECTIONS_SLOT_ID } from '../../wire/mcp-wire.ts';
import { h, byId, clear } from '../core/dom.ts';
import { iconEl } from '../core/icons.ts';
import { ui } from '../core/state.ts';
import { newTab } from '../core/tab-actions.ts';
import { onCommand } from '../core/tab-commands.ts';
import { safely } from '../core/safely.ts';

/** How much of a right-clicked selection goes into the message box. */
const ASK_SELECTION_CHARS = 4000;

const EMPTY = {
  callerNetwork: 'The assistant is switched off while the caller network is on.',
  noAi: 'No AI is set up yet. Put ANTHROPIC_API_KEY or OPENAI_API_KEY in ~/.quorvel/env, or set QVL_AI_BASE_URL to a model on this machine or your network, then restart.',
  ready: 'Ask about the page you are on, or tell me what to do: find something, fill in a form, open a page. You approve each action before it happens.',
};
/**
 * A reason with no entry here gives undefined, and chatRender then draws no note. The reason
 * 'error' is worded in chatRender, because it carries a message of its own.
 */
const DONE_NOTES: Record<string, string> = {
  stopped: 'Stopped.',
  'max-steps': 'I stopped after too many steps. Ask me to continue if you want.',
  length: 'The answer was cut off (too long).',
  refused: 'The model declined to help with that.',
};
const MODEL_TIP = "Which model the assistant uses. Smarter models make fewer mistakes and cost more: 20× means about twenty times Haiku's cost per message. The reader's summaries keep their own model.";
const MODE_TIP = 'Ask: every action waits for your OK. Auto: only risky ones do (submitting, pressing Enter, opening a site that is not open).';

type Chat = ReturnType<typeof clientOf<typeof chatBridge.members>>;

/**
 * State shared by the whole panel. lastSeq is the number of the newest event drawn, and cards
 * holds the confirm cards still waiting for a settlement, by their id.
 */
const panel = {
  open: false,
  busy: false,
  lastSeq: 0,
  state: null as ChatState | null,
  cards: new Map<string, HTMLElement>(),
  // Events pushed while a replay waits for the state: the state may predate them, so they are drawn after it.
  held: null as ChatEvent[] | null,
};
/**
 * Assigned in mount before build runs, because the handlers build attaches call it without a
 * check.
 */
let chat: Chat;

const log = () => byId('as-log');
const box = () => byId<HTMLTextAreaElement>('as-input');
/**
 * Event fields arrive untyped: null and undefined become an empty string, while 0 and false become
 * '0' and 'false'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function scrollEnd(): void {
  const l = log();
  l.scrollTop = l.scrollHeight;
}

/** Appends an element of the class with the text and keeps the log at its end. */
function line(cls: string, text: string): HTMLElement {
  const e = h('div', { class: cls }, text);
  log().append(e);
  scrollEnd();
  return e;
}

/**
 * panel.busy is more than a label: chatSend reads it to decide whether a click or Enter sends the
 * text or stops the running reply.
 */
function setBusy(on: boolean): void {
  panel.busy = on;
  const send = byId('as-send');
  send.textContent = on ? 'Stop' : 'Send';
  send.classList.toggle('busy', on);
}

function chatEmptyState(): void {
  clear(log());
  // Until a state has been read, or when reading it failed, this is null and the text about no AI
  // being set up is shown.
  const s = panel.state;
  const text = s?.available ? EMPTY.ready : s?.callerNetworkOn ? EMPTY.callerNetwork : EMPTY.noAi;
  log().append(h('div', { class: 'as-empty' }, text));
}

/** Puts a reply into a bubble with its https addresses as links; everything else stays text. */
export function linkify(into: HTMLElement, text: string): void {
  const found = /https:\/\/[^\s<>"'`]+/g;
  let at = 0;
  for (let m = found.exec(text); m; m = found.exec(text)) {
    // Punctuation at the end of a match belongs to the sentence, not the address. An address
    // followed by ").", for instance, loses both characters here, and they stay in the text after
    // the link.
    const url = m[0].replace(/[.,;:!?)\]]+$/, '');
    if (url.length <= 'https://'.length) continue;
    into.append(text.slice(at, m.index), linkTo(url, url, 'Open in a new tab'));
    at = m.index + url.length;
    // The search resumes at the trimmed end, the same place the next slice starts, so the
    // punctuation cut off is neither lost nor skipped.
    found.lastIndex = at;
  }
  into.append(text.slice(at));
}

function linkTo(url: string, text: string, title = url): HTMLAnchorElement {
  const a = h('a', { href: url, title, class: 'as-link' }, text);
  a.addEventListener('click', (e) => {
    // Without this the click would follow the href in the interface's own window instead of
    // opening a tab.
    e.preventDefault();
    newTab(url, true);
  });
  return a;
}

function confirmCard(e: ChatEvent): HTMLElement {
  const id = str(e.id);
  const danger = e.danger === true;
  const tag = h('div', { class: danger ? 'as-tag warn' : 'as-tag' }, danger ? 'Needs your OK — risky' : 'Needs your OK');
  const yes = h('button', { type: 'button', class: 'as-yes' }, 'Do it');
  const no = h('button', { type: 'button', class: 'as-no' }, 'Skip');
  // Both buttons go dead on the first click, so a card sends one answer at a time. They come back
  // only if the call fails; after a success the card waits for the 'confirm-settled' event to
  // change its look.
  const answer = (ok: boolean) => {
    yes.disabled = no.disabled = true;
    void chat.confirm(id, ok).catch(() => { yes.disabled = no.disabled = false; });
  };
  yes.addEventListener('click', () => answer(true));
  no.addEventListener('click', () => answer(false));
  const card = h('div', { class: danger ? 'as-card danger' : 'as-card', 'data-confirm': id },
    tag, h('div', { class: 'as-summary' }, str(e.summary)), h('div', { class: 'as-buttons' }, yes, no));
  panel.cards.set(id, card);
  return card;
}

function settleCard(e: ChatEvent): void {
  const id = str(e.id);
  const card = panel.cards.get(id);
  // An id with no waiting card is ignored, which also makes a second settlement of the same card
  // harmless.
  if (!card) return;
  panel.cards.delete(id);
  card.classList.add('settled');
  card.querySelector('.as-buttons')?.remove();
  const tag = card.querySelector('.as-tag');
  if (tag) {
    // Anything but a literal true reads as skipped, so a missing or odd value never shows as an
    // approval.
    tag.textContent = e.ok === true ? 'Approved' : 'Skipped';
    tag.classList.remove('warn');
  }
}

function cmdCard(e: ChatEvent): HTMLElement {
  const card = h('div', { class: 'as-cmd' }, h('div', { class: 'as-typed' }, str(e.typed)));
  const done = h('div', { class: 'as-sentence' }, `✓ ${str(e.sentence)}`);
  if (typeof e.page === 'string' && e.page) done.append(' ', linkTo(e.page, 'Open'));
  card.append(done);
  // Items that are not an array count as none. The optional chaining below also lets a null entry
  // through as an empty row rather than throwing.
  const items = Array.isArray(e.items) ? e.items as Record<string, unknown>[] : [];
  if (items.length > 0) {
    const list = h('ol', { class: 'as-items' });
    for (const it of items) {
      const row = h('li', {});
      if (typeof it?.group === 'string' && it.group) row.append(h('span', { class: 'as-group' }, it.group), ' ');
      // A row with a page becomes a link, labelled with the address when the title is empty;
      // without a page the title stays plain text.
      row.append(typeof it?.page === 'string' && it.page ? linkTo(it.page, str(it.title) || it.page) : str(it?.title));
      list.append(row);
    }
    card.append(list);
  }
  if (typeof e.details === 'string' && e.details) {
    const fold = h('details', {}, h('summary', {}, 'answer from vorlantix'), h('pre', {}, e.details));
    // With no list to show, the raw answer is all a read-only command has to offer beyond its
    // sentence, so it starts unfolded.
    if (e.readOnly === true && items.length === 0) fold.open = true;
    card.append(fold);
  }
  return card;
}

/** Draws one event; one already drawn is left alone. */
function chatRender(e: ChatEvent): void {
  // Numbers must rise: with lastSeq at 5, event 5 or a late 4 is dropped and 6 is drawn. This is
  // what keeps an event found both in the transcript and among the held ones from appearing twice.
  if (typeof e?.seq !== 'number' || e.seq <= panel.lastSeq) return;
  panel.lastSeq = e.seq;
  // The hint goes before any event is drawn; the 'cleared' case below puts it back.
  log().querySelector('.as-empty')?.remove();
  const add = (el: HTMLElement) => {
    el.dataset.seq = String(e.seq);
    log().append(el);
    scrollEnd();
  };
  switch (e.kind) {
    case 'user': add(h('div', { class: 'as-bubble me' }, str(e.text))); break;
    case 'text': {
      const bubble = h('div', { class: 'as-bubble ai' });
      linkify(bubble, str(e.text));
      add(bubble);
      break;
    }
    case 'tool-start': add(h('div', { class: 'as-step' }, `▸ ${str(e.summary)}`)); break;
    case 'tool-end': add(h('div', { class: e.ok === true ? 'as-step good' : 'as-step bad' }, `  ${e.ok === true ? '✓' : '✗'} ${str(e.name)} — ${str(e.note)}`)); break;
    case 'tool-denied': add(h('div', { class: 'as-step bad' }, `  ✗ not done — ${str(e.reason)}`)); break;
    case 'confirm': add(confirmCard(e)); break;
    case 'confirm-settled': settleCard(e); break;
    case 'done': {
      // This also runs for old 'done' events during a replay, which is why chatRefresh sets the
      // busy state again after the transcript.
      setBusy(false);
      const reason = str(e.reason);
      const note = reason === 'error' ? `Something went wrong: ${str(e.message) || 'unknown error'}` : DONE_NOTES[reason];
      if (note) add(h('div', { class: 'as-note' }, note));
      break;
    }
    // The waiting cards leave the log with everything else, so their entries are dropped too.
    // lastSeq stays, so events of the new conversation must be numbered higher.
    case 'cleared': panel.cards.clear(); chatEmptyState(); break;
    case 'command': add(cmdCard(e)); break;
  }
}

function paintHead(s: ChatState | null): void {
  const models = s?.available ? s.models : [];
  const picker = byId<HTMLSelectElement>('as-model');
  clear(picker);
  for (const m of models) picker.append(h('option', { value: m.id }, m.label));
  // One model leaves nothing to choose, so the picker is hidden and the status text names the
  // model and its endpoint instead.
  picker.hidden = models.length < 2;
  if (!picker.hidden && s?.modelId) picker.value = s.modelId;
  byId('as-status').textContent = !s?.available ? 'off'
    : picker.hidden ? `${s.model ?? ''}${s.endpoint ? ` @ ${s.endpoint}` : ''}` : '';
  // Setting a select's value from code fires no change event, so painting the mode or the model
  // does not send it back to the main process.
  if (s) byId<HTMLSelectElement>('as-mode').value = s.mode;
  // A set endpoint wins over the provider's name, so the privacy text names the place the messages
  // really go to. Any provider other than 'anthropic' reads as OpenAI, and the text is shown only
  // while the assistant is available.
  const where = s?.endpoint ?? (s?.provider === 'anthropic' ? 'Anthropic' : 'OpenAI');
  byId('as-privacy').textContent = s?.available
    ? `Your messages, what the assistant reads from your pages, and from services you connect (contacts, notes…) go to ${where}. Passwords, card and code fields are never filled.`
    : '';
}

/** Asks the state and draws the whole panel from it. */
async function chatRefresh(): Promise<void> {
  let s: ChatState | null = null;
  // Holding starts before the request goes out, so nothing pushed during the wait is drawn into a
  // log about to be cleared. An array left by a refresh still under way is kept with its events.
  panel.held ??= [];
  // A failed read leaves the state null, and the panel is then drawn as off, with an empty log.
  try { s = await chat.state(); } catch (e) { console.error('[interface] the chat state could not be read:', e); }
  const held = panel.held ?? [];
  // There is no await from here to the end, so no pushed event can slip in between the transcript
  // and the held ones.
  panel.held = null;
  panel.state = s;
  paintHead(s);
  clear(log());
  // Without this reset the check in chatRender would take the whole transcript for already drawn.
  panel.lastSeq = 0;
  panel.cards.clear();
  const transcript = s?.transcript ?? [];
  if (transcript.length === 0) chatEmptyState();
  for (const e of transcript) chatRender(e);
  // The order matters: replayed 'done' events have just switched busy off, so the state's own flag
  // is applied after them, and a held 'done' may still end it below.
  setBusy(s?.running === true);
  for (const e of held) chatRender(e);
}

/**
 * Closing only hides the panel and does not stop a running reply. Events pushed while it is closed
 * are not drawn; opening reads the state again and replays them from the transcript.
 */
export function setChat(open: boolean): void {
  panel.open = open;
  byId('assistant').hidden = !open;
  byId('chatbtn').classList.toggle('on', open);
  if (!open) return;
  void chatRefresh().then(() => box().focus());
  mcpRender();
}

/** The connections list draws itself into the slot of this panel; it is only told when to. */
function mcpRender(): void {
  document.dispatchEvent(new Event(CONNECTIONS_RENDER_EVENT));
}

/** A selection the person asked about goes into the box, quoted, for them to finish and send. */
function askSelection(text: string): void {
  const t = text.trim();
  if (!t) return;
  setChat(true);
  const field = box();
  // Replaces whatever the box held. A selection of 5000 characters keeps its first 4000, and
  // nothing is sent until the person does so.
  field.value = `About this, from the page:\n“${t.slice(0, ASK_SELECTION_CHARS)}”\n\n`;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

function note(text: string): void {
  log().querySelector('.as-empty')?.remove();
  line('as-note', text);
}

/**
 * The person's message is not drawn here; it comes back as a pushed 'user' event like the rest of
 * the conversation.
 */
async function chatSend(): Promise<void> {
  if (panel.busy) { void chat.stop().catch(() => {}); return; }
  const field = box();
  const text = field.value.trim();
  if (!text) return;
  field.value = '';
  // Set before the wait, so a second Enter meanwhile counts as a stop and not as another message.
  // After a successful send it stays on until a 'done' event.
  setBusy(true);
  let r: Awaited<ReturnType<Chat['send']>> | null = null;
  try { r = await chat.send(text); } catch { r = null; }
  if (r?.ok) return;
  setBusy(false);
  if (r?.reason === 'empty') return;
  note(r?.message || 'Could not send.');
  // A declined message returns to the box for another try, unless the person has already typed
  // something new there.
  if (r?.reason === 'declined' && !field.value) field.value = text;
}

/**
 * An event takes one of three ways: queued while a refresh waits, drawn while the panel is open,
 * or, when it is closed, used only to open the panel for a question or to end the busy state.
 */
function onPushed(e: ChatEvent): void {
  if (e?.kind === 'user') setBusy(true);
  if (panel.held) { panel.held.push(e); return; }
  if (panel.open) { chatRender(e); return; }
  // The replay on opening draws the question, with its buttons.
  if (e?.kind === 'confirm') setChat(true);
  else if (e?.kind === 'done') setBusy(false);
}

function build(): void {
  const models = h('select', { id: 'as-model', title: MODEL_TIP, hidden: '' });
  const mode = h('select', { id: 'as-mode', title: MODE_TIP },
    h('option', { value: 'ask' }, 'Ask first'), h('option', { value: 'auto' }, 'Auto (risky asks)'));
  const aside = h('aside', { id: 'assistant', hidden: '' },
    h('div', { class: 'as-head' },
      h('span', { class: 'as-title' }, 'Assistant'),
      h('span', { id: 'as-status', class: 'as-sub' }),
      models, mode,
      h('button', { id: 'as-new', type: 'button', title: 'Start a new conversation' }, 'New'),
      h('button', { id: 'as-close', type: 'button', title: 'Close (⌘J)' }, '✕')),
    h('div', { id: CONNECTIONS_SLOT_ID }),
    h('div', { id: 'as-log', role: 'log' }),
    h('div', { class: 'as-compose' },
      h('textarea', { id: 'as-input', rows: '3', spellcheck: 'true', placeholder: 'Ask about this page, or tell me what to do…' }),
      h('button', { id: 'as-send', type: 'button' }, 'Send')),
    h('div', { id: 'as-privacy' }));
  const main = byId('main');
  // insertBefore with null appends, so the panel goes last when there is no inspector element.
  main.insertBefore(aside, document.getElementById('inspector'));
  const button = h('button', { id: 'chatbtn', class: 'tb', type: 'button', title: 'Assistant chat (⌘J)' }, iconEl('chat'), h('span', { class: 'tb-label' }, 'Chat'));
  byId('toolbar').append(button);

  button.addEventListener('click', () => setChat(!panel.open));
  byId('as-close').addEventListener('click', () => setChat(false));
  byId('as-new').addEventListener('click', () => void chat.clear().catch(() => {}));
  mode.addEventListener('change', () => void chat.setMode(mode.value).catch(() => {}));
  // The refresh follows a failure as well, so the picker goes back to the model that is really in
  // use.
  models.addEventListener('change', () => void chat.setModel(models.value).catch(() => null).then(() => chatRefresh()));
  byId('as-send').addEventListener('click', () => void chatSend());
  box().addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break, and an Enter that only confirms an input method's
    // composition does not send a half-written message.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void chatSend();
  });
}

export function mount(): void {
  chat = clientOf(chatBridge, ui.transport);
  // build has to come before the lines below: the empty state and the event handlers look up
  // elements it creates.
  build();
  chatEmptyState();
  safely('chat events', () => chat.onEvent(onPushed));
  safely('asking about a selection', () => clientOf(contextMenuBridge, ui.transport).onSelection((s) => {
    if (s?.id === 'ask-selection' && typeof s.text === 'string') askSelection(s.text);
  }));
  onCommand('assistant', () => setChat(!panel.open));
  onCommand('connections', () => setChat(true));
  onCommand('assistant-open', () => setChat(true));
  onCommand('ask', (text) => {
    if (!text.trim()) return;
    setChat(true);
    box().value = text;
    void chatSend();
  });
}
