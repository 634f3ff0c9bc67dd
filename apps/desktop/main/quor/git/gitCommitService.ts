import { realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  COMMIT_TIMEOUT_MS,
  PUSH_TIMEOUT_MS,
  commitGitFailureMessage,
  runCommitGit,
} from './gitCommitRunner.js';
import { COMMIT_HOOKS_CHANGED, hasGitHooks, type GitHookBaselines } from './gitHookBaselines.js';
import type { CommitResult, PushResult } from '../../../shared/pageContract.js';
import { porcelainStatusArgs } from './gitProcess.js';
import { sourceChangePathsFromStatus, sourceStageBatches } from '../workspace/workspacePaths.js';

export { COMMIT_TIMEOUT_MS, PUSH_TIMEOUT_MS } from './gitCommitRunner.js';
export {
  MAX_FILE_DIFF_BYTES,
  inspectWorkspaceFileDiff,
  type FileDiff,
} from '../workspace/workspaceFileDiff.js';

export const MAX_MESSAGE_LENGTH = 2000;

export const COMMIT_MESSAGE_REQUIRED = 'Commit message is required';
export const COMMIT_MESSAGE_TOO_LONG = `Commit message must not exceed ${MAX_MESSAGE_LENGTH} characters`;
export const COMMIT_MESSAGE_INVALID_CHARACTER = 'Commit message contains an invalid character';
export const COMMIT_IN_PROGRESS = 'A Git commit is already in progress for this workspace';
export const OPERATION_IN_PROGRESS = 'A Git operation is already in progress for this workspace';
export const NO_CHANGES_TO_COMMIT = 'There are no changes to commit';
export const BRANCH_REQUIRED_FOR_WORKTREE = 'Create a branch before committing this Worktree';
export const PUSH_DETACHED_HEAD = 'Cannot push from a detached HEAD';
export const HEAD_CHANGED_AFTER_COMMIT = 'Workspace HEAD changed after the commit; refresh before pushing';
export const MULTIPLE_REMOTES = 'Multiple Git remotes are configured; set an upstream branch before pushing';
export const NO_REMOTE = 'No Git remote is configured';

export type { CommitResult, PushResult } from '../../../shared/pageContract.js';

/** The trimmed message, or the reason it cannot be committed. */
export function validateCommitMessage(message: string): string {
  const trimmed = message.trim();
  if (!trimmed) throw new Error(COMMIT_MESSAGE_REQUIRED);
  if (trimmed.length > MAX_MESSAGE_LENGTH) throw new Error(COMMIT_MESSAGE_TOO_LONG);
  if (trimmed.includes('\0')) throw new Error(COMMIT_MESSAGE_INVALID_CHARACTER);
  return trimmed;
}

/**
 * Commits every current source change of a workspace in one commit and pushes it. Works for project folders,
 * for subdirectories of a repository (only their own changes) and for detached managed worktrees (which get
 * their branch at the first commit). One commit or push per workspace root at a time; a second one fails
 * at once rather than waiting, since it would act on a state its caller has not seen.
 */
export interface GitCommitServiceOptions {
  commitTimeoutMs?: number;
  pushTimeoutMs?: number;
  /** The hooks each repository had before its code sessions; without it, no hook ever runs. */
  hookBaselines?: GitHookBaselines;
  /** Where skipped hooks are reported. */
  log?: (line: string) => void;
}

export class GitCommitService {
  private readonly busyRoots = new Set<string>();
  private readonly commitTimeoutMs: number;
  private readonly pushTimeoutMs: number;
  private readonly hookBaselines: GitHookBaselines | undefined;
  private readonly log: (line: string) => void;

