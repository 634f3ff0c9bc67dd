/*
 * Decides whether a freshly started runtime process is one this program can talk to. A line of its
 * output is first recognised as the ready message, then its address and versions are checked, and
 * the base URL is built from the checked host and port. The health probe then asks the runtime
 * itself over HTTP and compares kernel and versions again, so the announcement alone is not
 * enough. No state is kept between calls, and failed checks surface as thrown errors.
 */
import { readBoundedText, withDeadline } from '../../base/index.js';

export const QUOR_KERNEL = 'quor';
export const QUOR_KERNEL_VERSION = '0.2.2-rc.2';
export const QUOR_HOST_PROTOCOL_VERSION = 'praxo.quor-host.v1';
export const QUOR_READY_EVENT = 'praxo-quor-runtime-ready';

export const HEALTH_TIMEOUT_MS = 3000;
export const HEALTH_TIMEOUT_MESSAGE = 'Quor Runtime health check timed out';
export const NON_LOOPBACK_MESSAGE = 'Quor Runtime announced a non-loopback address';
export const INVALID_PORT_MESSAGE = 'Quor Runtime announced an invalid port';
export const KERNEL_HANDSHAKE_MESSAGE = 'Quor Runtime kernel version handshake failed';
export const PROTOCOL_HANDSHAKE_MESSAGE = 'Quor Runtime protocol version handshake failed';
export const INVALID_HEALTH_MESSAGE = 'Quor Runtime returned an invalid health document';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/** The live runtime as main-process code reaches it; never handed to the page. */
export interface QuorRuntimeConnection {
  /**
   * Has no trailing slash, because callers append a path that starts with one.
   */
  baseUrl: string;
  authToken: string;
  kernelVersion: string;
  protocolVersion: string;
  generation: number;
}

export interface QuorRuntimeReady {
  host: string;
  port: number;
  /**
   * Undefined when the message gave no integer; the launcher then falls back to the child's own
   * pid.
   */
  pid: number | undefined;
  kernelVersion: string;
  protocolVersion: string;
}

export interface QuorRuntimeHealth {
  ok: true;
  kernel: string;
  version: string;
  protocolVersion: string;
  /**
   * Further fields pass through unchecked, hence unknown.
   */
  [key: string]: unknown;
}

export type RuntimeHealthProbe = (connection: QuorRuntimeConnection, signal: AbortSignal) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ready message in one trimmed output line, or nothing when the line is anything else. */
export function parseReadyLine(line: string): Record<string, unknown> | undefined {
  if (!line) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // Ordinary log text on stdout ends up here, so it must not count as a failure.
    return undefined;
  }
  return isRecord(value) && value.type === QUOR_READY_EVENT ? value : undefined;
}

/** The four handshake checks, in their fixed order. */
export function checkReadyMessage(message: Record<string, unknown>): QuorRuntimeReady {
  const { host, port, kernel, kernelVersion, protocolVersion, pid } = message;
  // The bearer token is later sent to this host, so it is checked before anything else; a message
  // with both a bad host and a bad port reports the host.
  if (typeof host !== 'string' || !LOOPBACK_HOSTS.has(host)) throw new Error(NON_LOOPBACK_MESSAGE);
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(INVALID_PORT_MESSAGE);
  }
  // Versions must match exactly: 0.2.2 is refused where 0.2.2-rc.2 is expected.
  if (kernel !== QUOR_KERNEL || kernelVersion !== QUOR_KERNEL_VERSION)
    throw new Error(KERNEL_HANDSHAKE_MESSAGE);
  if (protocolVersion !== QUOR_HOST_PROTOCOL_VERSION) throw new Error(PROTOCOL_HANDSHAKE_MESSAGE);
  return {
    host,
    port,
    pid: typeof pid === 'number' && Number.isInteger(pid) ? pid : undefined,
    kernelVersion,
    protocolVersion,
  };
}

export function runtimeBaseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** One health probe, abandoned when `signal` fires or after three seconds. */
export async function probeRuntimeHealth(
  connection: QuorRuntimeConnection,
  signal?: AbortSignal,
): Promise<QuorRuntimeHealth> {
  return withDeadline(
    HEALTH_TIMEOUT_MS,
    HEALTH_TIMEOUT_MESSAGE,
    async (deadlineSignal) => {
      // Passing the deadline's signal lets it cancel both the request and the reading of the body.
      const response = await fetch(`${connection.baseUrl}/health`, {
        headers: { authorization: `Bearer ${connection.authToken}` },
        signal: deadlineSignal,
      });
      const text = await readBoundedText(response.body, "The Quor Runtime's health answer");
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Quor Runtime health returned ${response.status}`);
      }
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        throw new Error(INVALID_HEALTH_MESSAGE);
      }
      // Only the boolean true passes; a string "true" or a missing field is an invalid document.
      if (!isRecord(document) || document.ok !== true || document.kernel !== QUOR_KERNEL) {
        throw new Error(INVALID_HEALTH_MESSAGE);
      }
      if (document.version !== QUOR_KERNEL_VERSION) {
        throw new Error(
          `Quor Runtime version mismatch: expected ${QUOR_KERNEL_VERSION}, received ${String(document.version)}`,
        );
      }
      if (document.protocolVersion !== QUOR_HOST_PROTOCOL_VERSION) {
        throw new Error(
          `Quor Runtime protocol mismatch: expected ${QUOR_HOST_PROTOCOL_VERSION}, received ${String(document.protocolVersion)}`,
        );
      }
      return document as QuorRuntimeHealth;
    },
    { signal },
  );
}
