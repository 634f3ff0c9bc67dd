/*
 * Runs the code that ends process trees against a process table in memory, so that the behaviour
 * on Linux, macOS and Windows can be checked on one machine. A test builds a fake system, passes
 * its host as the last argument, and then reads which signals or taskkill commands were recorded
 * and which processes are left. Signals and awaited taskkill commands both end processes through
 * the same delivery step, which spares a process that ignores the request. The last test covers
 * the parsing of ps output and needs no fake.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  endProcessTree,
  killProcessTreeNow,
  parsePsTable,
  type ProcessEntry,
  type ProcessTreeHost,
} from '../../main/base/processTree.js';

interface FakeProcess extends ProcessEntry {
  /** Signals it outlives. */
  ignores?: readonly string[];
  /**
   * Takes the place of the marker in a real process's environment; the host answers questions
   * about it on linux only.
   */
  marker?: string;
}

/**
 * A system in memory: a table of processes that signals end (unless ignored), with what was sent and
 * which taskkill commands ran; an ended process's children go to pid 1, as on a real system.
 */
function fakeSystem(
  platform: NodeJS.Platform,
  processes: FakeProcess[],
  taskkillAnswer: (args: readonly string[]) => number = () => 0,
) {
  // Entries are copied because ending a process rewrites the ppid of its children, and the
  // caller's objects should stay as they were.
  const table = new Map(processes.map((p) => [p.pid, { ...p }]));
  const sent: string[] = [];
  const taskkills: string[] = [];
  // Re-parenting cuts the links a later search would follow: once 101 has ended, 102 has parent 1
  // and can no longer be reached from 100.
  const end = (pid: number) => {
    table.delete(pid);
    for (const other of table.values()) if (other.ppid === pid) other.ppid = 1;
  };
  const deliver = (target: FakeProcess, name: string) => {
    if (!target.ignores?.includes(name)) end(target.pid);
  };
  // The 1 ms poll interval lets the tests use grace periods as short as 20 ms.
  const host: ProcessTreeHost = {
    platform,
    pollMs: 1,
    // Follows the kill convention: a negative id addresses a group, so -100 reaches 100 and 101.
    // False means that nobody was there. Signal 0 just asks for existence and is not recorded, so
    // polling does not show up in `sent`.
    signal(pid, name) {
      const targets = pid < 0 ? [...table.values()].filter((p) => p.pgrp === -pid) : [table.get(pid)];
      const live = targets.filter((p): p is FakeProcess => p !== undefined);
      if (live.length === 0) return false;
      if (name === 0) return true;
      sent.push(`${name} ${pid}`);
      for (const target of live) deliver(target, name);
      return true;
    },
    // Undefined on win32, where the code has to manage without a table. Elsewhere the rows are
    // fresh copies, so a table already read does not change when processes end.
    processTable: () =>
      platform === 'win32' ? undefined : [...table.values()].map((p) => ({ ...p, ignores: undefined })),
    hasMarker: (pid, marker) => platform === 'linux' && table.get(pid)?.marker === marker,
    // The id is the second argument, as in '/PID 100 /T'. Only the answer 0 has an effect; another
    // code models a refused request that leaves the processes alone.
    async taskkill(args) {
      taskkills.push(args.join(' '));
      const code = taskkillAnswer(args);
      const pid = Number(args[1]);
      const root = table.get(pid);
      if (code === 0 && root) {
        // /T follows the parent links from the root.
        const tree = [root, ...[...table.values()].filter((p) => p.ppid === pid)];
        // Without /F the request is 'close', which a stubborn process ignores; 'force' is on no
        // ignore list here, so it ends its targets.
        for (const p of tree) deliver(p, args.includes('/F') ? 'force' : 'close');
      }
      return code;
    },
    // Records the command but ends nothing, so tests of the immediate kill can check the commands,
    // not the survivors.
    taskkillNow(args) {
      taskkills.push(args.join(' '));
    },
  };
  // The comparator sorts by number; the default sort would compare the ids as text.
  return { host, sent, taskkills, alive: () => [...table.keys()].sort((a, b) => a - b) };
}

/** A leader (100), a child in its group (101), a grandchild that made a group of its own (102), and an
 * orphan that left the group and carries the tree's marker (200). Each outlives the first request. */
function tree(root: Partial<FakeProcess> = {}): FakeProcess[] {
  // One request per system: SIGTERM for signals, 'close' for taskkill. SIGKILL and 'force' are
  // absent, so those still work.
  const stubborn = ['SIGTERM', 'close'];
  // `root` is spread last, so a test can override any field of the leader alone. Process 300 is
  // unrelated to the tree and must survive.
  return [
    { pid: 100, ppid: 50, pgrp: 100, session: 100, start: 't100', zombie: false, ignores: stubborn, ...root },
    { pid: 101, ppid: 100, pgrp: 100, session: 100, start: 't101', zombie: false, ignores: stubborn },
    { pid: 102, ppid: 101, pgrp: 102, session: 102, start: 't102', zombie: false, ignores: stubborn },
    {
      pid: 200,
      ppid: 1,
      pgrp: 200,
      session: 200,
      start: 't200',
      zombie: false,
      ignores: stubborn,
      marker: 'm',
    },
    { pid: 300, ppid: 1, pgrp: 300, session: 300, start: 't300', zombie: false },
  ];
}

