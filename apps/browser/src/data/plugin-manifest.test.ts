/*
 * Pins down what the plugin manifest checks accept, refuse and report, as tables of cases run
 * through four functions without files or network. Manifest cases start from one of two valid
 * samples and change a member or two, so a refusal can be traced to that change. Messages are
 * compared in full, which makes their wording part of the contract: rewording one in the checks
 * means changing it here too. The remaining tables cover repository paths, matching a host to a
 * plugin's sites, and what a style sheet may contain.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { safeRepoPath, siteMatches, styleProblem, validateManifest } from './plugin-manifest.ts';

/**
 * Must stay valid, since the refusal cases spread it and rely on nothing else being wrong with it.
 */
const style = { v: 1, kind: 'style-rule', id: 'dark-news', name: 'Dark news', version: '2026.11v1', sites: ['news.example.com'], powers: ['style'], style: 'css/dark.css' };
const view = { v: 1, kind: 'view-rule', id: 'feed-cards', name: 'Feed', version: '2026.11v1', sites: ['example.com'], powers: ['read-posts'], view: 'view.json', button: { label: 'Cards', icon: 'cards' } };
/**
 * The quoted name comes before this in the message, already trimmed and in lower case: '
 * My_Site.com ' is reported as "my_site.com".
 */
const SITE_HELP = ' is not a site name (write example.com, or *.example.com for its subdomains only)';

describe('validateManifest', () => {
  // Each row holds the test's name, the manifest and the exact error. The 81-character name is one
  // blank and 80 letters, so it shows that blanks count towards the limit of a name. A name made
  // only of blanks is refused with the same message.
  const refused: [string, unknown, string][] = [
    ['a list', [style], 'quorvel-rule.json is not a JSON object'],
    ['format 2', { ...style, v: 2 }, 'quorvel-rule.json is format 2; this browser reads format 1'],
    ['no format', { ...style, v: undefined }, 'quorvel-rule.json is format undefined; this browser reads format 1'],
    ['another kind', { ...style, kind: 'script' }, 'this browser installs style rules and view rules, not "script"'],
    ['an upper-case id', { ...style, id: 'Dark' }, "the plugin's id must be lowercase letters, digits and dashes"],
    ['an id ending in -', { ...style, id: 'dark-' }, "the plugin's id must be lowercase letters, digits and dashes"],
    ['a name of 81 characters', { ...style, name: ` ${'n'.repeat(80)}` }, 'the plugin needs a name (up to 80 characters)'],
    ['a name of spaces', { ...style, name: '   ' }, 'the plugin needs a name (up to 80 characters)'],
    ['a version with a blank', { ...style, version: '1 2' }, 'the plugin needs a version, such as 2026.11v1'],
    ['51 sites', { ...style, sites: Array.from({ length: 51 }, (_, i) => `s${i}.example.com`) }, 'the plugin must name the sites it changes (1 to 50)'],
    ['a one-letter top level', { ...style, sites: ['example.c'] }, `"example.c"${SITE_HELP}`],
    ['an underscore', { ...style, sites: [' My_Site.com '] }, `"my_site.com"${SITE_HELP}`],
    ['an IP address', { ...style, sites: ['10.0.0.1'] }, `"10.0.0.1"${SITE_HELP}`],
    ['no powers', { ...style, powers: [] }, 'the plugin must say what it may do (powers)'],
    ['an unknown power', { ...style, powers: ['style', 'network'] }, 'the plugin asks for "network", which this browser does not give plugins'],
    ['a style path upwards', { ...style, style: '../x.css' }, "the plugin's style must be a .css file in its repository"],
    ['a style rule reading posts', { ...style, powers: ['style', 'read-posts'] }, 'a style rule may only ask for "style"'],
    ['a view rule that styles', { ...view, powers: ['style', 'read-posts'] }, 'a view rule asks for "read-posts" and nothing else'],
    ['a view file that is css', { ...view, view: 'view.css' }, "the plugin's view must be a .json file in its repository"],
    ['a label of 25 characters', { ...view, button: { label: 'x'.repeat(25), icon: 'cards' } }, 'a view rule needs a button label (up to 24 characters)'],
    ['an unknown icon', { ...view, button: { label: 'Cards', icon: 'star' } }, "its button's icon must be one of cards, grid, list, columns"],
    ['min_api 1.5', { ...style, min_api: 1.5 }, 'min_api must be a whole number from 1'],
    ['min_api 0', { ...style, min_api: 0 }, 'min_api must be a whole number from 1'],
    ['min_api 3', { ...style, min_api: 3 }, 'the plugin needs plugin level 3; this browser has 2. A newer browser will install it'],
  ];
  // The 2 is the plugin level the browser claims to have. The min_api 3 row depends on it, as its
  // message quotes both numbers.
  for (const [name, m, error] of refused) {
    test(`refuses ${name}`, () => assert.deepEqual(validateManifest(m, 2), { ok: false, error }));
  }

  test('a style rule: sites cleaned and deduplicated after the limit is counted, optional members defaulted', () => {
    // 50 entries, just within the limit. The last ten differ from s0 to s9 only by a blank and
    // capitals, so 40 remain after cleaning.
    const sites = [...Array.from({ length: 40 }, (_, i) => `s${i}.example.com`), ...Array.from({ length: 10 }, (_, i) => ` S${i}.Example.com`)];
    const r = validateManifest({ ...style, sites, license: 'x'.repeat(50), tested_on: Array(25).fill(2026) }, 2);
    // Also narrows the result's type, so that `manifest` can be read below.
    assert.ok(r.ok);
    assert.equal(r.manifest.sites.length, 40);
    // A licence that is too long is shortened from 50 to 40 characters, not refused. In the same
    // way 25 tested years become 20, each turned from a number into text.
    assert.equal(r.manifest.license.length, 40);
    assert.deepEqual(r.manifest.tested_on, Array(20).fill('2026'));
    assert.equal(r.manifest.min_api, 1);
    assert.equal(r.manifest.description, '');
    // The member must be absent, not merely undefined.
    assert.equal('button' in r.manifest, false);
  });

  test('a view rule keeps its trimmed button label and has no style', () => {
    // The raw label has 28 characters, 24 of them letters. It passes, so a label is measured after
    // trimming, unlike a name.
    const r = validateManifest({ ...view, button: { label: `  ${'x'.repeat(24)}  `, icon: 'grid' } }, 2);
    assert.ok(r.ok);
    assert.deepEqual(r.manifest.button, { label: 'x'.repeat(24), icon: 'grid' });
    assert.equal(r.manifest.style, '');
    assert.equal(r.manifest.view, 'view.json');
  });
});

