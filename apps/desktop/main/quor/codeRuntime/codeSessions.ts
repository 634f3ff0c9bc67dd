/*
 * Opens code sessions in a runtime, registers them locally and, when bindings are supplied, ties
 * each to a backend conversation. Creation runs forward: permissions, runtime, optional worktree,
 * session, registry entry, then the backend commit. Attachment starts from the stored binding and
 * works back to a runtime with the same profile version and the session kept there. Both note the
 * identity epoch and assert it again after waiting, so work begun for one account is not
 * registered under another. Access checks and folder lookups start from the registry, so a session
 * has to be created or attached before they succeed.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopBindingRecord } from '../backend/desktopBindingClient.js';
import type { WorktreeProvisioner } from '../git/worktreeProvisioner.js';
import type { GitBranchService } from '../git/gitBranchService.js';
import type { CodePermissionProfile } from '../permissions/codePermissionProfile.js';
import type { CodeSessionRegistry } from './codeSessionRegistry.js';
import type {
  BoundSession,
  CodeRuntimeApi,
  CodeRuntimeBindings,
  RuntimeSession,
  RuntimeWorkspace,
} from './codeRuntimeTypes.js';
import { runtimePath, sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';
import type { RuntimeAcquisition } from './runtimeAcquisition.js';
import { SOURCE_WORKSPACE_UNAVAILABLE, type WorkspaceService } from './workspaces.js';

/**
 * Sent with each new session and compared with what the runtime returns on create, attach and
 * reopen; a different preset is refused as an identity mismatch.
 */
export const CODE_PRESET = 'code';
export const DEFAULT_SESSION_TITLE = 'Code task';
export const MAX_DRAFT_LENGTH = 120;
export const DRAFT_REQUIRED = 'draftId is required';
export const WORKTREE_UNAVAILABLE = 'Worktree provisioning is unavailable';
export const SESSION_IDENTITY_CHANGED = 'Quor Runtime changed immutable Code Session identity';
export const ACCOUNT_CHANGED_CREATING = 'Desktop account changed while creating the project session';
export const ACCOUNT_CHANGED_OPENING = 'Desktop account changed while opening the project session';
export const PROFILE_NO_LONGER_COMPATIBLE = 'Code Session Runtime Profile is no longer compatible';
export const STORED_IDENTITY_MISMATCH = 'stored Code Session identity does not match Quor';
export const BINDING_WORKSPACE_UNAVAILABLE = 'Code Session Workspace is unavailable or missing';
export const SESSION_NOT_ATTACHED = 'Code Session is not attached to this desktop Runtime';
export const NO_OWNER_BINDING = 'Project session has no owner binding';
export const SESSION_WORKSPACE_UNAVAILABLE = 'Code Session Workspace is unavailable';
/**
 * These two texts are matched against runtime error messages to choose a fallback: this one
 * anywhere in the message, the next one only at its start. If the wording stops matching, the
 * error is rethrown instead of the session being read or resumed.
 */
const SESSION_ALREADY_LIVE = 'session already live';
const SESSION_NOT_LIVE = 'session is not live:';

/** The code session record the page receives and the backend binds to a conversation. */
export interface CodeSessionRecord {
  runtime_id: string;
  kernel_session_id: string;
  quor_workspace_id: string;
  preset_id: 'code';
  profile_version: string;
  model_instance_id: string;
  /**
   * The folder the caller asked for. It equals quor_workspace_id for a local session, while a
   * worktree session has the newly registered workspace there.
   */
  source_workspace_id: string;
  /**
   * Set just for a local session whose repository is on a branch; worktree sessions and detached
   * heads leave it out.
   */
  git_branch?: string;
  source_ref?: string;
  base_commit?: string;
  detached_head?: boolean;
  execution_mode: 'worktree' | 'local';
  worktree: boolean;
  /**
   * Empty until the backend commit supplies it, and it stays empty when no bindings are
   * configured.
   */
  conversation_id: string;
  binding_id: string;
  [field: string]: unknown;
}

export interface CreateSessionRequest {
  workspaceId: string;
  modelId?: string;
  /**
   * Determines the session id, so sending the same draft again leads back to the same session.
   * Without it each request gets a random id.
   */
  draftId?: string;
  title?: string;
  useWorktree?: boolean;
  sourceRef?: string;
  permissionMode?: string;
}

