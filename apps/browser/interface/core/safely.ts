/** Runs one part of the start-up; a part the main process cannot serve is logged and left out. */
export function safely(what: string, fn: () => void): void {
  try { fn(); } catch (e) { console.error(`[interface] ${what} is not available:`, e); }
}
