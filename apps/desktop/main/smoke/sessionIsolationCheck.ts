/*
 * Drives two CDP connections against one browser host and compares what the connections see with
 * what the host reports. `runSessionIsolationCheck` owns the connections, and `IsolationCheck`
 * runs the steps one after another. The steps are not independent: each starts from the tabs,
 * owner and visibility that earlier ones left behind. Most of them work in session A, while the
 * last two use B. Waiting is done by polling with a time limit, and a mismatch throws one of the
 * exported messages.
 */
import { errorMessage } from '../base/index.js';
import { automationViewportBounds, type BrowserHost } from '../browser/index.js';
import {
  clickCount,
  fieldValue,
  LOCATION,
  markPage,
  PAGE_MARK,
  PAGE_SUMMARY,
  placeControl,
  selectedTextField,
  VIEWPORT_SAMPLE,
  type ControlAction,
  type PagePoint,
  type PageSummary,
  type ViewportSample,
} from './isolationPageScripts.js';
import { poll } from './pageEvaluator.js';
import { SmokeCdpConnection } from './smokeCdpConnection.js';

export const SESSION_A = 'smoke-session-a';
export const SESSION_B = 'smoke-session-b';
/**
 * The limit applies to each poll, not to the whole check.
 */
const WAIT_MS = 10000;
/**
 * Also the pause after a click in which a duplicate would show up.
 */
const POLL_MS = 100;
const TAKEOVER_SETTLE_MS = 50;
/**
 * Leaves time to read the click count from the opener before the pop-up appears and the connection
 * moves to it.
 */
const BACKGROUND_POPUP_DELAY_MS = 2000;

/**
 * Some of these messages are thrown bare and others are followed by a colon and details, so a
 * caller that recognises a failure should compare the start of the text.
 */
export const SAME_PAGE = 'Browser sessions resolved to the same page';
export const TABS_NOT_INDEPENDENT = 'Browser tabs did not preserve independent navigation state';
export const NO_HUMAN_TAKEOVER = 'Human input did not automatically take browser ownership';
export const POINTER_MISSED = 'Agent pointer sequence did not trigger the target click';
export const TEXT_APPENDED = 'Native CDP text replacement appended text';
export const AB_POINTER_FAILED = 'Hidden/visible pointer A/B failed';
export const AB_VIEWPORT_CHANGED = 'Hidden/visible viewport changed';
export const POPUP_NOT_TAB = 'Target-blank navigation did not create an embedded tab';
export const POPUP_NOT_FOLLOWED = 'CDP did not follow the foreground popup';
export const BACKGROUND_POPUP_NOT_FOLLOWED = 'Agent background popup was not activated and rebound';
export const NO_RECOVERY = 'CDP did not recover after the browser page was destroyed';
export const PANEL_OPENED = 'Agent navigation unexpectedly opened the browser panel';
export const NO_AGENT_TAB = 'Agent did not create a real isolated tab';

export interface SessionSample {
  sessionId: string;
  url: string;
  text: string;
}

/**
 * `durationMs` covers placing the control, clicking, waiting for the count and the 100 ms pause
 * after it, so it is no measure of pure input latency. The viewport is read after the clock stops.
 */
export interface BackgroundInputSample extends ViewportSample {
  clickCount: number;
  browserVisible: boolean;
  durationMs: number;
}

export interface SessionIsolationResult {
  sessionA: SessionSample;
  sessionB: SessionSample;
  sessionATabs: { originalTabId: string; secondTabId: string; originalUrl: string; secondUrl: string };
  automaticHumanTakeover: boolean;
  destroyedTargetRecovery: boolean;
  hiddenAgentExecution: boolean;
  agentCreatedTab: boolean;
  nativePointerInput: boolean;
  nativeTextReplacement: boolean;
  popupTabCapture: boolean;
  backgroundPopupFollow: boolean;
  backgroundInputAb: { hidden: BackgroundInputSample; visible: BackgroundInputSample };
}

/** A URL in the form the engine reports it, so that "http://h" and "http://h/" compare equal. */
export function normalizedUrl(raw: string): string {
  // An address that cannot be parsed is compared as it stands, so polling a page that has no
  // proper URL yet goes on instead of throwing.
  try {
    return new URL(raw).href;
  } catch {
    return raw;
  }
}

