import { createHash } from 'node:crypto';

export const INTERNAL_PARTITION = 'persist:velka-internal';
export const DEFAULT_BROWSER_ID = 'default';

/** Session, workspace and profile ids: trimmed text, "default" when missing or blank. */
export function normalizeBrowserId(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_BROWSER_ID;
  const text = String(value).trim();
  return text || DEFAULT_BROWSER_ID;
}

export const normalizeSessionId = normalizeBrowserId;

export interface BrowserIdentity {
  workspaceId: string;
  profileId: string;
}

/** A workspace without a profile of its own gets a profile named after itself. */
export function browserIdentity(workspaceId: unknown, profileId?: unknown): BrowserIdentity {
  const workspace = normalizeBrowserId(workspaceId);
  const hasProfile = profileId !== undefined && profileId !== null && String(profileId).trim() !== '';
  return { workspaceId: workspace, profileId: hasProfile ? normalizeBrowserId(profileId) : workspace };
}

/** The persistent partition of a profile; a digest keeps any id a valid, fixed-length name. */
export function persistentPartition(profileId: unknown): string {
  const digest = createHash('sha256').update(normalizeBrowserId(profileId), 'utf8').digest('hex');
  return `persist:velka-browser-${digest.slice(0, 24)}`;
}
