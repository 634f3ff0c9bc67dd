/*
 * Checks how `PlatformShell` opens addresses and files outside the application. The table-driven
 * tests replace the program runner with one that records each call, so a single machine covers
 * Linux, macOS and Windows; a last suite runs a real script named xdg-open through `runProgram`
 * and `findOnPath`. Throughout, the target has to arrive unaltered as one piece of data, and a
 * refused target must start no program. `openPath` reports failure as returned text, with an empty
 * string for success, while `openExternal` rejects.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  PlatformShell,
  findOnPath,
  runProgram,
  type ProgramRunner,
} from '../../../../main/platform/chromium/process/desktopShell.js';

interface Call {
  program: string;
  args: readonly string[];
  /** The target where Windows PowerShell reads it. */
  variable: string | undefined;
}

/**
 * Builds a shell whose runner starts nothing: it notes each call in `calls` and gives the same
 * `answer` every time. The default answer, code 0 with no error text, plays a successful opener.
 */
function fakeShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, answer = { code: 0, stderr: '' }) {
  const calls: Call[] = [];
  const run: ProgramRunner = async (program, args, runEnv) => {
    calls.push({ program, args, variable: runEnv.VELKA_OPEN_TARGET });
    return answer;
  };
  const shell = new PlatformShell({
    platform,
    env,
    run,
    // Finds xdg-open alone, and only where the row sets PATH. The macOS row sets PATH to /opt/bin
    // yet expects /usr/bin/open, so that opener is not looked up there.
    onPath: (name) => (name === 'xdg-open' && env.PATH ? `${env.PATH}/xdg-open` : undefined),
  });
  return { shell, calls };
}

// Targets with spaces, quotes and a shell's metacharacters: each must arrive whole, as data.
const URL_TARGET = 'https://example.com/a?b=1&c="x y"|more';
/**
 * The parsed form of the address is what gets sent: in a query the URL parser turns a space into
 * %20 and a double quote into %22, and leaves & and | as they are.
 */
const URL_SENT = 'https://example.com/a?b=1&c=%22x%20y%22|more';

const PLATFORMS: Array<{
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  file: string;
  program: string;
  before: string[];
  /** Whether the target follows the arguments, or goes in the environment. */
  asArgument: boolean;
  /**
   * A full path to a file the platform would execute instead of show, which `openPath` must
   * refuse. For the Windows row, .PY is among the extensions in its PATHEXT.
   */
  programFile: string;
}> = [
  {
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    file: '/home/ana/report $(x).pdf',
    program: '/usr/bin/xdg-open',
    before: [],
    asArgument: true,
    programFile: '/home/ana/run.desktop',
  },
  {
    platform: 'darwin',
    env: { PATH: '/opt/bin' },
    file: '/Users/ana/report $(x).pdf',
    program: '/usr/bin/open',
    before: [],
    asArgument: true,
    programFile: '/Users/ana/run.command',
  },
  {
    platform: 'win32',
    env: { SystemRoot: 'D:\\Windows', PATHEXT: '.COM;.EXE;.BAT;.CMD;.PY' },
    file: "C:\\Users\\ana\\report & $(x) 'y'.pdf",
    program: 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    before: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Start-Process -FilePath $env:VELKA_OPEN_TARGET',
    ],
    asArgument: false,
    programFile: 'C:\\Users\\ana\\tool.py',
  },
];

for (const row of PLATFORMS) {
  describe(`opening outside on ${row.platform}`, () => {
    it(`hands an address and a file to ${row.program} as data`, async () => {
      const { shell, calls } = fakeShell(row.platform, row.env);
      await shell.openExternal(URL_TARGET);
      assert.equal(await shell.openPath(row.file), '');
      // Builds the one call expected for a target. On Windows the arguments are the same for every
      // target, so a file name holding & or $(x) never becomes part of the command text.
      const sent = (target: string): Call =>
        row.asArgument
          ? { program: row.program, args: [...row.before, target], variable: undefined }
          : { program: row.program, args: row.before, variable: target };
      // Comparing the whole list also proves the order and that each target started exactly one
      // program.
      assert.deepEqual(calls, [sent(URL_SENT), sent(row.file)]);
    });

    it('refuses what the desktop would run, a relative path and other schemes', async () => {
      const { shell, calls } = fakeShell(row.platform, row.env);
      // This file has a full path, so it is refused for its type; the next one is refused for
      // being relative, whatever its type.
      assert.match(await shell.openPath(row.programFile), /it would run as a program/);
      assert.match(await shell.openPath('notes.txt'), /not a full path/);
      await assert.rejects(shell.openExternal('file:///etc/passwd'), /only web and mail addresses/);
      await assert.rejects(shell.openExternal('javascript:alert(1)'), /only web and mail addresses/);
      await assert.rejects(shell.openExternal('not a url'), /only web and mail addresses/);
      assert.deepEqual(calls, [], 'nothing reached the desktop');
    });

    it("reports the opener's error text, or its exit status when it says nothing", async () => {
      // With error text ' no application \n' the message is that text trimmed, and status 3 is not
      // mentioned. With empty error text the status is all there is to report, so it goes into the
      // message.
      const failing = fakeShell(row.platform, row.env, { code: 3, stderr: ' no application \n' });
      assert.equal(await failing.shell.openPath(row.file), 'no application');
      const silent = fakeShell(row.platform, row.env, { code: 3, stderr: '' });
      await assert.rejects(silent.shell.openExternal('mailto:ana@example.com'), /failed with exit code 3/);
    });
  });
}

describe('opening outside on Linux, through a real xdg-open', () => {
  let bin: string;
  let log: string;

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'velka-desktop-open-'));
    log = join(bin, 'calls.log');
    // The script logs its argument count and first argument as "count|target", and fails with
    // status 4 when the target contains "broken". It uses shell built-ins alone, so it needs
    // nothing from PATH.
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> ${JSON.stringify(log)}\ncase "$1" in *broken*) echo "no application" >&2; exit 4;; esac\nexit 0\n`,
    );
    // `writeFile` creates the file without the execute bit, which running it requires.
    await chmod(join(bin, 'xdg-open'), 0o755);
  });

  after(() => rm(bin, { recursive: true, force: true }));

  it('runs it with the target as its one argument and hears its failure', async () => {
    // PATH holds the test's folder alone, so an xdg-open installed on the machine cannot be picked
    // up.
    const env = { PATH: bin };
    const shell = new PlatformShell({ platform: 'linux', env, run: runProgram, onPath: findOnPath });
    assert.equal(await shell.openPath('/tmp/a file; echo hi.txt'), '');
    assert.equal(await shell.openPath('/tmp/broken.txt'), 'no application');
    // The leading 1 on each line is the argument count: a name with spaces and a semicolon was
    // neither split nor read by a shell.
    assert.equal(await readFile(log, 'utf8'), '1|/tmp/a file; echo hi.txt\n1|/tmp/broken.txt\n');
    const missing = new PlatformShell({
      platform: 'linux',
      env: { PATH: '/nonexistent' },
      run: runProgram,
      onPath: findOnPath,
    });
    assert.equal(await missing.openPath('/tmp/x'), 'xdg-open is not available');
  });
});
