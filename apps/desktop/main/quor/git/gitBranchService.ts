/*
 * Reads a repository's branches and working state from git's text output, and switches to or
 * creates a branch on request. A change passes its name or reference checks and a cleanliness
 * check, runs a single `git switch`, and answers with a snapshot read afterwards. Nothing is
 * cached between calls: the service holds only its runner, so each snapshot comes from git anew.
 */
import { porcelainStatusArgs, runGit, type GitFamily } from './gitProcess.js';
import { SOURCE_CHANGE_PATHSPECS } from '../workspace/workspacePaths.js';

export const BRANCH_GIT_TIMEOUT_MS = 30_000;
export const BRANCH_GIT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const UNSUPPORTED_BRANCH_REFERENCE = 'Unsupported Git branch reference';
export const INVALID_COMMIT = 'Git returned an invalid commit';
export const REMOTE_BRANCH_REFERENCE_INVALID = 'Remote branch reference is invalid';
export const BRANCH_NAME_REQUIRED = 'Branch name is required';

export function dirtyWorkspaceMessage(action: 'switch branches' | 'create a branch'): string {
  return `Commit or stash local changes before you ${action}`;
}

/** Runs `git --no-pager` with the arguments in `root` and returns its standard output unchanged. */
export type BranchGitRunner = (root: string, args: readonly string[]) => Promise<string>;

export interface BranchEntry {
  name: string;
  /**
   * The unambiguous form: `switchTo` takes this value, not `name`, and compares it to find an
   * existing local branch.
   */
  fullRef: string;
  kind: 'local' | 'remote';
  commit: string;
  current: boolean;
}

export interface BranchSnapshot {
  /**
   * Empty while HEAD is detached; `detached` is derived from exactly that.
   */
  currentBranch: string;
  headCommit: string;
  detached: boolean;
  dirty: boolean;
  branches: BranchEntry[];
}

/**
 * Covers SHA-1 ids (40 hex digits) and SHA-256 ids (64).
 */
const COMMIT_ID = /^[0-9a-fA-F]{40,64}$/;
const LOCAL_PREFIX = 'refs/heads/';
const REMOTE_PREFIX = 'refs/remotes/';
/**
 * %09 is a tab, which git forbids in reference names, so `parseBranchList` can split on it. The
 * field order here must match the destructuring there.
 */
const FOR_EACH_REF_FORMAT = '--format=%(refname)%09%(refname:short)%09%(objectname)%09%(HEAD)';

const BRANCH_GIT: GitFamily = {
  timeoutMs: BRANCH_GIT_TIMEOUT_MS,
  maxOutputBytes: BRANCH_GIT_MAX_OUTPUT_BYTES,
};

export const defaultBranchGitRunner: BranchGitRunner = async (root, args) =>
  (await runGit(BRANCH_GIT, args, { cwd: root })).toString('utf8');

/**
 * Accepts "HEAD" or a full local or remote branch reference, trimmed. The branch name that switching would
 * pass to git on its own must not look like an option.
 */
export function validateBranchReference(reference: string): string {
  const ref = reference.trim();
  if (ref === 'HEAD') return ref;
  if (ref.startsWith(LOCAL_PREFIX) && ref.length > LOCAL_PREFIX.length) {
    if (ref.slice(LOCAL_PREFIX.length).startsWith('-')) throw new Error(UNSUPPORTED_BRANCH_REFERENCE);
    return ref;
  }
  if (ref.startsWith(REMOTE_PREFIX) && ref.length > REMOTE_PREFIX.length) {
    // A reference without a branch part, such as "refs/remotes/origin", gives undefined and is
    // accepted here; `switchTo` refuses it later.
    const localName = remoteLocalName(ref);
    if (localName?.startsWith('-')) throw new Error(UNSUPPORTED_BRANCH_REFERENCE);
    return ref;
  }
  throw new Error(UNSUPPORTED_BRANCH_REFERENCE);
}

/** The local branch name of refs/remotes/{remote}/{branch}, or undefined when either part is missing. */
function remoteLocalName(ref: string): string | undefined {
  const rest = ref.slice(REMOTE_PREFIX.length);
  const slash = rest.indexOf('/');
  // Splits at the first slash, so "refs/remotes/origin/feature/a" gives "feature/a". An index of
  // -1 means no slash, 0 an empty remote, and the last position an empty branch.
  if (slash <= 0 || slash === rest.length - 1) return undefined;
  return rest.slice(slash + 1);
}

