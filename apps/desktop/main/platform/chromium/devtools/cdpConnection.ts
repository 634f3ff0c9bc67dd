import { Emitter, type Event } from '../../../base/index.js';
import {
  CdpSession,
  SESSION_NOT_FOUND,
  TARGET_CLOSED,
  TARGET_CRASHED,
  type CdpEvent,
  type CdpWire,
} from './cdpSession.js';
import type { PipeTransport } from './pipeTransport.js';

/** A message as the pipe delivers it: a reply (with `id`) or an event, of the root or of a session. */
interface WireMessage {
  id?: unknown;
  method?: unknown;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string };
}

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
      isClosed: () => this.closed,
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
    transport.onMessage((message) => this.dispatch(message as WireMessage));
    transport.onDidClose(() => this.handleClose());
  }

  private readonly wire: CdpWire;

  get isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string): CdpSession | undefined {
    return sessionId ? this.sessions.get(sessionId) : this.root;
  }

  private dispatch(message: WireMessage): void {
    const owner = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (typeof message.id === 'number') {
      owner?.handleReply({ id: message.id, result: message.result, error: message.error });
      return;
    }
    if (!owner || typeof message.method !== 'string') return;
    // The wire is where the protocol's own shapes are taken on trust.
    const event = { method: message.method, params: message.params ?? {}, sessionId: owner.id } as CdpEvent;
    if (event.method === 'Target.attachedToTarget') {
      const child = new CdpSession(
        this.wire,
        event.params.sessionId,
        event.params.targetInfo?.targetId,
        owner === this.root ? undefined : owner,
      );
      this.sessions.set(event.params.sessionId, child);
    }
    owner.handleEvent(event);
    if (owner.parent) this.bubble(owner.parent, event);
    if (event.method === 'Target.detachedFromTarget') {
      this.disposeSession(event.params.sessionId, TARGET_CLOSED);
    } else if (event.method === 'Inspector.targetCrashed') {
      this.disposeSession(owner.id, TARGET_CRASHED);
    } else if (event.method === 'Inspector.detached') {
      this.disposeSession(owner.id, TARGET_CLOSED);
    }
  }

  /** Events of child sessions (frames, workers) are heard by whoever owns the parent session too. */
  private bubble(session: CdpSession, event: CdpEvent): void {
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
