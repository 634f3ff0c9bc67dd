import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isRuntimeArtifactDirectory } from './workspacePaths.js';

export const MAX_TREE_ENTRIES = 5_000;
export const MAX_TREE_DEPTH = 12;
/** Dependency, build and repository folders that neither the tree nor the explorer shows. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.venv',
  'venv',
  'dist',
  'build',
  '__pycache__',
]);
export const SKIPPED_FILE_NAME = '.DS_Store';

export interface WorkspaceTreeEntry {
  path: string;
  kind: 'directory' | 'file';
  depth: number;
}

export interface NamedEntry {
  name: string;
  isDirectory: boolean;
}

const collator = new Intl.Collator();

/** Directories first, then by name in the user's collation order. */
export function compareWorkspaceEntries(a: NamedEntry, b: NamedEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return collator.compare(a.name, b.name);
}

/**
 * The workspace's files depth-first, bounded in size and depth, without dependency folders, runtime
 * artifacts and symbolic links (never followed, so the walk cannot leave the workspace or loop).
 */
export async function buildWorkspaceFileTree(root: string): Promise<WorkspaceTreeEntry[]> {
  const entries: WorkspaceTreeEntry[] = [];
  const walk = async (directory: string, relative: string, depth: number): Promise<void> => {
    const listed = (await readdir(directory, { withFileTypes: true }))
      .map((dirent) => ({ dirent, name: dirent.name, isDirectory: dirent.isDirectory() }))
      .sort(compareWorkspaceEntries);
    for (const { dirent, name, isDirectory } of listed) {
      if (entries.length >= MAX_TREE_ENTRIES) return;
      if (name === SKIPPED_FILE_NAME || dirent.isSymbolicLink()) continue;
      if (isDirectory && (SKIP_DIRS.has(name) || isRuntimeArtifactDirectory(name))) continue;
      const entryPath = relative ? `${relative}/${name}` : name;
      entries.push({ path: entryPath, kind: isDirectory ? 'directory' : 'file', depth });
      if (isDirectory && depth < MAX_TREE_DEPTH) await walk(path.join(directory, name), entryPath, depth + 1);
    }
  };
  await walk(root, '', 0);
  return entries;
}
