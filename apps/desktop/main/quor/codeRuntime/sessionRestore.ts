import type { CodeSessionRegistry } from './codeSessionRegistry.js';
import { CODE_PRESET, SESSION_NOT_ATTACHED, type CodeSessionService } from './codeSessions.js';
import type {
  AcquiredRuntime,
  BoundSession,
  CodeRuntimeApi,
  CodeRuntimeBindings,
  RuntimeSession,
} from './codeRuntimeTypes.js';
import { sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import type { RuntimeAcquisition } from './runtimeAcquisition.js';

export const PROFILE_CHANGED = 'Code Session Runtime Profile changed; restore or create a new task';
export const NO_CONVERSATION_TO_RESTORE = 'Code Session has no conversation binding to restore';
export const COULD_NOT_RESTORE = 'Code Session could not be restored after the local Runtime restarted';
export const RECOVERED_IDENTITY_MISMATCH = 'recovered Code Session identity does not match Quor';

export interface SessionRestoreOptions {
  api: CodeRuntimeApi;
  acquisition: RuntimeAcquisition;
  epoch: IdentityEpoch;
  sessions: CodeSessionRegistry;
  sessionService: CodeSessionService;
  bindings?: CodeRuntimeBindings;
}

/** Keeps attached sessions open in the current runtime process when that process was replaced. */
export class SessionRestorer {
  constructor(private readonly options: SessionRestoreOptions) {}

  private registered(sessionId: string): BoundSession {
    const session = this.options.sessions.get(sessionId);
    if (!session) throw new Error(SESSION_NOT_ATTACHED);
    return session;
  }

  /** The session is open in a replaced runtime process: reopen it there, rebinding when the id changed. */
  async restore(session: BoundSession, runtime: AcquiredRuntime): Promise<BoundSession> {
    const { bindings, sessionService } = this.options;
    const runtimeChanged = runtime.runtimeId !== session.runtimeId;
    if (session.conversationId && bindings) {
      await sessionService.attachConversation(session.conversationId);
    } else if (runtimeChanged) {
      throw new Error(NO_CONVERSATION_TO_RESTORE);
    } else {
      await sessionService.reopenSession(session, runtime.runtimeId, runtime.generation);
    }
    const restored = this.options.sessions.get(session.sessionId);
    if (!restored || restored.runtimeId !== runtime.runtimeId) throw new Error(COULD_NOT_RESTORE);
    return restored;
  }

  /** The session in the current runtime process, reopened there when it was opened in an older one. */
  async ensureLive(sessionId: string): Promise<BoundSession> {
    const { acquisition, epoch } = this.options;
    const noted = epoch.current;
    const session = this.registered(sessionId);
    const runtime = await acquisition.ensureRuntime(session.modelId, undefined, session.profileVersion);
    epoch.assert(noted);
    if (runtime.profile.profile_version !== session.profileVersion) throw new Error(PROFILE_CHANGED);
    if (runtime.runtimeId === session.runtimeId && runtime.generation === session.generation) return session;
    const restored = await this.restore(this.registered(sessionId), runtime);
    epoch.assert(noted);
    return restored;
  }

  /**
   * After a restart of the runtime process: every registered session, one after the other, resumed in
   * the new process and rebound to it, and its turn at the backend cancelled with `reason`. The first
   * failure ends the round; sessions not reached yet are restored by their next turn.
   */
  async resumeAll(reason: string): Promise<void> {
    const { epoch, acquisition, api, bindings } = this.options;
    const noted = epoch.current;
    for (const session of this.options.sessions.all()) {
      const runtime = await acquisition.ensureRuntime(session.modelId, undefined, session.profileVersion);
      const resumed = await api.request<RuntimeSession>(
        sessionPath(runtime.runtimeId, session.sessionId, '/resume'),
        { method: 'POST', body: {} },
      );
      epoch.assert(noted);
      if (
        resumed.sessionId !== session.sessionId ||
        resumed.workspaceId !== session.workspaceId ||
        resumed.presetId !== CODE_PRESET
      ) {
        throw new Error(RECOVERED_IDENTITY_MISMATCH);
      }
      this.options.sessions.update(session.sessionId, {
        runtimeId: runtime.runtimeId,
        generation: runtime.generation,
      });
      if (bindings) {
        if (session.conversationId) {
          await bindings.rebindRuntime(session.conversationId, runtime.runtimeId, session.profileVersion);
        }
        await bindings.cancelTurn(session.sessionId, reason);
        epoch.assert(noted);
      }
    }
  }
}
