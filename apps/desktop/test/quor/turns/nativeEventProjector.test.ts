/*
 * Checks projectNativeEvent, which turns one native session event into one desktop event, or into
 * undefined when there is nothing to show. Tables pair a native event with the exact event
 * expected, and small builders supply the fields that depend on the cursor alone. The later tests
 * pass one projection memory through several calls in order, because streamed text and hidden
 * skill calls carry over from one event to the next. The last group feeds in events with wrong
 * shapes and requires that none of them throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import {
  MAX_FAILURE_CODE,
  MAX_FAILURE_MESSAGE,
  MAX_RESULT_TEXT,
  createProjectionMemory,
  projectNativeEvent,
} from '../../../main/quor/turns/nativeEventProjector.js';

const SESSION = 'sess-1';
/**
 * Fixed base for event times. The builders add the cursor to it on both sides, so a match shows
 * that ts comes from the event and not from the clock.
 */
const TIME = 1_760_000_000_000;

/**
 * Leaving data out, or passing undefined, gives an empty record, while null stays null. The
 * malformed-data test relies on that difference.
 */
function native(cursor: number, nativeType: string, data: unknown = {}) {
  return { cursor, nativeType, time: TIME + cursor, data };
}

/**
 * Builds the expected event for things that concern the whole run. The order of the keys matters
 * here, since assertSameEvent also compares the serialized text.
 */
function runEvent(
  cursor: number,
  type: DesktopEvent['type'],
  payload: Record<string, unknown>,
): DesktopEvent {
  // The same string fills event_id and id, for example quor-local:sess-1:5 for cursor 5. Revision
  // has a floor of 1, so cursor 0 gives revision 1 while stream_seq stays 0.
  const id = `quor-local:${SESSION}:${cursor}`;
  return {
    v: 3,
    event_id: id,
    id,
    ts: TIME + cursor,
    revision: Math.max(1, cursor),
    stream_seq: cursor,
    stream_seq_end: cursor,
    type,
    payload,
  };
}

function itemEvent(
  cursor: number,
  type: DesktopEvent['type'],
  kind: NonNullable<DesktopEvent['item_kind']>,
  itemId: string,
  payload: Record<string, unknown>,
): DesktopEvent {
  // The payload is taken out and added again last, so that item_kind and item_id come before it.
  // Spreading the whole run event and overriding payload would leave payload in its earlier
  // position, and the key order check would fail.
  const { payload: _unused, ...head } = runEvent(cursor, type, {});
  return { ...head, item_kind: kind, item_id: itemId, payload };
}

/**
 * The default memory is created anew on each call that omits it, so such calls share no state. A
 * test that depends on earlier events has to pass its own memory. The event is typed unknown so
 * that malformed values can go in without casts.
 */
function project(event: unknown, memory = createProjectionMemory(), sessionId = SESSION) {
  return projectNativeEvent(sessionId, event, memory);
}

/** Deep equality plus the same key order at every level, since the backend and the page keep it. */
function assertSameEvent(actual: unknown, expected: unknown): void {
  // Strict deep equality ignores key order but notices a key whose value is undefined. The JSON
  // comparison below notices order but drops such keys, so both are needed. When both sides are
  // undefined, both checks pass, which is how a case expects no event.
  assert.deepEqual(actual, expected);
  assert.equal(JSON.stringify(actual), JSON.stringify(expected));
}

/**
 * The artifact expected for /work/project/out/report.pdf presented at cursor 9. The 9 in both ids
 * is that cursor, the filename is the last part of the path, and the title is the description with
 * its outer spaces trimmed. The directory itself does not appear in the result.
 */
const presentedArtifact = {
  id: `local:${SESSION}:9:0`,
  local_session_id: SESSION,
  local_artifact_id: '9:0',
  filename: 'report.pdf',
  title: 'Quarterly report',
  lifecycle: 'final',
  visibility: 'user',
};

/**
 * Each row holds a test name, the native event and the desktop event it must become, with
 * undefined for events that produce nothing. The order of fields inside each expected payload is
 * part of the check, so a new field has to be placed where the projector writes it. Rows that
 * differ in one missing or blank field pin down the defaults, such as the cursor standing in for a
 * missing call id or approval id.
 */
