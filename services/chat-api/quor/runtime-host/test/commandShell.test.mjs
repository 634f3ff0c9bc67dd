import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commandShell, powerShellInvocation } from '../src/shell.mjs';

describe('the shell that runs commands, by platform', () => {
  const PWSH_ON_PATH = 'C:\\Tools\\PowerShell\\pwsh.exe';
  const PWSH_DEFAULT = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
  const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  /** @type {Array<[NodeJS.Platform, NodeJS.ProcessEnv, string[], ReturnType<typeof commandShell>]>} */
  const cases = [
    ['linux', {}, [], { name: 'bash', program: 'bash' }],
    ['darwin', { PATH: '/usr/local/bin' }, ['/usr/local/bin/pwsh'], { name: 'bash', program: 'bash' }],
    [
      'win32',
      { Path: 'C:\\Windows\\System32;C:\\Tools\\PowerShell', SystemRoot: 'C:\\Windows' },
      [PWSH_ON_PATH],
      { name: 'pwsh', program: PWSH_ON_PATH },
    ],
    [
      'win32',
      { PATH: 'C:\\Windows\\System32', ProgramFiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows' },
      [PWSH_DEFAULT],
      { name: 'pwsh', program: PWSH_DEFAULT },
    ],
    [
      'win32',
      { Path: 'C:\\Windows\\System32', ProgramFiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows' },
      [],
      { name: 'powershell.exe', program: WINDOWS_POWERSHELL },
    ],
    ['win32', {}, [], { name: 'powershell.exe', program: WINDOWS_POWERSHELL }],
  ];
  for (const [platform, env, present, expected] of cases) {
    it(`${platform} with ${present.length ? present.join(', ') : 'no pwsh'}: ${expected.name}`, () => {
      /** @type {string[]} */
      const probed = [];
      const shell = commandShell(platform, env, (file) => {
        probed.push(file);
        return present.includes(file);
      });
      assert.deepEqual(shell, expected);
      if (platform !== 'win32') assert.deepEqual(probed, [], 'bash is not looked for');
    });
  }

  it('gives PowerShell the command as one argument after -Command, as data', () => {
    const command = 'Get-ChildItem "a b" | Select-Object -First 1; echo $env:QUOR_WORKSPACE & whoami';
    assert.deepEqual(powerShellInvocation('pwsh.exe', command), [
      'pwsh.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command],
    ]);
  });
});
