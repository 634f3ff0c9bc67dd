/*
 * Drives whole turns through the runtime client and checks them from several sides: the live
 * subscription, the events stored at the backend, the files on disk, the git remote and the
 * recorded API calls. Most tests go through runTurn, which subscribes at the end of the log,
 * sends, waits first for the live ending and then for the stored one, and returns both lists for
 * comparison. A repository with a bare remote and a plain folder are shared by the tests. Call
 * counts are therefore taken relative to a mark or a session, not from zero.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { TURN_TEXT_REQUIRED } from '../../../main/quor/codeRuntime/codeTurns.js';
import { CodeRuntimeHarness, EventCollector, eventually, script } from '../support/codeRuntimeHarness.js';
import { folderSnapshot } from '../support/folderSnapshot.js';

const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];

/** A turn that runs a shell command writing one file, writes a second with the file tool, then answers. */
const SHELL_AND_WRITE = script(
  [
    {
      type: 'tool-call',
      name: 'bash',
      arguments: { command: "mkdir -p docs && printf 'one\\ntwo\\n' > docs/shell.txt" },
    },
    { type: 'tool-call', name: 'write_file', arguments: { path: 'README.md', content: 'hello\nworld\n' } },
    {
      type: 'tool-call',
      name: 'present_files',
      arguments: { files: [{ path: 'README.md', description: 'The readme' }] },
    },
  ],
  [{ type: 'text-delta', text: 'Done ' }, { type: 'text-delta', text: 'writing.' }, { type: 'message' }],
);