const mappingCases: Array<[string, unknown, DesktopEvent | undefined]> = [
  ['turn start', native(1, 'turn/start'), runEvent(1, 'run.started', { kernel: 'quor', source: 'desktop' })],
  [
    'cursor 0 keeps revision 1',
    native(0, 'turn/start'),
    runEvent(0, 'run.started', { kernel: 'quor', source: 'desktop' }),
  ],
  [
    'text delta',
    native(2, 'assistant/chunk', { turn: 1, step: 2, chunk: { type: 'text-delta', text: 'Hi ' } }),
    itemEvent(2, 'item.delta', 'final_answer', 'assistant:1:2', { text: 'Hi ', provisional: true }),
  ],
  [
    'delta with empty text',
    native(2, 'assistant/chunk', { chunk: { type: 'text-delta', text: '' } }),
    undefined,
  ],
  [
    'reasoning chunk',
    native(2, 'assistant/chunk', { chunk: { type: 'reasoning-delta', text: 'hmm' } }),
    undefined,
  ],
  ['chunk without chunk', native(2, 'assistant/chunk', { turn: 1, step: 1 }), undefined],
  [
    'assistant message with text content',
    native(3, 'assistant/message', { turn: 1, step: 1, message: { content: 'Done.' } }),
    itemEvent(3, 'item.completed', 'final_answer', 'assistant:1:1', {
      text: 'Done.',
      source: 'model',
      provisional: false,
    }),
  ],
  [
    'assistant message with text blocks, joined without separator',
    native(3, 'assistant/message', {
      turn: 1,
      step: 1,
      message: {
        content: [{ type: 'text', text: 'Part one. ' }, { type: 'image' }, { type: 'text', text: 'Two.' }],
      },
    }),
    itemEvent(3, 'item.completed', 'final_answer', 'assistant:1:1', {
      text: 'Part one. Two.',
      source: 'model',
      provisional: false,
    }),
  ],
  [
    'assistant message with a tool call is commentary',
    native(3, 'assistant/message', {
      turn: 1,
      step: 1,
      message: {
        content: [
          { type: 'text', text: 'Looking.' },
          { type: 'tool-call', toolCallId: 'c1' },
        ],
      },
    }),
    itemEvent(3, 'item.completed', 'commentary', 'assistant:1:1', {
      text: 'Looking.',
      source: 'model',
      provisional: false,
      retract_provisional: true,
    }),
  ],
  ['assistant message without text', native(3, 'assistant/message', { message: { content: [] } }), undefined],
  [
    'skill selection',
    native(4, 'skill/selected', {
      sourceId: ' sk-1 ',
      displayName: ' Reviewer ',
      sourceScope: 'personal',
      selectionMode: 'automatic',
    }),
    itemEvent(4, 'item.completed', 'activity', 'selected-skill:sk-1', {
      category: 'skill',
      skill_name: 'Reviewer',
      source_scope: 'personal',
      selection_mode: 'automatic',
    }),
  ],
  [
    'skill selection in snake case, mode defaults to manual',
    native(4, 'skill/selected', { source_id: 'sk-2', display_name: 'Writer', source_scope: 'organization' }),
    itemEvent(4, 'item.completed', 'activity', 'selected-skill:sk-2', {
      category: 'skill',
      skill_name: 'Writer',
      source_scope: 'organization',
      selection_mode: 'manual',
    }),
  ],
  [
    'skill selection with an unknown scope',
    native(4, 'skill/selected', { sourceId: 'sk', displayName: 'X', sourceScope: 'team' }),
    undefined,
  ],
  [
    'skill selection with an empty name',
    native(4, 'skill/selected', { sourceId: 'sk', displayName: '  ', sourceScope: 'personal' }),
    undefined,
  ],
  [
    'skill selection without a source id',
    native(4, 'skill/selected', { displayName: 'X', sourceScope: 'personal' }),
    undefined,
  ],
  [
    'skill selection with an unknown mode',
    native(4, 'skill/selected', {
      sourceId: 'sk',
      displayName: 'X',
      sourceScope: 'personal',
      selectionMode: 'auto',
    }),
    undefined,
  ],
  [
    'presented files',
    native(9, 'deliverables/presented', {
      files: [{ path: '/work/project/out/report.pdf', description: '  Quarterly report ' }],
    }),
    itemEvent(9, 'item.completed', 'tool', 'presented:9', {
      name: 'present',
      display_name: 'present',
      status: 'succeeded',
      ok: true,
      artifacts: [presentedArtifact],
    }),
  ],
  [
    'presented files without a usable entry',
    native(9, 'deliverables/presented', { files: [{ path: '' }, 3] }),
    undefined,
  ],
  [
    'tool call',
    native(5, 'tool/call', {
      callId: 'call-1',
      name: 'shell',
      arguments: '{"command":"ls"}',
      parentCallId: 'p',
      rootCallId: 'r',
    }),
    itemEvent(5, 'item.started', 'tool', 'call-1', {
      callId: 'call-1',
      name: 'shell',
      display_name: 'shell',
      args: { command: 'ls' },
      parent_call_id: 'p',
      root_call_id: 'r',
      code_dispatch: false,
      status: 'running',
    }),
  ],
  [
    'tool call with defaults and arguments that are not JSON',
    native(5, 'tool/call', { arguments: '{not json' }),
    itemEvent(5, 'item.started', 'tool', '5', {
      callId: '5',
      name: 'tool',
      display_name: 'tool',
      args: {},
      parent_call_id: '',
      root_call_id: '',
      code_dispatch: false,
      status: 'running',
    }),
  ],
  ['tool call of the skill tool', native(5, 'tool/call', { callId: 'k', name: 'skill' }), undefined],
  [
    'tool result',
    native(6, 'tool/result', {
      callId: 'call-1',
      name: 'shell',
      arguments: { command: 'ls' },
      message: {
        content: [
          { type: 'text', text: 'a.txt' },
          { type: 'text', text: 'b.txt' },
        ],
      },
    }),
    itemEvent(6, 'item.completed', 'tool', 'call-1', {
      callId: 'call-1',
      name: 'shell',
      display_name: 'shell',
      args: { command: 'ls' },
      status: 'succeeded',
      ok: true,
      result_summary: 'a.txt\nb.txt',
    }),
  ],
  [
    'tool result keyed by the message source, without name or args',
    native(6, 'tool/result', {
      name: '   ',
      arguments: 'not json',
      message: { source: { callId: 'src-1' }, content: [{ type: 'text', text: 'ok' }] },
    }),
    itemEvent(6, 'item.completed', 'tool', 'src-1', {
      callId: 'src-1',
      status: 'succeeded',
      ok: true,
      result_summary: 'ok',
    }),
  ],
  [
    'tool result without any call id',
    native(6, 'tool/result', {}),
    itemEvent(6, 'item.completed', 'tool', '6', {
      callId: '6',
      status: 'succeeded',
      ok: true,
      result_summary: '',
    }),
  ],
  [
    'failed tool result',
    native(6, 'tool/result', {
      callId: 'c',
      isError: true,
      message: { content: [{ type: 'text', text: 'permission denied' }] },
    }),
    itemEvent(6, 'item.failed', 'tool', 'c', {
      callId: 'c',
      status: 'failed',
      ok: false,
      error: 'permission denied',
    }),
  ],
  [
    'tool result with documents',
    native(6, 'tool/result', {
      callId: 'c',
      message: {
        content: [{ type: 'text', text: '{"documents":[{"object_path":"docs/a.md","filename":"a.md"}]}' }],
      },
    }),
    itemEvent(6, 'item.completed', 'tool', 'c', {
      callId: 'c',
      status: 'succeeded',
      ok: true,
      result_summary: '{"documents":[{"object_path":"docs/a.md","filename":"a.md"}]}',
      artifacts: [{ object_path: 'docs/a.md', filename: 'a.md' }],
    }),
  ],
  [
    'tool result with every optional field, in order',
    native(6, 'tool/result', {
      callId: 'c',
      name: 'fetch',
      arguments: '{"url":"https://x"}',
      parentCallId: 'p',
      rootCallId: 'r',
      message: { content: [{ type: 'text', text: '{"artifact":{"url":"https://x/a.csv"}}' }] },
    }),
    itemEvent(6, 'item.completed', 'tool', 'c', {
      callId: 'c',
      name: 'fetch',
      display_name: 'fetch',
      args: { url: 'https://x' },
      parent_call_id: 'p',
      root_call_id: 'r',
      status: 'succeeded',
      ok: true,
      result_summary: '{"artifact":{"url":"https://x/a.csv"}}',
      artifacts: [{ url: 'https://x/a.csv' }],
    }),
  ],
  [
    'approval asked',
    native(7, 'approval/asked', { id: 'ap-1', toolName: 'shell', callId: 'c', reason: 'writes outside' }),
    itemEvent(7, 'item.started', 'approval', 'ap-1', {
      source: 'quor-local',
      approval_id: 'ap-1',
      action_id: 'ap-1',
      tool_name: 'shell',
      display_name: 'shell',
      call_id: 'c',
      reason: 'writes outside',
      status: 'pending',
    }),
  ],
  [
    'approval asked with defaults',
    native(7, 'approval/asked', {}),
    itemEvent(7, 'item.started', 'approval', '7', {
      source: 'quor-local',
      approval_id: '7',
      action_id: '7',
      tool_name: 'tool',
      display_name: 'tool',
      call_id: '',
      reason: '',
      status: 'pending',
    }),
  ],
  [
    'approval decided',
    native(8, 'approval/decided', { id: 'ap-1', outcome: 'allowed-once' }),
    itemEvent(8, 'item.completed', 'approval', 'ap-1', {
      source: 'quor-local',
      approval_id: 'ap-1',
      action_id: 'ap-1',
      outcome: 'allowed-once',
      status: 'decided',
    }),
  ],
  [
    'approval decided without outcome',
    native(8, 'approval/decided', {}),
    itemEvent(8, 'item.completed', 'approval', '8', {
      source: 'quor-local',
      approval_id: '8',
      action_id: '8',
      outcome: 'unavailable',
      status: 'decided',
    }),
  ],
  [
    'agent status',
    native(9, 'agent/status', { status: 'thinking' }),
    itemEvent(9, 'item.updated', 'activity', 'agent-status', { status: 'thinking' }),
  ],
  [
    'agent status without status',
    native(9, 'agent/status'),
    itemEvent(9, 'item.updated', 'activity', 'agent-status', { status: '' }),
  ],
  ['an unknown kind', native(9, 'session/compacted', { x: 1 }), undefined],
];

