import { isRuntimeArtifactPath } from '../workspace/workspacePaths.js';
import { taskDisplayPath } from './taskChangeFiles.js';

/**
 * What one snapshot does with each record of
 * `status --porcelain=v1 -z --untracked-files=all --ignored=matching`, all paths relative to the top level.
 */
export interface TaskStatusListing {
  /** Present paths to stage. */
  present: string[];
  /** Paths gone from the work tree (also those now behind a symbolic link), to drop from the index. */
  removed: string[];
  /** Ignored files, and ignored directories with a trailing "/". */
  ignored: string[];
  /** Untracked nested repositories, without the trailing "/". */
  nested: string[];
}

/**
 * Sorts a status listing into what a snapshot stages. Runtime artifacts, the paths of `skipped` (the
 * repository's submodules) and everything `excluded` covers (what was ignored when the task began) are
 * left out; ignored paths are always reported, so the caller can tell what became ignored.
 */
export function sortTaskStatus(
  output: string,
  workspacePrefix: string,
  excluded: PathCover,
  skipped: ReadonlySet<string>,
): TaskStatusListing {
  const listing: TaskStatusListing = { present: [], removed: [], ignored: [], nested: [] };
  for (const record of output.split('\0')) {
    const repoPath = record.slice(3);
    if (!repoPath) continue;
    const code = record.slice(0, 2);
    const bare = repoPath.endsWith('/') ? repoPath.slice(0, -1) : repoPath;
    if (isRuntimeArtifactPath(taskDisplayPath(bare, workspacePrefix))) continue;
    if (code === '!!') {
      listing.ignored.push(repoPath);
      continue;
    }
    if (skipped.has(bare) || excluded.covers(bare)) continue;
    // With every untracked file listed one by one, only a nested repository shows as a directory.
    if (repoPath.endsWith('/')) listing.nested.push(bare);
    else if (code[1] === 'D') listing.removed.push(repoPath);
    else listing.present.push(repoPath);
  }
  return listing;
}

/** A set of ignored files and directories ("dir/"), asked whether it covers a path. */
export class PathCover {
  private readonly files = new Set<string>();
  private readonly directories = new Set<string>();

  constructor(entries: readonly string[] = []) {
    for (const entry of entries) {
      if (entry.endsWith('/')) this.directories.add(entry.slice(0, -1));
      else this.files.add(entry);
    }
  }

  get empty(): boolean {
    return this.files.size === 0 && this.directories.size === 0;
  }

  has(entry: string): boolean {
    return entry.endsWith('/') ? this.directories.has(entry.slice(0, -1)) : this.files.has(entry);
  }

  /** The path itself, or one of its parent directories, is in the set. */
  covers(repoPath: string): boolean {
    if (this.files.has(repoPath) || this.directories.has(repoPath)) return true;
    if (this.directories.size === 0) return false;
    for (let slash = repoPath.indexOf('/'); slash !== -1; slash = repoPath.indexOf('/', slash + 1)) {
      if (this.directories.has(repoPath.slice(0, slash))) return true;
    }
    return false;
  }
}