describe('safeRepoPath', () => {
  // The last path has 197 letters plus ".css", 201 characters in all, and is refused for its
  // length alone. "x.CSS" shows that the extension must match in case.
  const cases: [string, boolean][] = [
    ['css/dark.css', true], ['../x.css', false], ['/x.css', false], ['a//x.css', false], ['x.CSS', false],
    ['./x.css', false], ['a b.css', false], [`${'a'.repeat(197)}.css`, false],
  ];
  for (const [path, ok] of cases) test(`${path} → ${ok}`, () => assert.equal(safeRepoPath(path, '.css'), ok));
});

describe('siteMatches', () => {
  // A wildcard covers subdomains but not the bare domain. The host is compared without regard to
  // case or a final dot, and "badexample.com" shows that sharing an ending is not enough.
  const cases: [string, string[], boolean][] = [
    ['a.example.com', ['*.example.com'], true], ['example.com', ['*.example.com'], false],
    ['example.com', ['example.com'], true], ['A.Example.com.', ['example.com'], true],
    ['badexample.com', ['example.com'], false], ['', ['example.com'], false],
  ];
  for (const [host, sites, ok] of cases) test(`${host} in ${sites} → ${ok}`, () => assert.equal(siteMatches(host, sites), ok));
});

describe('styleProblem', () => {
  // Null means no problem was found; otherwise the text is the reason given. Words are found in
  // capitals and with a blank before the bracket or colon, as in "URL (x)" and "behavior : x". A
  // backslash is refused wherever these cases put one, because CSS reads "\75rl" as "url".
  const cases: [string, string, string | null][] = [
    ['plain rules', 'body { color: #eee; background: black }', null],
    ['url( only inside a comment', 'a { color: red } /* url(x) */', null],
    ['URL with a space, in capitals', 'a { background: URL (x) }', 'it loads something from an address (url(…))'],
    ['an unclosed comment hides nothing after it', 'a{} /* url(x)', null],
    ['a backslash', 'a { content: "\\75rl" }', 'it uses a backslash escape, which could hide a web address'],
    ['@import', '@import "x.css";', 'it loads another style sheet (@import)'],
    ['image-set(', 'a { background: image-set("x" 1x) }', 'it loads or copies images (image-set(), image(), element())'],
    ['@font-face', '@font-face { font-family: x }', 'it loads a font (@font-face)'],
    ['@namespace', '@namespace svg x;', 'it uses @namespace'],
    ['behavior:', 'a { behavior : x }', 'it tries to run code'],
    ['src(', 'a { x: src ("y") }', 'it loads something from an address (src(…))'],
    ['a word inside a selector', '.url\\(x {}', 'it uses a backslash escape, which could hide a web address'],
  ];
  for (const [name, css, problem] of cases) test(name, () => assert.equal(styleProblem(css), problem));
});
