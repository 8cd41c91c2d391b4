// Whether the window's pictures move: always, never, or as the system asks (reduced motion).
import { ui, on } from '../core/state.ts';
import { onCommand } from '../core/tab-commands.ts';

type Motion = 'always' | 'system' | 'never';
const MOTION_KEY = 'qvl.motion';
/**
 * Stays null until initMotion runs on 'start'. Until then 'system' counts as moving, because
 * !undefined is true.
 */
let reduceQuery: MediaQueryList | null = null;
let motion: Motion | null = null;

function storedMotion(): Motion {
  // The first answer is kept for later calls. A missing or unknown stored value, or storage that
  // throws, gives 'system'.
  if (motion) return motion;
  try {
    const v = localStorage.getItem(MOTION_KEY);
    motion = v === 'always' || v === 'never' || v === 'system' ? v : 'system';
  } catch { motion = 'system'; }
  return motion;
}

function animating(): boolean {
  const mode = storedMotion();
  return mode === 'always' || (mode === 'system' && !reduceQuery?.matches);
}

function applyMotion(): void {
  document.documentElement.classList.toggle('qvl-still', !animating());
}

export function setMotionMode(mode: string): void {
  if (mode !== 'always' && mode !== 'system' && mode !== 'never') return;
  // Set before the write, so the choice holds for this session even if storage refuses it.
  motion = mode;
  try { localStorage.setItem(MOTION_KEY, mode); } catch { /* storage unavailable */ }
  ui.x402.reportMotion(mode);
  applyMotion();
}

function initMotion(): void {
  reduceQuery = window.matchMedia('(prefers-reduced-motion: reduce)');
  // Switching the system setting updates the class at once; under 'always' or 'never' the toggle
  // gives the same result.
  reduceQuery.addEventListener('change', applyMotion);
  try { ui.x402.reportMotion(storedMotion()); } catch { /* no such member */ }
  applyMotion();
}


export function mount(): void {
  onCommand('motion', setMotionMode);
  on('start', initMotion);
}
