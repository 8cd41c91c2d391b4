// Local extensions on real files: the path and permission tests, the loader's check of a module's own imports,
// registration, and the dispatcher running "ext." methods.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtensionRegistry, loadExtensions, parseExtensionPaths } from './extensions.ts';
import { handle } from './control-methods.ts';
import { RpcError } from './control.ts';
import type { ControlDeps } from './control-deps.ts';

/**
 * Writes small modules with chosen permission bits under one temporary folder, then checks what
 * path parsing, loading and dispatch make of them. parseExtensionPaths turns a setting into pairs
 * of given and real path, loadExtensions imports those and fills a registry, and handle reaches
 * the registered handlers through it. Both describe blocks write their fixtures while their bodies
 * run, before their tests start, and share the one base folder, so a folder name used twice would
 * mix their files. Expected messages are compared whole, so rewording an error in extensions.ts
 * fails here.
 */
const base = mkdtempSync(join(tmpdir(), 'qvl-ext-unit-'));
// The permission test climbs through parent folders, so base must be closed to group and others or
// the accepted cases would be refused too.
chmodSync(base, 0o700);
after(() => rmSync(base, { recursive: true, force: true }));

/** A folder of its own (0700) holding the named files (mode 0600 unless given). */
function folder(name: string, files: Record<string, string | { text: string; mode: number }>, mode = 0o700): string {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    const { text, mode: m } = typeof content === 'string' ? { text: content, mode: 0o600 } : content;
    writeFileSync(join(dir, file), text);
    // A mode given at creation is cut down by the umask; chmod sets the exact bits, so 0o620 or
    // 0o666 really arrives on disk.
    chmodSync(join(dir, file), m);
  }
  chmodSync(dir, mode);
  return dir;
}

/**
 * getuid exists only on POSIX systems, so these tests cannot run on Windows.
 */
const uid = process.getuid!();

describe('the paths in QVL_EXTENSIONS', () => {
  const good = folder('good', { 'a.mjs': 'export function register() {}', 'b.mjs': 'export function register() {}' });
  const loose = folder('loose', { 'g.mjs': { text: 'export function register() {}', mode: 0o620 } });
  const open = folder('open', { 'o.mjs': 'export function register() {}' }, 0o777);
  const links = folder('links', {});
  // The links' own folder is closed to others, so a refusal through to-loose.mjs can only come
  // from the target.
  symlinkSync(join(loose, 'g.mjs'), join(links, 'to-loose.mjs'));
  symlinkSync(join(good, 'a.mjs'), join(links, 'to-good.mjs'));
  // A folder with an accepted ending passes the ending test and so gets as far as the isFile
  // check.
  mkdirSync(join(base, 'dir.mjs'));
  // Only this outer folder is open: inner is 0700 and n.mjs 0600, so the refusal has to come from
  // looking further up than the file's own folder.
  const upper = folder('upper', {}, 0o777);
  const nested = join(upper, 'inner');
  mkdirSync(nested);
  writeFileSync(join(nested, 'n.mjs'), 'export function register() {}');
  chmodSync(join(nested, 'n.mjs'), 0o600);
  chmodSync(nested, 0o700);

  // A case with error expects that refusal, the others the real paths in order. The tests run as
  // absolute, ending, file, then permissions, which is why a.txt gets the ending message although
  // it was never written.
  const cases: { name: string; value: string; uid?: number; error?: string; real?: string[] }[] = [
    { name: 'blank means none', value: ' : ', real: [] },
    { name: 'parts trimmed, in order', value: ` ${join(good, 'b.mjs')} :${join(good, 'a.mjs')}`, real: [join(good, 'b.mjs'), join(good, 'a.mjs')] },
    { name: 'a link is judged by its target', value: join(links, 'to-good.mjs'), real: [join(good, 'a.mjs')] },
    { name: 'relative', value: 'ext/a.mjs', error: 'QVL_EXTENSIONS: "ext/a.mjs" is not an absolute path' },
    { name: 'another ending', value: join(good, 'a.txt'), error: `QVL_EXTENSIONS: "${join(good, 'a.txt')}" is not a .mjs file (an ES module)` },
    { name: 'missing', value: join(good, 'none.mjs'), error: `QVL_EXTENSIONS: "${join(good, 'none.mjs')}" is not a file` },
    { name: 'a folder', value: join(base, 'dir.mjs'), error: `QVL_EXTENSIONS: "${join(base, 'dir.mjs')}" is not a file` },
    { name: 'group-writable file', value: join(loose, 'g.mjs'), error: `QVL_EXTENSIONS: "${join(loose, 'g.mjs')}" can be written by other users (group or others); tighten its permissions` },
    { name: 'link to a group-writable file', value: join(links, 'to-loose.mjs'), error: `QVL_EXTENSIONS: "${join(loose, 'g.mjs')}" can be written by other users (group or others); tighten its permissions` },
    { name: 'world-writable folder', value: join(open, 'o.mjs'), error: `QVL_EXTENSIONS: "${open}" can be written by other users (group or others); tighten its permissions` },
    { name: 'world-writable folder further up', value: join(nested, 'n.mjs'), error: `QVL_EXTENSIONS: "${upper}" can be written by other users (group or others); tighten its permissions` },
    { name: 'another user', value: join(good, 'a.mjs'), uid: uid + 4242, error: `QVL_EXTENSIONS: "${join(good, 'a.mjs')}" is not owned by the user running the browser` },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Only real is compared, because path keeps the spelling given: for to-good.mjs it is still
      // the link, while real is a.mjs.
      if (c.error) assert.throws(() => parseExtensionPaths(c.value, c.uid ?? uid), { message: c.error });
      else assert.deepEqual(parseExtensionPaths(c.value, uid).map((p) => p.real), c.real);
    });
  }
});

