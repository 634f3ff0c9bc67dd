import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';

export interface QuorTransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the exchange at any point. */
  signal?: AbortSignal;
  /**
   * The transport puts here the function that aborts the exchange at any point: for a deadline of every
   * request, a plain callback costs far less than an abort signal per request.
   */
  cancellation?: QuorTransportCancellation;
}

export interface QuorTransportCancellation {
  abort?: () => void;
}

export interface QuorTransportResponse {
  status: number;
  /** The whole body as text. */
  text(): Promise<string>;
  /** The body chunk by chunk, or nothing when the answer has none. */
  body: AsyncIterable<Uint8Array> | undefined;
  /** Drops what is left of the body and the connection under it. */
  discard(): void;
}

/** The HTTP exchange underneath the runtime API client; replaceable. */
export type QuorHttpTransport = (
  url: string,
  request: QuorTransportRequest,
) => Promise<QuorTransportResponse>;

// Loopback connections are cheap to keep; reusing them saves a handshake per request. Idle sockets do
// not hold the process open.
const loopbackAgent = new Agent({ keepAlive: true });

const BODILESS_STATUSES = new Set([204, 205, 304]);

function wrap(response: IncomingMessage, method: string): QuorTransportResponse {
  const status = response.statusCode ?? 0;
  const bodiless = method === 'HEAD' || BODILESS_STATUSES.has(status);
  return {
    status,
    text() {
      // Plain events: an async iterator over the message costs a good part of a loopback round trip.
      return new Promise((resolve, reject) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.once('end', () => resolve(text));
        response.once('error', reject);
        // The connection's own error comes first; this only ends a wait that nothing else would.
        response.once('close', () => {
          if (!response.complete) reject(new Error('aborted'));
        });
      });
    },
    body: bodiless ? undefined : (response as AsyncIterable<Uint8Array>),
    discard() {
      response.destroy();
    },
  };
}

interface Origin {
  hostname: string;
  port: number;
}

// The runtime's address changes only with a restart, so its origin is parsed once, not per request.
const origins = new Map<string, Origin>();
const MAX_ORIGINS = 16;

function originOf(origin: string): Origin {
  let parsed = origins.get(origin);
  if (!parsed) {
    const url = new URL(origin);
    if (url.protocol !== 'http:') throw new Error(`Unsupported runtime address: ${url.protocol}`);
    parsed = { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port) || 80 };
    if (origins.size >= MAX_ORIGINS) origins.clear();
    origins.set(origin, parsed);
  }
  return parsed;
}

/** Host, port and path of an address "http://host:port/path…". */
function target(url: string): Origin & { path: string } {
  const slash = url.indexOf('/', url.indexOf('//') + 2);
  const { hostname, port } = originOf(slash < 0 ? url : url.slice(0, slash));
  return { hostname, port, path: slash < 0 ? '/' : url.slice(slash) };
}

/** Plain node HTTP with a keep-alive agent; the signal or the cancellation aborts the exchange at any point. */
export const nodeHttpTransport: QuorHttpTransport = (url, request) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        ...target(url),
        method: request.method,
        headers: request.headers,
        signal: request.signal,
        agent: loopbackAgent,
      },
      (response) => resolve(wrap(response, request.method)),
    );
    if (request.cancellation) request.cancellation.abort = () => outgoing.destroy();
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
