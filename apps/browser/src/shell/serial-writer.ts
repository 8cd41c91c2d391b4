// An owner-only file rewritten whole after each change: writes go one after another and the last text is the one
// that stays; a failed write is logged and the next change tries again.
import { writePrivateFile } from '../core/private-file.ts';

export function serialPrivateWriter(file: string, area: string): { write(text: string): void; idle(): Promise<void> } {
  let queued: string | null = null;
  let running: Promise<void> | null = null;
  const drain = async () => {
    while (queued !== null) {
      const next = queued;
      queued = null;
      await writePrivateFile(file, next).catch((e) => console.error(`[${area}] ${file} could not be written:`, (e as Error).message));
    }
    running = null;
  };
  return {
    write(text) {
      queued = text;
      running ??= drain();
    },
    idle: () => running ?? Promise.resolve(),
  };
}
