/*
 * Places the embedded browser's views in the main window and keeps track of which of them is shown
 * and who may control it. Four shared fields drive this: purpose, active session, wanted
 * visibility and panel bounds. Operations change those fields or the session pool, then call
 * applyVisibility to bring the views in line and emitState to tell listeners and the window's
 * page. Agent calls arrive with a session id that is normalized before it reaches the pool or the
 * hand-off book. Human input comes back from the pool as a takeover, and hand-offs end through a
 * listener registered in the constructor.
 */
import { Emitter, errorMessage, type Event } from '../base/index.js';
import type {
  DesktopEngine,
  DesktopPage,
  DesktopView,
  DesktopWindow,
  Point,
  Rectangle,
} from '../platform/index.js';
import { rendererBoundsToWindowDip } from '../window/rendererBounds.js';
import { AgentCursorOverlay } from './agentCursorOverlay.js';
import { automationViewportBounds } from './automationLayout.js';
import {
  AutomationSessionPool,
  type AgentAcquisition,
  type AutomationSession,
} from './automationSessionPool.js';
import { INTERNAL_PARTITION, normalizeSessionId } from './browserIds.js';
import { browserPreviewFrame, type BrowserPreviewFrame } from './browserPreview.js';
import { BLANK_URL, BrowserSlot } from './browserSlot.js';
import {
  absentSessionState,
  INTERNAL_TAB_ID,
  type BrowserState,
  type BrowserViewState,
  type InteractionState,
} from './browserState.js';
import { HandoffBook, type HandoffEnd, type HandoffRequest } from './handoffBook.js';
import type { BrowserHandoff } from '../../shared/pageContract.js';
import { DownloadManager } from './downloadManager.js';
import type { BrowserOwner, BrowserPurpose } from './navigationPolicy.js';
import { ViewportController } from './viewportController.js';

/**
 * Channel on which emitState sends the full result of getState to the window's page, so a receiver
 * needs no earlier message to make sense of one.
 */
export const BROWSER_STATE_EVENT = 'desktop:browser-state';

export type HostEngine = Pick<
  DesktopEngine,
  'app' | 'createView' | 'partition' | 'shell' | 'dialogs' | 'clipboard' | 'images'
>;

export interface BrowserHostOptions {
  engine: HostEngine;
  window: DesktopWindow;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** How long a page's JavaScript dialog waits for an answer (10 seconds unless given). */
  dialogWaitMs?: number;
}

export type TakeoverHandler = (sessionId: string) => void;
export type AutomationViewportHandler = (sessionId: string, bounds: Rectangle) => void;
/** The base64 JPEG of the session's active page, or nothing. */
export type AutomationPreviewHandler = (sessionId: string) => Promise<string | null | undefined>;
export type LayoutRequestHandler = () => void;

/**
 * The tab id is filled in even when control was refused, so the caller can tell which tab the
 * answer was about.
 */
export interface AgentControl extends AgentAcquisition {
  tabId: string;
}

/**
 * Every native view of the embedded browser inside the main window: the internal page, the tabs of
 * every automation session and the agent's cursor. Decides what is shown where, and who owns a session.
 */
