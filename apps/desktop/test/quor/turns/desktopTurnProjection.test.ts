/*
 * Tests how DesktopTurnProjection queues the events of one turn, sends them in batches, and
 * behaves after failures, refusals and terminal events. The first suite feeds it through accept,
 * flush, fail and cancel and inspects a loopback ProjectionSink, where `received` holds every
 * attempt and `delivered` only the events that were taken. Tests of delays put the projection on a
 * fake clock and use settle on the real one, so network traffic moves on while the projection's
 * time stands still. The second suite replaces the sink with an in-memory binding, to place an
 * event at an exact point after a failure.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { DesktopPolicyDeniedError } from '../../../main/quor/backend/desktopPolicyDeniedError.js';
import {
  BATCH_DELAY_MS,
  DesktopTurnProjection,
  MAX_BATCH,
  MAX_PROJECTION_ATTEMPTS,
  PERSIST_BATCH_FAILED_LOG,
} from '../../../main/quor/turns/desktopTurnProjection.js';
import { NativeTurnProjection } from '../../../main/quor/turns/nativeTurnProjection.js';
import { ProjectionSink } from '../support/projectionSink.js';
import {
  TYPICAL_SESSION,
  typicalTurnDesktopEvents,
  typicalTurnNativeEvents,
} from '../support/turnFixtures.js';

/**
 * Captured while the module loads, because enabling the fake timers replaces the global function.
 */
const realSetTimeout = globalThis.setTimeout;
/** A real pause, unaffected by fake timers: lets loopback traffic and pending callbacks run. */
const settle = (ms = 15) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * The slash and the space make the URL check meaningful, since both change when the id is encoded.
 */
const SESSION = 'kernel/session 1';
const MESSAGE = 'desktop-msg-00000000-0000-4000-8000-000000000001';

/**
 * The result depends only on the arguments, so a second call with the same cursor gives an equal
 * event to compare with. The revision never falls below 1: cursor 0 gives revision 1 and
 * stream_seq 0. Run events carry a reason and no item fields.
 */
function event(cursor: number, type: DesktopEvent['type'] = 'item.delta'): DesktopEvent {
  const id = `quor-local:${SESSION}:${cursor}`;
  const head = {
    v: 3 as const,
    event_id: id,
    id,
    ts: cursor,
    revision: Math.max(1, cursor),
    stream_seq: cursor,
    stream_seq_end: cursor,
  };
  return type.startsWith('run.')
    ? { ...head, type, payload: { reason: 'stop' } }
    : {
        ...head,
        type,
        item_kind: 'final_answer',
        item_id: 'assistant:1:1',
        payload: { text: `t${cursor}`, provisional: true },
      };
}

