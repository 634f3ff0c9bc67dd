// @ts-check
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError, ok } from './http.mjs';
import { requireText, validateBody } from './validation.mjs';

/**
 * Ties desktop code sessions to conversations and records what happens in them. A commit creates a
 * conversation and its binding together; the turn, answer, cancel and git-state routes then find
 * that binding by user, device and kernel session, while the binding and runtime routes find it by
 * conversation. A session must therefore be committed before a turn can start, and a turn must be
 * started before its events are accepted. State lives in SQLite, and each successful reply uses
 * the `ok` envelope.
 */
const ID = { type: 'string', required: true, minLength: 1, maxLength: 200 };
const OPTIONAL_TEXT = { type: 'string', nullable: true, maxLength: 500 };
const MAX_EVENTS_PER_BATCH = 500;
/**
 * How often a stalled events reply looks again at the fault switch and the connection; clearing
 * the switch releases the reply within about this time.
 */
const STALL_POLL_MS = 20;
/**
 * Event types that end a turn, with the status stored for each: `run.failed` sets `failed`.
 * Cancelling through the route writes the same `cancelled` text.
 */
const TERMINAL_STATUS = {
  'run.completed': 'completed',
  'run.failed': 'failed',
  'run.cancelled': 'cancelled',
};

/**
 * Because this detail is an object, `HttpError` takes `HTTP 403` as its own message, and the
 * client finds the code and text under `detail`.
 */
export const POSITION_ROLE_DENIED = {
  code: 'position_role_denied',
  message: 'Your position no longer grants access to code sessions',
};

/** @param {any} row */
export function bindingRecord(row) {
  // SQLite stores these flags as integers, so they are turned back into booleans here.
  // `detached_head` has three states: null stays null, 0 becomes false and 1 becomes true. The
  // owner, the device and the timestamps are left out of the record.
  return {
    binding_id: row.id,
    conversation_id: row.conversation_id,
    runtime_id: row.runtime_id,
    kernel_session_id: row.kernel_session_id,
    quor_workspace_id: row.quor_workspace_id,
    preset_id: row.preset_id,
    profile_version: row.profile_version,
    model_instance_id: row.model_instance_id,
    source_workspace_id: row.source_workspace_id,
    worktree: row.worktree === 1,
    git_branch: row.git_branch,
    source_ref: row.source_ref,
    base_commit: row.base_commit,
    head_commit: row.head_commit,
    detached_head: row.detached_head === null ? null : row.detached_head === 1,
    execution_mode: row.execution_mode,
  };
}

/**
 * The `/api/desktop/quor/` routes. Every route needs a web sign-in token; every posting route also
 * needs the code capability, and everything a route touches must belong to the token's user and the
 * device named in the request.
 * @param {import('./http.mjs').Router} router
 * @param {import('./serviceContext.mjs').ServiceContext} service
 */
