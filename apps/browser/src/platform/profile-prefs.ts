// The engine profile's own preferences, written before Chromium starts (it reads them once at start).
// Chromium's password manager and autofill stay off: logins belong in the browser's vault only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type WebRtcPolicy = 'default' | 'default_public_and_private_interfaces' | 'default_public_interface_only' | 'disable_non_proxied_udp';

function merge(into: Record<string, any>, from: Record<string, any>): Record<string, any> {
  for (const [k, v] of Object.entries(from)) {
    if (v && typeof v === 'object' && !Array.isArray(v)) into[k] = merge(into[k] && typeof into[k] === 'object' ? into[k] : {}, v);
    else into[k] = v;
  }
  return into;
}

// Chromium's "never" of its network prediction setting.
const NETWORK_PREDICTION_NEVER = 2;

/** Writes the preferences; the WebRTC policy only when one is given (else the stored one stays). */
export function writeProfilePreferences(profileDir: string, o: { webRtcPolicy?: WebRtcPolicy }): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')); } catch { /* a new profile */ }
  merge(prefs, {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    ...(o.webRtcPolicy ? { webrtc: { ip_handling_policy: o.webRtcPolicy } } : {}),
    download: { prompt_for_download: false },
    // Should a key or a menu still reach the engine: no incognito window, no page handed to its translation service.
    // Printing stays on (switched off, it silences a tab's print dialog too) and so do the developer tools (switched
    // off, they take the isolated-app developer mode the window is installed through): both measured.
    incognito: { mode_availability: 1 },
    translate: { enabled: false },
    // No preconnect, DNS prefetch or speculative load: the engine would open connections no request handler sees.
    net: { network_prediction_options: NETWORK_PREDICTION_NEVER },
  });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
