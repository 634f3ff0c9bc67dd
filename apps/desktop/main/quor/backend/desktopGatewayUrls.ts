/** The gateway credentials of a runtime profile; every other field travels along unchanged. */
export interface DesktopToolProfile {
  gatewayUrl?: string;
  accessToken?: string;
  [field: string]: unknown;
}

export interface DesktopModelProfile {
  gatewayUrl?: string;
  accessToken?: string;
  toolProfile?: DesktopToolProfile;
  bundleGatewayUrl?: string;
  pluginGatewayUrl?: string;
  [field: string]: unknown;
}

export const MODEL_GATEWAY_PATH = '/internal/quor/model/generate';
export const TOOL_GATEWAY_PATH = '/internal/quor/tools';
export const BUNDLE_GATEWAY_PATH = '/internal/quor/skill-bundles';
export const PLUGIN_GATEWAY_PATH = '/internal/quor/plugin-archives';

export const BACKEND_URL_SCHEME_MESSAGE = 'Velka backend URL must use HTTP or HTTPS';
export const BACKEND_URL_CREDENTIALS_MESSAGE = 'Velka backend URL cannot contain credentials';
export const BACKEND_URL_INVALID_MESSAGE = 'Velka backend URL is not a valid address';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasAddress(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The backend URL as an address the runtime may be handed: plain HTTP(S) without a user name or password.
 * The messages never repeat the URL, which could carry a password.
 */
export function checkBackendUrl(backendUrl: string): URL {
  let base: URL;
  try {
    base = new URL(backendUrl.trim());
  } catch {
    throw new Error(BACKEND_URL_INVALID_MESSAGE);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(BACKEND_URL_SCHEME_MESSAGE);
  if (base.username !== '' || base.password !== '') throw new Error(BACKEND_URL_CREDENTIALS_MESSAGE);
  return base;
}

/**
 * The model profile with every gateway address rebased onto the configured backend URL: the runtime
 * runs on the employee's machine and must reach the backend through its public address, under any
 * base path of the deployment.
 */
export function bindDesktopGatewayUrls(
  profile: DesktopModelProfile,
  backendUrl: string,
): DesktopModelProfile {
  const base = checkBackendUrl(backendUrl);
  base.search = '';
  base.hash = '';
  const basePath = base.pathname.replace(/\/+$/, '');
  const gateway = (gatewayPath: string): string => {
    const url = new URL(base.href);
    url.pathname = `${basePath}${gatewayPath}`;
    return url.href;
  };

  const bound: DesktopModelProfile = { ...profile, gatewayUrl: gateway(MODEL_GATEWAY_PATH) };
  if (hasAddress(profile.bundleGatewayUrl)) bound.bundleGatewayUrl = gateway(BUNDLE_GATEWAY_PATH);
  if (hasAddress(profile.pluginGatewayUrl)) bound.pluginGatewayUrl = gateway(PLUGIN_GATEWAY_PATH);
  if (isObject(profile.toolProfile)) {
    bound.toolProfile = { ...profile.toolProfile, gatewayUrl: gateway(TOOL_GATEWAY_PATH) };
  }
  return bound;
}
