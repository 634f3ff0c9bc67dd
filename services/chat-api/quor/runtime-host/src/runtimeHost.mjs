// @ts-check
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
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
import { badRequest, conflict, notFound } from './httpError.mjs';
import { APPROVAL_OUTCOMES, LiveSession } from './liveSession.mjs';
import { checkGatewayUrl, isRecord, parseModelProfile } from './modelProfile.mjs';
import { capabilityTools, PRESETS } from './toolCatalog.mjs';
import { TurnRun } from './turnRunner.mjs';

/**
 * @typedef {import('./store.mjs').RuntimeRecord} RuntimeRecord
 * @typedef {import('./store.mjs').StoredWorkspace} StoredWorkspace
 * @typedef {import('./store.mjs').StoredSession} StoredSession
 * @typedef {import('./store.mjs').Space} Space
 * @typedef {{ record: RuntimeRecord, space: Space,
 *   model: { gatewayUrl: string, accessToken: string } | null,
 *   toolGatewayUrl: string | null, toolAccessToken: string | null,
 *   live: Map<string, LiveSession> }} RuntimeState
 */

const MAX_ID_LENGTH = 256;
const MAX_TITLE_LENGTH = 500;

/** @param {unknown} value @param {string} field */
function requireId(value, field) {
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`${field} is required`);
  // eslint-disable-next-line no-control-regex
  if (value.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(value))
    throw badRequest(`${field} is invalid`);
  return value;
}

/** @param {unknown} value @param {string} field @param {string[]} allowed @param {string} fallback */
function oneOf(value, field, allowed, fallback) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value)) {
    throw badRequest(`${field} must be one of: ${allowed.join(', ')}`);
  }
  return value;
}

/** @param {StoredWorkspace} workspace */
function workspaceStatus(workspace) {
  try {
    return statSync(workspace.path).isDirectory() ? 'ok' : 'not-a-directory';
  } catch {
    return 'missing-dir';
  }
}

/** @param {StoredWorkspace} workspace */
function publicWorkspace(workspace) {
  return {
    workspaceId: workspace.workspaceId,
    title: workspace.title,
    path: workspace.path,
    status: workspaceStatus(workspace),
    sessionIds: [...workspace.sessionIds],
    createdAt: workspace.createdAt,
    updatedAt: workspace.updatedAt,
  };
}

/** @param {RuntimeRecord} record */
function publicRuntime(record) {
  return {
    runtimeId: record.runtimeId,
    isolationKey: record.isolationKey,
    profileVersion: record.profileVersion,
    createdAt: record.createdAt,
  };
}

/**
 * The runtimes, workspaces and sessions of this process: what every route does, independent of HTTP.
 */
export class RuntimeHost {
  /** @param {import('./store.mjs').Store} store */
  constructor(store) {
    this.store = store;
    /** @type {Map<string, RuntimeState>} */
    this.states = new Map();
    for (const record of store.runtimes.values()) this.adopt(record, parseModelProfile(null));
  }

  /**
   * @param {RuntimeRecord} record
   * @param {ReturnType<typeof parseModelProfile>} profile
   */
  adopt(record, profile) {
    const stored = record.modelProfile;
    /** @type {RuntimeState} */
    const state = {
      record,
      space: this.store.space(record.isolationKey),
      model: profile.model,
      toolGatewayUrl:
        profile.toolGatewayUrl ??
        (isRecord(stored?.toolProfile) && typeof stored?.toolProfile.gatewayUrl === 'string'
          ? stored.toolProfile.gatewayUrl
          : null),
      toolAccessToken: profile.toolAccessToken,
      live: new Map(),
    };
    this.states.set(record.runtimeId, state);
    return state;
  }

  /** @param {string} runtimeId */
  state(runtimeId) {
    const state = this.states.get(runtimeId);
    if (!state) throw notFound(`runtime not found: ${runtimeId}`);
    return state;
  }

  /** @param {string | null} isolationKey */
  findRuntime(isolationKey) {
    if (!isolationKey) throw badRequest('isolationKey is required');
    const record = this.store.runtimeForKey(isolationKey);
    return { runtime: record ? publicRuntime(record) : null };
  }

