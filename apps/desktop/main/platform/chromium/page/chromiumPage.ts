import {
  assertNever,
  deferred,
  Emitter,
  errorMessage,
  type Deferred,
  type Disposable,
} from '../../../base/index.js';
import type { Rectangle, Size } from '../../geometry.js';
import type { NativeInputEvent } from '../../input.js';
import type {
  CaptureOptions,
  DesktopPage,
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
import type { Protocol } from '../devtools/protocol.js';
import type { ChromiumPartition, PartitionPage } from '../partition/chromiumPartition.js';
import type { ChromiumRequestChannels } from '../bridge/chromiumRequestChannels.js';
import {
  CdpProtocolError,
  TARGET_CLOSED,
  TARGET_CRASHED,
  type CdpEvent,
  type CdpSession,
} from '../devtools/cdpSession.js';
import { ENGINE_BINDING, ENGINE_WORLD, engineWorldScript } from './engineWorldScript.js';
import { parseEngineNotice } from './engineNotice.js';
import { inputNoticeKind } from './inputTranslation.js';
import { PageScreencast, type ScreencastFrame } from './pageScreencast.js';
import { PersonDrag } from './personDrag.js';
import { sendSurfaceCommand, surfaceCommand, surfaceInputKind, type SurfaceInput } from './surfaceInput.js';
import { VIEW_PAGE_API, viewPageScript } from './viewPageScript.js';
import { EngineWorlds } from './engineWorlds.js';
import { capturePage } from './pageCapture.js';
import { PageDocument } from './pageDocument.js';
import { dispatchNativeInput, dispatchPaste } from './pageInput.js';
import { PageNotices } from './pageNotices.js';
import { closeTargetUntilGone } from './targetClose.js';
import { insertStyleSheet, removeStyleSheet } from './pageStyleSheets.js';

/** A page whose renderer does not answer this quickly is taken to be stuck in a script. */
const RESPONSIVE_PROBE_MS = 300;

/** What pages share with the engine around them. */
export interface PageHost {
  readonly channels: ChromiumRequestChannels;
  readonly bridgeSecrets: BridgeSecrets;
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

/** One page target: the port's operations on it, over state kept current from the engine's events. */
export class ChromiumPage implements DesktopPage, PartitionPage {
  readonly id: number;
  readonly devTools: ChromiumDevToolsChannel;
  private readonly partition: ChromiumPartition;
  private session: CdpSession | undefined;
  private targetIdValue: string | undefined;
  private readonly readyState: Deferred<CdpSession> = deferred();
  private destroyed = false;
  private lostEngine = false;
  private closeRequested = false;
  private readonly notices = new PageNotices();
  private readonly document = new PageDocument(this, this.notices);
  private readonly sizing: PageSizing;
  private readonly navigation = new NavigationGuard(() => this.targetIdValue);
  private popupHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  private bridge: PageBridge | undefined;
  private readonly popups: PopupBroker;
  /** The engine's own isolated world in this page, which no other DevTools client may reach. */
  readonly engineWorlds = new EngineWorlds();

  readonly onDidStartLoading = this.notices.startLoading.event;
  readonly onDidStopLoading = this.notices.stopLoading.event;
  readonly onDidFinishLoad = this.notices.finishLoad.event;
  readonly onDidFailLoad = this.notices.failLoad.event;
  readonly onDidNavigate = this.notices.navigate.event;
  readonly onDidNavigateInPage = this.notices.navigateInPage.event;
  readonly onDidChangeTitle = this.notices.titleChange.event;
  readonly onDidChangeHistory = this.notices.historyChange.event;
  readonly onDidChangeZoom = this.notices.zoomChange.event;
  readonly onInput = this.notices.input.event;
  readonly onDidDestroy = this.notices.destroy.event;
  private readonly frameResizeEmitter = new Emitter<void>();
  /** The page's viewport changed size: by the engine, or on a display by the person or the desktop. */
  readonly onDidResizeFrame = this.frameResizeEmitter.event;
  /** The pointer shape under the person's pointer (for the surface the page is drawn in). */
  readonly onDidChangeCursor = this.notices.cursorChange.event;
  /** The person opened a `<select>` list, which the page's frames do not show. */
  readonly onDidOpenSelect = this.notices.selectOpen.event;
  /** The page opened the picker of a date, time or colour input, which its frames do not show. */
  readonly onDidOpenPicker = this.notices.pickerOpen.event;
  readonly onDialog = this.notices.dialog.event;
  readonly onDialogClosed = this.notices.dialogClosed.event;

  constructor(
    private readonly host: PageHost,
    readonly settings: Readonly<PageSettings>,
    adopted?: AdoptedTarget,
    /** The page of a window, which on a display is an application window of its own. */
    asWindow = false,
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
    // Its failure is handled below; waiting callers hear it from their own `whenReady`.
    this.readyState.promise.catch(() => undefined);
    this.adopted = adopted !== undefined;
    const target = adopted
      ? Promise.resolve(adopted)
      : this.partition.createTarget(asWindow ? 'window' : 'page');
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
  private ownNavigations = 0;
  /** Made by the engine for a pop-up rather than created by us. */
  private adopted = false;
  private targetInfoSubscription: Disposable | undefined;

  private async setUp({ session, targetId }: AdoptedTarget): Promise<void> {
    this.session = session;
    this.targetIdValue = targetId;
    this.document.attach(session);
    this.browserRoot = this.partition.browserRoot();
    session.onEvent((event) => {
      if (event.sessionId === session.id) this.handleEvent(event);
    });
    session.onDidDispose((reason) => this.markDestroyed(reason));
    this.targetInfoSubscription = this.browserRoot?.onEvent((event) => {
      if (event.method === 'Target.targetInfoChanged' && event.params.targetInfo?.targetId === targetId) {
        this.document.updateTargetInfo(event.params.targetInfo);
      }
    });
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: ENGINE_BINDING, executionContextName: ENGINE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: engineWorldScript(this.navigation.hasHandler),
        worldName: ENGINE_WORLD,
        runImmediately: true,
      }),
    ];
    if (this.settings.bridgeScript !== undefined) {
      this.bridge = new PageBridge(this, session, targetId, this.host.bridgeSecrets, this.host.channels);
      setup.push(...this.bridge.install(this.settings.bridgeScript));
    }
    if (this.navigation.hasHandler) setup.push(this.navigation.watch(session));
    const frameTree = session.send('Page.getFrameTree');
    setup.push(frameTree);
    // Sent in one go with the resume: a paused pop-up may answer none of them until it runs.
    setup.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setup);
    this.document.learnCommittedDocument((await frameTree).frameTree.frame);
    if (this.browserRoot) await this.sizing.attach(session, this.browserRoot, targetId);
    this.readySession = session;
    this.readyState.resolve(session);
    if (this.closeRequested) this.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Gone without being closed: crashed, or its browser went away. */
  wentAway(): boolean {
    return this.destroyed && !this.closeRequested;
  }

  get lostWithEngine(): boolean {
    return this.lostEngine;
  }

  url(): string {
    return this.document.url;
  }

  title(): string {
    return this.document.title;
  }

  isLoading(): boolean {
    return this.document.loading;
  }

  canGoBack(): boolean {
    return this.document.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.document.history.canGoForward;
  }

  goBack(): void {
    void this.moveInHistory(-1);
  }

  goForward(): void {
    void this.moveInHistory(1);
  }

  private async moveInHistory(step: number): Promise<void> {
    try {
      await this.document.history.move(await this.whenReady(), step);
    } catch (error) {
      if (!this.destroyed) console.error('[browser] history navigation failed:', errorMessage(error));
    }
  }

  async load(url: string): Promise<void> {
    const session = await this.whenReady();
    if (url === 'about:blank' && !this.adopted && this.document.takeInitialBlank()) return;
    this.navigation.noteOwnLoad(url);
    let result: Protocol.Page.NavigateResponse;
    this.ownNavigations += 1;
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      this.navigation.forgetOwnLoad(url);
      throw error;
    } finally {
      this.ownNavigations -= 1;
    }
    if (result.errorText) {
      this.navigation.forgetOwnLoad(url);
      this.notices.failLoad.fire({ url, errorCode: -2, errorDescription: result.errorText });
      throw new Error(`${result.errorText} loading '${url}'`);
    }
    return this.document.loads.waitFor(result.loaderId, url);
  }

  reload(): void {
    void this.whenReady()
      .then((session) => {
        this.ownNavigations += 1;
        return session.send('Page.reload').finally(() => {
          this.ownNavigations -= 1;
        });
      })
      .catch((error) => {
        if (!this.destroyed) console.error('[browser] reload failed:', errorMessage(error));
      });
  }

  /** Whether a load or reload the engine asked for is starting: an unload prompt now is its own. */
  get startingOwnNavigation(): boolean {
    return this.ownNavigations > 0;
  }

  zoomFactor(): number {
    return this.sizing.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (this.sizing.setZoom(factor)) this.notices.zoomChange.fire(factor);
  }

  /** The size the page is shown at: its window's content area or its view's bounds. */
  setViewportSize(size: Size): void {
    this.sizing.setSize(size);
  }

  /** Whether the page's window is a real one on the display (its partition's browser is not headless). */
  get onDisplay(): boolean {
    return this.partition.showsWindows;
  }

  /** On a display only: places the page's own window (see `PageSizing.placeWindow`). */
  placeWindow(bounds: { left?: number; top?: number; windowState?: 'normal' | 'minimized' }): void {
    if (!this.onDisplay) return;
    void this.whenReady().then(
      () => this.sizing.placeWindow(bounds),
      // A page that never came up has no window to place; its failure was reported where it happened.
      () => undefined,
    );
  }

  /** On a display only: the page's content on the screen, unless its window is minimised. */
  async windowBounds(): Promise<Rectangle | undefined> {
    if (!this.onDisplay) return undefined;
    await this.whenReady();
    return this.sizing.windowBounds();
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
    return insertStyleSheet(session, this.targetIdValue!, css);
  }

  async removeInsertedCSS(key: string): Promise<void> {
    await removeStyleSheet(await this.whenReady(), key);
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
    return capturePage(await this.whenReady(), options);
  }

  async sendInputEvent(event: NativeInputEvent): Promise<void> {
    const session = await this.whenReady();
    const kind = inputNoticeKind(event);
    // Told before the page handles it, and only for input from outside the page: what the page's
    // own scripts dispatch never reaches here.
    if (kind) this.notices.input.fire({ type: kind });
    await dispatchNativeInput(session, event);
  }

  /**
   * The person's input on the surface the page is drawn in: its owner hears of it first, then the
   * page gets it as trusted input.
   */
  deliverPersonInput(input: SurfaceInput): Promise<void> {
    // One at a time: a drag's set-up must not let a later move overtake the press that began it.
    // With nothing before it under way, it goes out in this same turn.
    const session = this.readySession;
    const delivered =
      session && !this.personTail
        ? this.deliverNow(session, input)
        : (this.personTail ?? this.whenReady()).then(async () =>
            this.deliverNow(await this.whenReady(), input),
          );
    const tail = delivered.then(settle, settle);
    this.personTail = tail;
    void tail.then(() => {
      if (this.personTail === tail) this.personTail = undefined;
    });
    return delivered;
  }

  /** The session once the page is set up, for input that must not wait a turn for it. */
  private readySession: CdpSession | undefined;
  /** The last of the person's input still under way. */
  private personTail: Promise<void> | undefined;
  private personDrag: PersonDrag | undefined;

  private deliverNow(session: CdpSession, input: SurfaceInput): Promise<void> {
    const kind = surfaceInputKind(input);
    if (kind) this.notices.input.fire({ type: kind });
    this.personDrag ??= new PersonDrag(session);
    const drag = this.personDrag.handle(input);
    if (drag) return drag.then((taken) => (taken ? undefined : this.dispatchPersonInput(session, input)));
    return this.dispatchPersonInput(session, input);
  }

  private async dispatchPersonInput(session: CdpSession, input: SurfaceInput): Promise<void> {
    if (input.type === 'paste') {
      await this.partition.writeBrowserClipboard(input.items);
      await dispatchPaste(session);
      return;
    }
    const command = surfaceCommand(input);
    if (command) await sendSurfaceCommand(session, command);
  }

  /** Set once the page is drawn into a window's surface: reports what its frames leave out. */
  private viewFeatures = false;
  private selectContext: number | undefined;
  private pickerContext: number | undefined;

  enableViewFeatures(): void {
    if (this.viewFeatures) return;
    this.viewFeatures = true;
    void this.whenReady()
      .then((session) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: viewPageScript(),
          worldName: ENGINE_WORLD,
          runImmediately: true,
        }),
      )
      .catch(() => {
        // A page that is going away has nothing left to draw.
      });
  }

  /** Picks an option of the `<select>` list last opened (a negative index closes it unchanged). */
  pickSelectOption(index: number): void {
    const contextId = this.selectContext;
    this.selectContext = undefined;
    if (contextId === undefined || !this.session) return;
    this.session.sendBestEffort('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(VIEW_PAGE_API)}].pick(${Math.trunc(index)})`,
      contextId,
    });
  }

  /** Puts the value picked in the picker last opened into its input (undefined closes it unchanged). */
  choosePickerValue(value: string | undefined): void {
    const contextId = this.pickerContext;
    this.pickerContext = undefined;
    if (contextId === undefined || !this.session || value === undefined) return;
    this.session.sendBestEffort('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(VIEW_PAGE_API)}].choose(${JSON.stringify(value)})`,
      contextId,
    });
  }

  /**
   * The page's own popup holds the keyboard while it is open, unseen: an Escape, which the popup
   * takes, shuts it. Its key up would reach the page, so none is sent.
   */
  private shutPagePopup(): void {
    this.session?.sendBestEffort('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
  }

  /** The page's frames while it is drawn, until the returned screencast is disposed. */
  async screencast(
    draw: (frame: ScreencastFrame) => Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<PageScreencast> {
    return new PageScreencast(await this.whenReady(), draw, onFailure);
  }

  /** Resolves after the page has painted what it shows now (or right away when it cannot say). */
  async nextPaint(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    await session
      .send('Runtime.evaluate', {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
        awaitPromise: true,
      })
      .catch(() => {
        // A page between documents paints its next one anyway; there is nothing to wait for.
      });
  }

  /** Whether the page takes itself to have the keyboard while its surface has it. */
  emulateFocus(focused: boolean): void {
    this.session?.sendBestEffort('Emulation.setFocusEmulationEnabled', { enabled: focused });
  }

  /** What shows where the page paints nothing; a transparent colour lets what is below through. */
  setDefaultBackground(color: { r: number; g: number; b: number; a: number }): void {
    void this.whenReady()
      .then((session) => session.send('Emulation.setDefaultBackgroundColorOverride', { color }))
      .catch(() => {
        // A page that is going away shows nothing any more.
      });
  }

  async paste(): Promise<void> {
    const session = await this.whenReady();
    await this.partition.writeBrowserClipboard(this.host.clipboardItems());
    await dispatchPaste(session);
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
    closeTargetUntilGone(root, this.targetIdValue, {
      gone: () => this.destroyed,
      // Already gone: no detach notice will mark the page destroyed.
      refused: () => this.markDestroyed(),
    });
  }

  /** Through the engine's own session, which had the page's events on before the dialog opened. */
  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    const session = await this.whenReady();
    await session.send('Page.handleJavaScriptDialog', {
      accept,
      ...(promptText !== undefined ? { promptText } : {}),
    });
  }

  /**
   * Only a page that does not answer is interrupted: termination also stops the next script to run,
   * which in a renderer shared by several pages may be another page's. The protocol interrupts the
   * renderer for this command even while it runs a loop.
   */
  async interruptScript(): Promise<void> {
    const session = await this.whenReady();
    const probe = session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    probe.catch(() => undefined);
    const answered = await Promise.race([
      probe.then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), RESPONSIVE_PROBE_MS).unref()),
    ]);
    if (!answered) await session.send('Runtime.terminateExecution');
  }

  private markDestroyed(reason?: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.lostEngine = !this.closeRequested && this.session?.connectionClosed === true;
    if (reason === TARGET_CRASHED && this.targetIdValue) {
      // A crashed page is gone for us; its target is closed so that nothing of it lingers.
      this.browserRoot?.sendBestEffort('Target.closeTarget', { targetId: this.targetIdValue });
    }
    this.document.loads.rejectAll(new Error(reason ?? TARGET_CLOSED));
    this.targetInfoSubscription?.dispose();
    this.devTools.handlePageGone();
    this.partition.release(this);
    if (this.host.focusedPage() === this) this.host.focusPage(undefined);
    this.notices.destroy.fire();
    this.notices.dispose();
    this.frameResizeEmitter.dispose();
  }

  private handleEvent(event: CdpEvent): void {
    if (this.document.handleEvent(event)) return;
    if (event.method.startsWith('Runtime.executionContext')) this.engineWorlds.handleEvent(event);
    switch (event.method) {
      case 'Page.javascriptDialogOpening':
        this.notices.dialog.fire({
          type: event.params.type,
          message: event.params.message,
          defaultPrompt: event.params.defaultPrompt ?? '',
          url: event.params.url,
        });
        break;
      case 'Page.javascriptDialogClosed':
        this.notices.dialogClosed.fire({ accepted: event.params.result, userInput: event.params.userInput });
        break;
      case 'Page.windowOpen':
        this.popups.noteWindowOpen(event.params);
        break;
      case 'Page.frameResized':
        this.frameResizeEmitter.fire();
        break;
      case 'Fetch.requestPaused':
        if (this.session) this.navigation.handleRequestPaused(this.session, event.params);
        break;
      case 'Runtime.bindingCalled':
        // Only the engine's own world speaks for the engine; the binding anywhere else is a forgery.
        if (event.params.name === ENGINE_BINDING) {
          if (this.engineWorlds.isEngineContext(event.params.executionContextId))
            this.handleEngineNotice(event.params.payload, event.params.executionContextId);
        } else this.bridge?.handleEvent(event);
        break;
      default:
        this.bridge?.handleEvent(event);
        break;
    }
  }

  private handleEngineNotice(payload: string, contextId: number): void {
    const notice = parseEngineNotice(payload);
    if (!notice) return;
    switch (notice.kind) {
      case 'cursor':
        this.notices.cursorChange.fire(notice.cursor);
        break;
      case 'select-open': {
        const { kind: _kind, ...list } = notice;
        this.selectContext = contextId;
        this.notices.selectOpen.fire(list);
        break;
      }
      case 'picker-open': {
        const { kind: _kind, ...request } = notice;
        this.pickerContext = contextId;
        this.shutPagePopup();
        this.notices.pickerOpen.fire(request);
        break;
      }
      case 'picker-shut':
        this.shutPagePopup();
        break;
      case 'refused-link':
        this.navigation.ask({ url: notice.url, fromPage: true });
        break;
      case 'link-intent':
        this.popups.noteLinkIntent(notice.background);
        break;
      default:
        assertNever(notice, 'engine notice');
    }
  }

  hasBackgroundLinkIntent(): boolean {
    return !this.destroyed && this.popups.hasBackgroundIntent;
  }

  /** A new page whose opener is this one, paused before it runs. */
  handlePopupAttached(popupSession: CdpSession, targetInfo: Protocol.Target.TargetInfo): void {
    this.popups.handleAttached(popupSession, targetInfo);
  }
}

function settle(): void {
  // The caller of each input hears its failure; the order only waits for it to end.
}
