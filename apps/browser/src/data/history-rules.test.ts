/*
 * Checks the rules for browsing history: how an address is shortened, which visits are left out
 * and for what reason, how titles and page text are tidied, and which visits a forget request
 * picks. Most groups are tables in which each row becomes a test of its own, so a failure names
 * its case. The groups share no state, and the time is a fixed number, so the order of runs does
 * not matter.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { cleanHistoryUrl, clipText, forgetMatch, onNeverList, privateHost, realTitle, skipReason } from './history-rules.ts';

describe('history addresses', () => {
  // The first row loses its user, password, query and fragment, and its host is lowercased. The
  // next two show that some sites keep chosen parameters: both `v` values and `list` stay in their
  // order while `t` goes. Null means the address is not kept at all.
  const cases: [string, string | null][] = [
    ['https://user:pw@Example.com/a/b?utm_source=x&q=1#frag', 'https://example.com/a/b'],
    ['https://www.youtube.com/watch?list=L1&t=30&v=abc&v=def', 'https://www.youtube.com/watch?list=L1&v=abc&v=def'],
    ['https://news.ycombinator.com/item?id=42&p=2', 'https://news.ycombinator.com/item?id=42'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ];
  for (const [address, expected] of cases) test(`${address} → ${expected}`, () => assert.equal(cleanHistoryUrl(address), expected));
});

describe('what is never recorded', () => {
  const cases: [string, { url: string; title?: string; hasPassword?: boolean; never?: string[]; allowPrivate?: boolean }, string | null][] = [
    ['a plain page', { url: 'https://example.com/article' }, null],
    ['a login file under any folder', { url: 'https://example.com/a/login.php' }, 'sign-in-or-payment'],
    ['a host whose first label is accounts', { url: 'https://accounts.example.org/' }, 'sign-in-or-payment'],
    ['a listed identity site', { url: 'https://www.paypal.com/home' }, 'sign-in-or-payment'],
    ['a title beginning with spaces and sign in', { url: 'https://example.com/x', title: '   Sign in to Example' }, 'sign-in-or-payment'],
    ['a visible password field', { url: 'https://example.com/x', hasPassword: true }, 'sign-in-or-payment'],
    ['a path word that only starts like one', { url: 'https://example.com/payroll-news' }, null],
    ['a subdomain of a barred site', { url: 'https://docs.example.com/', never: ['www.example.com'] }, 'never-this-site'],
    ['a name whose first label is 10', { url: 'https://10.example.com/' }, 'private-network'],
    ['loopback', { url: 'http://127.0.0.1:8080/' }, 'private-network'],
    ['loopback with private hosts allowed', { url: 'http://127.0.0.1:8080/', allowPrivate: true }, null],
    ['a data address', { url: 'data:text/html,hi' }, 'not-web'],
  ];
  for (const [name, c, expected] of cases) {
    test(name, () => assert.equal(skipReason({ url: c.url, title: c.title ?? '', hasPassword: c.hasPassword }, c.never ?? [], c.allowPrivate ?? false), expected));
  }

  test('private hosts by their text', () => {
    // The 172 addresses mark both ends of the private range: 172.16 and 172.31 are in, 172.32 is
    // out.
    const yes = ['localhost', 'a.localhost', 'printer.local', '[::1]', '172.16.0.1', '172.31.9.9', '169.254.1.1', 'fd12:3456::1', '192.168.1.1'];
    const no = ['172.32.0.1', 'example.com', '11.0.0.1', 'fe80::1'];
    for (const h of yes) assert.equal(privateHost(h), true, h);
    for (const h of no) assert.equal(privateHost(h), false, h);
  });

  test('the never-record list matches a site and its subdomains, not a look-alike', () => {
    assert.equal(onNeverList('m.news.example.com', ['example.com']), true);
    // The name ends in "example.com" but without a dot before it, so a bare suffix test would fail
    // here.
    assert.equal(onNeverList('badexample.com', ['example.com']), false);
    assert.equal(onNeverList('example.com', ['']), false);
  });
});

describe('titles and text', () => {
  // A title that only repeats an address, even another site's, counts as none; "exam" stays
  // although the host begins with it.
  const titles: [string, string, string][] = [
    ['example.com/a', 'https://example.com/a', ''],
    ['example.com/', 'https://example.com/a/b', ''],
    ['https://other.org', 'https://example.com/', ''],
    ['exam', 'https://example.com/', 'exam'],
    ['  A real page  ', 'https://example.com/', 'A real page'],
  ];
  for (const [title, raw, expected] of titles) test(`title ${JSON.stringify(title)} of ${raw}`, () => assert.equal(realTitle(title, raw), expected));

  test('text is cut to 50000 bytes without half a character and without NULs', () => {
    // "é" takes two bytes in UTF-8, so it covers bytes 50,000 and 50,001. The limit falls in its
    // middle and the whole letter must go.
    const text = `${'a'.repeat(49_999)}é and more`;
    assert.equal(clipText(text), 'a'.repeat(49_999));
    assert.equal(clipText('a\0b'), 'ab');
  });
});

describe('forgetting over the copy', () => {
  const now = 10_000_000;
  // The ages are one second, two hours and ten milliseconds, so only the second visit lies outside
  // the last hour.
  const visits = [
    { url: 'https://example.com/a', at: now - 1000 },
    { url: 'https://sub.example.com/b', at: now - 7_200_000 },
    { url: 'https://other.org/', at: now - 10 },
  ];
  const cases: [string, Parameters<typeof forgetMatch>, string[]][] = [
    ['the last hour', ['last_hour', undefined, now], ['https://example.com/a', 'https://other.org/']],
    ['one page, given with a fragment', ['url', 'https://example.com/a#x', now], ['https://example.com/a']],
    ['a site given as a bare host', ['site', 'www.example.com', now], ['https://example.com/a', 'https://sub.example.com/b']],
    ['a site given as an address', ['site', 'https://example.com/zzz', now], ['https://example.com/a', 'https://sub.example.com/b']],
    ['a site target that does not parse', ['site', 'https://[bad/', now], []],
    ['a page without a target', ['url', undefined, now], []],
  ];
  for (const [name, args, expected] of cases) test(name, () => assert.deepEqual(visits.filter(forgetMatch(...args)).map((v) => v.url), expected));
});
