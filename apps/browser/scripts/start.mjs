// Starts the browser's main process. Until the main process exists this says so and fails.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
if (!existsSync(main)) {
  console.error('[start] the browser cannot start yet: its main process is not built in this version.');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
