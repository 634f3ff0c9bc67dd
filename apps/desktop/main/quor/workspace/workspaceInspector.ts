import { stat } from 'node:fs/promises';
import { GitProcessError, porcelainStatusArgs, runGit, type GitFamily } from '../git/gitProcess.js';
import { parseWorkspaceChanges, type WorkspaceChange } from '../git/workspaceChangeParser.js';
import { buildWorkspaceFileTree, type WorkspaceTreeEntry } from './workspaceFileTree.js';
import { SOURCE_CHANGE_PATHSPECS } from './workspacePaths.js';

export const MAX_DIFF_BYTES = 2_000_000;
export const INSPECTOR_GIT_TIMEOUT_MS = 15_000;
export const INSPECTOR_GIT_MAX_OUTPUT_BYTES = MAX_DIFF_BYTES + 64_000;
export const WORKSPACE_DIRECTORY_UNAVAILABLE = 'Workspace directory is unavailable';

export interface WorkspaceTrackingState {
  head_commit: string;
  upstream: string;
  ahead: number | null;
  behind: number | null;
  remote_names: string[];
}

export interface WorkspaceSummary extends WorkspaceTrackingState {
  generated_at: number;
  branch: string;
  changes: WorkspaceChange[];
  git_available: boolean;
}

export interface WorkspaceInspection extends WorkspaceTrackingState {
  generated_at: number;
  branch: string;
  files: WorkspaceTreeEntry[];
  changes: WorkspaceChange[];
  diff: string;
  diff_truncated: boolean;
  git_available: boolean;
}

/** The inspector's git: read-only commands in the workspace folder, bounded in time and output. */
const INSPECTOR_GIT: GitFamily = {
  timeoutMs: INSPECTOR_GIT_TIMEOUT_MS,
  maxOutputBytes: INSPECTOR_GIT_MAX_OUTPUT_BYTES,
};

async function runInspectorGit(root: string, args: readonly string[]): Promise<string> {
  return (await runGit(INSPECTOR_GIT, args, { cwd: root })).toString('utf8');
}

/** The command's output, or empty text when it fails. */
function gitOrEmpty(root: string, args: readonly string[]): Promise<string> {
  return runInspectorGit(root, args).catch(() => '');
}

async function requireDirectory(root: string): Promise<void> {
  if (!(await stat(root)).isDirectory()) throw new Error(WORKSPACE_DIRECTORY_UNAVAILABLE);
}

/** A new record each time, so no caller shares another's remote list. */
function noTracking(): WorkspaceTrackingState {
  return { head_commit: '', upstream: '', ahead: null, behind: null, remote_names: [] };
}

export async function readTrackingState(root: string): Promise<WorkspaceTrackingState> {
  const [head, upstream, remotes] = await Promise.all([
    gitOrEmpty(root, ['rev-parse', 'HEAD']).then((text) => text.trim()),
    gitOrEmpty(root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']).then((text) =>
      text.trim(),
    ),
    gitOrEmpty(root, ['remote']).then((text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ),
  ]);
  let ahead: number | null = null;
  let behind: number | null = null;
  if (upstream) {
    const counts = (await gitOrEmpty(root, ['rev-list', '--left-right', '--count', `${upstream}...HEAD`]))
      .trim()
      .split(/\s+/);
    if (counts.length === 2 && counts.every((count) => /^\d+$/.test(count))) {
      behind = Number(counts[0]);
      ahead = Number(counts[1]);
    }
  }
  return { head_commit: head, upstream, ahead, behind, remote_names: remotes };
}

interface GitPicture {
  branch: string;
  changes: WorkspaceChange[];
}

/** Branch and changes; fails when the folder is not a usable repository (or git is missing). */
async function readGitPicture(root: string): Promise<GitPicture> {
  const [branch, status, numstat] = await Promise.all([
    runInspectorGit(root, ['branch', '--show-current']),
    runInspectorGit(root, porcelainStatusArgs(SOURCE_CHANGE_PATHSPECS)),
    runInspectorGit(root, ['diff', '--numstat', 'HEAD', '--', ...SOURCE_CHANGE_PATHSPECS]),
  ]);
  return { branch: branch.trim(), changes: parseWorkspaceChanges(status, numstat) };
}

async function readDiff(root: string): Promise<{ diff: string; diff_truncated: boolean }> {
  try {
    const diff = await runInspectorGit(root, [
      'diff',
      '--no-ext-diff',
      '--unified=3',
      'HEAD',
      '--',
      ...SOURCE_CHANGE_PATHSPECS,
    ]);
    return cutDiff(diff, false);
  } catch (error) {
    if (!(error instanceof GitProcessError)) return { diff: '', diff_truncated: false };
    return cutDiff(error.stdoutText, error.kind === 'output-limit');
  }
}

function cutDiff(text: string, overLimit: boolean): { diff: string; diff_truncated: boolean } {
  const diff = text.length > MAX_DIFF_BYTES ? text.slice(0, MAX_DIFF_BYTES) : text;
  return { diff, diff_truncated: overLimit || diff.length < text.length };
}

/** Settles to the value or the failure, so work started together never leaves a rejection unobserved. */
function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The whole picture of a workspace: bounded file tree, changes with counts, diff against HEAD, tracking. */
export async function inspectWorkspace(root: string): Promise<WorkspaceInspection> {
  await requireDirectory(root);
  // Everything here only reads, so the diff and tracking state start with the rest instead of after it.
  const [tree, picture, diff, tracking] = await Promise.all([
    settle(buildWorkspaceFileTree(root)),
    settle(readGitPicture(root)),
    readDiff(root),
    readTrackingState(root),
  ]);
  if (!tree.ok) throw tree.error;
  if (!picture.ok) {
    return {
      generated_at: Date.now(),
      branch: '',
      files: tree.value,
      changes: [],
      diff: '',
      diff_truncated: false,
      git_available: false,
      ...noTracking(),
    };
  }
  return {
    generated_at: Date.now(),
    branch: picture.value.branch,
    files: tree.value,
    changes: picture.value.changes,
    diff: diff.diff,
    diff_truncated: diff.diff_truncated,
    git_available: true,
    ...tracking,
  };
}

/** Branch, changes and tracking state, without the tree and the diff. */
export async function inspectWorkspaceSummary(root: string): Promise<WorkspaceSummary> {
  await requireDirectory(root);
  const [picture, tracking] = await Promise.all([settle(readGitPicture(root)), readTrackingState(root)]);
  if (!picture.ok) {
    return { generated_at: Date.now(), branch: '', changes: [], git_available: false, ...noTracking() };
  }
  return {
    generated_at: Date.now(),
    branch: picture.value.branch,
    changes: picture.value.changes,
    git_available: true,
    ...tracking,
  };
}

/** Just the current branch: one git command, no scan, so workspace lists stay fast. */
export async function inspectWorkspaceBranch(root: string): Promise<string> {
  await requireDirectory(root);
  return (await gitOrEmpty(root, ['branch', '--show-current'])).trim();
}
