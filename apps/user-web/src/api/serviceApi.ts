// The service's own routes, always same-origin under /praxo-api/ (the client's UI server forwards them).
import type { ConversationHistory } from '../conversation/conversationModel';

export const SERVICE_API_BASE = '/praxo-api';

export interface SignInResult {
  token: string;
  expires_at: number;
  user_id: string;
  username: string;
  display_name: string;
}

export interface AccountInfo {
  user_id: string;
  username: string;
  display_name: string;
  expires_at?: number;
  code_capability?: boolean;
}

export interface ConversationSummary {
  conversation_id: string;
  title: string;
  created_at: number;
  updated_at: number;
}

/** The service refused the sign-in token: the page must sign the user out. */
export class SignInExpiredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInExpiredError';
  }
}

/**
 * Carries the HTTP status, which can be 200 when a successful response held a non-zero `code` in
 * its body.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The readable text of a failure body: `detail` as text, its `message`, or validation items' `msg`. */
export function serviceErrorMessage(body: unknown, status: number): string {
  const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail.trim()) return detail;
  // Items without a usable `msg` are dropped, so `[{msg: 'a'}, {}, {msg: 'b'}]` gives "a; b". When
  // none is left, the search goes on to the body's own `message`.
  if (Array.isArray(detail)) {
    const texts = detail
      .map((item) => (item && typeof item === 'object' ? (item as { msg?: unknown }).msg : undefined))
      .filter((msg): msg is string => typeof msg === 'string' && msg !== '');
    if (texts.length) return texts.join('; ');
  }
  if (detail && typeof detail === 'object') {
    const message = (detail as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  // An envelope's "ok" says nothing about a failure, so `{code: 5, message: 'ok'}` with status 200
  // ends as "HTTP 200".
  if (typeof message === 'string' && message && message !== 'ok') return message;
  return `HTTP ${status}`;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Each public method names a route and its result type, and `request` does the rest: headers,
 * JSON, failure detection and unwrapping. Callers get the bare data or a rejected promise.
 */
export class ServiceApi {
  constructor(
    private readonly token: () => string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly base = SERVICE_API_BASE,
  ) {}

  private async request<T>(method: string, path: string, body?: unknown, auth = true): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // Read anew for each request, so a token replaced after construction is used from the next
    // call on.
    const token = this.token();
    if (auth && token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetchFn(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
    // Read as text first, because an empty or non-JSON body would make `response.json()` reject
    // and hide the status.
    const textBody = await response.text();
    let parsed: unknown = null;
    try {
      parsed = textBody ? JSON.parse(textBody) : null;
    } catch {
      parsed = null;
    }
    // Two kinds of failure meet here: a non-2xx status, and a 2xx body whose `code` is not exactly
    // the number 0. A body without `code` counts as success.
    if (
      !response.ok ||
      (parsed && typeof parsed === 'object' && 'code' in parsed && (parsed as { code: unknown }).code !== 0)
    ) {
      const message =
        parsed === null && textBody && !response.ok
          ? `HTTP ${response.status}`
          : serviceErrorMessage(parsed, response.status);
      // Only a 401 to a request that carried a token means an expired sign-in. One from `signIn`,
      // which passes `auth` as false, stays a `ServiceError`.
      if (response.status === 401 && auth && token) throw new SignInExpiredError(message);
      throw new ServiceError(message, response.status);
    }
    // `T` is asserted, not checked; an empty success body resolves to null.
    return (
      parsed && typeof parsed === 'object' && 'data' in parsed ? (parsed as { data: unknown }).data : parsed
    ) as T;
  }

  signIn(username: string, password: string) {
    return this.request<SignInResult>('POST', '/api/auth/login', { username, password }, false);
  }

  signOut() {
    return this.request<null>('POST', '/api/auth/logout');
  }

  me() {
    return this.request<AccountInfo>('GET', '/api/auth/me');
  }

  conversations() {
    return this.request<ConversationSummary[]>('GET', '/api/conversations');
  }

  history(conversationId: string, afterSeq = 0) {
    // `afterSeq` of 12 adds `?after_seq=12`; zero or less sends no query.
    const query = afterSeq > 0 ? `?after_seq=${afterSeq}` : '';
    return this.request<ConversationHistory>(
      'GET',
      `/api/conversations/${encodeURIComponent(conversationId)}/history${query}`,
    );
  }
}
