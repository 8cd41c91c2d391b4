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

test('signed in after a restart with the real keyring; mcp-auth.bin is owner-only and sealed', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qvl-keyring-'));
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  try {
    // A fresh home gets a fresh login keyring, unlocked with a throwaway password.
    const script = `printf 'pw' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" --import tsx "$1" "$2" "$3"`;
    const out = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, runner, join(home, 'data'), String(port)], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_RUNTIME_DIR: home },
      encoding: 'utf8', timeout: 90_000,
    });
    const line = out.stdout.trim().split('\n').at(-1) ?? '';
    assert.ok(line.startsWith('{'), `${out.stderr}\n${out.stdout}`);
    assert.deepEqual(JSON.parse(line), { signedIn: true, persistent: true, echoed: true, mode: '600', leaked: false });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