const cursors = (events: DesktopEvent[]) => events.map((e) => e.stream_seq);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('DesktopTurnProjection against a loopback backend', () => {
  let sink: ProjectionSink;
  let errors: string[];

  beforeEach(async () => {
    sink = await ProjectionSink.start();
    errors = [];
    // Captured lines let tests check what a flush without a caller reports.
    mock.method(console, 'error', (line: unknown) => errors.push(String(line)));
  });
  afterEach(async () => {
    // A send still waiting for its answer would otherwise finish, and retry, under the next test's clock.
    await sink.idle();
    mock.timers.reset();
    mock.restoreAll();
    await sink.close();
  });

  const projection = (onRevoked?: () => void | Promise<void>) =>
    new DesktopTurnProjection(sink.bindings, SESSION, MESSAGE, onRevoked);

  it('delivers e1, e2 and a completed run in order, once, and closes', async () => {
    const turn = projection();
    turn.accept(event(1));
    turn.accept(event(2));
    turn.accept(event(3, 'run.completed'));
    await turn.flush(true);
    assert.deepEqual(sink.delivered, [event(1), event(2), event(3, 'run.completed')]);
    // The terminal event already starts the send, so the explicit flush after it must not cause a
    // second request.
    assert.equal(sink.received.length, 1);
    assert.equal(
      sink.received[0]!.path,
      `/api/desktop/quor/sessions/${encodeURIComponent(SESSION)}/turns/events`,
    );
    assert.equal(sink.received[0]!.messageId, MESSAGE);
    assert.equal(sink.received[0]!.deviceId, 'device-test');
    assert.equal(sink.received[0]!.authorization, 'Bearer test-token');
    assert.equal(turn.isClosed, true);
  });

  it('persists the typical turn through both projections, field for field and in order', async () => {
    const stream = new NativeTurnProjection(TYPICAL_SESSION);
    const turn = new DesktopTurnProjection(sink.bindings, TYPICAL_SESSION, MESSAGE);
    const live: DesktopEvent[] = [];
    for (const native of typicalTurnNativeEvents) {
      for (const desktop of stream.accept(native)) {
        live.push(desktop);
        turn.accept(desktop);
      }
    }
    await turn.flush(true);
    assert.equal(turn.isClosed, true);
    assert.deepEqual(live, typicalTurnDesktopEvents);
    assert.equal(sink.received.length, 1, 'the terminal event sends the whole turn at once');
    const wire = JSON.parse(sink.received[0]!.raw) as { events: unknown };
    // Comparing JSON text also checks the order of the fields, which deepEqual ignores.
    assert.equal(JSON.stringify(wire.events), JSON.stringify(typicalTurnDesktopEvents));
  });

  it('retries a transient failure with the same batch, without duplicates or reordering', async () => {
    sink.failNext(1);
    const turn = projection();
    turn.accept(event(1));
    turn.accept(event(2));
    await turn.flush();
    // One failed attempt and one successful one make two requests with identical bodies, yet each
    // event is delivered once.
    assert.equal(sink.received.length, 2);
    assert.deepEqual(sink.received[0]!.raw, sink.received[1]!.raw);
    assert.deepEqual(sink.delivered, [event(1), event(2)]);
    // Only a flush called with true, or a terminal event, closes the projection; a plain flush
    // leaves it open.
    assert.equal(turn.isClosed, false);
  });

  it('pauses 50 ms after the first failed attempt and 100 ms after the second, then gives up', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    sink.failNext(3);
    const turn = projection();
    turn.accept(event(1));
    const flushed = turn.flush(true);
    // The rejection gets its handler right away. It arrives while the test is still moving the
    // clock, and without a handler it would be reported as unhandled.
    const outcome = flushed.then(
      () => 'resolved',
      (error: Error) => error.message,
    );

    await sink.waitForClientFailures(1);
    await settle();
    // The pause begins only after the client has seen the failure, hence the wait before the clock
    // moves. At 49 ms nothing may be sent, and one more millisecond completes the 50.
    mock.timers.tick(49);
    await settle();
    assert.equal(sink.received.length, 1, 'no second attempt before 50 ms');
    mock.timers.tick(1);
    await sink.waitForClientFailures(2);
    await settle();
    // The second pause is measured afresh: 99 ms is too early and the next tick reaches 100.
    mock.timers.tick(99);
    await settle();
    assert.equal(sink.received.length, 2, 'no third attempt before another 100 ms');
    mock.timers.tick(1);
    await sink.waitForClientFailures(3);
    assert.equal(await outcome, 'Desktop projection failed (503)');
    // Ten more seconds on the fake clock would bring out a fourth attempt if one had been
    // scheduled.
    mock.timers.tick(10_000);
    await settle();
    assert.equal(sink.received.length, 3, 'exactly three attempts');
    assert.equal(turn.isClosed, false);
  });

  it('keeps an exhausted batch at the head of the queue and delivers it with later events on the next flush', async () => {
    sink.failNext(3);
    const turn = projection();
    turn.accept(event(1));
    turn.accept(event(2));
    const first = turn.flush(true);
    await sink.waitForRequests(1);
    // Accepted while the first batch is already on its way, this event must not join the retries;
    // the equality of all three bodies below confirms it.
    turn.accept(event(3));
    await assert.rejects(first, { message: 'Desktop projection failed (503)' });
    assert.equal(sink.received.length, 3);
    assert.ok(sink.received.every((batch) => batch.raw === sink.received[0]!.raw));
    assert.equal(turn.isClosed, false);

    // The put-back events 1 and 2 go ahead of 3, which was accepted later.
    await turn.flush(true);
    assert.deepEqual(sink.delivered, [event(1), event(2), event(3)]);
    assert.equal(turn.isClosed, true);
  });

  it('lets no batch overtake an exhausted one, and delivers both in order later', async () => {
    sink.failNext(3);
    const turn = projection();
    // Each time MAX_BATCH events are queued a batch is taken, so this loop starts two sends
    // without any flush call.
    for (const cursor of range(0, 2 * MAX_BATCH)) turn.accept(event(cursor));
    await sink.waitForClientFailures(3);
    await settle(30);
    assert.equal(sink.received.length, 3, 'the second batch waits behind the first');
    assert.deepEqual(cursors(sink.received[0]!.events), range(0, MAX_BATCH));
    // Both automatic flushes report an error, although the second batch never reached the backend:
    // it fails along with the one before it, because sending it would break the order.
    assert.equal(errors.filter((line) => line.startsWith(PERSIST_BATCH_FAILED_LOG)).length, 2);

    await turn.flush(true);
    assert.deepEqual(cursors(sink.delivered), range(0, 2 * MAX_BATCH));
    // Three failed attempts and two successful batches make five requests.
    assert.equal(sink.received.length, 5);
  });

  it('sends a batch 80 ms after its first event, without restarting the timer for later ones', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const turn = projection();
    turn.accept(event(1));
    mock.timers.tick(50);
    turn.accept(event(2));
    // With the 50 ms already passed, this stops 1 ms short of the delay counted from the first
    // event. A timer restarted by the second event would still have 50 ms to go after the next
    // tick.
    mock.timers.tick(BATCH_DELAY_MS - 50 - 1);
    await settle();
    assert.equal(sink.received.length, 0);
    mock.timers.tick(1);
    await sink.waitForRequests(1);
    await settle();
    assert.deepEqual(sink.delivered, [event(1), event(2)]);

    turn.accept(event(3));
    mock.timers.tick(BATCH_DELAY_MS);
    await sink.waitForRequests(2);
    assert.deepEqual(cursors(sink.received[1]!.events), [3]);
  });

  it('sends at once when 200 events are queued, and times the rest', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const turn = projection();
    // One event short of a full batch leaves only a pending timer, and the fake clock doesn't
    // move, so nothing is sent.
    for (const cursor of range(0, MAX_BATCH - 1)) turn.accept(event(cursor));
    await settle();
    assert.equal(sink.received.length, 0);
    // This event fills the batch, and the send starts without any tick.
    turn.accept(event(MAX_BATCH - 1));
    await sink.waitForRequests(1);
    assert.deepEqual(cursors(sink.received[0]!.events), range(0, MAX_BATCH));
    await settle();

    turn.accept(event(MAX_BATCH));
    await settle();
    assert.equal(sink.received.length, 1);
    mock.timers.tick(BATCH_DELAY_MS);
    await sink.waitForRequests(2);
    assert.deepEqual(cursors(sink.received[1]!.events), [MAX_BATCH]);
  });

  it('gives events accepted during a send their own 80 ms window rather than a send per round trip', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // The sink keeps back its answer to the next request until `release` is called, which holds
    // the send in flight.
    const release = sink.holdNext();
    const turn = projection();
    turn.accept(event(1));
    mock.timers.tick(BATCH_DELAY_MS);
    await sink.waitForRequests(1);
    mock.timers.tick(30);
    // No fake time passes between this call and the answer, so the window for event 2 starts here.
    // Neither the 30 ms before it nor the answer itself may trigger the send.
    turn.accept(event(2));
    release();
    await sink.waitForClientAnswers(1);
    await settle();
    assert.equal(sink.received.length, 1);
    mock.timers.tick(BATCH_DELAY_MS - 1);
    await settle();
    assert.equal(sink.received.length, 1);
    mock.timers.tick(1);
    await sink.waitForRequests(2);
    assert.deepEqual(cursors(sink.delivered), [1, 2]);
  });

  it('sends everything queued before an explicit flush, in batches of at most 200', async () => {
    const release = sink.holdNext();
    const turn = projection();
    for (const cursor of range(0, 2 * MAX_BATCH + 50)) turn.accept(event(cursor));
    // Two full batches have been taken by now and the first is still held. The flush takes the
    // remaining 50 events and resolves only after the earlier batches have gone out too.
    const flushed = turn.flush();
    await sink.waitForRequests(1);
    release();
    await flushed;
    assert.deepEqual(
      sink.received.map((batch) => batch.events.length),
      [MAX_BATCH, MAX_BATCH, 50],
    );
    assert.deepEqual(cursors(sink.delivered), range(0, 2 * MAX_BATCH + 50));
    assert.equal(turn.isClosed, false);
  });

  it('sends one batch at a time', async () => {
    const release = sink.holdNext();
    const turn = projection();
    for (const cursor of range(0, 2 * MAX_BATCH)) turn.accept(event(cursor));
    await sink.waitForRequests(1);
    await settle(30);
    assert.equal(sink.received.length, 1, 'the second batch waits for the first send');
    release();
    await sink.waitForRequests(2);
    await turn.flush(true);
    // The highest number of requests the sink had open at the same moment.
    assert.equal(sink.maxInFlight, 1);
    assert.deepEqual(cursors(sink.delivered), range(0, 2 * MAX_BATCH));
  });

  it('completes a flush that found nothing to take only when the concurrent send has finished', async () => {
    const release = sink.holdNext();
    const turn = projection();
    turn.accept(event(1));
    turn.accept(event(2, 'run.completed'));
    await sink.waitForRequests(1);
    let done = false;
    // The terminal event has already taken the whole queue, so this flush finds nothing to send.
    // It must still wait for the held request, or its caller would take the turn as stored before
    // the backend had answered.
    const flushed = turn.flush(true).then(() => (done = true));
    await settle(30);
    assert.equal(done, false);
    release();
    await flushed;
    assert.equal(turn.isClosed, true);
    assert.equal(sink.received.length, 1);
  });

  it('logs a failed automatic flush with the session and message, and reports it nowhere else', async () => {
    sink.failNext(3);
    const turn = projection();
    // The terminal event starts a flush that no caller awaits, so its error can surface only in
    // the log. The events stay queued, and the explicit flush further down sends them.
    turn.accept(event(1, 'run.failed'));
    await sink.waitForClientFailures(3);
    await settle();
    assert.deepEqual(errors, [
      `${PERSIST_BATCH_FAILED_LOG} session=${SESSION} message=${MESSAGE}: Desktop projection failed (503)`,
    ]);
    assert.equal(turn.isClosed, false);
    await turn.flush(true);
    assert.deepEqual(sink.delivered, [event(1, 'run.failed')]);
  });

  it('stops at the first refusal of code access, runs the revocation once and fails the flush with it', async () => {
    sink.denyNext();
    let revocations = 0;
    const turn = projection(() => {
      revocations += 1;
    });
    turn.accept(event(1));
    turn.accept(event(2));
    await assert.rejects(turn.flush(true), (error: unknown) => error instanceof DesktopPolicyDeniedError);
    await settle();
    // A refusal is final: it uses one attempt, where a transient failure would use three.
    assert.equal(sink.received.length, 1, 'exactly one attempt');
    assert.equal(revocations, 1);
    assert.equal(turn.isClosed, false);

    turn.accept(event(3));
    await turn.flush();
    // Events 1 and 2 are not put back, unlike a batch that ran out of attempts, so only the new
    // event arrives.
    assert.deepEqual(cursors(sink.delivered), [3], 'a refused batch is dropped');
  });

  it('lets the revocation cancel the turn through the same projection', async () => {
    sink.denyNext();
    // Declared ahead of its assignment because the callback needs the projection that is being
    // constructed. It runs only after a refusal, when `turn` has long been set.
    let turn!: DesktopTurnProjection;
    const cancelled = new Promise<void>((resolve, reject) => {
      turn = projection(() => turn.cancel('position_role_revoked', 3).then(resolve, reject));
    });
    turn.accept(event(1));
    turn.accept(event(2, 'run.completed'));
    await cancelled;
    // The first request is the refused batch and the second the cancellation. The dropped
    // run.completed doesn't reach the backend, so run.cancelled is the only end of the turn it
    // sees.
    assert.equal(sink.received.length, 2);
    assert.deepEqual(
      sink.delivered.map((e) => [e.type, e.payload.reason]),
      [['run.cancelled', 'position_role_revoked']],
    );
    assert.equal(turn.isClosed, true);
    assert.equal(errors.length, 1, 'the refused automatic flush is logged');
  });

  it('does not run the revocation again for the refused sends of its own cancellation', async () => {
    // One refusal is for the turn's own batch, the other for the cancellation that the revocation
    // sends.
    sink.denyNext();
    sink.denyNext();
    let revocations = 0;
    let turn!: DesktopTurnProjection;
    const cancellation = new Promise<unknown>((resolve) => {
      turn = projection(() => {
        revocations += 1;
        const cancelled = turn.cancel('position_role_revoked', 3);
        // Both outcomes resolve the outer promise, so the test can inspect the error as a value.
        // Returning the same cancellation lets the projection see that its callback failed and log
        // it.
        cancelled.then(resolve, resolve);
        return cancelled;
      });
    });
    turn.accept(event(1, 'run.completed'));
    assert.ok((await cancellation) instanceof DesktopPolicyDeniedError);
    await settle();
    assert.equal(revocations, 1);
    assert.equal(sink.received.length, 2);
    assert.ok(errors.some((line) => line.startsWith('[desktop] code access revocation failed')));

    // With nothing left in the queue, this flush closes the projection without a request and
    // without another revocation.
    await turn.flush(true);
    assert.equal(revocations, 1);
    assert.equal(sink.received.length, 2, 'both refused batches were dropped');
    assert.equal(turn.isClosed, true);
  });

  it('persists a desktop-made failure, field for field, and closes', async () => {
    const turn = projection();
    // The projection stamps the failure with the current time, so the test brackets it between two
    // readings and copies it into the expected text. All other fields are fixed, with the given
    // cursor 7 used for the revision and both sequence fields.
    const before = Date.now();
    await turn.fail('Quor runtime exited unexpectedly', 7);
    const after = Date.now();
    assert.equal(sink.received.length, 1);
    const [failure] = sink.delivered;
    assert.ok(failure && failure.ts >= before && failure.ts <= after);
    assert.equal(
      JSON.stringify((JSON.parse(sink.received[0]!.raw) as { events: unknown }).events),
      JSON.stringify([
        {
          v: 3,
          event_id: `desktop:${MESSAGE}:failure`,
          id: `desktop:${MESSAGE}:failure`,
          ts: failure.ts,
          revision: 7,
          stream_seq: 7,
          stream_seq_end: 7,
          type: 'run.failed',
          payload: { reason: 'desktop_runtime_error', message: 'Quor runtime exited unexpectedly' },
        },
      ]),
    );
    assert.equal(turn.isClosed, true);
    turn.accept(event(8));
    await turn.flush();
    assert.equal(sink.received.length, 1, 'a closed projection ignores further events');
  });

  it('persists a desktop-made cancellation after the queued events', async () => {
    const turn = projection();
    turn.accept(event(0));
    await turn.cancel('user_cancelled', 0);
    // Both events have sequence number 0, so their order comes from the queue and not from the
    // number. The cancellation's revision is raised to 1 all the same.
    const cancellation = sink.delivered[1]!;
    assert.deepEqual(cursors(sink.delivered), [0, 0]);
    assert.equal(
      JSON.stringify(cancellation),
      JSON.stringify({
        v: 3,
        event_id: `desktop:${MESSAGE}:cancelled`,
        id: `desktop:${MESSAGE}:cancelled`,
        ts: cancellation.ts,
        revision: 1,
        stream_seq: 0,
        stream_seq_end: 0,
        type: 'run.cancelled',
        payload: { reason: 'user_cancelled' },
      }),
    );
    assert.equal(sink.received.length, 1);
    assert.equal(turn.isClosed, true);
  });

  it('fails a desktop-made failure that cannot be sent, and sends it on a later flush', async () => {
    sink.failNext(3);
    const turn = projection();
    // The call rejects, but the failure event stays queued under the same id and the projection
    // stays open, so the later flush sends it once and closes.
    await assert.rejects(turn.fail('boom', 2), { message: 'Desktop projection failed (503)' });
    assert.equal(turn.isClosed, false);
    await turn.flush(true);
    assert.deepEqual(
      sink.delivered.map((e) => e.event_id),
      [`desktop:${MESSAGE}:failure`],
    );
    assert.equal(turn.isClosed, true);
  });

  it('never sends an empty batch', async () => {
    const turn = projection();
    await turn.flush();
    await turn.flush(true);
    assert.equal(sink.received.length, 0);
    // Closing needs no request of its own when the queue is empty.
    assert.equal(turn.isClosed, true);
  });
});