export class BrowserHost {
  readonly downloads: DownloadManager;
  readonly internal: BrowserSlot;
  readonly pool: AutomationSessionPool;
  private readonly overlay: AgentCursorOverlay;
  /** Sessions whose agent asked the person to take over until they hand the page back. */
  readonly handoffs: HandoffBook;
  private readonly handoffEnded = new Emitter<HandoffEnd>();
  /** A hand-off ended; the session is the agent's again. */
  readonly onDidEndHandoff: Event<HandoffEnd> = this.handoffEnded.event;
  private readonly stateChanged = new Emitter<void>();
  /** Something of the browser changed: a load, an address, a title, a tab, an owner. */
  readonly onDidChangeState: Event<void> = this.stateChanged.event;
  private readonly tookOver = new Emitter<string>();
  /** The person's input took a session from the agent. */
  readonly onDidTakeover: Event<string> = this.tookOver.event;
  private readonly viewport: ViewportController;
  /**
   * Kept in window units, already converted by setBounds. The zero size at the start makes
   * applyVisibility treat the panel as unusable until a real rectangle arrives.
   */
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private purpose: BrowserPurpose = 'automation';
  /**
   * Stays set while the internal page is shown, and may name a session the pool does not hold.
   * Code that reads it through pool.get has to cope with undefined.
   */
  private activeSessionId = 'default';
  /**
   * Set by selectAutomationSession and not cleared in this class. From then on activateAutomation
   * no longer moves the panel to a different session.
   */
  private explicitSelection = false;
  /**
   * The wish to show the panel, not proof that something can be seen: applyVisibility also
   * requires a width and height above zero.
   */
  private visible = false;
  private takeoverHandler: TakeoverHandler | undefined;
  private viewportHandler: AutomationViewportHandler | undefined;
  private previewHandler: AutomationPreviewHandler | undefined;
  private layoutRequestHandler: LayoutRequestHandler | undefined;
  /**
   * Limits logging to one line per run of preview failures. Three failures in a row log once;
   * after a successful capture the next failure logs again.
   */
  private previewFailureLogged = false;
  /**
   * Holds back emitState while the constructor runs, because building a state needs the pool and
   * the hand-off book, which are assigned after the internal slot.
   */
  private initialized = false;
  private destroyed = false;

  /**
   * The order matters: the download manager comes first because both the internal slot and the
   * pool take it. The pool's callbacks read the hand-off book and the overlay, which are assigned
   * later, so they can work only once construction is finished.
   */
  constructor(private readonly options: BrowserHostOptions) {
    const { engine, window } = options;
    this.downloads = new DownloadManager(engine);
    this.internal = new BrowserSlot({
      engine,
      purpose: 'internal',
      partition: INTERNAL_PARTITION,
      window,
      downloads: this.downloads,
      onStateChanged: () => this.emitState(),
    });
    this.pool = new AutomationSessionPool({
      engine,
      window,
      downloads: this.downloads,
      onStateChanged: () => this.emitState(),
      onTakeover: (sessionId) => this.requestTakeover(sessionId),
      onSlotCreated: () => {
        this.applyVisibility();
        this.layoutRequestHandler?.();
      },
      // A session handed to the person stays resident: suspending it would give it back to the agent.
      isSessionVisible: (sessionId) =>
        this.isSessionOnScreen(sessionId) || this.handoffs.get(sessionId) !== null,
      ...(options.env ? { env: options.env } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.dialogWaitMs !== undefined ? { dialogWaitMs: options.dialogWaitMs } : {}),
    });
    this.viewport = new ViewportController(this.internal.page);
    this.handoffs = new HandoffBook(options.now);
    this.handoffs.onDidEnd(({ sessionId, outcome, note }) => this.finishHandoff(sessionId, outcome, note));
    window.addView(this.internal.view);
    this.overlay = new AgentCursorOverlay(engine, window, options.now ?? (() => Date.now()));
    // A constructor cannot await, so the page comes up in the background. A rejection that arrives
    // after the page was destroyed is expected and stays out of the log.
    this.internal.ready().catch((error) => {
      if (!this.internal.page.isDestroyed())
        console.error('[browser] internal page initialization failed', errorMessage(error));
    });
    this.internal.view.setVisible(false);
    this.initialized = true;
  }

  get cursor(): DesktopView {
    return this.overlay.view;
  }

  private get window(): DesktopWindow {
    return this.options.window;
  }

  /**
   * Tests the wanted visibility and the selection, not the size of the panel. The pool asks this,
   * together with the hand-off book, to learn whether a session counts as visible.
   */
  private isSessionOnScreen(sessionId: string): boolean {
    return this.visible && this.purpose === 'automation' && this.activeSessionId === sessionId;
  }

  /**
   * Looks the session up with get rather than ensure, so that painting or reading state does not
   * bring a session into being.
   */
  private activeResident(): AutomationSession | undefined {
    return this.pool.get(this.activeSessionId);
  }

