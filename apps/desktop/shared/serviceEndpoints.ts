// Every address of a Velka service follows from the one public address an employee types in. Both the
// main process and the page derive them, so this module uses nothing but the WHATWG URL parser.

export const EMPTY_ADDRESS_MESSAGE = 'Enter your enterprise Velka service address';
export const INVALID_ADDRESS_MESSAGE = 'Enter a valid HTTP or HTTPS address';
export const SERVICE_SCHEME_MESSAGE = 'The service address must use HTTP or HTTPS';
export const CREDENTIALS_MESSAGE = 'The service address cannot contain credentials';
export const QUERY_OR_FRAGMENT_MESSAGE = 'The service address cannot contain query parameters or a fragment';
export const BACKEND_SCHEME_MESSAGE = 'The backend address must use HTTP or HTTPS';

export const BACKEND_PATH = '/praxo-api';
export const SETUP_STATUS_PATH = '/admin-api/api/setup/status';
export const AGENT_CONNECT_PATH = '/api/agent/connect';

export interface ServiceEndpoints {
  service_url: string;
  backend_url: string;
  agent_ws_url: string;
  setup_status_url: string;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOOPBACK_PREFIX = /^(?:localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i;
// People paste the address of the page they were looking at; one of these endings is dropped.
const KNOWN_SUFFIXES = ['/admin/setup', '/admin', BACKEND_PATH];

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

function isHttpScheme(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** Derives the service's endpoints from the typed address, or fails with a sentence for the employee. */
export function enterpriseEndpoints(address: string): ServiceEndpoints {
  const trimmed = String(address ?? '').trim();
  if (!trimmed) throw new Error(EMPTY_ADDRESS_MESSAGE);

  let candidate = trimmed;
  if (!SCHEME_PREFIX.test(candidate)) {
    candidate = `${LOOPBACK_PREFIX.test(candidate) ? 'http' : 'https'}://${candidate}`;
  }

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(INVALID_ADDRESS_MESSAGE);
  }
  if (!isHttpScheme(url.protocol)) throw new Error(SERVICE_SCHEME_MESSAGE);
  if (url.username || url.password) throw new Error(CREDENTIALS_MESSAGE);
  if (url.search || url.hash) throw new Error(QUERY_OR_FRAGMENT_MESSAGE);

  let path = withoutTrailingSlashes(url.pathname);
  const lower = path.toLowerCase();
  const suffix = KNOWN_SUFFIXES.find((s) => lower.endsWith(s));
  // A doubled slash before the suffix would otherwise leave a trailing slash behind.
  if (suffix) path = withoutTrailingSlashes(path.slice(0, path.length - suffix.length));

  const serviceUrl = `${url.origin}${path}`;
  const backendUrl = `${serviceUrl}${BACKEND_PATH}`;
  return {
    service_url: serviceUrl,
    backend_url: backendUrl,
    agent_ws_url: agentWebSocketUrl(backendUrl),
    setup_status_url: `${serviceUrl}${SETUP_STATUS_PATH}`,
  };
}

/** The browser agent's WebSocket address under a backend base address; "" for an empty base. */
export function agentWebSocketUrl(backendUrl: string): string {
  const base = withoutTrailingSlashes(String(backendUrl ?? '').trim());
  if (!base) return '';
  const url = new URL(base);
  if (!isHttpScheme(url.protocol)) throw new Error(BACKEND_SCHEME_MESSAGE);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${withoutTrailingSlashes(url.toString())}${AGENT_CONNECT_PATH}`;
}