function withQuery(raw: string, name: string, value: string): string {
  const url = new URL(raw);
  url.searchParams.set(name, value);
  return url.href;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Proves over the CDP bridge, as the browser agent would drive it, that two automation sessions stay
 * apart and that the embedded browser's tabs, ownership, native input, pop-ups and recovery work. Fails
 * with the first step's failure; both connections are closed in every case.
 */
export async function runSessionIsolationCheck(
  host: BrowserHost,
  firstUrl: string,
  secondUrl: string,
  endpoint: string,
): Promise<SessionIsolationResult> {
  // Filled as each connection opens, so the first is still closed when opening the second fails.
  const opened: SmokeCdpConnection[] = [];
  try {
    const a = await SmokeCdpConnection.open(endpoint, SESSION_A);
    opened.push(a);
    const b = await SmokeCdpConnection.open(endpoint, SESSION_B);
    opened.push(b);
    // The `await` matters: without it the `finally` block would close the connections while the
    // check is still using them.
    return await new IsolationCheck(host, a, b, firstUrl, secondUrl).run();
  } finally {
    await Promise.all(opened.map((connection) => connection.close()));
  }
}

class IsolationCheck {
  constructor(
    private readonly host: BrowserHost,
    private readonly a: SmokeCdpConnection,
    private readonly b: SmokeCdpConnection,
    private readonly firstUrl: string,
    private readonly secondUrl: string,
  ) {}

  /**
   * The order is part of the check. `separateSessions` loads the pages the rest builds on,
   * `agentPointer` shows the panel that `hiddenVisibleInput` hides and shows again, and `agentTab`
   * counts on the single tab that `destroyedPageRecovery` leaves in session B.
   */
  async run(): Promise<SessionIsolationResult> {
    const { sessionA, sessionB } = await this.separateSessions();
    const sessionATabs = await this.independentTabs();
    await this.humanTakeover();
    await this.agentPointer();
    await this.textReplacement();
    const backgroundInputAb = await this.hiddenVisibleInput();
    await this.foregroundPopup();
    await this.backgroundPopup();
    await this.destroyedPageRecovery();
    await this.agentTab();
    // The flags are literals because a failed step throws, so this line is reached only when all
    // of them hold.
    return {
      sessionA,
      sessionB,
      sessionATabs,
      automaticHumanTakeover: true,
      destroyedTargetRecovery: true,
      hiddenAgentExecution: true,
      agentCreatedTab: true,
      nativePointerInput: true,
      nativeTextReplacement: true,
      popupTabCapture: true,
      backgroundPopupFollow: true,
      backgroundInputAb,
    };
  }

  /** Polls the session's active page until it shows the URL. */
  private async waitForNavigation(sessionId: string, url: string): Promise<void> {
    const expected = normalizedUrl(url);
    let actual = '';
    const arrived = await poll(
      () => {
        // The host is asked again on each round, because the session's active page may be replaced
        // while waiting. The last address is kept for the error message.
        actual = this.host.automationContents(sessionId).url();
        return normalizedUrl(actual) === expected ? true : undefined;
      },
      WAIT_MS,
      POLL_MS,
    );
    if (!arrived) throw new Error(`Session ${sessionId} did not navigate to ${url}; current=${actual}`);
  }

  /**
   * The command goes through CDP but arrival is judged by the host's page for the same session. A
   * navigation that ended up in another session's page therefore times out here.
   */
  private async navigate(connection: SmokeCdpConnection, url: string): Promise<void> {
    await connection.send('Page.navigate', { url });
    await this.waitForNavigation(connection.sessionId, url);
  }

  /**
   * A session the pool does not know counts as having no tabs.
   */
  private tabCount(sessionId: string): number {
    return this.host.pool.get(sessionId)?.tabs.size ?? 0;
  }

  /** Polls the connection until it evaluates in a page at the URL; returns the last URL it saw. */
  private async followsTo(connection: SmokeCdpConnection, url: string): Promise<string> {
    const expected = normalizedUrl(url);
    let actual = '';
    // The outcome of the poll is dropped on purpose: on a timeout the caller compares the returned
    // address itself and throws its own message. An evaluation that rejects is not retried and
    // ends the step.
    await poll(
      async () => {
        actual = await connection.evaluate<string>(LOCATION);
        return normalizedUrl(actual) === expected ? true : undefined;
      },
      WAIT_MS,
      POLL_MS,
    );
    return actual;
  }

  /** Moves, presses and releases the left button over the point, through CDP as the agent does. */
  private async clickThroughCdp(connection: SmokeCdpConnection, point: PagePoint): Promise<void> {
    const { x, y } = point;
    await connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
    // Press and release are sent in turn, each awaited, and both carry `clickCount: 1`, which the
    // engine needs to turn the pair into a click event.
    for (const type of ['mousePressed', 'mouseReleased'])
      await connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }

  /** Places a control in the connection's page and clicks it through CDP. */
  private async placeAndClick(
    connection: SmokeCdpConnection,
    id: string,
    action: ControlAction,
  ): Promise<void> {
    // The control is fixed at left 40, top 80 and measures 200 by 60, so on an ordinary page the
    // point is x = 40 + 100 = 140, y = 80 + 30 = 110. Placing it also sets its count back to 0.
    const point = await connection.evaluate<PagePoint>(placeControl(id, action));
    await this.clickThroughCdp(connection, point);
  }

  /** Clicks a control that counts its clicks, and returns the count once the page has seen one. */
  private async clickControl(
    connection: SmokeCdpConnection,
    id: string,
    action: ControlAction = { kind: 'count' },
  ): Promise<number> {
    await this.placeAndClick(connection, id, action);
    // The page counts the click as it handles the release; a renderer that holds input back is waited for.
    const counted = await poll(
      async () => {
        const count = await connection.evaluate<number>(clickCount(id));
        return count > 0 ? count : undefined;
      },
      WAIT_MS,
      POLL_MS / 2,
    );
    // A click that never arrives gives 0 after the time limit rather than an error, which leaves
    // the wording of the failure to the calling step.
    return counted ?? 0;
  }

  private async separateSessions(): Promise<{ sessionA: SessionSample; sessionB: SessionSample }> {
    // Both connections enable the page domain before either of them navigates.
    await Promise.all([this.a.send('Page.enable'), this.b.send('Page.enable')]);
    this.host.selectAutomationSession(SESSION_A);
    await this.navigate(this.a, this.firstUrl);
    this.host.selectAutomationSession(SESSION_B);
    await this.navigate(this.b, this.secondUrl);
    // Both marks are written before A's is read back. If the two connections shared a page, B's
    // mark would have replaced A's and A would read `smoke-session-b`.
    await this.a.evaluate(markPage(SESSION_A));
    await this.b.evaluate(markPage(SESSION_B));
    const markSeenByA = await this.a.evaluate<string | null>(PAGE_MARK);
    // Two views have to agree: the host must hold different page objects, and the page reached
    // through A's connection must still carry A's own mark.
    if (
      this.host.automationContents(SESSION_A) === this.host.automationContents(SESSION_B) ||
      markSeenByA !== SESSION_A
    ) {
      throw new Error(SAME_PAGE);
    }
    const [pageA, pageB] = await Promise.all([
      this.a.evaluate<PageSummary>(PAGE_SUMMARY),
      this.b.evaluate<PageSummary>(PAGE_SUMMARY),
    ]);
    return {
      sessionA: { sessionId: SESSION_A, ...pageA },
      sessionB: { sessionId: SESSION_B, ...pageB },
    };
  }

  private async independentTabs(): Promise<SessionIsolationResult['sessionATabs']> {
    const host = this.host;
    host.selectAutomationSession(SESSION_A);
    const originalTabId = host.interactionState(SESSION_A).tabId;
    // The new tab is expected to become the active one. If it did not, both ids read around this
    // call would be equal and the step would fail.
    host.createAutomationTab();
    const secondTabId = host.interactionState(SESSION_A).tabId;
    const tabUrl = withQuery(this.firstUrl, 'smoke_tab', '2');
    await this.navigate(this.a, tabUrl);
    // Going back to the first tab must leave both addresses alone: the original still at
    // `firstUrl`, the second at the same address with `smoke_tab=2`.
    host.selectAutomationTab(originalTabId);
    const tabs = host.getState().tabs;
    const urlOf = (id: string) => tabs.find((tab) => tab.id === id)?.url ?? '';
    const result = {
      originalTabId,
      secondTabId,
      originalUrl: urlOf(originalTabId),
      secondUrl: urlOf(secondTabId),
    };
    if (
      secondTabId === originalTabId ||
      host.interactionState(SESSION_A).tabId !== originalTabId ||
      normalizedUrl(result.originalUrl) !== normalizedUrl(this.firstUrl) ||
      normalizedUrl(result.secondUrl) !== normalizedUrl(tabUrl)
    ) {
      throw new Error(TABS_NOT_INDEPENDENT);
    }
    return result;
  }

  /** Input that reaches the page as a user's does, not through the agent, takes the session. */
  private async humanTakeover(): Promise<void> {
    // Starting from `agent` makes the later `human` meaningful, since only the input sent in
    // between should have changed it.
    this.host.setSessionOwner(SESSION_A, 'agent');
    const page = this.host.automationContents(SESSION_A);
    // Close to the corner and outside the area of the controls this check places, which start 40
    // pixels from the left.
    const at = { x: 8, y: 8, button: 'left' as const, clickCount: 1, modifiers: [] };
    await page.sendInputEvent({ type: 'mouseDown', ...at });
    await page.sendInputEvent({ type: 'mouseUp', ...at });
    // Ownership is read only after a short pause, as the change may come slightly after the input
    // calls resolve.
    await sleep(TAKEOVER_SETTLE_MS);
    if (this.host.interactionState(SESSION_A).owner !== 'human') throw new Error(NO_HUMAN_TAKEOVER);
  }

  /**
   * Leaves the panel visible at 800 by 600 with session A active; the hidden and visible
   * comparison later starts from this state.
   */
  private showSessionA(): void {
    const host = this.host;
    host.activateAutomation(SESSION_A);
    host.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    host.show();
  }

  private async agentPointer(): Promise<void> {
    // The takeover step left the session with the human, so it is handed back first. After the
    // click the owner must still be `agent`: input sent through CDP must not be taken for a
    // user's.
    this.host.setSessionOwner(SESSION_A, 'agent');
    this.showSessionA();
    const count = await this.clickControl(this.a, 'velka-smoke-pointer');
    // A second click would come right behind the first.
    await sleep(POLL_MS);
    // `count` is the first non-zero reading and `settled` the one after the pause. A click
    // delivered twice may show as 1 and then 2, and a lost one as 0; both fail.
    const settled = await this.a.evaluate<number>(clickCount('velka-smoke-pointer'));
    const owner = this.host.interactionState(SESSION_A).owner;
    if (settled !== 1 || count !== 1) throw new Error(`${POINTER_MISSED}: ${settled}`);
    if (owner !== 'agent') throw new Error(`${POINTER_MISSED}: ${settled} (owner ${owner})`);
  }

  private async textReplacement(): Promise<void> {
    const id = 'velka-smoke-text';
    // The field's text is fully selected, so inserting must replace it. Had the selection been
    // ignored, the value would hold both texts, such as `old valuenew value`.
    await this.a.evaluate(selectedTextField(id, 'old value'));
    await this.a.send('Input.insertText', { text: 'new value' });
    const value = await this.a.evaluate<string | null>(fieldValue(id));
    if (value !== 'new value') throw new Error(`${TEXT_APPENDED}: ${value}`);
  }

  private async inputSample(id: string): Promise<BackgroundInputSample> {
    const started = Date.now();
    // The returned count is not used. It is read again after the pause, so that a late duplicate
    // click is included in the sample.
    await this.clickControl(this.a, id);
    await sleep(POLL_MS);
    const count = await this.a.evaluate<number>(clickCount(id));
    const durationMs = Date.now() - started;
    const viewport = await this.a.evaluate<ViewportSample>(VIEWPORT_SAMPLE);
    const { browserVisible } = this.host.interactionState(SESSION_A);
    return { clickCount: count, ...viewport, browserVisible, durationMs };
  }

  private async hiddenVisibleInput(): Promise<SessionIsolationResult['backgroundInputAb']> {
    // Each sample uses a control id of its own, so the clicks are counted separately. The hidden
    // sample must be complete before the panel is shown again.
    this.host.hide();
    const hidden = await this.inputSample('velka-smoke-hidden');
    this.host.show();
    const visible = await this.inputSample('velka-smoke-visible');
    const samples = { hidden, visible };
    if (
      hidden.clickCount !== 1 ||
      visible.clickCount !== 1 ||
      hidden.browserVisible ||
      !visible.browserVisible
    )
      throw new Error(`${AB_POINTER_FAILED}: ${JSON.stringify(samples)}`);
    // A hidden page keeps the stable parked viewport and a shown one takes the panel's; hiding must
    // neither collapse the page nor leave it at a size the host did not give it.
    const expected = {
      hidden: automationViewportBounds(false, this.host.layoutBounds()),
      visible: automationViewportBounds(true, this.host.layoutBounds()),
    };
    // Width and height must match to the pixel; there is no tolerance.
    const matches = (sample: BackgroundInputSample, viewport: { width: number; height: number }) =>
      sample.innerWidth === viewport.width && sample.innerHeight === viewport.height;
    if (!matches(hidden, expected.hidden) || !matches(visible, expected.visible))
      throw new Error(`${AB_VIEWPORT_CHANGED}: ${JSON.stringify({ ...samples, expected })}`);
    return samples;
  }

  private async foregroundPopup(): Promise<void> {
    const url = withQuery(this.firstUrl, 'popup', '1');
    const before = this.tabCount(SESSION_A);
    // The connection follows the pop-up at once, so the opener's count is out of its reach.
    await this.placeAndClick(this.a, 'velka-smoke-popup', { kind: 'link', url });
    // The poll only waits. The count is taken again below and must have grown by exactly one, so
    // two tabs from one click fail just as none does.
    await poll(() => (this.tabCount(SESSION_A) > before ? true : undefined), WAIT_MS, POLL_MS);
    const after = this.tabCount(SESSION_A);
    if (after !== before + 1) {
      const details = { before, after, tabs: this.host.getState().tabs };
      throw new Error(`${POPUP_NOT_TAB}: ${JSON.stringify(details)}`);
    }
    // The host having a new tab is not enough: the existing connection must now evaluate in that
    // tab without being reopened.
    const actual = await this.followsTo(this.a, url);
    if (normalizedUrl(actual) !== normalizedUrl(url))
      throw new Error(`${POPUP_NOT_FOLLOWED}: expected=${url} actual=${actual}`);
  }

  private async backgroundPopup(): Promise<void> {
    const url = withQuery(this.firstUrl, 'popup', 'background');
    const before = this.tabCount(SESSION_A);
    // The control is placed in the pop-up opened by the previous step, where the connection now
    // is. The count can be read here because the window opens only 2000 ms after the click.
    await this.clickControl(this.a, 'velka-smoke-background-popup', {
      kind: 'delayedWindow',
      url,
      delayMs: BACKGROUND_POPUP_DELAY_MS,
    });
    // The delay is added to the usual limit, giving 12000 ms, so the timer in the page does not
    // use up the waiting time.
    await poll(
      () => (this.tabCount(SESSION_A) > before ? true : undefined),
      WAIT_MS + BACKGROUND_POPUP_DELAY_MS,
      POLL_MS,
    );
    const after = this.tabCount(SESSION_A);
    // Following is tried only when exactly one tab was added. Otherwise the address stays empty
    // and the step fails without another ten-second wait.
    const actual = after === before + 1 ? await this.followsTo(this.a, url) : '';
    if (normalizedUrl(actual) !== normalizedUrl(url)) {
      const details = {
        expected: url,
        actual,
        before,
        after,
        activeTabId: this.host.getState().active_tab_id,
      };
      throw new Error(`${BACKGROUND_POPUP_NOT_FOLLOWED}: ${JSON.stringify(details)}`);
    }
  }

  private async destroyedPageRecovery(): Promise<void> {
    const host = this.host;
    host.selectAutomationSession(SESSION_B);
    host.hide();
    // The page goes away while B's connection stays open, so the navigation below has to reach a
    // new page over that same connection.
    host.closeAutomationTab(host.interactionState(SESSION_B).tabId);
    const url = withQuery(this.secondUrl, 'recovered', '1');
    let actual = '';
    // Any error in here, a navigation timeout included, is reported under the recovery message
    // together with its cause.
    try {
      await this.navigate(this.b, url);
      actual = await this.b.evaluate<string>(LOCATION);
    } catch (error) {
      throw new Error(`${NO_RECOVERY}: ${errorMessage(error)}`);
    }
    if (normalizedUrl(actual) !== normalizedUrl(url))
      throw new Error(`${NO_RECOVERY}: expected=${url} actual=${actual}`);
    // The panel was hidden before the tab was closed, and agent work alone must not bring it back.
    // The host's own answer and its published state are both checked.
    if (host.isVisible() || host.getState().visible) throw new Error(PANEL_OPENED);
  }

  private async agentTab(): Promise<void> {
    // Taken beforehand to show that a tab requested through B's connection does not land in
    // session A.
    const tabsOfA = this.tabCount(SESSION_A);
    const reply = await this.b.send('Praxo.createTab', { url: this.firstUrl });
    // The state is read straight after the reply, without polling, so the command must answer only
    // once the tab is active and reports its address.
    const state = this.host.getState();
    const details = {
      tabId: reply.tabId,
      sessionId: state.session_id,
      activeTabId: state.active_tab_id,
      url: state.url,
      tabs: state.tabs.length,
      tabsOfA: this.tabCount(SESSION_A),
    };
    // The two tabs are the recovered one and the new one. The id in the reply must also be the
    // host's active tab, which ties the answer given over CDP to what the host holds.
    if (
      state.session_id !== SESSION_B ||
      state.tabs.length !== 2 ||
      state.active_tab_id !== reply.tabId ||
      normalizedUrl(state.url) !== normalizedUrl(this.firstUrl) ||
      details.tabsOfA !== tabsOfA
    ) {
      throw new Error(`${NO_AGENT_TAB}: ${JSON.stringify(details)}`);
    }
  }
}
