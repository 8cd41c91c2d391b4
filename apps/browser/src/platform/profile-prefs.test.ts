/*
 * Seeds a temporary profile with the settings switched on, runs the writer over it and parses the
 * file again, to show that stored values are overridden while unrelated ones survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeProfilePreferences } from './profile-prefs.ts';

test("Chromium's password manager and autofill are switched off again in a profile that had them on", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-prefs-'));
  try {
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify({
      credentials_enable_service: true,
      profile: { password_manager_enabled: true, name: 'kept' },
      autofill: { enabled: true, profile_enabled: true, credit_card_enabled: true },
    }));
    // The writer is synchronous, so the file can be read back right after it returns.
    writeProfilePreferences(dir, {});
    const prefs = JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.credentials_enable_autosignin, false);
    // The nested object is merged, not replaced: name stays and the leak detection key, absent
    // from the seed, is added.
    assert.deepEqual(prefs.profile, { password_manager_enabled: false, password_manager_leak_detection: false, name: 'kept' });
    assert.deepEqual(prefs.autofill, { enabled: false, profile_enabled: false, credit_card_enabled: false });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
