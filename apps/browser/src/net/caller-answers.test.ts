import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildResponse,
  firstParty,
  kindOf,
  parseSetCookie,
  ProviderError,
  visitJar,
  type ParsedCookie,
} from './caller-answers.ts';

const PAGE = 'https://shop.example/a/b/page?q=1';

describe('buildResponse', () => {
  test('refusals, in the order they are checked', () => {
    const cases: Array<[string, unknown, string, string]> = [
      ['not a record', 'hello', 'bad-params', 'an answer is an object with a status'],
      ['a list', [200], 'bad-params', 'an answer is an object with a status'],
      ['no status', {}, 'bad-params', 'status must be a whole number from 200 to 599'],
      ['status 700', { status: 700 }, 'bad-params', 'status must be a whole number from 200 to 599'],
      ['status 199', { status: 199 }, 'bad-params', 'status must be a whole number from 200 to 599'],
      ['status as text', { status: '200' }, 'bad-params', 'status must be a whole number from 200 to 599'],
      ['fractional status', { status: 200.5 }, 'bad-params', 'status must be a whole number from 200 to 599'],
      ['both bodies', { status: 200, bodyText: 'a', bodyBase64: 'YQ==' }, 'bad-params', 'give bodyBase64 or bodyText, not both'],
      ['bad base64', { status: 200, bodyBase64: 'ab$c' }, 'bad-params', 'bodyBase64 is not valid base64'],
      ['three pads', { status: 200, bodyBase64: 'YQ===' }, 'bad-params', 'bodyBase64 is not valid base64'],
      ['base64 not text', { status: 200, bodyBase64: 5 }, 'bad-params', 'bodyBase64 is not valid base64'],
      ['bodyText not text', { status: 200, bodyText: 5 }, 'bad-params', 'bodyText must be a string'],
      ['body too large', { status: 200, bodyText: 'x'.repeat(33_554_433) }, 'too-large', 'a body can be at most 33554432 bytes'],
      ['headers a list', { status: 200, headers: [['a', 'b']] }, 'bad-params', 'headers must be an object of name → value'],
      ['header value a number', { status: 200, headers: { 'X-N': 5 } }, 'bad-params', 'header X-N must be text'],
      ['header list with a number', { status: 200, headers: { 'X-N': ['a', 5] } }, 'bad-params', 'header X-N must be text'],
      ['header name with a space', { status: 200, headers: { 'X Y': 'a' } }, 'bad-params', 'header X Y is not a valid header'],
      ['header value with a newline', { status: 200, headers: { 'X-Y': 'a\nb' } }, 'bad-params', 'header X-Y is not a valid header'],
      ['location not an address', { status: 302, headers: { location: 'http://[bad' } }, 'bad-params', 'location is not a valid address'],
      ['redirect to data:', { status: 302, headers: { location: 'data:text/html,x' } }, 'bad-params', 'a redirect may only go to an http(s) address'],
      ['redirect to javascript:', { status: 307, headers: { Location: 'javascript:alert(1)' } }, 'bad-params', 'a redirect may only go to an http(s) address'],
      ['status text with a newline', { status: 200, statusText: 'OK\r\nX: y' }, 'bad-params', 'statusText is not a valid status text'],
    ];
    for (const [name, answer, code, message] of cases) {
      assert.throws(
        () => buildResponse(PAGE, answer),
        (err: unknown) => err instanceof ProviderError && err.code === code && err.message === message,
        name,
      );
    }
  });

  test('what the page receives', async () => {
    const cases: Array<{
      name: string;
      answer: Record<string, unknown>;
      method?: string;
      status: number;
      body: string | null;
      bytes: number;
      headers?: Record<string, string | null>;
      cookies?: string[];
    }> = [
      { name: 'no body given', answer: { status: 200 }, status: 200, body: '', bytes: 0 },
      { name: 'text as UTF-8', answer: { status: 200, bodyText: 'é' }, status: 200, body: 'é', bytes: 2 },
      { name: 'URL-safe base64', answer: { status: 200, bodyBase64: '-_8' }, status: 200, body: null, bytes: 2 },
      {
        name: 'a 302 to a path becomes absolute',
        answer: { status: 302, headers: { Location: '/next' } },
        status: 302,
        body: null,
        bytes: 0,
        headers: { location: 'https://shop.example/next' },
      },
      { name: 'a 301 without a body', answer: { status: 301, headers: { location: 'http://x.example/' } }, status: 301, body: null, bytes: 0 },
      { name: 'a HEAD answered with a body', answer: { status: 200, bodyText: 'abc' }, method: 'head', status: 200, body: null, bytes: 0 },
      { name: 'a 204 with a body', answer: { status: 204, bodyText: 'abc' }, status: 204, body: null, bytes: 0 },
      { name: 'a 304', answer: { status: 304, bodyText: 'abc' }, status: 304, body: null, bytes: 0 },
      {
        name: 'transport headers dropped, cookies collected',
        answer: {
          status: 200,
          bodyText: 'ok',
          headers: {
            'Content-Encoding': 'gzip',
            'TRANSFER-ENCODING': 'chunked',
            'Content-Length': '999',
            Connection: 'close',
            'Set-Cookie': ['a=1', 7, 'b=2'],
            'set-cookie2': 'c=3',
            'X-Many': ['one', 'two'],
            'Content-Type': 'text/plain',
          },
        },
        status: 200,
        body: 'ok',
        bytes: 2,
        headers: {
          'content-encoding': null,
          'transfer-encoding': null,
          'content-length': null,
          connection: null,
          'set-cookie': null,
          'set-cookie2': null,
          'x-many': 'one, two',
          'content-type': 'text/plain',
        },
        cookies: ['a=1', 'b=2'],
      },
    ];
    for (const c of cases) {
      const built = buildResponse(PAGE, c.answer, c.method);
      assert.equal(built.response.status, c.status, c.name);
      assert.equal(built.bytes, c.bytes, c.name);
      if (c.body === null && c.bytes === 0) assert.equal(built.response.body, null, c.name);
      else if (c.body !== null) assert.equal(await built.response.text(), c.body, c.name);
      for (const [k, v] of Object.entries(c.headers ?? {})) assert.equal(built.response.headers.get(k), v, `${c.name}: ${k}`);
      assert.deepEqual(built.setCookies, c.cookies ?? [], c.name);
    }
    const urlSafe = buildResponse(PAGE, { status: 200, bodyBase64: '-_8' });
    assert.deepEqual([...new Uint8Array(await urlSafe.response.arrayBuffer())], [0xfb, 0xff]);
  });
});

