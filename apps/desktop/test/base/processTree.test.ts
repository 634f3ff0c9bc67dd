/*
 * Starts real Node processes on Linux and checks that a whole tree of them is found and ended,
 * including a child that left the process group and can be recognised by an inherited environment
 * marker. Each tree records its ids in files, and the tests compare those ids with what still runs
 * afterwards. The file paths also go into a shared list, pushed before the first assertion on the
 * tree, so that the closing hook can end survivors of a failed test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  OWN_PROCESS_GROUP,
  PROCESS_TREE_MARKER,
  endProcessTree,
  killProcessTreeNow,
  markProcessTree,
  processTree,
} from '../../main/base/processTree.js';
import { isRunning, killStragglers, pidsFromFile } from '../support/processes.js';

/** A process that ignores the termination request, then records its id in the file named by its argument. */
const IGNORE_TERM =
  "process.on('SIGTERM', () => {}); require('node:fs').appendFileSync(process.argv[1], process.pid + '\\n');" +
  ' setInterval(() => {}, 60000);';

/**
 * A leader that writes its own id, then starts one child in its group and one that left it, both
 * ignoring the termination request; resolves with the leader's id and the three recorded ids.
 */
async function startTree(
  dir: string,
  name: string,
  options: { leaderIgnoresTerm: boolean; marker?: string },
) {
  // Separate files tell the two children apart, whichever of them writes first.
  const pidFile = path.join(dir, `${name}.pids`);
  const detachedFile = `${pidFile}.detached`;
  // JSON.stringify turns the paths and the child script into string literals, so their quotes and
  // backslashes survive being placed inside this script. The leader writes its id before it spawns
  // anything, which makes it the first line of the file.
  const leader = `
    const { spawn } = require('node:child_process');
    const { appendFileSync } = require('node:fs');
    ${options.leaderIgnoresTerm ? "process.on('SIGTERM', () => {});" : ''}
    appendFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n');
    spawn(process.execPath, ['-e', ${JSON.stringify(IGNORE_TERM)}, ${JSON.stringify(pidFile)}], { stdio: 'ignore' });
    spawn(process.execPath, ['-e', ${JSON.stringify(IGNORE_TERM)}, ${JSON.stringify(detachedFile)}], {
      stdio: 'ignore',
      detached: true,
    });
    setInterval(() => {}, 60000);`;
  // The leader spawns its children without an env option, so they inherit this environment and
  // with it the marker, even the detached one.
  const env = options.marker ? { ...process.env, [PROCESS_TREE_MARKER]: options.marker } : process.env;
  const child = spawn(process.execPath, ['-e', leader], {
    stdio: 'ignore',
    detached: OWN_PROCESS_GROUP,
    env,
  });
  // Registered before the waiting below, because an exit event that fires without a listener is
  // not repeated.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  assert.ok(child.pid);
  let inGroup: number[] = [];
  let detached: number[] = [];
  // Polls at most 500 times with 20 ms between, about ten seconds. A process sets its SIGTERM
  // handler before it writes its id, so a recorded id also means that it is ready to ignore the
  // request.
  for (let i = 0; i < 500 && (inGroup.length < 2 || detached.length < 1); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    inGroup = await pidsFromFile(pidFile);
    detached = await pidsFromFile(detachedFile);
  }
  assert.equal(inGroup.length + detached.length, 3, 'the tree recorded itself');
  // The order is leader, child in the group, detached child; the orphan test takes them apart by
  // position.
  const pids = [...inGroup, ...detached];
  return { pid: child.pid, pids, pidFiles: [pidFile, detachedFile], exited };
}

// On Linux the expression is false and the suite runs; elsewhere it is the text given as the
// reason for skipping.
describe('process trees', { skip: process.platform !== 'linux' && 'the tree is read from /proc' }, () => {
  let dir: string;
  const pidFiles: string[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-process-tree-'));
  });
  // The ids must be read before the directory goes. A survivor would otherwise run on, since its
  // interval keeps it alive.
  after(async () => {
    for (const file of pidFiles) killStragglers(await pidsFromFile(file));
    await rm(dir, { recursive: true, force: true });
  });

  it('marks an environment with a fresh marker and leaves the original alone', () => {
    const base = { PATH: '/bin' };
    const first = markProcessTree(base);
    const second = markProcessTree(base);
    assert.notEqual(first.marker, second.marker);
    assert.equal(first.env[PROCESS_TREE_MARKER], first.marker);
    assert.equal(first.env.PATH, '/bin');
    assert.deepEqual(base, { PATH: '/bin' });
  });

  const cases: Array<[string, boolean]> = [
    ['a leader that exits on the request', false],
    ['a leader that ignores it too', true],
  ];
  for (const [name, leaderIgnoresTerm] of cases) {
    it(`ends ${name}, its child that ignores it, and a marked child that left the group`, async () => {
      const { marker } = markProcessTree();
      const tree = await startTree(dir, `case-${leaderIgnoresTerm}`, { leaderIgnoresTerm, marker });
      pidFiles.push(...tree.pidFiles);
      // Compared as sets, so the order in which the tree is listed does not matter.
      assert.deepEqual(new Set(processTree(tree.pid, marker)), new Set(tree.pids));
      // The children ignore SIGTERM, so they can only be gone afterwards if something stronger
      // followed the 200 ms of grace.
      await endProcessTree(tree.pid, { marker, graceMs: 200 });
      assert.deepEqual(
        tree.pids.filter((pid) => isRunning(pid)),
        [],
      );
      await tree.exited;
    });
  }

  const orphanCases: Array<[string, boolean]> = [
    ['finds by its marker', true],
    ['cannot find without a marker', false],
  ];
  for (const [name, marked] of orphanCases) {
    it(`${name} an orphan that left the group after its leader was killed`, async () => {
      const { marker } = markProcessTree();
      const tree = await startTree(dir, `orphan-${marked}`, { leaderIgnoresTerm: false, marker });
      pidFiles.push(...tree.pidFiles);
      const [, inGroup, detached] = tree.pids;
      // Killed from outside: the leader can end nothing itself, and its children are re-parented.
      process.kill(tree.pid, 'SIGKILL');
      await tree.exited;
      // The tree carries the marker in both cases; what differs is whether endProcessTree is told
      // about it. With the leader dead no parent link leads to the detached child, while the group
      // id still reaches the other one.
      await endProcessTree(tree.pid, { graceMs: 200, marker: marked ? marker : undefined });
      assert.equal(isRunning(inGroup), false, 'the group is ended');
      // With the marker the orphan must be gone; without it the orphan must still run, and the
      // next line ends it.
      assert.equal(isRunning(detached), !marked);
      killStragglers([detached]);
    });
  }

  it('kills a tree at once without returning to the event loop', async () => {
    const { marker } = markProcessTree();
    const tree = await startTree(dir, 'now', { leaderIgnoresTerm: true, marker });
    pidFiles.push(...tree.pidFiles);
    killProcessTreeNow(tree.pid, { marker });
    // No await stands between the kill and this check, so the work must be done within the
    // synchronous call.
    assert.deepEqual(
      tree.pids.filter((pid) => isRunning(pid)),
      [],
    );
    await tree.exited;
  });

  it('returns at once for a process that is already gone', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore', detached: OWN_PROCESS_GROUP });
    await new Promise((resolve) => child.once('exit', resolve));
    assert.ok(child.pid);
    // If the grace period were waited out for a dead process, this call would take a minute.
    await endProcessTree(child.pid, { graceMs: 60_000 });
    assert.deepEqual(processTree(child.pid), []);
  });
});
