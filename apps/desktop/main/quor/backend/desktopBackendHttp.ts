import { DeadlineError, readBoundedText, withDeadline } from '../../base/index.js';
import { BACKEND_URL_CREDENTIALS_MESSAGE } from './desktopGatewayUrls.js';

/** What the backend clients read of the settings record, anew on every call. */
export interface BackendSettings {
  backend_url?: string;
  auth_token?: string;
  language?: string;
}

export interface BackendSettingsReader {
  get(): BackendSettings;
}

export interface BackendTransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The HTTP exchange underneath the backend clients; `fetch` unless replaced. */
export type BackendHttpTransport = (url: string, request: BackendTransportRequest) => Promise<Response>;

/**
 * `fetch` that never follows a redirect: a 3xx is the backend's answer and its status speaks for
 * itself. Following it would take another server's answer for the backend's, and carry the
 * employee's token wherever the redirect points.
 */
export const fetchTransport: BackendHttpTransport = (url, request) =>
  fetch(url, { ...request, redirect: 'manual' });

/** `backend_url` with surrounding blanks and one trailing slash removed. */
export function backendBase(settings: BackendSettings): string {
  const trimmed = (settings.backend_url ?? '').trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/**
 * The deadline of a backend exchange passed. `beforeAnswer` tells whether it passed while waiting for
 * the status line (the backend never answered) or while the body was still arriving.
 */
export class BackendTimeoutError extends Error {
  constructor(
    message: string,
    readonly beforeAnswer: boolean,
  ) {
    super(message);
    this.name = 'BackendTimeoutError';
  }
}

export interface BackendAnswer {
  status: number;
  /** The body parsed as JSON, or undefined when it was empty or not JSON. */
  payload: unknown;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * One JSON exchange with the backend under a deadline that covers the whole of it, reading the body
 * included. The body is parsed whatever the status; callers decide what a status means.
 */
export async function exchangeBackendJson(
  transport: BackendHttpTransport,
  url: string,
  request: Omit<BackendTransportRequest, 'signal'>,
  timeoutMs: number,
): Promise<BackendAnswer> {
  let answered = false;
  const target = new URL(url);
  // fetch would refuse such a URL with an error that repeats it, password included.
  if (target.username !== '' || target.password !== '') throw new Error(BACKEND_URL_CREDENTIALS_MESSAGE);
  const path = target.pathname;
  const message = `Velka backend request timed out after ${seconds(timeoutMs)} seconds: ${request.method} ${path}`;
  try {
    return await withDeadline(timeoutMs, message, async (signal) => {
      const response = await transport(url, { ...request, signal });
      answered = true;
      const text = await readBoundedText(
        response.body,
        `The Velka service's answer to ${request.method} ${path}`,
      );
      let payload: unknown;
      try {
        payload = text.trim() === '' ? undefined : JSON.parse(text);
      } catch {
        // A body that is not JSON carries no message; the status alone speaks.
        payload = undefined;
      }
      return { status: response.status, payload };
    });
  } catch (error) {
    if (error instanceof DeadlineError) throw new BackendTimeoutError(error.message, !answered);
    throw error;
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function envelopeCode(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { code?: unknown }).code : undefined;
}

export function envelopeData(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { data?: unknown }).data : undefined;
}
