import { KeyedOperationQueue, errorMessage } from '../../base/index.js';
import { applyTaskPatchReverse, runTaskGit } from './taskChangeGit.js';
import {
  fullIndexPatch,
  hasTypeChange,
  nameStatusPaths,
  parseTaskChangedFiles,
  sectionLineCounts,
  splitTaskDiffByPath,
  taskRepoPath,
  type LineCounts,
  type TaskDiffEntry,
} from './taskChangeFiles.js';
import {
  TaskChangeStore,
  buildTaskChangeRecord,
  publicTaskChangeSet,
  taskFileDiffName,
  taskPatchFileName,
  type TaskChangeSet,
} from './taskChangeStore.js';
import {
  disposeTaskSnapshotContext,
  snapshot,
  taskSnapshotContext,
  type TaskSnapshot,
  type TaskSnapshotContext,
} from './taskSnapshot.js';
import {
  NESTED_REPOSITORY_IN_PATCH,
  changesWithSizes,
  describeUnpatched,
  excludePathspec,
  patchMovesSubmodule,
  removeCreatedFile,
} from './taskUnpatched.js';
import { sweepAbandonedSnapshotStores } from './taskSnapshotStore.js';
import type { GitHookBaselines } from '../git/gitHookBaselines.js';
import { isBinaryDiff } from '../workspace/workspaceFileDiff.js';
import path from 'node:path';

export const WORKSPACE_CHANGED_DURING_TASK = 'Code Session Workspace changed during the task';
export const WORKSPACE_CHANGED_AFTER_TASK =
  'Workspace changed after this task; review the latest changes before undoing';
export const FILE_NOT_IN_TASK = 'File is not part of this task change set';
export const TASK_FILE_DIFF_UNAVAILABLE = 'Task file diff is unavailable';

export interface TaskFileDiff {
  path: string;
  diff: string;
  binary: boolean;
  /** Why there is no diff to show. */
  note?: string;
}

interface ActiveTask {
  sessionId: string;
  taskId: string;
  /** The workspace path exactly as `begin` received it. */
  root: string;
  before: TaskSnapshot;
  context: TaskSnapshotContext;
  /** Other sessions whose tasks ran on an overlapping part of the same folder meanwhile. */
  overlaps: Set<string>;
}

export interface TaskChangeTrackerOptions {
  /** Where failures of work that nobody waits for are reported. */
  logError?: (line: string) => void;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** Told about each workspace before its task begins, so its hooks are known before the agent runs. */
  hookBaselines?: Pick<GitHookBaselines, 'record'>;
}

/** The folder below the storage root where snapshot stores are made, out of the agent's reach. */
export const SNAPSHOT_STORE_FOLDER = 'snapshot-stores';

/**
 * Records the working-tree delta of each code turn as the difference of two content snapshots, stores it
 * below the storage root, and undoes it later only while the workspace is still as the task left it.
 * Requests of one session run one at a time in arrival order, so two finalisations of one task never race.
 */
export class TaskChangeTracker {
  private readonly store: TaskChangeStore;
  private readonly active = new Map<string, ActiveTask>();
  private readonly queue = new KeyedOperationQueue<string>();
  private readonly logError: (line: string) => void;
  private readonly now: () => number;
  private readonly storeRoot: string;
  private readonly hookBaselines: Pick<GitHookBaselines, 'record'> | undefined;

  constructor(storageRoot: string, options: TaskChangeTrackerOptions = {}) {
    this.store = new TaskChangeStore(storageRoot);
    this.storeRoot = path.join(storageRoot, SNAPSHOT_STORE_FOLDER);
    this.logError = options.logError ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.hookBaselines = options.hookBaselines;
  }

  /** Removes the snapshot stores a client that died mid-task left behind; run once at start-up. */
  sweepAbandonedStores(): Promise<string[]> {
    return sweepAbandonedSnapshotStores(this.storeRoot, this.logError);
  }

