import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

  it('installs a package with dpkg itself as root and through pkexec otherwise', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velka-installer-'));
    try {
      const log = path.join(dir, 'calls.log');
      const staged = path.join(dir, 'velka_0.1.1_amd64.deb');
      await writeFile(staged, 'package');
      // Stand-ins for what cannot run here: another user's id and the password prompt of pkexec.
      for (const program of ['dpkg', 'pkexec'])
        await writeFile(
          path.join(dir, program),
          `#!/bin/sh\necho "${program} $*" >> "${log}"\n[ "$1" = dpkg ] && shift && exec dpkg "$@"\nexit 0\n`,
          { mode: 0o755 },
        );
      const gone = spawnSync('true').pid!;
      for (const [uid, expected] of [
        ['0', `dpkg -i ${staged}\n`],
        ['1000', `pkexec dpkg -i ${staged}\ndpkg -i ${staged}\n`],
      ] as const) {
        await writeFile(path.join(dir, 'id'), `#!/bin/sh\necho ${uid}\n`, { mode: 0o755 });
        await writeFile(staged, 'package');
        await rm(log, { force: true });
        const { command, args } = installerCommand(
          request({ kind: 'deb', stagedFile: staged, processId: gone, silent: true }),
        );
        const result = spawnSync(command, args, {
          env: { ...process.env, PATH: `${dir}:${process.env.PATH}` },
        });
        assert.equal(result.status, 0, String(result.stderr));
        assert.equal(await readFile(log, 'utf8'), expected, `as uid ${uid}`);
        await assert.rejects(readFile(staged), { code: 'ENOENT' }, 'the staged package is removed');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('finds the application bundle around a macOS executable', () => {
    assert.equal(macBundleOf('/Applications/Velka.app/Contents/MacOS/Velka'), '/Applications/Velka.app');
    assert.equal(macBundleOf('/usr/local/bin/node'), undefined);
  });
});
