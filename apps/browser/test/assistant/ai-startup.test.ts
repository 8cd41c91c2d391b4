// The AI configuration as the browser's own load step reads it, and as the real start-up shows and switches it:
// `ai.status`, `ai.provider`, the bridge's reader members, the AI Provider submenu and the "ai-provider" event.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadTimeSteps } from '../../src/main.ts';
import { aiBridge } from '../../wire/ai-wire.ts';
import { DESKTOP } from '../../wire/bridge.ts';
import type { MenuBarModel, MenuItem } from '../../wire/menu.ts';
import { startOpenAIStub, type ModelStub } from '../support/model-stubs.ts';
import { launchAutomationBrowser, type AutomationBrowser } from '../automation/harness.ts';
import { until } from '../platform/harness.ts';

const OPENAI_KEY = 'sk-openaitestkey0000000000';
const ANTHROPIC_KEY = 'sk-ant-testkey1111111111';

let stub: ModelStub;
let home = '';
before(async () => {
  stub = await startOpenAIStub();
  home = mkdtempSync(join(tmpdir(), 'qvl-ai-home-'));
});
after(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
});

/** The configuration the load step makes from this environment, with a home folder of the test's own. */
function statusAtLoad(env: Record<string, string>, homeDir = home) {
  const shell = loadTimeSteps({ argv: [], env: { QVL_BACKGROUND: '1', HOME: homeDir, X402_RPC_URL: 'http://127.0.0.1:9/', ...env }, dataDir: homeDir, exit: () => {} });
  return shell.ai.status();
}

