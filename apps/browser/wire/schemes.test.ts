/*
 * Runs each address through toWireUrl and fromWireUrl in turn, and checks which addresses
 * internalSchemeOfWire takes for its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromWireUrl, internalSchemeOfWire, toWireUrl } from './schemes.ts';

test('internal addresses translate to reserved hosts and back', () => {
  const cases: [string, string][] = [
    ['qvl-reader://0123456789abcdef01/', 'https://0123456789abcdef01.qvl-reader.invalid/'],
    ['qvl-kept://k7/page?x=1#top', 'https://k7.qvl-kept.invalid/page?x=1#top'],
    ['qvl-cards://site/', 'https://site.qvl-cards.invalid/'],
    ['QVL-READER://AB/', 'https://ab.qvl-reader.invalid/'],
  ];
  for (const [internal, wire] of cases) {
    assert.equal(toWireUrl(internal), wire, internal);
    assert.equal(fromWireUrl(wire), internal.toLowerCase().startsWith('qvl-reader://ab') ? 'qvl-reader://ab/' : internal);
  }
});

test('other addresses pass unchanged and are not internal', () => {
  // Near misses: plain http, a longer host name, a port, and a host with a space, which fails the
  // host pattern and so is left as it is.
  for (const url of ['https://example.test/', 'http://qvl-reader.invalid/', 'https://qvl-reader.invalid.evil.test/',
    'https://x.qvl-reader.invalid:8443/', 'qvl-reader://bad host/', 'about:blank']) {
    assert.equal(fromWireUrl(toWireUrl(url)), url, url);
    assert.equal(internalSchemeOfWire(url), null, url);
  }
  assert.equal(internalSchemeOfWire('https://a.qvl-kept.invalid/x'), 'qvl-kept');
});
