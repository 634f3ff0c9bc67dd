/*
 * Drives one Chromium page target over its DevTools session and presents it as a page that can be
 * loaded, sized, focused, captured and closed. Setup runs asynchronously from the constructor, so
 * operations either wait on the ready promise or store their wish and let setup apply it. Protocol
 * events then update the cached address, title, loading and history state, which the getters read
 * without a round trip, and are passed on through emitters. Requests coming the other way, such as
 * navigations, pop-ups and bridge calls, are put to handlers or to the host's channels and
 * answered over the same session. Destruction is final: it rejects pending loads, releases the
 * partition and disposes the emitters.
 */
import { deferred, Emitter, errorMessage, withDeadline, type Deferred } from '../../base/index.js';
import type { Size } from '../geometry.js';
import type { PageInputNotice, NativeInputEvent } from '../input.js';
import type {
  CaptureOptions,
  DesktopPage,
  LoadFailure,
  NavigationDecision,
  NavigationRequest,
  PageSettings,
  PopupDecision,
  PopupDisposition,
  PopupRequest,
} from '../page.js';
import { encodeBridgeValue, pageTransportScript, receiverCall } from './bridgeTransport.js';
import { ChromiumDevToolsChannel } from './chromiumDevToolsChannel.js';
import type { ChromiumPartition, PartitionPage } from './chromiumPartition.js';
import type { ChromiumRequestChannels } from './chromiumRequestChannels.js';
import { CdpProtocolError, TARGET_CLOSED, type CdpEvent, type CdpSession } from './cdpSession.js';
import { ENGINE_BINDING, ENGINE_WORLD, ENGINE_WORLD_SCRIPT } from './engineWorldScript.js';
import { inputCommand } from './inputTranslation.js';

/** What pages share with the engine around them. */
export interface PageHost {
  readonly channels: ChromiumRequestChannels;
  readonly bridgeBinding: string;
  readonly bridgeReceiver: string;
  /**
   * The same token goes into the injected transport script and into the receiver calls that carry
   * replies and events, so both sides must be given the same value.
   */
  readonly bridgeToken: string;
  nextPageId(): number;
  partitionFor(name: string | undefined): ChromiumPartition;
  /** Engine-made pages of a permitted pop-up that nobody adopted get a window of their own. */
  openPopupWindow(page: ChromiumPage, size: Size | undefined): void;
  /** The engine's clipboard, as the MIME parts its browser is given before a paste. */
  clipboardItems(): Record<string, string>;
  /**
   * Passing undefined clears the focus, which a destroyed page does when it was the focused one.
   */
  focusPage(page: ChromiumPage | undefined): void;
  focusedPage(): ChromiumPage | undefined;
}

/**
 * An attached session with its target's id: either a pop-up that already exists or the result of
 * the partition's createTarget. Both go through the same setup.
 */
export interface AdoptedTarget {
  session: CdpSession;
  targetId: string;
}

/**
 * Longest wait for the window-open event that belongs to an attached pop-up. After it the pop-up
 * is decided from its target info alone.
 */
const POPUP_OPEN_WAIT_MS = 100;
/**
 * How long a background link intent stays valid: a pop-up decided 400 ms after the notice becomes
 * a background tab, one decided after 1000 ms or more does not.
 */
const BACKGROUND_INTENT_MS = 1000;

