import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type InstallRequest,
  installerCommand,
  installsSilently,
  macBundleOf,
} from '../../../main/platform/feedUpdater/installerLaunch.js';

const request = (over: Partial<InstallRequest>): InstallRequest => ({
  kind: 'nsis',
  stagedFile: '/data/updates/Velka Setup.exe',
  silent: false,
  processId: 4242,
  relaunch: ['/opt/velka/velka', '--flag'],
  ...over,
});

describe('the installer command', () => {
  it('runs a Windows installer itself, visibly with a restart or silently on quit', () => {
    assert.deepEqual(installerCommand(request({})), {
      command: '/data/updates/Velka Setup.exe',
      args: ['--updated', '--force-run'],
    });
    assert.deepEqual(installerCommand(request({ silent: true })).args, ['--updated', '/S']);
  });

  it('hands every value to the helper as an argument, never inside the script', () => {
    const hostile = '/data/up"dates/$(touch pwned)`x`.AppImage';
    const { command, args } = installerCommand(
      request({ kind: 'appimage', stagedFile: hostile, target: '/home/u/Velka.AppImage' }),
    );
    assert.equal(command, '/bin/sh');
    assert.equal(args[0], '-c');
    assert.ok(!args[1].includes(hostile) && !args[1].includes('4242'));
    assert.deepEqual(args.slice(2), [
      'velka-update',
      '4242',
      'appimage',
      hostile,
      '/home/u/Velka.AppImage',
      '1',
      '/opt/velka/velka',
      '--flag',
    ]);
    assert.deepEqual(
      installerCommand(request({ kind: 'zip', target: '/Applications/Velka.app', silent: true })).args.slice(
        2,
      ),
      ['velka-update', '4242', 'zip', '/data/updates/Velka Setup.exe', '/Applications/Velka.app', '0'],
    );
  });

  it('installs packages only with the user present, since they ask for a password', () => {
    assert.deepEqual((['nsis', 'appimage', 'zip', 'deb', 'rpm'] as const).map(installsSilently), [
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('finds the application bundle around a macOS executable', () => {
    assert.equal(macBundleOf('/Applications/Velka.app/Contents/MacOS/Velka'), '/Applications/Velka.app');
    assert.equal(macBundleOf('/usr/local/bin/node'), undefined);
  });
});