describe('kindOf', () => {
  test('navigation and destination from the headers', () => {
    const cases: Array<[Record<string, string>, boolean, string]> = [
      [{ 'upgrade-insecure-requests': '1', accept: 'image/png' }, true, 'document'],
      [{ accept: 'image/avif,image/webp,*/*' }, false, 'image'],
      [{ accept: 'text/css,*/*;q=0.1' }, false, 'style'],
      [{ accept: '*/*' }, false, ''],
      [{}, false, ''],
    ];
    for (const [headers, navigate, destination] of cases) {
      assert.deepEqual(kindOf(headers), { navigate, destination }, JSON.stringify(headers));
    }
  });
});

describe('firstParty', () => {
  test('sites by their last two labels; addresses and single labels whole', () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      ['https://cdn.example/a.png', '', true, true],
      ['https://img.shop.example/a.png', 'https://shop.example/', false, true],
      ['http://img.shop.example/a.png', 'https://www.shop.example/', false, true],
      ['https://shop.example:8443/a', 'https://shop.example/', false, true],
      ['https://cdn.example/a.png', 'https://shop.example/', false, false],
      ['https://a.example/', '', false, false],
      ['https://a.example/', 'not an address', false, false],
      ['http://10.0.0.1/a', 'http://192.168.0.1/', false, false],
      ['http://10.0.0.1/a', 'http://10.0.0.1:8080/', false, true],
      ['http://[::1]/a', 'http://[::2]/', false, false],
      ['http://localhost/a', 'http://intranet/', false, false],
      ['http://localhost:3000/a', 'http://localhost:4000/', false, true],
      ['http://a.intranet/a', 'http://intranet/', false, false],
    ];
    for (const [address, referrer, navigate, expected] of cases) {
      assert.equal(firstParty(address, referrer, navigate), expected, `${address} from ${referrer}`);
    }
  });
});

