/*
 * Runs openaiBearer over a table of key, base address and expected bearer, covering no address at
 * all, loopback, private network addresses and named hosts over http and https.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openaiBearer } from './sdk-clients.ts';

test('the OpenAI key goes only to OpenAI, an https endpoint or this computer; other endpoints get "none"', () => {
  const cases: [string | undefined, string | undefined, string | null][] = [
    ['K', undefined, 'K'],
    [undefined, undefined, null],
    [undefined, 'http://127.0.0.1:9/v1', 'none'],
    ['K', 'https://models.example/v1', 'K'],
    ['K', 'http://127.0.0.1:9/v1', 'K'],
    ['K', 'http://localhost:9/v1', 'K'],
    ['K', 'http://[::1]:9/v1', 'K'],
    ['K', 'http://192.168.1.4:9/v1', 'none'],
    ['K', 'http://10.0.0.2/v1', 'none'],
    ['K', 'http://box.local/v1', 'none'],
  ];
  for (const [key, baseUrl, want] of cases) {
    // A row without a key gets an empty keys object, so the lookup of the openai entry finds
    // nothing.
    assert.equal(openaiBearer({ keys: key ? { openai: key } : {}, baseUrl }), want, `${key} → ${baseUrl}`);
  }
});
