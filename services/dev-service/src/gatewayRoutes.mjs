// @ts-check
import { HttpError, readJson, sendJson } from './http.mjs';
import { MODEL_PROTOCOL, delayOf, scriptedStep } from './scriptedModel.mjs';

const REQUEST_LOG_LIMIT = 200;
// A model step carries the whole conversation so far, tool output included.
const MAX_STEP_BYTES = 64 * 1024 * 1024;

/** Remote tools of the tool gateway; deterministic, so tests can predict every result. */
const TOOLS = [
  {
    name: 'velka_echo',
    description: 'Returns its text argument unchanged.',
    parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
    invoke: (args) => ({ content: [{ type: 'text', text: String(args?.text ?? '') }], isError: false }),
  },
  {
    name: 'velka_fail',
    description: 'Always fails with its message argument.',
    parameters: { type: 'object', properties: { message: { type: 'string' } } },
    invoke: (args) => ({
      content: [{ type: 'text', text: String(args?.message ?? 'velka_fail failed') }],
      isError: true,
    }),
  },
];

/** @param {unknown} detail */
function detailText(detail) {
  if (typeof detail === 'string') return detail;
  if (detail && typeof detail === 'object' && 'message' in detail) return String(detail.message);
  return 'Request refused';
}

/**
 * The gateways the local runtime calls with the short-lived access tokens of a runtime profile: the
 * scripted model and the remote tools. Errors carry `error.message`, which the runtime reports.
 * @param {import('./http.mjs').Router} router
 * @param {import('./serviceContext.mjs').ServiceContext} service
 */
export function registerGatewayRoutes(router, service) {
  const base = `${service.backendPath}/internal/quor`;
  /** @type {unknown[]} */
  const requests = [];
  /** @type {Set<import('node:http').ServerResponse>} */
  const open = new Set();

  /** @param {(ctx: any) => Promise<void>} handler */
  const gateway = (handler) => async (ctx) => {
    try {
      await handler(ctx);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (ctx.res.headersSent) return void ctx.res.destroy();
      const code =
        error.detail && typeof error.detail === 'object' && 'code' in error.detail
          ? error.detail.code
          : undefined;
      sendJson(ctx.res, error.status, {
        error: { message: detailText(error.detail), ...(code ? { code } : {}) },
      });
    }
  };

  /** @param {any} ctx @param {'model' | 'tool'} kind */
  const authorise = async (ctx, kind) => {
    const { user, token } = service.accounts.verify(ctx.token, kind);
    if (!service.hasCodeCapability(user)) {
      throw new HttpError(403, {
        code: 'position_role_denied',
        message: 'Code capability is no longer available',
      });
    }
    const body = await readJson(ctx.req, MAX_STEP_BYTES);
    if (!body || typeof body !== 'object' || /** @type {any} */ (body).protocol !== MODEL_PROTOCOL) {
      throw new HttpError(400, `Expected protocol ${MODEL_PROTOCOL}`);
    }
    return { user, token, body: /** @type {any} */ (body) };
  };

  router.add(
    'POST',
    `${base}/model/generate`,
    gateway(async (ctx) => {
      const { user, token, body } = await authorise(ctx, 'model');
      if (!Array.isArray(body.messages) || !Number.isInteger(body.step))
        throw new HttpError(400, 'messages and step are required');
      requests.push({
        user_id: user.id,
        profile_version: token.profile_version,
        runtimeId: body.runtimeId,
        sessionId: body.sessionId,
        presetId: body.presetId,
        turn: body.turn,
        step: body.step,
        selectedSkillId: body.selectedSkillId,
        tools: Array.isArray(body.tools) ? body.tools.map((t) => t?.name) : [],
        lastUser: [...body.messages].reverse().find((m) => m?.role === 'user')?.content ?? null,
      });
      if (requests.length > REQUEST_LOG_LIMIT) requests.shift();
      await streamLines(ctx.res, scriptedStep(body), open);
    }),
  );

  router.add(
    'POST',
    `${base}/tools/list`,
    gateway(async (ctx) => {
      await authorise(ctx, 'tool');
      sendJson(ctx.res, 200, {
        tools: TOOLS.map(({ name, description, parameters }) => ({ name, description, parameters })),
      });
    }),
  );

  router.add(
    'POST',
    `${base}/tools/invoke`,
    gateway(async (ctx) => {
      const { body } = await authorise(ctx, 'tool');
      const tool = TOOLS.find((t) => t.name === body.name);
      if (!tool) throw new HttpError(404, `Unknown tool ${String(body.name)}`);
      let args = body.arguments;
      if (typeof args === 'string') {
        try {
          args = JSON.parse(args);
        } catch {
          throw new HttpError(422, 'Tool arguments must be a JSON object');
        }
      }
      sendJson(ctx.res, 200, tool.invoke(args));
    }),
  );

  return {
    log: () => requests.slice(),
    close() {
      for (const res of open) res.destroy();
    },
  };
}

/**
 * Writes the step's lines as NDJSON, honouring the delay and hold pseudo-lines; a held step ends only
 * when the runtime closes the connection (or the service shuts down).
 * @param {import('node:http').ServerResponse} res
 * @param {import('./scriptedModel.mjs').Line[]} lines @param {Set<import('node:http').ServerResponse>} open
 */
async function streamLines(res, lines, open) {
  let gone = false;
  /** @type {() => void} */
  let wake = () => {};
  const closed = new Promise((resolve) => {
    res.on('close', () => {
      gone = true;
      open.delete(res);
      resolve(undefined);
      wake();
    });
  });
  open.add(res);
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  res.flushHeaders();
  for (const line of lines) {
    if (gone) return;
    if (line.type === 'hold') {
      await closed;
      return;
    }
    if (line.type === 'delay') {
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, delayOf(line.ms));
        wake = () => {
          clearTimeout(timer);
          resolve(undefined);
        };
      });
      continue;
    }
    res.write(`${JSON.stringify(line)}\n`);
  }
  res.end();
}