  /**
   * For the internal page the session id is empty and handoff is null, yet handoff_sessions still
   * lists the waiting sessions, so the page can point to them whatever is shown.
   */
  getState(): BrowserState {
    const sessionId = this.purpose === 'automation' ? this.activeSessionId : '';
    return {
      ...this.viewState(),
      handoff: sessionId ? this.handoffs.get(sessionId) : null,
      handoff_sessions: this.handoffs.sessionIds(),
    };
  }

  /**
   * Has three outcomes for automation: no resident session gives the absent state, a session
   * without a live page gives that state plus its real owner and tabs, and otherwise the active
   * tab's own state is used. The internal page is reported as one fixed tab that cannot be
   * controlled.
   */
  private viewState(): BrowserViewState {
    if (this.purpose !== 'automation') {
      const slot = this.internal.state(true, this.visible, 'human');
      return {
        ...slot,
        purpose: this.purpose,
        controllable: false,
        session_id: this.activeSessionId,
        active_tab_id: INTERNAL_TAB_ID,
        tabs: [{ id: INTERNAL_TAB_ID, url: slot.url, title: slot.title, loading: slot.loading }],
      };
    }
    const session = this.activeResident();
    if (!session) return absentSessionState(this.activeSessionId);
    // Reading the state never makes a tab: a session whose page just went away shows no tab for now.
    const tab = session.tabs.shownSlot();
    if (!tab) {
      return {
        ...absentSessionState(session.sessionId),
        active: session.active,
        owner: session.owner,
        tabs: session.tabs.states(),
      };
    }
    // A tab counts as visible here only if the panel is wanted and the session is active; a
    // resident but inactive session reports false even while the panel is open.
    return {
      ...tab.state(session.active, this.visible && session.active, session.owner),
      purpose: 'automation',
      session_id: session.sessionId,
      active_tab_id: session.tabs.activeTabId(),
      tabs: session.tabs.states(),
    };
  }

  /**
   * Listeners inside the process are told first and still hear of the change when the window is
   * gone; only the message to its page is skipped then.
   */
  private emitState(): void {
    if (!this.initialized || this.destroyed) return;
    this.stateChanged.fire();
    if (this.window.isDestroyed()) return;
    this.window.page.send(BROWSER_STATE_EVENT, this.getState());
  }

  private requestLayout(): void {
    this.layoutRequestHandler?.();
  }

  /**
   * Recomputes everything from the current fields, so it can be called again at no risk of drift.
   * Call it after changing purpose, session, owner, visibility or bounds; the views do not follow
   * those fields by themselves.
   */
  private applyVisibility(): void {
    if (this.destroyed) return;
    const bounds = this.bounds;
    // With visible true and bounds of 800 by 0 this is false: the internal view and the cursor are
    // hidden, and the method returns before it raises any view.
    const usable = this.visible && bounds.width > 0 && bounds.height > 0;
    const automation = this.purpose === 'automation';
    this.pool.showOnly(this.activeSessionId, this.visible && automation, bounds);
    this.internal.setBounds(bounds);
    this.internal.view.setVisible(usable && !automation);
    const session = this.activeResident();
    // This method only ever hides the cursor. After control returns to the agent, the cursor waits
    // for the next updateAgentCursor call, which supplies a position.
    if (!usable || !automation || !session || session.owner !== 'agent') this.overlay.hide();
    if (!usable) return;
    if (automation) this.pool.raiseActive(this.activeSessionId);
    else this.window.addView(this.internal.view);
    // Added after the page's view so that the cursor lies above it. Raising a page without
    // repeating this step would cover the cursor.
    this.window.addView(this.overlay.view);
  }

  private syncAutomationViewport(sessionId: string): void {
    this.viewportHandler?.(sessionId, automationViewportBounds(this.visible, this.bounds));
  }

  /**
   * Emits the state again because the load was not awaited: the state sent when it started no
   * longer describes the tab.
   */
  private logNavigationFailure(purpose: BrowserPurpose, url: string, error: unknown): void {
    console.error('[browser] navigation failed', purpose, url, errorMessage(error));
    this.emitState();
  }

