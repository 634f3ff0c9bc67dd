/*
 * Checks that a running turn can wait for a person and go on after the reply, once for an
 * escalated command and once for a question. Both tests subscribe a collector, send a scripted
 * prompt, poll until the request is pending, answer it through the runtime and wait for the turn
 * to end. The effects are then checked from outside, in the workspace folder or in the backend
 * history. Each test creates its own session in one shared workspace.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { QUESTION_HAS_NO_TURN, SESSION_NOT_ATTACHED } from '../../../main/quor/codeRuntime/index.js';
import { CodeRuntimeHarness, EventCollector, eventually } from '../support/codeRuntimeHarness.js';

describe('DesktopCodeRuntime approvals and questions against the reference runtime', () => {
  let h: CodeRuntimeHarness;
  let folder: string;
  let workspaceId: string;

  before(async () => {
    h = await CodeRuntimeHarness.start();
    folder = await h.folder('asking');
    workspaceId = (await h.runtime.registerWorkspace(folder)).workspace_id;
  });
  after(() => h?.dispose());

  it('lets the page approve an escalated command, after which the turn finishes', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'approve');
    const collector = new EventCollector();
    // Subscribed before the prompt is sent, so the collector is in place when the first event of
    // the turn arrives.
    const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener);
    try {
      // The doubled backslash reaches the shell as \n inside single quotes, and printf turns it
      // into the line break expected in the file.
      await h.runtime.send(session.kernel_session_id, "/approve printf 'approved\\n' > approved.txt");
      // The callback gives false while the list is empty, which keeps the polling going, and then
      // the list itself, from which the first entry is taken.
      const [approval] = await eventually(async () => {
        const pending = await h.runtime.pendingApprovals(session.kernel_session_id);
        return pending.length > 0 && pending;
      }, 'the approval');
      // Compares arrays, so the order of the keys counts and an additional field would fail as
      // well.
      assert.deepEqual(Object.keys(approval!), [
        'approval_id',
        'session_id',
        'tool_name',
        'call_id',
        'reason',
        'created_at',
      ]);
      assert.equal(approval!.session_id, session.kernel_session_id);
      assert.equal(approval!.tool_name, 'bash');
      const decided = (await h.runtime.decideApproval(
        session.kernel_session_id,
        String(approval!.approval_id),
        'approved',
      )) as Record<string, unknown>;
      // The decision goes in as 'approved' and comes back under another name that limits it to
      // this one command.
      assert.equal(decided.outcome, 'allowed-once');
      await eventually(() => collector.ended(), 'the turn to finish');
      assert.equal(collector.events.at(-1)?.type, 'run.completed');
      // The file proves that the command really ran after the approval, which the closing event
      // alone would not show.
      assert.equal(await readFile(path.join(folder, 'approved.txt'), 'utf8'), 'approved\n');
      assert.deepEqual(await h.runtime.pendingApprovals(session.kernel_session_id), []);
    } finally {
      // Ends the subscription even if an assertion failed, so the collector does not outlive its
      // test.
      stop();
    }
  });

  it('answers a question of the agent, records the answer at the backend, and the turn finishes with it', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'question');
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener);
    try {
      // The message id is kept because the backend files the recorded answer under it.
      const sent = await h.runtime.send(session.kernel_session_id, '/ask Which colour?');
      const [question] = await eventually(async () => {
        const pending = await h.runtime.pendingQuestions(session.kernel_session_id);
        return pending.length > 0 && pending;
      }, 'the question');
      assert.equal((question!.questions[0] as { question: string }).question, 'Which colour?');
      const answers = { q1: ['Blue'] };
      assert.deepEqual(await h.runtime.answerQuestion(session.kernel_session_id, question!.id, answers), {
        answered: true,
      });
      await eventually(() => collector.ended(), 'the turn to finish');
      // The scripted agent repeats the answer, so finding it in the events shows that it reached
      // the turn and did not merely release it.
      assert.match(JSON.stringify(collector.events), /You answered: .*Blue/);
      // The history is polled because the end of the turn does not guarantee that the record is
      // already stored at the backend.
      const history = await eventually(async () => {
        const stored = await h.history(session.conversation_id);
        return stored.question_answers.length > 0 && stored;
      }, 'the recorded answer');
      // The time differs on every run, so only its type is checked. It is then taken out of each
      // record to let the rest be compared exactly.
      assert.equal(typeof history.question_answers[0]?.answered_at, 'number');
      assert.deepEqual(
        history.question_answers.map(({ answered_at: _at, ...answer }: { answered_at: number }) => answer),
        [
          {
            message_id: sent.messageId,
            question_id: question!.id,
            questions: question!.questions,
            answers,
          },
        ],
      );
    } finally {
      stop();
    }
    // Once the turn ended it has no projection entry to answer under.
    await eventually(
      async () =>
        h.runtime
          .answerQuestion(session.kernel_session_id, 'q1', {})
          .then(() => false)
          .catch((error: Error) => error.message === QUESTION_HAS_NO_TURN),
      'the turn identity to be released',
    );
  });

  it('refuses the questions of a session that is not attached', async () => {
    // No session with this id was created, so the call has to reject with the dedicated message
    // instead of returning an empty list.
    await assert.rejects(h.runtime.pendingQuestions('quor-code-nobody'), { message: SESSION_NOT_ATTACHED });
  });
});