describe('ending a process tree, by platform', () => {
  // On darwin 200 stays: the host reports no markers there, its parent is 1 and its group is its
  // own, so nothing connects it to 100.
  const cases: Array<{ platform: NodeJS.Platform; remains: number[]; note: string }> = [
    { platform: 'linux', remains: [300], note: 'group, descendants and the marked orphan' },
    { platform: 'darwin', remains: [200, 300], note: 'group and descendants; the orphan is not found' },
  ];
  for (const { platform, remains, note } of cases) {
    it(`${platform}: ends the ${note}, killing what outlives the request`, async () => {
      const system = fakeSystem(platform, tree());
      await endProcessTree(100, { marker: 'm', graceMs: 20 }, system.host);
      assert.deepEqual(system.alive(), remains);
      assert.ok(system.sent.includes('SIGTERM -100'), 'the group is asked first');
      assert.ok(system.sent.includes('SIGTERM 102'), 'a descendant in a group of its own is asked');
      assert.ok(system.sent.includes('SIGKILL 102'), 'and killed after the grace period');
      // The space before the number makes this match the bare id at the end of a record such as
      // 'SIGTERM 300'.
      assert.ok(!system.sent.some((s) => s.endsWith(' 300')), 'an unrelated process is never signalled');
    });

    it(`${platform}: never signals the id of a root seen to exit, which another process may hold now`, async () => {
      // The leader has gone; its id names an unrelated process, its group lives on in 101.
      const system = fakeSystem(platform, [
        ...tree().filter((p) => p.pid !== 100),
        { pid: 100, ppid: 1, pgrp: 400, session: 400, start: 'other', zombie: false },
      ]);
      // `exited` says that the root is gone, so the entry now holding id 100 must be taken for a
      // stranger. 101 is still in group 100, and 102 is found as its child.
      await endProcessTree(100, { graceMs: 20, exited: () => true }, system.host);
      // The pattern matches 'SIGTERM 100' but not 'SIGTERM -100', which is expected on the next
      // line.
      assert.ok(!system.sent.some((s) => / 100$/.test(s)), system.sent.join(', '));
      assert.ok(system.sent.includes('SIGTERM -100'), 'the group, whose id stays taken, is still reached');
      assert.ok(system.alive().includes(100), 'the process now holding the id lives');
      assert.ok(!system.alive().includes(101) && !system.alive().includes(102));
    });
  }

  it('win32: asks the tree to close with taskkill /T, then forces it after the grace period', async () => {
    const system = fakeSystem('win32', tree());
    await endProcessTree(100, { graceMs: 20 }, system.host);
    assert.deepEqual(system.taskkills, ['/PID 100 /T', '/PID 100 /T /F']);
    assert.ok(!system.alive().includes(100));
  });

  it('win32: a tree that closes when asked is not forced', async () => {
    // Only the leader gives way here. 101 still ignores 'close' and stays in the table, yet no
    // force follows, so on win32 the root's end settles the matter.
    const system = fakeSystem('win32', tree({ ignores: [] }));
    await endProcessTree(100, { graceMs: 1000 }, system.host);
    assert.deepEqual(system.taskkills, ['/PID 100 /T']);
  });

  it('win32: a console program that can only be ended by force is forced at once', async () => {
    // Refuses the plain request with 1 and accepts the forced one with 0.
    const system = fakeSystem('win32', tree(), (args) => (args.includes('/F') ? 0 : 1));
    const started = Date.now();
    await endProcessTree(100, { graceMs: 60_000 }, system.host);
    assert.deepEqual(system.taskkills, ['/PID 100 /T', '/PID 100 /T /F']);
    // Half of the 60 s grace period leaves a slow machine plenty of room and still shows that the
    // wait was skipped.
    assert.ok(Date.now() - started < 30_000, 'the grace period was not waited for a refused request');
  });

  it('win32: nothing is sent once the root has been seen to exit, nor with SIGKILL more than the force', async () => {
    const exited = fakeSystem('win32', tree());
    await endProcessTree(100, { graceMs: 20, exited: () => true }, exited.host);
    killProcessTreeNow(100, { exited: () => true }, exited.host);
    assert.deepEqual(exited.taskkills, []);
    const forced = fakeSystem('win32', tree());
    await endProcessTree(100, { signal: 'SIGKILL', graceMs: 0 }, forced.host);
    killProcessTreeNow(100, {}, forced.host);
    // One command from each call: with SIGKILL the polite request is left out altogether.
    assert.deepEqual(forced.taskkills, ['/PID 100 /T /F', '/PID 100 /T /F']);
  });

  it("darwin: reads ps's table, start times with their spaces, zombies marked", () => {
    // The columns are id, parent, group, state and start time. Lines that do not fit, such as the
    // last two, are dropped.
    const output = [
      '    1     0     1 Ss   Mon Dec 28 09:00:01 2026',
      '  812   811   812 S+   Wed Dec  3 10:11:12 2026',
      '  813   812   812 Z    Wed Dec 30 05:59:50 2026',
      'garbage',
      '',
    ].join('\n');
    // Runs of spaces in the start time collapse to one, as in 'Dec  3' becoming 'Dec 3'. A state
    // of Z sets the zombie flag, while Ss and S+ do not.
    assert.deepEqual(parsePsTable(output), [
      { pid: 1, ppid: 0, pgrp: 1, start: 'Mon Dec 28 09:00:01 2026', zombie: false },
      { pid: 812, ppid: 811, pgrp: 812, start: 'Wed Dec 3 10:11:12 2026', zombie: false },
      { pid: 813, ppid: 812, pgrp: 812, start: 'Wed Dec 30 05:59:50 2026', zombie: true },
    ]);
  });
});
