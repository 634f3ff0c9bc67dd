/*
 * Runs one streamed turn twice against the development service, once while event deliveries are
 * answered with an error and once while they stall, and checks that the backend ends up with
 * exactly the events the live subscriber collected. Each case switches the fault on before the
 * send, waits for the run to end live, inspects what is stored so far, then switches the fault off
 * and polls until a terminal event is stored. The cases share one harness and workspace but create
 * their own session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CodeRuntimeHarness, EventCollector, eventually } from '../support/codeRuntimeHarness.js';

const TERMINAL = ['run.completed', 'run.failed', 'run.cancelled'];
const EVENTS_ROUTE = /\/turns\/events$/;

describe('DesktopCodeRuntime persistence while the development service fails or stalls', () => {
  let h: CodeRuntimeHarness;
  let workspaceId: string;

  before(async () => {
    // A short deadline, so that a stalled answer counts as lost within the test.
    h = await CodeRuntimeHarness.start({ bindingTimeoutMs: 300 });
    workspaceId = (await h.runtime.registerWorkspace(await h.folder('faults'))).workspace_id;
  });
  // The optional call lets teardown pass when the start rejected and h was never assigned.
  after(() => h?.dispose());

  for (const fault of ['error', 'stall'] as const) {
    it(`keeps a turn's events while the service answers with ${fault === 'error' ? '503' : 'a stalled answer'}, and delivers them later in order, once each`, async () => {
      const session = await h.runtime.createSession(workspaceId, undefined, `fault-${fault}`);
      const collector = new EventCollector();
      const stop = h.runtime.subscribe(session.kernel_session_id, -1, collector.listener);
      try {
        await h.service.admin('switches', { turn_events_fault: fault });
        // Counted before the send, so the five further requests awaited below exclude those of the
        // earlier case.
        const requestsBefore = h.backendCount(EVENTS_ROUTE);
        const sent = await h.runtime.send(
          session.kernel_session_id,
          '/stream one two three four five six seven eight',
        );
        await eventually(() => collector.ended(), 'the run to end at the subscriber');
        // Several deliveries fail, the closing one included, before the service recovers.
        await eventually(() => h.backendCount(EVENTS_ROUTE) >= requestsBefore + 5, 'failed deliveries');
        const during = await h.persistedEvents(session.conversation_id, sent.messageId);
        // A failing service stores nothing; a stalling one stores what it received, in order.
        if (fault === 'error') assert.deepEqual(during, []);
        else assert.deepEqual(during, collector.events.slice(0, during.length));
        await h.service.admin('switches', { turn_events_fault: 'none' });
        // Gives false until a terminal event is stored, which keeps the polling going, and then
        // the list itself.
        const persisted = await eventually(async () => {
          const events = await h.persistedEvents(session.conversation_id, sent.messageId);
          return events.some((event) => TERMINAL.includes(event.type)) && events;
        }, 'the redelivered turn');
        assert.deepEqual(persisted, collector.events);
        const turns = (await h.history(session.conversation_id)).turns;
        assert.equal(turns[0].status, 'completed');
      } finally {
        stop();
        // Repeated here because a failed assertion above would otherwise leave the fault on for
        // the next case.
        await h.service.admin('switches', { turn_events_fault: 'none' });
      }
    });
  }
});
