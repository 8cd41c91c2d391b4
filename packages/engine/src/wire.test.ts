/*
 * Pins down how x402 messages travel in HTTP headers: base64 that is read leniently and written
 * strictly, the challenge from header or body, the payment header, and the settlement result.
 * Inputs are mostly built with the module's own encoder, so the base64 tests come first and
 * compare it with Node's Buffer independently. The two readers treat bad input differently: a
 * broken challenge header throws, whereas an unreadable settlement header yields undefined.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeBase64Lenient,
  encodeJsonBase64,
  encodePaymentSignature,
  parsePaymentRequired,
  parseSettlement,
  type HeaderLookup,
} from './wire.ts';

/**
 * Going through the platform's Headers makes lookup ignore letter case, as in a real response. A
 * missing name gives null and an empty header gives an empty string, so the parsers meet both.
 */
function headers(record: Record<string, string>): HeaderLookup {
  const h = new Headers(record);
  return (name) => h.get(name);
}

const b64 = (value: unknown): string => encodeJsonBase64(value);
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

describe('lenient base64', () => {
  // "héllo?>" has bytes that give "+" and "/" in the standard alphabet.
  const standard = Buffer.from('héllo?>~~', 'utf8').toString('base64');
  // The ten bytes encode to 16 characters, two of them padding. The cuts at 9 and 6 fall inside
  // groups of four, so a decoder that handled groups before dropping the extra characters would
  // fail.
  for (const [label, encoded] of [
    ['standard', standard],
    ['URL-safe', standard.replace(/\+/g, '-').replace(/\//g, '_')],
    ['without padding', standard.replace(/=+$/, '')],
    ['with spaces and line breaks', `${standard.slice(0, 4)} \n${standard.slice(4, 9)}\t${standard.slice(9)}`],
    ['with stray characters', `*${standard.slice(0, 6)}.${standard.slice(6)}!`],
  ] as const) {
    test(label, () => assert.equal(text(decodeBase64Lenient(encoded)), 'héllo?>~~'));
  }
  test('writes the standard alphabet, padded', () => {
    assert.equal(encodeJsonBase64({ a: 'é?>' }), Buffer.from('{"a":"é?>"}').toString('base64'));
    // The text {"a":1} is 7 bytes, one more than a multiple of three, so its encoding has to end
    // in padding.
    assert.match(encodeJsonBase64({ a: 1 }), /=$/);
  });
});

describe('parsePaymentRequired', () => {
  const option = { scheme: 'exact', network: 'eip155:84532', asset: '0xabc', amount: '10', payTo: '0x1', maxTimeoutSeconds: 60 };
  const fromHeader = { x402Version: 2, accepts: [option], resource: { url: 'https://h.test/r' } };
  // The amount differs from the header's "10", so a result taken from the wrong source cannot pass
  // by accident.
  const body = { x402Version: 1, accepts: [{ ...option, amount: '99' }] };
  // The header needs just an accepts list, while a body must have x402Version as well, so an
  // ordinary JSON response that happens to contain accepts is not mistaken for a challenge. An
  // empty header counts as absent and lets the body through.
  const cases: { name: string; h: Record<string, string>; body: unknown; want: unknown }[] = [
    { name: 'header over a body challenge', h: { 'payment-required': b64(fromHeader) }, body, want: fromHeader },
    { name: 'header name in any letter case', h: { 'Payment-Required': b64(fromHeader) }, body: undefined, want: fromHeader },
    { name: 'header without x402Version', h: { 'PAYMENT-REQUIRED': b64({ accepts: [] }) }, body: undefined, want: { accepts: [] } },
    { name: 'body when the header is empty', h: { 'payment-required': '' }, body, want: body },
    { name: 'body with both keys', h: {}, body, want: body },
    { name: 'body with accepts but no x402Version', h: {}, body: { accepts: [option] }, want: undefined },
    { name: 'body with x402Version but no accepts', h: {}, body: { x402Version: 2 }, want: undefined },
    { name: 'array body', h: {}, body: [body], want: undefined },
    { name: 'no header and no body', h: {}, body: undefined, want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(parsePaymentRequired(headers(c.h), c.body), c.want));
  }
  for (const [label, value] of [
    ['without accepts', b64({ x402Version: 2 })],
    ['with accepts not a list', b64({ x402Version: 2, accepts: {} })],
    ['that is not an object', b64([1, 2])],
  ] as const) {
    // A valid body challenge is supplied as well, which proves that a malformed header is an error
    // and does not fall back to the body.
    test(`a header ${label} fails with "PAYMENT-REQUIRED missing accepts[]"`, () => {
      assert.throws(() => parsePaymentRequired(headers({ 'payment-required': value }), body), {
        message: 'PAYMENT-REQUIRED missing accepts[]',
      });
    });
  }
  test('a header that is not JSON fails with the JSON reader\'s error, even with a body challenge', () => {
    assert.throws(() => parsePaymentRequired(headers({ 'payment-required': 'bm90IGpzb24' }), body), SyntaxError);
  });
});

describe('encodePaymentSignature', () => {
  test('gives one PAYMENT-SIGNATURE header carrying the payload', () => {
    const payload = { x402Version: 2, accepted: { scheme: 'exact' }, payload: { signature: '0x12' } };
    // Checking the key list as well as the value ensures that no second header is sent alongside.
    const header = encodePaymentSignature(payload);
    assert.deepEqual(Object.keys(header), ['PAYMENT-SIGNATURE']);
    assert.deepEqual(JSON.parse(text(decodeBase64Lenient(header['PAYMENT-SIGNATURE']))), payload);
  });
});

describe('parseSettlement', () => {
  const ok = { success: true, transaction: '0xaa', network: 'eip155:84532' };
  const failed = { success: false, errorReason: 'insufficient_funds', transaction: '' };
  // The comparison is strict about keys, so the network must be dropped from the result, and a
  // field the server left out must stay absent rather than appear as undefined. The string 'true'
  // counts as failure because success has to be the boolean itself. Once PAYMENT-RESPONSE is
  // present it decides the outcome, even when it is unreadable and the older header holds a good
  // result.
  const cases: { name: string; h: Record<string, string>; want: unknown }[] = [
    { name: 'PAYMENT-RESPONSE', h: { 'payment-response': b64(ok) }, want: { success: true, transaction: '0xaa' } },
    { name: 'X-PAYMENT-RESPONSE when PAYMENT-RESPONSE is missing', h: { 'x-payment-response': b64(ok) }, want: { success: true, transaction: '0xaa' } },
    { name: 'PAYMENT-RESPONSE first', h: { 'payment-response': b64(failed), 'x-payment-response': b64(ok) }, want: { success: false, errorReason: 'insufficient_funds', transaction: '' } },
    { name: 'a garbled PAYMENT-RESPONSE gives none, not the older header', h: { 'payment-response': '%%%garbled', 'x-payment-response': b64(ok) }, want: undefined },
    { name: 'a JSON value that is not a record gives none', h: { 'payment-response': b64('yes') }, want: undefined },
    { name: 'a non-boolean success is not a success', h: { 'payment-response': b64({ success: 'true' }) }, want: { success: false } },
    { name: 'no header', h: {}, want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(parseSettlement(headers(c.h)), c.want));
  }
});
