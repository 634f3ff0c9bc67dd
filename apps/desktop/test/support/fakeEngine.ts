/*
 * Stands in for the desktop engine with plain objects, so the client's logic can run without a
 * browser. One engine object holds the application, the services, the partitions and the list of
 * open windows, and its windows and pages draw their ids from one counter. Tests play the
 * platform's part by calling methods that fire private emitters, and the code under test hears
 * them through the matching `on...` events. Destroying a window destroys its page and the other
 * way round, and the last window to go makes the application announce that all are closed.
 */
import { Emitter } from '../../main/base/index.js';
import type {
  CancellableNotice,
  DesktopApplication,
  DesktopEngine,
  DesktopPage,
  DesktopView,
  DesktopWindow,
  DownloadRequest,
  Partition,
  PermissionName,
  PermissionQuery,
  Rectangle,
  SecondInstanceNotice,
  Size,
  TitleBarOverlay,
  ViewOptions,
  WellKnownDirectory,
  WindowOptions,
} from '../../main/platform/index.js';
import { FakePage, type FakePageHost } from './fakeEnginePage.js';
import {
  FakeClipboard,
  FakeDialogs,
  FakeImages,
  FakeMenus,
  FakeRequestChannels,
  FakeShell,
} from './fakeEngineServices.js';

export { FakePage, FakeDevToolsChannel } from './fakeEnginePage.js';
export * from './fakeEngineServices.js';

/**
 * `cancelled` is a getter over the closure's flag, so whoever fired the notice reads what
 * listeners did to it. A cancel that comes after that read changes nothing, and there is no way to
 * take a cancel back.
 */
