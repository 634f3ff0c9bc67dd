import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { OWN_PROCESS_GROUP, endProcessTree, markProcessTree } from '../../base/processTree.js';
import {
  gitGuardOptions,
  locationOptions,
  withDiffSafety,
  withPushSafety,
  type GitConfigEntry,
  type GitGuardMode,
} from './gitConfigGuard.js';
import { FileStateCache } from './fileStateCache.js';
import { discoveredTop, discoveryFiles, parseOriginListing, personFiles } from './gitConfigListing.js';

export const GIT_MISSING_MESSAGE = 'Git is not installed or could not be started';
export const GIT_FAILED_MESSAGE = 'Git command failed';

export interface GitProcessOptions {
  cwd: string;
  /** Added to the inherited environment. */
  env?: Record<string, string>;
  /** Milliseconds; 0 or absent means no timeout. */
  timeoutMs?: number;
  /** Bytes of standard output after which git is stopped and the call fails. */
  maxOutputBytes?: number;
  /**
   * Written to standard input, which is then closed; a promise is written once it settles (nothing when
   * it fails), so git can start while its input is still being worked out.
   */
  input?: Buffer | string | Promise<Buffer | string>;
  /** The git executable; "git" from PATH when absent. */
  executable?: string;
}

export interface GitProcessResult {
  stdout: Buffer;
  stderr: string;
}

export type GitFailureKind = 'exit' | 'timeout' | 'output-limit' | 'spawn';

/** A git command that did not succeed; keeps what git wrote so each caller can word its own message. */
export class GitProcessError extends Error {
  constructor(
    message: string,
    readonly kind: GitFailureKind,
    readonly stdout: Buffer,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'GitProcessError';
  }

  get stdoutText(): string {
    return this.stdout.toString('utf8');
  }
}

const STDERR_LIMIT = 1_000_000;
/** How long a stopped git may take to exit cleanly (removing its lock files) before it is killed. */
export const GIT_STOP_GRACE_MS = 1000;

/**
 * The one place that starts git: directly with an argument list (never through a shell), with bounded
 * output and time. Every git-backed service builds its own arguments and wording on top of this.
 */