// Calls and results treat gaps differently. A tool call whose arguments are not JSON still carries
// args as an empty record and the name "tool", while a plain tool result leaves out name, args and
// parent ids that it lacks. Text blocks also join differently: "Part one. " and "Two." of an
// assistant message run together, while "a.txt" and "b.txt" of a tool result are joined by a line
// break.
describe('projectNativeEvent mapping', () => {
  for (const [name, event, expected] of mappingCases) {
    // No memory is passed, so each row starts empty and the order of the rows has no effect.
    it(name, () => assertSameEvent(project(event), expected));
  }
});

/**
 * Each row holds a name, the raw reason, the event type and the payload. The reason may be a plain
 * value or a record with a kind, and a missing kind counts as stop. The words cancelled, aborted
 * and user end the run as cancelled, error ends it as failed, and the other reasons here complete
 * it. In the last row each emoji takes two UTF-16 code units, so 1,500 of them make 3,000 units,
 * and the cut to 2,000 leaves 1,000 whole emoji.
 */
const turnEndCases: Array<[string, unknown, DesktopEvent['type'], Record<string, unknown>]> = [
  ['no reason', undefined, 'run.completed', { reason: 'stop' }],
  ['reason kind stop', { kind: 'stop' }, 'run.completed', { reason: 'stop' }],
  ['a record without kind', { detail: 'x' }, 'run.completed', { reason: 'stop' }],
  ['a plain reason', 'max_tokens', 'run.completed', { reason: 'max_tokens' }],
  ['a numeric reason', 7, 'run.completed', { reason: '7' }],
  ['cancelled', 'cancelled', 'run.cancelled', { reason: 'cancelled' }],
  ['aborted', { kind: 'aborted' }, 'run.cancelled', { reason: 'aborted' }],
  ['user', 'user', 'run.cancelled', { reason: 'user' }],
  ['a plain error', 'error', 'run.failed', { reason: 'error' }],
  [
    'an error record, trimmed',
    { kind: 'error', error: { message: '  model gateway refused  ', code: ' E_GATEWAY ' } },
    'run.failed',
    { reason: 'error', message: 'model gateway refused', code: 'E_GATEWAY' },
  ],
  [
    'a failure record when error is not a record',
    { kind: 'error', error: 'text', failure: { message: 'disk full' } },
    'run.failed',
    { reason: 'error', message: 'disk full' },
  ],
  [
    'details that are not text or are blank',
    { kind: 'error', error: { message: 42, code: '   ' } },
    'run.failed',
    { reason: 'error' },
  ],
  [
    'a message cut to 2,000 and a code to 100 code units',
    { kind: 'error', error: { message: '😀'.repeat(1500), code: 'c'.repeat(150) } },
    'run.failed',
    { reason: 'error', message: '😀'.repeat(MAX_FAILURE_MESSAGE / 2), code: 'c'.repeat(MAX_FAILURE_CODE) },
  ],
];