  // Operations of the page.

  open(url: string | undefined, purpose: BrowserPurpose): void {
    this.purpose = purpose;
    this.visible = true;
    // Both branches update the views and emit before starting the load, so the panel appears
    // without waiting for the network. An empty or missing address just shows what is already
    // there.
    if (purpose === 'automation') {
      const session = this.pool.ensure(this.activeSessionId);
      session.active = true;
      this.applyVisibility();
      this.emitState();
      if (url) {
        session.tabs
          .activeSlot()
          .load(url)
          .catch((error) => this.logNavigationFailure(purpose, url, error));
      }
    } else {
      this.applyVisibility();
      void this.viewport.sync(this.bounds);
      this.emitState();
      if (url) this.internal.load(url).catch((error) => this.logNavigationFailure(purpose, url, error));
    }
    this.requestLayout();
  }

  selectAutomationSession(sessionId: string): void {
    this.activeSessionId = normalizeSessionId(sessionId);
    this.explicitSelection = true;
    this.purpose = 'automation';
    // Selecting does not reveal the session. The panel stays hidden until a later call such as
    // show or open.
    this.visible = false;
    this.applyVisibility();
    this.emitState();
    this.requestLayout();
  }

  activateAutomation(sessionId: string): void {
    const id = normalizeSessionId(sessionId);
    this.pool.ensure(id).active = true;
    this.applyVisibility();
    // If the person selected session "a" and the agent activates "b", then "b" is marked active
    // but the panel stays on "a". Without an explicit selection the panel moves to "b". Visibility
    // is left as it was in both cases.
    if (!this.explicitSelection || this.activeSessionId === id) {
      this.activeSessionId = id;
      this.purpose = 'automation';
      this.applyVisibility();
      this.syncAutomationViewport(id);
      this.requestLayout();
    }
    this.emitState();
  }

  /**
   * For automation the result depends on the session: if it is missing or not active, this call
   * leaves the panel hidden, even if it was visible before.
   */
  show(): void {
    if (this.purpose !== 'automation') this.visible = true;
    else this.visible = this.activeResident()?.active === true;
    this.applyVisibility();
    if (this.purpose === 'automation') this.syncAutomationViewport(this.activeSessionId);
    this.emitState();
    this.requestLayout();
  }

  hide(): void {
    this.visible = false;
    this.applyVisibility();
    // The viewport handler must hear about hiding too, since the bounds it receives are computed
    // from the visibility as well as the rectangle.
    if (this.purpose === 'automation') this.syncAutomationViewport(this.activeSessionId);
    this.emitState();
  }

  /** The page's rectangle, in its own pixels. */
  setBounds(rectangle: Rectangle): void {
    const before = this.bounds;
    // The page measures in its own zoomed pixels, so its current zoom factor is needed for the
    // conversion. A destroyed page cannot be asked, and a factor of 1 is used instead.
    this.bounds = rendererBoundsToWindowDip(
      rectangle,
      this.window.page.isDestroyed() ? 1 : this.window.page.zoomFactor(),
      this.window.contentSize(),
    );
    // The agent's cursor was placed for the old panel; it shows again at the agent's next move.
    if (before.x !== this.bounds.x || before.y !== this.bounds.y || before.width !== this.bounds.width)
      this.overlay.hide();
    this.applyVisibility();
    if (this.purpose === 'automation') this.syncAutomationViewport(this.activeSessionId);
    else void this.viewport.sync(this.bounds);
  }

  /**
   * A direction other than "back" or "forward" is ignored, as is a step for which the page has no
   * history entry.
   */
  history(direction: string): void {
    const page = this.activeContents();
    if (direction === 'back' && page.canGoBack()) page.goBack();
    else if (direction === 'forward' && page.canGoForward()) page.goForward();
  }

  reload(): void {
    this.activeContents().reload();
  }

  createAutomationTab(url?: string): void {
    this.purpose = 'automation';
    this.visible = true;
    this.pool.ensure(this.activeSessionId).active = true;
    this.pool.createTab(this.activeSessionId, url || BLANK_URL);
    this.applyVisibility();
    this.emitState();
    this.requestLayout();
  }

