import { mkdirSync } from 'node:fs';
import { deferred, errorMessage, OperationQueue, type Deferred } from '../../../base/index.js';
import { ChromiumDownload } from './chromiumDownload.js';
import type { DownloadRequest, Partition, PermissionQuery } from '../../partition.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import { ChromiumProcess } from '../process/chromiumProcess.js';
import { PERMISSION_DESCRIPTORS, PERMISSION_NAMES } from './permissionDescriptors.js';
import {
  makeTemporaryFolder,
  removeTemporaryFolder,
  setTemporaryFolderUser,
} from '../process/temporaryFolders.js';

export interface PartitionHost {
  executable: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  extraArgs: string[];
}

/** What a partition needs of the pages living in it. */
export interface PartitionPage {
  readonly targetId: string | undefined;
  readonly windowId: number | undefined;
  isDestroyed(): boolean;
  handlePopupAttached(session: CdpSession, targetInfo: any): void;
}

export interface AttachedTarget {
  session: CdpSession;
  targetId: string;
}

/** A directory name for a partition: what the file system can hold, nothing more. */
export function partitionDirectoryName(name: string): string {
  return encodeURIComponent(name.replace(/^persist:/, '')).replace(/\*/g, '%2A') || 'default';
}

interface RunningBrowser {
  process: ChromiumProcess;
  root: CdpSession;
  downloadDir: string;
}

/**
 * A partition is one Chromium process with its own profile directory: started when its first page is
 * needed, closed with `Browser.close` when its last page has gone. Two processes cannot share one
 * directory, so starts and closes of a partition run one after another.
 */
