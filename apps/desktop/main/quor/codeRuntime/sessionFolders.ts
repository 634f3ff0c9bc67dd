/*
 * Turns a session id into a folder path and hands that path to the workspace, git or task-change
 * module that does the work. The service keeps no state between calls, so the folder is looked up
 * again for each one. Commit, push and undo change things, so they first wait for the access check
 * of the bindings, when bindings were given. Reads skip that check and rely on the folder lookup
 * alone.
 */
import type { CommitResult, GitCommitService, PushResult } from '../git/gitCommitService.js';
import type { TaskChangeSet } from '../taskChanges/taskChangeStore.js';
import type { TaskFileDiff } from '../taskChanges/taskChangeTracker.js';
import { resolvePresentedFile } from '../turns/presentedArtifacts.js';
import {
  listWorkspaceDirectory,
  previewWorkspaceFile,
  type WorkspaceDirectoryEntry,
  type WorkspaceFilePreview,
} from '../workspace/workspaceExplorer.js';
import { inspectWorkspaceFileDiff, type FileDiff } from '../workspace/workspaceFileDiff.js';
import {
  inspectWorkspace,
  inspectWorkspaceSummary,
  type WorkspaceInspection,
  type WorkspaceSummary,
} from '../workspace/workspaceInspector.js';
import type { CodeSessionService } from './codeSessions.js';
import type { CodeRuntimeBindings } from './codeRuntimeTypes.js';
import type { CodeTurnService } from './codeTurns.js';
import type { IdentityEpoch } from './identityEpoch.js';
import type { TaskChangeRecords, TaskChangeSource } from './taskChangeRecords.js';

export const TASK_TRACKING_UNAVAILABLE = 'Task change tracking is unavailable';

export interface SessionFolderServiceOptions {
  epoch: IdentityEpoch;
  sessionService: CodeSessionService;
  turns: CodeTurnService;
  commits: GitCommitService;
  /**
   * Without bindings the access checks are skipped and no git state is reported after a commit.
   */
  bindings?: CodeRuntimeBindings;
  /**
   * Without it, reading the latest changes gives null and the stored list is empty, while undo and
   * file diff throw.
   */
  taskChanges?: TaskChangeSource;
  taskRecords?: TaskChangeRecords;
}

/**
 * What the page does on an attached session's folder: inspections, presented files, commits and pushes,
 * and the latest task's changes. Every operation finds the folder through the workspace root, which
 * checks first that the session still belongs to this device and account.
 */
export class SessionFolderService {
  constructor(private readonly options: SessionFolderServiceOptions) {}

  /**
   * A rejection here ends the operation before its folder is touched, so callers must await it
   * first.
   */
  private root(sessionId: string): Promise<string> {
    return this.options.sessionService.workspaceRoot(sessionId);
  }

  async inspect(sessionId: string): Promise<WorkspaceInspection> {
    return inspectWorkspace(await this.root(sessionId));
  }

  async inspectSummary(sessionId: string): Promise<WorkspaceSummary> {
    return inspectWorkspaceSummary(await this.root(sessionId));
  }

  async listDirectory(sessionId: string, directory = ''): Promise<WorkspaceDirectoryEntry[]> {
    // The default parameter covers only undefined; the fallback here gives a null from an untyped
    // caller the same value.
    return listWorkspaceDirectory(await this.root(sessionId), directory ?? '');
  }

  async previewFile(sessionId: string, filePath: string): Promise<WorkspaceFilePreview> {
    return previewWorkspaceFile(await this.root(sessionId), filePath);
  }

  async fileDiff(sessionId: string, filePath: string): Promise<FileDiff> {
    return inspectWorkspaceFileDiff(await this.root(sessionId), filePath);
  }

  async presentedFile(sessionId: string, artifactId: string): Promise<string> {
    const { epoch, turns } = this.options;
    // Noted before both lookups start, so that the check after them covers the whole wait and no
    // path is resolved under an epoch that fails it.
    const noted = epoch.current;
    const [root, events] = await Promise.all([this.root(sessionId), turns.events(sessionId, -1)]);
    epoch.assert(noted);
    return resolvePresentedFile(root, events, artifactId);
  }

  async commitChanges(
    sessionId: string,
    message: string,
    push = false,
    branchName?: string,
  ): Promise<CommitResult> {
    const { bindings, commits } = this.options;
    await bindings?.assertCodeAccess();
    const root = await this.root(sessionId);
    // Only a literal true pushes: a truthy value such as 1 or "false" from an untyped caller
    // commits without pushing.
    const result = await commits.commitAll(root, message, push === true, branchName ?? '');
    // Runs once the commit exists, so a rejection here reaches the caller with the commit already
    // made. An empty branch or hash is sent as null.
    await bindings?.updateGitState(sessionId, result.branch || null, result.commit_hash || null);
    return result;
  }

  async pushChanges(sessionId: string, expectedCommitHash?: string): Promise<PushResult> {
    const { bindings, commits } = this.options;
    await bindings?.assertCodeAccess();
    // An empty expected hash counts as none given.
    return commits.push(await this.root(sessionId), expectedCommitHash || undefined);
  }

  async latestTaskChanges(sessionId: string): Promise<TaskChangeSet | null> {
    const { taskChanges, taskRecords } = this.options;
    if (!taskChanges) return null;
    const root = await this.root(sessionId);
    // The records, when present, answer in place of the tracker, and undo reports its result to
    // them.
    return taskRecords ? taskRecords.latestFor(sessionId, root) : taskChanges.latest(sessionId, root);
  }

  /** Every stored change set of the session, oldest first (nothing without a tracker). */
  async storedTaskChanges(sessionId: string): Promise<TaskChangeSet[]> {
    const { taskChanges } = this.options;
    if (!taskChanges?.stored) return [];
    // Awaited only for its check; the path is not needed. Without this line, stored changes would
    // be returned even for a session whose folder lookup rejects.
    await this.root(sessionId);
    return taskChanges.stored(sessionId);
  }

  async undoTaskChanges(sessionId: string, taskId: string): Promise<TaskChangeSet> {
    const { taskChanges, taskRecords, bindings } = this.options;
    if (!taskChanges) throw new Error(TASK_TRACKING_UNAVAILABLE);
    await bindings?.assertCodeAccess();
    const root = await this.root(sessionId);
    const result = await taskChanges.undo(sessionId, taskId, root);
    // Reached only when the undo succeeded, so a failed one leaves the records as they were.
    taskRecords?.noteUndo(sessionId, result);
    return result;
  }

  async taskFileDiff(sessionId: string, taskId: string, filePath: string): Promise<TaskFileDiff> {
    const { taskChanges } = this.options;
    if (!taskChanges) throw new Error(TASK_TRACKING_UNAVAILABLE);
    return taskChanges.fileDiff(sessionId, taskId, filePath, await this.root(sessionId));
  }
}