  selectAutomationTab(tabId: string): void {
    // An unknown tab id changes nothing, so neither the layout nor the listeners are disturbed.
    if (!this.pool.selectTab(this.activeSessionId, tabId)) return;
    this.applyVisibility();
    this.emitState();
  }

  closeAutomationTab(tabId: string): void {
    this.pool.closeTab(this.activeSessionId, tabId);
    this.applyVisibility();
    this.emitState();
  }

  setOwner(owner: BrowserOwner): void {
    this.setSessionOwner(this.activeSessionId, owner);
  }

  /**
   * Returns null instead of throwing: for a session that is missing or inactive, when no handler
   * is set, when there is no image, and when the capture fails.
   */
  async captureAutomationPreview(sessionId: string): Promise<BrowserPreviewFrame | null> {
    const id = normalizeSessionId(sessionId);
    const session = this.pool.get(id);
    if (!session || !session.active || !this.previewHandler) return null;
    try {
      const jpeg = await this.previewHandler(id);
      if (!jpeg) return null;
      this.previewFailureLogged = false;
      // Looked up again because the session or its tab may have gone away while the capture was
      // awaited.
      const shown = this.pool.get(id)?.tabs.shownSlot();
      if (!shown) return null;
      return browserPreviewFrame(shown.page, jpeg, automationViewportBounds(this.visible, this.bounds));
    } catch (error) {
      if (!this.previewFailureLogged) {
        console.error('[browser] CDP preview capture failed', id, errorMessage(error));
        this.previewFailureLogged = true;
      }
      return null;
    }
  }

  currentSessionId(): string {
    return this.activeSessionId;
  }

  currentPurpose(): BrowserPurpose {
    return this.purpose;
  }

  isVisible(): boolean {
    return this.visible;
  }

  activeContents(): DesktopPage {
    if (this.purpose !== 'automation') return this.internal.page;
    return this.pool.contents(this.activeSessionId);
  }

  /**
   * Hands out a copy, so a caller that changes the result does not move the panel.
   */
  layoutBounds(): Rectangle {
    return { ...this.bounds };
  }

  // Operations of the CDP bridge.

  automationContents(sessionId: string = 'default'): DesktopPage {
    return this.pool.contents(normalizeSessionId(sessionId));
  }

  /**
   * The slot is picked before the wait. If another tab becomes active meanwhile, the caller still
   * gets the page whose readiness was awaited.
   */
  async automationReady(sessionId: string = 'default'): Promise<DesktopPage> {
    const id = normalizeSessionId(sessionId);
    const slot = this.pool.ensure(id).tabs.activeSlot();
    await slot.automationTargetReady();
    return slot.page;
  }

  /** Where the agent may take files from for a page's file input: the user's downloads folder. */
  downloadsDirectory(): string {
    return this.options.engine.app.directory('downloads');
  }

  bindAutomationProfile(sessionId: string, profileId?: string): void {
    this.pool.bindProfile(normalizeSessionId(sessionId), profileId);
  }

  /**
   * Activation comes first so that the panel can turn to the session while the page loads. Unlike
   * open, this awaits the navigation, and a failure reaches the caller as a rejection.
   */
  async navigateAutomation(sessionId: string, url: string): Promise<void> {
    const id = normalizeSessionId(sessionId);
    this.pool.ensure(id);
    this.activateAutomation(id);
    await this.pool.ensure(id).tabs.activeSlot().navigate(url);
  }

  async createAutomationTabForAgent(sessionId: string, url?: string): Promise<string> {
    const id = normalizeSessionId(sessionId);
    const session = this.pool.ensure(id);
    session.active = true;
    // Created blank and navigated separately: the tab is ready first, and a failed navigation then
    // rejects to the agent instead of being only logged by the tab set. The panel's selected
    // session is not changed.
    const tabId = this.pool.createTab(id, BLANK_URL);
    const slot = session.tabs.tab(tabId);
    if (slot) {
      await slot.ready();
      if (url && url !== BLANK_URL) await slot.navigate(url);
    }
    this.applyVisibility();
    this.emitState();
    return tabId;
  }

