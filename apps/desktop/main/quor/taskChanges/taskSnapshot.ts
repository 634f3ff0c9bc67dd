import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { porcelainStatusArgs, runGit, type GitFamily } from '../git/gitProcess.js';
import { runTaskGit } from './taskChangeGit.js';
import { sourceChangePathsFromStatus, sourceStageBatches } from '../workspace/workspacePaths.js';

/** Finding the repository and making a private store: quick local commands, without the task's limits. */
const CONTEXT_GIT: GitFamily = { timeoutMs: 0 };

/** What every temporary folder of task snapshots (private stores, throw-away indexes) is named from. */
export const TASK_TEMPORARY_PREFIX = 'velka-task-snapshot-';

export interface TaskSnapshotContext {
  /** Canonical path of the workspace. */
  root: string;
  /** Canonical top level of the repository; the workspace itself for an ordinary folder. */
  topRoot: string;
  /** Workspace path relative to `topRoot` in "/" form without trailing "/"; empty at the top level. */
  workspacePrefix: string;
  /** The private bare store of an ordinary folder. */
  temporaryGitDir?: string;
  gitEnv: Readonly<Record<string, string>>;
}

export interface TaskSnapshot {
  tree: string;
  topRoot: string;
  workspacePrefix: string;
}

/**
 * Finds how the workspace is versioned. An ordinary folder (or `forceNonGit`) gets a fresh private bare
 * store, so its content can be hashed into trees without touching anything of the user's.
 */
export async function taskSnapshotContext(root: string, forceNonGit = false): Promise<TaskSnapshotContext> {
  const canonicalRoot = await realpath(root);
  if (!forceNonGit) {
    const topLevel = await gitTopLevel(canonicalRoot);
    if (topLevel !== undefined) {
      const topRoot = await realpath(topLevel);
      return {
        root: canonicalRoot,
        topRoot,
        workspacePrefix: path.relative(topRoot, canonicalRoot).replaceAll('\\', '/'),
        gitEnv: {},
      };
    }
  }
  const store = await mkdtemp(path.join(tmpdir(), TASK_TEMPORARY_PREFIX));
  try {
    await runGit(CONTEXT_GIT, ['init', '--bare', '-q', store], { cwd: canonicalRoot });
  } catch (error) {
    await rm(store, { recursive: true, force: true });
    throw error;
  }
  return {
    root: canonicalRoot,
    topRoot: canonicalRoot,
    workspacePrefix: '',
    temporaryGitDir: store,
    gitEnv: { GIT_DIR: store, GIT_WORK_TREE: canonicalRoot },
  };
}

async function gitTopLevel(cwd: string): Promise<string | undefined> {
  try {
    const stdout = await runGit(CONTEXT_GIT, ['rev-parse', '--show-toplevel'], { cwd });
    const topLevel = stdout.toString('utf8').trim();
    return topLevel || undefined;
  } catch {
    // Not inside a repository (or git cannot tell): the folder is tracked in a private store instead.
    return undefined;
  }
}

export async function disposeTaskSnapshotContext(context: TaskSnapshotContext): Promise<void> {
  if (context.temporaryGitDir) await rm(context.temporaryGitDir, { recursive: true, force: true });
}

/**
 * HEAD's content with the workspace's current source files laid over it, as a tree id, built in a
 * throw-away index so the user's own index is never read or written.
 */
export async function snapshot(context: TaskSnapshotContext): Promise<TaskSnapshot> {
  const indexDir = await mkdtemp(path.join(tmpdir(), TASK_TEMPORARY_PREFIX));
  try {
    const env = { ...context.gitEnv, GIT_INDEX_FILE: path.join(indexDir, 'index') };
    try {
      await runTaskGit(['read-tree', 'HEAD'], context.root, env);
    } catch {
      // No commit yet, or a private store: the snapshot starts from an empty tree.
      await runTaskGit(['read-tree', '--empty'], context.root, env);
    }
    const scope = context.workspacePrefix ? `:(top,literal)${context.workspacePrefix}` : '.';
    const status = await runTaskGit(porcelainStatusArgs([scope], { noRenames: true }), context.topRoot, env);
    const paths = sourceChangePathsFromStatus(status.toString('utf8'), context.workspacePrefix);
    for (const batch of sourceStageBatches(paths)) {
      await runTaskGit(['add', '--all', '--', ...batch], context.topRoot, env);
    }
    const tree = (await runTaskGit(['write-tree'], context.root, env)).toString('utf8').trim();
    return { tree, topRoot: context.topRoot, workspacePrefix: context.workspacePrefix };
  } finally {
    await rm(indexDir, { recursive: true, force: true });
  }
}
