/*
 * Checks the .env reader in two ways. A table of texts goes through an injected reader, so those
 * cases open no file; the fallback from one candidate to the next runs on real files in a
 * temporary folder. Each call is given its own `env` object, so process.env is neither read nor
 * changed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dotEnvCandidates, readDotEnv } from './dotenv.ts';

describe('.env reading', () => {
  // In `want`, undefined marks a name that must stay unset. Names set but not listed here are not
  // noticed.
  const cases: { name: string; text: string; env: Record<string, string>; want: Record<string, string | undefined> }[] = [
    { name: 'sets an absent X402_ name', text: 'X402_RPC_URL=http://127.0.0.1:8545\n', env: {}, want: { X402_RPC_URL: 'http://127.0.0.1:8545' } },
    { name: 'nothing after "=" sets an empty value', text: 'X402_RPC_URL=', env: {}, want: { X402_RPC_URL: '' } },
    { name: 'an empty setting counts as present', text: 'X402_RPC_URL=http://x', env: { X402_RPC_URL: '' }, want: { X402_RPC_URL: '' } },
    { name: 'never replaces a setting', text: 'X402_FACILITATOR=http://file', env: { X402_FACILITATOR: 'http://env' }, want: { X402_FACILITATOR: 'http://env' } },
    { name: 'other names change nothing', text: 'QVL_CONTROL=1\nHOME=/tmp\nPATH=/x', env: {}, want: { QVL_CONTROL: undefined, HOME: undefined, PATH: undefined } },
    { name: 'lower-case or spaced names are not lines', text: 'x402_RPC_URL=a\nX402_RPC URL=b\nX402-KEY=c', env: {}, want: { x402_RPC_URL: undefined, X402_RPC: undefined } },
    { name: 'lines are trimmed, quotes kept, text after the first "=" whole', text: '  X402_MERCHANT_KEY="a=b"  \r\n', env: {}, want: { X402_MERCHANT_KEY: '"a=b"' } },
    { name: 'comments and blank lines are skipped', text: '# X402_RPC_URL=no\n\nX402_PRIVATE_KEY=0xab', env: {}, want: { X402_PRIVATE_KEY: '0xab', X402_RPC_URL: undefined } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A copy, because readDotEnv writes into the object it is given and the table row should
      // stay as written.
      const env: Record<string, string | undefined> = { ...c.env };
      readDotEnv(['/a/.env'], env, () => c.text);
      for (const [k, v] of Object.entries(c.want)) assert.equal(env[k], v, k);
    });
  }

  test('only the first readable file counts, even when it gives nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvl-env-'));
    try {
      const first = join(dir, 'first.env');
      const second = join(dir, 'second.env');
      // Readable but without an X402_ line: it still ends the search, so `set` is empty and the
      // second file's address stays out of `env`.
      writeFileSync(first, 'NOT_OURS=1\n');
      writeFileSync(second, 'X402_RPC_URL=http://second\n');
      const env: Record<string, string | undefined> = {};
      assert.deepEqual(readDotEnv([join(dir, 'missing.env'), first, second], env), { file: first, set: [] });
      assert.equal(env.X402_RPC_URL, undefined);
      // A folder in the first place cannot be read as a file: the next one is used.
      mkdirSync(join(dir, 'folder.env'));
      // The same `env` as above, still lacking X402_RPC_URL, so the second file can set it now.
      assert.deepEqual(readDotEnv([join(dir, 'folder.env'), second], env), { file: second, set: ['X402_RPC_URL'] });
      assert.deepEqual(readDotEnv([join(dir, 'none.env')], {}), { file: null, set: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the candidates are three folders above the script folder, then the working folder', () => {
    // Dropping src, browser and apps from the script folder leaves /repo.
    assert.deepEqual(dotEnvCandidates('/repo/apps/browser/src', '/work'), ['/repo/.env', '/work/.env']);
  });
});