/** One page target: state kept current from the engine's events, and the port's operations on it. */
export class ChromiumPage implements DesktopPage, PartitionPage {
  readonly id: number;
  readonly devTools: ChromiumDevToolsChannel;
  private readonly partition: ChromiumPartition;
  private session: CdpSession | undefined;
  /**
   * Also compared with frame ids below, because Chromium gives a page's main frame the same id as
   * its target.
   */
  private targetIdValue: string | undefined;
  /**
   * Settled once, by the end of setup or by its failure. Operations that need the protocol await
   * it, so they may be called straight after construction.
   */
  private readonly readyState: Deferred<CdpSession> = deferred();
  private destroyed = false;
  /**
   * Remembers a close asked for before the target was known, so that setup can carry it out at its
   * end.
   */
  private closeRequested = false;
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  private history = { canGoBack: false, canGoForward: false };
  private zoom = 1;
  private viewport: Size | undefined;
  /**
   * What the window adds around the content. It is added back when window bounds are set, since
   * those are outer sizes while callers give content sizes.
   */
  private chromeInset: Size = { width: 0, height: 0 };
  private navigationHandler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private popupHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  private fetchEnabled = false;
  /**
   * Addresses passed to load() whose document request has not been seen yet. The matching request
   * is let through without asking the navigation handler.
   */
  private ownLoads = new Set<string>();
  /**
   * Window-open events not yet matched to an attached pop-up, oldest first. The two arrive
   * separately and are paired by order.
   */
  private readonly windowOpens: Array<{ url: string; frameName: string; features: string }> = [];
  private windowOpenWaiter: Deferred<void> | undefined;
  private backgroundIntentAt = 0;
  /**
   * Ids of the main frame's default script contexts. Bridge requests from a context outside this
   * set are dropped.
   */
  private readonly mainContexts = new Set<number>();
  /**
   * Callers of load() still waiting for an outcome. They are settled together, so one load event
   * resolves the whole list.
   */
  private loadWaiters: Array<{ resolve(): void; reject(error: unknown): void }> = [];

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
    // Paired with release() in markDestroyed, which runs its body once, so the partition's hold on
    // the page is given up once too.
    this.partition.retain(this);
    this.devTools = new ChromiumDevToolsChannel(this);
    // Marks the rejection as handled. Without it, a failed setup that nobody was waiting for would
    // surface as an unhandled rejection.
    this.readyState.promise.catch(() => undefined);
    const target = adopted ? Promise.resolve(adopted) : this.partition.createTarget();
    // Even an adopted target is set up in a later microtask. Handlers and a size set synchronously
    // after construction are therefore stored before setup starts.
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

  /**
   * The browser-level session that takes the window and target commands. It is undefined until
   * setup starts, and close() and applyViewport() do nothing without it.
   */
  private browserRoot: CdpSession | undefined;
  /**
   * Holds back resizing until the window's inset has been measured. A size set earlier waits in
   * the viewport field and is applied at the end of setup.
   */
  private setUpDone = false;

