import { deferred, Emitter, errorMessage, type Deferred, type Disposable } from '../../../base/index.js';
import type { Size } from '../../geometry.js';
import type { PageInputNotice, NativeInputEvent } from '../../input.js';
import type {
  CaptureOptions,
  DesktopPage,
  LoadFailure,
  NavigationDecision,
  NavigationRequest,
  PageSettings,
  PopupDecision,
  PopupRequest,
} from '../../page.js';
import { PageBridge, type BridgeSecrets } from '../bridge/pageBridge.js';
import { PopupBroker } from './popupBroker.js';
import { NavigationGuard } from './navigationGuard.js';
import { PageSizing } from './pageSizing.js';
import { ChromiumDevToolsChannel } from '../devtools/chromiumDevToolsChannel.js';
import type { ChromiumPartition, PartitionPage } from '../partition/chromiumPartition.js';
import type { ChromiumRequestChannels } from '../bridge/chromiumRequestChannels.js';
import {
  CdpProtocolError,
  TARGET_CLOSED,
  TARGET_CRASHED,
  type CdpEvent,
  type CdpSession,
} from '../devtools/cdpSession.js';
import { ENGINE_BINDING, ENGINE_WORLD, ENGINE_WORLD_SCRIPT } from './engineWorldScript.js';
import { inputCommand } from './inputTranslation.js';

/** What pages share with the engine around them. */
export interface PageHost {
  readonly channels: ChromiumRequestChannels;
  readonly bridgeSecrets: BridgeSecrets;
  /** Without a display every window is only state; with one, windows are real and get placed. */
  readonly headless: boolean;
  nextPageId(): number;
  partitionFor(name: string | undefined): ChromiumPartition;
  /** Engine-made pages of a permitted pop-up that nobody adopted get a window of their own. */
  openPopupWindow(page: ChromiumPage, size: Size | undefined): void;
  /** The engine's clipboard, as the MIME parts its browser is given before a paste. */
  clipboardItems(): Record<string, string>;
  focusPage(page: ChromiumPage | undefined): void;
  focusedPage(): ChromiumPage | undefined;
}

export interface AdoptedTarget {
  session: CdpSession;
  targetId: string;
}

/** One page target: state kept current from the engine's events, and the port's operations on it. */
export class ChromiumPage implements DesktopPage, PartitionPage {
  readonly id: number;
  readonly devTools: ChromiumDevToolsChannel;
  private readonly partition: ChromiumPartition;
  private session: CdpSession | undefined;
  private targetIdValue: string | undefined;
  private readonly readyState: Deferred<CdpSession> = deferred();
  private destroyed = false;
  private closeRequested = false;
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  private history = { canGoBack: false, canGoForward: false };
  private readonly sizing: PageSizing;
  private readonly navigation = new NavigationGuard(() => this.targetIdValue);
  private popupHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  private bridge: PageBridge | undefined;
  private readonly popups: PopupBroker;
  /** Our loads by the engine's loader id, each waiting for its document's load. */
  private readonly loadWaiters = new Map<
    string,
    { url: string; resolve(): void; reject(error: unknown): void }
  >();
  private readonly loadedLoaders: string[] = [];
  private currentLoaderId: string | undefined;

  private readonly startLoading = new Emitter<void>();
  private readonly stopLoading = new Emitter<void>();
  private readonly finishLoad = new Emitter<void>();
  private readonly failLoad = new Emitter<LoadFailure>();
  private readonly navigate = new Emitter<string>();
  private readonly navigateInPage = new Emitter<string>();
  private readonly titleChange = new Emitter<string>();
  private readonly zoomChange = new Emitter<number>();
  private readonly input = new Emitter<PageInputNotice>();
  private readonly destroy = new Emitter<void>();
  readonly onDidStartLoading = this.startLoading.event;
  readonly onDidStopLoading = this.stopLoading.event;
  readonly onDidFinishLoad = this.finishLoad.event;
  readonly onDidFailLoad = this.failLoad.event;
  readonly onDidNavigate = this.navigate.event;
  readonly onDidNavigateInPage = this.navigateInPage.event;
  readonly onDidChangeTitle = this.titleChange.event;
  readonly onDidChangeZoom = this.zoomChange.event;
  readonly onInput = this.input.event;
  readonly onDidDestroy = this.destroy.event;