  constructor(options: GitCommitServiceOptions = {}) {
    this.commitTimeoutMs = options.commitTimeoutMs ?? COMMIT_TIMEOUT_MS;
    this.pushTimeoutMs = options.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
    this.hookBaselines = options.hookBaselines;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Whether the person's hooks may run: only those the repository had before its sessions began. `skipped`
   * tells that there were hooks which did not run.
   */
  private async hookPolicy(root: string, action: string): Promise<{ hooks: boolean; skipped: boolean }> {
    if ((await this.hookBaselines?.unchanged(root)) === true) return { hooks: true, skipped: false };
    const skipped = await hasGitHooks(root);
    if (skipped) this.log(`[desktop-code] ${action} without Git hooks root=${root}: ${COMMIT_HOOKS_CHANGED}`);
    return { hooks: false, skipped };
  }

  async commitAll(root: string, message: string, push = false, branchName = ''): Promise<CommitResult> {
    const validMessage = validateCommitMessage(message);
    if (this.busyRoots.has(root)) throw new Error(COMMIT_IN_PROGRESS);
    this.busyRoots.add(root);
    try {
      return await this.commitUnderMark(root, validMessage, push, branchName);
    } finally {
      this.busyRoots.delete(root);
    }
  }

  async push(root: string, expectedCommitHash?: string): Promise<PushResult> {
    if (this.busyRoots.has(root)) throw new Error(OPERATION_IN_PROGRESS);
    this.busyRoots.add(root);
    try {
      const { hooks } = await this.hookPolicy(root, 'push');
      return await pushHead(root, this.pushTimeoutMs, hooks, expectedCommitHash);
    } finally {
      this.busyRoots.delete(root);
    }
  }

  private async commitUnderMark(
    root: string,
    message: string,
    push: boolean,
    branchName: string,
  ): Promise<CommitResult> {
    await runCommitGit(root, ['rev-parse', '--is-inside-work-tree']);
    const canonicalRoot = await realpath(root);
    const topLevel = await realpath(
      (await runCommitGit(canonicalRoot, ['rev-parse', '--show-toplevel'])).trim(),
    );
    const prefix = path.relative(topLevel, canonicalRoot).replaceAll('\\', '/');
    const scope = prefix ? `:(top,literal)${prefix}` : '.';

    const status = await runCommitGit(topLevel, porcelainStatusArgs([scope], { noRenames: true }));
    const sourcePaths = sourceChangePathsFromStatus(status, prefix);
    if (sourcePaths.length === 0) throw new Error(NO_CHANGES_TO_COMMIT);

    const currentBranch = (await runCommitGit(root, ['branch', '--show-current'])).trim();
    if (!currentBranch) await startBranchAtDetachedHead(root, branchName);

    for (const batch of sourceStageBatches(sourcePaths)) {
      await runCommitGit(topLevel, ['add', '--all', '--', ...batch]);
    }
    const { hooks, skipped } = await this.hookPolicy(root, 'commit');
    // The "=" form keeps a message that begins with "-" from being read as an option.
    await runCommitGit(root, ['commit', `--message=${message}`], this.commitTimeoutMs, { hooks });

    const commitHash = (await runCommitGit(root, ['rev-parse', 'HEAD'])).trim();
    const branch = (await runCommitGit(root, ['branch', '--show-current'])).trim();
    const result: CommitResult = {
      commit_hash: commitHash,
      short_hash: commitHash.slice(0, 8),
      branch,
      message,
      changed_files: sourcePaths.length,
    };
    if (skipped) result.hooks_skipped = COMMIT_HOOKS_CHANGED;
    if (push) {
      try {
        result.push = await pushHead(root, this.pushTimeoutMs, hooks, commitHash);
      } catch (error) {
        // The commit stays; a later push with its id retries.
        result.push_error = commitGitFailureMessage(error);
      }
    }
    return result;
  }
}

async function startBranchAtDetachedHead(root: string, branchName: string): Promise<void> {
  const name = branchName.trim();
  if (!name) throw new Error(BRANCH_REQUIRED_FOR_WORKTREE);
  // git's name rules refuse, among others, names that begin with "-".
  await runCommitGit(root, ['check-ref-format', '--branch', name]);
  await runCommitGit(root, ['switch', '-c', name]);
}

async function upstreamOf(root: string): Promise<string> {
  return (
    await runCommitGit(root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'])
  ).trim();
}

async function orEmpty(work: Promise<string>): Promise<string> {
  try {
    return (await work).trim();
  } catch {
    // Absent configuration is an expected answer here, not a failure.
    return '';
  }
}

async function pushHead(
  root: string,
  timeoutMs: number,
  hooks: boolean,
  expectedCommitHash?: string,
): Promise<PushResult> {
  // The person's own transports and credential helpers; the repository's stay neutralised.
  const guard = { remote: true, hooks };
  await runCommitGit(root, ['rev-parse', '--is-inside-work-tree']);
  const branch = (await runCommitGit(root, ['branch', '--show-current'])).trim();
  if (!branch) throw new Error(PUSH_DETACHED_HEAD);
  const commitHash = (await runCommitGit(root, ['rev-parse', 'HEAD'])).trim();
  if (expectedCommitHash && expectedCommitHash !== commitHash) throw new Error(HEAD_CHANGED_AFTER_COMMIT);

  let remote: string;
  const upstreamBefore = await orEmpty(upstreamOf(root));
  if (upstreamBefore) {
    remote =
      (await orEmpty(runCommitGit(root, ['config', '--get', `branch.${branch}.remote`]))) ||
      upstreamBefore.split('/')[0]!;
    await runCommitGit(root, ['push'], timeoutMs, guard);
  } else {
    remote = chooseRemote(await runCommitGit(root, ['remote']));
    await runCommitGit(root, ['push', '--set-upstream', remote, branch], timeoutMs, guard);
  }
  const upstream = await upstreamOf(root);
  return { commit_hash: commitHash, branch, remote, upstream };
}

function chooseRemote(listing: string): string {
  const remotes = listing
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  if (remotes.includes('origin')) return 'origin';
  if (remotes.length === 1) return remotes[0]!;
  throw new Error(remotes.length === 0 ? NO_REMOTE : MULTIPLE_REMOTES);
}
