// The boxes the main process asks for (questions, messages, save), drawn as modal <dialog>s over the tab frames,
// and the clipboard, which only this page can reach. Everything from outside is set as text.
import type { DesktopAskKind, MessageBoxAnswer, MessageBoxRequest, MessageBoxType, SaveDialogAnswer, SaveDialogRequest } from '../../../wire/desktop-wire.ts';

/** Closes a drawn dialog as if it was dismissed. */
export type CloseDialog = () => void;

/**
 * Counts up for the whole page, so no two message boxes share the element ids that their aria
 * attributes point at.
 */
let nextId = 1;

/** Draws a question or message box; `onAnswer` is called exactly once (Escape answers the cancel button). */
export function openMessageBox(
  root: HTMLElement,
  request: MessageBoxRequest,
  onAnswer: (answer: MessageBoxAnswer) => void,
): CloseDialog {
  const doc = root.ownerDocument;
  const id = `qvl-dialog-${nextId++}`;
  const dialog = el(doc, 'dialog', `qvl-dialog qvl-dialog-${request.type}`);
  dialog.setAttribute('aria-labelledby', `${id}-message`);
  dialog.setAttribute('aria-describedby', `${id}-detail`);
  // Assistive technology announces an alertdialog with more urgency than a plain dialog, so just
  // warnings and errors take that role.
  if (request.type === 'warning' || request.type === 'error') dialog.setAttribute('role', 'alertdialog');
  style(dialog, { maxWidth: '34rem', padding: '1.25rem 1.5rem', font: '14px system-ui, sans-serif' });

  if (request.title) dialog.append(el(doc, 'h2', 'qvl-dialog-title', request.title, { margin: '0 0 .5rem', fontSize: '15px' }));
  const message = el(doc, 'p', 'qvl-dialog-message', request.message, { margin: '0 0 .5rem', fontWeight: '600', whiteSpace: 'pre-wrap' });
  message.id = `${id}-message`;
  const detail = el(doc, 'p', 'qvl-dialog-detail', request.detail, { margin: '0 0 1rem', whiteSpace: 'pre-wrap' });
  detail.id = `${id}-detail`;
  dialog.append(message);
  // The detail paragraph is built either way, but it joins the box only when it has text, so an
  // empty one leaves no gap above the buttons.
  if (request.detail) dialog.append(detail);

  let input: HTMLInputElement | null = null;
  // An empty string still asks for a text field; only undefined means the box has none. The test
  // must not become a plain truth check.
  if (request.input !== undefined) {
    input = doc.createElement('input');
    input.type = 'text';
    input.className = 'qvl-dialog-input';
    input.value = request.input;
    input.setAttribute('aria-labelledby', `${id}-message`);
    style(input, { display: 'block', width: '100%', boxSizing: 'border-box', margin: '0 0 1rem', font: 'inherit', padding: '.3rem .4rem' });
    dialog.append(input);
  }

  let checkbox: HTMLInputElement | null = null;
  if (request.checkboxLabel) {
    const label = el(doc, 'label', 'qvl-dialog-check', undefined, { display: 'flex', gap: '.5rem', margin: '0 0 1rem' });
    checkbox = doc.createElement('input');
    checkbox.type = 'checkbox';
    checkbox.checked = request.checkboxChecked;
    label.append(checkbox, doc.createTextNode(request.checkboxLabel));
    dialog.append(label);
  }

  const row = el(doc, 'div', 'qvl-dialog-buttons', undefined, { display: 'flex', gap: '.5rem', justifyContent: 'flex-end' });
  // The position of a button in the request is its answer: with ["Save", "Discard", "Cancel"], a
  // click on "Discard" answers 1.
  const buttons = request.buttons.map((text, index) => {
    const button = el(doc, 'button', 'qvl-dialog-button', text);
    button.type = 'button';
    if (index === request.defaultId) button.classList.add('qvl-default');
    button.addEventListener('click', () => finish(index));
    return button;
  });
  row.append(...buttons);
  dialog.append(row);

  let done = false;
  // Every way out of the box ends here: a button, Enter, the close event or the returned function.
  // The flag is set before `dialog.close()` because closing fires a close event afterwards, which
  // calls this again with the cancel index; without the flag that would give a second answer. The
  // checkbox and the typed text are read for a cancel too.
  function finish(response: number) {
    if (done) return;
    done = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    const answer: MessageBoxAnswer = { response, checkboxChecked: checkbox?.checked ?? false };
    if (input) answer.text = input.value;
    onAnswer(answer);
  }
  // Escape (and any other way the dialog closes) is the cancel choice.
  dialog.addEventListener('close', () => finish(request.cancelId));
  // A focused button turns Enter into its own click, so this leaves buttons alone. Elsewhere, such
  // as in the text field or on the checkbox, Enter gives the default answer.
  dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      finish(request.defaultId);
    }
  });

  root.append(dialog);
  dialog.showModal();
  // `showModal` picks a focus of its own, so the wanted one is set after it. A text field goes
  // before the default button, so typing can start at once.
  if (input) input.focus(); else (buttons[request.defaultId] ?? buttons[0])?.focus();
  // For the caller, closing counts as cancelling. After an answer has been given, calling this
  // does nothing.
  return () => finish(request.cancelId);
}

