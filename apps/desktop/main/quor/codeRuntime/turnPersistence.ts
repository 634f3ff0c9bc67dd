import { errorMessage, pause } from '../../base/index.js';
import type { DesktopTurnProjection } from '../turns/desktopTurnProjection.js';
import { PERSIST_BATCH_FAILED_LOG } from '../turns/desktopTurnProjection.js';
import type { IdentityEpoch } from './identityEpoch.js';

/** Pauses between later deliveries of a turn's remaining events; the last one repeats. */
export const DEFAULT_REDELIVERY_DELAYS_MS: readonly number[] = [250, 1000, 3000, 10000, 30000];

/**
 * Delivers what is left of ended turns. A projection whose closing flush failed keeps its events
 * queued; they are sent again, in order, until the backend takes them, the account changes (they
 * must never reach another account) or the client shuts down.
 */
export class TurnPersistence {
  private readonly stopping = new AbortController();

  constructor(
    private readonly epoch: IdentityEpoch,
    private readonly delaysMs: readonly number[] = DEFAULT_REDELIVERY_DELAYS_MS,
  ) {}

  /**
   * Runs the first attempt (a closing flush, or a desktop-made ending) and settles with its outcome;
   * when it failed, redelivery goes on in the background.
   */
  async settle(
    projection: DesktopTurnProjection,
    first: () => Promise<void>,
    onDelivered?: () => void,
  ): Promise<boolean> {
    const noted = this.epoch.current;
    try {
      await first();
      onDelivered?.();
      return true;
    } catch (error) {
      this.logFailure(projection, error);
      void this.redeliver(projection, noted, onDelivered);
      return false;
    }
  }

  dispose(): void {
    this.stopping.abort();
  }

  private async redeliver(
    projection: DesktopTurnProjection,
    noted: number,
    onDelivered?: () => void,
  ): Promise<void> {
    const delays = this.delaysMs.length > 0 ? this.delaysMs : DEFAULT_REDELIVERY_DELAYS_MS;
    for (let attempt = 0; ; attempt += 1) {
      await pause(delays[Math.min(attempt, delays.length - 1)]!, this.stopping.signal);
      if (this.stopping.signal.aborted || !this.epoch.isCurrent(noted) || projection.isClosed) return;
      try {
        await projection.flush(true);
        onDelivered?.();
        return;
      } catch (error) {
        this.logFailure(projection, error);
      }
    }
  }

  private logFailure(projection: DesktopTurnProjection, error: unknown): void {
    console.error(
      `${PERSIST_BATCH_FAILED_LOG} session=${projection.sessionId} message=${projection.messageId}: ${errorMessage(error)}`,
    );
  }
}
