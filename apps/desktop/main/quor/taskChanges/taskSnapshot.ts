import { lstat, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { discoveryFiles, personFiles } from '../git/gitConfigListing.js';
import { FileStateCache } from '../git/fileStateCache.js';
import {
  GitProcessError,
  configEnvironment,
  porcelainStatusArgs,
  runGit,
  type GitFamily,
} from '../git/gitProcess.js';
import { headFromFiles } from '../git/gitHeadFiles.js';
import { runTaskGit } from './taskChangeGit.js';
import { PathCover, sortTaskStatus } from './taskStatusListing.js';
import { createSnapshotStore, snapshotIndexFolder, type BorrowedRepository } from './taskSnapshotStore.js';

export { TASK_TEMPORARY_PREFIX, sweepAbandonedSnapshotStores } from './taskSnapshotStore.js';

/** Finding the repository: a quick local command, without the task's limits. */
const CONTEXT_GIT: GitFamily = { timeoutMs: 0 };

/** Nested repositories inside nested repositories are followed this deep. */
const MAX_NESTING = 8;

export interface TaskSnapshotContext {
  /** Canonical path of the workspace. */
  root: string;
  /** Canonical top level of the repository; the workspace itself for an ordinary folder. */
  topRoot: string;
  /** Workspace path relative to `topRoot` in "/" form without trailing "/"; empty at the top level. */
  workspacePrefix: string;
  /** The snapshot store: an empty one for an ordinary folder, one that reads a repository's objects. */
  temporaryGitDir?: string;
  /** Where the context's stores (its own and those of nested repositories) are made. */
  storeRoot: string;
  /** The workspace is an ordinary folder, tracked in a store of its own. */
  nonGit: boolean;
  gitEnv: Readonly<Record<string, string>>;
}

export interface TaskSnapshot {
  tree: string;
  topRoot: string;
  workspacePrefix: string;
  /** What git ignored at this moment: files, and directories with a trailing "/" (top-level paths). */
  ignored: string[];
  /** Each nested repository in scope (top-level path) and a digest of its whole state. */
  nested: Record<string, string>;
  /** Paths that are ignored now but were staged all the same (see `SnapshotOptions`). */
  kept: string[];
}

export interface SnapshotOptions {
  /** Paths ignored when the task began: they stay out whatever the ignore rules say now. */
  ignoredAtStart?: readonly string[];
  /** A tree whose paths stay in even if they became ignored since (the task's earlier snapshot). */
  keepFrom?: string;
  /** Paths that stay in even if ignored now (those a finalised task kept). */
  keep?: readonly string[];
}

/**
 * Finds how the workspace is versioned and makes the store its snapshots are built in. Snapshots never
 * write to the user's repository: a repository's store reads its objects and settings and keeps its own
 * objects; an ordinary folder (or `forceNonGit`) gets an empty one.
 */
export function taskSnapshotContext(
  root: string,
  storeRoot: string,
  forceNonGit = false,
): Promise<TaskSnapshotContext> {
  return makeContext(root, storeRoot, forceNonGit, true);
}

/**
 * `keepObjects`: the snapshot's objects go to the repository's own object store, where the stored trees
 * stay readable; otherwise they stay in the temporary store (a nested repository is only compared).
 */
async function makeContext(
  root: string,
  storeRoot: string,
  forceNonGit: boolean,
  keepObjects: boolean,
): Promise<TaskSnapshotContext> {
  const canonicalRoot = await realpath(root);
  const found = forceNonGit ? undefined : await findRepository(canonicalRoot);
  const topRoot = found ? await realpath(found.topLevel) : canonicalRoot;
  const store = await createSnapshotStore(storeRoot, canonicalRoot, found?.repository);
  const objects: Record<string, string> =
    found && keepObjects ? { GIT_OBJECT_DIRECTORY: path.join(found.repository.commonDir, 'objects') } : {};
  const context: TaskSnapshotContext = {
    root: canonicalRoot,
    topRoot,
    workspacePrefix: path.relative(topRoot, canonicalRoot).replaceAll('\\', '/'),
    temporaryGitDir: store,
    storeRoot,
    nonGit: found === undefined,
    gitEnv: { GIT_DIR: store, GIT_WORK_TREE: topRoot, ...objects },
  };
  if (found) lookups.set(context, { repository: found.repository, head: found.head });
  return context;
}

/**
 * What a context's lookup found: the repository, and HEAD as it was then, which the context's first
 * snapshot takes instead of asking again.
 */
const lookups = new WeakMap<TaskSnapshotContext, Pick<FoundRepository, 'repository' | 'head'>>();

interface FoundRepository {
  topLevel: string;
  repository: BorrowedRepository;
  /** The commit HEAD names, null before the first commit, undefined when git did not say. */
  head: string | null | undefined;
}

/**
 * Repository lookups by folder and environment, reused while the files git finds the repository by stay
 * the same: every `.git` from the folder up, the repository's own directory, its link to a common one
 * and its configuration, and the person's configuration files.
 */
/** A lookup's answer: the repository, null when git said the folder is in none, undefined when unknown. */
const LOOKUPS = new FileStateCache<FoundRepository | null | undefined>();

async function findRepository(cwd: string): Promise<FoundRepository | undefined> {
  let fresh = false;
  const place = JSON.stringify([cwd, process.env.PATH ?? '', configEnvironment(process.env)]);
  const found = await LOOKUPS.read(
    place,
    async () => [...(await discoveryFiles(cwd)).flatMap(repositoryFiles), ...personFiles(process.env)],
    async () => {
      fresh = true;
      const looked = await lookUp(cwd);
      const files = looked
        ? [...repositoryFiles(looked.repository.gitDir), path.join(looked.repository.commonDir, 'config')]
        : [];
      // An unknown answer is not kept: git may be missing for the moment. Being in no repository is, for
      // as long as no `.git` appears on the way up (those files are watched).
      return { value: looked, files, reusable: looked !== undefined };
    },
  );
  if (!found) return undefined;
  // HEAD moves on between tasks; a kept lookup leaves it to be read again.
  return fresh ? found : { ...found, head: undefined };
}

/** A git directory (or a `.git` that may be one) and the files in it that say where the repository is. */
function repositoryFiles(gitDir: string): string[] {
  return ['', 'commondir', 'config', 'config.worktree'].map((name) => path.join(gitDir, name));
}

async function lookUp(cwd: string): Promise<FoundRepository | null | undefined> {
  let lines: string[];
  let committed = true;
  try {
    // One call answers both where the repository is and what its HEAD is.
    const stdout = await runGit(CONTEXT_GIT, [...LOOKUP_ARGS, ...HEAD_ARGS], { cwd });
    lines = stdout.toString('utf8').split('\n');
  } catch (error) {
    // Not inside a repository (or git cannot tell): the folder is tracked in a store of its own instead.
    if (!(error instanceof GitProcessError)) return undefined;
    if (error.exitCode === 128 && /not a git repository/i.test(error.stderr)) return null;
    if (error.exitCode !== 1) return undefined;
    // The locations are printed, only HEAD names no commit yet.
    lines = error.stdoutText.split('\n');
    committed = false;
  }
  const [topLevel, gitDir, commonDir, objectFormat, head] = lines.map((line) => line.trim());
  if (!topLevel || !gitDir || !commonDir) return undefined;
  // A git too old to name the format only knows the original one, and its lines say nothing certain
  // about HEAD.
  const named = /^sha(1|256)$/.test(objectFormat ?? '');
  return {
    topLevel,
    repository: {
      gitDir,
      commonDir: path.resolve(cwd, commonDir),
      objectFormat: named ? objectFormat : 'sha1',
    },
    head: named ? (committed ? commitId(head) : null) : undefined,
  };
}

function commitId(line: string | undefined): string | undefined {
  return line && /^[0-9a-f]{40,64}$/.test(line) ? line : undefined;
}

const LOOKUP_ARGS = [
  'rev-parse',
  '--show-toplevel',
  '--absolute-git-dir',
  '--git-common-dir',
  '--show-object-format',
];
const HEAD_ARGS = ['-q', '--verify', 'HEAD^{commit}'];

export async function disposeTaskSnapshotContext(context: TaskSnapshotContext): Promise<void> {
  if (context.temporaryGitDir) await rm(context.temporaryGitDir, { recursive: true, force: true });
}

/**
 * HEAD's content with the workspace's current source files laid over it, byte for byte, as a tree id,
 * built in a throw-away index so the user's own index is never read or written. Nested repositories are
 * not part of the tree; each is summed up in `nested` instead.
 */
export function snapshot(context: TaskSnapshotContext, options: SnapshotOptions = {}): Promise<TaskSnapshot> {
  return snapshotAt(context, options, 0);
}

async function snapshotAt(
  context: TaskSnapshotContext,
  options: SnapshotOptions,
  depth: number,
): Promise<TaskSnapshot> {
  const resolving = context.nonGit ? Promise.resolve(undefined) : headCommit(context);
  // The throw-away index lives in the store, out of the agent's reach like the store itself.
  const indexDir = await mkdtemp(
    path.join(
      context.temporaryGitDir ? snapshotIndexFolder(context.temporaryGitDir) : context.storeRoot,
      'index-',
    ),
  );
  try {
    const env = { ...context.gitEnv, GIT_INDEX_FILE: path.join(indexDir, 'index') };
    const git = (args: string[], input?: string) => runTaskGit(args, context.topRoot, env, input);
    const head = await resolving;
    // A fresh index that does not exist yet is an empty one to git: only HEAD's content needs reading in.
    if (head) await git(['read-tree', head]);
    // The store's HEAD is the repository's, so status lists only what differs from it.
    if (head && context.temporaryGitDir)
      await writeFile(path.join(context.temporaryGitDir, 'HEAD'), `${head}\n`);
    const scope = context.workspacePrefix ? `:(top,literal)${context.workspacePrefix}` : '.';
    const statusArgs = porcelainStatusArgs([scope], { noRenames: true });
    statusArgs.splice(statusArgs.indexOf('--'), 0, ...STATUS_EXTRAS);
    const [submodules, status] = await Promise.all([
      head ? submodulePaths(context, head, () => git(['ls-files', '-z', '--stage', '--', scope])) : [],
      git(statusArgs),
    ]);
    const excluded = new PathCover(options.ignoredAtStart);
    const listing = sortTaskStatus(
      status.toString('utf8'),
      context.workspacePrefix,
      excluded,
      new Set(submodules),
    );
    const kept = options.keep
      ? await existing(context, options.keep)
      : await pathsBecomeIgnored(git, context, listing.ignored, excluded, options.keepFrom);
    const listed = new Set(listing.present);
    const present = [...listing.present, ...kept.filter((repoPath) => !listed.has(repoPath))];
    if (listing.removed.length > 0) {
      await git(['update-index', '-z', '--force-remove', '--stdin'], `${listing.removed.join('\0')}\0`);
    }
    // Every path here was chosen above; some may match an ignore rule only since the task began, which
    // update-index does not read. Names go on standard input, so no pathspec rule applies to them.
    if (present.length > 0) {
      await git(
        ['update-index', '--add', '--remove', '--replace', '-z', '--stdin'],
        `${present.join('\0')}\0`,
      );
    }
    const tree = (await git(['write-tree'])).toString('utf8').trim();
    const nested: Record<string, string> = {};
    for (const repoPath of [...submodules, ...listing.nested]) {
      nested[repoPath] = await nestedState(path.join(context.topRoot, repoPath), context.storeRoot, depth);
    }
    return {
      tree,
      topRoot: context.topRoot,
      workspacePrefix: context.workspacePrefix,
      ignored: listing.ignored,
      nested,
      kept,
    };
  } finally {
    await rm(indexDir, { recursive: true, force: true });
  }
}

/**
 * Submodules are nested repositories; git's own view of them would run git inside each and still miss
 * uncommitted work there.
 */
const STATUS_EXTRAS = ['--ignored=matching', '--ignore-submodules=all'];

/**
 * HEAD's commit, or undefined before the first commit: from the context's lookup for its first snapshot,
 * then from the repository's files while they state it plainly, else from git.
 */
async function headCommit(context: TaskSnapshotContext): Promise<string | undefined> {
  const found = lookups.get(context);
  if (found && found.head !== undefined) {
    const head = found.head;
    found.head = undefined;
    return head ?? undefined;
  }
  const read = found && (await headFromFiles(found.repository.gitDir, found.repository.commonDir));
  if (read !== undefined) return read ?? undefined;
  try {
    const stdout = await runTaskGit(['rev-parse', '-q', '--verify', 'HEAD^{commit}'], context.root);
    return stdout.toString('utf8').trim() || undefined;
  } catch {
    // No commit yet: the snapshot starts from an empty tree.
    return undefined;
  }
}

type SnapshotGit = (args: string[], input?: string) => Promise<Buffer>;

/**
 * The submodule entries in scope of commits seen lately, by commit and scope: a commit's content never
 * changes, so one listing serves every later snapshot of it, in any task.
 */
const submodulesByCommit = new Map<string, string[]>();
const MAX_COMMITS_KEPT = 64;

/** The submodule entries (gitlinks) of HEAD in scope, listed once per commit and scope. */
async function submodulePaths(
  context: TaskSnapshotContext,
  commit: string,
  listStage: () => Promise<Buffer>,
): Promise<string[]> {
  const key = `${commit}\0${context.workspacePrefix}`;
  const known = submodulesByCommit.get(key);
  if (known) return known;
  const stdout = await listStage();
  const paths: string[] = [];
  for (const record of stdout.toString('utf8').split('\0')) {
    if (!record.startsWith('160000 ')) continue;
    const tab = record.indexOf('\t');
    if (tab !== -1) paths.push(record.slice(tab + 1));
  }
  submodulesByCommit.set(key, paths);
  if (submodulesByCommit.size > MAX_COMMITS_KEPT)
    submodulesByCommit.delete(submodulesByCommit.keys().next().value!);
  return paths;
}

/**
 * Paths of `keepFrom` that git ignores now but did not when the task began (the task added an ignore
 * rule): they are still on disk and still the workspace's, so they stay in the snapshot.
 */
async function pathsBecomeIgnored(
  git: SnapshotGit,
  context: TaskSnapshotContext,
  ignored: readonly string[],
  excluded: PathCover,
  keepFrom: string | undefined,
): Promise<string[]> {
  if (!keepFrom) return [];
  const fresh = ignored.filter((entry) => !excluded.has(entry));
  if (fresh.length === 0) return [];
  const candidates: string[] = [];
  for (let i = 0; i < fresh.length; i += 256) {
    const names = fresh
      .slice(i, i + 256)
      .map((entry) => `:(top,literal)${entry.endsWith('/') ? entry.slice(0, -1) : entry}`);
    const stdout = await git(['ls-tree', '-r', '-z', '--name-only', '--full-tree', keepFrom, '--', ...names]);
    for (const repoPath of stdout.toString('utf8').split('\0')) {
      if (repoPath && !excluded.covers(repoPath)) candidates.push(repoPath);
    }
  }
  return existing(context, candidates);
}

async function existing(context: TaskSnapshotContext, repoPaths: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const repoPath of repoPaths)
    if (await exists(path.join(context.topRoot, repoPath))) found.push(repoPath);
  return found;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A digest of everything in a nested repository: its own snapshot tree (HEAD with its working files laid
 * over it) and, recursively, those of the repositories inside it.
 */
async function nestedState(directory: string, storeRoot: string, depth: number): Promise<string> {
  let isDirectory: boolean;
  try {
    isDirectory = (await lstat(directory)).isDirectory();
  } catch {
    return 'missing';
  }
  if (!isDirectory) return 'not a directory';
  if (!(await exists(path.join(directory, '.git')))) return 'no repository';
  if (depth >= MAX_NESTING) return 'too deep';
  const context = await makeContext(directory, storeRoot, false, false);
  try {
    if (context.nonGit || context.topRoot !== (await realpath(directory))) return 'no repository';
    const inner = await snapshotAt(context, {}, depth + 1);
    const parts = Object.entries(inner.nested).map(([repoPath, state]) => `${repoPath}\0${state}`);
    return [inner.tree, ...parts].join('\0');
  } catch {
    // A repository git cannot read: one fixed state, so it only counts as changed if it starts or stops.
    return 'unreadable';
  } finally {
    await disposeTaskSnapshotContext(context);
  }
}
