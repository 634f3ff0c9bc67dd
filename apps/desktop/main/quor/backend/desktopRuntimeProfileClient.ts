import { apiErrorMessage } from './apiErrorMessage.js';
import {
  type BackendHttpTransport,
  type BackendSettingsReader,
  BackendTimeoutError,
  backendBase,
  envelopeCode,
  envelopeData,
  exchangeBackendJson,
  fetchTransport,
  isSuccessStatus,
} from './desktopBackendHttp.js';
import { type DesktopModelProfile, bindDesktopGatewayUrls, checkBackendUrl } from './desktopGatewayUrls.js';

export const AUTH_EXPIRED_MARKER = '[VELKA_AUTH_EXPIRED]';
export const AUTH_EXPIRED_MESSAGE_EN = `${AUTH_EXPIRED_MARKER} Velka desktop sign-in has expired. Sign in again, then choose the folder again.`;
export const AUTH_EXPIRED_MESSAGE_ZH = `${AUTH_EXPIRED_MARKER} Velka 桌面端登录已失效，请重新登录后再选择文件夹。`;
export const BACKEND_URL_MISSING_MESSAGE = 'Velka backend URL is not configured';
export const DESKTOP_AUTH_REQUIRED_MESSAGE = 'desktop authentication is required';
export const INVALID_PROFILE_MESSAGE = 'Velka returned an invalid desktop Runtime Profile';
export const NEWER_PROFILE_MESSAGE =
  'The connected Velka service uses a newer Quor profile. Update the desktop app to use projects safely.';
const FORBIDDEN_FIELDS_MARK = 'modelProfile contains forbidden fields:';

export const PROFILE_REQUEST_TIMEOUT_MS = 30000;
export const RUNTIME_PROFILE_PATH = '/api/desktop/quor/runtime-profile';

/** A runtime profile as the backend returns it; fields this client does not read travel along. */
export interface DesktopRuntimeProfile {
  profile_version: string;
  model_instance_id: string;
  model_profile: DesktopModelProfile;
  [field: string]: unknown;
}

/** The expired sign-in, in the user's language, with the marker the page recognises. */
export function authExpiredMessage(language: string | undefined): string {
  return language === 'en' ? AUTH_EXPIRED_MESSAGE_EN : AUTH_EXPIRED_MESSAGE_ZH;
}

/** The error to show for a failed runtime creation: a profile the runtime rejects means the client is too old. */
export function explainRuntimeProfileError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  if (error.message.includes(FORBIDDEN_FIELDS_MARK))
    return new Error(NEWER_PROFILE_MESSAGE, { cause: error });
  return error;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface DesktopRuntimeProfileClientOptions {
  transport?: BackendHttpTransport;
  timeoutMs?: number;
}

/** Fetches runtime profiles, with fresh short-lived gateway credentials, from the backend. */
export class DesktopRuntimeProfileClient {
  private readonly transport: BackendHttpTransport;
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: BackendSettingsReader,
    options: DesktopRuntimeProfileClientOptions = {},
  ) {
    this.transport = options.transport ?? fetchTransport;
    this.timeoutMs = options.timeoutMs ?? PROFILE_REQUEST_TIMEOUT_MS;
  }

  async prepare(
    modelId?: string | null,
    profileVersion?: string | null,
    localWorkspace = false,
  ): Promise<DesktopRuntimeProfile> {
    const settings = this.settings.get();
    const base = backendBase(settings);
    if (base === '') throw new Error(BACKEND_URL_MISSING_MESSAGE);
    const token = settings.auth_token ?? '';
    if (token.trim() === '') throw new Error(DESKTOP_AUTH_REQUIRED_MESSAGE);
    // Checked before any traffic, so that a refused address never receives the sign-in token.
    checkBackendUrl(base);

    let answer;
    try {
      answer = await exchangeBackendJson(
        this.transport,
        `${base}${RUNTIME_PROFILE_PATH}`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            modelId: modelId || null,
            profileVersion: profileVersion || null,
            localWorkspace,
          }),
        },
        this.timeoutMs,
      );
    } catch (error) {
      if (error instanceof BackendTimeoutError && error.beforeAnswer) {
        throw new Error(
          `Velka Runtime Profile request timed out after ${Math.round(this.timeoutMs / 1000)} seconds`,
        );
      }
      throw error;
    }

    const { status, payload } = answer;
    if (status === 401) throw new Error(authExpiredMessage(settings.language));
    if (!isSuccessStatus(status) || envelopeCode(payload) !== 0) {
      throw new Error(apiErrorMessage(payload, `Runtime Profile request failed (${status})`));
    }
    const data = envelopeData(payload);
    if (
      !isObject(data) ||
      !isFilledText(data.profile_version) ||
      !isFilledText(data.model_instance_id) ||
      !isObject(data.model_profile)
    ) {
      throw new Error(INVALID_PROFILE_MESSAGE);
    }
    return {
      ...data,
      profile_version: data.profile_version,
      model_instance_id: data.model_instance_id,
      model_profile: bindDesktopGatewayUrls(data.model_profile as DesktopModelProfile, base),
    };
  }
}
