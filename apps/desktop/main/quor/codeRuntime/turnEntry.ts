import type { DesktopCredentialLease } from '../backend/desktopCredentialLease.js';
import { isTerminalDesktopEvent } from '../turns/desktopEvent.js';
import type { DesktopTurnProjection } from '../turns/desktopTurnProjection.js';
import { NativeTurnProjection } from '../turns/nativeTurnProjection.js';

function cursorOf(event: unknown): number | undefined {
  const cursor =
    typeof event === 'object' && event !== null ? (event as { cursor?: unknown }).cursor : undefined;
  return typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : undefined;
}

function nativeTypeOf(event: unknown): unknown {
  return typeof event === 'object' && event !== null
    ? (event as { nativeType?: unknown }).nativeType
    : undefined;
}

export function highestCursor(events: readonly unknown[]): number {
  let highest = -1;
  for (const event of events) {
    const cursor = cursorOf(event);
    if (cursor !== undefined && cursor > highest) highest = cursor;
  }
  return highest;
}

/**
 * One running turn of a session: the persistence stream's abort, the turn's projection to the backend
 * with its own projection of the native stream, and the highest native cursor seen.
 */
export class TurnEntry {
  readonly native: NativeTurnProjection;
  /** Set once the projection received the run's end; nothing of a later turn is accepted after it. */
  terminal = false;
  /** The persistence stream ended without the run's end (the runtime went away mid-turn). */
  interrupted = false;
  lease: DesktopCredentialLease | undefined;
  /** The folder task tracking began on, when it began. */
  taskRoot: string | undefined;
  private readonly controller = new AbortController();

  constructor(
    readonly sessionId: string,
    readonly runtimeId: string,
    readonly projection: DesktopTurnProjection,
    public cursor: number,
  ) {
    this.native = new NativeTurnProjection(sessionId);
  }

  get messageId(): string {
    return this.projection.messageId;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stopStream(): void {
    this.controller.abort();
  }

  /** Projects one native event into the turn; true when it ended the run. */
  feed(nativeEvent: unknown): boolean {
    const cursor = cursorOf(nativeEvent);
    if (this.terminal) return false;
    if (cursor !== undefined) {
      // The stream and a catch-up read can both deliver an event; each is taken once.
      if (cursor <= this.cursor) return false;
      this.cursor = cursor;
    }
    for (const event of this.native.accept(nativeEvent)) {
      this.projection.accept(event);
      if (isTerminalDesktopEvent(event)) {
        this.terminal = true;
        return true;
      }
    }
    return false;
  }

  /**
   * Takes events the stream has not delivered, from a read of the session's log. Without `includeEnd`
   * it stops before the run's native end, so that the caller records its own ending instead.
   */
  catchUp(events: readonly unknown[], includeEnd: boolean): void {
    for (const event of events) {
      if (this.terminal) return;
      if (!includeEnd && nativeTypeOf(event) === 'turn/end') return;
      this.feed(event);
    }
  }
}
