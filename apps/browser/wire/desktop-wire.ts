// What the main process asks the interface page to draw, and what the page answers: plain data on the bridge.
// No Node and no DOM here, so both sides import these types.

export type MessageBoxType = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface FileFilter {
  name: string;
  /** Without the dot, e.g. ["pdf"]; "*" for any. */
  extensions: string[];
}

/** Kind "message-box": the main process fills every field. */
export interface MessageBoxRequest {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
  /** A text field with this first value (a page's prompt()); absent: none. */
  input?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
  /** The text field's value, when the box has one. */
  text?: string;
}

/** Kind "save-dialog". Answer: {folder, name}, or null when cancelled. */
export interface SaveDialogRequest {
  title: string;
  folder: string;
  name: string;
  buttonLabel: string;
  filters: FileFilter[];
  /** Why the last choice was refused; "" the first time. */
  error: string;
}

export interface SaveDialogAnswer {
  folder: string;
  name: string;
}

export type DesktopAskKind = 'message-box' | 'save-dialog' | 'clipboard-write' | 'clipboard-read' | 'image-shrink';

/** Kind "image-shrink": a site icon's bytes in base64, decoded by the engine; a PNG data: address back, or null. */
export interface ImageShrinkRequest { base64: string; type: string; width: number }
