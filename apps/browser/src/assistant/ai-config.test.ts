import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createAiSettings,
  defaultEnvFiles,
  describeAi,
  loadAiEnv,
  parseBaseUrl,
  parseEnvFile,
  redact,
  resolveAi,
  switchProvider,
  type AiLoaded,
} from './ai-config.ts';
import type { AiProviderEvent } from '../../wire/ai-wire.ts';

describe('parseEnvFile', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['export with a quoted value holding a space', 'export ANTHROPIC_API_KEY="sk a"\n', { ANTHROPIC_API_KEY: 'sk a' }],
    ['single quotes, no escapes read', "QVL_AI_MODEL='a\\nb'", { QVL_AI_MODEL: 'a\\nb' }],
    ['a comment after white space is cut', 'QVL_AI_MODEL=m1 # note', { QVL_AI_MODEL: 'm1' }],
    ['a "#" without white space before it is kept', 'QVL_AI_MODEL=m1#x', { QVL_AI_MODEL: 'm1#x' }],
    ['a quoted value followed by a comment keeps its marks', 'QVL_AI_MODEL="m 1" # c', { QVL_AI_MODEL: '"m 1"' }],
    ['white space around name, "=" and value', '   QVL_AI_MODEL \t=  m2  \r\n', { QVL_AI_MODEL: 'm2' }],
    ['an empty value is ignored', 'QVL_AI_MODEL=\nQVL_AI_MODEL_OPENAI=""', {}],
    ['a later line replaces an earlier one', 'QVL_AI_MODEL=a\nQVL_AI_MODEL=b', { QVL_AI_MODEL: 'b' }],
    ['other names, comments and junk are ignored', '# OPENAI_API_KEY=x\nHOME=/x\nnot a line\nexportOPENAI_API_KEY=y', {}],
    ['a lone quotation mark is a value', 'QVL_AI_MODEL="', { QVL_AI_MODEL: '"' }],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(parseEnvFile(text), want));
});

