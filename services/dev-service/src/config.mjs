// @ts-check
import { readFileSync } from 'node:fs';

/**
 * @typedef {{ username: string, display_name: string, password: string, code_capability: boolean }} UserConfig
 * @typedef {{ id: string, model_instance_id: string, default: boolean }} ModelConfig
 * @typedef {{
 *   org_name: string, main_id: string, base_path: string,
 *   web_token_ttl_seconds: number, service_token_ttl_seconds: number, plugin_ticket_ttl_seconds: number,
 *   setup: { completed: boolean, ready: boolean },
 *   release: { enabled: boolean, source_revision: string, source_version: string },
 *   code_capability: boolean,
 *   models: ModelConfig[], users: UserConfig[], admin_key: string,
 * }} ServiceConfig
 */

export class ConfigError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Reads a secret from the environment variable the configuration names, falling back to the
 * configured default. The value itself never appears in an error.
 * @param {Record<string, unknown>} entry @param {string} envKey @param {string} defaultKey
 * @param {NodeJS.ProcessEnv} env
 */
function secretFrom(entry, envKey, defaultKey, env) {
  const name = entry[envKey];
  if (typeof name === 'string' && name && typeof env[name] === 'string' && env[name] !== '') return env[name];
  const fallback = entry[defaultKey];
  return typeof fallback === 'string' ? fallback : '';
}

/** @param {unknown} value @param {string} where */
function asObject(value, where) {
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ConfigError(`${where} must be an object`);
  return /** @type {Record<string, any>} */ (value);
}

/** @param {unknown} value @param {number} fallback @param {string} where */
function positive(value, fallback, where) {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !(value > 0)) throw new ConfigError(`${where} must be a positive number`);
  return value;
}

/** @param {string} value */
function normaliseBasePath(value) {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed) || trimmed.includes('//')) {
    throw new ConfigError('base_path must be an absolute URL path');
  }
  return trimmed;
}

/**
 * Builds the service configuration from a parsed configuration file and the environment.
 * @param {unknown} raw @param {NodeJS.ProcessEnv} [env] @returns {ServiceConfig}
 */
export function parseConfig(raw, env = process.env) {
  const root = asObject(raw, 'configuration');
  const setup = asObject(root.setup, 'setup');
  const release = asObject(root.release, 'release');
  const users = Array.isArray(root.users) ? root.users : [];
  const models =
    Array.isArray(root.models) && root.models.length > 0 ? root.models : [{ id: 'velka-scripted' }];
  const seen = new Set();
  const parsedUsers = users.map((entry, index) => {
    const user = asObject(entry, `users[${index}]`);
    if (typeof user.username !== 'string' || !/^[A-Za-z0-9._@-]{1,64}$/.test(user.username)) {
      throw new ConfigError(`users[${index}].username must be 1-64 letters, digits or ._@-`);
    }
    if (seen.has(user.username)) throw new ConfigError(`users[${index}].username is listed twice`);
    seen.add(user.username);
    const password = secretFrom(user, 'password_env', 'password', env);
    if (password.length < 8)
      throw new ConfigError(`users[${index}] needs a password of at least 8 characters`);
    return {
      username: user.username,
      display_name:
        typeof user.display_name === 'string' && user.display_name ? user.display_name : user.username,
      password,
      code_capability: user.code_capability !== false,
    };
  });
  const parsedModels = models.map((entry, index) => {
    const model = asObject(entry, `models[${index}]`);
    if (typeof model.id !== 'string' || !model.id)
      throw new ConfigError(`models[${index}].id must be a text`);
    return {
      id: model.id,
      model_instance_id:
        typeof model.model_instance_id === 'string' && model.model_instance_id
          ? model.model_instance_id
          : `mi-${model.id}`,
      default: model.default === true,
    };
  });
  if (!parsedModels.some((m) => m.default)) parsedModels[0].default = true;
  return {
    org_name: typeof root.org_name === 'string' ? root.org_name : 'Velka Development',
    main_id: typeof root.main_id === 'string' ? root.main_id : 'dev-main',
    base_path: normaliseBasePath(typeof root.base_path === 'string' ? root.base_path : ''),
    web_token_ttl_seconds: positive(root.web_token_ttl_seconds, 8 * 3600, 'web_token_ttl_seconds'),
    service_token_ttl_seconds: positive(root.service_token_ttl_seconds, 600, 'service_token_ttl_seconds'),
    plugin_ticket_ttl_seconds: positive(root.plugin_ticket_ttl_seconds, 60, 'plugin_ticket_ttl_seconds'),
    setup: { completed: setup.completed !== false, ready: setup.ready !== false },
    release: {
      enabled: release.enabled !== false,
      source_revision: typeof release.source_revision === 'string' ? release.source_revision : '',
      source_version: typeof release.source_version === 'string' ? release.source_version : '',
    },
    code_capability: root.code_capability !== false,
    models: parsedModels,
    users: parsedUsers,
    admin_key: secretFrom(root, 'admin_key_env', 'admin_key', env),
  };
}

/** @param {string} file @param {NodeJS.ProcessEnv} [env] */
export function loadConfigFile(file, env = process.env) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`Cannot read configuration ${file}: ${/** @type {Error} */ (error).message}`);
  }
  let raw;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError(`Configuration ${file} is not valid JSON`);
  }
  return parseConfig(raw, env);
}
