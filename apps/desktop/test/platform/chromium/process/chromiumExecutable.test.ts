/*
 * Checks where the client looks for a Chromium-family browser on Linux, Windows and macOS, without
 * touching the real disk or registry. Each case builds a lookup host from a platform, an
 * environment and a list of files that exist, then hands it to the finder. One table gives the
 * path that must be found, a second the places that the error must name when there is none, and a
 * last test covers a setting that points nowhere.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type ExecutableLookupHost,
  findChromiumExecutable,
} from '../../../../main/platform/chromium/process/chromiumExecutable.js';

/** A machine of the given platform holding exactly `files` (and `registered` under App Paths). */
function machine(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  files: string[],
  registered: Record<string, string> = {},
): ExecutableLookupHost {
  // The finder learns of files only through this set, so browsers installed on the machine running
  // the tests cannot change a result.
  const present = new Set(files);
  return {
    platform,
    env,
    home: platform === 'win32' ? 'C:\\Users\\ana' : platform === 'darwin' ? '/Users/ana' : '/home/ana',
    isExecutable: (file) => present.has(file),
    // Only /usr/bin/chromium reads as a shell script; every other file has an empty head. This is
    // what lets the Debian case tell a wrapper from a browser and expect
    // /usr/lib/chromium/chromium instead.
    head: (file) => (file === '/usr/bin/chromium' ? '#!/bin/sh\n# Chromium launcher\n' : ''),
    registeredAppPath: (executable) => registered[executable],
  };
}

/**
 * PATH holds two folders, split at the semicolon. The other three variables are the roots of the
 * per-machine and per-user install folders that the cases below expect to be searched.
 */
const WINDOWS_ENV = {
  PATH: 'C:\\Windows\\system32;C:\\Tools',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

describe('finding the browser', () => {
  // Each row holds a label, a machine and the path expected from it. Rows with two candidates fix
  // the order of the search: the setting wins over PATH, and a registered path on drive D wins
  // over an Edge in its usual folder.
  const found: Array<[string, ExecutableLookupHost, string]> = [
    [
      'Linux: the setting first',
      machine('linux', { VELKA_CHROMIUM_PATH: '/opt/cr/chrome', PATH: '/usr/bin' }, [
        '/opt/cr/chrome',
        '/usr/bin/chromium',
      ]),
      '/opt/cr/chrome',
    ],
    [
      "Linux: Debian's wrapper on PATH gives the browser behind it",
      machine('linux', { PATH: '/usr/local/bin:/usr/bin' }, [
        '/usr/bin/chromium',
        '/usr/lib/chromium/chromium',
      ]),
      '/usr/lib/chromium/chromium',
    ],
    [
      'Linux: Edge on PATH',
      machine('linux', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge']),
      '/usr/bin/microsoft-edge',
    ],
    [
      'Linux: a snap off PATH',
      machine('linux', { PATH: '/usr/bin' }, ['/snap/bin/chromium']),
      '/snap/bin/chromium',
    ],
    [
      'Windows: chrome.exe on PATH, with its extension',
      machine('win32', WINDOWS_ENV, ['C:\\Tools\\chrome.exe']),
      'C:\\Tools\\chrome.exe',
    ],
    [
      'Windows: the registry App Paths before the usual folders',
      machine(
        'win32',
        WINDOWS_ENV,
        ['D:\\Chrome\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
        {
          'chrome.exe': 'D:\\Chrome\\chrome.exe',
        },
      ),
      'D:\\Chrome\\chrome.exe',
    ],
    [
      'Windows: a per-machine Edge, which every Windows has',
      machine('win32', WINDOWS_ENV, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: a per-user Chrome',
      machine('win32', WINDOWS_ENV, [
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ]),
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'macOS: Chrome in /Applications',
      machine('darwin', { PATH: '/usr/bin:/bin' }, [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ]),
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      "macOS: Chromium in the user's own Applications",
      machine('darwin', { PATH: '/usr/bin' }, [
        '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
      ]),
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
  ];
  for (const [label, host, expected] of found) {
    it(label, () => assert.equal(findChromiumExecutable(host), expected));
  }

  // Each row lists fragments the message must contain, not all the places searched. The first
  // Linux fragment leaves its bracket open because more names may follow.
  const missing: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]> = [
    [
      'linux',
      { PATH: '/usr/bin' },
      ['PATH (chromium, chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome'],
    ],
    [
      'win32',
      WINDOWS_ENV,
      [
        'PATH (chrome.exe, msedge.exe, chromium.exe)',
        'App Paths\\chrome.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
    [
      'darwin',
      { PATH: '/usr/bin' },
      [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Users/ana/Applications/Google Chrome.app',
      ],
    ],
  ];
  for (const [platform, env, places] of missing) {
    it(`names every place it looked when there is none (${platform})`, () => {
      assert.throws(
        () => findChromiumExecutable(machine(platform, env, [])),
        (error: Error) => {
          // The message must open with the failure and go on to name the variable that the user
          // can set.
          assert.match(error.message, /^No Chromium-family browser .* set VELKA_CHROMIUM_PATH/);
          for (const place of places)
            assert.ok(error.message.includes(place), `${place} in: ${error.message}`);
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      );
    });
  }

  it('refuses a setting that names no executable, without looking further', () => {
    // A browser does exist on PATH here, so a finder that fell back to it would return a path
    // instead of throwing.
    const host = machine('linux', { VELKA_CHROMIUM_PATH: '/nope/chrome', PATH: '/usr/bin' }, [
      '/usr/bin/chromium',
    ]);
    assert.throws(() => findChromiumExecutable(host), {
      message: 'Chromium not found at VELKA_CHROMIUM_PATH: /nope/chrome',
    });
  });
});
