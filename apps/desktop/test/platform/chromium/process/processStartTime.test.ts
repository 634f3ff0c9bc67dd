/*
 * Checks how a process's start time is found on Linux, macOS and Windows, and how it tells a
 * process from a later one with the same id. A fake host supplies the platform, clock, file
 * contents and program output, so no real process is looked at and the expected milliseconds can
 * be worked out by hand. `processStartTime` gives undefined when it cannot tell, and
 * `isSameProcess` builds its answer on that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isSameProcess,
  processStartTime,
  type StartTimeHost,
} from '../../../../main/platform/chromium/process/processStartTime.js';

interface Run {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * A file not listed in `files` throws, as reading a missing one would. Without `output`, `run`
 * returns undefined, which plays a program that gave no answer.
 */
function fakeHost(platform: NodeJS.Platform, files: Record<string, string>, output?: string) {
  const runs: Run[] = [];
  const host: StartTimeHost = {
    platform,
    env: { SystemRoot: 'C:\\Windows' },
    // A fixed clock, since the Linux result is counted back from the present.
    now: () => 1_800_000_000_000,
    readFile(file) {
      const text = files[file];
      if (text === undefined) throw new Error(`ENOENT: ${file}`);
      return text;
    },
    run(program, args, env) {
      runs.push({ program, args, env });
      return output;
    },
  };
  return { host, runs };
}

describe("a process's start time, by platform", () => {
  it('linux: the start in clock ticks after boot, boot from the uptime', () => {
    // The name itself holds spaces and parentheses, so fields can only be counted after the last
    // closing one, where the start is the 20th.
    const { host } = fakeHost('linux', {
      // A command name with a space and a parenthesis; the start is the 22nd field.
      '/proc/4242/stat': `4242 (my (app) x) S 1 4242 4242 0 -1 4194560 ${'0 '.repeat(12)}250000 0`,
      '/proc/uptime': '3600.50 7000.00\n',
    });
    // Boot is the present less 3600.50 s of uptime. The process began 250000 ticks later, at 100
    // ticks a second 2500 s, which gives 1,799,998,899,500.
    assert.equal(processStartTime(4242, host), 1_800_000_000_000 - 3_600_500 + 2_500_000);
    assert.equal(processStartTime(4243, host), undefined, 'a process that is gone');
  });

  it("darwin: ps's lstart, read as local time", () => {
    const { host, runs } = fakeHost('darwin', {}, 'Wed Dec 30 05:59:50 2026\n');
    // Months count from 0, so 11 is December. Both sides use the machine's local zone, so the test
    // holds in any.
    assert.equal(processStartTime(812, host), new Date(2026, 11, 30, 5, 59, 50).getTime());
    assert.deepEqual(
      runs.map((r) => [r.program, ...r.args]),
      [['/bin/ps', '-o', 'lstart=', '-p', '812']],
    );
  });

  it('win32: Windows PowerShell tells it, the id passed as data in the environment', () => {
    const { host, runs } = fakeHost('win32', {}, '1767074390123\r\n');
    assert.equal(processStartTime(5100, host), 1_767_074_390_123);
    assert.equal(runs.length, 1);
    const [run] = runs;
    assert.equal(run!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(run!.env.VELKA_PROCESS_ID, '5100');
    assert.ok(!run!.args.join(' ').includes('5100'), 'the id is no part of the command text');
  });

  it('tells nothing for an id that is no process id, or when the system will not say', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const { host, runs } = fakeHost(platform, {}, undefined);
      assert.equal(processStartTime(-1, host), undefined);
      assert.equal(processStartTime(1.5, host), undefined);
      // Negative and fractional ids are turned away before a program is started.
      assert.equal(runs.length, 0);
      // 77 is a valid id, but this host has no files and no output for it.
      assert.equal(processStartTime(77, host), undefined);
      assert.equal(isSameProcess(77, 0, host), true, 'what cannot be told counts as the same process');
    }
  });

  it('takes a start within a few seconds as the same process, and a later one as another', () => {
    const { host } = fakeHost('win32', {}, '1767074390123');
    // The noted start is 800 ms off here, which passes. Below it lies a minute before the running
    // process began, so the id must have passed to another.
    assert.equal(isSameProcess(5100, 1_767_074_390_123 + 800, host), true);
    assert.equal(isSameProcess(5100, 1_767_074_390_123 - 60_000, host), false);
  });
});