export function registerDesktopRoutes(router, service) {
  const { db, accounts, clock } = service;
  const prefix = `${service.backendPath}/api/desktop/quor`;

  // The table's UNIQUE constraint covers these three columns, so at most one row can match.
  const findBySession = db.prepare(
    'SELECT * FROM bindings WHERE user_id = ? AND device_id = ? AND kernel_session_id = ?',
  );
  // `conversation_id` is already unique by itself; the user and device conditions are there to
  // enforce ownership, not to narrow the search.
  const findByConversation = db.prepare(
    'SELECT * FROM bindings WHERE user_id = ? AND device_id = ? AND conversation_id = ?',
  );

  /** @param {any} ctx */
  const signedIn = (ctx) => accounts.verify(ctx.token, 'web').user;

  /** Auth, then the capability, then the body, so that a withdrawn capability wins over any other refusal. */
  const posting = (ctx, rules) => {
    // This function is not async, so a refused token or capability throws at once instead of
    // returning a rejected promise. Callers must use it inside an async handler, where both kinds
    // of failure end up as a rejection.
    const user = signedIn(ctx);
    if (!service.hasCodeCapability(user)) throw new HttpError(403, POSITION_ROLE_DENIED);
    return ctx.body().then((body) => ({ user, body: validateBody(body, rules) }));
  };

  /** @param {any} user @param {string} deviceId @param {string} sessionId */
  const sessionBinding = (user, deviceId, sessionId) => {
    const row = findBySession.get(user.id, deviceId, sessionId);
    // A session owned by another user or bound on another device gets the same 404 as one that
    // does not exist, so the reply does not tell them apart.
    if (!row) throw new HttpError(404, 'Code session binding not found');
    return row;
  };

  router.add('POST', `${prefix}/runtime-profile`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      modelId: { type: 'string', nullable: true, maxLength: 200 },
      profileVersion: { type: 'string', nullable: true, maxLength: 200 },
      localWorkspace: { type: 'boolean' },
    });
    // `||` rather than `??` makes an empty text count as no choice, the same as a missing field.
    ok(ctx.res, service.runtimeProfile(user, body.modelId || null, body.profileVersion || null));
  });

  router.add('POST', `${prefix}/capability-check`, async (ctx) => {
    // No result is needed from this call: it throws when the token or the capability is refused,
    // so reaching the next line is itself the grant.
    await posting(ctx, {});
    ok(ctx.res, { granted: true });
  });

  router.add('POST', `${prefix}/sessions/commit`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      runtime_id: ID,
      kernel_session_id: ID,
      quor_workspace_id: ID,
      profile_version: ID,
      model_instance_id: ID,
      device_id: ID,
      source_workspace_id: OPTIONAL_TEXT,
      git_branch: OPTIONAL_TEXT,
      source_ref: OPTIONAL_TEXT,
      base_commit: OPTIONAL_TEXT,
      detached_head: { type: 'boolean', nullable: true },
      execution_mode: OPTIONAL_TEXT,
      worktree: { type: 'boolean', nullable: true },
      title: { type: 'string', required: true, minLength: 1, maxLength: 500 },
    });
    // Gives a repeated commit a clear 409 instead of a constraint error. Nothing is awaited
    // between this lookup and the inserts, so no other request in this process can commit the same
    // session in between.
    if (findBySession.get(user.id, body.device_id, body.kernel_session_id)) {
      throw new HttpError(409, 'This code session is already bound to a conversation');
    }
    // One reading serves both rows, so their creation and update times are equal at the start.
    const now = clock.now();
    const conversationId = `conv-${randomUUID()}`;
    const bindingId = `bind-${randomUUID()}`;
    // The conversation goes first because the binding references it and foreign keys are enforced.
    // If the second insert fails, the transaction also removes the conversation, so none is left
    // without its binding.
    db.transaction(() => {
      db.prepare(
        'INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(conversationId, user.id, body.title, now, now);
      // The values below are bound by position and must follow the column order; `preset_id` is
      // the fixed text `code` and takes no value. `base_commit` is bound twice because a new
      // binding's head starts at its base. The flags become 0 or 1 because better-sqlite3 cannot
      // bind booleans.
      db.prepare(
        `INSERT INTO bindings (id, conversation_id, user_id, device_id, runtime_id, kernel_session_id,
           quor_workspace_id, preset_id, profile_version, model_instance_id, source_workspace_id, git_branch,
           source_ref, base_commit, head_commit, detached_head, execution_mode, worktree, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'code', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        bindingId,
        conversationId,
        user.id,
        body.device_id,
        body.runtime_id,
        body.kernel_session_id,
        body.quor_workspace_id,
        body.profile_version,
        body.model_instance_id,
        body.source_workspace_id ?? null,
        body.git_branch ?? null,
        body.source_ref ?? null,
        body.base_commit ?? null,
        body.base_commit ?? null,
        typeof body.detached_head === 'boolean' ? Number(body.detached_head) : null,
        body.execution_mode ?? null,
        body.worktree ? 1 : 0,
        now,
        now,
      );
    })();
    // The row is read back so that the reply shows what was stored. The title is kept in the
    // conversation, not the binding, and is added separately.
    ok(ctx.res, {
      ...bindingRecord(db.prepare('SELECT * FROM bindings WHERE id = ?').get(bindingId)),
      title: body.title,
    });
  });

  router.add('GET', `${prefix}/conversations/{conversationId}/binding`, (ctx) => {
    // Only the sign-in is checked, so a user whose code capability was withdrawn can still look up
    // a binding.
    const user = signedIn(ctx);
    const deviceId = requireText(ctx.query.get('device_id'), ['query', 'device_id']);
    // Another user's or another device's conversation has no binding for this caller.
    const row = findByConversation.get(user.id, deviceId, ctx.params.conversationId);
    // A missing binding is a normal answer here, 200 with null data, unlike the 404 of the posting
    // routes.
    ok(ctx.res, row ? bindingRecord(row) : null);
  });

  router.add('POST', `${prefix}/conversations/{conversationId}/runtime`, async (ctx) => {
    const { user, body } = await posting(ctx, { device_id: ID, runtime_id: ID, profile_version: ID });
    const row = findByConversation.get(user.id, body.device_id, ctx.params.conversationId);
    if (!row) throw new HttpError(404, 'Code session binding not found');
    // The profile version is fixed at commit. A binding made with version A refuses a request
    // naming version B and keeps its old runtime; with the right version only the runtime id and
    // the update time change.
    if (row.profile_version !== body.profile_version) {
      throw new HttpError(409, 'The runtime profile version does not match the binding');
    }
    db.prepare('UPDATE bindings SET runtime_id = ?, updated_at = ? WHERE id = ?').run(
      body.runtime_id,
      clock.now(),
      row.id,
    );
    ok(ctx.res, bindingRecord(db.prepare('SELECT * FROM bindings WHERE id = ?').get(row.id)));
  });

  router.add('POST', `${prefix}/sessions/{sessionId}/turns/start`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      device_id: ID,
      message_id: ID,
      text: { type: 'string', required: true, maxLength: 200_000 },
    });
    const binding = sessionBinding(user, body.device_id, ctx.params.sessionId);
    const now = clock.now();
    const existing = db
      .prepare('SELECT * FROM turns WHERE binding_id = ? AND message_id = ?')
      .get(binding.id, body.message_id);
    // A retry leaves the row untouched, so repeating the start of a finished turn succeeds without
    // reopening it.
    if (existing) {
      // A repeated start of the same message is a retry, not a second turn.
      if (existing.text !== body.text)
        throw new HttpError(409, 'This message id already started another turn');
    } else {
      // The `running` status is what the events and cancel routes test before they close a turn.
      db.prepare(
        `INSERT INTO turns (binding_id, message_id, text, status, started_at) VALUES (?, ?, ?, 'running', ?)`,
      ).run(binding.id, body.message_id, body.text, now);
      db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, binding.conversation_id);
    }
    ok(ctx.res, { message_id: body.message_id });
  });

  router.add('POST', `${prefix}/sessions/{sessionId}/turns/events`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      device_id: ID,
      message_id: ID,
      events: { type: 'array', required: true, maxItems: MAX_EVENTS_PER_BATCH },
    });
    // Problems are gathered across the whole batch so that one reply names them all: for a valid
    // event, then null, then an empty object, the entries point at indexes 1 and 2.
    const errors = [];
    body.events.forEach((event, index) => {
      if (!event || typeof event !== 'object' || Array.isArray(event)) {
        errors.push({
          type: 'dict_type',
          loc: ['body', 'events', index],
          msg: 'Input should be a valid dictionary',
        });
      } else if (typeof event.event_id !== 'string' || !event.event_id || event.event_id.length > 300) {
        errors.push({ type: 'missing', loc: ['body', 'events', index, 'event_id'], msg: 'Field required' });
      }
    });
    if (errors.length) throw new HttpError(422, errors);
    // This simulated outage comes after the shape check and before any write: a malformed batch
    // still gets 422, and a refused one leaves nothing stored.
    if (service.switches.turn_events_fault === 'error') {
      throw new HttpError(503, 'Conversation history is temporarily unavailable');
    }
    const binding = sessionBinding(user, body.device_id, ctx.params.sessionId);
    const turn = db
      .prepare('SELECT * FROM turns WHERE binding_id = ? AND message_id = ?')
      .get(binding.id, body.message_id);
    // The events table references bindings but not turns, so this check is what keeps events from
    // being stored for a turn that never started.
    if (!turn) throw new HttpError(404, 'Turn not found');
    const insert = db.prepare(
      'INSERT OR IGNORE INTO events (binding_id, message_id, event_id, body, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    const now = clock.now();
    let stored = 0;
    // The events, the turn's status and the conversation's time are committed together, so a
    // failure part-way leaves none of them and the client can resend the whole batch.
    db.transaction(() => {
      for (const event of body.events) {
        // A batch resent after a lost answer stores nothing twice: the event id is unique per turn.
        stored += insert.run(binding.id, body.message_id, event.event_id, JSON.stringify(event), now).changes;
        const status = TERMINAL_STATUS[event.type];
        if (status) {
          // The condition on `running` lets the first ending win. A `run.completed` that arrives
          // after a cancel is still stored as an event, but the turn stays `cancelled` with its
          // earlier end time.
          db.prepare(
            `UPDATE turns SET status = ?, ended_at = ? WHERE binding_id = ? AND message_id = ? AND status = 'running'`,
          ).run(status, now, binding.id, body.message_id);
        }
      }
      db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, binding.conversation_id);
    })();
    // A stalled answer after the batch was stored: what a client sees when a reply is lost.
    while (service.switches.turn_events_fault === 'stall' && !ctx.res.destroyed) await sleep(STALL_POLL_MS);
    // The client left, so there is nobody to answer; the batch stays stored and can be resent.
    if (ctx.res.destroyed) return;
    // An ignored duplicate counts 0 changes, so five events of which three were known give
    // `accepted` 5 and `stored` 2.
    ok(ctx.res, { accepted: body.events.length, stored });
  });

  router.add('POST', `${prefix}/sessions/{sessionId}/question-answers`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      device_id: ID,
      message_id: ID,
      question_id: ID,
      questions: { type: 'array', required: true },
      answers: { type: 'json', required: true },
    });
    const binding = sessionBinding(user, body.device_id, ctx.params.sessionId);
    // A second answer to the same question replaces the first in place, so the row keeps its
    // original `seq`.
    db.prepare(
      `INSERT INTO question_answers (binding_id, message_id, question_id, questions, answers, received_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (binding_id, message_id, question_id) DO UPDATE SET
         questions = excluded.questions, answers = excluded.answers, received_at = excluded.received_at`,
    ).run(
      binding.id,
      body.message_id,
      body.question_id,
      JSON.stringify(body.questions),
      JSON.stringify(body.answers),
      clock.now(),
    );
    ok(ctx.res, { question_id: body.question_id });
  });

  router.add('POST', `${prefix}/sessions/{sessionId}/turns/cancel`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      device_id: ID,
      reason: { type: 'string', nullable: true, maxLength: 500 },
    });
    const binding = sessionBinding(user, body.device_id, ctx.params.sessionId);
    // Converges: cancelling when no turn is open is a success that changes nothing.
    const changed = db
      .prepare(
        `UPDATE turns SET status = 'cancelled', cancel_reason = ?, ended_at = ? WHERE binding_id = ? AND status = 'running'`,
      )
      .run(body.reason ?? null, clock.now(), binding.id).changes;
    // The update covers every running turn of the binding, not one chosen message: with two open
    // it reports 2, and a repeat reports 0.
    ok(ctx.res, { cancelled: changed });
  });

  router.add('POST', `${prefix}/sessions/{sessionId}/git-state`, async (ctx) => {
    const { user, body } = await posting(ctx, {
      device_id: ID,
      git_branch: OPTIONAL_TEXT,
      head_commit: OPTIONAL_TEXT,
    });
    const binding = sessionBinding(user, body.device_id, ctx.params.sessionId);
    // Both values are overwritten each time, so a client must send both: one left out is stored as
    // null. `base_commit` keeps its value from the commit.
    db.prepare('UPDATE bindings SET git_branch = ?, head_commit = ?, updated_at = ? WHERE id = ?').run(
      body.git_branch ?? null,
      body.head_commit ?? null,
      clock.now(),
      binding.id,
    );
    ok(ctx.res, bindingRecord(db.prepare('SELECT * FROM bindings WHERE id = ?').get(binding.id)));
  });
}
