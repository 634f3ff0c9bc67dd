/*
 * Launches a misbehaving Node script where the real runtime would run, and keeps what each launch
 * was given. The script appends its process id to a `pids` file under the storage root, and the
 * cleanup functions work from that file alone, so they need no factory instance.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  spawnRuntimeChild,
  type RuntimeChild,
  type RuntimeProcessStarter,
  type RuntimeStartOptions,
} from '../../../main/quor/runtime/quorRuntimeProcessFactory.js';

export const MISBEHAVING_RUNTIME = path.join(import.meta.dirname, 'misbehavingRuntime.mjs');

export type FixtureMode =
  | 'ok'
  | 'wrong-kernel'
  | 'wrong-protocol'
  | 'health-version'
  | 'never-ready'
  | 'split-ready'
  | 'slow-ready'
  | 'echo-token'
  | 'crash-after-ready'
  | 'exit-before-ready'
  | 'exit-after-ready'
  | 'ignore-term'
  | 'non-loopback'
  | 'bad-port'
  | 'unhealthy-later'
  | 'unhealthy-ignore-term'
  | 'smoke-routes';

/** Starts the misbehaving runtime in one mode and remembers every start. */
export class FixtureProcessFactory implements RuntimeProcessStarter {
  /**
   * Filled before anything can fail, so after a failed start this list is longer than `children`.
   */
  readonly starts: RuntimeStartOptions[] = [];
  readonly tokensSeen: string[] = [];
  readonly tokenFileModes: number[] = [];
  readonly children: RuntimeChild[] = [];

  constructor(
    private readonly mode: FixtureMode,
    private readonly env: NodeJS.ProcessEnv = {},
    private readonly leftoverGraceMs?: number,
  ) {}

  async start(options: RuntimeStartOptions): Promise<RuntimeChild> {
    this.starts.push(options);
    this.tokensSeen.push(await readFile(options.tokenFile, 'utf8'));
    // The mask drops the file type bits, leaving the permissions: 0o100600 becomes 0o600.
    this.tokenFileModes.push((await stat(options.tokenFile)).mode & 0o777);
    // The mode must directly follow the script path, because the script takes its first argument
    // as the mode unless it starts with `--`. `this.env` is spread last and so overrides inherited
    // variables.
    const child = await spawnRuntimeChild(
      process.execPath,
      [MISBEHAVING_RUNTIME, this.mode, '--host', '127.0.0.1', '--port', '0', ...runtimeArgs(options)],
      { env: { ...process.env, ...this.env }, leftoverGraceMs: this.leftoverGraceMs },
    );
    this.children.push(child);
    return child;
  }
}

function runtimeArgs(options: RuntimeStartOptions): string[] {
  return ['--storage-root', options.storageRoot, '--auth-token-file', options.tokenFile];
}

/** Process ids that the fixture recorded under a storage root. */
export async function recordedPids(storageRoot: string): Promise<number[]> {
  try {
    const text = await readFile(path.join(storageRoot, 'pids'), 'utf8');
    // The trailing newline leaves an empty last piece: `42\n43\n` splits into `42`, `43` and an
    // empty string. Unfiltered, that would become 0, which `process.kill` takes as the caller's
    // own process group on POSIX.
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => Number(line));
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a zombie
    // still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends every recorded process that is still running; for cleanup after a failed test. */
export async function killRecorded(storageRoot: string): Promise<void> {
  for (const pid of await recordedPids(storageRoot)) {
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
}
