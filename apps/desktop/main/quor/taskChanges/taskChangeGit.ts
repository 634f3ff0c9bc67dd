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

/** A private store must keep the user's exact working-tree bytes whatever the machine's line endings. */
const PRIVATE_STORE_OPTIONS = ['-c', 'core.autocrlf=false'];

/**
 * Runs one git command of the task change family. A private store (extra environment with `GIT_DIR`)
 * gets `core.autocrlf=false`.
 */
export function runTaskGit(
  args: readonly string[],
  cwd: string,
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<Buffer> {
  const globalArgs = extraEnv.GIT_DIR ? PRIVATE_STORE_OPTIONS : [];
  return runGit(TASK_GIT, args, { cwd, env: extraEnv, globalArgs });
}

/** git's error output, else its standard output, else the failure's own description. */
export function taskGitFailureMessage(error: unknown): string {
  return gitFailureMessage(error, TASK_GIT);
}

/**
 * Applies a stored task patch in reverse in `cwd`. Runs without `GIT_DIR`, so in an ordinary folder git
 * applies the patch outside any repository, relative to the folder. A refusal reports git's error output,
 * or "git apply exited with {code}" when it wrote none.
 */
export async function applyTaskPatchReverse(
  cwd: string,
  patch: Buffer,
  options: { check: boolean; nonGit: boolean },
): Promise<void> {
  const args = ['apply', '--reverse', '--binary', '--whitespace=nowarn'];
  if (options.check) args.push('--check');
  args.push('-');
  await runGit(APPLY_GIT, args, {
    cwd,
    globalArgs: options.nonGit ? PRIVATE_STORE_OPTIONS : [],
    input: patch,
  });
}
