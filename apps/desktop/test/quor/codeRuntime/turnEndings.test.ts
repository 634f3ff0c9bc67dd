/*
 * Checks that a turn gets exactly one ending at the backend when the client stops it early, loses
 * its runtime or leaves the account. The tests start a turn that would not end by itself, force
 * one of these situations, and then compare the persisted events with the runtime's log or with
 * the expected id of the ending. They share one harness and one workspace, but each creates its
 * own session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { CodeRuntimeHarness, EventCollector, eventually, script } from '../support/codeRuntimeHarness.js';

const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];
/**
 * For example, `deltas(2, 'w')` gives the texts `w0 ` and `w1 `, so each piece is distinct.
 */
const deltas = (count: number, word: string) =>
  Array.from({ length: count }, (_, i) => ({ type: 'text-delta', text: `${word}${i} ` }));

interface NativeEvent {
  cursor: number;
  nativeType: string;
}

describe('how turns end when the client cannot wait for them', () => {
  let h: CodeRuntimeHarness;
  let workspaceId: string;

  before(async () => {
    // Delays between 20 and 800 ms keep the retries after a lost connection short enough to wait
    // for.
    h = await CodeRuntimeHarness.start({
      orchestrator: { liveRetryDelaysMs: [20, 50], interruptedRetryDelaysMs: [20, 50, 100, 200, 400, 800] },
    });
    workspaceId = (await h.runtime.registerWorkspace(await h.folder('endings'))).workspace_id;
  });
  after(() => h?.dispose());

  const terminals = (events: DesktopEvent[]) => events.filter((e) => TERMINAL.includes(e.type));

  it('applies a Stop pressed while the Send is still on its way, once the turn exists', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'early-stop');
    const sessionId = session.kernel_session_id;
    // Not awaited, so the cancel below is called while the send is still pending.
    const sending = h.runtime.send(sessionId, '/wait');
    const cancelled = await h.runtime.cancel(sessionId);
    const sent = await sending;
    assert.equal(sent.accepted, true);
    assert.deepEqual(cancelled, {
      accepted: true,
      jobs_pending: false,
      turn_pending: false,
      runtime_recovered: false,
    });
    // The runtime itself ended the turn: it was not left waiting for good.
    const log = (await h.runtime.events(sessionId)) as NativeEvent[];
    assert.equal(log.at(-1)?.nativeType, 'turn/end', JSON.stringify(log.map((e) => e.nativeType)));
    // The callback gives `false` until an ending is there and then the events themselves, which
    // `eventually` hands on.
    const persisted = await eventually(async () => {
      const events = await h.persistedEvents(session.conversation_id, sent.messageId);
      return terminals(events).length > 0 && events;
    }, 'the turn to end at the backend');
    assert.deepEqual(
      terminals(persisted).map((e) => e.type),
      ['run.cancelled'],
    );
  });

  it('answers a Stop at once, without asking the runtime, when the runtime died under the turn', async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'dead-stop');
    const sessionId = session.kernel_session_id;
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(sessionId, -1, collector.listener);
    try {
      const sent = await h.runtime.send(sessionId, '/wait');
      await eventually(() => collector.ofTypes('run.started').length > 0, 'the run to start');
      const { pid } = h.launcher.status();
      // SIGKILL cannot be handled, so the runtime has no chance to log an ending for the turn.
      process.kill(pid!, 'SIGKILL');
      await eventually(() => collector.ended(), 'the cut-off run to end on the live view');
      // Counted after the runtime died and before the Stop, so only a request made by that Stop
      // could raise it.
      const asked = h.api.count('POST', /\/cancel$/);
      const cancelled = await h.runtime.cancel(sessionId);
      assert.deepEqual(cancelled, {
        accepted: true,
        jobs_pending: false,
        turn_pending: false,
        runtime_recovered: false,
      });
      assert.equal(h.api.count('POST', /\/cancel$/), asked, 'the dead runtime is not asked');
      const persisted = await eventually(async () => {
        const events = await h.persistedEvents(session.conversation_id, sent.messageId);
        return terminals(events).length > 0 && events;
      }, 'the turn to end at the backend');
      // Equal only if there is exactly one ending and it is the last event; a second ending would
      // make the left list longer.
      assert.deepEqual(terminals(persisted), [persisted.at(-1)]);
      // The id is built from the message id with the `desktop:` prefix, which marks an ending
      // written here and not taken from the runtime's log.
      assert.equal(persisted.at(-1)?.event_id, `desktop:${sent.messageId}:cancelled`);
      await eventually(() => h.launcher.status().phase === 'ready', 'the runtime to come back');
      // The runtime's own ending, recorded when the session reopens, is not persisted as a second one.
      const next = await h.runtime.send(sessionId, '/answer again');
      // Once this later turn has ended, the session has been reopened, so a second ending for the
      // first turn would have had its chance to arrive before the count below.
      await eventually(async () => {
        const events = await h.persistedEvents(session.conversation_id, next.messageId);
        return terminals(events).length > 0;
      }, 'the next turn to end');
      assert.equal(terminals(await h.persistedEvents(session.conversation_id, sent.messageId)).length, 1);
    } finally {
      stop();
    }
  });

  it("finishes a running turn from the runtime's log when the account is left, each event once", async () => {
    const session = await h.runtime.createSession(workspaceId, undefined, 'leaving');
    const sessionId = session.kernel_session_id;
    const collector = new EventCollector();
    const stop = h.runtime.subscribe(sessionId, -1, collector.listener);
    let sent: { messageId: string };
    try {
      // The `hold` after the 150 deltas keeps the turn open, so leaving the account meets a run
      // that is still going.
      sent = await h.runtime.send(sessionId, script([...deltas(150, 'w'), { type: 'hold' }]));
      await eventually(() => collector.ofTypes('item.delta').length >= 150, 'every delta');
      // Leaving the account the way the channels do it: finish, then drop the state.
      await h.runtime.finishOpenTurns(10000);
      h.runtime.clearAccountState();
    } finally {
      stop();
    }
    // Read straight from the API, since the account state has just been dropped. `after=-1` asks
    // for the log from its first event, cursor 0.
    const log = (
      await h.api.request<{ events: NativeEvent[] }>(
        `/v1/runtimes/${encodeURIComponent(session.runtime_id)}/sessions/${encodeURIComponent(sessionId)}/events?after=-1`,
      )
    ).events;
    const persisted = await h.persistedEvents(session.conversation_id, sent!.messageId);
    const ids = persisted.map((e) => e.event_id);
    // A set drops repeated ids, so equal sizes mean that no event was persisted both live and
    // again from the log.
    assert.equal(new Set(ids).size, ids.length, 'no event twice');
    assert.equal(persisted.filter((e) => e.type === 'item.delta').length, 150);
    assert.deepEqual(terminals(persisted), [persisted.at(-1)]);
    assert.equal(persisted.at(-1)?.type, 'run.cancelled');
    // Everything the runtime logged for the turn reached the backend, its own ending last.
    const end = log.filter((e) => e.nativeType === 'turn/end').at(-1)!;
    // The id carries the session and the native cursor of the turn end, so this ending is the
    // runtime's own, in contrast to the `desktop:` one after a crash.
    assert.equal(persisted.at(-1)?.event_id, `quor-local:${sessionId}:${end.cursor}`);
    // The list is copied before sorting because `sort` works in place and would otherwise compare
    // the list with itself. The numeric comparison is needed too, since the default order puts 10
    // before 9.
    const seqs = persisted.map((e) => e.stream_seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
      'in the runtime order',
    );
  });
});
