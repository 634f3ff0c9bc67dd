// @ts-check
import { HttpError, ok, sendJson } from './http.mjs';
import { publicUser } from './accounts.mjs';
import { bindingRecord } from './desktopRoutes.mjs';
import { validateBody } from './validation.mjs';

/**
 * What the web interface and the client read outside the desktop routes: setup status, the release
 * identity, sign-in, and the conversation history of the signed-in user.
 * @param {import('./http.mjs').Router} router
 * @param {import('./serviceContext.mjs').ServiceContext} service
 * @param {{ issueLaunch(user: any, pluginId: string): string }} plugins
 */
export function registerWebRoutes(router, service, plugins) {
  // `switches` is the live shared object. Handlers read its properties on each request, so a flip
  // at run time takes effect at once; copying a single value out here would freeze it.
  const { db, accounts, switches } = service;
  const api = `${service.backendPath}/api`;

  // Answers without checking a token, so setup status can be read before anyone has signed in.
  router.add('GET', `${service.servicePath}/admin-api/api/setup/status`, (ctx) => {
    sendJson(ctx.res, 200, {
      completed: switches.setup_completed,
      orgName: service.config.org_name,
      mainId: service.config.main_id,
      ready: switches.setup_ready,
    });
  });

  router.add('GET', `${api}/desktop/release`, (ctx) => {
    // Checked per request: while the switch is off, the route answers 404 although it stays
    // registered.
    if (!switches.release_route) throw new HttpError(404, 'Not Found');
    sendJson(ctx.res, 200, {
      source_revision: switches.source_revision,
      source_version: switches.source_version,
    });
  });

  router.add('POST', `${api}/auth/login`, async (ctx) => {
    // A malformed body or an unknown field ends in a 422 here, before signIn sees the credentials.
    const body = validateBody(await ctx.body(), {
      username: { type: 'string', required: true, maxLength: 200 },
      password: { type: 'string', required: true, maxLength: 1000 },
    });
    const session = await accounts.signIn(body.username, body.password);
    ok(ctx.res, { token: session.token, expires_at: session.expires_at, ...session.user });
  });

  router.add('POST', `${api}/auth/logout`, (ctx) => {
    accounts.verify(ctx.token, 'web');
    accounts.signOut(ctx.token);
    ok(ctx.res, null);
  });

  // The capability is worked out per request from the global switch and the user's own one, so a
  // change shows without a new sign-in. A user with no entry of their own counts as allowed.
  router.add('GET', `${api}/auth/me`, (ctx) => {
    const { user, token } = accounts.verify(ctx.token, 'web');
    ok(ctx.res, {
      ...publicUser(user),
      expires_at: token.expires_at,
      code_capability: service.hasCodeCapability(user),
    });
  });

  router.add('GET', `${api}/conversations`, (ctx) => {
    const { user } = accounts.verify(ctx.token, 'web');
    const rows = db
      .prepare(
        'SELECT id, title, created_at, updated_at FROM conversations WHERE user_id = ? ORDER BY updated_at DESC',
      )
      .all(user.id);
    ok(
      ctx.res,
      rows.map((r) => ({
        conversation_id: r.id,
        title: r.title,
        created_at: r.created_at,
        updated_at: r.updated_at,
      })),
    );
  });

  router.add('GET', `${api}/conversations/{conversationId}/history`, (ctx) => {
    const { user } = accounts.verify(ctx.token, 'web');
    // Matching on the owner as well as the id is what guards the queries below, which go by
    // conversation or binding id alone.
    const conversation = db
      .prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?')
      .get(ctx.params.conversationId, user.id);
    // Another user's conversation is indistinguishable from a missing one.
    if (!conversation) throw new HttpError(404, 'Conversation not found');
    const afterText = ctx.query.get('after_seq');
    // A missing or malformed value such as '-1' or 'abc' means 0, the full history, not an error.
    // With '12' the events start after seq 12.
    const after = afterText && /^\d+$/.test(afterText) ? Number(afterText) : 0;
    // A conversation may have no binding yet; it then answers with a null binding and empty lists
    // instead of a 404.
    const binding = db.prepare('SELECT * FROM bindings WHERE conversation_id = ?').get(conversation.id);
    // Turns that share a start time are ordered by rowid, which keeps their order stable between
    // calls. Turns and answers ignore after_seq and are sent whole each time.
    const turns = binding
      ? db.prepare('SELECT * FROM turns WHERE binding_id = ? ORDER BY started_at, rowid').all(binding.id)
      : [];
    const events = binding
      ? db
          .prepare('SELECT seq, message_id, body FROM events WHERE binding_id = ? AND seq > ? ORDER BY seq')
          .all(binding.id, after)
      : [];
    const answers = binding
      ? db.prepare('SELECT * FROM question_answers WHERE binding_id = ? ORDER BY seq').all(binding.id)
      : [];
    // last_seq is the cursor for the next call. After 12, events 13 to 15 give 15; with no newer
    // events 12 comes back, so a polling client keeps its place. Taking the last element relies on
    // the events being sorted by seq.
    ok(ctx.res, {
      conversation_id: conversation.id,
      title: conversation.title,
      created_at: conversation.created_at,
      updated_at: conversation.updated_at,
      binding: binding ? bindingRecord(binding) : null,
      turns: turns.map((t) => ({
        message_id: t.message_id,
        text: t.text,
        status: t.status,
        cancel_reason: t.cancel_reason,
        started_at: t.started_at,
        ended_at: t.ended_at,
      })),
      events: events.map((e) => ({ seq: e.seq, message_id: e.message_id, event: JSON.parse(e.body) })),
      question_answers: answers.map((a) => ({
        message_id: a.message_id,
        question_id: a.question_id,
        questions: JSON.parse(a.questions),
        answers: JSON.parse(a.answers),
        answered_at: a.received_at,
      })),
      last_seq: events.length ? events[events.length - 1].seq : after,
    });
  });

  router.add('POST', `${api}/plugins/{pluginId}/launch`, (ctx) => {
    const { user } = accounts.verify(ctx.token, 'web');
    // Checks just the form of the id, 1 to 64 characters from the listed set, and not whether such
    // a plugin exists. A bad form gets a 404, and no ticket is stored for it.
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(ctx.params.pluginId)) throw new HttpError(404, 'Plugin not found');
    ok(ctx.res, { launch_url: plugins.issueLaunch(user, ctx.params.pluginId) });
  });
}
