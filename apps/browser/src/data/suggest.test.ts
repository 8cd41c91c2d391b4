import { test } from 'node:test';
import assert from 'node:assert/strict';
import { autofillHost, looksLikeAddress, remoteAllowed, suggest, parseSuggestions } from './suggest.ts';
import { commandArgs, commandRows, createCommands, describeResult, toCommand, type ToolInfo } from './commands.ts';

test('addresses and remote suggestions', () => {
  // Each row holds the text, whether it looks like an address and whether it may be sent for
  // remote suggestions. Both can be false: a single letter is too short, and an @ or a leading
  // slash keeps the text local.
  const cases: [string, boolean, boolean][] = [
    ['localhost:3000/x', true, false],
    ['192.168.1.4', true, false],
    ['hello world', false, true],
    ['two words.com', false, true],
    ['a', false, false],
    ['me@x', false, false],
    ['/note', false, false],
  ];
  for (const [t, addr, remote] of cases) assert.deepEqual([looksLikeAddress(t), remoteAllowed(t)], [addr, remote], t);
  // The typed text itself is dropped, and of "a" and "A" the first spelling stays.
  assert.deepEqual(parseSuggestions('["q",["Q"," a ","A","b"]]', 'q'), ['a', 'b']);
});

test('inline completion: shorter site on ties, scheme and www ignored, one letter never', () => {
  // Both sites occur twice, so the count decides nothing and the shorter name, exam.io, wins for
  // "ex". With "exampl" only example.com still matches.
  const known = ['https://example.com/a', 'https://exam.io/', 'https://example.com/b', 'https://exam.io/c'];
  assert.equal(autofillHost('ex', known), 'exam.io');
  assert.equal(autofillHost('https://www.exampl', known), 'example.com');
  assert.equal(autofillHost('e', known), null);
});

test('rows: completion first, a page open and bookmarked once as a tab, kept rows kept, ask last', () => {
  const r = suggest({
    text: 'exa', autofill: true, activeTab: 9,
    tabs: [{ id: 1, url: 'http://example.com/p', title: 'P' }, { id: 9, url: 'http://example.com/q', title: 'Q' }],
    bookmarks: [{ url: 'https://www.example.com/p/', title: 'P saved' }],
    history: [], kept: [{ id: 'k', url: 'https://example.com/p', title: 'Kept P', keptUrl: 'qvl-kept://k/' }],
  });
  assert.equal(r.autofill, 'example.com');
  // The bookmark reduces to the same key as tab 1 and is left out, and tab 9 is the active one.
  // The kept copy of that page still gets its row, since kept copies are not compared with the
  // others.
  assert.deepEqual(r.rows.map((x) => x.kind), ['go', 'tab', 'kept', 'ask']);
  // The scheme is http because the first known address of the site uses it.
  assert.deepEqual(r.rows[0], { kind: 'go', url: 'http://example.com/', title: 'example.com' });
});

const tools: ToolInfo[] = [
  { name: 'list_notes', annotations: { readOnlyHint: true } },
  { name: 'create_note', inputSchema: { properties: { content: { type: 'string' }, is_public: { type: 'boolean' } }, required: ['content'] }, annotations: { destructiveHint: false } },
  { name: 'global_search', inputSchema: { properties: { query: { type: 'string' } }, required: ['query'] }, annotations: { readOnlyHint: true } },
  { name: 'annotate', inputSchema: { properties: { a: { type: 'string' }, b: { type: 'string' } }, required: ['a', 'b'] } },
  { name: 'update_task' },
];
/**
 * Same order as `tools`, so specs[3] further down is annotate.
 */
const specs = tools.map((t) => toCommand(t, t.name === 'create_note' ? ['is_public'] : []));

test('command rows: prefix, alias, contains order; a named line; two required arguments', () => {
  assert.deepEqual(commandRows('/no', specs).map((r) => r.name), ['create_note', 'list_notes', 'annotate']);
  const note = commandRows('/note ', specs);
  // The space after the name leaves one command instead of a list, not ready while its required
  // argument is missing.
  assert.deepEqual([note.length, note[0]!.ready, note[0]!.problem], [1, false, 'type the content']);
  const search = commandRows('/search cats', specs)[0]!;
  assert.deepEqual([search.name, search.preview, search.ready], ['global_search', 'query: cats', true]);
  assert.deepEqual(commandArgs(specs[3]!, 'x'), { problem: 'needs b too, which a single line cannot give' });
});

test('results in a sentence; links only on the service origin', () => {
  const origin = 'https://acc.test';
  assert.equal(describeResult('global_search', { query: 'cats' }, '{"results":[{"title":"a"},{"name":"b"},{"url":"c"}]}', origin, true).sentence, '/global_search: 3 found for “cats”');
  const made = describeResult('create_note', { content: 'buy  milk' }, '{"is_public":false,"page":"https://evil.test/x"}', origin, false);
  // The page lies on another origin than the service, so it is dropped while the sentence still
  // appears.
  assert.deepEqual([made.sentence, made.page], ['Saved note: buy milk (private)', undefined]);
  assert.equal(describeResult('create_note', {}, '{"page":"https://acc.test/n/1"}', origin, false).page, 'https://acc.test/n/1');
});

test('running: confirm again for tools that may change things; ran stays ran when recording fails', async () => {
  const ran: string[] = [];
  const events: unknown[] = [];
  const c = createCommands({
    // The failing record is deliberate: the tool has run by then, and the second result must still
    // say ok.
    callerNetOn: () => false, isSignedIn: async () => true, tools: async () => tools, fixedArgNames: () => [],
    run: async (t) => { ran.push(t); return 'ok'; }, origin: () => 'https://acc.test',
    emit: (e) => events.push(e), record: () => { throw new Error('disk full'); }, log: () => {},
  });
  const first = await c.run('/update_task', false);
  // update_task carries no hint that it only reads, so the first call asks for confirmation and
  // runs nothing.
  assert.deepEqual([first.ok, first.confirm, ran.length], [false, true, 0]);
  const second = await c.run('/update_task', true);
  assert.deepEqual([second.ok, second.sentence, ran], [true, '/update_task: ok', ['update_task']]);
  // One event for two calls: the unconfirmed one emits none.
  assert.deepEqual(events, [{ kind: 'command', server: 'vorlantix', tool: 'update_task' }]);
});
