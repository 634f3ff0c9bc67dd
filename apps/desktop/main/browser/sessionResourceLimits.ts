export const DEFAULT_IDLE_TTL_MS = 900_000;
export const DEFAULT_MAX_RESIDENT_SESSIONS = 5;
export const SUSPENSION_CHECK_INTERVAL_MS = 60_000;
/** A human who owns a session keeps it resident this long after the last touch. */
export const HUMAN_PIN_MS = 120_000;

export interface SessionResourceLimits {
  idleTtlMs: number;
  maxResidentSessions: number;
}

function positiveSetting(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : fallback;
}

/** Read at every check, so that a changed environment applies without a restart. */
export function sessionResourceLimits(env: NodeJS.ProcessEnv = process.env): SessionResourceLimits {
  return {
    idleTtlMs: positiveSetting(env.VELKA_BROWSER_IDLE_TTL_MS, DEFAULT_IDLE_TTL_MS),
    maxResidentSessions: positiveSetting(
      env.VELKA_BROWSER_MAX_RESIDENT_SESSIONS,
      DEFAULT_MAX_RESIDENT_SESSIONS,
    ),
  };
}

export interface SuspensionCandidate {
  sessionId: string;
  lastUsedAt: number;
  busy: boolean;
  humanOwned: boolean;
  visible: boolean;
}

/**
 * Idle sessions first, then the least recently used until the cap holds. Protected sessions (busy,
 * pinned by the human, on screen) count towards the cap but are never chosen.
 */
export function sessionsToSuspend(
  candidates: readonly SuspensionCandidate[],
  now: number,
  limits: SessionResourceLimits,
): string[] {
  const evictable = candidates
    .map((candidate, index) => ({ candidate, index }))
    .filter(({ candidate }) => !candidate.busy && !candidate.humanOwned && !candidate.visible)
    .sort((a, b) => a.candidate.lastUsedAt - b.candidate.lastUsedAt || a.index - b.index)
    .map(({ candidate }) => candidate);
  const chosen = evictable.filter((candidate) => now - candidate.lastUsedAt >= limits.idleTtlMs);
  const picked = new Set(chosen);
  let resident = candidates.length - chosen.length;
  for (const candidate of evictable) {
    if (resident <= limits.maxResidentSessions) break;
    if (picked.has(candidate)) continue;
    picked.add(candidate);
    chosen.push(candidate);
    resident -= 1;
  }
  return chosen.map((candidate) => candidate.sessionId);
}
