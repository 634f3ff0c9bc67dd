/*
 * Checks how turns end and sessions carry on when a turn is cancelled, ignores its cancellation,
 * loses its runtime between turns, or is cut off by a killed process. Each test creates its own
 * session in one shared workspace, disturbs it, and then compares what the backend stored with
 * launcher status, the live view or the binding. persistedTurn waits for a stored ending, and
 * answerTurn builds on it to show that a session still takes a turn. The launcher is shared too,
 * so generations are compared with a value read in the same test and not with fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { isAlive } from '../../support/runtimeFixtures/fixtureProcessFactory.js';
import { CodeRuntimeHarness, EventCollector, eventually } from '../support/codeRuntimeHarness.js';

const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];

describe('DesktopCodeRuntime cancellation and recovery against the reference runtime', () => {
  let h: CodeRuntimeHarness;
  let workspaceId: string;

  before(async () => {
    h = await CodeRuntimeHarness.start();
    workspaceId = (await h.runtime.registerWorkspace(await h.folder('recovering'))).workspace_id;
  });
  after(() => h?.dispose());

  // Resolves with the stored events once one of them is terminal. An empty list, or one without an
  // ending, gives false and is polled again.
  async function persistedTurn(conversationId: string, messageId: string): Promise<DesktopEvent[]> {
    return eventually(async () => {
      const events = await h.persistedEvents(conversationId, messageId);
      return events.some((event) => TERMINAL.includes(event.type)) && events;
    }, 'the turn to end at the backend');
  }

  async function answerTurn(sessionId: string, conversationId: string, text: string) {
    const sent = await h.runtime.send(sessionId, text);
    assert.equal(sent.accepted, true);
    const events = await persistedTurn(conversationId, sent.messageId);
    // The completion has to be the last stored event, so a failed turn, or one with events after
    // its end, is reported with its whole list.
    assert.equal(events.at(-1)?.type, 'run.completed', JSON.stringify(events));
    return events;
  }

  it('cancels a turn that honours cancellation without restarting the runtime', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'soft-cancel');
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener);
    try {
      const generation = h.launcher.status().generation;
      const sent = await h.runtime.send(session.kernel_session_id, '/wait');
      // The cancel has to meet a running turn, because the stored list is expected to begin with
      // run.started further down.
      await eventually(() => collector.ofTypes('run.started').length > 0, 'the run to start');
      const result = await h.runtime.cancel(session.kernel_session_id);
      assert.deepEqual(result, {
        accepted: true,
        jobs_pending: false,
        turn_pending: false,
        runtime_recovered: false,
      });
      // An unchanged generation confirms from the launcher's side what runtime_recovered false
      // claims: the turn ended without a new process.
      assert.equal(h.launcher.status().generation, generation);
      const persisted = await persistedTurn(session.conversation_id, sent.messageId);
      const last = persisted.at(-1)!;
      assert.equal(last.type, 'run.cancelled');
      // Either the runtime's own ending reached the stream first, or the client recorded one.
      if (last.event_id.startsWith('desktop:')) {
        // An ending recorded by the client is named after the message: for message M it is
        // desktop:M:cancelled.
        assert.equal(last.event_id, `desktop:${sent.messageId}:cancelled`);
        assert.deepEqual(last.payload, { reason: 'user_cancelled' });
      }
      // Two sides can end this turn, so the count makes sure that the one that came second was not
      // stored as well.
      assert.equal(persisted.filter((e) => TERMINAL.includes(e.type)).length, 1);
      assert.equal(persisted[0]?.type, 'run.started');
      assert.equal(new Set(persisted.map((e) => e.event_id)).size, persisted.length);
      const turns = (await h.history(session.conversation_id)).turns;
      assert.deepEqual(
        turns.map((t: any) => t.status),
        ['cancelled'],
      );
      await answerTurn(session.kernel_session_id, session.conversation_id, '/answer still here');
    } finally {
      stop();
    }
  });

  it('restarts the runtime for a turn that ignores cancellation, keeping everything the first turn persisted', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'hard-cancel');
    // A second session without a running turn. It shows at the end of the test that a restart
    // forced by one session does not cost another its place.
    const bystander = await h.runtime.createSession(workspaceId, undefined, 'bystander');
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener);
    let seenLive: DesktopEvent[];
    try {
      const sent = await h.runtime.send(session.kernel_session_id, '/hang');
      // Waiting for the activity item makes sure the subscriber has seen events that the coming
      // restart could lose.
      await eventually(
        () => collector.events.some((e) => e.item_kind === 'activity'),
        'the stuck turn to report its status',
      );
      // A copy, so that events arriving after the cancel do not slip into it. The stored turn has
      // to begin with precisely this list.
      seenLive = [...collector.events];
      const generation = h.launcher.status().generation;
      const oldPid = h.launcher.status().pid;
      const result = await h.runtime.cancel(session.kernel_session_id);
      assert.deepEqual(result, {
        accepted: true,
        jobs_pending: false,
        turn_pending: false,
        runtime_recovered: true,
      });
      // Exactly one restart is allowed: a generation of 1 has to become 2, not 3.
      assert.equal(h.launcher.status().generation, generation + 1);
      // The pid has to be present as well, or the check would pass without having looked at a
      // process.
      assert.ok(oldPid && !isAlive(oldPid));

      const persisted = await persistedTurn(session.conversation_id, sent.messageId);
      // Nothing the page saw of the stuck turn is missing at the backend, and nothing is there twice.
      assert.deepEqual(persisted.slice(0, seenLive.length), seenLive);
      assert.equal(new Set(persisted.map((e) => e.event_id)).size, persisted.length);
      const last = persisted.at(-1)!;
      assert.equal(last.type, 'run.cancelled');
      // This reason tells an ending written after a forced restart from the plain user_cancelled
      // of a turn that gave way.
      assert.deepEqual(last.payload, { reason: 'runtime_recovered_after_stuck_cancel' });
      const turns = (await h.history(session.conversation_id)).turns;
      assert.equal(turns[0].status, 'cancelled');
    } finally {
      stop();
    }
    // Both sessions were resumed in the new process and take their next turn.
    await answerTurn(session.kernel_session_id, session.conversation_id, '/answer recovered');
    await answerTurn(bystander.kernel_session_id, bystander.conversation_id, '/answer me too');
  });

  it('restores a session whose runtime was replaced under a new id before its next turn, rebinding the conversation', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'moved');
    await answerTurn(session.kernel_session_id, session.conversation_id, '/answer before');
    // The runtime is deleted; the next one created for this device and profile gets a new id but the
    // same stored workspaces and sessions.
    await h.api.request(`/v1/runtimes/${encodeURIComponent(session.runtime_id)}`, { method: 'DELETE' });
    // A new launcher generation makes the client acquire a runtime again, where the old one would
    // still have it holding the deleted id.
    await h.launcher.restart();
    // No attach comes first, so the send itself has to restore the session in the new runtime.
    await answerTurn(session.kernel_session_id, session.conversation_id, '/answer after the move');
    const binding = (await h.history(session.conversation_id)).binding;
    assert.notEqual(binding.runtime_id, session.runtime_id);
    assert.match(binding.runtime_id, /^rt-/);
    assert.equal(binding.profile_version, session.profile_version);
    // Attaching afterwards has to give the rebound runtime id, so that the client and the backend
    // agree on it.
    const reattached = await h.runtime.attachConversation(session.conversation_id);
    assert.equal(reattached?.runtime_id, binding.runtime_id);
  });

  it('ends a turn the runtime was killed in at once on the live view, takes the stream up again, and closes the turn at the backend', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'killed');
    const collector = new EventCollector();
    // A marker other than undefined, so that a closing callback called without an error would also
    // be noticed.
    let closedBy: unknown = 'still open';
    const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener, (error) => {
      closedBy = error;
    });
    try {
      const { generation, pid } = h.launcher.status();
      // The message id is kept because the stored failure is named after it, unlike the live one.
      const interrupted = (await h.runtime.send(session.kernel_session_id, '/wait')).messageId;
      await eventually(() => collector.ofTypes('run.started').length > 0, 'the run to start');
      assert.ok(pid);
      process.kill(pid, 'SIGKILL');
      // The cut-off run ends on the page without waiting for the runtime to come back.
      const ended = await eventually(() => collector.ofTypes(...TERMINAL)[0], 'the interrupted run to end');
      assert.equal(ended.type, 'run.failed');
      // The live ending is named after the session and its place in the stream: session S at
      // position 7 gives desktop:S:interrupted:7. The stored ending below carries the message id,
      // so one interruption has two names, depending on where it is read.
      assert.equal(ended.event_id, `desktop:${session.kernel_session_id}:interrupted:${ended.stream_seq}`);
      assert.equal(ended.payload.message, 'Quor Runtime stopped before the turn ended');
      // Being ready is not enough, since the status might still describe the killed process. The
      // generation has to have grown too.
      await eventually(
        () => h.launcher.status().phase === 'ready' && h.launcher.status().generation > generation,
        'the launcher to bring up a new runtime',
      );
      // The turn the kill interrupted ends at the backend as the page was shown.
      const closed = await persistedTurn(session.conversation_id, interrupted);
      assert.equal(closed.at(-1)?.event_id, `desktop:${interrupted}:failure`);
      assert.equal(closed.at(-1)?.payload.message, 'Quor Runtime stopped before the turn ended');
      assert.equal(closed[0]?.type, 'run.started');
      assert.equal(closed.filter((e) => TERMINAL.includes(e.type)).length, 1);
      assert.equal(new Set(closed.map((e) => e.event_id)).size, closed.length);

      const events = await answerTurn(
        session.kernel_session_id,
        session.conversation_id,
        '/answer after the kill',
      );
      assert.ok(events.some((e) => e.type === 'item.completed' && e.item_kind === 'final_answer'));
      // The same subscription follows the next turn, and shows the runtime's own ending of the cut-off
      // turn nowhere: the page was told already.
      await eventually(() => collector.ended(2), 'the next turn on the same live view');
      assert.deepEqual(
        collector.ofTypes(...TERMINAL).map((e) => e.type),
        ['run.failed', 'run.completed'],
      );
      const ids = collector.events.map((e) => e.event_id);
      assert.equal(new Set(ids).size, ids.length, 'no event twice');
      // The marker is untouched, so the one subscription lasted through the kill and the restart
      // without being closed.
      assert.equal(closedBy, 'still open');
    } finally {
      stop();
    }
  });
});