  constructor(
    private readonly host: PageHost,
    readonly settings: Readonly<PageSettings>,
    adopted?: AdoptedTarget,
  ) {
    this.id = host.nextPageId();
    this.partition = host.partitionFor(settings.partition);
    this.partition.retain(this);
    this.devTools = new ChromiumDevToolsChannel(this);
    this.sizing = new PageSizing(this, (page) => this.partition.sharesWindow(page as ChromiumPage));
    this.popups = new PopupBroker({
      settings,
      popupHandler: () => this.popupHandler,
      browserRoot: () => this.browserRoot,
      adoptTarget: (session, targetId, popupSettings) => ({
        page: new ChromiumPage(host, popupSettings, { session, targetId }),
      }),
      openWindow: (page, size) => host.openPopupWindow(page as ChromiumPage, size),
    });
    this.readyState.promise.catch(() => undefined);
    const target = adopted ? Promise.resolve(adopted) : this.partition.createTarget();
    void target
      .then((attached) => this.setUp(attached))
      .catch((error) => {
        this.readyState.reject(error);
        // A page closed (or an engine shut down) while it was set up is no failure worth a line.
        if (!this.destroyed && !this.closeRequested && !(error instanceof CdpProtocolError)) {
          console.error('[browser] page could not be created:', errorMessage(error));
        }
        this.markDestroyed();
      });
  }

  get targetId(): string | undefined {
    return this.targetIdValue;
  }

  /** The engine's own session, once the target is set up. */
  whenReady(): Promise<CdpSession> {
    return this.readyState.promise;
  }

  private browserRoot: CdpSession | undefined;
  private targetInfoSubscription: Disposable | undefined;

