/*
 * Checks what the Plugins button shows for a given plugins state and tab address. One installed
 * plugin and a default state are varied case by case, covering applied, held back, unrelated site
 * and store page. The function under test is pure, so plain objects are enough.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pluginButton, type ListedInstalled, type PluginsState } from './plugins-wire.ts';

/**
 * The cast lets the fixture leave out fields such as files and testedHere, which pluginButton does
 * not read.
 */
const red = { id: 'red', name: 'Red', version: '2026.12v1', sites: ['example.com'], enabled: true, problem: '', kind: 'style-rule', source: { commit: 'c'.repeat(40) } } as ListedInstalled;
const state = (o: Partial<PluginsState> = {}): PluginsState => ({
  plugins: [red], listed: [], allOff: false, safeMode: false, callerNet: false, origin: 'https://store.example', apiLevel: 2, browserVersion: '2026.12v1', ...o,
});
/**
 * Tag and commit equal those of the installed plugin, so this listing is the same release; an
 * offer to update needs both to differ.
 */
const listedRed = { id: 'red', kind: 'style-rule' as const, name: 'Red', summary: '', repository: 'maker/red', tag: '2026.12v1', commit: 'c'.repeat(40), sites: [], url: 'https://store.example/repositories/maker/red/', repositoryUrl: '' };

describe('pluginButton', () => {
  // The first address matches because a plain "example.com" also covers its subdomains. The first
  // store address lacks the listing's trailing slash and still finds it, since pageKey strips
  // trailing slashes from both.
  const cases: [string, PluginsState, string, Partial<ReturnType<typeof pluginButton>>][] = [
    ['one applied', state(), 'https://www.example.com/', { text: 'Plugin: Red', style: 'applied', tooltip: 'Changing this page: Red 2026.12v1. Click for Plugins.' }],
    ['all off', state({ allOff: true }), 'https://example.com/', { text: 'Plugin off', style: 'dimmed', tooltip: 'For this site, but not applied (all plugins are turned off): Red. Click for Plugins.' }],
    ['files changed', state({ plugins: [{ ...red, problem: 'x' }] }), 'https://example.com/', { text: 'Plugin off', tooltip: 'For this site, but not applied: Red (its files changed). Click for Plugins.' }],
    ['another site', state(), 'https://other.com/', { text: 'Plugins', tooltip: 'No plugin changes this site. Click for Plugins: install style rules from marrowdex.' }],
    ['none installed', state({ plugins: [] }), 'https://other.com/', { tooltip: 'No plugins installed yet. Click for Plugins: install style rules from marrowdex.' }],
    ['the store page of an installed release', state({ listed: [listedRed] }), 'https://store.example/repositories/maker/red', { text: 'Plugins', offer: null }],
    ['the store page of a new plugin', state({ plugins: [], listed: [listedRed] }), 'https://store.example/repositories/maker/red/', { text: 'Install: Red', style: 'offer', offer: 'maker/red@2026.12v1' }],
  ];
  for (const [name, s, address, want] of cases) {
    test(name, () => {
      const got = pluginButton(s, address);
      // Compares just the fields a case names, so a case without a tooltip or offer does not check
      // that field.
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]])), want);
    });
  }
});
