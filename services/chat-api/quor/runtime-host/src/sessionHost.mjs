// @ts-check
import {
  APPROVAL_POLICIES,
  APPROVAL_REVIEWERS,
  CANCEL_SETTLE_MS,
  CHAT_PRESET,
  CODE_PRESET,
  PERMISSION_PRESETS,
  SESSION_ALREADY_LIVE,
  SESSION_NOT_LIVE,
} from './constants.mjs';
import { readEventFile } from './eventLog.mjs';
import { oneOf, requireId, workspaceStatus } from './fields.mjs';
import { badRequest, conflict, notFound } from './httpError.mjs';
import { APPROVAL_OUTCOMES, LiveSession } from './liveSession.mjs';
import { isRecord } from './modelProfile.mjs';
import { capabilityTools, PRESETS } from './toolCatalog.mjs';
import { TurnRun } from './turnRunner.mjs';

/**
 * @typedef {import('./runtimeHost.mjs').RuntimeState} RuntimeState
 * @typedef {import('./store.mjs').StoredSession} StoredSession
 * @typedef {import('./store.mjs').StoredWorkspace} StoredWorkspace
 */

/**
 * The sessions of the runtimes: creation, loading from storage, turns, cancellation, events,
 * approvals and questions.
 */
export class SessionHost {
  /**
   * @param {import('./runtimeHost.mjs').RuntimeHost} runtimes
   * @param {{ hiddenPaths?: readonly string[] }} [options] what confined commands must not see
   */
  constructor(runtimes, options = {}) {
    this.runtimes = runtimes;
    this.store = runtimes.store;
    this.hiddenPaths = options.hiddenPaths ?? [];
  }

  /** @param {string} runtimeId */
  state(runtimeId) {
    return this.runtimes.state(runtimeId);
  }

  /** @param {RuntimeState} state @param {LiveSession} session */
  publicSession(state, session) {
    const record = session.record;
    return {
      sessionId: record.sessionId,
      workspaceId: record.workspaceId,
      presetId: record.presetId,
      runtimeId: state.record.runtimeId,
      permissionPreset: record.permissionPreset,
      approvalPolicy: record.approvalPolicy,
      approvalReviewer: record.approvalReviewer,
      capabilityTools: capabilityTools(record.presetId),
      live: true,
      status: session.turn ? 'running' : 'idle',
      lastCursor: session.log.nextCursor - 1,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    };
  }

  /** @param {RuntimeState} state @param {StoredSession} record */
  load(state, record) {
    const workspace = record.workspaceId ? state.space.workspaces.get(record.workspaceId) : undefined;
    const session = new LiveSession({
      record,
      logPath: this.store.eventLogPath(state.space, record.sessionId),
      runtimeId: state.record.runtimeId,
      workspacePath: workspace ? workspace.path : null,
    });
    state.live.set(record.sessionId, session);
    return session;
  }