describe('projectNativeEvent turn end', () => {
  for (const [name, reason, type, payload] of turnEndCases) {
    it(name, () => {
      // With no reason the key is left out entirely, so this row tests a missing field and not a
      // field set to undefined.
      const data = reason === undefined ? {} : { reason };
      assertSameEvent(project(native(12, 'turn/end', data)), runEvent(12, type, payload));
    });
  }
});

describe('assistant message id', () => {
  // Rows run from the strongest source of the id to the weakest. Turn and step together win even
  // when a message id is present. Without a step the message id is used, then the id inside the
  // message, and last a name built from turn and step with 0 for what is missing, so turn 4 alone
  // gives assistant:4:0.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['turn and step', { turn: 2, step: 3, messageId: 'm' }, 'assistant:2:3'],
    ['turn and step as text', { turn: 't', step: 's' }, 'assistant:t:s'],
    ['the message id without a step', { turn: 2, messageId: 'm-1' }, 'm-1'],
    ['the id of the message', { message: { id: 'm-2' } }, 'm-2'],
    ['turn only', { turn: 4 }, 'assistant:4:0'],
    ['nothing', {}, 'assistant:0:0'],
  ];
  for (const [name, data, expected] of cases) {
    it(name, () => {
      // A delta with non-empty text is used because an empty one would produce no event and so no
      // id to look at. The chunk comes after the spread, so a row cannot replace it.
      const event = project(
        native(2, 'assistant/chunk', { ...data, chunk: { type: 'text-delta', text: 'x' } }),
      );
      assert.equal(event?.item_id, expected);
    });
  }
});