  private async setUp({ session, targetId }: AdoptedTarget): Promise<void> {
    this.session = session;
    this.targetIdValue = targetId;
    this.browserRoot = this.partition.browserRoot();
    session.onEvent((event) => {
      if (event.sessionId === session.id) this.handleEvent(event);
    });
    session.onDidDispose((reason) => this.markDestroyed(reason));
    this.targetInfoSubscription = this.browserRoot?.onEvent((event) => {
      if (event.method === 'Target.targetInfoChanged' && event.params.targetInfo?.targetId === targetId) {
        this.updateTargetInfo(event.params.targetInfo);
      }
    });
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: ENGINE_BINDING, executionContextName: ENGINE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: ENGINE_WORLD_SCRIPT,
        worldName: ENGINE_WORLD,
        runImmediately: true,
      }),
    ];
    if (this.settings.bridgeScript !== undefined) {
      this.bridge = new PageBridge(this, session, targetId, this.host.bridgeSecrets, this.host.channels);
      setup.push(...this.bridge.install(this.settings.bridgeScript));
    }
    if (this.navigation.hasHandler) setup.push(this.navigation.watch(session));
    // Sent in one go with the resume: a paused pop-up may answer none of them until it runs.
    setup.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setup);
    if (this.browserRoot) await this.sizing.attach(session, this.browserRoot, targetId);
    this.readyState.resolve(session);
    if (this.closeRequested) this.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.history.canGoForward;
  }

  goBack(): void {
    void this.moveInHistory(-1);
  }

  goForward(): void {
    void this.moveInHistory(1);
  }

  private async moveInHistory(step: number): Promise<void> {
    try {
      const session = await this.whenReady();
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + step];
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch (error) {
      if (!this.destroyed) console.error('[browser] history navigation failed:', errorMessage(error));
    }
  }

  async load(url: string): Promise<void> {
    const session = await this.whenReady();
    this.navigation.noteOwnLoad(url);
    let result: any;
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      this.navigation.forgetOwnLoad(url);
      throw error;
    }
    if (result.errorText) {
      this.navigation.forgetOwnLoad(url);
      this.failLoad.fire({ url, errorCode: -2, errorDescription: result.errorText });
      throw new Error(`${result.errorText} loading '${url}'`);
    }
    const loaderId: string | undefined = result.loaderId;
    // Without a loader the navigation stayed in the document; a quick page may have loaded already.
    if (!loaderId || this.loadedLoaders.includes(loaderId)) return;
    return new Promise<void>((resolve, reject) => this.loadWaiters.set(loaderId, { url, resolve, reject }));
  }

  private documentLoaded(loaderId: string): void {
    this.loadedLoaders.push(loaderId);
    if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
    const waiter = this.loadWaiters.get(loaderId);
    this.loadWaiters.delete(loaderId);
    waiter?.resolve();
  }

  /** A newer document replaced the one our earlier loads waited for. */
  private abortLoadsOtherThan(loaderId: string): void {
    for (const [id, waiter] of [...this.loadWaiters]) {
      if (id === loaderId) continue;
      this.loadWaiters.delete(id);
      waiter.reject(new Error(`ERR_ABORTED (-3) loading '${waiter.url}'`));
    }
  }

  private rejectLoads(error: Error): void {
    for (const waiter of this.loadWaiters.values()) waiter.reject(error);
    this.loadWaiters.clear();
  }

  reload(): void {
    void this.whenReady()
      .then((session) => session.send('Page.reload'))
      .catch((error) => {
        if (!this.destroyed) console.error('[browser] reload failed:', errorMessage(error));
      });
  }

  zoomFactor(): number {
    return this.sizing.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (this.sizing.setZoom(factor)) this.zoomChange.fire(factor);
  }

  /** The size the page is shown at: its window's content area or its view's bounds. */
  setViewportSize(size: Size): void {
    this.sizing.setSize(size);
  }

  /** Headful only: places the page's own window (see `PageSizing.placeWindow`). */
  placeWindow(bounds: { left?: number; top?: number; windowState?: 'normal' | 'minimized' }): void {
    if (this.host.headless) return;
    void this.whenReady().then(
      () => this.sizing.placeWindow(bounds),
      () => undefined,
    );
  }

  /** Headful only: where the page's content begins on the screen. */
  async contentOrigin(): Promise<{ left: number; top: number } | undefined> {
    if (this.host.headless) return undefined;
    await this.whenReady();
    return this.sizing.contentOrigin();
  }

  /** The Chromium window the page is shown in, once known. */
  get windowId(): number | undefined {
    return this.sizing.windowId;
  }

  /** Makes the page the shown tab of its window, so that it renders at full speed. */
  bringToFront(): void {
    void this.whenReady()
      .then((session) => session.send('Page.bringToFront'))
      .catch(() => {
        // A page that is going away has nothing left to show.
      });
  }

  async insertCSS(css: string): Promise<string> {
    const session = await this.whenReady();
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { styleSheetId } = await session.send('CSS.createStyleSheet', {
      frameId: this.targetIdValue,
      force: true,
    });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const session = await this.whenReady();
    await session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
  }

  focus(): void {
    this.host.focusPage(this);
    void this.whenReady()
      .then((session) => session.send('Page.bringToFront'))
      .catch(() => {
        // A page that is going away cannot take focus; nothing to report.
      });
  }

  isFocused(): boolean {
    return this.host.focusedPage() === this;
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    const session = await this.whenReady();
    const format = options.format ?? 'png';
    const params: Record<string, unknown> = { format, captureBeyondViewport: false };
    if (format === 'jpeg') params.quality = options.quality ?? 80;
    const { data } = await session.send('Page.captureScreenshot', params);
    return Buffer.from(data, 'base64');
  }

  async sendInputEvent(event: NativeInputEvent): Promise<void> {
    const session = await this.whenReady();
    const { method, params } = inputCommand(event);
    await session.send(method, params);
  }

  async paste(): Promise<void> {
    const session = await this.whenReady();
    await this.partition.writeBrowserClipboard(this.host.clipboardItems());
    await session.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'v',
      code: 'KeyV',
      commands: ['paste'],
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV' });
  }

  setNavigationHandler(handler: ((request: NavigationRequest) => NavigationDecision) | null): void {
    this.navigation.setHandler(handler, this.session);
  }

  setPopupHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.popupHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.bridge?.send(channel, args);
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    const root = this.browserRoot;
    if (!root || !this.targetIdValue) return;
    root.send('Target.closeTarget', { targetId: this.targetIdValue }).catch(() => {
      // Already gone: the detach notice marks the page destroyed.
      this.markDestroyed();
    });
  }

  private markDestroyed(reason?: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (reason === TARGET_CRASHED && this.targetIdValue) {
      // A crashed page is gone for us; its target is closed so that nothing of it lingers.
      this.browserRoot?.sendBestEffort('Target.closeTarget', { targetId: this.targetIdValue });
    }
    this.rejectLoads(new Error(reason ?? TARGET_CLOSED));
    this.targetInfoSubscription?.dispose();
    this.devTools.handlePageGone();
    this.partition.release(this);
    if (this.host.focusedPage() === this) this.host.focusPage(undefined);
    this.destroy.fire();
    for (const emitter of [
      this.startLoading,
      this.stopLoading,
      this.finishLoad,
      this.failLoad,
      this.navigate,
      this.navigateInPage,
      this.titleChange,
      this.zoomChange,
      this.input,
      this.destroy,
    ]) {
      emitter.dispose();
    }
  }

  private handleEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case 'Page.frameStartedLoading':
        if (params.frameId === this.targetIdValue && !this.loading) {
          this.loading = true;
          this.startLoading.fire();
        }
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.targetIdValue && this.loading) {
          this.loading = false;
          this.stopLoading.fire();
        }
        break;
      case 'Page.lifecycleEvent':
        if (params.name === 'load' && params.frameId === this.targetIdValue) {
          const loaderId: string = params.loaderId;
          // The document's load ends its loading, even if Chromium reports the stop a little later.
          if (this.loading && loaderId === this.currentLoaderId) {
            this.loading = false;
            this.stopLoading.fire();
          }
          void this.refreshHistory().then(() => {
            if (this.destroyed) return;
            this.finishLoad.fire();
            this.documentLoaded(loaderId);
          });
        }
        break;
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) {
          this.currentLoaderId = params.frame.loaderId;
          this.abortLoadsOtherThan(params.frame.loaderId);
          this.currentUrl = `${params.frame.url}${params.frame.urlFragment ?? ''}`;
          this.navigate.fire(this.currentUrl);
          void this.refreshHistory();
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (params.frameId === this.targetIdValue) {
          this.currentUrl = params.url;
          this.navigateInPage.fire(params.url);
          void this.refreshHistory();
        }
        break;
      case 'Page.windowOpen':
        this.popups.noteWindowOpen(params);
        break;
      case 'Fetch.requestPaused':
        if (this.session) this.navigation.handleRequestPaused(this.session, params);
        break;
      case 'Runtime.bindingCalled':
        if (params.name === ENGINE_BINDING) this.handleEngineNotice(params.payload);
        else this.bridge?.handleEvent(event.method, params);
        break;
      default:
        this.bridge?.handleEvent(event.method, params);
        break;
    }
  }

  private updateTargetInfo(info: any): void {
    if (typeof info.title !== 'string' || typeof info.url !== 'string') return;
    // Chromium names an untitled page after its address; an untitled page has no title here.
    const bare = info.url.replace(/^[a-z]+:\/\//i, '');
    if ([info.url, bare, bare.replace(/\/$/, '')].includes(info.title)) return;
    this.setTitle(info.title);
  }

  private setTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.titleChange.fire(title);
  }

  private refreshHistory(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    return session
      .send('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        this.history = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
        const entry = entries[currentIndex];
        if (entry) this.setTitle(entry.title === entry.url ? '' : (entry.title ?? ''));
      })
      .catch(() => {
        // The page navigated again or closed; the next navigation refreshes the history.
      });
  }

  private handleEngineNotice(payload: string): void {
    let notice: any;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (notice.kind === 'input' && typeof notice.type === 'string') {
      this.input.fire({ type: notice.type });
    } else if (notice.kind === 'refused-link' && typeof notice.url === 'string') {
      this.navigation.ask({ url: notice.url, fromPage: true });
    } else if (notice.kind === 'link-intent') {
      this.popups.noteLinkIntent(notice.background === true);
    }
  }

  /** A new page whose opener is this one, paused before it runs. */
  handlePopupAttached(popupSession: CdpSession, targetInfo: any): void {
    this.popups.handleAttached(popupSession, targetInfo);
  }
}
