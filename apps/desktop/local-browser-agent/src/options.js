// @ts-check

/** A start-up setting that makes the agent unable to run; the process ends with status 2. */
export class OptionsError extends Error {}

/**
 * The variables the client hands the agent. Each is read under its current name first and under the
 * legacy name second, so an agent started by an older client keeps working.
 */
export const ENVIRONMENT = /** @type {const} */ ({
  backendWs: ['VELKA_BACKEND_WS', 'PRAXO_BACKEND_WS'],
  userId: ['VELKA_USER_ID', 'PRAXO_USER_ID'],
  authToken: ['VELKA_AUTH_TOKEN', 'PRAXO_AUTH_TOKEN'],
  browserEmbedded: ['VELKA_BROWSER_EMBEDDED', 'PRAXO_BROWSER_EMBEDDED'],
  cdpEndpoint: ['VELKA_DESKTOP_CDP_WS', 'PRAXO_DESKTOP_CDP_WS'],
  controlPort: ['VELKA_LOCAL_CONTROL_PORT', 'PRAXO_LOCAL_CONTROL_PORT'],
  controlToken: ['VELKA_LOCAL_CONTROL_TOKEN', 'PRAXO_LOCAL_CONTROL_TOKEN'],
});

/**
 * @typedef {{
 *   backendWs: string,
 *   userId: string,
 *   authToken: string,
 *   browserEmbedded: boolean,
 *   cdpEndpoint: string,
 *   controlPort: number,
 *   controlToken: string,
 * }} AgentOptions
 */

/** @param {NodeJS.ProcessEnv} env @param {readonly string[]} names */
function read(env, names) {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return '';
}

/** @param {string} text @param {string} name */
function webSocketAddress(text, name) {
  if (!text) return '';
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new OptionsError(`${name} is not a valid address`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new OptionsError(`${name} must be a ws: or wss: address`);
  return text;
}

/**
 * Reads and checks the agent's environment. The control port and token are required: without them the
 * client could never reach the agent. The service address and the bridge endpoint may be empty; the
 * agent then runs without that side.
 * @param {NodeJS.ProcessEnv} env
 * @returns {AgentOptions}
 */
export function readOptions(env) {
  const portText = read(env, ENVIRONMENT.controlPort);
  const controlPort = Number(portText);
  if (!portText || !/^\d+$/.test(portText) || controlPort < 1 || controlPort > 65535)
    throw new OptionsError('VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535');
  const controlToken = read(env, ENVIRONMENT.controlToken);
  if (!controlToken) throw new OptionsError('VELKA_LOCAL_CONTROL_TOKEN is required');
  return {
    backendWs: webSocketAddress(read(env, ENVIRONMENT.backendWs), 'VELKA_BACKEND_WS'),
    userId: read(env, ENVIRONMENT.userId) || 'local-user',
    authToken: read(env, ENVIRONMENT.authToken),
    browserEmbedded: read(env, ENVIRONMENT.browserEmbedded) === 'true',
    cdpEndpoint: webSocketAddress(read(env, ENVIRONMENT.cdpEndpoint), 'VELKA_DESKTOP_CDP_WS'),
    controlPort,
    controlToken,
  };
}

/** An address without its query and credentials, for log lines: the bridge endpoint carries its token. */
export function addressForLog(text) {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(invalid address)';
  }
}
