import { Emitter, type Event } from '../../base/index.js';
import type { BoundSession } from './codeRuntimeTypes.js';

/** The code sessions this client created or attached, keyed by kernel session id, in registration order. */
export class CodeSessionRegistry {
  private readonly sessions = new Map<string, BoundSession>();
  private readonly changed = new Emitter<string>();
  /**
   * A session was registered again or moved to another runtime or conversation: what was checked of
   * its access before (a terminal's, for one) must be checked again.
   */
  readonly onDidChangeBinding: Event<string> = this.changed.event;

  get(sessionId: string): BoundSession | undefined {
    return this.sessions.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Registers or replaces; a session that was registered keeps its place in the order. */
  register(session: BoundSession): BoundSession {
    const previous = this.sessions.get(session.sessionId);
    this.sessions.set(session.sessionId, session);
    if (previous) this.changed.fire(session.sessionId);
    return session;
  }

  update(sessionId: string, patch: Partial<Omit<BoundSession, 'sessionId'>>): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.set(sessionId, { ...session, ...patch });
    if (patch.runtimeId !== undefined || patch.conversationId !== undefined) this.changed.fire(sessionId);
  }

  /** A snapshot, in registration order. */
  all(): BoundSession[] {
    return [...this.sessions.values()];
  }

  clear(): void {
    this.sessions.clear();
  }
}
