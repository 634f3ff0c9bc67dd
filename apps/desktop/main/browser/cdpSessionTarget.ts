import { errorMessage, OperationQueue, type Disposable } from '../base/index.js';
import {
  commandNeverReachedPage,
  type DesktopPage,
  type PageDialog,
  type Rectangle,
} from '../platform/index.js';
import type { BrowserHost } from './browserHost.js';
import {
  CdpCommandTimeoutError,
  defaultCdpCommandTimeout,
  guardCdpCommand,
  HUMAN_CONTROL_MESSAGE,
  isAgentMutation,
  isStaleTargetError,
  PAGE_NAVIGATE_TIMEOUT_MS,
  PREVIEW_CAPTURE_TIMEOUT_MS,
  TARGET_READY_COMMAND,
  TARGET_READY_TIMEOUT_MS,
  VIEWPORT_SYNC_TIMEOUT_MS,
} from './cdpCommandGuard.js';
import { cdpCommandDecision, type CommandContext } from './cdpCommandPolicy.js';
import { CdpPeers, closeReason, type CdpPeer } from './cdpPeers.js';
import { HANDOFF_OWNER_MESSAGE, parseHandoffRequest } from './handoffBook.js';
import type { ImagePasteResult } from './imagePaste.js';
import { isAllowedBrowserUrl } from './navigationPolicy.js';
import { dispatchNativeInput, MOUSE_EVENT_METHOD, shouldDispatchNativeInput } from './inputSynthesis.js';

export const TARGET_REPLACED_MESSAGE = 'Browser target was replaced while attaching';
export const PASTE_PATH_MESSAGE = 'Praxo.pasteImage requires a local image path';
export const NAVIGATE_URL_MESSAGE = 'Page.navigate requires url';
export const VIEWPORT_COALESCE_MS = 16;
/** Replies and events waiting for a connection that does not read; past this it is closed. */
/** How long a closed connection that still does not read may keep its unsent data. */
export const HISTORY_ENTRY_MESSAGE = 'Page.navigateToHistoryEntry requires an entry of this page';
export const DIALOG_EVENTS: ReadonlySet<string> = new Set([
  'Page.javascriptDialogOpening',
  'Page.javascriptDialogClosed',
]);
/** Sent when a dialog closed without the agent's answer (the browser dismissed it after waiting). */
export const DIALOG_DISMISSED_EVENT = 'Praxo.javascriptDialogDismissed';

const PROTOCOL_VERSION = '1.3';
const INPUT_SETTLE_COMMAND = 'Runtime.evaluate';
const INPUT_SETTLE_TIMEOUT_MS = 1000;
const BLANK_URL = 'about:blank';
/** `WebSocket.OPEN`. */

/** What a session target asks of the browser host. */
export type CdpBridgeHost = Pick<
  BrowserHost,
  | 'automationContents'
  | 'automationReady'
  | 'bindAutomationProfile'
  | 'navigateAutomation'
  | 'createAutomationTabForAgent'
  | 'runAgentInput'
  | 'runAgentCommand'
  | 'setSessionOwner'
  | 'interactionState'
  | 'prepareAgentNativeInput'
  | 'tryAcquireAgentControl'
  | 'canAgentMutate'
  | 'updateAgentCursor'
  | 'animateAgentCursor'
  | 'downloadsDirectory'
  | 'requestHandoff'
  | 'handoffs'
>;

/** Hears each agent command that passed the ownership gate, just before it is queued. */
export interface CdpCommandObserver {
  beforeCommand(sessionId: string, method: string, params: Record<string, unknown>): void;
}

export type ImagePaster = (page: DesktopPage, path: string) => Promise<ImagePasteResult>;

export interface CdpSessionTargetOptions {
  sessionId: string;
  browser: CdpBridgeHost;
  pasteImage: ImagePaster;
  env?: NodeJS.ProcessEnv;
  /** How long a connection closed for not reading may take to read its close (`UNREAD_GRACE_MS`). */
  unreadGraceMs?: number;
  observer?: CdpCommandObserver;
}

type Params = Record<string, unknown>;
type Result = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every connection of one automation session, speaking to the page of the session's active tab. Commands
 * run one after another in arrival order; the target follows the active tab and recovers from pages
 * that went away.
 */
