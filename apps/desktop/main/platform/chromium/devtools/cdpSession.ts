import { Emitter, type Event } from '../../../base/index.js';
import type { CdpEvent, CdpMethod, CdpParams, CdpResult } from './protocol.js';

export type { CdpEvent } from './protocol.js';

/** The engine's own texts for a page that went away; callers recognise a stale page by them. */
export const SESSION_NOT_FOUND = 'Session with given id not found.';
export const TARGET_NOT_FOUND = 'No target with given id found';
export const TARGET_CLOSED = 'Inspected target navigated or closed';
export const TARGET_CRASHED = 'Target crashed';
/** The protocol's code for a command addressed to a session that does not exist. */
const SESSION_NOT_FOUND_CODE = -32001;

/** A failed DevTools command; `code` is the protocol's error code when the engine answered. */
export class CdpProtocolError extends Error {
  code: number | undefined;
  /** True when the command provably never reached the page: refused, or its session was already gone. */
  undelivered = false;
  constructor(
    readonly method: string,
    message = '',
  ) {
    super(message);
    this.name = 'CdpProtocolError';
  }
}

interface PendingCall {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Made when the command was sent, with the caller's stack; absent for a command nobody awaits. */
  error?: CdpProtocolError;
}

export interface CdpWire {
  write(sessionId: string, id: number, method: string, params: Record<string, unknown>): void;
  /** Whether the browser's end of the connection is gone (its process ended). */
  isClosed(): boolean;
  nextId(): number;
  root(): CdpSession;
  lookup(sessionId: string): CdpSession | undefined;
}

/**
 * One DevTools session: its pending calls and its events. When the session goes away every pending
 * call is rejected with the reason, because the engine never answers a call on a dead session.
 */
export class CdpSession {
  private readonly pending = new Map<number, PendingCall>();
  private readonly eventEmitter = new Emitter<CdpEvent>();
  private readonly disposeEmitter = new Emitter<string>();
  private disposedReason: string | undefined;

  readonly onEvent: Event<CdpEvent> = this.eventEmitter.event;
  readonly onDidDispose: Event<string> = this.disposeEmitter.event;

  constructor(
    private readonly wire: CdpWire,
    readonly id: string,
    readonly targetId: string | undefined,
    readonly parent: CdpSession | undefined,
  ) {}

  /** The browser-level session of the same connection. */
  root(): CdpSession {
    return this.wire.root();
  }

  /** Another session of the same connection, by id. */
  lookup(sessionId: string): CdpSession | undefined {
    return this.wire.lookup(sessionId);
  }

  get isDisposed(): boolean {
    return this.disposedReason !== undefined;
  }

  /** True once the browser process behind the connection is gone, which ends every session of it. */
  get connectionClosed(): boolean {
    return this.wire.isClosed();
  }

  /** A command of the protocol, with its parameters and result as the protocol defines them. */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.sendRaw(method, (params[0] ?? {}) as Record<string, unknown>) as Promise<CdpResult<M>>;
  }

  /**
   * Any command by name, for clients whose commands the engine only passes on. `trace: false` leaves
   * out the caller's stack from a failure: capturing one costs more than the rest of the command, and a
   * relayed command's failure only ever travels on as its message.
   */
  sendRaw(method: string, params: Record<string, unknown> = {}, trace = true): Promise<unknown> {
    // Made here so that its stack points at the caller rather than at the reply's dispatch.
    const error = trace ? new CdpProtocolError(method) : undefined;
    if (this.disposedReason !== undefined) {
      const refused = error ?? new CdpProtocolError(method);
      refused.message = this.disposedReason;
      refused.undelivered = true;
      return Promise.reject(refused);
    }
    const id = this.wire.nextId();
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, error });
      this.wire.write(this.id, id, method, params);
    });
  }

  /** For commands whose failure changes nothing for the caller (the page may be gone already). */
  sendBestEffort<M extends CdpMethod>(method: M, ...params: CdpParams<M>): void {
    this.sendRaw(method, (params[0] ?? {}) as Record<string, unknown>, false).catch(() => {
      // Best effort by design: a closed or navigating page simply does not get it.
    });
  }

  handleReply(message: { id: number; result?: unknown; error?: { code?: number; message?: string } }): void {
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (message.error) {
      const error = call.error ?? new CdpProtocolError(call.method);
      error.message = message.error.message ?? 'DevTools command failed';
      error.code = message.error.code;
      // The browser found no session to give the command to, so no page ever saw it.
      error.undelivered = message.error.code === SESSION_NOT_FOUND_CODE;
      call.reject(error);
    } else {
      call.resolve(message.result ?? {});
    }
  }

  handleEvent(event: CdpEvent): void {
    this.eventEmitter.fire(event);
  }

  dispose(reason: string): void {
    if (this.disposedReason !== undefined) return;
    this.disposedReason = reason;
    for (const call of this.pending.values()) {
      const error = call.error ?? new CdpProtocolError(call.method);
      error.message = reason;
      call.reject(error);
    }
    this.pending.clear();
    this.disposeEmitter.fire(reason);
    this.eventEmitter.dispose();
    this.disposeEmitter.dispose();
  }
}
