import { createHash } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { runGit, type GitFamily } from './gitProcess.js';

export const WORKTREE_GIT_TIMEOUT_MS = 30_000;
export const WORKTREE_GIT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const MAX_WORKTREE_DRAFT_LENGTH = 48;

export const WORKSPACE_NOT_DIRECTORY = 'Workspace is not a directory';
export const WORKTREE_SOURCE_NOT_ROOT = 'select the Git repository root before creating a Worktree';
export const WORKTREE_SOURCE_REF_UNSUPPORTED = 'Unsupported Worktree source branch';
export const WORKTREE_INVALID_BASE_COMMIT = 'Git returned an invalid base commit';
export const WORKTREE_DRAFT_REQUIRED = 'draftId is required for Worktree creation';
export const WORKTREE_PATH_NOT_DIRECTORY = 'managed Worktree path is not a directory';
export const WORKTREE_IDENTITY_MISMATCH = 'managed Worktree identity mismatch';
export const WORKTREE_HAS_BRANCH = 'managed Worktree unexpectedly has a branch';

/** Runs git with an argument list and returns its standard output, trimmed. */
export type WorktreeGitRunner = (args: readonly string[]) => Promise<string>;

export interface PreparedWorktree {
  /** Canonical absolute path; the worktree's top level. */
  path: string;
  baseCommit: string;
  sourceRef: string;
  detached: true;
}

const COMMIT_ID = /^[0-9a-fA-F]{40,64}$/;
const SOURCE_REF = /^refs\/(heads|remotes)\/.+/s;

const WORKTREE_GIT: GitFamily = {
  timeoutMs: WORKTREE_GIT_TIMEOUT_MS,
  maxOutputBytes: WORKTREE_GIT_MAX_OUTPUT_BYTES,
};

export const defaultWorktreeGitRunner: WorktreeGitRunner = async (args) =>
  // Every call names its repository with -C, so the working directory does not matter.
  (await runGit(WORKTREE_GIT, args, { cwd: process.cwd() })).toString('utf8').trim();

/** Keeps only the characters that are safe in a folder name, cut to the managed length. */
export function cleanWorktreeDraftId(draftId: string): string {
  return draftId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_WORKTREE_DRAFT_LENGTH);
}

/** The first ten hex digits of SHA-256 over "{canonical source}:{draft id}", so equal drafts of two repositories differ. */
export function worktreeSuffix(canonicalSource: string, draftId: string): string {
  return createHash('sha256').update(`${canonicalSource}:${draftId}`, 'utf8').digest('hex').slice(0, 10);
}

/**
 * Creates isolated checkouts of a user's repository as git worktrees, detached at an immutable base commit,
 * below a client-owned root. Keeps no state: a draft always maps to the same directory, so a second
 * preparation finds and reuses the first one. Never removes a worktree.
 */
export class WorktreeProvisioner {
  readonly managedRoot: string;

  constructor(
    managedRoot: string,
    private readonly runGit: WorktreeGitRunner = defaultWorktreeGitRunner,
  ) {
    this.managedRoot = path.resolve(managedRoot);
  }

  /** Whether `candidate` lies strictly inside the managed root (the root itself is not managed). */
  async managesPath(candidate: string): Promise<boolean> {
    let root = this.managedRoot;
    let target = path.resolve(candidate);
    try {
      [root, target] = await Promise.all([realpath(root), realpath(target)]);
    } catch {
      // Missing paths cannot be canonicalised; compare both lexically so the two sides stay comparable.
      root = this.managedRoot;
      target = path.resolve(candidate);
    }
    const relative = path.relative(root, target);
    return (
      relative !== '' &&
      relative !== '..' &&
      !relative.startsWith(`..${path.sep}`) &&
      !path.isAbsolute(relative)
    );
  }

  async prepare(sourcePath: string, draftId: string, requestedSourceRef = 'HEAD'): Promise<PreparedWorktree> {
    const source = await realpath(sourcePath);
    if (!(await stat(source)).isDirectory()) throw new Error(WORKSPACE_NOT_DIRECTORY);

    const topLevel = await this.runGit(['-C', source, 'rev-parse', '--show-toplevel']);
    if ((await realpathOrSelf(topLevel)) !== source) throw new Error(WORKTREE_SOURCE_NOT_ROOT);

    const sourceRef = requestedSourceRef.trim() || 'HEAD';
    if (sourceRef !== 'HEAD' && !SOURCE_REF.test(sourceRef)) throw new Error(WORKTREE_SOURCE_REF_UNSUPPORTED);

    const baseCommit = await this.runGit(['-C', source, 'rev-parse', '--verify', `${sourceRef}^{commit}`]);
    if (!COMMIT_ID.test(baseCommit)) throw new Error(WORKTREE_INVALID_BASE_COMMIT);

    const draft = cleanWorktreeDraftId(draftId);
    if (!draft) throw new Error(WORKTREE_DRAFT_REQUIRED);

    const suffixDir = path.join(this.managedRoot, worktreeSuffix(source, draftId));
    const worktreePath = path.join(suffixDir, draft);
    await mkdir(suffixDir, { recursive: true, mode: 0o700 });

    const existing = await statIfExists(worktreePath);
    if (existing) return this.reuse(worktreePath, existing.isDirectory(), sourceRef);

    await this.runGit(['-C', source, 'worktree', 'add', '--detach', worktreePath, baseCommit]);
    return { path: await realpath(worktreePath), baseCommit, sourceRef, detached: true };
  }

  private async reuse(
    worktreePath: string,
    isDirectory: boolean,
    sourceRef: string,
  ): Promise<PreparedWorktree> {
    if (!isDirectory) throw new Error(WORKTREE_PATH_NOT_DIRECTORY);
    const canonical = await realpath(worktreePath);

    const topLevel = await this.runGit(['-C', canonical, 'rev-parse', '--show-toplevel']);
    if ((await realpathOrSelf(topLevel)) !== canonical) throw new Error(WORKTREE_IDENTITY_MISMATCH);

    const head = await this.runGit(['-C', canonical, 'rev-parse', '--verify', 'HEAD^{commit}']);
    if (!COMMIT_ID.test(head)) throw new Error(WORKTREE_INVALID_BASE_COMMIT);

    const branch = await this.runGit(['-C', canonical, 'branch', '--show-current']);
    if (branch) throw new Error(WORKTREE_HAS_BRANCH);

    return { path: canonical, baseCommit: head, sourceRef, detached: true };
  }
}

async function statIfExists(target: string) {
  try {
    return await stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function realpathOrSelf(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    // An unresolvable top level can never equal a canonical directory, so the caller reports a mismatch.
    return target;
  }
}