export function fakeNotice(): CancellableNotice {
  let cancelled = false;
  return {
    cancel: () => {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** The application's lifecycle in memory; quits are counted, never carried out on the process. */
export class FakeApplication implements DesktopApplication {
  platform: NodeJS.Platform;
  version = '1.2.3';
  isPackaged = false;
  isReady = true;
  /** Whether the single-instance lock is free. */
  lockAvailable = true;
  lockRequests = 0;
  /** Every call of `quit`, passed or cancelled. */
  quitRequests = 0;
  /**
   * Rises only when neither quit event was cancelled: two calls of `quit` with one cancelled leave
   * `quitRequests` at 2 and this at 1.
   */
  quitCompleted = 0;
  /**
   * The codes given to `exit`, in call order. Unlike `quit`, `exit` fires no event, so quit
   * listeners hear nothing of it.
   */
  exitCodes: number[] = [];
  directories: Record<WellKnownDirectory, string> = {
    userData: '/fake/user-data',
    downloads: '/fake/downloads',
    temp: '/fake/tmp',
    home: '/fake/home',
    app: '/fake/app',
    resources: '/fake/resources',
  };
  private readonly emitters = {
    ready: new Emitter<void>(),
    beforeQuit: new Emitter<CancellableNotice>(),
    willQuit: new Emitter<CancellableNotice>(),
    quit: new Emitter<{ exitCode: number }>(),
    allClosed: new Emitter<void>(),
    activate: new Emitter<void>(),
    secondInstance: new Emitter<SecondInstanceNotice>(),
  };
  /**
   * Field initialisers run from top to bottom, so `emitters` has to stay above these events.
   */
  readonly onDidBecomeReady = this.emitters.ready.event;
  readonly onBeforeQuit = this.emitters.beforeQuit.event;
  readonly onWillQuit = this.emitters.willQuit.event;
  readonly onDidQuit = this.emitters.quit.event;
  readonly onAllWindowsClosed = this.emitters.allClosed.event;
  readonly onActivate = this.emitters.activate.event;
  readonly onSecondInstance = this.emitters.secondInstance.event;

  constructor(platform: NodeJS.Platform = 'linux') {
    this.platform = platform;
  }

  /**
   * Resolves without looking at `isReady` or firing `onDidBecomeReady`.
   */
  async whenReady(): Promise<void> {}

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    // Asking does not take the lock: the answer stays the same until a test changes
    // `lockAvailable`.
    return this.lockAvailable;
  }

  /** Returns whether the quit went through (no listener cancelled it). */
  quit(): boolean {
    this.quitRequests += 1;
    const notice = fakeNotice();
    this.emitters.beforeQuit.fire(notice);
    if (notice.cancelled) return false;
    // The second stage gets a notice of its own and is reached only when the first was not
    // cancelled. Open windows are not touched by either stage.
    const willQuit = fakeNotice();
    this.emitters.willQuit.fire(willQuit);
    if (willQuit.cancelled) return false;
    // Counted before the event, so a quit listener already sees the raised number.
    this.quitCompleted += 1;
    this.emitters.quit.fire({ exitCode: 0 });
    return true;
  }

  exit(exitCode = 0): void {
    this.exitCodes.push(exitCode);
  }

  directory(name: WellKnownDirectory): string {
    return this.directories[name];
  }

  dockIcon: string | undefined;
  setDockIcon(iconPath: string): void {
    this.dockIcon = iconPath;
  }

  darkColors = false;
  usesDarkColors(): boolean {
    return this.darkColors;
  }

  activate(): void {
    this.emitters.activate.fire();
  }

  secondInstance(notice: SecondInstanceNotice = { argv: [], workingDirectory: '/' }): void {
    this.emitters.secondInstance.fire(notice);
  }

  allWindowsClosed(): void {
    this.emitters.allClosed.fire();
  }
}

export class FakeView implements DesktopView {
  private rect: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background = '#ffffff';
  constructor(readonly page: FakePage) {}
  bounds(): Rectangle {
    // Rectangles are copied on the way in and out, so a caller that changes its object later does
    // not move the view.
    return { ...this.rect };
  }
  setBounds(bounds: Rectangle): void {
    this.rect = { ...bounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class FakeWindow implements DesktopWindow {
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private windowTitle: string;
  private outer: Size;
  private readonly stack: DesktopView[] = [];
  overlay: TitleBarOverlay | undefined;
  showCount = 0;
  hideCount = 0;
  focusCount = 0;
  restoreCount = 0;
  /** Whether the last close request was cancelled. */
  lastCloseCancelled = false;
  /** The page refuses to be closed (as one asking to stay would): every close request is cancelled. */
  refuseClose = false;
  private readonly emitters = {
    ready: new Emitter<void>(),
    closeRequested: new Emitter<CancellableNotice>(),
    closed: new Emitter<void>(),
    resize: new Emitter<Size>(),
  };
  readonly onReadyToShow = this.emitters.ready.event;
  readonly onCloseRequested = this.emitters.closeRequested.event;
  readonly onDidClose = this.emitters.closed.event;
  readonly onDidResize = this.emitters.resize.event;

  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: WindowOptions,
    private readonly engine: FakeEngine,
  ) {
    this.visible = options.show;
    this.windowTitle = options.title;
    this.outer = { width: options.width, height: options.height };
    // Only a hidden title bar has an overlay to start with; `setTitleBarOverlay` can still set one
    // later.
    this.overlay = options.titleBar?.style === 'hidden' ? options.titleBar.overlay : undefined;
    // A page that goes away by itself, as a crashed one would, takes its window with it.
    page.onDidDestroy(() => this.destroyNow());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // Minimizing leaves `visible` alone, so a shown window reads false while minimized and true
    // again after `restore`, with no second `show`.
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    // Focus is one reference on the engine, so focusing a window takes it from the one that had
    // it.
    return this.engine.focusedWindow === this;
  }
  show(): void {
    this.showCount += 1;
    this.visible = true;
  }
  hide(): void {
    this.hideCount += 1;
    this.visible = false;
  }
  focus(): void {
    this.focusCount += 1;
    this.engine.focusedWindow = this;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.restoreCount += 1;
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    const notice = fakeNotice();
    // Cancelled before the event fires, so listeners are still told of the request but find it
    // already refused.
    if (this.refuseClose) notice.cancel();
    this.emitters.closeRequested.fire(notice);
    this.lastCloseCancelled = notice.cancelled;
    if (!notice.cancelled) this.destroyNow();
  }
  title(): string {
    return this.windowTitle;
  }
  setTitle(title: string): void {
    this.windowTitle = title;
  }
  size(): Size {
    return { ...this.outer };
  }
  setSize(size: Size): void {
    this.outer = { ...size };
    // Fires even when the size is the same as before, and hands out a copy.
    this.emitters.resize.fire(this.size());
  }
  contentSize(): Size {
    return { ...this.outer };
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }
  async capture(): Promise<Buffer> {
    return Buffer.from('fake-window-png');
  }
  addView(view: DesktopView): void {
    // Taking the view out first keeps it in the stack once and moves it to the end: adding A to
    // [A, B] gives [B, A].
    this.removeView(view);
    this.stack.push(view);
  }
  removeView(view: DesktopView): void {
    const index = this.stack.indexOf(view);
    if (index !== -1) this.stack.splice(index, 1);
  }
  views(): readonly DesktopView[] {
    return [...this.stack];
  }

  /** The page has been drawn for the first time. */
  readyToShow(): void {
    this.emitters.ready.fire();
  }

  destroyNow(): void {
    if (this.destroyed) return;
    // Set before the page is destroyed, because the page's destroy event calls this method again
    // and the guard above must stop it there. It skips `onCloseRequested`, so nothing can cancel
    // it.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyNow();
    // Listeners run before the engine drops the window, so `windows()` still lists it at this
    // point.
    this.emitters.closed.fire();
    this.engine.windowClosed(this);
  }
}

export class FakeDownload implements DownloadRequest {
  savedTo: string | undefined;
  cancelled = false;
  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly page?: DesktopPage,
  ) {}
  async saveTo(path: string): Promise<void> {
    this.savedTo = path;
  }
  cancel(): void {
    this.cancelled = true;
  }
  isCancelled(): boolean {
    return this.cancelled;
  }
}

export class FakePartition implements Partition {
  readonly persistent: boolean;
  checkHandler: ((query: PermissionQuery) => boolean) | null = null;
  requestHandler: ((query: PermissionQuery) => boolean) | null = null;
  downloadHandler: ((download: DownloadRequest) => void) | null = null;
  /**
   * Counts each call of the setter, including one that clears the handler with null.
   */
  checkHandlerSets = 0;
  requestHandlerSets = 0;

  constructor(readonly name: string) {
    // The prefix decides: `persist:work` is persistent, `work` is not.
    this.persistent = name === '' || name.startsWith('persist:');
  }
  setPermissionCheckHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.checkHandlerSets += 1;
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: ((query: PermissionQuery) => boolean) | null): void {
    this.requestHandlerSets += 1;
    this.requestHandler = handler;
  }
  setDownloadHandler(handler: ((download: DownloadRequest) => void) | null): void {
    this.downloadHandler = handler;
  }
  /** What a page would hear when it checks a permission (undefined: nobody answers, the engine's default). */
  check(permission: PermissionName): boolean | undefined {
    return this.checkHandler?.({ permission });
  }
  request(permission: PermissionName): boolean | undefined {
    // Undefined means no handler is set, which is different from false, a handler's refusal.
    return this.requestHandler?.({ permission });
  }
  /** A page of the partition starts a download. */
  simulateDownload(url: string, suggestedFilename: string, page?: DesktopPage): FakeDownload {
    const download = new FakeDownload(url, suggestedFilename, page);
    // With no handler the download is cancelled at once; otherwise its fate is up to the handler,
    // and the returned object shows what became of it.
    if (this.downloadHandler) this.downloadHandler(download);
    else download.cancel();
    return download;
  }
}

/** The whole port in memory, for driving the client's logic step by step. */
export class FakeEngine implements DesktopEngine {
  readonly app: FakeApplication;
  readonly channels = new FakeRequestChannels();
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly clipboard = new FakeClipboard();
  readonly images = new FakeImages();
  readonly menus = new FakeMenus();
  /**
   * Pages stay listed after they are destroyed. A pop-up's page that its owner adopted is not
   * added here.
   */
  readonly pages: FakePage[] = [];
  readonly popupWindows: FakeWindow[] = [];
  focusedWindow: FakeWindow | undefined;
  private readonly partitions = new Map<string, FakePartition>();
  private readonly windowList: FakeWindow[] = [];
  /**
   * Shared by pages and windows: the first `createWindow` on a new engine gives its page id 1 and
   * the window id 2.
   */
  private lastId = 0;
  readonly pageHost: FakePageHost;

  constructor(platform: NodeJS.Platform = 'linux') {
    this.app = new FakeApplication(platform);
    this.pageHost = {
      channels: this.channels,
      nextPageId: () => ++this.lastId,
      focused: undefined,
      // Read when a page pastes, so it gives the clipboard's image of that moment, or undefined
      // when there is none.
      clipboardImage: () => this.clipboard.readImage()?.png,
      // Reached for an allowed pop-up that nobody adopted. Its page already exists, so it is
      // recorded here and given a window through `windowFor`; `createWindow` would make a second
      // page.
      onPopupWindow: (page) => {
        this.pages.push(page);
        const window = this.windowFor(page, {
          title: '',
          width: 980,
          height: 760,
          show: true,
          backgroundColor: '#ffffff',
          page: page.settings,
        });
        this.popupWindows.push(window);
      },
    };
  }

  get defaultPartition(): FakePartition {
    return this.partition('');
  }

  partition(name: string): FakePartition {
    // Made on first use and kept, so handlers set on a partition are found again by whoever asks
    // for the same name.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** Fake pages have no browser to start: nothing is held. */
  holdBackgroundBrowsers(_gate: Promise<unknown>): void {}

  newPage(settings: WindowOptions['page'] = {}): FakePage {
    const page = new FakePage(this.pageHost, settings);
    this.pages.push(page);
    return page;
  }

  createWindow(options: WindowOptions): FakeWindow {
    return this.windowFor(this.newPage(options.page), options);
  }

  private windowFor(page: FakePage, options: WindowOptions): FakeWindow {
    const window = new FakeWindow(++this.lastId, page, options, this);
    this.windowList.push(window);
    return window;
  }

  createView(options: ViewOptions = {}): FakeView {
    // An adopted page wins over `options.page`, which is then ignored.
    const page = options.adopt instanceof FakePage ? options.adopt : this.newPage(options.page ?? {});
    const view = new FakeView(page);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    return view;
  }

  windows(): readonly FakeWindow[] {
    // A copy, so a caller can close windows while going through the list.
    return [...this.windowList];
  }

  windowClosed(window: FakeWindow): void {
    const index = this.windowList.indexOf(window);
    if (index !== -1) this.windowList.splice(index, 1);
    // Checked after the window's own close listeners have run, so a window opened by one of them
    // keeps the list filled and the application silent.
    if (this.windowList.length === 0) this.app.allWindowsClosed();
  }
}
