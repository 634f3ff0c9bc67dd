/*
 * Checks what start-up decides from command-line arguments, environment variables and the
 * directory layout. Most cases are plain calls: the address, arguments, environment and platform
 * go in as parameters, so one machine can test the rules of several platforms. The installed-tree
 * check takes only a path, so that suite builds real folders under a temporary directory and
 * removes them afterwards.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  developmentBackendAddress,
  developmentServiceAddress,
  hasDisplay,
  installedResourcesDir,
  remoteDebuggingPort,
  sourceTree,
} from '../../main/startup/startupEnvironment.js';

describe('development backend rule', () => {
  // Each row holds a label, the UI address, the environment and the expected backend. The port,
  // path and https rows keep the runtime host variable set and change one part of the matching
  // address, so the undefined result comes from the address alone.
  const cases: Array<[string, string, NodeJS.ProcessEnv, string | undefined]> = [
    ['the explicit address', 'http://127.0.0.1:5555', { VELKA_DEV_BACKEND_URL: 'http://b:1' }, 'http://b:1'],
    [
      'a runtime host beside loopback 3000',
      'http://127.0.0.1:3000',
      { QUOR_RUNTIME_HOST_URL: 'x' },
      'http://127.0.0.1:8000',
    ],
    [
      'localhost with a slash and a port variable',
      'http://localhost:3000/',
      { QUOR_RUNTIME_HOST_URL: 'x', BACKEND_PORT: '9001' },
      'http://127.0.0.1:9001',
    ],
    ['another port', 'http://127.0.0.1:3001', { QUOR_RUNTIME_HOST_URL: 'x' }, undefined],
    ['a path', 'http://127.0.0.1:3000/app', { QUOR_RUNTIME_HOST_URL: 'x' }, undefined],
    ['https', 'https://127.0.0.1:3000', { QUOR_RUNTIME_HOST_URL: 'x' }, undefined],
    ['no runtime host', 'http://127.0.0.1:3000', {}, undefined],
    ['an empty explicit address', 'http://127.0.0.1:3000', { VELKA_DEV_BACKEND_URL: '' }, undefined],
  ];
  for (const [label, ui, env, expected] of cases) {
    it(`gives ${expected ?? 'none'} for ${label}`, () =>
      assert.equal(developmentBackendAddress(ui, env), expected));
  }

  it('stores the Windows service address only on Windows', () => {
    const env = { VELKA_DEV_SERVICE_URL: 'http://svc' };
    assert.equal(developmentServiceAddress('http://ui', env, 'win32'), 'http://svc');
    // The variable is still set here, yet the UI address comes back: the platform decides.
    assert.equal(developmentServiceAddress('http://ui', env, 'linux'), 'http://ui');
  });
});

describe('start-up switches', () => {
  it('reads the remote debugging port in both spellings and refuses a bad one', () => {
    assert.equal(remoteDebuggingPort(['--remote-debugging-port=9222']), 9222);
    // Zero is a valid port but falsy, so a truthiness test in the parser would lose it and fail
    // here.
    assert.equal(remoteDebuggingPort(['--remote-debugging-port', '0']), 0);
    assert.equal(remoteDebuggingPort([]), undefined);
    assert.throws(() => remoteDebuggingPort(['--remote-debugging-port=abc']), /needs a port number/);
  });

  it('finds a display by its variables on Linux', () => {
    assert.equal(hasDisplay({}, 'linux'), false);
    // Either variable is enough alone, so X11 and Wayland each get a case.
    assert.equal(hasDisplay({ DISPLAY: ':99' }, 'linux'), true);
    assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
  });

  it('takes the source tree from the variable or three levels up', () => {
    // Three steps up: /a/b/c, then /a/b, then /a.
    assert.equal(sourceTree('/a/b/c/d', {}), '/a');
    assert.equal(sourceTree('/a/b/c/d', { VELKA_SOURCE_DIR: '/src' }), '/src');
  });
});

describe('the installed tree', () => {
  it('is told by a resources folder beside the application directory, and only by a folder', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'velka-layout-'));
    try {
      const installed = path.join(root, 'usr', 'lib', 'velka');
      await mkdir(path.join(installed, 'app'), { recursive: true });
      // Needs no recursive option because the call before it already created the parent.
      await mkdir(path.join(installed, 'resources'));
      const source = path.join(root, 'velka', 'apps', 'desktop');
      await mkdir(path.join(source, 'dist'), { recursive: true });
      const odd = path.join(root, 'odd');
      await mkdir(path.join(odd, 'app'), { recursive: true });
      // A check for mere existence would accept this file, so the row tells a folder from a file.
      await writeFile(path.join(odd, 'resources'), 'not a folder');
      const cases: Array<[string, string, string | undefined]> = [
        ['an installed package', path.join(installed, 'app'), path.join(installed, 'resources')],
        ['a source tree', path.join(source, 'dist'), undefined],
        ['a file named resources', path.join(odd, 'app'), undefined],
      ];
      // The rows share one test, so the label is passed as the message to show which one failed.
      for (const [what, appDir, expected] of cases)
        assert.equal(installedResourcesDir(appDir), expected, what);
    } finally {
      // Runs after a failed assertion too, so no folders stay behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
