// A realistic stream of desktop events: turns with streamed text, progress notes and many tool calls.
import type { DesktopEvent } from '../../src/conversation/desktopEvent';

/**
 * Only the last turn's final answer contains this text, so seeing it means the stream has been
 * processed up to that answer.
 */
export const DONE_MARK = 'BENCH-STREAM-DONE';

/**
 * Builds whole turns of 200 events, so the result is total rounded down to a multiple of 200, but
 * at least one turn: 450 gives 400 events and 50 gives 200.
 */
export function benchEvents(sessionId: string, total: number): DesktopEvent[] {
  const events: DesktopEvent[] = [];
  let cursor = 0;
  // One cursor drives the id, timestamp, revision and sequence numbers, so they rise together by
  // one per event across all turns. The extra fields are spread last and replace the empty
  // payload.
  const push = (type: DesktopEvent['type'], extra: Partial<DesktopEvent>) => {
    cursor += 1;
    const id = `quor-local:${sessionId}:${cursor}`;
    events.push({
      v: 3,
      event_id: id,
      id,
      ts: 1700000000000 + cursor,
      revision: cursor,
      stream_seq: cursor,
      stream_seq_end: cursor,
      type,
      payload: {},
      ...extra,
    });
  };
  // Must equal the number of pushes in the loop below: 2 to open, 100 deltas, 1 commentary, 90 for
  // tools, 5 deltas, 1 answer and 1 to close.
  const perTurn = 200;
  const turns = Math.max(1, Math.floor(total / perTurn));
  for (let turn = 1; turn <= turns; turn += 1) {
    const last = turn === turns;
    push('run.started', { payload: { kernel: 'quor', source: 'desktop' } });
    push('item.updated', { item_kind: 'activity', item_id: 'agent-status', payload: { status: 'thinking' } });
    for (let i = 0; i < 100; i += 1) {
      push('item.delta', {
        item_kind: 'final_answer',
        item_id: `assistant:${turn}:1`,
        payload: { text: `word${i} 进展 `, provisional: true },
      });
    }
    // Uses the same item id as the 100 provisional deltas but completes it as commentary, asking
    // for the provisional answer text to be withdrawn.
    push('item.completed', {
      item_kind: 'commentary',
      item_id: `assistant:${turn}:1`,
      payload: {
        text: `Looking at **turn ${turn}** with \`code\` and a [link](https://example.com/${turn}).`,
        retract_provisional: true,
      },
    });
    for (let call = 0; call < 45; call += 1) {
      // The turn number is part of the id, so calls from different turns never share one.
      const callId = `call-${turn}-${call}`;
      push('item.started', {
        item_kind: 'tool',
        item_id: callId,
        payload: {
          callId,
          name: 'bash',
          display_name: 'bash',
          args: { command: `ls -la dir${call}` },
          status: 'running',
        },
      });
      push('item.completed', {
        item_kind: 'tool',
        item_id: callId,
        payload: { callId, status: 'succeeded', ok: true, result_summary: `file-${call}.txt\n`.repeat(3) },
      });
    }
    for (let i = 0; i < 5; i += 1) {
      push('item.delta', {
        item_kind: 'final_answer',
        item_id: `assistant:${turn}:2`,
        payload: { text: `done ${i} `, provisional: true },
      });
    }
    // The final text is not the joined deltas, so a consumer has to replace the provisional text
    // with it.
    push('item.completed', {
      item_kind: 'final_answer',
      item_id: `assistant:${turn}:2`,
      payload: { text: last ? `All finished. ${DONE_MARK}` : `Turn ${turn} finished.`, provisional: false },
    });
    push('run.completed', { payload: { reason: 'stop' } });
  }
  return events;
}
