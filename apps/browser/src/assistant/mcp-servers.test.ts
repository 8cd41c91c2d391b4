/*
 * These tests check how MCP server entries are parsed and merged, and how answers and confirmation
 * texts are shaped. The first group feeds JSON text straight to the parser, then writes real files
 * into a temporary folder to see them laid over the built-in entry. The second group calls the two
 * text helpers with literal input and compares the exact output.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropKeys, loadServerConfigs, parseServerConfigs, writeSummary, DEFAULT_SERVERS } from './mcp-servers.ts';

const ok = { id: 'tasks', name: 'Tasks', url: 'https://tasks.example/mcp', tools: ['list', 'add'], readOnly: ['list'] };

describe('servers file', () => {
  test('bad entries are skipped with their problem, numbered over every element', () => {
    // Five elements break one rule each. The sixth passes, but its adds-only list shrinks to
    // "add": "list" is read-only and "x" is not among the tools.
    const { servers, problems } = parseServerConfigs(JSON.stringify([
      { ...ok, id: 'Upper' }, { ...ok, name: 5 }, { ...ok, url: 'http://other.example/mcp' }, { ...ok, readOnly: ['nope'] },
      { ...ok, extraScopes: ['has space'] }, { ...ok, id: 'good', url: 'http://127.0.0.1:9/mcp', addsOnly: ['add', 'list', 'x'] },
    ]));
    assert.deepEqual(servers.map((s) => [s.id, s.addsOnly]), [['good', ['add']]]);
    assert.deepEqual(problems.map((p) => p.slice(0, 16)), ['entry 1: needs a', 'entry 2: needs a', 'entry 3 (tasks):', 'entry 4 (tasks):', 'entry 5 (tasks):']);
    assert.deepEqual(parseServerConfigs('{'), { servers: [], problems: ['the servers file is not valid JSON'] });
    assert.deepEqual(parseServerConfigs('{}'), { servers: [], problems: [] });
  });

  test('a file entry replacing the built-in one inherits extra scopes and adds-only unless it gives its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-mcp-servers-'));
    // An empty extraScopes counts as given and clears the built-in scopes, while an empty addsOnly
    // counts as absent and still inherits. Only create_link survives, as update_task is not
    // adds-only in the built-in entry.
    const cases: [Record<string, unknown>, string[] | undefined, string[] | undefined][] = [
      [{}, ['files:upload', 'history'], ['create_link']],
      [{ extraScopes: [] }, [], ['create_link']],
      [{ addsOnly: [] }, ['files:upload', 'history'], ['create_link']],
    ];
    for (const [extra, scopes, adds] of cases) {
      const file = join(dir, 'mcp-servers.json');
      writeFileSync(file, JSON.stringify([{ id: 'vorlantix', name: 'Mine', url: 'https://v.example/mcp', tools: ['global_search', 'create_link', 'update_task'], readOnly: ['global_search'], ...extra }, ok]));
      const { servers } = await loadServerConfigs(file);
      assert.deepEqual(servers.map((s) => s.id), ['vorlantix', 'tasks']);
      assert.deepEqual([servers[0]!.extraScopes, servers[0]!.addsOnly], [scopes, adds], JSON.stringify(extra));
    }
    assert.deepEqual((await loadServerConfigs(join(dir, 'missing.json'))).servers.map((s) => s.id), ['vorlantix']);
    // Guards the slice that derives the read-only tools from the order of the tool list.
    assert.equal(DEFAULT_SERVERS[0]!.readOnly.at(-1), 'get_running_timer');
  });
});

describe('answer helpers', () => {
  test('dropKeys removes fields at any depth and leaves non-JSON alone', () => {
    assert.equal(dropKeys('{"a":{"list":[{"notes":1,"n":2}]},"notes":3}', ['notes']), '{"a":{"list":[{"n":2}]}}');
    assert.equal(dropKeys('not json', ['notes']), 'not json');
    // Even when nothing matches, valid JSON is parsed and written again, so its spacing goes.
    assert.equal(dropKeys('{ "a": 1 }', ['x']), '{"a":1}');
  });

  test('writeSummary', () => {
    // Empty strings vanish while false stays as "no"; 1300 characters become 1199 plus the
    // ellipsis.
    const cases: [string, Record<string, unknown>, string][] = [
      ['create_note', { title: 'Plan', is_public: false, body: '' }, 'Add a note on V:\ntitle: Plan\nis_public: no'],
      ['mystery', {}, 'Ask V to mystery'],
      ['create_task', { tags: ['a'], long: 'z'.repeat(1300) }, `Add a task on V:\ntags: ["a"]\nlong: ${'z'.repeat(1199)}…`],
    ];
    for (const [tool, args, text] of cases) assert.equal(writeSummary('V', tool, args), text);
  });
});
