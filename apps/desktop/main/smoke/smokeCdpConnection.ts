import WebSocket from 'ws';
import { deferred, errorMessage, type Deferred } from '../base/index.js';

export const SMOKE_COMMAND_TIMEOUT_MS = 10000;

type Result = Record<string, unknown>;

interface Pending {
  method: string;
  reply: Deferred<Result>;
  timer: ReturnType<typeof setTimeout>;
}

/** The endpoint with the session named in its query; the token and everything else stay as given. */
export function sessionEndpoint(endpoint: string, sessionId: string): string {
  const url = new URL(endpoint);
  url.searchParams.set('session_id', sessionId);
  return url.toString();
}

/**
 * One CDP connection of the self-test to the bridge, as the browser agent would open it. Every command
 * waits a bounded time for its reply, so that a stuck bridge fails the self-test instead of hanging it.
 */
export class SmokeCdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedReason: string | undefined;

  private constructor(
    readonly sessionId: string,
    private readonly socket: WebSocket,
    private readonly timeoutMs: number,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.handleMessage(data.toString());
    });
    socket.on('close', (code, reason) => {
      this.fail(`CDP smoke connection of ${sessionId} closed: ${code} ${reason.toString()}`.trim());
    });
    socket.on('error', (error) =>
      this.fail(`CDP smoke connection of ${sessionId} failed: ${errorMessage(error)}`),
    );
  }

  /** Opens the connection; the endpoint's token is never part of a failure's text. */
  static async open(
    endpoint: string,
    sessionId: string,
    timeoutMs = SMOKE_COMMAND_TIMEOUT_MS,
  ): Promise<SmokeCdpConnection> {
    const socket = new WebSocket(sessionEndpoint(endpoint, sessionId), { perMessageDeflate: false });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('CDP smoke timeout: connect')), timeoutMs);
        const settle = (error?: Error) => {
          clearTimeout(timer);
          socket.off('open', onOpen);
          socket.off('error', onError);
          if (error) reject(error);
          else resolve();
        };
        const onOpen = () => settle();
        const onError = (error: Error) =>
          settle(new Error(`CDP smoke connection of ${sessionId} failed: ${errorMessage(error)}`));
        socket.once('open', onOpen);
        socket.once('error', onError);
      });
    } catch (error) {
      socket.on('error', () => {
        // Already reported through the failed open.
      });
      socket.terminate();
      throw error;
    }
    return new SmokeCdpConnection(sessionId, socket, timeoutMs);
  }

  /** Sends a command; an error reply fails with its message. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Result> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    const reply = deferred<Result>();
    const timer = setTimeout(() => {
      this.pending.delete(id);
      reply.reject(new Error(`CDP smoke timeout: ${method}`));
    }, this.timeoutMs);
    this.pending.set(id, { method, reply, timer });
    try {
      this.socket.send(JSON.stringify({ id, method, params }));
    } catch (error) {
      clearTimeout(timer);
      this.pending.delete(id);
      reply.reject(error instanceof Error ? error : new Error(errorMessage(error)));
    }
    return reply.promise;
  }

  /** Evaluates an expression in the session's page and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    const details = reply.exceptionDetails as
      { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    return (reply.result as { value?: unknown } | undefined)?.value as T;
  }

  private handleMessage(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Events carry no id; the self-test reads the pages' state instead of following events.
    if (typeof message.id !== 'number') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error) pending.reply.reject(new Error(String(message.error.message ?? 'CDP command failed')));
    else pending.reply.resolve((message.result ?? {}) as Result);
  }

  private fail(reason: string): void {
    this.closedReason ??= reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reply.reject(new Error(this.closedReason));
    }
  }

  /** Closes the connection and waits briefly for the bridge's answer; a silent bridge is cut off. */
  async close(): Promise<void> {
    this.fail(`CDP smoke connection of ${this.sessionId} closed`);
    const socket = this.socket;
    if (socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const timer = setTimeout(() => socket.terminate(), 1000);
    socket.close(1000);
    await closed;
    clearTimeout(timer);
  }
}
