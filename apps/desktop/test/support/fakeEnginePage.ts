import { deferred, Emitter } from '../../main/base/index.js';
import type {
  CaptureOptions,
  DesktopPage,
  DevToolsChannel,
  DevToolsDetachNotice,
  DevToolsMessage,
  EnginePopup,
  LoadFailure,
  NativeInputEvent,
  NavigationDecision,
  NavigationRequest,
  PageDialog,
  PageDialogClosed,
  PageInputKind,
  PageInputNotice,
  PageSettings,
  PopupDecision,
  PopupRequest,
  RequestChannels,
} from '../../main/platform/index.js';
import { DEBUGGER_ALREADY_ATTACHED } from '../../main/platform/index.js';
import { SESSION_NOT_FOUND, TARGET_CLOSED } from '../../main/platform/chromium/devtools/cdpSession.js';

export interface FakeCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A DevTools channel in memory: scripted answers, or none at all. */
export class FakeDevToolsChannel implements DevToolsChannel {
  attached = false;
  attachCount = 0;
  readonly commands: FakeCommand[] = [];
  /** Answers a command; throwing fails it. */
  respond: (command: FakeCommand) => unknown = () => ({});
  /** Commands are taken but never answered (a renderer that stopped responding). */
  neverAnswer = false;
  /** The page is destroyed while the next command is in flight. */
  destroyDuringNextCommand = false;
  /** The page's session is gone when the next command arrives, which the page therefore never sees. */
  goneBeforeNextCommand = false;
  private readonly pending = new Set<(error: Error) => void>();
  private readonly messageEmitter = new Emitter<DevToolsMessage>();
  private readonly detachEmitter = new Emitter<DevToolsDetachNotice>();
  readonly onMessage = this.messageEmitter.event;
  readonly onDetach = this.detachEmitter.event;

  constructor(private readonly page: FakePage) {}