// These events use subCallId as the call id and carry code_dispatch: true, unlike plain tool
// calls, which carry false, and plain results, which have no such key.
describe('code-dispatch events', () => {
  it('become tool events marked as code dispatch', () => {
    const memory = createProjectionMemory();
    const start = project(
      native(10, 'tool/code-dispatch-start', {
        subCallId: 'sub-1',
        parentCallId: 'root-call',
        rootCallId: 'root-call',
        name: 'shell',
        arguments: '{"command":"npm test","description":"Run the tests"}',
      }),
      memory,
    );
    assertSameEvent(
      start,
      itemEvent(10, 'item.started', 'tool', 'sub-1', {
        callId: 'sub-1',
        name: 'shell',
        display_name: 'shell',
        args: { command: 'npm test', description: 'Run the tests' },
        parent_call_id: 'root-call',
        root_call_id: 'root-call',
        code_dispatch: true,
        status: 'running',
      }),
    );
    // The text is JSON but has neither documents nor an artifact, so the result below must have no
    // artifacts key.
    const resultText = '{"exitCode":0,"stdout":"ok"}';
    // The result text has to come from the top-level content. The message holds different text so
    // that reading the wrong place, as a plain tool result does, would show up in result_summary.
    const done = project(
      native(11, 'tool/code-dispatch', {
        subCallId: 'sub-1',
        parentCallId: 'root-call',
        rootCallId: 'root-call',
        name: 'shell',
        arguments: '{"command":"npm test","description":"Run the tests"}',
        content: [{ type: 'text', text: resultText }],
        message: { content: [{ type: 'text', text: 'ignored for code dispatch' }] },
      }),
      memory,
    );
    assertSameEvent(
      done,
      itemEvent(11, 'item.completed', 'tool', 'sub-1', {
        callId: 'sub-1',
        name: 'shell',
        display_name: 'shell',
        args: { command: 'npm test', description: 'Run the tests' },
        parent_call_id: 'root-call',
        root_call_id: 'root-call',
        code_dispatch: true,
        status: 'succeeded',
        ok: true,
        result_summary: resultText,
      }),
    );
  });

  it('fill in defaults and read the error flag', () => {
    // Arguments that are a number and not JSON text or a record fall back to an empty args record.
    assertSameEvent(
      project(native(10, 'tool/code-dispatch-start', { arguments: 5 })),
      itemEvent(10, 'item.started', 'tool', '10', {
        callId: '10',
        name: 'tool',
        display_name: 'tool',
        args: {},
        parent_call_id: '',
        root_call_id: '',
        code_dispatch: true,
        status: 'running',
      }),
    );
    // The error flag is read by truthiness, so 1 counts as a failure and the text moves from
    // result_summary to error. Unlike a plain result, a missing name becomes "tool" here, while
    // missing args and parent ids are still left out.
    assertSameEvent(
      project(
        native(11, 'tool/code-dispatch', {
          subCallId: 's',
          isError: 1,
          content: [{ type: 'text', text: 'x' }],
        }),
      ),
      itemEvent(11, 'item.failed', 'tool', 's', {
        callId: 's',
        name: 'tool',
        display_name: 'tool',
        code_dispatch: true,
        status: 'failed',
        ok: false,
        error: 'x',
      }),
    );
  });
});

