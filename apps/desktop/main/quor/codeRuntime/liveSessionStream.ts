import { errorMessage, pause } from '../../base/index.js';
import type { DesktopEvent } from '../turns/desktopEvent.js';
import { isTerminalDesktopEvent } from '../turns/desktopEvent.js';
import { NativeTurnProjection } from '../turns/nativeTurnProjection.js';

export const LIVE_STREAM_FAILED_LOG = '[desktop] Quor event stream failed';
export const LIVE_TURN_INTERRUPTED = 'Quor Runtime stopped before the turn ended';
/** The reason of desktop-made failures (as the turn projection records them). */
const INTERRUPTED_REASON = 'desktop_runtime_error';

/** Pauses between looks for the runtime after the stream broke; the last one repeats. */
export const DEFAULT_LIVE_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000];

export interface LiveStreamSource {
  /** Streams the session's native events after the cursor from its current runtime, until it ends. */
  open(
    sessionId: string,
    after: number,
    listener: (event: unknown) => void,
    signal: AbortSignal,
  ): Promise<void>;
  /**
   * Resolves once the runtime is running again and the session is open in it; fails when the session
   * can never be followed again (no longer attached), which ends the live view.
   */
  reopen(sessionId: string, signal: AbortSignal): Promise<void>;
  /** Whether a failure of `reopen` means the session is gone for good rather than not back yet. */
  isFinal(error: unknown): boolean;
}

function cursorOf(event: unknown): number | undefined {
  const cursor =
    typeof event === 'object' && event !== null ? (event as { cursor?: unknown }).cursor : undefined;
  return typeof cursor === 'number' && Number.isSafeInteger(cursor) ? cursor : undefined;
}

function nativeTypeOf(event: unknown): unknown {
  return typeof event === 'object' && event !== null
    ? (event as { nativeType?: unknown }).nativeType
    : undefined;
}

/**
 * The page's live view of one session. It delivers each native event once, in the runtime's order,
 * whatever happens to the connection: when the stream breaks (the runtime process went away) a run
 * that was under way ends at once on the page as interrupted, and the stream is taken up again after
 * the last event delivered once the runtime runs again.
 *
 * `after` is the last cursor the page already holds (from the conversation's history). The events up
 * to it still pass through the projection, so that a held-back answer and streamed text are known, but
 * only what events after it produce reaches the page.
 */
export class LiveSessionStream {
  private readonly projection: NativeTurnProjection;
  private readonly controller = new AbortController();
  /** The highest native cursor taken; nothing at or below it is taken again. */
  private cursor = -1;
  private runOpen = false;
  /** The page was told that the run ended; the runtime's own ending of it, when it comes, is not shown. */
  private endShown = false;

  constructor(
    private readonly source: LiveStreamSource,
    readonly sessionId: string,
    private readonly after: number,
    private readonly listener: (event: DesktopEvent) => void,
    private readonly onClosed?: (error?: unknown) => void,
    private readonly delaysMs: readonly number[] = DEFAULT_LIVE_RETRY_DELAYS_MS,
  ) {
    this.projection = new NativeTurnProjection(sessionId);
  }

  /**
   * `from` is where the stream opens: -1 (the start of the log) or a turn's end at or below `after`, at
   * which no run is open, so nothing before it changes what the page is shown.
   */
  start(from = -1): () => void {
    if (Number.isSafeInteger(from) && from <= this.after) this.cursor = Math.max(from, -1);
    void this.run();
    return () => this.controller.abort();
  }

  private get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  private async run(): Promise<void> {
    const signal = this.controller.signal;
    let failures = 0;
    for (let first = true; !this.stopped; first = false) {
      try {
        if (!first) await this.source.reopen(this.sessionId, signal);
        if (this.stopped) return;
        const took = this.cursor;
        await this.source.open(this.sessionId, this.cursor, (event) => this.take(event), signal);
        if (this.cursor > took) failures = 0;
        if (this.stopped) return;
      } catch (error) {
        if (this.stopped) return;
        if (this.source.isFinal(error)) {
          this.interrupt();
          this.onClosed?.(error);
          return;
        }
        if (failures === 0) console.error(LIVE_STREAM_FAILED_LOG, this.sessionId, errorMessage(error));
      }
      this.interrupt();
      await pause(this.delaysMs[Math.min(failures, this.delaysMs.length - 1)] ?? 1000, signal);
      failures += 1;
    }
  }

  private take(event: unknown): void {
    if (this.stopped) return;
    const cursor = cursorOf(event);
    if (cursor !== undefined) {
      // A stream taken up again, or a runtime that sends an event twice: each cursor reaches the page once.
      if (cursor <= this.cursor) return;
      this.cursor = cursor;
    }
    const type = nativeTypeOf(event);
    if (type === 'turn/start') this.endShown = false;
    const projected = this.projection.accept(event);
    const shown = !(cursor !== undefined && cursor <= this.after) && !(type === 'turn/end' && this.endShown);
    if (type === 'turn/end') this.endShown = false;
    for (const desktopEvent of projected) {
      if (desktopEvent.type === 'run.started') this.runOpen = true;
      if (isTerminalDesktopEvent(desktopEvent)) this.runOpen = false;
      if (shown) this.listener(desktopEvent);
    }
  }

  /** The stream broke: a run under way ends on the page now, its held-back text shown as commentary. */
  private interrupt(): void {
    if (!this.runOpen || this.stopped) return;
    this.runOpen = false;
    this.endShown = true;
    const ending = this.projection.accept({
      cursor: Math.max(this.cursor, 0),
      nativeType: 'turn/end',
      time: Date.now(),
      data: { reason: { kind: 'aborted' } },
    });
    for (const event of ending) {
      if (!isTerminalDesktopEvent(event)) {
        this.listener(event);
        continue;
      }
      // Worded as the turn's persisted ending is: a failure that says why.
      const id = `desktop:${this.sessionId}:interrupted:${this.cursor}`;
      this.listener({
        ...event,
        type: 'run.failed',
        event_id: id,
        id,
        ts: Date.now(),
        payload: { reason: INTERRUPTED_REASON, message: LIVE_TURN_INTERRUPTED },
      });
    }
  }
}