/** Draws a save dialog: a name and a folder typed by the person. `onAnswer` gets null when cancelled. */
export function openSaveDialog(
  root: HTMLElement,
  request: SaveDialogRequest,
  onAnswer: (answer: SaveDialogAnswer | null) => void,
): CloseDialog {
  const doc = root.ownerDocument;
  const dialog = el(doc, 'dialog', 'qvl-dialog qvl-save-dialog');
  dialog.setAttribute('aria-label', request.title);
  style(dialog, { width: '30rem', padding: '1.25rem 1.5rem', font: '14px system-ui, sans-serif' });
  dialog.append(el(doc, 'h2', 'qvl-dialog-title', request.title, { margin: '0 0 1rem', fontSize: '15px' }));

  // Adds one labelled text field to the end of the dialog and returns its input. The calls below
  // therefore set the order on screen, Name above Folder. Wrapping the input in its label ties the
  // two together without an id.
  const field = (label: string, value: string) => {
    const wrap = el(doc, 'label', 'qvl-save-field', undefined, { display: 'grid', gap: '.25rem', margin: '0 0 .75rem' });
    const input = doc.createElement('input');
    input.type = 'text';
    input.value = value;
    input.spellcheck = false;
    style(input, { font: 'inherit', padding: '.3rem .4rem' });
    wrap.append(doc.createTextNode(label), input);
    dialog.append(wrap);
    return input;
  };
  const name = field('Name', request.name);
  const folder = field('Folder', request.folder);
  // Shown as information, with no effect on the name that is answered. A filter named Images with
  // png and jpg reads "Images (*.png, *.jpg)", and "*" stays as it is.
  const types = request.filters
    .map((f) => `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})`)
    .join('; ');
  if (types) dialog.append(el(doc, 'p', 'qvl-save-types', `File type: ${types}`, { margin: '0 0 .75rem', opacity: '.75' }));
  // Lets the asker open the dialog again with the reason an earlier answer was refused; the alert
  // role has it read out.
  if (request.error) {
    const error = el(doc, 'p', 'qvl-save-error', request.error, { margin: '0 0 .75rem', color: '#b3261e' });
    error.setAttribute('role', 'alert');
    dialog.append(error);
  }

  const row = el(doc, 'div', 'qvl-dialog-buttons', undefined, { display: 'flex', gap: '.5rem', justifyContent: 'flex-end' });
  const cancel = el(doc, 'button', 'qvl-dialog-button', 'Cancel');
  const save = el(doc, 'button', 'qvl-dialog-button qvl-default', request.buttonLabel || 'Save');
  cancel.type = save.type = 'button';
  cancel.addEventListener('click', () => finish(null));
  // The texts are answered exactly as typed, even when empty. Checking them is left to whoever
  // asked.
  save.addEventListener('click', () => finish({ folder: folder.value, name: name.value }));
  row.append(cancel, save);
  dialog.append(row);

  let done = false;
  // Works like the one in the message box: the first call wins, and the close event that follows
  // `dialog.close()` finds `done` already set.
  function finish(answer: SaveDialogAnswer | null) {
    if (done) return;
    done = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    onAnswer(answer);
  }
  dialog.addEventListener('close', () => finish(null));
  dialog.addEventListener('keydown', (e) => {
    // Enter in either field saves. On a button it stays that button's own click, so Enter on
    // Cancel still cancels.
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
      e.preventDefault();
      finish({ folder: folder.value, name: name.value });
    }
  });

  root.append(dialog);
  dialog.showModal();
  name.focus();
  // Select the name without its extension, so typing replaces only the name.
  const dot = name.value.lastIndexOf('.');
  // For "report.pdf" the dot is at 6, so "report" is selected. A name without a dot gives -1 and
  // one like ".profile" gives 0; both are selected whole.
  name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
  return () => finish(null);
}

