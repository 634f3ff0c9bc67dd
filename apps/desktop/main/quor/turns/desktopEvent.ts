import type { DesktopEvent, DesktopEventType, DesktopItemKind } from '../../../shared/pageContract.js';

/** Version-3 conversation events, as the page renders them and the backend stores them. */
export const DESKTOP_EVENT_VERSION = 3;

// The page contract declares the event once, for the client and the web interface alike.
export type {
  DesktopEvent,
  DesktopEventType,
  DesktopItemEventType,
  DesktopItemKind,
  DesktopRunEventType,
} from '../../../shared/pageContract.js';

export interface DesktopItemRef {
  kind: DesktopItemKind;
  id: string;
}

/**
 * Builds an event with its fields in the contract's order; the backend and the page both receive this
 * record unchanged.
 */
export function makeDesktopEvent(
  eventId: string,
  ts: number,
  cursor: number,
  type: DesktopEventType,
  payload: Record<string, unknown>,
  item?: DesktopItemRef,
): DesktopEvent {
  // Two literals rather than a spread: this runs for every streamed delta.
  const revision = Math.max(1, cursor);
  if (!item) {
    return {
      v: DESKTOP_EVENT_VERSION,
      event_id: eventId,
      id: eventId,
      ts,
      revision,
      stream_seq: cursor,
      stream_seq_end: cursor,
      type,
      payload,
    };
  }
  return {
    v: DESKTOP_EVENT_VERSION,
    event_id: eventId,
    id: eventId,
    ts,
    revision,
    stream_seq: cursor,
    stream_seq_end: cursor,
    type,
    item_kind: item.kind,
    item_id: item.id,
    payload,
  };
}

const TERMINAL_TYPES: ReadonlySet<DesktopEventType> = new Set([
  'run.completed',
  'run.failed',
  'run.cancelled',
]);

/** A run that completed, failed or was cancelled: nothing of the turn follows it. */
export function isTerminalDesktopEvent(event: DesktopEvent): boolean {
  return TERMINAL_TYPES.has(event.type);
}
