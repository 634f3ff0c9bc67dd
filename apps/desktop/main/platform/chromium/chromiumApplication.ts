import { execFileSync } from 'node:child_process';
import { Emitter, errorMessage } from '../../base/index.js';
import type {
  CancellableNotice,
  DesktopApplication,
  SecondInstanceNotice,
  WellKnownDirectory,
} from '../application.js';
import type { InstanceLock } from './chromiumStart.js';

export function cancellableNotice(): CancellableNotice {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

export interface ApplicationHost {
  /** Asks every window to close; false when one of them refused. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  /** Closes every browser process and temporary folder. */
  shutDown(): Promise<void>;
  exitProcess(exitCode: number): void;
}

export interface ApplicationOptions {
  version: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  directories: Record<WellKnownDirectory, string>;
  handleSignals: boolean;
  /** The instance lock of the per-user data directory (possibly taken already). */
  lock: InstanceLock;
}

/** The application's lifecycle: ready, the quit sequence with its cancellable notices, and exit. */
export class ChromiumApplication implements DesktopApplication {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private quitting = false;
  private ended = false;
  private readonly lock: InstanceLock;
  private readonly readyEmitter = new Emitter<void>();
  private readonly beforeQuitEmitter = new Emitter<CancellableNotice>();
  private readonly willQuitEmitter = new Emitter<CancellableNotice>();
  private readonly quitEmitter = new Emitter<{ exitCode: number }>();
  private readonly allClosedEmitter = new Emitter<void>();
  private readonly activateEmitter = new Emitter<void>();
  private readonly secondInstanceEmitter = new Emitter<SecondInstanceNotice>();
  readonly onDidBecomeReady = this.readyEmitter.event;
  readonly onBeforeQuit = this.beforeQuitEmitter.event;
  readonly onWillQuit = this.willQuitEmitter.event;
  readonly onDidQuit = this.quitEmitter.event;
  readonly onAllWindowsClosed = this.allClosedEmitter.event;
  readonly onActivate = this.activateEmitter.event;
  readonly onSecondInstance = this.secondInstanceEmitter.event;
  private readonly signalHandler = () => this.quit();

  constructor(
    private readonly host: ApplicationHost,
    private readonly options: ApplicationOptions,
  ) {
    this.platform = options.platform;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.lock = options.lock;
    this.lock.setSecondInstanceHandler((notice) => this.secondInstanceEmitter.fire(notice));
    // Chromium starts with a partition's first page, so the platform is ready at once.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        this.readyEmitter.fire();
        resolve();
      }),
    );
    if (options.handleSignals) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  get isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire();
  }

  directory(name: WellKnownDirectory): string {
    return this.options.directories[name];
  }

  setDockIcon(_iconPath: string): void {
    // This engine has no dock to show an icon in.
  }

  /** Only Windows' own setting is read; the browser's colour scheme is not reachable from here. */
  usesDarkColors(): boolean {
    if (this.platform !== 'win32') return false;
    try {
      const output = execFileSync(
        'reg',
        [
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
          '/v',
          'AppsUseLightTheme',
        ],
        { encoding: 'utf8', timeout: 1000, windowsHide: true },
      );
      return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(output);
    } catch {
      return false;
    }
  }

  /** Tells the application it was asked for again (a launcher or dock icon). */
  activate(): void {
    this.activateEmitter.fire();
  }

  /** The last window has closed (not on the way out). */
  handleAllWindowsClosed(): void {
    if (!this.quitting && !this.ended) this.allClosedEmitter.fire();
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    const beforeQuit = cancellableNotice();
    this.beforeQuitEmitter.fire(beforeQuit);
    if (beforeQuit.cancelled) return;
    this.quitting = true;
    if (!this.host.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    const willQuit = cancellableNotice();
    this.willQuitEmitter.fire(willQuit);
    if (willQuit.cancelled) {
      this.quitting = false;
      return;
    }
    void this.end(0);
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    this.host.destroyAllWindows();
    void this.end(exitCode);
  }

  private async end(exitCode: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.host.shutDown();
    } catch (error) {
      console.error('[desktop] engine shutdown failed:', errorMessage(error));
    }
    await this.lock.whenHandedOver();
    this.release();
    this.quitEmitter.fire({ exitCode });
    this.host.exitProcess(exitCode);
  }

  /** Lets go of the lock and the signal handlers (also when an engine is disposed without quitting). */
  release(): void {
    this.lock.release();
    process.off('SIGINT', this.signalHandler);
    process.off('SIGTERM', this.signalHandler);
  }
}
