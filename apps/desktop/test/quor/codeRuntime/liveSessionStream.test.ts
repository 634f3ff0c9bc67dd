/*
 * Feeds `LiveSessionStream` with listed native events and checks the desktop events that come out:
 * what is shown after a given history, where the source is opened, how a break is bridged and when
 * following ends. The sources are small fakes, and `follow` starts a stream on one of them and
 * collects its output. A fake with nothing left to deliver keeps its `open` pending, so the tests
 * wait a fixed time with `settle` and then look at what has arrived.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LiveSessionStream,
  type LiveStreamSource,
} from '../../../main/quor/codeRuntime/liveSessionStream.js';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';

/**
 * The cursor also serves as the time, so the order in the log and the order in time agree.
 */
const native = (cursor: number, nativeType: string, data: Record<string, unknown> = {}) => ({
  cursor,
  nativeType,
  time: cursor,
  data,
});
/**
 * Uses the cursor as the step too, so messages at different cursors belong to different steps.
 */
const textMessage = (cursor: number, text: string) =>
  native(cursor, 'assistant/message', {
    turn: 1,
    step: cursor,
    message: { content: [{ type: 'text', text }] },
  });

/**
 * A runtime's stream played from a list: each `open` delivers the events after the cursor it is asked
 * for (the ones of `rounds[n]` for the n-th opening), then ends as a broken connection would.
 */
function scriptedSource(rounds: unknown[][]): LiveStreamSource & { opened: number[] } {
  const opened: number[] = [];
  return {
    opened,
    async open(_id, after, listener) {
      // Read before the push below, while `opened.length` is still the index of this opening. An
      // opening beyond the list gets no events.
      const round = rounds[opened.length] ?? [];
      opened.push(after);
      for (const event of round) listener(event);
      // Here the count includes this opening. With two rounds the first call sees 1 of 2 and
      // throws, the second sees 2 of 2 and stays open; without that, the stream would go on
      // reconnecting.
      if (opened.length >= rounds.length) await new Promise(() => undefined);
      throw new Error('connection reset');
    },
    reopen: async () => undefined,
    isFinal: () => false,
  };
}

/**
 * The returned array keeps filling while the stream runs, so callers wait first, then stop, then
 * compare.
 */
function follow(source: LiveStreamSource, after: number) {
  const events: DesktopEvent[] = [];
  const stop = new LiveSessionStream(source, 's1', after, (e) => events.push(e), undefined, [1]).start();
  return { events, stop };
}

