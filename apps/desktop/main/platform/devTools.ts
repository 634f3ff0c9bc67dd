import type { Event } from '../base/index.js';

export interface DevToolsMessage {
  method: string;
  params: Record<string, unknown>;
  /** Set when the event belongs to a child session (a frame or worker) of the channel. */
  sessionId?: string;
}

export interface DevToolsDetachNotice {
  reason: string;
}

/** A second attach to a page's channel, while one is attached or attaching, fails with this text. */
export const DEBUGGER_ALREADY_ATTACHED = 'Another debugger is already attached';

/**
 * A page's DevTools protocol channel for components other than the engine: a session of its own, so
 * that what it enables, disables or detaches never disturbs the engine's own use of the page.
 */
export interface DevToolsChannel {
  isAttached(): boolean;
  /** Only protocol version "1.3" is spoken; attaching twice fails. */
  attach(protocolVersion?: string): Promise<void>;
  detach(): Promise<void>;
  /** Fails with the engine's stale-page text when the page goes away before the reply. */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  readonly onMessage: Event<DevToolsMessage>;
  readonly onDetach: Event<DevToolsDetachNotice>;
}

/**
 * Whether a failed command provably never reached the page (refused before it was sent, or addressed
 * to a session that was already gone), so that sending it again cannot run it twice.
 */
export function commandNeverReachedPage(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { undelivered?: unknown }).undelivered === true
  );
}
