import { BoundedLineSplitter, readBoundedText } from '../../base/index.js';
import type { QuorRuntimeConnection } from './quorRuntimeHandshake.js';
import {
  nodeHttpTransport,
  type QuorHttpTransport,
  type QuorTransportCancellation,
  type QuorTransportRequest,
  type QuorTransportResponse,
} from './quorRuntimeHttpTransport.js';

export type {
  QuorHttpTransport,
  QuorTransportRequest,
  QuorTransportResponse,
} from './quorRuntimeHttpTransport.js';

export const RUNTIME_NOT_READY_MESSAGE = 'local Quor Runtime is not ready';
export const REQUEST_TIMEOUT_MS = 30000;

export type QuorConnectionSource = () => QuorRuntimeConnection | undefined;

export interface QuorRequestOptions {
  method?: string;
  /** Any JSON value; left out, the request carries no body and no content type. */
  body?: unknown;
}

/** A runtime answer outside 2xx, with the runtime's own message where it gave one. */
export class QuorRuntimeRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'QuorRuntimeRequestError';
  }
}

function runtimeErrorMessage(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const error = (payload as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * JSON requests and NDJSON event streams to the local Quor runtime. The connection is asked for anew on
 * every call, so that a restarted runtime's address and token apply at once.
 */
export class QuorRuntimeApiClient {
  constructor(
    private readonly connectionSource: QuorConnectionSource,
    private readonly transport: QuorHttpTransport = nodeHttpTransport,
  ) {}

  private connect(): QuorRuntimeConnection {
    const connection = this.connectionSource();
    if (!connection) throw new Error(RUNTIME_NOT_READY_MESSAGE);
    return connection;
  }

  async request<T = unknown>(path: string, options: QuorRequestOptions = {}): Promise<T> {
    const connection = this.connect();
    const headers: Record<string, string> = { authorization: `Bearer ${connection.authToken}` };
    const cancellation: QuorTransportCancellation = {};
    const request: QuorTransportRequest = { method: options.method ?? 'GET', headers, cancellation };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      request.body = JSON.stringify(options.body);
    }
    let timedOut = false;
    let failWaiting: ((error: Error) => void) | undefined;
    // One timer for the whole exchange; it aborts through the transport's cancellation, and also ends the
    // wait for the answer itself, so that a transport that cannot be aborted still keeps the deadline.
    const timer = setTimeout(() => {
      timedOut = true;
      cancellation.abort?.();
      failWaiting?.(new Error(`Local Quor request timed out after 30 seconds: ${path}`));
    }, REQUEST_TIMEOUT_MS);
    try {
      let response: QuorTransportResponse;
      try {
        response = await new Promise<QuorTransportResponse>((resolve, reject) => {
          failWaiting = reject;
          this.transport(`${connection.baseUrl}${path}`, request).then(resolve, reject);
        });
      } catch (error) {
        if (timedOut) throw new Error(`Local Quor request timed out after 30 seconds: ${path}`);
        throw error;
      } finally {
        failWaiting = undefined;
      }
      let text: string;
      try {
        text = await readBoundedText(response.body, `The Quor Runtime's answer to ${path}`);
      } catch (error) {
        response.discard();
        throw error;
      }
      const payload: unknown = JSON.parse(text);
      if (!isSuccess(response.status)) {
        throw new QuorRuntimeRequestError(
          runtimeErrorMessage(payload) ?? `Quor Runtime request failed (${response.status})`,
          response.status,
        );
      }
      return payload as T;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Reads an event stream to its end, handing each event to the listener before reading on. A line that
   * is not JSON, a failing listener or the abort signal ends the stream with that failure.
   */
  async streamNdjson<T = unknown>(
    path: string,
    listener: (event: T) => void | Promise<void>,
    signal?: AbortSignal,
  ): Promise<void> {
    const connection = this.connect();
    const response = await this.transport(`${connection.baseUrl}${path}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${connection.authToken}` },
      signal: signal ?? new AbortController().signal,
    });
    if (!isSuccess(response.status) || !response.body) {
      response.discard();
      throw new QuorRuntimeRequestError(
        `Quor Runtime event stream failed (${response.status})`,
        response.status,
      );
    }
    try {
      await readNdjson(response.body, listener);
    } catch (error) {
      // Ended early (bad line, failing listener, abort): the rest of the stream is not wanted.
      response.discard();
      // The transport reports an abort as a broken connection; the caller should see its abort.
      signal?.throwIfAborted();
      throw error;
    }
  }
}

async function readNdjson<T>(
  body: AsyncIterable<Uint8Array>,
  listener: (event: T) => void | Promise<void>,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  const lines = new BoundedLineSplitter('An event line from the Quor Runtime');
  const deliver = async (line: string) => {
    const text = line.trim();
    if (!text) return;
    // A listener that answers at once is not awaited: a microtask per event adds up over a long turn.
    const taken = listener(JSON.parse(text) as T);
    if (taken) await taken;
  };
  for await (const chunk of body) {
    for (const line of lines.push(decoder.decode(chunk, { stream: true }))) await deliver(line);
    // What the events of this chunk set off (the page's share above all) goes out before the next
    // chunk already buffered is read, so the page works on them while this side reads on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (const line of lines.push(decoder.decode())) await deliver(line);
  await deliver(lines.rest());
}
