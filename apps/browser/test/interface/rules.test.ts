// The interface's address and payment rules on their own: what typed text opens, local hosts, the pill of a row
// and the option a quote settles on.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { toUrl, isLocalHost, searchFor, settings, sameSite, shown, fmtBytes, addrOnly } from '../../interface/core/urls.ts';
import { statusOf, cheapest, type InspectorRow } from '../../interface/core/pay-status.ts';

// Set on the shared settings object before any case runs, so that searches go to a known address.
settings.searchOrigin = 'http://search.test:9';
/**
 * Expects `q` already encoded, so each case spells out the encoding it wants.
 */
const search = (q: string) => `http://search.test:9/dashboard/search/?q=${q}&source=opensearch`;

describe('typed text', () => {
  const cases: [string, string][] = [
    ['', ''],
    ['   ', ''],
    ['localhost:3000/a?x=1', 'http://localhost:3000/a?x=1'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['[::1]:3000/path', 'http://[::1]:3000/path'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['172.16.0.1', 'http://172.16.0.1'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['printer.local/status', 'http://printer.local/status'],
    ['example.com', 'https://example.com'],
    ['example.com/a b', search('example.com%2Fa+b')],
    ['LOCALHOST', search('LOCALHOST')],
    ['two words', search('two+words')],
    ['a+b c', search('a%2Bb+c')],
    ['view-source:https://x.test/', 'view-source:https://x.test/'],
    ['data:text/plain,hi', 'data:text/plain,hi'],
    ['HTTPS://Example.com/', 'HTTPS://Example.com/'],
    ['  spaced.test  ', 'https://spaced.test'],
  ];
  // The names are quoted as JSON so that the empty and the blank input stay distinct.
  for (const [typed, expected] of cases) test(JSON.stringify(typed), () => assert.equal(toUrl(typed), expected));

  test('local hosts', () => {
    for (const h of ['localhost', 'box.local', '127.0.0.1', '10.1.2.3', '192.168.0.1', '172.31.255.1', '[::1]', '[0:0:0:0:0:0:0:1]']) assert.equal(isLocalHost(h), true, h);
    // The match is case-sensitive, 172.15 lies just below the private range, and a lone bracket
    // must give false and not throw.
    for (const h of ['LOCALHOST', 'example.com', '172.15.0.1', '192.169.0.1', '[::2]', '[fe80::1]', '[']) assert.equal(isLocalHost(h), false, h);
  });

  test('a search is of the trimmed text', () => assert.equal(searchFor('  q  '), search('q')));
});

describe('display rules', () => {
  test('shown addresses, sizes, addresses without query, same site', () => {
    assert.deepEqual(['', 'about:blank', 'data:x', 'qvl-reader://1', 'https://a.test/'].map(shown), ['', '', '', '', 'https://a.test/']);
    // Kilobytes are rounded to whole numbers and megabytes keep one decimal: 1536 bytes is 1.5 KB
    // and reads 2 KB, while 1572864 reads 1.5 MB.
    assert.deepEqual([0, 1023, 1024, 1536, 1048576, 1572864].map(fmtBytes), ['0 B', '1023 B', '1 KB', '2 KB', '1.0 MB', '1.5 MB']);
    assert.equal(addrOnly('https://a.test/p?token=1#x'), 'https://a.test/p');
    assert.equal(sameSite('https://a.example.com/', 'http://b.example.com/'), true);
    // `co.uk` is a public suffix, so the site is the name before it plus the suffix:
    // `example.co.uk` and `other.co.uk` differ. The scheme plays no part.
    assert.equal(sameSite('https://a.example.co.uk/', 'https://b.other.co.uk/'), false);
    assert.equal(sameSite('https://a.example.co.uk/', 'https://b.example.co.uk/'), true);
    assert.equal(sameSite('nonsense', 'https://a.test/'), false);
  });
});

describe('payment rows', () => {
  const row = (f: Partial<InspectorRow>): InspectorRow => ({ resource: 'https://a.test/', ...f });
  test('pill of each stage', () => {
    // Each case gives the row's fields, then the pill's class and label. The two can differ: a
    // settled payment keeps the class `paid`, and every skipped row has the class `refused` while
    // the words of its reason choose the label.
    const cases: [Partial<InspectorRow>, string, string][] = [
      [{ outcome: 'paid', paidStatus: 'delivered' }, 'paid', 'paid'],
      [{ outcome: 'paid', paidStatus: '' }, 'paid', 'paid'],
      [{ outcome: 'paid', paidStatus: 'settled' }, 'paid', 'settled'],
      [{ outcome: 'skipped', skipReason: 'Payment declined by user' }, 'refused', 'you declined'],
      [{ outcome: 'skipped', skipReason: 'Unknown asset 0xabc' }, 'refused', 'refused'],
      [{ outcome: 'skipped', skipReason: 'no offer uses a scheme we pay' }, 'refused', 'refused'],
      [{ outcome: 'skipped', skipReason: 'over budget' }, 'refused', 'skipped'],
      [{ decision: 'prompt' }, 'prompt', 'waiting…'],
      [{ decision: 'deny' }, 'refused', 'refused'],
      [{ quote: { price: '$0.01' } as any }, 'quoted', 'quoted'],
      [{}, 'quoted', '…'],
    ];
    for (const [f, cls, label] of cases) assert.deepEqual(statusOf(row(f)), { cls, label }, JSON.stringify(f));
  });

  test('the cheapest option wins, the first of equal prices', () => {
    // `$0.010` and `$0.01` are equal as amounts but not as text, so b wins over c only if prices
    // are compared as numbers and a tie keeps the earlier one.
    const a = { price: '$0.05', id: 'a' }, b = { price: '$0.010', id: 'b' }, c = { price: '$0.01', id: 'c' };
    assert.equal(cheapest([a, b, c])?.id, 'b');
    assert.equal(cheapest([]), null);
    assert.equal(cheapest(undefined), null);
  });
});
