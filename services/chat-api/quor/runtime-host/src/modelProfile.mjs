// @ts-check
import { FORBIDDEN_PROFILE_FIELDS } from './constants.mjs';
import { badRequest } from './httpError.mjs';

const PROFILE_FIELDS = new Set([
  'gatewayUrl',
  'accessToken',
  'toolProfile',
  'bundleGatewayUrl',
  'pluginGatewayUrl',
  'modelInstanceId',
  'modelId',
  'modelName',
  'displayName',
  'provider',
  'contextWindow',
  'maxOutputTokens',
  'temperature',
  'systemPrompt',
  'metadata',
]);
const TOOL_PROFILE_FIELDS = new Set(['gatewayUrl', 'accessToken', 'metadata']);

/** @param {unknown} value */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a gateway address: HTTP(S) only and no credentials inside, since the address is stored and
 * may appear in diagnostics while the token must not.
 *
 * @param {unknown} value
 * @param {string} field
 */
export function checkGatewayUrl(value, field) {
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`${field} is required`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${field} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest(`${field} must use HTTP or HTTPS`);
  if (url.username || url.password) throw badRequest(`${field} cannot contain credentials`);
  return url.toString();
}

/**
 * Validates a model profile. The runtime refuses fields it does not know rather than ignoring them: a
 * newer service may use them to ask for behaviour this runtime cannot honour.
 *
 * @param {unknown} value
 * @returns {{ stored: Record<string, any> | null, model: { gatewayUrl: string, accessToken: string } | null,
 *   toolGatewayUrl: string | null, toolAccessToken: string | null }}
 */
export function parseModelProfile(value) {
  if (value === undefined || value === null) {
    return { stored: null, model: null, toolGatewayUrl: null, toolAccessToken: null };
  }
  if (!isRecord(value)) throw badRequest('modelProfile must be an object');
  const profile = /** @type {Record<string, any>} */ (value);
  const forbidden = Object.keys(profile).filter((key) => !PROFILE_FIELDS.has(key));
  if (isRecord(profile.toolProfile)) {
    for (const key of Object.keys(profile.toolProfile)) {
      if (!TOOL_PROFILE_FIELDS.has(key)) forbidden.push(`toolProfile.${key}`);
    }
  } else if (profile.toolProfile !== undefined && profile.toolProfile !== null) {
    throw badRequest('modelProfile.toolProfile must be an object');
  }
  if (forbidden.length) throw badRequest(`${FORBIDDEN_PROFILE_FIELDS} ${forbidden.sort().join(', ')}`);

  for (const field of ['gatewayUrl', 'bundleGatewayUrl', 'pluginGatewayUrl']) {
    if (profile[field] !== undefined && profile[field] !== null) {
      checkGatewayUrl(profile[field], `modelProfile.${field}`);
    }
  }
  const tool = isRecord(profile.toolProfile) ? profile.toolProfile : null;
  if (tool && tool.gatewayUrl !== undefined && tool.gatewayUrl !== null) {
    checkGatewayUrl(tool.gatewayUrl, 'modelProfile.toolProfile.gatewayUrl');
  }

  const stored = { ...profile };
  delete stored.accessToken;
  if (tool) {
    const storedTool = { ...tool };
    delete storedTool.accessToken;
    stored.toolProfile = storedTool;
  }
  const token = (/** @type {unknown} */ t) => (typeof t === 'string' && t ? t : null);
  return {
    stored,
    model:
      typeof profile.gatewayUrl === 'string' && token(profile.accessToken)
        ? { gatewayUrl: profile.gatewayUrl, accessToken: profile.accessToken }
        : null,
    toolGatewayUrl: tool && typeof tool.gatewayUrl === 'string' ? tool.gatewayUrl : null,
    toolAccessToken: tool ? token(tool.accessToken) : null,
  };
}
