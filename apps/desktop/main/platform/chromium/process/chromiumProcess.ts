import { spawn, type ChildProcess } from 'node:child_process';
import { readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { deferred, Emitter, errorMessage, type Event, withDeadline } from '../../../base/index.js';
import { killProcessTreeNow } from '../../../base/processTree.js';
import { CdpConnection } from '../devtools/cdpConnection.js';
import { chromiumArguments, type ChromiumLaunchOptions } from './chromiumExecutable.js';
import { PipeTransport } from '../devtools/pipeTransport.js';
import { makeTemporaryFolder, removeTemporaryFolder } from './temporaryFolders.js';

const START_TIMEOUT_MS = 30000;
const CLOSE_TIMEOUT_MS = 10000;
const PIPE_END_TIMEOUT_MS = 5000;
const EXIT_AFTER_PIPE_MS = 2000;

const live = new Set<ChromiumProcess>();
let socketsFolder: string | undefined;

/**
 * Chromium keeps each profile's single-instance socket in a folder it makes under `TMPDIR` and leaves
 * it behind when it is killed. Pointed at a temporary folder of this process, those folders go when
 * the last Chromium has ended, and the next start sweeps those of a client that was killed.
 */
function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Chromium on Windows has no such socket.
  if (process.platform === 'win32') return env;
  socketsFolder ??= socketsFolderWithin(SOCKET_FOLDER_PLACES());
  return socketsFolder ? { ...env, TMPDIR: socketsFolder } : env;
}

/**
 * Where the socket folder may go: the temporary directory, else the system's own `/tmp`, whose short
 * path fits where a long `TMPDIR` (a test's home, a deep user folder) would not.
 */
const SOCKET_FOLDER_PLACES = () => [...new Set([tmpdir(), '/tmp'])];

/**
 * A socket path past the system's limit gives a browser that cannot be handed a window: the first
 * place where the folder fits.
 */
export function socketsFolderWithin(places: string[]): string | undefined {
  for (const place of places) {
    let folder: string;
    try {
      folder = makeTemporaryFolder('velka-chromium-', place);
    } catch {
      continue;
    }
    if (fitsSocketPath(folder)) return folder;
    removeTemporaryFolder(folder);
  }
  return undefined;
}

/** Where a killed client may have left its socket folder (see `chromiumEnvironment`). */
export function socketFolderPlaces(): string[] {
  return process.platform === 'win32' ? [] : SOCKET_FOLDER_PLACES();
}

/** What Chromium adds to the temporary directory for its single-instance socket. */
const SOCKET_PATH_TAIL = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';
/** A socket's path holds 104 bytes on macOS and 108 on Linux, its closing NUL included. */
const SOCKET_PATH_LIMIT = 103;

export function fitsSocketPath(folder: string): boolean {
  return socketPathFits(folder + SOCKET_PATH_TAIL);
}

/**
 * Whether a Unix socket can be bound at this path: Node cuts a longer one short without a word and
 * binds the socket at the cut path, outside the folder meant for it.
 */
export function socketPathFits(socket: string): boolean {
  return Buffer.byteLength(socket) <= SOCKET_PATH_LIMIT;
}

/** How many Chromium processes of this Node process are running; tests check that none is left. */
export function liveChromiumProcesses(): number {
  return live.size;
}

/** The process ids of running Chromium processes (the browser processes themselves). */
export function liveChromiumPids(): number[] {
  return [...live].map((p) => p.pid).filter((pid): pid is number => typeof pid === 'number');
}

export interface ChromiumProcessOptions extends ChromiumLaunchOptions {
  executable: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The child's descriptors: stderr for the log, and the DevTools pipe on 3 (commands in) and 4 (replies
 * out), which `--remote-debugging-pipe` reads on every platform (on Windows, Node hands descriptors
 * above 2 to the child as the C runtime's inherited handles, where Chromium looks for them).
 */
export const CHROMIUM_STDIO = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] as const;

/**
 * One running Chromium, spoken to over its debugging pipe. It is closed with `Browser.close`, which
 * writes cookies and storage to the profile; only when Chromium stops answering does the pipe's end
 * ask again, and a kill is the last resort against a leaked process.
 */
export class ChromiumProcess {
  private readonly exitEmitter = new Emitter<{ code: number | null; signal: string | null }>();
  private readonly exited = deferred<void>();
  private closing: Promise<void> | undefined;
  private stderrTail = '';
  readonly onDidExit: Event<{ code: number | null; signal: string | null }> = this.exitEmitter.event;
  readonly connection: CdpConnection;