/**
 * The answer's shape depends on the kind: a message box gives its button index and checkbox, a
 * save dialog gives the folder and name or null, a clipboard read gives its text, and a picture
 * gives a data address or null. An unknown kind rejects.
 */
export interface DesktopHost {
  /** Answers one request of the main process's desktop modules. */
  answer(kind: string, payload: unknown): Promise<unknown>;
  /** Dismisses the open dialog and every waiting one. */
  dispose(): void;
}

export interface DesktopHostDeps {
  clipboard?: Pick<Clipboard, 'writeText' | 'readText'>;
}

/** One dialog at a time, in the order asked; the others wait their turn. */
export function createDesktopHost(root: HTMLElement, deps: DesktopHostDeps = {}): DesktopHost {
  const clipboard = deps.clipboard ?? root.ownerDocument.defaultView!.navigator.clipboard;
  // Settles when the last dialog asked for has been answered. Each new request chains itself
  // behind it.
  let turn: Promise<void> = Promise.resolve();
  let closeOpen: CloseDialog | null = null;
  let disposed = false;

  // Queues `show` behind the dialogs already asked for and resolves with its answer. `dismissed`
  // is the answer for a request whose turn comes after `dispose`, so that its asker isn't left
  // waiting.
  function inTurn<T>(show: (done: (value: T) => void) => CloseDialog, dismissed: T): Promise<T> {
    const result = turn.then(
      () =>
        new Promise<T>((resolve) => {
          // Checked when the turn comes and not when the request is made, since `dispose` may have
          // run while this one waited.
          if (disposed) return resolve(dismissed);
          closeOpen = show((value) => {
            closeOpen = null;
            resolve(value);
          });
        }),
    );
    // The next request waits for this answer, not merely for this dialog to be drawn.
    turn = result.then(() => undefined);
    return result;
  }

  return {
    async answer(kind, payload) {
      // The payload has no known shape here. Anything that isn't an object becomes an empty one,
      // and the readers below then fill in defaults.
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      switch (kind as DesktopAskKind) {
        case 'message-box': {
          const request = messageBox(p);
          return inTurn<MessageBoxAnswer>((done) => openMessageBox(root, request, done), {
            response: request.cancelId,
            checkboxChecked: request.checkboxChecked,
            ...(request.input !== undefined ? { text: request.input } : {}),
          });
        }
        case 'save-dialog': {
          const request = saveDialog(p);
          return inTurn<SaveDialogAnswer | null>((done) => openSaveDialog(root, request, done), null);
        }
        // The clipboard and picture requests draw nothing, so they run at once, even while a
        // dialog is open.
        case 'clipboard-write':
          await clipboard.writeText(typeof p.text === 'string' ? p.text : '');
          return { ok: true };
        case 'clipboard-read':
          return { text: await clipboard.readText() };
        case 'image-shrink':
          return shrinkImage(p);
        default:
          throw new Error(`The interface has no desktop request "${kind}".`);
      }
    },
    dispose() {
      // Must be set before the open dialog is closed: its answer lets the next request have its
      // turn, and that one has to find the flag set.
      disposed = true;
      closeOpen?.();
    },
  };
}

