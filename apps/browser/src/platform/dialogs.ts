// Question, message and save dialogs. Chromium gives the main process no native boxes, so the interface page
// draws them as modal dialogs over the tabs and sends the answer back. In background mode nobody is there to
// answer: every dialog answers its cancel choice at once.
import { stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type { FileFilter, MessageBoxRequest, MessageBoxType, SaveDialogRequest } from '../../wire/desktop-wire.ts';

export type { FileFilter, MessageBoxRequest, MessageBoxType, SaveDialogRequest } from '../../wire/desktop-wire.ts';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  /** The button Enter chooses; default 0. */
  defaultId?: number;
  /** The answer when the box is dismissed; default the first "Cancel"/"No" button, else 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Shows a text field with this first value. */
  input?: string;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
  /** The text field's value (the first value when cancelled); only for a box with a field. */
  text?: string;
}


export interface SaveDialogOptions {
  title?: string;
  /** A proposed absolute path (folder and name). */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export type DialogKind = 'message-box' | 'save-dialog';

export interface DialogsDeps {
  /** Reaches the interface page; must not time out while the person thinks, and rejects without a window. */
  askInterface: (kind: DialogKind, payload: MessageBoxRequest | SaveDialogRequest) => Promise<unknown>;
  background: boolean;
  log?: (line: string) => void;
  /** The folder proposed when the caller gives none. */
  defaultFolder?: () => string;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// A person who keeps giving unusable names is asked again, but not forever.
const MAX_SAVE_ROUNDS = 20;

export function createDialogs({
  askInterface,
  background,
  log = (line) => console.error(line),
  defaultFolder = () => process.env.HOME ?? '/',
}: DialogsDeps): Dialogs {
  async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request = messageBoxRequest(options);
    const cancelled: MessageBoxResult = { response: request.cancelId, checkboxChecked: request.checkboxChecked };
    if (request.input !== undefined) cancelled.text = request.input;
    if (background) return cancelled;
    let answer: unknown;
    try {
      answer = await askInterface('message-box', request);
    } catch (e) {
      log(`[dialogs] could not show the box "${request.title || request.message.slice(0, 60)}": ${errorText(e)}`);
      return cancelled;
    }
    return readMessageBoxAnswer(answer, request) ?? cancelled;
  }

