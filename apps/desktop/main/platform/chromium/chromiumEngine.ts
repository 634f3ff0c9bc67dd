import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorMessage } from '../../base/index.js';
import type { WellKnownDirectory } from '../application.js';
import type { DesktopEngine } from '../desktopEngine.js';
import type { DesktopShell, Dialogs } from '../desktopServices.js';
import type { Size } from '../geometry.js';
import type { ViewOptions } from '../view.js';
import type { DesktopWindow, WindowOptions } from '../window.js';
import { ChromiumApplication } from './chromiumApplication.js';
import { ChromiumPage, type PageHost } from './page/chromiumPage.js';
import type { ChromiumPartition } from './partition/chromiumPartition.js';
import { ChromiumStart, type ChromiumStartOptions, WINDOW_PARTITION } from './chromiumStart.js';
import { ChromiumRequestChannels } from './bridge/chromiumRequestChannels.js';
import { ChromiumView } from './window/chromiumView.js';
import { ChromiumWindow } from './window/chromiumWindow.js';
import { installWindowIcon } from './window/windowIcon.js';
import type { DesktopHandlerStandIns } from './process/desktopHandlerStandIns.js';
import { EngineClipboard, EngineImages } from './partition/engineClipboard.js';
import { decodeImage } from './partition/helperImages.js';
import { UnavailableMenus } from './process/linuxDesktop.js';
import { PlatformShell, findOnPath, runProgram } from './process/desktopShell.js';
import { createPlatformDialogs } from './dialogs/platformDialogs.js';
import { installCloseGuard } from './window/windowCloseGuard.js';

export { defaultDataDir } from './chromiumStart.js';

export interface ChromiumEngineOptions extends ChromiumStartOptions {
  /**
   * The process's set-up made ahead of the engine (its windows' browser possibly started); its data
   * directory, browser, display and trace stand instead of those options here.
   */
  start?: ChromiumStart;
  appDir?: string;
  resourcesDir?: string;
  downloadsDir?: string;
  version?: string;
  isPackaged?: boolean;
  dialogs?: Dialogs;
  shell?: DesktopShell;
  /** SIGINT and SIGTERM become a quit request (on unless switched off). */
  handleSignals?: boolean;
  /** What ends the process once the engine has quit; `process.exit` unless replaced. */
  exitProcess?: (exitCode: number) => void;
}

const POPUP_WINDOW_SIZE: Size = { width: 980, height: 760 };

/** The platform port on Chromium, driven over its debugging pipe; headless unless asked otherwise. */
export class ChromiumEngine implements DesktopEngine {
  readonly app: ChromiumApplication;
  readonly channels = new ChromiumRequestChannels();
  readonly clipboard = new EngineClipboard();
  readonly images: EngineImages;
  readonly dialogs: Dialogs;
  readonly shell: DesktopShell;
  readonly menus = new UnavailableMenus();
  /** Linux only. */
  readonly standIns: DesktopHandlerStandIns | undefined;
  private readonly start: ChromiumStart;
  private readonly windowList: ChromiumWindow[] = [];
  private readonly dataDir: string;
  private readonly headless: boolean;
  private readonly platform: NodeJS.Platform;
  /** The first window's icon, which windows given none (About) share. */
  private appIcon: string | undefined;
  private lastPageId = 0;
  private lastWindowId = 0;
  private focused: ChromiumPage | undefined;
  private focusedWindow: ChromiumWindow | undefined;
  private disposing: Promise<void> | undefined;
  private readonly pageHost: PageHost;

  constructor(options: ChromiumEngineOptions = {}) {
    this.start = options.start ?? new ChromiumStart(options);
    const platform = this.start.platform;
    this.platform = platform;
    this.dataDir = this.start.dataDir;
    this.headless = this.start.headless;
    this.standIns = this.start.standIns;
    this.dialogs =
      options.dialogs ??
      createPlatformDialogs({
        headless: this.headless,
        platform,
        env: process.env,
        home: homedir(),
        windowFor: (parent) => this.dialogWindow(parent),
      });
    this.shell =
      options.shell ?? new PlatformShell({ platform, env: process.env, run: runProgram, onPath: findOnPath });
    const appDir = options.appDir ?? dirname(process.argv[1] ?? process.cwd());
    const directories: Record<WellKnownDirectory, string> = {
      userData: this.dataDir,
      downloads: options.downloadsDir ?? join(homedir(), 'Downloads'),
      temp: tmpdir(),
      home: homedir(),
      app: appDir,
      resources: options.resourcesDir ?? appDir,
    };
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
    this.app = new ChromiumApplication(
      {
        closeAllWindows: () => this.closeAllWindows(),
        destroyAllWindows: () => this.destroyAllWindows(),
        shutDown: () => this.dispose(),
        exitProcess,
      },
      {
        version: options.version ?? '0.0.0',
        isPackaged: options.isPackaged ?? false,
        platform,
        directories,
        handleSignals: options.handleSignals ?? true,
        lock: this.start.lock,
      },
    );
    this.pageHost = {
      channels: this.channels,
      bridgeSecrets: {
        bindingName: `__velka_${randomBytes(12).toString('hex')}`,
        handshakeTag: `__velka_${randomBytes(12).toString('hex')}`,
      },
      nextPageId: () => ++this.lastPageId,
      partitionFor: (name) => this.start.partition(name ?? WINDOW_PARTITION),
      openPopupWindow: (page, size) => this.openPopupWindow(page, size),
      clipboardItems: () => this.clipboard.mimeItems(),
      focusPage: (page) => {
        this.focused = page;
      },
      focusedPage: () => this.focused,
    };
    this.images = new EngineImages((bytes) => this.decodeImage(bytes));
  }