/** The draft id as a session-id part: only A–Z, a–z, 0–9, "_" and "-", at most 120 characters. */
export function cleanDraftId(draftId: string | undefined): string {
  // A random UUID holds just hex digits and hyphens, so it passes the filter below unchanged.
  const draft = draftId && draftId !== '' ? draftId : randomUUID();
  // Characters are dropped, not replaced: "my draft/1" becomes "mydraft1". Filtering comes before
  // the cut, so the limit counts kept characters.
  const cleaned = draft.replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_DRAFT_LENGTH);
  // Reached when a given id has no usable character, such as "///"; no random id is substituted
  // then.
  if (!cleaned) throw new Error(DRAFT_REQUIRED);
  return cleaned;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CodeSessionServiceOptions {
  api: CodeRuntimeApi;
  acquisition: RuntimeAcquisition;
  epoch: IdentityEpoch;
  sessions: CodeSessionRegistry;
  workspaces: WorkspaceService;
  branches: GitBranchService;
  resolvePermissions: (mode: string) => Promise<CodePermissionProfile>;
  /**
   * Optional. Without it, created sessions stay unbound, attachConversation resolves to undefined
   * and access rests on the registry alone.
   */
  bindings?: CodeRuntimeBindings;
  worktrees?: WorktreeProvisioner;
}

/**
 * Creates code sessions in a project folder or a fresh worktree, re-attaches a backend conversation's
 * session after a restart, and checks on every session operation that the session still belongs to
 * this device and account.
 */
export class CodeSessionService {
  /**
   * Attempts still running, by conversation id. An entry is removed once its attempt settles, so a
   * later call tries afresh.
   */
  private readonly attaching = new Map<string, Promise<DesktopBindingRecord | undefined>>();

  constructor(private readonly options: CodeSessionServiceOptions) {}

  async createSession(request: CreateSessionRequest): Promise<CodeSessionRecord> {
    const { epoch, acquisition, api, sessions, bindings } = this.options;
    const permissions = await this.options.resolvePermissions(request.permissionMode || 'ask');
    // Later asserts in this method compare against this value; reading it again further down would
    // hide an account change that happened in between.
    const noted = epoch.current;
    const runtime = await acquisition.ensureRuntime(request.modelId);
    const draft = cleanDraftId(request.draftId);
    const title = request.title || DEFAULT_SESSION_TITLE;
    const sourceRef = request.sourceRef || 'HEAD';

    let workspaceId = request.workspaceId;
    let git: Partial<CodeSessionRecord> = {};
    if (request.useWorktree === true) {
      const { worktrees } = this.options;
      if (!worktrees) throw new Error(WORKTREE_UNAVAILABLE);
      // The request carries just an id, while the provisioner needs the folder's path, so the
      // runtime's own list is consulted.
      const source = (await this.options.workspaces.runtimeWorkspaces(runtime.runtimeId)).find(
        (candidate) => candidate.workspaceId === request.workspaceId,
      );
      if (!source || source.status !== 'ok') throw new Error(SOURCE_WORKSPACE_UNAVAILABLE);
      // Asserted on both sides of the preparation: before it, so no worktree is made for an
      // account that has left, and after it, so none is registered for one.
      epoch.assert(noted);
      const worktree = await worktrees.prepare(source.path, draft, sourceRef);
      epoch.assert(noted);
      // The worktree becomes a workspace of its own, and its id replaces the requested one so that
      // the session opens there and not in the source folder.
      const registered = await api.request<RuntimeWorkspace>(runtimePath(runtime.runtimeId, '/workspaces'), {
        method: 'POST',
        body: { path: worktree.path, title: `${source.title} · ${draft}` },
      });
      workspaceId = registered.workspaceId;
      git = { source_ref: worktree.sourceRef, base_commit: worktree.baseCommit, detached_head: true };
    } else {
      git = await this.localGitFields(runtime.runtimeId, request.workspaceId);
    }
    epoch.assert(noted);

    // Derived from the draft alone: draft "fix-1" gives "quor-code-fix-1".
    const sessionId = `quor-code-${draft}`;
    const session = await this.openNewSession(runtime.runtimeId, sessionId, workspaceId, permissions);
    // openNewSession may hand back a session that was already live under this id. Reusing a draft
    // with another workspace is therefore refused here, before the registry changes.
    if (
      session.sessionId !== sessionId ||
      session.workspaceId !== workspaceId ||
      session.presetId !== CODE_PRESET
    ) {
      throw new Error(SESSION_IDENTITY_CHANGED);
    }
    epoch.assert(noted, ACCOUNT_CHANGED_CREATING);
    // Registered before the commit, so a first-time session has no conversation yet; with
    // bindings, assertSessionAccess refuses it until the update below.
    sessions.register({
      sessionId,
      runtimeId: runtime.runtimeId,
      profileVersion: runtime.profile.profile_version,
      modelId: request.modelId || undefined,
      workspaceId,
      // Creating a draft again must not cut the session off the conversation it is already bound to.
      conversationId: sessions.get(sessionId)?.conversationId,
      generation: runtime.generation,
    });

    const record: CodeSessionRecord = {
      runtime_id: runtime.runtimeId,
      kernel_session_id: sessionId,
      quor_workspace_id: workspaceId,
      preset_id: CODE_PRESET,
      profile_version: runtime.profile.profile_version,
      model_instance_id: runtime.profile.model_instance_id,
      source_workspace_id: request.workspaceId,
      ...git,
      execution_mode: request.useWorktree === true ? 'worktree' : 'local',
      worktree: request.useWorktree === true,
      conversation_id: '',
      binding_id: '',
    };
    if (!bindings) return record;
    epoch.assert(noted);
    const committed = await bindings.commit(record, title);
    epoch.assert(noted, ACCOUNT_CHANGED_CREATING);
    sessions.update(sessionId, { conversationId: committed.conversation_id });
    // The committed fields are spread last so that they replace the empty conversation and binding
    // ids.
    return { ...record, ...committed };
  }