/** Parses for-each-ref lines of "full ref, short name, commit, HEAD marker", dropping symbolic remote heads. */
export function parseBranchList(output: string): BranchEntry[] {
  const branches: BranchEntry[] = [];
  for (const rawLine of output.split('\n')) {
    // For a branch that is not checked out the marker is a space, so trimming also removes the
    // last tab; three fields remain and `marker` falls back to ''.
    const line = rawLine.trimEnd();
    if (!line) continue;
    const [fullRef = '', name = '', commit = '', marker = ''] = line.split('\t');
    if (!fullRef || !name || !commit || fullRef.endsWith('/HEAD')) continue;
    branches.push({
      name,
      fullRef,
      kind: fullRef.startsWith(LOCAL_PREFIX) ? 'local' : 'remote',
      commit,
      current: marker.trim() === '*',
    });
  }
  return branches;
}

/**
 * Branch discovery and the branch changes the user asks for explicitly, on a source project folder. Checks
 * references and cleanliness before touching anything; git's own lock guards concurrent changes.
 */
export class GitBranchService {
  /**
   * Inside the class, `this.runGit` is this injected runner taking a root and arguments, not the
   * imported `runGit`, which takes a `GitFamily` first.
   */
  constructor(private readonly runGit: BranchGitRunner = defaultBranchGitRunner) {}

  async inspect(root: string): Promise<BranchSnapshot> {
    // Rejects in a repository that has no commit yet, so no snapshot exists for one.
    const headCommit = await this.resolveCommit(root, 'HEAD');
    const currentBranch = (await this.runGit(root, ['branch', '--show-current'])).trim();
    const dirty = await this.isDirty(root);
    const refs = await this.runGit(root, ['for-each-ref', FOR_EACH_REF_FORMAT, 'refs/heads', 'refs/remotes']);
    return {
      currentBranch,
      headCommit,
      detached: currentBranch === '',
      dirty,
      branches: parseBranchList(refs),
    };
  }

  async resolveCommit(root: string, sourceRef = 'HEAD'): Promise<string> {
    const ref = validateBranchReference(sourceRef.trim() || 'HEAD');
    // The `^{commit}` suffix makes git follow the reference to a commit or fail, and `--verify`
    // demands exactly one object.
    const commit = (await this.runGit(root, ['rev-parse', '--verify', `${ref}^{commit}`])).trim();
    if (!COMMIT_ID.test(commit)) throw new Error(INVALID_COMMIT);
    return commit;
  }

  async switchTo(root: string, fullRef: string): Promise<BranchSnapshot> {
    const ref = validateBranchReference(fullRef);
    // HEAD names no branch to move to, so this only reports the state, even with local changes
    // present.
    if (ref === 'HEAD') return this.inspect(root);
    await this.refuseWhenDirty(root, 'switch branches');
    if (ref.startsWith(LOCAL_PREFIX)) {
      await this.runGit(root, ['switch', ref.slice(LOCAL_PREFIX.length)]);
      return this.inspect(root);
    }
    const localName = remoteLocalName(ref);
    if (localName === undefined) throw new Error(REMOTE_BRANCH_REFERENCE_INVALID);
    const { branches } = await this.inspect(root);
    // Creating a name that exists would fail, so an existing local branch is reused as it stands:
    // choosing "refs/remotes/origin/main" beside "refs/heads/main" checks out local main, without
    // moving it to the remote's commit.
    if (branches.some((branch) => branch.fullRef === `${LOCAL_PREFIX}${localName}`)) {
      await this.runGit(root, ['switch', localName]);
    } else {
      // Creates the local branch at the remote one's commit and records that as its upstream.
      await this.runGit(root, ['switch', '--track', '-c', localName, ref]);
    }
    return this.inspect(root);
  }

  async create(root: string, name: string, sourceRef = 'HEAD'): Promise<BranchSnapshot> {
    const branchName = name.trim();
    if (!branchName) throw new Error(BRANCH_NAME_REQUIRED);
    // git's own name rules also refuse names that begin with "-".
    await this.runGit(root, ['check-ref-format', '--branch', branchName]);
    await this.refuseWhenDirty(root, 'create a branch');
    // A blank source means HEAD. The check also keeps an option-like value from reaching `git
    // switch` as its start point.
    const startPoint = validateBranchReference(sourceRef.trim() || 'HEAD');
    await this.runGit(root, ['switch', '-c', branchName, startPoint]);
    return this.inspect(root);
  }

  private async isDirty(root: string): Promise<boolean> {
    // Only paths selected by these pathspecs count, so changes elsewhere do not block a switch.
    const status = await this.runGit(root, porcelainStatusArgs(SOURCE_CHANGE_PATHSPECS));
    return status.length > 0;
  }

  private async refuseWhenDirty(root: string, action: 'switch branches' | 'create a branch'): Promise<void> {
    if (await this.isDirty(root)) throw new Error(dirtyWorkspaceMessage(action));
  }
}