  runAgentInput<T>(sessionId: string, operation: () => T | Promise<T>): Promise<T> {
    return this.pool.runAgentInput(normalizeSessionId(sessionId), operation);
  }

  runAgentCommand<T>(sessionId: string, operation: () => T | Promise<T>): Promise<T> {
    return this.pool.runCommand(normalizeSessionId(sessionId), operation);
  }

  setSessionOwner(sessionId: string, owner: BrowserOwner): void {
    this.pool.setOwner(normalizeSessionId(sessionId), owner);
    this.applyVisibility();
    this.emitState();
  }

  interactionState(sessionId: string): InteractionState {
    const id = normalizeSessionId(sessionId);
    const session = this.pool.ensure(id);
    // A read: a session whose page just went away is not given a new one here.
    const page = session.tabs.shownSlot()?.page;
    return {
      owner: session.owner,
      humanIdleMs: this.pool.humanIdleMs(session),
      tabId: session.tabs.activeTabId(),
      contentFocused: page !== undefined && page.isFocused(),
      browserVisible: this.isSessionOnScreen(id),
    };
  }

  /**
   * Focuses the page only when its session is on screen; false tells the caller that no page was
   * given the focus.
   */
  prepareAgentNativeInput(sessionId: string): boolean {
    const id = normalizeSessionId(sessionId);
    if (!this.interactionState(id).browserVisible) return false;
    this.pool.contents(id).focus();
    return true;
  }

  /**
   * During a hand-off the answer is a refusal however long the person has been idle: 60000 ms of
   * idling against a grace of 3000 ms still gives acquired false. The real idle time is returned
   * all the same.
   */
  tryAcquireAgentControl(sessionId: string, idleGraceMs: number): AgentControl {
    const id = normalizeSessionId(sessionId);
    // A hand-off ends only by the person's answer or its time-out, never by the agent's patience.
    if (this.handoffs.get(id)) {
      const session = this.pool.ensure(id);
      return {
        acquired: false,
        humanIdleMs: this.pool.humanIdleMs(session),
        tabId: session.tabs.activeTabId(),
      };
    }
    const result = this.pool.tryAcquireAgent(id, idleGraceMs);
    this.applyVisibility();
    this.emitState();
    return { ...result, tabId: this.pool.ensure(id).tabs.activeTabId() };
  }

  /**
   * Ownership alone is not enough, because setSessionOwner can name the agent as owner without
   * ending a hand-off. The hand-off book is therefore asked separately.
   */
  canAgentMutate(sessionId: string): boolean {
    const id = normalizeSessionId(sessionId);
    return this.pool.ensure(id).owner === 'agent' && this.handoffs.get(id) === null;
  }

  private cursorAllowed(sessionId: string): boolean {
    if (!this.visible || this.purpose !== 'automation' || this.activeSessionId !== sessionId) return false;
    return this.pool.get(sessionId)?.owner === 'agent';
  }

  updateAgentCursor(sessionId: string, x: number, y: number): void {
    const id = normalizeSessionId(sessionId);
    if (!this.cursorAllowed(id)) return;
    this.overlay.moveTo(this.bounds, x, y);
  }

  async animateAgentCursor(sessionId: string, points: unknown, durationMs: unknown): Promise<boolean> {
    const id = normalizeSessionId(sessionId);
    if (!this.cursorAllowed(id)) return false;
    // Each point goes through updateAgentCursor, which repeats the permission check. If the person
    // takes over or the panel is hidden midway, the remaining points are not drawn, though the
    // method still returns true at the end.
    await this.overlay.animate(points, durationMs, (point: Point) =>
      this.updateAgentCursor(id, point.x, point.y),
    );
    return true;
  }

