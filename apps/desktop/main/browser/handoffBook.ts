import { Emitter, type Event } from '../base/index.js';
import type {
  BrowserHandoff,
  BrowserHandoffOutcome,
  BrowserHandoffReason,
} from '../../shared/pageContract.js';

export type HandoffReason = BrowserHandoffReason;
export type HandoffOutcome = BrowserHandoffOutcome;

export const HANDOFF_REASONS: readonly HandoffReason[] = [
  'login',
  'captcha',
  'second_factor',
  'confirmation',
  'other',
];
export const HANDOFF_MESSAGE_MAX = 500;
export const HANDOFF_NOTE_MAX = 2000;
export const DEFAULT_HANDOFF_TIMEOUT_MS = 15 * 60 * 1000;
export const MAX_HANDOFF_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export const HANDOFF_REASON_MESSAGE = `Praxo.requestHandoff needs a reason: one of ${HANDOFF_REASONS.join(', ')}`;
export const HANDOFF_MESSAGE_MESSAGE = `Praxo.requestHandoff needs a message of 1 to ${HANDOFF_MESSAGE_MAX} characters`;
export const HANDOFF_TIMEOUT_MESSAGE = `Praxo.requestHandoff timeoutMs must be an integer from 1 to ${MAX_HANDOFF_TIMEOUT_MS}`;
export const HANDOFF_WAITING_MESSAGE = 'A hand-off of this session is already waiting for the person';
export const HANDOFF_OWNER_MESSAGE = 'Browser is handed to the person until they hand it back';

export interface HandoffRequest {
  reason: HandoffReason;
  message: string;
  timeoutMs: number;
}

export interface HandoffEnd {
  sessionId: string;
  outcome: HandoffOutcome;
  note: string;
  /** The session's active tab when the hand-off ended, filled in by the host. */
  url: string;
  title: string;
}

/** Checks the params of `Praxo.requestHandoff`; a bad request fails before anything changes. */
export function parseHandoffRequest(params: Record<string, unknown>): HandoffRequest {
  const reason = params.reason;
  if (typeof reason !== 'string' || !HANDOFF_REASONS.includes(reason as HandoffReason))
    throw new Error(HANDOFF_REASON_MESSAGE);
  const message = typeof params.message === 'string' ? params.message.trim() : '';
  if (!message || message.length > HANDOFF_MESSAGE_MAX) throw new Error(HANDOFF_MESSAGE_MESSAGE);
  let timeoutMs = DEFAULT_HANDOFF_TIMEOUT_MS;
  if (params.timeoutMs !== undefined) {
    const value = params.timeoutMs;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_HANDOFF_TIMEOUT_MS)
      throw new Error(HANDOFF_TIMEOUT_MESSAGE);
    timeoutMs = value;
  }
  return { reason: reason as HandoffReason, message, timeoutMs };
}

/** A person's note going back to the agent: plain text, bounded. */
export function handoffNote(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, HANDOFF_NOTE_MAX) : '';
}

interface Waiting {
  handoff: BrowserHandoff;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The hand-offs that wait for the person, one at most per session, each ending once: handed back,
 * cancelled or timed out. Who owns the session meanwhile is the host's business.
 */
export class HandoffBook {
  private readonly waiting = new Map<string, Waiting>();
  private readonly didBegin = new Emitter<string>();
  private readonly didEnd = new Emitter<Omit<HandoffEnd, 'url' | 'title'>>();
  readonly onDidBegin: Event<string> = this.didBegin.event;
  readonly onDidEnd: Event<Omit<HandoffEnd, 'url' | 'title'>> = this.didEnd.event;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get(sessionId: string): BrowserHandoff | null {
    return this.waiting.get(sessionId)?.handoff ?? null;
  }

  /** Sessions that wait for the person, in the order they asked. */
  sessionIds(): string[] {
    return [...this.waiting.keys()];
  }

  begin(sessionId: string, request: HandoffRequest): BrowserHandoff {
    if (this.waiting.has(sessionId)) throw new Error(HANDOFF_WAITING_MESSAGE);
    const startedAt = this.now();
    const handoff: BrowserHandoff = {
      reason: request.reason,
      message: request.message,
      started_at: startedAt,
      expires_at: startedAt + request.timeoutMs,
    };
    const timer = setTimeout(() => this.end(sessionId, 'timed_out', ''), request.timeoutMs);
    timer.unref?.();
    this.waiting.set(sessionId, { handoff, timer });
    this.didBegin.fire(sessionId);
    return handoff;
  }

  /** Ends the session's hand-off; false when none waits (a late second answer changes nothing). */
  end(sessionId: string, outcome: HandoffOutcome, note: string): boolean {
    const entry = this.waiting.get(sessionId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.waiting.delete(sessionId);
    this.didEnd.fire({ sessionId, outcome, note });
    return true;
  }

  /** Forgets every hand-off without telling anyone: the browser is going away. */
  dispose(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.didBegin.dispose();
    this.didEnd.dispose();
  }
}
