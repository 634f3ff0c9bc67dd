import { rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PATCH_BYTES } from './taskChangeGit.js';
import { taskDisplayPath, type TaskDiffEntry } from './taskChangeFiles.js';
import type { TaskChangedFile } from './taskChangeStore.js';
import type { TaskSnapshot } from './taskSnapshot.js';
import { isRuntimeArtifactPath } from '../workspace/workspacePaths.js';

export const NESTED_REPOSITORY_NOTE =
  'Nested repository: its changes are not shown and undo cannot restore them';
export const TOO_LARGE_NOTE = 'Too large to show as a diff';

export function nestedRepositoryUndoBlocked(displayPath: string): string {
  return `This task changed the nested repository ${displayPath}, which undo cannot restore; nothing was undone`;
}

export function tooLargeUndoBlocked(displayPath: string): string {
  return `This task changed ${displayPath}, which is too large to restore; nothing was undone`;
}

type TopGit = (args: string[], input?: string | Promise<string>) => Promise<Buffer>;

/** Room kept for the headers of each file in a patch. */
const HEADER_BYTES = 1024;

/**
 * The changes between two trees in the form of `diff --name-status -z`, and the top-level paths of those
 * whose content would not fit into a patch within the output limit. A text patch prints each old and new
 * line once with one extra character, a binary patch both contents in base 85; twice the two sizes bounds
 * either.
 */
export async function changesWithSizes(
  git: TopGit,
  range: readonly string[],
): Promise<{
  nameStatus: string;
  oversized: Set<string>;
  submodules: Set<string>;
  /** Each path's old and new object ids in full, all zeros for a side where it is absent. */
  ids: Map<string, [string, string]>;
}> {
  // The raw records (":modes ids status" NUL path NUL) compare trees only and come quickly; the sizes
  // are asked for by a listing that starts at the same time and reads the ids once they are known.
  const listed = git(['diff', '--raw', '-z', '--no-renames', '--no-abbrev', ...range]).then((diff) =>
    parseRawChanges(diff.toString('utf8')),
  );
  const sizing = git(
    ['cat-file', '--batch-check=%(objectname) %(objectsize)'],
    listed.then(({ changes }) =>
      [...new Set(changes.flatMap((change) => change.blobs))].map((id) => `${id}\n`).join(''),
    ),
  );
  sizing.catch(() => undefined);
  const { changes, nameStatus, submodules, ids: objectIds } = await listed;
  const sizes = new Map<string, number>();
  for (const line of (await sizing).toString('utf8').split('\n')) {
    const [id, size] = line.split(' ');
    if (id && size !== undefined && /^\d+$/.test(size)) sizes.set(id, Number(size));
  }
  const oversized = new Set<string>();
  let budget = MAX_PATCH_BYTES;
  for (const change of changes) {
    const estimate = HEADER_BYTES + 2 * change.blobs.reduce((sum, id) => sum + (sizes.get(id) ?? 0), 0);
    if (estimate > budget) oversized.add(change.repoPath);
    else budget -= estimate;
  }
  return { nameStatus, oversized, submodules, ids: objectIds };
}

function parseRawChanges(diff: string): {
  changes: { repoPath: string; blobs: string[] }[];
  nameStatus: string;
  submodules: Set<string>;
  ids: Map<string, [string, string]>;
} {
  const changes: { repoPath: string; blobs: string[] }[] = [];
  const submodules = new Set<string>();
  const ids = new Map<string, [string, string]>();
  let nameStatus = '';
  const fields = diff.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    if (!fields[i].startsWith(':')) continue;
    const [oldMode, newMode, oldId, newId, status] = fields[i].slice(1).split(' ');
    const repoPath = fields[(i += 1)];
    if (!repoPath || !status) continue;
    nameStatus += `${status}\0${repoPath}\0`;
    ids.set(repoPath, [oldId, newId]);
    // A submodule entry changes with HEAD (the task committed); the patch cannot move a repository.
    if (oldMode === '160000' || newMode === '160000') submodules.add(repoPath);
    const blobs: string[] = [];
    if (oldMode !== '160000' && !/^0+$/.test(oldId)) blobs.push(oldId);
    if (newMode !== '160000' && !/^0+$/.test(newId)) blobs.push(newId);
    changes.push({ repoPath, blobs });
  }
  return { changes, nameStatus, submodules, ids };
}