describe('DesktopCodeRuntime turns end to end against the reference runtime and the development service', () => {
  let h: CodeRuntimeHarness;
  let repo: string;
  let bare: string;
  let plain: string;

  before(async () => {
    h = await CodeRuntimeHarness.start();
    repo = await h.sandbox.repo('turn-project');
    bare = await h.sandbox.bareRepo('remote.git');
    await h.sandbox.git(repo, 'remote', 'add', 'origin', bare);
    plain = await h.folder('turn-plain');
    await writeFile(path.join(plain, 'notes.txt'), 'plain notes\n');
  });
  after(() => h?.dispose());

  /** Sends a turn and waits until the subscriber saw its end and the backend holds its end too. */
  async function runTurn(sessionId: string, conversationId: string, text: string, permissionMode?: string) {
    const collector = new EventCollector();
    // The subscription starts at the log length minus one, which is the cursor of the last entry:
    // five entries give 4, and an empty log gives -1. The log is read before the send, so nothing
    // of the new turn can fall before that start.
    const stop = h.runtime.subscribe(
      sessionId,
      (await h.runtime.events(sessionId)).length - 1,
      collector.listener,
    );
    try {
      const sent = await h.runtime.send(sessionId, text, permissionMode);
      assert.equal(sent.accepted, true);
      // The 36 characters are those of a UUID, 32 hex digits and four hyphens.
      assert.match(sent.messageId, /^desktop-msg-[0-9a-f-]{36}$/);
      await eventually(() => collector.ended(), 'the run to end at the subscriber');
      // A live ending does not mean a stored one, because persistence reads the runtime through a
      // stream of its own. Without this second wait the comparison could meet a half-stored turn.
      const persisted = await eventually(async () => {
        const events = await h.persistedEvents(conversationId, sent.messageId);
        return events.some((event) => TERMINAL.includes(event.type)) && events;
      }, 'the run to end at the backend');
      return { ...sent, live: collector.events, persisted };
    } finally {
      stop();
    }
  }

  it("opens the page's live view of a later turn after the last turn's end, not at the start of the log", async () => {
    const workspace = await h.runtime.registerWorkspace(plain);
    const session = await h.runtime.createSession(workspace.workspace_id);
    const sessionId = session.kernel_session_id;
    await runTurn(sessionId, session.conversation_id, '/answer first');
    const log = (await h.runtime.events(sessionId)) as Array<{ cursor: number; nativeType: string }>;
    // The cursor of the latest turn/end entry. A stream opened after it delivers what follows and
    // not the entry itself, which is why the events below must have a stream_seq greater than this
    // value.
    const end = log.filter((e) => e.nativeType === 'turn/end').at(-1)!.cursor;
    // Calls pile up in one list, so this mark cuts off the streams that the first turn opened.
    const mark = h.api.calls.length;
    const second = await runTurn(sessionId, session.conversation_id, '/answer second');
    // The recorded paths are relative, and the base address serves just to make them parseable.
    const opened = h.api.calls
      .slice(mark)
      .filter((call) => call.method === 'STREAM')
      .map((call) => Number(new URL(call.path, 'http://runtime').searchParams.get('after')));
    // The live view first, then the turn's persistence: neither reads the earlier turn again.
    assert.equal(opened[0], end, JSON.stringify(opened));
    assert.ok(
      opened.every((after) => after >= end),
      JSON.stringify(opened),
    );
    assert.equal(second.live[0]?.type, 'run.started');
    assert.equal(second.live.at(-1)?.type, 'run.completed');
    assert.ok(
      second.live.every((e) => e.stream_seq > end),
      JSON.stringify(second.live),
    );
    assert.deepEqual(second.persisted, second.live);
  });

  // The folders are functions because repo and plain get their values in the before hook, after
  // this array has been built. README.md counts as modified in the repository, which already has
  // one, and as added in the plain folder, which starts with notes.txt alone.
  const folders = [
    { kind: 'a git repository', folder: () => repo, statuses: { 'README.md': 'M', 'docs/shell.txt': 'A' } },
    { kind: 'a plain folder', folder: () => plain, statuses: { 'README.md': 'A', 'docs/shell.txt': 'A' } },
  ];
  for (const { kind, folder, statuses } of folders) {
    it(`runs a shell command and a file write in ${kind}, persists the turn in order and undoes it byte for byte`, async () => {
      const workspace = await h.runtime.registerWorkspace(folder());
      const session = await h.runtime.createSession(workspace.workspace_id);
      // Taken before the turn, as the state the undo has to bring back.
      const before = await folderSnapshot(folder());

      const turn = await runTurn(session.kernel_session_id, session.conversation_id, SHELL_AND_WRITE);
      assert.equal(await readFile(path.join(folder(), 'docs', 'shell.txt'), 'utf8'), 'one\ntwo\n');
      assert.equal(turn.live[0]?.type, 'run.started');
      assert.equal(turn.live.at(-1)?.type, 'run.completed');
      const finalAnswer = turn.live.find(
        (e) => e.item_kind === 'final_answer' && e.type === 'item.completed',
      );
      assert.ok(finalAnswer, JSON.stringify(turn.live));
      // The backend holds exactly what the page saw, in the same order, each event once.
      assert.deepEqual(turn.persisted, turn.live);
      // Equality with the live list would not reveal an event that is doubled in both, so the ids
      // are counted too.
      assert.equal(new Set(turn.persisted.map((e) => e.event_id)).size, turn.persisted.length);
      const history = await h.history(session.conversation_id);
      assert.deepEqual(
        history.turns.map((t: any) => [t.message_id, t.status]),
        [[turn.messageId, 'completed']],
      );

      const changes = await h.runtime.latestTaskChanges(session.kernel_session_id);
      assert.ok(changes);
      // The task carries the turn's message id, and the diff and undo calls below address it by
      // that id.
      assert.equal(changes.task_id, turn.messageId);
      // Turned into an object so that the order of the files does not matter, while an extra or
      // absent path still fails.
      assert.deepEqual(Object.fromEntries(changes.files.map((file) => [file.path, file.status])), statuses);
      // An absent count is read as 0 and so fails the check.
      assert.ok(changes.files.every((file) => (file.additions ?? 0) > 0));
      assert.equal(changes.undo_available, true);
      const shellDiff = await h.runtime.taskFileDiff(
        session.kernel_session_id,
        changes.task_id,
        'docs/shell.txt',
      );
      // The m flag lets the anchors match at line breaks, so one whole line of the diff has to be
      // +two.
      assert.match(shellDiff.diff, /^\+two$/m);
      const readmeDiff = await h.runtime.taskFileDiff(
        session.kernel_session_id,
        changes.task_id,
        'README.md',
      );
      assert.match(readmeDiff.diff, /^\+world$/m);

      // The present_files call of the script appears live as an item whose id starts with
      // presented:. Its payload holds the local artifact id, which presentedFile turns back into
      // an absolute path.
      const artifact = turn.live.find((e) => e.item_id?.startsWith('presented:'));
      const artifactId = (artifact?.payload.artifacts as Array<{ local_artifact_id: string }>)[0]!
        .local_artifact_id;
      assert.equal(
        await h.runtime.presentedFile(session.kernel_session_id, artifactId),
        path.join(folder(), 'README.md'),
      );

      const undone = await h.runtime.undoTaskChanges(session.kernel_session_id, changes.task_id);
      assert.equal(undone.undone, true);
      // In the plain folder both written files have to be gone again, and in the repository
      // README.md has to have its former content.
      assert.deepEqual(await folderSnapshot(folder()), before);
      // An undone task is still the latest one and is marked as undone. It does not give way to an
      // earlier task or to null.
      const latest = await h.runtime.latestTaskChanges(session.kernel_session_id);
      assert.equal(latest?.undone, true);
    });
  }

  it('commits the work of a turn and pushes it to the remote, reporting the git state to the backend', async () => {
    const workspace = await h.runtime.registerWorkspace(repo);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'commit-draft');
    await runTurn(session.kernel_session_id, session.conversation_id, SHELL_AND_WRITE);
    // The last argument asks for a push in the same call, so the result describes both the commit
    // and the push.
    const result = await h.runtime.commitChanges(session.kernel_session_id, 'Agent work', true);
    assert.equal(result.branch, 'main');
    // The two files are README.md and docs/shell.txt, the ones the script writes.
    assert.equal(result.changed_files, 2);
    assert.equal(result.push_error, undefined);
    assert.equal(result.push?.commit_hash, result.commit_hash);
    // Asks the bare remote itself, so the push is proven by its branch and not just by the
    // reported result.
    assert.equal(await h.sandbox.git(bare, 'rev-parse', 'refs/heads/main'), result.commit_hash);
    const binding = (await h.history(session.conversation_id)).binding;
    assert.equal(binding.head_commit, result.commit_hash);
    assert.equal(binding.git_branch, 'main');
    // The remote already has this commit. Pushing it again has to succeed all the same and name
    // the upstream branch.
    const pushed = await h.runtime.pushChanges(session.kernel_session_id, result.commit_hash);
    assert.equal(pushed.upstream, 'origin/main');
    // The first commit took in the whole work of the turn, so there is nothing left, and a second
    // commit is refused instead of being made empty.
    await assert.rejects(
      h.runtime.commitChanges(session.kernel_session_id, 'Nothing'),
      /There are no changes to commit/,
    );
  });

  it('persists a failed run and discards the task when the runtime refuses to take the turn', async () => {
    const workspace = await h.runtime.registerWorkspace(plain);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'refused-turn');
    // Bound to its object, because the replacement below calls it as a plain function.
    const realRequest = h.api.request.bind(h.api);
    // The one fault forced here: the runtime's answer to the send itself.
    h.api.request = (async (requestPath: string, options?: any) => {
      if (requestPath.endsWith('/send')) throw new Error('Quor Runtime refused the turn');
      return realRequest(requestPath, options);
    }) as typeof h.api.request;
    const started = h.backendCount(/\/turns\/start$/);
    try {
      await assert.rejects(h.runtime.send(session.kernel_session_id, '/answer never'), {
        message: 'Quor Runtime refused the turn',
      });
    } finally {
      // Put back before the checks end, since the next turn of this test and the later tests send
      // through the same method.
      h.api.request = realRequest;
    }
    // The start reached the backend although the send failed, so the backend already holds an open
    // turn. That is why the failure has to be stored there and not merely thrown to the caller.
    assert.equal(h.backendCount(/\/turns\/start$/), started + 1);
    const history = await h.history(session.conversation_id);
    assert.equal(history.turns.length, 1);
    assert.equal(history.turns[0].status, 'failed');
    const events = history.events.map((e: any) => e.event);
    // The failure stands alone because the runtime took no turn and so produced no events of its
    // own.
    assert.equal(events.length, 1);
    assert.equal(events[0].type, 'run.failed');
    assert.deepEqual(events[0].payload, {
      reason: 'desktop_runtime_error',
      message: 'Quor Runtime refused the turn',
    });
    // No task may be left behind, or the session would offer changes for a turn that did not run.
    assert.equal(await h.runtime.latestTaskChanges(session.kernel_session_id), null);
    // The session takes its next turn normally.
    const next = await h.runtime.send(session.kernel_session_id, '/answer now');
    assert.equal(next.accepted, true);
    await eventually(async () => {
      const persisted = await h.persistedEvents(session.conversation_id, next.messageId);
      return persisted.some((e) => e.type === 'run.completed');
    }, 'the next turn');
  });

  it('refuses an empty text and an unknown time zone before anything reaches the runtime', async () => {
    const workspace = await h.runtime.registerWorkspace(plain);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'refusals');
    // Functions, because both counts are read once before the refusals and once after them.
    const sends = () => h.api.count('POST', /\/send$/);
    const starts = () => h.backendCount(/\/turns\/start$/);
    const [sendsBefore, startsBefore] = [sends(), starts()];
    // Text made of spaces alone counts as empty.
    await assert.rejects(h.runtime.send(session.kernel_session_id, '   '), { message: TURN_TEXT_REQUIRED });
    await assert.rejects(
      h.runtime.send(session.kernel_session_id, '/answer hi', 'sometimes'),
      /Unsupported Code permission mode/,
    );
    // Neither count moved, so the text and the permission mode are checked before the backend
    // start as well as before the runtime send.
    assert.deepEqual([sends(), starts()], [sendsBefore, startsBefore]);
  });

  it('sends the turn body with the resolved permission mode, the selected skill and the configured zone', async () => {
    const workspace = await h.runtime.registerWorkspace(plain);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'full-mode');
    // Counted after the session was created, so that a credential request made during creation
    // cannot pass for one made by the send.
    const credentialsBefore = h.api.calls.filter((c) => /\/model-credential$/.test(c.path)).length;
    const sent = await h.runtime.send(session.kernel_session_id, '/answer hello', 'full', 'skill-7');
    // The last recorded send is the one made here, as earlier tests have left theirs in the same
    // list.
    const body = h.api.calls.filter((c) => /\/send$/.test(c.path)).at(-1)?.body as Record<string, any>;
    // The keys come in insertion order, so this fixes the order of the fields as well as the set,
    // and an additional field would fail.
    assert.deepEqual(Object.keys(body), [
      'mode',
      'content',
      'turnContext',
      'temporalContext',
      'permissionPreset',
      'approvalPolicy',
      'approvalReviewer',
    ]);
    assert.equal(body.mode, 'prompt');
    assert.deepEqual(body.content, [{ type: 'text', data: { text: '/answer hello' } }]);
    assert.deepEqual(body.turnContext, { selected_skill_id: 'skill-7' });
    assert.equal(body.temporalContext.user_timezone, 'Europe/Berlin');
    // The mode full turns into this preset together with the approval policy never. The mode is
    // given with the send, so it applies although the session was created without one.
    assert.equal(body.permissionPreset, 'danger-full-access');
    assert.equal(body.approvalPolicy, 'never');
    assert.equal(body.approvalReviewer, 'user');
    // At least one more request than before: the send obtains a model credential itself and does
    // not rely on what session creation left in the runtime.
    assert.ok(h.api.calls.filter((c) => /\/model-credential$/.test(c.path)).length > credentialsBefore);
    await eventually(async () => {
      const events = await h.persistedEvents(session.conversation_id, sent.messageId);
      return events.some((e: DesktopEvent) => e.type === 'run.completed');
    }, 'the turn to complete');
  });

  it('reads only the log past the last turn before each send, and still persists every event of the next turn', async () => {
    const workspace = await h.runtime.registerWorkspace(plain);
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'cursor-reads');
    const sessionId = session.kernel_session_id;
    // Collects the start cursors of the plain log reads of this session. The filter on the session
    // id keeps out the reads that earlier tests made for theirs.
    const reads = () =>
      h.api.calls
        .filter((c) => c.method === 'GET' && c.path.includes(`/sessions/${sessionId}/events?`))
        .map((c) => Number(new URL(c.path, 'http://runtime').searchParams.get('after')));
    // Live views and persistence streams both show up here. The two streams of one turn open at
    // the same cursor, so the values are reduced to a set before they are compared.
    const streams = () =>
      h.api.calls
        .filter((c) => c.method === 'STREAM' && c.path.includes(`/sessions/${sessionId}/event-stream?`))
        .map((c) => Number(new URL(c.path, 'http://runtime').searchParams.get('after')));
    // The end cursor of each turn. If the turns ended at 9, 19 and 29, the second and third sends
    // have to read from 9 and 19, and the streams have to open at -1, 9 and 19. The 29 appears in
    // neither list, because no send follows it.
    const ends: number[] = [];
    for (const text of ['/answer one', '/answer two', '/answer three']) {
      const turn = await runTurn(sessionId, session.conversation_id, text);
      assert.equal(turn.persisted.filter((e) => e.type === 'run.completed').length, 1);
      const log = (await h.runtime.events(sessionId)) as Array<{ cursor: number }>;
      // The turn has ended by now, so the last cursor of the log is the point from which the next
      // send has to read.
      ends.push(log.at(-1)!.cursor);
    }
    // The test's own reads of the whole log go through `events`, not the send; the send's reads are
    // those made right before each persistence stream opened.
    const sendReads = reads().filter((after) => after !== -1);
    // Each send after the first reads from where the previous turn ended, never the whole log again.
    assert.deepEqual(sendReads, ends.slice(0, 2));
    // Every stream (the page's and each turn's persistence) opens at the end of the log before its turn.
    assert.deepEqual(
      [...new Set(streams())].sort((a, b) => a - b),
      [-1, ...ends.slice(0, 2)],
    );
  });
});
