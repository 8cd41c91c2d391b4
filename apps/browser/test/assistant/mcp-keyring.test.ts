// Sign-ins outlive a restart under a real secret service (gnome-keyring in its own D-Bus session), and the
// token file never holds a token's bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const runner = fileURLToPath(new URL('./mcp-keyring-run.ts', import.meta.url));
const startupRunner = fileURLToPath(new URL('./mcp-keyring-startup-run.ts', import.meta.url));

/** Runs a script in a D-Bus session of its own with a fresh, unlocked gnome-keyring; answers its last stdout line. */
function inKeyring(home: string, script: string, args: string[], extraEnv: Record<string, string | undefined> = {}): string {
  // A fresh home gets a fresh login keyring, unlocked with a throwaway password.
  const sh = `printf 'pw' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" --import tsx "$@"`;
  const out = spawnSync('dbus-run-session', ['--', 'sh', '-c', sh, process.execPath, script, ...args], {
    env: Object.fromEntries(Object.entries({ PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_RUNTIME_DIR: home, ...extraEnv }).filter(([, v]) => v !== undefined)),
    encoding: 'utf8', timeout: 150_000,
  });
  const line = out.stdout.trim().split('\n').at(-1) ?? '';
  assert.ok(line.startsWith('{'), `${out.stderr}\n${out.stdout}`);
  return line;
}

test('signed in after a restart with the real keyring; mcp-auth.bin is owner-only and sealed', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qvl-keyring-'));
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  try {
    const line = inKeyring(home, runner, [join(home, 'data'), String(port)]);
    assert.deepEqual(JSON.parse(line), { signedIn: true, persistent: true, echoed: true, mode: '600', leaked: false });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('the real start-up under the real keyring: still signed in after a restart, and mcp-auth.bin holds no token', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qvl-keyring-'));
  try {
    // The engine's path, when this environment names one.
    const line = inKeyring(home, startupRunner, [join(home, 'data')], { QVL_CHROMIUM: process.env.QVL_CHROMIUM });
    assert.deepEqual(JSON.parse(line), { before: [true, true], after: [true, true], tools: ['notes__echo'], mode: '600', leaked: false });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
