/*
 * Holds one sample turn twice: as the native events that go in and as the desktop events expected
 * out. Both sides are built from a cursor, which fixes the time, id and sequence numbers, so an
 * expected event can be matched to its source. The list of counts at the end tells how many
 * desktop events each native event releases, which differs from one each because some messages are
 * held back.
 */
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';

export const TYPICAL_SESSION = 'kernel-session-7';
/**
 * Base for the times on both sides: cursor 4 gives T0 + 40 in nativeEvent and in projectedHead, so
 * the two formulas must change together.
 */
const T0 = 1_760_000_000_000;

export function nativeEvent(cursor: number, nativeType: string, data: Record<string, unknown> = {}) {
  return { cursor, nativeType, time: T0 + cursor * 10, data };
}

/** The common head of a desktop event projected from the native event at `cursor`. */
export function projectedHead(cursor: number, sessionId = TYPICAL_SESSION) {
  // Session and cursor alone make the id, for example `quor-local:kernel-session-7:4`, so
  // projecting the same native event again gives the same id. The revision never falls below 1,
  // even for cursor 0, whereas stream_seq keeps the 0.
  const id = `quor-local:${sessionId}:${cursor}`;
  return {
    v: 3 as const,
    event_id: id,
    id,
    ts: T0 + cursor * 10,
    revision: Math.max(1, cursor),
    stream_seq: cursor,
    stream_seq_end: cursor,
  };
}

/**
 * The turn is fixed at 1, so step 1 belongs to item `assistant:1:1`, the same item as the chunks
 * before it. In the typical turn such a message emits nothing on arrival, as its kind depends on
 * what follows. The message at cursor 4 comes out as commentary once the tool call at 5 arrives,
 * and the one at 7 as the final answer once the turn ends at 8. That is why the counts read 0 then
 * 2 at both places.
 */
export const textMessage = (cursor: number, step: number, text: string) =>
  nativeEvent(cursor, 'assistant/message', {
    turn: 1,
    step,
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  });

/** A turn that reads a file before answering. */
export const typicalTurnNativeEvents = [
  nativeEvent(1, 'turn/start', { turn: 1 }),
  nativeEvent(2, 'assistant/chunk', {
    turn: 1,
    step: 1,
    chunk: { type: 'text-delta', text: 'Let me check ' },
  }),
  nativeEvent(3, 'assistant/chunk', { turn: 1, step: 1, chunk: { type: 'text-delta', text: 'the file.' } }),
  textMessage(4, 1, 'Let me check the file.'),
  nativeEvent(5, 'tool/call', { callId: 'call-read', name: 'read_file', arguments: '{"path":"README.md"}' }),
  nativeEvent(6, 'tool/result', {
    callId: 'call-read',
    name: 'read_file',
    message: { content: [{ type: 'text', text: '# Velka' }] },
  }),
  textMessage(7, 2, 'The README is titled Velka.'),
  nativeEvent(8, 'turn/end', { reason: { kind: 'stop' } }),
];

/** What one stream emits for the typical turn, in emission order, field for field. */
export const typicalTurnDesktopEvents: DesktopEvent[] = [
  { ...projectedHead(1), type: 'run.started', payload: { kernel: 'quor', source: 'desktop' } },
  {
    ...projectedHead(2),
    type: 'item.delta',
    item_kind: 'final_answer',
    item_id: 'assistant:1:1',
    payload: { text: 'Let me check ', provisional: true },
  },
  {
    ...projectedHead(3),
    type: 'item.delta',
    item_kind: 'final_answer',
    item_id: 'assistant:1:1',
    payload: { text: 'the file.', provisional: true },
  },
  {
    ...projectedHead(4),
    type: 'item.completed',
    item_kind: 'commentary',
    item_id: 'assistant:1:1',
    payload: {
      text: 'Let me check the file.',
      source: 'model',
      provisional: false,
      retract_provisional: true,
    },
  },
  {
    ...projectedHead(5),
    type: 'item.started',
    item_kind: 'tool',
    item_id: 'call-read',
    payload: {
      callId: 'call-read',
      name: 'read_file',
      display_name: 'read_file',
      args: { path: 'README.md' },
      parent_call_id: '',
      root_call_id: '',
      code_dispatch: false,
      status: 'running',
    },
  },
  {
    ...projectedHead(6),
    type: 'item.completed',
    item_kind: 'tool',
    item_id: 'call-read',
    payload: {
      callId: 'call-read',
      name: 'read_file',
      display_name: 'read_file',
      status: 'succeeded',
      ok: true,
      result_summary: '# Velka',
    },
  },
  {
    ...projectedHead(7),
    type: 'item.completed',
    item_kind: 'final_answer',
    item_id: 'assistant:1:2',
    payload: { text: 'The README is titled Velka.', source: 'model', provisional: false },
  },
  { ...projectedHead(8), type: 'run.completed', payload: { reason: 'stop' } },
];

/** How many desktop events the typical turn's native events emit each, in order. */
export const typicalTurnEmissionCounts = [1, 1, 1, 0, 2, 1, 0, 2];
