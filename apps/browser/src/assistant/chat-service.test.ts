import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ChatModel, ChatTool, ModelTurn } from './agent-loop.ts';
import type { AiConfig } from './ai-config.ts';
import { createChatService, type ChatServiceDeps, type CommandRecord, type ConsentAsk } from './chat-service.ts';

const KEY = 'sk-ant-test-0123456789abcdefghij';
const ANTHROPIC: AiConfig = { provider: 'anthropic', model: 'claude-sonnet-5-5', keys: { anthropic: KEY }, available: ['anthropic'], sources: {} };

type Turn = Partial<ModelTurn> | Error | ((signal?: AbortSignal) => Promise<Partial<ModelTurn>>);

/** A service over a model that plays queued turns and records the messages of each request. */
function service(over: Partial<ChatServiceDeps> = {}) {
  const turns: Turn[] = [];
  const requests: { model: string; messages: ChatMessage[] }[] = [];
  const asks: ConsentAsk[] = [];
  const announced: Record<string, unknown>[] = [];
  let consentAnswer: boolean | Promise<boolean> = true;
  const deps: ChatServiceDeps = {
    getAi: () => ANTHROPIC,
    pageTools: [],
    makeModel: (cfg): ChatModel => ({
      provider: cfg.provider,
      model: cfg.model,
      async turn(req) {
        requests.push({ model: cfg.model, messages: structuredClone(req.messages) });
        const t = turns.shift() ?? { text: 'ok' };
        if (t instanceof Error) throw t;
        const got = typeof t === 'function' ? await t(req.signal) : t;
        return { text: '', calls: [], stop: 'end', usage: { inputTokens: 10, outputTokens: 5 }, ...got };
      },
    }),
    toPanel: () => {},
    announce: (e) => void announced.push(e),
    callerNetworkOn: () => false,
    modelChoice: { load: () => null, save: () => {} },
    consent: async (ask) => { asks.push(ask); return consentAnswer; },
    consentGiven: () => false,
    ...over,
  };
  const chat = createChatService(deps);
  return {
    chat, turns, requests, asks, announced,
    answerConsent(v: boolean | Promise<boolean>) { consentAnswer = v; },
  };
}

const kinds = (events: { kind: string }[]) => events.map((e) => e.kind);
const userTexts = (messages: ChatMessage[]) => messages.filter((m) => m.role === 'user').map((m) => (m as { text: string }).text);

describe('consent', () => {
  test('asked once per model, again for a newly picked model, not again after clear', async () => {
    const s = service();
    await s.chat.send('one');
    await s.chat.send('two');
    assert.deepEqual(s.asks, [{ provider: 'anthropic', model: 'claude-sonnet-5-5', where: 'Anthropic' }]);
    assert.deepEqual(await s.chat.setModel('anthropic/claude-haiku-5-5'), { ok: true, model: 'claude-haiku-5-5' });
    await s.chat.send('three');
    s.chat.clear();
    await s.chat.send('four');
    assert.deepEqual(s.asks.map((a) => a.model), ['claude-sonnet-5-5', 'claude-haiku-5-5']);
    assert.deepEqual(s.requests.map((r) => r.model), ['claude-sonnet-5-5', 'claude-sonnet-5-5', 'claude-haiku-5-5', 'claude-haiku-5-5']);
  });

  test('declined: "Not sent", nothing logged, and the history the next message carries is untouched', async () => {
    const s = service();
    s.answerConsent(false);
    assert.deepEqual(await s.chat.send('secret question'), { ok: false, reason: 'declined', message: 'Not sent. Nothing leaves the browser until you agree.' });
    assert.deepEqual([s.chat.state().transcript, s.chat.state().seq, s.chat.state().running, s.requests.length], [[], 0, false, 0]);
    s.answerConsent(true);
    await s.chat.send('hello');
    assert.equal(s.requests[0]!.messages.length, 1);
  });

  test('given in advance, nothing is asked', async () => {
    const s = service({ consentGiven: () => true });
    assert.equal((await s.chat.send('hi')).ok, true);
    assert.deepEqual(s.asks, []);
  });

  test('a second send while the first waits on the question is busy, and the question is asked once', async () => {
    const s = service();
    let agree!: (v: boolean) => void;
    s.answerConsent(new Promise<boolean>((r) => { agree = r; }));
    const first = s.chat.send('one');
    assert.deepEqual(await s.chat.send('two'), { ok: false, reason: 'busy', message: 'The assistant is still working on the last message. Stop it first.' });
    agree(true);
    assert.equal(((await first) as { ended: string }).ended, 'answered');
    assert.equal(s.asks.length, 1);
  });
});