  begin(sessionId: string, taskId: string, root: string): Promise<void> {
    return this.queue.run(sessionId, async () => {
      await this.hookBaselines?.record(root).catch((error: unknown) => {
        // Without a record the person's commit runs without hooks, which is the safe side.
        this.logError(`[desktop-code] Failed to record the Git hooks of ${root}: ${errorMessage(error)}`);
      });
      const context = await taskSnapshotContext(root, this.storeRoot);
      let before: TaskSnapshot;
      try {
        before = await snapshot(context);
      } catch (error) {
        await disposeTaskSnapshotContext(context);
        throw error;
      }
      const previous = this.active.get(sessionId);
      if (previous) this.disposeInBackground(previous.context);
      const task: ActiveTask = { sessionId, taskId, root, before, context, overlaps: new Set() };
      for (const other of this.active.values()) {
        if (other.sessionId === sessionId || !sameFolder(other.context, context)) continue;
        other.overlaps.add(sessionId);
        task.overlaps.add(other.sessionId);
      }
      this.active.set(sessionId, task);
    });
  }

  discard(sessionId: string, taskId: string): Promise<void> {
    return this.queue.run(sessionId, () => {
      const task = this.active.get(sessionId);
      if (!task || task.taskId !== taskId) return;
      this.active.delete(sessionId);
      this.disposeInBackground(task.context);
    });
  }

  latest(sessionId: string, root: string): Promise<TaskChangeSet | null> {
    return this.queue.run(sessionId, async () => {
      const task = this.active.get(sessionId);
      if (!task) return null;
      if (task.root !== root) throw new Error(WORKSPACE_CHANGED_DURING_TASK);
      const result = await this.finalise(task);
      this.active.delete(sessionId);
      await disposeTaskSnapshotContext(task.context);
      return result;
    });
  }

  /** The session's finalised task change sets on disk, oldest first; they outlive a restart. */
  stored(sessionId: string): Promise<TaskChangeSet[]> {
    return this.queue.run(sessionId, async () =>
      (await this.store.listRecords(sessionId)).map((record) => publicTaskChangeSet(record)),
    );
  }

  undo(sessionId: string, taskId: string, root: string): Promise<TaskChangeSet> {
    return this.queue.run(sessionId, async () => {
      const record = await this.store.load(sessionId, taskId);
      if (record.undone) return publicTaskChangeSet(record);
      // Part of this task lies outside the stored patch: undoing the rest would leave it half done.
      if (record.undo_blocked) throw new Error(record.undo_blocked);
      const context = await taskSnapshotContext(root, this.storeRoot, record.non_git);
      try {
        const current = await snapshot(context, {
          ignoredAtStart: record.ignored_at_start,
          keep: record.kept_paths ?? [],
        });
        if (current.tree !== record.after_tree) throw new Error(WORKSPACE_CHANGED_AFTER_TASK);
        const patch = await this.store.readSessionFile(sessionId, record.patch_file);
        if (patchMovesSubmodule(patch)) throw new Error(NESTED_REPOSITORY_IN_PATCH);
        // An empty change set has nothing to reverse, and git refuses an empty patch.
        if (patch.length > 0) {
          await applyTaskPatchReverse(current.topRoot, patch, { gitEnv: context.gitEnv, check: true });
        }
        // The snapshot just matched, so these files still hold exactly what the task wrote.
        for (const repoPath of record.delete_on_undo ?? [])
          await removeCreatedFile(current.topRoot, repoPath, context.root);
        if (patch.length > 0) {
          await applyTaskPatchReverse(current.topRoot, patch, { gitEnv: context.gitEnv, check: false });
        }
      } finally {
        await disposeTaskSnapshotContext(context);
      }
      const undone = { ...record, undone: true, undo_available: false };
      await this.store.saveTaskRecord(sessionId, undone);
      return publicTaskChangeSet(undone);
    });
  }

