// @ts-check
import { HttpError } from './http.mjs';
import { createHash } from 'node:crypto';

/** Version of the model profile this service hands out; part of every profile version. */
export const MODEL_PROFILE_CONTRACT = 'velka-gateway-1';

/** A profile version names the model instance and the gateway contract it was issued for, so it never changes meaning. */
export function profileVersionFor(modelId, modelInstanceId, contract) {
  const digest = createHash('sha256')
    .update(`${modelId}\n${modelInstanceId}\n${contract}`, 'utf8')
    .digest('hex');
  return `pv-${digest.slice(0, 24)}`;
}

/**
 * The service's shared state: storage, accounts, the adjustable clock and the switches that tests
 * and developers flip at run time.
 */
export class ServiceContext {
  /**
   * @param {{ db: import('./database.mjs').Db, accounts: import('./accounts.mjs').Accounts,
   *   config: import('./config.mjs').ServiceConfig, clock: { now(): number, offsetMs: number } }} parts
   */
  constructor({ db, accounts, config, clock }) {
    this.db = db;
    this.accounts = accounts;
    this.config = config;
    this.clock = clock;
    this.servicePath = config.base_path;
    this.backendPath = `${config.base_path}/praxo-api`;
    /** Set once listening: the address the service gives out for its own gateways. */
    this.origin = '';
    this.switches = {
      setup_completed: config.setup.completed,
      setup_ready: config.setup.ready,
      release_route: config.release.enabled,
      source_revision: config.release.source_revision,
      source_version: config.release.source_version,
      code_capability: config.code_capability,
      /**
       * A fault of the turn-events route, for tests of the client's persistence: "none", "error"
       * (503 without storing anything) or "stall" (store the batch, then withhold the answer while the
       * switch stays on).
       * @type {'none' | 'error' | 'stall'}
       */
      turn_events_fault: 'none',
      /** @type {Record<string, boolean>} */
      user_capability: Object.fromEntries(config.users.map((u) => [u.username, u.code_capability])),
    };
  }

  /** @param {any} user */
  hasCodeCapability(user) {
    return this.switches.code_capability && this.switches.user_capability[user.username] !== false;
  }

  /** @param {string} gatewayPath */
  gatewayUrl(gatewayPath) {
    return `${this.origin}${this.backendPath}${gatewayPath}`;
  }

  /**
   * A runtime profile for the user with fresh model and tool access tokens. A historic profile
   * version is honoured when this service issued it.
   * @param {any} user @param {string | null} modelId @param {string | null} profileVersion
   */
  runtimeProfile(user, modelId, profileVersion) {
    let model;
    if (profileVersion) {
      const row = this.db.prepare('SELECT * FROM profiles WHERE profile_version = ?').get(profileVersion);
      if (!row) throw new HttpError(404, 'Runtime profile version is not available');
      model = this.config.models.find(
        (m) => m.id === row.model_id && m.model_instance_id === row.model_instance_id,
      );
      if (!model) throw new HttpError(410, 'Runtime profile version has been retired');
      // The client names a bound session's model by the instance id its binding recorded.
      if (modelId && modelId !== model.id && modelId !== model.model_instance_id)
        throw new HttpError(409, 'Runtime profile version belongs to another model');
    } else {
      model = modelId
        ? this.config.models.find((m) => m.id === modelId)
        : this.config.models.find((m) => m.default);
      if (!model)
        throw new HttpError(422, [{ type: 'value_error', loc: ['body', 'modelId'], msg: 'Unknown model' }]);
    }
    const version = profileVersionFor(model.id, model.model_instance_id, MODEL_PROFILE_CONTRACT);
    this.db
      .prepare(
        'INSERT OR IGNORE INTO profiles (profile_version, model_id, model_instance_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(version, model.id, model.model_instance_id, this.clock.now());
    const ttl = this.config.service_token_ttl_seconds;
    const modelToken = this.accounts.issue(user.id, 'model', version, ttl);
    const toolToken = this.accounts.issue(user.id, 'tool', version, ttl);
    return {
      profile_version: version,
      model_instance_id: model.model_instance_id,
      model_id: model.id,
      expires_at: modelToken.expiresAt,
      model_profile: {
        provider: 'velka-gateway',
        modelId: model.id,
        modelInstanceId: model.model_instance_id,
        displayName: model.id,
        gatewayUrl: this.gatewayUrl('/internal/quor/model/generate'),
        accessToken: modelToken.token,
        toolProfile: {
          gatewayUrl: this.gatewayUrl('/internal/quor/tools'),
          accessToken: toolToken.token,
        },
      },
    };
  }
}