export class CdpSessionTarget {
  readonly sessionId: string;
  private readonly clients: CdpPeers;
  private attached = false;
  private attachedPage: DesktopPage | undefined;
  private readonly boundPages = new WeakSet<DesktopPage>();
  private attaching: Promise<DesktopPage> | undefined;
  private readonly queue = new OperationQueue();
  private pendingViewport: Rectangle | undefined;
  private viewportTimer: ReturnType<typeof setTimeout> | undefined;
  private fileChooserIntercepted = false;
  private closed = false;
  /** The page whose dialogs the agent hears: the one attached last, also while detached after a time-out. */
  private dialogPage: DesktopPage | undefined;
  private readonly openDialogs = new Map<DesktopPage, { dialog: PageDialog; answered: boolean }>();
  /** While the bridge navigates, a page that asks to stay is left anyway: the agent asked to go. */
  private navigating = false;

  /** A smoke run logs each command's start and end. */
  private readonly smoke: boolean;
  /** What the command policy may ask about the page, read only when a command's check needs it. */
  private readonly commandContext: CommandContext;

  constructor(private readonly options: CdpSessionTargetOptions) {
    this.sessionId = options.sessionId;
    this.clients = new CdpPeers(options.sessionId, options.unreadGraceMs);
    this.smoke = Boolean((options.env ?? process.env).VELKA_SMOKE_URL);
    const host = options.browser;
    const sessionId = options.sessionId;
    this.commandContext = {
      get pageUrl() {
        return host.automationContents(sessionId).url();
      },
      get downloadsDirectory() {
        return host.downloadsDirectory();
      },
    };
  }

  private get host(): CdpBridgeHost {
    return this.options.browser;
  }

  /** Operations queued or running. */
  get pendingCommands(): number {
    return this.queue.size;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  addClient(peer: CdpPeer): void {
    this.clients.add(peer);
    this.ensureAttached().catch((error) => {
      if (this.clients.has(peer)) peer.close(1011, closeReason(errorMessage(error)));
    });
  }

  removeClient(peer: CdpPeer): void {
    this.clients.delete(peer);
  }

  /**
   * One text frame of a connection; a frame that is not a command is ignored without a reply. Settles
   * once the reply is sent.
   */
  handleMessage(peer: CdpPeer, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return Promise.resolve();
    }
    if (!isRecord(message)) return Promise.resolve();
    const { id, method } = message;
    if (typeof id !== 'number' || !Number.isInteger(id)) return Promise.resolve();
    if (typeof method !== 'string' || !method) return Promise.resolve();
    const params = isRecord(message.params) ? message.params : {};
    let reply: Promise<unknown>;
    try {
      reply = this.runCommand(id, method, params);
    } catch (error) {
      reply = Promise.reject(error);
    }
    return reply.then(
      (result) => this.clients.send(peer, { id, result: isRecord(result) ? result : {} }),
      (error: unknown) => this.clients.send(peer, { id, error: { message: errorMessage(error) } }),
    );
  }

  private requireAgent(): void {
    if (!this.host.canAgentMutate(this.sessionId)) throw new Error(HUMAN_CONTROL_MESSAGE);
  }

  private runCommand(id: number, method: string, params: Params): Promise<unknown> {
    const sessionId = this.sessionId;
    switch (method) {
      case 'Praxo.setOwner': {
        const owner = params.owner === 'human' ? 'human' : 'agent';
        if (owner === 'agent' && this.host.handoffs.get(sessionId))
          return Promise.reject(new Error(HANDOFF_OWNER_MESSAGE));
        this.host.setSessionOwner(sessionId, owner);
        return Promise.resolve({});
      }
      case 'Praxo.requestHandoff':
        return this.requestHandoff(params);
      case 'Praxo.acquireAgentControl': {
        const grace = typeof params.idleGraceMs === 'number' ? params.idleGraceMs : 0;
        const { acquired, humanIdleMs, tabId } = this.host.tryAcquireAgentControl(sessionId, grace || 0);
        return Promise.resolve({ acquired, humanIdleMs, tabId });
      }
      case 'Praxo.getInteractionState':
        return Promise.resolve({ ...this.host.interactionState(sessionId) });
      case 'Praxo.animateCursor':
        return this.animateCursor(params);
      case 'Praxo.pasteImage':
        return this.pasteImage(params);
      case 'Praxo.createTab':
        return this.createTab(params);
      case 'Page.handleJavaScriptDialog':
        return this.answerDialog(params);
      default:
        return this.forward(id, method, params);
    }
  }