/** Leaves one top-level path out of a diff, taken literally. */
export function excludePathspec(repoPath: string): string {
  return `:(exclude,top,literal)${repoPath}`;
}

export interface UnpatchedChanges {
  /** One entry for each nested repository the task created, removed or changed. */
  nested: TaskChangedFile[];
  undoBlocked?: string;
  deleteOnUndo: string[];
}

/**
 * Marks the entries that the patch leaves out and lists the nested repositories the task touched. A file
 * the task created stays undoable (undo deletes it); any other change outside the patch blocks undo.
 */
export function describeUnpatched(
  entries: TaskDiffEntry[],
  listing: { oversized: ReadonlySet<string>; submodules: ReadonlySet<string> },
  before: TaskSnapshot,
  after: TaskSnapshot,
  workspacePrefix: string,
): UnpatchedChanges {
  const { oversized, submodules } = listing;
  const result: UnpatchedChanges = { nested: [], deleteOnUndo: [] };
  const listed = new Set<string>();
  for (const entry of entries) {
    listed.add(entry.repoPath);
    if (submodules.has(entry.repoPath)) {
      Object.assign(entry.file, {
        additions: null,
        deletions: null,
        binary: true,
        note: NESTED_REPOSITORY_NOTE,
      });
      result.undoBlocked ??= nestedRepositoryUndoBlocked(entry.file.path);
      continue;
    }
    if (!oversized.has(entry.repoPath)) continue;
    Object.assign(entry.file, { additions: null, deletions: null, binary: true, note: TOO_LARGE_NOTE });
    if (entry.file.status === 'A') result.deleteOnUndo.push(entry.repoPath);
    else result.undoBlocked ??= tooLargeUndoBlocked(entry.file.path);
  }
  const paths = [...new Set([...Object.keys(before.nested), ...Object.keys(after.nested)])].sort();
  for (const repoPath of paths) {
    const status = nestedStatus(before.nested[repoPath], after.nested[repoPath]);
    const displayPath = taskDisplayPath(repoPath, workspacePrefix);
    if (!status || listed.has(repoPath) || isRuntimeArtifactPath(displayPath)) continue;
    result.nested.push({
      path: displayPath,
      status,
      additions: null,
      deletions: null,
      binary: true,
      note: NESTED_REPOSITORY_NOTE,
    });
    result.undoBlocked ??= nestedRepositoryUndoBlocked(displayPath);
  }
  return result;
}

/** Records stored before nested repositories were listed may carry submodule changes in their patch. */
const SUBMODULE_PATCH_HEADER =
  /^(?:index [0-9a-f]+\.\.[0-9a-f]+ 160000|(?:new|deleted) file mode 160000|(?:old|new) mode 160000)$/m;

export const NESTED_REPOSITORY_IN_PATCH =
  'This task changed a nested repository, which undo cannot restore; nothing was undone';

export function patchMovesSubmodule(patch: Buffer): boolean {
  return SUBMODULE_PATCH_HEADER.test(patch.toString('latin1'));
}

function nestedStatus(before: string | undefined, after: string | undefined): string | undefined {
  const had = before !== undefined && before !== 'missing';
  const has = after !== undefined && after !== 'missing';
  if (!had && has) return 'A';
  if (had && !has) return 'D';
  return had && before !== after ? 'M' : undefined;
}

/**
 * Deletes a file the task created, and the folders inside the workspace that it leaves empty, as git
 * apply would.
 */
export async function removeCreatedFile(topRoot: string, repoPath: string, workspace: string): Promise<void> {
  const file = path.join(topRoot, ...repoPath.split('/'));
  await unlink(file);
  for (let directory = path.dirname(file); directory.startsWith(`${workspace}${path.sep}`);) {
    try {
      await rmdir(directory);
    } catch {
      // Not empty (or not ours to remove): the folders above it stay as well.
      break;
    }
    directory = path.dirname(directory);
  }
}
