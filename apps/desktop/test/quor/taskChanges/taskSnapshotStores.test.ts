/*
 * Runs TaskChangeTracker on real folders and git repositories to check where its snapshot stores
 * live, how stores left behind are swept, and how two sessions in one folder are kept from undoing
 * each other's work. A separate Node process plays the crashed client, so its store really belongs
 * to a process that has ended when the sweep runs. A typical test calls begin, writes files, reads
 * the change set with latest, and then tries undo or looks at the disk. The tests of a suite share
 * one GitSandbox, while trackers made in this process are disposed in a finally block, so a failed
 * assertion doesn't skip their cleanup.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { OVERLAPPED_UNDO_BLOCKED } from '../../../main/quor/taskChanges/taskChangeStore.js';
import {
  SNAPSHOT_STORE_FOLDER,
  TaskChangeTracker,
} from '../../../main/quor/taskChanges/taskChangeTracker.js';
import {
  TASK_TEMPORARY_PREFIX,
  sweepAbandonedSnapshotStores,
} from '../../../main/quor/taskChanges/taskSnapshot.js';
import { GitSandbox } from '../support/gitSandbox.js';

/**
 * The child gets an absolute path, because a script passed with -e would resolve a relative import
 * from the working directory and not from this folder.
 */
const TRACKER_MODULE = fileURLToPath(
  new URL('../../../main/quor/taskChanges/taskChangeTracker.ts', import.meta.url),
);

/** Snapshot stores in a folder. */
async function stores(directory: string): Promise<string[]> {
  // A folder that cannot be read, for instance because it was never created, counts as holding no
  // stores. The result is sorted so that two listings can be compared directly.
  const names = await readdir(directory).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith(TASK_TEMPORARY_PREFIX)).sort();
}

/**
 * A client that begins a task and is killed outright in the middle of it, as a crash would: its store
 * stays behind. Resolves with the client's process id once it has been killed.
 */
async function clientKilledMidTask(storage: string, workspace: string): Promise<number> {
  // JSON.stringify turns each path into a quoted literal, so backslashes and quotes in it survive
  // inside the script. The interval keeps the child running after begin, so it neither ends by
  // itself nor disposes its tracker.
  const script = `
    const { TaskChangeTracker } = await import(${JSON.stringify(TRACKER_MODULE)});
    const tracker = new TaskChangeTracker(${JSON.stringify(storage)});
    await tracker.begin('crashed-session', 'crashed-task', ${JSON.stringify(workspace)});
    process.stdout.write('began\\n');
    setInterval(() => {}, 60000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  try {
    // The child prints its word only after begin has resolved, so the store is on disk before the
    // kill. A child that ends earlier rejects the wait instead of hanging it; the exit caused by
    // the kill below comes after the promise has settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('began')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the client ended first with ${code}`)));
    });
  } finally {
    // SIGKILL cannot be caught, so no exit handler in the child gets a chance to remove the store.
    child.kill('SIGKILL');
    // Both fields are null while the child still runs. Waiting for the exit ensures that the
    // returned id belongs to a dead process; a child that has already ended emits no second exit
    // event, so waiting for one would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  return child.pid!;
}

describe('task snapshot stores', () => {
  let sandbox: GitSandbox;
  before(async () => {
    sandbox = await GitSandbox.create('stores');
  });
  after(() => sandbox.dispose());

  for (const kind of ['repository', 'plain folder'] as const) {
    it(`keeps a store in the client's data folder and sweeps the one a killed client left (${kind})`, async () => {
      // Each kind has its own storage, data-repository or data-plain-folder, so the stores of one
      // case are not counted in the other.
      const storage = path.join(sandbox.dir, `data-${kind.replace(' ', '-')}`, 'task-changes');
      const workspace =
        kind === 'repository'
          ? await sandbox.repo(`stores-${kind.replace(' ', '-')}`)
          : await mkdtemp(path.join(sandbox.dir, 'plain-'));
      await writeFile(path.join(workspace, 'notes.txt'), 'kept\n');
      const storeRoot = path.join(storage, SNAPSHOT_STORE_FOLDER);
      // The system's temporary folder is shared and may already hold matching names, so only a
      // difference from this listing counts.
      const tmpBefore = await stores(tmpdir());

      const pid = await clientKilledMidTask(storage, workspace);
      const left = await stores(storeRoot);
      assert.equal(left.length, 1, 'the killed client left its store');
      // The hyphen after the id matters: without it, process 123 would also match a store of
      // process 1234.
      assert.ok(left[0].startsWith(`${TASK_TEMPORARY_PREFIX}${pid}-`), 'named after its owner');
      assert.deepEqual(await stores(tmpdir()), tmpBefore, 'nothing in the temporary folder');

      // The next start: a task of this client's runs while the sweep happens, and keeps its store.
      const tracker = new TaskChangeTracker(storage);
      try {
        await tracker.begin('live-session', 'live-task', workspace);
        // Two stores exist at this point, one with the dead child's id and one with this process's
        // id, and only the first may go.
        const removed = await tracker.sweepAbandonedStores();
        assert.deepEqual(removed, [path.join(storeRoot, left[0])]);
        const kept = await stores(storeRoot);
        assert.equal(kept.length, 1);
        assert.ok(kept[0].startsWith(`${TASK_TEMPORARY_PREFIX}${process.pid}-`));
        assert.ok((await tracker.latest('live-session', workspace)) !== null, 'the live task still works');
      } finally {
        await tracker.dispose();
      }
      // Disposing the tracker removes the live task's own store too, so nothing remains.
      assert.deepEqual(await stores(storeRoot), []);
    });
  }

  it('sweeps stores that earlier versions left in the temporary folder once they are old', async () => {
    const legacy = await mkdtemp(path.join(sandbox.dir, 'legacy-tmp-'));
    const old = path.join(legacy, `${TASK_TEMPORARY_PREFIX}Ab12Cd`);
    const fresh = path.join(legacy, `${TASK_TEMPORARY_PREFIX}Xy98Zw`);
    const other = path.join(legacy, 'velka-partition-Ab12Cd');
    for (const folder of [old, fresh, other]) await mkdir(path.join(folder, 'objects'), { recursive: true });
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // The times are set after the inner folders were made, because creating an entry in a folder
    // renews its modification time. Only `old` has both the prefix and the age: `fresh` lacks the
    // age and `other` lacks the prefix.
    for (const folder of [old, other]) await utimes(folder, twoDaysAgo, twoDaysAgo);
    // The first argument names a folder that doesn't exist, which the sweep has to tolerate. The
    // last one stands in for the system's temporary folder, so the test never touches real stores.
    const removed = await sweepAbandonedSnapshotStores(path.join(legacy, 'none'), () => undefined, legacy);
    assert.deepEqual(removed, [old]);
    assert.deepEqual((await readdir(legacy)).sort(), [path.basename(fresh), path.basename(other)].sort());
  });
});