/**
 * A fixed 30 ms on the real clock, because several checks are about events that must not come, and
 * no signal announces those.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the live view of a session', () => {
  it('shows only what comes after the history, yet releases an answer held back before it', async () => {
    const source = scriptedSource([
      [
        native(0, 'turn/start'),
        textMessage(1, 'a note'),
        native(2, 'approval/asked', { id: 'ap', toolName: 'bash' }),
        native(3, 'tool/call', { callId: 'c1', name: 'bash', arguments: '{}' }),
      ],
    ]);
    // The history holds everything the persistence stream had emitted up to cursor 2: the run start and
    // the approval, not the held note.
    const { events, stop } = follow(source, 2);
    await settle();
    stop();
    // The run start at 0 and the approval at 2 lie within the history and are left out. The note
    // at 1 was still held back then and goes out when the tool call at 3 arrives, under its own
    // sequence number 1. Filtering simply by `stream_seq > 2` would lose it.
    assert.deepEqual(
      events.map((e) => [e.type, e.item_kind, e.stream_seq]),
      [
        ['item.completed', 'commentary', 1],
        ['item.started', 'tool', 3],
      ],
    );
  });

  it("opens after a turn's end below the history and shows what opening at the start would", async () => {
    const log = [
      native(0, 'turn/start'),
      native(1, 'assistant/chunk', { chunk: { type: 'text-delta', text: 'old' } }),
      native(2, 'turn/end', { reason: 'stop' }),
      native(3, 'turn/start'),
      textMessage(4, 'a note'),
      native(5, 'approval/asked', { id: 'ap', toolName: 'bash' }),
      native(6, 'tool/call', { callId: 'c1', name: 'bash', arguments: '{}' }),
    ];
    const shown: string[][] = [];
    // A start above the page's history is no turn end the page has passed: the log is read from its start.
    for (const [from, opensAt] of [
      [-1, -1],
      [2, 2],
      [6, -1],
    ]) {
      const opened: number[] = [];
      const source: LiveStreamSource = {
        async open(_id, after, listener) {
          opened.push(after);
          // Honours the requested cursor, unlike `scriptedSource`: opened after 2, it delivers
          // cursors 3 to 6 and leaves out the first turn.
          for (const event of log) if (event.cursor > after) listener(event);
          await new Promise(() => undefined);
        },
        reopen: async () => undefined,
        isFinal: () => false,
      };
      const events: DesktopEvent[] = [];
      // The history stays at cursor 5 in all three runs; only the place to start reading changes.
      const stop = new LiveSessionStream(source, 's1', 5, (e) => events.push(e), undefined, [1]).start(from);
      await settle();
      stop();
      assert.deepEqual(opened, [opensAt], `from ${from}`);
      shown.push(events.map((e) => `${e.type}:${e.item_kind}:${e.stream_seq}`));
    }
    // The note at 4 is below the history cursor 5 but was still held back there, so the tool call
    // at 6 releases it. The text of the first turn appears in none of the runs.
    assert.deepEqual(shown[0], ['item.completed:commentary:4', 'item.started:tool:6']);
    assert.deepEqual(shown.slice(1), [shown[0], shown[0]]);
  });

  it('takes a broken stream up after the last event, showing none twice, and ends the cut-off run once', async () => {
    const source = scriptedSource([
      [native(0, 'turn/start'), native(1, 'assistant/chunk', { chunk: { type: 'text-delta', text: 'hi' } })],
      // A runtime that sends an event again after the reconnect, then closes the cut-off turn itself.
      [
        native(1, 'assistant/chunk', { chunk: { type: 'text-delta', text: 'hi' } }),
        native(2, 'agent/status', { status: 'idle' }),
        native(3, 'turn/end', { reason: { kind: 'aborted' } }),
        native(4, 'turn/start'),
        native(5, 'turn/end', { reason: 'stop' }),
      ],
    ]);
    const { events, stop } = follow(source, -1);
    await settle();
    stop();
    // The second opening asks for what follows cursor 1, the last event delivered before the
    // break.
    assert.deepEqual(source.opened, [-1, 1]);
    // The break closes the open run with `run.failed` at sequence 1, the last one seen. The
    // repeated event 1 and the turn end at 3 then yield nothing, since the first was already shown
    // and the second would end the same run twice. The turn at 4 and 5 runs as usual.
    assert.deepEqual(
      events.map((e) => `${e.type}:${e.stream_seq}`),
      ['run.started:0', 'item.delta:1', 'run.failed:1', 'item.updated:2', 'run.started:4', 'run.completed:5'],
    );
    const interrupted = events[2]!;
    // This ending has no native event behind it, so its id is made from the session id and the
    // last cursor seen.
    assert.equal(interrupted.event_id, 'desktop:s1:interrupted:1');
    assert.deepEqual(interrupted.payload, {
      reason: 'desktop_runtime_error',
      message: 'Quor Runtime stopped before the turn ended',
    });
  });

  it('ends when the session can never be followed again, telling the caller', async () => {
    let closed: unknown;
    const source: LiveStreamSource = {
      open: async () => {
        throw new Error('gone');
      },
      reopen: async () => {
        throw new Error('Code Session is not attached to this desktop Runtime');
      },
      // The error `gone` from `open` is not final by this test; only the one thrown by `reopen`
      // contains `not attached` and ends the following.
      isFinal: (error) => error instanceof Error && error.message.includes('not attached'),
    };
    new LiveSessionStream(
      source,
      's1',
      -1,
      () => undefined,
      (error) => (closed = error),
      [1],
    ).start();
    await settle();
    // If the callback never ran, `String(undefined)` gives `undefined`, which does not match, so
    // silence fails too.
    assert.match(String(closed), /not attached/);
  });
});