  fileDiff(sessionId: string, taskId: string, path: string, _root: string): Promise<TaskFileDiff> {
    return this.queue.run(sessionId, async () => {
      const record = await this.store.load(sessionId, taskId);
      const file = record.files.find((candidate) => candidate.path === path);
      if (!file) throw new Error(FILE_NOT_IN_TASK);
      if (typeof file.note === 'string') return { path, diff: '', binary: true, note: file.note };
      const diffFile = Object.hasOwn(record.file_diffs, path) ? record.file_diffs[path] : undefined;
      if (typeof diffFile !== 'string' || !diffFile) throw new Error(TASK_FILE_DIFF_UNAVAILABLE);
      const diff = (await this.store.readSessionFile(sessionId, diffFile)).toString('utf8');
      return { path, diff, binary: isBinaryDiff(diff) };
    });
  }

  /** Drops every active task and removes their private stores; nothing is recorded. */
  async dispose(): Promise<void> {
    const tasks = [...this.active.values()];
    this.active.clear();
    await Promise.all(
      tasks.map((task) =>
        disposeTaskSnapshotContext(task.context).catch((error: unknown) => {
          // Shutting down: a store that cannot be removed is only worth a log line.
          this.logError(`[desktop-code] Failed to remove a task snapshot store: ${errorMessage(error)}`);
        }),
      ),
    );
  }

  /** Failures leave the task active, so a later request finalises it again from the same before snapshot. */
  private async finalise(task: ActiveTask): Promise<TaskChangeSet> {
    const { context, before } = task;
    const after = await snapshot(context, { ignoredAtStart: before.ignored, keepFrom: before.tree });
    const range = [before.tree, after.tree];
    const inTop = (args: string[], input?: string | Promise<string>) =>
      runTaskGit(args, context.topRoot, context.gitEnv, input);
    const perFileDiffs = (limit: string[]) =>
      inTop(['diff', ...PATCH_OPTIONS, '--unified=3', '--no-renames', ...range, ...limit]);
    // Normally every file fits into the patch, so the per-file diffs start at once; when the sizes in the
    // raw listing say otherwise, they run again without the files that are too large.
    let limit: string[] = [];
    const whole = perFileDiffs(limit);
    whole.catch(() => undefined);
    const { nameStatus: nameStatusText, oversized, submodules, ids } = await changesWithSizes(inTop, range);
    let perFile: Buffer;
    if (oversized.size === 0) {
      perFile = await whole;
    } else {
      await whole.catch(() => undefined);
      limit = ['--', ':/', ...[...oversized].map(excludePathspec)];
      perFile = await perFileDiffs(limit);
    }
    const diffed = nameStatusPaths(nameStatusText).filter((repoPath) => !oversized.has(repoPath));
    const sections = splitTaskDiffByPath(perFile, diffed);
    // The patch is the same diff with the objects named in full, so it is made from the sections
    // rather than computed by git a second time.
    const patch =
      (sections && fullIndexPatch(diffed, sections, ids)) ??
      (await inTop([
        'diff',
        ...PATCH_OPTIONS,
        ...PATCH_PREFIXES,
        '--full-index',
        '--unified=3',
        '--no-renames',
        ...range,
        ...limit,
      ]));
    const entries = parseTaskChangedFiles(
      nameStatusText,
      (sections && !hasTypeChange(nameStatusText) && countsOf(sections)) ||
        (await inTop(['diff', '--numstat', '-z', '--no-renames', ...range, ...limit])).toString('utf8'),
      context.workspacePrefix,
    );
    const unpatched = describeUnpatched(
      entries,
      { oversized, submodules },
      before,
      after,
      context.workspacePrefix,
    );

    await this.store.ensureSessionDirectory(task.sessionId);
    const patchFile = taskPatchFileName(task.taskId);
    const fileDiffs: Record<string, string> = {};
    const writes = new BoundedWrites(WRITE_CONCURRENCY);
    await writes.add(() => this.store.writeSessionFile(task.sessionId, patchFile, patch));
    let failure: unknown;
    try {
      for (const entry of entries) {
        if (entry.file.note !== undefined) continue;
        const diff = sections?.get(entry.repoPath) ?? (await this.fileDiffOutput(context, range, entry));
        const name = taskFileDiffName(task.taskId, entry.file.path);
        await writes.add(() => this.store.writeSessionFile(task.sessionId, name, diff));
        fileDiffs[entry.file.path] = name;
      }
    } catch (error) {
      failure = error;
    }
    // Every started write settles before the task can be retried, so none lands after a later attempt.
    const writeFailure = await writes.settle();
    if (failure !== undefined) throw failure;
    if (writeFailure !== undefined) throw writeFailure;

    const record = buildTaskChangeRecord({
      taskId: task.taskId,
      sessionId: task.sessionId,
      createdAt: this.now(),
      files: [...entries.map((entry) => entry.file), ...unpatched.nested],
      beforeTree: before.tree,
      afterTree: after.tree,
      patchFile,
      workspacePrefix: context.workspacePrefix,
      fileDiffs,
      nonGit: context.nonGit,
      ignoredAtStart: before.ignored,
      keptPaths: after.kept,
      undoBlocked: unpatched.undoBlocked,
      deleteOnUndo: unpatched.deleteOnUndo,
      overlappingSessions: [...task.overlaps].sort(),
    });
    await this.store.saveFinalised(record);
    return publicTaskChangeSet(record);
  }

