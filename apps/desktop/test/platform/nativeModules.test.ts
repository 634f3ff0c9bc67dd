/*
 * Verifies that prebuilt binaries of the keyring and terminal modules are available for every
 * target in the table, whatever machine runs the tests. The keyring's builds are separate
 * packages, so they are looked up in package-lock.json; the terminal's builds lie inside the
 * installed node-pty package, so they are looked up on disk. No native code is loaded.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Four levels up from apps/desktop/test/platform is the repository root, so moving this file to
 * another depth breaks both the lock file and package lookups.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * Resolution starts at the desktop app's package.json, so node-pty is found as the app would find
 * it.
 */
const require = createRequire(path.join(ROOT, 'apps', 'desktop', 'package.json'));

interface LockEntry {
  version: string;
  os?: string[];
  cpu?: string[];
  optional?: boolean;
}
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** Where each platform's build of the two native modules comes from, by platform and processor. */
const TARGETS: Array<{ platform: string; arch: string; keyring: string; pty: string[] }> = [
  { platform: 'win32', arch: 'x64', keyring: 'win32-x64-msvc', pty: ['pty.node', 'conpty.node', 'conpty'] },
  {
    platform: 'win32',
    arch: 'arm64',
    keyring: 'win32-arm64-msvc',
    pty: ['pty.node', 'conpty.node', 'conpty'],
  },
  { platform: 'darwin', arch: 'x64', keyring: 'darwin-x64', pty: ['pty.node', 'spawn-helper'] },
  { platform: 'darwin', arch: 'arm64', keyring: 'darwin-arm64', pty: ['pty.node', 'spawn-helper'] },
];

describe('the native modules ship builds for Windows and macOS', () => {
  const keyringVersion = lock.packages['node_modules/@napi-rs/keyring']?.version;
  const ptyDir = path.dirname(require.resolve('node-pty/package.json'));

  for (const { platform, arch, keyring, pty } of TARGETS) {
    it(`${platform} ${arch}: the keyring's build is locked at its version, the terminal's is in the package`, () => {
      const entry = lock.packages[`node_modules/@napi-rs/keyring-${keyring}`];
      assert.ok(entry, `the lock file names @napi-rs/keyring-${keyring}`);
      assert.equal(entry.version, keyringVersion, 'the same version as the keyring itself');
      // An optional entry limited by os and cpu lets npm skip the builds that do not fit the
      // installing machine.
      assert.deepEqual([entry.os, entry.cpu, entry.optional], [[platform], [arch], true]);
      for (const file of pty) {
        assert.ok(
          existsSync(path.join(ptyDir, 'prebuilds', `${platform}-${arch}`, file)),
          `node-pty ${file}`,
        );
      }
    });
  }
});