function messageBox(p: Record<string, unknown>): MessageBoxRequest {
  const buttons = Array.isArray(p.buttons) && p.buttons.length > 0 ? p.buttons.map(String) : ['OK'];
  // Keeps a button index inside the list. With two buttons, 1 stays 1, while 2, -1, 0.5 or a
  // missing value all become 0, the first button.
  const index = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < buttons.length ? v : 0);
  const types: MessageBoxType[] = ['none', 'info', 'question', 'warning', 'error'];
  return {
    type: types.includes(p.type as MessageBoxType) ? (p.type as MessageBoxType) : 'none',
    title: text(p.title),
    message: text(p.message),
    detail: text(p.detail),
    buttons,
    defaultId: index(p.defaultId),
    cancelId: index(p.cancelId),
    checkboxLabel: text(p.checkboxLabel),
    checkboxChecked: p.checkboxChecked === true,
    ...(typeof p.input === 'string' ? { input: p.input } : {}),
  };
}

function saveDialog(p: Record<string, unknown>): SaveDialogRequest {
  // An entry without a list of extensions is dropped, so the dialog can join the extensions
  // without checking them.
  const filters = Array.isArray(p.filters)
    ? p.filters
        .filter((f): f is { name: unknown; extensions: unknown[] } => !!f && typeof f === 'object' && Array.isArray(f.extensions))
        .map((f) => ({ name: text(f.name), extensions: f.extensions.map(String) }))
    : [];
  return {
    title: text(p.title) || 'Save',
    folder: text(p.folder),
    name: text(p.name),
    buttonLabel: text(p.buttonLabel) || 'Save',
    filters,
    error: text(p.error),
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content?: string,
  css?: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  if (css) style(node, css);
  return node;
}

/**
 * Assigning to `node.style` goes through the setters of the CSS properties, so names are in camel
 * case and a value the engine can't parse is ignored.
 */
function style(node: HTMLElement, css: Partial<CSSStyleDeclaration>) {
  Object.assign(node.style, css);
}

/** Decodes a picture in this page's engine and draws it at most `width` wide (square), answered as a PNG data: address. */
async function shrinkImage(p: Record<string, unknown>): Promise<string | null> {
  if (typeof p.base64 !== 'string' || typeof p.type !== 'string') return null;
  const width = typeof p.width === 'number' ? p.width : 32;
  // Bad base64 or a picture the engine can't decode ends in the catch as null, so the asker gets
  // no picture instead of an error.
  try {
    const bytes = Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: p.type }));
    // Zero means "keep the size". With a width of 32, a picture 64 wide is drawn at 32 by 32,
    // while one 24 wide keeps its own width and height.
    const side = bitmap.width > width ? width : 0;
    const canvas = new OffscreenCanvas(side || bitmap.width, side || bitmap.height);
    const g = canvas.getContext('2d');
    if (!g || !bitmap.width || !bitmap.height) return null;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    const buf = new Uint8Array(await png.arrayBuffer());
    let bin = '';
    // The bytes go in pieces of 32768 because a call can take only so many arguments: 70000 bytes
    // make pieces of 32768, 32768 and 4464. The pieces are joined before `btoa`, so base64 padding
    // can appear only at the end.
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return `data:image/png;base64,${btoa(bin)}`;
  } catch { return null; }
}