describe('two sessions in one folder', () => {
  let sandbox: GitSandbox;
  let base: string;
  before(async () => {
    sandbox = await GitSandbox.create('overlap');
    base = await mkdtemp(path.join(sandbox.dir, 'overlap-'));
  });
  after(() => sandbox.dispose());

  const kinds = ['repository', 'plain folder'] as const;
  for (const kind of kinds) {
    it(`marks both tasks as overlapped and refuses to undo either, touching nothing (${kind})`, async () => {
      const root =
        kind === 'repository'
          ? await sandbox.repo(`shared-${kinds.indexOf(kind)}`)
          : await mkdtemp(path.join(base, 'plain-'));
      await writeFile(path.join(root, 'shared.txt'), 'before\n');
      // Committed before any task begins, shared.txt is a tracked file, and B's later edit changes
      // committed content.
      if (kind === 'repository') {
        await sandbox.git(root, 'add', 'shared.txt');
        await sandbox.git(root, 'commit', '-q', '-m', 'shared');
      }
      const tracker = new TaskChangeTracker(path.join(base, `storage-${kinds.indexOf(kind)}`));
      try {
        await tracker.begin('session-a', 'task-a', root);
        await writeFile(path.join(root, 'a.txt'), 'from A\n');
        // Session B works in the same folder while A's turn runs: a new file and an edit.
        await tracker.begin('session-b', 'task-b', root);
        await writeFile(path.join(root, 'b.txt'), 'from B\n');
        await writeFile(path.join(root, 'shared.txt'), 'before\nedited by B\n');
        const b = await tracker.latest('session-b', root);
        const a = await tracker.latest('session-a', root);
        // A was alone in the folder when it began, so its overlap can only be found once B has
        // begun.
        for (const set of [a, b]) {
          assert.ok(set);
          assert.equal(set.overlapped, true, `${set.task_id} says it overlapped another session`);
          assert.equal(set.undo_available, false);
        }
        for (const [session, task] of [
          ['session-a', 'task-a'],
          ['session-b', 'task-b'],
        ]) {
          await assert.rejects(tracker.undo(session, task, root), { message: OVERLAPPED_UNDO_BLOCKED });
        }
        // A refusal that came after a partial restore would show here: a.txt or b.txt would be
        // missing, or shared.txt would have lost B's line.
        assert.equal(await readFile(path.join(root, 'a.txt'), 'utf8'), 'from A\n');
        assert.equal(await readFile(path.join(root, 'b.txt'), 'utf8'), 'from B\n');
        assert.equal(await readFile(path.join(root, 'shared.txt'), 'utf8'), 'before\nedited by B\n');

        // A later task of A alone, after B's ended, overlaps nothing and can be undone.
        await tracker.begin('session-a', 'task-a2', root);
        await writeFile(path.join(root, 'a2.txt'), 'alone\n');
        const alone = await tracker.latest('session-a', root);
        // Without an overlap the field is absent, not false.
        assert.equal(alone?.overlapped, undefined);
        assert.equal(alone?.undo_available, true);
        await tracker.undo('session-a', 'task-a2', root);
        await assert.rejects(readFile(path.join(root, 'a2.txt')), { code: 'ENOENT' });
      } finally {
        await tracker.dispose();
      }
    });
  }

  it('keeps tasks in separate folders of one repository apart', async () => {
    const repo = await sandbox.repo('separate');
    await mkdir(path.join(repo, 'left'));
    await mkdir(path.join(repo, 'right'));
    const tracker = new TaskChangeTracker(path.join(base, 'storage-separate'));
    try {
      // The two tasks share a repository but not a folder, so overlap must depend on the workspace
      // folder and not on the repository root.
      await tracker.begin('left', 'task-left', path.join(repo, 'left'));
      await tracker.begin('right', 'task-right', path.join(repo, 'right'));
      await writeFile(path.join(repo, 'left', 'l.txt'), 'l\n');
      await writeFile(path.join(repo, 'right', 'r.txt'), 'r\n');
      const left = await tracker.latest('left', path.join(repo, 'left'));
      const right = await tracker.latest('right', path.join(repo, 'right'));
      assert.equal(left?.overlapped, undefined);
      assert.equal(right?.overlapped, undefined);
      assert.equal(left?.undo_available, true);
    } finally {
      await tracker.dispose();
    }
  });
});
