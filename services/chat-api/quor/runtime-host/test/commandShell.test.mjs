/*
 * Checks which shell is chosen for commands on each platform, how a PowerShell call is put
 * together, and how a command's processes are ended on Windows. No shell or process is started:
 * the platform, the environment, the file probe, the child process and the process runner are all
 * handed in, so the Windows cases run on any system. The first suite compares results from a
 * table. The second puts a CommandGroup on a fake child with a recording runner, then compares
 * what was run and what was signalled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EventEmitter } from 'node:events';
import { CommandGroup, commandShell, powerShellInvocation } from '../src/shell.mjs';

describe('the shell that runs commands, by platform', () => {
  // The three places where a Windows shell is expected: a folder of the search path, the folder
  // under ProgramFiles, and the one under SystemRoot.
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
  // Each row holds the platform, its environment, the files that exist and the expected shell. The
  // Windows rows spell the variable both `Path` and `PATH`, and the last one has an empty
  // environment and still expects the full path under C:\Windows.
  for (const [platform, env, present, expected] of cases) {
    it(`${platform} with ${present.length ? present.join(', ') : 'no pwsh'}: ${expected.name}`, () => {
      /** @type {string[]} */
      const probed = [];
      // The probe notes each file it is asked about and finds just those of the row.
      const shell = commandShell(platform, env, (file) => {
        probed.push(file);
        return present.includes(file);
      });
      assert.deepEqual(shell, expected);
      // The darwin row does have a pwsh, which must not change the choice.
      if (platform !== 'win32') assert.deepEqual(probed, [], 'bash is not looked for');
    });
  }

  it('gives PowerShell the command as one argument after -Command, as data', () => {
    // Quotes, a pipe, a semicolon, a variable and an ampersand must all arrive unchanged within
    // one argument.
    const command = 'Get-ChildItem "a b" | Select-Object -First 1; echo $env:QUOR_WORKSPACE & whoami';
    assert.deepEqual(powerShellInvocation('pwsh.exe', command), [
      'pwsh.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command],
    ]);
  });
});

describe("ending a command's processes on Windows", () => {
  /** @param {Partial<import('node:child_process').ChildProcess>} state */
  function fakeChild(state) {
    /** @type {string[]} */
    const kills = [];
    // Null for both codes is how Node shows a child that still runs. `state` is spread last, so a
    // test can override any field.
    const child = /** @type {import('node:child_process').ChildProcess} */ (
      /** @type {unknown} */ ({
        pid: 4100,
        exitCode: null,
        signalCode: null,
        kill: (/** @type {string} */ s) => kills.push(s),
        ...state,
      })
    );
    return { child, kills };
  }
  /** @param {boolean} fails */
  function fakeRunner(fails) {
    /** @type {string[][]} */
    const runs = [];
    const run = (/** @type {string} */ program, /** @type {string[]} */ args) => {
      runs.push([program, ...args]);
      const emitter = new EventEmitter();
      // The error comes after `run` has returned, as with a real spawn, so the caller can attach
      // its listener first. An emitter throws on an "error" event that has no listener.
      if (fails) queueMicrotask(() => emitter.emit('error', new Error('ENOENT')));
      return /** @type {import('node:child_process').ChildProcess} */ (/** @type {unknown} */ (emitter));
    };
    return { run, runs };
  }

  it('ends the tree through taskkill /T /F while the shell runs, once', () => {
    const { child } = fakeChild({});
    const { run, runs } = fakeRunner(false);
    const group = new CommandGroup(child, 'win32', run);
    group.end();
    group.end();
    // One entry after two calls to `end`: the second call must not start taskkill again.
    assert.deepEqual(runs, [['taskkill', '/PID', '4100', '/T', '/F']]);
  });

  it('signals nothing once the shell has exited: its id may be another process by now', () => {
    const { child, kills } = fakeChild({ exitCode: 0 });
    const { run, runs } = fakeRunner(false);
    new CommandGroup(child, 'win32', run).end();
    // Neither taskkill nor a direct kill may happen here.
    assert.deepEqual([runs, kills], [[], []]);
  });

  it('kills the shell itself when taskkill cannot be started', async () => {
    const { child, kills } = fakeChild({});
    const { run } = fakeRunner(true);
    new CommandGroup(child, 'win32', run).end();
    // Microtasks run before setImmediate callbacks, so the runner's error has been delivered when
    // this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(kills, ['SIGKILL']);
  });
});