describe('loading and registering', () => {
  // Nothing here is imported until a test runs, so the lib folders can be written afterwards. The
  // await in shop.mjs's register makes its methods appear late, so the loader has to wait for the
  // promise.
  const dir = folder('load', {
    'shop.mjs': `import { price } from './lib/price.mjs';
      export async function register(api) { await null; api.method('shop', (p) => ({ price: price(p.n) })); api.method('shop.cart-2', () => 'cart'); }`,
    'bad-import.mjs': `import { x } from '../loose-lib/x.mjs'; export function register(api) { api.method('never', () => x); }`,
    'late-import.mjs': `export function register(api) { api.method('late', async () => (await import('../loose-lib/x.mjs')).x); }`,
    'no-register.mjs': 'export const x = 1;',
    'dup.mjs': `export function register(api) { api.method('shop', () => 0); }`,
    'throws.mjs': `export function register(api) { api.method('plain', () => { throw new Error('out of stock'); }); }`,
  });
  folder('load/lib', { 'price.mjs': 'export const price = (n) => n * 2;' });
  folder('loose-lib', { 'x.mjs': { text: 'export const x = 1;', mode: 0o666 } });
  const looseLib = join(base, 'loose-lib', 'x.mjs');
  // Parsing looks at the named file and its folders, not at its imports, so bad-import.mjs passes
  // here and is refused only on loading.
  const at = (name: string) => parseExtensionPaths(join(dir, name), uid);

  const bad: { name: string; file: string; error: string }[] = [
    { name: 'an import writable by others', file: 'bad-import.mjs', error: `QVL_EXTENSIONS: "${looseLib}", imported by "${join(dir, 'bad-import.mjs')}", can be written by other users (group or others); tighten its permissions` },
    { name: 'no register', file: 'no-register.mjs', error: `${join(dir, 'no-register.mjs')}: an extension must export a function named register` },
  ];
  for (const c of bad) {
    test(`refused: ${c.name}`, async () => {
      // The loader puts QVL_EXTENSIONS in front of a message that starts with a quote, as the
      // import refusal does; other failures are prefixed with the extension's path.
      await assert.rejects(loadExtensions(at(c.file), createExtensionRegistry(), () => {}), { message: c.error });
    });
  }

  test('names: accepted, refused, and taken twice', () => {
    const registry = createExtensionRegistry();
    const api = registry.apiFor('/x/e.mjs');
    // The last name is 1 + 40 = 41 characters, the longest one part may be; the refused list tries
    // 42.
    for (const ok of ['shop', 'shop.cart-2', `a${'b'.repeat(40)}`]) api.method(ok, () => 0);
    const refused: [unknown, unknown, string][] = [
      ['Shop', () => 0, '/x/e.mjs: "Shop" is not a valid method name'],
      ['2shop', () => 0, '/x/e.mjs: "2shop" is not a valid method name'],
      [`a${'b'.repeat(41)}`, () => 0, `/x/e.mjs: "a${'b'.repeat(41)}" is not a valid method name`],
      ['a.b.c', () => 0, '/x/e.mjs: "a.b.c" is not a valid method name'],
      ['fine', 'nope', '/x/e.mjs: the handler for "fine" must be a function'],
      ['shop', () => 0, '/x/e.mjs: ext.shop is already registered'],
    ];
    for (const [name, handler, message] of refused) assert.throws(() => api.method(name, handler), { message });
    // Sorted, not in order of registration, and still three names: a refused call adds nothing.
    assert.deepEqual(registry.names(), [`ext.a${'b'.repeat(40)}`, 'ext.shop', 'ext.shop.cart-2']);
  });

  test('loaded in order, an import of its own loaded, a second file taking a name fails, handlers run through the dispatcher', async () => {
    const registry = createExtensionRegistry();
    const seen: string[] = [];
    await loadExtensions([...at('shop.mjs'), ...at('throws.mjs'), ...at('late-import.mjs')], registry, (n) => seen.push(n));
    assert.deepEqual(seen, ['shop.mjs', 'throws.mjs', 'late-import.mjs']);
    assert.deepEqual(registry.loadedNames(), seen);
    // The same registry is used again, so shop is still taken by shop.mjs.
    await assert.rejects(loadExtensions(at('dup.mjs'), registry, () => {}), { message: `${join(dir, 'dup.mjs')}: ext.shop is already registered` });

    // Only the registry is filled in; a method that needs any other dep would find it undefined.
    const deps = { extensions: registry } as unknown as ControlDeps;
    // price(4) is 4 * 2 = 8, which also shows that lib/price.mjs was loaded.
    assert.deepEqual(await handle(deps, 'ext.shop', { n: 4 }), { price: 8 });
    assert.equal(await handle(deps, 'ext.shop.cart-2', null), 'cart');
    // A plain Error keeps its message under the code extension-error. late-import.mjs loads
    // without complaint because its import runs only when the method is called, so the loader's
    // prefix is missing from that message.
    const failures: [string, string, string][] = [
      ['ext.plain', 'extension-error', 'out of stock'],
      ['ext.nothing', 'no-method', 'unknown method "ext.nothing"'],
      // import() at run time passes the same check: a file others may write is never loaded.
      ['ext.late', 'extension-error', `"${looseLib}", imported by "${join(dir, 'late-import.mjs')}", can be written by other users (group or others); tighten its permissions`],
    ];
    for (const [method, code, message] of failures) {
      await assert.rejects(handle(deps, method, {}), (e: unknown) => e instanceof RpcError && e.code === code && e.message === message);
    }
    // Registered without a file. An RpcError thrown by a handler keeps its own code instead of
    // becoming extension-error.
    registry.apiFor('/x/coded.mjs').method('coded2', () => { throw new RpcError('bad-params', 'n must be a number'); });
    await assert.rejects(handle(deps, 'ext.coded2', {}), (e: unknown) => e instanceof RpcError && e.code === 'bad-params');
  });
});
