import { OperationQueue, delay, errorMessage } from '../../base/index.js';
import { isTerminalDesktopEvent, makeDesktopEvent, type DesktopEvent } from './desktopEvent.js';
import { DesktopPolicyDeniedError } from '../backend/desktopPolicyDeniedError.js';

export const BATCH_DELAY_MS = 80;
export const MAX_BATCH = 200;
export const MAX_PROJECTION_ATTEMPTS = 3;
export const RETRY_BASE_DELAY_MS = 50;
export const PERSIST_BATCH_FAILED_LOG = '[desktop] failed to persist Code history batch';

/** The part of the binding client that persists a turn's events. */
export interface TurnEventBindings {
  projectEvents(kernelSessionId: string, messageId: string, events: readonly DesktopEvent[]): Promise<void>;
}

interface QueuedEvent {
  /** Acceptance order, which the backend must see. */
  seq: number;
  event: DesktopEvent;
}

/** Run when the backend answers that the employee no longer holds the code capability. */
export type AuthorizationRevokedAction = () => void | Promise<void>;

/**
 * Persists one turn's desktop events to the backend's conversation history: in acceptance order, in
 * batches of at most MAX_BATCH sent at most BATCH_DELAY_MS after the first queued event, one send at a
 * time, each batch tried up to MAX_PROJECTION_ATTEMPTS times.
 */
export class DesktopTurnProjection {
  private readonly pending: QueuedEvent[] = [];
  private accepted = 0;
  /** Acceptance number of the oldest event not yet delivered (or dropped): the only batch that may go. */
  private nextToSend = 0;
  /** Why the oldest queued events went back to the queue, while they are still undelivered. */
  private requeueError: unknown;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly sends = new OperationQueue();
  /** The latest send still running, which a flush that finds nothing to take waits for. */
  private latestSend: Promise<void> | undefined;
  private closed = false;
  private revoking = false;

