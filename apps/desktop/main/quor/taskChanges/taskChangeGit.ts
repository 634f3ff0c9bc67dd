import { GitProcessError, runGitProcess } from '../git/gitProcess.js';

export const MAX_PATCH_BYTES = 50_000_000;
export const TASK_GIT_TIMEOUT_MS = 60_000;
export const TASK_GIT_FAILED_MESSAGE = 'Git task change operation failed';

/**
 * Runs one git command of the task change family. A private store (extra environment with `GIT_DIR`)
 * gets `core.autocrlf=false`, so the snapshot keeps the user's exact working-tree bytes whatever the
 * machine's line-ending setting is.
 */
export async function runTaskGit(
  args: readonly string[],
  cwd: string,
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<Buffer> {
  const prefix = extraEnv.GIT_DIR ? ['--no-pager', '-c', 'core.autocrlf=false'] : ['--no-pager'];
  try {
    const { stdout } = await runGitProcess([...prefix, ...args], {
      cwd,
      env: { ...extraEnv, GIT_TERMINAL_PROMPT: '0' },
      timeoutMs: TASK_GIT_TIMEOUT_MS,
      maxOutputBytes: MAX_PATCH_BYTES,
    });
    return stdout;
  } catch (error) {
    throw new Error(taskGitFailureMessage(error));
  }
}

/**
 * git's error output, else its standard output, else the failure's own description. The output of a command
 * stopped for its time or size is only a partial result (up to a whole patch), never a message.
 */
export function taskGitFailureMessage(error: unknown): string {
  if (error instanceof GitProcessError) {
    const stdout = error.kind === 'exit' ? error.stdoutText.trim() : '';
    return error.stderr.trim() || stdout || error.message.trim() || TASK_GIT_FAILED_MESSAGE;
  }
  const own = error instanceof Error ? error.message.trim() : String(error ?? '').trim();
  return own || TASK_GIT_FAILED_MESSAGE;
}

/**
 * Applies a stored task patch in reverse in `cwd`. Runs without `GIT_DIR`, so in an ordinary folder git
 * applies the patch outside any repository, relative to the folder; no timeout, since the patch is local.
 */
export async function applyTaskPatchReverse(
  cwd: string,
  patch: Buffer,
  options: { check: boolean; nonGit: boolean },
): Promise<void> {
  const args = ['--no-pager'];
  if (options.nonGit) args.push('-c', 'core.autocrlf=false');
  args.push('apply', '--reverse', '--binary', '--whitespace=nowarn');
  if (options.check) args.push('--check');
  args.push('-');
  try {
    await runGitProcess(args, { cwd, env: { GIT_TERMINAL_PROMPT: '0' }, input: patch });
  } catch (error) {
    if (error instanceof GitProcessError && error.kind === 'exit') {
      throw new Error(error.stderr.trim() || `git apply exited with ${error.exitCode}`);
    }
    throw error;
  }
}
