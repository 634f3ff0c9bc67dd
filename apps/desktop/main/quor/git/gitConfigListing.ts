import { lstat, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { GitConfigEntry } from './gitConfigGuard.js';

/**
 * Listings of the configuration a git command reads, kept while the files they came from stay as they
 * were. A listing is reused only when every file that could change what git reads for the same place and
 * environment is unchanged on disk: the files the entries came from, the files they include, the person's
 * own files, and every `.git` on the way from the working folder up (where git finds the repository).
 * Configurations whose reading depends on more than files (conditional includes, per-worktree files) are
 * listed anew for every command.
 */
export interface ListedConfig {
  entries: GitConfigEntry[];
  /** The files whose state decides the listing (absent ones too). */
  files: string[];
  /** Whether the listing may be kept at all. */
  reusable: boolean;
}

/**
 * Parses `git config --list --show-scope --show-origin -z`: "scope NUL origin NUL key LF value NUL".
 * git names a repository's files relative to the top level it moved to (".git/config"); `top` is that
 * folder when known. A listing with a file it cannot place is never kept.
 */
export function parseOriginListing(output: string, top: string | undefined): ListedConfig {
  const fields = output.split('\0');
  const entries: GitConfigEntry[] = [];
  const origins = new Set<string>();
  const included: string[] = [];
  let reusable = true;
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const [scope, origin, item] = [fields[i], fields[i + 1], fields[i + 2]];
    const newline = item.indexOf('\n');
    // A key without "=" in the file (a bare boolean) comes without a value line.
    const key = newline === -1 ? item : item.slice(0, newline);
    const value = newline === -1 ? 'true' : item.slice(newline + 1);
    if (!scope || !key) continue;
    entries.push({ scope, key, value });
    const file = origin.startsWith('file:') ? placed(origin.slice(5), top) : undefined;
    if (file) origins.add(file);
    else if (scope !== 'command') reusable = false;
    const lower = key.toLowerCase();
    if (scope === 'worktree' || lower.startsWith('includeif.') || lower === 'extensions.worktreeconfig') {
      reusable = false;
    } else if (lower === 'include.path' && file) {
      included.push(includedFile(value, path.dirname(file)));
    }
  }
  return { entries, files: [...origins, ...included], reusable };
}

function placed(name: string, top: string | undefined): string | undefined {
  if (path.isAbsolute(name)) return name;
  return top !== undefined && name.startsWith('.git/') ? path.join(top, name) : undefined;
}

function includedFile(value: string, dir: string): string {
  if (value === '~' || value.startsWith('~/')) return path.join(homedir(), value.slice(1));
  return path.resolve(dir, value);
}

/** The person's own files, which count whether or not they exist now. */
export function personFiles(env: Readonly<Record<string, string | undefined>>): string[] {
  const home = env.HOME ?? homedir();
  const files = [env.GIT_CONFIG_SYSTEM || '/etc/gitconfig'];
  if (env.GIT_CONFIG_GLOBAL) files.push(env.GIT_CONFIG_GLOBAL);
  else {
    files.push(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'git', 'config'));
    files.push(path.join(home, '.gitconfig'));
  }
  return files;
}

/** Where git looks for the repository from `dir`: `.git` in it and in every folder above. */
export async function discoveryFiles(dir: string): Promise<string[]> {
  let current = await realpath(dir);
  const files: string[] = [];
  for (;;) {
    files.push(path.join(current, '.git'));
    const parent = path.dirname(current);
    if (parent === current) return files;
    current = parent;
  }
}

/** The folder git takes as the top level from `dir`: the nearest one with a `.git` in it. */
export async function discoveredTop(dir: string): Promise<string | undefined> {
  for (const gitPath of await discoveryFiles(dir)) {
    try {
      await lstat(gitPath);
      return path.dirname(gitPath);
    } catch {
      // Not here; git looks further up.
    }
  }
  return undefined;
}
