// @ts-check
import { createHash, timingSafeEqual } from 'node:crypto';
import { DEFAULT_STEP_WAIT_MS } from './agentSocket.mjs';
import { HttpError, ok } from './http.mjs';
import { validateBody } from './validation.mjs';

const TURN_EVENTS_FAULTS = ['none', 'error', 'stall'];
/**
 * Upper limit for `wait_ms` and the default wait of a hand-off: 600,000 ms is ten minutes, ten
 * times the default of the other actions.
 */
const MAX_STEP_WAIT_MS = 600_000;
const STEP_ACTIONS = ['open', 'read_text', 'click', 'type', 'handoff'];

/**
 * What is wrong with a browsing step, as validation items. Only the action and the field it needs are
 * checked here; the agent checks the rest and answers a bad step with a failed result.
 * @param {Record<string, any>} step
 */
function stepProblems(step) {
  const problems = [];
  // Builds the path of a field inside the request, so `at('url')` gives `['body', 'step', 'url']`,
  // the same form the route uses for `wait_ms`.
  const at = (/** @type {string} */ name) => ['body', 'step', name];
  // An unknown action yields just this one item, because each later check applies to a particular
  // known action.
  if (!STEP_ACTIONS.includes(step.action)) {
    problems.push({
      type: 'enum',
      loc: at('action'),
      msg: `Input should be ${STEP_ACTIONS.map((a) => `'${a}'`).join(', ')}`,
    });
  }
  // A URL of nothing but spaces counts as missing.
  if (step.action === 'open' && (typeof step.url !== 'string' || !step.url.trim()))
    problems.push({ type: 'missing', loc: at('url'), msg: 'Field required' });
  if (
    (step.action === 'click' || step.action === 'type') &&
    (typeof step.selector !== 'string' || !step.selector.trim())
  )
    problems.push({ type: 'missing', loc: at('selector'), msg: 'Field required' });
  // Only the type is checked here, so an empty text passes, unlike an empty selector or URL.
  if (step.action === 'type' && typeof step.text !== 'string')
    problems.push({ type: 'missing', loc: at('text'), msg: 'Field required' });
  if (step.action === 'handoff')
    for (const field of ['reason', 'message'])
      if (typeof step[field] !== 'string' || !step[field].trim())
        problems.push({ type: 'missing', loc: at(field), msg: 'Field required' });
  return problems;
}

/** @param {string} value */
const digest = (value) => createHash('sha256').update(value, 'utf8').digest();

/**
 * Development controls: switches, the service clock, pushes and browsing steps to connected agents and
 * what the agents sent. They exist only when an admin key is configured, and every call must present it.
 * @param {import('./http.mjs').Router} router
 * @param {import('./serviceContext.mjs').ServiceContext} service
 * @param {import('./agentSocket.mjs').AgentSocket} agents
 * @param {{ log(): unknown[] }} [model]
 */
export function registerAdminRoutes(router, service, agents, model) {
  const key = service.config.admin_key;
  // Without a key no route is added at all. The key is read once, at registration, so a later
  // change to the configuration does not reach these handlers.
  if (!key) return;
  const prefix = `${service.servicePath}/dev-admin`;
  // `timingSafeEqual` throws on buffers of different lengths. Comparing SHA-256 digests gives it
  // 32 bytes on both sides, whatever the length of the token presented.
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
    // This check runs before anything is assigned, so a rejected fault name leaves all switches as
    // they were.
    if (body.turn_events_fault !== undefined && !TURN_EVENTS_FAULTS.includes(body.turn_events_fault)) {
      throw new HttpError(422, [
        {
          type: 'literal_error',
          loc: ['body', 'turn_events_fault'],
          msg: `Input should be one of: ${TURN_EVENTS_FAULTS.join(', ')}`,
        },
      ]);
    }
    // `user_capability` is taken out because `Object.assign` would replace the whole map. Merged
    // by name instead, `{ ana: false }` changes ana and keeps the entries of other users.
    const { user_capability: perUser, ...rest } = body;
    Object.assign(service.switches, rest);
    for (const [username, granted] of Object.entries(perUser ?? {})) {
      // Values that are not booleans are skipped without an error.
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
    // Advances add up: two calls with 60000 raise the offset by 120000, and no call can lower it.
    // Waiting browsing steps are unaffected, since `runStep` times them with `setTimeout`.
    service.clock.offsetMs += body.advance_ms;
    ok(ctx.res, { now: service.clock.now() });
  });

  /** @param {unknown} username @returns {string} */
  const userIdOf = (username) => {
    // Agents are tracked by user id, so the name is translated first. The query ignores `active`,
    // so a user deactivated by `syncUsers` is still found.
    const row = service.db.prepare('SELECT id FROM users WHERE username = ?').get(username);
    if (!row) throw new HttpError(404, 'User not found');
    return row.id;
  };

  router.add('POST', `${prefix}/agent/send`, async (ctx) => {
    admin(ctx);
    const body = validateBody(await ctx.body(), {
      username: { type: 'string', required: true },
      message: { type: 'json', required: true },
    });
    // `delivered` is the number of open agents written to; 0 is a normal answer here, whereas a
    // step without an agent fails with 409.
    ok(ctx.res, { delivered: agents.send(userIdOf(body.username), body.message) });
  });

  router.add('POST', `${prefix}/agent/step`, async (ctx) => {
    admin(ctx);
    const body = validateBody(await ctx.body(), {
      username: { type: 'string', required: true },
      step: { type: 'object', required: true },
      wait_ms: { type: 'json' },
    });
    const problems = stepProblems(body.step);
    // A hand-off waits for a person, so by default it waits as long as a step may.
    const wait = body.wait_ms ?? (body.step?.action === 'handoff' ? MAX_STEP_WAIT_MS : DEFAULT_STEP_WAIT_MS);
    // A bad wait joins the step's problems, so one 422 reports them all. Numeric strings such as
    // "5000" fail `Number.isInteger`.
    if (!Number.isInteger(wait) || wait < 1 || wait > MAX_STEP_WAIT_MS)
      problems.push({
        type: 'value_error',
        loc: ['body', 'wait_ms'],
        msg: `Input should be an integer from 1 to ${MAX_STEP_WAIT_MS}`,
      });
    if (problems.length) throw new HttpError(422, problems);
    // `runStep` sets the message type and a fresh step id itself, so the caller's values are
    // dropped.
    const { type: _type, step_id: _stepId, ...step } = body.step;
    // The request stays open until the agent answers; a rejection from `runStep`, such as 504 on
    // timeout, leaves the handler as the error.
    const result = await agents.runStep(userIdOf(body.username), step, wait);
    // A step the agent reports as failed is still a successful request, with `ok: false` in its
    // body. Only a strict `true` counts as success, and a missing result becomes null.
    ok(ctx.res, {
      step_id: result.step_id,
      ok: result.ok === true,
      ...(result.ok === true
        ? { result: result.result ?? null }
        : { error: String(result.error ?? 'Browser step failed') }),
    });
  });

  router.add('GET', `${prefix}/agent/messages`, (ctx) => {
    admin(ctx);
    // The list holds at most the latest 200 messages, without pings and step results, which
    // `AgentSocket` handles separately.
    ok(ctx.res, agents.activity(userIdOf(ctx.query.get('username') ?? '')));
  });

  if (model) {
    router.add('GET', `${prefix}/model/requests`, (ctx) => {
      admin(ctx);
      ok(ctx.res, model.log());
    });
  }
}
