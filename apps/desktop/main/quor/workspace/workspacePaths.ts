import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const RUNTIME_ARTIFACT_ROOTS: ReadonlySet<string> = new Set(['.screens']);
export const STAGE_BATCH_SIZE = 256;
export const SOURCE_CHANGE_PATHSPECS: readonly string[] = [
  '.',
  ...[...RUNTIME_ARTIFACT_ROOTS].flatMap((root) => [`:(exclude)${root}`, `:(exclude)${root}/**`]),
];

export const WORKSPACE_PATH_NOT_RELATIVE = 'Workspace path must be relative';
export const WORKSPACE_PATH_ESCAPES = 'Workspace path escapes the active project';

function escapesRoot(root: string, target: string, pathApi: path.PlatformPath): boolean {
  const relative = pathApi.relative(root, target);
  return relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative);
}

/**
 * The only way a path named by the page becomes a file-system path: it must stay inside the workspace
 * root, both as written and after symbolic links are resolved.
 */
export async function resolveWorkspacePath(
  root: string,
  requested = '',
  pathApi: path.PlatformPath = path,
): Promise<string> {
  if (requested && (pathApi.isAbsolute(requested) || path.win32.isAbsolute(requested))) {
    throw new Error(WORKSPACE_PATH_NOT_RELATIVE);
  }
  const canonicalRoot = await realpath(root);
  const lexical = pathApi.resolve(canonicalRoot, requested || '.');
  if (escapesRoot(canonicalRoot, lexical, pathApi)) throw new Error(WORKSPACE_PATH_ESCAPES);
  const canonical = await realpath(lexical);
  if (escapesRoot(canonicalRoot, canonical, pathApi)) throw new Error(WORKSPACE_PATH_ESCAPES);
  return canonical;
}

export function isRuntimeArtifactDirectory(name: string): boolean {
  return RUNTIME_ARTIFACT_ROOTS.has(name);
}

export function isRuntimeArtifactPath(relativePath: string): boolean {
  let normalised = relativePath.replaceAll('\\', '/');
  if (normalised.startsWith('./')) normalised = normalised.slice(2);
  const slash = normalised.indexOf('/');
  return isRuntimeArtifactDirectory(slash === -1 ? normalised : normalised.slice(0, slash));
}

/**
 * Repository-relative source paths from `git status --porcelain=v1 -z --no-renames`, without runtime
 * artifacts; `workspacePrefix` (in "/" form, no trailing "/") is set when the workspace is a subdirectory.
 */
export function sourceChangePathsFromStatus(output: string, workspacePrefix = ''): string[] {
  const paths: string[] = [];
  for (const record of output.split('\0')) {
    if (!record) continue;
    const repoPath = record.slice(3);
    if (!repoPath) continue;
    const tested =
      workspacePrefix && repoPath.startsWith(`${workspacePrefix}/`)
        ? repoPath.slice(workspacePrefix.length + 1)
        : repoPath;
    if (!isRuntimeArtifactPath(tested)) paths.push(repoPath);
  }
  return paths;
}

/** Literal, top-anchored pathspecs in batches of at most STAGE_BATCH_SIZE, so command lines stay short. */
export function sourceStageBatches(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let i = 0; i < paths.length; i += STAGE_BATCH_SIZE) {
    batches.push(paths.slice(i, i + STAGE_BATCH_SIZE).map((p) => `:(top,literal)${p}`));
  }
  return batches;
}