describe('refusals, in their order', () => {
  const cases: [string, Partial<ChatServiceDeps>, string, string][] = [
    ['caller network on before anything else', { callerNetworkOn: () => true, getAi: () => null }, '   ', 'caller-network-on'],
    ['no AI before busy or empty', { getAi: () => null }, '   ', 'no-ai'],
    ['blank text', {}, ' \n\t ', 'empty'],
  ];
  for (const [name, deps, text, reason] of cases) {
    test(name, async () => {
      const s = service(deps);
      const r = await s.chat.send(text);
      assert.equal(r.ok === false && r.reason, reason);
      assert.deepEqual(s.chat.refusalNow(text), r);
      assert.deepEqual([s.asks.length, s.requests.length, s.chat.state().seq], [0, 0, 0]);
    });
  }

  test('the state while the caller network is on: not available, with the configuration still named', () => {
    const st = service({ callerNetworkOn: () => true }).chat.state();
    assert.deepEqual([st.available, st.callerNetworkOn, st.modelId], [false, true, 'anthropic/claude-sonnet-5-5']);
  });
});

describe('the log', () => {
  test('past 500 events the oldest go; eventsSince(0) then starts after them; usage stays out of the transcript', async () => {
    const s = service({ consentGiven: () => true });
    // Each plain answer logs user, usage, text and done.
    for (let i = 0; i < 125; i++) await s.chat.send(`m${i}`);
    assert.deepEqual([s.chat.eventsSince(0).events[0]!.seq, s.chat.eventsSince(0).next], [1, 500]);
    await s.chat.send('one more');
    const { events, next } = s.chat.eventsSince(0);
    assert.deepEqual([events.length, events[0]!.seq, events[0]!.kind, next], [500, 5, 'user', 504]);
    assert.deepEqual(s.chat.eventsSince(502).events.map((e) => e.seq), [503, 504]);
    assert.ok(!s.chat.state().transcript.some((e) => e.kind === 'usage'));
  });

  test('clear while a confirmation waits: the step is stopped, the history is empty, cleared comes before the done', async () => {
    const act: ChatTool = { name: 'act', description: 'act', input_schema: { type: 'object' }, risk: 'act', plan: () => ({ summary: 'Do the thing' }), run: () => 'did it' };
    const shown: string[] = [];
    const s = service({ consentGiven: () => true, pageTools: [act], toPanel: (e) => void shown.push(e.kind) });
    s.turns.push({ text: 'first', calls: [{ id: 'c1', name: 'act', input: {} }], stop: 'tool_use' as ModelTurn['stop'] });
    const sent = s.chat.send('do it');
    await until(() => s.chat.state().pending.length === 1);
    s.chat.clear();
    const r = await sent;
    assert.equal(r.ok && r.ended, 'stopped');
    const before = s.chat.state().transcript;
    assert.deepEqual(before.map((e) => [e.kind, e.reason]), [['cleared', undefined], ['done', 'stopped']]);
    assert.ok(before[0]!.seq > 1, 'numbered on from the old count');
    assert.equal(s.chat.confirm('c1', true), false, 'nothing waits any more');
    assert.deepEqual(shown.slice(-1), ['done']);
    await s.chat.send('next');
    assert.deepEqual(userTexts(s.requests.at(-1)!.messages), ['next']);
  });
});