  async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (background) return { canceled: true };
    const filters = (options.filters ?? []).filter((f) => f.extensions.length > 0);
    const proposed = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : '';
    const request: SaveDialogRequest = {
      title: options.title ?? 'Save',
      folder: proposed ? dirname(proposed) : defaultFolder(),
      name: proposed ? basename(proposed) : '',
      buttonLabel: options.buttonLabel ?? 'Save',
      filters,
      error: '',
    };
    for (let round = 0; round < MAX_SAVE_ROUNDS; round++) {
      let answer: unknown;
      try {
        answer = await askInterface('save-dialog', request);
      } catch (e) {
        log(`[dialogs] could not show the save dialog "${request.title}": ${errorText(e)}`);
        return { canceled: true };
      }
      const choice = readSaveAnswer(answer);
      if (!choice) return { canceled: true };
      request.folder = choice.folder;
      request.name = choice.name;
      const checked = await checkSavePath(choice.folder, withExtension(choice.name, filters));
      if (!checked.ok) {
        request.error = checked.error;
        continue;
      }
      if (checked.exists) {
        const name = basename(checked.path);
        const replace = await showMessageBox({
          type: 'warning',
          title: request.title,
          message: `“${name}” already exists. Do you want to replace it?`,
          detail: `A file with the same name already exists in “${dirname(checked.path)}”. Replacing it overwrites its contents.`,
          buttons: ['Replace', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
        if (replace.response !== 0) {
          request.error = '';
          continue;
        }
      }
      return { canceled: false, filePath: checked.path };
    }
    return { canceled: true };
  }

  return { showMessageBox, showSaveDialog };
}

/** Fills the defaults the way the person expects of a system box. */
export function messageBoxRequest(options: MessageBoxOptions): MessageBoxRequest {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const inRange = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 0 && n! < buttons.length;
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: String(options.message ?? ''),
    detail: options.detail ?? '',
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId : 0,
    cancelId: inRange(options.cancelId) ? options.cancelId : named >= 0 ? named : 0,
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked: options.checkboxLabel ? options.checkboxChecked === true : false,
    ...(options.input !== undefined ? { input: String(options.input) } : {}),
  };
}

function readMessageBoxAnswer(answer: unknown, request: MessageBoxRequest): MessageBoxResult | null {
  if (!answer || typeof answer !== 'object') return null;
  const { response, checkboxChecked, text } = answer as Record<string, unknown>;
  if (typeof response !== 'number' || !Number.isInteger(response)) return null;
  if (response < 0 || response >= request.buttons.length) return null;
  const result: MessageBoxResult = { response, checkboxChecked: request.checkboxLabel ? checkboxChecked === true : false };
  if (request.input !== undefined) result.text = typeof text === 'string' ? text : request.input;
  return result;
}

function readSaveAnswer(answer: unknown): { folder: string; name: string } | null {
  if (!answer || typeof answer !== 'object') return null;
  const { folder, name } = answer as Record<string, unknown>;
  if (typeof folder !== 'string' || typeof name !== 'string') return null;
  return { folder: folder.trim(), name: name.trim() };
}

/** Adds the first file type's extension when the name carries none of the types' extensions. */
function withExtension(name: string, filters: FileFilter[]): string {
  const exts = filters.flatMap((f) => f.extensions).map((e) => e.toLowerCase());
  if (!name || exts.length === 0 || exts.includes('*')) return name;
  const has = extname(name).slice(1).toLowerCase();
  return exts.includes(has) ? name : `${name}.${exts[0]}`;
}

type SavePathCheck = { ok: true; path: string; exists: boolean } | { ok: false; error: string };

// The path comes from a text field: refuse anything that would write somewhere else than the shown folder.
async function checkSavePath(folder: string, name: string): Promise<SavePathCheck> {
  if (!name) return { ok: false, error: 'Type a name for the file.' };
  if (/[/\\\0]/.test(name) || name === '.' || name === '..') {
    return { ok: false, error: 'The name cannot contain “/” or “\\”, nor be “.” or “..”.' };
  }
  if (!folder || !isAbsolute(folder) || folder.includes('\0')) {
    return { ok: false, error: 'Choose a folder by its full path, such as /home/you/Downloads.' };
  }
  const folderInfo = await stat(folder).catch(() => null);
  if (!folderInfo?.isDirectory()) return { ok: false, error: `The folder “${folder}” does not exist.` };
  const path = join(folder, name);
  const fileInfo = await stat(path).catch(() => null);
  if (fileInfo?.isDirectory()) return { ok: false, error: `“${name}” is a folder. Choose another name.` };
  return { ok: true, path, exists: fileInfo !== null };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A stand-in for callers' tests: answers each box with `choose` (default: its cancel choice) and records it. */
export function fakeDialogs(
  choose: (request: MessageBoxRequest) => number = (r) => r.cancelId,
  save: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true }),
): Dialogs & { boxes: MessageBoxRequest[]; saves: SaveDialogOptions[] } {
  const boxes: MessageBoxRequest[] = [];
  const saves: SaveDialogOptions[] = [];
  return {
    boxes,
    saves,
    async showMessageBox(options) {
      const request = messageBoxRequest(options);
      boxes.push(request);
      const result: MessageBoxResult = { response: choose(request), checkboxChecked: request.checkboxChecked };
      if (request.input !== undefined) result.text = request.input;
      return result;
    },
    async showSaveDialog(options) {
      saves.push(options);
      return save(options);
    },
  };
}
