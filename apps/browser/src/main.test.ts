/*
 * Checks the data folder choice and the accepted-languages list from tables, where each row
 * becomes a test of its own name. Importing `main.ts` starts no browser, because it calls `main`
 * only when it is the script being run.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { acceptLanguages, dataFolder } from './main.ts';

describe('data folder', () => {
  // Columns: name, arguments, environment, platform, expected folder. Platform and home are passed
  // in, so the rows do not depend on the machine's own.
  const cases: [string, string[], Record<string, string>, NodeJS.Platform, string][] = [
    ['Linux default', [], {}, 'linux', '/home/p/.config/quorvel-browser'],
    ['XDG_CONFIG_HOME', [], { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/quorvel-browser'],
    ['macOS default', [], {}, 'darwin', '/home/p/Library/Application Support/quorvel-browser'],
    ['Windows default', [], { APPDATA: 'C:/Users/p/AppData/Roaming' }, 'win32', 'C:/Users/p/AppData/Roaming/quorvel-browser'],
    ['--user-data-dir=', ['--control', '--user-data-dir=/tmp/qvl-x'], {}, 'linux', '/tmp/qvl-x'],
    ['--user-data-dir as its own word', ['--user-data-dir', '/tmp/qvl-y'], {}, 'linux', '/tmp/qvl-y'],
    ['the last one counts', ['--user-data-dir=/tmp/a', '--user-data-dir=/tmp/b'], {}, 'linux', '/tmp/b'],
    ['an empty one leaves the default', ['--user-data-dir='], {}, 'linux', '/home/p/.config/quorvel-browser'],
  ];
  for (const [name, argv, env, platform, want] of cases) {
    // `join` uses the separator of the system running the test, not of the platform passed in,
    // hence the slashes are evened out.
    test(name, () => assert.equal(dataFolder(argv, env, platform, '/home/p').replaceAll('\\', '/'), want));
  }
});

describe('accepted languages', () => {
  for (const [locale, want] of [['en-US', 'en-US,en'], ['de', 'de'], ['', 'en-US,en'], [null, 'en-US,en'], ['pt-BR', 'pt-BR,pt']] as const) {
    test(`${JSON.stringify(locale)} gives ${want}`, () => assert.equal(acceptLanguages(locale), want));
  }
});
