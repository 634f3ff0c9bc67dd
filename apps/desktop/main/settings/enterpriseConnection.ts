import { enterpriseEndpoints } from '../../shared/serviceEndpoints.js';
import { asText, errorMessage, withDeadline } from '../base/index.js';
import { type HttpGet, nodeHttpGet, ResponseTooLargeError } from './httpGet.js';
import type { DesktopSettings } from './settingsRecord.js';
import type { SettingsStore } from './settingsStore.js';

export const SETUP_STATUS_TIMEOUT_MS = 12000;
export const INVALID_SERVICE_RESPONSE_MESSAGE = 'This address did not return a valid Velka service response';
export const SETUP_NOT_COMPLETED_MESSAGE = 'This Velka deployment has not completed administrator setup';
/** A setup status is a few hundred bytes; an answer this large is not one, and is not read whole. */
export const MAX_SETUP_STATUS_BYTES = 1024 * 1024;
export const SETUP_STATUS_TOO_LARGE_MESSAGE =
  'This address did not return a valid Velka service response: the answer is larger than 1 MiB';

export interface EnterpriseConnectionResult {
  settings: DesktopSettings;
  org_name: string;
  main_id: string;
  services_ready: boolean;
}

export interface EnterpriseConnectionOptions {
  httpGet?: HttpGet;
  timeoutMs?: number;
}

/**
 * Validates the typed address against the service's setup status and saves it. Connecting always signs
 * the employee out; nothing is saved when the address or the service fails the check.
 */
export async function connectEnterpriseServer(
  address: string,
  store: Pick<SettingsStore, 'get' | 'update'>,
  options: EnterpriseConnectionOptions = {},
): Promise<EnterpriseConnectionResult> {
  const endpoints = enterpriseEndpoints(address);
  const httpGet = options.httpGet ?? nodeHttpGet;
  const timeoutMs = options.timeoutMs ?? SETUP_STATUS_TIMEOUT_MS;

  let status: number;
  let body: string;
  try {
    ({ status, body } = await withDeadline(
      timeoutMs,
      `Request timed out after ${timeoutMs} ms`,
      async (signal) => {
        const response = await httpGet(endpoints.setup_status_url, {
          headers: { accept: 'application/json' },
          signal,
          maxBodyBytes: MAX_SETUP_STATUS_BYTES,
        });
        if (response.status < 200 || response.status > 299) {
          // Only the status speaks; the body is read (within the limit) just to release the connection.
          await response.text().catch(() => undefined);
          return { status: response.status, body: '' };
        }
        return { status: response.status, body: await response.text() };
      },
    ));
  } catch (error) {
    if (error instanceof ResponseTooLargeError) throw new Error(SETUP_STATUS_TOO_LARGE_MESSAGE);
    throw new Error(`Unable to connect to this Velka service: ${errorMessage(error)}`);
  }
  // A client that cannot stop early (the global fetch) has read it all; it is still refused.
  if (Buffer.byteLength(body, 'utf8') > MAX_SETUP_STATUS_BYTES) {
    throw new Error(SETUP_STATUS_TOO_LARGE_MESSAGE);
  }
  if (status < 200 || status > 299) throw new Error(`Velka service validation failed (HTTP ${status})`);

  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(INVALID_SERVICE_RESPONSE_MESSAGE);
  }
  // Any JSON is a response; one that is not an object (`null`, a bare number) has no `completed`.
  const setup: Record<string, unknown> =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const completed = setup.completed;
  if (
    completed === undefined ||
    completed === false ||
    completed === null ||
    completed === 0 ||
    completed === ''
  ) {
    throw new Error(SETUP_NOT_COMPLETED_MESSAGE);
  }

  const settings = await store.update({
    ...store.get(),
    service_url: endpoints.service_url,
    backend_url: endpoints.backend_url,
    agent_ws_url: endpoints.agent_ws_url,
    server_configured: true,
    user_id: '',
    auth_token: '',
  });
  return {
    settings,
    org_name: asText(setup.orgName),
    main_id: asText(setup.mainId),
    services_ready: setup.ready !== false,
  };
}
