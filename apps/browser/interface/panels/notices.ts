// Notices about work the main process does for the person (card views, the reader's summaries), as toasts.
import { toast } from '../core/toasts.ts';
import { onEvent } from '../core/events.ts';

/**
 * Missing fields become an empty string, so a toast doesn't read "undefined" or "null".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function mount(): void {
  // The first matching case wins: start, then a note, then a count. A count of 0 still shows; done
  // with neither shows nothing.
  onEvent('cards-progress', (e) => {
    if (e.start) toast('quoted', '▦ Reading the posts on this page for a card view…', 3000);
    else if (e.done && e.note) toast('skipped', `▦ ${str(e.note)}`, 7000);
    else if (e.done && e.added !== undefined) toast('quoted', `▦ ${str(e.added)} more posts`, 3000);
  });
  onEvent('ai-summary', (e) => {
    const secs = (Number(e.ms) / 1000).toFixed(1);
    // Costs under a cent get four decimals: 0.0042 shows as $0.0042, 0.05 as $0.050. Without a
    // number the cost is left out.
    const cost = typeof e.costUsd === 'number' ? ` · ≈$${e.costUsd.toFixed(e.costUsd < 0.01 ? 4 : 3)}` : '';
    toast('quoted', `📖 Sent ${Number(e.sentChars).toLocaleString()} characters from ${str(e.host)} to ${str(e.provider)} (${str(e.model)}) · ${secs}s${cost}`, 7000);
  });
  onEvent('ai-error', (e) => toast('skipped', `📖 Summary failed (${str(e.provider)}): ${str(e.message)}`, 7000));
  onEvent('ai-provider', (e) => toast('quoted', `📖 AI provider: ${str(e.provider)} · ${str(e.model)}`, 3500));
}
