/** Turn ends kept per session: the page asks from its latest history, so only the last few matter. */
const KEPT_PER_SESSION = 32;

function turnEndCursor(event: unknown): number | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { cursor, nativeType } = event as { cursor?: unknown; nativeType?: unknown };
  return nativeType === 'turn/end' && typeof cursor === 'number' && Number.isSafeInteger(cursor)
    ? cursor
    : undefined;
}

/**
 * Where in a session's log no run is open: the cursors of the turn ends this client has read. A turn's
 * end leaves a projection as it began, so a stream that needs what came before a cursor to project what
 * follows it can start at the last turn end before that cursor instead of at the start of the log.
 */
export class TurnBoundaries {
  private readonly bySession = new Map<string, { runtimeId: string; ends: number[] }>();

  /** Notes the native event when it ends a turn of the session's log in that runtime. */
  note(sessionId: string, runtimeId: string, event: unknown): void {
    const cursor = turnEndCursor(event);
    if (cursor === undefined) return;
    let known = this.bySession.get(sessionId);
    if (!known || known.runtimeId !== runtimeId) {
      known = { runtimeId, ends: [] };
      this.bySession.set(sessionId, known);
    }
    const { ends } = known;
    if (ends.includes(cursor)) return;
    ends.push(cursor);
    ends.sort((a, b) => a - b);
    if (ends.length > KEPT_PER_SESSION) ends.shift();
  }

  /** The highest turn end at or below `cursor` known in that runtime, or -1 (the start of the log). */
  before(sessionId: string, runtimeId: string, cursor: number): number {
    const known = this.bySession.get(sessionId);
    if (!known || known.runtimeId !== runtimeId) return -1;
    let found = -1;
    for (const end of known.ends) if (end <= cursor) found = end;
    return found;
  }

  clear(): void {
    this.bySession.clear();
  }
}
