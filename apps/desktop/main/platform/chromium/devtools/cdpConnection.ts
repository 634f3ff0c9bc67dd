import { Emitter, type Event } from '../../../base/index.js';
import { CdpSession, SESSION_NOT_FOUND, TARGET_CLOSED, TARGET_CRASHED, type CdpWire } from './cdpSession.js';
import type { PipeTransport } from './pipeTransport.js';

/**
 * The browser-level connection: message ids, the root session and the map of attached sessions. A
 * session is created the moment the engine reports it attached, before anyone sees the event, so no
 * early event of the session is lost.
 */
export class CdpConnection {
  private lastId = 0;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeEmitter = new Emitter<void>();
  private closed = false;
  readonly root: CdpSession;
  readonly onDidClose: Event<void> = this.closeEmitter.event;

  constructor(private readonly transport: PipeTransport) {
    const wire: CdpWire = {
      nextId: () => ++this.lastId,
      root: () => this.root,
      lookup: (sessionId) => this.session(sessionId),
      write: (sessionId, id, method, params) => {
        const message: Record<string, unknown> = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        this.transport.send(message);
      },
    };
    this.wire = wire;
    this.root = new CdpSession(wire, '', undefined, undefined);
    transport.onMessage((message) => this.dispatch(message));
    transport.onDidClose(() => this.handleClose());
  }

  private readonly wire: CdpWire;

  get isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string): CdpSession | undefined {
    return sessionId ? this.sessions.get(sessionId) : this.root;
  }

  private dispatch(message: any): void {
    const owner = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (typeof message.id === 'number') {
      owner?.handleReply(message);
      return;
    }
    if (!owner || typeof message.method !== 'string') return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo ?? {};
      const child = new CdpSession(
        this.wire,
        params.sessionId,
        info.targetId,
        owner === this.root ? undefined : owner,
      );
      this.sessions.set(params.sessionId, child);
    }
    const event = { method: message.method, params, sessionId: owner.id };
    owner.handleEvent(event);
    if (owner.parent) this.bubble(owner.parent, event);
    if (message.method === 'Target.detachedFromTarget') {
      this.disposeSession(params.sessionId, TARGET_CLOSED);
    } else if (message.method === 'Inspector.targetCrashed') {
      this.disposeSession(owner.id, TARGET_CRASHED);
    } else if (message.method === 'Inspector.detached') {
      this.disposeSession(owner.id, TARGET_CLOSED);
    }
  }

  /** Events of child sessions (frames, workers) are heard by whoever owns the parent session too. */
  private bubble(session: CdpSession, event: { method: string; params: any; sessionId: string }): void {
    session.handleEvent(event);
    if (session.parent) this.bubble(session.parent, event);
  }

  private disposeSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const other of [...this.sessions.values()]) {
      if (other.parent === session) this.disposeSession(other.id, reason);
    }
    session.dispose(reason);
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.sessions.keys()]) this.disposeSession(id, TARGET_CLOSED);
    this.root.dispose(SESSION_NOT_FOUND);
    this.closeEmitter.fire();
    this.closeEmitter.dispose();
  }
}