  get defaultPartition(): ChromiumPartition {
    return this.start.partition(WINDOW_PARTITION);
  }

  partition(name: string): ChromiumPartition {
    return this.start.partition(name);
  }

  holdBackgroundBrowsers(gate: Promise<unknown>): void {
    this.start.holdBackgroundBrowsers(gate);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    return this.windowFor(new ChromiumPage(this.pageHost, options.page, undefined, true), options);
  }

  private windowFor(page: ChromiumPage, options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(
      ++this.lastWindowId,
      page,
      options,
      (w) => {
        this.focusedWindow = w;
      },
      (w) => this.focusedWindow === w,
    );
    this.windowList.push(window);
    this.appIcon ??= options.icon;
    const icon = options.icon ?? this.appIcon;
    if (icon && page.onDisplay) void installWindowIcon(page, icon);
    if (options.parent instanceof ChromiumWindow && page.onDisplay) void window.centreOn(options.parent);
    if (this.platform === 'darwin' && page.onDisplay) void this.guardClose(window);
    window.onDidClose(() => {
      const index = this.windowList.indexOf(window);
      if (index !== -1) this.windowList.splice(index, 1);
      if (this.focusedWindow === window) this.focusedWindow = undefined;
      if (this.windowList.length > 0) return;
      this.app.handleAllWindowsClosed();
      // macOS keeps an application without windows for its dock icon, but this engine cannot open a
      // window that has gone again: it would hold the runtime and the lock with nothing to show.
      if (this.platform === 'darwin' && !this.disposing) this.app.quit();
    });
    if (options.show) window.show();
    return window;
  }

  /**
   * macOS: the person's close of a shown window is a close request as a native window's is (the main
   * window hides); one asked of a window nobody can see comes from Chromium's Quit, which asks every
   * window, and quits. The desktop bringing a hidden window back is the application's activation.
   */
  private async guardClose(window: ChromiumWindow): Promise<void> {
    const guard = await installCloseGuard(window.page, {
      onCloseAsked: () => {
        if (window.isVisible()) window.close();
        else this.app.quit();
      },
      onShownByDesktop: () => {
        if (!window.isDestroyed() && !window.isVisible()) this.app.activate();
      },
    }).catch(() => {
      // The page went away while it was set up: there is no window left to guard.
      return undefined;
    });
    if (!guard) return;
    if (window.isDestroyed()) guard.dispose();
    else window.onDidClose(() => guard.dispose());
  }

  private openPopupWindow(page: ChromiumPage, size: Size | undefined): void {
    const { width, height } = size ?? POPUP_WINDOW_SIZE;
    this.windowFor(page, {
      title: '',
      width,
      height,
      show: true,
      backgroundColor: '#ffffff',
      page: page.settings,
    });
  }

  /** The parent while it is open; else the focused window, else the first, for a dialog of no window. */
  private dialogWindow(parent: DesktopWindow | undefined): ChromiumWindow | undefined {
    const open = this.windowList.filter((window) => !window.isDestroyed());
    if (parent instanceof ChromiumWindow && open.includes(parent)) return parent;
    if (this.focusedWindow && open.includes(this.focusedWindow)) return this.focusedWindow;
    return open[0];
  }

  createView(options: ViewOptions = {}): ChromiumView {
    const page =
      options.adopt instanceof ChromiumPage
        ? options.adopt
        : new ChromiumPage(this.pageHost, options.page ?? {});
    const view = new ChromiumView(page);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    return view;
  }

  windows(): readonly ChromiumWindow[] {
    return [...this.windowList];
  }

  private closeAllWindows(): boolean {
    for (const window of [...this.windowList]) {
      window.close();
      if (!window.isDestroyed()) return false;
    }
    return true;
  }

  private destroyAllWindows(): void {
    for (const window of [...this.windowList]) window.destroyNow();
  }

  private decodeImage(bytes: Buffer): Promise<Buffer | undefined> {
    return decodeImage((expression) => this.defaultPartition.evaluateInHelper(expression), bytes);
  }

  private async closeBrowsers(): Promise<void> {
    const results = await Promise.allSettled(this.start.partitions().map((partition) => partition.close()));
    for (const result of results) {
      if (result.status === 'rejected')
        console.error('[browser] a browser did not close:', errorMessage(result.reason));
    }
  }

  /** Releases everything without ending the process: windows, browsers, the lock, the stand-ins. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.destroyAllWindows();
      await this.closeBrowsers();
      this.app.release();
      this.standIns?.dispose();
    })();
    return this.disposing;
  }
}

export function createChromiumEngine(options: ChromiumEngineOptions = {}): ChromiumEngine {
  return new ChromiumEngine(options);
}