  constructor(
    private readonly bindings: TurnEventBindings,
    readonly sessionId: string,
    readonly messageId: string,
    private readonly onAuthorizationRevoked?: AuthorizationRevokedAction,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues one event; returns at once. Events after the turn is fully persisted are ignored. */
  accept(event: DesktopEvent): void {
    if (this.closed) return;
    this.enqueue(event);
    const terminal = isTerminalDesktopEvent(event);
    if (terminal || this.pending.length >= MAX_BATCH) {
      this.flushInBackground(terminal);
    } else {
      this.startTimer();
    }
  }

  /**
   * Sends everything queued. Fails with the send error when a batch could not be delivered; its events
   * then stay queued for a later flush. With `close`, the projection closes once the queue is empty.
   */
  flush(close = false): Promise<void> {
    return this.drain(close, this.accepted);
  }

  /** Sends batches until every event accepted before `before` was sent; a closing flush empties the queue. */
  private async drain(close: boolean, before: number): Promise<void> {
    this.stopTimer();
    const batch = this.pending.splice(0, MAX_BATCH);
    if (batch.length > 0) {
      // Sends run one at a time; an earlier failure does not stop the queue.
      const send = this.sends.run(() => this.sendWithRetries(batch));
      this.latestSend = send;
      try {
        await send;
      } finally {
        // Once settled, a send has reported its outcome to its own flush; a later flush with nothing to
        // take must not fail again with an old error.
        if (this.latestSend === send) this.latestSend = undefined;
      }
    } else if (this.latestSend) {
      // A concurrent flush took the events: this one completes only once they are delivered.
      await this.latestSend;
    }
    if (this.pending.length > 0) {
      if (close || this.pending[0]!.seq < before) return this.drain(close, before);
      // Events that arrived during the send get their own batch window instead of a send per round trip.
      this.startTimer();
      return;
    }
    if (close) this.closed = true;
  }

  /** Persists a desktop-made failed run and closes; completes once it was sent. */
  async fail(message: string, cursor: number): Promise<void> {
    await this.finish(
      makeDesktopEvent(`desktop:${this.messageId}:failure`, Date.now(), cursor, 'run.failed', {
        reason: 'desktop_runtime_error',
        message,
      }),
    );
  }

  /** Persists a desktop-made cancelled run and closes; completes once it was sent. */
  async cancel(reason: string, cursor: number): Promise<void> {
    await this.finish(
      makeDesktopEvent(`desktop:${this.messageId}:cancelled`, Date.now(), cursor, 'run.cancelled', {
        reason,
      }),
    );
  }

  private async finish(event: DesktopEvent): Promise<void> {
    if (this.closed) return;
    this.enqueue(event);
    await this.flush(true);
  }

  private enqueue(event: DesktopEvent): void {
    this.pending.push({ seq: this.accepted, event });
    this.accepted += 1;
  }

  /** Puts a batch back among the queued events at its place in acceptance order. */
  private requeue(batch: QueuedEvent[]): void {
    const first = batch[0]!.seq;
    let index = this.pending.findIndex((queued) => queued.seq > first);
    if (index === -1) index = this.pending.length;
    this.pending.splice(index, 0, ...batch);
  }

  private flushInBackground(close: boolean): void {
    this.flush(close).catch((error: unknown) => {
      console.error(
        `${PERSIST_BATCH_FAILED_LOG} session=${this.sessionId} message=${this.messageId}: ${errorMessage(error)}`,
      );
    });
  }

  /** A running timer is not restarted: the first queued event decides when its batch goes. */
  private startTimer(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flushInBackground(false);
    }, BATCH_DELAY_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async sendWithRetries(batch: QueuedEvent[]): Promise<void> {
    // A batch taken while an older one was still being tried must not overtake it once that one was put
    // back, even if a later flush has taken the older one again meanwhile: it waits in the queue, in
    // order, for the next flush.
    if (batch[0]!.seq !== this.nextToSend) {
      this.requeue(batch);
      throw this.requeueError;
    }
    // A batch taken together with put-back events can skip events another batch holds: only the
    // unbroken run goes now, the rest returns to the queue behind them.
    let run = 1;
    while (run < batch.length && batch[run]!.seq === batch[0]!.seq + run) run += 1;
    if (run < batch.length) this.requeue(batch.splice(run));
    const events = batch.map((queued) => queued.event);
    const after = batch[batch.length - 1]!.seq + 1;
    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_PROJECTION_ATTEMPTS; attempt += 1) {
      try {
        await this.bindings.projectEvents(this.sessionId, this.messageId, events);
        this.nextToSend = after;
        return;
      } catch (error) {
        if (error instanceof DesktopPolicyDeniedError) {
          // The refused batch is dropped; what follows it may still go.
          this.nextToSend = after;
          this.revokeAuthorization();
          throw error;
        }
        lastError = error;
      }
      if (attempt < MAX_PROJECTION_ATTEMPTS) await delay(RETRY_BASE_DELAY_MS * attempt);
    }
    // Never reported as success: the batch goes back ahead of anything accepted meanwhile.
    this.requeue(batch);
    this.requeueError = lastError;
    throw lastError;
  }

  private revokeAuthorization(): void {
    const action = this.onAuthorizationRevoked;
    // While the action runs, the sends it causes (its own cancellation event) are refused as well; running
    // it again for those would cancel and persist in a loop.
    if (!action || this.revoking) return;
    this.revoking = true;
    // Not awaited: the action cancels the turn, which persists its cancellation through this very
    // projection and would otherwise wait for the send that is reporting the revocation.
    let running: Promise<void>;
    try {
      running = Promise.resolve(action());
    } catch (error) {
      running = Promise.reject(error);
    }
    void running
      .catch((error: unknown) => this.logRevocationFailure(error))
      .finally(() => {
        this.revoking = false;
      });
  }

  private logRevocationFailure(error: unknown): void {
    console.error(
      `[desktop] code access revocation failed session=${this.sessionId}: ${errorMessage(error)}`,
    );
  }
}
