import type { DesktopEvent } from './desktopEvent.js';
import { createProjectionMemory, projectNativeEvent, type ProjectionMemory } from './nativeEventProjector.js';

function asCommentary(event: DesktopEvent): DesktopEvent {
  return { ...event, item_kind: 'commentary', payload: { ...event.payload, retract_provisional: true } };
}

/**
 * Projects one event stream of a session. Whether a text-only assistant message was a progress note or the
 * final answer is only known from what follows it, so such a message is held back until the next event
 * that decides; only a run that completes normally publishes a final answer.
 */
export class NativeTurnProjection {
  private pending: DesktopEvent | undefined;
  private readonly memory: ProjectionMemory = createProjectionMemory();

  constructor(readonly sessionId: string) {}

  /** The desktop events to emit now for one native event, in emission order. */
  accept(nativeEvent: unknown): DesktopEvent[] {
    const event = projectNativeEvent(this.sessionId, nativeEvent, this.memory);
    if (!event) return [];
    if (event.type === 'item.completed' && event.item_kind === 'final_answer') {
      const released = this.release();
      this.pending = event;
      return released;
    }
    if (event.type === 'run.completed') {
      const held = this.pending;
      this.pending = undefined;
      return held ? [held, event] : [event];
    }
    if (
      (event.type === 'item.delta' && event.item_kind === 'final_answer') ||
      event.type === 'run.failed' ||
      event.type === 'run.cancelled' ||
      event.item_kind === 'tool' ||
      event.item_kind === 'commentary'
    ) {
      const released = this.release();
      released.push(event);
      return released;
    }
    return [event];
  }

  private release(): DesktopEvent[] {
    const held = this.pending;
    this.pending = undefined;
    return held ? [asCommentary(held)] : [];
  }
}
