/*
 * Takes workspaces and code sessions through their life: registering, branching, creating local
 * and worktree sessions, attaching them again, and refusing them when the account, the profile or
 * the folder no longer fits. The order of the tests matters. The first needs a runtime that has
 * not been acquired yet, the second stores repoId and plainId, and later ones create their
 * sessions on those two workspaces. Tests that replace a client method or the sign-in token put it
 * back in a finally block, because the harness is shared by them all.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_CHANGED_MESSAGE } from '../../../main/quor/codeRuntime/identityEpoch.js';
import {
  ACCOUNT_CHANGED_CREATING,
  BINDING_WORKSPACE_UNAVAILABLE,
  PROFILE_NO_LONGER_COMPATIBLE,
  DRAFT_REQUIRED,
  SESSION_NOT_ATTACHED,
} from '../../../main/quor/codeRuntime/codeSessions.js';
import { MANAGED_WORKTREE_NOT_SOURCE } from '../../../main/quor/codeRuntime/workspaces.js';
import { SESSION_NOT_AVAILABLE_MESSAGE } from '../../../main/quor/backend/desktopBindingClient.js';
import { NEWER_PROFILE_MESSAGE } from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import { TEST_USERS } from '../support/devServiceProcess.js';
import { CodeRuntimeHarness, eventually } from '../support/codeRuntimeHarness.js';

describe('DesktopCodeRuntime workspaces and code sessions against the reference runtime and the development service', () => {
  let h: CodeRuntimeHarness;
  let repo: string;
  let plain: string;
  let repoId: string;
  let plainId: string;

  before(async () => {
    h = await CodeRuntimeHarness.start();
    repo = await h.sandbox.repo('project');
    plain = await h.folder('plain-folder');
    await writeFile(path.join(plain, 'notes.txt'), 'plain\n');
  });
  after(() => h?.dispose());

  it('shares one runtime acquisition among simultaneous callers of a launcher generation and acquires again in the next', async () => {
    // Functions, so that each use reads the current count. Finding a runtime by its isolation key
    // and creating one are told apart by method and path.
    const lookups = () => h.api.count('GET', /^\/v1\/runtimes\?isolationKey=/);
    const creations = () => h.api.count('POST', /^\/v1\/runtimes$/);
    const profileRequests = () => h.backendCount(/\/runtime-profile$/);
    // The eight calls start before any of them can finish, so without sharing, each would look the
    // runtime up for itself.
    const listings = await Promise.all(Array.from({ length: 8 }, () => h.runtime.listWorkspaces()));
    assert.equal(listings.length, 8);
    assert.equal(lookups(), 1);
    assert.equal(creations(), 1);
    // Every operation fetches a profile, so its credentials are always fresh.
    assert.equal(profileRequests(), 8);
    // A later call in the same generation uses the runtime already acquired, so the number of
    // lookups stays at 1.
    await h.runtime.listWorkspaces();
    assert.equal(lookups(), 1);

    const generation = h.launcher.status().generation;
    await h.launcher.restart();
    assert.equal(h.launcher.status().generation, generation + 1);
    // Two overlapping calls in the new generation add one lookup between them, which takes the
    // count from 1 to 2.
    await Promise.all([h.runtime.listWorkspaces(), h.runtime.listWorkspaces()]);
    assert.equal(lookups(), 2);
    // The runtime of this device and profile is found again in the new process, not created anew.
    assert.equal(creations(), 1);
  });

  it('registers a repository and a plain folder and lists them with their branch', async () => {
    const trace: string[] = [];
    const registered = await h.runtime.registerWorkspace(repo, 'Project', undefined, (stage) =>
      trace.push(stage),
    );
    // The order is part of the contract: the runtime is ready before the profile is requested, and
    // the profile is there before the workspace is registered.
    assert.deepEqual(trace, [
      'runtime-starting',
      'runtime-ready',
      'profile-requesting',
      'profile-ready',
      'workspace-registering',
      'workspace-registered',
    ]);
    assert.equal(registered.title, 'Project');
    assert.equal(registered.status, 'ok');
    assert.equal(registered.git_branch, 'main');
    // Later tests take this id and plainId from here, so they cannot run without this test.
    repoId = registered.workspace_id;
    const other = await h.runtime.registerWorkspace(plain);
    plainId = other.workspace_id;
    // A folder without git reports its branch as an empty string, not as null or an absent field.
    assert.equal(other.git_branch, '');

    const listed = await h.runtime.listWorkspaces();
    assert.deepEqual(
      listed.map((w) => [w.workspace_id, w.path, w.status, w.git_branch]),
      [
        [repoId, repo, 'ok', 'main'],
        [plainId, plain, 'ok', ''],
      ],
    );
    // The comparison covers the order of the fields too, and fails on a field that is not named
    // here.
    assert.deepEqual(Object.keys(listed[0]!), [
      'workspace_id',
      'title',
      'path',
      'status',
      'session_ids',
      'created_at',
      'updated_at',
      'git_branch',
    ]);
  });

  it('renames, lists branches, creates and switches a branch of a source project', async () => {
    const renamed = await h.runtime.renameWorkspace(repoId, 'Renamed');
    assert.equal(renamed.title, 'Renamed');
    const branches = await h.runtime.listWorkspaceBranches(repoId);
    assert.equal(branches.current_branch, 'main');
    assert.equal(branches.detached, false);
    assert.deepEqual(
      branches.branches.map((b) => [b.name, b.full_ref, b.kind, b.current]),
      [['main', 'refs/heads/main', 'local', true]],
    );
    // Creating a branch also switches to it, as the answer already names it as the current one.
    const created = await h.runtime.createWorkspaceBranch(repoId, 'feature/x');
    assert.equal(created.current_branch, 'feature/x');
    // The switch takes the full ref, in the form the listing gives as full_ref. Going back also
    // matters to the session tests below, which expect the repository to be on main.
    const back = await h.runtime.switchWorkspaceBranch(repoId, 'refs/heads/main');
    assert.equal(back.current_branch, 'main');
    await assert.rejects(
      h.runtime.listWorkspaceBranches('no-such-workspace'),
      /source Workspace is unavailable/,
    );
  });

  it('creates a local session with exactly the six session fields and commits it to the backend', async () => {
    // No permission mode is passed, so the request below shows the defaults: workspace-write with
    // the approval policy ask. The draft id draft-local becomes the session id
    // quor-code-draft-local.
    const record = await h.runtime.createSession(repoId, undefined, 'draft-local', 'Fix it');
    const body = h.api.calls.filter((c) => c.method === 'POST' && /\/sessions$/.test(c.path)).at(-1)?.body;
    assert.deepEqual(body, {
      sessionId: 'quor-code-draft-local',
      workspaceId: repoId,
      presetId: 'code',
      permissionPreset: 'workspace-write',
      approvalPolicy: 'ask',
      approvalReviewer: 'user',
    });
    // Read from git directly, so that base_commit is compared with the repository and not with
    // another answer of the runtime.
    const head = await h.sandbox.git(repo, 'rev-parse', 'HEAD');
    assert.equal(record.kernel_session_id, 'quor-code-draft-local');
    assert.equal(record.preset_id, 'code');
    assert.equal(record.quor_workspace_id, repoId);
    // For a local session the source and the session's own workspace are the same. A worktree
    // session gets a workspace of its own.
    assert.equal(record.source_workspace_id, repoId);
    assert.equal(record.git_branch, 'main');
    assert.equal(record.source_ref, 'refs/heads/main');
    assert.equal(record.base_commit, head);
    assert.equal(record.detached_head, false);
    assert.equal(record.execution_mode, 'local');
    assert.equal(record.worktree, false);
    assert.match(record.conversation_id, /^conv-/);
    assert.match(record.binding_id, /^bind-/);
    const history = await h.history(record.conversation_id);
    assert.equal(history.title, 'Fix it');
    assert.equal(history.binding.kernel_session_id, 'quor-code-draft-local');

    assert.equal(await h.runtime.workspaceRoot(record.kernel_session_id), repo);
    // The same draft meets the live session in the runtime; the backend refuses a second binding, and the
    // session keeps the binding it has.
    await assert.rejects(h.runtime.createSession(repoId, undefined, 'draft-local'), /already bound/);
    assert.equal(await h.runtime.workspaceRoot(record.kernel_session_id), repo);
  });

  it('creates a session on a plain folder without git fields', async () => {
    const record = await h.runtime.createSession(plainId, undefined, 'draft-plain');
    // The backend's answer names every binding field, null where the commit sent none.
    for (const field of ['git_branch', 'source_ref', 'base_commit', 'detached_head'])
      assert.equal(record[field] ?? null, null, field);
    // The stored binding is checked strictly for null, while the check above also accepts a field
    // that is absent from the returned record.
    const stored = (await h.history(record.conversation_id)).binding;
    assert.equal(stored.base_commit, null);
    assert.equal(stored.git_branch, null);
    assert.equal(record.worktree, false);
    assert.equal(record.execution_mode, 'local');
    // Inspecting, listing and previewing have to work without git: the inspection reports that git
    // is unavailable instead of failing.
    const inspection = await h.runtime.inspect(record.kernel_session_id);
    assert.equal(inspection.git_available, false);
    assert.deepEqual(
      (await h.runtime.listDirectory(record.kernel_session_id)).map((e) => e.name),
      ['notes.txt'],
    );
    assert.equal((await h.runtime.previewFile(record.kernel_session_id, 'notes.txt')).content, 'plain\n');
  });

  it('creates a worktree session detached at the base commit, whose worktree is never listed as a project', async () => {
    const head = await h.sandbox.git(repo, 'rev-parse', 'HEAD');
    const record = await h.runtime.createSession(repoId, undefined, 'draft-tree', 'Tree', true);
    assert.equal(record.execution_mode, 'worktree');
    assert.equal(record.worktree, true);
    assert.equal(record.detached_head, true);
    assert.equal(record.base_commit, head);
    // A detached worktree is on no branch, so the source is recorded as HEAD and not as
    // refs/heads/main, and the branch stays empty.
    assert.equal(record.source_ref, 'HEAD');
    assert.equal(record.git_branch ?? null, null);
    assert.notEqual(record.quor_workspace_id, repoId);
    const root = await h.runtime.workspaceRoot(record.kernel_session_id);
    assert.notEqual(root, repo);
    // The worktree is a separate folder, but it has the same commit checked out as the project.
    assert.equal(await h.sandbox.git(root, 'rev-parse', 'HEAD'), head);
    const listed = await h.runtime.listWorkspaces();
    // Both sides are sorted, so the check is about which ids are listed and not about their order.
    assert.deepEqual(listed.map((w) => w.workspace_id).sort(), [repoId, plainId].sort());
    // Leaving the worktree out of the list does not stop a caller who has its id from the session
    // record, so the branch operation has to refuse it as well.
    await assert.rejects(
      h.runtime.listWorkspaceBranches(record.quor_workspace_id),
      (error: Error) => error.message === MANAGED_WORKTREE_NOT_SOURCE,
    );
  });

  it('cleans draft ids: nothing allowed left fails, a long one is cut to 120 characters', async () => {
    // None of these characters may appear in a draft id, so nothing is left to build a session id
    // from.
    await assert.rejects(h.runtime.createSession(repoId, undefined, '/// ***'), { message: DRAFT_REQUIRED });
    const record = await h.runtime.createSession(plainId, undefined, 'a'.repeat(200));
    // The cut applies to the draft id and not to the whole: 200 letters become 120, and with the
    // ten characters of the prefix the session id is 130 long.
    assert.equal(record.kernel_session_id, `quor-code-${'a'.repeat(120)}`);
    await assert.rejects(
      h.runtime.createSession(repoId, undefined, 'draft-mode', undefined, false, 'HEAD', 'yolo'),
      /Unsupported Code permission mode/,
    );
  });

  it('attaches a conversation again after the registry was emptied, sharing one attempt among overlapping calls', async () => {
    const record = await h.runtime.createSession(plainId, undefined, 'draft-attach');
    // Forgets the attached sessions on the client. The session itself still exists, yet
    // workspaceRoot now refuses it until the conversation is attached again.
    h.runtime.clearAccountState();
    await assert.rejects(h.runtime.workspaceRoot(record.kernel_session_id), {
      message: SESSION_NOT_ATTACHED,
    });
    // The runtime process is replaced too, so the session is stored but no longer live.
    await h.launcher.restart();
    const resumes = () => h.api.count('POST', /\/sessions\/quor-code-draft-attach\/resume$/);
    // The five calls overlap, so they have to share one attempt. The count below would be higher
    // if each resumed the session by itself.
    const attached = await Promise.all(
      Array.from({ length: 5 }, () => h.runtime.attachConversation(record.conversation_id)),
    );
    assert.equal(resumes(), 1);
    for (const binding of attached) {
      assert.equal(binding?.kernel_session_id, record.kernel_session_id);
      assert.equal(binding?.runtime_id, record.runtime_id);
    }
    assert.equal(await h.runtime.workspaceRoot(record.kernel_session_id), plain);
    await h.runtime.attachConversation(record.conversation_id);
    assert.equal(resumes(), 1, 'a live session is not resumed again');
    // An unknown conversation is answered with undefined and not with an error.
    assert.equal(await h.runtime.attachConversation('conv-unknown'), undefined);
  });

  it('refuses to attach a conversation whose workspace went missing, or whose profile the backend no longer prepares', async () => {
    // A folder of its own, because it is deleted below and the shared ones are still needed.
    const gone = await h.folder('going-away');
    const workspace = await h.runtime.registerWorkspace(gone);
    const record = await h.runtime.createSession(workspace.workspace_id, undefined, 'draft-gone');
    await rm(gone, { recursive: true });
    // The registry is emptied first, so that the attach has to check the stored binding afresh.
    h.runtime.clearAccountState();
    await assert.rejects(h.runtime.attachConversation(record.conversation_id), {
      message: BINDING_WORKSPACE_UNAVAILABLE,
    });

    const kept = await h.runtime.createSession(plainId, undefined, 'draft-profile');
    h.runtime.clearAccountState();
    const realPrepare = h.profiles.prepare.bind(h.profiles);
    const asked: unknown[][] = [];
    // Answers with the real profile under another version and records what was asked, so that both
    // the refusal and the request behind it can be checked.
    h.profiles.prepare = async (...args) => {
      asked.push(args);
      return { ...(await realPrepare(...args)), profile_version: 'pv-newer' };
    };
    const sessionReads = () => h.api.count('GET', /\/sessions\/quor-code-draft-profile$/);
    const readsBefore = sessionReads();
    try {
      await assert.rejects(h.runtime.attachConversation(kept.conversation_id), {
        message: PROFILE_NO_LONGER_COMPATIBLE,
      });
    } finally {
      h.profiles.prepare = realPrepare;
    }
    // The backend was asked for exactly the stored model instance and profile version.
    assert.deepEqual(asked, [[kept.model_instance_id, kept.profile_version, true]]);
    // No read of the session was added, so the profile is compared before the runtime is asked
    // about the session.
    assert.equal(sessionReads(), readsBefore);
  });

  it('explains a runtime creation refused for fields of a newer profile', async () => {
    const realPrepare = h.profiles.prepare.bind(h.profiles);
    // Adds a field the runtime does not accept. The refusal comes from the runtime itself, and its
    // own message has to be kept as the cause behind the readable one.
    h.profiles.prepare = async (...args) => {
      const profile = await realPrepare(...args);
      return {
        ...profile,
        profile_version: 'pv-from-the-future',
        model_profile: { ...profile.model_profile, reasoningBudget: 3 },
      };
    };
    try {
      await assert.rejects(h.runtime.listWorkspaces(), (error: Error) => {
        assert.equal(error.message, NEWER_PROFILE_MESSAGE);
        assert.match(
          String((error.cause as Error).message),
          /modelProfile contains forbidden fields: reasoningBudget/,
        );
        // The validation function has to return true, or assert.rejects fails even though the
        // checks above passed.
        return true;
      });
    } finally {
      h.profiles.prepare = realPrepare;
    }
  });

  it('refuses a session whose owner is no longer the signed-in user', async () => {
    const record = await h.runtime.createSession(plainId, undefined, 'draft-owner');
    // The owner is let in first, so the refusal below can be put down to the change of user.
    await h.runtime.assertSessionAccess(record.kernel_session_id);
    const bob = await h.service.signIn(TEST_USERS.bob);
    // The token alone is exchanged and the registry is not emptied. The session is still attached,
    // so the refusal has to come from the ownership check and not from a lookup that finds
    // nothing.
    h.settings.record.auth_token = bob;
    try {
      await assert.rejects(h.runtime.workspaceRoot(record.kernel_session_id), {
        message: SESSION_NOT_AVAILABLE_MESSAGE,
      });
    } finally {
      h.settings.record.auth_token = h.aliceToken;
    }
  });

  it('fails operations that overlap an account change and leaves nothing of the old account behind', async () => {
    const record = await h.runtime.createSession(plainId, undefined, 'draft-account');
    const realPrepare = h.profiles.prepare.bind(h.profiles);
    const lookupsBefore = h.api.count('GET', /^\/v1\/runtimes\?isolationKey=/);
    // The account changes while the profile request is on its way.
    h.profiles.prepare = (...args) => {
      // The request is started first and the state is cleared before its promise is returned, so
      // the change falls between the question and the answer. This happens on every call, which is
      // why both operations below fail.
      const answer = realPrepare(...args);
      h.runtime.clearAccountState();
      return answer;
    };
    try {
      await assert.rejects(h.runtime.listWorkspaces(), { message: ACCOUNT_CHANGED_MESSAGE });
      await assert.rejects(h.runtime.registerWorkspace(plain), { message: ACCOUNT_CHANGED_MESSAGE });
    } finally {
      h.profiles.prepare = realPrepare;
    }
    await assert.rejects(h.runtime.workspaceRoot(record.kernel_session_id), {
      message: SESSION_NOT_ATTACHED,
    });
    // No acquired runtime survived: the next operation looks the runtime up again.
    await h.runtime.listWorkspaces();
    // The increase is exactly one, so the two refused operations made no lookup of their own.
    assert.equal(h.api.count('GET', /^\/v1\/runtimes\?isolationKey=/), lookupsBefore + 1);

    const realCommit = h.bindings.commit.bind(h.bindings);
    h.bindings.commit = (...args) => {
      // The commit is on its way to the backend before the account changes. The new session must
      // still not enter the registry, which the refused workspaceRoot below confirms.
      const answer = realCommit(...args);
      h.runtime.clearAccountState();
      return answer;
    };
    try {
      await assert.rejects(h.runtime.createSession(plainId, undefined, 'draft-account-2'), {
        message: ACCOUNT_CHANGED_CREATING,
      });
    } finally {
      h.bindings.commit = realCommit;
    }
    await assert.rejects(h.runtime.workspaceRoot('quor-code-draft-account-2'), {
      message: SESSION_NOT_ATTACHED,
    });
    // This test alone clears the state three times, twice during a profile request and once during
    // the commit. Earlier tests clear it as well, so the check sets a lower bound and not an exact
    // number.
    assert.equal(h.runtime.accountStateVersion() >= 3, true);
  });

  it('deletes a workspace', async () => {
    const extra = await h.folder('to-delete');
    const registered = await h.runtime.registerWorkspace(extra, 'Delete me');
    assert.equal(await h.runtime.deleteWorkspace(registered.workspace_id), true);
    // The listing is polled instead of being checked once, so the workspace may take a moment to
    // disappear after the deletion was confirmed.
    await eventually(
      async () => !(await h.runtime.listWorkspaces()).some((w) => w.workspace_id === registered.workspace_id),
      'the deleted workspace to disappear',
      3,
    );
  });
});
