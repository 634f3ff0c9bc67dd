/*
 * Runs `sweepAbandonedTemporaryFolders` over a scratch folder filled with names that carry process
 * ids, and checks what is left and what it reports. The ids are real ones: a child that has
 * already exited, a child kept alive during the sweep, and the test process itself. A folder may
 * go only if its name has a known form and the process named in it is gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sweepAbandonedTemporaryFolders } from '../../../../main/platform/chromium/process/temporaryFolders.js';

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // The script `0` ends at once. Waiting for the exit event matters, because until then the id
  // still belongs to a process.
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the sweep of abandoned temporary folders', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velka-sweep-test-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('removes the folders of owners that are gone and keeps those of running ones and of others', async () => {
    const dead = await deadPid();
    // Gives the id of a live process other than this one. It would run for 60 s, so it outlasts
    // the sweep and is killed in the `finally`.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // The flag says whether the folder must survive. The last two names carry the dead id and
      // still stay: a dead id is not enough without a known prefix and form.
      const cases: Array<[string, boolean]> = [
        [`velka-partition-${dead}-aB3dE9`, false],
        [`velka-downloads-${dead}-x1Y2z3`, false],
        [`velka-handlers-${dead}-QwErTy`, false],
        [`velka-chromium-${dead}-Zx9Yw8`, false],
        [`velka-partition-${process.pid}-own001`, true],
        [`velka-handlers-${sleeper.pid}-alive1`, true],
        // Older names without an owner, and folders of others, are never touched.
        ['velka-partition-Ab12Cd', true],
        [`velka-partitions-${dead}-other`, true],
        [`velka-task-snapshot-${dead}`, true],
      ];
      // The inner folder makes each one non-empty, so removal has to be recursive.
      for (const [name] of cases) await mkdir(join(dir, name, 'Default'), { recursive: true });
      const removed = sweepAbandonedTemporaryFolders(dir);
      const expectedKept = cases.filter(([, kept]) => kept).map(([name]) => name);
      // `readdir` promises no order, so both sides are sorted.
      assert.deepEqual((await readdir(dir)).sort(), expectedKept.sort());
      // The sweep returns the full paths of the folders it removed, not bare names.
      assert.deepEqual(
        removed.sort(),
        cases
          .filter(([, kept]) => !kept)
          .map(([name]) => join(dir, name))
          .sort(),
      );
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
