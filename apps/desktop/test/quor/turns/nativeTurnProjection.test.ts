/*
 * Checks the projection that turns a session's native events into the desktop events shown to the
 * user. The central rule is that a text-only assistant message is held back, because only what
 * follows tells whether it was the final answer or mere commentary. A projection therefore carries
 * state from one accept call to the next, and events must be fed in stream order. Each test builds
 * its own projection, feeds it events and compares what each single call emits, so the moment of
 * release is tested as well as the content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { NativeTurnProjection } from '../../../main/quor/turns/nativeTurnProjection.js';
import {
  TYPICAL_SESSION,
  nativeEvent,
  projectedHead,
  textMessage,
  typicalTurnDesktopEvents,
  typicalTurnEmissionCounts,
  typicalTurnNativeEvents,
} from '../support/turnFixtures.js';

const toolCall = (cursor: number) =>
  nativeEvent(cursor, 'tool/call', { callId: `c${cursor}`, name: 'shell' });
const delta = (cursor: number, step: number) =>
  nativeEvent(cursor, 'assistant/chunk', { turn: 1, step, chunk: { type: 'text-delta', text: 'x' } });
const turnEnd = (cursor: number, reason: unknown) => nativeEvent(cursor, 'turn/end', { reason });
/**
 * The tool-call part next to the text settles the kind at once, so such a message is emitted as
 * commentary without being held.
 */
const commentaryMessage = (cursor: number, step: number) =>
  nativeEvent(cursor, 'assistant/message', {
    turn: 1,
    step,
    message: { content: [{ type: 'text', text: 'Running it.' }, { type: 'tool-call' }] },
  });

/** An emitted event in short: type, kind and cursor. */
function brief(event: DesktopEvent): string {
  // Run events have no item_kind, so the filter keeps a gap out of the result: 'run.completed 5'
  // rather than two blanks in a row.
  return [event.type, event.item_kind, event.stream_seq].filter((part) => part !== undefined).join(' ');
}

