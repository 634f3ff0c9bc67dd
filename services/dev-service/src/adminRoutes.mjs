// @ts-check
import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError, ok } from './http.mjs';
import { validateBody } from './validation.mjs';

const TURN_EVENTS_FAULTS = ['none', 'error', 'stall'];

/** @param {string} value */
const digest = (value) => createHash('sha256').update(value, 'utf8').digest();

/**
 * Development controls: switches, the service clock and pushes to connected agents. They exist only
 * when an admin key is configured, and every call must present it.
 * @param {import('./http.mjs').Router} router
 * @param {import('./serviceContext.mjs').ServiceContext} service
 * @param {{ send(userId: string, message: unknown): number }} agents
 * @param {{ log(): unknown[] }} [model]
 */
export function registerAdminRoutes(router, service, agents, model) {
  const key = service.config.admin_key;
  if (!key) return;
  const prefix = `${service.servicePath}/dev-admin`;
  const expected = digest(key);
  /** @param {any} ctx */
  const admin = (ctx) => {
    if (!ctx.token || !timingSafeEqual(digest(ctx.token), expected))
      throw new HttpError(401, 'Admin key required');
  };

  router.add('GET', `${prefix}/switches`, (ctx) => {
    admin(ctx);
    ok(ctx.res, service.switches);
  });

  router.add('POST', `${prefix}/switches`, async (ctx) => {
    admin(ctx);
    const body = validateBody(await ctx.body(), {
      setup_completed: { type: 'boolean' },
      setup_ready: { type: 'boolean' },
      release_route: { type: 'boolean' },
      source_revision: { type: 'string' },
      source_version: { type: 'string' },
      code_capability: { type: 'boolean' },
      user_capability: { type: 'object' },
      turn_events_fault: { type: 'string' },
    });
    if (body.turn_events_fault !== undefined && !TURN_EVENTS_FAULTS.includes(body.turn_events_fault)) {
      throw new HttpError(422, [
        {
          type: 'literal_error',
          loc: ['body', 'turn_events_fault'],
          msg: `Input should be one of: ${TURN_EVENTS_FAULTS.join(', ')}`,
        },
      ]);
    }
    const { user_capability: perUser, ...rest } = body;
    Object.assign(service.switches, rest);
    for (const [username, granted] of Object.entries(perUser ?? {})) {
      if (typeof granted === 'boolean') service.switches.user_capability[username] = granted;
    }
    ok(ctx.res, service.switches);
  });

  router.add('POST', `${prefix}/clock`, async (ctx) => {
    admin(ctx);
    const body = validateBody(await ctx.body(), { advance_ms: { type: 'json', required: true } });
    if (typeof body.advance_ms !== 'number' || !Number.isFinite(body.advance_ms) || body.advance_ms < 0) {
      throw new HttpError(422, [
        { type: 'value_error', loc: ['body', 'advance_ms'], msg: 'Input should be a non-negative number' },
      ]);
    }
    service.clock.offsetMs += body.advance_ms;
    ok(ctx.res, { now: service.clock.now() });
  });

  router.add('POST', `${prefix}/agent/send`, async (ctx) => {
    admin(ctx);
    const body = validateBody(await ctx.body(), {
      username: { type: 'string', required: true },
      message: { type: 'json', required: true },
    });
    const row = service.db.prepare('SELECT id FROM users WHERE username = ?').get(body.username);
    if (!row) throw new HttpError(404, 'User not found');
    ok(ctx.res, { delivered: agents.send(row.id, body.message) });
  });

  if (model) {
    router.add('GET', `${prefix}/model/requests`, (ctx) => {
      admin(ctx);
      ok(ctx.res, model.log());
    });
  }
}