// The limit counts code units, not visible characters. In the emoji case the text is twice
// MAX_RESULT_TEXT units long, so half of the emoji are kept and the reported cut is
// MAX_RESULT_TEXT units.
describe('result text limit', () => {
  // The name, the result text, the text kept, and how many characters the page is told were cut.
  const cases: Array<[string, string, string, number | undefined]> = [
    ['exactly at the limit', 'a'.repeat(MAX_RESULT_TEXT), 'a'.repeat(MAX_RESULT_TEXT), undefined],
    ['above the limit', 'b'.repeat(MAX_RESULT_TEXT + 10), 'b'.repeat(MAX_RESULT_TEXT), 10],
    [
      'counted in UTF-16 code units',
      '😀'.repeat(MAX_RESULT_TEXT),
      '😀'.repeat(MAX_RESULT_TEXT / 2),
      MAX_RESULT_TEXT,
    ],
  ];
  for (const [name, text, expected, cut] of cases) {
    it(name, () => {
      // The same text goes through as a success and as a failure, because the two land in
      // different payload fields and both must obey the limit.
      for (const isError of [false, true]) {
        const event = project(
          native(6, 'tool/result', { callId: 'c', isError, message: { content: [{ type: 'text', text }] } }),
        );
        assert.equal(event?.payload[isError ? 'error' : 'result_summary'], expected);
        // Text that fits must report no cut at all, so the value expected at exactly the limit is
        // undefined and not 0.
        assert.equal(event?.payload.cut_chars, cut);
      }
    });
  }
});