  isAttached(): boolean {
    return this.attached;
  }

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (protocolVersion !== '1.3') throw new Error('Requested protocol version is not supported');
    if (this.page.isDestroyed()) throw new Error(TARGET_CLOSED);
    if (this.attached) throw new Error(DEBUGGER_ALREADY_ATTACHED);
    this.attached = true;
    this.attachCount += 1;
  }

  async detach(): Promise<void> {
    if (!this.attached) return;
    this.attached = false;
    // As on the real engine, what was still pending on the channel's own session gets no answer.
    this.rejectPending();
    this.detachEmitter.fire({ reason: 'detached' });
  }

  private rejectPending(): void {
    for (const reject of this.pending) reject(new Error(TARGET_CLOSED));
    this.pending.clear();
  }

  sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    // As on the real engine, a command refused before it was sent says that it never reached the page.
    if (!this.attached)
      return Promise.reject(
        Object.assign(
          new Error(this.page.isDestroyed() ? TARGET_CLOSED : 'DevTools channel is not attached'),
          {
            undelivered: true,
          },
        ),
      );
    if (this.goneBeforeNextCommand) {
      this.goneBeforeNextCommand = false;
      this.page.destroyNow();
      return Promise.reject(Object.assign(new Error(SESSION_NOT_FOUND), { undelivered: true }));
    }
    const command: FakeCommand = { method, params, ...(sessionId ? { sessionId } : {}) };
    this.commands.push(command);
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      if (this.destroyDuringNextCommand) {
        this.destroyDuringNextCommand = false;
        queueMicrotask(() => this.page.destroyNow());
        return;
      }
      if (this.neverAnswer) return;
      queueMicrotask(() => {
        this.pending.delete(reject);
        try {
          resolve(this.respond(command));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** An event from the page (or a child session of it). */
  emit(method: string, params: Record<string, unknown> = {}, sessionId?: string): void {
    if (this.attached) this.messageEmitter.fire({ method, params, ...(sessionId ? { sessionId } : {}) });
  }

  pageGone(): void {
    this.rejectPending();
    if (this.attached) {
      this.attached = false;
      this.detachEmitter.fire({ reason: 'target closed' });
    }
  }
}

export interface FakePageHost {
  channels: RequestChannels & {
    invoke(page: DesktopPage, channel: string, args: unknown[]): Promise<unknown>;
  };
  nextPageId(): number;
  focused: FakePage | undefined;
  clipboardImage(): Buffer | undefined;
  onPopupWindow(page: FakePage): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // Nothing loaded yet: no origin, as an opaque one.
    return 'null';
  }
}

/** A page in memory; tests drive its notices and look at what the client asked of it. */
export class FakePage implements DesktopPage {
  readonly id: number;
  readonly devTools: FakeDevToolsChannel;
  private destroyed = false;
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  private entries: string[] = [];
  private index = -1;
  private zoom = 1;
  navigationHandler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  popupHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  readonly sentEvents: Array<{ channel: string; args: unknown[] }> = [];
  readonly inputEvents: NativeInputEvent[] = [];
  readonly insertedCss: string[] = [];
  readonly pastes: Array<Buffer | undefined> = [];
  focusCount = 0;
  reloadCount = 0;
  /** The next load fails with this engine message. */
  failNextLoad: string | undefined;
  /** Loads wait until `finishLoad()` is called. */
  holdLoads = false;
  private heldLoad: ReturnType<typeof deferred<void>> | undefined;

  private readonly emitters = {
    startLoading: new Emitter<void>(),
    stopLoading: new Emitter<void>(),
    finishLoad: new Emitter<void>(),
    failLoad: new Emitter<LoadFailure>(),
    navigate: new Emitter<string>(),
    navigateInPage: new Emitter<string>(),
    title: new Emitter<string>(),
    history: new Emitter<void>(),
    zoom: new Emitter<number>(),
    input: new Emitter<PageInputNotice>(),
    destroy: new Emitter<void>(),
    dialog: new Emitter<PageDialog>(),
    dialogClosed: new Emitter<PageDialogClosed>(),
  };
  readonly onDidStartLoading = this.emitters.startLoading.event;
  readonly onDidStopLoading = this.emitters.stopLoading.event;
  readonly onDidFinishLoad = this.emitters.finishLoad.event;
  readonly onDidFailLoad = this.emitters.failLoad.event;
  readonly onDidNavigate = this.emitters.navigate.event;
  readonly onDidNavigateInPage = this.emitters.navigateInPage.event;
  readonly onDidChangeTitle = this.emitters.title.event;
  readonly onDidChangeHistory = this.emitters.history.event;
  readonly onDidChangeZoom = this.emitters.zoom.event;
  readonly onInput = this.emitters.input.event;
  readonly onDidDestroy = this.emitters.destroy.event;
  readonly onDialog = this.emitters.dialog.event;
  readonly onDialogClosed = this.emitters.dialogClosed.event;
  /** The dialog the page shows now, if any, and how each was answered. */
  openDialog: PageDialog | undefined;
  readonly dialogAnswers: Array<{ accept: boolean; promptText?: string }> = [];
  interruptCount = 0;
  lostWithEngine = false;

  constructor(
    private readonly host: FakePageHost,
    readonly settings: Readonly<PageSettings>,
    readonly engineMade = false,
  ) {
    this.id = host.nextPageId();
    this.devTools = new FakeDevToolsChannel(this);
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
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.commit(this.entries[--this.index]!, false);
  }
  goForward(): void {
    if (this.canGoForward()) this.commit(this.entries[++this.index]!, false);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error(TARGET_CLOSED);
    this.setLoading(true);
    if (this.holdLoads) {
      this.heldLoad = deferred<void>();
      await this.heldLoad.promise;
      this.heldLoad = undefined;
    }
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) {
      this.emitters.failLoad.fire({ url, errorCode: -2, errorDescription: failure });
      this.setLoading(false);
      throw new Error(`${failure} loading '${url}'`);
    }
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
    this.commit(url, true);
  }

  /** Lets a held load finish. */
  finishLoad(): void {
    this.heldLoad?.resolve();
  }

  private commit(url: string, viaLoad: boolean): void {
    this.currentUrl = url;
    this.emitters.navigate.fire(url);
    if (!viaLoad) this.setLoading(true);
    this.setLoading(false);
    this.emitters.finishLoad.fire();
  }

  private setLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    (loading ? this.emitters.startLoading : this.emitters.stopLoading).fire();
  }

  reload(): void {
    this.reloadCount += 1;
    if (this.currentUrl) this.commit(this.currentUrl, false);
  }

  zoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    this.emitters.zoom.fire(factor);
  }
  async insertCSS(css: string): Promise<string> {
    this.insertedCss.push(css);
    return `css-${this.insertedCss.length}`;
  }
  async removeInsertedCSS(): Promise<void> {}
  focus(): void {
    this.focusCount += 1;
    this.host.focused = this;
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    if (this.destroyed) throw new Error(TARGET_CLOSED);
    return Buffer.from(options.format === 'jpeg' ? 'fake-jpeg' : 'fake-png');
  }
  async sendInputEvent(event: NativeInputEvent): Promise<void> {
    if (this.destroyed) throw new Error(TARGET_CLOSED);
    this.inputEvents.push(event);
    if (event.type !== 'char' && event.type !== 'keyUp') this.emitters.input.fire({ type: event.type });
  }
  async paste(): Promise<void> {
    if (this.destroyed) throw new Error(TARGET_CLOSED);
    this.pastes.push(this.host.clipboardImage());
  }
  setNavigationHandler(handler: ((request: NavigationRequest) => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setPopupHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.popupHandler = handler;
  }
  /** Whether the document shown now gets the bridge: the page has one, for the document's origin. */
  private hasBridge(): boolean {
    if (this.settings.bridgeScript === undefined) return false;
    const origins = this.settings.bridgeOrigins;
    return origins === undefined || origins.includes(originOf(this.currentUrl));
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.hasBridge()) return;
    this.sentEvents.push({ channel, args });
  }
  close(): void {
    this.destroyNow();
  }

  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    if (!this.openDialog) throw new Error('No dialog is showing');
    this.openDialog = undefined;
    this.dialogAnswers.push({ accept, ...(promptText !== undefined ? { promptText } : {}) });
    this.emitters.dialogClosed.fire({ accepted: accept, userInput: promptText ?? '' });
  }

  async interruptScript(): Promise<void> {
    this.interruptCount += 1;
  }

  /** The engine's process behind the page ends. */
  loseEngine(): void {
    this.lostWithEngine = true;
    this.destroyNow();
  }

  /** The page's script opens a dialog. */
  showDialog(dialog: Partial<PageDialog> = {}): void {
    this.openDialog = { type: 'alert', message: '', defaultPrompt: '', url: this.currentUrl, ...dialog };
    this.emitters.dialog.fire(this.openDialog);
  }

  // What the page itself would do, driven by tests.

  /** The page sends a request through its bridge, from its main frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.hasBridge()) return Promise.reject(new Error('This page has no bridge'));
    return this.host.channels.invoke(this, channel, args);
  }

  /** The user (or native input) touches the page. */
  simulateInput(type: PageInputKind): void {
    this.emitters.input.fire({ type });
  }

  /** The page navigates by itself (a link, a form); returns what the owner decided. */
  simulateNavigation(url: string): NavigationDecision {
    const decision = this.navigationHandler?.({ url, fromPage: true }) ?? 'allow';
    if (decision === 'allow') {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(url);
      this.index = this.entries.length - 1;
      this.commit(url, false);
    }
    return decision;
  }

  simulateInPageNavigation(url: string): void {
    this.currentUrl = url;
    this.emitters.navigateInPage.fire(url);
  }

  simulateTitle(title: string): void {
    this.currentTitle = title;
    this.emitters.title.fire(title);
  }

  /**
   * The page asks for a new window. With `engineMade` the engine has already made the page, which the
   * owner may adopt. Returns the decision and the pop-up's page, if one came to exist.
   */
  simulatePopup(request: Partial<PopupRequest> & { url: string }): {
    decision: PopupDecision;
    page?: FakePage;
  } {
    const full: PopupRequest = { disposition: 'foreground-tab', frameName: '', features: '', ...request };
    const decision = this.popupHandler?.(full) ?? { action: 'deny' };
    if (decision.action === 'deny') return { decision };
    const settings = { partition: this.settings.partition, ...decision.settings };
    const page = new FakePage(this.host, settings, true);
    const popup: EnginePopup = { page, settings };
    if (decision.adopt) decision.adopt(popup);
    else this.host.onPopupWindow(page);
    return { decision, page };
  }

  /** The engine destroys the page (a crash, a script closing its own pop-up). */
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // As on the real engine, a load in flight fails with the stale-page text.
    this.heldLoad?.reject(new Error(TARGET_CLOSED));
    this.devTools.pageGone();
    if (this.host.focused === this) this.host.focused = undefined;
    this.emitters.destroy.fire();
    for (const emitter of Object.values(this.emitters)) emitter.dispose();
  }
}