  /** @param {string} runtimeId @param {Record<string, any>} body */
  createSession(runtimeId, body) {
    const state = this.state(runtimeId);
    const sessionId = requireId(body.sessionId, 'sessionId');
    const presetId = oneOf(body.presetId, 'presetId', PRESETS, '');
    if (!presetId) throw badRequest(`presetId must be one of: ${PRESETS.join(', ')}`);
    /** @type {string | null} */
    let workspaceId = null;
    if (presetId === CODE_PRESET) {
      workspaceId = requireId(body.workspaceId, 'workspaceId');
      const workspace = state.space.workspaces.get(workspaceId);
      if (!workspace) throw notFound(`workspace not found: ${workspaceId}`);
      const status = workspaceStatus(workspace);
      if (status !== 'ok') throw conflict(`workspace is unavailable (${status}): ${workspaceId}`);
    } else if (presetId === CHAT_PRESET && body.workspaceId !== undefined && body.workspaceId !== null) {
      throw badRequest(`the ${CHAT_PRESET} preset has no workspace`);
    }
    const permissionPreset = oneOf(
      body.permissionPreset,
      'permissionPreset',
      PERMISSION_PRESETS,
      'workspace-write',
    );
    const approvalPolicy = oneOf(body.approvalPolicy, 'approvalPolicy', APPROVAL_POLICIES, 'ask');
    const approvalReviewer = oneOf(body.approvalReviewer, 'approvalReviewer', APPROVAL_REVIEWERS, 'user');
    const live = state.live.get(sessionId);
    if (live) throw conflict(`${SESSION_ALREADY_LIVE}: ${sessionId}`);
    const stored = state.space.sessions.get(sessionId);
    if (stored) {
      if (stored.presetId !== presetId || stored.workspaceId !== workspaceId) {
        throw conflict(`session id belongs to another stored session: ${sessionId}`);
      }
      return this.publicSession(state, this.load(state, stored));
    }
    const now = new Date().toISOString();
    /** @type {StoredSession} */
    const record = {
      sessionId,
      workspaceId,
      presetId,
      permissionPreset,
      approvalPolicy,
      approvalReviewer,
      createdAt: now,
      updatedAt: now,
    };
    this.store.saveSession(state.space, record);
    if (workspaceId) {
      const workspace = /** @type {StoredWorkspace} */ (state.space.workspaces.get(workspaceId));
      this.store.saveWorkspace(state.space, {
        ...workspace,
        sessionIds: [...workspace.sessionIds, sessionId],
        updatedAt: now,
      });
    }
    return this.publicSession(state, this.load(state, record));
  }

  /**
   * @param {string} runtimeId
   * @param {string} sessionId
   */
  live(runtimeId, sessionId) {
    const state = this.state(runtimeId);
    const session = state.live.get(sessionId);
    if (session) return { state, session };
    if (state.space.sessions.has(sessionId)) throw conflict(`${SESSION_NOT_LIVE} ${sessionId}`);
    throw notFound(`session not found: ${sessionId}`);
  }

  /** @param {string} runtimeId @param {string} sessionId */
  getSession(runtimeId, sessionId) {
    const { state, session } = this.live(runtimeId, sessionId);
    return this.publicSession(state, session);
  }

  /** @param {string} runtimeId @param {string} sessionId */
  resumeSession(runtimeId, sessionId) {
    const state = this.state(runtimeId);
    const live = state.live.get(sessionId);
    if (live) return this.publicSession(state, live);
    const stored = state.space.sessions.get(sessionId);
    if (!stored) throw notFound(`session not found: ${sessionId}`);
    return this.publicSession(state, this.load(state, stored));
  }

  /** @param {string} runtimeId @param {string} sessionId @param {Record<string, any>} body */
  send(runtimeId, sessionId, body) {
    const { state, session } = this.live(runtimeId, sessionId);
    if (body.mode !== undefined && body.mode !== 'prompt') throw badRequest('mode must be "prompt"');
    if (!Array.isArray(body.content)) throw badRequest('content must be a list');
    const text = body.content
      .filter(
        (part) =>
          isRecord(part) && part.type === 'text' && isRecord(part.data) && typeof part.data.text === 'string',
      )
      .map((part) => part.data.text)
      .join('\n');
    if (!text.trim()) throw badRequest('turn text is required');
    const context = body.turnContext;
    if (context !== undefined && context !== null && !isRecord(context))
      throw badRequest('turnContext must be an object');
    const skill = isRecord(context) ? context.selected_skill_id : undefined;
    if (skill !== undefined && skill !== null && typeof skill !== 'string')
      throw badRequest('selected_skill_id must be text');
    const record = session.record;
    const permissions = {
      permissionPreset: oneOf(
        body.permissionPreset,
        'permissionPreset',
        PERMISSION_PRESETS,
        record.permissionPreset,
      ),
      approvalPolicy: oneOf(body.approvalPolicy, 'approvalPolicy', APPROVAL_POLICIES, record.approvalPolicy),
      approvalReviewer: oneOf(
        body.approvalReviewer,
        'approvalReviewer',
        APPROVAL_REVIEWERS,
        record.approvalReviewer,
      ),
    };
    if (session.turn) return { accepted: false, reason: 'a turn is already running' };
    const run = new TurnRun({
      session,
      runtime: {
        runtimeId,
        modelCredential: () => state.model,
        toolGateway: () =>
          state.toolGatewayUrl && state.toolAccessToken
            ? { baseUrl: state.toolGatewayUrl, accessToken: state.toolAccessToken }
            : null,
        hiddenPaths: this.hiddenPaths,
      },
      input: {
        text,
        selectedSkillId: typeof skill === 'string' && skill.trim() ? skill.trim() : null,
        temporalContext: isRecord(body.temporalContext) ? body.temporalContext : null,
        permissions,
      },
    });
    run.start();
    return { accepted: true, turn: run.turn };
  }

