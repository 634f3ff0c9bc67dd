import { errorMessage, OperationQueue, withDeadline } from '../../../base/index.js';
import type { DownloadRequest, Partition, PermissionQuery } from '../../partition.js';
import type { CdpEvent, CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import { HelperPage } from './helperPage.js';
import { PartitionBrowser, type PartitionHost, type RunningBrowser } from './partitionBrowser.js';
import { PartitionDownloads } from './partitionDownloads.js';
import { PartitionPermissions } from './partitionPermissions.js';
import { TargetAttachments, type AttachedTarget } from './targetAttachments.js';

export type { PartitionHost } from './partitionBrowser.js';
export type { AttachedTarget } from './targetAttachments.js';

const WINDOW_TIMEOUT_MS = 10000;

/** What a partition needs of the pages living in it. */
export interface PartitionPage {
  readonly targetId: string | undefined;
  readonly windowId: number | undefined;
  isDestroyed(): boolean;
  /** Whether the page just opened a link behind itself, which Chromium reports without an opener. */
  hasBackgroundLinkIntent(): boolean;
  handlePopupAttached(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): void;
}

/** A directory name for a partition: what the file system can hold, nothing more. */
export function partitionDirectoryName(name: string): string {
  return encodeURIComponent(name.replace(/^persist:/, '')).replace(/\*/g, '%2A') || 'default';
}

/**
 * A partition is one Chromium process with its own profile directory: started when its first page is
 * needed, closed with `Browser.close` when its last page has gone. Two processes cannot share one
 * directory, so starts and closes of a partition run one after another.
 */
export class ChromiumPartition implements Partition {
  readonly persistent: boolean;
  private readonly queue = new OperationQueue();
  private readonly browser: PartitionBrowser;
  private readonly pages = new Set<PartitionPage>();
  private readonly targets: TargetAttachments;
  private readonly permissions = new PartitionPermissions();
  private readonly downloads = new PartitionDownloads();
  private readonly helper: HelperPage;
  private closed = false;
  private lastWindow = 0;
  /** Settles when the browser may start (see `startAfter`). */
  private startGate: Promise<unknown> = Promise.resolve();
  /** Its pages' windows are real ones on the display (see `PartitionHost.windows`). */
  readonly showsWindows: boolean;

  constructor(
    readonly name: string,
    userDataDir: string | undefined,
    host: PartitionHost,
  ) {
    this.persistent = userDataDir !== undefined;
    this.showsWindows = host.windows;
    this.targets = new TargetAttachments(host.windows);
    this.browser = new PartitionBrowser(
      userDataDir,
      host,
      (running) => this.prepare(running),
      () => this.helper.forget(),
    );
    this.helper = new HelperPage({
      createTarget: () => this.createTarget(),
      browserRoot: () => this.browserRoot(),
    });
  }

  /** The browser-level session of the running process, if any. */
  browserRoot(): CdpSession | undefined {
    return this.browser.running?.root;
  }

  get isRunning(): boolean {
    return this.browser.running !== undefined;
  }

  setPermissionCheckHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.permissions.setCheckHandler(handler);
    this.reapplyPermissions();
  }

  setPermissionRequestHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.permissions.setRequestHandler(handler);
    this.reapplyPermissions();
  }

  setDownloadHandler(handler: ((download: DownloadRequest) => void) | null): void {
    this.downloads.setHandler(handler);
  }

  /** Registers a page before its target exists, so that the process is not closed under it. */
  retain(page: PartitionPage): void {
    this.pages.add(page);
  }

  release(page: PartitionPage): void {
    if (!this.pages.delete(page)) return;
    if (this.pages.size === 0) void this.closeWhenUnused();
  }

  /** Starts the browser ahead of its first page; a failure is heard again by that page's own start. */
  start(): void {
    this.queue.run(() => this.ensureStarted()).catch(() => undefined);
  }

  /**
   * Holds the browser's start until `gate` has settled, so that a page nobody waits for yet does not
   * compete with one that somebody does. Waited for outside the queue: a close is never held by it.
   */
  startAfter(gate: Promise<unknown>): void {
    const previous = this.startGate;
    this.startGate = Promise.all([previous, gate.catch(() => undefined)]);
  }

  /**
   * Creates a page target, paused until the caller has set it up. On a display a window's page is an
   * application window and any other page a hidden one: a tabbed browser window is never opened.
   */
  async createTarget(kind: 'window' | 'page' = 'page'): Promise<AttachedTarget> {
    await this.startGate;
    const browser = await this.queue.run(() => this.ensureStarted());
    if (this.showsWindows && kind === 'window') return this.openAppWindow(browser);
    // Headless, a window of its own per page, so that sizing one page never sizes another.
    return this.targets.create(async () => {
      const { targetId } = await browser.root.send(
        'Target.createTarget',
        this.showsWindows ? { url: 'about:blank', hidden: true } : { url: 'about:blank', newWindow: true },
      );
      return targetId;
    });
  }

  /**
   * The window's first document is a comment that names it, so that its target is told apart from any
   * other page that appears meanwhile; the window page loads its own address next.
   */
  private async openAppWindow(browser: RunningBrowser): Promise<AttachedTarget> {
    const url = `data:text/html,${encodeURIComponent(`<!--velka-window-${++this.lastWindow}-->`)}`;
    const attached = this.targets.claimByUrl(url);
    try {
      await this.queue.run(() => this.browser.openAppWindow(browser, url));
      return await withDeadline(
        WINDOW_TIMEOUT_MS,
        'Chromium did not open the window within 10000 ms',
        () => attached,
      );
    } catch (error) {
      this.targets.forgetUrl(url);
      throw error;
    }
  }

  /** Writes the engine's clipboard into the partition's browser, which pastes from its own. */
  writeBrowserClipboard(items: Record<string, string>): Promise<void> {
    return this.helper.writeClipboard(items);
  }

  /** Runs a script in the partition's private helper page, a secure context of its own. */
  evaluateInHelper(expression: string): Promise<unknown> {
    return this.helper.evaluate(expression);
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

  private ensureStarted(): Promise<RunningBrowser> {
    if (this.closed) return Promise.reject(new Error(`Partition ${this.name} is closed`));
    return this.browser.ensureStarted();
  }

  private async prepare(running: RunningBrowser): Promise<void> {
    const root = running.root;
    root.onEvent((event) => this.handleBrowserEvent(running, event));
    // Sent in one go: the pipe keeps their order, and no page exists before all have been answered.
    await Promise.all([
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      root.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: running.downloadDir,
        eventsEnabled: true,
      }),
      this.permissions.apply(root),
    ]);
  }

  private handleBrowserEvent(running: RunningBrowser, event: CdpEvent): void {
    if (event.method === 'Target.attachedToTarget') {
      this.targets.handleAttached(running, event.params, {
        byTarget: (openerId) => this.pageByTarget(openerId),
        ofBackgroundLink: () => this.pageWithBackgroundLink(),
      });
    } else if (event.method === 'Browser.downloadWillBegin') {
      this.downloads.begin(running, event.params);
    } else if (event.method === 'Browser.downloadProgress') {
      this.downloads.progress(event.params);
    }
  }

  private pageWithBackgroundLink(): PartitionPage | undefined {
    for (const page of this.pages) if (page.hasBackgroundLinkIntent()) return page;
    return undefined;
  }

  private pageByTarget(targetId: string): PartitionPage | undefined {
    for (const page of this.pages) if (page.targetId === targetId) return page;
    return undefined;
  }

  private reapplyPermissions(): void {
    const running = this.browser.running;
    if (!running) return;
    void this.queue
      .run(() => this.permissions.apply(running.root))
      .catch((error) => {
        console.error('[browser] permission policy not applied:', errorMessage(error));
      });
  }

  private async closeWhenUnused(): Promise<void> {
    await this.queue.run(async () => {
      if (this.pages.size > 0) return;
      await this.stopBrowser();
    });
  }

  private async stopBrowser(): Promise<void> {
    this.helper.forget();
    await this.browser.stop();
  }

  /** Closes the partition's browser for good (the application is quitting). */
  async close(): Promise<void> {
    await this.queue.run(async () => {
      this.closed = true;
      this.targets.rejectAll(new Error(`Partition ${this.name} is closed`));
      await this.stopBrowser();
    });
  }
}
