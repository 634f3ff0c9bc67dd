import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../../base/index.js';
import { runGit, type GitFamily } from '../git/gitProcess.js';

/** Making a store: quick local commands, without the task's limits. */
const STORE_GIT: GitFamily = { timeoutMs: 0 };

/**
 * What every snapshot store is named from, followed by its owner's process id: a store whose owner is
 * gone (a client that crashed mid-turn) is swept at the next start.
 */
export const TASK_TEMPORARY_PREFIX = 'velka-task-snapshot-';

/** Stores of earlier versions in the system's temporary folder, unnamed by owner, go once this old. */
const LEGACY_STORE_AGE_MS = 24 * 60 * 60 * 1000;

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
 * A fresh bare store under `storeRoot`, which must be a folder of the client's that the agent's sandbox
 * cannot write: the store's configuration, attributes and throw-away indexes decide what a snapshot
 * holds and what git runs while it takes one. For a repository it uses the repository's
 * configuration and ignore rules, and reads its objects as alternates (the caller may instead point git at
 * the repository's object directory); for an ordinary folder it is empty. Either way its attributes make
 * every conversion a no-op.
 */
export async function createSnapshotStore(
  storeRoot: string,
  cwd: string,
  repository?: BorrowedRepository,
): Promise<string> {
  await mkdir(storeRoot, { recursive: true, mode: 0o700 });
  const store = await mkdtemp(path.join(storeRoot, `${TASK_TEMPORARY_PREFIX}${process.pid}-`));
  try {
    if (repository) {
      await writeBorrowingStore(store, repository);
    } else {
      await runGit(STORE_GIT, ['init', '--bare', '-q', '--template=', store], { cwd });
      await mkdir(path.join(store, 'info'), { recursive: true });
      await Promise.all([
        writeFile(path.join(store, 'info', 'attributes'), EXACT_ATTRIBUTES),
        mkdir(snapshotIndexFolder(store)),
      ]);
    }
  } catch (error) {
    await rm(store, { recursive: true, force: true });
    throw error;
  }
  return store;
}

/**
 * Where a store's throw-away indexes are made: a folder of their own, so that making and removing them
 * leaves the store's own folder as it was and a configuration listing of the store stays valid.
 */
export function snapshotIndexFolder(store: string): string {
  return path.join(store, 'indexes');
}

/**
 * A store that borrows the repository's objects, settings and ignore rules: the files `git init --bare
 * --template=` makes, written without starting git, and what it borrows. What init would find out about
 * the store's file system does not matter here, since the repository's configuration, included after the
 * store's own lines, is what describes its work tree.
 */
async function writeBorrowingStore(store: string, repository: BorrowedRepository): Promise<void> {
  await Promise.all(
    ['objects/info', 'objects/pack', 'refs/heads', 'refs/tags', 'info', 'indexes'].map((folder) =>
      mkdir(path.join(store, ...folder.split('/')), { recursive: true }),
    ),
  );
  const { objectFormat } = repository;
  const extensions = objectFormat === 'sha1' ? '' : `[extensions]\n\tobjectformat = ${objectFormat}\n`;
  const core = `[core]\n\trepositoryformatversion = ${extensions ? 1 : 0}\n\tbare = true\n`;
  // The repository's settings (file modes, symbolic links, case, excludes file, diff prefixes) still
  // apply; the command line's exact-bytes options come after them and win.
  const includes = [
    path.join(repository.commonDir, 'config'),
    path.join(repository.gitDir, 'config.worktree'),
  ];
  const section = includes.map((file) => `\tpath = ${configValue(file)}\n`).join('');
  await Promise.all([
    writeFile(path.join(store, 'HEAD'), 'ref: refs/heads/main\n'),
    writeFile(path.join(store, 'config'), `${core}${extensions}[include]\n${section}`),
    writeFile(path.join(store, 'info', 'attributes'), EXACT_ATTRIBUTES),
    writeFile(
      path.join(store, 'objects', 'info', 'alternates'),
      `${path.join(repository.commonDir, 'objects')}\n`,
    ),
    copyFile(path.join(repository.commonDir, 'info', 'exclude'), path.join(store, 'info', 'exclude')).catch(
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // A repository without its own exclude file: only the work tree's and the user's ignore rules count.
      },
    ),
  ]);
}

/** A configuration value in double quotes, with forward slashes so no backslash needs escaping. */
function configValue(file: string): string {
  return `"${file.replaceAll('\\', '/').replaceAll('"', '\\"')}"`;
}

/**
 * Removes the snapshot stores whose owner is gone: under `storeRoot` those named after a process that no
 * longer runs, and in the system's temporary folder those that earlier versions left there (named by no
 * owner, so only once they are old). Returns the removed folders; failures are only reported.
 */
export async function sweepAbandonedSnapshotStores(
  storeRoot: string,
  log: (line: string) => void = (line) => console.error(line),
  legacyRoot: string = tmpdir(),
): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (folder: string) => {
    try {
      await rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      log(`[desktop-code] Failed to remove a task snapshot store ${folder}: ${(error as Error).message}`);
    }
  };
  for (const name of await listNames(storeRoot, log)) {
    const owner = name.startsWith(TASK_TEMPORARY_PREFIX)
      ? /^(\d+)-/.exec(name.slice(TASK_TEMPORARY_PREFIX.length))
      : null;
    if (!owner) continue;
    const pid = Number(owner[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    await remove(path.join(storeRoot, name));
  }
  for (const name of await listNames(legacyRoot, log)) {
    // Only the older naming (a random suffix with no owner); today's stores never live here.
    if (!name.startsWith(TASK_TEMPORARY_PREFIX) || /^\d+-/.test(name.slice(TASK_TEMPORARY_PREFIX.length))) {
      continue;
    }
    const folder = path.join(legacyRoot, name);
    try {
      const info = await stat(folder);
      if (!info.isDirectory() || Date.now() - info.mtimeMs < LEGACY_STORE_AGE_MS) continue;
    } catch {
      continue; // Gone already.
    }
    await remove(folder);
  }
  return removed;
}

async function listNames(directory: string, log: (line: string) => void): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[desktop-code] Failed to look for abandoned task snapshot stores: ${(error as Error).message}`);
    }
    return [];
  }
}
