// @ts-check
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { MAX_TITLE_LENGTH, publicWorkspace, requireId } from './fields.mjs';
import { badRequest, conflict, notFound } from './httpError.mjs';
import { checkGatewayUrl, isRecord, parseModelProfile } from './modelProfile.mjs';

/**
 * @typedef {import('./store.mjs').RuntimeRecord} RuntimeRecord
 * @typedef {import('./store.mjs').StoredWorkspace} StoredWorkspace
 * @typedef {import('./store.mjs').StoredSession} StoredSession
 * @typedef {import('./store.mjs').Space} Space
 * @typedef {{ record: RuntimeRecord, space: Space,
 *   model: { gatewayUrl: string, accessToken: string } | null,
 *   toolGatewayUrl: string | null, toolAccessToken: string | null,
 *   live: Map<string, import('./liveSession.mjs').LiveSession> }} RuntimeState
 */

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
 * The runtimes of this process with their credentials and workspaces; sessions are in SessionHost.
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

  async shutdown() {
    const sessions = [...this.states.values()].flatMap((state) => [...state.live.values()]);
    await Promise.all(sessions.map((session) => session.close()));
  }
}
