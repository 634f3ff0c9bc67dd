// @ts-check
import { statSync } from 'node:fs';
import { badRequest } from './httpError.mjs';

const MAX_ID_LENGTH = 256;
export const MAX_TITLE_LENGTH = 500;

/** @param {unknown} value @param {string} field */
export function requireId(value, field) {
  // Trimming serves only the blank check; an accepted id is returned with its surrounding spaces,
  // so " a" and "a" stay different ids.
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`${field} is required`);
  // eslint-disable-next-line no-control-regex
  if (value.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(value))
    throw badRequest(`${field} is invalid`);
  return value;
}

/** @param {unknown} value @param {string} field @param {string[]} allowed @param {string} fallback */
export function oneOf(value, field, allowed, fallback) {
  // Only a missing value takes the fallback, which is not checked against the list; an empty
  // string is refused unless the list holds it.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value)) {
    throw badRequest(`${field} must be one of: ${allowed.join(', ')}`);
  }
  return value;
}

/** @param {import('./store.mjs').StoredWorkspace} workspace */
export function workspaceStatus(workspace) {
  try {
    return statSync(workspace.path).isDirectory() ? 'ok' : 'not-a-directory';
  } catch {
    // Any stat failure lands here, a denied permission as well as an absent folder.
    return 'missing-dir';
  }
}

/** @param {import('./store.mjs').StoredWorkspace} workspace */
export function publicWorkspace(workspace) {
  // The status is read from disk on each call, and the session ids are copied so that changes to
  // the answer do not reach the stored workspace.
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