describe('loading order', () => {
  const FILE_A = '/x/extra.env';
  const FILE_B = '/home/u/.quorvel/env';
  const files: Record<string, string> = {
    [FILE_A]: 'OPENAI_API_KEY=from-a\nQVL_AI_MODEL=model-a\n',
    [FILE_B]: 'OPENAI_API_KEY=from-b\nQVL_AI_MODEL=model-b\nQVL_AI_PROVIDER=openai\nANTHROPIC_API_KEY=anth-b\n',
  };
  const read = (p: string): string => {
    if (!(p in files)) throw new Error('ENOENT');
    return files[p]!;
  };
  const cases: { name: string; env: Record<string, string>; list: string[]; want: AiLoaded }[] = [
    {
      name: 'environment, then the extra file, then the home file',
      env: { OPENAI_API_KEY: 'from-env' },
      list: [FILE_A, FILE_B],
      want: {
        values: { OPENAI_API_KEY: 'from-env', QVL_AI_MODEL: 'model-a', QVL_AI_PROVIDER: 'openai', ANTHROPIC_API_KEY: 'anth-b' },
        sources: { OPENAI_API_KEY: 'env', QVL_AI_MODEL: FILE_A, QVL_AI_PROVIDER: FILE_B, ANTHROPIC_API_KEY: FILE_B },
      },
    },
    {
      name: 'an empty environment value does not hide a file value; a missing file is skipped',
      env: { OPENAI_API_KEY: '', QVL_ENV_FILE: '/not/read' },
      list: ['/missing', FILE_A],
      want: { values: { OPENAI_API_KEY: 'from-a', QVL_AI_MODEL: 'model-a' }, sources: { OPENAI_API_KEY: FILE_A, QVL_AI_MODEL: FILE_A } },
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(loadAiEnv({ env: c.env, files: c.list, readFile: read }), c.want));

  test('the extra file comes first only when named', () => {
    assert.deepEqual(defaultEnvFiles({ QVL_ENV_FILE: '/e' }, '/h'), ['/e', '/h/.quorvel/env']);
    assert.deepEqual(defaultEnvFiles({ QVL_ENV_FILE: '' }, '/h'), ['/h/.quorvel/env']);
  });
});

describe('parseBaseUrl', () => {
  const accepted: [string, string][] = [
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
    ['http://localhost:11434', 'http://localhost:11434'],
    ['http://[::1]:9/v1', 'http://[::1]:9/v1'],
    ['http://box.local/v1', 'http://box.local/v1'],
    ['http://10.1.2.3/v1', 'http://10.1.2.3/v1'],
    ['http://172.16.0.1/v1', 'http://172.16.0.1/v1'],
    ['http://172.31.255.255/v1', 'http://172.31.255.255/v1'],
    ['http://192.168.1.5/v1', 'http://192.168.1.5/v1'],
    ['https://models.example.com/v1//', 'https://models.example.com/v1/'],
    ['HTTPS://Models.Example.com', 'https://models.example.com'],
  ];
  for (const [v, want] of accepted) test(`accepts ${v}`, () => assert.equal(parseBaseUrl(v), want));
  const refused = [
    '', 'not a url', '/v1', 'http://8.8.8.8/v1', 'http://example.com/v1', 'http://172.32.0.1/', 'http://192.169.0.1/',
    'http://11.0.0.1/', 'http://localhost.example.com/', 'https://user@example.com/', 'https://u:p@example.com/',
    'http://:p@127.0.0.1/', 'ftp://127.0.0.1/', 'file:///tmp/x', 'ws://127.0.0.1/',
  ];
  for (const v of refused) test(`refuses ${JSON.stringify(v)}`, () => assert.equal(parseBaseUrl(v), null));
});

const loaded = (values: AiLoaded['values']): AiLoaded => ({
  values,
  sources: Object.fromEntries(Object.keys(values).map((k) => [k, k.endsWith('_KEY') ? '/h/.quorvel/env' : 'env'])),
});

describe('resolveAi and describeAi', () => {
  test('nothing configured: no AI and the fixed status', () => {
    assert.equal(resolveAi(loaded({})), null);
    assert.deepEqual(describeAi(null), { configured: false, available: [], keySources: {} });
    assert.deepEqual(Object.keys(describeAi(null)), ['configured', 'available', 'keySources']);
  });

  test('only a loopback endpoint: openai with the default model and the endpoint shown', () => {
    const cfg = resolveAi(loaded({ QVL_AI_BASE_URL: 'http://127.0.0.1:4000/v1/' }));
    assert.deepEqual(cfg, { provider: 'openai', model: 'gpt-5.4-mini', keys: {}, available: ['openai'], sources: { QVL_AI_BASE_URL: 'env' }, baseUrl: 'http://127.0.0.1:4000/v1' });
    assert.deepEqual(describeAi(cfg), { configured: true, provider: 'openai', model: 'gpt-5.4-mini', available: ['openai'], keySources: {}, endpoint: '127.0.0.1:4000' });
  });

  const cases: { name: string; values: AiLoaded['values']; provider: string; model: string; explicit?: true }[] = [
    { name: 'both keys, no preference', values: { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o' }, provider: 'anthropic', model: 'claude-haiku-5-5' },
    { name: 'both keys, openai preferred', values: { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o', QVL_AI_PROVIDER: 'openai' }, provider: 'openai', model: 'gpt-5.4-mini' },
    { name: 'a preference without its key is ignored', values: { ANTHROPIC_API_KEY: 'a', QVL_AI_PROVIDER: 'openai' }, provider: 'anthropic', model: 'claude-haiku-5-5' },
    { name: 'a preference in another case is ignored', values: { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o', QVL_AI_PROVIDER: 'OpenAI' }, provider: 'anthropic', model: 'claude-haiku-5-5' },
    { name: 'the shared model setting', values: { OPENAI_API_KEY: 'o', QVL_AI_MODEL: 'm' }, provider: 'openai', model: 'm', explicit: true },
    { name: 'the provider model setting wins', values: { ANTHROPIC_API_KEY: 'a', QVL_AI_MODEL: 'm', QVL_AI_MODEL_ANTHROPIC: 'ma' }, provider: 'anthropic', model: 'ma', explicit: true },
    { name: "the other provider's model setting does not apply", values: { ANTHROPIC_API_KEY: 'a', QVL_AI_MODEL_OPENAI: 'mo' }, provider: 'anthropic', model: 'claude-haiku-5-5' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const cfg = resolveAi(loaded(c.values))!;
      assert.equal(cfg.provider, c.provider);
      assert.equal(cfg.model, c.model);
      assert.equal(cfg.modelExplicit, c.explicit);
    });
  }

  test('both keys: the status names where each key came from, never the key, and no endpoint under Anthropic', () => {
    const cfg = resolveAi(loaded({ ANTHROPIC_API_KEY: 'sk-ant-secret', OPENAI_API_KEY: 'sk-oai-secret', QVL_AI_BASE_URL: 'https://m.example/v1' }));
    const status = describeAi(cfg);
    assert.deepEqual(status, {
      configured: true,
      provider: 'anthropic',
      model: 'claude-haiku-5-5',
      available: ['anthropic', 'openai'],
      keySources: { anthropic: '/h/.quorvel/env', openai: '/h/.quorvel/env' },
    });
    assert.doesNotMatch(JSON.stringify(status), /secret/);
  });
});

describe('redact', () => {
  const cfg = { keys: { anthropic: 'ant-KEY-1', openai: 'oai.key.2' } };
  const cases: [string, string, string][] = [
    ['a configured key inside a longer text, every time', 'xant-KEY-1y ant-KEY-1', 'x[redacted-key]y [redacted-key]'],
    ['both keys whichever provider is in force', 'a oai.key.2 b', 'a [redacted-key] b'],
    ['exact case only', 'ANT-KEY-1', 'ANT-KEY-1'],
    ['"sk-" with 16 key characters', 'key sk-abcdefghij_-1234 end', 'key [redacted-key] end'],
    ['"sk-" with 15 is left alone', 'key sk-abcdefghij_-123 end', 'key sk-abcdefghij_-123 end'],
    ['longer prefixes are covered', 'sk-ant-api03-AAAAAAAAAAAAAAAA.', '[redacted-key].'],
    ['not at a word boundary', 'ask-abcdefghijklmnopq', 'ask-abcdefghijklmnopq'],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.equal(redact(text, cfg), want));
  test('without a configuration only "sk-" words go', () => {
    assert.equal(redact('ant-KEY-1 sk-0123456789abcdef', null), 'ant-KEY-1 [redacted-key]');
  });
});

describe('the configuration in force and its switch', () => {
  function fixture(values: AiLoaded['values']) {
    const events: AiProviderEvent[] = [];
    const order: string[] = [];
    const lines: string[] = [];
    const settings = createAiSettings({
      loaded: loaded(values),
      emit: (e) => { events.push(e); order.push('emit'); },
      onSwitched: () => order.push('menu'),
      log: (l) => lines.push(l),
    });
    return { settings, events, order, lines };
  }

  test('a switch resolves the model again, rebuilds the menu, then announces', () => {
    const f = fixture({ ANTHROPIC_API_KEY: 'sk-ant-0123456789abcdef', OPENAI_API_KEY: 'sk-oai-0123456789abcdef', QVL_AI_MODEL: 'shared' });
    assert.equal(f.settings.current()!.model, 'shared');
    const r = switchProvider(f.settings, 'openai');
    assert.deepEqual(r, { ok: true, status: { configured: true, provider: 'openai', model: 'shared', available: ['anthropic', 'openai'], keySources: { anthropic: '/h/.quorvel/env', openai: '/h/.quorvel/env' } } });
    assert.deepEqual(f.events, [{ kind: 'ai-provider', provider: 'openai', model: 'shared' }]);
    assert.deepEqual(f.order, ['menu', 'emit']);
    assert.doesNotMatch(f.lines.join('\n'), /0123456789abcdef/);
  });

  const refused: [string, AiLoaded['values'], unknown][] = [
    ['no AI at all', {}, 'openai'],
    ['a provider without a key', { ANTHROPIC_API_KEY: 'a' }, 'openai'],
    ['another name', { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o' }, 'gemini'],
    ['not a text', { ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'o' }, { provider: 'openai' }],
  ];
  for (const [name, values, provider] of refused) {
    test(`refused: ${name}`, () => {
      const f = fixture(values);
      const before = f.settings.current();
      assert.deepEqual(switchProvider(f.settings, provider), { ok: false, message: 'provider must be "anthropic" or "openai" and have a key' });
      assert.equal(f.settings.current(), before);
      assert.deepEqual(f.order, []);
    });
  }
});
