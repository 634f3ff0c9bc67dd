import { gitFailureMessage, runGit, type GitFamily } from '../git/gitProcess.js';

export const MAX_PATCH_BYTES = 50_000_000;
export const TASK_GIT_TIMEOUT_MS = 60_000;
export const TASK_GIT_FAILED_MESSAGE = 'Git task change operation failed';

export const TASK_GIT: GitFamily = {
  timeoutMs: TASK_GIT_TIMEOUT_MS,
  maxOutputBytes: MAX_PATCH_BYTES,
  failedMessage: TASK_GIT_FAILED_MESSAGE,
  plainErrors: true,
};

/** Applying a stored patch: local work, so no time-out and no output limit. */
const APPLY_GIT: GitFamily = { timeoutMs: 0, plainErrors: true };

/**
 * Snapshots and undo work on the exact bytes of the working tree: no line-ending conversion from any
 * configuration level. The store's own attributes file switches off the attribute-driven conversions.
 */
const EXACT_BYTES_OPTIONS = ['-c', 'core.autocrlf=false', '-c', 'core.eol=lf', '-c', 'core.safecrlf=false'];

/**
 * Runs one git command of the task change family. Commands in a snapshot store (extra environment with
 * `GIT_DIR`) work on exact bytes.
 */
export function runTaskGit(
  args: readonly string[],
  cwd: string,
  extraEnv: Readonly<Record<string, string>> = {},
  input?: Buffer | string | Promise<Buffer | string>,
): Promise<Buffer> {
  const globalArgs = extraEnv.GIT_DIR ? EXACT_BYTES_OPTIONS : [];
  return runGit(TASK_GIT, args, { cwd, env: extraEnv, globalArgs, input });
}

/** git's error output, else its standard output, else the failure's own description. */
export function taskGitFailureMessage(error: unknown): string {
  return gitFailureMessage(error, TASK_GIT);
}

/**
 * Applies a stored task patch in reverse in `cwd`, the top level of the snapshot store's work tree, so that
 * git writes the patch's exact bytes whatever the repository's line-ending settings and attributes. A
 * refusal reports git's error output, or "git apply exited with {code}" when it wrote none.
 */
export async function applyTaskPatchReverse(
  cwd: string,
  patch: Buffer,
  options: { check: boolean; gitEnv: Readonly<Record<string, string>> },
): Promise<void> {
  const args = ['apply', '--reverse', '--binary', '--whitespace=nowarn'];
  if (options.check) args.push('--check');
  args.push('-');
  await runGit(APPLY_GIT, args, {
    cwd,
    env: options.gitEnv,
    globalArgs: options.gitEnv.GIT_DIR ? EXACT_BYTES_OPTIONS : [],
    input: patch,
  });
}
