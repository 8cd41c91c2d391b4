/*
 * Exercises the loopback automation server end to end: its settings, the HTTP refusals and
 * replies, the file that tells clients where it listens, and its start-up lines. Servers are
 * started on real ports, and a small raw HTTP client sends exactly the headers and bytes a case
 * needs. The files go into temporary folders, so the real control file in a user's home is left
 * alone. The HTTP tests share one server and one log of dispatched requests, and the refusal test
 * relies on running first, while that log is still empty. Every server must be closed again, since
 * an open listener would keep its port and the process alive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { OutgoingHttpHeaders } from 'node:http';
import { connect, createServer } from 'node:net';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_CONTROL_PORT,
  MAX_BODY_BYTES,
  RpcError,
  controlSettings,
  controlWanted,
  HEADER_DEADLINE_MS,
  launchControl,
  removeControlFile,
  startControl,
} from './control.ts';
import type { Control, RpcRequest } from './control.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP exchange, so that Host, Origin and the target can be exactly what a case needs. */
function exchange(
  port: number,
  opts: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer; noHost?: boolean },
): Promise<Answer> {
  // Settles once: with the whole answer when the response ends, or with the first request error.
  // `agent: false` gives each exchange its own connection, and `setHost` has to be off for the
  // case without a Host header, because Node would otherwise add one.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/rpc',
        headers: opts.headers,
        setHost: !opts.noHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    // Destroying the request with an error raises 'error', which rejects the promise. A server
    // that never answers thus fails its test after 20 s and does not hang the run.
    req.setTimeout(20000, () => req.destroy(new Error('no answer in 20 s')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only from the close
 * callback, when the port has been given up and a test can bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * The parent folder of nearly all control files in these tests. Each test uses its own names below
 * it, so they do not see each other's files.
 */
let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'qvl-control-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('settings', () => {
  test('port, token and file from the environment', () => {
    // Empty, unreadable and '0' values all fall back to the default. A port chosen by the system
    // is therefore available only through the `port: 0` option of `startControl`, not through the
    // environment.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, DEFAULT_CONTROL_PORT],
      [{ QVL_CONTROL_PORT: '' }, 9777],
      [{ QVL_CONTROL_PORT: 'abc' }, 9777],
      [{ QVL_CONTROL_PORT: '0' }, 9777],
      [{ QVL_CONTROL_PORT: '9900' }, 9900],
    ];
    for (const [env, port] of cases) assert.equal(controlSettings(env, '/home/p').port, port, JSON.stringify(env));
    // An empty token counts as none, so a random one of 48 hex digits is made. The next call must
    // give a different one, which rules out a fixed fallback.
    const random = controlSettings({ QVL_CONTROL_TOKEN: '' }, '/home/p');
    assert.match(random.token, /^[0-9a-f]{48}$/);
    assert.notEqual(controlSettings({}, '/home/p').token, random.token);
    assert.equal(random.file, '/home/p/.quorvel/control.json');
    const fixed = controlSettings({ QVL_CONTROL_TOKEN: 'tok', QVL_CONTROL_FILE: '/x/c.json' }, '/home/p');
    assert.deepEqual([fixed.token, fixed.file], ['tok', '/x/c.json']);
  });

  test('started only by QVL_CONTROL exactly "1" or --control', () => {
    // The switches are compared literally: 'true' does not start the server and neither does
    // `--control=1`. Either one is enough, so the flag wins even when the variable says '0'.
    const cases: Array<[Record<string, string>, string[], boolean]> = [
      [{}, [], false],
      [{ QVL_CONTROL: '1' }, [], true],
      [{ QVL_CONTROL: 'true' }, [], false],
      [{ QVL_CONTROL: '0' }, ['--control'], true],
      [{}, ['--control=1'], false],
    ];
    for (const [env, argv, on] of cases) assert.equal(controlWanted(env, argv), on, `${JSON.stringify(env)} ${argv}`);
  });
});

