// The permission mode a person chose for each code session, kept by the page: the client's session
// record does not carry it, and the composer starts every session at the mode it was created with.
import type { PermissionMode } from '../../../desktop/shared/pageContract';
import { PERMISSION_MODES } from './permissionModes';

const KEY = 'velka.web.session-modes';
const MAX_SESSIONS = 200;

function read(): Array<[string, PermissionMode]> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is [string, PermissionMode] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && PERMISSION_MODES.includes(entry[1]),
    );
  } catch {
    return [];
  }
}

/** The mode the session was last given, "ask" for a session the page never saw created. */
export function sessionMode(sessionId: string): PermissionMode {
  return read().find(([id]) => id === sessionId)?.[1] ?? 'ask';
}

export function rememberSessionMode(sessionId: string, mode: PermissionMode): void {
  if (!sessionId) return;
  const entries = read().filter(([id]) => id !== sessionId);
  entries.push([sessionId, mode]);
  try {
    localStorage.setItem(KEY, JSON.stringify(entries.slice(-MAX_SESSIONS)));
  } catch {
    // Storage full or refused: the composer still has the mode for as long as the page lives.
  }
}
