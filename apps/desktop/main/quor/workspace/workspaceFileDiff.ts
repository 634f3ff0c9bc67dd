import path from 'node:path';
import { GitProcessError, runGit, type GitFamily } from '../git/gitProcess.js';
import { WORKSPACE_PATH_ESCAPES, WORKSPACE_PATH_NOT_RELATIVE } from './workspacePaths.js';

export const MAX_FILE_DIFF_BYTES = 1_500_000;
export const FILE_DIFF_GIT_TIMEOUT_MS = 15_000;
export const FILE_DIFF_GIT_MAX_OUTPUT_BYTES = MAX_FILE_DIFF_BYTES + 64_000;
export const INVALID_CHANGED_FILE_PATH = 'Invalid changed file path';

export interface FileDiff {
  path: string;
  diff: string;
  truncated: boolean;
  binary: boolean;
}

const BINARY_FILES_LINE = /^Binary files .* differ\r?$/m;

/** Whether a diff text holds a binary patch or git's "Binary files … differ" line. */
export function isBinaryDiff(diff: string): boolean {
  return diff.includes('GIT binary patch') || BINARY_FILES_LINE.test(diff);
}

const FILE_DIFF_GIT: GitFamily = {
  timeoutMs: FILE_DIFF_GIT_TIMEOUT_MS,
  maxOutputBytes: FILE_DIFF_GIT_MAX_OUTPUT_BYTES,
};

async function runDiffGit(root: string, args: readonly string[]): Promise<string> {
  return (await runGit(FILE_DIFF_GIT, args, { cwd: root })).toString('utf8');
}

/**
 * The path must name something inside the workspace: git alone would accept any path inside the repository,
 * which for a subdirectory workspace reaches files outside it. Checked lexically, since a deleted file has
 * nothing left on disk to resolve.
 */
function checkChangedFilePath(requested: string): void {
  if (!requested || requested.startsWith('-') || requested.includes('\0')) {
    throw new Error(INVALID_CHANGED_FILE_PATH);
  }
  if (path.isAbsolute(requested) || path.win32.isAbsolute(requested))
    throw new Error(WORKSPACE_PATH_NOT_RELATIVE);
  const relative = path.normalize(requested);
  if (relative === '..' || relative.startsWith(`..${path.sep}`)) throw new Error(WORKSPACE_PATH_ESCAPES);
}

/** The diff of an untracked file against nothing; git exits with 1 when the sides differ, which is the point. */
async function untrackedFileDiff(root: string, requested: string): Promise<string> {
  try {
    // Like the tracked diff, never through an external diff tool of the user's configuration.
    return await runDiffGit(root, [
      'diff',
      '--no-ext-diff',
      '--no-index',
      '--unified=3',
      '--',
      '/dev/null',
      requested,
    ]);
  } catch (error) {
    if (error instanceof GitProcessError && error.kind === 'exit') return error.stdoutText;
    throw error;
  }
}

/**
 * The diff of one changed file of the workspace against HEAD, including a file git does not track yet.
 * Outside a repository, or before the first commit, the diff is empty rather than an error.
 */
export async function inspectWorkspaceFileDiff(root: string, requested: string): Promise<FileDiff> {
  checkChangedFilePath(requested);
  const pathspec = `:(literal)${requested}`;
  let diff: string;
  let overLimit = false;
  try {
    diff = await runDiffGit(root, ['diff', '--no-ext-diff', '--unified=3', 'HEAD', '--', pathspec]);
    if (!diff) {
      const untracked = await runDiffGit(root, [
        'ls-files',
        '--others',
        '--exclude-standard',
        '--',
        pathspec,
      ]);
      if (untracked) diff = await untrackedFileDiff(root, requested);
    }
  } catch (error) {
    diff = error instanceof GitProcessError ? error.stdoutText : '';
    overLimit = error instanceof GitProcessError && error.kind === 'output-limit';
  }
  const cut = diff.length > MAX_FILE_DIFF_BYTES;
  if (cut) diff = diff.slice(0, MAX_FILE_DIFF_BYTES);
  return {
    path: requested,
    diff,
    truncated: cut || overLimit,
    binary: isBinaryDiff(diff),
  };
}
