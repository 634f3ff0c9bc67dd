import { GitProcessError, runGitProcess } from './gitProcess.js';

export const COMMIT_GIT_TIMEOUT_MS = 15_000;
export const COMMIT_TIMEOUT_MS = 120_000;
export const PUSH_TIMEOUT_MS = 180_000;
export const COMMIT_GIT_MAX_OUTPUT_BYTES = 2_000_000;
export const GIT_COMMIT_FAILED = 'Git commit failed';

const CREDENTIAL_MASK = '***:***@';
// scheme://user:password@ — up to the last "@" before the host, since a careless password may hold one.
const CREDENTIALS_IN_URL = /\b(https?:\/\/)[^\s/@:]+:[^\s/]*@/gi;
// scheme://token@ — a lone user name is often an access token, so it is hidden as well.
const TOKEN_IN_URL = /\b(https?:\/\/)[^\s/@:]+@/gi;

/** Hides credentials embedded in HTTP(S) addresses so that no git message carries them. */
export function maskGitCredentials(text: string): string {
  return text.replace(CREDENTIALS_IN_URL, `$1${CREDENTIAL_MASK}`).replace(TOKEN_IN_URL, '$1***@');
}

/**
 * The text a failed commit-service git command reports: git's error output, else its standard output, else
 * the failure's description, always masked. A timeout or an output overflow is described rather than
 * quoted, since its partial output is not a message.
 */
export function commitGitFailureMessage(error: unknown): string {
  let text: string;
  if (error instanceof GitProcessError) {
    text =
      error.kind === 'exit' ? error.stderr.trim() || error.stdoutText.trim() || error.message : error.message;
  } else {
    text = error instanceof Error ? error.message : String(error ?? '');
  }
  return maskGitCredentials(text).trim() || GIT_COMMIT_FAILED;
}

/**
 * Runs `git --no-pager` for the commit service in `root`, returning standard output. Credentials are never
 * prompted for, and a failure becomes a plain Error with a masked message, so git's raw output, which may
 * hold an address with a password, never leaves this module.
 */
export async function runCommitGit(
  root: string,
  args: readonly string[],
  timeoutMs: number = COMMIT_GIT_TIMEOUT_MS,
): Promise<string> {
  try {
    const { stdout } = await runGitProcess(['--no-pager', ...args], {
      cwd: root,
      env: { GIT_TERMINAL_PROMPT: '0' },
      timeoutMs,
      maxOutputBytes: COMMIT_GIT_MAX_OUTPUT_BYTES,
    });
    return stdout.toString('utf8');
  } catch (error) {
    throw new Error(commitGitFailureMessage(error));
  }
}