export function runGitProcess(
  args: readonly string[],
  options: GitProcessOptions,
): Promise<GitProcessResult> {
  return new Promise((resolve, reject) => {
    // git leads a process group of its own, so that a stopped command takes its hooks and helpers with it.
    const { env, marker } = markProcessTree({ ...process.env, ...(options.env ?? {}) });
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(options.executable ?? 'git', [...args], {
        cwd: options.cwd,
        env,
        detached: OWN_PROCESS_GROUP,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(new GitProcessError(spawnMessage(error, options.cwd), 'spawn', Buffer.alloc(0), '', null));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: GitFailureKind | undefined;
    let settled = false;
    let ending: Promise<void> | undefined;
    const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;

    const stop = (kind: GitFailureKind) => {
      if (failure) return;
      failure = kind;
      const pid = child.pid;
      const exited = () => child.exitCode !== null || child.signalCode !== null;
      ending =
        pid === undefined ? undefined : endProcessTree(pid, { marker, graceMs: GIT_STOP_GRACE_MS, exited });
      if (child.exitCode !== null || child.signalCode !== null) finish(child.exitCode);
    };
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => stop('timeout'), options.timeoutMs)
        : undefined;

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      if (size + chunk.length > limit) {
        const room = limit - size;
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = limit;
        stop('output-limit');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += text;
    });
    child.stdin.on('error', () => {
      // git may exit before reading all input (for example on a bad patch); its exit code tells the outcome.
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(
        new GitProcessError(spawnMessage(error, options.cwd), 'spawn', Buffer.concat(chunks), stderr, null),
      );
    });
    // A descendant of git (a remote helper, a hook's background job) can keep the pipes open after git
    // has gone, so a stopped command ends when git exits rather than when its output closes.
    child.on('exit', (code) => {
      if (failure) finish(code);
    });
    child.on('close', (code) => finish(code));

    function finish(code: number | null): void {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdout.destroy();
      child.stderr.destroy();
      // A stopped command is reported once nothing of it runs any more.
      if (ending) void ending.then(() => report(code));
      else report(code);
    }

    function report(code: number | null): void {
      const stdout = Buffer.concat(chunks);
      if (failure === 'timeout') {
        reject(new GitProcessError(`${gitCommandLabel(args)} timed out`, 'timeout', stdout, stderr, code));
      } else if (failure === 'output-limit') {
        reject(
          new GitProcessError(`git output exceeded ${limit} bytes`, 'output-limit', stdout, stderr, code),
        );
      } else if (code !== 0) {
        const description = `${gitCommandLabel(args)} exited with ${code}`;
        reject(
          new GitProcessError(failureText('exit', stdout, stderr, description), 'exit', stdout, stderr, code),
        );
      } else {
        resolve({ stdout, stderr });
      }
    }
    if (options.input instanceof Promise) {
      options.input.then(
        (data) => child.stdin.end(data),
        () => child.stdin.end(),
      );
    } else if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

function spawnMessage(error: unknown, cwd: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // A missing working folder is reported by the platform exactly like a missing executable.
  if (code === 'ENOENT' && !existsSync(cwd)) return `ENOENT: no such file or directory, '${cwd}'`;
  if (code === 'ENOENT') return GIT_MISSING_MESSAGE;
  return error instanceof Error ? error.message : String(error);
}

/** How one family of git commands is run and how its failures are worded. */
export interface GitFamily {
  /** Milliseconds; 0 means no time-out. */
  readonly timeoutMs: number;
  /** Bytes of standard output after which git is stopped and the call fails; absent means no limit. */
  readonly maxOutputBytes?: number;
  /** Added to the inherited environment, after prompting for credentials is switched off. */
  readonly env?: Readonly<Record<string, string>>;
  /** The message when git leaves nothing to say. */
  readonly failedMessage?: string;
  /** Applied to every failure text, for example to hide credentials in addresses. */
  readonly redact?: (text: string) => string;
  /** Fail with a plain Error that carries only the message, never git's raw output. */
  readonly plainErrors?: boolean;
}

export interface GitCall {
  cwd: string;
  /** Added after the family's environment. */
  env?: Readonly<Record<string, string>>;
  /** Global options between `--no-pager` and the command, for example `-c name=value`. */
  globalArgs?: readonly string[];
  /** Replaces the family's time-out for this call. */
  timeoutMs?: number;
  input?: GitProcessOptions['input'];
  executable?: string;
  /** What the repository's configuration may still do for this command (see `gitGuardOptions`). */
  guard?: GitGuardMode;
}

/**
 * Runs one command of a family: `git --no-pager`, the global options, the arguments; git never asks for
 * credentials. A failure is a `GitProcessError` (or a plain Error for a family that asks for it) whose
 * message follows the one rule of `gitFailureMessage`.
 */
export async function runGit(family: GitFamily, args: readonly string[], call: GitCall): Promise<Buffer> {
  // An input still being worked out may fail before git starts, and its failure is the caller's to hear
  // (through its own promise); unheard here it would count as a rejection nobody handled.
  if (call.input instanceof Promise) call.input.catch(() => undefined);
  const env = { GIT_TERMINAL_PROMPT: '0', ...family.env, ...call.env };
  try {
    // Read right before the command, so what it neutralises is what the command itself will read.
    const guard = gitGuardOptions(await readGitConfig(args, call, env), call.guard);
    const { stdout } = await runGitProcess(
      ['--no-pager', ...guard, ...(call.globalArgs ?? []), ...withPushSafety(withDiffSafety(args))],
      {
        cwd: call.cwd,
        env,
        timeoutMs: call.timeoutMs ?? family.timeoutMs,
        maxOutputBytes: family.maxOutputBytes,
        input: call.input,
        executable: call.executable,
      },
    );
    return stdout;
  } catch (error) {
    const message = gitFailureMessage(error, family);
    if (family.plainErrors || !(error instanceof GitProcessError)) throw new Error(message);
    throw new GitProcessError(message, error.kind, error.stdout, error.stderr, error.exitCode);
  }
}

/** Bounds for reading the configuration; a listing is small, local work. */
const CONFIG_LISTING_TIMEOUT_MS = 15_000;
const CONFIG_LISTING_MAX_BYTES = 4_194_304;

/**
 * Every configuration entry the command will read, with its scope, included files followed. Listing runs
 * no program of the configuration's. A configuration git cannot read fails the command itself as well,
 * so then only the fixed neutralisations apply.
 */
async function readGitConfig(
  args: readonly string[],
  call: GitCall,
  env: Record<string, string>,
): Promise<GitConfigEntry[]> {
  const location = locationOptions(args);
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  const dir = location.reduce(
    (current, value, index) => (index % 2 ? path.resolve(current, value) : current),
    call.cwd,
  );
  const place = JSON.stringify([call.executable ?? 'git', dir, configEnvironment(merged)]);
  try {
    return await CONFIG_LISTINGS.read(
      place,
      () => expectedConfigFiles(dir, merged),
      async () => {
        const { stdout } = await runGitProcess(
          [
            '--no-pager',
            ...location,
            '-c',
            'core.fsmonitor=false',
            'config',
            '--list',
            '--show-scope',
            '--show-origin',
            '-z',
          ],
          {
            cwd: call.cwd,
            env,
            timeoutMs: CONFIG_LISTING_TIMEOUT_MS,
            maxOutputBytes: CONFIG_LISTING_MAX_BYTES,
            executable: call.executable,
          },
        );
        // With GIT_DIR given git stays where it is and names files in full.
        const top = merged.GIT_DIR ? undefined : await discoveredTop(dir);
        const listed = parseOriginListing(stdout.toString('utf8'), top);
        return { value: listed.entries, files: listed.files, reusable: listed.reusable };
      },
    );
  } catch (error) {
    if (error instanceof GitProcessError && error.kind === 'spawn') throw error;
    // The command that follows reports git's own complaint about the configuration.
    return [];
  }
}

/**
 * Listings of the configuration, reused while nothing they depend on changed: the files the entries came
 * from, the files they include, the person's own files, and every `.git` on the way from the working
 * folder up (where git finds the repository).
 */
const CONFIG_LISTINGS = new FileStateCache<GitConfigEntry[]>();

/** The environment that decides what configuration git reads and where it finds the repository. */
export function configEnvironment(env: Readonly<Record<string, string | undefined>>): [string, string][] {
  return Object.entries(env)
    .filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined &&
        ((entry[0].startsWith('GIT_') && !UNRELATED_GIT_ENV.has(entry[0])) ||
          entry[0] === 'HOME' ||
          entry[0] === 'XDG_CONFIG_HOME'),
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const UNRELATED_GIT_ENV = new Set(['GIT_INDEX_FILE', 'GIT_TERMINAL_PROMPT']);

/** The files a listing in `dir` reads or would read if they appeared: the person's and the repository's. */
async function expectedConfigFiles(
  dir: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string[]> {
  const files = personFiles(env);
  const gitDirs = (await discoveryFiles(dir)).slice();
  if (env.GIT_DIR) gitDirs.unshift(path.resolve(dir, env.GIT_DIR));
  if (env.GIT_COMMON_DIR) gitDirs.unshift(path.resolve(dir, env.GIT_COMMON_DIR));
  for (const gitDir of gitDirs) {
    files.push(gitDir, path.join(gitDir, 'config'), path.join(gitDir, 'commondir'));
    // Included by the client's own snapshot stores, so a first listing there can already be kept.
    files.push(path.join(gitDir, 'config.worktree'));
  }
  if (env.GIT_CONFIG) files.push(path.resolve(dir, env.GIT_CONFIG));
  return files;
}

/**
 * The one rule for what a failed git command reports: git's error output, else (for a command that ran to
 * its end) its standard output, else the failure's own description; trimmed, passed through the family's
 * redaction, and the family's fixed text when nothing remains. The output of a command stopped for its
 * time or size is only a partial result, never a message.
 */
export function gitFailureMessage(
  error: unknown,
  family: Pick<GitFamily, 'failedMessage' | 'redact'> = {},
): string {
  let text: string;
  if (error instanceof GitProcessError) {
    text = failureText(error.kind, error.stdout, error.stderr, error.message);
  } else {
    text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  }
  const shown = (family.redact ? family.redact(text) : text).trim();
  return shown || family.failedMessage || GIT_FAILED_MESSAGE;
}

function failureText(kind: GitFailureKind, stdout: Buffer, stderr: string, description: string): string {
  return stderr.trim() || (kind === 'exit' ? stdout.toString('utf8').trim() : '') || description.trim();
}

const GLOBAL_OPTIONS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace']);

/** "git" and the command's name, past the global options (`--no-pager`, `-C dir`, `-c name=value` …). */
export function gitCommandLabel(args: readonly string[]): string {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (GLOBAL_OPTIONS_WITH_VALUE.has(arg)) index += 1;
    else if (!arg.startsWith('-')) return `git ${arg}`;
  }
  return 'git';
}

/**
 * `status --porcelain=v1 -z --untracked-files=all`, then `--no-renames` when asked, then `--` and the
 * pathspecs: the machine-readable listing every change view starts from.
 */
export function porcelainStatusArgs(
  pathspecs: readonly string[],
  options: { noRenames?: boolean } = {},
): string[] {
  return [
    'status',
    '--porcelain=v1',
    '-z',
    '--untracked-files=all',
    ...(options.noRenames ? ['--no-renames'] : []),
    '--',
    ...pathspecs,
  ];
}