describe('over HTTP', () => {
  // 48 characters ending in 'b'. Replacing the last one with 'c' gives a wrong token of the right
  // length that differs only at its very end, so a comparison that stopped early would let it
  // through.
  const TOKEN = 'a'.repeat(47) + 'b';
  let control: Control;
  // Every request that got as far as the dispatcher, in order and across all tests of this group.
  const seen: RpcRequest[] = [];
  // Set while a 'hold' request is pending. Calling it lets that request finish, and it doubles as
  // the sign that the request has arrived.
  let release: (() => void) | null = null;

  before(async () => {
    control = await startControl(
      async (req) => {
        seen.push(req);
        switch (req.method) {
          case 'echo':
            return req.params;
          case 'nothing':
            // JSON leaves out a key whose value is undefined, so this reply has no `result` at
            // all.
            return undefined;
          case 'boom':
            throw new Error('the service failed');
          case 'throw-text':
            throw 'plain words';
          case 'no-tab':
            throw new RpcError('no-tab', 'no tab x');
          case 'bigint':
            // Dispatching succeeds here, but turning the answer into JSON throws. The server must
            // catch that too and still reply with the request's id.
            return { n: 10n };
          case 'hold':
            await new Promise<void>((resolve) => {
              release = resolve;
            });
            return 'held';
          case 'release':
            release?.();
            return 'released';
          default:
            throw new RpcError('no-method', `unknown method "${req.method}"`);
        }
      },
      { port: 0, token: TOKEN, file: join(home, 'http', 'control.json') },
    );
  });
  after(() => control.close());

  const auth = () => ({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' });
  const rpc = (body: unknown, headers: OutgoingHttpHeaders = auth()) =>
    exchange(control.port, { headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

  test('refusals before the body is read', async () => {
    const p = control.port;
    // The headers of an acceptable request. Most rows below change a single thing in it, so the
    // refusal can be traced to that one difference.
    const good = { host: `127.0.0.1:${p}`, authorization: `Bearer ${TOKEN}` };
    const badHost = '{"ok":false,"error":{"code":"bad-host","message":"loopback only"}}';
    const badOrigin = '{"ok":false,"error":{"code":"bad-origin","message":"browser-originated requests are refused"}}';
    const unauthorized = '{"ok":false,"error":{"code":"unauthorized","message":"missing or wrong bearer token"}}';
    const notFound = '{"ok":false,"error":{"code":"not-found","message":"POST /rpc"}}';
    // The rows also fix the order of the checks: a foreign Origin without a token gets 403 and not
    // 401. The path is compared as a whole, so a query or a trailing slash already makes it
    // another path.
    const cases: Array<[string, Parameters<typeof exchange>[1], number, string]> = [
      ['Host without a port', { headers: { ...good, host: '127.0.0.1' } }, 403, badHost],
      ['Host of another port', { headers: { ...good, host: `127.0.0.1:${p + 1}` } }, 403, badHost],
      ['Host of another name', { headers: { ...good, host: `rebind.test:${p}` } }, 403, badHost],
      ['Host as another IP form', { headers: { ...good, host: `[::1]:${p}` } }, 403, badHost],
      ['no Host', { headers: { authorization: good.authorization }, noHost: true }, 403, badHost],
      ['an Origin, even without a token', { headers: { host: good.host, origin: 'http://evil.test' } }, 403, badOrigin],
      ['an Origin of null', { headers: { ...good, origin: 'null' } }, 403, badOrigin],
      ['no token', { headers: { host: good.host } }, 401, unauthorized],
      ['a wrong token', { headers: { ...good, authorization: `Bearer ${TOKEN.slice(0, -1)}c` } }, 401, unauthorized],
      ['a longer token', { headers: { ...good, authorization: `Bearer ${TOKEN}0` } }, 401, unauthorized],
      ['the token without Bearer', { headers: { ...good, authorization: TOKEN } }, 401, unauthorized],
      ['GET', { method: 'GET', headers: good }, 404, notFound],
      ['a trailing slash', { path: '/rpc/', headers: good }, 404, notFound],
      ['a query', { path: '/rpc?x=1', headers: good }, 404, notFound],
      ['another path', { path: '/', headers: good }, 404, notFound],
    ];
    for (const [name, opts, status, body] of cases) {
      const a = await exchange(p, { body: '{"method":"echo"}', ...opts });
      assert.deepEqual([a.status, a.body], [status, body], name);
      assert.equal(a.headers['content-type'], 'application/json', name);
      assert.equal(a.headers['cache-control'], 'no-store', name);
      // No cross-origin permission may appear even on a refusal, since such a header could allow a
      // web page to read the reply.
      assert.equal(Object.keys(a.headers).some((h) => h.startsWith('access-control-')), false, name);
    }
    // Holds only while this is the first test of the group to send requests, as the log is shared
    // and never emptied.
    assert.equal(seen.length, 0, 'no refused request reached the dispatcher');
  });

  test('replies to bodies and methods', async () => {
    // The wording of a JSON syntax error belongs to the JavaScript engine. Taking it from the
    // engine running the test keeps the expected text right when Node changes it.
    const notJson = (() => {
      try {
        JSON.parse('{nope');
      } catch (err) {
        return (err as Error).message;
      }
      return '';
    })();
    // Each row is a body and the exact text of the reply. An id of whatever JSON type is echoed,
    // and null stands in when there is none or the body could not be parsed. Missing or null
    // params become an empty record, yet another value such as 5 goes through unchanged.
    const cases: Array<[string, unknown, string]> = [
      ['a result', { id: 1, method: 'echo', params: { a: [1, 'x'] } }, '{"id":1,"ok":true,"result":{"a":[1,"x"]}}'],
      ['no params', { id: 2, method: 'echo' }, '{"id":2,"ok":true,"result":{}}'],
      ['null params', { id: 3, method: 'echo', params: null }, '{"id":3,"ok":true,"result":{}}'],
      ['no id', { method: 'echo', params: 5 }, '{"id":null,"ok":true,"result":5}'],
      ['a record as id', { id: { k: [1] }, method: 'nothing' }, '{"id":{"k":[1]},"ok":true}'],
      ['no value', { id: 'n', method: 'nothing' }, '{"id":"n","ok":true}'],
      ['not JSON', '{nope', `{"id":null,"ok":false,"error":{"code":"error","message":${JSON.stringify(notJson)}}}`],
      ['empty method', { id: 7, method: '' }, '{"id":7,"ok":false,"error":{"code":"bad-params","message":"\\"method\\" (string) is required"}}'],
      ['no method', { id: 8 }, '{"id":8,"ok":false,"error":{"code":"bad-params","message":"\\"method\\" (string) is required"}}'],
      ['a number as method', { method: 5 }, '{"id":null,"ok":false,"error":{"code":"bad-params","message":"\\"method\\" (string) is required"}}'],
      ['a body that is no record', '[1,2]', '{"id":null,"ok":false,"error":{"code":"bad-params","message":"\\"method\\" (string) is required"}}'],
      ['an unknown method', { id: 'a', method: 'nope.nothing' }, '{"id":"a","ok":false,"error":{"code":"no-method","message":"unknown method \\"nope.nothing\\""}}'],
      ['a coded refusal', { id: 9, method: 'no-tab' }, '{"id":9,"ok":false,"error":{"code":"no-tab","message":"no tab x"}}'],
      ['a plain failure', { id: 10, method: 'boom' }, '{"id":10,"ok":false,"error":{"code":"error","message":"the service failed"}}'],
      ['a thrown text', { id: 11, method: 'throw-text' }, '{"id":11,"ok":false,"error":{"code":"error","message":"plain words"}}'],
      ['a value that is not plain data', { id: 12, method: 'bigint' }, '{"id":12,"ok":false,"error":{"code":"error","message":"Do not know how to serialize a BigInt"}}'],
    ];
    for (const [name, body, expected] of cases) {
      const a = await rpc(body);
      // Failures of a method are also answered with status 200; the caller has to look at `ok`.
      // Other statuses are kept for requests turned away before their body is read.
      assert.deepEqual([a.status, a.body], [200, expected], name);
      assert.equal(a.headers['cache-control'], 'no-store', name);
    }
    // The empty record is put in before dispatch, so the dispatcher never has to deal with absent
    // params.
    assert.deepEqual(seen.find((r) => r.id === 2), { id: 2, method: 'echo', params: {} });
  });

  test('the body limit is 64 MiB exactly', async () => {
    const head = '{"id":4,"method":"nothing","pad":"';
    // Builds one valid JSON text of exactly the limit. The opening part takes bytes 0 to 33, the
    // closing quote and brace take the last two, and everything between is filled with the letter
    // x inside the `pad` string.
    const exact = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    exact.write(head, 0);
    exact.write('"}', MAX_BODY_BYTES - 2);
    exact.fill(0x78, head.length, MAX_BODY_BYTES - 2);
    const fits = await exchange(control.port, { headers: auth(), body: exact });
    assert.deepEqual([fits.status, fits.body], [200, '{"id":4,"ok":true}']);
    // A trailing space is legal after JSON, so the text would still parse. Only its size, one byte
    // over, can be the reason for the refusal; the id is null because the body was not parsed.
    const over = await exchange(control.port, { headers: auth(), body: Buffer.concat([exact, Buffer.from(' ')]) });
    assert.deepEqual(
      [over.status, over.body],
      [200, '{"id":null,"ok":false,"error":{"code":"too-large","message":"request body too large"}}'],
    );
  });

  test('requests are served at once, not queued', async () => {
    // Deliberately not awaited: the reply cannot come until a second request releases it.
    const held = rpc({ id: 'h', method: 'hold' });
    // Looks every 5 ms, at most 400 times, until the held request has reached the dispatcher.
    // Releasing earlier would do nothing, and the held request would then wait until the client's
    // own 20 s limit.
    for (let i = 0; !release && i < 400; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(release, 'the held request reached the dispatcher within 2 s');
    // If the server took requests one after another, this one would be stuck behind the held one
    // and neither would finish.
    const released = await rpc({ id: 'r', method: 'release' });
    assert.equal(released.body, '{"id":"r","ok":true,"result":"released"}');
    assert.equal((await held).body, '{"id":"h","ok":true,"result":"held"}');
  });

  // An Origin header that is present but empty must not count as coming from a browser, unlike the
  // text 'null', which is refused above.
  test('"localhost" with the port is accepted, and an empty Origin is none', async () => {
    const a = await exchange(control.port, {
      headers: { ...auth(), host: `localhost:${control.port}`, origin: '' },
      body: '{"id":1,"method":"nothing"}',
    });
    assert.equal(a.body, '{"id":1,"ok":true}');
  });
});

describe('control file', () => {
  const noop = async () => undefined;

  test('removed on the way out only while it still names this launch\'s token', async () => {
    const file = join(home, 'leaving', 'control.json');
    const c = await startControl(noop, { port: 0, file });
    // Closing the server leaves the file in place, as the read two steps further on shows.
    // Removing it is a separate act.
    await c.close();
    // A different token of the same length stands for a later launch that has overwritten the
    // file; this launch must then leave it alone.
    removeControlFile(file, 'f'.repeat(48));
    assert.match(await readFile(file, 'utf8'), new RegExp(c.token));
    removeControlFile(file, c.token);
    await assert.rejects(stat(file), { code: 'ENOENT' });
    // The file is already gone. A second removal has to pass quietly, because it may happen on the
    // way out of the process.
    removeControlFile(file, c.token);
  });

  test('written compactly, 0600 in a new 0700 folder, with no file left beside it', async () => {
    const file = join(home, 'fresh', 'deeper', 'control.json');
    const c = await startControl(noop, { port: 0, file });
    try {
      const text = await readFile(file, 'utf8');
      assert.equal(text, `{"url":"http://127.0.0.1:${c.port}/rpc","token":"${c.token}","pid":${process.pid}}`);
      assert.match(c.token, /^[0-9a-f]{48}$/);
      // The mask drops the file-type bits and leaves the permissions: read and write for the owner
      // alone, since the file contains the token.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(join(home, 'fresh', 'deeper'))).mode & 0o777, 0o700);
      // The upper folder did not exist either, so each folder created on the way must be private,
      // not just the last one.
      assert.equal((await stat(join(home, 'fresh'))).mode & 0o777, 0o700);
      // A temporary file used while writing would show up here if it had been left behind.
      assert.deepEqual(await readdir(join(home, 'fresh', 'deeper')), ['control.json']);
      const a = await exchange(c.port, { headers: { authorization: `Bearer ${c.token}` }, body: '{"id":1,"method":"x"}' });
      assert.equal(a.body, '{"id":1,"ok":true}');
    } finally {
      await c.close();
    }
  });

  // Writing through the old path would keep its wide permissions or, for a link, put the token
  // into whatever the link points to. Both cases expect a new regular file at the path instead.
  test('an existing file is replaced and narrowed; a link at the path is replaced, never followed', async () => {
    const dir = join(home, 'existing');
    await mkdir(dir, { mode: 0o700 });
    const wide = join(dir, 'control.json');
    await writeFile(wide, 'old', { mode: 0o644 });
    const target = join(dir, 'elsewhere.txt');
    await writeFile(target, 'keep me', { mode: 0o644 });
    const linked = join(dir, 'linked.json');
    await symlink(target, linked);
    for (const file of [wide, linked]) {
      const c = await startControl(noop, { port: 0, file });
      await c.close();
      // `lstat` looks at the path itself. With `stat`, a link that was still there would be
      // followed and reported as a regular file.
      const st = await lstat(file);
      assert.equal(st.isFile(), true, file);
      assert.equal(st.mode & 0o777, 0o600, file);
      assert.match(await readFile(file, 'utf8'), /^\{"url":"http:\/\/127\.0\.0\.1:\d+\/rpc","token":"[0-9a-f]{48}","pid":\d+\}$/);
    }
    // The link's target must keep both its text and its 0644 mode, so neither the write nor the
    // narrowing of permissions went through the link.
    assert.equal(await readFile(target, 'utf8'), 'keep me');
    assert.equal((await stat(target)).mode & 0o777, 0o644);
  });

  test('a file that cannot be written fails the start and frees the port', async () => {
    const port = await freePort();
    const dirAtPath = join(home, 'is-a-folder');
    // The folder inside makes the one at the path non-empty, so it cannot simply be replaced by a
    // file.
    await mkdir(join(dirAtPath, 'inside'), { recursive: true });
    await assert.rejects(startControl(noop, { port, file: dirAtPath }));
    // Binding the same port succeeds only if the failed start closed its listener. Otherwise a
    // launch that reported failure would go on occupying the port.
    const again = await startControl(noop, { port, file: join(home, 'after-failure.json') });
    assert.equal(again.port, port);
    await again.close();
  });

  test('a port that is taken or out of range fails the start, and no file is written', async () => {
    const taken = await startControl(noop, { port: 0, file: join(home, 'first.json') });
    try {
      // One port fails because the first server holds it, the other because 70000 lies above
      // 65535, the highest port there is. In both cases the file must not exist, or clients would
      // be sent to an address where this launch is not listening.
      for (const port of [taken.port, 70000]) {
        const file = join(home, `never-${port}.json`);
        await assert.rejects(startControl(noop, { port, file }));
        await assert.rejects(stat(file), { code: 'ENOENT' });
      }
    } finally {
      await taken.close();
    }
  });
});

test('the start-up lines', async () => {
  const port = await freePort();
  const lines: string[] = [];
  const file = join(home, 'launch', 'control.json');
  const env = { QVL_CONTROL_PORT: String(port), QVL_CONTROL_FILE: file, QVL_CONTROL_TOKEN: 'fixed-token' };
  // With neither the flag nor the variable set, the launch gives null and logs nothing.
  assert.equal(await launchControl(async () => 1, { env: {}, argv: [], log: (l) => lines.push(l) }), null);
  assert.equal(lines.length, 0);
  const control = await launchControl(async () => 1, { env, argv: ['--control'], log: (l) => lines.push(l) });
  try {
    assert.equal(control?.token, 'fixed-token');
    // Started by the variable this time, on the port the first server still holds. The failure
    // becomes a log line and null instead of a rejection, so the application can go on without the
    // automation server.
    const second = await launchControl(async () => 1, { env: { ...env, QVL_CONTROL: '1' }, argv: [], log: (l) => lines.push(l) });
    assert.equal(second, null);
    assert.equal(lines[0], `[control] automation API on http://127.0.0.1:${port}/rpc — token in ${file}`);
    assert.equal(lines[1], `[control] failed to start: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    assert.equal(lines.length, 2);
    // The lines say where the token is stored but must never contain it, as logs are often kept or
    // passed on.
    assert.equal(lines.some((l) => l.includes('fixed-token')), false);
  } finally {
    await control?.close();
  }
});

test('a socket that never completes its headers is closed after the header deadline', async () => {
  const c = await startControl(async () => undefined, { port: 0, file: join(await mkdtemp(join(tmpdir(), 'qvl-control-slow-')), 'control.json') });
  try {
    // One connection sends nothing at all; the other sends a request line and a Host but not the
    // blank line that ends the headers.
    const cases = ['', `POST /rpc HTTP/1.1\r\nHost: 127.0.0.1:${c.port}\r\n`];
    // Both sockets wait side by side, so the deadline is sat through only once. Each promise
    // settles when the server closes its socket or when the cap, 10 s past the deadline, gives up.
    await Promise.all(cases.map((sent) => new Promise<void>((resolve, reject) => {
      const socket = connect(c.port, '127.0.0.1', () => socket.write(sent));
      // Without a deadline of its own the server keeps such a socket for a minute.
      const cap = setTimeout(() => { socket.destroy(); reject(new Error(`still open with ${JSON.stringify(sent)}`)); }, HEADER_DEADLINE_MS + 10_000);
      // The server may end the connection with a reset, which is as good as a close here. Without
      // a listener the error would be thrown; with it, 'close' still follows and decides the case.
      socket.on('error', () => {});
      socket.on('close', () => { clearTimeout(cap); resolve(); });
      // Discards whatever the server sends before closing. Unread data would keep the stream from
      // reaching its end, and 'close' might not arrive.
      socket.resume();
    })));
  } finally {
    await c.close();
  }
});
