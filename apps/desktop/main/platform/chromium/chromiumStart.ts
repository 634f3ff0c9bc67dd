import { homedir, tmpdir } from 'node:os';
import path, { delimiter, join } from 'node:path';
import { ChromiumPartition, partitionDirectoryName } from './partition/chromiumPartition.js';
import { socketFolderPlaces } from './process/chromiumProcess.js';
import { findChromiumExecutable } from './process/chromiumExecutable.js';
import { DesktopHandlerStandIns } from './process/desktopHandlerStandIns.js';
import { SingleInstanceLock } from './process/singleInstanceLock.js';
import { sweepAbandonedTemporaryFolders } from './process/temporaryFolders.js';

/** The instance lock as the application holds it. */
export type InstanceLock = Pick<
  SingleInstanceLock,
  'acquire' | 'release' | 'whenHandedOver' | 'setSecondInstanceHandler'
>;

export interface ChromiumStartOptions {
  /** The per-user data directory; partitions live under its `Partitions` folder. */
  dataDir?: string;
  /** The browser to run; by default `VELKA_CHROMIUM_PATH` or the first Chromium on PATH. */
  executable?: string;
  headless?: boolean;
  extraArgs?: string[];
  /**
   * Opens the DevTools endpoint of the main window's browser (the default partition's) on 127.0.0.1 at
   * this port, for tools that drive the real main window; no port is opened without it.
   */
  mainRemoteDebuggingPort?: number;
  platform?: NodeJS.Platform;
  /** Told of each moment of a browser's start, named by its partition, for the start-up trace. */
  trace?: (moment: string) => void;
}

const DEFAULT_PARTITION = '';
/** The partition of the client's own windows (the main window, About), the one browser on the display. */
export const WINDOW_PARTITION = DEFAULT_PARTITION;

/**
 * The per-user data directory. On Windows it is the local application data folder, not the roaming
 * one: browser profiles, worktrees and the runtime's store are large and bound to this machine (the
 * device's identity among them), and a roaming profile is copied at every sign-in.
 */
export function defaultDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Velka');
  if (platform === 'win32')
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'Velka');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'Velka');
}

/**
 * Asked again after a refusal, the lock refuses at once: the holder was told of this instance when it
 * was first asked (before the windows' browser would start), and is not told twice.
 */
function onceRefused(lock: SingleInstanceLock): InstanceLock {
  let refused = false;
  return {
    acquire: () => {
      if (refused) return false;
      refused = !lock.acquire();
      return !refused;
    },
    release: () => lock.release(),
    whenHandedOver: () => lock.whenHandedOver(),
    setSecondInstanceHandler: (handler) => lock.setSecondInstanceHandler(handler),
  };
}

/**
 * What the engine sets up in the process before any page: leftovers swept, the desktop stand-ins, the
 * browsers' environment, the instance lock and the partitions. It loads none of the page, window or
 * dialog modules, so that the windows' browser can be started before they have loaded.
 */
export class ChromiumStart {
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly lock: InstanceLock;
  /** Linux only. */
  readonly standIns: DesktopHandlerStandIns | undefined;
  private readonly executable: string;
  private readonly extraArgs: string[];
  private readonly mainRemoteDebuggingPort: number | undefined;
  private readonly chromiumEnv: NodeJS.ProcessEnv;
  private readonly trace: ((moment: string) => void) | undefined;
  private readonly partitionList = new Map<string, ChromiumPartition>();
  /** What the other partitions' browsers wait for before they start (see `holdBackgroundBrowsers`). */
  private backgroundGate: Promise<unknown> | undefined;

  constructor(options: ChromiumStartOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.platform = platform;
    this.dataDir = options.dataDir ?? defaultDataDir(platform);
    this.executable = options.executable ?? findChromiumExecutable();
    this.headless = options.headless ?? true;
    this.extraArgs = options.extraArgs ?? [];
    this.mainRemoteDebuggingPort = options.mainRemoteDebuggingPort;
    this.trace = options.trace;
    this.lock = onceRefused(new SingleInstanceLock(this.dataDir));
    // What a killed client left behind goes before this one makes folders of its own.
    sweepAbandonedTemporaryFolders();
    // The socket folder may sit in /tmp though the temporary directory is elsewhere.
    for (const place of socketFolderPlaces()) if (place !== tmpdir()) sweepAbandonedTemporaryFolders(place);
    // Only Linux hands schemes to `xdg-*` programs found on PATH; elsewhere there is nothing to stand in for.
    this.standIns = platform === 'linux' ? new DesktopHandlerStandIns() : undefined;
    this.standIns?.onDidRefuse((request) => {
      console.error(`[browser] kept a link from the desktop (${request.program})`);
    });
    this.chromiumEnv = this.standIns
      ? { ...process.env, PATH: [this.standIns.directory, process.env.PATH ?? ''].join(delimiter) }
      : { ...process.env };
  }

  /**
   * Starts the windows' browser ahead of the first window, so that it comes up while the rest of the
   * client loads. Only for the holder of the instance lock: a second Chromium on the same profile would
   * hand itself to the first one's browser.
   */
  startWindowBrowser(): void {
    if (!this.lock.acquire()) return;
    this.partition(WINDOW_PARTITION).start();
  }

  /** The same object for the same name. */
  partition(name: string): ChromiumPartition {
    let partition = this.partitionList.get(name);
    if (!partition) {
      const persistent = name === DEFAULT_PARTITION || name.startsWith('persist:');
      const dir = name === DEFAULT_PARTITION ? 'Default' : partitionDirectoryName(name);
      partition = new ChromiumPartition(
        name,
        persistent ? join(this.dataDir, 'Partitions', dir) : undefined,
        {
          executable: this.executable,
          // Only the windows' partition needs the display: pages drawn as views run headless anyway.
          windows: !this.headless && name === WINDOW_PARTITION,
          env: this.chromiumEnv,
          extraArgs:
            name === DEFAULT_PARTITION && this.mainRemoteDebuggingPort !== undefined
              ? [
                  ...this.extraArgs,
                  '--remote-debugging-address=127.0.0.1',
                  `--remote-debugging-port=${this.mainRemoteDebuggingPort}`,
                ]
              : this.extraArgs,
          ...(this.trace ? { trace: this.traceOf(name) } : {}),
        },
      );
      if (name !== WINDOW_PARTITION && this.backgroundGate) partition.startAfter(this.backgroundGate);
      this.partitionList.set(name, partition);
    }
    return partition;
  }

  partitions(): ChromiumPartition[] {
    return [...this.partitionList.values()];
  }

  holdBackgroundBrowsers(gate: Promise<unknown>): void {
    const previous = this.backgroundGate;
    this.backgroundGate = previous ? Promise.all([previous, gate]) : gate;
    for (const [name, partition] of this.partitionList)
      if (name !== WINDOW_PARTITION) partition.startAfter(gate);
  }

  private traceOf(name: string): (moment: string) => void {
    const label = name === WINDOW_PARTITION ? 'windows' : name;
    return (moment) => this.trace?.(`engine (${label}) ${moment}`);
  }
}