  /** @param {Record<string, any>} body */
  createRuntime(body) {
    const isolationKey = requireId(body.isolationKey, 'isolationKey');
    const profileVersion = requireId(body.profileVersion, 'profileVersion');
    const profile = parseModelProfile(body.modelProfile);
    const existing = this.store.runtimeForKey(isolationKey);
    // An existing runtime stays bound to its profile; the caller compares the versions.
    if (existing) return publicRuntime(existing);
    /** @type {RuntimeRecord} */
    const record = {
      runtimeId: `rt-${randomUUID()}`,
      isolationKey,
      profileVersion,
      modelProfile: profile.stored,
      createdAt: new Date().toISOString(),
    };
    this.store.saveRuntime(record);
    this.adopt(record, profile);
    return publicRuntime(record);
  }

  /** Deletes the runtime itself; its space, with workspaces and sessions, stays stored. */
  async deleteRuntime(runtimeId) {
    const state = this.state(runtimeId);
    this.states.delete(runtimeId);
    this.store.removeRuntime(runtimeId);
    await Promise.all([...state.live.values()].map((session) => session.close()));
    state.live.clear();
    return { deleted: true };
  }

  /** @param {string} runtimeId @param {Record<string, any>} body */
  setModelCredential(runtimeId, body) {
    const state = this.state(runtimeId);
    const gatewayUrl = checkGatewayUrl(body.gatewayUrl, 'gatewayUrl');
    if (typeof body.accessToken !== 'string' || !body.accessToken)
      throw badRequest('accessToken is required');
    state.model = { gatewayUrl, accessToken: body.accessToken };
    return { updated: true };
  }

  /** @param {string} runtimeId @param {Record<string, any>} body */
  setToolCredential(runtimeId, body) {
    const state = this.state(runtimeId);
    if (typeof body.accessToken !== 'string' || !body.accessToken)
      throw badRequest('accessToken is required');
    state.toolAccessToken = body.accessToken;
    return { updated: true };
  }

  /** @param {string} runtimeId */
  listWorkspaces(runtimeId) {
    const { space } = this.state(runtimeId);
    const workspaces = [...space.workspaces.values()].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    return { workspaces: workspaces.map(publicWorkspace) };
  }

  /** @param {string} runtimeId @param {Record<string, any>} body */
  createWorkspace(runtimeId, body) {
    const { space } = this.state(runtimeId);
    if (typeof body.path !== 'string' || !body.path.trim()) throw badRequest('path is required');
    if (!isAbsolute(body.path)) throw badRequest('path must be absolute');
    let path;
    try {
      path = realpathSync(body.path);
      if (!statSync(path).isDirectory()) throw new Error('not a directory');
    } catch {
      throw badRequest(`workspace path is not a directory: ${body.path}`);
    }
    if (body.title !== undefined && body.title !== null && typeof body.title !== 'string') {
      throw badRequest('title must be text');
    }
    const title = (
      typeof body.title === 'string' && body.title.trim() ? body.title.trim() : basename(path) || path
    ).slice(0, MAX_TITLE_LENGTH);
    for (const workspace of space.workspaces.values()) {
      if (workspace.path === path) return publicWorkspace(workspace);
    }
    const now = new Date().toISOString();
    /** @type {StoredWorkspace} */
    const workspace = {
      workspaceId: `ws-${randomUUID()}`,
      title,
      path,
      sessionIds: [],
      createdAt: now,
      updatedAt: now,
    };
    this.store.saveWorkspace(space, workspace);
    return publicWorkspace(workspace);
  }

  /** @param {string} runtimeId @param {string} workspaceId @param {Record<string, any>} body */
  updateWorkspace(runtimeId, workspaceId, body) {
    const { space } = this.state(runtimeId);
    const workspace = space.workspaces.get(workspaceId);
    if (!workspace) throw notFound(`workspace not found: ${workspaceId}`);
    if (typeof body.title !== 'string' || !body.title.trim()) throw badRequest('title is required');
    const updated = {
      ...workspace,
      title: body.title.trim().slice(0, MAX_TITLE_LENGTH),
      updatedAt: new Date().toISOString(),
    };
    this.store.saveWorkspace(space, updated);
    return publicWorkspace(updated);
  }

  /** @param {string} runtimeId @param {string} workspaceId */
  deleteWorkspace(runtimeId, workspaceId) {
    const state = this.state(runtimeId);
    if (!state.space.workspaces.has(workspaceId)) return { deleted: false };
    for (const session of state.live.values()) {
      if (session.record.workspaceId === workspaceId && session.turn) {
        throw conflict(`workspace has a running turn: ${workspaceId}`);
      }
    }
    this.store.removeWorkspace(state.space, workspaceId);
    return { deleted: true };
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

  async shutdown() {
    const sessions = [...this.states.values()].flatMap((state) => [...state.live.values()]);
    await Promise.all(sessions.map((session) => session.close()));
  }
}
