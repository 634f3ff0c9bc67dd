import type { GitGuardMode } from './gitConfigGuard.js';
import { gitFailureMessage, runGit, type GitFamily } from './gitProcess.js';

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

/** The commit service's git: credentials never prompted for, and never in a message. */
export const COMMIT_GIT: GitFamily = {
  timeoutMs: COMMIT_GIT_TIMEOUT_MS,
  maxOutputBytes: COMMIT_GIT_MAX_OUTPUT_BYTES,
  failedMessage: GIT_COMMIT_FAILED,
  redact: maskGitCredentials,
  // git's raw output may hold an address with a password, so only the masked message leaves.
  plainErrors: true,
};

/** The text a failed commit-service git command reports, masked. */
export function commitGitFailureMessage(error: unknown): string {
  return gitFailureMessage(error, COMMIT_GIT);
}

/** Runs `git --no-pager` for the commit service in `root`, returning standard output. */
export async function runCommitGit(
  root: string,
  args: readonly string[],
  timeoutMs: number = COMMIT_GIT_TIMEOUT_MS,
  guard?: GitGuardMode,
): Promise<string> {
  return (await runGit(COMMIT_GIT, args, { cwd: root, timeoutMs, guard })).toString('utf8');
}