export class ChromiumPartition implements Partition {
  readonly persistent: boolean;
  private readonly queue = new OperationQueue();
  private running: RunningBrowser | undefined;
  private readonly pages = new Set<PartitionPage>();
  private readonly awaitedTargets = new Map<string, Deferred<AttachedTarget>>();
  private readonly earlyTargets = new Map<string, AttachedTarget>();
  private checkHandler: ((query: PermissionQuery) => boolean) | null = null;
  private requestHandler: ((query: PermissionQuery) => boolean) | null = null;
  private downloadHandler: ((download: DownloadRequest) => void) | null = null;
  private readonly downloads = new Map<string, ChromiumDownload>();
  private clipboardSession: Promise<CdpSession> | undefined;
  private temporaryDir: string | undefined;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly userDataDir: string | undefined,
    private readonly host: PartitionHost,
  ) {
    this.persistent = userDataDir !== undefined;
  }

  /** The browser-level session of the running process, if any. */
  browserRoot(): CdpSession | undefined {
    return this.running?.root;
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  setPermissionCheckHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.checkHandler = handler;
    this.reapplyPermissions();
  }

  setPermissionRequestHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.requestHandler = handler;
    this.reapplyPermissions();
  }

  setDownloadHandler(handler: ((download: DownloadRequest) => void) | null): void {
    this.downloadHandler = handler;
  }

  /** Registers a page before its target exists, so that the process is not closed under it. */
  retain(page: PartitionPage): void {
    this.pages.add(page);
  }

  release(page: PartitionPage): void {
    if (!this.pages.delete(page)) return;
    if (this.pages.size === 0) void this.closeWhenUnused();
  }

  /** Creates a page target, paused until the caller has set it up. */
  async createTarget(): Promise<AttachedTarget> {
    const browser = await this.queue.run(() => this.ensureStarted());
    // A window of its own per page, so that sizing one page never sizes another.
    const { targetId } = await browser.root.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    const early = this.earlyTargets.get(targetId);
    if (early) {
      this.earlyTargets.delete(targetId);
      return early;
    }
    const waiter = deferred<AttachedTarget>();
    this.awaitedTargets.set(targetId, waiter);
    return waiter.promise;
  }

  /** Writes the engine's clipboard into the partition's browser, which pastes from its own. */
  async writeBrowserClipboard(items: Record<string, string>): Promise<void> {
    const session = await this.clipboardPage();
    const result = await session.send('Runtime.evaluate', {
      expression: `(async (items) => {
        const parts = {};
        for (const [type, value] of Object.entries(items)) {
          parts[type] = type === 'image/png'
            ? await (await fetch('data:image/png;base64,' + value)).blob()
            : new Blob([value], { type });
        }
        await navigator.clipboard.write([new ClipboardItem(parts)]);
      })(${JSON.stringify(items)})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        `Clipboard write failed: ${result.exceptionDetails.exception?.description ?? 'unknown'}`,
      );
    }
  }

  /** Runs a script in the partition's private helper page, a secure context of its own. */
  async evaluateInHelper(expression: string): Promise<any> {
    const session = await this.clipboardPage();
    const result = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result?.value;
  }

  private clipboardPage(): Promise<CdpSession> {
    this.clipboardSession ??= this.openHelperPage().catch((error) => {
      this.clipboardSession = undefined;
      throw error;
    });
    return this.clipboardSession;
  }

  private async openHelperPage(): Promise<CdpSession> {
    const helperOrigin = 'https://helper.velka.invalid';
    const { session } = await this.createTarget();
    const fulfilled = new Promise<void>((resolve) => {
      session.onEvent((event) => {
        if (event.method !== 'Fetch.requestPaused' || event.sessionId !== session.id) return;
        session.sendBestEffort('Fetch.fulfillRequest', {
          requestId: event.params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from('<!doctype html><title>helper</title>').toString('base64'),
        });
        resolve();
      });
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${helperOrigin}/*` }] });
    await session.send('Runtime.runIfWaitingForDebugger');
    await session.send('Page.navigate', { url: `${helperOrigin}/` });
    await fulfilled;
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await this.running?.root.send('Browser.setPermission', {
      permission: { name: 'clipboard-write', allowWithoutSanitization: false },
      setting: 'granted',
      origin: helperOrigin,
    });
    return session;
  }

  private async ensureStarted(): Promise<RunningBrowser> {
    if (this.closed) throw new Error(`Partition ${this.name} is closed`);
    if (this.running && !this.running.process.hasExited) return this.running;
    let userDataDir = this.userDataDir;
    if (userDataDir) mkdirSync(userDataDir, { recursive: true });
    else {
      // A browser that ended by itself leaves its throwaway profile behind; the next one starts afresh.
      if (this.temporaryDir) removeTemporaryFolder(this.temporaryDir);
      userDataDir = this.temporaryDir = makeTemporaryFolder('velka-partition-');
    }
    const browserProcess = await ChromiumProcess.launch({
      executable: this.host.executable,
      userDataDir,
      headless: this.host.headless,
      env: this.host.env,
      extraArgs: [...this.host.extraArgs, 'about:blank'],
    });
    // A throwaway profile holds nothing worth a clean close when Node ends without one.
    if (this.temporaryDir === userDataDir) setTemporaryFolderUser(userDataDir, () => browserProcess.kill());
    const root = browserProcess.connection.root;
    const downloadDir = makeTemporaryFolder('velka-downloads-');
    const running: RunningBrowser = { process: browserProcess, root, downloadDir };
    this.running = running;
    root.onEvent((event) => this.handleBrowserEvent(running, event.method, event.params));
    browserProcess.onDidExit(() => {
      if (this.running === running) this.running = undefined;
      this.clipboardSession = undefined;
      removeTemporaryFolder(downloadDir);
    });
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: downloadDir,
      eventsEnabled: true,
    });
    await this.applyPermissions(root);
    return running;
  }

  private handleBrowserEvent(running: RunningBrowser, method: string, params: any): void {
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo ?? {};
      const session = running.process.connection.session(params.sessionId);
      if (!session) return;
      if (info.type !== 'page') {
        // Workers and the browser's own pages are not ours to hold: let them run and let go of them.
        if (params.waitingForDebugger) session.sendBestEffort('Runtime.runIfWaitingForDebugger');
        running.root.sendBestEffort('Target.detachFromTarget', { sessionId: params.sessionId });
        return;
      }
      const attached = { session, targetId: info.targetId as string };
      const waiter = this.awaitedTargets.get(info.targetId);
      if (waiter) {
        this.awaitedTargets.delete(info.targetId);
        waiter.resolve(attached);
        return;
      }
      const opener = info.openerId ? this.pageByTarget(info.openerId) : undefined;
      if (opener) {
        opener.handlePopupAttached(session, info);
      } else if (params.waitingForDebugger) {
        this.earlyTargets.set(info.targetId, attached);
        // Our own targets may be reported before their creation answers; anything else just runs.
        setTimeout(() => {
          if (this.earlyTargets.delete(info.targetId))
            session.sendBestEffort('Runtime.runIfWaitingForDebugger');
        }, 2000).unref();
      }
    } else if (method === 'Browser.downloadWillBegin') {
      this.beginDownload(running, params);
    } else if (method === 'Browser.downloadProgress') {
      this.downloads.get(params.guid)?.progress(params.state);
    }
  }

  /** Whether another page of the partition was shown in the page's window before it. */
  sharesWindow(page: PartitionPage): boolean {
    if (page.windowId === undefined) return false;
    for (const other of this.pages) {
      if (other === page) return false;
      if (!other.isDestroyed() && other.windowId === page.windowId) return true;
    }
    return false;
  }

  private pageByTarget(targetId: string): PartitionPage | undefined {
    for (const page of this.pages) if (page.targetId === targetId) return page;
    return undefined;
  }

  private beginDownload(running: RunningBrowser, params: any): void {
    const download = new ChromiumDownload(running, params, () => this.downloads.delete(params.guid));
    this.downloads.set(params.guid, download);
    const handler = this.downloadHandler;
    if (!handler) {
      download.cancel();
      return;
    }
    try {
      handler(download);
    } catch (error) {
      console.error('[browser] download handler failed:', errorMessage(error));
      download.cancel();
    }
  }

  private decide(query: PermissionQuery): boolean | undefined {
    const handler = this.requestHandler ?? this.checkHandler;
    if (!handler) return undefined;
    try {
      return handler(query) === true;
    } catch {
      return false;
    }
  }

  private reapplyPermissions(): void {
    const running = this.running;
    if (!running) return;
    void this.queue
      .run(() => this.applyPermissions(running.root))
      .catch((error) => {
        console.error('[browser] permission policy not applied:', errorMessage(error));
      });
  }

  /** Chromium asks no hook per request; each permission's answer is set for every origin up front. */
  private async applyPermissions(root: CdpSession): Promise<void> {
    for (const permission of PERMISSION_NAMES) {
      const granted = this.decide({ permission });
      if (granted === undefined) continue;
      for (const descriptor of PERMISSION_DESCRIPTORS[permission]) {
        await root
          .send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied' })
          .catch(() => {
            // A descriptor this Chromium does not know: the permission cannot be asked for at all.
          });
      }
    }
  }

  private async closeWhenUnused(): Promise<void> {
    await this.queue.run(async () => {
      if (this.pages.size > 0) return;
      await this.stopBrowser();
    });
  }

  private async stopBrowser(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    this.clipboardSession = undefined;
    if (running) {
      await running.process.close();
      removeTemporaryFolder(running.downloadDir);
    }
    if (this.temporaryDir) {
      removeTemporaryFolder(this.temporaryDir);
      this.temporaryDir = undefined;
    }
  }

  /** Closes the partition's browser for good (the application is quitting). */
  async close(): Promise<void> {
    await this.queue.run(async () => {
      this.closed = true;
      for (const waiter of this.awaitedTargets.values())
        waiter.reject(new Error(`Partition ${this.name} is closed`));
      this.awaitedTargets.clear();
      await this.stopBrowser();
    });
  }
}
