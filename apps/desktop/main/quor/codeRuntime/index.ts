export {
  ACCOUNT_CHANGE_FINISH_MS,
  DesktopCodeRuntime,
  type DesktopCodeRuntimeOptions,
} from './desktopCodeRuntime.js';
export { OpenTurnJournal, type AccountIdentity } from './openTurnJournal.js';
export { SessionModeStore } from './sessionModeStore.js';
export { ACCOUNT_CHANGED_MESSAGE } from './identityEpoch.js';
export { isolationKey, startWorkspaceRuntime, RUNTIME_START_TIMEOUT_MS } from './runtimeAcquisition.js';
export { captureTemporalContext, type TemporalContext } from './temporalContext.js';
export type { AcquiredRuntime, BoundSession, StageTrace } from './codeRuntimeTypes.js';
export type { CodeSessionRecord } from './codeSessions.js';
export type { CancelResult, SendResult } from './codeTurns.js';
export type { ApprovalRecord, PendingQuestion } from './turnPrompts.js';
export type { PublicBranchSnapshot, PublicWorkspace } from './workspaces.js';
export { TURN_TEXT_REQUIRED } from './codeTurns.js';
export { QUESTION_HAS_NO_TURN, QUESTION_NOT_ACCEPTED, QUESTION_SNAPSHOT_UNAVAILABLE } from './turnPrompts.js';
export { SESSION_NOT_ATTACHED, NO_OWNER_BINDING } from './codeSessions.js';