describe('the load step', () => {
  test('no keys and no base address: the fixed status without AI', () => {
    assert.deepEqual(statusAtLoad({}), { configured: false, available: [], keySources: {} });
  });

  test('a loopback base address: openai with its default model and the endpoint\'s host', () => {
    assert.deepEqual(statusAtLoad({ QVL_AI_BASE_URL: `${stub.url}/` }), {
      configured: true, provider: 'openai', model: 'gpt-5.4-mini', available: ['openai'], keySources: {}, endpoint: new URL(stub.url).host,
    });
  });

  for (const [why, url] of [
    ['another host over http', 'http://93.184.215.14/v1'],
    ['a public name over http', 'http://models.example.com/v1'],
    ['a login in the address', 'http://user:pass@127.0.0.1:PORT/v1'],
    ['a password alone', 'https://:pass@models.example.com/v1'],
    ['a non-http scheme', 'ftp://127.0.0.1:PORT/v1'],
    ['no absolute address', '127.0.0.1:PORT/v1'],
  ] as const) {
    test(`${why} gives no AI and is never contacted`, () => {
      assert.deepEqual(statusAtLoad({ QVL_AI_BASE_URL: url.replace('PORT', new URL(stub.url).port) }), { configured: false, available: [], keySources: {} });
      assert.equal(stub.requests.length, 0);
    });
  }

  test('both keys: Anthropic with its default model; the preference picks OpenAI', () => {
    const both = { ANTHROPIC_API_KEY: ANTHROPIC_KEY, OPENAI_API_KEY: OPENAI_KEY };
    assert.deepEqual(statusAtLoad(both), {
      configured: true, provider: 'anthropic', model: 'claude-haiku-5-5', available: ['anthropic', 'openai'], keySources: { anthropic: 'env', openai: 'env' },
    });
    assert.deepEqual(statusAtLoad({ ...both, QVL_AI_PROVIDER: 'openai' }).model, 'gpt-5.4-mini');
  });

  test('the environment, then QVL_ENV_FILE, then the home file; each line by the file rules', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-ai-files-'));
    try {
      const extra = join(dir, 'extra.env');
      mkdirSync(join(dir, '.quorvel'));
      const homeFile = join(dir, '.quorvel', 'env');
      writeFileSync(extra, [
        'export ANTHROPIC_API_KEY="sk-ant from extra"',
        'QVL_AI_MODEL_ANTHROPIC=claude-from-extra # a note',
        'QVL_AI_MODEL=',
        'NOT_A_SETTING=1',
      ].join('\r\n'));
      writeFileSync(homeFile, [
        'ANTHROPIC_API_KEY=from-home',
        "OPENAI_API_KEY='from home'",
        'QVL_AI_MODEL=shared#kept',
        'QVL_AI_PROVIDER=openai',
      ].join('\n'));
      const status = statusAtLoad({ QVL_ENV_FILE: extra, QVL_AI_PROVIDER: '', QVL_AI_MODEL_OPENAI: 'gpt-from-env' }, dir);
      assert.deepEqual(status, {
        configured: true, provider: 'openai', model: 'gpt-from-env', available: ['anthropic', 'openai'], keySources: { anthropic: extra, openai: homeFile },
      });
      const anthropic = statusAtLoad({ QVL_ENV_FILE: extra, QVL_AI_PROVIDER: 'anthropic' }, dir);
      assert.equal(anthropic.model, 'claude-from-extra');
      // Without the extra file: the home file alone; its "#" without white space before it is part of the value.
      const shared = statusAtLoad({ QVL_ENV_FILE: join(dir, 'missing.env') }, dir);
      assert.deepEqual([shared.provider, shared.model, shared.keySources], ['openai', 'shared#kept', { anthropic: homeFile, openai: homeFile }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The AI Provider submenu of the View menu, as the drawn menu bar has it. */
async function aiMenu(b: AutomationBrowser): Promise<MenuItem> {
  const model = await b.platform.window.evaluate<MenuBarModel>(`qvlTransport.call(${JSON.stringify(DESKTOP.menuModel)})`);
  const view = model.menus.find((m) => m.label === 'View');
  const item = view?.items.find((i) => i.label === 'AI Provider');
  assert.ok(item, 'the View menu has the AI Provider submenu');
  return item;
}

const radios = (menu: MenuItem) => (menu.submenu ?? []).filter((i) => i.type === 'radio').map((i) => [i.label, i.checked, i.enabled !== false]);

describe('the real start-up with both keys', () => {
  let b: AutomationBrowser;
  before(async () => {
    b = await launchAutomationBrowser({ env: { HOME: home, ANTHROPIC_API_KEY: ANTHROPIC_KEY, OPENAI_API_KEY: OPENAI_KEY, QVL_AI_MODEL: 'shared-model' } });
  });
  after(async () => { await b?.close(); });

  test('ai.status, the bridge and the submenu show Anthropic; a switch reaches all three and the event log', async () => {
    const anthropic = { configured: true, provider: 'anthropic', model: 'shared-model', available: ['anthropic', 'openai'], keySources: { anthropic: 'env', openai: 'env' } };
    assert.deepEqual(await b.call('ai.status'), anthropic);
    assert.deepEqual(await b.platform.window.evaluate(`qvlTransport.call(${JSON.stringify(aiBridge.names.ai)})`), anthropic);
    assert.deepEqual(radios(await aiMenu(b)), [['Anthropic', true, true], ['OpenAI', false, true]]);

    const openai = { ...anthropic, provider: 'openai' };
    assert.deepEqual(await b.call('ai.provider', { provider: 'openai' }), openai);
    assert.deepEqual(radios(await aiMenu(b)), [['Anthropic', false, true], ['OpenAI', true, true]]);
    assert.ok((await aiMenu(b)).submenu?.some((i) => i.label === 'Model: shared-model'));

    // The person's pick in the drawn menu, and the bridge's switch.
    await b.platform.window.evaluate(`qvlTransport.report(${JSON.stringify(DESKTOP.menuPick)}, 'view.ai.anthropic')`);
    await until('the menu pick to switch back', async () => (await b.call('ai.status')).provider === 'anthropic');
    assert.equal(await b.platform.window.evaluate(`qvlTransport.call(${JSON.stringify(aiBridge.names.setProvider)}, 'openai')`), true);
    const { events } = await b.call('x402.events', { since: 0 });
    assert.deepEqual(events.filter((e: { kind: string }) => e.kind === 'ai-provider').map((e: { provider: string; model: string }) => [e.provider, e.model]),
      [['openai', 'shared-model'], ['anthropic', 'shared-model'], ['openai', 'shared-model']]);
  });

  test('a refused switch changes nothing and announces nothing', async () => {
    const before = await b.call('ai.status');
    const { next } = await b.call('x402.events', { since: 0 });
    for (const provider of ['gemini', 'OpenAI', undefined, 1]) {
      const reply = await b.rpc('ai.provider', provider === undefined ? {} : { provider });
      assert.deepEqual(reply.error, { code: 'bad-params', message: 'provider must be "anthropic" or "openai" and have a key' });
    }
    assert.equal(await b.platform.window.evaluate(`qvlTransport.call(${JSON.stringify(aiBridge.names.setProvider)}, 'gemini')`), false);
    assert.deepEqual(await b.call('ai.status'), before);
    assert.deepEqual((await b.call('x402.events', { since: next })).events, []);
  });

  test('no key in a log line, an event or an answer', async () => {
    const seen = [JSON.stringify(await b.call('x402.events', { since: 0 })), JSON.stringify(await b.call('ai.status')), JSON.stringify(await aiMenu(b)), ...b.lines];
    for (const key of [ANTHROPIC_KEY, OPENAI_KEY]) assert.ok(!seen.some((s) => s.includes(key)), 'a key was shown');
  });
});

describe('the real start-up without AI', () => {
  let b: AutomationBrowser;
  before(async () => { b = await launchAutomationBrowser({ env: { HOME: home } }); });
  after(async () => { await b?.close(); });

  test('the fixed status, a disabled submenu, and every switch refused', async () => {
    assert.deepEqual(await b.call('ai.status'), { configured: false, available: [], keySources: {} });
    const menu = await aiMenu(b);
    assert.equal(menu.enabled, false);
    for (const provider of ['anthropic', 'openai']) assert.equal((await b.rpc('ai.provider', { provider })).error?.code, 'bad-params');
  });
});
