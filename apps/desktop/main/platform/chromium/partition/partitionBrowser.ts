import { mkdirSync } from 'node:fs';
import type { CdpSession } from '../devtools/cdpSession.js';
import { forwardAppWindow } from '../process/appWindowForwarder.js';
import { ChromiumProcess } from '../process/chromiumProcess.js';
import { quietProfilePreferences } from '../process/chromiumPreferences.js';
import {
  makeTemporaryFolder,
  removeTemporaryFolder,
  setTemporaryFolderUser,
} from '../process/temporaryFolders.js';

export interface PartitionHost {
  executable: string;
  /** The partition's pages include windows on the display; otherwise its browser runs headless. */
  windows: boolean;
  env: NodeJS.ProcessEnv;
  extraArgs: string[];
  /** Told of the moments of a start (spawned, answering, set up), for the start-up trace. */
  trace?: (moment: string) => void;
}

export interface RunningBrowser {
  process: ChromiumProcess;
  userDataDir: string;
  root: CdpSession;
  downloadDir: string;
}

function isAlive(running: RunningBrowser): boolean {
  return !running.process.hasExited && !running.process.connection.isClosed;
}

/**
 * The partition's Chromium process: its profile (the partition's own directory, or a throwaway one),
 * its download folder and its start and clean close. The caller runs starts and stops one at a time.
 */
export class PartitionBrowser {
  private runningBrowser: RunningBrowser | undefined;
  private temporaryDir: string | undefined;

  constructor(
    private readonly userDataDir: string | undefined,
    private readonly host: PartitionHost,
    /** Set-up of a new process before it is used: events, auto-attach, downloads, permissions. */
    private readonly prepare: (running: RunningBrowser) => Promise<void>,
    private readonly onDidExit: () => void,
  ) {}

  /** The process while it can be spoken to: one whose pipe closed is gone, even before its exit notice. */
  get running(): RunningBrowser | undefined {
    const running = this.runningBrowser;
    return running && isAlive(running) ? running : undefined;
  }

  async ensureStarted(): Promise<RunningBrowser> {
    const previous = this.runningBrowser;
    if (previous && isAlive(previous)) return previous;
    if (previous) {
      // Two processes cannot share a profile: the one that went away must have ended first.
      this.runningBrowser = undefined;
      await previous.process.close();
      removeTemporaryFolder(previous.downloadDir);
    }
    let userDataDir = this.userDataDir;
    if (userDataDir) mkdirSync(userDataDir, { recursive: true });
    else {
      // A browser that ended by itself leaves its throwaway profile behind; the next one starts afresh.
      if (this.temporaryDir) removeTemporaryFolder(this.temporaryDir);
      userDataDir = this.temporaryDir = makeTemporaryFolder('velka-partition-');
    }
    quietProfilePreferences(userDataDir);
    this.host.trace?.('spawned');
    const browserProcess = await ChromiumProcess.launch({
      executable: this.host.executable,
      userDataDir,
      windows: this.host.windows,
      env: this.host.env,
      // Headless, a first page keeps the browser up; with windows it starts with none.
      extraArgs: this.host.windows ? this.host.extraArgs : [...this.host.extraArgs, 'about:blank'],
    });
    // A throwaway profile holds nothing worth a clean close when Node ends without one.
    if (this.temporaryDir === userDataDir) setTemporaryFolderUser(userDataDir, () => browserProcess.kill());
    this.host.trace?.('answering');
    const root = browserProcess.connection.root;
    const downloadDir = makeTemporaryFolder('velka-downloads-');
    const running: RunningBrowser = { process: browserProcess, userDataDir, root, downloadDir };
    this.runningBrowser = running;
    browserProcess.onDidExit(() => {
      if (this.runningBrowser === running) this.runningBrowser = undefined;
      removeTemporaryFolder(downloadDir);
      this.onDidExit();
    });
    await this.prepare(running);
    this.host.trace?.('set up');
    return running;
  }

  /** Opens an application window of the running browser at the address (see `forwardAppWindow`). */
  openAppWindow(running: RunningBrowser, url: string): Promise<void> {
    // Without a running browser to take it, the forwarding process would become a browser of its own.
    if (running.process.hasExited) return Promise.reject(new Error('Chromium has exited'));
    return forwardAppWindow({
      executable: this.host.executable,
      userDataDir: running.userDataDir,
      env: this.host.env,
      url,
    });
  }

  async stop(): Promise<void> {
    const running = this.runningBrowser;
    this.runningBrowser = undefined;
    if (running) {
      await running.process.close();
      removeTemporaryFolder(running.downloadDir);
    }
    if (this.temporaryDir) {
      removeTemporaryFolder(this.temporaryDir);
      this.temporaryDir = undefined;
    }
  }
}
