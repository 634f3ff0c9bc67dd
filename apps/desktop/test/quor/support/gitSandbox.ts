/*
 * Creates throwaway git repositories below one temporary folder and runs the git command line in
 * them. create() must come first, because it writes the configuration and points the process
 * environment at it; the other methods then work on paths, and dispose() removes the whole folder.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export type ObjectFormat = 'sha1' | 'sha256';
export const OBJECT_FORMATS: readonly ObjectFormat[] = ['sha1', 'sha256'];

/**
 * A temporary folder plus a private git configuration, so that tests never depend on the machine's identity,
 * default branch or hooks. The product code inherits the environment set here.
 */
export class GitSandbox {
  private constructor(readonly dir: string) {}

  static async create(prefix: string): Promise<GitSandbox> {
    // The temporary folder can be a symbolic link, as on macOS, while git reports resolved paths;
    // resolving it here lets the two compare equal.
    const dir = await realpath(await mkdtemp(path.join(tmpdir(), `velka-${prefix}-`)));
    const config = path.join(dir, 'gitconfig');
    await writeFile(
      config,
      '[user]\n\tname = Velka Test\n\temail = test@velka.invalid\n[init]\n\tdefaultBranch = main\n' +
        '[commit]\n\tgpgsign = false\n[advice]\n\tdetachedHead = false\n',
    );
    // These variables apply to the whole process, so with several sandboxes the one created last
    // supplies the configuration.
    process.env.GIT_CONFIG_GLOBAL = config;
    process.env.GIT_CONFIG_NOSYSTEM = '1';
    return new GitSandbox(dir);
  }

  dispose(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }

  /** Runs a setup command with an explicit identity; returns standard output, trimmed. */
  async git(cwd: string, ...args: string[]): Promise<string> {
    return (await this.gitRaw(cwd, ...args)).trim();
  }

  async gitRaw(cwd: string, ...args: string[]): Promise<string> {
    // The `-c` options must stand before the subcommand. A non-zero exit rejects, and the 64 MiB
    // limit leaves room for large output.
    const { stdout } = await execFileAsync(
      'git',
      ['-c', 'user.name=Velka Test', '-c', 'user.email=test@velka.invalid', ...args],
      { cwd, maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout;
  }

  /** A new repository with one committed file, README.md. */
  async repo(name: string, format: ObjectFormat = 'sha1'): Promise<string> {
    const dir = path.join(this.dir, name);
    await mkdir(dir, { recursive: true });
    await this.git(dir, 'init', '-q', '-b', 'main', `--object-format=${format}`);
    await writeFile(path.join(dir, 'README.md'), 'hello\n');
    await this.git(dir, 'add', 'README.md');
    await this.git(dir, 'commit', '-q', '-m', 'initial');
    return dir;
  }

  async bareRepo(name: string, format: ObjectFormat = 'sha1'): Promise<string> {
    const dir = path.join(this.dir, name);
    // Runs in the sandbox folder because the target does not exist until git creates it.
    await this.git(this.dir, 'init', '-q', '--bare', `--object-format=${format}`, dir);
    return dir;
  }

  async write(file: string, content: string | Buffer): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }

  async status(cwd: string): Promise<string> {
    // Uses the untrimmed output, since a line such as ` M README.md` starts with a meaningful
    // space.
    return this.gitRaw(cwd, 'status', '--porcelain=v1', '--untracked-files=all');
  }
}
