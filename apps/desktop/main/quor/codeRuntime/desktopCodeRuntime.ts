import { errorMessage } from '../../base/index.js';
import { CREDENTIAL_REFRESH_INTERVAL_MS } from '../backend/desktopCredentialLease.js';
import type { DeviceIdentitySource, DesktopBindingRecord } from '../backend/desktopBindingClient.js';
import type { DesktopRuntimeProfile } from '../backend/desktopRuntimeProfileClient.js';
import { GitBranchService } from '../git/gitBranchService.js';
import { GitCommitService, type CommitResult, type PushResult } from '../git/gitCommitService.js';
import type { GitHookBaselines } from '../git/gitHookBaselines.js';
import type { WorktreeProvisioner } from '../git/worktreeProvisioner.js';
import {
  codePermissionProfile,
  type CodePermissionConfig,
  type CodePermissionProfile,
} from '../permissions/codePermissionProfile.js';
import { QuorRuntimeApiClient } from '../runtime/quorRuntimeApiClient.js';
import type { TaskChangeSet } from '../taskChanges/taskChangeStore.js';
import type { TaskFileDiff } from '../taskChanges/taskChangeTracker.js';
import type { DesktopEvent } from '../turns/desktopEvent.js';
import type { WorkspaceDirectoryEntry, WorkspaceFilePreview } from '../workspace/workspaceExplorer.js';
import type { FileDiff } from '../workspace/workspaceFileDiff.js';
import type { WorkspaceInspection, WorkspaceSummary } from '../workspace/workspaceInspector.js';
import { CodeSessionRegistry } from './codeSessionRegistry.js';
import { CodeSessionService, type CodeSessionRecord } from './codeSessions.js';
import type {
  AcquiredRuntime,
  CodeRuntimeApi,
  CodeRuntimeBindings,
  CodeRuntimeLauncher,
  RuntimeProfileSource,
  StageTrace,
} from './codeRuntimeTypes.js';
import { CodeTurnService, USER_CANCELLED, type CancelResult, type SendResult } from './codeTurns.js';
import type { ApprovalRecord, PendingQuestion } from './turnPrompts.js';
import { IdentityEpoch } from './identityEpoch.js';
import { RUNTIME_START_TIMEOUT_MS, RuntimeAcquisition, startWorkspaceRuntime } from './runtimeAcquisition.js';
import { SessionFolderService } from './sessionFolders.js';
import { TaskChangeRecords, type TaskChangeSource } from './taskChangeRecords.js';
import { captureTemporalContext, type TemporalContext } from './temporalContext.js';
import { OpenTurnFinisher, type OpenTurnOptions } from './openTurnFinisher.js';
import { TurnPersistence } from './turnPersistence.js';
import { isPermissionMode, type SessionModeStore } from './sessionModeStore.js';
import { WorkspaceService, type PublicBranchSnapshot, type PublicWorkspace } from './workspaces.js';

export interface DesktopCodeRuntimeOptions {
  launcher: CodeRuntimeLauncher;
  profiles: RuntimeProfileSource;
  deviceIdentity: DeviceIdentitySource;
  /** Default: a runtime API client over the launcher's current connection. */
  api?: CodeRuntimeApi;
  bindings?: CodeRuntimeBindings;
  worktrees?: WorktreeProvisioner;
  /** The configured time-zone name (the settings' `timezone`); default: always empty, the system's zone. */
  timezone?: () => string;
  taskChanges?: TaskChangeSource;
  /** The hooks each repository had before its sessions; the person's commits run only those. */
  hookBaselines?: GitHookBaselines;
  credentialRefreshIntervalMs?: number;
  /** Resolves the "custom" permission mode from its file; without it only the fixed modes resolve. */
  permissions?: Pick<CodePermissionConfig, 'resolveCodePermissionMode'>;
  /** Limit of the wait for the local runtime process; default 45000 ms. */
  runtimeStartTimeoutMs?: number;
  /** Pauses between later deliveries of an ended turn's events the backend did not take. */
  redeliveryDelaysMs?: readonly number[];
  /** Keeps turns open at the backend on disk, so that they are finished after a crash or an account change. */
  openTurns?: OpenTurnOptions;
  /** Pauses before the page's live stream and a cut-off turn look for a replaced runtime again. */
  liveRetryDelaysMs?: readonly number[];
  interruptedRetryDelaysMs?: readonly number[];
  /** Keeps each session's permission mode, so the composer starts at it again after a restart. */
  sessionModes?: SessionModeStore;
}

