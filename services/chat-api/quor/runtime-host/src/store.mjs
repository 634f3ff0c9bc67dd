// @ts-check
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { listEntries, readRecord, writeRecord } from './records.mjs';

/**
 * @typedef {{ runtimeId: string, isolationKey: string, profileVersion: string,
 *   modelProfile: Record<string, any> | null, createdAt: string }} RuntimeRecord
 * @typedef {{ workspaceId: string, title: string, path: string, sessionIds: string[],
 *   createdAt: string, updatedAt: string }} StoredWorkspace
 * @typedef {{ sessionId: string, workspaceId: string | null, presetId: string, permissionPreset: string,
 *   approvalPolicy: string, approvalReviewer: string, createdAt: string, updatedAt: string }} StoredSession
 * @typedef {{ key: string, dir: string, isolationKey: string,
 *   workspaces: Map<string, StoredWorkspace>, sessions: Map<string, StoredSession> }} Space
 */

const FORMAT = { format: 'quor-runtime-storage', version: 1 };

/** File names come from digests, never from ids that arrive over HTTP. */
function digest(text) {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40);
}

/**
 * Everything the runtime keeps under its storage root. Workspaces and sessions live in a "space" per
 * isolation key rather than under a runtime id, so deleting a runtime keeps them and the next runtime
 * created for the same key finds them again.
 *
 * Layout:
 *   format.json
 *   runtimes/{digest of runtimeId}.json
 *   spaces/{digest of isolationKey}/space.json
 *   spaces/{…}/workspaces/{digest of workspaceId}.json
 *   spaces/{…}/sessions/{digest of sessionId}/session.json and events.ndjson
 */
export class Store {
  /** @param {string} root */
  constructor(root) {
    this.root = root;
    /** @type {Map<string, RuntimeRecord>} */
    this.runtimes = new Map();
    /** @type {Map<string, Space>} */
    this.spaces = new Map();
  }

  load() {
    mkdirSync(join(this.root, 'runtimes'), { recursive: true, mode: 0o700 });
    mkdirSync(join(this.root, 'spaces'), { recursive: true, mode: 0o700 });
    const format = readRecord(join(this.root, 'format.json'));
    if (!format) writeRecord(join(this.root, 'format.json'), FORMAT);
    else if (format.format !== FORMAT.format || format.version !== FORMAT.version) {
      throw new Error(`unsupported storage format in ${this.root}`);
    }
    for (const name of listEntries(join(this.root, 'runtimes'))) {
      const record = readRecord(join(this.root, 'runtimes', name));
      if (record && typeof record.runtimeId === 'string' && typeof record.isolationKey === 'string') {
        this.runtimes.set(record.runtimeId, record);
      }
    }
    for (const key of listEntries(join(this.root, 'spaces'))) {
      const dir = join(this.root, 'spaces', key);
      const meta = readRecord(join(dir, 'space.json'));
      if (!meta || typeof meta.isolationKey !== 'string') continue;
      /** @type {Space} */
      const space = { key, dir, isolationKey: meta.isolationKey, workspaces: new Map(), sessions: new Map() };
      for (const name of listEntries(join(dir, 'workspaces'))) {
        const workspace = readRecord(join(dir, 'workspaces', name));
        if (workspace && typeof workspace.workspaceId === 'string') {
          space.workspaces.set(workspace.workspaceId, workspace);
        }
      }
      for (const name of listEntries(join(dir, 'sessions'))) {
        listEntries(join(dir, 'sessions', name));
        const session = readRecord(join(dir, 'sessions', name, 'session.json'));
        if (session && typeof session.sessionId === 'string') space.sessions.set(session.sessionId, session);
      }
      this.spaces.set(key, space);
    }
  }

  /** @param {string} isolationKey */
  runtimeForKey(isolationKey) {
    for (const runtime of this.runtimes.values()) {
      if (runtime.isolationKey === isolationKey) return runtime;
    }
    return undefined;
  }

  /** @param {RuntimeRecord} record */
  saveRuntime(record) {
    writeRecord(join(this.root, 'runtimes', `${digest(record.runtimeId)}.json`), record);
    this.runtimes.set(record.runtimeId, record);
  }

  /** @param {string} runtimeId */
  removeRuntime(runtimeId) {
    rmSync(join(this.root, 'runtimes', `${digest(runtimeId)}.json`), { force: true });
    this.runtimes.delete(runtimeId);
  }

  /**
   * The space of an isolation key, created on first use.
   * @param {string} isolationKey
   * @returns {Space}
   */
  space(isolationKey) {
    const key = digest(isolationKey);
    let space = this.spaces.get(key);
    if (!space) {
      const dir = join(this.root, 'spaces', key);
      mkdirSync(join(dir, 'workspaces'), { recursive: true, mode: 0o700 });
      mkdirSync(join(dir, 'sessions'), { recursive: true, mode: 0o700 });
      writeRecord(join(dir, 'space.json'), { isolationKey });
      space = { key, dir, isolationKey, workspaces: new Map(), sessions: new Map() };
      this.spaces.set(key, space);
    }
    return space;
  }

  /** @param {Space} space @param {StoredWorkspace} workspace */
  saveWorkspace(space, workspace) {
    mkdirSync(join(space.dir, 'workspaces'), { recursive: true, mode: 0o700 });
    writeRecord(join(space.dir, 'workspaces', `${digest(workspace.workspaceId)}.json`), workspace);
    space.workspaces.set(workspace.workspaceId, workspace);
  }

  /** @param {Space} space @param {string} workspaceId */
  removeWorkspace(space, workspaceId) {
    rmSync(join(space.dir, 'workspaces', `${digest(workspaceId)}.json`), { force: true });
    space.workspaces.delete(workspaceId);
  }

  /** @param {Space} space @param {string} sessionId */
  sessionDir(space, sessionId) {
    return join(space.dir, 'sessions', digest(sessionId));
  }

  /** @param {Space} space @param {StoredSession} session */
  saveSession(space, session) {
    const dir = this.sessionDir(space, session.sessionId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeRecord(join(dir, 'session.json'), session);
    space.sessions.set(session.sessionId, session);
  }

  /** @param {Space} space @param {string} sessionId */
  eventLogPath(space, sessionId) {
    return join(this.sessionDir(space, sessionId), 'events.ndjson');
  }
}