  private fileDiffOutput(
    context: TaskSnapshotContext,
    range: string[],
    entry: TaskDiffEntry,
  ): Promise<Buffer> {
    const repoPath = taskRepoPath(entry.file.path, context.workspacePrefix);
    return runTaskGit(
      ['diff', ...PATCH_OPTIONS, '--unified=3', '--no-renames', ...range, '--', `:(top,literal)${repoPath}`],
      context.topRoot,
      context.gitEnv,
    );
  }

  private disposeInBackground(context: TaskSnapshotContext): void {
    disposeTaskSnapshotContext(context).catch((error: unknown) => {
      this.logError(`[desktop-code] Failed to remove a task snapshot store: ${errorMessage(error)}`);
    });
  }
}

/** Whether two tasks' folders share files: the same folder, or one inside the other. */
function sameFolder(a: TaskSnapshotContext, b: TaskSnapshotContext): boolean {
  const inside = (outer: string, inner: string) => {
    const relative = path.relative(outer, inner);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };
  return inside(a.root, b.root) || inside(b.root, a.root);
}

/**
 * A stored patch must be one that git apply can reverse: an external diff tool or a text conversion from
 * the user's configuration would print something else in its place.
 */
const PATCH_OPTIONS = ['--binary', '--no-ext-diff', '--no-textconv'];
/** The stored patch is read back by git apply, whatever prefixes the user's configuration asks for. */
const PATCH_PREFIXES = ['--src-prefix=a/', '--dst-prefix=b/'];

const WRITE_CONCURRENCY = 64;

/** Each path's line counts, read from its section of the per-file diff instead of another diff. */
function countsOf(sections: ReadonlyMap<string, Buffer>): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  for (const [repoPath, section] of sections) counts.set(repoPath, sectionLineCounts(section));
  return counts;
}

/** Writes many small files with a few in flight at a time; the first failure is kept for `settle`. */
class BoundedWrites {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly started: Promise<void>[] = [];
  private failure: unknown;

  constructor(private readonly limit: number) {}

  /** Starts the write, after waiting for room when the limit is reached. */
  add(write: () => Promise<void>): Promise<void> {
    if (this.running < this.limit) {
      this.start(write);
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.start(write);
        resolve();
      }),
    );
  }

  async settle(): Promise<unknown> {
    await Promise.all(this.started);
    return this.failure;
  }

  private start(write: () => Promise<void>): void {
    this.running += 1;
    const done = () => {
      this.running -= 1;
      this.waiting.shift()?.();
    };
    this.started.push(
      write().then(done, (error: unknown) => {
        this.failure ??= error;
        done();
      }),
    );
  }
}