describe('parseSetCookie', () => {
  const NOW = 1_800_000_000;
  const base = { path: '/a/b', secure: false, httpOnly: false, sameSite: 'unspecified' as const };
  test('lines read into cookies, or refused', () => {
    const cases: Array<[string, unknown, Partial<ParsedCookie> | null]> = [
      ['plain', 'sid=abc', { name: 'sid', value: 'abc', ...base }],
      ['trimmed, empty value', '  sid =  ; Path=/x', { name: 'sid', value: '', ...base, path: '/x' }],
      ['domain in capitals', 'a=1; Domain=Shop.EXAMPLE', { name: 'a', value: '1', ...base, domain: '.shop.example' }],
      ['domain of a lone dot', 'a=1; domain=shop.example; domain=.', { name: 'a', value: '1', ...base }],
      ['relative path ignored', 'a=1; path=x/y', { name: 'a', value: '1', ...base }],
      ['flags', 'a=1; Secure; HttpOnly', { name: 'a', value: '1', ...base, secure: true, httpOnly: true }],
      ['samesite none', 'a=1; SameSite=NONE', { name: 'a', value: '1', ...base, sameSite: 'no_restriction' }],
      ['samesite lax', 'a=1; samesite=Lax', { name: 'a', value: '1', ...base, sameSite: 'lax' }],
      ['samesite other', 'a=1; samesite=maybe', { name: 'a', value: '1', ...base, sameSite: 'unspecified' }],
      [
        'max-age after expires wins',
        'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60',
        { name: 'a', value: '1', ...base, expirationDate: NOW + 60 },
      ],
      ['negative max-age', 'a=1; max-age=-1', { name: 'a', value: '1', ...base, expirationDate: NOW - 1 }],
      ['bad max-age ignored', 'a=1; max-age=1e3', { name: 'a', value: '1', ...base }],
      ['expires', 'a=1; expires=Wed, 21 Oct 2015 07:28:00 GMT', { name: 'a', value: '1', ...base, expirationDate: 1445412480 }],
      ['unknown attribute', 'a=1; Priority=High', { name: 'a', value: '1', ...base }],
      ['value with =', 'a=b=c', { name: 'a', value: 'b=c', ...base }],
      ['no =', 'abc', null],
      ['starts with =', '=abc', null],
      ['name of spaces', '  =abc', null],
      ['space in name', 'a b=1', null],
      ['comma in name', 'a,b=1', null],
      ['control character in value', 'a=b\x01', null],
      ['not text', 42, null],
      ['name and value over 4096', `a=${'x'.repeat(4096)}`, null],
      ['line over 8192', `a=1; path=/${'x'.repeat(8192)}`, null],
    ];
    for (const [name, line, expected] of cases) {
      assert.deepEqual(parseSetCookie(line, PAGE, NOW), expected, name);
    }
    assert.equal(parseSetCookie(`a=${'x'.repeat(4094)}`, PAGE, NOW)?.value.length, 4094);
  });

  test('the default path', () => {
    const cases: Array<[string, string]> = [
      ['https://a.example/', '/'],
      ['https://a.example/file', '/'],
      ['https://a.example/dir/', '/dir'],
      ['https://a.example/dir/sub/file', '/dir/sub'],
      ['not an address', '/'],
    ];
    for (const [address, path] of cases) assert.equal(parseSetCookie('a=1', address, 0)?.path, path, address);
  });
});

describe('visitJar', () => {
  test('sends the store cookies as one header and logs a refused store', async () => {
    const lines: string[] = [];
    const jar = visitJar({
      on: () => true,
      log: (line) => lines.push(line),
      store: {
        get: async () => [
          { name: 'a', value: '1' },
          { name: 'b', value: '2' },
        ],
        set: async (_address, cookie) => {
          if (cookie.name === 'bad') throw new Error('invalid domain');
        },
      },
    });
    assert.equal(jar.on(), true);
    assert.equal(await jar.header(PAGE), 'a=1; b=2');
    const cookie = parseSetCookie('bad=1', PAGE)!;
    await assert.rejects(jar.store(PAGE, cookie), { message: 'invalid domain' });
    assert.deepEqual(lines, ['[cookies] refused bad: invalid domain']);
    await jar.store(PAGE, parseSetCookie('good=1', PAGE)!);
    assert.equal(lines.length, 1);
  });
});
