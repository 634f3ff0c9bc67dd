export {
  ACCOUNT_CHANGE_FINISH_MS,
  DesktopCodeRuntime,
  type DesktopCodeRuntimeOptions,
} from './desktopCodeRuntime.js';
export { OpenTurnJournal, type AccountIdentity } from './openTurnJournal.js';
export { ACCOUNT_CHANGED_MESSAGE } from './identityEpoch.js';
export { isolationKey, startWorkspaceRuntime, RUNTIME_START_TIMEOUT_MS } from './runtimeAcquisition.js';
export { captureTemporalContext, type TemporalContext } from './temporalContext.js';
export type { AcquiredRuntime, BoundSession, StageTrace } from './codeRuntimeTypes.js';
export type { CodeSessionRecord } from './codeSessions.js';
export type { ApprovalRecord, CancelResult, PendingQuestion, SendResult } from './codeTurns.js';
export type { PublicBranchSnapshot, PublicWorkspace } from './workspaces.js';
export {
  QUESTION_HAS_NO_TURN,
  QUESTION_NOT_ACCEPTED,
  QUESTION_SNAPSHOT_UNAVAILABLE,
  TURN_TEXT_REQUIRED,
} from './codeTurns.js';
export { SESSION_NOT_ATTACHED, NO_OWNER_BINDING } from './codeSessions.js';