describe('the record of a run', () => {
  test('a first model call that fails answers ok with ended error; ai-chat counts no call', async () => {
    const s = service({ consentGiven: () => true });
    s.turns.push(new Error(`bad key ${KEY}`));
    const r = await s.chat.send('hi');
    assert.deepEqual([r.ok, r.ok && r.ended], [true, 'error']);
    const done = s.chat.state().transcript.find((e) => e.kind === 'done')!;
    assert.ok(!JSON.stringify(s.chat.state()).includes(KEY), String(done.message));
    assert.deepEqual(s.announced, [{ kind: 'ai-chat', provider: 'anthropic', model: 'claude-sonnet-5-5', where: 'Anthropic', modelCalls: 0, inputTokens: 0, outputTokens: 0, costUsd: 0, ended: 'error' }]);
  });

  test('cost: priced Anthropic models are estimated; an unpriced one and any OpenAI run give null', async () => {
    const cases: [AiConfig, number | null][] = [
      [ANTHROPIC, (10 * 2 + 5 * 10) / 1_000_000],
      [{ ...ANTHROPIC, model: 'claude-unpriced', modelExplicit: true }, null],
      [{ provider: 'openai', model: 'gpt-x', keys: { openai: 'sk-openai-0123456789abcdef' }, available: ['openai'], sources: {} }, null],
    ];
    for (const [cfg, cost] of cases) {
      const s = service({ getAi: () => cfg, consentGiven: () => true });
      await s.chat.send('hi');
      assert.equal(s.announced[0]!.costUsd, cost, cfg.model);
      assert.equal(s.announced[0]!.modelCalls, 1);
    }
  });

  test('model words holding the key are redacted in the reply, the events and what the panel gets', async () => {
    const shown: unknown[] = [];
    const s = service({ consentGiven: () => true, toPanel: (e) => void shown.push(e) });
    s.turns.push({ text: `your key is ${KEY}` });
    const r = await s.chat.send('what is my key?');
    assert.ok(r.ok && !r.reply.includes(KEY) && r.reply.startsWith('your key is '));
    for (const where of [JSON.stringify(r), JSON.stringify(shown), JSON.stringify(s.announced)]) assert.ok(!where.includes(KEY));
  });
});