  /** Checked whole before anything changes; the end comes later as the event `Praxo.handoffEnded`. */
  private async requestHandoff(params: Params): Promise<Result> {
    const request = parseHandoffRequest(params);
    const { reason, started_at, expires_at } = this.host.requestHandoff(this.sessionId, request);
    return { reason, startedAt: started_at, expiresAt: expires_at };
  }

  /** An event of the client's own to every connection of the session. */
  notify(method: string, params: Params): void {
    if (!this.closed) this.clients.broadcast({ method, params });
  }

  private async animateCursor(params: Params): Promise<Result> {
    this.requireAgent();
    const animated = await this.host.runAgentCommand(this.sessionId, () =>
      this.host.animateAgentCursor(this.sessionId, params.points, params.durationMs),
    );
    return { animated };
  }

  private async pasteImage(params: Params): Promise<Result> {
    this.requireAgent();
    const path = typeof params.path === 'string' ? params.path.trim() : '';
    if (!path) throw new Error(PASTE_PATH_MESSAGE);
    const attachment = this.ensureAttached();
    attachment.catch(() => undefined);
    const { pasted, width, height } = await this.enqueue(async () => {
      await attachment;
      return this.host.runAgentCommand(this.sessionId, () =>
        this.host.runAgentInput(this.sessionId, () =>
          this.options.pasteImage(this.host.automationContents(this.sessionId), path),
        ),
      );
    });
    return { pasted, width, height };
  }

  private async createTab(params: Params): Promise<Result> {
    this.requireAgent();
    const url = typeof params.url === 'string' && params.url ? params.url : BLANK_URL;
    return this.host.runAgentCommand(this.sessionId, async () => {
      await this.detach();
      const tabId = await this.host.createAutomationTabForAgent(this.sessionId, url);
      await this.ensureAttached();
      return { tabId };
    });
  }

  /**
   * Answered through the engine and outside the queue: the command that opened the dialog holds the
   * queue until the dialog closes.
   */
  private async answerDialog(params: Params): Promise<Result> {
    this.requireAgent();
    const page = this.host.automationContents(this.sessionId);
    const open = this.openDialogs.get(page);
    const promptText = typeof params.promptText === 'string' ? params.promptText : undefined;
    await page.answerDialog(params.accept === true, promptText);
    if (open) open.answered = true;
    return {};
  }

