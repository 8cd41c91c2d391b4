// The status bar's chip saying the automation API is listening.
import { byId, clear } from '../core/dom.ts';
import { glyphEl } from '../core/icons.ts';
import { ui } from '../core/state.ts';
import { safely } from '../core/safely.ts';

/**
 * A value that is neither number nor string leaves the chip untouched. Each accepted one clears
 * the old label first, so a repeated status replaces the port, and nothing here hides the chip
 * again.
 */
function showAutomationChip(port: unknown): void {
  if (typeof port !== 'number' && typeof port !== 'string') return;
  const chip = byId('autochip');
  clear(chip);
  chip.append(glyphEl('🤖'), ` :${port}`);
  chip.title = `Automation API is listening on 127.0.0.1:${port} - this browser can be remote-controlled`;
  chip.hidden = false;
}

export function mount(): void {
  safely('the automation status', () => ui.x402.onControlStatus((p) => showAutomationChip(p?.port)));
}