  private constructor(
    private readonly child: ChildProcess,
    private readonly transport: PipeTransport,
    private readonly userDataDir: string,
  ) {
    this.connection = new CdpConnection(transport);
    child.stderr?.on('data', (data: Buffer) => {
      this.stderrTail = (this.stderrTail + data.toString('utf8')).slice(-4000);
    });
    child.once('exit', (code, signal) => {
      live.delete(this);
      if (live.size === 0 && socketsFolder) {
        removeTemporaryFolder(socketsFolder);
        socketsFolder = undefined;
      }
      this.exited.resolve();
      this.exitEmitter.fire({ code, signal });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  static async launch(options: ChromiumProcessOptions): Promise<ChromiumProcess> {
    const child = spawn(options.executable, chromiumArguments(options), {
      stdio: [...CHROMIUM_STDIO],
      env: chromiumEnvironment(options.env ?? process.env),
    });
    const spawnFailure = new Promise<never>((_, reject) => child.once('error', reject));
    // Heard through the race below; unheard once the browser is up, when spawning cannot fail any more.
    spawnFailure.catch(() => undefined);
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumProcess(child, transport, options.userDataDir);
    live.add(browser);
    const exitBeforeReady = new Promise<never>((_, reject) => {
      browser.onDidExit(({ code, signal }) =>
        reject(
          new Error(
            `Chromium exited before it was ready (${signal ?? `exit code ${code}`}): ${browser.stderrSummary()}`,
          ),
        ),
      );
    });
    // Heard through the race below; an exit after start-up is the exit notice's business.
    exitBeforeReady.catch(() => undefined);
    try {
      await withDeadline(START_TIMEOUT_MS, 'Chromium did not answer within 30000 ms', () =>
        Promise.race([browser.connection.root.send('Browser.getVersion'), exitBeforeReady, spawnFailure]),
      );
      return browser;
    } catch (error) {
      // A browser that gives up at once (no display it can open, a profile it cannot use) closes its
      // pipe a moment before it exits: its own words on the way out say more than the closed pipe.
      const failure = browser.connection.isClosed
        ? await withDeadline(EXIT_AFTER_PIPE_MS, '', () => exitBeforeReady).catch((exit: unknown) =>
            browser.hasExited ? exit : error,
          )
        : error;
      await browser.close().catch((closeError: unknown) => {
        console.error('[browser] Chromium that failed to start did not close:', errorMessage(closeError));
      });
      throw failure;
    }
  }

  private stderrSummary(): string {
    // Chromium's own prefix (process, thread, time, source line) only hides what the line says.
    const lines = this.stderrTail.trim().split('\n').slice(-3);
    return lines.map((line) => line.replace(/^\[[\d:/.]+:[A-Z]+:[^\]]*\]\s*/, '')).join(' | ') || 'no output';
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    if (this.hasExited) return;
    const waitExit = (ms: number) =>
      withDeadline(ms, 'Chromium did not exit', () => this.exited.promise).then(
        () => true,
        () => false,
      );
    this.connection.root.send('Browser.close').catch(() => {
      // The reply may never come: the browser closes its end of the pipe as it goes.
    });
    if (await waitExit(CLOSE_TIMEOUT_MS)) return;
    this.transport.end();
    if (await waitExit(PIPE_END_TIMEOUT_MS)) return;
    console.error(`[browser] Chromium ${this.pid} did not close; stopping it`);
    this.kill();
    await waitExit(PIPE_END_TIMEOUT_MS);
  }

  /**
   * Stops the browser at once, losing what it has not written (only for throwaway profiles, or as the
   * last resort), and removes the socket folder that a killed Chromium leaves under the temporary folder.
   */
  kill(): void {
    const pid = this.child.pid;
    if (this.hasExited || pid === undefined) return;
    // Its helpers (the network service writes into the profile) are stopped with it, not after it.
    killProcessTreeNow(pid);
    removeSingletonSocketFolder(this.userDataDir);
  }
}

/** Chromium keeps its single-instance socket in a folder of its own, linked from the profile. */
function removeSingletonSocketFolder(userDataDir: string): void {
  let socket: string;
  try {
    socket = readlinkSync(join(userDataDir, 'SingletonSocket'));
  } catch {
    // No socket link: Chromium left no socket folder to remove.
    return;
  }
  const folder = dirname(socket);
  if (basename(folder).startsWith('org.chromium.Chromium.')) rmSync(folder, { recursive: true, force: true });
}