describe('projection memory', () => {
  // A message that holds nothing but a tool call has no text of its own. The text gathered from
  // the deltas of the same item must fill it, or what the user saw streaming would be lost.
  it('names a completion after its streamed deltas and uses their text for a tool-call-only message', () => {
    const memory = createProjectionMemory();
    const delta = project(
      native(2, 'assistant/chunk', {
        turn: 2,
        step: 3,
        messageId: 'a',
        chunk: { type: 'text-delta', text: '先看一下 ' },
      }),
      memory,
    );
    // The returned event is ignored. This call matters for what it adds to the memory, so that the
    // completion has two pieces to join in order.
    project(
      native(3, 'assistant/chunk', {
        turn: 2,
        step: 3,
        messageId: 'a',
        chunk: { type: 'text-delta', text: 'the tests.' },
      }),
      memory,
    );
    // The message id differs from the one on the deltas on purpose. Turn and step match, so the
    // completion still has to land on assistant:2:3 and find the streamed text stored there.
    const done = project(
      native(4, 'assistant/message', {
        turn: 2,
        step: 3,
        messageId: 'other-id',
        message: { id: 'other-id', content: [{ type: 'tool-call', toolCallId: 'c1' }] },
      }),
      memory,
    );
    assert.equal(delta?.item_id, 'assistant:2:3');
    assert.deepEqual(delta?.payload, { text: '先看一下 ', provisional: true });
    assertSameEvent(
      done,
      itemEvent(4, 'item.completed', 'commentary', 'assistant:2:3', {
        text: '先看一下 the tests.',
        source: 'model',
        provisional: false,
        retract_provisional: true,
      }),
    );
    // The completion uses up the stored text. The next check shows why that matters: a later
    // message without text for the same turn and step must yield nothing, not repeat the old text.
    assert.equal(memory.streamedText.size, 0);
    assert.equal(
      project(native(5, 'assistant/message', { turn: 2, step: 3, message: {} }), memory),
      undefined,
    );
  });

  it('passes delta text in any language through unchanged', () => {
    // The mix includes multi-byte letters, a surrogate pair and a combining accent after the
    // emoji, so cutting inside a character or dropping the accent would change the result.
    const text = 'Grüße, 世界! mixed 中文 and English 🚀\u0301';
    const event = project(native(2, 'assistant/chunk', { chunk: { type: 'text-delta', text } }));
    assert.equal(event?.payload.text, text);
    assert.ok(Buffer.from(String(event?.payload.text)).equals(Buffer.from(text)));
  });

  it('hides a skill call and its result, and forgets the call once its result arrived', () => {
    const memory = createProjectionMemory();
    assert.equal(project(native(5, 'tool/call', { callId: 'k1', name: 'skill' }), memory), undefined);
    // The key joins session and call id, so equal call ids in different sessions stay apart.
    assert.deepEqual([...memory.hiddenSkillCalls], [`${SESSION}:k1`]);
    assert.equal(project(native(6, 'tool/result', { callId: 'k1', name: 'skill' }), memory), undefined);
    assert.equal(memory.hiddenSkillCalls.size, 0);
    // This result has no name, so nothing in the event marks it as a skill result. It is shown
    // because the earlier result already removed the remembered call.
    assert.equal(project(native(7, 'tool/result', { callId: 'k1' }), memory)?.type, 'item.completed');
  });

  it('clears only the ending session on turn end', () => {
    const memory = createProjectionMemory();
    // The id "ab" starts with "a", so clearing by the bare session id as a prefix would wrongly
    // wipe it too. All three sessions use the same item id and call id, so the session part is
    // what tells their entries apart.
    for (const sessionId of ['a', 'ab', 'b']) {
      project(native(1, 'assistant/chunk', { chunk: { type: 'text-delta', text: 'x' } }), memory, sessionId);
      project(native(2, 'tool/call', { callId: 'k', name: 'skill' }), memory, sessionId);
    }
    project(native(3, 'turn/end', {}), memory, 'a');
    // Maps and sets iterate in insertion order, so the two remaining sessions appear in the order
    // of the loop above.
    assert.deepEqual([...memory.streamedText.keys()], ['ab:assistant:0:0', 'b:assistant:0:0']);
    assert.deepEqual([...memory.hiddenSkillCalls], ['ab:k', 'b:k']);
  });
});

