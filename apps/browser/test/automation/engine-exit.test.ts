// The automation API when the engine dies under it: the browser ends, and no token of it is left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { launchAutomationBrowser } from './harness.ts';
import { until } from '../platform/harness.ts';

test('a dead engine takes the control file and its token with it', async (t) => {
  const b = await launchAutomationBrowser();
  t.after(() => b.close());
  assert.ok(existsSync(b.control.file));
  const [engine] = (await b.platform.processMetrics()).filter((m) => m.type === 'browser');
  assert.ok(engine && engine.pid > 0);
  process.kill(engine.pid, 'SIGKILL');
  await until('the control file to go', () => !existsSync(b.control.file), 15_000).catch((e) => { throw new Error(e.message + b.lines.join('\n')); });
});