export const SESSION_MODE_NOT_KEPT_LOG = '[desktop-code] could not keep the session permission mode';

/** How long leaving an account may spend finishing its turns before the account's state is dropped. */
export const ACCOUNT_CHANGE_FINISH_MS = 10000;
export const ACCOUNT_CHANGED_CAUSE = 'account_changed';

/**
 * The code-session orchestrator: runtime acquisition with fresh credentials, workspaces and sessions,
 * turns and their persistence, and the operations on a session's folder. It owns the in-memory
 * registry of bound sessions, acquired runtimes, credential leases and turn projections, all of which
 * an account change drops.
 */
export class DesktopCodeRuntime {
  readonly launcher: CodeRuntimeLauncher;
  private readonly epoch = new IdentityEpoch();
  private readonly sessions = new CodeSessionRegistry();
  private readonly acquisition: RuntimeAcquisition;
  private readonly workspaces: WorkspaceService;
  private readonly sessionService: CodeSessionService;
  private readonly turns: CodeTurnService;
  private readonly folders: SessionFolderService;
  private readonly persistence: TurnPersistence;
  private readonly taskRecords: TaskChangeRecords | undefined;
  private readonly timezone: () => string;
  private readonly startTimeoutMs: number;
  private readonly openTurns: OpenTurnOptions | undefined;
  private readonly sessionModes: SessionModeStore | undefined;
  private readonly finisher: OpenTurnFinisher | undefined;

  constructor(options: DesktopCodeRuntimeOptions) {
    const { launcher, bindings, worktrees, taskChanges } = options;
    this.launcher = launcher;
    const api = options.api ?? new QuorRuntimeApiClient(() => launcher.connection());
    this.timezone = options.timezone ?? (() => '');
    this.startTimeoutMs = options.runtimeStartTimeoutMs ?? RUNTIME_START_TIMEOUT_MS;
    const resolvePermissions = async (mode: string): Promise<CodePermissionProfile> =>
      options.permissions ? options.permissions.resolveCodePermissionMode(mode) : codePermissionProfile(mode);
    const branches = new GitBranchService();
    this.acquisition = new RuntimeAcquisition({
      launcher,
      profiles: options.profiles,
      deviceIdentity: options.deviceIdentity,
      api,
      epoch: this.epoch,
      startTimeoutMs: this.startTimeoutMs,
    });
    this.workspaces = new WorkspaceService({
      api,
      acquisition: this.acquisition,
      epoch: this.epoch,
      branches,
      worktrees,
    });
    this.sessionService = new CodeSessionService({
      api,
      acquisition: this.acquisition,
      epoch: this.epoch,
      sessions: this.sessions,
      workspaces: this.workspaces,
      branches,
      resolvePermissions,
      bindings,
      worktrees,
    });
    this.persistence = new TurnPersistence(this.epoch, options.redeliveryDelaysMs);
    this.taskRecords = taskChanges ? new TaskChangeRecords(taskChanges) : undefined;
    this.turns = new CodeTurnService({
      api,
      launcher,
      acquisition: this.acquisition,
      profiles: options.profiles,
      epoch: this.epoch,
      sessions: this.sessions,
      sessionService: this.sessionService,
      persistence: this.persistence,
      resolvePermissions,
      timezone: this.timezone,
      credentialRefreshIntervalMs: options.credentialRefreshIntervalMs ?? CREDENTIAL_REFRESH_INTERVAL_MS,
      bindings,
      taskChanges,
      taskRecords: this.taskRecords,
      openTurns: bindings ? options.openTurns : undefined,
      liveRetryDelaysMs: options.liveRetryDelaysMs,
      interruptedRetryDelaysMs: options.interruptedRetryDelaysMs,
    });
    this.openTurns = bindings ? options.openTurns : undefined;
    this.sessionModes = options.sessionModes;
    this.finisher =
      bindings && this.openTurns
        ? new OpenTurnFinisher({
            api,
            acquisition: this.acquisition,
            bindings,
            journal: this.openTurns.journal,
            epoch: this.epoch,
          })
        : undefined;
    this.folders = new SessionFolderService({
      epoch: this.epoch,
      sessionService: this.sessionService,
      turns: this.turns,
      commits: new GitCommitService({ hookBaselines: options.hookBaselines }),
      bindings,
      taskChanges,
      taskRecords: this.taskRecords,
    });
  }

  /** A session's binding changed (attached again, or moved to another runtime or conversation). */
  get onDidChangeBinding(): CodeSessionRegistry['onDidChangeBinding'] {
    return this.sessions.onDidChangeBinding;
  }

