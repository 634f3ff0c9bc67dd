import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';

export const GIT_MISSING_MESSAGE = 'Git is not installed or could not be started';

export interface GitProcessOptions {
  cwd: string;
  /** Added to the inherited environment. */
  env?: Record<string, string>;
  /** Milliseconds; 0 or absent means no timeout. */
  timeoutMs?: number;
  /** Bytes of standard output after which git is stopped and the call fails. */
  maxOutputBytes?: number;
  /** Written to standard input, which is then closed. */
  input?: Buffer | string;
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

/**
 * The one place that starts git: directly with an argument list (never through a shell), with bounded
 * output and time. Every git-backed service builds its own arguments and wording on top of this.
 */
export function runGitProcess(
  args: readonly string[],
  options: GitProcessOptions,
): Promise<GitProcessResult> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(options.env ?? {}) };
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(options.executable ?? 'git', [...args], {
        cwd: options.cwd,
        env,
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
    const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;

    const stop = (kind: GitFailureKind) => {
      if (failure) return;
      failure = kind;
      if (child.exitCode !== null || child.signalCode !== null) finish(child.exitCode);
      else child.kill('SIGKILL');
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
      const stdout = Buffer.concat(chunks);
      if (failure === 'timeout') {
        reject(new GitProcessError(`git ${args[0] ?? ''} timed out`.trim(), 'timeout', stdout, stderr, code));
      } else if (failure === 'output-limit') {
        reject(
          new GitProcessError(`git output exceeded ${limit} bytes`, 'output-limit', stdout, stderr, code),
        );
      } else if (code !== 0) {
        const text = stderr.trim() || stdout.toString('utf8').trim() || `git exited with ${code}`;
        reject(new GitProcessError(text, 'exit', stdout, stderr, code));
      } else {
        resolve({ stdout, stderr });
      }
    }
    if (options.input !== undefined) child.stdin.end(options.input);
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
