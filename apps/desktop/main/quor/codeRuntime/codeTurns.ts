import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../base/index.js';
import { DesktopCredentialLease } from '../backend/desktopCredentialLease.js';
import type { CodePermissionProfile } from '../permissions/codePermissionProfile.js';
import type { DesktopEvent } from '../turns/desktopEvent.js';
import { DesktopTurnProjection } from '../turns/desktopTurnProjection.js';
import type { CodeSessionRegistry } from './codeSessionRegistry.js';
import { SESSION_NOT_ATTACHED, type CodeSessionService } from './codeSessions.js';
import type {
  BoundSession,
  CodeRuntimeApi,
  CodeRuntimeBindings,
  CodeRuntimeLauncher,
  RuntimeProfileSource,
} from './codeRuntimeTypes.js';
import { sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import { OPEN_TURN_RECORD_FAILED_LOG, type OpenTurnOptions } from './openTurnFinisher.js';
import { LIVE_STREAM_FAILED_LOG, LIVE_TURN_INTERRUPTED } from './liveSessionStream.js';
import type { RuntimeAcquisition } from './runtimeAcquisition.js';
import type { TaskChangeRecords, TaskChangeSource } from './taskChangeRecords.js';
import { captureTemporalContext } from './temporalContext.js';
import { TurnBoundaries } from './turnBoundaries.js';
import { TurnEntry, highestCursor } from './turnEntry.js';
import { cursorParam, openLiveView } from './turnLiveView.js';
import { TurnPrompts } from './turnPrompts.js';
import { PROFILE_CHANGED, SessionRestorer } from './sessionRestore.js';
import type { TurnPersistence } from './turnPersistence.js';

export const TURN_TEXT_REQUIRED = 'Code turn text is required';
export const TURN_INTERRUPTED = LIVE_TURN_INTERRUPTED;
export const USER_CANCELLED = 'user_cancelled';
export const POSITION_ROLE_REVOKED = 'position_role_revoked';
export const RECOVERED_AFTER_STUCK_CANCEL = 'runtime_recovered_after_stuck_cancel';
export const TRACKING_UNAVAILABLE_LOG = '[desktop-code] task change tracking unavailable for this turn';
export const PROJECTION_FAILED_LOG = '[desktop] Code history projection failed';
export const EVENT_STREAM_FAILED_LOG = LIVE_STREAM_FAILED_LOG;
export const FORCED_CANCEL_FAILED_LOG = '[desktop] failed to persist forced Code cancellation';

export interface SendResult {
  accepted: boolean;
  messageId: string;
}

export interface CancelResult {
  accepted: boolean;
  jobs_pending: boolean;
  turn_pending: boolean;
  runtime_recovered: boolean;
}

export interface CodeTurnServiceOptions {
  api: CodeRuntimeApi;
  launcher: CodeRuntimeLauncher;
  acquisition: RuntimeAcquisition;
  profiles: RuntimeProfileSource;
  epoch: IdentityEpoch;
  sessions: CodeSessionRegistry;
  sessionService: CodeSessionService;
  persistence: TurnPersistence;
  resolvePermissions: (mode: string) => Promise<CodePermissionProfile>;
  timezone: () => string;
  credentialRefreshIntervalMs: number;
  bindings?: CodeRuntimeBindings;
  taskChanges?: TaskChangeSource;
  taskRecords?: TaskChangeRecords;
  /** Pauses before each look for the runtime after a turn's stream broke; default a few seconds in all. */
  interruptedRetryDelaysMs?: readonly number[];
  /** Pauses between attempts to take the page's live stream up again. */
  liveRetryDelaysMs?: readonly number[];
  /** Keeps every turn open at the backend on disk until its end was persisted. */
  openTurns?: OpenTurnOptions;
}

/**
 * Turns of attached code sessions: sending, the persistence of each turn's events to the backend and
 * the page's live view, cancellation with the hard recovery of a turn that ignores it, approvals and
 * questions.
 */
export class CodeTurnService {
  private readonly entries = new Map<string, TurnEntry>();
  private readonly leases = new Map<string, DesktopCredentialLease>();
  /** Closing flushes of ended turns that are still being delivered. */
  private readonly closing = new Set<Promise<unknown>>();
  /** Per session, the highest cursor of its log known in the runtime that holds it. */
  private readonly cursors = new Map<string, { runtimeId: string; cursor: number }>();
  /** Sends not yet answered, per session: a cancellation waits for them, so it finds their turn. */
  private readonly sendsInFlight = new Map<string, Set<Promise<unknown>>>();
  /** Turn ends read from the sessions' logs, where the page's live view can start reading. */
  private readonly boundaries = new TurnBoundaries();

  /** Approvals and questions of the running turns. */
  readonly prompts: TurnPrompts;

  /** Sessions reopened in a replaced runtime process. */
  readonly restorer: SessionRestorer;

  constructor(private readonly options: CodeTurnServiceOptions) {
    this.restorer = new SessionRestorer(options);
    this.prompts = new TurnPrompts({
      api: options.api,
      epoch: options.epoch,
      bindings: options.bindings,
      checked: (sessionId) => this.checked(sessionId),
      turnMessageId: (sessionId) => this.entries.get(sessionId)?.messageId,
    });
  }

  /** The message id of the session's running turn, for tests and diagnostics. */
  activeMessageId(sessionId: string): string | undefined {
    return this.entries.get(sessionId)?.messageId;
  }

  send(
    sessionId: string,
    text: string,
    permissionMode = 'ask',
    selectedSkillId?: string,
  ): Promise<SendResult> {
    const sending = this.sendNow(sessionId, text, permissionMode, selectedSkillId);
    let inFlight = this.sendsInFlight.get(sessionId);
    if (!inFlight) this.sendsInFlight.set(sessionId, (inFlight = new Set()));
    const tracked = inFlight;
    tracked.add(sending);
    const done = () => {
      tracked.delete(sending);
      if (tracked.size === 0 && this.sendsInFlight.get(sessionId) === tracked) {
        this.sendsInFlight.delete(sessionId);
      }
    };
    sending.then(done, done);
    return sending;
  }

  private async sendNow(
    sessionId: string,
    text: string,
    permissionMode: string,
    selectedSkillId: string | undefined,
  ): Promise<SendResult> {
    const { epoch, sessionService, acquisition, api, bindings } = this.options;
    const noted = epoch.current;
    const access = sessionService.assertSessionAccess(sessionId);
    // What the access check does not decide is known now; its own refusal still comes first.
    const early = this.acceptableTurn(sessionId, text);
    if (early instanceof Error) {
      await access;
      epoch.assert(noted);
      throw early;
    }
    // The runtime and the turn's permissions are looked up while the backend answers the access check.
    const acquiring = quietly(acquisition.ensureRuntime(early.modelId, undefined, early.profileVersion));
    const resolving = quietly(this.options.resolvePermissions(permissionMode || 'ask'));
    await access;
    epoch.assert(noted);
    let session = this.registered(sessionId);
    // Both can refuse the turn; they do so before anything of it reaches the backend or the runtime.
    const permissions = await resolving;
    const temporalContext = captureTemporalContext(this.options.timezone());

    const running = this.entries.get(sessionId);
    if (running && !running.terminal && !running.interrupted) {
      // The runtime would refuse the turn anyway; replacing the entry would file the running turn's
      // remaining events under this message.
      return { accepted: false, messageId: newMessageId() };
    }

    const runtime =
      session.modelId === early.modelId && session.profileVersion === early.profileVersion
        ? await acquiring
        : await acquisition.ensureRuntime(session.modelId, undefined, session.profileVersion);
    if (runtime.profile.profile_version !== session.profileVersion) throw new Error(PROFILE_CHANGED);
    if (runtime.runtimeId !== session.runtimeId || runtime.generation !== session.generation) {
      session = await this.restorer.restore(session, runtime);
    }
    epoch.assert(noted);
    const messageId = newMessageId();
    // The before snapshot is taken while the credentials go in and the log is read; it is in place
    // before the runtime gets the turn.
    const tracking = this.beginTracking(session, messageId);
    let cursor: number;
    try {
      // The log only grows: what lies past the cursor the session's last turn reached is all that can
      // raise it, so the read costs the same however long the history is.
      const after = this.knownCursor(sessionId, runtime.runtimeId);
      const [, tail] = await Promise.all([
        acquisition.refreshCredentials(runtime.runtimeId, runtime.profile),
        this.runtimeEvents(runtime.runtimeId, sessionId, after),
      ]);
      epoch.assert(noted);
      cursor = Math.max(after, highestCursor(tail));
      this.cursors.set(sessionId, { runtimeId: runtime.runtimeId, cursor });
      this.settleInterrupted(sessionId, tail);
    } catch (error) {
      if ((await tracking) !== undefined) await this.discardQuietly(sessionId, messageId);
      throw error;
    }

    this.stopLease(sessionId);
    const lease = new DesktopCredentialLease(
      () => this.refreshTurnCredentials(sessionId, session, runtime.runtimeId, noted),
      this.options.credentialRefreshIntervalMs,
    );
    this.leases.set(sessionId, lease);
    lease.start();

    let tracked: string | undefined;
    let entry: TurnEntry | undefined;
    try {
      const starting = bindings ? quietly(bindings.startTurn(sessionId, messageId, text)) : undefined;
      tracked = await tracking;
      if (bindings) {
        await starting;
        epoch.assert(noted);
        const projection = new DesktopTurnProjection(bindings, sessionId, messageId, () =>
          this.cancel(sessionId, POSITION_ROLE_REVOKED).then(() => undefined),
        );
        entry = new TurnEntry(sessionId, runtime.runtimeId, projection, cursor);
        entry.lease = lease;
        entry.taskRoot = tracked;
        this.openPersistence(entry, cursor);
        this.entries.get(sessionId)?.stopStream();
        this.entries.set(sessionId, entry);
        await this.noteOpenTurn(session, messageId, cursor);
      }
      const body: Record<string, unknown> = {
        mode: 'prompt',
        content: [{ type: 'text', data: { text } }],
      };
      if (selectedSkillId) body.turnContext = { selected_skill_id: selectedSkillId };
      body.temporalContext = temporalContext;
      body.permissionPreset = permissions.permissionPreset;
      body.approvalPolicy = permissions.approvalPolicy;
      body.approvalReviewer = permissions.approvalReviewer;
      const answer = await api.request<{ accepted?: boolean }>(
        sessionPath(runtime.runtimeId, sessionId, '/send'),
        { method: 'POST', body },
      );
      epoch.assert(noted);
      const accepted = answer.accepted === true;
      if (!accepted) {
        lease.stop();
        // Nothing of this turn runs: its stream would only carry another turn's events.
        if (entry) {
          this.dropEntry(entry);
          this.forgetOpenTurn(messageId);
        }
        if (tracked !== undefined) await this.options.taskChanges?.discard(sessionId, messageId);
      }
      return { accepted, messageId };
    } catch (error) {
      lease.stop();
      if (this.leases.get(sessionId) === lease) this.leases.delete(sessionId);
      if (tracked !== undefined) await this.discardQuietly(sessionId, messageId);
      if (entry && epoch.isCurrent(noted)) {
        const failed = entry;
        this.dropEntry(failed);
        await this.settle(failed.projection, () =>
          failed.projection.fail(errorMessage(error), failed.cursor + 1),
        );
      } else if (entry) {
        this.dropEntry(entry);
      }
      throw error;
    }
  }

  async cancel(sessionId: string, cause = USER_CANCELLED): Promise<CancelResult> {
    const { epoch, sessionService, api, launcher } = this.options;
    const noted = epoch.current;
    // A Stop pressed just after Send: the runtime has no turn to cancel until the send is accepted.
    const inFlight = this.sendsInFlight.get(sessionId);
    if (inFlight) await Promise.allSettled([...inFlight]);
    await sessionService.assertSessionAccess(sessionId);
    const session = this.registered(sessionId);
    const entry = this.entries.get(sessionId);
    const settled: CancelResult = {
      accepted: true,
      jobs_pending: false,
      turn_pending: false,
      runtime_recovered: false,
    };
    if (entry && entry.interrupted && !entry.terminal) {
      // The runtime process that ran the turn is gone, and the turn with it: nothing to ask it.
      this.stopLease(sessionId);
      this.dropEntry(entry);
      this.recordTaskChanges(entry);
      await this.settle(entry.projection, () => entry.projection.cancel(cause, entry.cursor + 1));
      return settled;
    }
    if (!entry && session.generation !== launcher.status().generation) {
      // Opened in a runtime process that has gone since: no turn of it runs in the current one.
      this.stopLease(sessionId);
      await this.settleCancelledTurn(sessionId, cause);
      epoch.assert(noted);
      return settled;
    }
    const answer = await api.request<{ accepted?: boolean; jobsPending?: boolean; turnPending?: boolean }>(
      sessionPath(session.runtimeId, sessionId, '/cancel'),
      { method: 'POST', body: { cause } },
    );
    epoch.assert(noted);
    if (answer.turnPending !== true) {
      this.stopLease(sessionId);
      await this.settleCancelledTurn(sessionId, cause);
      return {
        accepted: answer.accepted === true,
        jobs_pending: answer.jobsPending === true,
        turn_pending: false,
        runtime_recovered: false,
      };
    }
    await this.recoverStuckDesktopTurns();
    return { accepted: true, jobs_pending: false, turn_pending: false, runtime_recovered: true };
  }

  /**
   * A turn ignored its cancellation: restart the runtime process, which ends every running turn, and
   * resume every registered session in the new process.
   */
  async recoverStuckDesktopTurns(): Promise<void> {
    const { epoch, acquisition, launcher } = this.options;
    const noted = epoch.current;
    for (const lease of this.leases.values()) lease.stop();
    this.leases.clear();
    acquisition.forgetAcquired();

    for (const entry of [...this.entries.values()]) {
      this.dropEntry(entry);
      // A turn whose end already arrived is being delivered by its own closing flush.
      if (entry.terminal) continue;
      try {
        await this.catchUp(entry, false);
        this.recordTaskChanges(entry);
        const delivered = await this.settle(entry.projection, () =>
          entry.projection.cancel(RECOVERED_AFTER_STUCK_CANCEL, entry.cursor + 1),
        );
        if (!delivered) console.error(FORCED_CANCEL_FAILED_LOG, entry.sessionId);
      } catch (error) {
        console.error(FORCED_CANCEL_FAILED_LOG, entry.sessionId, errorMessage(error));
      }
    }

    await launcher.restart();
    epoch.assert(noted);
    await this.restorer.resumeAll(RECOVERED_AFTER_STUCK_CANCEL);
  }

  /** The session's events, projected for the page, live (see `openLiveView`). */
  subscribe(
    sessionId: string,
    after: number,
    listener: (event: DesktopEvent) => void,
    onClosed?: (error?: unknown) => void,
  ): () => void {
    const { api, launcher, epoch, sessions, liveRetryDelaysMs } = this.options;
    return openLiveView(
      {
        api,
        launcher,
        epoch,
        sessions,
        registered: (id) => this.registered(id),
        ensureLive: (id) => this.restorer.ensureLive(id),
        boundaries: this.boundaries,
        finalMessages: [PROFILE_CHANGED],
        retryDelaysMs: liveRetryDelaysMs,
      },
      sessionId,
      after,
      listener,
      onClosed,
    );
  }

  async events(sessionId: string, after = -1): Promise<unknown[]> {
    await this.options.sessionService.assertSessionAccess(sessionId);
    const session = this.registered(sessionId);
    return this.runtimeEvents(session.runtimeId, sessionId, after);
  }

  /**
   * The account is being left: every running turn is cancelled in the runtime and ends at the backend
   * with everything its log holds, still under the account's own credentials. Closing flushes under
   * way are waited for too.
   */
  async finishRunning(cause: string): Promise<Set<string>> {
    const handled = new Set<string>();
    const work: Promise<unknown>[] = [...this.closing];
    for (const entry of [...this.entries.values()]) {
      if (entry.terminal) continue;
      handled.add(entry.messageId);
      this.dropEntry(entry);
      entry.lease?.stop();
      work.push(
        (async () => {
          if (!entry.interrupted) {
            try {
              await this.options.api.request(sessionPath(entry.runtimeId, entry.sessionId, '/cancel'), {
                method: 'POST',
                body: { cause },
              });
            } catch (error) {
              // The turn's end is recorded by the client below instead.
              console.error(PROJECTION_FAILED_LOG, entry.sessionId, errorMessage(error));
            }
          }
          await this.catchUp(entry, true);
          this.recordTaskChanges(entry);
          await this.settle(entry.projection, () =>
            entry.terminal ? entry.projection.flush(true) : entry.projection.cancel(cause, entry.cursor + 1),
          );
        })(),
      );
    }
    await Promise.allSettled(work);
    return handled;
  }

  /** Stops every stream and lease and forgets the turns (an account change or shutdown). */
  clear(): void {
    for (const lease of this.leases.values()) lease.stop();
    this.leases.clear();
    for (const entry of this.entries.values()) {
      entry.stopStream();
      if (entry.taskRoot !== undefined) void this.discardQuietly(entry.sessionId, entry.messageId);
    }
    this.entries.clear();
    this.cursors.clear();
    this.boundaries.clear();
  }

  /** The text and the registration, checked without waiting: the refusal, or the registered session. */
  private acceptableTurn(sessionId: string, text: string): BoundSession | Error {
    if (typeof text !== 'string' || text.trim() === '') return new Error(TURN_TEXT_REQUIRED);
    const session = this.options.sessions.get(sessionId);
    return session ?? new Error(SESSION_NOT_ATTACHED);
  }

  /** Begins tracking the turn's task changes; the folder tracked, or nothing when the turn goes untracked. */
  private async beginTracking(session: BoundSession, messageId: string): Promise<string | undefined> {
    const { taskChanges, taskRecords, sessionService } = this.options;
    if (!taskChanges) return undefined;
    try {
      const root = await sessionService.sessionFolder(session);
      await taskChanges.begin(session.sessionId, messageId, root);
      taskRecords?.forget(session.sessionId);
      return root;
    } catch (error) {
      console.error(TRACKING_UNAVAILABLE_LOG, errorMessage(error));
      return undefined;
    }
  }

  /** The highest cursor known of the session's log in this runtime: its turn's, or the last send's. */
  private knownCursor(sessionId: string, runtimeId: string): number {
    const entry = this.entries.get(sessionId);
    if (entry?.runtimeId === runtimeId) return entry.cursor;
    const known = this.cursors.get(sessionId);
    return known?.runtimeId === runtimeId ? known.cursor : -1;
  }

  private registered(sessionId: string): BoundSession {
    const session = this.options.sessions.get(sessionId);
    if (!session) throw new Error(SESSION_NOT_ATTACHED);
    return session;
  }

  private async checked(sessionId: string): Promise<BoundSession> {
    await this.options.sessionService.assertSessionAccess(sessionId);
    return this.registered(sessionId);
  }

  private async runtimeEvents(runtimeId: string, sessionId: string, after: number): Promise<unknown[]> {
    const answer = await this.options.api.request<{ events?: unknown[] }>(
      sessionPath(runtimeId, sessionId, `/events?after=${cursorParam(after)}`),
    );
    const events = Array.isArray(answer.events) ? answer.events : [];
    for (const event of events) this.boundaries.note(sessionId, runtimeId, event);
    return events;
  }

  /** The lease's refresh: fresh credentials into the turn's runtime while the session is still bound to it. */
  private async refreshTurnCredentials(
    sessionId: string,
    session: BoundSession,
    runtimeId: string,
    noted: number,
  ): Promise<void> {
    const { profiles, epoch, acquisition, sessions } = this.options;
    const profile = await profiles.prepare(session.modelId || null, session.profileVersion, true);
    epoch.assert(noted);
    const current = sessions.get(sessionId);
    if (profile.profile_version !== session.profileVersion || !current || current.runtimeId !== runtimeId)
      return;
    await acquisition.refreshCredentials(runtimeId, profile);
  }

  private openPersistence(entry: TurnEntry, after: number): void {
    this.options.api
      .streamNdjson(
        sessionPath(entry.runtimeId, entry.sessionId, `/event-stream?after=${cursorParam(after)}`),
        (event) => {
          this.boundaries.note(entry.sessionId, entry.runtimeId, event);
          if (entry.feed(event)) this.finishTurn(entry);
        },
        entry.signal,
      )
      .then(
        () => {
          if (entry.terminal || entry.signal.aborted) return;
          entry.interrupted = true;
          void this.recoverInterrupted(entry);
        },
        (error: unknown) => {
          if (entry.signal.aborted) return;
          entry.interrupted = true;
          console.error(PROJECTION_FAILED_LOG, entry.sessionId, errorMessage(error));
          void this.recoverInterrupted(entry);
        },
      );
  }

  /**
   * The turn's stream broke with the runtime process: once the runtime is back, the session is opened
   * there again and whatever the stream did not deliver is persisted, then the turn ends as interrupted
   * (as the page was shown). A runtime that does not come back ends it so all the same.
   */
  private async recoverInterrupted(entry: TurnEntry): Promise<void> {
    const noted = this.options.epoch.current;
    const open = () =>
      this.entries.get(entry.sessionId) === entry && entry.interrupted && !entry.terminal
        ? this.options.epoch.isCurrent(noted)
        : false;
    for (const delay of this.options.interruptedRetryDelaysMs ?? DEFAULT_INTERRUPTED_RETRY_DELAYS_MS) {
      await sleep(delay);
      if (!open()) return;
      try {
        const session = await this.restorer.ensureLive(entry.sessionId);
        const tail = await this.runtimeEvents(session.runtimeId, entry.sessionId, entry.cursor);
        if (!open()) return;
        this.settleInterruptedEntry(entry, tail);
        return;
      } catch {
        // Not back yet (or not reachable); the next round asks again.
      }
    }
    if (open()) this.settleInterruptedEntry(entry, []);
  }

  /** The run ended on the persistence stream: the lease ends, the changes are recorded, the events delivered. */
  private finishTurn(entry: TurnEntry): void {
    entry.lease?.stop();
    if (this.leases.get(entry.sessionId) === entry.lease) this.leases.delete(entry.sessionId);
    this.recordTaskChanges(entry);
    const closing = this.settle(entry.projection, () => entry.projection.flush(true)).finally(() => {
      this.closing.delete(closing);
      this.dropEntry(entry);
    });
    this.closing.add(closing);
  }

  private async settleCancelledTurn(sessionId: string, reason: string): Promise<void> {
    this.stopLease(sessionId);
    const entry = this.entries.get(sessionId);
    if (!entry) {
      await this.options.bindings?.cancelTurn(sessionId, reason);
      return;
    }
    // The runtime may have reported the run's end on the stream already; its own ending then stands,
    // and the flush that followed it delivers it.
    if (entry.terminal) return;
    this.dropEntry(entry);
    await this.catchUp(entry, false);
    this.recordTaskChanges(entry);
    await this.settle(entry.projection, () => entry.projection.cancel(reason, entry.cursor + 1));
  }

  /**
   * A turn whose persistence stream broke because the runtime process went away: what its log holds
   * now (the runtime closes such a turn when the session is reopened) is persisted, and the turn ends.
   */
  private settleInterrupted(sessionId: string, history: readonly unknown[]): void {
    const entry = this.entries.get(sessionId);
    if (!entry || !entry.interrupted || entry.terminal) return;
    this.settleInterruptedEntry(entry, history);
  }

  private settleInterruptedEntry(entry: TurnEntry, history: readonly unknown[]): void {
    entry.lease?.stop();
    if (this.leases.get(entry.sessionId) === entry.lease) this.leases.delete(entry.sessionId);
    this.dropEntry(entry);
    // The runtime closes such a turn when the session is reopened; the client's own ending says why.
    entry.catchUp(history, false);
    this.recordTaskChanges(entry);
    void this.settle(entry.projection, () => entry.projection.fail(TURN_INTERRUPTED, entry.cursor + 1));
  }

  /** Stops the stream and takes from the session's log what it had not delivered yet. */
  private async catchUp(entry: TurnEntry, includeEnd: boolean): Promise<void> {
    entry.stopStream();
    try {
      entry.catchUp(await this.runtimeEvents(entry.runtimeId, entry.sessionId, entry.cursor), includeEnd);
    } catch (error) {
      // The runtime may be the very thing that failed; what the stream delivered is persisted anyway.
      console.error(PROJECTION_FAILED_LOG, entry.sessionId, errorMessage(error));
    }
  }

  private recordTaskChanges(entry: TurnEntry): void {
    const { taskRecords, epoch } = this.options;
    const root = entry.taskRoot;
    if (!taskRecords || root === undefined) return;
    entry.taskRoot = undefined;
    const noted = epoch.current;
    taskRecords.recordTurnEnd(entry.sessionId, root, () => epoch.isCurrent(noted));
  }

  /** Delivers a turn's ending; once the backend has all of it, the turn is no longer open on disk. */
  private settle(projection: DesktopTurnProjection, first: () => Promise<void>): Promise<boolean> {
    return this.options.persistence.settle(projection, first, () =>
      this.forgetOpenTurn(projection.messageId),
    );
  }

  /** Written before the runtime gets the turn, so that a client that dies mid-turn finds it again. */
  private async noteOpenTurn(session: BoundSession, messageId: string, cursor: number): Promise<void> {
    const openTurns = this.options.openTurns;
    const identity = openTurns?.identity();
    if (!openTurns || !identity) return;
    try {
      await openTurns.journal.add({
        backend_url: identity.backendUrl,
        user_id: identity.userId,
        session_id: session.sessionId,
        message_id: messageId,
        profile_version: session.profileVersion,
        ...(session.modelId ? { model_id: session.modelId } : {}),
        cursor,
        started_at: Date.now(),
      });
    } catch (error) {
      console.error(OPEN_TURN_RECORD_FAILED_LOG, errorMessage(error));
    }
  }

  private forgetOpenTurn(messageId: string): void {
    this.options.openTurns?.journal.remove(messageId).catch((error: unknown) => {
      console.error(OPEN_TURN_RECORD_FAILED_LOG, errorMessage(error));
    });
  }

  private dropEntry(entry: TurnEntry): void {
    entry.stopStream();
    const known = this.cursors.get(entry.sessionId);
    if (known?.runtimeId === entry.runtimeId && entry.cursor > known.cursor) known.cursor = entry.cursor;
    if (this.entries.get(entry.sessionId) === entry) this.entries.delete(entry.sessionId);
  }

  private stopLease(sessionId: string): void {
    this.leases.get(sessionId)?.stop();
    this.leases.delete(sessionId);
  }

  private async discardQuietly(sessionId: string, messageId: string): Promise<void> {
    try {
      await this.options.taskChanges?.discard(sessionId, messageId);
    } catch (error) {
      console.error(TRACKING_UNAVAILABLE_LOG, errorMessage(error));
    }
  }
}

/** Pauses before each look for the runtime after a turn's stream broke with it. */
export const DEFAULT_INTERRUPTED_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000, 4000, 8000];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // Waiting for the runtime must not keep the process alive.
    setTimeout(resolve, ms).unref?.();
  });
}

/** A promise awaited later: its failure is taken where it is awaited, never reported as unhandled. */
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function newMessageId(): string {
  return `desktop-msg-${randomUUID()}`;
}