  // Runtime acquisition, profiles and credentials.

  ensureRuntime(modelId?: string, trace?: StageTrace, profileVersion?: string): Promise<AcquiredRuntime> {
    return this.acquisition.ensureRuntime(modelId, trace, profileVersion);
  }

  refreshCredentials(runtimeId: string, profile: DesktopRuntimeProfile): Promise<void> {
    return this.acquisition.refreshCredentials(runtimeId, profile);
  }

  accountStateVersion(): number {
    return this.epoch.current;
  }

  assertCurrentIdentity(epoch: number): void {
    this.epoch.assert(epoch);
  }

  /** Forgets all account-bound state; operations in flight fail at their next check. */
  clearAccountState(): void {
    this.epoch.advance();
    this.turns.clear();
    this.sessionService.clear();
    this.sessions.clear();
    this.acquisition.clear();
    this.taskRecords?.clear();
  }

  /**
   * Finishes every turn of the signed-in account that is still open at the backend: the running ones
   * (at an account change, before its credentials are dropped) and those a previous run left behind.
   * With a deadline it gives up waiting then; the work goes on in the background.
   */
  async finishOpenTurns(deadlineMs?: number): Promise<void> {
    const identity = this.openTurns?.identity();
    const work = (async () => {
      const handled = await this.turns.finishRunning(ACCOUNT_CHANGED_CAUSE);
      if (identity) await this.finisher?.finishAll(identity, handled);
    })();
    if (deadlineMs === undefined) return work;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      work.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deadlineMs);
      }),
    ]);
    clearTimeout(timer);
  }

  startWorkspaceRuntime(trace?: StageTrace, timeoutMs = this.startTimeoutMs): Promise<void> {
    return startWorkspaceRuntime(this.launcher, trace, timeoutMs);
  }

  // Workspaces and code sessions.

  listWorkspaces(modelId?: string): Promise<PublicWorkspace[]> {
    return this.workspaces.listWorkspaces(modelId);
  }

  registerWorkspace(
    folder: string,
    title?: string,
    modelId?: string,
    trace?: StageTrace,
  ): Promise<PublicWorkspace> {
    return this.workspaces.registerWorkspace(folder, title, modelId, trace);
  }

  renameWorkspace(workspaceId: string, title: string, modelId?: string): Promise<PublicWorkspace> {
    return this.workspaces.renameWorkspace(workspaceId, title, modelId);
  }

  deleteWorkspace(workspaceId: string, modelId?: string): Promise<boolean> {
    return this.workspaces.deleteWorkspace(workspaceId, modelId);
  }

  listWorkspaceBranches(workspaceId: string, modelId?: string): Promise<PublicBranchSnapshot> {
    return this.workspaces.listWorkspaceBranches(workspaceId, modelId);
  }

  switchWorkspaceBranch(
    workspaceId: string,
    fullRef: string,
    modelId?: string,
  ): Promise<PublicBranchSnapshot> {
    return this.workspaces.switchWorkspaceBranch(workspaceId, fullRef, modelId);
  }

  createWorkspaceBranch(
    workspaceId: string,
    name: string,
    sourceRef = 'HEAD',
    modelId?: string,
  ): Promise<PublicBranchSnapshot> {
    return this.workspaces.createWorkspaceBranch(workspaceId, name, sourceRef, modelId);
  }

  async createSession(
    workspaceId: string,
    modelId?: string,
    draftId?: string,
    title?: string,
    useWorktree = false,
    sourceRef = 'HEAD',
    permissionMode = 'ask',
  ): Promise<CodeSessionRecord> {
    const record = await this.sessionService.createSession({
      workspaceId,
      modelId,
      draftId,
      title,
      useWorktree,
      sourceRef,
      permissionMode,
    });
    await this.keepMode(record.kernel_session_id, permissionMode);
    return { ...record, permission_mode: isPermissionMode(permissionMode) ? permissionMode : 'ask' };
  }

  /** The conversation's session, with the permission mode it last ran under when that is known. */
  async attachConversation(conversationId: string): Promise<DesktopBindingRecord | undefined> {
    const binding = await this.sessionService.attachConversation(conversationId);
    if (!binding) return binding;
    const mode = await this.sessionModes?.get(binding.kernel_session_id);
    return mode ? { ...binding, permission_mode: mode } : binding;
  }

  private async keepMode(sessionId: string, mode: string): Promise<void> {
    if (!this.sessionModes || !isPermissionMode(mode)) return;
    // Only the composer's starting value depends on it: a failure costs the person a choice, not the turn.
    await this.sessionModes.set(sessionId, mode).catch((error: unknown) => {
      console.error(SESSION_MODE_NOT_KEPT_LOG, errorMessage(error));
    });
  }

  async assertSessionAccess(sessionId: string): Promise<void> {
    await this.sessionService.assertSessionAccess(sessionId);
  }

  workspaceRoot(sessionId: string): Promise<string> {
    return this.sessionService.workspaceRoot(sessionId);
  }

  inspect(sessionId: string): Promise<WorkspaceInspection> {
    return this.folders.inspect(sessionId);
  }

  inspectSummary(sessionId: string): Promise<WorkspaceSummary> {
    return this.folders.inspectSummary(sessionId);
  }

  listDirectory(sessionId: string, directory = ''): Promise<WorkspaceDirectoryEntry[]> {
    return this.folders.listDirectory(sessionId, directory);
  }

  previewFile(sessionId: string, filePath: string): Promise<WorkspaceFilePreview> {
    return this.folders.previewFile(sessionId, filePath);
  }

  fileDiff(sessionId: string, filePath: string): Promise<FileDiff> {
    return this.folders.fileDiff(sessionId, filePath);
  }

  // Turns, event streams, approvals and questions.

  async send(
    sessionId: string,
    text: string,
    permissionMode = 'ask',
    selectedSkillId?: string,
  ): Promise<SendResult> {
    const result = await this.turns.send(sessionId, text, permissionMode, selectedSkillId);
    // A change in the composer holds from the turn it was sent with.
    if (result.accepted) await this.keepMode(sessionId, permissionMode);
    return result;
  }

  cancel(sessionId: string, cause = USER_CANCELLED): Promise<CancelResult> {
    return this.turns.cancel(sessionId, cause);
  }

  recoverStuckDesktopTurns(): Promise<void> {
    return this.turns.recoverStuckDesktopTurns();
  }

  events(sessionId: string, after = -1): Promise<unknown[]> {
    return this.turns.events(sessionId, after);
  }

  subscribe(
    sessionId: string,
    after: number,
    listener: (event: DesktopEvent) => void,
    onClosed?: (error?: unknown) => void,
  ): () => void {
    return this.turns.subscribe(sessionId, after, listener, onClosed);
  }

  pendingApprovals(sessionId: string): Promise<ApprovalRecord[]> {
    return this.turns.prompts.pendingApprovals(sessionId);
  }

  decideApproval(
    sessionId: string,
    approvalId: string,
    decision: string,
    grantScope?: string,
  ): Promise<unknown> {
    return this.turns.prompts.decideApproval(sessionId, approvalId, decision, grantScope);
  }

  pendingQuestions(sessionId: string): Promise<PendingQuestion[]> {
    return this.turns.prompts.pendingQuestions(sessionId);
  }

  answerQuestion(sessionId: string, questionId: string, answers: unknown): Promise<{ answered: true }> {
    return this.turns.prompts.answerQuestion(sessionId, questionId, answers);
  }

  captureTemporalContext(timezone = this.timezone(), now = new Date()): TemporalContext {
    return captureTemporalContext(timezone, now);
  }

  // Session folder operations.

  presentedFile(sessionId: string, artifactId: string): Promise<string> {
    return this.folders.presentedFile(sessionId, artifactId);
  }

  commitChanges(
    sessionId: string,
    message: string,
    push = false,
    branchName?: string,
  ): Promise<CommitResult> {
    return this.folders.commitChanges(sessionId, message, push, branchName);
  }

  pushChanges(sessionId: string, expectedCommitHash?: string): Promise<PushResult> {
    return this.folders.pushChanges(sessionId, expectedCommitHash);
  }

  latestTaskChanges(sessionId: string): Promise<TaskChangeSet | null> {
    return this.folders.latestTaskChanges(sessionId);
  }

  storedTaskChanges(sessionId: string): Promise<TaskChangeSet[]> {
    return this.folders.storedTaskChanges(sessionId);
  }

  undoTaskChanges(sessionId: string, taskId: string): Promise<TaskChangeSet> {
    return this.folders.undoTaskChanges(sessionId, taskId);
  }

  taskFileDiff(sessionId: string, taskId: string, filePath: string): Promise<TaskFileDiff> {
    return this.folders.taskFileDiff(sessionId, taskId, filePath);
  }

  /** Shutdown: stops every stream, lease and redelivery; the runtime process is stopped by its owner. */
  dispose(): void {
    this.persistence.dispose();
    this.clearAccountState();
  }
}
