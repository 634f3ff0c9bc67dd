import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runGit, type GitFamily } from '../git/gitProcess.js';

/** Making a store: quick local commands, without the task's limits. */
const STORE_GIT: GitFamily = { timeoutMs: 0 };

/** What every temporary folder of task snapshots (stores, throw-away indexes) is named from. */
export const TASK_TEMPORARY_PREFIX = 'velka-task-snapshot-';

/**
 * The highest-precedence attributes of the store: no attribute of the repository, of its files or of the
 * user may convert bytes between the working tree and the snapshot (line endings, clean filters, keyword
 * expansion, encodings).
 */
const EXACT_ATTRIBUTES = '* -text -eol -crlf -filter -ident -working-tree-encoding\n';

/** Where the user's repository keeps what a snapshot store borrows from it. */
export interface BorrowedRepository {
  /** The repository's own git directory (a linked worktree's or a submodule's). */
  gitDir: string;
  /** The directory with the shared objects, configuration and ignore rules. */
  commonDir: string;
  objectFormat: string;
}

/**
 * A fresh bare store in the system's temporary folder. For a repository it uses the repository's
 * configuration and ignore rules, and reads its objects as alternates (the caller may instead point git at
 * the repository's object directory); for an ordinary folder it is empty. Either way its attributes make
 * every conversion a no-op.
 */
export async function createSnapshotStore(cwd: string, repository?: BorrowedRepository): Promise<string> {
  const store = await mkdtemp(path.join(tmpdir(), TASK_TEMPORARY_PREFIX));
  try {
    const format = repository ? [`--object-format=${repository.objectFormat}`] : [];
    await runGit(STORE_GIT, ['init', '--bare', '-q', '--template=', ...format, store], { cwd });
    await mkdir(path.join(store, 'info'), { recursive: true });
    await writeFile(path.join(store, 'info', 'attributes'), EXACT_ATTRIBUTES);
    if (repository) await borrow(store, repository);
  } catch (error) {
    await rm(store, { recursive: true, force: true });
    throw error;
  }
  return store;
}

async function borrow(store: string, repository: BorrowedRepository): Promise<void> {
  await mkdir(path.join(store, 'objects', 'info'), { recursive: true });
  await writeFile(
    path.join(store, 'objects', 'info', 'alternates'),
    `${path.join(repository.commonDir, 'objects')}\n`,
  );
  // The repository's settings (file modes, symbolic links, case, excludes file, diff prefixes) still
  // apply; the command line's exact-bytes options come after them and win.
  const includes = [
    path.join(repository.commonDir, 'config'),
    path.join(repository.gitDir, 'config.worktree'),
  ];
  const section = includes.map((file) => `\tpath = ${configValue(file)}\n`).join('');
  await writeFile(path.join(store, 'config'), `[include]\n${section}`, { flag: 'a' });
  try {
    await copyFile(path.join(repository.commonDir, 'info', 'exclude'), path.join(store, 'info', 'exclude'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // A repository without its own exclude file: only the work tree's and the user's ignore rules count.
  }
}

/** A configuration value in double quotes, with forward slashes so no backslash needs escaping. */
function configValue(file: string): string {
  return `"${file.replaceAll('\\', '/').replaceAll('"', '\\"')}"`;
}