  /** Refusals throw before anything is queued; the caller turns them into the reply. */
  private forward(id: number, method: string, params: Params): Promise<unknown> {
    if (isAgentMutation(method)) this.requireAgent();
    if (method !== 'Page.navigate') {
      const decision = cdpCommandDecision(method, params, this.commandContext);
      if (!decision.allowed) throw new Error(decision.message);
    }
    // The attachment starts before the command enters the queue; the command waits for it in its own
    // place, so that commands keep their arrival order however long an attachment takes.
    let ready = this.currentPage();
    const attachment = ready ? undefined : this.ensureAttached();
    attachment?.catch(() => undefined);
    if (method === MOUSE_EVENT_METHOD) {
      const { x, y } = params;
      if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y))
        this.host.updateAgentCursor(this.sessionId, x, y);
    }
    this.options.observer?.beforeCommand(this.sessionId, method, params);
    if (this.smoke) console.log(`[cdp-smoke] command.start ${this.sessionId} ${id} ${method}`);
    const queued = attachment
      ? this.enqueue(() => attachment.then(() => this.runForwarded(method, params)))
      : this.enqueue(() => this.runForwarded(method, params, ready));
    // Only a command that started at once may take the page found above; one that waited looks afresh.
    ready = undefined;
    if (!this.smoke) return queued;
    return queued.then((result) => {
      console.log(`[cdp-smoke] command.done ${this.sessionId} ${id} ${method}`);
      return result;
    });
  }

  /** `ready` is the session's attached page when the caller has just seen it so. */
  private runForwarded(method: string, params: Params, ready?: DesktopPage): Promise<unknown> {
    if (method === 'Page.navigate')
      return this.host.runAgentCommand(this.sessionId, () => this.navigate(params));
    if (method === 'Page.navigateToHistoryEntry')
      return this.host.runAgentCommand(this.sessionId, () => this.navigateToHistoryEntry(params));
    if (!method.startsWith('Input.'))
      return this.host.runAgentCommand(this.sessionId, () =>
        this.sendWithRecovery(method, params, undefined, ready),
      );
    return this.host.runAgentCommand(this.sessionId, () =>
      this.host.runAgentInput(this.sessionId, async () => {
        const outcome = await this.sendWithRecovery(method, params, undefined, ready);
        await this.settleInput();
        return outcome;
      }),
    );
  }

  /**
   * The page reports the input it handled on the engine's own channel, which can arrive after the input
   * command's reply. One round trip to the page's renderer lets those notices arrive while the input
   * counter still marks them as the agent's, so that they are not taken for a human takeover.
   */
  private async settleInput(): Promise<void> {
    const page = this.attachedPage;
    if (!page || !this.isCurrent(page)) return;
    try {
      await guardCdpCommand(
        INPUT_SETTLE_COMMAND,
        () => page.devTools.sendCommand(INPUT_SETTLE_COMMAND, { expression: '0', returnByValue: true }),
        INPUT_SETTLE_TIMEOUT_MS,
      );
    } catch {
      // Only a courtesy to the takeover detection: the command itself has already succeeded.
    }
  }

  /** A command that finds nothing queued goes out at once, in the frame's own turn. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.start(operation);
  }

  /** The host loads the page; the channel is detached meanwhile, so one stand-in load event follows. */
  private async navigate(params: Params): Promise<Result> {
    const url = typeof params.url === 'string' ? params.url.trim() : '';
    if (!url) throw new Error(NAVIGATE_URL_MESSAGE);
    await this.freePage();
    await this.detach();
    this.navigating = true;
    try {
      await guardCdpCommand(
        'Page.navigate',
        () => this.host.navigateAutomation(this.sessionId, url),
        PAGE_NAVIGATE_TIMEOUT_MS,
      );
    } finally {
      this.navigating = false;
    }
    await this.ensureAttached();
    this.clients.broadcast({ method: 'Page.loadEventFired', params: { timestamp: Date.now() / 1000 } });
    return {};
  }

  /**
   * Before the page is left: an open dialog is closed (a `beforeunload` one lets the page go), and a
   * page that does not answer has its running script stopped, so that the navigation can commit.
   */
  private async freePage(): Promise<void> {
    const page = this.host.automationContents(this.sessionId);
    const open = this.openDialogs.get(page);
    if (open) {
      await page.answerDialog(open.dialog.type === 'beforeunload').catch(() => {
        // Closed meanwhile by its own time-out or the person: nothing left to answer.
      });
      return;
    }
    await page.interruptScript().catch(() => {
      // A page that went away meanwhile needs no interrupting.
    });
  }

  /** A history entry is another address: it keeps to the same policy as a navigation. */
  private async navigateToHistoryEntry(params: Params): Promise<unknown> {
    const page = await this.ensureAttached();
    const reply = await this.sendOn(
      page,
      'Page.getNavigationHistory',
      {},
      defaultCdpCommandTimeout('Page.getNavigationHistory'),
    );
    const history = (isRecord(reply) ? reply : {}) as { entries?: Array<{ id?: unknown; url?: unknown }> };
    const entry = history.entries?.find((candidate) => candidate.id === params.entryId);
    if (!entry || typeof entry.url !== 'string') throw new Error(HISTORY_ENTRY_MESSAGE);
    if (!isAllowedBrowserUrl(entry.url)) throw new Error(`Unsupported browser URL: ${entry.url}`);
    return this.sendWithRecovery('Page.navigateToHistoryEntry', params);
  }

  private sendWithRecovery(
    method: string,
    params: Params,
    timeoutMs?: number,
    ready?: DesktopPage,
  ): Promise<unknown> {
    const deadline = timeoutMs ?? defaultCdpCommandTimeout(method);
    if (
      shouldDispatchNativeInput(method, this.fileChooserIntercepted) &&
      this.host.prepareAgentNativeInput(this.sessionId)
    ) {
      const page = this.host.automationContents(this.sessionId);
      return guardCdpCommand(method, () => dispatchNativeInput(page, method, params), deadline);
    }
    // An earlier command in the queue may have left the page (a time-out, a destroyed page).
    const page = ready ?? this.currentPage();
    if (!page)
      return this.ensureAttached().then((attached) =>
        this.sendRecovering(attached, method, params, deadline),
      );
    return this.sendRecovering(page, method, params, deadline);
  }

  private sendRecovering(
    page: DesktopPage,
    method: string,
    params: Params,
    deadline: number,
  ): Promise<unknown> {
    return this.sendOn(page, method, params, deadline).catch((error: unknown) =>
      this.recover(page, method, params, deadline, error),
    );
  }

  private async recover(
    page: DesktopPage,
    method: string,
    params: Params,
    deadline: number,
    error: unknown,
  ): Promise<unknown> {
    if (error instanceof CdpCommandTimeoutError) {
      if (this.attachedPage === page) await this.detach();
      throw error;
    }
    // Only a command that provably never reached the page is sent again: one that may have run
    // (a script that navigated, an input) would run twice, the second time on another page.
    if (!commandNeverReachedPage(error) || !isStaleTargetError(error)) throw error;
    if (this.attachedPage === page) this.forget();
    const successor = await this.ensureAttached();
    return this.sendOn(successor, method, params, deadline);
  }

  /** The page's reply as it came; whether the file chooser is intercepted is noted once the page agreed. */
  private sendOn(page: DesktopPage, method: string, params: Params, timeoutMs: number): Promise<unknown> {
    const sent: Promise<unknown> = guardCdpCommand(
      method,
      () => page.devTools.sendCommand(method, params),
      timeoutMs,
    );
    if (method !== 'Page.setInterceptFileChooserDialog') return sent;
    return sent.then((result) => {
      if (this.attachedPage === page) this.fileChooserIntercepted = params.enabled === true;
      return result;
    });
  }

  private isCurrent(page: DesktopPage): boolean {
    return this.attached && this.attachedPage === page && !page.isDestroyed() && page.devTools.isAttached();
  }

  /** The session's active page when the target is attached to it, without waiting. */
  private currentPage(): DesktopPage | undefined {
    if (this.closed) return undefined;
    const page = this.host.automationContents(this.sessionId);
    return this.isCurrent(page) ? page : undefined;
  }

  /** Attaches to the session's active tab, sharing an attachment that is already in progress. */
  async ensureAttached(): Promise<DesktopPage> {
    if (this.closed) throw new Error('CDP bridge is closed');
    const desired = this.host.automationContents(this.sessionId);
    if (this.isCurrent(desired)) return desired;
    if (this.attaching) {
      await this.attaching;
      const now = this.host.automationContents(this.sessionId);
      if (this.isCurrent(now)) return now;
    }
    if (!this.attaching) await this.detach();
    if (!this.attaching) {
      const attempt = this.attachDebugger();
      this.attaching = attempt;
      const clear = () => {
        if (this.attaching === attempt) this.attaching = undefined;
      };
      attempt.then(clear, clear);
    }
    return this.attaching;
  }

  private async attachDebugger(): Promise<DesktopPage> {
    const page = await guardCdpCommand(
      TARGET_READY_COMMAND,
      () => this.host.automationReady(this.sessionId),
      TARGET_READY_TIMEOUT_MS,
    );
    if (page.isDestroyed()) {
      this.forget();
      throw new Error(TARGET_REPLACED_MESSAGE);
    }
    if (!page.devTools.isAttached()) await page.devTools.attach(PROTOCOL_VERSION);
    if (!this.boundPages.has(page)) this.bindPage(page);
    this.attachedPage = page;
    this.dialogPage = page;
    this.attached = true;
    return page;
  }

  private bindPage(page: DesktopPage): void {
    this.boundPages.add(page);
    const subscriptions: Disposable[] = [
      page.devTools.onMessage((message) => {
        if (this.closed || this.attachedPage !== page) return;
        // The engine's own notices of the page's dialogs reach the agent instead, attached or not.
        if (!message.sessionId && DIALOG_EVENTS.has(message.method)) return;
        this.clients.broadcast({
          method: message.method,
          params: message.params,
          ...(message.sessionId ? { sessionId: message.sessionId } : {}),
        });
      }),
      page.devTools.onDetach(() => {
        if (this.attachedPage === page) this.attached = false;
      }),
      page.onDialog((dialog) => this.handleDialog(page, dialog)),
      page.onDialogClosed(({ accepted, userInput }) => {
        const open = this.openDialogs.get(page);
        this.openDialogs.delete(page);
        if (this.closed || this.dialogPage !== page) return;
        if (open && !open.answered) {
          const { type, message, url } = open.dialog;
          this.clients.broadcast({
            method: DIALOG_DISMISSED_EVENT,
            params: { type, message, url, accepted },
          });
        }
        this.clients.broadcast({
          method: 'Page.javascriptDialogClosed',
          params: { result: accepted, userInput },
        });
      }),
    ];
    subscriptions.push(
      page.onDidDestroy(() => {
        this.openDialogs.delete(page);
        if (this.attachedPage === page) this.forget();
        for (const subscription of subscriptions) subscription.dispose();
      }),
    );
  }

  private handleDialog(page: DesktopPage, dialog: PageDialog): void {
    this.openDialogs.set(page, { dialog, answered: false });
    if (this.navigating && dialog.type === 'beforeunload') {
      this.openDialogs.get(page)!.answered = true;
      page.answerDialog(true).catch(() => {
        // The page went away or the dialog closed by itself; the navigation goes on either way.
      });
    }
    if (this.closed || this.dialogPage !== page) return;
    const { type, message, defaultPrompt, url } = dialog;
    this.clients.broadcast({
      method: 'Page.javascriptDialogOpening',
      params: { url, message, type, hasBrowserHandler: false, defaultPrompt },
    });
  }

  private forget(): void {
    this.attached = false;
    this.attachedPage = undefined;
    this.fileChooserIntercepted = false;
  }

  private async detach(): Promise<void> {
    const page = this.attachedPage;
    this.forget();
    if (!page || page.isDestroyed() || !page.devTools.isAttached()) return;
    try {
      await page.devTools.detach();
    } catch (error) {
      console.error('[cdp-bridge] debugger detach failed', this.sessionId, errorMessage(error));
    }
  }

  syncViewport(bounds: Rectangle): void {
    if (this.closed || !(bounds.width > 0) || !(bounds.height > 0)) return;
    this.pendingViewport = { ...bounds };
    if (this.viewportTimer) return;
    this.viewportTimer = setTimeout(() => this.flushViewport(), VIEWPORT_COALESCE_MS);
  }

  private flushViewport(): void {
    this.viewportTimer = undefined;
    const bounds = this.pendingViewport;
    this.pendingViewport = undefined;
    if (!bounds || this.closed) return;
    this.enqueue(async () => {
      const page = await this.ensureAttached();
      await this.sendOn(
        page,
        'Emulation.setDeviceMetricsOverride',
        { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false },
        VIEWPORT_SYNC_TIMEOUT_MS,
      );
    })
      .catch((error) =>
        console.error('[cdp-bridge] viewport sync failed', this.sessionId, errorMessage(error)),
      )
      .finally(() => {
        const next = this.pendingViewport;
        if (next && !this.viewportTimer && !this.closed) {
          this.pendingViewport = undefined;
          this.syncViewport(next);
        }
      });
  }

  /** A JPEG of the page, or null at once while the agent's work is queued or running. */
  async capturePreview(): Promise<string | null> {
    if (this.closed || this.queue.size > 0) return null;
    return this.enqueue(async () => {
      const result = await this.sendWithRecovery(
        'Page.captureScreenshot',
        { format: 'jpeg', quality: 62, captureBeyondViewport: false, optimizeForSpeed: true },
        PREVIEW_CAPTURE_TIMEOUT_MS,
      );
      return isRecord(result) && typeof result.data === 'string' && result.data ? result.data : null;
    });
  }

  /** Closes the connections and leaves the page; the bridge waits for nobody's answer. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearTimeout(this.viewportTimer);
    this.viewportTimer = undefined;
    this.pendingViewport = undefined;
    this.clients.closeAll(1001, 'CDP bridge closed');
    this.closed = true;
    await this.detach();
  }
}
