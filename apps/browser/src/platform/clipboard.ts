// The system clipboard, reached through the interface page's `navigator.clipboard` (the main process has no
// clipboard of its own here). The start-up grants the app origin the clipboard permissions.

export type ClipboardKind = 'clipboard-write' | 'clipboard-read';

export interface ClipboardDeps {
  /** "clipboard-write" {text} answers anything; "clipboard-read" {} answers {text}. Rejects on failure. */
  askInterface: (kind: ClipboardKind, payload: { text?: string }) => Promise<unknown>;
  log?: (line: string) => void;
  timeoutMs?: number;
}

export interface Clipboard {
  /** True once the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
  /** The clipboard's text, or "" when there is none or it cannot be read. */
  readText(): Promise<string>;
}

// Without the permission granted, the page's clipboard promise may never settle.
const TIMEOUT_MS = 5000;

export function createClipboard({
  askInterface,
  log = (line) => console.error(line),
  timeoutMs = TIMEOUT_MS,
}: ClipboardDeps): Clipboard {
  function ask(kind: ClipboardKind, payload: { text?: string }): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the interface page did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    return Promise.race([askInterface(kind, payload), late]).finally(() => clearTimeout(timer));
  }
  return {
    async writeText(text) {
      try {
        await ask('clipboard-write', { text: String(text) });
        return true;
      } catch (e) {
        log(`[clipboard] could not copy: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
    async readText() {
      try {
        const answer = await ask('clipboard-read', {});
        const text = answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
        return typeof text === 'string' ? text : '';
      } catch (e) {
        log(`[clipboard] could not read: ${e instanceof Error ? e.message : String(e)}`);
        return '';
      }
    },
  };
}

/** A stand-in for callers' tests: an in-memory clipboard. */
export function fakeClipboard(initial = ''): Clipboard & { text: string } {
  const fake = {
    text: initial,
    async writeText(text: string) {
      fake.text = text;
      return true;
    },
    async readText() {
      return fake.text;
    },
  };
  return fake;
}
