/*
 * Holds the resident automation sessions by normalized id, together with tab snapshots of the
 * suspended ones and the profile bound to each id. Work on a session goes through ensure, which
 * returns the resident entry or builds one and restores its snapshot. Input notices from the pages
 * and the command counters keep the usage times and busy marks current. A periodic check hands
 * these to the suspension rules and swaps the chosen sessions for snapshots. After destroy, ensure
 * throws.
 */
import { errorMessage } from '../base/index.js';
import type { DesktopPage, DesktopWindow, PageInputNotice, Rectangle } from '../platform/index.js';
import { AutomationTabSet, type TabSnapshot } from './automationTabSet.js';
import { browserIdentity, normalizeSessionId, persistentPartition } from './browserIds.js';
import type { BrowserSlot, SlotEngine } from './browserSlot.js';
import type { DownloadManager } from './downloadManager.js';
import { shouldPromoteAgentPopup, type BrowserOwner } from './navigationPolicy.js';
import {
  HUMAN_PIN_MS,
  SUSPENSION_CHECK_INTERVAL_MS,
  sessionResourceLimits,
  sessionsToSuspend,
  type SuspensionCandidate,
} from './sessionResourceLimits.js';

export const PROFILE_LOCKED = 'Browser profile cannot change while its workspace is resident';
/** What `humanIdleMs` reports when a session never had human input. */
export const NEVER_IDLE_MS = Number.MAX_SAFE_INTEGER;
/**
 * How long a JavaScript dialog waits for an answer before the browser gives it one. A page runs no
 * script while its dialog is open, and nobody sees a dialog of a page that is drawn from its frames.
 */
export const DIALOG_ANSWER_WAIT_MS = 10000;

/**
 * Only these notices count as a person at work; other types neither refresh the session's times
 * nor report a takeover.
 */
const HUMAN_INPUT: ReadonlySet<PageInputNotice['type']> = new Set([
  'mouseMove',
  'mouseDown',
  'mouseUp',
  'mouseWheel',
  'keyDown',
]);

export interface AutomationSession {
  readonly sessionId: string;
  readonly tabs: AutomationTabSet;
  readonly profileId: string;
  owner: BrowserOwner;
  /**
   * Starts false, also after a restore, and the pool itself only reads it: until a holder of the
   * session sets it, showOnly lays the tabs out as not shown.
   */
  active: boolean;
  /**
   * A counter and not a flag, because agent inputs may overlap; the session stays marked until the
   * last one ends.
   */
  agentInputDepth: number;
  commandDepth: number;
  lastUsedAt: number;
  /**
   * 0 means no human input so far, which humanIdleMs reports as NEVER_IDLE_MS.
   */
  lastHumanInputAt: number;
}

export interface AutomationSessionPoolOptions {
  engine: SlotEngine;
  window: DesktopWindow;
  downloads: DownloadManager;
  onStateChanged: () => void;
  onTakeover: (sessionId: string) => void;
  onSlotCreated: (slot: BrowserSlot) => void;
  /** Whether the session is the one on screen. */
  isSessionVisible: (sessionId: string) => boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  dialogWaitMs?: number;
}

export interface AgentAcquisition {
  acquired: boolean;
  humanIdleMs: number;
}

/**
 * The automation sessions of the browser: created on demand in their profile's partition, suspended
 * when idle or over the resident cap, restored with their tabs when anything needs them again.
 */
export class AutomationSessionPool {
  private readonly sessions = new Map<string, AutomationSession>();
  /**
   * Bindings outlive suspension, so a session that comes back opens in the same profile.
   */
  private readonly profiles = new Map<string, string>();
  private readonly suspended = new Map<string, TabSnapshot>();
  private readonly timer: ReturnType<typeof setInterval>;
  private destroyed = false;

