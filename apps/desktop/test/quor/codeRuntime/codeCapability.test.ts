/*
 * Verifies that commit, push and undo ask the service for the code capability first and leave the
 * repository alone when it is withdrawn. Setup prepares a real repository with a remote, an
 * unpushed commit and a finished agent turn, so the operations have something to act on. The
 * generated refusal tests all share that state, which works because a refusal changes nothing. The
 * last test uses the state up by pushing and undoing, so it has to stay behind them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DesktopPolicyDeniedError } from '../../../main/quor/backend/desktopPolicyDeniedError.js';
import { CodeRuntimeHarness, EventCollector, eventually, script } from '../support/codeRuntimeHarness.js';
import { folderSnapshot } from '../support/folderSnapshot.js';

/** The development service's own wording of a withdrawn code capability. */
const WITHDRAWN = 'Your position no longer grants access to code sessions';

/** A turn that changes the tracked file and adds one, so there is a task to undo and work to commit. */
const EDIT_TURN = script(
  [
    { type: 'tool-call', name: 'write_file', arguments: { path: 'README.md', content: 'changed\n' } },
    { type: 'tool-call', name: 'write_file', arguments: { path: 'notes/new.txt', content: 'new\n' } },
  ],
  [{ type: 'text-delta', text: 'Edited.' }, { type: 'message' }],
);

describe('the code capability before commit, push and undo, against the development service and real git', () => {
  let h: CodeRuntimeHarness;
  let repo: string;
  let bare: string;
  let sessionId: string;
  let taskId: string;

  /** Everything a refused operation could have touched: files, index, refs, and the remote's refs. */
  const repositoryState = async () => ({
    files: await folderSnapshot(repo),
    status: await h.sandbox.status(repo),
    index: await h.sandbox.git(repo, 'ls-files', '--stage'),
    refs: await h.sandbox.git(repo, 'for-each-ref', '--format=%(refname) %(objectname)'),
    head: await h.sandbox.git(repo, 'rev-parse', 'HEAD'),
    remote: await h.sandbox.git(bare, 'for-each-ref', '--format=%(refname) %(objectname)'),
  });

  before(async () => {
    h = await CodeRuntimeHarness.start();
    repo = await h.sandbox.repo('capability-project');
    bare = await h.sandbox.bareRepo('capability-remote.git');
    await h.sandbox.git(repo, 'remote', 'add', 'origin', bare);
    // Publishes the first state and sets the upstream, so that the later push has a branch to go
    // to and differs from it by exactly the commit made below.
    await h.sandbox.git(repo, 'push', '-q', '-u', 'origin', 'main');
    // A commit of the person's own that is not on the remote yet: there is something to push.
    await h.sandbox.write(`${repo}/CHANGELOG.md`, 'one\n');
    await h.sandbox.git(repo, 'add', 'CHANGELOG.md');
    await h.sandbox.git(repo, 'commit', '-q', '-m', 'local work');

    const workspace = await h.runtime.registerWorkspace(repo);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'capability');
    sessionId = session.kernel_session_id;
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(sessionId, -1, collector.listener);
    try {
      // The id of the sent message is also the id of the task, as the check after the turn
      // confirms, and undo needs it.
      taskId = (await h.runtime.send(sessionId, EDIT_TURN)).messageId;
      await eventually(() => collector.ended(), 'the turn to end');
    } finally {
      stop();
    }
    const changes = await h.runtime.latestTaskChanges(sessionId);
    assert.equal(changes?.task_id, taskId);
    // Makes sure that undo would be possible now. Otherwise a later refusal could have a cause
    // other than the capability.
    assert.equal(changes?.undo_available, true);
  });
  after(() => h?.dispose());

  // The calls are wrapped in functions because this list is built while the tests are being
  // registered, when the session and task ids are not yet set.
  const operations = [
    {
      name: 'commit',
      run: () => h.runtime.commitChanges(sessionId, 'Agent work'),
    },
    {
      name: 'commit and push',
      run: () => h.runtime.commitChanges(sessionId, 'Agent work', true),
    },
    {
      name: 'push',
      // Push takes the commit it is meant to publish, so HEAD is read at the time of the call.
      run: async () => h.runtime.pushChanges(sessionId, await h.sandbox.git(repo, 'rev-parse', 'HEAD')),
    },
    {
      name: 'undo',
      run: () => h.runtime.undoTaskChanges(sessionId, taskId),
    },
  ];
  // Each pair has to match: the second value restores exactly the switch that the first one turned
  // off.
  const withdrawals = [
    { how: 'from everybody', off: { code_capability: false }, on: { code_capability: true } },
    {
      how: 'from the signed-in user',
      off: { user_capability: { alice: false } },
      on: { user_capability: { alice: true } },
    },
  ];

  // Two ways of withdrawing times four operations register eight separate tests, so a failure
  // names its combination.
  for (const { how, off, on } of withdrawals) {
    for (const { name, run } of operations) {
      it(`refuses ${name} with the capability withdrawn ${how}, changing nothing in the repository`, async () => {
        const before = await repositoryState();
        // A function, since the number has to be read both before and after the operation.
        const checks = () => h.backendCount(/\/capability-check$/);
        const checksBefore = checks();
        await h.service.admin('switches', off);
        try {
          // Asserting inside the callback shows the unexpected error when the type is wrong. The
          // callback must return true for the rejection to count as matched.
          await assert.rejects(run(), (error: Error) => {
            assert.ok(error instanceof DesktopPolicyDeniedError, `${error.name}: ${error.message}`);
            assert.equal(error.message, WITHDRAWN);
            return true;
          });
        } finally {
          // Runs even after a failed assertion. A switch left off would carry over into the
          // following tests.
          await h.service.admin('switches', on);
        }
        // Exactly one more request means that the refusal came from a fresh answer of the service,
        // with neither a remembered result nor a retry.
        assert.equal(checks(), checksBefore + 1, 'the service was asked once');
        assert.deepEqual(await repositoryState(), before);
        // The task is still there to undo once the capability is back.
        const latest = await h.runtime.latestTaskChanges(sessionId);
        assert.equal(latest?.undone, false);
        assert.equal(latest?.undo_available, true);
      });
    }
  }

  it('lets the same operations through once the capability is granted again', async () => {
    // Publishes only the local commit with the changelog. The edits of the agent are still
    // uncommitted and remain for the undo below.
    const pushed = await h.runtime.pushChanges(sessionId, await h.sandbox.git(repo, 'rev-parse', 'HEAD'));
    assert.equal(pushed.upstream, 'origin/main');
    assert.equal(
      await h.sandbox.git(bare, 'rev-parse', 'refs/heads/main'),
      await h.sandbox.git(repo, 'rev-parse', 'HEAD'),
    );
    const undone = await h.runtime.undoTaskChanges(sessionId, taskId);
    assert.equal(undone.undone, true);
    // An empty status means that README.md has its old content and notes/new.txt is gone. The
    // changelog does not show up because it is committed.
    assert.equal(await h.sandbox.status(repo), '');
  });
});
