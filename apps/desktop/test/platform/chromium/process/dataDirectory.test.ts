/*
 * Runs a table of platforms and environments through `defaultDataDir` and compares the returned
 * folder as an exact string. Platform, environment and home are all passed in, so the rows for
 * three systems can be checked on one machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultDataDir } from '../../../../main/platform/chromium/chromiumEngine.js';

describe('the per-user data directory by platform', () => {
  // A row holds the test name, platform, environment, home and expected path. An empty
  // XDG_CONFIG_HOME has to count as unset: with home /home/ana it gives /home/ana/.config/Velka.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    [
      'Windows: the local application data folder, never the roaming one',
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Local\\Velka',
    ],
    [
      'Windows without LOCALAPPDATA: its usual place under the profile',
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Local\\Velka',
    ],
    [
      'macOS: Application Support',
      'darwin',
      {},
      '/Users/ana',
      '/Users/ana/Library/Application Support/Velka',
    ],
    ['Linux: XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ana', '/cfg/Velka'],
    ['Linux: ~/.config', 'linux', { XDG_CONFIG_HOME: '' }, '/home/ana', '/home/ana/.config/Velka'],
  ];
  for (const [name, platform, env, home, expected] of cases) {
    it(name, () => assert.equal(defaultDataDir(platform, env, home), expected));
  }
});