describe('DesktopTurnProjection when a flush takes an exhausted batch again at once', () => {
  afterEach(() => mock.restoreAll());

  // The moment between the put-back and the next queued send is a few microtasks wide, which no real
  // backend can hit on demand; the binding here fails on cue and queues the terminal event a chosen
  // number of microtasks after its last failure.
  const scenarios: Array<[string, number[]]> = [
    ['two full batches', [2 * MAX_BATCH]],
    ['two small batches and later events', [5, 5, 5]],
  ];
  for (const [scenario, groups] of scenarios)
    for (let microtasks = 0; microtasks < 8; microtasks += 1) {
      // Each scenario runs with delays of 0 to 7 microtasks, so the terminal event falls before,
      // inside and after the narrow moment in question.
      it(`keeps acceptance order with ${scenario} when the retaking flush starts ${microtasks} microtasks after the failure`, async () => {
        mock.method(console, 'error', () => {});
        const delivered: number[] = [];
        let failures = 0;
        const turn: DesktopTurnProjection = new DesktopTurnProjection(
          {
            projectEvents: async (_session, _message, events) => {
              // Only a batch that begins with event 0 fails. A later batch that overtook it would
              // succeed and put its cursors into `delivered` first, which the final comparison
              // would catch.
              if (events[0]!.stream_seq === 0 && failures < MAX_PROJECTION_ATTEMPTS) {
                failures += 1;
                if (failures === MAX_PROJECTION_ATTEMPTS) {
                  // Started just before the last failure is thrown, so the count of microtasks
                  // runs from that moment; each awaited null gives up one turn of the queue.
                  // Accepting run.completed then starts the flush that takes the failed events
                  // again.
                  void (async () => {
                    for (let i = 0; i < microtasks; i += 1) await null;
                    // `last` is declared further down, but the last failure comes only after the
                    // retry pauses, when the synchronous code below has long set it.
                    turn.accept(event(last, 'run.completed'));
                  })();
                }
                throw new Error('backend unavailable');
              }
              delivered.push(...cursors([...events]));
            },
          },
          SESSION,
          MESSAGE,
        );
        let next = 0;
        // Groups of 5, 5 and 5 give cursors 0 to 4, 5 to 9 and 10 to 14, with a flush after the
        // first two groups. The single large group needs no flush, since full batches leave by
        // themselves.
        groups.forEach((size, index) => {
          for (const cursor of range(next, size)) turn.accept(event(cursor));
          next += size;
          // Every group but the last is taken as a batch of its own at once.
          if (index < groups.length - 1) void turn.flush().catch(() => {});
        });
        // The terminal event takes the next free cursor, 15 for three groups of five, so the
        // expected order is 0 to 15 without gaps or repeats.
        const last = next;
        // The timers are real in this suite, so the loop waits through the actual retry pauses.
        while (failures < MAX_PROJECTION_ATTEMPTS) await settle(10);
        await settle(10);
        await turn.flush(true);
        assert.deepEqual(delivered, range(0, last + 1));
        assert.equal(turn.isClosed, true);
      });
    }
});