/** A small deterministic generator of awkward values, so every run checks the same inputs. */
function* awkwardValues(seed: number, count: number): Generator<unknown> {
  let state = seed;
  // Yields numbers from 0 up to but not including 1, so the index computed from them stays inside
  // the array. With seed 7 the first state is 1,282,168,116 and the first number about 0.597. Each
  // draw moves the shared state, so adding, removing or reordering calls changes every value after
  // it.
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Besides empty and wrongly typed values, the strings include valid JSON and a broken opening
  // brace, to reach code that parses text arguments or results.
  const leaves: unknown[] = [
    null,
    undefined,
    0,
    -1,
    1.5,
    NaN,
    '',
    ' ',
    'text',
    '{',
    '[]',
    '{"a":1}',
    true,
    false,
    [],
    {},
  ];
  // About half the rolls give a leaf, a quarter an array of 0 to 3 values, and the rest a record.
  // Beyond depth 3 a leaf is forced, so at most four containers nest and the recursion ends. With
  // seed 7 the first roll of about 0.597 gives an array.
  const value = (depth: number): unknown => {
    const roll = next();
    if (depth > 3 || roll < 0.5) return leaves[Math.floor(next() * leaves.length)];
    if (roll < 0.75) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    // These are field names that native events use in the cases above, so the odd values land
    // where the projector looks. Names made up at random would mostly be ignored.
    const keys = [
      'type',
      'text',
      'content',
      'message',
      'source',
      'callId',
      'isError',
      'error',
      'kind',
      'path',
      'files',
    ];
    // Each key is kept with a chance of 0.4, so a record may be empty or hold all eleven. The
    // filter makes all its draws before the values are built.
    return Object.fromEntries(keys.filter(() => next() < 0.4).map((key) => [key, value(depth + 1)]));
  };
  for (let i = 0; i < count; i += 1) yield value(0);
}

describe('malformed native events', () => {
  const kinds = [
    'turn/start',
    'turn/end',
    'assistant/chunk',
    'assistant/message',
    'skill/selected',
    'deliverables/presented',
    'tool/call',
    'tool/result',
    'tool/code-dispatch-start',
    'tool/code-dispatch',
    'approval/asked',
    'approval/decided',
    'agent/status',
  ];
  const dataFields = [
    'reason',
    'chunk',
    'message',
    'content',
    'files',
    'arguments',
    'callId',
    'name',
    'turn',
    'step',
    'sourceId',
    'displayName',
    'sourceScope',
    'id',
    'status',
    'isError',
  ];

  it('yield nothing when the event cannot be placed in the log', () => {
    // An event needs a whole-number cursor and a text nativeType. A cursor given as the text "1"
    // is refused, not converted, since the cursor becomes the event's position and part of its id.
    const unusable: unknown[] = [
      null,
      undefined,
      42,
      'turn/start',
      [],
      {},
      { cursor: '1', nativeType: 'turn/start' },
      { cursor: 1.5, nativeType: 'turn/start' },
      { cursor: Number.NaN, nativeType: 'turn/start' },
      { cursor: 1, nativeType: 7 },
      { cursor: 1 },
    ];
    for (const event of unusable) assert.equal(project(event), undefined, JSON.stringify(event));
  });

  // Arrays count as non-records too. The tool call still yields an event built from defaults, with
  // cursor 1 as its item id, while the assistant message yields nothing because it has no text.
  it('treat data that is not a record as empty', () => {
    for (const data of [null, 'x', 5, [1, 2]]) {
      assert.equal(project(native(1, 'tool/call', data))?.item_id, '1');
      assert.equal(project(native(2, 'assistant/message', data)), undefined);
    }
  });

  it('never fail, whatever the fields hold', () => {
    // One memory serves the whole run, so leftovers from earlier odd events, and the clearing at
    // each turn end, mix with the later ones.
    const memory = createProjectionMemory();
    let cursor = 0;
    // Each round takes two values, one from the loop and one from the explicit next call on the
    // same generator, so 30,000 values make 15,000 events.
    const values = awkwardValues(7, 30_000);
    for (const value of values) {
      const kind = kinds[cursor % kinds.length]!;
      // The kind changes with each event and the field after each full pass over the 13 kinds.
      // Cursors 0 to 12 use reason and 13 to 25 use chunk, so all 208 pairs are met once before
      // they repeat with other values.
      const field = dataFields[Math.floor(cursor / kinds.length) % dataFields.length]!;
      const other = values.next().value;
      // Message, content and chunk are filled in each round, so the kinds that read nested text
      // get odd input whichever field is being varied.
      const event = native(cursor, kind, { [field]: value, message: other, content: other, chunk: value });
      const projected = project(event, memory);
      // Producing nothing is a valid outcome for odd input. An event that does come out must keep
      // its version and cursor, and must serialize, which would throw on a cycle or a BigInt.
      if (projected !== undefined) {
        assert.equal(projected.v, 3);
        assert.equal(projected.stream_seq, cursor);
        assert.doesNotThrow(() => JSON.stringify(projected));
      }
      cursor += 1;
    }
  });
});
