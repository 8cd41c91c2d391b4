// Type-checks each project of the repository in strict mode.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const projects = ['packages/engine', 'packages/vault', 'apps/browser', 'apps/browser/interface'];
let failed = false;
for (const p of projects) {
  if (!existsSync(`${root}/${p}/tsconfig.json`)) continue;
  const r = spawnSync(process.execPath, [`${root}/node_modules/typescript/bin/tsc`, '-p', p], { cwd: root, stdio: 'inherit' });
  // A null status, from a compiler that could not start or was ended by a signal, counts as a
  // failure too. The loop goes on, so one run shows the errors of all projects.
  if (r.status !== 0) {
    console.error(`[typecheck] ${p} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