  /**
   * Subscribes to events first, then sends the setup commands as one batch, measures the window,
   * and finally marks the page ready. A rejected setup command ends in the constructor's catch,
   * which rejects the ready promise and destroys the page.
   */
  private async setUp({ session, targetId }: AdoptedTarget): Promise<void> {
    this.session = session;
    this.targetIdValue = targetId;
    this.browserRoot = this.partition.browserRoot();
    // Events labelled with another session's id are ignored, so that a related target's frames and
    // loads do not change this page's state.
    session.onEvent((event) => {
      if (event.sessionId === session.id) this.handleEvent(event);
    });
    session.onDidDispose((reason) => this.markDestroyed(reason));
    this.browserRoot?.onEvent((event) => {
      if (event.method === 'Target.targetInfoChanged' && event.params.targetInfo?.targetId === targetId) {
        this.updateTargetInfo(event.params.targetInfo);
      }
    });
    // The commands are issued without awaiting one another, in this order: scripts and bindings
    // precede the resume at the end, so they are in place before a paused pop-up runs its own
    // code. The runImmediately flag covers a document that already exists.
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: ENGINE_BINDING, executionContextName: ENGINE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: ENGINE_WORLD_SCRIPT,
        worldName: ENGINE_WORLD,
        runImmediately: true,
      }),
    ];
    // The bridge exists only on pages configured with a script for it; send() tests the same
    // setting before it posts an event.
    if (this.settings.bridgeScript !== undefined) {
      setup.push(
        session.send('Runtime.addBinding', { name: this.host.bridgeBinding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: pageTransportScript(
            this.host.bridgeBinding,
            this.host.bridgeReceiver,
            this.host.bridgeToken,
            this.settings.bridgeScript,
          ),
          runImmediately: true,
        }),
      );
    }
    // Covers a handler set before the session existed. One set later finds the session and enables
    // interception itself, and no await lies between storing the session and this check, so
    // neither case is missed.
    if (this.navigationHandler) setup.push(this.enableNavigationFetch(session));
    // Sent in one go with the resume: a paused pop-up may answer none of them until it runs.
    setup.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setup);
    // With an outer size of 1216 by 888 and an inner size of 1200 by 800 the inset becomes 16 by
    // 88. A failed measurement counts as no inset, and negative differences are raised to zero.
    const inset = await session
      .send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      })
      .catch(() => undefined);
    const [dx, dy] = inset?.result?.value ?? [0, 0];
    this.chromeInset = { width: Math.max(0, dx), height: Math.max(0, dy) };
    const placed = await this.browserRoot
      ?.send('Browser.getWindowForTarget', { targetId })
      .catch(() => undefined);
    this.windowId = placed?.windowId;
    this.setUpDone = true;
    this.readyState.resolve(session);
    if (this.viewport) await this.applyViewport();
    // Replays a close() that came before the browser session and target id were stored and so
    // could send nothing.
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
      // Stepping past either end reads undefined, for instance index 0 with step -1, and the call
      // then does nothing.
      const entry = entries[currentIndex + step];
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch (error) {
      if (!this.destroyed) console.error('[browser] history navigation failed:', errorMessage(error));
    }
  }

  /**
   * Resolves when the page's load event has been handled, and rejects if the navigation fails or
   * the page is destroyed first. The waiter is registered before the command is sent, so a load
   * event arriving before the command's answer is not missed.
   */
  async load(url: string): Promise<void> {
    const session = await this.whenReady();
    this.ownLoads.add(url);
    const finished = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // The promise is not returned until the navigate command has answered. A rejection before
    // then, such as the page closing, would otherwise be reported as unhandled.
    finished.catch(() => undefined);
    let result: any;
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      this.ownLoads.delete(url);
      throw error;
    }
    // The protocol reports a failed navigation as a successful command carrying an error text, so
    // the catch above does not see it.
    if (result.errorText) {
      this.ownLoads.delete(url);
      const failure = { url, errorCode: -2, errorDescription: result.errorText };
      this.failLoad.fire(failure);
      this.settleLoads(new Error(`${result.errorText} loading '${url}'`));
      return Promise.reject(new Error(`${result.errorText} loading '${url}'`));
    }
    // No loader id means a navigation within the same document, such as a changed fragment. No
    // load event follows, so waiting for one would hang the caller.
    if (!result.loaderId) {
      this.settleLoads();
      return;
    }
    return finished;
  }

  private settleLoads(error?: Error): void {
    // The list is swapped out before settling, so a load started in response joins a new list and
    // is not settled with this one.
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  reload(): void {
    void this.whenReady()
      .then((session) => session.send('Page.reload'))
      .catch((error) => {
        if (!this.destroyed) console.error('[browser] reload failed:', errorMessage(error));
      });
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    // Zoom is used as a divisor when the page is sized, so zero, negative and non-finite factors
    // are ignored. An unchanged factor fires no event.
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    void this.applyViewport();
    this.zoomChange.fire(factor);
  }

  /** The size the page is shown at: its window's content area or its view's bounds. */
  setViewportSize(size: Size): void {
    // An empty size leaves the last usable one in force.
    if (size.width <= 0 || size.height <= 0) return;
    this.viewport = { width: Math.round(size.width), height: Math.round(size.height) };
    void this.applyViewport();
  }

  /**
   * Puts the stored size and zoom into effect. It returns early while the session, browser
   * session, size or setup is lacking; setup calls it again once those are there.
   */
  private async applyViewport(): Promise<void> {
    const session = this.session;
    const root = this.browserRoot;
    const size = this.viewport;
    if (!session || !root || !size || this.destroyed || !this.setUpDone) return;
    try {
      // The window is looked up anew on each call rather than taken from the stored id, which is
      // refreshed here.
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: this.targetIdValue });
      this.windowId = windowId;
      // A pop-up from a target link opens as a tab in its opener's window; sizing that window would
      // size the opener too, so such a page is given its size by emulation instead.
      const sharesWindow = this.partition.sharesWindow(this);
      if (!sharesWindow) {
        await root.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: size.width + this.chromeInset.width,
            height: size.height + this.chromeInset.height,
          },
        });
      }
      // Chromium's own zoom is not reachable over the protocol: a zoomed page is emulated at the
      // same size in device pixels, with fewer CSS pixels.
      if (this.zoom !== 1 || sharesWindow) {
        // A 1200 by 800 area at zoom 1.5 becomes 800 by 533 CSS pixels with a scale factor of 1.5,
        // which fills about the same device pixels.
        await session.send('Emulation.setDeviceMetricsOverride', {
          width: Math.round(size.width / this.zoom),
          height: Math.round(size.height / this.zoom),
          deviceScaleFactor: this.zoom,
          mobile: false,
        });
      } else {
        // Removes an override left from an earlier zoom, so that the page follows its real window
        // again.
        await session.send('Emulation.clearDeviceMetricsOverride');
      }
    } catch (error) {
      if (!this.destroyed) console.error('[browser] page resize failed:', errorMessage(error));
    }
  }

  /** The Chromium window the page is shown in, once known. */
  windowId: number | undefined;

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
    // The target id serves as the main frame's id. With force set, each call gets a sheet of its
    // own, so the returned key stands for this insertion alone.
    const { styleSheetId } = await session.send('CSS.createStyleSheet', {
      frameId: this.targetIdValue,
      force: true,
    });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const session = await this.whenReady();
    // The sheet is emptied rather than deleted; without rules it no longer affects the page.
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
    // Quality applies to JPEG alone and is left out for other formats.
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
    // The browser's clipboard must be filled before the key event, because the paste command reads
    // it as soon as it is dispatched.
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
    this.navigationHandler = handler;
    const session = this.session;
    // Interception is enabled once and stays on when the handler is later removed; paused requests
    // are then simply continued.
    if (handler && session && !this.fetchEnabled) {
      void this.enableNavigationFetch(session).catch(() => {
        // The page went away before its navigations could be watched.
      });
    }
  }

  private async enableNavigationFetch(session: CdpSession): Promise<void> {
    // Set before the command is sent, so a second handler set meanwhile does not enable
    // interception again.
    this.fetchEnabled = true;
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  setPopupHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.popupHandler = handler;
  }

  /**
   * Posts an event to the page's bridge receiver. Events sent before the session exists, after
   * destruction or to a page without a bridge are dropped, not queued.
   */
  send(channel: string, ...args: unknown[]): void {
    const session = this.session;
    if (!session || this.destroyed || this.settings.bridgeScript === undefined) return;
    // The arguments are already encoded as text, so they are spliced into the message as they are;
    // encoding the whole again would turn them into a string.
    const message = `{"kind":"event","channel":${JSON.stringify(channel)},"args":${encodeBridgeValue(args)}}`;
    session.sendBestEffort('Runtime.evaluate', {
      expression: receiverCall(this.host.bridgeReceiver, this.host.bridgeToken, message),
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    const root = this.browserRoot;
    // Too early to close anything: the flag set above makes setup finish the job.
    if (!root || !this.targetIdValue) return;
    root.send('Target.closeTarget', { targetId: this.targetIdValue }).catch(() => {
      // Already gone: the detach notice marks the page destroyed.
      this.markDestroyed();
    });
  }

  /**
   * Reached from the session's disposal, a failed setup or a failed close, possibly more than
   * once; the first call wins. The flag is set before anything else so that code run from here
   * already sees the page as destroyed.
   */
  private markDestroyed(_reason?: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleLoads(new Error(TARGET_CLOSED));
    this.devTools.handlePageGone();
    this.partition.release(this);
    if (this.host.focusedPage() === this) this.host.focusPage(undefined);
    // Listeners must hear of the destruction before the emitters, this one included, are disposed
    // below.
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
        // Subframes report loading too, so the frame id is checked. The flag makes start and stop
        // events alternate even if Chromium repeats a notice.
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
      case 'Page.loadEventFired':
        // History and title are refreshed before the load is announced, so listeners and load()
        // callers read current values. The refresh swallows its own failure, so waiters are
        // settled in that case as well.
        void this.refreshHistory().then(() => {
          if (this.destroyed) return;
          this.finishLoad.fire();
          this.settleLoads();
        });
        break;
      case 'Page.frameNavigated':
        // A frame without a parent is the main frame. Its address comes without the fragment,
        // which is appended so that url() shows the full one.
        if (!params.frame?.parentId) {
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
        this.windowOpens.push({
          url: params.url,
          frameName: params.windowName ?? '',
          features: (params.windowFeatures ?? []).join(','),
        });
        // Wakes a pop-up decision that began before this event arrived.
        this.windowOpenWaiter?.resolve();
        break;
      case 'Fetch.requestPaused':
        this.handleDocumentRequest(params);
        break;
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        if (context.auxData?.isDefault && context.auxData?.frameId === this.targetIdValue)
          this.mainContexts.add(context.id);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.mainContexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.mainContexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === ENGINE_BINDING) this.handleEngineNotice(params.payload);
        else if (params.name === this.host.bridgeBinding) void this.handleBridgeRequest(params);
        break;
    }
  }

  private updateTargetInfo(info: any): void {
    if (typeof info.title !== 'string' || typeof info.url !== 'string') return;
    // Chromium names an untitled page after its address; an untitled page has no title here.
    const bare = info.url.replace(/^[a-z]+:\/\//i, '');
    // For a page at host/a/ over https, a title equal to the full address, to "host/a/" or to
    // "host/a" is ignored.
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
        // With three entries and index 2, going back is possible and going forward is not, as 2 is
        // not below 3 - 1.
        this.history = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
        const entry = entries[currentIndex];
        if (entry) this.setTitle(entry.title === entry.url ? '' : (entry.title ?? ''));
      })
      .catch(() => {
        // The page navigated again or closed; the next navigation refreshes the history.
      });
  }

  /**
   * Decides a paused document request. Every path past the session check must answer it, or the
   * request would hang. Subframe documents are paused as well but continue without the handler
   * being asked.
   */
  private handleDocumentRequest(params: any): void {
    const session = this.session;
    if (!session) return;
    const url: string = params.request.url;
    let decision: NavigationDecision = 'allow';
    // Deleting the address uses up the exemption, so it covers one request. A redirect is not
    // exempt: it carries the id of the request it came from and goes to the handler, even when
    // load() started the chain.
    if (params.frameId === this.targetIdValue && !params.redirectedRequestId && this.ownLoads.delete(url)) {
      decision = 'allow';
    } else if (params.frameId === this.targetIdValue && this.navigationHandler) {
      decision = this.askNavigation({ url, fromPage: true });
    }
    if (decision === 'deny') {
      // An aborted navigation leaves the page where it was; a blocked one would show an error page.
      session.sendBestEffort('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' });
    } else {
      session.sendBestEffort('Fetch.continueRequest', { requestId: params.requestId });
    }
  }

  /**
   * Without a handler navigation is allowed, but a handler that throws denies it.
   */
  private askNavigation(request: NavigationRequest): NavigationDecision {
    try {
      return this.navigationHandler?.(request) ?? 'allow';
    } catch (error) {
      console.error('[browser] navigation handler failed:', errorMessage(error));
      return 'deny';
    }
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
      // The handler is told of the link, but its decision is dropped because no request is waiting
      // for an answer here.
      this.askNavigation({ url: notice.url, fromPage: true });
    } else if (notice.kind === 'link-intent') {
      // A notice without the background flag resets the time, so the latest link intent is the one
      // that counts.
      this.backgroundIntentAt = notice.background ? Date.now() : 0;
    }
  }

  private async handleBridgeRequest(params: any): Promise<void> {
    const session = this.session;
    // Only the top document's own world speaks for the page; frames and other worlds get nothing.
    if (!session || !this.mainContexts.has(params.executionContextId)) return;
    const answer = await this.host.channels.dispatch(this, params.payload);
    // The page may have been destroyed while the channel was working, so the flag is checked again
    // after the wait.
    if (!answer || this.destroyed) return;
    const message = `{"kind":"reply","id":${answer.id},"ok":${answer.reply.ok},${
      answer.reply.ok
        ? `"value":${encodeBridgeValue(answer.reply.value)}`
        : `"error":${JSON.stringify(answer.reply.error ?? '')}`
    }}`;
    // The reply goes to the context that asked, not to whichever document is current by now.
    session.sendBestEffort('Runtime.evaluate', {
      contextId: params.executionContextId,
      expression: receiverCall(this.host.bridgeReceiver, this.host.bridgeToken, message),
    });
  }

  /** A new page whose opener is this one, paused before it runs. */
  handlePopupAttached(popupSession: CdpSession, targetInfo: any): void {
    void this.decidePopup(popupSession, targetInfo).catch((error) => {
      console.error('[browser] pop-up handling failed:', errorMessage(error));
    });
  }

  /**
   * Pairs the attached pop-up with its window-open event, works out how it was meant to open, asks
   * the handler, and then either adopts the target as a page or refuses it.
   */
  private async decidePopup(popupSession: CdpSession, targetInfo: any): Promise<void> {
    if (this.windowOpens.length === 0) {
      this.windowOpenWaiter = deferred();
      // The target can attach before its opener's event arrives. Running out of time is not an
      // error: the missing details fall back to the target info and empty strings.
      await withDeadline(
        POPUP_OPEN_WAIT_MS,
        'no window-open notice',
        () => this.windowOpenWaiter!.promise,
      ).catch(() => undefined);
      this.windowOpenWaiter = undefined;
    }
    const open = this.windowOpens.shift();
    // Empty strings are skipped as well as missing values, so a pop-up opened without an address
    // ends up as about:blank.
    const url = open?.url || targetInfo.url || 'about:blank';
    const background = Date.now() - this.backgroundIntentAt < BACKGROUND_INTENT_MS;
    // The intent is used up by this pop-up, so one opened right after it is not taken for a
    // background tab too.
    this.backgroundIntentAt = 0;
    // Chromium lists default features for plain target links too; only a size or position asks for a window.
    const asksForWindow = /(^|,)\s*(width|height|left|top|popup)\b/i.test(open?.features ?? '');
    const disposition: PopupDisposition = background
      ? 'background-tab'
      : asksForWindow
        ? 'new-window'
        : 'foreground-tab';
    const request: PopupRequest = {
      url,
      disposition,
      frameName: open?.frameName ?? '',
      features: open?.features ?? '',
    };
    // Denial is the starting value, so a missing handler or one that throws refuses the pop-up.
    let decision: PopupDecision = { action: 'deny' };
    try {
      if (this.popupHandler) decision = this.popupHandler(request);
    } catch (error) {
      console.error('[browser] pop-up handler failed:', errorMessage(error));
    }
    if (decision.action === 'deny') {
      await this.refusePopup(popupSession, targetInfo.targetId, url);
      return;
    }
    // The pop-up inherits its opener's partition unless the decision's settings name another.
    const settings: PageSettings = { partition: this.settings.partition, ...decision.settings };
    const page = new ChromiumPage(this.host, settings, {
      session: popupSession,
      targetId: targetInfo.targetId,
    });
    // The adopter runs synchronously, before the new page's setup starts, so handlers it sets at
    // once are in place before the paused pop-up resumes.
    if (decision.adopt) decision.adopt({ page, settings });
    else this.host.openPopupWindow(page, decision.size);
  }

  /**
   * Closing a paused pop-up wedges its opener's input, so the pop-up runs first: its first document
   * request fails, and then it is closed.
   */
  private async refusePopup(popupSession: CdpSession, targetId: string, url: string): Promise<void> {
    const root = this.browserRoot;
    const closeIt = () => {
      root?.sendBestEffort('Target.closeTarget', { targetId });
    };
    // Addresses of other kinds, such as about:blank, are not expected to make a request that could
    // be failed, so those pop-ups are closed directly after being resumed.
    const needsRequest = /^(https?|file):/i.test(url);
    if (needsRequest) {
      popupSession.onEvent((event) => {
        if (event.method !== 'Fetch.requestPaused' || event.sessionId !== popupSession.id) return;
        popupSession
          .send('Fetch.failRequest', { requestId: event.params.requestId, errorReason: 'BlockedByClient' })
          .catch(() => undefined)
          .finally(closeIt);
      });
      // Interception must be on before the resume below, or the first request could leave before
      // there is anything to stop it.
      await popupSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    }
    await popupSession.send('Runtime.runIfWaitingForDebugger');
    if (!needsRequest) closeIt();
  }
}