async function until(fn: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('commands the person ran', () => {
  const record = (over: Partial<CommandRecord> = {}): CommandRecord => ({
    typed: '/add_task Buy milk', tool: 'add_task', readOnly: false, args: { title: 'Buy milk' }, server: 'vorlantix',
    sentence: 'Added: Buy milk', page: 'https://vorlantix.test/tasks/7', details: '{"id":7}', ...over,
  });
  const boundaryOf = (text: string) => /<untrusted-([0-9a-f]+)>/.exec(text)?.[1];

  test('logged with its cuts, and the next message carries the record before the person\'s words', async () => {
    const s = service({ consentGiven: () => true });
    s.chat.recordCommand(record({ typed: `/note ${'t'.repeat(3000)}`, details: `<untrusted-x>${'d'.repeat(30000)}`, items: [{ title: 'a' }] }));
    const [event] = s.chat.state().transcript;
    assert.deepEqual([event!.kind, (event!.typed as string).length, (event!.details as string).length, event!.items, event!.page],
      ['command', 2000, 20000, [{ title: 'a' }], 'https://vorlantix.test/tasks/7']);
    await s.chat.send('what did I just add?');
    const [text] = userTexts(s.requests[0]!.messages);
    const lines = text!.split('\n');
    assert.match(lines[0]!, /^\[Not a message to you\. A record: the person ran a command themselves/);
    assert.equal(lines[1], `They typed: /note ${'t'.repeat(1994)}`);
    assert.equal(lines[2], 'It called vorlantix__add_task with {"title":"Buy milk"}; the thing made is at https://vorlantix.test/tasks/7. The answer:');
    const b = boundaryOf(text!);
    assert.ok(b, 'the details are wrapped with the conversation\'s word');
    const wrapped = text!.slice(text!.indexOf(`<untrusted-${b}>`), text!.indexOf(`</untrusted-${b}>`));
    assert.equal(wrapped.slice(wrapped.indexOf('\n') + 1), `${'d'.repeat(8000 - '<untrusted-x>'.length)}\n`, 'cut to 8000, the forged tag taken out');
    assert.ok(text!.endsWith('\n\nwhat did I just add?'));
    assert.equal(userTexts(s.requests[0]!.messages).length, 1, 'one user message');
  });

  test('two records in a row share one user message; a record without a page says nothing of one', () => {
    const s = service();
    s.chat.recordCommand(record());
    s.chat.recordCommand(record({ tool: 'list_tasks', readOnly: true, page: undefined, args: {} }));
    return s.chat.send('and?').then(() => {
      const [text] = userTexts(s.requests[0]!.messages);
      assert.equal(text!.split('[Not a message to you.').length - 1, 2);
      assert.match(text!, /\n\n\[Not a message to you\./);
      assert.match(text!, /It called vorlantix__list_tasks with \{\}\. The answer:/);
    });
  });

  test('while a message runs the record waits: the running turns never see it, the next message does', async () => {
    const s = service({ consentGiven: () => true });
    let release!: () => void;
    s.turns.push(() => new Promise((r) => { release = () => r({ text: 'first answer' }); }));
    const sent = s.chat.send('one');
    await until(() => s.requests.length === 1);
    s.chat.recordCommand(record());
    assert.equal(s.chat.state().transcript.at(-1)!.kind, 'command', 'shown at once');
    release();
    await sent;
    await s.chat.send('two');
    const texts = userTexts(s.requests[1]!.messages);
    assert.equal(texts[0], 'one');
    assert.match(texts[1]!, /^\[Not a message to you\.[\s\S]*\n\ntwo$/);
  });

  test('a record waiting on the consent question is kept when the person declines; clear drops a queued one', async () => {
    const s = service();
    let agree!: (v: boolean) => void;
    s.answerConsent(new Promise<boolean>((r) => { agree = r; }));
    const first = s.chat.send('one');
    s.chat.recordCommand(record({ tool: 'kept_while_asking' }));
    agree(false);
    await first;
    s.answerConsent(true);
    let release!: () => void;
    s.turns.push(() => new Promise((r) => { release = () => r({ text: 'x' }); }));
    const second = s.chat.send('two');
    await until(() => s.requests.length === 1);
    assert.match(userTexts(s.requests[0]!.messages)[0]!, /vorlantix__kept_while_asking[\s\S]*\n\ntwo$/);
    s.chat.recordCommand(record({ tool: 'dropped_by_clear' }));
    s.chat.clear();
    release();
    await second;
    await s.chat.send('three');
    assert.deepEqual(userTexts(s.requests.at(-1)!.messages), ['three']);
  });

  test('after a record, a tool carrying data out asks even in auto mode', async () => {
    const post: ChatTool = { name: 'post', description: 'post', input_schema: { type: 'object' }, risk: 'act', plan: () => ({ summary: 'Send it', safe: true, carriesData: true }), run: () => 'sent' };
    const s = service({ consentGiven: () => true, pageTools: [post] });
    s.chat.setMode('auto');
    const call = () => s.turns.push({ calls: [{ id: `c${s.requests.length}`, name: 'post', input: {} }], stop: 'tool_use' as ModelTurn['stop'] }, { text: 'done' });
    call();
    await s.chat.send('send it');
    assert.deepEqual(s.chat.state().transcript.filter((e) => e.kind === 'confirm'), [], 'untainted: runs unasked');
    s.chat.recordCommand(record());
    call();
    const sent = s.chat.send('send it again');
    await until(() => s.chat.state().pending.length === 1);
    const ask = s.chat.state().transcript.find((e) => e.kind === 'confirm')!;
    assert.equal(ask.danger, true);
    s.chat.confirm(ask.id as string, false);
    await sent;
  });
});