describe('NativeTurnProjection', () => {
  it('emits the typical turn field for field and in order', () => {
    const projection = new NativeTurnProjection(TYPICAL_SESSION);
    // One array per accepted event is kept, so the counts below show at which event something was
    // emitted, which the flattened list would hide.
    const perEvent = typicalTurnNativeEvents.map((event) => projection.accept(event));
    assert.deepEqual(
      perEvent.map((emitted) => emitted.length),
      typicalTurnEmissionCounts,
    );
    const emitted = perEvent.flat();
    assert.deepEqual(emitted, typicalTurnDesktopEvents);
    // deepEqual ignores the order of keys; comparing the JSON text also fixes the order in which
    // the fields are written.
    assert.equal(JSON.stringify(emitted), JSON.stringify(typicalTurnDesktopEvents));
  });

  // Each row holds the events and, for each event, the list it must emit. In the first row, the
  // message at cursor 4 emits nothing, then the tool call at 5 emits the message as commentary
  // followed by its own start. A released message keeps its own cursor, so stream_seq need not
  // rise in emission order: in the approvals row, 4 comes out after 7.
  const rules: Array<[string, unknown[], string[][]]> = [
    [
      'a text-only message before a tool call becomes commentary',
      [textMessage(4, 1, 'Checking.'), toolCall(5)],
      [[], ['item.completed commentary 4', 'item.started tool 5']],
    ],
    [
      'a text-only message before a normal end is the final answer',
      [textMessage(4, 1, 'Done.'), turnEnd(5, { kind: 'stop' })],
      [[], ['item.completed final_answer 4', 'run.completed 5']],
    ],
    [
      'a text-only message before a failed end becomes commentary',
      [textMessage(4, 1, 'Trying.'), turnEnd(5, { kind: 'error', error: { message: 'boom' } })],
      [[], ['item.completed commentary 4', 'run.failed 5']],
    ],
    [
      'a text-only message before a cancelled end becomes commentary',
      [textMessage(4, 1, 'Trying.'), turnEnd(5, 'cancelled')],
      [[], ['item.completed commentary 4', 'run.cancelled 5']],
    ],
    [
      'a second final answer releases the first as commentary',
      [textMessage(4, 1, 'One.'), textMessage(5, 2, 'Two.'), turnEnd(6, 'stop')],
      [[], ['item.completed commentary 4'], ['item.completed final_answer 5', 'run.completed 6']],
    ],
    [
      'a delta of the next step releases the held message',
      [textMessage(4, 1, 'One.'), delta(5, 2)],
      [[], ['item.completed commentary 4', 'item.delta final_answer 5']],
    ],
    [
      'a commentary message releases the held message first',
      [textMessage(4, 1, 'One.'), commentaryMessage(5, 2)],
      [[], ['item.completed commentary 4', 'item.completed commentary 5']],
    ],
    [
      'approvals and activities pass a held message, which stays held',
      [
        textMessage(4, 1, 'One.'),
        nativeEvent(5, 'approval/asked', { id: 'a1' }),
        nativeEvent(6, 'agent/status', { status: 'waiting' }),
        nativeEvent(7, 'approval/decided', { id: 'a1', outcome: 'allowed-once' }),
        turnEnd(8, 'stop'),
      ],
      [
        [],
        ['item.started approval 5'],
        ['item.updated activity 6'],
        ['item.completed approval 7'],
        ['item.completed final_answer 4', 'run.completed 8'],
      ],
    ],
    [
      'a normal end without a held message',
      [nativeEvent(1, 'turn/start'), turnEnd(2, 'stop')],
      [['run.started 1'], ['run.completed 2']],
    ],
    [
      'nothing is held after a completed run',
      [textMessage(4, 1, 'Done.'), turnEnd(5, 'stop'), toolCall(6)],
      [[], ['item.completed final_answer 4', 'run.completed 5'], ['item.started tool 6']],
    ],
    [
      'events that project to nothing emit nothing',
      [nativeEvent(3, 'unknown/kind'), null, { cursor: 'x' }],
      [[], [], []],
    ],
  ];
  for (const [name, events, expected] of rules) {
    it(name, () => {
      // A held message outlives the call that brought it, so sharing a projection between rows
      // would leak one row's message into the next.
      const projection = new NativeTurnProjection('s');
      assert.deepEqual(
        events.map((event) => projection.accept(event).map(brief)),
        expected,
      );
    });
  }

  // The tool call at cursor 9 triggers the release, yet the released event carries the head of
  // cursor 4. Its payload sets provisional to false and retract_provisional to true, since the
  // text had been taken for a possible answer and now turns out to be commentary.
  it('releases a copy with the held ids and text, marked to retract the provisional text', () => {
    const projection = new NativeTurnProjection(TYPICAL_SESSION);
    projection.accept(textMessage(4, 1, 'Checking.'));
    const [released] = projection.accept(toolCall(9));
    assert.equal(
      JSON.stringify(released),
      JSON.stringify({
        ...projectedHead(4),
        type: 'item.completed',
        item_kind: 'commentary',
        item_id: 'assistant:1:1',
        payload: { text: 'Checking.', source: 'model', provisional: false, retract_provisional: true },
      }),
    );
  });

  // Only the live projection receives the delta for step 1. The empty message at cursor 3 emits
  // nothing at first, but the live projection holds it, as the normal end shows by releasing it as
  // the final answer before the run completes. Feeding both streams into one projection would mix
  // such memories.
  it('keeps separate memories for two streams of one session', () => {
    const live = new NativeTurnProjection('s');
    const persisted = new NativeTurnProjection('s');
    live.accept(delta(2, 1));
    const empty = nativeEvent(3, 'assistant/message', { turn: 1, step: 1, message: { content: [] } });
    assert.deepEqual(persisted.accept(empty), []);
    assert.deepEqual(live.accept(empty), []);
    assert.deepEqual(live.accept(turnEnd(4, 'stop')).map(brief), [
      'item.completed final_answer 3',
      'run.completed 4',
    ]);
  });
});