  /** Overlapping calls for one conversation share one attempt, failures included. */
  attachConversation(conversationId: string): Promise<DesktopBindingRecord | undefined> {
    const shared = this.attaching.get(conversationId);
    if (shared) return shared;
    const attempt = this.attachOnce(conversationId);
    // Stored in the same synchronous step as the lookup, so no second call can slip in between and
    // start its own attempt.
    this.attaching.set(conversationId, attempt);
    const settle = () => {
      // After clear() a newer attempt may hold this key; the comparison keeps an older one that
      // finishes late from removing it.
      if (this.attaching.get(conversationId) === attempt) this.attaching.delete(conversationId);
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; callers still see a
    // failure through the returned promise.
    attempt.then(settle, settle);
    return attempt;
  }

  /** Forgets pending attachments: a later attachment must not join one made for the previous account. */
  clear(): void {
    // Running attempts are not cancelled by this. Their own epoch asserts have to stop them before
    // they register anything.
    this.attaching.clear();
  }

  /** The registered session, once the backend confirmed that it still belongs to this device and account. */
  async assertSessionAccess(sessionId: string): Promise<BoundSession> {
    const { epoch, sessions, bindings } = this.options;
    const noted = epoch.current;
    const session = sessions.get(sessionId);
    if (!session) throw new Error(SESSION_NOT_ATTACHED);
    if (bindings) {
      if (!session.conversationId) throw new Error(NO_OWNER_BINDING);
      await bindings.assertSessionOwner(session.conversationId, sessionId);
    }
    epoch.assert(noted);
    // Read again because the entry may have been updated during the owner check, for instance with
    // a new runtime generation; the earlier copy serves if it has gone.
    return sessions.get(sessionId) ?? session;
  }

  /** The session's folder: the access check, then its workspace in the runtime, which must be usable. */
  async workspaceRoot(sessionId: string): Promise<string> {
    // Noted before the access check, so one assert at the end covers both waits.
    const noted = this.options.epoch.current;
    const session = await this.assertSessionAccess(sessionId);
    const root = await this.sessionFolder(session);
    this.options.epoch.assert(noted);
    return root;
  }

  /** The folder of a session whose access was already checked. */
  async sessionFolder(session: BoundSession): Promise<string> {
    const workspace = (await this.options.workspaces.runtimeWorkspaces(session.runtimeId)).find(
      (candidate) => candidate.workspaceId === session.workspaceId,
    );
    if (!workspace || workspace.status !== 'ok') throw new Error(SESSION_WORKSPACE_UNAVAILABLE);
    return workspace.path;
  }

  /**
   * Makes a stored session live again in a runtime process that was replaced under the same runtime
   * id, and records the generation it is now open in.
   */
  async reopenSession(session: BoundSession, runtimeId: string, generation: number): Promise<void> {
    // The registry is updated after the comparison, so a mismatch leaves the old generation in
    // place.
    const opened = await this.openStoredSession(runtimeId, session.sessionId);
    if (opened.workspaceId !== session.workspaceId || opened.presetId !== CODE_PRESET) {
      throw new Error(STORED_IDENTITY_MISMATCH);
    }
    this.options.sessions.update(session.sessionId, { runtimeId, generation });
  }

  private async attachOnce(conversationId: string): Promise<DesktopBindingRecord | undefined> {
    const { epoch, bindings, acquisition, sessions } = this.options;
    const noted = epoch.current;
    if (!bindings) return undefined;
    const binding = await bindings.resolve(conversationId);
    epoch.assert(noted);
    // A conversation without a binding is an ordinary result, not an error, and no runtime is
    // acquired for it.
    if (!binding) return undefined;

    const runtime = await acquisition.ensureRuntime(
      binding.model_instance_id,
      undefined,
      binding.profile_version,
    );
    if (runtime.profile.profile_version !== binding.profile_version) {
      throw new Error(PROFILE_NO_LONGER_COMPATIBLE);
    }
    // The binding may name an earlier runtime. The backend is told of the new one further down,
    // once the session and its workspace have both been verified there.
    const runtimeChanged = runtime.runtimeId !== binding.runtime_id;
    const session = await this.openStoredSession(runtime.runtimeId, binding.kernel_session_id);
    if (session.workspaceId !== binding.quor_workspace_id || session.presetId !== CODE_PRESET) {
      throw new Error(STORED_IDENTITY_MISMATCH);
    }
    const workspace = (await this.options.workspaces.runtimeWorkspaces(runtime.runtimeId)).find(
      (candidate) => candidate.workspaceId === binding.quor_workspace_id,
    );
    if (!workspace || workspace.status !== 'ok') throw new Error(BINDING_WORKSPACE_UNAVAILABLE);

    let record: DesktopBindingRecord = binding;
    if (runtimeChanged) {
      epoch.assert(noted);
      await bindings.rebindRuntime(conversationId, runtime.runtimeId, binding.profile_version);
      // The local copy mirrors the rebind, so the caller gets the current runtime id without
      // resolving the binding again.
      record = { ...binding, runtime_id: runtime.runtimeId };
    }
    // Nothing is awaited between this assert and the registration, so the account cannot change
    // between them.
    epoch.assert(noted, ACCOUNT_CHANGED_OPENING);
    sessions.register({
      sessionId: binding.kernel_session_id,
      runtimeId: runtime.runtimeId,
      profileVersion: binding.profile_version,
      modelId: binding.model_instance_id,
      workspaceId: binding.quor_workspace_id,
      conversationId: binding.conversation_id,
      generation: runtime.generation,
    });
    return record;
  }

  /** Reads a session, loading it from the runtime's storage when it is stored but not live. */
  private async openStoredSession(runtimeId: string, sessionId: string): Promise<RuntimeSession> {
    const { api } = this.options;
    try {
      // The await matters: without it a rejection would bypass the catch and a stored session
      // would not be resumed.
      return await api.request<RuntimeSession>(sessionPath(runtimeId, sessionId));
    } catch (error) {
      if (!errorText(error).startsWith(SESSION_NOT_LIVE)) throw error;
      return api.request<RuntimeSession>(sessionPath(runtimeId, sessionId, '/resume'), {
        method: 'POST',
        body: {},
      });
    }
  }

  private async openNewSession(
    runtimeId: string,
    sessionId: string,
    workspaceId: string,
    permissions: CodePermissionProfile,
  ): Promise<RuntimeSession> {
    const { api } = this.options;
    try {
      return await api.request<RuntimeSession>(runtimePath(runtimeId, '/sessions'), {
        method: 'POST',
        body: {
          sessionId,
          workspaceId,
          presetId: CODE_PRESET,
          permissionPreset: permissions.permissionPreset,
          approvalPolicy: permissions.approvalPolicy,
          approvalReviewer: permissions.approvalReviewer,
        },
      });
    } catch (error) {
      // The draft's session already exists, so it is read instead. The read carries no permission
      // settings; those of this request are not sent, and the caller checks the identity.
      if (!errorText(error).includes(SESSION_ALREADY_LIVE)) throw error;
      return api.request<RuntimeSession>(sessionPath(runtimeId, sessionId));
    }
  }

  /** Git fields of a local session; a folder outside git or any lookup failure leaves them absent. */
  private async localGitFields(runtimeId: string, workspaceId: string): Promise<Partial<CodeSessionRecord>> {
    try {
      const source = await this.options.workspaces.sourceWorkspace(runtimeId, workspaceId);
      const snapshot = await this.options.branches.inspect(source.path);
      // On branch "main" this gives source_ref "refs/heads/main" and git_branch "main"; with a
      // detached head it gives "HEAD" and no branch, and base_commit pins the commit in both
      // cases.
      const fields: Partial<CodeSessionRecord> = {
        source_ref: snapshot.detached ? 'HEAD' : `refs/heads/${snapshot.currentBranch}`,
        base_commit: snapshot.headCommit,
        detached_head: snapshot.detached,
      };
      if (!snapshot.detached) fields.git_branch = snapshot.currentBranch;
      return fields;
    } catch {
      // Not a usable repository: the session is still created, without git fields.
      return {};
    }
  }
}