  /** Human input took the session from the agent. */
  requestTakeover(sessionId: string): void {
    const id = normalizeSessionId(sessionId);
    const session = this.pool.get(id);
    // Makes repeated input harmless: the first event changes the owner and is announced, and later
    // ones stop here until the agent owns the session again.
    if (!session || session.owner === 'human') return;
    // The owner changes before anyone is told, so listeners and the handler that query the session
    // already see the person as its owner.
    this.pool.setOwner(id, 'human');
    this.applyVisibility();
    this.emitState();
    this.tookOver.fire(id);
    // An error in the handler is logged and goes no further, as the takeover itself is already
    // complete.
    try {
      this.takeoverHandler?.(id);
    } catch (error) {
      console.error('[browser] takeover handler failed', errorMessage(error));
    }
  }

  /**
   * The agent asks the person to take over: the person owns the session, and the panel turns to it at
   * once when it is on screen, or when the page next shows the browser.
   */
  requestHandoff(sessionId: string, request: HandoffRequest): BrowserHandoff {
    const id = normalizeSessionId(sessionId);
    const session = this.pool.ensure(id);
    // Recorded before the owner changes, so that the states emitted from here on carry the
    // hand-off and the pool's visibility check already counts the session.
    const handoff = this.handoffs.begin(id, request);
    this.pool.setOwner(id, 'human');
    // Needed for a panel that is hidden now: show reveals an automation session only if it is
    // active. The selection is moved even if the person had explicitly chosen another session.
    session.active = true;
    this.activeSessionId = id;
    this.purpose = 'automation';
    this.applyVisibility();
    this.syncAutomationViewport(id);
    this.emitState();
    this.requestLayout();
    if (!this.window.isDestroyed()) {
      this.window.show();
      this.window.focus();
    }
    return handoff;
  }

  /** The person's answer; false when no hand-off waits for that session. */
  endHandoff(sessionId: string, outcome: 'handed_back' | 'cancelled', note: string): boolean {
    // Ending the entry makes the book raise its end event, and finishHandoff then does the rest:
    // it returns the session to the agent and informs the listeners.
    return this.handoffs.end(normalizeSessionId(sessionId), outcome, note);
  }

  private finishHandoff(sessionId: string, outcome: HandoffEnd['outcome'], note: string): void {
    if (this.destroyed) return;
    const session = this.pool.get(sessionId);
    // The session may have left the pool by now. The end is still announced, with BLANK_URL and an
    // empty title, so that whoever waits for the answer gets one.
    if (session) this.pool.setOwner(sessionId, 'agent');
    this.applyVisibility();
    this.emitState();
    const page = session?.tabs.shownSlot()?.page;
    const alive = page !== undefined && !page.isDestroyed();
    this.handoffEnded.fire({
      sessionId,
      outcome,
      note,
      url: alive ? page.url() || BLANK_URL : BLANK_URL,
      title: alive ? page.title() : '',
    });
  }

  // Wiring.

  setTakeoverHandler(handler: TakeoverHandler | undefined): void {
    // There is one slot per kind of handler: a new one replaces the old, and undefined removes it.
    this.takeoverHandler = handler;
  }

  setAutomationViewportHandler(handler: AutomationViewportHandler | undefined): void {
    this.viewportHandler = handler;
  }

  setAutomationPreviewHandler(handler: AutomationPreviewHandler | undefined): void {
    this.previewHandler = handler;
  }

  setLayoutRequestHandler(handler: LayoutRequestHandler | undefined): void {
    this.layoutRequestHandler = handler;
  }

  destroy(): void {
    // Makes a second call harmless, since the views and emitters can be torn down only once.
    if (this.destroyed) return;
    void this.viewport.close();
    this.handoffs.dispose();
    this.handoffEnded.dispose();
    this.stateChanged.dispose();
    this.tookOver.dispose();
    this.pool.destroy();
    // From here on applyVisibility, emitState and finishHandoff return at once, so callbacks set
    // off by closing the last two pages no longer touch the window.
    this.destroyed = true;
    for (const view of [this.internal.view, this.overlay.view]) {
      // The window may already be gone, and then there is nothing to detach from; the pages still
      // have to be closed.
      if (!this.window.isDestroyed()) this.window.removeView(view);
      view.page.close();
    }
  }
}
