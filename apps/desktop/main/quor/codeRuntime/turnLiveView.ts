import type { DesktopEvent } from '../turns/desktopEvent.js';
import type { CodeSessionRegistry } from './codeSessionRegistry.js';
import { SESSION_NOT_ATTACHED } from './codeSessions.js';
import type { BoundSession, CodeRuntimeApi, CodeRuntimeLauncher } from './codeRuntimeTypes.js';
import { sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import { LiveSessionStream, type LiveStreamSource } from './liveSessionStream.js';
import type { TurnBoundaries } from './turnBoundaries.js';

export interface LiveViewOptions {
  api: CodeRuntimeApi;
  launcher: CodeRuntimeLauncher;
  epoch: IdentityEpoch;
  sessions: CodeSessionRegistry;
  /** The registered session, or the refusal "Code Session is not attached to this desktop Runtime". */
  registered: (sessionId: string) => BoundSession;
  /** The session in the current runtime process, reopened there when needed. */
  ensureLive: (sessionId: string) => Promise<unknown>;
  /** Turn ends read so far: the stream opens at the last one before `after`. */
  boundaries: TurnBoundaries;
  /** Failures after which the view is not taken up again. */
  finalMessages: readonly string[];
  retryDelaysMs?: readonly number[];
}

/**
 * The session's events, projected for the page; the returned action stops the stream. The stream is
 * taken up again by itself after the runtime process was replaced (a run it cut off ends on the page
 * at once); `onClosed` hears of the end of a stream that can never go on (the session was dropped).
 */
export function openLiveView(
  options: LiveViewOptions,
  sessionId: string,
  after: number,
  listener: (event: DesktopEvent) => void,
  onClosed?: (error?: unknown) => void,
): () => void {
  const { epoch, api, sessions, registered, boundaries } = options;
  const opened = registered(sessionId);
  const noted = epoch.current;
  const source: LiveStreamSource = {
    open: (id, from, take, signal) => {
      epoch.assert(noted);
      const { runtimeId } = registered(id);
      return api.streamNdjson(
        sessionPath(runtimeId, id, `/event-stream?after=${cursorParam(from)}`),
        (event) => {
          boundaries.note(id, runtimeId, event);
          take(event);
        },
        signal,
      );
    },
    reopen: async (id, signal) => {
      await runtimeReady(options.launcher, signal);
      if (signal.aborted) return;
      epoch.assert(noted);
      await options.ensureLive(id);
    },
    isFinal: (error) =>
      !epoch.isCurrent(noted) ||
      !sessions.has(sessionId) ||
      (error instanceof Error && [SESSION_NOT_ATTACHED, ...options.finalMessages].includes(error.message)),
  };
  const shownAfter = Number.isSafeInteger(after) ? after : -1;
  return new LiveSessionStream(
    source,
    sessionId,
    shownAfter,
    listener,
    onClosed,
    options.retryDelaysMs,
  ).start(boundaries.before(sessionId, opened.runtimeId, shownAfter));
}

/** Resolves once the launcher reports a running runtime (at once when it does), or on abort. */
function runtimeReady(launcher: CodeRuntimeLauncher, signal: AbortSignal): Promise<void> {
  if (launcher.status().phase === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      off();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const off = launcher.onStatus((status) => {
      if (status.phase === 'ready') done();
    });
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A cursor for the runtime's routes: a whole number from -1 (everything) up. */
export function cursorParam(after: number): string {
  return String(Number.isSafeInteger(after) && after >= -1 ? after : -1);
}
