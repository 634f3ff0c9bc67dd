import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, realpath, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runGit, type GitFamily } from './gitProcess.js';

export const COMMIT_HOOKS_CHANGED =
  "The repository's Git hooks changed after the code session began; the commit ran without them";

const HOOKS_GIT: GitFamily = { timeoutMs: 15_000, maxOutputBytes: 1_000_000, plainErrors: true };

/** How much of a hooks directory is read for its digest; a larger one never counts as unchanged. */
const MAX_HOOK_FILES = 2000;
const MAX_HOOK_BYTES = 64 * 1024 * 1024;
const MAX_HOOK_DEPTH = 8;

interface HookState {
  /** The hooks directory git would use (core.hooksPath or the repository's own), resolved. */
  directory: string;
  /** A digest of every file below it: names, executable bits and contents, links followed. */
  digest: string;
}

/**
 * The hooks each repository had when the client's first task began on it, kept in the client's per-user
 * data folder where the agent cannot write. The person's own commit runs the repository's hooks only
 * while they are still exactly those: hooks the agent added or changed never run with the client's
 * rights. The first record of a repository stands.
 */
export class GitHookBaselines {
  constructor(private readonly directory: string) {}

  /** Records the repository's hooks unless a record exists; a folder that is no repository is skipped. */
  async record(root: string): Promise<void> {
    const found = await hookState(root);
    if (!found) return;
    const file = this.fileFor(found.commonDir);
    if (await readState(file)) return;
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(found.state), { mode: 0o600 });
    await rename(temporary, file);
  }

  /** Whether the repository's hooks are those recorded; false without a record. */
  async unchanged(root: string): Promise<boolean> {
    const found = await hookState(root);
    if (!found) return false;
    const recorded = await readState(this.fileFor(found.commonDir));
    return (
      recorded !== undefined &&
      recorded.directory === found.state.directory &&
      recorded.digest === found.state.digest
    );
  }

  private fileFor(commonDir: string): string {
    return path.join(this.directory, `${createHash('sha256').update(commonDir).digest('hex')}.json`);
  }
}

/**
 * Whether git would run any hook from the repository's hooks directory: an executable file there that is
 * not one of git's samples. Without one, running without hooks changes nothing worth telling.
 */
export async function hasGitHooks(root: string): Promise<boolean> {
  const found = await hookState(root);
  if (!found) return false;
  let names: string[];
  try {
    names = await readdir(found.state.directory);
  } catch {
    return false;
  }
  for (const name of names) {
    if (name.endsWith('.sample')) continue;
    try {
      const info = await stat(path.join(found.state.directory, name));
      if (info.isFile() && (process.platform === 'win32' || info.mode & 0o111)) return true;
    } catch {
      // A dangling link runs nothing.
    }
  }
  return false;
}

async function readState(file: string): Promise<HookState | undefined> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<HookState>;
    if (typeof value.directory === 'string' && typeof value.digest === 'string') {
      return { directory: value.directory, digest: value.digest };
    }
  } catch {
    // No record yet, or one that cannot be read: as if none.
  }
  return undefined;
}

async function hookState(root: string): Promise<{ commonDir: string; state: HookState } | undefined> {
  // Asked with the hooks allowed, so git names the directory it would run them from; rev-parse runs none.
  const git = async (cwd: string, args: string[]) =>
    (await runGit(HOOKS_GIT, args, { cwd, guard: { hooks: true } })).toString('utf8').split('\n');
  let commonDir: string | undefined;
  let hooks: string | undefined;
  let top: string;
  try {
    top = (await git(root, ['rev-parse', '--show-toplevel']))[0]?.trim() ?? '';
    if (!top) return undefined;
    // Hooks run in the top level, so a relative hooks path is taken from there, as git does.
    [commonDir, hooks] = (await git(top, ['rev-parse', '--git-common-dir', '--git-path', 'hooks'])).map(
      (line) => line.trim(),
    );
  } catch {
    return undefined;
  }
  if (!commonDir || !hooks) return undefined;
  const directory = path.resolve(top, hooks);
  return {
    commonDir: await canonical(path.resolve(top, commonDir)),
    state: { directory: await canonical(directory), digest: await directoryDigest(directory) },
  };
}

async function canonical(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {
    return file;
  }
}

/** A digest of a directory tree; a missing directory, an unreadable entry or too much has its own value. */
async function directoryDigest(directory: string): Promise<string> {
  const hash = createHash('sha256');
  const budget = { files: MAX_HOOK_FILES, bytes: MAX_HOOK_BYTES };
  try {
    if (!(await stat(directory)).isDirectory()) return 'not a directory';
  } catch {
    return 'missing';
  }
  try {
    await addDirectory(hash, directory, '', budget, 0);
  } catch {
    // Unreadable or too large: a value no earlier record can have.
    return `unreadable ${Date.now()} ${Math.random()}`;
  }
  return hash.digest('hex');
}

async function addDirectory(
  hash: ReturnType<typeof createHash>,
  directory: string,
  prefix: string,
  budget: { files: number; bytes: number },
  depth: number,
): Promise<void> {
  if (depth > MAX_HOOK_DEPTH) throw new Error('too deep');
  const names = (await readdir(directory)).sort();
  for (const name of names) {
    const file = path.join(directory, name);
    const relative = `${prefix}${name}`;
    // Links are followed: a hook that points into the work tree changes when its target does.
    const info = await stat(file);
    if (info.isDirectory()) {
      hash.update(`d ${relative}\0`);
      await addDirectory(hash, file, `${relative}/`, budget, depth + 1);
      continue;
    }
    budget.files -= 1;
    budget.bytes -= info.size;
    if (budget.files < 0 || budget.bytes < 0) throw new Error('too large');
    const content = await readFile(file);
    hash.update(`f ${relative} ${info.mode & 0o111 ? 'x' : '-'} ${content.length}\0`);
    hash.update(content);
  }
}