  constructor(private readonly options: AutomationSessionPoolOptions) {
    this.timer = setInterval(() => this.runScheduledCheck(), SUSPENSION_CHECK_INTERVAL_MS);
    // The check alone must not keep the process running.
    this.timer.unref?.();
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Looks up without side effects: a suspended session gives undefined and is not restored, and
   * the usage time stays as it is.
   */
  get(sessionId: string): AutomationSession | undefined {
    return this.sessions.get(normalizeSessionId(sessionId));
  }

  /** Resident session ids, in creation order. */
  residentIds(): string[] {
    return [...this.sessions.keys()];
  }

  isSuspended(sessionId: string): boolean {
    return this.suspended.has(normalizeSessionId(sessionId));
  }

  profileOf(sessionId: string): string {
    const id = normalizeSessionId(sessionId);
    return this.profiles.get(id) ?? id;
  }

  /**
   * Besides finding or creating the session, each call counts as use and postpones its suspension.
   */
  ensure(sessionId: string): AutomationSession {
    if (this.destroyed) throw new Error('Browser sessions are closed');
    const id = normalizeSessionId(sessionId);
    const existing = this.sessions.get(id);
    if (existing) {
      existing.lastUsedAt = this.now();
      return existing;
    }
    return this.createSession(id);
  }

  private createSession(id: string): AutomationSession {
    const profileId = this.profiles.get(id) ?? id;
    // Built before its tabs because the tab set's callbacks below need the session object. They
    // close over this very object, so they see later changes of owner and counters.
    const entry: Omit<AutomationSession, 'tabs'> = {
      sessionId: id,
      profileId,
      owner: 'agent',
      active: false,
      agentInputDepth: 0,
      commandDepth: 0,
      lastUsedAt: this.now(),
      lastHumanInputAt: 0,
    };
    const tabs = new AutomationTabSet({
      engine: this.options.engine,
      window: this.options.window,
      partition: persistentPartition(profileId),
      downloads: this.options.downloads,
      onStateChanged: () => this.options.onStateChanged(),
      // The guards are attached before the slot is handed on, so a page is already watched when
      // the outside callback receives it.
      onSlotCreated: (slot) => {
        this.installInputGuard(entry, slot.page);
        this.installDialogGuard(slot.page);
        this.options.onSlotCreated(slot);
      },
      promoteBackgroundPopup: () => shouldPromoteAgentPopup({ owner: entry.owner }),
    });
    // Object.assign returns the same object with the tabs added, not a copy; the identity check in
    // the input guard depends on that.
    const session: AutomationSession = Object.assign(entry, { tabs });
    // Registered before the restore, so a lookup made while the tabs come back finds this session
    // and does not create a second one.
    this.sessions.set(id, session);
    tabs.restore(this.suspended.get(id));
    this.suspended.delete(id);
    return session;
  }

  private installInputGuard(session: Omit<AutomationSession, 'tabs'>, page: DesktopPage): void {
    page.onInput((notice) => {
      // The agent's own input raises the same notices; while the counter is above zero they must
      // not look like a person taking over.
      if (!HUMAN_INPUT.has(notice.type) || session.agentInputDepth > 0) return;
      // Compares the object, not just the id: a late notice from a suspended session's page must
      // not touch the session that replaced it.
      if (this.sessions.get(session.sessionId) !== session) return;
      const now = this.now();
      session.lastHumanInputAt = now;
      session.lastUsedAt = now;
      // Only reports the takeover; the owner changes when someone calls setOwner.
      if (session.owner === 'agent') this.options.onTakeover(session.sessionId);
    });
  }

  /**
   * A dialog nobody answers is closed after a bounded wait: dismissed, or for a page that asks whether
   * to stay, left (somebody asked to leave it).
   */
  private installDialogGuard(page: DesktopPage): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    page.onDialog((dialog) => {
      // A newer dialog on the page gets a full wait of its own.
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        page.answerDialog(dialog.type === 'beforeunload').catch((error) => {
          if (!page.isDestroyed()) console.error('[browser] dialog could not be closed', errorMessage(error));
        });
      }, this.options.dialogWaitMs ?? DIALOG_ANSWER_WAIT_MS);
      timer.unref?.();
    });
    page.onDialogClosed(stop);
    page.onDidDestroy(stop);
  }

  contents(sessionId: string): DesktopPage {
    return this.ensure(sessionId).tabs.activeContents();
  }

  /**
   * Takes effect when the session is next created. A suspended session may be bound to another
   * profile, and its tabs then return in that profile's partition.
   */
  bindProfile(sessionId: string, profileId?: string): void {
    const identity = browserIdentity(sessionId, profileId);
    // A resident session works in the partition it was made with, bound or not (a session the page
    // opened first runs in a profile named after itself).
    const resident = this.sessions.get(identity.workspaceId);
    if (resident && resident.profileId !== identity.profileId) throw new Error(PROFILE_LOCKED);
    this.profiles.set(identity.workspaceId, identity.profileId);
  }

  showOnly(sessionId: string, visible: boolean, bounds: Rectangle): void {
    const shown = normalizeSessionId(sessionId);
    // Goes through all resident sessions, so showing one also moves the others out of view in the
    // same pass.
    for (const session of this.sessions.values()) {
      session.tabs.layout(session.sessionId === shown && session.active && visible, bounds);
    }
  }

  raiseActive(sessionId: string): void {
    this.get(sessionId)?.tabs.raiseActive();
  }

  createTab(sessionId: string, url?: string): string {
    const session = this.ensure(sessionId);
    session.lastUsedAt = this.now();
    return session.tabs.create(url);
  }

  selectTab(sessionId: string, tabId: string): boolean {
    const session = this.ensure(sessionId);
    session.lastUsedAt = this.now();
    return session.tabs.select(tabId);
  }

  /**
   * A suspended session is restored first, since its tabs then exist only in the snapshot.
   */
  closeTab(sessionId: string, tabId: string): void {
    this.ensure(sessionId).tabs.close(tabId);
  }

  setOwner(sessionId: string, owner: BrowserOwner): void {
    const session = this.ensure(sessionId);
    session.owner = owner;
    session.lastUsedAt = this.now();
  }

  humanIdleMs(session: AutomationSession): number {
    if (session.lastHumanInputAt === 0) return NEVER_IDLE_MS;
    // The floor of 0 covers a clock that was set back after the last input.
    return Math.max(0, this.now() - session.lastHumanInputAt);
  }

  /**
   * The agent gets the session if it already owns it or the person has been idle long enough. With
   * a human owner and input 3000 ms ago, a grace of 2000 succeeds, while 5000 is refused and
   * leaves the owner unchanged. A grace that is not finite counts as 0 and succeeds.
   */
  tryAcquireAgent(sessionId: string, idleGraceMs: number): AgentAcquisition {
    const session = this.ensure(sessionId);
    const humanIdleMs = this.humanIdleMs(session);
    const grace = Number.isFinite(idleGraceMs) ? Math.max(0, idleGraceMs) : 0;
    const acquired = session.owner === 'agent' || humanIdleMs >= grace;
    if (acquired) this.setOwner(session.sessionId, 'agent');
    return { acquired, humanIdleMs };
  }

  /**
   * The mark is held until the operation's promise settles and is released on failure too;
   * otherwise human input would stay ignored.
   */
  async runAgentInput<T>(sessionId: string, operation: () => T | Promise<T>): Promise<T> {
    const session = this.ensure(sessionId);
    session.agentInputDepth += 1;
    try {
      return await operation();
    } finally {
      session.agentInputDepth = Math.max(0, session.agentInputDepth - 1);
    }
  }

  /** Without `await`: every agent command passes here, and each await would add a tick to its reply. */
  runCommand<T>(sessionId: string, operation: () => T | Promise<T>): Promise<T> {
    // Marks the session used, too.
    const session = this.ensure(sessionId);
    session.commandDepth += 1;
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(operation());
    } catch (error) {
      // An operation that throws before returning a promise still ends its command and reaches the
      // caller as a rejection.
      this.endCommand(session);
      return Promise.reject(error);
    }
    return outcome.then(
      (value) => {
        this.endCommand(session);
        return value;
      },
      (error: unknown) => {
        this.endCommand(session);
        throw error;
      },
    );
  }

  private endCommand(session: AutomationSession): void {
    session.commandDepth = Math.max(0, session.commandDepth - 1);
    // Idle time counts from the end of a command, so a long one does not leave the session looking
    // stale.
    session.lastUsedAt = this.now();
  }

  private runScheduledCheck(): void {
    try {
      // An error escaping a timer callback would be uncaught, so it is logged and the next check
      // still runs.
      this.suspendIdleSessions(this.now());
    } catch (error) {
      console.error('[browser] session suspension check failed:', errorMessage(error));
    }
  }

  suspendIdleSessions(now = this.now()): string[] {
    if (this.destroyed) return [];
    const limits = sessionResourceLimits(this.options.env ?? process.env);
    // Running commands or agent input make a session busy. A person's hold needs both ownership
    // and input within HUMAN_PIN_MS; ownership without any recorded input does not count.
    const candidates: SuspensionCandidate[] = [...this.sessions.values()].map((session) => ({
      sessionId: session.sessionId,
      lastUsedAt: session.lastUsedAt,
      busy: session.commandDepth > 0 || session.agentInputDepth > 0,
      humanOwned:
        session.owner === 'human' &&
        session.lastHumanInputAt > 0 &&
        now - session.lastHumanInputAt < HUMAN_PIN_MS,
      visible: this.options.isSessionVisible(session.sessionId),
    }));
    const chosen = sessionsToSuspend(candidates, now, limits);
    for (const id of chosen) this.suspend(id);
    return chosen;
  }

  private suspend(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // The snapshot has to be taken while the tabs still exist. The entry then leaves the map
    // before they are destroyed, so callbacks during teardown no longer find it.
    this.suspended.set(sessionId, session.tabs.snapshot());
    this.sessions.delete(sessionId);
    session.tabs.destroy();
    this.options.onStateChanged();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so nothing called from it can create a session again; a second
    // destroy does nothing.
    this.destroyed = true;
    clearInterval(this.timer);
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.suspended.clear();
    for (const session of sessions) session.tabs.destroy();
  }
}
