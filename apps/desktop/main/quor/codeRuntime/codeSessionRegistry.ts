import type { BoundSession } from './codeRuntimeTypes.js';

/** The code sessions this client created or attached, keyed by kernel session id, in registration order. */
export class CodeSessionRegistry {
  private readonly sessions = new Map<string, BoundSession>();

  get(sessionId: string): BoundSession | undefined {
    return this.sessions.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Registers or replaces; a session that was registered keeps its place in the order. */
  register(session: BoundSession): BoundSession {
    this.sessions.set(session.sessionId, session);
    return session;
  }

  update(sessionId: string, patch: Partial<Omit<BoundSession, 'sessionId'>>): void {
    const session = this.sessions.get(sessionId);
    if (session) this.sessions.set(sessionId, { ...session, ...patch });
  }

  /** A snapshot, in registration order. */
  all(): BoundSession[] {
    return [...this.sessions.values()];
  }

  clear(): void {
    this.sessions.clear();
  }
}