  /** @param {string} runtimeId @param {string} sessionId @param {Record<string, any>} body */
  async cancel(runtimeId, sessionId, body) {
    const { session } = this.live(runtimeId, sessionId);
    const run = session.turn;
    if (!run) return { accepted: false, jobsPending: false, turnPending: false };
    const cause = typeof body.cause === 'string' && body.cause ? body.cause : 'user_cancelled';
    const ignoring = run.ignoreCancel;
    run.cancel(cause);
    let timer;
    const settle = new Promise((resolve) => {
      timer = setTimeout(resolve, ignoring ? 100 : CANCEL_SETTLE_MS);
    });
    await Promise.race([run.done, settle]);
    clearTimeout(timer);
    return { accepted: true, jobsPending: run.jobsPending(), turnPending: session.turn === run };
  }

  /** @param {string} runtimeId @param {string} sessionId @param {number} after */
  events(runtimeId, sessionId, after) {
    const state = this.state(runtimeId);
    const live = state.live.get(sessionId);
    if (live) return { events: live.log.after(after) };
    if (!state.space.sessions.has(sessionId)) throw notFound(`session not found: ${sessionId}`);
    const { events } = readEventFile(this.store.eventLogPath(state.space, sessionId));
    return { events: events.filter((event) => event.cursor > after) };
  }

  /**
   * Stored events after the cursor, then live ones while the session stays loaded. A session that is not
   * loaded has no new events to wait for, so its stream ends after the stored ones.
   *
   * @param {string} runtimeId @param {string} sessionId @param {number} after
   * @param {(event: import('./eventLog.mjs').NativeEvent) => void} listener
   * @param {() => void} onClose
   * @returns {(() => void) | null} the unsubscribe action, or null when the stream is complete
   */
  openStream(runtimeId, sessionId, after, listener, onClose) {
    const state = this.state(runtimeId);
    const live = state.live.get(sessionId);
    if (live) return live.subscribe(after, listener, onClose);
    for (const event of this.events(runtimeId, sessionId, after).events) listener(event);
    return null;
  }

  /** @param {string} runtimeId @param {string} sessionId */
  approvals(runtimeId, sessionId) {
    return { approvals: this.live(runtimeId, sessionId).session.pendingApprovals() };
  }

  /** @param {string} runtimeId @param {string} sessionId @param {string} approvalId @param {Record<string, any>} body */
  decide(runtimeId, sessionId, approvalId, body) {
    const { session } = this.live(runtimeId, sessionId);
    const outcome = oneOf(body.outcome, 'outcome', APPROVAL_OUTCOMES, '');
    if (!outcome) throw badRequest(`outcome must be one of: ${APPROVAL_OUTCOMES.join(', ')}`);
    const scope = body.grantScope;
    if (scope !== undefined && scope !== null && (typeof scope !== 'string' || scope.length > 64)) {
      throw badRequest('grantScope must be text');
    }
    return session.decide(approvalId, outcome, typeof scope === 'string' ? scope : null);
  }

  /** @param {string} runtimeId @param {string} sessionId */
  questions(runtimeId, sessionId) {
    return { questions: this.live(runtimeId, sessionId).session.pendingQuestions() };
  }

  /** @param {string} runtimeId @param {string} sessionId @param {string} questionId @param {Record<string, any>} body */
  answer(runtimeId, sessionId, questionId, body) {
    const { session } = this.live(runtimeId, sessionId);
    if (body.answers === undefined || body.answers === null) throw badRequest('answers is required');
    return session.answer(questionId, body.answers);
  }
}
