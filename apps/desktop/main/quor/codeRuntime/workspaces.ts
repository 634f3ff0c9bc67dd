/*
 * Lists, registers, renames and deletes project folders through the runtime's routes, and runs git
 * branch operations on them. Calls that take a model id share one path: note the epoch, acquire a
 * runtime, do the work, and assert the epoch again before handing anything back, so that a result
 * begun under one identity is not returned under the next. Branch operations also resolve the
 * workspace id to a folder through `sourceWorkspace`, which refuses managed worktrees, just as the
 * listing leaves them out. Runtime and git records are turned into snake_case shapes before they
 * reach the page.
 */
import type { BranchSnapshot, GitBranchService } from '../git/gitBranchService.js';
import type { WorktreeProvisioner } from '../git/worktreeProvisioner.js';
import { inspectWorkspaceBranch } from '../workspace/workspaceInspector.js';
import type { CodeRuntimeApi, RuntimeWorkspace, StageTrace } from './codeRuntimeTypes.js';
import { runtimePath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import type { RuntimeAcquisition } from './runtimeAcquisition.js';

export const SOURCE_WORKSPACE_UNAVAILABLE = 'source Workspace is unavailable';
export const MANAGED_WORKTREE_NOT_SOURCE = 'managed Worktrees cannot be selected as source projects';

/** A workspace as the page sees it. */
export interface PublicWorkspace {
  workspace_id: string;
  title: string;
  path: string;
  status: string;
  session_ids: string[];
  created_at?: string;
  updated_at?: string;
  git_branch?: string;
}

export interface PublicBranchSnapshot {
  current_branch: string;
  head_commit: string;
  detached: boolean;
  dirty: boolean;
  branches: Array<{
    name: string;
    full_ref: string;
    kind: 'local' | 'remote';
    commit: string;
    current: boolean;
  }>;
}

/**
 * Copies field by field, so a field added to the git snapshot stays hidden from the page until it
 * is added here too.
 */
export function publicBranchSnapshot(snapshot: BranchSnapshot): PublicBranchSnapshot {
  return {
    current_branch: snapshot.currentBranch,
    head_commit: snapshot.headCommit,
    detached: snapshot.detached,
    dirty: snapshot.dirty,
    branches: snapshot.branches.map((branch) => ({
      name: branch.name,
      full_ref: branch.fullRef,
      kind: branch.kind,
      commit: branch.commit,
      current: branch.current,
    })),
  };
}

/** The public record, with the current branch only when the folder is usable and the lookup succeeds. */
export async function publicWorkspace(workspace: RuntimeWorkspace): Promise<PublicWorkspace> {
  // The session ids are copied into a new array, empty when the runtime sent none, so the page's
  // record does not share the runtime record's list.
  const record: PublicWorkspace = {
    workspace_id: workspace.workspaceId,
    title: workspace.title,
    path: workspace.path,
    status: workspace.status,
    session_ids: [...(workspace.sessionIds ?? [])],
    created_at: workspace.createdAt,
    updated_at: workspace.updatedAt,
  };
  // A folder in any other status is not inspected, and its record simply has no `git_branch`.
  if (workspace.status === 'ok') {
    try {
      record.git_branch = await inspectWorkspaceBranch(workspace.path);
    } catch {
      // A folder the lookup cannot read simply shows no branch.
    }
  }
  return record;
}

export interface WorkspaceServiceOptions {
  api: CodeRuntimeApi;
  acquisition: RuntimeAcquisition;
  epoch: IdentityEpoch;
  branches: GitBranchService;
  /**
   * Without a provisioner no folder counts as managed, so none is filtered out or refused.
   */
  worktrees?: WorktreeProvisioner;
}

/** The project folders registered with a runtime, and the branch operations on them. */
export class WorkspaceService {
  constructor(private readonly options: WorkspaceServiceOptions) {}

  async runtimeWorkspaces(runtimeId: string): Promise<RuntimeWorkspace[]> {
    const answer = await this.options.api.request<{ workspaces: RuntimeWorkspace[] }>(
      runtimePath(runtimeId, '/workspaces'),
    );
    // A reply that holds no array is read as no workspaces, so callers can filter and search
    // without a check.
    return Array.isArray(answer.workspaces) ? answer.workspaces : [];
  }

  async isManaged(workspacePath: string): Promise<boolean> {
    return this.options.worktrees ? this.options.worktrees.managesPath(workspacePath) : false;
  }

  async listWorkspaces(modelId?: string): Promise<PublicWorkspace[]> {
    const { epoch, acquisition } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(modelId);
    const workspaces = await this.runtimeWorkspaces(runtime.runtimeId);
    epoch.assert(noted);
    // `Promise.all` keeps the input order, so `managed[i]` belongs to `workspaces[i]`. With
    // answers [false, true, false], the filter below keeps the first and third workspace.
    // Filtering comes before `publicWorkspace`, so no branch lookup is spent on a managed
    // worktree.
    const managed = await Promise.all(workspaces.map((workspace) => this.isManaged(workspace.path)));
    const records = await Promise.all(
      workspaces.filter((_, index) => !managed[index]).map((workspace) => publicWorkspace(workspace)),
    );
    // Asserted a second time because the managed checks and branch lookups also take time, during
    // which the identity may change.
    epoch.assert(noted);
    return records;
  }

  async registerWorkspace(
    folder: string,
    title?: string,
    modelId?: string,
    trace?: StageTrace,
  ): Promise<PublicWorkspace> {
    const { epoch, acquisition, api } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(modelId, trace);
    // Acquiring a runtime can take a while; asserting here keeps the folder from being registered
    // for an identity that has since been replaced.
    epoch.assert(noted);
    trace?.('workspace-registering');
    const workspace = await api.request<RuntimeWorkspace>(runtimePath(runtime.runtimeId, '/workspaces'), {
      method: 'POST',
      body: { path: folder, title },
    });
    // Asserted before the 'workspace-registered' trace, so that stage is reported only for a
    // registration that still counts.
    epoch.assert(noted);
    trace?.('workspace-registered');
    return publicWorkspace(workspace);
  }

  async renameWorkspace(workspaceId: string, title: string, modelId?: string): Promise<PublicWorkspace> {
    const { epoch, acquisition, api } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(modelId);
    // The id is encoded because it becomes one path segment; a slash in it would otherwise change
    // the route.
    const workspace = await api.request<RuntimeWorkspace>(
      runtimePath(runtime.runtimeId, `/workspaces/${encodeURIComponent(workspaceId)}`),
      { method: 'PATCH', body: { title } },
    );
    epoch.assert(noted);
    return publicWorkspace(workspace);
  }

  async deleteWorkspace(workspaceId: string, modelId?: string): Promise<boolean> {
    const { epoch, acquisition, api } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(modelId);
    const answer = await api.request<{ deleted: boolean }>(
      runtimePath(runtime.runtimeId, `/workspaces/${encodeURIComponent(workspaceId)}`),
      { method: 'DELETE' },
    );
    // This decides whether the outcome is reported, not whether the deletion happens: the request
    // has already been answered by now.
    epoch.assert(noted);
    return answer.deleted;
  }

  /** A registered, usable folder that is not one of the client's managed worktrees. */
  async sourceWorkspace(runtimeId: string, workspaceId: string): Promise<RuntimeWorkspace> {
    // Looked up in a fresh listing, so a workspace removed or made unusable since the page last
    // loaded is noticed.
    const workspace = (await this.runtimeWorkspaces(runtimeId)).find(
      (candidate) => candidate.workspaceId === workspaceId,
    );
    // An unknown id and a folder whose status is not 'ok' give the same error, so callers cannot
    // tell them apart by message.
    if (!workspace || workspace.status !== 'ok') throw new Error(SOURCE_WORKSPACE_UNAVAILABLE);
    if (await this.isManaged(workspace.path)) throw new Error(MANAGED_WORKTREE_NOT_SOURCE);
    return workspace;
  }

  listWorkspaceBranches(workspaceId: string, modelId?: string): Promise<PublicBranchSnapshot> {
    return this.onSource(workspaceId, modelId, (root) => this.options.branches.inspect(root));
  }

  switchWorkspaceBranch(
    workspaceId: string,
    fullRef: string,
    modelId?: string,
  ): Promise<PublicBranchSnapshot> {
    return this.onSource(workspaceId, modelId, (root) => this.options.branches.switchTo(root, fullRef));
  }

  createWorkspaceBranch(
    workspaceId: string,
    name: string,
    sourceRef = 'HEAD',
    modelId?: string,
  ): Promise<PublicBranchSnapshot> {
    // The default covers an omitted ref and the `||` an empty one; both start the new branch at
    // HEAD.
    return this.onSource(workspaceId, modelId, (root) =>
      this.options.branches.create(root, name, sourceRef || 'HEAD'),
    );
  }

  /**
   * Shared frame of the three branch operations: `work` receives the resolved folder path and
   * returns the snapshot to publish. It runs only after the workspace passed the `sourceWorkspace`
   * checks, so a new operation added through here inherits them.
   */
  private async onSource(
    workspaceId: string,
    modelId: string | undefined,
    work: (root: string) => Promise<BranchSnapshot>,
  ): Promise<PublicBranchSnapshot> {
    const { epoch, acquisition } = this.options;
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(modelId);
    const source = await this.sourceWorkspace(runtime.runtimeId, workspaceId);
    // Stands directly before the git work, so that a switch or a new branch is not started once
    // the identity has changed.
    epoch.assert(noted);
    const snapshot = await work(source.path);
    // Git may have run for some time; a snapshot that arrives after an identity change is dropped,
    // though what git did in the folder remains.
    epoch.assert(noted);
    return publicBranchSnapshot(snapshot);
  }
}
